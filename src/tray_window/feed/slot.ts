// Which insight holds the main card of a call. The slot learns the insights that exist on
// the first update without any notice, so a call opened later never chimes; afterwards a new
// urgent insight, or a new win outside the celebration cooldown, holds the main card for the
// urgent hold even while newer insights arrive.
import type { Importance } from "../../shared/protocol/lines.ts";
import type { Insight } from "../../shared/protocol/model.ts";
import { SortedRows } from "./sortedRows.ts";

export type Notice = { insight: Insight; celebration: boolean };

export type SlotAnswer = {
  main: Insight | null;
  others: Insight[];
  held: boolean;
  holdEnd: number | null;
  celebrating: boolean;
  notices: Notice[];
};

export const MAX_INSIGHT_ROWS = 3;

// Items keep their objects from push to push, so each time is parsed once.
const times = new WeakMap<object, number>();

/** When a feed item was posted, in ms; 0 when it carries no readable time. */
export function atOf(item: { at: string | null }): number {
  let time = times.get(item);
  if (time === undefined) {
    const parsed = item.at === null ? 0 : Date.parse(item.at);
    time = Number.isFinite(parsed) ? parsed : 0;
    times.set(item, time);
  }
  return time;
}

/** Cursors are decimal integers of any length: the longer one is larger. */
export function compareCursors(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Newest first: the later time, then the larger cursor. */
export function newer(a: { at: string | null; cursor: string }, b: { at: string | null; cursor: string }): number {
  return atOf(b) - atOf(a) || compareCursors(b.cursor, a.cursor);
}

export class InsightSlot {
  private readonly known = new Map<number, Importance>();
  private ready = false;
  private heldNumber: number | null = null;
  private holdEnd = 0;
  /** The hold belongs to an urgent insight, which no celebration may take over. */
  private heldUrgent = false;
  private lastCelebration = Number.NEGATIVE_INFINITY;
  private readonly celebrated = new Set<number>();
  private readonly sorted = new SortedRows<Insight>(newer);
  private present = new Set<Insight>();
  private insights: readonly Insight[] = [];

  update(insights: readonly Insight[], now: number, urgentHoldSeconds: number, cooldownSeconds: number): SlotAnswer {
    // An insight that kept its object was seen as it is: only the ones that arrived are news.
    const arrived = this.arrivals(insights);
    arrived.sort(newer);
    this.sorted.insert(arrived);
    const sorted = this.sorted.rows;
    const notices: Notice[] = [];
    for (let index = arrived.length - 1; index >= 0; index -= 1) {
      const insight = arrived[index]!;
      const before = this.known.get(insight.i);
      const isNew = before === undefined;
      const becameUrgent = insight.imp === "urgent" && before !== "urgent";
      if (this.ready && (isNew || becameUrgent)) {
        const celebration = isNew && insight.type === "win" && now - this.lastCelebration >= cooldownSeconds * 1000;
        if (celebration) {
          this.lastCelebration = now;
          this.celebrated.add(insight.i);
        }
        // Any agent can post a win: it must not bury a risk that still holds the main card.
        const urgentHeld = this.heldUrgent && this.heldNumber !== null && this.holdEnd > now;
        if (becameUrgent || (celebration && !urgentHeld)) {
          this.heldNumber = insight.i;
          this.holdEnd = now + urgentHoldSeconds * 1000;
          this.heldUrgent = becameUrgent;
        }
        notices.push({ insight, celebration });
      }
      this.known.set(insight.i, insight.imp);
    }
    this.ready = true;
    const held = this.heldNumber === null ? undefined : sorted.find((insight) => insight.i === this.heldNumber);
    if (held === undefined || this.holdEnd <= now) this.heldNumber = null;
    const main = this.heldNumber !== null ? held! : (sorted[0] ?? null);
    return {
      main,
      others: sorted.filter((insight) => insight !== main),
      held: this.heldNumber !== null,
      holdEnd: this.heldNumber !== null ? this.holdEnd : null,
      celebrating: main !== null && this.celebrated.has(main.i),
      notices,
    };
  }

  release(): void {
    this.heldNumber = null;
  }

  /** The insights not there on the last update; the sorted list keeps only those still there. */
  private arrivals(insights: readonly Insight[]): Insight[] {
    const last = this.insights;
    this.insights = insights;
    // The usual push appends, and leaves every earlier insight as it was.
    let appended = last.length <= insights.length;
    for (let index = 0; appended && index < last.length; index += 1) appended = last[index] === insights[index];
    if (appended) {
      const arrived = insights.slice(last.length);
      for (const insight of arrived) this.present.add(insight);
      return arrived;
    }
    const present = new Set(insights);
    const arrived = insights.filter((insight) => !this.present.has(insight));
    if (this.present.size + arrived.length !== present.size) this.sorted.keep((insight) => present.has(insight));
    this.present = present;
    return arrived;
  }
}

/** How many rows of recent cards fit: rows counted from the first while they fit, 1 at least. */
export function insightRows(available: number, heights: readonly number[], gap: number): number {
  let used = 0;
  let rows = 0;
  for (const height of heights.slice(0, MAX_INSIGHT_ROWS)) {
    used += height + (rows > 0 ? gap : 0);
    if (used > available) break;
    rows += 1;
  }
  return Math.max(1, rows);
}
