// The snapshot of every session: the compacted form of the journal, which is replayed
// over it at start. It is written beside the serving, a little at a time, to a temporary
// file that replaces the old one only once it is whole on disk. It holds key hashes only.
// A file in the older whole-object form (schema 1) is still read.
import { readFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { record } from "../../src/shared/record.ts";
import { flushFolder, PRIVATE_FILE_MODE } from "../../src/core/files/privateFiles.ts";
import { depthOver, MAX_JSON_DEPTH } from "./http.ts";
import type { SessionHead } from "./changes.ts";
import type { Role, StoredMember, StoredMessage, StoredSession } from "./records.ts";
import { validSessionId } from "./sessionStore.ts";

const DIGITS = /^[0-9]+$/;
const HASH = /^[0-9a-f]{64}$/;
const ROLES: readonly Role[] = ["creator", "agent", "viewer"];
/** Write in pieces of about this size, and give the event loop back after about this long. */
const PIECE_CHARS = 1 << 20;
const SLICE_MS = 4;

export class StateFileError extends Error {}

export interface Snapshot {
  sessions: StoredSession[];
  /** The first journal segment that the snapshot does not hold. */
  journal: number;
  /** Messages left out because no reader could be answered with them (nested too deeply). */
  dropped: number;
}

function damaged(path: string): StateFileError {
  return new StateFileError(`The messaging state file ${path} is damaged; move it away to start afresh.`);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function readMessage(value: unknown): StoredMessage | null {
  const item = record(value);
  if (item === null) return null;
  const { id, agentId, cursor, verified, text, json, sentAt } = item;
  if (typeof id !== "string" || typeof agentId !== "string" || typeof verified !== "boolean") return null;
  if (typeof cursor !== "string" || !DIGITS.test(cursor) || typeof sentAt !== "string") return null;
  if (text !== undefined && typeof text !== "string") return null;
  const message: StoredMessage = { id, agentId, cursor, verified, sentAt };
  if (text !== undefined) message.text = text;
  if (json !== undefined) message.json = json;
  return message;
}

export function readMember(value: unknown): StoredMember | null {
  const item = record(value);
  if (item === null) return null;
  const { agentId, role, keyHash, joinedAt, lastSeenAt } = item;
  if (typeof agentId !== "string" || !ROLES.includes(role as Role)) return null;
  if (typeof keyHash !== "string" || !HASH.test(keyHash) || !finite(joinedAt) || !finite(lastSeenAt)) return null;
  return { agentId, role: role as Role, keyHash, joinedAt, lastSeenAt };
}

export function readHead(value: unknown): SessionHead | null {
  const item = record(value);
  if (item === null) return null;
  const { sessionId, greeting, maxAgents, ttlSeconds, createdAt, expiresAt, lastCursor, members } = item;
  if (typeof sessionId !== "string" || !validSessionId(sessionId) || typeof greeting !== "string") return null;
  if (!finite(maxAgents) || !finite(ttlSeconds) || !finite(createdAt) || !finite(expiresAt)) return null;
  if (typeof lastCursor !== "string" || !DIGITS.test(lastCursor) || !Array.isArray(members)) return null;
  const readMembers = members.map(readMember);
  if (readMembers.includes(null)) return null;
  return { sessionId, greeting, maxAgents, ttlSeconds, createdAt, expiresAt, lastCursor, members: readMembers as StoredMember[] };
}

/** A message that an older version stored and that would make every answer holding it fail. */
function poison(message: StoredMessage): boolean {
  return message.json !== undefined && depthOver(message.json, MAX_JSON_DEPTH);
}

function session(head: SessionHead): StoredSession {
  return { ...head, messages: [], durableCursor: head.lastCursor };
}

function readOld(path: string, state: Record<string, unknown>): Snapshot {
  if (!Array.isArray(state.sessions)) throw damaged(path);
  const sessions: StoredSession[] = [];
  let dropped = 0;
  for (const value of state.sessions) {
    const head = readHead(value);
    const messages = record(value)?.messages;
    if (head === null || !Array.isArray(messages)) throw damaged(path);
    const kept = session(head);
    for (const item of messages) {
      const message = readMessage(item);
      if (message === null) throw damaged(path);
      if (poison(message)) dropped += 1;
      else kept.messages.push(message);
    }
    sessions.push(kept);
  }
  return { sessions, journal: 1, dropped };
}

/** The saved sessions; none when the file is absent. A file of another schema is never read nor overwritten. */
export function readSnapshot(path: string): Snapshot {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { sessions: [], journal: 1, dropped: 0 };
    throw error;
  }
  const lines = text.split("\n");
  let first: Record<string, unknown> | null;
  try {
    first = record(JSON.parse(lines[0] as string));
  } catch {
    // The older form may spread over lines; read it whole.
    try {
      first = record(JSON.parse(text));
    } catch {
      throw damaged(path);
    }
  }
  if (first === null) throw damaged(path);
  if (first.schema === 1) return readOld(path, first);
  if (first.schema !== 2) {
    throw new StateFileError(`The messaging state file ${path} was written by a newer version; it is left as it is. Start that version, or move the file away.`);
  }
  if (!Number.isSafeInteger(first.journal) || (first.journal as number) < 1) throw damaged(path);
  const sessions: StoredSession[] = [];
  let dropped = 0;
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    let item: Record<string, unknown> | null;
    try {
      item = record(JSON.parse(line));
    } catch {
      throw damaged(path);
    }
    if (item?.session !== undefined) {
      const head = readHead(item.session);
      if (head === null) throw damaged(path);
      sessions.push(session(head));
      continue;
    }
    const message = readMessage(item?.m);
    const owner = sessions[sessions.length - 1];
    if (message === null || owner === undefined) throw damaged(path);
    if (poison(message)) dropped += 1;
    else owner.messages.push(message);
  }
  return { sessions, journal: first.journal as number, dropped };
}

/**
 * Writes every session as it is now. Each session's head and message list are taken at
 * one moment, so that the journal replayed over the snapshot ends in the same state.
 */
export async function writeSnapshot(path: string, journal: number, sessions: readonly StoredSession[]): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", PRIVATE_FILE_MODE);
  try {
    let piece: string[] = [];
    let size = 0;
    let slice = performance.now();
    const put = async (value: unknown): Promise<void> => {
      const line = `${JSON.stringify(value)}\n`;
      piece.push(line);
      size += line.length;
      if (size >= PIECE_CHARS) {
        await handle.write(piece.join(""));
        piece = [];
        size = 0;
        slice = performance.now();
      } else if (performance.now() - slice > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    };
    await put({ schema: 2, journal });
    for (const kept of sessions) {
      const { sessionId, greeting, maxAgents, ttlSeconds, createdAt, expiresAt, lastCursor } = kept;
      const head: SessionHead = { sessionId, greeting, maxAgents, ttlSeconds, createdAt, expiresAt, lastCursor, members: kept.members.map((member) => ({ ...member })) };
      const messages = kept.messages.slice();
      await put({ session: head });
      for (const message of messages) await put({ m: message });
    }
    if (piece.length > 0) await handle.write(piece.join(""));
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  flushFolder(dirname(path));
}
