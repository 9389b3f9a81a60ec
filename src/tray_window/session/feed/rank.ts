// The order of the feed: every item kind in one list, ranked by how much it needs the user
// now. A held insight is first, then a marked question, then open questions that have not
// yet had their time at the top, then everything by age with a short head start for new
// tasks, instructions and insights that ask for attention.
import type { Insight, Instruction, Question, Task } from "../../../shared/protocol/model.ts";
import { atOf, compareCursors } from "./slot.ts";

export type FeedItem =
  | { kind: "insight"; key: string; item: Insight }
  | { kind: "task"; key: string; item: Task }
  | { kind: "question"; key: string; item: Question }
  | { kind: "instruction"; key: string; item: Instruction };

export type FeedKind = FeedItem["kind"];

export const insightItem = (item: Insight): FeedItem => ({ kind: "insight", key: `insight-${item.i}`, item });
export const taskItem = (item: Task): FeedItem => ({ kind: "task", key: `task-${item.t}`, item });
export const questionItem = (item: Question): FeedItem => ({ kind: "question", key: `question-${item.q}`, item });
export const instructionItem = (item: Instruction): FeedItem => ({ kind: "instruction", key: `instruction-${item.i}`, item });

const FRESH_MS = 120_000;
const BONUS = { task: 150_000, instruction: 100_000, attention: 120_000 } as const;

export type RankContext = {
  now: number;
  heldKey: string | null;
  urgentHoldSeconds: number;
  /** When each question first reached the top of the feed. */
  reachedTop: ReadonlyMap<number, number>;
};

export function priority(entry: FeedItem, context: RankContext): number {
  if (entry.key === context.heldKey) return Number.POSITIVE_INFINITY;
  const at = atOf(entry.item);
  if (entry.kind === "question") {
    const { state, q } = entry.item;
    if (state === "marked") return Number.MAX_SAFE_INTEGER;
    const reached = context.reachedTop.get(q);
    if (state === "open" && (reached === undefined || context.now - reached < context.urgentHoldSeconds * 1000)) return Number.MAX_SAFE_INTEGER - 1 - q;
    return at;
  }
  if (context.now - at >= FRESH_MS) return at;
  if (entry.kind === "task") return at + BONUS.task;
  if (entry.kind === "instruction") return at + BONUS.instruction;
  return entry.kind === "insight" && entry.item.imp === "attention" ? at + BONUS.attention : at;
}

const setAside = (entry: FeedItem): boolean => entry.kind === "question" && (entry.item.state === "deferred" || entry.item.state === "withdrawn");

/** The items by priority, larger cursor first among equals; a deferred or withdrawn question
 *  never stays first while something else exists and no filter is set. */
export function rankItems(items: readonly FeedItem[], context: RankContext, filtered: boolean): FeedItem[] {
  const scored = items.map((entry) => ({ entry, score: priority(entry, context) }));
  scored.sort((a, b) => (a.score === b.score ? compareCursors(b.entry.item.cursor, a.entry.item.cursor) : b.score > a.score ? 1 : -1));
  const ranked = scored.map((scoredEntry) => scoredEntry.entry);
  if (!filtered && ranked.length > 1 && setAside(ranked[0]!)) {
    const index = ranked.findIndex((entry) => !setAside(entry));
    if (index > 0) ranked.unshift(...ranked.splice(index, 1));
  }
  return ranked;
}
