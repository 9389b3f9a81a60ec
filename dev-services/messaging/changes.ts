// The server's changes as journal records, and how each is applied to the sessions.
// Applying is idempotent: a snapshot written while changes went on may already hold some
// of the journal that is replayed over it, and the result is the same.
import type { StoredMember, StoredMessage, StoredSession } from "./records.ts";

/** A session as journaled at creation: everything but its messages. */
export type SessionHead = Omit<StoredSession, "messages" | "durableCursor">;

export type Change =
  | { op: "create"; session: SessionHead }
  | { op: "join"; sessionId: string; member: StoredMember }
  | { op: "post"; sessionId: string; message: StoredMessage; seenAt?: number }
  | { op: "leave"; sessionId: string; agentId: string; notice?: StoredMessage }
  | { op: "expires"; sessionId: string; expiresAt: number }
  | { op: "remove"; sessionId: string }
  | { op: "restore"; sessionId: string; rollbackTo?: string; notice: StoredMessage };

function append(session: StoredSession, message: StoredMessage): void {
  // A cursor at or below the last given is already applied (or was rolled back after).
  if (BigInt(message.cursor) <= BigInt(session.lastCursor)) return;
  session.messages.push(message);
  session.lastCursor = message.cursor;
  session.durableCursor = message.cursor;
}

export function applyChange(sessions: Map<string, StoredSession>, change: Change): void {
  if (change.op === "create") {
    if (!sessions.has(change.session.sessionId)) {
      sessions.set(change.session.sessionId, { ...change.session, members: [...change.session.members], messages: [], durableCursor: change.session.lastCursor });
    }
    return;
  }
  const session = sessions.get(change.sessionId);
  if (session === undefined) return;
  switch (change.op) {
    case "join": {
      const index = session.members.findIndex((member) => member.agentId === change.member.agentId);
      if (index === -1) session.members.push(change.member);
      else session.members[index] = change.member;
      return;
    }
    case "post": {
      append(session, change.message);
      const writer = session.members.find((member) => member.agentId === change.message.agentId);
      if (writer !== undefined && change.seenAt !== undefined) writer.lastSeenAt = Math.max(writer.lastSeenAt, change.seenAt);
      return;
    }
    case "leave":
      session.members = session.members.filter((member) => member.agentId !== change.agentId);
      if (change.notice !== undefined) append(session, change.notice);
      return;
    case "expires":
      session.expiresAt = change.expiresAt;
      return;
    case "remove":
      sessions.delete(change.sessionId);
      return;
    case "restore": {
      if (BigInt(change.notice.cursor) <= BigInt(session.lastCursor)) return;
      if (change.rollbackTo !== undefined) {
        const bound = BigInt(change.rollbackTo);
        session.messages = session.messages.filter((message) => BigInt(message.cursor) <= bound);
      }
      append(session, change.notice);
      return;
    }
  }
}
