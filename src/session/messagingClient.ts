// The app's whole wire contract with the messaging server. It never retries: the
// session runtime decides what a failure means and when to try again.
import { record } from "../shared/record.ts";
import { MessagingError } from "./messagingError.ts";
import type { OutgoingMessage } from "./postedMessages.ts";
import type { SessionMessage } from "../shared/protocol.ts";

export { MessagingError };

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type HttpRequest = (url: string, init: HttpRequestInit) => Promise<HttpAnswer>;

export interface SessionHandle {
  sessionId: string;
  sessionKey: string;
}

export interface CreateFields {
  ttl: number;
  greeting: string;
  maxAgents: number;
}

/** A message as the server reports it, the same record the protocol folds; `json` is passed on unchecked. */
export type ReadMessage = SessionMessage;

export interface Member {
  agentId: string;
  lastSeenAt?: string;
}

export interface ReadAnswer {
  nextCursor: string;
  messages: ReadMessage[];
  members: Member[];
  /** Present when the server holds reads that ask to wait for news: the most seconds it waits. */
  maxWaitSeconds?: number;
}

/** A read that the server may hold until news comes, for at most `seconds`; `signal` gives it up. */
export interface ReadWait {
  seconds: number;
  signal: AbortSignal;
}

export interface MessagingClientOptions {
  request?: HttpRequest;
  base: string;
  now?: () => number;
  timeoutMs?: number;
}

export const MESSAGING_TIMEOUT_MS = 15000;
const AGENT_ID = "ondix-meeting";
const DIGITS = /^[0-9]+$/;
const SECONDS = /^\s*[0-9]+(\.[0-9]+)?\s*$/;
// A server that says it would wait longer is still asked for no more than this.
const MAX_WAIT_SECONDS = 30;

const fetchRequest: HttpRequest = (url, init) => fetch(url, init);

/** The wait a "retry-after" header asks for: seconds or an HTTP date; anything else is no wait. */
export function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return 0;
  if (SECONDS.test(header)) return Math.round(Number(header) * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? 0 : Math.max(0, Math.round(at - now));
}

