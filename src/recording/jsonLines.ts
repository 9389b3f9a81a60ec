// Journals of JSON lines: appended durably one line at a time, read back line by line so
// that one damaged line never hides the others.
import * as nodeFs from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { flushFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeAllSync, type PrivateSyncFs } from "../core/files/privateFiles.ts";

/** The synchronous file operations of the call store, so tests can make any one of them fail. */
export type StoreFs = PrivateSyncFs & Pick<typeof nodeFs, "fstatSync" | "readSync" | "readFileSync" | "readdirSync">;

export const FILE_MODE = PRIVATE_FILE_MODE;
export const FOLDER_MODE = PRIVATE_FOLDER_MODE;

/**
 * A line longer than this is counted as damaged without being parsed. The largest row the
 * application writes (a guest row with its words and blocks) stays far below it.
 */
export const MAX_LINE_UNITS = 4_000_000;

export type JsonLines = { rows: unknown[]; damagedLines: number };

const LINE_FEED = 0x0a;

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export function readJsonLines(path: string, fs: StoreFs = nodeFs): JsonLines {
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    if (missing(error)) return { rows: [], damagedLines: 0 };
    throw error;
  }
  const rows: unknown[] = [];
  let damagedLines = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (line.length > MAX_LINE_UNITS) {
      damagedLines += 1;
      continue;
    }
    try {
      rows.push(JSON.parse(line));
    } catch {
      damagedLines += 1;
    }
  }
  return { rows, damagedLines };
}

/**
 * Appends one line and flushes it to disk before returning. A last line left without its
 * line feed by a crash is closed first, so it stays one damaged line and the new row
 * starts on a line of its own. `ends` remembers the size of each file after its last
 * successful append here: a file still of that size ends with our own line feed, and its
 * last byte need not be read again. Without `flush` the line is written (a kill keeps it) and
 * its flush is left to the caller, who groups the flushes of many files into one.
 */
export function appendLine(path: string, line: string, fs: StoreFs = nodeFs, ends?: Map<string, number>, flush = true): { before: number; after: number } {
  const fd = fs.openSync(path, "a+", FILE_MODE);
  try {
    const size = fs.fstatSync(fd).size;
    let prefix = "";
    if (size > 0 && ends?.get(path) !== size) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== LINE_FEED) prefix = "\n";
    }
    const bytes = Buffer.from(`${prefix}${line}\n`, "utf8");
    ends?.delete(path);
    writeAllSync(fs, fd, bytes);
    if (flush) {
      fs.fsyncSync(fd);
      // A journal made by this append is only found after a power loss once its folder knows it.
      if (size === 0) flushFolder(dirname(path), fs);
    }
    ends?.set(path, size + bytes.length);
    return { before: size, after: size + bytes.length };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Flushes a file that an earlier, failed append may have left in the page cache only, with
 * its entry in the folder, which that append may have made. The handle may write although
 * nothing is written: Windows flushes no file through a read-only one.
 */
export function syncFile(path: string, fs: StoreFs = nodeFs): void {
  const fd = fs.openSync(path, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  flushFolder(dirname(path), fs);
}

/**
 * The flush that an append without one left to its caller, off the event thread: the file,
 * and its folder when that append made the file. Many of these side by side share the disk's
 * flushes where one after another would each wait for its own.
 */
export async function flushAppended(path: string, created: boolean): Promise<void> {
  const file = await open(path, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  if (!created || process.platform === "win32") return;
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** One flush of a file: whether it has begun, and whether a write it covers made the file. */
type Flush = { begun: boolean; created: boolean; done: Promise<void>; next: Promise<void> | null; nextCreated: boolean };

const ignore = () => undefined;

/**
 * Group commit for lines written without a flush: the flush of a file runs off the event
 * loop, after the turn that asked for it, and covers every line written before it began;
 * lines written while one is on the disk share the next. What a flush covers is on disk only
 * once it has ended, and a failed one fails every line it covered.
 */
export class GroupFlush {
  private readonly files = new Map<string, Flush>();

  constructor(private readonly sync: (path: string, created: boolean) => Promise<void> = flushAppended) {}

  /** Ends once everything written to the file so far is on disk; `created`: that write made the file. */
  flushed(path: string, created: boolean): Promise<void> {
    const file = this.files.get(path);
    if (file === undefined) return this.begin(path, created);
    if (!file.begun) {
      file.created ||= created;
      return file.done;
    }
    file.nextCreated ||= created;
    if (file.next === null) {
      file.next = file.done.then(ignore, ignore).then(() => this.begin(path, file.nextCreated));
      file.next.catch(ignore);
    }
    return file.next;
  }

  private begin(path: string, created: boolean): Promise<void> {
    const file: Flush = { begun: false, created, done: Promise.resolve(), next: null, nextCreated: false };
    file.done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => {
        file.begun = true;
        return this.sync(path, file.created);
      })
      .finally(() => {
        if (this.files.get(path) === file && file.next === null) this.files.delete(path);
      });
    // Whoever asked hears of a failure; nobody asking must not end the process.
    file.done.catch(ignore);
    this.files.set(path, file);
    return file.done;
  }
}
