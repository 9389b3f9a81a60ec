// The call folders on disk: the one place that knows their layout. Every write here is
// synchronous on the core's event thread, so no two appends to one file ever overlap; only
// the flush of activity lines may follow on the thread pool.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { activitySummary, type ActivityEntry } from "../core/activity/activitySummary.ts";
import { flushFolder, privateJsonText, recoverPrivateFolder, writePrivateJsonSync, writePrivateTextWhile } from "../core/files/privateFiles.ts";
import { mediaTokenUploadId } from "../core/files/validators.ts";
import { AppFailure } from "../core/failure.ts";
import { getLanguage, translate, type Language } from "../shared/catalogue.ts";
import { validSegment } from "../shared/echo.ts";
import { record } from "../shared/record.ts";
import { splitSharing, type SharingTimelineEntry } from "../shared/sharing.ts";
import {
  applyTranscript,
  emptyTranscript,
  validWords,
  type SharingChange,
  type SuppressedSegment,
  type TranscriptBlock,
  type TranscriptSegment,
  type TranscriptState,
  type TranscriptWord,
} from "../shared/transcript.ts";
import { readCallRecord, folderName, LIVE_STATUSES, type CallRecord, type CallType, type Meeting } from "./callRecord.ts";
import { readSessionFiles, SessionFiles, type SessionRead } from "./sessionFiles.ts";
import { CallList, type ListedCall } from "./callList.ts";
import { appendLine, flushAppended, FOLDER_MODE, GroupFlush, readJsonLines, syncFile, type JsonLines, type StoreFs } from "./jsonLines.ts";

export type GuestReceivedRow = {
  event: "guest_received";
  receipt: string;
  segment: TranscriptSegment;
  words?: TranscriptWord[];
  shared?: boolean;
};
export type GuestVisibleRow = { event: "guest_visible"; receipt: string; blocks: TranscriptBlock[] };
export type GuestSuppressedRow = {
  event: "guest_suppressed";
  receipt: string;
  suppressed: SuppressedSegment[];
  blocks: TranscriptBlock[];
};
export type AttributedSegment = TranscriptSegment & { attributedTo: "ondix"; ondixBlock: number; similarity: number };
export type GuestAttributedRow = AttributedSegment & { event: "guest_attributed"; receipt: string };
export type GuestResolution = GuestVisibleRow | GuestSuppressedRow | GuestAttributedRow;
export type GuestRow = GuestReceivedRow | GuestResolution;
export type GuestJournal = { receipts: GuestReceivedRow[]; resolutions: GuestResolution[] };

export type BlockRows = { rows: TranscriptBlock[]; damagedLines: number };

/** A file of a call folder that could not be read whole: how many lines were skipped, or null when none of it could be used. */
export type FileDamage = { file: string; lines: number | null };

/** The JSON-lines files of a call folder whose rows the app reads back. */
const JOURNAL_FILES = ["transcript.jsonl", "corrections.jsonl", "insights.jsonl", "questions.jsonl", "tasks.jsonl", "instructions.jsonl", "summaries.jsonl"];
const GUEST_EVENTS = new Set(["guest_received", "guest_visible", "guest_suppressed", "guest_attributed"]);

/** Why a folder's `call.json` could not be read as a call; each is a catalogue text. */
export type UnreadableReason = "callNotJson" | "callNotRecord" | "callTooLarge" | "callNotFile" | "callNoAccess";
/** A call folder of the root that the history cannot list, by name, and why. */
export type UnreadableCall = { name: string; reason: UnreadableReason };

export type CallStoreOptions = {
  fs?: StoreFs;
  now?: () => number;
  newId?: () => string;
  language?: () => Language;
  /** Where the short list of every call is kept; without it each start reads every folder. */
  listFile?: string;
  /** How a file written without a flush is flushed later, off the event loop. */
  syncLater?: (path: string, created: boolean) => Promise<void>;
};

/** What the background check of the folders found that the list did not tell. */
export type FolderCheck = { changed: CallRecord[]; removed: string[]; unreadable: UnreadableCall[] };

export const ACTIVITY_LIST_LENGTH = 80;
const MAX_CALL_RECORD_BYTES = 1024 * 1024;

