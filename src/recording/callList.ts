// The short list of every call that the start reads instead of every call folder: one row
// per change of a call (its record, its folder name, the sizes its files had then, whether it
// may hold a session or corrections), appended durably; the last row of a call wins. It is only a summary
// of the folders, which stay the truth: a start checks them against it in the background, and
// a list that is missing or damaged is made again from the folders.
import * as nodeFs from "node:fs";
import { writePrivateText } from "../core/files/privateFiles.ts";
import { record } from "../shared/record.ts";
import { readCallRecord, type CallRecord } from "./callRecord.ts";
import { appendLine, readJsonLines, type StoreFs } from "./jsonLines.ts";

export type ListedCall = {
  call: CallRecord;
  /** The folder's name under the calls root. */
  folder: string;
  /** Bytes of `call.json` and `transcript.jsonl` when the row was written (-1: no file; -2: not yet checked). */
  recordBytes: number;
  transcriptBytes: number;
  /** The call's `session.json` may exist: set before it is first written, and while unchecked. */
  session: boolean;
  /** The call's `corrections.jsonl` may exist: set before it is first written, and while unchecked. */
  corrections: boolean;
};

/** A plain folder name, never a path that leaves the calls root. */
function folderNameOf(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[\\/\u0000]/.test(value);
}

function size(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= -2;
}

function listedOf(value: unknown): ListedCall | null {
  const row = record(value);
  const call = readCallRecord(row?.call);
  if (!row || !call || !folderNameOf(row.folder) || !size(row.recordBytes) || !size(row.transcriptBytes) || typeof row.session !== "boolean") return null;
  // Rows written before corrections were noted say nothing of them: the call may have some.
  if (row.corrections !== undefined && typeof row.corrections !== "boolean") return null;
  const corrections = row.corrections ?? true;
  return { call, folder: row.folder, recordBytes: row.recordBytes, transcriptBytes: row.transcriptBytes, session: row.session, corrections };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Rows turned into text between two yields of a rewrite. */
const ROWS_PER_TURN = 500;

export class CallList {
  private rows = 0;
  /** Whether the file holds every call: until it is written whole once, appends would make a list that lacks calls. */
  private whole = false;

  constructor(
    readonly path: string,
    private readonly fs: StoreFs = nodeFs,
  ) {}

  get complete(): boolean {
    return this.whole;
  }

  /** The latest row of every call, or null when there is no list or a line of it is damaged. */
  read(): Map<string, ListedCall> | null {
    let lines;
    try {
      lines = readJsonLines(this.path, this.fs);
    } catch {
      return null;
    }
    if (lines.rows.length === 0 || lines.damagedLines > 0) return null;
    const calls = new Map<string, ListedCall>();
    for (const value of lines.rows) {
      const listed = listedOf(value);
      if (!listed) return null;
      calls.set(listed.call.id, listed);
    }
    this.rows = lines.rows.length;
    this.whole = true;
    return calls;
  }

  /** Appends the rows in one durable write; nothing while the list is not whole yet. */
  append(...listed: ListedCall[]): void {
    if (!this.whole || listed.length === 0) return;
    appendLine(this.path, listed.map((row) => JSON.stringify(row)).join("\n"), this.fs);
    this.rows += listed.length;
  }

  /** Whether rows of old changes outnumber the calls enough to write the list anew. */
  wants(calls: number): boolean {
    return !this.whole || this.rows > calls * 2 + 100;
  }

  /** Writes the whole list anew, one row per call, beside the event thread. */
  async rewrite(calls: Iterable<ListedCall>): Promise<void> {
    const all = [...calls];
    const parts: string[] = [];
    for (let from = 0; from < all.length; from += ROWS_PER_TURN) {
      parts.push(all.slice(from, from + ROWS_PER_TURN).map((listed) => `${JSON.stringify(listed)}\n`).join(""));
      await turn();
    }
    await writePrivateText(this.path, parts.join(""));
    this.rows = all.length;
    this.whole = true;
  }
}
