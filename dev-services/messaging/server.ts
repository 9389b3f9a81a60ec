// The local messaging server: sessions of numbered messages with members, on loopback,
// with the agent join page on the same port. `npm start` embeds it; main.ts runs it alone.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { joinFormat, joinHtml, joinInfo, joinText } from "./joinPage.ts";
import { defaultLimits, SessionStore, StoreError, validSessionId, type Limits, type StoredSession } from "./sessionStore.ts";
import { readState, writeState } from "./stateFile.ts";
import { record } from "../../src/shared/record.ts";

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
}

export interface MessagingServer {
  /** The origin of the messaging API. */
  url: string;
  /** The origin of the join page; invite links are `${joinUrl}/join/${sessionId}`. */
  joinUrl: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const MAX_TTL_SECONDS = 2592000;
const MAX_GREETING_CHARS = 1000;
const MAX_CAPACITY = 1000;
const SAVE_DELAY_MS = 50;
const SWEEP_MS = 30000;

const badRequest = (code: string, message: string): StoreError => new StoreError(400, code, message);

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function send(response: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(body), extra);
}

function sendError(response: ServerResponse, error: StoreError): void {
  const extra: Record<string, string> = {};
  if (error.retryAfterSeconds > 0) extra["Retry-After"] = String(error.retryAfterSeconds);
  if (error.status === 413) extra.Connection = "close";
  sendJson(response, error.status, { error: error.code, message: error.message }, extra);
}

