// The persistent record of one agent session, "session.json": everything a runtime needs to
// go on after a restart. A record read back is outside data: every field is checked, and a
// field that does not fit falls back to its empty form rather than stopping the call.
import { record } from "../shared/record.ts";
import { reducedEntry } from "../recording/callStore.ts";
import { compareCursor, type RecordedContext, type SessionMessage } from "../shared/protocol.ts";
import type { OutgoingMessage } from "./postedMessages.ts";

export type QueueEntry = {
  id: string;
  message: OutgoingMessage;
  attempts: number;
  createdAt: string;
  cursor?: string;
  replyTo?: string;
  afterCursor?: string;
  closing?: boolean;
};

export type TimelineEntry = { wall: number; shared: boolean };
export type PendingChange = { wall: number; paused: boolean; closing: boolean };
export type QuestionDeadline = { endsAt: number; option: string; block: number; cursor: string };

export type SessionRecord = {
  schema: 1;
  sessionId: string;
  sessionKey: string;
  acked: string;
  cursor: string;
  queue: QueueEntry[];
  history: SessionMessage[];
  observed: Record<string, string>;
  processed: string[];
  answered: string[];
  abandoned: string[];
  restored: string[];
  handledBlocks: number[];
  startedAt: string | null;
  sharing: boolean;
  stoppedAt: string | null;
  stopSent: boolean;
  expiresAt: string | null;
  ended: boolean;
  lastRenewAt: number;
  contexts: Record<string, RecordedContext>;
  agentOrder: string[];
  sharingFromBlock?: number;
  stoppedBlocks?: number;
  stopAgents?: string[];
  sharingTimeline?: TimelineEntry[];
  sharingPending?: PendingChange[];
  questionDeadlines?: Record<string, QuestionDeadline>;
  tasksHeld?: boolean;
  waitEnded?: boolean;
  removalRefused?: boolean;
  activationPrompted?: boolean;
  shareCountdownInterruptedAt?: number;
};

const CURSOR = /^[0-9]+$/;
const SESSION_ID = /^[0-9a-f]{32,64}$/;

export function validSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

export function freshRecord(sessionId: string, sessionKey: string, expiresAt: string | null, now: number): SessionRecord {
  return {
    schema: 1,
    sessionId,
    sessionKey,
    acked: "0",
    cursor: "0",
    queue: [],
    history: [],
    observed: {},
    processed: [],
    answered: [],
    abandoned: [],
    restored: [],
    handledBlocks: [],
    startedAt: null,
    sharing: false,
    stoppedAt: null,
    stopSent: false,
    expiresAt,
    ended: false,
    lastRenewAt: now,
    contexts: {},
    agentOrder: [],
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
const isCursor = (value: unknown): value is string => typeof value === "string" && CURSOR.test(value);
const isTime = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value));
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBlockNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

function listOf<T>(value: unknown, item: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const list: T[] = [];
  for (const entry of value) {
    const checked = item(entry);
    if (checked !== null) list.push(checked);
  }
  return list;
}

function mapOf<T>(value: unknown, item: (entry: unknown) => T | null): Record<string, T> {
  const table = record(value);
  const map: Record<string, T> = Object.create(null) as Record<string, T>;
  if (!table) return map;
  for (const [key, entry] of Object.entries(table)) {
    const checked = item(entry);
    if (checked !== null) map[key] = checked;
  }
  return map;
}

function message(value: unknown): SessionMessage | null {
  const m = record(value);
  if (!m || !isText(m.id) || !isText(m.agentId) || !isCursor(m.cursor) || typeof m.verified !== "boolean") return null;
  const kept: SessionMessage = { id: m.id, agentId: m.agentId, cursor: m.cursor, verified: m.verified };
  if (isText(m.text)) kept.text = m.text;
  if (isTime(m.sentAt)) kept.sentAt = m.sentAt;
  if (m.json !== undefined) kept.json = m.json;
  return kept;
}

function queueEntry(value: unknown): QueueEntry | null {
  const e = record(value);
  const outgoing = record(e?.message);
  const json = record(outgoing?.json);
  if (!e || !isText(e.id) || !outgoing || !isText(outgoing.text) || !json || !isTime(e.createdAt)) return null;
  const entry: QueueEntry = {
    id: e.id,
    message: { text: outgoing.text, json },
    attempts: isFiniteNumber(e.attempts) && e.attempts >= 0 ? Math.floor(e.attempts) : 0,
    createdAt: e.createdAt,
  };
  if (isCursor(e.cursor)) entry.cursor = e.cursor;
  if (isText(e.replyTo)) entry.replyTo = e.replyTo;
  if (isCursor(e.afterCursor)) entry.afterCursor = e.afterCursor;
  if (e.closing === true) entry.closing = true;
  return entry;
}

function context(value: unknown): RecordedContext | null {
  const c = record(value);
  if (!c) return null;
  const kept: RecordedContext = {};
  if (isFiniteNumber(c.through)) kept.through = c.through;
  if (isFiniteNumber(c.agents)) kept.agents = c.agents;
  if (typeof c.sessionFull === "boolean") kept.sessionFull = c.sessionFull;
  if (isText(c.idTakenBy)) kept.idTakenBy = c.idTakenBy;
  if (typeof c.standaloneRecording === "boolean") kept.standaloneRecording = c.standaloneRecording;
  if (isFiniteNumber(c.questionUndoSeconds)) kept.questionUndoSeconds = c.questionUndoSeconds;
  if (isFiniteNumber(c.questionMaxOpenPerAgent)) kept.questionMaxOpenPerAgent = c.questionMaxOpenPerAgent;
  if (typeof c.titleLocked === "boolean") kept.titleLocked = c.titleLocked;
  return kept;
}

