// The optional file that lets the sessions survive a restart of the server. It is
// replaced whole and atomically, and it holds key hashes only.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { record } from "../../src/shared/record.ts";
import type { Role, StoredMember, StoredMessage, StoredSession } from "./sessionStore.ts";
import { validSessionId } from "./sessionStore.ts";

/**
 * Cursors stay strings of decimal digits: "42" passes, while "", "-1" and "4.2" fail.
 */
const DIGITS = /^[0-9]+$/;
const HASH = /^[0-9a-f]{64}$/;
const ROLES: readonly Role[] = ["creator", "agent", "viewer"];

export class StateFileError extends Error {}

function damaged(path: string): StateFileError {
  return new StateFileError(`The messaging state file ${path} is damaged; move it away to start afresh.`);
}

/**
 * The finite check matters even for parsed JSON, because a literal such as 1e999 parses to
 * Infinity.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Returns null for a value of the wrong shape and leaves the error to readState, which knows the
 * path. The result is built field by field, so unknown keys in the file are dropped.
 */
function readMessage(value: unknown): StoredMessage | null {
  const item = record(value);
  if (item === null) return null;
  const { id, agentId, cursor, verified, text, json, sentAt } = item;
  if (typeof id !== "string" || typeof agentId !== "string" || typeof verified !== "boolean") return null;
  if (typeof cursor !== "string" || !DIGITS.test(cursor) || typeof sentAt !== "string") return null;
  if (text !== undefined && typeof text !== "string") return null;
  const message: StoredMessage = { id, agentId, cursor, verified, sentAt };
  if (text !== undefined) message.text = text;
  // Tested against undefined alone, so a stored json of null is kept, and a message without the
  // key does not gain one.
  if (json !== undefined) message.json = json;
  return message;
}

function readMember(value: unknown): StoredMember | null {
  const item = record(value);
  if (item === null) return null;
  const { agentId, role, keyHash, joinedAt, lastSeenAt } = item;
  // The cast only satisfies the type of includes; a role that is missing or not a string is simply
  // not found and the member is refused.
  if (typeof agentId !== "string" || !ROLES.includes(role as Role)) return null;
  if (typeof keyHash !== "string" || !HASH.test(keyHash) || !finite(joinedAt) || !finite(lastSeenAt)) return null;
  return { agentId, role: role as Role, keyHash, joinedAt, lastSeenAt };
}

function readSession(value: unknown): StoredSession | null {
  const item = record(value);
  if (item === null) return null;
  const { sessionId, greeting, maxAgents, ttlSeconds, createdAt, expiresAt, lastCursor, messages, members } = item;
  if (typeof sessionId !== "string" || !validSessionId(sessionId) || typeof greeting !== "string") return null;
  if (!finite(maxAgents) || !finite(ttlSeconds) || !finite(createdAt) || !finite(expiresAt)) return null;
  if (typeof lastCursor !== "string" || !DIGITS.test(lastCursor)) return null;
  if (!Array.isArray(messages) || !Array.isArray(members)) return null;
  const readMessages = messages.map(readMessage);
  const readMembers = members.map(readMember);
  // One bad message or member refuses the session rather than being skipped. This check is also
  // what makes the casts below true.
  if (readMessages.includes(null) || readMembers.includes(null)) return null;
  return {
    sessionId,
    greeting,
    maxAgents,
    ttlSeconds,
    createdAt,
    expiresAt,
    lastCursor,
    messages: readMessages as StoredMessage[],
    members: readMembers as StoredMember[],
  };
}

/** The saved sessions; none when the file is absent or of another schema. */
export function readState(path: string): StoredSession[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    // Only a missing file counts as an empty state. Other failures, such as a denied read, are
    // thrown on, so they cannot pass for having no sessions.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw damaged(path);
  }
  const state = record(parsed);
  if (state === null) throw damaged(path);
  if (state.schema !== 1) return [];
  if (!Array.isArray(state.sessions)) throw damaged(path);
  const sessions = state.sessions.map(readSession);
  if (sessions.includes(null)) throw damaged(path);
  return sessions as StoredSession[];
}

export function writeState(path: string, sessions: readonly StoredSession[]): void {
  // Lies in the same folder as the target, so the rename stays within one file system; the process
  // id keeps two running processes from sharing a temporary file.
  const temporary = `${path}.${process.pid}.tmp`;
  const descriptor = openSync(temporary, "w", 0o600);
  try {
    // The mode given to openSync applies only when the file is created, so a leftover temporary
    // file would keep its old permissions without this.
    fchmodSync(descriptor, 0o600);
    writeSync(descriptor, JSON.stringify({ schema: 1, sessions }));
    // Must come before the rename, or a crash could leave the final name on contents that never
    // reached the disk.
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  // Reached only when the steps above did not throw; after a failure the previous state file is
  // still in place.
  renameSync(temporary, path);
}