export function callRoot(home: string, development: boolean): string {
  return join(home, development ? "Ondix Meeting (dev)" : "Ondix Meeting");
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function whole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** A fresh segment holding only the known fields, in their stored order. */
function segmentOf(value: unknown): TranscriptSegment | null {
  if (!validSegment(value)) return null;
  const item = value as unknown as Record<string, unknown>;
  const segment: TranscriptSegment = {
    speakerId: item.speakerId as string,
    speaker: item.speaker as string,
    start: item.start as number,
    end: item.end as number,
    text: item.text as string,
    language: item.language as string | null,
  };
  if (item.source === "ondix") segment.source = "ondix";
  if (finite(item.insight)) segment.insight = item.insight;
  if (item.interrupted === true) segment.interrupted = true;
  if (typeof item.original === "string") segment.original = item.original;
  return segment;
}

function blockOf(value: unknown): TranscriptBlock | null {
  const segment = segmentOf(value);
  const item = record(value);
  if (!segment || !item || !whole(item.number)) return null;
  const block: TranscriptBlock = { ...segment, number: item.number };
  if (typeof item.shared === "boolean") block.shared = item.shared;
  return block;
}

function suppressedOf(value: unknown): SuppressedSegment | null {
  const segment = segmentOf(value);
  return segment && segment.speaker === "Guest" && record(value)?.reason === "ondix-speaking"
    ? { ...segment, reason: "ondix-speaking" }
    : null;
}

function wordsOf(value: unknown): TranscriptWord[] | null {
  if (!Array.isArray(value)) return null;
  const words: TranscriptWord[] = [];
  for (const item of value) {
    const word = record(item);
    if (!word || typeof word.text !== "string" || !finite(word.start) || !finite(word.end)) return null;
    words.push({ text: word.text, start: word.start, end: word.end });
  }
  return words;
}

function listOf<T>(value: unknown, each: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value) {
    const checked = each(item);
    if (checked === null) return null;
    items.push(checked);
  }
  return items;
}

/** The compact stored form of a block: known fields only, always in the same order. */
export function blockLine(block: TranscriptBlock): string {
  return JSON.stringify(blockOf(block) ?? block);
}

function receivedOf(row: Record<string, unknown>, receipt: string): GuestReceivedRow | null {
  const segment = segmentOf(row.segment);
  if (!segment || segment.speaker !== "Guest") return null;
  if (row.shared !== undefined && typeof row.shared !== "boolean") return null;
  const received: GuestReceivedRow = { event: "guest_received", receipt, segment };
  if (row.words !== undefined) {
    const words = wordsOf(row.words);
    if (!words || !validWords(words, segment)) return null;
    received.words = words;
  }
  if (typeof row.shared === "boolean") received.shared = row.shared;
  return received;
}

function resolutionOf(row: Record<string, unknown>, receipt: string): GuestResolution | null {
  if (row.event === "guest_attributed") {
    const segment = segmentOf(row);
    const similarity = row.similarity;
    if (!segment || row.attributedTo !== "ondix" || !whole(row.ondixBlock) || !finite(similarity) || similarity < 0 || similarity > 1) {
      return null;
    }
    return { event: "guest_attributed", receipt, ...segment, attributedTo: "ondix", ondixBlock: row.ondixBlock, similarity };
  }
  if (row.event !== "guest_visible" && row.event !== "guest_suppressed") return null;
  const blocks = listOf(row.blocks, blockOf);
  if (!blocks) return null;
  if (row.event === "guest_visible") return { event: "guest_visible", receipt, blocks };
  const suppressed = listOf(row.suppressed, suppressedOf);
  if (!suppressed || suppressed.length === 0) return null;
  return { event: "guest_suppressed", receipt, suppressed, blocks };
}

/** The block rows of a transcript file, in file order, for readers that know only its path. */
export function readBlockRows(path: string, fs: StoreFs = nodeFs): BlockRows {
  const { rows, damagedLines } = readJsonLines(path, fs);
  const blocks: TranscriptBlock[] = [];
  for (const row of rows) {
    const block = blockOf(row);
    if (block) blocks.push(block);
  }
  return { rows: blocks, damagedLines };
}

