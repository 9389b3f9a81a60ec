// The persistent record of one agent session, "session.json": everything a runtime needs to
// go on after a restart. A record read back is outside data: every field is checked, and a
// field that does not fit falls back to its empty form rather than stopping the call.
import { record } from "../shared/record.ts";
import { reducedEntry, type RecordChange } from "../recording/sessionFiles.ts";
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
  /** A transcript block, named by number: its text is read from the call when it is sent. */
  block?: number;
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
  if (isBlockNumber(e.block)) entry.block = e.block;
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

/** The runtime's sets that the record saves as lists; they only ever grow. */
export type RecordSets = {
  processed: ReadonlySet<string>;
  answered: ReadonlySet<string>;
  handledBlocks: ReadonlySet<number>;
  restored: ReadonlySet<string>;
};

const SET_FIELDS = ["processed", "answered", "handledBlocks", "restored"] as const;
/** Fields written once, with the whole record, and never changed. */
const FIXED_FIELDS = new Set(["schema", "sessionId", "sessionKey"]);
const KEPT_APART = new Set([...FIXED_FIELDS, ...SET_FIELDS, "history", "queue", "observed", "contexts", "abandoned"]);

/** The whole record as a snapshot holds it: the sets as lists, the app's own blocks reduced. */
export function wholeRecord(r: SessionRecord, sets: RecordSets): Record<string, unknown> {
  return {
    ...r,
    processed: [...sets.processed],
    answered: [...sets.answered],
    handledBlocks: [...sets.handledBlocks],
    restored: [...sets.restored],
    history: r.history.map(reducedEntry),
  };
}

/**
 * Finds what changed in a record since it was last written, without writing it out: the
 * history, the sets and the abandoned lines only grow, so their new items are the ones past
 * the count saved; map entries are named by whoever sets them; the queue, which can hold
 * thousands of blocks while the server holds the app back, usually only lost entries at its
 * front and gained some at its end, which is found without comparing the rest (any other change
 * is compared entry by entry); the rest is a few small fields.
 */
type QueueOps = { put?: QueueEntry[]; drop?: string[]; order?: string[] };

export class RecordJournal {
  private fields = new Map<string, string>();
  private historyCount = 0;
  private historyLast: SessionMessage | null = null;
  private readonly historyIds = new Set<string>();
  private readonly setSizes = new Map<string, number>();
  private abandonedCount = 0;
  private queueTexts = new Map<string, string>();
  /** The queue's entries as last written, in their order. */
  private queueSaved: QueueEntry[] = [];
  private readonly touched = { observed: new Set<string>(), contexts: new Set<string>() };
  private readonly touchedQueue = new Set<QueueEntry>();
  private force = false;

  /** What the record holds now is what is on disk. */
  baseline(r: SessionRecord, sets: RecordSets): void {
    this.fields = new Map(this.smallFields(r));
    this.historyIds.clear();
    for (const message of r.history) this.historyIds.add(message.id);
    this.historyCount = r.history.length;
    this.historyLast = r.history[r.history.length - 1] ?? null;
    for (const field of SET_FIELDS) this.setSizes.set(field, sets[field].size);
    this.abandonedCount = r.abandoned.length;
    this.queueTexts = new Map(r.queue.map((entry) => [entry.id, JSON.stringify(entry)]));
    this.queueSaved = [...r.queue];
    this.touched.observed.clear();
    this.touched.contexts.clear();
  }

  /** An entry of `observed` or `contexts` was set. */
  touch(map: "observed" | "contexts", key: string): void {
    this.touched[map].add(key);
  }

  /** A queued entry was changed in place; entries not named here are taken as written. */
  touchQueued(entry: QueueEntry): void {
    this.touchedQueue.add(entry);
  }

  /** The last change may not be on disk: the next one is written even when it is empty. */
  unsaved(): void {
    this.force = true;
  }

  /** The change since the last call, or null when there is none; what it returns counts as saved. */
  next(r: SessionRecord, sets: RecordSets): RecordChange | null {
    const change: RecordChange = {};
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    const now = new Map(this.smallFields(r));
    for (const [field, text] of now) if (this.fields.get(field) !== text) set[field] = r[field as keyof SessionRecord];
    for (const field of this.fields.keys()) if (!now.has(field)) unset.push(field);
    this.fields = now;

    const push: Record<string, unknown[]> = {};
    const history = this.newHistory(r.history);
    if (history.length > 0) push.history = history.map(reducedEntry);
    for (const field of SET_FIELDS) {
      const items = sets[field] as ReadonlySet<unknown>;
      const savedSize = this.setSizes.get(field) ?? 0;
      if (items.size <= savedSize) continue;
      const added: unknown[] = [];
      let index = 0;
      for (const item of items) if (index++ >= savedSize) added.push(item);
      push[field] = added;
      this.setSizes.set(field, items.size);
    }
    if (r.abandoned.length > this.abandonedCount) push.abandoned = r.abandoned.slice(this.abandonedCount);
    this.abandonedCount = r.abandoned.length;

    const put: Record<string, Record<string, unknown>> = {};
    for (const map of ["observed", "contexts"] as const) {
      if (this.touched[map].size === 0) continue;
      const entries: Record<string, unknown> = {};
      for (const key of this.touched[map]) if (Object.hasOwn(r[map], key)) entries[key] = r[map][key];
      put[map] = entries;
      this.touched[map].clear();
    }

    const queue = this.queueChange(r.queue);
    if (Object.keys(set).length > 0) change.set = set;
    if (unset.length > 0) change.unset = unset;
    if (Object.keys(push).length > 0) change.push = push;
    if (Object.keys(put).length > 0) change.put = put;
    if (queue) change.rows = { queue };
    const empty = Object.keys(change).length === 0;
    if (empty && !this.force) return null;
    this.force = false;
    return change;
  }

