// Splitting finals at every change of sharing, word by word where word times exist.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { splitSharing } from "../../src/shared/sharing.ts";
import type { TranscriptSegment, TranscriptWord } from "../../src/shared/transcript.ts";

const sentence: TranscriptSegment = { speakerId: "1", speaker: "Ana", start: 10, end: 14, text: "we pause here then go on", language: "en" };
/**
 * The words leave gaps from 11.5 to 12 and from 13 to 13.5, so a change of sharing can fall
 * between two words as well as on the edge of one.
 */
const words: TranscriptWord[] = [
  { text: "we", start: 10, end: 10.5 },
  { text: "pause", start: 10.5, end: 11 },
  { text: "here", start: 11, end: 11.5 },
  { text: "then", start: 12, end: 12.5 },
  { text: "go", start: 12.5, end: 13 },
  { text: "on", start: 13.5, end: 14 },
];

function pieces(given: TranscriptWord[] | undefined, timeline: Array<{ at: number; shared: boolean }>) {
  return splitSharing(sentence, given, timeline).map((piece) => [piece.segment.text, piece.segment.start, piece.segment.end, piece.shared]);
}

describe("splitSharing", () => {
  it("cuts a sentence spoken across a pause into a shared and an unshared piece", () => {
    // The change at 11.8 falls in the gap, and the pieces take their times from their own words:
    // the first ends at 11.5, the second starts at 12.
    assert.deepEqual(pieces(words, [{ at: 0, shared: true }, { at: 11.8, shared: false }]), [
      ["we pause here", 10, 11.5, true],
      ["then go on", 12, 14, false],
    ]);
    // A word follows the sharing in force when it starts. "pause" starts exactly at 10.5 and is
    // already unshared, while "we", which ends there, stays shared.
    assert.deepEqual(pieces(words, [{ at: 0, shared: true }, { at: 10.5, shared: false }, { at: 13, shared: true }]), [
      ["we", 10, 10.5, true],
      ["pause here then go", 10.5, 13, false],
      ["on", 13.5, 14, true],
    ]);
  });

  it("shares a segment without word times only when no change falls inside it", () => {
    // No known sharing means unshared. A change at the start, 10, still counts as before the
    // segment, but one at its end, 14, counts as inside, even when both entries say shared.
    const cases: Array<[Array<{ at: number; shared: boolean }>, boolean]> = [
      [[], false],
      [[{ at: 0, shared: true }], true],
      [[{ at: 10, shared: true }], true],
      [[{ at: 10.1, shared: true }], false],
      [[{ at: 0, shared: true }, { at: 14, shared: true }], false],
      [[{ at: 0, shared: true }, { at: 14.1, shared: false }], true],
    ];
    for (const [timeline, shared] of cases) {
      assert.deepEqual(pieces(undefined, timeline), [["we pause here then go on", 10, 14, shared]], JSON.stringify(timeline));
    }
    // Word times that do not fit the segment count as none.
    assert.deepEqual(pieces([{ text: "we", start: 9, end: 10 }], [{ at: 0, shared: true }, { at: 12, shared: false }]), [["we pause here then go on", 10, 14, false]]);
  });
});
