// The window's reading of a call's session view: each list and field checked for its type,
// items that lack what the feed needs dropped, so that a partial or damaged view renders as
// less rather than breaking the page.
import type { FinalSummary, Insight, Instruction, PartialSummary, Question, QuestionState, Task, TaskState } from "../shared/protocol/model.ts";
import { record } from "../shared/record.ts";
import type { SelectedCall } from "./snapshot.ts";

export type SessionAgent = { id: string; present: boolean; focus: string | null };

export type SessionRefusal = { id: string; agent: string; at: string | null; seenAt: boolean; advised: boolean; fixed: boolean; fixedAt: string | null };

export type SessionWaiting = { active: boolean; remaining: number; received: number; total: number };

/**
 * Partials and finals arrive as records keyed by agent and leave as [agent id, summary] pairs, so
 * the feed can walk them like the other lists. Their order is that of Object.keys: integer-like
 * keys first in ascending order, then the rest as inserted.
 */
export type FeedProtocol = {
  insights: Insight[];
  tasks: Task[];
  instructions: Instruction[];
  questions: Question[];
  partials: Array<[string, PartialSummary]>;
  finals: Array<[string, FinalSummary]>;
};

export type SessionView = {
  phase: string;
  protocol: FeedProtocol | null;
  agents: SessionAgent[];
  waiting: SessionWaiting;
  savedFinals: Record<string, string>;
  refusals: SessionRefusal[];
  urgentHoldSeconds: number;
  celebrationCooldownSeconds: number;
  /**
   * End times by question, in the same unit as the session delivers them; questionUndoSeconds is
   * the separate length of the undo time.
   */
  questionDeadlines: Record<string, number>;
  questionUndoSeconds: number;
  inviteUrl: string;
  people: number;
  banners: string[];
  stopSent: boolean;
  sharingClosing: boolean;
  /**
   * Null stands for no usable end time, so zero remains an ordinary value here.
   */
  shareCountdownEndsAt: number | null;
  shareCountdownSeconds: number;
};

/**
 * The sets decide when a value is kept. An unknown type is read as "note", an unknown importance
 * as "info" and an unknown state as "open", so an item with a new or damaged label still reaches
 * the feed.
 */
const INSIGHT_TYPES = new Set(["question", "risk", "opportunity", "confirm", "note", "win"]);
const IMPORTANCES = new Set(["info", "attention", "urgent"]);
const QUESTION_STATES = new Set<QuestionState>(["open", "marked", "deferred", "answered", "withdrawn"]);
const TASK_STATES = new Set<TaskState>(["open", "delivered", "blocked", "done", "cancelled"]);

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
/**
 * An empty string counts as absent here, whereas text() keeps it.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Accepts zero and negative integers; a caller that needs a positive number has to check that
 * itself, as the people field does.
 */
const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Zero and fractions pass; negative numbers, NaN and Infinity give the fallback.
 */
const seconds = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);
/**
 * Cursors are kept as digit strings, so one too large for an exact JavaScript number survives
 * unchanged. "42" stays "42", 42 becomes "42", and -1, 1.5 or "4a" become "0".
 */
const cursor = (value: unknown): string => (typeof value === "string" && /^\d+$/.test(value) ? value : typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : "0");
const stamp = (entry: Record<string, unknown>) => ({ at: textOrNull(entry.at), seenAt: entry.seenAt === true });

// The snapshot reader keeps unchanged items, and lists, as the same objects, so each is read
// once; a list that changed is mostly the last one of its field with a row added at its end.
const readItems = new Map<unknown, WeakMap<object, unknown>>();
/**
 * Keyed first by the reader function, then by the source array. The outer maps hold their keys
 * strongly, so list() must be given readers that live as long as the module; a function created
 * anew on each call would never hit the cache and would add an entry every time.
 */
const readLists = new Map<unknown, WeakMap<object, unknown[]>>();
/**
 * Only the latest list per reader. items runs parallel to source, with null where a row was
 * dropped, so one index serves both.
 */
const lastLists = new Map<unknown, { source: readonly unknown[]; items: readonly unknown[] }>();

/**
 * Looks for a reading in three places before calling the reader: the whole array, the same
 * position in the last list, then the item itself. With [a, b] read before and [a, b, c] now, a
 * and b are taken by position and only c is read. A row inserted at the front shifts the
 * positions, and the per-item map then finds the old readings.
 */
