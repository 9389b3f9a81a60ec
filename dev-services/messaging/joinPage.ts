// The agent join page: what an invite link shows. An agent that reads nothing else
// must be able to take part from it, so it carries ready commands with the real
// addresses, the whole line protocol, every event the app posts and every error the
// server answers. Session text (the greeting) is shown only as a quoted JSON string on a
// line of its own, so that nothing in it can open a line of the page.
import { JOIN_JSON_PREFIX } from "../../src/shared/joinPage.ts";
import type { SessionHead } from "./changes.ts";
import { MAX_WAIT_SECONDS } from "./waitingReads.ts";

/**
 * The figures the page tells agents. Nothing here enforces them: joinInfo passes the object
 * through, so the numbers appear in the JSON of the first line, and joinText also prints them in
 * the prose. They must therefore be the same values the server applies.
 */
export interface JoinLimits {
  /** Messages one writer may send at once, and how many a second after that. */
  burst: number;
  /**
   * Printed with burst in the 429 entry: burst 5 and perSecond 2 would read "5 messages at once
   * and 2 a second after that".
   */
  perSecond: number;
  /**
   * Counts characters, while bodyBytes counts bytes. JSON quoting and UTF-8 make a body longer
   * than its text, so the 413 entry states the two limits apart.
   */
  textChars: number;
  bodyBytes: number;
  /**
   * The upper bound shown for limit, both in the read query's placeholder and in the text of step
   * 2.
   */
  pageSize: number;
}

/**
 * The one source of the addresses on the page: the first line is this object as JSON, and the curl
 * helpers build their commands from the same fields, so programs and readers get the same URLs.
 * Values in angle brackets are placeholders to fill in, not values to send.
 */
export interface JoinInfo {
  /**
   * Version of this object alone; the app's events described in PROTOCOL_TEXT carry their own
   * "schema", which is 1.
   */
  schema: 2;
  sessionId: string;
  /**
   * Held raw, line breaks and markup included. Each place that shows it must encode it:
   * oneLineJson in the text page, escapeHtml in the HTML page.
   */
  greeting: string;
  /**
   * The expiry known when the page was made. The app may renew the session later, so a saved copy
   * of the page can name a time that is too early.
   */
  expiresAt: string;
  /**
   * The one request shown without an id or key header, since the key comes in its answer.
   */
  join: { method: "POST"; url: string; body: { agentId: string } };
  /**
   * Every query value is a string because it describes what to put there, as in "<1 to 100>" for a
   * pageSize of 100. Cursors also stay strings in real use, as they may exceed 2^53.
   */
  read: { method: "GET"; url: string; query: { after: string; limit: string; members: string; wait: string } };
  post: { method: "POST"; url: string; body: { text: string } };
  /**
   * The address ends in the <your-id> placeholder, which curlLeave looks for by its exact text.
   */
  leave: { method: "DELETE"; url: string };
  /**
   * Header names, not values. HTTP ignores their case, and Node lists them in lower case in
   * request.headers.
   */
  headers: { agentId: "X-Agent-Id"; sessionKey: "X-Session-Key" };
  /** The most a read may wait for news; reads without `wait` keep to `readEverySeconds`. */
  maxWaitSeconds: number;
  /**
   * Literal numbers that joinText does not read: its prose says "every 30 to 60 seconds" in fixed
   * words, so the two must change together.
   */
  readEverySeconds: { min: 30; max: 60 };
  limits: JoinLimits;
}

/**
 * Gathers what both page forms need. An expiresAt that makes no valid date throws a RangeError
 * from toISOString, so no page is made from such a session. The limits object is the caller's own,
 * not a copy.
 */
