// The rules every messaging store keeps (who may join, write, renew; how fast one writer
// may post), and the store that holds the sessions in one process's memory. Keys are held
// only as hashes: the server never needs a key back after handing it out, so neither
// memory nor what is stored can leak one.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { applyChange, type Change, type SessionHead } from "./changes.ts";
import type { Role, StoredMember, StoredMessage, StoredSession } from "./records.ts";
import type { MessagingStorage, MessagingStore, Page } from "./store.ts";

export interface Limits {
  maxSessions: number;
  maxMessagesPerSession: number;
  maxViewersPerSession: number;
  maxTextChars: number;
  /** Messages a writer may send at once, and how fast that allowance refills. */
  burst: number;
  perSecond: number;
}

export const defaultLimits: Limits = {
  maxSessions: 1000,
  maxMessagesPerSession: 50000,
  maxViewersPerSession: 100,
  maxTextChars: 20000,
  burst: 20,
  perSecond: 10,
};

export const CREATOR_ID = "ondix-meeting";
const AGENT_ID = /^[A-Za-z0-9._-]{1,64}$/;
const SESSION_ID = /^[0-9a-f]{32,64}$/;

/** A refusal the HTTP layer turns into a JSON error answer. */
export class StoreError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number;

  constructor(status: number, code: string, message: string, retryAfterSeconds = 0) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const notFound = (): StoreError =>
  new StoreError(404, "session_not_found", "There is no such session; it may have been deleted or expired.");

export const unavailable = (): StoreError =>
  new StoreError(503, "storage_unavailable", "The server could not keep a change on disk; nothing was changed. It takes changes again once it can; try again shortly.", 1);

/** How often a storage that failed is asked to try again, at most: each try writes to a disk that may still be full. */
const STORAGE_RETRY_MS = 1000;