function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > maxBytes) {
        refused = true;
        reject(new StoreError(413, "body_too_large", `The request body exceeds ${maxBytes} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", reject);
  });
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest("invalid_json", "The body must be a JSON object.");
  }
  const body = record(parsed);
  if (body === null) throw badRequest("invalid_json", "The body must be a JSON object.");
  return body;
}

function wholeNumber(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
}

function iso(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

function memberList(session: StoredSession): object[] {
  return session.members.map((member) => ({
    agentId: member.agentId,
    role: member.role,
    joinedAt: iso(member.joinedAt),
    lastSeenAt: iso(member.lastSeenAt),
  }));
}

export async function startMessagingServer(options: MessagingServerOptions = {}): Promise<MessagingServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`The local messaging server listens on loopback only, not on ${host}.`);
  const now = options.now ?? Date.now;
  const maxBodyBytes = options.maxBodyBytes ?? 65536;
  const stateFile = options.stateFile;
  const limits: Limits = { ...defaultLimits, ...options.limits };
  let saveTimer: NodeJS.Timeout | null = null;

  const store = new SessionStore({
    now,
    limits,
    firstCursor: BigInt(options.firstCursor ?? "1"),
    changed: () => {
      if (stateFile !== undefined && saveTimer === null) saveTimer = setTimeout(save, SAVE_DELAY_MS);
    },
  });
  if (stateFile !== undefined) store.load(readState(stateFile));

  function save(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    if (stateFile === undefined) return;
    try {
      writeState(stateFile, store.all());
    } catch (error) {
      process.stderr.write(`messaging: could not save ${stateFile}: ${(error as Error).message}\n`);
    }
  }

  let base = "";

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/").filter((part) => part !== "").map(decodeURIComponent);
    const method = request.method ?? "GET";
    const agentId = header(request, "x-agent-id");
    const sessionKey = header(request, "x-session-key");
    const body = async (): Promise<Record<string, unknown>> => parseObject(await readBody(request, maxBodyBytes));

    if (parts[0] === "join" && parts.length === 2 && method === "GET") {
      const format = joinFormat(header(request, "accept"));
      const sessionId = parts[1] as string;
      let session: StoredSession;
      try {
        if (!validSessionId(sessionId)) throw new StoreError(404, "session_not_found", "");
        session = store.session(sessionId);
      } catch (error) {
        if (!(error instanceof StoreError) || error.status !== 404) throw error;
        const gone = "This session does not exist, or it has ended. Ask the human for a new invite link.";
        if (format === "json") sendJson(response, 404, { error: "session_not_found", message: gone });
        else send(response, 404, "text/plain; charset=utf-8", `${gone}\n`);
        return;
      }
      const info = joinInfo(session, base);
      if (format === "html") {
        send(response, 200, "text/html; charset=utf-8", joinHtml(info), {
          "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
        });
      } else if (format === "json") sendJson(response, 200, info);
      else send(response, 200, "text/plain; charset=utf-8", joinText(info));
      return;
    }

    if (parts[0] !== "v1" || parts[1] !== "sessions") throw new StoreError(404, "not_found", "There is nothing here.");

    if (parts.length === 2) {
      if (method !== "PUT") throw new StoreError(405, "method_not_allowed", "Create a session with PUT.");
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
      const { session, sessionKey: key } = store.create(fields.ttl, fields.greeting, fields.maxAgents);
      sendJson(response, 201, {
        sessionId: session.sessionId,
        sessionKey: key,
        expiresAt: iso(session.expiresAt),
        inviteUrl: `${base}/join/${session.sessionId}`,
      });
      return;
    }

    const sessionId = parts[2] as string;
    if (!validSessionId(sessionId)) throw new StoreError(404, "session_not_found", "There is no such session.");
    const session = store.session(sessionId);
    const action = parts.slice(3).join("/");

    if (parts.length === 3 && method === "GET") {
      sendJson(response, 200, {
        sessionId: session.sessionId,
        greeting: session.greeting,
        maxAgents: session.maxAgents,
        agents: session.members.filter((member) => member.role === "agent").length,
        viewers: session.members.filter((member) => member.role === "viewer").length,
        createdAt: iso(session.createdAt),
        expiresAt: iso(session.expiresAt),
      });
      return;
    }
    if (parts.length === 3 && method === "DELETE") {
      store.creator(session, agentId, sessionKey);
      store.remove(session);
      sendJson(response, 200, { deleted: true });
      return;
    }
    if (action === "renew" && method === "POST") {
      store.creator(session, agentId, sessionKey);
      await body();
      store.renew(session);
      sendJson(response, 200, { expiresAt: iso(session.expiresAt) });
      return;
    }
    if (action === "join" && method === "POST") {
      const fields = await body();
      const wanted = fields.agentId;
      if (typeof wanted !== "string") throw badRequest("invalid_agent_id", 'Send {"agentId": "<your id>"}.');
      if (agentId !== undefined && agentId !== wanted) {
        throw badRequest("invalid_agent_id", "X-Agent-Id and the agentId of the body differ.");
      }
      const joined = store.join(sessionId, wanted);
      sendJson(response, 201, {
        sessionId,
        agentId: joined.member.agentId,
        role: joined.member.role,
        sessionKey: joined.sessionKey,
        expiresAt: iso(session.expiresAt),
        messagesUrl: `${base}/v1/sessions/${sessionId}/messages`,
      });
      return;
    }
    if (action === "messages" && method === "GET") {
      const after = url.searchParams.get("after") ?? undefined;
      if (after !== undefined && !/^[0-9]+$/.test(after)) {
        throw badRequest("invalid_cursor", "after must be a cursor: decimal digits.");
      }
      store.seen(session, agentId, sessionKey);
      const messages = store.after(session, after);
      const last = messages[messages.length - 1];
      sendJson(response, 200, {
        nextCursor: last?.cursor ?? after ?? "0",
        messages,
        members: memberList(session),
      });
      return;
    }
    if (action === "messages" && method === "POST") {
      const member = store.authorize(session, agentId, sessionKey);
      const fields = await body();
      const { text, json } = fields;
      if (text !== undefined && typeof text !== "string") throw badRequest("invalid_text", "text must be a string.");
      if (typeof text === "string" && text.length > limits.maxTextChars) {
        throw new StoreError(413, "text_too_long", `The text has ${text.length} characters; the limit is ${limits.maxTextChars}.`);
      }
      if (text === undefined && json === undefined) throw badRequest("empty_message", "Send a text.");
      const message = store.post(session, member, text, json);
      sendJson(response, 201, { id: message.id, cursor: message.cursor, sentAt: message.sentAt, expiresAt: iso(session.expiresAt) });
      return;
    }
    if (parts[3] === "members" && parts.length === 5 && method === "DELETE") {
      if (parts[4] !== agentId) throw new StoreError(403, "invalid_session_key", "A member can only remove itself.");
      store.leave(session, store.authorize(session, agentId, sessionKey));
      sendJson(response, 200, { left: true });
      return;
    }
    throw new StoreError(404, "not_found", "There is nothing here.");
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) return;
      if (error instanceof StoreError) sendError(response, error);
      else if (error instanceof URIError) sendError(response, badRequest("invalid_path", "The path is not valid."));
      else sendError(response, new StoreError(500, "internal_error", "The server failed on this request."));
    });
  });
  server.requestTimeout = 15000;
  server.headersTimeout = 10000;
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const sweep = setInterval(() => store.sweep(), SWEEP_MS);
  sweep.unref();

  return {
    url: base,
    joinUrl: base,
    close: async () => {
      clearInterval(sweep);
      if (saveTimer !== null) save();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