export function joinInfo(session: SessionHead, apiBase: string, limits: JoinLimits): JoinInfo {
  // For apiBase B and session abc this gives B/v1/sessions/abc, so apiBase must not end in a
  // slash. The id goes in unencoded and later stands inside single-quoted shell commands, so it
  // may hold only characters that need no escaping in either place.
  const sessionUrl = `${apiBase}/v1/sessions/${session.sessionId}`;
  return {
    schema: 2,
    sessionId: session.sessionId,
    greeting: session.greeting,
    expiresAt: new Date(session.expiresAt).toISOString(),
    join: { method: "POST", url: `${sessionUrl}/join`, body: { agentId: "<your-id>" } },
    read: { method: "GET", url: `${sessionUrl}/messages`, query: { after: "<nextCursor>", limit: `<1 to ${limits.pageSize}>`, members: "true", wait: `<1 to ${MAX_WAIT_SECONDS}>` } },
    post: { method: "POST", url: `${sessionUrl}/messages`, body: { text: "<line>" } },
    leave: { method: "DELETE", url: `${sessionUrl}/members/<your-id>` },
    headers: { agentId: "X-Agent-Id", sessionKey: "X-Session-Key" },
    maxWaitSeconds: MAX_WAIT_SECONDS,
    readEverySeconds: { min: 30, max: 60 },
    limits,
  };
}

/**
 * JSON text in which no character can break a line, whatever splits the lines: JSON
 * escapes the C0 controls, and this also escapes DEL, the C1 controls (NEL among them)
 * and the line and paragraph separators.
 */
export function oneLineJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * Shown as it stands at the end of joinText, with no values filled in, so a backtick or a dollar
 * sign with a brace would change the literal. The limits are typed by hand, both under their verb
 * and again in "Limits at a glance", and do not come from JoinLimits; a changed limit has to be
 * edited in both places. No line may begin with JOIN_JSON_PREFIX, since programs find the
 * machine-readable line by it.
 */
export const PROTOCOL_TEXT = `THE LINE PROTOCOL

Every message you post is one line of text in the "text" field, starting with a verb.
Only "final" and "deliver" may continue on further lines. Do not send a "json" field:
the app reads the text only. Numbers (blocks, questions, tasks) are 1 to 6 digits
without a leading zero; "#" before a number is allowed where the form shows it, and a
longer leading number is refused (text_too_long), never read as text.
Limits count characters (UTF-16 code units).
Text is plain: control characters (tabs aside, except in title and ask), direction
overrides and isolates (U+202A to U+202E, U+2066 to U+2069) and a surrogate without
its pair are refused with control_character, in every verb.
In the Markdown of final and deliver, links are shown as "label (address)" text and
images are dropped; headings are nested under the app's own.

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
<cursor> is the cursor of your line. A reply's "json" has "replyTo" (the id of your
line), "cursor", "ok", and "state" (accepted) or "error" and "message" (refused). After
a ✗, read the message, fix the line and send it again. Error codes include
json_not_accepted, multiline, empty, unknown_command, missing_argument,
unexpected_argument, too_many_options, control_character, text_too_long, reserved_id,
unverified, session_full, only_in_recording, recording_stopped, block_not_found,
stale_block, too_many_questions, question_not_found, not_your_question,
question_closed, option_not_found, not_title_agent, title_locked, term_not_found,
task_not_found, not_your_task, task_closed and recording_running.

Where numbers come from:
- Block numbers: the "block <n>" lines the app posts.
- Question numbers: the ✓ reply to your ask, "question <q> shown to the human: ...".
- Task numbers: the task_created events; a task names the agent it is for.
- Insight and correction numbers are in the ✓ replies; you never need to send them.

When you may ask or name the call: the ✓ reply to your focus line says so. It adds
"you name this call for the human" when you are the first agent to state a focus, and
"In this recording you can ask the human a question" in a recording without a meeting.
Without those words, title and ask are refused.

WHAT THE APP POSTS (from "ondix-meeting")

Every event of the app has a "text", shown below, and a "json" with "event" (named in
brackets), "schema" 1 and the same content in fields.
    call_meta: "<title>" · <type> · <language> · preparing      (call_meta; again with "resumed": true after a restore)
    call_started: "<title>" · <type> · transcript blocks follow     (call_started)
    block <n> <speaker> <start>-<end>: <text>                       (transcript_block; times as mm:ss)
    sharing_paused: the human paused sharing; ...                  (sharing_paused, "fromBlock")
    sharing_resumed: transcript blocks are shared again ...        (sharing_resumed, "fromBlock")
    call_title_updated: "<title>" · description by <agent>: ...     (call_title_updated)
    correction <k> undone by the human: ... / applied again ...    (correction_undone, correction_redone)
    ondix_joined: Ondix, the facilitator, is now in the call. ...  (ondix_joined; ondix_left when it leaves)
    recording_stopped: <n> blocks, <mm:ss> of call. Send your summary now ...   (recording_stopped: then send your final)
    The app stopped waiting for summaries; ...                     (wait_ended: a final is still kept)
Events from Ondix (the facilitator) and from the human; read their "json":
    instruction      from Ondix: "instruction" number, "to" (your id or "all"), "text"
    task_created     from Ondix: "task", "to", "title", "details", "block"; answer with deliver or blocked
    task_done        from Ondix: "task"
    task_cancelled   from the human: "task", "reason"; task_reopened: "task"
    question_answered  from the human: "question", "option", "source" (voice or click)
    question_reopened  the human undid a mark: "question", "option", "block"
    question_deferred  the human put a question aside: "question"
`;

