// Transcript records shared by the core and the window, and the pure functions that
// turn a recorder event into a partial or a final and fold it into a call's blocks.
import { record } from "./record.ts";

/**
 * Times are seconds on the recording clock, with start at or before end. `speakerId` identifies
 * the speaker in the checks below; `speaker` is just the text shown for it and is not compared.
 */
export type TranscriptSegment = {
  speakerId: string;
  speaker: string;
  start: number;
  end: number;
  text: string;
  language: string | null;
  source?: "ondix";
  insight?: number;
  interrupted?: true;
  /** Her whole answer, kept for review when only the words she was heard saying are in `text`. */
  original?: string;
};

export type TranscriptWord = { text: string; start: number; end: number };

/**
 * `words` is left out when the word times are incomplete or disagree with the segment, so a reader
 * has to cope with a segment alone.
 */
export type ParsedTranscript = {
  kind: "final" | "partial";
  recordingId: string | null;
  words?: TranscriptWord[];
  segment: TranscriptSegment;
};

export type TranscriptBlock = TranscriptSegment & { number: number; shared?: boolean };

export type SuppressedSegment = TranscriptSegment & { reason: "ondix-speaking" };

export type SharingChange = { at: number; wall: number; paused: boolean; fromBlock: number };

export type TranscriptNote = { at: number; text: string };

/**
 * A value that is replaced, not changed in place. `partials` holds at most one unfinished segment
 * per `speakerId`. `attributed` and `suppressedOriginals` are searched along with `blocks`, so
 * speech already settled there does not come back as a new block.
 */
export type TranscriptState = {
  blocks: TranscriptBlock[];
  partials: Record<string, TranscriptSegment>;
  attributed: TranscriptSegment[];
  suppressed: SuppressedSegment[];
  suppressedOriginals: TranscriptSegment[];
  notes: TranscriptNote[];
  sharingChanges: SharingChange[];
};

export type SpeakerName = (speakerId: string) => string;

/** Blocks longer than this are cut into pieces, so one block always fits one message. */
export const BLOCK_MAX_UNITS = 9500;

export function emptyTranscript(): TranscriptState {
  return { blocks: [], partials: {}, attributed: [], suppressed: [], suppressedOriginals: [], notes: [], sharingChanges: [] };
}

const portugueseSpeakerName: SpeakerName = (id) =>
  id === "unknown" ? "Participante sem identificação" : `Participante ${id}`;

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function relativeTime(word: Record<string, unknown>, field: "start_timestamp" | "end_timestamp"): number | null {
  return finiteNumber(record(word[field])?.relative);
}

/**
 * Reads a recorder event of unknown shape and returns null as soon as a needed part is missing or
 * malformed, so a caller gets either a complete segment or nothing.
 */
export function parseTranscript(event: unknown, speakerName: SpeakerName = portugueseSpeakerName): ParsedTranscript | null {
  const root = record(event);
  if (!root || (root.event !== "transcript.data" && root.event !== "transcript.partial_data")) return null;
  const data = record(root.data);
  const inner = record(data?.data);
  if (!data || !inner) return null;
  const rawWords = inner.words;
  if (!Array.isArray(rawWords) || rawWords.length === 0) return null;
  const words: Record<string, unknown>[] = [];
  for (const item of rawWords) {
    const word = record(item);
    // One malformed word rejects the whole event, since skipping it would silently drop speech
    // from the text.
    if (!word || typeof word.text !== "string") return null;
    words.push(word);
  }
  // The segment spans from the first word's start to the last word's end. Just these two times are
  // required; gaps in the middle cost the word list but not the segment.
  const start = relativeTime(words[0]!, "start_timestamp");
  const end = relativeTime(words[words.length - 1]!, "end_timestamp");
  if (start === null || end === null || start < 0 || end < start) return null;

  const participant = record(inner.participant);
  const rawId = participant?.id;
  // Numeric and text ids become the same key, so 7 and "7" are one speaker. Speakers without an id
  // all share "unknown", and with it one partial slot.
  const speakerId = typeof rawId === "number" || typeof rawId === "string" ? String(rawId) : "unknown";
  const rawName = participant?.name;
  const trimmedName = typeof rawName === "string" ? rawName.trim() : "";
  const speaker = trimmedName !== "" ? trimmedName : speakerName(speakerId);

  const text = words.map((word) => word.text as string).join(" ").trim();
  if (text === "") return null;

  const recordingId = record(data.recording)?.id;
  const segment: TranscriptSegment = {
    speakerId,
    speaker,
    start,
    end,
    text,
    language: typeof inner.language_code === "string" ? inner.language_code : null,
  };
  const parsed: ParsedTranscript = {
    kind: root.event === "transcript.data" ? "final" : "partial",
    recordingId: typeof recordingId === "string" ? recordingId : null,
    segment,
  };
  // A missing time becomes NaN, which fails the finite check in `validWords`; the segment is then
  // returned without `words`.
  const timed = words.map((word) => ({
    text: word.text as string,
    start: relativeTime(word, "start_timestamp") ?? Number.NaN,
    end: relativeTime(word, "end_timestamp") ?? Number.NaN,
  }));
  if (validWords(timed, segment)) parsed.words = timed;
  return parsed;
}