export function hashKey(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

function sameKey(key: string, keyHash: string): boolean {
  const given = Buffer.from(hashKey(key), "hex");
  const held = Buffer.from(keyHash, "hex");
  return given.length === held.length && timingSafeEqual(given, held);
}

export function isViewerId(agentId: string): boolean {
  return agentId.startsWith("viewer-") || agentId.startsWith("ondix-viewer-");
}

export function validSessionId(value: string): boolean {
  return SESSION_ID.test(value);
}

const TAKEN = new Set(["system", CREATOR_ID, "all"]);

/**
 * Ids an agent or a viewer may join with: addressable ids, and the viewers' reserved ones.
 * "." and ".." would name a folder in a path. Taken ids and the viewers' prefixes are
 * compared without case, so that no agent passes for the app or the server and no id
 * looks like a viewer's without being one.
 */
export function joinableId(agentId: string): boolean {
  if (!AGENT_ID.test(agentId) || agentId === "." || agentId === "..") return false;
  const lower = agentId.toLowerCase();
  if (TAKEN.has(lower)) return false;
  return isViewerId(agentId) || !isViewerId(lower);
}

export function newKey(): string {
  return randomBytes(32).toString("base64url");
}

export function newSessionId(): string {
  return randomBytes(16).toString("hex");
}

/** A new session's head, with the app as its first member. */
export function newSession(sessionId: string, ttlSeconds: number, greeting: string, maxAgents: number, firstCursor: bigint, now: number): { head: SessionHead; sessionKey: string } {
  const sessionKey = newKey();
  const creator: StoredMember = { agentId: CREATOR_ID, role: "creator", keyHash: hashKey(sessionKey), joinedAt: now, lastSeenAt: now };
  const lastCursor = (firstCursor - 1n).toString();
  return { head: { sessionId, greeting, maxAgents, ttlSeconds, createdAt: now, expiresAt: now + ttlSeconds * 1000, lastCursor, members: [creator] }, sessionKey };
}

export const serverFull = (): StoreError => new StoreError(503, "server_full", "The server holds too many sessions; delete one first.");

/** The member a join would add, or the refusal; `members` are the session's in join order. */
export function admit(members: readonly StoredMember[], maxAgents: number, agentId: string, limits: Limits, now: number): { member: StoredMember; sessionKey: string } {
  if (!joinableId(agentId)) {
    throw new StoreError(
      400,
      "invalid_agent_id",
      'Choose an agent id of 1 to 64 letters, digits, ".", "_" or "-", other than "." and ".."; "system", "ondix-meeting" and "all" are taken in any case, and "viewer-" and "ondix-viewer-" start viewer ids in lower case only.',
    );
  }
  // One id in any case: an agent's final is kept as a file named after it, and disks
  // that ignore case would hold "agent-0" and "Agent-0" as one file.
  const lower = agentId.toLowerCase();
  const taken = members.find((member) => member.agentId.toLowerCase() === lower);
  if (taken !== undefined && taken.agentId !== agentId) {
    throw new StoreError(409, "agent_id_taken", `${taken.agentId} is already in the session, and ids that differ only in case are one id. Join with another id.`);
  }
  if (taken !== undefined) {
    throw new StoreError(409, "agent_id_taken", "This id is already in the session. Join with another id.");
  }
  const role: Role = isViewerId(agentId) ? "viewer" : "agent";
  const sameRole = members.filter((member) => member.role === role).length;
  const capacity = role === "viewer" ? limits.maxViewersPerSession : maxAgents;
  if (sameRole >= capacity) {
    throw new StoreError(409, "session_full", `The session is full: it takes ${capacity} ${role}s.`);
  }
  const sessionKey = newKey();
  return { member: { agentId, role, keyHash: hashKey(sessionKey), joinedAt: now, lastSeenAt: now }, sessionKey };
}

/** The member that the id and key name together; writes and session changes need one. */
export function authorize(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): StoredMember {
  if (sessionKey === undefined || sessionKey === "") {
    throw new StoreError(401, "missing_session_key", "Send X-Session-Key with the key from your join answer.");
  }
  const member = session.members.find((candidate) => candidate.agentId === agentId);
  if (member === undefined || !sameKey(sessionKey, member.keyHash)) {
    throw new StoreError(403, "invalid_session_key", "X-Agent-Id and X-Session-Key do not match a member of this session.");
  }
  return member;
}

export function creatorOf(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): StoredMember {
  const member = authorize(session, agentId, sessionKey);
  if (member.role !== "creator") {
    throw new StoreError(403, "creator_only", "Only the app that created the session may renew or delete it.");
  }
  return member;
}

/** The refusal of a post before its cursor is given, when there is one. */
export function checkWriter(member: StoredMember, messages: number, limits: Limits): void {
  if (member.role === "viewer") {
    throw new StoreError(403, "viewer_cannot_write", "Ids starting with viewer- read the session but cannot write.");
  }
  if (messages >= limits.maxMessagesPerSession) {
    throw new StoreError(409, "message_limit", `The session holds its limit of ${limits.maxMessagesPerSession} messages.`);
  }
}

export function checkLeaver(member: StoredMember): void {
  if (member.role === "creator") throw new StoreError(403, "creator_only", "The app leaves a session by deleting it.");
}

export const memberNotFound = (agentId: string): StoreError => new StoreError(404, "member_not_found", `${agentId} is not a member of this session.`);

/** The member a read counts as seen: the key proves who reads, except for the app, which reads without one. */
export function seenMember(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): StoredMember | undefined {
  const member = session.members.find((candidate) => candidate.agentId === agentId);
  if (member === undefined) return undefined;
  if (member.role !== "creator" && (sessionKey === undefined || !sameKey(sessionKey, member.keyHash))) return undefined;
  return member;
}

export interface Bucket {
  tokens: number;
  at: number;
}

/** One writer's allowance after one more post, or the 429 that asks it to wait. */
export function spend(bucket: Bucket | undefined, now: number, limits: Limits): Bucket {
  const { burst, perSecond } = limits;
  const start = bucket ?? { tokens: burst, at: now };
  const tokens = Math.min(burst, start.tokens + ((now - start.at) / 1000) * perSecond);
  if (tokens < 1) {
    const seconds = Math.max(1, Math.ceil((1 - tokens) / perSecond));
    throw new StoreError(429, "rate_limited", `Too many messages; wait ${seconds} s before writing again.`, seconds);
  }
  return { tokens: tokens - 1, at: now };
}

export function newMessage(agentId: string, cursor: string, now: number): StoredMessage {
  return { id: `m${randomBytes(12).toString("hex")}`, agentId, cursor, verified: true, sentAt: new Date(now).toISOString() };
}

export function leftNotice(agentId: string): string {
  return `🚪 ${agentId} left the session`;
}

export function restoredNotice(rollbackTo: string | undefined): string {
  return rollbackTo === undefined ? "Session restored on the server." : `Session restored on the server; messages after #${rollbackTo} were lost.`;
}

export interface StoreOptions {
  now: () => number;
  limits: Limits;
  /** The cursor of a new session's first message; lets tests start beyond 2^53. */
  firstCursor?: bigint;
  /** Where the changes go before they are answered; nowhere without one. */
  storage?: MessagingStorage;
  /** A change of the session was kept: its readers may see news (messages, or the session gone). */
  changed?: (sessionId: string) => void;
}

function compare(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The sessions in one process's memory. Every change is applied here at once, so that the
 * next request sees it, and kept by its storage before its caller answers; messages are read
 * only up to the session's durable cursor, so no reader sees a line that a crash could
 * take away.
 */
export class SessionStore implements MessagingStore {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly limits: Limits;
  private readonly firstCursor: bigint;
  private readonly storage: MessagingStorage;
  private readonly changed: (sessionId: string) => void;
  private unkept = false;
  private retrying: Promise<boolean> | null = null;
  private retriedAt = Number.NEGATIVE_INFINITY;

  constructor(options: StoreOptions) {
    this.now = options.now;
    this.limits = options.limits;
    this.firstCursor = options.firstCursor ?? 1n;
    this.storage = options.storage ?? { load: async () => [], append: async () => undefined, compact: async () => undefined, close: async () => undefined };
    this.changed = options.changed ?? (() => undefined);
  }

  async load(): Promise<void> {
    for (const session of await this.storage.load()) this.sessions.set(session.sessionId, session);
  }

  all(): StoredSession[] {
    return [...this.sessions.values()];
  }

  async create(ttlSeconds: number, greeting: string, maxAgents: number): Promise<{ session: SessionHead; sessionKey: string }> {
    await this.sweep();
    if (this.sessions.size >= this.limits.maxSessions) throw serverFull();
    let sessionId = newSessionId();
    while (this.sessions.has(sessionId)) sessionId = newSessionId();
    const { head, sessionKey } = newSession(sessionId, ttlSeconds, greeting, maxAgents, this.firstCursor, this.now());
    await this.change({ op: "create", session: head });
    return { session: this.held(sessionId), sessionKey };
  }

  /** The live session, or a 404 for an unknown, deleted or expired one. */
  async session(sessionId: string): Promise<SessionHead> {
    return this.held(sessionId);
  }

  async join(sessionId: string, agentId: string): Promise<{ session: SessionHead; member: StoredMember; sessionKey: string }> {
    const session = this.held(sessionId);
    const { member, sessionKey } = admit(session.members, session.maxAgents, agentId, this.limits, this.now());
    await this.change({ op: "join", sessionId, member });
    return { session, member, sessionKey };
  }

  async post(head: SessionHead, member: StoredMember, text: string | undefined, json: unknown): Promise<StoredMessage> {
    const session = this.held(head.sessionId);
    checkWriter(member, session.messages.length, this.limits);
    const key = `${session.sessionId} ${member.agentId}`;
    const now = this.now();
    this.buckets.set(key, spend(this.buckets.get(key), now, this.limits));
    const message = newMessage(member.agentId, (BigInt(session.lastCursor) + 1n).toString(), now);
    if (text !== undefined) message.text = text;
    if (json !== undefined) message.json = json;
    await this.change({ op: "post", sessionId: session.sessionId, message, seenAt: now });
    return message;
  }

  /**
   * At most `limit` messages after a cursor (from the first without one), and the cursor to
   * read on from. A cursor beyond the last kept is answered with the last, so that a
   * client holding a wrong one does not skip every later message.
   */
  async page(head: SessionHead, after: string | undefined, limit: number): Promise<Page> {
    const session = this.held(head.sessionId);
    const { messages: all } = session;
    let low = 0;
    if (after !== undefined) {
      const bound = BigInt(after);
      let high = all.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (BigInt((all[middle] as StoredMessage).cursor) <= bound) low = middle + 1;
        else high = middle;
      }
    }
    // Messages not yet on disk are at the end: few, and soon kept.
    let end = all.length;
    while (end > low && compare((all[end - 1] as StoredMessage).cursor, session.durableCursor) > 0) end -= 1;
    const more = end - low > limit;
    const messages = all.slice(low, more ? low + limit : end);
    const last = messages[messages.length - 1];
    let nextCursor = last?.cursor ?? session.durableCursor;
    if (last === undefined && after !== undefined && compare(after, session.durableCursor) < 0) nextCursor = after;
    return { messages, nextCursor, more };
  }

  async seen(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): Promise<void> {
    const member = seenMember(session, agentId, sessionKey);
    if (member !== undefined) member.lastSeenAt = this.now();
  }

  async leave(session: SessionHead, member: StoredMember): Promise<void> {
    checkLeaver(member);
    await this.removeMember(session, member.agentId, true);
  }

  /** Takes a member out, with the server's notice that it left unless told otherwise. */
  async removeMember(head: SessionHead, agentId: string, notice: boolean): Promise<void> {
    const session = this.held(head.sessionId);
    if (!session.members.some((member) => member.agentId === agentId)) throw memberNotFound(agentId);
    const change: Change = { op: "leave", sessionId: session.sessionId, agentId };
    if (notice) change.notice = this.notice(session, leftNotice(agentId));
    await this.change(change);
  }

  /**
   * A restore from an older copy: the messages after `rollbackTo` are gone, then the
   * server says so. Cursors go on from the highest ever given, so no reader that passed
   * a lost cursor misses what comes next.
   */
  async restore(head: SessionHead, rollbackTo: string | undefined): Promise<{ notice: StoredMessage; removed: number }> {
    const session = this.held(head.sessionId);
    const before = session.messages.length;
    const notice = this.notice(session, restoredNotice(rollbackTo));
    const change: Change = { op: "restore", sessionId: session.sessionId, notice };
    if (rollbackTo !== undefined) change.rollbackTo = rollbackTo;
    await this.change(change);
    return { notice, removed: before + 1 - session.messages.length };
  }

  async renew(session: SessionHead): Promise<number> {
    const expiresAt = this.now() + session.ttlSeconds * 1000;
    await this.change({ op: "expires", sessionId: session.sessionId, expiresAt });
    return expiresAt;
  }

  async expire(session: SessionHead): Promise<void> {
    await this.change({ op: "expires", sessionId: session.sessionId, expiresAt: this.now() });
    this.drop(session.sessionId);
  }

  async remove(session: SessionHead): Promise<void> {
    this.dropBuckets(session.sessionId);
    await this.change({ op: "remove", sessionId: session.sessionId });
  }

  /** Forgets expired sessions so that memory follows the live ones; their expiry is kept already. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const session of [...this.sessions.values()]) if (now >= session.expiresAt) this.drop(session.sessionId);
  }

  async close(): Promise<void> {
    await this.storage.close();
  }

  private held(sessionId: string): StoredSession {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw notFound();
    if (this.now() >= session.expiresAt) {
      this.drop(session.sessionId);
      throw notFound();
    }
    return session;
  }

  /** Applies a change now and resolves once it is kept; the messages it brings become readable then. */
  private async change(change: Change): Promise<void> {
    // After one change was not kept, memory holds what the disk may not: nothing more is
    // taken, so no later change can make the lost one readable or build on it.
    if (this.unkept && !(await this.storageBack())) throw unavailable();
    const before = change.op === "create" ? undefined : this.sessions.get(change.sessionId);
    const durable = before?.durableCursor;
    applyChange(this.sessions, change);
    if (before !== undefined && durable !== undefined) before.durableCursor = durable;
    const cursor = before?.lastCursor;
    try {
      await this.storage.append(change);
    } catch {
      this.unkept = true;
      throw unavailable();
    }
    if (before !== undefined && cursor !== undefined && compare(cursor, before.durableCursor) > 0) before.durableCursor = cursor;
    if (change.op !== "create") this.changed(change.sessionId);
  }

  /**
   * Asks the storage, at most once a second, to take changes again. Memory then goes back to
   * what the storage holds: the changes refused meanwhile were answered 503 and are gone, so a
   * writer that tries again posts its line once.
   */
  private storageBack(): Promise<boolean> {
    const storage = this.storage;
    if (this.retrying !== null) return this.retrying;
    if (storage.reopen === undefined || this.now() - this.retriedAt < STORAGE_RETRY_MS) return Promise.resolve(false);
    this.retriedAt = this.now();
    this.retrying = storage
      .reopen()
      .catch(() => null)
      .then((kept) => {
        this.retrying = null;
        if (kept === null || !this.unkept) return kept !== null;
        this.unkept = false;
        const ids = new Set([...this.sessions.keys(), ...kept.map((session) => session.sessionId)]);
        this.sessions.clear();
        for (const session of kept) this.sessions.set(session.sessionId, session);
        for (const id of ids) this.changed(id);
        return true;
      });
    return this.retrying;
  }

  private notice(session: StoredSession, text: string): StoredMessage {
    return { ...newMessage("system", (BigInt(session.lastCursor) + 1n).toString(), this.now()), text };
  }

  private drop(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.dropBuckets(sessionId);
  }

  private dropBuckets(sessionId: string): void {
    for (const key of [...this.buckets.keys()]) if (key.startsWith(`${sessionId} `)) this.buckets.delete(key);
  }
}