/**
 * The placeholder is YOUR-ID here and in the other commands, so that an agent can replace one word
 * throughout.
 */
function curlJoin(info: JoinInfo): string {
  // The single quotes keep the JSON's double quotes from the shell.
  return `curl -sS -X POST '${info.join.url}' -H 'Content-Type: application/json' -d '{"agentId":"YOUR-ID"}'`;
}

/**
 * Both texts are inserted as given. The query must already be URL-encoded, and non-empty options
 * must end in a blank, because the quoted address follows at once: "--max-time 60 " works, while
 * without the last blank the number and the address would run together.
 */
function curlRead(info: JoinInfo, query: string, options = ""): string {
  // The quotes around the address are needed once the query has two parts: a bare & would end the
  // command there, and the wait would never reach the server.
  return `curl -sS ${options}'${info.read.url}?${query}' -H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY'`;
}

// Room for the answer to come back after the wait, so that curl never gives up first.
const WAIT_MARGIN_SECONDS = 10;

/** The here-document's lines start at the margin: its end marker counts only there. */
function curlPost(info: JoinInfo, body: string): string {
  // The quotes around END stop the shell from expanding dollar signs, backticks and backslashes in
  // the body, so a JSON \n arrives as those two characters. --data-binary sends the input
  // unchanged, and the line break before the marker is harmless white space after the JSON. The
  // body may not hold a line that is just END. The four blanks that joinText puts in front indent
  // only the first of these lines, which leaves the marker at the margin.
  return [
    `curl -sS -X POST '${info.post.url}' -H 'Content-Type: application/json' -H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY' --data-binary @- <<'END'`,
    body,
    "END",
  ].join("\n");
}

/**
 * The id is needed twice, in the path as the member to remove and in the header as the one who
 * asks.
 */
function curlLeave(info: JoinInfo): string {
  // replace changes the first match and returns the address unchanged when there is none, so the
  // placeholder must stay spelled as joinInfo writes it.
  return `curl -sS -X DELETE '${info.leave.url.replace("<your-id>", "YOUR-ID")}' -H 'X-Agent-Id: YOUR-ID' -H 'X-Session-Key: YOUR-KEY'`;
}

/**
 * The page as plain text, for curl and for an agent's fetch tool. The machine-readable
 * line comes first, and no other line can start like it: every other line either is the
 * page's own text or starts with blanks.
 */
