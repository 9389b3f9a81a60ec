// The MCP server: the tools an agent gets for past calls (read-only) and for joining a live
// call by its invite link. A live call is reached only as any agent reaches it, through the
// join page and the member key that joining gives; past calls are read from the call
// folders, never their session records, the access file or any other secret.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { parseLine, USAGE } from "../shared/protocol.ts";
import { record } from "../shared/record.ts";
import type { ReadMessage } from "../session/messagingClient.ts";
import { withoutUnsafeCharacters } from "../export/agentMarkdown.ts";
import { CallNotFound } from "../export/callReader.ts";
import { LiveSession, LiveSessionError } from "./liveSession.ts";
import { PastCalls } from "./pastCalls.ts";

/**
 * The name this server gives to MCP clients. LiveSession.replyTo matches the app's messages
 * against its own literal with the same spelling, so changing this constant does not change which
 * replies it finds.
 */
export const SERVER_NAME = "ondix-meeting";

/** The line protocol as the tools teach it: the same rules and limits the join page gives. */
export const LINE_RULES = `Each line starts with a verb; only final and deliver may continue on further lines. ${USAGE}
Limits (characters): focus 60; insight headline 90, detail 280; correct phrase 80, right term 80; summary 600; title 80, description 200; ask question 90, each option 18; deliver 4000; blocked reason 600; final body 9000.
Numbers (blocks, questions, tasks) are 1 to 6 digits without a leading zero; a longer leading number is refused. Text is plain: control characters (tabs aside, except in title and ask), direction overrides and isolates, and a surrogate without its pair are refused with control_character. Send focus first; its ✓ reply says whether you name the call (title) or may ask the human (ask). Block numbers come from the "block <n>" lines, question numbers from the ✓ reply to ask, task numbers from task_created events. Send final only after recording_stopped.`;

/**
 * Handed to the client when the server is constructed. It ends with LINE_RULES, which join_call
 * and post_line also repeat in their descriptions, so an edit to the rules shows in all three
 * places.
 */
const INSTRUCTIONS = `Ondix Meeting records calls on this computer and lets agents take part while they happen.
Past calls: list_calls, search_calls, read_call (what was shared with agents, corrections applied).
A live call: join_call with the invite link the human gives you, then call read_session with waitSeconds 30 again and again (it answers as soon as something new arrives, so you hear each block as it is said) and answer with post_line; every line gets the app's ✓ or ✗ reply.
${LINE_RULES}`;

/**
 * Used by post_line when the agent names no wait, and quoted in that parameter's description. An
 * explicit wait may be shorter, or longer up to the schema's 60 seconds.
 */
const REPLY_WAIT_SECONDS = 20;

type ToolAnswer = { content: Array<{ type: "text"; text: string }>; isError?: boolean };

// Any member of a session may post anything, and older call files may hold what the
// protocol now refuses, so what would steer the agent's terminal or reorder its text is masked.
function answer(text: string): ToolAnswer {
  return { content: [{ type: "text", text: withoutUnsafeCharacters(text) }] };
}

/**
 * Masked like an answer, because a refusal can quote foreign text: a LiveSessionError may carry
 * the message or the first 300 characters a server sent back.
 */
function refusal(text: string): ToolAnswer {
  return { content: [{ type: "text", text: withoutUnsafeCharacters(text) }], isError: true };
}

/** Failures an agent can act on become its answer; anything else is a fault of ours and propagates. */
async function guarded(work: () => Promise<ToolAnswer> | ToolAnswer): Promise<ToolAnswer> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejected async tool would slip past the catch below.
    return await work();
  } catch (error) {
    if (error instanceof LiveSessionError || error instanceof CallNotFound) return refusal(error.message);
    throw error;
  }
}

