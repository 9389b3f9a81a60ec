// Which blocks a new correction's phrase can be found in, without reading every block.
// A whole-word occurrence of a phrase lines up each run of letters and digits in it
// with a whole word of the text that is equal to it without regard to case. A corrected
// text holds the words of the block as transcribed and the words of the right terms
// that corrections put in it: an occurrence never has a letter or digit beside it, so a
// right term's words stay words of their own, unless two occurrences touch (a phrase
// that starts and ends with neither) and the right terms put in them join. So a phrase
// can only be found in a block whose transcribed words, or the right terms of
// corrections that may have acted there, hold its first word.
import type { TranscriptBlock } from "../transcript.ts";
import { escapeRegExp } from "./lines.ts";
import type { Correction } from "./model.ts";
import { changeOf } from "./versions.ts";

// Words are compared by a key that maps every character to the class of characters equal
// to it without regard to case, found with the same pattern matching as the rendering
// itself, so that no table of case folding of our own can differ from it. The table is
// bounded: past its limit, a character equal to none in it joins one shared class, which
// can only make more blocks worth a look.
const classes = new Map<string, number>();
let representatives = "";
const classAt: number[] = [];
const CLASS_LIMIT = 4096;
const OTHER_CLASS = -1;

function classOf(character: string): number {
  const known = classes.get(character);
  if (known !== undefined) return known;
  const match = new RegExp(escapeRegExp(character), "iu").exec(representatives);
  if (classes.size >= CLASS_LIMIT) return match ? classAt[match.index]! : OTHER_CLASS;
  let found: number;
  if (match) found = classAt[match.index]!;
  else {
    found = classes.size;
    for (let i = 0; i < character.length; i += 1) classAt.push(found);
    representatives += character;
  }
  classes.set(character, found);
  return found;
}

function keyOf(word: string): string {
  let key = "";
  for (const character of word) key += `${classOf(character)}.`;
  return key;
}

const WORDS = /[\p{L}\p{N}]+/giu;
const FIRST_WORD = /[\p{L}\p{N}]+/iu;

function wordKeys(text: string): string[] {
  return Array.from(text.matchAll(WORDS), (match) => keyOf(match[0]));
}

/** The key of the phrase's first word; null when it has no letter or digit. */
function firstKey(phrase: string): string | null {
  const match = FIRST_WORD.exec(phrase);
  return match ? keyOf(match[0]) : null;
}

// Positions of the blocks by the keys of their transcribed words. Blocks are immutable
// records and lists only grow, so a list that keeps its length and its ends is the
// list that was indexed.
type WordIndex = {
  length: number;
  first: TranscriptBlock | undefined;
  last: TranscriptBlock | undefined;
  positions: Map<string, number[]>;
};
const indexes = new WeakMap<readonly TranscriptBlock[], WordIndex>();
const blockKeys = new WeakMap<TranscriptBlock, { source: string; keys: Set<string> }>();

function keysOfBlock(block: TranscriptBlock): Set<string> {
  const known = blockKeys.get(block);
  if (known && known.source === block.text) return known.keys;
  const keys = new Set(wordKeys(block.text));
  blockKeys.set(block, { source: block.text, keys });
  return keys;
}

function wordIndex(sorted: readonly TranscriptBlock[]): WordIndex {
  const known = indexes.get(sorted);
  if (known && known.length === sorted.length && known.first === sorted[0] && known.last === sorted[sorted.length - 1]) {
    return known;
  }
  const positions = new Map<string, number[]>();
  sorted.forEach((block, position) => {
    for (const key of keysOfBlock(block)) {
      const list = positions.get(key);
      if (list) list.push(position);
      else positions.set(key, [position]);
    }
  });
  const index = { length: sorted.length, first: sorted[0], last: sorted[sorted.length - 1], positions };
  indexes.set(sorted, index);
  return index;
}

