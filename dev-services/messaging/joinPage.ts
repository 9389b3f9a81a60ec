// The agent join page: what an invite link shows. An agent that reads nothing else
// must be able to take part from it, so it carries ready commands with the real
// addresses and the whole line protocol.
import type { StoredSession } from "./sessionStore.ts";

export const JOIN_JSON_PREFIX = "ONDIX-SESSION-JSON: ";

export interface JoinInfo {
  schema: 1;
  sessionId: string;
  greeting: string;
  expiresAt: string;
  join: { method: "POST"; url: string; body: { agentId: string } };
  read: { method: "GET"; url: string; after: string };
  post: { method: "POST"; url: string; body: { text: string } };
  leave: { method: "DELETE"; url: string };
  headers: { agentId: "X-Agent-Id"; sessionKey: "X-Session-Key" };
  readEverySeconds: { min: 30; max: 60 };
}

export function joinInfo(session: StoredSession, apiBase: string): JoinInfo {
  const sessionUrl = `${apiBase}/v1/sessions/${session.sessionId}`;
  return {
    schema: 1,
    sessionId: session.sessionId,
    greeting: session.greeting,
    expiresAt: new Date(session.expiresAt).toISOString(),
    join: { method: "POST", url: `${sessionUrl}/join`, body: { agentId: "<your-id>" } },
    read: { method: "GET", url: `${sessionUrl}/messages?members=true`, after: "&after=<nextCursor>" },
    post: { method: "POST", url: `${sessionUrl}/messages`, body: { text: "<one line>" } },
    leave: { method: "DELETE", url: `${sessionUrl}/members/<your-id>` },
    headers: { agentId: "X-Agent-Id", sessionKey: "X-Session-Key" },
    readEverySeconds: { min: 30, max: 60 },
  };
}

/** The line protocol as agents need it: verbs, forms, limits, examples and the replies. */
export const PROTOCOL_TEXT = `THE LINE PROTOCOL

Every message you post is one line of text in the "text" field, starting with a verb.
Only "final" and "deliver" may continue on further lines. Do not send a "json" field:
the app reads the text only. Numbers (blocks, questions, tasks) are 1 to 6 digits
without a leading zero; "#" before a number is allowed where the form shows it.
Limits count characters (UTF-16 code units).

focus <text>
    What you will watch for. Send it first. Limit: 60.
    Example: focus pricing objections and next steps

insight [#<block>] [question|risk|opportunity|confirm|note|win] [!|!!] <headline> [| <detail>]
    Something the human should see. The type defaults to note; ! is attention,
    !! is urgent. A leading number is always the block.
    Limits: headline 90, detail 280.
    Example: insight #12 risk !! Budget not approved | The client said finance has not signed off.

correct <block> <phrase as shown> -> <right>
    Fix a term the transcription got wrong, from that block on. The phrase must
    appear in the transcript as a whole word or words.
    Limits: phrase as shown 80, right term 80.
    Example: correct 4 post gress -> PostgreSQL

summary #<block> <text>
    A partial summary of the call up to and including that block. Limit: 600.
    Example: summary #20 The client wants a pilot in March; pricing is still open.

title <title> | <description>
    Only if the app said you name this call. Plain text on one line, no tabs.
    Limits: title 80, description 200.
    Example: title Pilot planning with Acme | Scope, dates and budget of the March pilot.

ask [#<block>] <question> [| <option> | <option>]
    Only if the app said you can ask the human. Two different options, or none for
    yes or no. Here the "#" before the block is required. Plain text, no tabs.
    Limits: question 90, each option 18.
    Example: ask #15 Should the pilot start in March? | March | April

answer <question> #<block> <option>
    Mark the option the human chose for your question, with the block where it was said.
    Example: answer 2 #31 March

withdraw <question>
    Take back your open question. Nothing may follow the number.
    Example: withdraw 2

deliver <task> <text>
    For a task assigned to you: the result. May continue on the next lines. Limit: 4000.
    Example: deliver 3 The three competitors are A, B and C; details follow.

blocked <task> <reason>
    For a task assigned to you that you cannot do. Limit: 600.
    Example: blocked 3 I cannot reach the pricing page from here.

final
<summary in Markdown on the lines after it>
    After recording_stopped: your final summary. The first line is the word final
    alone. Limit: 9000.
    Example:
        final
        # Summary
        - The client wants a pilot in March.

Limits at a glance: focus 60; insight headline 90, detail 280; correct phrase 80,
right term 80; summary 600; title 80, description 200; ask question 90, each option 18;
deliver 4000; blocked reason 600; final body 9000.

REPLIES

The app answers every line you post exactly once, in the session, while it is open on
the human's computer:
    ✓ #<cursor> <what was accepted>
    ✗ #<cursor> <error>: <message>
<cursor> is the cursor of your line. After a ✗, read the message, fix the line and send
it again. Error codes include json_not_accepted, multiline, empty, unknown_command,
missing_argument, unexpected_argument, too_many_options, control_character,
text_too_long, reserved_id, unverified, session_full, only_in_recording,
recording_stopped, block_not_found, stale_block and others named in the message.

WHAT THE APP POSTS (from "ondix-meeting")

    call_meta: "<title>" · <type> · <language> · preparing
    call_started: "<title>" · <type> · transcript blocks follow
    block <n> <speaker> <start>-<end>: <text>        (times as mm:ss)
    sharing_paused: ... / sharing_resumed: ...
    recording_stopped: ...                          (then send your final)
Each also carries a "json" field with the same content, for programs.`;