/**
 * Word times count only when they can stand for the segment: inside its range, with starts that
 * never go back, and with texts that join to exactly its text. Words may overlap: in a segment
 * from 1.0 to 2.0, words at 1.0–1.4 and 1.3–2.0 pass.
 */
export function validWords(words: readonly TranscriptWord[], segment: TranscriptSegment): boolean {
  if (words.length === 0) return false;
  let previousStart = Number.NEGATIVE_INFINITY;
  for (const word of words) {
    if (typeof word.text !== "string" || word.text.trim() === "") return false;
    if (!Number.isFinite(word.start) || !Number.isFinite(word.end)) return false;
    if (word.start < segment.start || word.end > segment.end || word.end < word.start) return false;
    if (word.start < previousStart) return false;
    previousStart = word.start;
  }
  // This is the same join and trim that `parseTranscript` uses to build the text, so the two must
  // change together.
  return words.map((word) => word.text).join(" ").trim() === segment.text;
}

/**
 * Times may differ by less than a millisecond, which absorbs rounding, but the speaker id and text
 * must match exactly.
 */
export function sameSegment(a: TranscriptSegment, b: TranscriptSegment): boolean {
  return (
    a.speakerId === b.speakerId &&
    Math.abs(a.start - b.start) < 0.001 &&
    Math.abs(a.end - b.end) < 0.001 &&
    a.text === b.text
  );
}

function squeezeSpaces(text: string): string {
  return text.replace(/\s+/g, " ");
}

// Duplicate checks look at blocks that start near the new segment, and a call can hold
// thousands of blocks. Each blocks list is indexed by start time once; a list made by
// appending to an indexed list shares its index, so the checks stay cheap as a call grows.
// The index only ever narrows the search: the checks below decide as if it did not exist.
type StartIndex = { items: TranscriptBlock[]; buckets: Map<number, number[]> };

/**
 * Keyed weakly, so an index does not keep an old list of blocks alive.
 */
const startIndexes = new WeakMap<readonly TranscriptBlock[], StartIndex>();

/**
 * Whole milliseconds, rounded down: 12.3456 falls in bucket 12345.
 */
function bucketOf(time: number): number {
  return Math.floor(time * 1000);
}

/**
 * The position is the item count before the push, so the bucket must be filled first. Positions
 * within a bucket therefore ascend, which `blockStartsNear` relies on.
 */
function addToIndex(index: StartIndex, block: TranscriptBlock): void {
  const key = bucketOf(block.start);
  const positions = index.buckets.get(key);
  if (positions) positions.push(index.items.length);
  else index.buckets.set(key, [index.items.length]);
  index.items.push(block);
}

function startIndex(blocks: readonly TranscriptBlock[]): StartIndex {
  let index = startIndexes.get(blocks);
  if (!index) {
    index = { items: [], buckets: new Map() };
    for (const block of blocks) addToIndex(index, block);
    startIndexes.set(blocks, index);
  }
  return index;
}

function sameKey(a: TranscriptBlock, b: TranscriptBlock): boolean {
  return a.speakerId === b.speakerId && a.start === b.start && a.end === b.end && a.text === b.text;
}

/**
 * The shared index may already hold blocks from an earlier extension of the same list. Say three
 * blocks were extended with X: extending those three with X again reuses position 3, while a
 * different block there leaves the new list without an index, and `startIndex` builds its own when
 * needed.
 */
function extendBlocks(blocks: TranscriptBlock[], added: readonly TranscriptBlock[]): TranscriptBlock[] {
  const next = blocks.concat(added);
  const index = startIndexes.get(blocks);
  if (!index) return next;
  for (let i = 0; i < added.length; i += 1) {
    const position = blocks.length + i;
    if (position === index.items.length) addToIndex(index, added[i]!);
    else if (!sameKey(index.items[position]!, added[i]!)) return next;
  }
  startIndexes.set(next, index);
  return next;
}