  private smallFields(r: SessionRecord): Array<[string, string]> {
    const fields: Array<[string, string]> = [];
    for (const [field, value] of Object.entries(r)) {
      if (!KEPT_APART.has(field) && value !== undefined) fields.push([field, JSON.stringify(value)]);
    }
    return fields;
  }

  /** History entries not written yet: past the saved count, unless one was sorted in earlier. */
  private newHistory(history: readonly SessionMessage[]): SessionMessage[] {
    const kept = this.historyCount === 0 || (history.length >= this.historyCount && history[this.historyCount - 1] === this.historyLast);
    const fresh = kept ? history.slice(this.historyCount) : history.filter((m) => !this.historyIds.has(m.id));
    for (const message of fresh) this.historyIds.add(message.id);
    this.historyCount = history.length;
    this.historyLast = history[history.length - 1] ?? null;
    return fresh;
  }

  private queueChange(queue: readonly QueueEntry[]): QueueOps | null {
    const ops = this.queueTail(queue) ?? this.queueCompared(queue);
    this.touchedQueue.clear();
    this.queueSaved = [...queue];
    return ops.put || ops.drop || ops.order ? ops : null;
  }

  /**
   * The usual change of a long queue, found without looking at the entries that stayed: some
   * left the front (sent), some were added at the end, a few changed in place. Null when the
   * queue changed in any other way.
   */
  private queueTail(queue: readonly QueueEntry[]): QueueOps | null {
    const saved = this.queueSaved;
    let gone = 0;
    if (queue.length > 0) {
      while (gone < saved.length && saved[gone] !== queue[0]) gone += 1;
      // The first entry is not one written before: something went in front of them all.
      if (gone === saved.length && saved.length > 0) return null;
    } else gone = saved.length;
    let kept = 0;
    while (gone + kept < saved.length && kept < queue.length && saved[gone + kept] === queue[kept]) kept += 1;
    if (gone + kept < saved.length) return null;
    const put: QueueEntry[] = [];
    const added = queue.slice(kept);
    for (const entry of this.touchedQueue) {
      // Entries touched are few (a failed send); one that left or is new is handled below.
      if (added.includes(entry) || !queue.includes(entry)) continue;
      const text = JSON.stringify(entry);
      if (this.queueTexts.get(entry.id) !== text) put.push(entry);
      this.queueTexts.set(entry.id, text);
    }
    const drop = saved.slice(0, gone).map((entry) => entry.id);
    for (const id of drop) this.queueTexts.delete(id);
    for (const entry of added) {
      put.push(entry);
      this.queueTexts.set(entry.id, JSON.stringify(entry));
    }
    const ops: QueueOps = {};
    if (put.length > 0) ops.put = put;
    if (drop.length > 0) ops.drop = drop;
    return ops;
  }

  private queueCompared(queue: readonly QueueEntry[]): QueueOps {
    const ids = new Set<string>();
    const added = new Set<string>();
    const put: QueueEntry[] = [];
    for (const entry of queue) {
      ids.add(entry.id);
      const known = this.queueTexts.get(entry.id);
      if (known !== undefined && !this.touchedQueue.has(entry)) continue;
      // Only new entries and those changed in place are written out again.
      const text = JSON.stringify(entry);
      if (known === undefined) added.add(entry.id);
      if (known !== text) put.push(entry);
      this.queueTexts.set(entry.id, text);
    }
    const savedOrder = this.queueSaved.map((entry) => entry.id);
    const drop = savedOrder.filter((id) => !ids.has(id));
    for (const id of drop) this.queueTexts.delete(id);
    const order = queue.map((entry) => entry.id);
    // Applying puts and drops keeps the saved order and adds new entries at the end.
    const expected = [...savedOrder.filter((id) => ids.has(id)), ...order.filter((id) => added.has(id))];
    const reordered = expected.length !== order.length || expected.some((id, index) => id !== order[index]);
    const ops: QueueOps = {};
    if (put.length > 0) ops.put = put;
    if (drop.length > 0) ops.drop = drop;
    if (reordered) ops.order = order;
    return ops;
  }
}
