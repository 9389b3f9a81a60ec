// Cutting a final at every change of sharing, so that speech said while sharing was
// paused never reaches the agents.
import { validWords, type TranscriptSegment, type TranscriptWord } from "./transcript.ts";

/** One switch of sharing, on the recording clock. */
export type SharingTimelineEntry = { at: number; shared: boolean };

export type SharingPiece = { segment: TranscriptSegment; shared: boolean };

function sharedAt(timeline: readonly SharingTimelineEntry[], time: number): boolean {
  let shared = false;
  for (const entry of timeline) if (entry.at <= time) shared = entry.shared;
  return shared;
}

export function splitSharing(
  segment: TranscriptSegment,
  words: readonly TranscriptWord[] | undefined,
  timeline: readonly SharingTimelineEntry[],
): SharingPiece[] {
  if (!words || !validWords(words, segment)) {
    // Without word times the moment of a change inside the segment is unknown, so the
    // segment is shared only when sharing held for all of it.
    const crossed = timeline.some((entry) => entry.at > segment.start && entry.at <= segment.end);
    return [{ segment, shared: !crossed && sharedAt(timeline, segment.start) }];
  }
  const pieces: SharingPiece[] = [];
  for (const word of words) {
    const shared = sharedAt(timeline, word.start);
    const last = pieces[pieces.length - 1];
    if (last && last.shared === shared) {
      last.segment = { ...last.segment, text: `${last.segment.text} ${word.text}`, end: Math.max(last.segment.end, word.end) };
    } else {
      pieces.push({ segment: { ...segment, start: word.start, end: word.end, text: word.text }, shared });
    }
  }
  return pieces;
}