/** Folder names begin with the date, so these too read newest first. */
function sortUnreadable(folders: UnreadableCall[]): UnreadableCall[] {
  return folders.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

function activityLine(now: number, event: string, data: unknown): string {
  return JSON.stringify({ at: new Date(now).toISOString(), event, data: record(data) ?? null });
}

/** Flushes asked of the disk at once: enough to share its flushes, few enough to leave it to the live call. */
const FLUSHES_AT_ONCE = 32;

/** The sizes of a listed call's files before its folder was checked. */
const UNCHECKED = -2;
const CORRECTIONS_FILE = "corrections.jsonl";

function newestFirst(calls: CallRecord[]): CallRecord[] {
  return calls.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

export class CallStore {
  readonly root: string;
  private readonly fs: StoreFs;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly language: () => Language;
  private readonly folders = new Map<string, string>();
  private readonly uncertain = new Set<string>();
  private readonly lineEnds = new Map<string, number>();
  /** How many times each call's record was written by `save`, so a slower `saveAll` never writes over a newer record. */
  private readonly saves = new Map<string, number>();
  /** Activity logs written without their flush, and whether that write made the file. */
  private readonly unflushed = new Map<string, boolean>();
  /**
   * The guest rows of each transcript file by event and receipt, as long as the file keeps
   * the size noted: looking a receipt up does not read a long call's whole file again.
   */
  private readonly guestRows = new Map<string, { size: number; rows: Map<string, string> }>();
  private recoveryWarnings: string[] = [];
  private unreadableFolders: UnreadableCall[] = [];
  private readonly callList: CallList | null;
  private readonly flushes: GroupFlush;
  /** What the list holds of each call, as last written. */
  private listed = new Map<string, ListedCall>();
  /** Calls written in this run: their folders are what this run made them, live ones too. */
  private readonly touched = new Set<string>();
  /** While the list is written anew: the calls noted meanwhile. */
  private rewriting: Set<string> | null = null;

  constructor(root: string, options: CallStoreOptions = {}) {
    this.root = root;
    this.fs = options.fs ?? nodeFs;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.language = options.language ?? getLanguage;
    this.callList = options.listFile === undefined ? null : new CallList(options.listFile, this.fs);
    this.flushes = new GroupFlush(options.syncLater);
    const made = this.fs.mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
    if (made !== undefined) {
      // Every folder that gained a new entry, from the root's parent up to the first that existed.
      let folder = root;
      do {
        folder = dirname(folder);
        flushFolder(folder, this.fs);
      } while (folder !== dirname(made) && folder !== dirname(folder));
    }
  }

  /** Ids of the calls whose recovery failed at the last start. */
  get warnings(): readonly string[] {
    return this.recoveryWarnings;
  }

  /** Folders whose `call.json` is there but could not be read as a call, at the last listing. */
  get unreadable(): readonly UnreadableCall[] {
    return this.unreadableFolders;
  }

  /** The folder of an unreadable call found at the last listing; only those names are accepted. */
  unreadableFolder(name: string): string {
    if (!this.unreadableFolders.some((item) => item.name === name)) throw new AppFailure("callNotInHistory");
    return join(this.root, name);
  }

  /** Every call folder with a readable `call.json`, newest first. */
  list(): CallRecord[] {
    const calls: CallRecord[] = [];
    this.unreadableFolders = [];
    for (const entry of this.fs.readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = join(this.root, entry.name);
      const call = this.readCall(folder);
      if (call === undefined) continue;
      if (typeof call === "string") {
        this.unreadableFolders.push({ name: entry.name, reason: call });
        continue;
      }
      this.folders.set(call.id, folder);
      calls.push(call);
    }
    sortUnreadable(this.unreadableFolders);
    return newestFirst(calls);
  }

  /** The folder's call, why its `call.json` is damaged, or undefined when there is none. */
  private readCall(folder: string): CallRecord | UnreadableReason | undefined {
    const path = join(folder, "call.json");
    let text: string;
    try {
      const stat = this.fs.statSync(path);
      if (!stat.isFile()) return "callNotFile";
      // A record is a few kilobytes; anything this large is not one, and is not read whole.
      if (stat.size > MAX_CALL_RECORD_BYTES) return "callTooLarge";
      text = this.fs.readFileSync(path, "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? undefined : "callNoAccess";
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return "callNotJson";
    }
    return readCallRecord(value) ?? "callNotRecord";
  }

  create(meeting: Meeting, type: CallType, objective: string, language: Language): CallRecord {
    const id = this.newId();
    const startedAt = new Date(this.now()).toISOString();
    const title = meeting.title.trim() || translate(language, "callUntitled");
    const folder = join(this.root, folderName(startedAt, title, id));
    this.fs.mkdirSync(folder, { mode: FOLDER_MODE });
    // Without this a power loss could drop the whole folder, with every block appended to it.
    flushFolder(this.root, this.fs);
    const call: CallRecord = {
      schema: 1,
      language,
      id,
      title,
      platform: meeting.platform.trim() || "unknown",
      type,
      objective,
      startedAt,
      endedAt: null,
      durationMs: 0,
      segmentStartedAt: null,
      sdkUploadId: null,
      recordingId: null,
      status: "starting",
    };
    this.folders.set(id, folder);
    this.save(call);
    return call;
  }

  directory(id: string): string {
    const folder = this.folders.get(id);
    if (folder === undefined) throw new AppFailure("callNotInHistory");
    return folder;
  }

  save(call: CallRecord): void {
    this.saves.set(call.id, (this.saves.get(call.id) ?? 0) + 1);
    writePrivateJsonSync(join(this.directory(call.id), "call.json"), call, false, this.fs);
    this.note(call);
  }

  /**
   * Writes many changed records side by side off the event thread, their rows going to the
   * list in one append: the disk shares the flushes that one write after another would each
   * wait for. A record saved again meanwhile keeps that newer write. Answers the calls whose
   * write failed, for the caller to save again.
   */
  async saveAll(calls: readonly CallRecord[]): Promise<CallRecord[]> {
    const failed: CallRecord[] = [];
    const written: CallRecord[] = [];
    for (let from = 0; from < calls.length; from += FLUSHES_AT_ONCE) {
      await Promise.all(
        calls.slice(from, from + FLUSHES_AT_ONCE).map(async (call) => {
          const saves = this.saves.get(call.id);
          try {
            const path = join(this.directory(call.id), "call.json");
            if (await writePrivateTextWhile(path, privateJsonText(call, false), () => this.saves.get(call.id) === saves)) written.push(call);
          } catch {
            failed.push(call);
          }
        }),
      );
    }
    this.noteAll(written);
    return failed;
  }

  /**
   * The folders whose corrections the glossary must read: those the list shows may hold
   * some, or null (every folder) while there is no whole list to tell.
   */
  correctionFolders(): string[] | null {
    if (!this.callList?.complete) return null;
    return [...this.listed.values()].flatMap((listed) => (listed.corrections ? [listed.folder] : []));
  }

  /** Listed before the call's corrections file is first written, so the glossary never misses it. */
  noteCorrections(id: string): void {
    const listed = this.listed.get(id);
    if (!listed || listed.corrections) return;
    try {
      this.note(listed.call, undefined, true);
    } catch {
      // Unlisted, the file is found by the folder check of the next start.
    }
  }

  /** False only when the list tells that the call never had a session, so start need not look. */
  mayHaveSession(id: string): boolean {
    return this.callList === null || this.listed.get(id)?.session !== false;
  }

  private bytes(path: string): number {
    try {
      return this.fs.statSync(path).size;
    } catch {
      return -1;
    }
  }

  private listedFor(call: CallRecord, session: boolean, corrections?: boolean): ListedCall {
    const folder = this.directory(call.id);
    return {
      call,
      folder: basename(folder),
      recordBytes: this.bytes(join(folder, "call.json")),
      transcriptBytes: this.bytes(join(folder, "transcript.jsonl")),
      session,
      corrections: corrections ?? this.bytes(join(folder, CORRECTIONS_FILE)) >= 0,
    };
  }

  private note(call: CallRecord, session?: boolean, corrections?: boolean): void {
    if (!this.callList) return;
    const listed = this.listedFor(call, session ?? this.listed.get(call.id)?.session ?? false, corrections);
    this.callList.append(listed);
    this.listed.set(call.id, listed);
    this.touched.add(call.id);
    if (this.rewriting) this.rewriting.add(call.id);
  }

  /** Notes the calls in one append; a list that cannot take them is read again from the folders at the next start. */
  private noteAll(calls: readonly CallRecord[]): void {
    if (!this.callList) return;
    const rows = calls.map((call) => this.listedFor(call, this.listed.get(call.id)?.session ?? false));
    for (const listed of rows) {
      this.listed.set(listed.call.id, listed);
      this.touched.add(listed.call.id);
      this.rewriting?.add(listed.call.id);
    }
    try {
      this.callList.append(...rows);
    } catch {
      // The folders hold the records written; the folder check finds them differing from the list.
    }
  }

  /** Writes the list anew when it is not whole yet or old rows outnumber the calls; rows noted meanwhile follow it. */
  private async rewriteList(force: boolean): Promise<void> {
    if (!this.callList || (!force && !this.callList.wants(this.listed.size))) return;
    const noted = new Set<string>();
    this.rewriting = noted;
    try {
      await this.callList.rewrite(this.listed.values());
      this.callList.append(...[...noted].flatMap((id) => this.listed.get(id) ?? []));
    } catch {
      // The list that was there still reads right; without one the next start reads every record again.
    } finally {
      this.rewriting = null;
    }
  }

  readJsonLines(path: string): JsonLines {
    return readJsonLines(path, this.fs);
  }

  private transcriptPath(id: string): string {
    return join(this.directory(id), "transcript.jsonl");
  }

  private activityPath(id: string): string {
    return join(this.directory(id), "activity.log");
  }

  /** Changes whenever the call's transcript file grows: its size, or -1 when it cannot be read. */
  transcriptMark(id: string): number {
    try {
      return nodeFs.statSync(this.transcriptPath(id)).size;
    } catch {
      return -1;
    }
  }

  blocks(id: string): BlockRows {
    return readBlockRows(this.transcriptPath(id), this.fs);
  }

  /**
   * What of the call's folder could not be read, file by file. A transcript row that parses
   * but is neither a block nor a guest row counts too: the history would miss it the same way.
   * Nothing is repaired: the files stay as they are for the user to look at.
   */
  damage(id: string): FileDamage[] {
    const folder = this.directory(id);
    const found: FileDamage[] = [];
    for (const file of JOURNAL_FILES) {
      let lines: number | null;
      try {
        const read = this.readJsonLines(join(folder, file));
        lines = read.damagedLines;
        if (file === "transcript.jsonl") {
          lines += read.rows.filter((row) => !blockOf(row) && !GUEST_EVENTS.has(String(record(row)?.event))).length;
        }
      } catch {
        lines = null;
      }
      if (lines !== 0) found.push({ file, lines });
    }
    if (!this.mediaAccessReadable(folder)) found.push({ file: "media-access.json", lines: null });
    return found;
  }

  /** A missing proof is an old call's, not damage; one that is there must be a record of this version. */
  private mediaAccessReadable(folder: string): boolean {
    let text: string;
    try {
      text = this.fs.readFileSync(join(folder, "media-access.json"), "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT";
    }
    try {
      const proof = record(JSON.parse(text));
      return proof?.schema === 1 && typeof proof.media_token === "string";
    } catch {
      return false;
    }
  }

  guestJournal(id: string): GuestJournal {
    const receipts = new Map<string, GuestReceivedRow>();
    const resolutions = new Map<string, GuestResolution>();
    for (const value of this.readJsonLines(this.transcriptPath(id)).rows) {
      const row = record(value);
      const receipt = row?.receipt;
      if (!row || typeof receipt !== "string" || receipt === "") continue;
      if (row.event === "guest_received") {
        const received = receipts.has(receipt) ? null : receivedOf(row, receipt);
        if (received) receipts.set(receipt, received);
      } else if (!resolutions.has(receipt)) {
        const resolution = resolutionOf(row, receipt);
        if (resolution) resolutions.set(receipt, resolution);
      }
    }
    return { receipts: [...receipts.values()], resolutions: [...resolutions.values()] };
  }

  attributed(id: string): AttributedSegment[] {
    return this.guestJournal(id).resolutions.flatMap((resolution) => {
      if (resolution.event !== "guest_attributed") return [];
      const { event: _event, receipt: _receipt, ...segment } = resolution;
      return [segment];
    });
  }

  suppressed(id: string): SuppressedSegment[] {
    return this.guestJournal(id).resolutions.flatMap((resolution) => (resolution.event === "guest_suppressed" ? resolution.suppressed : []));
  }

  suppressedOriginals(id: string): TranscriptSegment[] {
    const journal = this.guestJournal(id);
    const hidden = new Set(journal.resolutions.filter((item) => item.event === "guest_suppressed").map((item) => item.receipt));
    return journal.receipts.filter((item) => hidden.has(item.receipt)).map((item) => item.segment);
  }

  private guestRowsOf(path: string): Map<string, string> {
    let size = 0;
    try {
      size = this.fs.statSync(path).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const cached = this.guestRows.get(path);
    if (cached && cached.size === size) return cached.rows;
    const rows = new Map<string, string>();
    for (const value of this.readJsonLines(path).rows) {
      const stored = record(value);
      if (typeof stored?.event !== "string" || typeof stored.receipt !== "string") continue;
      const key = JSON.stringify([stored.event, stored.receipt]);
      if (!rows.has(key)) rows.set(key, JSON.stringify(stored));
    }
    this.guestRows.set(path, { size, rows });
    return rows;
  }

  private append(path: string, line: string, guestKey?: string, flush = true): void {
    const { before, after } = appendLine(path, line, this.fs, this.lineEnds, flush);
    if (!flush) this.unflushed.set(path, this.unflushed.get(path) === true || before === 0);
    const cached = this.guestRows.get(path);
    if (!cached) return;
    if (cached.size !== before) {
      this.guestRows.delete(path);
      return;
    }
    cached.size = after;
    if (guestKey !== undefined && !cached.rows.has(guestKey)) cached.rows.set(guestKey, line);
  }

  appendGuestRow(id: string, row: GuestRow): void {
    const path = this.transcriptPath(id);
    const line = JSON.stringify(row);
    const key = JSON.stringify([row.event, row.receipt]);
    const stored = this.guestRowsOf(path).get(key);
    if (stored !== undefined) {
      if (stored !== line) throw new AppFailure("guestClassConflict");
      syncFile(path, this.fs);
      return;
    }
    this.append(path, line, key);
  }

  appendBlock(id: string, block: TranscriptBlock): void {
    const path = this.transcriptPath(id);
    const key = `${id}:${block.number}`;
    const line = blockLine(block);
    if (this.uncertain.has(key)) {
      // The earlier attempt may have reached the disk before it failed.
      const found = this.blocks(id).rows.find((row) => row.number === block.number);
      if (found) {
        if (blockLine(found) !== line) throw new AppFailure("localBlockConflict");
        syncFile(path, this.fs);
        this.uncertain.delete(key);
        return;
      }
    }
    this.uncertain.add(key);
    this.append(path, line);
    this.uncertain.delete(key);
  }

  recoverGuests(id: string, startedAt: string): void {
    const journal = this.guestJournal(id);
    const blocks = this.blocks(id).rows;
    const stored = new Map<number, string>();
    for (const block of blocks) if (!stored.has(block.number)) stored.set(block.number, blockLine(block));
    const complete = (resolution: GuestResolution) => {
      if (resolution.event === "guest_attributed") return;
      for (const block of resolution.blocks) {
        const line = stored.get(block.number);
        if (line !== undefined) {
          if (line !== blockLine(block)) throw new AppFailure("guestBlockConflict");
          continue;
        }
        this.appendBlock(id, block);
        stored.set(block.number, blockLine(block));
        blocks.push(block);
      }
    };
    const resolved = new Set<string>();
    for (const resolution of journal.resolutions) {
      resolved.add(resolution.receipt);
      complete(resolution);
    }
    const open = journal.receipts.filter((item) => !resolved.has(item.receipt));
    if (open.length === 0) return;

    const timeline = this.sessionTimeline(id, this.transcriptOrigin(id) ?? Date.parse(startedAt));
    const suppressedOriginals = this.suppressedOriginals(id);
    for (const received of open) {
      const pieces = timeline
        ? splitSharing(received.segment, received.words, timeline)
        : [{ segment: received.segment, shared: received.shared }];
      let state: TranscriptState = { ...emptyTranscript(), blocks: [...blocks], suppressedOriginals };
      const made: TranscriptBlock[] = [];
      for (const piece of pieces) {
        const next = applyTranscript(state, { kind: "final", recordingId: null, segment: piece.segment });
        const added = next.blocks.slice(state.blocks.length).map((block) => (piece.shared === undefined ? block : { ...block, shared: piece.shared }));
        state = { ...next, blocks: [...state.blocks, ...added] };
        made.push(...added);
      }
      const row: GuestVisibleRow = { event: "guest_visible", receipt: received.receipt, blocks: made };
      this.appendGuestRow(id, row);
      complete(row);
    }
  }

  /** The session's sharing timeline on the recording clock, or null when it has none. */
  private sessionTimeline(id: string, originMs: number): SharingTimelineEntry[] | null {
    if (!Number.isFinite(originMs)) return null;
    let session: Record<string, unknown> | undefined;
    try {
      session = readSessionFiles(this.directory(id), false, this.fs)?.stored;
    } catch {
      return null;
    }
    const entries = session?.sharingTimeline;
    if (!Array.isArray(entries)) return null;
    const timeline: SharingTimelineEntry[] = [];
    for (const item of entries) {
      const entry = record(item);
      if (entry && finite(entry.wall) && typeof entry.shared === "boolean") {
        timeline.push({ at: (entry.wall - originMs) / 1000, shared: entry.shared });
      }
    }
    return timeline;
  }

  private activityRows(id: string): Array<{ at: unknown; event: string; data: Record<string, unknown> | null }> {
    const rows = [];
    for (const value of this.readJsonLines(this.activityPath(id)).rows) {
      const row = record(value);
      if (row && typeof row.event === "string") rows.push({ at: row.at, event: row.event, data: record(row.data) });
    }
    return rows;
  }

  transcriptOrigin(id: string): number | undefined {
    let origin: number | undefined;
    for (const row of this.activityRows(id)) {
      if (row.event === "recall-clock-origin" && finite(row.data?.originMs)) origin = row.data.originMs;
    }
    return origin;
  }

  sharingChanges(id: string): SharingChange[] {
    const rows = this.activityRows(id);
    const boundaries = new Map<number, number>();
    let origin: number | undefined;
    for (const { event, data } of rows) {
      if (event === "sharing-boundary" && finite(data?.wall) && whole(data.fromBlock)) boundaries.set(data.wall, data.fromBlock);
      if (event === "recall-clock-origin" && finite(data?.originMs)) origin = data.originMs;
    }
    const changes: SharingChange[] = [];
    for (const { event, data } of rows) {
      if (event !== "sharing-changed" || !data) continue;
      const { at, paused, fromBlock } = data;
      if (!finite(at) || at < 0 || typeof paused !== "boolean" || !whole(fromBlock)) continue;
      const wall = finite(data.wall) ? data.wall : undefined;
      const change = {
        at: wall !== undefined && origin !== undefined ? Math.max(0, (wall - origin) / 1000) : at,
        paused,
        fromBlock: (wall !== undefined ? boundaries.get(wall) : undefined) ?? fromBlock,
      } as SharingChange;
      if (wall !== undefined) change.wall = wall;
      changes.push(change);
    }
    return changes;
  }

  activity(id: string): ActivityEntry[] {
    const language = this.language();
    return this.activityRows(id)
      .filter((row) => row.event !== "transcript.partial_data" && typeof row.at === "string")
      .slice(-ACTIVITY_LIST_LENGTH)
      .map((row) => activitySummary(row.at as string, row.event, row.data, language));
  }

  /** Appends one event to the call's activity log; without `flush` it reaches the disk at the next `flushLogs`. */
  log(id: string, event: string, data: unknown = null, flush = true): void {
    this.append(this.activityPath(id), activityLine(this.now(), event, data), undefined, flush);
  }

  /**
   * Flushes every activity log written without its flush, side by side and off the event
   * thread. A log whose flush fails stays noted for the next time.
   */
  async flushLogs(): Promise<void> {
    const files = [...this.unflushed];
    this.unflushed.clear();
    for (let from = 0; from < files.length; from += FLUSHES_AT_ONCE) {
      await Promise.all(
        files.slice(from, from + FLUSHES_AT_ONCE).map(([path, created]) =>
          flushAppended(path, created).catch(() => this.unflushed.set(path, this.unflushed.get(path) === true || created)),
        ),
      );
    }
  }

  /**
   * Writes the line now, in its place among every other append, and flushes it off the event
   * loop together with the lines written while a flush is on the disk: the line is kept once
   * the promise has ended. A write that fails throws here.
   */
  logLater(id: string, event: string, data: unknown = null): Promise<void> {
    const path = this.activityPath(id);
    const { before } = appendLine(path, activityLine(this.now(), event, data), this.fs, this.lineEnds, false);
    return this.flushes.flushed(path, before === 0);
  }

  /**
   * Start-up: the calls from the list when there is one, reading only the folders of calls
   * it shows live (a crash left them so). Without a list, only each folder's record is read
   * now (and a call left live in full); `checkFolders` does the rest once the window is up.
   */
  recover(): CallRecord[] {
    this.recoveryWarnings = [];
    this.unreadableFolders = [];
    const listed = this.callList?.read() ?? null;
    if (listed) return newestFirst(this.recoverListed(listed));
    const calls: CallRecord[] = [];
    for (const entry of this.fs.readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = join(this.root, entry.name);
      const call = this.callList ? this.readCallAfterKill(folder) : this.recoverFolder(folder);
      if (typeof call === "string") this.unreadableFolders.push({ name: entry.name, reason: call });
      else if (call === undefined) continue;
      else if (this.callList && LIVE_STATUSES.includes(call.status)) calls.push((this.recoverFolder(folder) as CallRecord | undefined) ?? call);
      else calls.push(call);
    }
    sortUnreadable(this.unreadableFolders);
    if (this.callList) {
      // Sizes unknown: the check after start reads each folder as a start used to, then writes the list.
      const known = this.listed;
      this.listed = new Map(calls.map((call) => [call.id, known.get(call.id) ?? { call, folder: basename(this.directory(call.id)), recordBytes: UNCHECKED, transcriptBytes: UNCHECKED, session: true, corrections: true }]));
    }
    return newestFirst(calls);
  }

  /** A folder's record, put back first from its backup when a kill came between the two renames of its write. */
  private readCallAfterKill(folder: string): CallRecord | UnreadableReason | undefined {
    try {
      recoverPrivateFolder(folder, this.fs);
    } catch {
      // Leftovers that cannot be cleared now are cleared at a later start.
    }
    const call = this.readCall(folder);
    if (typeof call === "object") this.folders.set(call.id, folder);
    return call;
  }

  private recoverListed(listed: Map<string, ListedCall>): CallRecord[] {
    this.listed = listed;
    const calls: CallRecord[] = [];
    for (const [id, entry] of listed) {
      const folder = join(this.root, entry.folder);
      this.folders.set(id, folder);
      if (!LIVE_STATUSES.includes(entry.call.status)) {
        calls.push(entry.call);
        continue;
      }
      const call = this.recoverFolder(folder);
      if (typeof call === "object") calls.push(call);
      else this.forget(id);
    }
    return calls;
  }

  /**
   * One folder as a start reads it: what a killed atomic write left is cleared (`call.json`
   * put back from its backup when the kill came between its two renames), held guest segments
   * become visible, and a call left live is marked interrupted. Undefined without `call.json`,
   * the reason when it cannot be read.
   */
  private recoverFolder(folder: string): CallRecord | UnreadableReason | undefined {
    try {
      recoverPrivateFolder(folder, this.fs);
    } catch {
      // Leftovers that cannot be cleared now are cleared at a later start.
    }
    const call = this.readCall(folder);
    if (typeof call !== "object") return call;
    this.folders.set(call.id, folder);
    const warn = () => {
      if (!this.recoveryWarnings.includes(call.id)) this.recoveryWarnings.push(call.id);
    };
    try {
      if (this.holdsGuestRows(call.id)) this.recoverGuests(call.id, call.startedAt);
    } catch {
      warn();
    }
    if (!LIVE_STATUSES.includes(call.status)) return call;
    const interrupted: CallRecord = { ...call, status: "interrupted", endedAt: new Date(this.now()).toISOString(), segmentStartedAt: null };
    try {
      this.save(interrupted);
      this.log(call.id, "app-recovered", { retainedBlocks: this.blocks(call.id).rows.length });
    } catch {
      warn();
    }
    return interrupted;
  }

  /** Whether the transcript has any guest row at all, told from its text without parsing its lines. */
  private holdsGuestRows(id: string): boolean {
    try {
      return this.fs.readFileSync(this.transcriptPath(id), "utf8").includes('"receipt":');
    } catch {
      // A file that cannot be read is left to the full reading, which reports it.
      return true;
    }
  }

  private forget(id: string): void {
    this.folders.delete(id);
    this.listed.delete(id);
  }

  /**
   * After start, beside the live path: every folder whose files no longer have the sizes the
   * list noted (or that it does not hold) is read again as a start reads it, and calls whose
   * folder is gone are dropped. Only sizes are asked of the disk, off the event thread.
   */
  async checkFolders(waitWhile: () => boolean = () => false): Promise<FolderCheck> {
    const found: FolderCheck = { changed: [], removed: [], unreadable: [] };
    if (!this.callList) return found;
    const byFolder = new Map([...this.listed].map(([id, entry]) => [entry.folder, id]));
    const before = new Set(this.listed.keys());
    const seen = new Set<string>();
    const named = new Set(this.unreadableFolders.map((item) => item.name));
    const pending: ListedCall[] = [];
    const sizeOf = (path: string) => stat(path).then((info) => info.size, () => -1);
    const entries = (await readdir(this.root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
    const BATCH = 256;
    for (let from = 0; from < entries.length; from += BATCH) {
      const batch = entries.slice(from, from + BATCH);
      const sizes = await Promise.all(
        batch.map((entry) => Promise.all([sizeOf(join(this.root, entry.name, "call.json")), sizeOf(join(this.root, entry.name, "transcript.jsonl")), sizeOf(join(this.root, entry.name, CORRECTIONS_FILE))])),
      );
      for (const [at, entry] of batch.entries()) {
        const id = byFolder.get(entry.name);
        if (id !== undefined) seen.add(id);
        if (id !== undefined && this.touched.has(id)) continue;
        const listed = id === undefined ? undefined : this.listed.get(id);
        const [recordBytes, transcriptBytes, correctionsBytes] = sizes[at]!;
        if (listed && listed.recordBytes === recordBytes && listed.transcriptBytes === transcriptBytes) {
          // Corrections put there by hand, or a row that could not yet say: only the row changes.
          const corrections = correctionsBytes >= 0;
          if (listed.corrections !== corrections) {
            const kept = { ...listed, corrections };
            this.listed.set(listed.call.id, kept);
            pending.push(kept);
          }
          continue;
        }
        if (recordBytes < 0 && !listed) continue;
        if (named.has(entry.name)) continue;
        // One folder at a time, and none while the live call records: the live path comes first.
        await new Promise((resolve) => setImmediate(resolve));
        // Unref'd: a check waiting out a call that never ends must not keep the process alive.
        while (waitWhile()) await new Promise((resolve) => setTimeout(resolve, 250).unref());
        if (id !== undefined && this.touched.has(id)) continue;
        const folder = join(this.root, entry.name);
        const call = this.recoverFolder(folder);
        if (typeof call === "string") found.unreadable.push({ name: entry.name, reason: call });
        if (typeof call !== "object") {
          if (id !== undefined) seen.delete(id);
          continue;
        }
        // A folder made in this run while the check ran is already known as it is.
        if (this.touched.has(call.id)) continue;
        seen.add(call.id);
        const known = this.listed.get(call.id);
        const checked = this.listedFor(call, listed && listed.recordBytes !== UNCHECKED ? listed.session : this.bytes(join(folder, "session.json")) >= 0);
        this.listed.set(call.id, checked);
        pending.push(checked);
        // A folder only checked for the first time is news only when its record differs.
        if (!known || JSON.stringify(known.call) !== JSON.stringify(call)) found.changed.push(call);
      }
      // The rows of a batch go to the list in one durable write.
      try {
        this.callList.append(...pending.splice(0));
      } catch {
        // The list keeps the older rows; the next start checks those folders again.
      }
    }
    for (const id of before) {
      if (seen.has(id) || this.touched.has(id) || !this.listed.has(id)) continue;
      this.forget(id);
      found.removed.push(id);
    }
    if (found.unreadable.length > 0) this.unreadableFolders = sortUnreadable([...this.unreadableFolders, ...found.unreadable]);
    // Rows of a call whose folder is gone would bring it back at the next start.
    await this.rewriteList(found.removed.length > 0);
    return found;
  }

  saveMediaAccess(folder: string, uploadId: string, token: string): void {
    if (mediaTokenUploadId(token) !== uploadId) throw new AppFailure("mediaProofInvalid");
    writePrivateJsonSync(join(folder, "media-access.json"), { schema: 1, sdkUploadId: uploadId, media_token: token }, false, this.fs);
  }

  readMediaAccess(folder: string, uploadId: string): string {
    let text: string;
    try {
      text = this.fs.readFileSync(join(folder, "media-access.json"), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new AppFailure("mediaNeedsMigration");
      throw new AppFailure("mediaProofBad");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new AppFailure("mediaProofBad");
    }
    const proof = record(value);
    const token = proof?.media_token;
    if (!proof || proof.schema !== 1 || proof.sdkUploadId !== uploadId || typeof token !== "string" || mediaTokenUploadId(token) !== uploadId) {
      throw new AppFailure("mediaProofBad");
    }
    return token;
  }

  /** The call's session record with its journal, or null when the call never had a session. */
  readSession(id: string): SessionRead | null {
    return readSessionFiles(this.directory(id), true, this.fs);
  }

  /** Where the call's session record is written. */
  sessionFiles(id: string): SessionFiles {
    this.noteSession(id);
    return new SessionFiles(this.directory(id), this.fs);
  }

  /** Listed before the file is written, so a start never misses a session a kill left. */
  private noteSession(id: string): void {
    const listed = this.listed.get(id);
    if (listed && !listed.session) this.note(listed.call, true);
  }
}
