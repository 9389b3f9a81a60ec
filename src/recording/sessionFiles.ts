// The agent session record of a call on disk: "session.json" is a compacted snapshot and
// "session.journal.{n}" the changes since, one flushed line each. A change costs what it
// changed, not the size of the record; the snapshot is rewritten only now and then, beside
// the live call. A whole "session.json" with no journal, as older versions wrote it, is a
// snapshot like any other.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { AppFailure } from "../core/failure.ts";
import { cutJournal, readJournal } from "../core/files/journal.ts";
import { writePrivateText, writePrivateTextSync } from "../core/files/privateFiles.ts";
import { record } from "../shared/record.ts";
import { appendLine, type StoreFs } from "./jsonLines.ts";

export type StoredSession = Record<string, unknown> & { schema: 1; sessionId: string; sessionKey: string };

/**
 * One change to the record: fields replaced or removed, items appended to lists, entries
 * put into maps, and keyed rows (the send queue) put, dropped or put in a new order.
 * Applying a change twice gives the same record, so a crash that leaves it on both sides of
 * a compaction does no harm.
 */
export type RecordChange = {
  set?: Record<string, unknown>;
  unset?: string[];
  push?: Record<string, unknown[]>;
  put?: Record<string, Record<string, unknown>>;
  rows?: Record<string, { put?: Array<{ id: string }>; drop?: string[]; order?: string[] }>;
};

const OWN_AGENT_ID = "ondix-meeting";
const SNAPSHOT = "session.json";
const SEGMENT = /^session\.journal\.([0-9]{1,9})$/;
const sessionIdPattern = /^[0-9a-f]{32,64}$/;
/** A journal longer than this, and than the snapshot, is folded into a new snapshot. */
const COMPACT_BYTES = 256 * 1024;

const segmentName = (segment: number) => `session.journal.${segment}`;

/** A history entry as written: the app's own posted block keeps only what identifies it. */
export function reducedEntry(entry: unknown): unknown {
  const message = record(entry);
  const json = record(message?.json);
  if (!message || !json || message.agentId !== OWN_AGENT_ID || message.verified !== true || json.event !== "transcript_block") {
    return entry;
  }
  const kept: Record<string, unknown> = { id: message.id, agentId: message.agentId, cursor: message.cursor, verified: true };
  if (message.sentAt !== undefined) kept.sentAt = message.sentAt;
  kept.json = { event: "transcript_block", schema: 1, block: json.block };
  return kept;
}

function damaged(): AppFailure {
  return new AppFailure("sessionRecoverError");
}