function duration(ms: number): string {
  // Rounded before it is split, so 59,600 ms becomes 60 seconds and reads 1:00, not 0:60. Minutes
  // are not carried into hours: 3,725,000 ms gives 62:05.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** One message as a line an agent reads: its cursor, its writer, its text, and an event's fields. */
function messageLine(message: ReadMessage): string {
  const json = record(message.json);
  // Continuation lines are indented by four spaces so that posted text cannot start a line with
  // "#<cursor>" and pass for another message. The pair \r\n stands first in the pattern, so it
  // counts as one break, not two.
  const text = (message.text ?? "").replace(/\r\n|\r|\n/g, "\n    ");
  // Fields are added only for messages whose JSON has a string event; transcript blocks and plain
  // replies show their text alone. JSON.stringify escapes line breaks inside strings, so the
  // fields stay on one line.
  const fields = json && typeof json.event === "string" && json.event !== "transcript_block" ? ` ${JSON.stringify(json)}` : "";
  return `#${message.cursor} ${message.agentId}${message.verified ? "" : " (unverified)"}: ${text}${fields}`;
}

/**
 * Builds one server whose tools share a PastCalls and a map of joined sessions through this
 * closure. PastCalls makes its temporary folder and opens its index at once, so the caller has to
 * run the returned close even if no tool was ever used.
 */
export function createServer(callsRoot: string): { server: McpServer; close(): Promise<void> } {
  const server = new McpServer({ name: SERVER_NAME, version: "0.1.0" }, { instructions: INSTRUCTIONS });
  const past = new PastCalls(callsRoot);
  // Keyed by session id and held in memory only, so an agent has to join again after this process
  // restarts.
  const sessions = new Map<string, LiveSession>();

  const sessionOf = (id: string | undefined): LiveSession => {
    // A given id must match exactly; it never falls back to the only joined session, so a mistyped
    // id cannot send a line to another call.
    if (id !== undefined) {
      const found = sessions.get(id);
      if (!found) throw new LiveSessionError(`Not joined to session ${id}; call join_call first.`);
      return found;
    }
    // Without an id the choice is made only when there is nothing to choose: with two calls
    // joined, the agent has to name one.
    if (sessions.size === 1) return [...sessions.values()][0]!;
    throw new LiveSessionError(sessions.size === 0 ? "Not joined to any call; call join_call with the invite link first." : "Joined to several calls: name the session.");
  };

  // Shared by the tools for past calls. These are hints for the client; they enforce nothing by
  // themselves.
  const readOnly = { readOnlyHint: true, openWorldHint: false };

  server.registerTool(
    "list_calls",
    { description: "Lists the calls recorded on this computer, newest first: id, title, start time (UTC), duration (m:ss) and status.", inputSchema: {}, annotations: readOnly },
    () =>
      guarded(() => {
        const calls = past.list();
        if (calls.length === 0) return answer("No calls recorded yet.");
        return answer(calls.map((call) => `${call.id} · ${call.title} · ${call.startedAt} · ${duration(call.durationMs)} · ${call.status}`).join("\n"));
      }),
  );

  server.registerTool(
    "read_call",
    {
      description:
        "Reads one recorded call by its id (or the id's first 8 characters): title, date, duration, participants, objective, the transcript by speaker with the agents' corrections applied, then insights, questions with their answers, tasks and each agent's final summary. Only what was shared with agents is included. format markdown (default) or json (schema 1).",
      inputSchema: { call: z.string().min(1).max(200), format: z.enum(["markdown", "json"]).optional() },
      annotations: readOnly,
    },
    ({ call, format }) => guarded(() => answer(past.read(call, format ?? "markdown"))),
  );

  server.registerTool(
    "search_calls",
    {
      description: "Searches every recorded call for the words of a query (accents and case ignored; words of 4 or more letters also match longer words they begin). Answers the matching calls with the block that holds the words.",
      inputSchema: { query: z.string().min(1).max(200) },
      annotations: readOnly,
    },
    ({ query }) =>
      guarded(() => {
        // The search first indexes the calls whose transcript mark changed, so the first query of
        // a process reads the shared blocks of every call and later ones only those of changed
        // calls.
        const hits = past.search(query);
        if (hits.length === 0) return answer(`No call holds every word of "${query}".`);
        // A call found by its title, description or objective has an empty snippet and takes one
        // line instead of two.
        return answer(hits.map((hit) => `${hit.id} · ${hit.title} · ${hit.startedAt}${hit.snippet ? `\n    ${hit.snippet}` : ""}`).join("\n"));
      }),
  );

  server.registerTool(
    "join_call",
    {
      description: `Joins a live call by its invite link, under the agent id you choose (1 to 64 letters, digits, ".", "_" or "-"; not "system", "ondix-meeting", "all" nor starting with "viewer-"). Then read with read_session and post lines with post_line.\n${LINE_RULES}`,
      inputSchema: { invite: z.string().min(1).max(2000), agentId: z.string().min(1).max(64) },
      annotations: { openWorldHint: true },
    },
    ({ invite, agentId }) =>
      guarded(async () => {
        const session = await LiveSession.join(invite, agentId);
        // Reached only when joining succeeded, so a failed attempt leaves the map as it was.
        // Joining the same session again replaces the entry, and with it the member key and the
        // read cursor.
        sessions.set(session.sessionId, session);
        return answer(`Joined session ${session.sessionId} as ${session.agentId}; it expires at ${session.expiresAt} unless the app renews it. Read with read_session, then send your focus line with post_line.`);
      }),
  );

  server.registerTool(
    "read_session",
    {
      description:
        'Reads the messages of a joined call after a cursor (by default after your last read): transcript blocks ("block <n> <speaker> <start>-<end>: <text>"), the app\'s events with their fields, the other agents\' lines and the ✓/✗ replies. Each line starts with #<cursor>; the last line gives the cursor to read after next time. With waitSeconds, a read that finds nothing new waits up to that long and answers as soon as something arrives: call it with waitSeconds 30 again and again while the call runs.',
      inputSchema: {
        session: z.string().optional(),
        after: z.string().regex(/^[0-9]+$/).max(40).optional(),
        waitSeconds: z.number().int().min(0).max(30).optional().describe("How long to wait for something new when nothing is; 0 (answer at once) by default."),
      },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ session, after, waitSeconds }) =>
      guarded(async () => {
        const live = sessionOf(session);
        // A given cursor overrides the remembered one for this read, but the read still moves it:
        // after rereading from an older cursor, the next call without one continues from where
        // that reread ended.
        const page = await live.read(after, waitSeconds ?? 0);
        const lines = page.messages.map(messageLine);
        // Added even when no message came, so the agent always has a cursor to go on from.
        lines.push(`next cursor: ${page.nextCursor} · present: ${page.members.join(", ") || "nobody"}`);
        return answer(lines.join("\n"));
      }),
  );

  server.registerTool(
    "post_line",
    {
      description: `Posts one protocol line to a joined call and answers the app's reply to it: "✓ #<cursor> <what was accepted>" or "✗ #<cursor> <error>: <message>". After a ✗, fix the line as the message says and send it again. A line the protocol refuses before any state is checked is answered at once and not sent.\n${LINE_RULES}`,
      inputSchema: {
        line: z.string().min(1).max(12000),
        session: z.string().optional(),
        waitSeconds: z.number().int().min(0).max(60).optional().describe(`How long to wait for the app's reply; ${REPLY_WAIT_SECONDS} by default.`),
      },
      annotations: { openWorldHint: true },
    },
    ({ line, session, waitSeconds }) =>
      guarded(async () => {
        const live = sessionOf(session);
        // Only the verdict of this check is used; what is posted below is the line as the agent
        // wrote it.
        const parsed = parseLine(line);
        if (!parsed.ok) return refusal(`✗ ${parsed.error}: ${parsed.message} (checked before posting; nothing was sent)`);
        const posted = await live.post(line);
        const wait = waitSeconds ?? REPLY_WAIT_SECONDS;
        // Reads on from the posted line's own cursor and puts the session's cursor back
        // afterwards, so messages that arrive during the wait still show in the next read_session.
        // A wait of 0 still makes one read.
        const reply = await live.replyTo(posted, wait * 1000);
        // Not marked as an error, because the line was posted; an agent told it had failed might
        // send it twice.
        if (!reply) return answer(`Posted as #${posted.cursor}; the app has not replied within ${wait} s. Its reply will show in read_session.`);
        const text = reply.text ?? "";
        // Only an explicit false marks a refusal; a reply without that field counts as accepted.
        return record(reply.json)?.ok === false ? refusal(text) : answer(text);
      }),
  );

  server.registerTool(
    "leave_call",
    { description: "Leaves a joined call; the others see that you left.", inputSchema: { session: z.string().optional() }, annotations: { openWorldHint: true } },
    ({ session }) =>
      guarded(async () => {
        const live = sessionOf(session);
        await live.leave();
        // Comes after the request, which throws unless the server answers 200: a failed leave
        // keeps the session here, and the agent can try again.
        sessions.delete(live.sessionId);
        return answer(`Left session ${live.sessionId}.`);
      }),
  );

  return {
    server,
    async close() {
      // Closes the index and deletes its temporary folder synchronously, so this is done before
      // the first await, even if closing the server then fails.
      past.close();
      await server.close();
    },
  };
}
