// The local messaging server: sessions of numbered messages with members, on loopback,
// with the agent join page on the same port. `npm start` embeds it; main.ts runs it alone.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { addressedTo, boundConnections, DEFAULT_BOUNDS, loopbackHosts, type ConnectionBounds } from "../../src/core/net/localServer.ts";
import { CONTROL_TOKEN_HEADER, MessagingControl } from "./control.ts";
import { Faults, forcedCode, OPERATIONS, type Operation } from "./faults.ts";
import {
  badRequest,
  depthOver,
  errorReply,
  header,
  loopbackAddress,
  MAX_JSON_DEPTH,
  parseObject,
  readBody,
  wholeNumber,
  write,
  type Reply,
} from "./http.ts";
import { joinFormat, joinHtml, joinInfo, joinText } from "./joinPage.ts";
import type { SessionHead } from "./changes.ts";
import { authorize, creatorOf, defaultLimits, seenMember, SessionStore, StoreError, validSessionId, type Limits } from "./sessionStore.ts";
import { FileStorage, MemoryStorage, type MessagingStorage } from "./storage.ts";
import type { MessagingStore } from "./store.ts";
import { HeldReads } from "./heldReads.ts";
import { MAX_WAIT_SECONDS, WaitingReadsFull } from "./waitingReads.ts";

export interface MessagingServerOptions {
  host?: string;
  port?: number;
  /** Where the sessions are kept across restarts; memory only without one. */
  stateFile?: string;
  now?: () => number;
  limits?: Partial<Limits>;
  /** The first cursor of a new session, as decimal text. */
  firstCursor?: string;
  maxBodyBytes?: number;
  /** Opens the fault-control surface for tests; never on by default. */
  control?: boolean;
  /** Flush each change to the disk before answering; off only to measure what that costs. */
  durable?: boolean;
  /** A journal larger than this many bytes is compacted into the state file. */
  compactBytes?: number;
  /** Keeps the sessions somewhere else than in `stateFile`. */
  storage?: MessagingStorage;
  /** A PostgreSQL connection URL: the sessions live in that database, shared with every other process on it. */
  postgres?: string;
  /** The origin clients reach this server at when it is not its own, such as a load balancer's. */
  publicUrl?: string;
  /** How many reads may wait for news at once, over all sessions. */
  maxWaitingReads?: number;
  /**
   * Off: the server neither holds reads nor says that it would, and takes no `wait`, like a
   * server from before waiting reads; clients must then poll.
   */
  waitingReads?: boolean;
  /** Browser origins besides the server's own that may change sessions: the app's window, when it needs to. */
  allowedOrigins?: readonly string[];
  /** How long a connection may take to send its headers or sit idle. */
  bounds?: ConnectionBounds;
}

