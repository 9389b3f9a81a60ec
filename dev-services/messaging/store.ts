// What the routes ask of the place where sessions live. One process's memory with a file
// journal behind it (`SessionStore`) is the embedded default; a database shared by several
// server processes (`PostgresStore`) is the other. Refusals are `StoreError`s, so both
// answer the same statuses and error JSON.
import type { Change, SessionHead } from "./changes.ts";
import type { StoredMember, StoredMessage, StoredSession } from "./records.ts";

/** Where `SessionStore` keeps its changes, so that one process's sessions outlive it. */
export interface MessagingStorage {
  /** Everything kept, at start. */
  load(): Promise<StoredSession[]>;
  /** Resolves once the change is kept for good; changes are kept in the order handed in. */
  append(change: Change): Promise<void>;
  /** Makes what is kept smaller; runs beside appends and never holds one up for long. */
  compact(): Promise<void>;
  /**
   * After an append failed: drops what was refused since, once appends can be taken again
   * (space is back), and answers everything kept, as `load` does; null while it still
   * cannot. Absent: never, until the process restarts.
   */
  reopen?(): Promise<StoredSession[] | null>;
  close(): Promise<void>;
}

export interface Page {
  messages: StoredMessage[];
  nextCursor: string;
  more: boolean;
}

export interface MessagingStore {
  create(ttlSeconds: number, greeting: string, maxAgents: number): Promise<{ session: SessionHead; sessionKey: string }>;
  /** The live session with its members in join order, or a 404 for an unknown, deleted or expired one. */
  session(sessionId: string): Promise<SessionHead>;
  join(sessionId: string, agentId: string): Promise<{ session: SessionHead; member: StoredMember; sessionKey: string }>;
  /** Resolves once the message is kept for good, with its cursor. */
  post(session: SessionHead, member: StoredMember, text: string | undefined, json: unknown): Promise<StoredMessage>;
  page(session: SessionHead, after: string | undefined, limit: number): Promise<Page>;
  /** A read by this id and key counts as the member being seen. */
  seen(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): Promise<void>;
  leave(session: SessionHead, member: StoredMember): Promise<void>;
  removeMember(session: SessionHead, agentId: string, notice: boolean): Promise<void>;
  restore(session: SessionHead, rollbackTo: string | undefined): Promise<{ notice: StoredMessage; removed: number }>;
  /** The new expiry, in epoch ms. */
  renew(session: SessionHead): Promise<number>;
  expire(session: SessionHead): Promise<void>;
  remove(session: SessionHead): Promise<void>;
  /** Forgets expired sessions. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}