function listed(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Folds one journal line into the stored record; anything that is not a change is damage. */
export function applyRecordChange(target: Record<string, unknown>, value: unknown): void {
  const change = record(value);
  if (!change) throw damaged();
  for (const [field, item] of Object.entries(record(change.set) ?? {})) target[field] = item;
  for (const field of listed(change.unset)) if (typeof field === "string") delete target[field];
  for (const [field, items] of Object.entries(record(change.push) ?? {})) target[field] = [...listed(target[field]), ...listed(items)];
  for (const [field, entries] of Object.entries(record(change.put) ?? {})) {
    target[field] = { ...(record(target[field]) ?? {}), ...(record(entries) ?? {}) };
  }
  for (const [field, ops] of Object.entries(record(change.rows) ?? {})) {
    const op = record(ops) ?? {};
    const rows = new Map<string, unknown>();
    for (const row of listed(target[field])) {
      const id = record(row)?.id;
      if (typeof id === "string") rows.set(id, row);
    }
    for (const id of listed(op.drop)) if (typeof id === "string") rows.delete(id);
    for (const row of listed(op.put)) {
      const id = record(row)?.id;
      if (typeof id === "string") rows.set(id, row);
    }
    let ordered = [...rows.values()];
    if (Array.isArray(op.order)) {
      const order = op.order.filter((id): id is string => typeof id === "string" && rows.has(id));
      const named = new Set(order);
      ordered = [...order.map((id) => rows.get(id)), ...[...rows.keys()].filter((id) => !named.has(id)).map((id) => rows.get(id))];
    }
    target[field] = ordered;
  }
}

function segmentsOf(folder: string, fs: StoreFs): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder) as string[];
  } catch {
    return [];
  }
  return names
    .map((name) => SEGMENT.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

export type SessionRead = { stored: StoredSession; segment: number; journalBytes: number; snapshotBytes: number };

/**
 * The record of the call folder, or null when the call never had a session. A torn last
 * line is cut when `repair` is set and left out otherwise; a damaged snapshot, a damaged
 * line with good ones after it, or a record without its identity fails with
 * `sessionRecoverError` and touches nothing.
 */
export function readSessionFiles(folder: string, repair: boolean, fs: StoreFs = nodeFs): SessionRead | null {
  let text: string;
  try {
    text = fs.readFileSync(join(folder, SNAPSHOT), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw damaged();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  const stored = record(value);
  if (!stored) throw damaged();
  const segment = typeof stored.journal === "number" && Number.isSafeInteger(stored.journal) && stored.journal >= 1 ? stored.journal : 1;
  delete stored.journal;
  const reads: Array<{ segment: number; goodBytes: number; tornBytes: number }> = [];
  for (const found of segmentsOf(folder, fs)) {
    // A segment below the snapshot's is already in it: a compaction ended before removing it.
    if (found < segment) continue;
    const path = join(folder, segmentName(found));
    let read: ReturnType<typeof readJournal>;
    try {
      read = readJournal(path);
    } catch {
      throw damaged();
    }
    for (const change of read.records) applyRecordChange(stored, change);
    reads.push({ segment: found, goodBytes: read.goodBytes, tornBytes: read.tornBytes });
  }
  if (stored.schema !== 1 || typeof stored.sessionId !== "string" || !sessionIdPattern.test(stored.sessionId) || typeof stored.sessionKey !== "string") {
    throw damaged();
  }
  // A torn line before a later segment is damage too: only the very last write can be cut short.
  for (const read of reads.slice(0, -1)) if (read.tornBytes > 0) throw damaged();
  const last = reads[reads.length - 1];
  if (repair && last && last.tornBytes > 0) {
    try {
      cutJournal(join(folder, segmentName(last.segment)), last.goodBytes);
    } catch {
      throw damaged();
    }
  }
  return {
    stored: stored as StoredSession,
    segment: last?.segment ?? segment,
    journalBytes: last?.goodBytes ?? 0,
    snapshotBytes: Buffer.byteLength(text),
  };
}

/**
 * Writes one call's record: whole as a snapshot when there is no journal to go on from
 * (a new session, or after a failed write left the journal's end unknown), else as one
 * appended line. When the journal has grown past the snapshot, the next segment is started
 * and a fresh snapshot is written off the event loop; changes go on meanwhile.
 */
export class SessionFiles {
  private segment = 1;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private compacting: Promise<void> | null = null;
  /** The next change must start a new segment beside a whole snapshot. */
  private fresh = true;

  constructor(
    readonly folder: string,
    private readonly fs: StoreFs = nodeFs,
  ) {}

  /** Goes on from a record read back from this folder. */
  resume(read: SessionRead): void {
    this.segment = read.segment;
    this.journalBytes = read.journalBytes;
    this.snapshotBytes = read.snapshotBytes;
    this.fresh = false;
  }

  /** The journal must not be appended to: the next save writes the whole record. */
  get needsWhole(): boolean {
    return this.fresh;
  }

  /** Replaces the snapshot with the whole record and starts an empty segment after it. */
  writeWhole(whole: Record<string, unknown>): void {
    const next = this.segment + (this.fresh && this.journalBytes === 0 && this.snapshotBytes === 0 ? 0 : 1);
    const text = JSON.stringify({ ...whole, journal: next });
    writePrivateTextSync(join(this.folder, SNAPSHOT), text, this.fs);
    this.segment = next;
    this.journalBytes = 0;
    this.snapshotBytes = Buffer.byteLength(text);
    this.fresh = false;
    this.removeBefore(next);
  }

  /** Appends one change, flushed; a failure makes the next save whole. */
  append(change: RecordChange, whole: () => Record<string, unknown>): void {
    const line = JSON.stringify(change);
    try {
      const { after } = appendLine(join(this.folder, segmentName(this.segment)), line, this.fs);
      this.journalBytes = after;
    } catch (error) {
      // What reached the file is unknown now: a line cut half-way must never have good ones after it.
      this.fresh = true;
      throw error;
    }
    if (this.compacting === null && this.journalBytes > Math.max(COMPACT_BYTES, this.snapshotBytes)) {
      this.compacting = this.compact(whole).finally(() => {
        this.compacting = null;
      });
    }
  }

  /** Waits for a compaction under way. */
  async settle(): Promise<void> {
    await this.compacting;
  }

  private async compact(whole: () => Record<string, unknown>): Promise<void> {
    const next = this.segment + 1;
    // Taken now, in the same turn as the switch: the snapshot holds exactly the segments before `next`.
    const text = JSON.stringify({ ...whole(), journal: next });
    this.segment = next;
    this.journalBytes = 0;
    try {
      await writePrivateText(join(this.folder, SNAPSHOT), text);
      this.snapshotBytes = Buffer.byteLength(text);
      this.removeBefore(next);
    } catch {
      // The old segments keep everything; the snapshot is tried again when the journal has grown as much again.
    }
  }

  private removeBefore(segment: number): void {
    for (const found of segmentsOf(this.folder, this.fs)) {
      if (found >= segment) continue;
      try {
        this.fs.rmSync(join(this.folder, segmentName(found)), { force: true });
      } catch {
        // Left for the next compaction; a segment below the snapshot's is never read.
      }
    }
  }
}