function isDate(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function readMessage(value: unknown): ReadMessage | null {
  const item = record(value);
  if (item === null) return null;
  const { id, agentId, cursor, verified, text, sentAt, json } = item;
  if (typeof id !== "string" || typeof agentId !== "string" || typeof verified !== "boolean") return null;
  if (typeof cursor !== "string" || !DIGITS.test(cursor)) return null;
  if (text !== undefined && typeof text !== "string") return null;
  if (sentAt !== undefined && !isDate(sentAt)) return null;
  const message: ReadMessage = { id, agentId, cursor, verified };
  if (text !== undefined) message.text = text;
  if (sentAt !== undefined) message.sentAt = sentAt as string;
  if (json !== undefined) message.json = json;
  return message;
}

function readMember(value: unknown): Member | null {
  const item = record(value);
  if (item === null || typeof item.agentId !== "string") return null;
  if (item.lastSeenAt !== undefined && !isDate(item.lastSeenAt)) return null;
  const member: Member = { agentId: item.agentId };
  if (item.lastSeenAt !== undefined) member.lastSeenAt = item.lastSeenAt as string;
  return member;
}

/** Checks a read answer as a whole: one bad message or member makes it unreadable. */
export function readAnswer(body: unknown): ReadAnswer {
  const invalid = new MessagingError(502, "invalid_response");
  const answer = record(body);
  if (answer === null || typeof answer.nextCursor !== "string" || !DIGITS.test(answer.nextCursor)) throw invalid;
  if (!Array.isArray(answer.messages) || !Array.isArray(answer.members)) throw invalid;
  const messages: ReadMessage[] = [];
  for (const value of answer.messages) {
    const message = readMessage(value);
    if (message === null) throw invalid;
    messages.push(message);
  }
  const members: Member[] = [];
  for (const value of answer.members) {
    const member = readMember(value);
    if (member === null) throw invalid;
    members.push(member);
  }
  const read: ReadAnswer = { nextCursor: answer.nextCursor, messages, members };
  // An advertisement the client cannot use is no advertisement: it reads as before.
  const wait = answer.maxWaitSeconds;
  if (typeof wait === "number" && Number.isSafeInteger(wait) && wait >= 1) read.maxWaitSeconds = Math.min(wait, MAX_WAIT_SECONDS);
  return read;
}

export class MessagingClient {
  private readonly request: HttpRequest;
  private readonly base: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(options: MessagingClientOptions) {
    this.request = options.request ?? fetchRequest;
    this.base = options.base.replace(/\/+$/, "");
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? MESSAGING_TIMEOUT_MS;
  }

  create(fields: CreateFields): Promise<unknown> {
    return this.call("PUT", "/v1/sessions", null, { ttl: fields.ttl, greeting: fields.greeting, maxAgents: fields.maxAgents });
  }

  async read(session: Pick<SessionHandle, "sessionId">, after?: string, wait?: ReadWait): Promise<ReadAnswer> {
    let query = after === undefined ? "" : `&after=${encodeURIComponent(after)}`;
    if (wait !== undefined) query += `&wait=${wait.seconds}`;
    return readAnswer(await this.call("GET", `${sessionPath(session)}/messages?members=true${query}`, null, undefined, wait));
  }

  send(session: SessionHandle, message: OutgoingMessage): Promise<unknown> {
    return this.call("POST", `${sessionPath(session)}/messages`, session.sessionKey, { text: message.text, json: message.json });
  }

  renew(session: SessionHandle): Promise<unknown> {
    return this.call("POST", `${sessionPath(session)}/renew`, session.sessionKey, {});
  }

  remove(session: SessionHandle): Promise<unknown> {
    return this.call("DELETE", sessionPath(session), session.sessionKey);
  }

  get(session: Pick<SessionHandle, "sessionId">): Promise<unknown> {
    return this.call("GET", sessionPath(session), null);
  }

  private async call(method: string, path: string, sessionKey: string | null, body?: object, wait?: ReadWait): Promise<unknown> {
    const headers: Record<string, string> = { "X-Agent-Id": AGENT_ID };
    if (sessionKey !== null) headers["X-Session-Key"] = sessionKey;
    // A held read has its time limit after the wait, and ends early when its caller gives it up.
    const limit = AbortSignal.timeout(this.timeoutMs + (wait?.seconds ?? 0) * 1000);
    const init: HttpRequestInit = { method, headers, signal: wait === undefined ? limit : AbortSignal.any([limit, wait.signal]) };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    let answer: HttpAnswer;
    try {
      answer = await this.request(this.base + path, init);
    } catch {
      throw new MessagingError(0, "network_error");
    }
    if (answer.status < 200 || answer.status > 299) {
      const wait = retryAfterMs(answer.headers.get("retry-after"), this.now());
      // Drained so the connection can be reused; only the server's error code is kept, to say why.
      const body = await answer.text().catch(() => "");
      throw new MessagingError(answer.status, answer.status === 404 ? "session_not_found" : "request_failed", wait, serverCode(body));
    }
    let text: string;
    try {
      text = await answer.text();
    } catch {
      throw new MessagingError(0, "network_error");
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new MessagingError(502, "invalid_response");
    }
  }
}

/** The `error` code of a refusal's JSON body, when it looks like one; nothing else of the body is read. */
function serverCode(body: string): string | null {
  if (body.length > 4096) return null;
  try {
    const code = record(JSON.parse(body))?.error;
    return typeof code === "string" && /^[a-z][a-z0-9_]{0,63}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

function sessionPath(session: Pick<SessionHandle, "sessionId">): string {
  return `/v1/sessions/${encodeURIComponent(session.sessionId)}`;
}
