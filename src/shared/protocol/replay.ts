// Folding a whole session into its contribution state. A line once answered keeps its
// answer on every later fold: its recorded refusal is replayed, and its recorded
// acceptance is reproduced with the blocks and settings that the line saw.
import { record } from "../record.ts";
import type { TranscriptBlock } from "../transcript.ts";
import { type BlockView, blockView, sortedBlocks } from "./blocks.ts";
import { applyEvent } from "./events.ts";
import {
  APP_AGENT_ID,
  type Command,
  type Refusal,
  type SessionMessage,
  compareCursor,
  isCursor,
  parseMessage,
  refuse,
  validNumber,
} from "./lines.ts";
import { type LineResult, type ProtocolState, type TransitionContext, emptyProtocol } from "./model.ts";
import { type LineSettings, settingsOf, transitionWith } from "./transition.ts";

/** The context recorded when a line was first handled. */
export type RecordedContext = TransitionContext & {
  through?: number;
  sessionFull?: boolean;
  /** The first spelling of an id that differs from the writer's only in case. */
  idTakenBy?: string;
};

export type ReplayOptions = {
  observed?: Record<string, string | null | undefined> | Map<string, string>;
  contexts?: Record<string, RecordedContext | undefined> | Map<string, RecordedContext>;
};

export type Replay = { state: ProtocolState; results: Map<string, LineResult> };

const QUESTION_VERBS = new Set(["ask", "answer", "withdraw"]);

/** Applies one agent line with only the blocks as context. */
export function applyLine(
  state: ProtocolState,
  message: SessionMessage,
  parsed: Command | Refusal,
  observedAt?: string | null,
  blocks: readonly TranscriptBlock[] = [],
): ProtocolState {
  return transitionWith(state, message, parsed, settingsOf({ blocks }), observedAt).state;
}

function lookup<T>(source: Record<string, T | undefined> | Map<string, T> | undefined): (id: string) => T | undefined {
  if (source instanceof Map) return (id) => source.get(id);
  const table = record(source);
  if (!table) return () => undefined;
  return (id) => (Object.hasOwn(table, id) ? (table[id] as T | undefined) : undefined);
}

/** The well-formed messages only: a fold must survive whatever a stored history holds. */
function wellFormed(value: unknown): value is SessionMessage {
  const m = record(value);
  return (
    m !== null &&
    typeof m.id === "string" &&
    typeof m.agentId === "string" &&
    isCursor(m.cursor) &&
    typeof m.verified === "boolean" &&
    (m.text === undefined || typeof m.text === "string") &&
    (m.sentAt === undefined || typeof m.sentAt === "string")
  );
}

function appJson(message: SessionMessage): Record<string, unknown> | null {
  return message.agentId === APP_AGENT_ID && message.verified ? record(message.json) : null;
}

type Reply = { cursor: unknown; ok: boolean; state: Record<string, unknown> | null; error: unknown; message: unknown };