export interface MessagingServer {
  /** The origin of the messaging API. */
  url: string;
  /** The origin of the join page; invite links are `${joinUrl}/join/${sessionId}`. */
  joinUrl: string;
  /** The fault-control surface, only when the server was started with `control: true`. */
  control: MessagingControl | undefined;
  /** The token that the control surface asks for, only with `control: true`. */
  controlToken: string | undefined;
  /** How many reads wait for news now. */
  waitingReads(): number;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const MAX_TTL_SECONDS = 2592000;
const MAX_GREETING_CHARS = 1000;
const MAX_CAPACITY = 1000;
export const MAX_PAGE = 1000;
const SWEEP_MS = 30000;
const MAX_WAITING_READS = 10000;
// Answers still being written when the server closes get this long to reach their clients.
const CLOSE_GRACE_MS = 1000;
const CLOSE_POLL_MS = 10;
const HUNG_UP = "the client hung up";
const NEVER = new AbortController().signal;
const DIGITS = /^[0-9]+$/;

function iso(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

function memberList(session: SessionHead): object[] {
  return session.members.map((member) => ({
    agentId: member.agentId,
    role: member.role,
    joinedAt: iso(member.joinedAt),
    lastSeenAt: iso(member.lastSeenAt),
  }));
}

/** Which operation of the API a request is, so that a fault test can aim at it. */
function operationOf(method: string, parts: readonly string[]): Operation | null {
  if (parts[0] !== "v1" || parts[1] !== "sessions") return null;
  if (parts.length === 2) return method === "PUT" ? "create" : null;
  const action = parts.slice(3).join("/");
  if (parts.length === 3) return method === "GET" ? "get" : method === "DELETE" ? "remove" : null;
  if (action === "renew" && method === "POST") return "renew";
  if (action === "join" && method === "POST") return "join";
  if (action === "messages") return method === "GET" ? "read" : method === "POST" ? "send" : null;
  if (parts[3] === "members" && parts.length === 5 && method === "DELETE") return "leave";
  return null;
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function originOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public URL ${text} is not a URL.`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || url.pathname !== "/") {
    throw new Error(`The public URL ${text} must be an http or https origin, with no path, credentials, query or fragment.`);
  }
  return url;
}

/** The sessions in this process's memory, kept in `stateFile` (or `storage`) across restarts. */
async function fileStore(options: MessagingServerOptions, now: () => number, limits: Limits, firstCursor: bigint, wake: (sessionId: string) => void): Promise<SessionStore> {
  const stateFile = options.stateFile;
  let store: SessionStore | null = null;
  const storage: MessagingStorage =
    options.storage ??
    (stateFile === undefined
      ? new MemoryStorage()
      : new FileStorage({
          path: stateFile,
          sessions: () => store?.all() ?? [],
          durable: options.durable ?? true,
          ...(options.compactBytes === undefined ? {} : { compactBytes: options.compactBytes }),
        }));
  store = new SessionStore({ now, limits, firstCursor, storage, changed: wake });
  await store.load();
  return store;
}

export async function startMessagingServer(options: MessagingServerOptions = {}): Promise<MessagingServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`The local messaging server listens on loopback only, not on ${host}.`);
  const now = options.now ?? Date.now;
  const maxBodyBytes = options.maxBodyBytes ?? 65536;
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const publicUrl = options.publicUrl === undefined ? undefined : originOf(options.publicUrl);
  const controlToken = options.control === true ? randomBytes(32).toString("base64url") : undefined;
  const faults = new Faults();
  const firstCursor = BigInt(options.firstCursor ?? "1");
  const waits = options.waitingReads ?? true;
  const held = new HeldReads(options.maxWaitingReads ?? MAX_WAITING_READS);
  const wake = (sessionId: string): void => held.wake(sessionId);
  const store: MessagingStore =
    options.postgres === undefined
      ? await fileStore(options, now, limits, firstCursor, wake)
      : // Loaded only here, so the embedded server of `npm start` never loads a database client.
        await (await import("./postgres/store.ts")).openPostgresStore({ url: options.postgres, now, limits, firstCursor, changed: wake, resumed: () => held.wakeAll() });

  let base = "";
  let hosts = new Set<string>();
  let origins = new Set<string>();

  /**
   * A page on another site can make the browser send a form or a text/plain body here
   * without asking first; only JSON bodies and no foreign Origin get through, so every
   * change needs a request that a page cannot make without the server's consent.
   */
  function sameSite(request: IncomingMessage): void {
    const origin = header(request, "origin");
    if (origin !== undefined && !origins.has(origin.toLowerCase())) {
      throw new StoreError(403, "forbidden_origin", "Requests from other web pages are refused. Send them from a program, without an Origin header.");
    }
  }

  async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
    const type = (header(request, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") {
      request.resume();
      throw new StoreError(415, "unsupported_media_type", "Send the body as JSON with Content-Type: application/json.");
    }
    return parseObject(await readBody(request, maxBodyBytes));
  }

  async function joinPage(request: IncomingMessage, sessionId: string): Promise<Reply> {
    const format = joinFormat(header(request, "accept"));
    let session: SessionHead;
    try {
      if (!validSessionId(sessionId)) throw new StoreError(404, "session_not_found", "");
      session = await store.session(sessionId);
    } catch (error) {
      if (!(error instanceof StoreError) || error.status !== 404) throw error;
      const gone = "This session does not exist, or it has ended. Ask the human for a new invite link.";
      if (format === "json") return { status: 404, body: { error: "session_not_found", message: gone } };
      return { status: 404, type: "text/plain; charset=utf-8", text: `${gone}\n` };
    }
    const info = joinInfo(session, base, {
      burst: limits.burst,
      perSecond: limits.perSecond,
      textChars: limits.maxTextChars,
      bodyBytes: maxBodyBytes,
      pageSize: MAX_PAGE,
    });
    if (format === "html") {
      return {
        status: 200,
        type: "text/html; charset=utf-8",
        text: joinHtml(info),
        headers: { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'" },
      };
    }
    if (format === "json") return { status: 200, body: info };
    return { status: 200, type: "text/plain; charset=utf-8", text: joinText(info) };
  }

  async function api(request: IncomingMessage, operation: Operation, parts: readonly string[], url: URL, gone: () => AbortSignal): Promise<Reply> {
    const agentId = header(request, "x-agent-id");
    const sessionKey = header(request, "x-session-key");
    if (operation !== "get" && operation !== "read") sameSite(request);
    const body = (): Promise<Record<string, unknown>> => jsonBody(request);

    if (operation === "create") {
      const fields = await body();
      if (!wholeNumber(fields.ttl, 60, MAX_TTL_SECONDS)) {
        throw badRequest("invalid_ttl", `ttl must be a whole number of seconds from 60 to ${MAX_TTL_SECONDS}.`);
      }
      if (typeof fields.greeting !== "string" || fields.greeting.length > MAX_GREETING_CHARS) {
        throw badRequest("invalid_greeting", `greeting must be a text of at most ${MAX_GREETING_CHARS} characters.`);
      }
      if (!wholeNumber(fields.maxAgents, 1, MAX_CAPACITY)) {
        throw badRequest("invalid_max_agents", `maxAgents must be a whole number from 1 to ${MAX_CAPACITY}.`);
      }
      const { session, sessionKey: key } = await store.create(fields.ttl, fields.greeting, fields.maxAgents);
      return {
        status: 201,
        body: { sessionId: session.sessionId, sessionKey: key, expiresAt: iso(session.expiresAt), inviteUrl: `${base}/join/${session.sessionId}` },
      };
    }

    const sessionId = parts[2] as string;
    if (!validSessionId(sessionId)) throw new StoreError(404, "session_not_found", "There is no such session.");
    const session = await store.session(sessionId);

    switch (operation) {
      case "get":
        return {
          status: 200,
          body: {
            sessionId: session.sessionId,
            greeting: session.greeting,
            maxAgents: session.maxAgents,
            agents: session.members.filter((member) => member.role === "agent").length,
            viewers: session.members.filter((member) => member.role === "viewer").length,
            createdAt: iso(session.createdAt),
            expiresAt: iso(session.expiresAt),
          },
        };
      case "remove":
        creatorOf(session, agentId, sessionKey);
        await store.remove(session);
        return { status: 200, body: { deleted: true } };
      case "renew":
        creatorOf(session, agentId, sessionKey);
        await body();
        return { status: 200, body: { expiresAt: iso(await store.renew(session)) } };
      case "join": {
        const fields = await body();
        const wanted = fields.agentId;
        if (typeof wanted !== "string") throw badRequest("invalid_agent_id", 'Send {"agentId": "<your id>"}.');
        if (agentId !== undefined && agentId !== wanted) {
          throw badRequest("invalid_agent_id", "X-Agent-Id and the agentId of the body differ.");
        }
        const joined = await store.join(sessionId, wanted);
        return {
          status: 201,
          body: {
            sessionId,
            agentId: joined.member.agentId,
            role: joined.member.role,
            sessionKey: joined.sessionKey,
            expiresAt: iso(session.expiresAt),
            messagesUrl: `${base}/v1/sessions/${sessionId}/messages`,
            ...(waits ? { maxWaitSeconds: MAX_WAIT_SECONDS } : {}),
          },
        };
      }
      case "read": {
        const after = url.searchParams.get("after") ?? undefined;
        if (after !== undefined && !DIGITS.test(after)) throw badRequest("invalid_cursor", "after must be a cursor: decimal digits.");
        const limitText = url.searchParams.get("limit");
        const limit = limitText === null ? MAX_PAGE : Number(limitText);
        if (!DIGITS.test(limitText ?? "1") || !wholeNumber(limit, 1, MAX_PAGE)) {
          throw badRequest("invalid_limit", `limit must be a whole number from 1 to ${MAX_PAGE}.`);
        }
        const waitText = waits ? url.searchParams.get("wait") : null;
        const wait = waitText === null ? 0 : Number(waitText);
        if (waitText !== null && (!DIGITS.test(waitText) || !wholeNumber(wait, 1, MAX_WAIT_SECONDS))) {
          throw badRequest("invalid_wait", `wait must be a whole number of seconds from 1 to ${MAX_WAIT_SECONDS}.`);
        }
        const members = url.searchParams.get("members") === "true";
        let waited = false;
        const heldMembers = session.members.length;
        // A member who joined since the reader last looked is news to a reader of the
        // members, even when it joined before this read began.
        const lastLook = seenMember(session, agentId, sessionKey)?.lastSeenAt ?? null;
        const joined = (live: SessionHead): boolean =>
          live.members.length !== heldMembers || (lastLook !== null && live.members.some((member) => member.joinedAt > lastLook));
        // Nothing new yet, unless the cursor had to be set right or someone came or went:
        // then the reader learns it at once.
        const answer = async (final: boolean): Promise<Reply | null> => {
          const live = waited ? await store.session(sessionId) : session;
          const page = await store.page(live, after, limit);
          const news = page.messages.length > 0 || (after !== undefined && page.nextCursor !== after) || (members && joined(live));
          if (!final && !news) {
            waited = true;
            return null;
          }
          if (waited) await store.seen(live, agentId, sessionKey);
          const body: Record<string, unknown> = { nextCursor: page.nextCursor, more: page.more, messages: page.messages };
          if (waits) body.maxWaitSeconds = MAX_WAIT_SECONDS;
          if (members) body.members = memberList(live);
          return { status: 200, body };
        };
        await store.seen(session, agentId, sessionKey);
        try {
          return await held.answer(sessionId, wait, answer, wait > 0 ? gone() : NEVER);
        } catch (error) {
          if (!(error instanceof WaitingReadsFull)) throw error;
          throw new StoreError(503, "too_many_waiting_reads", "The server holds as many waiting reads as it can; read again in a moment.", 1);
        }
      }
      case "send": {
        const member = authorize(session, agentId, sessionKey);
        const { text, json } = await body();
        if (text !== undefined && typeof text !== "string") throw badRequest("invalid_text", "text must be a string.");
        if (typeof text === "string" && text.length > limits.maxTextChars) {
          throw new StoreError(413, "text_too_long", `The text has ${text.length} characters; the limit is ${limits.maxTextChars}.`);
        }
        if (json !== undefined) {
          if (depthOver(json, MAX_JSON_DEPTH)) throw badRequest("json_too_deep", `json may nest at most ${MAX_JSON_DEPTH} levels.`);
          const size = JSON.stringify(json).length;
          if (size > limits.maxTextChars) {
            throw badRequest("json_too_large", `json has ${size} characters as JSON text; the limit is ${limits.maxTextChars}.`);
          }
        }
        if (text === undefined && json === undefined) throw badRequest("empty_message", "Send a text.");
        const message = await store.post(session, member, text, json);
        return { status: 201, body: { id: message.id, cursor: message.cursor, sentAt: message.sentAt, expiresAt: iso(session.expiresAt) } };
      }
      case "leave":
        if (parts[4] !== agentId) throw new StoreError(403, "invalid_session_key", "A member can only remove itself.");
        await store.leave(session, authorize(session, agentId, sessionKey));
        return { status: 200, body: { left: true } };
      default:
        throw new StoreError(404, "not_found", "There is nothing here.");
    }
  }

  /** The fault-control surface: loopback callers with the token only. */
  async function control(request: IncomingMessage, parts: readonly string[], url: URL): Promise<Reply> {
    const method = request.method ?? "GET";
    if (controlToken === undefined || !loopbackAddress(request.socket.remoteAddress)) {
      throw new StoreError(404, "not_found", "There is nothing here.");
    }
    if (!sameToken(header(request, CONTROL_TOKEN_HEADER.toLowerCase()), controlToken)) {
      throw new StoreError(403, "invalid_control_token", `Send ${CONTROL_TOKEN_HEADER} with the server's control token.`);
    }
    sameSite(request);
    const action = parts.slice(1).join("/");
    if (action === "faults" && method === "DELETE") {
      faults.clear();
      return { status: 200, body: { cleared: true } };
    }
    if ((action === "fail" || action === "drop") && method === "POST") {
      const fields = await jsonBody(request);
      const operation = fields.operation as Operation;
      if (!OPERATIONS.includes(operation)) throw badRequest("invalid_operation", `operation is one of ${OPERATIONS.join(", ")}.`);
      const count = fields.count ?? 1;
      if (!wholeNumber(count, 1, 1_000_000)) throw badRequest("invalid_count", "count must be a whole number from 1.");
      const scope: { sessionId?: string; agentId?: string } = {};
      for (const name of ["sessionId", "agentId"] as const) {
        const value = fields[name];
        if (value === undefined) continue;
        if (typeof value !== "string") throw badRequest(`invalid_${name}`, `${name} must be a string.`);
        scope[name] = value;
      }
      if (action === "drop") {
        faults.drop({ operation, count, ...scope });
        return { status: 200, body: { dropping: count } };
      }
      const retryAfterSeconds = fields.retryAfterSeconds ?? 0;
      if (!wholeNumber(fields.status, 400, 599)) throw badRequest("invalid_status", "status must be a failure status from 400 to 599.");
      if (!wholeNumber(retryAfterSeconds, 0, 86400)) throw badRequest("invalid_retry_after", "retryAfterSeconds must be 0 to 86400.");
      faults.fail({ operation, status: fields.status, count, retryAfterSeconds, ...scope });
      return { status: 200, body: { failing: count } };
    }
    if (parts[1] === "sessions" && parts.length >= 4) {
      const session = await store.session(parts[2] as string);
      if (parts[3] === "restore" && parts.length === 4 && method === "POST") {
        const rollbackTo = (await jsonBody(request)).rollbackTo;
        if (rollbackTo !== undefined && (typeof rollbackTo !== "string" || !DIGITS.test(rollbackTo))) {
          throw badRequest("invalid_cursor", "rollbackTo must be a cursor: decimal digits.");
        }
        const restored = await store.restore(session, rollbackTo);
        return { status: 200, body: { id: restored.notice.id, cursor: restored.notice.cursor, removed: restored.removed } };
      }
      if (parts[3] === "expire" && parts.length === 4 && method === "POST") {
        await store.expire(session);
        return { status: 200, body: { expired: true } };
      }
      if (parts[3] === "members" && parts.length === 5 && method === "DELETE") {
        await store.removeMember(session, parts[4] as string, url.searchParams.get("notice") !== "false");
        return { status: 200, body: { removed: true } };
      }
    }
    throw new StoreError(404, "not_found", "There is no such control.");
  }

