// sdk/: the recorder interface and the simulated recorder that implements it here.
// Turns a scripted conversation into the timed steps a live transcriber would
// produce: speech on at the start of each line, partials that grow a few words at
// a time as the words are spoken, speech off at the end and the final shortly after.
import type { RecorderParticipant } from "./recorderSdk.ts";
import type { LineHearing } from "./scenario.ts";

export interface TimelineLine extends LineHearing {
  participant: RecorderParticipant;
  text: string;
  startMs: number;
  durationMs: number;
}

export interface TimelineWord {
  text: string;
  startMs: number;
  endMs: number;
}

export interface SpeechStep {
  kind: "speech-on" | "speech-off";
  atMs: number;
  participant: RecorderParticipant;
}

export interface TranscriptStep {
  kind: "partial" | "final";
  atMs: number;
  participant: RecorderParticipant;
  words: TimelineWord[];
  /** Only the first word's start and the last word's end are known. */
  untimed?: boolean;
}

export type TimelineStep = SpeechStep | TranscriptStep;

export interface TimelineOptions {
  /** How many words each partial adds. */
  wordsPerPartial: number;
  /** How long after the last word the final arrives, in script ms. */
  finalLatencyMs: number;
}

/** The steps of the whole conversation, in time order (ties keep script order). */
export function conversationTimeline(lines: TimelineLine[], options: TimelineOptions): TimelineStep[] {
  const steps: TimelineStep[] = [];
  for (const line of lines) {
    const words = wordTimings(line);
    const last = words[words.length - 1];
    if (!last) continue;
    const { participant } = line;
    steps.push({ kind: "speech-on", atMs: line.startMs, participant });
    const heard = line.transcript !== false;
    for (let count = options.wordsPerPartial; heard && count < words.length; count += options.wordsPerPartial) {
      const spoken = words.slice(0, count);
      steps.push({ kind: "partial", atMs: spoken[spoken.length - 1]?.endMs ?? line.startMs, participant, words: spoken });
    }
    steps.push({ kind: "speech-off", atMs: last.endMs, participant });
    if (heard) {
      const final: TranscriptStep = { kind: "final", atMs: last.endMs + options.finalLatencyMs, participant, words };
      if (line.wordTimes === false) final.untimed = true;
      steps.push(final);
    }
  }
  // Array.prototype.sort is stable, so steps at the same time keep script order.
  return steps.sort((a, b) => a.atMs - b.atMs);
}

/** Spreads a line's words over its duration by length, with a short gap after each, in whole ms. */
export function wordTimings(line: Pick<TimelineLine, "text" | "startMs" | "durationMs">): TimelineWord[] {
  const texts = line.text.split(/\s+/).filter((word) => word !== "");
  const weights = texts.map((word) => word.length + 2);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const words: TimelineWord[] = [];
  let cursor = line.startMs;
  texts.forEach((text, index) => {
    const slot = (line.durationMs * (weights[index] ?? 0)) / total;
    const isLast = index === texts.length - 1;
    const startMs = Math.round(cursor);
    const endMs = isLast ? line.startMs + line.durationMs : Math.max(startMs, Math.round(cursor + slot * 0.85));
    words.push({ text, startMs, endMs });
    cursor += slot;
  });
  return words;
}