function timelineEntry(value: unknown): TimelineEntry | null {
  const e = record(value);
  return e && isFiniteNumber(e.wall) && typeof e.shared === "boolean" ? { wall: e.wall, shared: e.shared } : null;
}

function pendingChange(value: unknown): PendingChange | null {
  const e = record(value);
  return e && isFiniteNumber(e.wall) && typeof e.paused === "boolean" ? { wall: e.wall, paused: e.paused, closing: e.closing === true } : null;
}

function deadline(value: unknown): QuestionDeadline | null {
  const d = record(value);
  return d && isFiniteNumber(d.endsAt) && isText(d.option) && isBlockNumber(d.block) && isCursor(d.cursor)
    ? { endsAt: d.endsAt, option: d.option, block: d.block, cursor: d.cursor }
    : null;
}

/** The record from a stored value whose schema, id and key the call store has checked. */
export function recordFromDisk(stored: Record<string, unknown> & { sessionId: string; sessionKey: string }): SessionRecord {
  const s = stored;
  const history = listOf(s.history, message).sort((a, b) => compareCursor(a.cursor, b.cursor));
  const seen = new Set<string>();
  const result: SessionRecord = {
    ...freshRecord(s.sessionId, s.sessionKey, isText(s.expiresAt) ? s.expiresAt : null, isFiniteNumber(s.lastRenewAt) ? s.lastRenewAt : Number.NaN),
    acked: isCursor(s.acked) ? s.acked : "0",
    cursor: isCursor(s.cursor) ? s.cursor : "0",
    queue: listOf(s.queue, queueEntry),
    history: history.filter((m) => !seen.has(m.id) && Boolean(seen.add(m.id))),
    observed: mapOf(s.observed, (v) => (isTime(v) ? v : null)),
    processed: listOf(s.processed, (v) => (isText(v) ? v : null)),
    answered: listOf(s.answered, (v) => (isText(v) ? v : null)),
    abandoned: listOf(s.abandoned, (v) => (isCursor(v) ? v : null)),
    restored: listOf(s.restored, (v) => (isText(v) ? v : null)),
    handledBlocks: listOf(s.handledBlocks, (v) => (isBlockNumber(v) ? v : null)),
    startedAt: isTime(s.startedAt) ? s.startedAt : null,
    sharing: s.sharing === true,
    stoppedAt: isTime(s.stoppedAt) ? s.stoppedAt : null,
    stopSent: s.stopSent === true,
    ended: s.ended === true,
    contexts: mapOf(s.contexts, context),
    agentOrder: [...new Set(listOf(s.agentOrder, (v) => (isText(v) ? v : null)))],
  };
  if (isBlockNumber(s.sharingFromBlock)) result.sharingFromBlock = s.sharingFromBlock;
  if (isFiniteNumber(s.stoppedBlocks) && s.stoppedBlocks >= 0) result.stoppedBlocks = s.stoppedBlocks;
  if (Array.isArray(s.stopAgents)) result.stopAgents = listOf(s.stopAgents, (v) => (isText(v) ? v : null));
  if (Array.isArray(s.sharingTimeline)) result.sharingTimeline = listOf(s.sharingTimeline, timelineEntry);
  if (Array.isArray(s.sharingPending)) result.sharingPending = listOf(s.sharingPending, pendingChange);
  if (record(s.questionDeadlines)) result.questionDeadlines = mapOf(s.questionDeadlines, deadline);
  for (const flag of ["tasksHeld", "waitEnded", "removalRefused", "activationPrompted"] as const) if (s[flag] === true) result[flag] = true;
  if (isFiniteNumber(s.shareCountdownInterruptedAt)) result.shareCountdownInterruptedAt = s.shareCountdownInterruptedAt;
  return result;
}

/**
 * Writes records out as JSON, keeping the text of the history made so far: the history only
 * grows at its end (an entry sorted in earlier makes it start again), so a save costs the new
 * entries and the small fields, not the whole call, and an unchanged record costs no write.
 */
export class RecordText {
  private made = "";
  private count = 0;
  private last: SessionMessage | null = null;
  private savedRest: string | null = null;
  private savedCount = -1;
  private savedLast: SessionMessage | null = null;

  /** The record as JSON, or null when it is the one last marked saved. */
  changedText(r: SessionRecord): string | null {
    const { history, ...rest } = r;
    const restText = JSON.stringify(rest);
    const last = history[history.length - 1] ?? null;
    if (restText === this.savedRest && history.length === this.savedCount && last === this.savedLast && this.historyKept(history)) return null;
    if (history.length < this.count || !this.historyKept(history)) {
      this.made = "";
      this.count = 0;
    }
    const parts: string[] = this.count > 0 ? [this.made] : [];
    for (let i = this.count; i < history.length; i += 1) parts.push(JSON.stringify(reducedEntry(history[i])));
    if (history.length > this.count) {
      this.made = parts.join(",");
      this.count = history.length;
      this.last = last;
    }
    this.pending = { rest: restText, count: history.length, last };
    return `${restText.slice(0, -1)},"history":[${this.made}]}`;
  }

  private pending: { rest: string; count: number; last: SessionMessage | null } | null = null;

  /** The text last made is on disk. */
  saved(): void {
    if (!this.pending) return;
    this.savedRest = this.pending.rest;
    this.savedCount = this.pending.count;
    this.savedLast = this.pending.last;
    this.pending = null;
  }

  /** Forgets what is on disk, after a save that may have failed half-way. */
  unsaved(): void {
    this.savedRest = null;
  }

  /** The entries made so far are still the first ones of the history. */
  private historyKept(history: readonly SessionMessage[]): boolean {
    return this.count === 0 || (history.length >= this.count && history[this.count - 1] === this.last);
  }
}
