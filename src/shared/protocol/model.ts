// The contribution state of one call: what the agents, the human and the facilitator
// have built up. It is never stored as such but folded again from the session's messages,
// so every record here is plain data and every change makes new records.
import type { TranscriptBlock } from "../transcript.ts";
import type { Importance, InsightType, Refusal, Verb } from "./lines.ts";

/** `at` is the server's time, else the time the app first saw the message; `seenAt` says which. */
export type Stamp = { at: string | null; seenAt: boolean };

export type AgentEntry = { focus: string; lastFocusAt: string | null; seenAt: boolean };

export type TitleEntry = Stamp & { title: string; description: string; agent: string; cursor: string };

export type Correction = Stamp & {
  k: number;
  agent: string;
  from: number;
  wrong: string;
  right: string;
  cursor: string;
  undone: boolean;
};

export type Insight = Stamp & {
  i: number;
  authors: string[];
  block: number | null;
  type: InsightType;
  imp: Importance;
  headline: string;
  detail: string;
  key: string;
  cursor: string;
};

export type PartialSummary = Stamp & { upto: number; text: string; cursor: string };

export type FinalSummary = Stamp & { body: string; cursor: string; late: boolean };

export type QuestionState = "open" | "marked" | "deferred" | "answered" | "withdrawn";

export type Question = Stamp & {
  q: number;
  agent: string;
  text: string;
  options: [string, string];
  block: number | null;
  after: number;
  state: QuestionState;
  option: string | null;
  source: "voice" | "click" | null;
  answerBlock: number | null;
  undoneBlock: number | null;
  cursor: string;
  askedAt: string | null;
};

export type TaskState = "open" | "delivered" | "blocked" | "done" | "cancelled";

export type Task = Stamp & {
  t: number;
  to: string;
  title: string;
  details: string;
  block: number | null;
  state: TaskState;
  delivery: string;
  reason: string;
  cursor: string;
};

export type Instruction = Stamp & { i: number; to: string; text: string; cursor: string };

export type ProtocolFlags = { sharing: boolean; stopped: boolean; waitEnded: boolean; ondix: boolean };

/** Maps keyed by agent id have no prototype, so any id is a plain key. */
export type AgentMap<T> = Record<string, T>;

export type ProtocolState = {
  titleAgent: string | null;
  callTitle: TitleEntry | null;
  agents: AgentMap<AgentEntry>;
  corrections: Correction[];
  insights: Insight[];
  partials: AgentMap<PartialSummary>;
  finals: AgentMap<FinalSummary>;
  questions: Question[];
  tasks: Task[];
  instructions: Instruction[];
  flags: ProtocolFlags;
};

export type TransitionContext = {
  blocks?: readonly TranscriptBlock[];
  agents?: number;
  standaloneRecording?: boolean;
  questionUndoSeconds?: number;
  questionMaxOpenPerAgent?: number;
  titleLocked?: boolean;
};

/** An applied agent line: what the reply carries. */
export type Accepted = { ok: true; verb: Verb; state: Record<string, unknown>; text: string };

export type LineResult = Accepted | Refusal;

export type TransitionResult = { state: ProtocolState; result: LineResult };

function emptyMap<T>(): AgentMap<T> {
  return Object.create(null) as AgentMap<T>;
}

/** Own entry of an agent map, also for maps read back from JSON that have a prototype. */
export function entry<T>(map: AgentMap<T>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** A copy of the map with one entry set; the other entries are shared. */
export function withEntry<T>(map: AgentMap<T>, id: string, value: T): AgentMap<T> {
  const copy = emptyMap<T>();
  for (const key of Object.keys(map)) copy[key] = map[key]!;
  copy[id] = value;
  return copy;
}

export function emptyProtocol(): ProtocolState {
  return {
    titleAgent: null,
    callTitle: null,
    agents: emptyMap(),
    corrections: [],
    insights: [],
    partials: emptyMap(),
    finals: emptyMap(),
    questions: [],
    tasks: [],
    instructions: [],
    flags: { sharing: true, stopped: false, waitEnded: false, ondix: false },
  };
}

// The highest number of a numbered list (tasks, questions, instructions), kept as lists are
// made from one another, so that a number above it is known to be absent without a search.
const highest = new WeakMap<readonly unknown[], number>();

/** A copy of the list with one item replaced by one of the same number; the other items are shared. */
export function replaced<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = list.slice();
  copy[index] = item;
  const top = highest.get(list);
  if (top !== undefined) highest.set(copy, top);
  return copy;
}

/** A copy of the list with an item numbered `n` appended. */
export function appendedNumbered<T>(list: readonly T[], item: T, n: number): T[] {
  const copy = [...list, item];
  const top = list.length === 0 ? 0 : highest.get(list);
  if (top !== undefined) highest.set(copy, Math.max(top, n));
  return copy;
}

/**
 * The index of the item with number `n`, -1 when there is none. Numbers are unique in a
 * list and mostly one more than the item's place, so that place is looked at first.
 */
export function numbered<T>(list: readonly T[], n: unknown, numberOf: (item: T) => number): number {
  if (typeof n === "number") {
    const guess = list[n - 1];
    if (guess !== undefined && numberOf(guess) === n) return n - 1;
    const top = list.length === 0 ? 0 : highest.get(list);
    if (top !== undefined && n > top) return -1;
  }
  return list.findIndex((item) => numberOf(item) === n);
}