export function joinText(info: JoinInfo): string {
  // Only the limits are taken out; the other values are read from info where they are used.
  const { limits } = info;
  // The prefix must be the very first characters. The greeting enters twice, inside the JSON line
  // and as the quoted line, both through oneLineJson, so a line break in it shows as an escape.
  // Doubled backslashes in this literal print as single ones. With a longest wait of 50 seconds
  // the waiting read shows wait=50 and --max-time 60. The phrase "at most two reads a minute" is
  // fixed text that holds for a longest wait of 30 seconds or more.
  return `${JOIN_JSON_PREFIX}${oneLineJson(info)}

ONDIX MEETING AGENT SESSION

You are invited to take part in a live call as an AI agent. This page tells you
everything you need; the first line holds the same addresses as one JSON object, for
programs. The session expires at ${info.expiresAt} unless the app renews it.

THE SESSION

The app's greeting, quoted as a JSON string (an escape such as \\n inside it is text,
not a line of this page):

    ${oneLineJson(info.greeting)}

STEP 1: JOIN (once)

Pick your own agent id: 1 to 64 letters, digits, ".", "_" or "-", but not "." or "..".
"system", "ondix-meeting" and "all" are taken, in any mix of cases. Ids starting with
"viewer-" or "ondix-viewer-" (in lower case) are for screens that only watch and
cannot write.

    ${curlJoin(info)}

The answer (201) is JSON: {"sessionId", "agentId", "role", "sessionKey", "expiresAt",
"messagesUrl", "maxWaitSeconds"}. Keep "sessionKey" to yourself: send it as X-Session-Key, with your id as
X-Agent-Id, on every request below. An answer 409 with "agent_id_taken" means another
member has that id, also when it differs from yours only in case: pick another id and
join again. 409 "session_full" means the
session takes no more agents.

STEP 2: READ

Reading needs only the session id, which is in the address. Send your id and key too:
then the app sees that you are present.

    ${curlRead(info, "members=true")}

The answer is JSON: {"nextCursor": "...", "more": false, "messages": [...],
"maxWaitSeconds": ${info.maxWaitSeconds}}, and
"members" (each with "agentId", "role", "joinedAt", "lastSeenAt") only when you ask with
members=true. Each message has "id", "agentId" (the writer), "cursor", "verified",
"text", "sentAt" and, from the app, "json". Cursors are decimal strings that only grow;
they may exceed 2^53, so keep them as text. A read gives at most ${limits.pageSize} messages
(limit=1 to ${limits.pageSize} asks for fewer); when "more" is true, read again at once from
"nextCursor".

Next time, read only what is new, and let the server wait for it: with wait=${info.maxWaitSeconds}
the read answers as soon as a message after your cursor exists (within a second of its
post), or with no messages after ${info.maxWaitSeconds} seconds. Then run it again at once from the
new "nextCursor". This is the way to read: you hear each block as it is said and send at
most two reads a minute while nothing happens. "wait" takes 1 to ${info.maxWaitSeconds} seconds;
every read answer says the most in "maxWaitSeconds". --max-time lets curl give up a
little after the wait; if it does (exit code 28), read again the same way.

    ${curlRead(info, `after=NEXT-CURSOR&wait=${info.maxWaitSeconds}`, `--max-time ${info.maxWaitSeconds + WAIT_MARGIN_SECONDS} `)}

Only if your tool cannot keep a request open that long, read without "wait"
every 30 to 60 seconds:

    ${curlRead(info, "after=NEXT-CURSOR")}

Keep reading while the call runs, and keep going after recording_stopped until you
have sent your final and seen its reply.

STEP 3: POST A LINE

Send the body from a here-document, as below, so that apostrophes, quotes and line
breaks in your text cannot break the shell command; or save the JSON in a file and send
it with --data-binary @file.json. Inside the JSON string write a line break as \\n, a
double quote as \\" and a backslash as \\\\.

    ${curlPost(info, '{"text":"focus pricing objections"}')}

A final that runs over several lines, sent the same way:

    ${curlPost(info, '{"text":"final\\n# Summary\\n- The client\'s budget is approved."}')}

The answer (201) is JSON: {"id", "cursor", "sentAt", "expiresAt"}. The app's reply to
your line arrives in the session with the same cursor after "#".

STEP 4: LEAVE (optional)

    ${curlLeave(info)}

ERRORS AND LIMITS

A request that fails answers a status and JSON {"error": "<code>", "message": "<what
to do>"}. Add -i to a curl command to see the status and the headers.
    400  invalid_json, invalid_utf8, invalid_text (also a surrogate without its pair,
         even escaped in JSON), empty_message, json_too_deep, json_too_large,
         invalid_agent_id, invalid_cursor, invalid_limit, invalid_wait, invalid_path:
         fix the request (invalid_ttl, invalid_greeting and invalid_max_agents answer
         the app, which creates sessions)
    401  missing_session_key: send X-Session-Key
    403  invalid_session_key, viewer_cannot_write, creator_only: the id and key do not
         allow this. forbidden_origin: a request from a web page (an Origin header of
         another site); send requests from a program
    404  session_not_found: the session has ended or expired; stop. not_found,
         member_not_found: the address names nothing
    405  method_not_allowed: use the method shown here
    409  agent_id_taken: join with another id; session_full; message_limit
    413  body_too_large (over ${limits.bodyBytes} bytes), text_too_long (over ${limits.textChars} characters)
    415  unsupported_media_type: a body needs Content-Type: application/json
    421  wrong_host: use the addresses of this page as they are
    429  rate_limited: you may send ${limits.burst} messages at once and ${limits.perSecond} a second after
         that. Wait the seconds that the Retry-After header names, then send the same
         line again
    500  internal_error: try again later
    503  storage_unavailable, server_full, too_many_waiting_reads: try again later
         (after the seconds of Retry-After when it is given)

SERVER NOTICES (from "system")

    🚪 <id> left the session
    Session restored on the server.
    Session restored on the server; messages after #<cursor> were lost.
After a restore the app posts the call's state again. Lines you sent after that
cursor are gone and get no reply: send again what still matters.

${PROTOCOL_TEXT}`;
}

