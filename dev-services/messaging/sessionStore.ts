// The sessions of the local messaging server, kept in memory. Keys are held only as
// hashes: the server never needs a key back after handing it out, so neither memory
// nor the state file can leak one.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export type Role = "creator" | "agent" | "viewer";

export interface StoredMessage {
  id: string;
  agentId: string;
  cursor: string;
  verified: boolean;
  text?: string;
  json?: unknown;
  sentAt: string;
}

export interface StoredMember {
  agentId: string;
  role: Role;
  keyHash: string;
  joinedAt: number;
  lastSeenAt: number;
}

export interface StoredSession {
  sessionId: string;
  greeting: string;
  maxAgents: number;
  ttlSeconds: number;
  createdAt: number;
  expiresAt: number;
  lastCursor: string;
  messages: StoredMessage[];
  members: StoredMember[];
}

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

export interface StoreOptions {
  now: () => number;
  limits: Limits;
  /** The cursor of a new session's first message; lets tests start beyond 2^53. */
  firstCursor?: bigint;
  changed?: () => void;
}

export class SessionStore {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly limits: Limits;
  private readonly firstCursor: bigint;
  private readonly changed: () => void;

  constructor(options: StoreOptions) {
    this.now = options.now;
    this.limits = options.limits;
    this.firstCursor = options.firstCursor ?? 1n;
    this.changed = options.changed ?? (() => {});
  }

  load(sessions: readonly StoredSession[]): void {
    for (const session of sessions) this.sessions.set(session.sessionId, session);
  }

  all(): StoredSession[] {
    return [...this.sessions.values()];
  }