function list<T>(value: unknown, read: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  let lists = readLists.get(read);
  if (!lists) readLists.set(read, (lists = new WeakMap()));
  const known = lists.get(value);
  // Callers share this array and its items, so they must not change them. A source array altered
  // in place would also keep its old reading.
  if (known) return known as T[];
  let readings = readItems.get(read);
  if (!readings) readItems.set(read, (readings = new WeakMap()));
  const last = lastLists.get(read);
  const items: Array<T | null> = new Array(value.length);
  const found: T[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const item: unknown = value[index];
    // Null means read and dropped, undefined means not read yet. The distinction keeps a rejected
    // row from being read again on every push.
    let parsed = last !== undefined && last.source[index] === item ? (last.items[index] as T | null) : undefined;
    if (parsed === undefined) {
      const entry = record(item);
      parsed = entry ? (readings.get(entry) as T | null | undefined) : null;
      // Undefined is possible here only when entry is a record, since anything else was set to
      // null above; the assertions below rest on that.
      if (parsed === undefined) {
        parsed = read(entry!);
        readings.set(entry!, parsed);
      }
    }
    // Dropped rows are stored as null here but left out of found, which keeps the positions
    // aligned for the next comparison.
    items[index] = parsed;
    if (parsed) found.push(parsed);
  }
  lists.set(value, found);
  lastLists.set(read, { source: value, items });
  return found;
}

/**
 * Reads without the caches of list(), because its callers pass functions created on the spot. The
 * cost stays small, as readSession builds a view once per session object.
 */
function agentEntries<T>(value: unknown, read: (entry: Record<string, unknown>) => T | null): Array<[string, T]> {
  const source = record(value);
  if (!source) return [];
  const found: Array<[string, T]> = [];
  for (const id of Object.keys(source)) {
    const entry = record(source[id]);
    const parsed = entry ? read(entry) : null;
    if (parsed) found.push([id, parsed]);
  }
  return found;
}

/**
 * The number and a string headline are the only requirements; an empty headline passes. All other
 * fields fall back to a default, and fields not named here are not carried over.
 */
function readInsight(entry: Record<string, unknown>): Insight | null {
  if (!whole(entry.i) || typeof entry.headline !== "string") return null;
  return {
    ...stamp(entry),
    i: entry.i,
    authors: Array.isArray(entry.authors) ? entry.authors.filter((author): author is string => typeof author === "string") : [],
    block: whole(entry.block) ? entry.block : null,
    type: (INSIGHT_TYPES.has(entry.type as string) ? entry.type : "note") as Insight["type"],
    imp: (IMPORTANCES.has(entry.imp as string) ? entry.imp : "info") as Insight["imp"],
    headline: entry.headline,
    detail: text(entry.detail),
    key: text(entry.key),
    cursor: cursor(entry.cursor),
  };
}

function readTask(entry: Record<string, unknown>): Task | null {
  if (!whole(entry.t) || typeof entry.title !== "string") return null;
  return {
    ...stamp(entry),
    t: entry.t,
    to: text(entry.to),
    title: entry.title,
    details: text(entry.details),
    block: whole(entry.block) ? entry.block : null,
    state: TASK_STATES.has(entry.state as TaskState) ? (entry.state as TaskState) : "open",
    delivery: text(entry.delivery),
    reason: text(entry.reason),
    cursor: cursor(entry.cursor),
  };
}

/**
 * A missing addressee becomes "all", but an empty string stays empty, since the fallback applies
 * only to values that are not strings.
 */
function readInstruction(entry: Record<string, unknown>): Instruction | null {
  if (!whole(entry.i) || typeof entry.text !== "string") return null;
  return { ...stamp(entry), i: entry.i, to: text(entry.to, "all"), text: entry.text, cursor: cursor(entry.cursor) };
}

function readQuestion(entry: Record<string, unknown>): Question | null {
  if (!whole(entry.q) || typeof entry.text !== "string") return null;
  // The options are taken as a pair or not at all: ["Yes", "No"] is kept, while ["Yes"] or ["Yes",
  // 3] gives two empty strings.
  const options = Array.isArray(entry.options) && entry.options.length === 2 && entry.options.every((option) => typeof option === "string") ? (entry.options as [string, string]) : (["", ""] as [string, string]);
  return {
    ...stamp(entry),
    q: entry.q,
    agent: text(entry.agent),
    text: entry.text,
    options,
    block: whole(entry.block) ? entry.block : null,
    after: whole(entry.after) ? entry.after : 0,
    state: QUESTION_STATES.has(entry.state as QuestionState) ? (entry.state as QuestionState) : "open",
    option: textOrNull(entry.option),
    source: entry.source === "voice" || entry.source === "click" ? entry.source : null,
    answerBlock: whole(entry.answerBlock) ? entry.answerBlock : null,
    undoneBlock: whole(entry.undoneBlock) ? entry.undoneBlock : null,
    cursor: cursor(entry.cursor),
    askedAt: textOrNull(entry.askedAt),
  };
}

