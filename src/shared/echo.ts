// Keeping the facilitator's own voice out of the numbered transcript: "Guest" speech that
// overlaps her playback is hidden (never thrown away), and her first words caught by the
// microphone are recognised as an echo.
import { record } from "./record.ts";
import { validWords, type SuppressedSegment, type TranscriptBlock, type TranscriptSegment, type TranscriptWord } from "./transcript.ts";

/** A stretch of recording time, in seconds, during which the facilitator's voice was playing. */
export type PlaybackWindow = { start: number; end: number };

export type GuestSplit = { visible: TranscriptSegment[]; suppressed: SuppressedSegment[] };

const ONSET_ECHO_MAX_SECONDS = 0.6;
const ONSET_ECHO_MAX_WORDS = 2;
const ONSET_ECHO_MAX_DELAY_SECONDS = 0.25;

/** Accent- and punctuation-free lower-case form of a text, for searching and comparing. */
export function normalized(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The segment check applied to every block and guest record read back from disk. */
export function validSegment(value: unknown): value is TranscriptSegment {
  const item = record(value);
  return (
    item !== null &&
    typeof item.speakerId === "string" &&
    typeof item.speaker === "string" &&
    typeof item.text === "string" &&
    item.text !== "" &&
    finite(item.start) &&
    item.start >= 0 &&
    finite(item.end) &&
    item.end >= item.start &&
    (item.language === null || typeof item.language === "string")
  );
}

function hidden(segment: TranscriptSegment): SuppressedSegment {
  return { ...segment, reason: "ondix-speaking" };
}

export function splitGuest(
  segment: TranscriptSegment,
  words: readonly TranscriptWord[] | undefined,
  spans: readonly PlaybackWindow[],
): GuestSplit {
  const usable = spans.filter((span) => finite(span.start) && span.start >= 0 && finite(span.end) && span.end > span.start);
  if (segment.speaker !== "Guest" || usable.length === 0) return { visible: [segment], suppressed: [] };
  if (!words || !validWords(words, segment)) {
    const inside = usable.some((span) => segment.start >= span.start && segment.end <= span.end);
    return inside ? { visible: [], suppressed: [hidden(segment)] } : { visible: [segment], suppressed: [] };
  }

  const isInside = (word: TranscriptWord) =>
    usable.some((span) =>
      word.end === word.start
        ? word.start >= span.start && word.start < span.end
        : word.end > span.start && word.start < span.end,
    );
  const result: GuestSplit = { visible: [], suppressed: [] };
  let run: TranscriptWord[] = [];
  let runInside = false;
  const close = () => {
    if (run.length === 0) return;
    const text = run.map((word) => word.text).join(" ").trim();
    if (text !== "") {
      const piece = { ...segment, start: run[0]!.start, end: Math.max(...run.map((word) => word.end)), text };
      if (runInside) result.suppressed.push(hidden(piece));
      else result.visible.push(piece);
    }
    run = [];
  };
  for (const word of words) {
    const inside = isInside(word);
    if (run.length > 0 && inside !== runInside) close();
    runInside = inside;
    run.push(word);
  }
  close();
  return result;
}

/** A very short "Host" final that repeats the start of the facilitator's own speech. */
export function isHostOnsetEcho(segment: TranscriptSegment, blocks: readonly TranscriptBlock[]): boolean {
  if (segment.speaker !== "Host" || segment.end - segment.start > ONSET_ECHO_MAX_SECONDS) return false;
  const text = normalized(segment.text);
  if (text === "" || text.split(" ").length > ONSET_ECHO_MAX_WORDS) return false;
  return blocks.some(
    (block) =>
      block.source === "ondix" &&
      block.interrupted !== true &&
      block.start <= segment.start &&
      segment.start - block.start <= ONSET_ECHO_MAX_DELAY_SECONDS &&
      block.end >= segment.end &&
      normalized(block.text).startsWith(`${text} `),
  );
}
