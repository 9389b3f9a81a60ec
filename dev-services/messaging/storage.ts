// Where the in-memory store keeps its sessions across restarts: the store hands every
// change to a storage and answers once the storage has kept it.
import { readdirSync, rmSync } from "node:fs";
import { basename, dirname } from "node:path";
import { applyChange, type Change } from "./changes.ts";
import { cutJournal, Journal, readJournal } from "../../src/core/files/journal.ts";
import { readSnapshot, writeSnapshot } from "./snapshot.ts";
import type { StoredSession } from "./records.ts";
import type { MessagingStorage } from "./store.ts";

export type { MessagingStorage };


export interface FileStorageOptions {
  /** The snapshot; journal segments lie beside it as `{file}.journal.{n}`. */
  path: string;
  /** The sessions as they are now, for a snapshot. */
  sessions: () => readonly StoredSession[];
  /** A journal segment larger than this is compacted into the snapshot. */
  compactBytes?: number;
  /** Flush every write to the disk before answering (on unless a benchmark compares). */
  durable?: boolean;
  log?: (line: string) => void;
}

const DEFAULT_COMPACT_BYTES = 16 * 1024 * 1024;

/** A snapshot file with an append-only journal: the journal makes a change durable, the snapshot only makes the journal short. */
export class FileStorage implements MessagingStorage {
  private journal: Journal | null = null;
  private segment = 1;
  private compacting: Promise<void> | null = null;
  private nextCompactAt: number;
  private readonly options: FileStorageOptions;
  private readonly log: (line: string) => void;

  constructor(options: FileStorageOptions) {
    this.options = options;
    this.nextCompactAt = options.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  private segmentPath(segment: number): string {
    return `${this.options.path}.journal.${segment}`;
  }

  private segments(): number[] {
    const prefix = `${basename(this.options.path)}.journal.`;
    return readdirSync(dirname(this.options.path))
      .filter((name) => name.startsWith(prefix) && /^[0-9]+$/.test(name.slice(prefix.length)))
      .map((name) => Number(name.slice(prefix.length)))
      .sort((a, b) => a - b);
  }

  async load(): Promise<StoredSession[]> {
    const snapshot = readSnapshot(this.options.path);
    if (snapshot.dropped > 0) {
      this.log(`messaging: left out ${snapshot.dropped} stored messages whose json nests deeper than the limit; the rest is kept`);
    }
    const sessions = new Map(snapshot.sessions.map((session) => [session.sessionId, session]));
    let segment = snapshot.journal;
    let size = 0;
    for (const found of this.segments()) {
      // A segment below the snapshot's was compacted already; a crash came before its removal.
      if (found < snapshot.journal) {
        rmSync(this.segmentPath(found), { force: true });
        continue;
      }
      const read = readJournal(this.segmentPath(found));
      for (const change of read.records) applyChange(sessions, change as Change);
      if (read.tornBytes > 0) {
        cutJournal(this.segmentPath(found), read.goodBytes);
        this.log(`messaging: cut a torn last record of ${read.tornBytes} bytes from ${this.segmentPath(found)}`);
      }
      segment = found;
      size = read.goodBytes;
    }
    this.segment = segment;
    this.journal = await Journal.open(this.segmentPath(segment), size, this.options.durable ?? true);
    this.nextCompactAt = Math.max(this.nextCompactAt, size + (this.options.compactBytes ?? DEFAULT_COMPACT_BYTES));
    return [...sessions.values()];
  }

  async append(change: Change): Promise<void> {
    const journal = this.journal;
    if (journal === null) throw new Error("The messaging storage is not open.");
    await journal.append(change);
    if (journal.size >= this.nextCompactAt && this.compacting === null && journal.failed === null) void this.compact();
  }

  async reopen(): Promise<StoredSession[] | null> {
    const journal = this.journal;
    await this.compacting;
    if (journal === null || journal !== this.journal || !(await journal.reset())) return null;
    // What memory held beyond the disk was refused to its writers: the disk is the truth again.
    await journal.close();
    this.journal = null;
    return this.load();
  }

  compact(): Promise<void> {
    this.compacting ??= this.rotateAndSnapshot().finally(() => {
      this.compacting = null;
    });
    return this.compacting;
  }

  private async rotateAndSnapshot(): Promise<void> {
    const old = this.journal;
    if (old === null) return;
    const next = this.segment + 1;
    // From here on changes go to the next segment, which writes nothing before the old one is done.
    this.journal = await Journal.open(this.segmentPath(next), 0, this.options.durable ?? true, old);
    this.segment = next;
    const compactBytes = this.options.compactBytes ?? DEFAULT_COMPACT_BYTES;
    try {
      await old.close();
      await writeSnapshot(this.options.path, next, this.options.sessions());
      for (const found of this.segments()) if (found < next) rmSync(this.segmentPath(found), { force: true });
      this.nextCompactAt = compactBytes;
    } catch (error) {
      this.log(`messaging: could not compact ${this.options.path}: ${(error as Error).message}; the journal keeps everything`);
      this.nextCompactAt = (this.journal?.size ?? 0) + compactBytes;
    }
  }

  async close(): Promise<void> {
    await this.compacting;
    await this.journal?.close();
    this.journal = null;
  }
}

/** Keeps nothing: sessions live as long as the process. */
export class MemoryStorage implements MessagingStorage {
  async load(): Promise<StoredSession[]> {
    return [];
  }
  async append(): Promise<void> {}
  async compact(): Promise<void> {}
  async close(): Promise<void> {}
}


