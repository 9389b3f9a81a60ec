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
  const fold = new SessionFold(options);
  fold.extend(Array.isArray(messages) ? messages : [], blocks);
  return { state: fold.state, results: fold.results };
}

/**
 * A fold that goes on where it stopped: messages that come after every message folded so far
 * are folded alone, as a whole fold of all of them would fold them. When they cannot be (a
 * message sorted in earlier, or a reply recorded for a line already folded that would fold
 * it otherwise), `extend` folds nothing and answers false, and the caller folds afresh.
 */
export class SessionFold {
  state: ProtocolState = emptyProtocol();
  readonly results = new Map<string, LineResult>();
  private readonly replies = new Map<string, Reply>();
  private readonly seen = new Set<string>();
  private readonly observedOf: (id: string) => string | null | undefined;
  private readonly contextOf: (id: string) => RecordedContext | undefined;
  private postsBlocks = false;
  private highestPosted = 0;
  private last: SessionMessage | null = null;
  /** Lines folded without a recorded context: their fold depends on what comes after them. */
  private loose = 0;

  constructor(options: ReplayOptions = {}) {
    this.observedOf = lookup(options.observed);
    this.contextOf = lookup(options.contexts);
  }

  /** Every line folded so far had its recorded context: blocks added later cannot change them. */
  get settled(): boolean {
    return this.loose === 0;
  }

  extend(messages: readonly unknown[], blocks: readonly TranscriptBlock[] = []): boolean {
    // In cursor order before anything is read, so that "the first reply" is the same
    // whatever order the messages came in.
    const ordered = inCursorOrder(messages.filter(wellFormed));
    if (ordered.length === 0) return true;
    if (this.last !== null && compareCursor(ordered[0]!.cursor, this.last.cursor) <= 0) return false;
    const replies = new Map<string, Reply>();
    let postsBlocks = this.postsBlocks;
    for (const message of ordered) {
      const json = appJson(message);
      if (!json) continue;
      if (json.event === "transcript_block") postsBlocks = true;
      if (typeof json.replyTo === "string" && typeof json.ok === "boolean" && !this.replies.has(json.replyTo) && !replies.has(json.replyTo)) {
        replies.set(json.replyTo, { cursor: json.cursor, ok: json.ok, state: record(json.state), error: json.error, message: json.message });
      }
    }
    if (this.loose > 0 && postsBlocks !== this.postsBlocks) return false;
    for (const [line, reply] of replies) {
      const result = this.results.get(line);
      if (!result) continue;
      // A reply renders the result of its line, so it agrees with it, unless the line was folded without its context.
      const same = result.ok ? reply.ok : !reply.ok && reply.error === result.error;
      if (!same || this.contextOf(line) === undefined) return false;
    }
    for (const [line, reply] of replies) this.replies.set(line, reply);
    this.postsBlocks = postsBlocks;
    // The list itself when every block is valid, so that what was kept for it on the last
    // fold (the blocks' word index) serves this one too.
    const valid = !Array.isArray(blocks) ? [] : blocks.every(validBlock) ? blocks : blocks.filter(validBlock);
    const allBlocks = sortedBlocks(valid);
    const everything = blockView(allBlocks);
    for (const message of ordered) this.one(message, allBlocks, everything);
    this.last = ordered[ordered.length - 1]!;
    return true;
  }

  private one(message: SessionMessage, allBlocks: readonly TranscriptBlock[], everything: BlockView): void {
    // One lookup instead of a test and an add: an id already seen leaves the size as it was.
    const before = this.seen.size;
    this.seen.add(message.id);
    if (this.seen.size === before) return;
    const observedAt = observedTime(this.observedOf(message.id));
    this.state = applyEvent(this.state, message, observedAt);
    const json = appJson(message);
    if (json && json.event === "transcript_block" && json.schema === 1 && validNumber(json.block)) {
      this.highestPosted = Math.max(this.highestPosted, json.block);
    }
    const parsed = parsedOf(message);
    if (parsed === null) return;
    const context = record(this.contextOf(message.id)) as RecordedContext | null;
    if (!context) this.loose += 1;
    const found = this.replies.get(message.id);
    const reply = found && found.cursor === message.cursor ? found : null;
    const accepted = reply?.ok === true;
    const verb = parsed.ok ? parsed.verb : null;

    let view: BlockView;
    if (context) view = { sorted: allBlocks, limit: numberOr(context.through, 0), only: null };
    else if (accepted && parsed.ok && parsed.verb === "correct") view = { sorted: allBlocks, limit: Number.POSITIVE_INFINITY, only: parsed.block };
    else if (this.postsBlocks && (!reply || verb === "ask")) view = { sorted: allBlocks, limit: this.highestPosted, only: null };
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
    const outcome = transitionWith(this.state, message, applied, settings, observedAt);
    this.state = outcome.state;
    this.results.set(message.id, outcome.result);
  }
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
