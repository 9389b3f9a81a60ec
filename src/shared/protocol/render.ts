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

type Owned = { text: string; owners: (Correction | null)[] };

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
  let text = "";
  const owners: (Correction | null)[] = [];
  let from = 0;
  for (const match of matches) {
    const start = match.index;
    text += current.text.slice(from, start) + correction.right;
    for (let i = from; i < start; i += 1) owners.push(current.owners[i]!);
    for (let i = 0; i < correction.right.length; i += 1) owners.push(correction);
    from = start + match[0].length;
  }
  text += current.text.slice(from);
  for (let i = from; i < current.text.length; i += 1) owners.push(current.owners[i]!);
  return { text, owners };
}

function segmentsOf(current: Owned): BlockSegment[] {
  const segments: BlockSegment[] = [];
  let start = 0;
  for (let i = 1; i <= current.text.length; i += 1) {
    if (i === current.text.length || current.owners[i] !== current.owners[start]) {
      const owner = current.owners[start];
      const text = current.text.slice(start, i);
      segments.push(owner ? { text, correction: owner } : { text });
      start = i;
    }
  }
  return segments;
}

export function renderBlockResult(block: TranscriptBlock, corrections: readonly Correction[]): BlockRendering {
  const skipped: SkippedCorrection[] = [];
  const applied = appliedInOrder(block, corrections);
  if (applied.length === 0) return { segments: block.text === "" ? [] : [{ text: block.text }], skipped };
  let current: Owned = { text: block.text, owners: new Array<Correction | null>(block.text.length).fill(null) };
  for (const correction of applied) current = applyCorrection(current, correction, skipped);
  return { segments: segmentsOf(current), skipped };
}

export function renderBlock(block: TranscriptBlock, corrections: readonly Correction[]): BlockSegment[] {
  return renderBlockResult(block, corrections).segments;
}

export function renderBlockText(block: TranscriptBlock, corrections: readonly Correction[]): string {
  return renderBlock(block, corrections)
    .map((segment) => segment.text)
    .join("");
}