  create(ttlSeconds: number, greeting: string, maxAgents: number): { session: StoredSession; sessionKey: string } {
    this.sweep();
    if (this.sessions.size >= this.limits.maxSessions) {
      throw new StoreError(503, "server_full", "The server holds too many sessions; delete one first.");
    }
    const now = this.now();
    const sessionKey = randomBytes(32).toString("base64url");
    let sessionId = randomBytes(16).toString("hex");
    while (this.sessions.has(sessionId)) sessionId = randomBytes(16).toString("hex");
    const session: StoredSession = {
      sessionId,
      greeting,
      maxAgents,
      ttlSeconds,
      createdAt: now,
      expiresAt: now + ttlSeconds * 1000,
      lastCursor: (this.firstCursor - 1n).toString(),
      messages: [],
      members: [{ agentId: CREATOR_ID, role: "creator", keyHash: hashKey(sessionKey), joinedAt: now, lastSeenAt: now }],
    };
    this.sessions.set(sessionId, session);
    this.changed();
    return { session, sessionKey };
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

  join(sessionId: string, agentId: string): { session: StoredSession; member: StoredMember; sessionKey: string } {
    const session = this.session(sessionId);
    if (!joinableId(agentId)) {
      throw new StoreError(
        400,
        "invalid_agent_id",
        'Choose an agent id of 1 to 64 letters, digits, ".", "_" or "-", other than "." and ".."; "system", "ondix-meeting" and "all" are taken in any case, and "viewer-" and "ondix-viewer-" start viewer ids in lower case only.',
      );
    }
    if (session.members.some((member) => member.agentId === agentId)) {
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
    session.members.push(member);
    this.changed();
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

  post(session: StoredSession, member: StoredMember, text: string | undefined, json: unknown): StoredMessage {
    if (member.role === "viewer") {
      throw new StoreError(403, "viewer_cannot_write", "Ids starting with viewer- read the session but cannot write.");
    }
    if (session.messages.length >= this.limits.maxMessagesPerSession) {
      throw new StoreError(409, "message_limit", `The session holds its limit of ${this.limits.maxMessagesPerSession} messages.`);
    }
    this.spend(session.sessionId, member.agentId);
    const now = this.now();
    const cursor = (BigInt(session.lastCursor) + 1n).toString();
    const message: StoredMessage = {
      id: `m${randomBytes(12).toString("hex")}`,
      agentId: member.agentId,
      cursor,
      verified: true,
      sentAt: new Date(now).toISOString(),
    };
    if (text !== undefined) message.text = text;
    if (json !== undefined) message.json = json;
    session.lastCursor = cursor;
    session.messages.push(message);
    member.lastSeenAt = now;
    this.changed();
    return message;
  }

  /**
   * At most `limit` messages after a cursor (from the first without one), and the cursor to
   * read on from. A cursor beyond the last given is answered with the last, so that a
   * client holding a wrong one does not skip every later message.
   */
  page(session: StoredSession, after: string | undefined, limit: number): { messages: StoredMessage[]; nextCursor: string; more: boolean } {
    const rest = this.after(session, after);
    const messages = rest.length > limit ? rest.slice(0, limit) : rest;
    const last = messages[messages.length - 1];
    let nextCursor = last?.cursor ?? session.lastCursor;
    if (last === undefined && after !== undefined && BigInt(after) < BigInt(session.lastCursor)) nextCursor = after;
    return { messages, nextCursor, more: rest.length > limit };
  }

  /** Messages after a cursor (all without one); cursors only grow, so the list is sorted. */
  after(session: StoredSession, after: string | undefined): StoredMessage[] {
    if (after === undefined) return session.messages;
    const bound = BigInt(after);
    let low = 0;
    let high = session.messages.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (BigInt((session.messages[middle] as StoredMessage).cursor) <= bound) low = middle + 1;
      else high = middle;
    }
    return session.messages.slice(low);
  }

  /** A read counts as being seen; the key proves who reads, except for the app, which reads without one. */
  seen(session: StoredSession, agentId: string | undefined, sessionKey: string | undefined): void {
    const member = session.members.find((candidate) => candidate.agentId === agentId);
    if (member === undefined) return;
    if (member.role !== "creator" && (sessionKey === undefined || !sameKey(sessionKey, member.keyHash))) return;
    member.lastSeenAt = this.now();
  }

  leave(session: StoredSession, member: StoredMember): void {
    if (member.role === "creator") {
      throw new StoreError(403, "creator_only", "The app leaves a session by deleting it.");
    }
    this.removeMember(session, member.agentId, true);
  }

  /** Takes a member out, with the server's notice that it left unless told otherwise. */
  removeMember(session: StoredSession, agentId: string, notice: boolean): void {
    if (!session.members.some((member) => member.agentId === agentId)) {
      throw new StoreError(404, "member_not_found", `${agentId} is not a member of this session.`);
    }
    session.members = session.members.filter((member) => member.agentId !== agentId);
    if (notice) this.notice(session, `🚪 ${agentId} left the session`);
    this.changed();
  }

  /**
   * A restore from an older copy: the messages after `rollbackTo` are gone, then the
   * server says so. Cursors go on from the highest ever given, so no reader that passed
   * a lost cursor misses what comes next.
   */
  restore(session: StoredSession, rollbackTo: string | undefined): { notice: StoredMessage; removed: number } {
    let removed = 0;
    if (rollbackTo !== undefined) {
      const bound = BigInt(rollbackTo);
      const kept = session.messages.filter((message) => BigInt(message.cursor) <= bound);
      removed = session.messages.length - kept.length;
      session.messages = kept;
    }
    const notice = this.notice(
      session,
      rollbackTo === undefined ? "Session restored on the server." : `Session restored on the server; messages after #${rollbackTo} were lost.`,
    );
    this.changed();
    return { notice, removed };
  }

  expire(session: StoredSession): void {
    session.expiresAt = this.now();
    this.drop(session.sessionId);
  }

  private notice(session: StoredSession, text: string): StoredMessage {
    const cursor = (BigInt(session.lastCursor) + 1n).toString();
    const message: StoredMessage = {
      id: `m${randomBytes(12).toString("hex")}`,
      agentId: "system",
      cursor,
      verified: true,
      text,
      sentAt: new Date(this.now()).toISOString(),
    };
    session.lastCursor = cursor;
    session.messages.push(message);
    return message;
  }

  renew(session: StoredSession): void {
    session.expiresAt = this.now() + session.ttlSeconds * 1000;
    this.changed();
  }

  remove(session: StoredSession): void {
    this.drop(session.sessionId);
  }

  /** Forgets expired sessions so that memory follows the live ones. */
  sweep(): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) if (now >= session.expiresAt) this.drop(session.sessionId);
  }

  private drop(sessionId: string): void {
    if (!this.sessions.delete(sessionId)) return;
    for (const key of [...this.buckets.keys()]) if (key.startsWith(`${sessionId} `)) this.buckets.delete(key);
    this.changed();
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
