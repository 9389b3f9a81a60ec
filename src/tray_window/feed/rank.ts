// The order of the feed: every item kind in one list, ranked by how much it needs the user
// now. A held insight is first, then a marked question, then open questions that have not
// yet had their time at the top, then everything by age with a short head start for new
// tasks, instructions and insights that ask for attention.
import type { Insight, Instruction, Question, Task } from "../../shared/protocol/model.ts";
import { atOf, compareCursors, newer } from "./slot.ts";
import { SortedRows } from "./sortedRows.ts";

export type FeedItem =
  | { kind: "insight"; key: string; item: Insight }
  | { kind: "task"; key: string; item: Task }
  | { kind: "question"; key: string; item: Question }
  | { kind: "instruction"; key: string; item: Instruction };

export type FeedKind = FeedItem["kind"];

/** The feed's items by kind, as the session view holds them. */
export type FeedLists = { insights: readonly Insight[]; questions: readonly Question[]; tasks: readonly Task[]; instructions: readonly Instruction[] };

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

/**
 * Whether the item's priority is its age from now on: it keeps its object and time only
 * moves forward, so such an item keeps its place among the others that settled.
 */
function settled(entry: FeedItem, context: RankContext): boolean {
  if (entry.kind === "question") {
    const { state, q } = entry.item;
    if (state === "marked") return false;
    if (state !== "open") return true;
    const reached = context.reachedTop.get(q);
    return reached !== undefined && context.now - reached >= context.urgentHoldSeconds * 1000;
  }
  if (context.now - atOf(entry.item) >= FRESH_MS) return true;
  return entry.kind === "insight" && entry.item.imp !== "attention";
}

type Scored = { entry: FeedItem; score: number };

/** The order of items whose priority is their age. */
const byAge = (a: FeedItem, b: FeedItem): number => newer(a.item, b.item);

/** Negative when `a` ranks before `b`: the larger score, then the larger cursor. */
function byScore(a: Scored, b: Scored): number {
  return a.score === b.score ? compareCursors(b.entry.item.cursor, a.entry.item.cursor) : b.score > a.score ? 1 : -1;
}

const setAside = (entry: FeedItem): boolean => entry.kind === "question" && (entry.item.state === "deferred" || entry.item.state === "withdrawn");

/** A deferred or withdrawn question never stays first while something else exists and no filter is set. */
function settleFirst(ranked: FeedItem[], filtered: boolean): FeedItem[] {
  if (!filtered && ranked.length > 1 && setAside(ranked[0]!)) {
    const index = ranked.findIndex((entry) => !setAside(entry));
    if (index > 0) ranked.unshift(...ranked.splice(index, 1));
  }
  return ranked;
}

/** The items by priority, larger cursor first among equals; a deferred or withdrawn question
 *  never stays first while something else exists and no filter is set. */
export function rankItems(items: readonly FeedItem[], context: RankContext, filtered: boolean): FeedItem[] {
  const scored = items.map((entry) => ({ entry, score: priority(entry, context) }));
  scored.sort(byScore);
  return settleFirst(
    scored.map((scoredEntry) => scoredEntry.entry),
    filtered,
  );
}

/** Every item of the lists, kind after kind. */
export function feedItems(lists: FeedLists): FeedItem[] {
  return [...lists.insights.map(insightItem), ...lists.questions.map(questionItem), ...lists.tasks.map(taskItem), ...lists.instructions.map(instructionItem)];
}

const NO_LISTS: FeedLists = { insights: [], questions: [], tasks: [], instructions: [] };

/** What the feed holds of each kind, insights by their type. */
export const typeOf = (entry: FeedItem): string => (entry.kind === "insight" ? entry.item.type : entry.kind);

/**
 * The order of `rankItems` kept from push to push. Most items of a long call have settled
 * to their age and keep their place in a sorted list; a push places only the items that
 * arrived and scores again only the few whose priority still moves (the fresh ones with a
 * head start, the open questions), merging them in. The count of each kind is kept the same way.
 */
export class FeedRanking {
  private readonly members = new Map<object, FeedItem>();
  private readonly settledRows = new SortedRows<FeedItem>(byAge);
  private readonly moving = new Set<FeedItem>();
  private readonly kinds = new Map<string, number>();
  private last: FeedLists = NO_LISTS;
  private basis: { now: number; urgentHoldSeconds: number; reachedTop: RankContext["reachedTop"] } | null = null;

