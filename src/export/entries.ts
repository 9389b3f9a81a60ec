// The transcript of a stored call in reading order, shared by every export format: the
// numbered blocks with their corrections applied, and the hidden Guest excerpts where the
// window shows them. An excerpt's text stays out unless the user asked for the originals.
import { renderBlockText } from "../shared/protocol.ts";
import type { TranscriptBlock } from "../shared/transcript.ts";
import type { CallDocument, HiddenExcerpt } from "./callReader.ts";

export type ExportOptions = {
  /** Includes the text of the hidden Guest excerpts. */
  originals?: boolean;
  /** What an agent may read: only the blocks that were shared, and no hidden excerpts. */
  sharedOnly?: boolean;
};

export type BlockEntry = { kind: "block"; block: TranscriptBlock; text: string; private: boolean };
export type HiddenEntry = { kind: "hidden"; excerpt: HiddenExcerpt; text: string | null };
export type TranscriptEntry = BlockEntry | HiddenEntry;

export function transcriptEntries(document: CallDocument, options: ExportOptions = {}): TranscriptEntry[] {
  const blocks = options.sharedOnly ? document.blocks.filter((block) => block.shared !== false) : document.blocks;
  const entries: TranscriptEntry[] = blocks.map((block) => ({
    kind: "block",
    block,
    text: renderBlockText(block, document.corrections),
    private: block.shared === false,
  }));
  for (const excerpt of options.sharedOnly ? [] : document.hidden) {
    const entry: HiddenEntry = { kind: "hidden", excerpt, text: options.originals ? excerpt.text : null };
    // An attributed excerpt follows the facilitator block it repeated; a suppressed one goes
    // before the first block that starts at or after it.
    const index =
      excerpt.kind === "attributed" && excerpt.ondixBlock !== undefined
        ? entries.findIndex((item) => item.kind === "block" && item.block.number === excerpt.ondixBlock) + 1 || entries.length
        : entries.findIndex((item) => item.kind === "block" && item.block.start >= excerpt.start);
    entries.splice(index < 0 ? entries.length : index, 0, entry);
  }
  return entries;
}

/** The people who spoke in the blocks the export shows, in order of their first block. */
export function speakers(entries: readonly TranscriptEntry[]): string[] {
  return [...new Set(entries.flatMap((entry) => (entry.kind === "block" ? [entry.block.speaker] : [])))];
}

/** Recording seconds as h:mm:ss or m:ss. */
export function clock(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}
