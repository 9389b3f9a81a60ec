// What the messaging server keeps: sessions, their members and their messages.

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
  /** The highest cursor ever given in the session; it never goes back, not even after a restore. */
  lastCursor: string;
  /** The highest cursor on disk: readers see nothing beyond it. Not kept; equal to `lastCursor` at load. */
  durableCursor: string;
  messages: StoredMessage[];
  members: StoredMember[];
}