export function replay(messages: readonly unknown[], blocks: readonly TranscriptBlock[] = [], options: ReplayOptions = {}): Replay {
  // In cursor order before anything is read, so that "the first reply" is the same
  // whatever order the messages came in.
  const ordered = inCursorOrder(Array.isArray(messages) ? messages.filter(wellFormed) : []);
  // The list itself when every block is valid, so that what was kept for it on the last
  // fold (the blocks' word index) serves this one too.
  const valid = !Array.isArray(blocks) ? [] : blocks.every(validBlock) ? blocks : blocks.filter(validBlock);
  const allBlocks = sortedBlocks(valid);
  let postsBlocks = false;
  const replies = new Map<string, Reply>();
  for (const message of ordered) {
    const json = appJson(message);
    if (!json) continue;
    if (json.event === "transcript_block") postsBlocks = true;
    if (typeof json.replyTo === "string" && typeof json.ok === "boolean" && !replies.has(json.replyTo)) {
      replies.set(json.replyTo, {
        cursor: json.cursor,
        ok: json.ok,
        state: record(json.state),
        error: json.error,
        message: json.message,
      });
    }
  }
  const seen = new Set<string>();
  const results = new Map<string, LineResult>();
  const everything = blockView(allBlocks);
  const observedOf = lookup(options.observed);
  const contextOf = lookup(options.contexts);
  let state = emptyProtocol();
  let highestPosted = 0;
  for (const message of ordered) {
    // One lookup instead of a test and an add: an id already seen leaves the size as it was.
    const before = seen.size;
    seen.add(message.id);
    if (seen.size === before) continue;
    const observedAt = observedTime(observedOf(message.id));
    state = applyEvent(state, message, observedAt);
    const json = appJson(message);
    if (json && json.event === "transcript_block" && json.schema === 1 && validNumber(json.block)) {
      highestPosted = Math.max(highestPosted, json.block);
    }
    const parsed = parsedOf(message);
    if (parsed === null) continue;
    const context = record(contextOf(message.id)) as RecordedContext | null;
    const found = replies.get(message.id);
    const reply = found && found.cursor === message.cursor ? found : null;
    const accepted = reply?.ok === true;
    const verb = parsed.ok ? parsed.verb : null;

    let view: BlockView;
    if (context) view = { sorted: allBlocks, limit: numberOr(context.through, 0), only: null };
    else if (accepted && parsed.ok && parsed.verb === "correct") view = { sorted: allBlocks, limit: Number.POSITIVE_INFINITY, only: parsed.block };
    else if (postsBlocks && (!reply || verb === "ask")) view = { sorted: allBlocks, limit: highestPosted, only: null };
    else view = everything;

    let applied: Command | Refusal = parsed;
    if (typeof context?.idTakenBy === "string") {
      applied = idTaken(context.idTakenBy);
    } else if (context?.sessionFull === true) {
      applied = refuse("session_full", "This call already has 10 agents and does not read your lines. Leave the session.");
    } else if (reply && !reply.ok && typeof reply.error === "string" && typeof reply.message === "string") {
      applied = refuse(reply.error, reply.message);
    }

    const settings: LineSettings = {
      view,
      agents: context && typeof context.agents === "number" && Number.isFinite(context.agents) ? context.agents : null,
      standaloneRecording:
        context && typeof context.standaloneRecording === "boolean"
          ? context.standaloneRecording
          : accepted && (QUESTION_VERBS.has(verb ?? "") || reply?.state?.canAsk === true),
      questionUndoSeconds:
        context && typeof context.questionUndoSeconds === "number"
          ? context.questionUndoSeconds
          : accepted && typeof reply?.state?.undoSeconds === "number"
            ? reply.state.undoSeconds
            : 10,
      questionMaxOpenPerAgent:
        context && typeof context.questionMaxOpenPerAgent === "number"
          ? context.questionMaxOpenPerAgent
          : accepted
            ? Number.POSITIVE_INFINITY
            : 3,
      titleLocked: accepted && verb === "title" ? false : context?.titleLocked === true,
    };
    const outcome = transitionWith(state, message, applied, settings, observedAt);
    state = outcome.state;
    results.set(message.id, outcome.result);
  }
  return { state, results };
}

// Ids that differ only in case name one file on a case-insensitive disk, so the first
// spelling keeps the id and any other is refused.
function idTaken(first: string): Refusal {
  return refuse("reserved_id", `${first} already writes in this session, and ids that differ only in case are one id. Join again with another id.`);
}

// Each message is parsed once, not on every fold: the reading is kept with the fields it
// was read from, and is read again when any of them differs.
type Parsed = { agentId: string; verified: boolean; text: unknown; json: boolean; parsed: Command | Refusal | null };
const parsedLines = new WeakMap<SessionMessage, Parsed>();

function parsedOf(message: SessionMessage): Command | Refusal | null {
  // The app's own messages, half of a session, are no lines: nothing to keep for them.
  if (message.agentId === APP_AGENT_ID) return null;
  const json = message.json !== undefined && message.json !== null;
  const known = parsedLines.get(message);
  if (known && known.agentId === message.agentId && known.verified === message.verified && known.text === message.text && known.json === json) {
    return known.parsed;
  }
  const parsed = parseMessage(message);
  parsedLines.set(message, { agentId: message.agentId, verified: message.verified, text: message.text, json, parsed });
  return parsed;
}

/** Histories are kept sorted, so the sort is skipped when the list already is. */
function inCursorOrder(list: SessionMessage[]): SessionMessage[] {
  for (let i = 1; i < list.length; i += 1) {
    if (compareCursor(list[i - 1]!.cursor, list[i]!.cursor) > 0) return list.sort((a, b) => compareCursor(a.cursor, b.cursor));
  }
  return list;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

function observedTime(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function validBlock(value: unknown): value is TranscriptBlock {
  const block = record(value);
  return block !== null && typeof block.number === "number" && typeof block.text === "string";
}

/** The state of a fold. A second argument that is not a list is the observation map. */
export function fold(
  messages: readonly unknown[],
  blocks?: readonly TranscriptBlock[] | ReplayOptions["observed"],
  observed?: ReplayOptions["observed"],
): ProtocolState {
  if (!Array.isArray(blocks)) return replay(messages, [], { observed: blocks as ReplayOptions["observed"] }).state;
  return replay(messages, blocks, { observed }).state;
}