// For each word key, the first-word keys of the corrections whose right term holds that
// word: where such a correction acted, its phrase was there before. Undone corrections
// count too; they may be redone. `joins` says that some correction may have made words
// that no right term holds.
type Sources = { joins: boolean; keys: Map<string, Set<string | null>> };
const sourcesOf = new WeakMap<readonly Correction[], Sources>();
const STARTS_WORD = /^[\p{L}\p{N}]/iu;
const ENDS_WORD = /[\p{L}\p{N}]$/iu;

function mayJoin({ wrong, right }: Correction): boolean {
  return !STARTS_WORD.test(wrong) && !ENDS_WORD.test(wrong) && (STARTS_WORD.test(right) || ENDS_WORD.test(right));
}

function addSources(sources: Sources, correction: Correction): void {
  if (mayJoin(correction)) sources.joins = true;
  const from = firstKey(correction.wrong);
  for (const key of wordKeys(correction.right)) {
    const known = sources.keys.get(key);
    if (known) known.add(from);
    else sources.keys.set(key, new Set([from]));
  }
}

function sources(list: readonly Correction[]): Sources {
  const known = sourcesOf.get(list);
  if (known) return known;
  const change = changeOf(list);
  let found: Sources;
  if (change?.before) found = sources(change.base);
  else if (change) {
    const base = sources(change.base);
    found = { joins: base.joins, keys: new Map([...base.keys].map(([key, from]) => [key, new Set(from)])) };
    addSources(found, change.after);
  } else {
    found = { joins: false, keys: new Map() };
    for (const correction of list) addSources(found, correction);
  }
  sourcesOf.set(list, found);
  return found;
}

// The word keys that a phrase's first word may have come from, null when it may be
// anywhere; kept per set of sources, which an undo or a redo leaves as it was.
const reaches = new WeakMap<Sources, Map<string, Set<string> | null>>();

function reachOf(from: Sources, phrase: string): Set<string> | null {
  let known = reaches.get(from);
  if (!known) {
    known = new Map();
    reaches.set(from, known);
  }
  const found = known.get(phrase);
  if (found !== undefined) return found;
  const first = firstKey(phrase);
  let keys: Set<string> | null = first === null || from.joins ? null : new Set([first]);
  for (const key of keys ?? []) {
    for (const source of from.keys.get(key) ?? []) {
      if (source === null) {
        keys = null;
        break;
      }
      keys!.add(source);
    }
    if (keys === null) break;
  }
  known.set(phrase, keys);
  return keys;
}

/** A block's transcribed words with the sources of the words that a correction list may have put in. */
export type Words = { own: Set<string>; from: Sources };

export function wordsOf(block: TranscriptBlock, list: readonly Correction[]): Words {
  return { own: keysOfBlock(block), from: sources(list) };
}

/** Whether the block's rendering with the corrections of that list may hold `phrase`. */
export function mayHold(words: Words, phrase: string): boolean {
  const keys = reachOf(words.from, phrase);
  if (keys === null) return true;
  if (keys.size > words.own.size) {
    for (const key of words.own) if (keys.has(key)) return true;
    return false;
  }
  for (const key of keys) if (words.own.has(key)) return true;
  return false;
}

/**
 * Positions in `sorted`, ascending and from `start` on, of the blocks whose rendering with
 * the corrections of `list` may hold `phrase`.
 */
export function blocksThatMayHold(sorted: readonly TranscriptBlock[], list: readonly Correction[], phrase: string, start: number): number[] {
  const keys = reachOf(sources(list), phrase);
  if (keys === null) return Array.from({ length: Math.max(0, sorted.length - start) }, (_, i) => start + i);
  const index = wordIndex(sorted);
  const marked = new Uint8Array(sorted.length);
  for (const key of keys) for (const position of index.positions.get(key) ?? []) marked[position] = 1;
  const found: number[] = [];
  for (let position = start; position < sorted.length; position += 1) if (marked[position] === 1) found.push(position);
  return found;
}
