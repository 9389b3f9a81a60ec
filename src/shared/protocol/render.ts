// A transcript block as the agents' term corrections make it read. The window marks the
// corrected runs, and the state uses the same rendering to judge new corrections, so
// both see one text.
import type { TranscriptBlock } from "../transcript.ts";
import { compareCursor, escapeRegExp } from "./lines.ts";
import type { Correction } from "./model.ts";
import { mayHold, wordsOf } from "./phrases.ts";
import { type Change, HISTORY_DEPTH, changeOf, placeOf } from "./versions.ts";

/** The longest text that a block may reach through corrections. */
export const CORRECTED_BLOCK_MAX_CHARS = 9500;

export type BlockSegment = { text: string; correction?: Correction };

export type SkippedCorrection = { correction: number; characters: number };

export type BlockRendering = { segments: BlockSegment[]; skipped: SkippedCorrection[] };

const patterns = new Map<string, RegExp>();
const PATTERN_CACHE_LIMIT = 2000;

/** Whole-word, case-folded occurrences of a phrase: no letter or digit may touch either end. */
function wordPattern(phrase: string): RegExp {
  let pattern = patterns.get(phrase);
  if (!pattern) {
    if (patterns.size >= PATTERN_CACHE_LIMIT) patterns.clear();
    pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(phrase)}(?![\\p{L}\\p{N}])`, "giu");
    patterns.set(phrase, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

export function containsWord(text: string, phrase: string): boolean {
  return wordPattern(phrase).test(text);
}

function applicable(correction: Correction, block: TranscriptBlock): boolean {
  return !correction.undone && correction.from <= block.number && correction.wrong !== "";
}

/** A run of text and the correction that put it there, null for transcribed text. */
type Run = { length: number; owner: Correction | null };

/** A text as the runs that make it up, in order; neighbouring runs have different owners. */
type Owned = { text: string; runs: readonly Run[] };

/** A correction that found its phrase: the text after it, or the length it was skipped at. */
type Step = { correction: Correction; owned: Owned; skippedAt: number | null };

function pushRun(runs: Run[], length: number, owner: Correction | null): void {
  if (length === 0) return;
  const last = runs[runs.length - 1];
  if (last && last.owner === owner) runs[runs.length - 1] = { length: last.length + length, owner };
  else runs.push({ length, owner });
}

/** Appends the runs that cover `from` to `to` of a text. */
function copyRuns(runs: readonly Run[], from: number, to: number, into: Run[]): void {
  let start = 0;
  for (const run of runs) {
    const end = start + run.length;
    if (end > from) pushRun(into, Math.min(end, to) - Math.max(start, from), run.owner);
    if (end >= to) return;
    start = end;
  }
}

// Later corrections see the text as corrected so far, so they may re-own text that an
// earlier one put in; the owner of replaced text is dropped.
function stepOf(current: Owned, correction: Correction): Step | null {
  // exec rather than matchAll: matchAll copies the pattern on every call, and most
  // corrections find nothing in most blocks.
  const pattern = wordPattern(correction.wrong);
  const starts: number[] = [];
  const ends: number[] = [];
  let length = current.text.length;
  for (let match = pattern.exec(current.text); match !== null; match = pattern.exec(current.text)) {
    starts.push(match.index);
    ends.push(match.index + match[0].length);
    length += correction.right.length - match[0].length;
  }
  if (starts.length === 0) return null;
  if (length > CORRECTED_BLOCK_MAX_CHARS) return { correction, owned: current, skippedAt: length };
  let text = "";
  const runs: Run[] = [];
  let from = 0;
  for (let m = 0; m < starts.length; m += 1) {
    text += current.text.slice(from, starts[m]) + correction.right;
    copyRuns(current.runs, from, starts[m]!, runs);
    pushRun(runs, correction.right.length, correction);
    from = ends[m]!;
  }
  text += current.text.slice(from);
  copyRuns(current.runs, from, current.text.length, runs);
  return { correction, owned: { text, runs }, skippedAt: null };
}

function segmentsOf(current: Owned): BlockSegment[] {
  const segments: BlockSegment[] = [];
  let start = 0;
  for (const run of current.runs) {
    const text = current.text.slice(start, start + run.length);
    segments.push(run.owner ? { text, correction: run.owner } : { text });
    start += run.length;
  }
  return segments;
}

/** A list in the order its corrections apply, and each one's place in that order. */
type Order = { applied: readonly Correction[]; rank: Map<Correction, number> };
const orders = new WeakMap<readonly Correction[], Order>();

// Ascending cursors; the sort is stable, so equal cursors keep the list's order.
function orderOf(list: readonly Correction[]): Order {
  const known = orders.get(list);
  if (known) return known;
  const change = changeOf(list);
  const base = change && orders.get(change.base);
  let order: Order;
  if (base && change.before && base.rank.has(change.before)) {
    const place = base.rank.get(change.before)!;
    const applied = base.applied.slice();
    applied[place] = change.after;
    const rank = new Map(base.rank);
    rank.delete(change.before);
    rank.set(change.after, place);
    order = { applied, rank };
  } else if (base && !change.before && (base.applied.length === 0 || compareCursor(base.applied[base.applied.length - 1]!.cursor, change.after.cursor) <= 0)) {
    const rank = new Map(base.rank);
    rank.set(change.after, base.applied.length);
    order = { applied: [...base.applied, change.after], rank };
  } else {
    const applied = list.slice().sort((a, b) => compareCursor(a.cursor, b.cursor));
    order = { applied, rank: new Map(applied.map((correction, place) => [correction, place])) };
  }
  orders.set(list, order);
  return order;
}

/** How one block reads with one correction list: the corrections that found their phrase, in order. */
type Trace = { list: readonly Correction[]; source: string; steps: readonly Step[]; owned: Owned };

function transcribed(block: TranscriptBlock): Owned {
  return { text: block.text, runs: block.text === "" ? [] : [{ length: block.text.length, owner: null }] };
}

/** Applies the corrections of the list from a place in its order on, after the steps made before it. */
function stepsFrom(block: TranscriptBlock, list: readonly Correction[], place: number, before: Step[]): Step[] {
  const order = orderOf(list);
  const words = wordsOf(block, list);
  let current = before.length > 0 ? before[before.length - 1]!.owned : transcribed(block);
  for (let i = place; i < order.applied.length; i += 1) {
    const correction = order.applied[i]!;
    if (!applicable(correction, block) || !mayHold(words, correction.wrong)) continue;
    const step = stepOf(current, correction);
    if (step) {
      before.push(step);
      current = step.owned;
    }
  }
  return before;
}

function traceOf(block: TranscriptBlock, list: readonly Correction[], steps: readonly Step[]): Trace {
  const last = steps[steps.length - 1];
  return { list, source: block.text, steps, owned: last ? last.owned : transcribed(block) };
}

// Undoing a correction changes nothing where it never found its phrase, and redoing one
// changes nothing where the text before it does not hold its phrase; elsewhere the block
// is read again from that correction's place on, after the steps before it.
function carried(block: TranscriptBlock, steps: readonly Step[], list: readonly Correction[], change: Change): readonly Step[] {
  const { before, after } = change;
  const acted = before !== null && applicable(before, block) && steps.some((step) => step.correction === before);
  if (!acted && !(applicable(after, block) && mayHold(wordsOf(block, list), after.wrong))) return steps;
  const order = orderOf(list);
  const place = order.rank.get(after)!;
  let kept = 0;
  while (kept < steps.length && (order.rank.get(steps[kept]!.correction) ?? place) < place) kept += 1;
  if (!acted) {
    const text = kept > 0 ? steps[kept - 1]!.owned.text : block.text;
    if (!containsWord(text, after.wrong)) return steps;
  }
  return stepsFrom(block, list, place, steps.slice(0, kept));
}

// Two renderings per block, the latest and the one it was brought forward from: a line
// that is refused after trying its correction must not cost the rendering that the next
// line starts from.
type Kept = { latest: Trace; previous: Trace | null };
const traces = new WeakMap<TranscriptBlock, Kept>();

function keptFor(kept: Kept | undefined, block: TranscriptBlock, list: readonly Correction[]): Trace | null {
  if (!kept) return null;
  if (kept.latest.list === list && kept.latest.source === block.text) return kept.latest;
  if (kept.previous?.list === list && kept.previous.source === block.text) return kept.previous;
  return null;
}

// How many changes back from the list a kept rendering's list can lie. Renderings kept from
// another chain, such as an earlier fold's, are not searched for; with none to search for,
// one change back is enough to find the list to render for.
function reach(kept: Kept | undefined, list: readonly Correction[]): number {
  const here = placeOf(list);
  let back = 1;
  for (const trace of kept ? [kept.latest, kept.previous] : []) {
    const there = trace && placeOf(trace.list);
    if (here && there && there.chain === here.chain) back = Math.max(back, Math.min(HISTORY_DEPTH, here.depth - there.depth));
  }
  return back;
}

// Every rendering made for a list, by block. A fold asks for the very lists the last fold
// asked for, in the same order, so each rendering is made once for all folds.
const byList = new WeakMap<readonly Correction[], WeakMap<TranscriptBlock, Trace>>();

function keep(block: TranscriptBlock, latest: Trace, previous: Trace | null): void {
  traces.set(block, { latest, previous });
  for (const trace of previous ? [previous, latest] : [latest]) {
    let blocks = byList.get(trace.list);
    if (!blocks) {
      blocks = new WeakMap();
      byList.set(trace.list, blocks);
    }
    blocks.set(block, trace);
  }
}

function traceFor(block: TranscriptBlock, list: readonly Correction[]): Trace {
  const kept = traces.get(block);
  const exact = keptFor(kept, block, list);
  if (exact) return exact;
  const made = byList.get(list)?.get(block);
  if (made && made.source === block.text) {
    traces.set(block, { latest: made, previous: kept?.latest.source === block.text ? kept.latest : null });
    return made;
  }
  const path: Change[] = [];
  let older = list;
  const limit = reach(kept, list);
  for (let depth = 0; depth < limit; depth += 1) {
    const change = changeOf(older);
    if (!change) break;
    path.push(change);
    older = change.base;
    const known = keptFor(kept, block, older);
    if (known) {
      let steps = known.steps;
      for (let i = path.length - 1; i >= 1; i -= 1) steps = carried(block, steps, path[i - 1]!.base, path[i]!);
      const before = path.length === 1 ? known : traceOf(block, path[0]!.base, steps);
      const trace = traceOf(block, list, carried(block, steps, list, path[0]!));
      keep(block, trace, before);
      return trace;
    }
  }
  // Made for the list the latest change came from and then brought forward, so that the
  // next line, which starts from that list again when this one is refused, finds it.
  const change = path[0];
  if (change) {
    const before = traceOf(block, change.base, stepsFrom(block, change.base, 0, []));
    const trace = traceOf(block, list, carried(block, before.steps, list, change));
    keep(block, trace, before);
    return trace;
  }
  const trace = traceOf(block, list, stepsFrom(block, list, 0, []));
  keep(block, trace, null);
  return trace;
}

export function renderBlockResult(block: TranscriptBlock, corrections: readonly Correction[]): BlockRendering {
  const trace = traceFor(block, corrections);
  const skipped: SkippedCorrection[] = [];
  for (const step of trace.steps) {
    if (step.skippedAt !== null) skipped.push({ correction: step.correction.k, characters: step.skippedAt });
  }
  return { segments: segmentsOf(trace.owned), skipped };
}

export function renderBlock(block: TranscriptBlock, corrections: readonly Correction[]): BlockSegment[] {
  return renderBlockResult(block, corrections).segments;
}

export function renderBlockText(block: TranscriptBlock, corrections: readonly Correction[]): string {
  return traceFor(block, corrections).owned.text;
}

/** Whether a correction of the list owns text of the block, and the length it was skipped at. */
export function correctionEffect(
  block: TranscriptBlock,
  corrections: readonly Correction[],
  correction: Correction,
): { owns: boolean; skippedAt: number | null } {
  const trace = traceFor(block, corrections);
  const step = trace.steps.find((item) => item.correction === correction);
  if (!step) return { owns: false, skippedAt: null };
  return { owns: trace.owned.runs.some((run) => run.owner === correction), skippedAt: step.skippedAt };
}