/** Whether any block starts within 2 ms of the time: a duplicate needs one that does. */
function blockStartsNear(blocks: readonly TranscriptBlock[], time: number): boolean {
  // Rounding down can part two close times: 1.9996 and 2.0004 fall in buckets 1999 and 2000. Hence
  // the neighbouring buckets are searched too.
  const index = startIndex(blocks);
  const key = bucketOf(time);
  for (let near = key - 2; near <= key + 2; near += 1) {
    // The index can reach past this list, because longer lists share it. The first position is the
    // lowest, so if it lies beyond the end, the rest of the bucket does too.
    const first = index.buckets.get(near)?.[0];
    if (first !== undefined && first < blocks.length) return true;
  }
  return false;
}

/** The state with blocks appended, keeping the duplicate checks of later finals cheap. */
export function appendBlocks(state: TranscriptState, blocks: readonly TranscriptBlock[]): TranscriptState {
  return { ...state, blocks: extendBlocks(state.blocks, blocks) };
}

/**
 * Recognises a segment that is already known, whether it was stored whole or in pieces. The early
 * return on `blockStartsNear` is sound because each block test after it needs a block starting at,
 * or within a millisecond of, the segment's start.
 */
function isDuplicate(state: TranscriptState, segment: TranscriptSegment): boolean {
  if (state.attributed.some((item) => sameSegment(item, segment))) return true;
  if (state.suppressedOriginals.some((item) => sameSegment(item, segment))) return true;
  if (!blockStartsNear(state.blocks, segment.start)) return false;
  const own = state.blocks.filter((block) => block.speakerId === segment.speakerId);
  // Finds a segment stored as consecutive pieces with their own times, as `splitSharing` cuts
  // them. The pieces must meet both ends of the segment and give its text when joined by spaces.
  const inside = own.filter((block) => block.start >= segment.start && block.end <= segment.end);
  if (
    inside.length > 0 &&
    inside[0]!.start === segment.start &&
    inside[inside.length - 1]!.end === segment.end &&
    squeezeSpaces(inside.map((block) => block.text).join(" ")) === squeezeSpaces(segment.text)
  ) {
    return true;
  }
  if (state.blocks.some((item) => sameSegment(item, segment))) return true;
  // Finds a segment cut by `splitText`: those pieces all carry the full start and end, and join
  // without a space. A text of 12,000 units is stored as 9,500 and 2,500.
  const pieces = own.filter((block) => block.start === segment.start && block.end === segment.end);
  return pieces.length > 0 && pieces.map((block) => block.text).join("") === segment.text;
}

/**
 * Ignores the text and asks whether one known item of the speaker spans the whole time. This is
 * applied to partials alone; a final with new wording for a known time is still added.
 */
function coveredByKnown(state: TranscriptState, segment: TranscriptSegment): boolean {
  const covers = (item: TranscriptSegment) =>
    item.speakerId === segment.speakerId && item.start <= segment.start && item.end >= segment.end;
  return state.blocks.some(covers) || state.attributed.some(covers) || state.suppressedOriginals.some(covers);
}

/** Cuts a text into pieces of at most `BLOCK_MAX_UNITS` code units without splitting a surrogate pair. */
export function splitText(text: string, maxUnits = BLOCK_MAX_UNITS): string[] {
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(from + maxUnits, text.length);
    // Steps back one unit when the cut would part a pair: "ab😀" with a limit of 3 gives "ab" and
    // "😀". The last condition keeps a piece from becoming empty, which would stop the loop from
    // advancing.
    if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1)) && to - 1 > from) to -= 1;
    pieces.push(text.slice(from, to));
    from = to;
  }
  return pieces;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Returns the very same state object when nothing changes, so callers can compare by identity.
 */
export function applyTranscript(state: TranscriptState, parsed: ParsedTranscript): TranscriptState {
  const segment = parsed.segment;
  const current = state.partials[segment.speakerId];
  if (parsed.kind === "partial") {
    if (isDuplicate(state, segment) || coveredByKnown(state, segment)) return state;
    // A partial that starts earlier than the one held is out of date. One with the same start
    // replaces it, which is how a growing sentence is updated.
    if (current && current.start > segment.start) return state;
    return { ...state, partials: { ...state.partials, [segment.speakerId]: segment } };
  }

  let next = state;
  // A final ends the speaker's partial unless that partial starts after the final's end, when it
  // belongs to later speech. This comes before the duplicate check, so a repeated final still
  // clears it.
  if (current && current.start <= segment.end) {
    const partials = { ...state.partials };
    delete partials[segment.speakerId];
    next = { ...state, partials };
  }
  if (isDuplicate(state, segment)) return next;

  // Numbering continues from the last block and starts at 1 in an empty call. Pieces of one long
  // text get consecutive numbers but share their times.
  let number = (state.blocks[state.blocks.length - 1]?.number ?? 0) + 1;
  const added = splitText(segment.text).map((text) => ({ ...segment, text, number: number++ }));
  return { ...next, blocks: extendBlocks(state.blocks, added) };
}