  async function route(request: IncomingMessage, response: ServerResponse, gone: () => AbortSignal): Promise<void> {
    if (!addressedTo(request, hosts)) {
      throw new StoreError(421, "wrong_host", "This server answers only requests addressed to its own loopback address and port.");
    }
    const target = request.url ?? "/";
    // The path is split as sent: a URL parser would fold "members/.." into the session's own path.
    const parts = (target.split("?")[0] as string).split("/").filter((part) => part !== "").map(decodeURIComponent);
    if (parts.some((part) => part === "." || part === "..")) throw badRequest("invalid_path", "The path holds a . or .. segment.");
    const url = new URL(target.startsWith("/") ? target : `/${target}`, "http://127.0.0.1");
    const method = request.method ?? "GET";

    if (parts[0] === "join" && parts.length === 2 && method === "GET") {
      write(response, await joinPage(request, parts[1] as string));
      return;
    }
    if (parts[0] === "control") {
      write(response, await control(request, parts, url));
      return;
    }
    const operation = operationOf(method, parts);
    if (operation === null) {
      throw parts[0] === "v1" && parts[1] === "sessions" && parts.length === 2
        ? new StoreError(405, "method_not_allowed", "Create a session with PUT.")
        : new StoreError(404, "not_found", "There is nothing here.");
    }
    const sessionId = operation === "create" ? undefined : parts[2];
    const agentId = header(request, "x-agent-id");
    const forced = faults.take("fail", operation, sessionId, agentId);
    if (forced !== null) {
      request.resume();
      const message = `Failure forced by the fault-control surface for ${operation}.`;
      throw new StoreError(forced.status, forcedCode(forced.status), message, forced.retryAfterSeconds);
    }
    const reply = await api(request, operation, parts, url, gone);
    if (faults.take("drop", operation, sessionId, agentId) !== null) {
      response.socket?.destroy();
      return;
    }
    write(response, reply);
  }

