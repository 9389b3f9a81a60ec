// The start-time index behind duplicate checks must never change what applyTranscript
// decides: a seeded run compares it with the plain scan it replaces, on branching histories.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyTranscript,
  emptyTranscript,
  sameSegment,
  splitText,
  type ParsedTranscript,
  type TranscriptSegment,
  type TranscriptState,
} from "../../src/shared/transcript.ts";

// The duplicate rule as a plain scan over every block.
function squeeze(text: string): string {
  // Runs of white space count as one space, because joining blocks with a space can double one
  // that the segment's text has only once.
  return text.replace(/\s+/g, " ");
}

function plainDuplicate(state: TranscriptState, segment: TranscriptSegment): boolean {
  const own = state.blocks.filter((block) => block.speakerId === segment.speakerId);
  // First rule: the speaker's blocks that lie within the segment, taken together, repeat it when
  // the first starts and the last ends exactly with it and the joined texts agree apart from
  // spacing.
  const inside = own.filter((block) => block.start >= segment.start && block.end <= segment.end);
  if (
    inside.length > 0 &&
    inside[0]!.start === segment.start &&
    inside.at(-1)!.end === segment.end &&
    squeeze(inside.map((block) => block.text).join(" ")) === squeeze(segment.text)
  ) {
    return true;
  }
  if ([state.blocks, state.attributed, state.suppressedOriginals].some((list) => list.some((item) => sameSegment(item, segment)))) return true;
  // Last rule: a long text may have been stored as several blocks with the same times, so these
  // are joined without a separator and must match exactly.
  const pieces = own.filter((block) => block.start === segment.start && block.end === segment.end);
  return pieces.length > 0 && pieces.map((block) => block.text).join("") === segment.text;
}

/**
 * The number of blocks a final should add: none for a duplicate, otherwise one for each piece that
 * splitText makes.
 */
function plainFinal(state: TranscriptState, segment: TranscriptSegment): number {
  return plainDuplicate(state, segment) ? 0 : splitText(segment.text).length;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 to the power 53, so it is exact before the shift reduces it to 32
    // bits, and a seed gives the same run everywhere.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe("duplicate checks with the start index", () => {
  it("decide exactly as the plain scan over 4000 seeded finals on branching histories", () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const words = ["sim", "não", "talvez", "ok", "  vamos  lá", "isso"];
    const history: TranscriptState[] = [emptyTranscript()];
    for (let step = 0; step < 4000; step += 1) {
      // Mostly the newest state, sometimes an older one, so indexes are shared and branched.
      const state = next() < 0.85 ? history.at(-1)! : pick(history);
      const known = state.blocks;
      let segment: TranscriptSegment;
      // One roll picks the case: below 0.2 repeats a known block, below 0.3 merges two neighbours,
      // and the rest is new. With too few blocks the first two fall through to a new segment.
      const roll = next();
      if (roll < 0.2 && known.length > 0) {
        segment = { ...pick(known) };
        delete (segment as { number?: number }).number;
        // Moves the start by at most 0.00075 either way, to test starts that are almost but not
        // exactly equal.
        if (next() < 0.3) segment.start += (next() - 0.5) * 0.0015;
      } else if (roll < 0.3 && known.length > 1) {
        // The index stops at the last but one block, so the neighbour at the next index exists.
        const at = Math.floor(next() * (known.length - 1));
        const [a, b] = [known[at]!, known[at + 1]!];
        segment = { ...a, end: b.end, text: `${a.text} ${b.text}` };
        delete (segment as { number?: number }).number;
      } else {
        // Starts lie on a quarter grid from 0 to 99.75 and lengths run from 0 to 1.75, so
        // overlaps, equal starts and empty spans come up often.
        const start = Math.floor(next() * 400) / 4;
        segment = { speakerId: pick(["1", "2"]), speaker: "A", start, end: start + Math.floor(next() * 8) / 4, text: `${pick(words)} ${pick(words)}`, language: null };
      }
      const parsed: ParsedTranscript = { kind: next() < 0.9 ? "final" : "partial", recordingId: null, segment };
      const result = applyTranscript(state, parsed);
      if (parsed.kind === "final") assert.equal(result.blocks.length - state.blocks.length, plainFinal(state, segment), `step ${step}`);
      history.push(result);
      // Removes the second entry, so the empty state at index 0 stays available for branching
      // while the list holds at most 50.
      if (history.length > 50) history.splice(1, 1);
    }
  });
});
