// A transcript block as the agents' term corrections make it read. The window marks the
// corrected runs, and the state uses the same rendering to judge new corrections, so
// both see one text.
import type { TranscriptBlock } from "../transcript.ts";
import { compareCursor, escapeRegExp } from "./lines.ts";
import type { Correction } from "./model.ts";

/** The longest text that a block may reach through corrections. */
export const CORRECTED_BLOCK_MAX_CHARS = 9500;

export type BlockSegment = { text: string; correction?: Correction };

export type SkippedCorrection = { correction: number; characters: number };

export type BlockRendering = { segments: BlockSegment[]; skipped: SkippedCorrection[] };

const patterns = new Map<string, RegExp>();
const PATTERN_CACHE_LIMIT = 2000;

/** Whole-word, case-folded occurrences of a phrase: no letter or digit may touch either end. */
export function wordPattern(phrase: string): RegExp {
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

function appliedInOrder(block: TranscriptBlock, corrections: readonly Correction[]): Correction[] {
  const applied = corrections.filter((c) => !c.undone && c.from <= block.number && c.wrong !== "");
  return applied.sort((a, b) => compareCursor(a.cursor, b.cursor));
}

/** A text with the correction that owns each code unit; `owners` null while nothing is corrected. */
type Owned = { text: string; owners: (Correction | null)[] | null };

// The owners are kept per code unit: blocks are short, and this keeps re-owning
// text that an earlier correction inserted as plain as the first replacement.
function applyCorrection(current: Owned, correction: Correction, skipped: SkippedCorrection[]): Owned {
  const matches = [...current.text.matchAll(wordPattern(correction.wrong))];
  if (matches.length === 0) return current;
  let length = current.text.length;
  for (const match of matches) length += correction.right.length - match[0].length;
  if (length > CORRECTED_BLOCK_MAX_CHARS) {
    skipped.push({ correction: correction.k, characters: length });
    return current;
  }
  const ownerAt = (i: number) => (current.owners ? current.owners[i]! : null);
  let text = "";
  const owners: (Correction | null)[] = [];
  let from = 0;
  for (const match of matches) {
    const start = match.index;
    text += current.text.slice(from, start) + correction.right;
    for (let i = from; i < start; i += 1) owners.push(ownerAt(i));
    for (let i = 0; i < correction.right.length; i += 1) owners.push(correction);
    from = start + match[0].length;
  }
  text += current.text.slice(from);
  for (let i = from; i < current.text.length; i += 1) owners.push(ownerAt(i));
  return { text, owners };
}

function segmentsOf(current: Owned): BlockSegment[] {
  if (current.owners === null) return current.text === "" ? [] : [{ text: current.text }];
  const owners = current.owners;
  const segments: BlockSegment[] = [];
  let start = 0;
  for (let i = 1; i <= current.text.length; i += 1) {
    if (i === current.text.length || owners[i] !== owners[start]) {
      const owner = owners[start];
      const text = current.text.slice(start, i);
      segments.push(owner ? { text, correction: owner } : { text });
      start = i;
    }
  }
  return segments;
}

// The last rendering of each block, with the correction list it was made from. Folds
// and the window render the same blocks with the same list again and again, and a new
// or toggled correction seldom changes more than a few blocks.
type Rendered = {
  list: readonly Correction[];
  source: string;
  owned: Owned;
  skipped: SkippedCorrection[];
  /** Corrections that found their phrase in this block, applied or skipped. */
  acted: readonly Correction[];
};
// Two per block: a line that is refused after trying its correction must not cost the
// rendering that the next line starts from.
const rendered = new WeakMap<TranscriptBlock, Rendered[]>();
const KEPT_RENDERINGS = 2;

/** How a list came from another by undoing or redoing one correction. */
type Toggle = { base: readonly Correction[]; before: Correction; after: Correction };
const toggles = new WeakMap<readonly Correction[], Toggle>();
const TOGGLE_DEPTH = 16;

/** Records that `next` is `base` with `before` replaced by its toggled copy `after`. */
export function noteToggle(base: readonly Correction[], next: readonly Correction[], before: Correction, after: Correction): void {
  toggles.set(next, { base, before, after });
}

/** Keeps a rendering, and beside it the one it was made from (else the latest other one). */
function remember(
  block: TranscriptBlock,
  list: readonly Correction[],
  owned: Owned,
  skipped: SkippedCorrection[],
  acted: readonly Correction[],
  from?: Rendered,
): Rendered {
  const entry = { list, source: block.text, owned, skipped, acted };
  const other = from ?? rendered.get(block)?.find((item) => item.list !== list);
  rendered.set(block, other && other !== entry ? [entry, other].slice(0, KEPT_RENDERINGS) : [entry]);
  return entry;
}

function renderFresh(block: TranscriptBlock, corrections: readonly Correction[]): Rendered {
  const skipped: SkippedCorrection[] = [];
  const acted: Correction[] = [];
  let current: Owned = { text: block.text, owners: null };
  for (const correction of appliedInOrder(block, corrections)) {
    const before = skipped.length;
    const next = applyCorrection(current, correction, skipped);
    if (next !== current || skipped.length !== before) acted.push(correction);
    current = next;
  }
  return remember(block, corrections, current, skipped, acted);
}

// A toggle leaves a block as it was when the undone correction never found its phrase
// there, or when the redone one cannot find it: the block is still as transcribed and its
// text does not hold the phrase.
function unchangedBy(toggle: Toggle, known: Rendered, block: TranscriptBlock): boolean {
  if (toggle.after.undone) return !known.acted.some((c) => c.k === toggle.before.k);
  return known.owned.owners === null && !containsWord(block.text, toggle.after.wrong);
}

function renderOwned(block: TranscriptBlock, corrections: readonly Correction[]): Rendered {
  const kept = rendered.get(block)?.filter((item) => item.source === block.text) ?? [];
  const exact = kept.find((item) => item.list === corrections);
  if (exact) return exact;
  const known = kept[0];
  if (known) {
    const chain: Toggle[] = [];
    let list: readonly Correction[] = corrections;
    for (let depth = 0; depth < TOGGLE_DEPTH; depth += 1) {
      const toggle = toggles.get(list);
      if (!toggle) break;
      chain.push(toggle);
      list = toggle.base;
      if (list === known.list) {
        if (!chain.every((step) => unchangedBy(step, known, block))) break;
        const acted = known.acted.map((c) => corrections.find((current) => current.k === c.k) ?? c);
        return remember(block, corrections, known.owned, known.skipped, acted, known);
      }
    }
  }
  return renderFresh(block, corrections);
}

export function renderBlockResult(block: TranscriptBlock, corrections: readonly Correction[]): BlockRendering {
  const { owned, skipped } = renderOwned(block, corrections);
  return { segments: segmentsOf(owned), skipped: skipped.slice() };
}

/**
 * What appending `added` to `base` (giving `next`) does to one block: whether the new
 * correction owns any of its text, or the length it was skipped at. `last` says that
 * `added` sorts after every correction of `base`, so it applies on top of their rendering;
 * `mayAct` says whether that rendering holds the phrase of `added` (see `phraseNow`).
 */
export function appendedEffect(
  block: TranscriptBlock,
  base: readonly Correction[],
  next: readonly Correction[],
  added: Correction,
  last: boolean,
  mayAct: boolean,
): { owns: boolean; skippedAt: number | null } {
  if (!last) {
    const entry = renderOwned(block, next);
    const skip = entry.skipped.find((item) => item.correction === added.k);
    return { owns: entry.owned.owners?.includes(added) === true, skippedAt: skip ? skip.characters : null };
  }
  const before = renderOwned(block, base);
  const inert = added.undone || added.from > block.number || added.wrong === "" || !mayAct;
  if (inert) {
    remember(block, next, before.owned, before.skipped, before.acted, before);
    return { owns: false, skippedAt: null };
  }
  const skipped = before.skipped.slice();
  const owned = applyCorrection(before.owned, added, skipped);
  if (owned === before.owned && skipped.length === before.skipped.length) {
    remember(block, next, before.owned, before.skipped, before.acted, before);
    return { owns: false, skippedAt: null };
  }
  remember(block, next, owned, skipped, [...before.acted, added], before);
  const skip = skipped.length !== before.skipped.length ? skipped[skipped.length - 1]! : null;
  return { owns: owned !== before.owned, skippedAt: skip ? skip.characters : null };
}

export function renderBlock(block: TranscriptBlock, corrections: readonly Correction[]): BlockSegment[] {
  return renderBlockResult(block, corrections).segments;
}

export function renderBlockText(block: TranscriptBlock, corrections: readonly Correction[]): string {
  return renderOwned(block, corrections).owned.text;
}

// The blocks' own texts joined by line breaks, so that one search finds every block whose
// transcribed text holds a phrase. A phrase never holds a line break (lines are split at
// them), so no match can run from one block into the next.
type TextIndex = {
  sorted: readonly TranscriptBlock[];
  length: number;
  first: TranscriptBlock | undefined;
  last: TranscriptBlock | undefined;
  text: string;
  starts: number[];
  matches: Map<string, number[]>;
};

const indexes = new WeakMap<readonly TranscriptBlock[], TextIndex>();
const SEPARATOR = "\n";

// Blocks are immutable records and lists only grow by copying, so a list that keeps its
// length and its ends is the list that was indexed.
function textIndex(sorted: readonly TranscriptBlock[]): TextIndex {
  const known = indexes.get(sorted);
  if (known && known.length === sorted.length && known.first === sorted[0] && known.last === sorted[sorted.length - 1]) {
    return known;
  }
  const starts: number[] = [];
  const parts: string[] = [];
  let offset = 0;
  for (const block of sorted) {
    starts.push(offset);
    parts.push(block.text);
    offset += block.text.length + SEPARATOR.length;
  }
  const index: TextIndex = {
    sorted,
    length: sorted.length,
    first: sorted[0],
    last: sorted[sorted.length - 1],
    text: parts.join(SEPARATOR),
    starts,
    matches: new Map(),
  };
  indexes.set(sorted, index);
  return index;
}

/**
 * Positions in `sorted` of the blocks whose transcribed text (before any correction) holds
 * the phrase as a whole word, in ascending order.
 */
export function blocksHolding(sorted: readonly TranscriptBlock[], phrase: string): number[] {
  if (phrase.includes(SEPARATOR)) {
    const found: number[] = [];
    sorted.forEach((block, position) => {
      if (containsWord(block.text, phrase)) found.push(position);
    });
    return found;
  }
  const index = textIndex(sorted);
  const known = index.matches.get(phrase);
  if (known) return known;
  const found: number[] = [];
  let position = 0;
  for (const match of index.text.matchAll(wordPattern(phrase))) {
    while (position + 1 < index.starts.length && index.starts[position + 1]! <= match.index) position += 1;
    if (found[found.length - 1] !== position) found.push(position);
  }
  index.matches.set(phrase, found);
  return found;
}

// The blocks that a correction list may have changed: those whose transcribed text holds
// the phrase of any of its corrections. A correction can only act where its phrase was
// transcribed or where an earlier one changed the text, so this covers every change.
type Touched = { sorted: readonly TranscriptBlock[]; positions: Set<number> };
const touchedBy = new WeakMap<readonly Correction[], Touched>();

/**
 * Positions in `sorted` of the blocks that `next` may have changed, where `next` is `base`
 * with `added` appended; the set of `base` is reused when it is known.
 */
export function touchedBlocks(
  sorted: readonly TranscriptBlock[],
  base: readonly Correction[],
  next: readonly Correction[],
  added: Correction,
): Set<number> {
  let known = touchedBy.get(base);
  // A toggle changes no phrase, so the blocks a list may have changed stay the same.
  for (let list = base, depth = 0; !known && depth < TOGGLE_DEPTH; depth += 1) {
    const toggle = toggles.get(list);
    if (!toggle) break;
    list = toggle.base;
    known = touchedBy.get(list);
  }
  let positions: Set<number>;
  if (known && known.sorted === sorted) {
    positions = new Set(known.positions);
  } else {
    positions = new Set();
    for (const correction of base) for (const position of blocksHolding(sorted, correction.wrong)) positions.add(position);
  }
  for (const position of blocksHolding(sorted, added.wrong)) positions.add(position);
  touchedBy.set(next, { sorted, positions });
  return positions;
}

/**
 * Positions among `positions` whose rendering with `corrections` holds the phrase as a
 * whole word. The renderings are searched joined, in one pass, since a fold asks this of
 * the same blocks for every new correction.
 */
export function phraseNow(
  sorted: readonly TranscriptBlock[],
  corrections: readonly Correction[],
  positions: Iterable<number>,
  phrase: string,
): Set<number> {
  const found = new Set<number>();
  const order: number[] = [];
  const starts: number[] = [];
  const parts: string[] = [];
  let offset = 0;
  for (const position of positions) {
    const text = renderOwned(sorted[position]!, corrections).owned.text;
    if (text.includes(SEPARATOR) || phrase.includes(SEPARATOR)) {
      if (containsWord(text, phrase)) found.add(position);
      continue;
    }
    order.push(position);
    starts.push(offset);
    parts.push(text);
    offset += text.length + SEPARATOR.length;
  }
  let at = 0;
  for (const match of parts.join(SEPARATOR).matchAll(wordPattern(phrase))) {
    while (at + 1 < starts.length && starts[at + 1]! <= match.index) at += 1;
    found.add(order[at]!);
  }
  return found;
}
