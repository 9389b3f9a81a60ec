// Which blocks a phrase can be found in. A fold asks this for every new correction, so
// the blocks' own texts are searched joined, once per phrase, and the blocks that the
// corrections so far may have changed are kept per correction list.
import type { TranscriptBlock } from "../transcript.ts";
import type { Correction } from "./model.ts";
import { containsWord, wordPattern } from "./render.ts";
import { changeOf } from "./versions.ts";

// The blocks' own texts joined by line breaks, so that one search finds every block whose
// transcribed text holds a phrase. A phrase never holds a line break (lines are split at
// them), so no match can run from one block into the next.
type TextIndex = {
  length: number;
  first: TranscriptBlock | undefined;
  last: TranscriptBlock | undefined;
  text: string;
  starts: number[];
  matches: Map<string, number[]>;
};

const indexes = new WeakMap<readonly TranscriptBlock[], TextIndex>();
const SEPARATOR = "\n";

// Blocks are immutable records and lists only grow, so a list that keeps its length and
// its ends is the list that was indexed.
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
function blocksHolding(sorted: readonly TranscriptBlock[], index: TextIndex, phrase: string): number[] {
  if (phrase.includes(SEPARATOR)) {
    const found: number[] = [];
    sorted.forEach((block, position) => {
      if (containsWord(block.text, phrase)) found.push(position);
    });
    return found;
  }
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

// A correction can only act where its phrase was transcribed or where an earlier one
// changed the text, so the blocks holding the phrase of any correction of a list cover
// every block that the list may have changed, and every block a new correction may change.
type Marks = { index: TextIndex; marks: Uint8Array };
const marked = new WeakMap<readonly Correction[], Marks>();

/** Marks, by position in `sorted`, the blocks that the corrections of the list may have changed. */
export function mayHaveChanged(sorted: readonly TranscriptBlock[], list: readonly Correction[]): Uint8Array {
  const index = textIndex(sorted);
  const known = marked.get(list);
  if (known && known.index === index) return known.marks;
  const change = changeOf(list);
  let marks: Uint8Array;
  if (change?.before) {
    // An undo or a redo changes no phrase.
    marks = mayHaveChanged(sorted, change.base);
  } else if (change) {
    marks = mayHaveChanged(sorted, change.base).slice();
    for (const position of blocksHolding(sorted, index, change.after.wrong)) marks[position] = 1;
  } else {
    marks = new Uint8Array(sorted.length);
    for (const correction of list) for (const position of blocksHolding(sorted, index, correction.wrong)) marks[position] = 1;
  }
  marked.set(list, { index, marks });
  return marks;
}