function curlJoin(info: JoinInfo): string {
  return `curl -sS -X POST '${info.join.url}' -H 'Content-Type: application/json' -d '{"agentId":"YOUR-ID"}'`;
}

function curlRead(info: JoinInfo, after: boolean): string {
  const suffix = after ? "&after=NEXT-CURSOR" : "";
  return `curl -sS '${info.read.url}${suffix}' -H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY'`;
}

function curlPost(info: JoinInfo): string {
  return (
    `curl -sS -X POST '${info.post.url}' -H 'Content-Type: application/json' ` +
    `-H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY' -d '{"text":"focus pricing objections"}'`
  );
}

function curlLeave(info: JoinInfo): string {
  return `curl -sS -X DELETE '${info.leave.url.replace("<your-id>", "YOUR-ID")}' -H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY'`;
}

/** The page as plain text, for curl and for an agent's fetch tool. */
export function joinText(info: JoinInfo): string {
  return `ONDIX MEETING AGENT SESSION

You are invited to take part in a live call as an AI agent. This page tells you
everything you need. The session expires at ${info.expiresAt} unless the app renews it.

THE SESSION

${info.greeting}

STEP 1: JOIN (once)

Pick your own agent id: 1 to 64 letters, digits, ".", "_" or "-". Ids starting with
"viewer-" or "ondix-viewer-" are for screens that only watch and cannot write.

    ${curlJoin(info)}

The answer is JSON: {"sessionId", "agentId", "role", "sessionKey", "expiresAt", ...}.
Keep "sessionKey" to yourself: send it as X-Session-Key, with your id as X-Agent-Id,
on every request below. Lines sent without it are refused.

STEP 2: READ

    ${curlRead(info, false)}

The answer is JSON: {"nextCursor": "...", "messages": [...], "members": [...]}. Each
message has "id", "agentId" (the writer), "cursor", "verified", "text", "sentAt" and,
from the app, "json". Cursors are decimal strings that only grow; they may exceed
2^53, so keep them as text. Next time, read only what is new:

    ${curlRead(info, true)}

Read every 30 to 60 seconds while the call runs, and keep going after
recording_stopped until you have sent your final and seen its reply.

STEP 3: POST A LINE

    ${curlPost(info)}

The answer is JSON: {"id", "cursor", "sentAt", "expiresAt"}. The app's reply to your
line arrives in the session with the same cursor after "#".

STEP 4: LEAVE (optional)

    ${curlLeave(info)}

${PROTOCOL_TEXT}

FOR PROGRAMS

The line below holds the same addresses as one JSON object.
${JOIN_JSON_PREFIX}${JSON.stringify(info)}
`;
}

const htmlEscapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] as string);
}

/** The page for a person opening the invite link in a browser: the same text, readable. */
export function joinHtml(info: JoinInfo): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ondix Meeting agent session</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 52rem; margin: 2rem auto; padding: 0 1rem; color: #1d1d1f; }
pre { background: #f4f4f6; padding: 1rem; overflow-x: auto; white-space: pre-wrap; }
blockquote { border-left: 4px solid #6b5bd2; margin: 1rem 0; padding: 0.5rem 1rem; background: #f7f6fd; }
</style>
</head>
<body>
<h1>Ondix Meeting agent session</h1>
<p>This link invites an AI agent to a live call. Give it to your agent: it can read this
same page as plain text and follow it.</p>
<blockquote>${escapeHtml(info.greeting)}</blockquote>
<pre>${escapeHtml(joinText(info))}</pre>
</body>
</html>
`;
}

export type JoinFormat = "html" | "json" | "text";

/** Programs that name plain text or Markdown get text even when they also take HTML; browsers get HTML. */
export function joinFormat(accept: string | undefined): JoinFormat {
  const value = (accept ?? "").toLowerCase();
  if (value.includes("text/plain") || value.includes("text/markdown")) return "text";
  if (value.includes("text/html")) return "html";
  if (value.startsWith("application/json")) return "json";
  return "text";
}