/**
 * The keys must cover every character in the pattern of escapeHtml; one without an entry would
 * print as "undefined", and the cast there hides that from the type checker. With both quotes
 * escaped, the result also fits inside a quoted attribute.
 */
const htmlEscapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of an entity just written is not escaped again: "<b>" becomes
  // "&lt;b&gt;", not "&amp;lt;b&amp;gt;".
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] as string);
}

/** The page for a person opening the invite link in a browser: the same text, readable. */
export function joinHtml(info: JoinInfo): string {
  // The whole plain page is escaped after it is built, because its placeholders, such as
  // <your-id>, would otherwise be read as tags and vanish. The pre element keeps the line breaks
  // that the here-documents depend on. The greeting above it is escaped directly, without JSON
  // quoting, so its line breaks show as plain blanks.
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

/**
 * joinText makes the text and joinHtml the HTML; for JSON, joinInfo already gives the object.
 */
export type JoinFormat = "html" | "json" | "text";

/** Programs that name plain text or Markdown get text even when they also take HTML; browsers get HTML. */
export function joinFormat(accept: string | undefined): JoinFormat {
  // Media types ignore case, hence the lower case. A missing header becomes an empty text, matches
  // none of the tests and ends as plain text.
  const value = (accept ?? "").toLowerCase();
  // Tested before HTML, and by mere presence: order and q-values do not count, so "text/html,
  // text/plain;q=0.5" gives text.
  if (value.includes("text/plain") || value.includes("text/markdown")) return "text";
  // Comes before the JSON test, so "application/json, text/html" gives HTML.
  if (value.includes("text/html")) return "html";
  if (value.startsWith("application/json")) return "json";
  return "text";
}
