// The sessions of the local messaging server, kept in memory. Keys are held only as
// hashes: the server never needs a key back after handing it out, so neither memory
// nor the state file can leak one.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { applyChange, type Change } from "./changes.ts";
import type { Role, StoredMember, StoredMessage, StoredSession } from "./records.ts";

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

const notFound = (): StoreError =>
  new StoreError(404, "session_not_found", "There is no such session; it may have been deleted or expired.");

const unavailable = (): StoreError =>
  new StoreError(503, "storage_unavailable", "The server could not keep a change on disk; it takes no more changes until it restarts.");

function hashKey(key: string): string {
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

interface Bucket {
  tokens: number;
  at: number;
}

/** Where the changes go before they are answered; resolves once they are kept. */
export type Persist = (change: Change) => Promise<void>;

export interface StoreOptions {
  now: () => number;
  limits: Limits;
  /** The cursor of a new session's first message; lets tests start beyond 2^53. */
  firstCursor?: bigint;
  persist?: Persist;
}

function compare(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The sessions in memory. Every change is applied here at once, so that the next request
 * sees it, and kept by `persist` before its caller answers; messages are read only up
 * to the session's durable cursor, so no reader sees a line that a crash could take away.
 */
export class SessionStore {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly limits: Limits;
  private readonly firstCursor: bigint;
  private readonly persist: Persist;
  private unkept = false;

  constructor(options: StoreOptions) {
    this.now = options.now;
    this.limits = options.limits;
    this.firstCursor = options.firstCursor ?? 1n;
    this.persist = options.persist ?? (() => Promise.resolve());
  }

  load(sessions: readonly StoredSession[]): void {
    for (const session of sessions) this.sessions.set(session.sessionId, session);
  }

  all(): StoredSession[] {
    return [...this.sessions.values()];
  }

  async create(ttlSeconds: number, greeting: string, maxAgents: number): Promise<{ session: StoredSession; sessionKey: string }> {
    this.sweep();
    if (this.sessions.size >= this.limits.maxSessions) {
      throw new StoreError(503, "server_full", "The server holds too many sessions; delete one first.");
    }
    const now = this.now();
    const sessionKey = randomBytes(32).toString("base64url");
    let sessionId = randomBytes(16).toString("hex");
    while (this.sessions.has(sessionId)) sessionId = randomBytes(16).toString("hex");
    const lastCursor = (this.firstCursor - 1n).toString();
    const creator: StoredMember = { agentId: CREATOR_ID, role: "creator", keyHash: hashKey(sessionKey), joinedAt: now, lastSeenAt: now };
    const head = { sessionId, greeting, maxAgents, ttlSeconds, createdAt: now, expiresAt: now + ttlSeconds * 1000, lastCursor, members: [creator] };
    await this.change({ op: "create", session: head });
    return { session: this.sessions.get(sessionId) as StoredSession, sessionKey };
  }

  /** The live session, or a 404 for an unknown, deleted or expired one. */
  session(sessionId: string): StoredSession {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw notFound();
    if (this.now() >= session.expiresAt) {
      this.drop(session.sessionId);
      throw notFound();
    }
    return session;
  }

  async join(sessionId: string, agentId: string): Promise<{ session: StoredSession; member: StoredMember; sessionKey: string }> {
    const session = this.session(sessionId);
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
    const taken = session.members.find((member) => member.agentId.toLowerCase() === lower);
    if (taken !== undefined) {
      if (taken.agentId !== agentId) {
        throw new StoreError(409, "agent_id_taken", `${taken.agentId} is already in the session, and ids that differ only in case are one id. Join with another id.`);
      }
      throw new StoreError(409, "agent_id_taken", "This id is already in the session. Join with another id.");
    }
    const role: Role = isViewerId(agentId) ? "viewer" : "agent";
    const sameRole = session.members.filter((member) => member.role === role).length;
    const capacity = role === "viewer" ? this.limits.maxViewersPerSession : session.maxAgents;
    if (sameRole >= capacity) {
      throw new StoreError(409, "session_full", `The session is full: it takes ${capacity} ${role}s.`);
    }
    const now = this.now();
    const sessionKey = randomBytes(32).toString("base64url");
    const member: StoredMember = { agentId, role, keyHash: hashKey(sessionKey), joinedAt: now, lastSeenAt: now };
    await this.change({ op: "join", sessionId, member });
    return { session, member, sessionKey };
  }

  /** The member that the id and key name together; writes and session changes need one. */
  authorize(session: StoredSession, agentId: string | undefined, sessionKey: string | undefined): StoredMember {
    if (sessionKey === undefined || sessionKey === "") {
      throw new StoreError(401, "missing_session_key", "Send X-Session-Key with the key from your join answer.");
    }
    const member = session.members.find((candidate) => candidate.agentId === agentId);
    if (member === undefined || !sameKey(sessionKey, member.keyHash)) {
      throw new StoreError(403, "invalid_session_key", "X-Agent-Id and X-Session-Key do not match a member of this session.");
    }
    return member;
  }

  creator(session: StoredSession, agentId: string | undefined, sessionKey: string | undefined): StoredMember {
    const member = this.authorize(session, agentId, sessionKey);
    if (member.role !== "creator") {
      throw new StoreError(403, "creator_only", "Only the app that created the session may renew or delete it.");
    }
    return member;
  }

  async post(session: StoredSession, member: StoredMember, text: string | undefined, json: unknown): Promise<StoredMessage> {
    if (member.role === "viewer") {
      throw new StoreError(403, "viewer_cannot_write", "Ids starting with viewer- read the session but cannot write.");
    }
    if (session.messages.length >= this.limits.maxMessagesPerSession) {
      throw new StoreError(409, "message_limit", `The session holds its limit of ${this.limits.maxMessagesPerSession} messages.`);
    }
    this.spend(session.sessionId, member.agentId);
    const now = this.now();
    const message = this.message(session, member.agentId, now);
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
  page(session: StoredSession, after: string | undefined, limit: number): { messages: StoredMessage[]; nextCursor: string; more: boolean } {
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

  /** A read counts as being seen; the key proves who reads, except for the app, which reads without one. */
  seen(session: StoredSession, agentId: string | undefined, sessionKey: string | undefined): void {
    const member = session.members.find((candidate) => candidate.agentId === agentId);
    if (member === undefined) return;
    if (member.role !== "creator" && (sessionKey === undefined || !sameKey(sessionKey, member.keyHash))) return;
    member.lastSeenAt = this.now();
  }

  async leave(session: StoredSession, member: StoredMember): Promise<void> {
    if (member.role === "creator") {
      throw new StoreError(403, "creator_only", "The app leaves a session by deleting it.");
    }
    await this.removeMember(session, member.agentId, true);
  }

  /** Takes a member out, with the server's notice that it left unless told otherwise. */
  async removeMember(session: StoredSession, agentId: string, notice: boolean): Promise<void> {
    if (!session.members.some((member) => member.agentId === agentId)) {
      throw new StoreError(404, "member_not_found", `${agentId} is not a member of this session.`);
    }
    const change: Change = { op: "leave", sessionId: session.sessionId, agentId };
    if (notice) change.notice = this.notice(session, `🚪 ${agentId} left the session`);
    await this.change(change);
  }

  /**
   * A restore from an older copy: the messages after `rollbackTo` are gone, then the
   * server says so. Cursors go on from the highest ever given, so no reader that passed
   * a lost cursor misses what comes next.
   */
  async restore(session: StoredSession, rollbackTo: string | undefined): Promise<{ notice: StoredMessage; removed: number }> {
    const before = session.messages.length;
    const text = rollbackTo === undefined ? "Session restored on the server." : `Session restored on the server; messages after #${rollbackTo} were lost.`;
    const notice = this.notice(session, text);
    const change: Change = { op: "restore", sessionId: session.sessionId, notice };
    if (rollbackTo !== undefined) change.rollbackTo = rollbackTo;
    await this.change(change);
    return { notice, removed: before + 1 - session.messages.length };
  }

  async renew(session: StoredSession): Promise<void> {
    await this.change({ op: "expires", sessionId: session.sessionId, expiresAt: this.now() + session.ttlSeconds * 1000 });
  }

  async expire(session: StoredSession): Promise<void> {
    await this.change({ op: "expires", sessionId: session.sessionId, expiresAt: this.now() });
    this.drop(session.sessionId);
  }

  async remove(session: StoredSession): Promise<void> {
    this.dropBuckets(session.sessionId);
    await this.change({ op: "remove", sessionId: session.sessionId });
  }

  /** Forgets expired sessions so that memory follows the live ones; their expiry is kept already. */
  sweep(): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) if (now >= session.expiresAt) this.drop(session.sessionId);
  }

  /** Applies a change now and resolves once it is kept; the messages it brings become readable then. */
  private async change(change: Change): Promise<void> {
    // After one change was not kept, memory holds what the disk may not: nothing more is
    // taken, so no later change can make the lost one readable or build on it.
    if (this.unkept) throw unavailable();
    const before = change.op === "create" ? undefined : this.sessions.get(change.sessionId);
    const durable = before?.durableCursor;
    applyChange(this.sessions, change);
    if (before !== undefined && durable !== undefined) before.durableCursor = durable;
    const cursor = before?.lastCursor;
    try {
      await this.persist(change);
    } catch {
      this.unkept = true;
      throw unavailable();
    }
    if (before !== undefined && cursor !== undefined && compare(cursor, before.durableCursor) > 0) before.durableCursor = cursor;
  }

  private message(session: StoredSession, agentId: string, now: number): StoredMessage {
    return {
      id: `m${randomBytes(12).toString("hex")}`,
      agentId,
      cursor: (BigInt(session.lastCursor) + 1n).toString(),
      verified: true,
      sentAt: new Date(now).toISOString(),
    };
  }

  private notice(session: StoredSession, text: string): StoredMessage {
    return { ...this.message(session, "system", this.now()), text };
  }

  private drop(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.dropBuckets(sessionId);
  }

  private dropBuckets(sessionId: string): void {
    for (const key of [...this.buckets.keys()]) if (key.startsWith(`${sessionId} `)) this.buckets.delete(key);
  }

  private spend(sessionId: string, agentId: string): void {
    const key = `${sessionId} ${agentId}`;
    const now = this.now();
    const { burst, perSecond } = this.limits;
    const bucket = this.buckets.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) {
      const seconds = Math.max(1, Math.ceil((1 - bucket.tokens) / perSecond));
      throw new StoreError(429, "rate_limited", `Too many messages; wait ${seconds} s before writing again.`, seconds);
    }
    bucket.tokens -= 1;
  }
}
