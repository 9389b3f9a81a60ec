// An append-only journal of JSON lines with group commit: every record handed in while a
// flush is on the disk waits for the next one, so writers that arrive together share one
// write and one flush, and none is told it is saved before it is. The flush runs on the
// thread pool, never on the event loop.
import { closeSync, constants, fsyncSync, ftruncateSync, openSync, readFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { flushFolder, PRIVATE_FILE_MODE } from "./privateFiles.ts";

export class JournalError extends Error {}

export interface JournalRead {
  records: unknown[];
  /** Bytes of whole records; what lies after them is a torn last write. */
  goodBytes: number;
  tornBytes: number;
}

const LINE_FEED = 0x0a;

/**
 * The records of a journal. A torn last record (no line feed, or lines that do not parse
 * up to the end) is left out, never guessed; a bad line with good ones after it is damage
 * that no crash makes, and stops the reading.
 */
export function readJournal(path: string): JournalRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { records: [], goodBytes: 0, tornBytes: 0 };
    throw error;
  }
  const records: unknown[] = [];
  let start = 0;
  let goodBytes = 0;
  let badAt = -1;
  while (start < bytes.length) {
    const end = bytes.indexOf(LINE_FEED, start);
    if (end === -1) break;
    let record: unknown;
    let good = true;
    try {
      record = JSON.parse(bytes.toString("utf8", start, end));
    } catch {
      good = false;
    }
    if (good && badAt !== -1) throw new JournalError(`The journal ${path} is damaged at byte ${badAt}; move it away to start afresh.`);
    if (good) {
      records.push(record);
      goodBytes = end + 1;
    } else if (badAt === -1) badAt = start;
    start = end + 1;
  }
  return { records, goodBytes, tornBytes: bytes.length - goodBytes };
}

/** Cuts a torn tail so that the next record starts on a line of its own. */
export function cutJournal(path: string, goodBytes: number): void {
  const fd = openSync(path, "r+");
  try {
    ftruncateSync(fd, goodBytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A disk that fills mid-write takes part of it and says so only by the count: the rest is
 * written on, and a write that takes nothing is the full disk's refusal.
 */
async function writeWhole(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text);
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    if (bytesWritten === 0) throw Object.assign(new JournalError("No space left on the disk of the journal."), { code: "ENOSPC" });
    done += bytesWritten;
  }
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class Journal {
  /** Bytes in the file, including what is being written. */
  size: number;
  private handle: FileHandle | null = null;
  private pending: string[] = [];
  private waiters: Waiter[] = [];
  private flushing: Promise<void> | null = null;
  private failure: Error | null = null;
  /** The failure came from the segment before this one, whose lost records this one cannot write. */
  private inherited = false;
  /** Bytes known to be on the disk: where a failed write is cut back to before it is tried again. */
  private written: number;
  /** Where the system opens no file for synchronous writes, each write is flushed after it. */
  private flushEach = false;
  /** The segment before this one, which must be on disk before anything of this one is. */
  private previous: Journal | null = null;

  private constructor(
    readonly path: string,
    size: number,
  ) {
    this.size = size;
    this.written = size;
  }

  /** Opens a journal for appending; a new file is made known to its folder first. */
  static async open(path: string, size: number, durable = true, previous?: Journal): Promise<Journal> {
    const journal = new Journal(path, size);
    journal.previous = previous ?? null;
    // With O_DSYNC a write returns only once its data is on the disk: one trip to the
    // thread pool per flush instead of a write and then a flush.
    const sync = durable ? (constants.O_DSYNC ?? constants.O_SYNC ?? 0) : 0;
    journal.handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | sync, PRIVATE_FILE_MODE);
    journal.flushEach = durable && sync === 0;
    if (size === 0 && durable) flushFolder(dirname(path));
    return journal;
  }

  get failed(): Error | null {
    return this.failure;
  }

  append(record: unknown): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const line = `${JSON.stringify(record)}\n`;
    this.pending.push(line);
    this.size += Buffer.byteLength(line);
    const saved = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    // Let every request already read in this turn of the loop join the same flush.
    if (this.flushing === null) this.flushing = new Promise((resolve) => setImmediate(resolve)).then(() => this.flush());
    return saved;
  }

  /** Waits for everything handed in so far. */
  async settle(): Promise<void> {
    while (this.flushing !== null) await this.flushing;
  }

  async close(): Promise<void> {
    await this.settle();
    await this.handle?.close();
    this.handle = null;
  }

  private async flush(): Promise<void> {
    if (this.previous !== null) {
      await this.previous.settle();
      if (this.failure === null && this.previous.failed !== null) {
        this.failure = this.previous.failed;
        this.inherited = true;
      }
      this.previous = null;
    }
    while (this.pending.length > 0) {
      const text = this.pending.join("");
      const waiters = this.waiters;
      this.pending = [];
      this.waiters = [];
      try {
        if (this.failure !== null) throw this.failure;
        const handle = this.handle;
        if (handle === null) throw new JournalError("The journal is closed.");
        await writeWhole(handle, text);
        if (this.flushEach) await handle.datasync();
        this.written += Buffer.byteLength(text);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        // What reached the file is unknown now, so nothing more is appended after it until
        // `reset` has cut the file back to what is known to be there.
        this.failure ??= error instanceof Error ? error : new JournalError(String(error));
        for (const waiter of waiters) waiter.reject(this.failure);
      }
    }
    this.flushing = null;
  }

  /**
   * After a failed write (a full disk, say): cuts off whatever part of it reached the file and
   * takes appends again. Every record refused since the failure is dropped: its writer was told
   * it was not kept, and reads back what the file holds. False while the cut still fails.
   */
  async reset(): Promise<boolean> {
    await this.settle();
    if (this.failure === null) return true;
    const handle = this.handle;
    if (handle === null || this.inherited) return false;
    try {
      await handle.truncate(this.written);
      await handle.datasync();
    } catch {
      return false;
    }
    this.size = this.written;
    this.failure = null;
    return true;
  }
}