function readAgent(entry: Record<string, unknown>): SessionAgent | null {
  return typeof entry.id === "string" ? { id: entry.id, present: entry.present === true, focus: textOrNull(entry.focus) } : null;
}

/**
 * Only the agent is required. A refusal without an id gets "", so ids are not certain to be
 * unique.
 */
function readRefusal(entry: Record<string, unknown>): SessionRefusal | null {
  if (typeof entry.agent !== "string") return null;
  return { id: text(entry.id), agent: entry.agent, ...stamp(entry), advised: entry.advised === true, fixed: entry.fixed === true, fixedAt: textOrNull(entry.fixedAt) };
}

/**
 * Null means there is no protocol record at all; a record that lacks a list gives an empty list
 * for it instead.
 */
function readProtocol(value: unknown): FeedProtocol | null {
  const protocol = record(value);
  if (!protocol) return null;
  return {
    insights: list(protocol.insights, readInsight),
    tasks: list(protocol.tasks, readTask),
    instructions: list(protocol.instructions, readInstruction),
    questions: list(protocol.questions, readQuestion),
    partials: agentEntries(protocol.partials, (entry) => (typeof entry.text === "string" ? { ...stamp(entry), upto: whole(entry.upto) ? entry.upto : 0, text: entry.text, cursor: cursor(entry.cursor) } : null)),
    finals: agentEntries(protocol.finals, (entry) => (typeof entry.body === "string" ? { ...stamp(entry), body: entry.body, cursor: cursor(entry.cursor), late: entry.late === true } : null)),
  };
}

// The feed, the panel and the usage figures all read the same session on each push.
const readViews = new WeakMap<object, SessionView>();

/** The session of the selected call, or null when the call has none. */
export function readSession(selected: SelectedCall | null): SessionView | null {
  const session = record(selected?.session);
  if (!session) return null;
  // Views are remembered by the identity of the session object. A change shows only when it
  // arrives as a new object, and all callers receive the same view, which they must leave
  // unaltered.
  let view = readViews.get(session);
  if (!view) readViews.set(session, (view = readSessionRecord(session)));
  return view;
}

function readSessionRecord(session: Record<string, unknown>): SessionView {
  const waiting = record(session.waiting);
  const saved = record(session.savedFinals);
  const deadlines = record(session.questionDeadlines);
  // Without a prototype, an id such as "constructor" is an ordinary key, and looking up an unknown
  // id gives undefined rather than an inherited member.
  const savedFinals: Record<string, string> = Object.create(null);
  // A malformed string or number is kept as cursor "0", whereas a value of another type gives no
  // entry: "abc" becomes "0", true is skipped.
  if (saved) for (const [agent, value] of Object.entries(saved)) if (typeof value === "string" || typeof value === "number") savedFinals[agent] = cursor(value);
  const questionDeadlines: Record<string, number> = Object.create(null);
  // Each running undo time is a record with its end; a bare number is read as the end too.
  if (deadlines) {
    for (const [q, value] of Object.entries(deadlines)) {
      const endsAt = typeof value === "number" ? value : record(value)?.endsAt;
      if (typeof endsAt === "number" && Number.isFinite(endsAt)) questionDeadlines[q] = endsAt;
    }
  }
  // A duration of 0 is kept for the hold, cooldown and undo times. The share countdown differs:
  // its trailing `|| 10` turns 0 into 10 as well.
  return {
    phase: text(session.phase),
    protocol: readProtocol(session.protocol),
    agents: list(session.agents, readAgent),
    waiting: {
      active: waiting?.active === true,
      remaining: seconds(waiting?.remaining, 0),
      received: seconds(waiting?.received, 0),
      total: seconds(waiting?.total, 0),
    },
    savedFinals,
    refusals: list(session.refusals, readRefusal),
    urgentHoldSeconds: seconds(session.urgentHoldSeconds, 120),
    celebrationCooldownSeconds: seconds(session.celebrationCooldownSeconds, 120),
    questionDeadlines,
    questionUndoSeconds: seconds(session.questionUndoSeconds, 10),
    inviteUrl: text(session.inviteUrl),
    people: whole(session.people) && session.people > 0 ? session.people : 0,
    banners: Array.isArray(session.banners) ? session.banners.filter((banner): banner is string => typeof banner === "string" && banner !== "") : [],
    stopSent: session.stopSent === true,
    sharingClosing: session.sharingClosing === true,
    shareCountdownEndsAt: typeof session.shareCountdownEndsAt === "number" && Number.isFinite(session.shareCountdownEndsAt) ? session.shareCountdownEndsAt : null,
    shareCountdownSeconds: seconds(session.shareCountdownSeconds, 10) || 10,
  };
}
