// WebVTT and SubRip: one cue per block, timed by the block on the recording clock, with the
// speaker and the corrected text. Cues are ordered by their start, as players require, and a
// block without length still lasts a millisecond so its cue is valid.
import type { CallDocument } from "./callReader.ts";
import { transcriptEntries, type ExportOptions } from "./entries.ts";

type Cue = { start: number; end: number; speaker: string; text: string };

function cues(document: CallDocument, options: ExportOptions): Cue[] {
  const list: Cue[] = [];
  for (const entry of transcriptEntries(document, options)) {
    const source = entry.kind === "block" ? entry.block : entry.excerpt;
    // Hidden excerpts have no place in subtitles unless their originals were asked for.
    if (entry.text === null) continue;
    const start = Math.max(0, Math.round(source.start * 1000));
    list.push({ start, end: Math.max(start + 1, Math.round(source.end * 1000)), speaker: source.speaker, text: entry.text });
  }
  return list.sort((a, b) => a.start - b.start);
}

function timestamp(ms: number, separator: "." | ","): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

/** One line of cue text: a blank line would end the cue, and markup must stay text. */
function cueText(text: string): string {
  return text
    .replace(/\s*[\r\n\u2028\u2029]+\s*/g, " ")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .trim();
}

export function renderVtt(document: CallDocument, options: ExportOptions = {}): string {
  const out = ["WEBVTT", ""];
  cues(document, options).forEach((cue, index) => {
    out.push(String(index + 1), `${timestamp(cue.start, ".")} --> ${timestamp(cue.end, ".")}`, `<v ${cueText(cue.speaker)}>${cueText(cue.text)}`, "");
  });
  return `${out.join("\n")}\n`;
}

export function renderSrt(document: CallDocument, options: ExportOptions = {}): string {
  const out: string[] = [];
  cues(document, options).forEach((cue, index) => {
    out.push(String(index + 1), `${timestamp(cue.start, ",")} --> ${timestamp(cue.end, ",")}`, `${cueText(cue.speaker)}: ${cueText(cue.text)}`, "");
  });
  return out.join("\n");
}