  const server = createServer((request, response) => {
    // A client that hangs up while its read waits frees its place at once.
    // Made only for a read that may wait: a thousand readers answered at once would
    // otherwise pay for a signal each, and for the error object of an abort without a reason.
    let hungUp: AbortController | null = null;
    const gone = (): AbortSignal => {
      if (hungUp === null) {
        hungUp = new AbortController();
        const controller = hungUp;
        if (response.destroyed || response.writableFinished) controller.abort(HUNG_UP);
        else response.once("close", () => controller.abort(HUNG_UP));
      }
      return hungUp.signal;
    };
    route(request, response, gone).catch((error: unknown) => {
      if (response.headersSent || response.destroyed) return;
      if (error instanceof StoreError) write(response, errorReply(error));
      else if (error instanceof URIError) write(response, errorReply(badRequest("invalid_path", "The path is not valid.")));
      else write(response, errorReply(new StoreError(500, "internal_error", "The server failed on this request.")));
    });
  });
  boundConnections(server, options.bounds ?? DEFAULT_BOUNDS);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const own = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  hosts = loopbackHosts(port);
  base = own;
  if (publicUrl !== undefined) {
    // Behind a load balancer the requests name its address, and links must lead back to it.
    base = publicUrl.origin;
    hosts.add(publicUrl.host);
  }
  origins = new Set([...[...hosts].map((name) => `http://${name}`), base, ...(options.allowedOrigins ?? [])].map((origin) => origin.toLowerCase()));
  const sweep = setInterval(() => void store.sweep().catch(() => undefined), SWEEP_MS);
  sweep.unref();

  return {
    url: own,
    joinUrl: base,
    control: controlToken === undefined ? undefined : new MessagingControl(own, controlToken),
    controlToken,
    waitingReads: () => held.size,
    close: async () => {
      clearInterval(sweep);
      // Waiting reads get their answer (nothing new) rather than a cut connection, so
      // their clients read on from the same cursor once a server is back.
      held.close();
      await new Promise<void>((resolve) => {
        const idle = setInterval(() => server.closeIdleConnections(), CLOSE_POLL_MS);
        const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        server.close(() => {
          clearInterval(idle);
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
      await store.close();
    },
  };
}