  /** How many of the items last ranked are of each kind (`typeOf`). */
  get counts(): ReadonlyMap<string, number> {
    return this.kinds;
  }

  rank(lists: FeedLists, context: RankContext, filtered: boolean): FeedItem[] {
    const basis = this.basis;
    // Time that went back, or another hold or call, may unsettle what had settled.
    if (basis === null || context.now < basis.now || context.urgentHoldSeconds !== basis.urgentHoldSeconds || context.reachedTop !== basis.reachedTop) this.clear();
    this.basis = { now: context.now, urgentHoldSeconds: context.urgentHoldSeconds, reachedTop: context.reachedTop };
    const members = this.members;
    const arrived: FeedItem[] = [];
    const last = this.last;
    this.last = { insights: lists.insights, questions: lists.questions, tasks: lists.tasks, instructions: lists.instructions };
    const kept =
      this.arrivals(lists.insights, last.insights, insightItem, arrived) +
      this.arrivals(lists.questions, last.questions, questionItem, arrived) +
      this.arrivals(lists.tasks, last.tasks, taskItem, arrived) +
      this.arrivals(lists.instructions, last.instructions, instructionItem, arrived);
    if (kept !== members.size) {
      const present = new Set<object>([...lists.insights, ...lists.questions, ...lists.tasks, ...lists.instructions]);
      for (const [item, entry] of members) {
        if (present.has(item)) continue;
        members.delete(item);
        this.count(entry, -1);
      }
      this.settledRows.keep((entry) => members.get(entry.item) === entry);
      for (const entry of this.moving) if (members.get(entry.item) !== entry) this.moving.delete(entry);
    }
    for (const entry of arrived) members.set(entry.item, entry);
    const settling: FeedItem[] = [];
    for (const entry of this.moving) {
      if (!settled(entry, context)) continue;
      this.moving.delete(entry);
      settling.push(entry);
    }
    for (const entry of arrived) {
      this.count(entry, 1);
      if (settled(entry, context)) settling.push(entry);
      else this.moving.add(entry);
    }
    this.settledRows.insert(settling.sort(byAge));
    return settleFirst(this.merge(context), filtered);
  }

  /**
   * Adds to `arrived` the items of a list that are not members, and tells how many are. The
   * usual push appends to one list and leaves the others as they were: the members are then
   * known by their place in the last list of their kind.
   */
  private arrivals<T extends object>(list: readonly T[], last: readonly T[], wrap: (item: T) => FeedItem, arrived: FeedItem[]): number {
    let appended = last.length <= list.length;
    for (let index = 0; appended && index < last.length; index += 1) appended = list[index] === last[index];
    if (appended) {
      for (let index = last.length; index < list.length; index += 1) arrived.push(wrap(list[index]!));
      return last.length;
    }
    let kept = 0;
    for (const item of list) {
      if (this.members.has(item)) kept += 1;
      else arrived.push(wrap(item));
    }
    return kept;
  }

  private merge(context: RankContext): FeedItem[] {
    let held: FeedItem | undefined;
    const moving: Scored[] = [];
    for (const entry of this.moving) {
      if (entry.key === context.heldKey) held = entry;
      else moving.push({ entry, score: priority(entry, context) });
    }
    moving.sort(byScore);
    const ranked: FeedItem[] = [];
    let next = 0;
    for (const entry of this.settledRows.rows) {
      if (entry.key === context.heldKey) {
        held = entry;
        continue;
      }
      // The moving items mostly rank near the top: past them, the settled rows are copied as they are.
      if (next < moving.length) {
        const scored = { entry, score: atOf(entry.item) };
        while (next < moving.length && byScore(moving[next]!, scored) < 0) ranked.push(moving[next++]!.entry);
      }
      ranked.push(entry);
    }
    while (next < moving.length) ranked.push(moving[next++]!.entry);
    if (held) ranked.unshift(held);
    return ranked;
  }

  private count(entry: FeedItem, step: number): void {
    const type = typeOf(entry);
    this.kinds.set(type, (this.kinds.get(type) ?? 0) + step);
  }

  private clear(): void {
    this.last = NO_LISTS;
    this.members.clear();
    this.settledRows.clear();
    this.moving.clear();
    this.kinds.clear();
  }
}
