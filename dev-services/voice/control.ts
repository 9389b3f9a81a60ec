// The control surface of the local voice service, and its typed client: it scripts what the
// "human" says and what the model answers on a connection, and shows what the connection
// carried. It listens only on 127.0.0.1, answers only requests addressed to a loopback name,
// and only with the token the service handed out, so that no web page can drive it.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { boundConnections } from "../../src/core/net/localServer.ts";
import { record } from "../../src/shared/record.ts";
import type { VoiceCall } from "./call.ts";
import type { ScriptedAnswer, VoiceEvent } from "./engineContract.ts";
import { fromLoopback, HttpRefusal, readJson, requestPath, sameText, sendJson, sendRefusal } from "./http.ts";
import type { InboundAudio } from "./peer.ts";
import type { TranscriptionSessions, TranscriptionSummary } from "./transcription.ts";

/**
 * Node gives incoming header names in lower case, so the server looks this one up through
 * `toLowerCase()`, while the client sends it as written here.
 */
export const CONTROL_TOKEN_HEADER = "X-Control-Token";
const LIMIT_BYTES = 65536;
/**
 * Ten minutes in milliseconds; `human-speaks` accepts this value itself and refuses 600001.
 */
const MAX_SPEECH_MS = 600_000;
/**
 * The only values that `refuse-appends` takes for `type`; leaving `type` out is accepted too.
 */
const APPEND_TYPES: readonly string[] = ["session.instructions.append", "session.thinking.append", "session.commentary.append"];

export type CallSummary = { id: string; state: string; model: string; voice: string; inbound: InboundAudio };
export type CallDetail = CallSummary & { received: VoiceEvent[]; sent: VoiceEvent[]; spoken: Array<{ text: string; durationMs: number }> };

/**
 * Copies the `inbound` record, so a summary keeps the values of the moment it was made even if the
 * peer's own record changes afterwards.
 */
function summary(call: VoiceCall): CallSummary {
  return { id: call.id, state: call.state, model: call.session.model, voice: call.session.voice, inbound: { ...call.inbound } };
}

/**
 * Returns the refusal instead of throwing it: with `throw` at the call site, the compiler knows
 * that the checked value has its type from there on.
 */
function invalid(message: string): HttpRefusal {
  return new HttpRefusal(400, "invalid_request", message);
}

/** A scripted answer as the control surface takes it; every field is checked before use. */
export function readScriptedAnswer(body: unknown): ScriptedAnswer {
  const answer = record(body);
  if (answer === null || typeof answer.text !== "string") throw invalid("text must be a text.");
  // Built field by field, so anything else in the body is dropped, and an optional field that was
  // not sent stays absent.
  const result: ScriptedAnswer = { text: answer.text };
  if (answer.toolCalls !== undefined) {
    if (!Array.isArray(answer.toolCalls)) throw invalid("toolCalls must be a list.");
    result.toolCalls = answer.toolCalls.map((item) => {
      // An item that is not a record gives null here, and `call?.arguments` then passes undefined
      // on, so one check below refuses a bad item, a missing or empty name and bad arguments
      // alike.
      const call = record(item);
      const args = record(call?.arguments);
      if (call === null || typeof call.name !== "string" || call.name === "" || args === null) throw invalid("each tool call needs a name and an arguments record.");
      return { name: call.name, arguments: args };
    });
  }
  if (answer.inconsistentUsage !== undefined) {
    if (typeof answer.inconsistentUsage !== "boolean") throw invalid("inconsistentUsage must be true or false.");
    result.inconsistentUsage = answer.inconsistentUsage;
  }
  return result;
}

/**
 * Resolves once the server is listening, so the returned `url` can be used at once; a failure to
 * listen rejects instead. `calls` is a function because the list is asked for anew on each
 * request.
 */
export async function startControlServer(options: { port: number; calls: () => readonly VoiceCall[]; transcriptions: TranscriptionSessions }): Promise<{ url: string; token: string; close(): Promise<void> }> {
  // Made anew at each start and handed out only in the result: 24 random bytes become 32 base64url
  // characters.
  const token = randomBytes(24).toString("base64url");
  // Filled in after listening, since the port asked for may be 0, which lets the system choose.
  // `route` reads the variable at each request and so sees the real port.
  let port = 0;

  // "latest" means the last entry of the list at this moment; with an empty list it is a 404, like
  // an unknown id.
  function find(id: string): VoiceCall {
    const calls = options.calls();
    const call = id === "latest" ? calls[calls.length - 1] : calls.find((each) => each.id === id);
    if (call === undefined) throw new HttpRefusal(404, "call_not_found", "No such call.");
    return call;
  }

  async function route(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    // Both this check and the token check come before the path is looked at, so a caller without
    // the token gets 403 for known and unknown paths alike.
    if (!fromLoopback(request, port)) throw new HttpRefusal(403, "loopback_only", "The control surface answers only on loopback.");
    if (!sameText(String(request.headers[CONTROL_TOKEN_HEADER.toLowerCase()] ?? ""), token)) throw new HttpRefusal(403, "invalid_token", "The control token is not valid.");
    if (path === "/calls" && request.method === "GET") {
      sendJson(response, 200, { calls: options.calls().map(summary) });
      return;
    }
    // Returning the promise lets a refusal thrown in there reach the same `catch` as those thrown
    // here.
    if (path.startsWith("/transcription")) return transcription(request, response, path);
    // "/calls/latest/error" gives the id "latest" and the action "error"; "/calls/latest" leaves
    // the action undefined. An action that is not listed fails the whole match, so it is a 404 and
    // not a 405.
    const match = /^\/calls\/([A-Za-z0-9_]+)(?:\/(human-speaks|answer-next|respond-unprompted|refuse-appends|error))?$/.exec(path);
    if (match === null) throw new HttpRefusal(404, "not_found", "Not found.");
    const call = find(match[1] as string);
    const action = match[2];
    // Stands before the check for a closed call, so what an ended call carried can still be read
    // for as long as the call is listed.
    if (action === undefined && request.method === "GET") {
      const detail: CallDetail = { ...summary(call), received: [...call.engine.received], sent: [...call.sent], spoken: [...call.spoken] };
      sendJson(response, 200, detail);
      return;
    }
    if (request.method !== "POST" || action === undefined) throw new HttpRefusal(405, "method_not_allowed", "Method not allowed.");
    if (call.state === "closed") throw new HttpRefusal(409, "call_closed", "The call has ended.");
    const body = record(await readJson(request, LIMIT_BYTES));
    if (body === null) throw invalid("The body must be a JSON record.");
    if (action === "human-speaks") {
      const duration = body.durationMs;
      if (typeof duration !== "number" || !Number.isInteger(duration) || duration < 0 || duration > MAX_SPEECH_MS) throw invalid(`durationMs must be a whole number from 0 to ${MAX_SPEECH_MS}.`);
      call.engine.humanSpeaks(duration);
    } else if (action === "answer-next") {
      call.engine.answerNext(readScriptedAnswer(body));
    } else if (action === "respond-unprompted") {
      // Read before the engine is asked whether it can do this, so a malformed answer is a 400
      // even where a good one would be a 501.
      const answer = readScriptedAnswer(body);
      if (call.engine.respondUnprompted === undefined) throw new HttpRefusal(501, "not_supported", "This engine cannot respond unprompted.");
      call.engine.respondUnprompted(answer);
    } else if (action === "refuse-appends") {
      const { count, type, code } = body;
      if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > 100) throw invalid("count must be a whole number from 1 to 100.");
      if (type !== undefined && (typeof type !== "string" || !APPEND_TYPES.includes(type))) throw invalid("type must be an append event type.");
      if (code !== undefined && (typeof code !== "string" || !/^[a-z_]{1,80}$/.test(code))) throw invalid("code must be lowercase letters and \"_\".");
      if (call.engine.refuseAppends === undefined) throw new HttpRefusal(501, "not_supported", "Only a live session refuses appends.");
      call.engine.refuseAppends(count, type, code);
    } else {
      // Only "error" is left here, because the path pattern lets no other action through. An empty
      // `message` is accepted, an empty `code` is not.
      if (typeof body.code !== "string" || body.code === "" || typeof body.message !== "string") throw invalid("code and message must be texts.");
      call.engine.sendError(body.code, body.message);
    }
    sendJson(response, 200, { ok: true });
  }

  async function transcription(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const sessions = options.transcriptions;
    if (path === "/transcription/sessions" && request.method === "GET") {
      sendJson(response, 200, { sessions: sessions.summaries() });
      return;
    }
    // Only the listing above is a GET. The body is read before the path is compared, so a POST to
    // an unknown path is a 404 only if it carries a JSON record.
    if (request.method !== "POST") throw new HttpRefusal(405, "method_not_allowed", "Method not allowed.");
    const body = record(await readJson(request, LIMIT_BYTES));
    if (body === null) throw invalid("The body must be a JSON record.");
    if (path === "/transcription/texts") {
      const { texts } = body;
      // An empty list passes, since `every` holds for it. `trim` only tests for blanks; the texts
      // are handed on with their spaces.
      if (!Array.isArray(texts) || texts.length > 1000 || !texts.every((text) => typeof text === "string" && text.trim() !== "")) throw invalid("texts must be a list of texts, none blank.");
      sessions.script(texts as string[]);
    } else if (path === "/transcription/delay") {
      const { ms } = body;
      if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > 60_000) throw invalid("ms must be a whole number from 0 to 60000.");
      sessions.answerDelayMs = ms;
    } else if (path === "/transcription/drop") {
      sessions.drop();
    } else throw new HttpRefusal(404, "not_found", "Not found.");
    sendJson(response, 200, { ok: true });
  }

  const server = createServer((request, response) => {
    const path = requestPath(request);
    if (path === null) {
      sendRefusal(request, response, invalid("The request target is not a path."));
      return;
    }
    // Node's server does not wait for the handler's promise, so every rejection has to end here.
    // Errors other than an `HttpRefusal` become a plain 500 that does not show their message.
    route(request, response, path).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a failure, not a truncated success.
      if (response.headersSent) response.destroy();
      else sendRefusal(request, response, error instanceof HttpRefusal ? error : new HttpRefusal(500, "server_error", "The control surface failed."));
    });
  });
  boundConnections(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Always loopback, whatever host the service itself was given.
    server.listen(options.port, "127.0.0.1", () => {
      // The listener serves the start only; left in place, it would swallow a later server error
      // by rejecting a promise that is already settled.
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // First no new connections are taken, then the open ones are ended; without the second
        // step the callback would wait for requests still under way.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export class VoiceControlError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`Voice control ${status}: ${code}`);
  }
}

/** The typed client of the control surface; `call` is a call id or "latest". */
export class VoiceControl {
  /**
   * `base` is joined to paths that begin with "/", so it must not end in one; the `url` from
   * `startControlServer` fits as it is.
   */
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  async calls(): Promise<CallSummary[]> {
    return ((await this.request("GET", "/calls")) as { calls: CallSummary[] }).calls;
  }

  /**
   * The server resolves "latest" at each request, so two requests in a row can reach different
   * calls if one was added between them. Pass an id to stay with one call.
   */
  async call(call = "latest"): Promise<CallDetail> {
    return (await this.request("GET", `/calls/${call}`)) as CallDetail;
  }

  async humanSpeaks(durationMs: number, call = "latest"): Promise<void> {
    await this.request("POST", `/calls/${call}/human-speaks`, { durationMs });
  }

  async answerNext(answer: ScriptedAnswer, call = "latest"): Promise<void> {
    await this.request("POST", `/calls/${call}/answer-next`, answer);
  }

  /** The model starts answering now, unasked, even over a response under way. */
  async respondUnprompted(answer: ScriptedAnswer, call = "latest"): Promise<void> {
    await this.request("POST", `/calls/${call}/respond-unprompted`, answer);
  }

  /** A live session refuses its next appends (of one type when given) with an "error" naming each. */
  async refuseAppends(count: number, options: { type?: string; code?: string } = {}, call = "latest"): Promise<void> {
    // `JSON.stringify` leaves out undefined fields, so an option set to undefined reaches the
    // server as absent and passes its checks.
    await this.request("POST", `/calls/${call}/refuse-appends`, { count, ...options });
  }

  async sendError(code: string, message: string, call = "latest"): Promise<void> {
    await this.request("POST", `/calls/${call}/error`, { code, message });
  }

  /** Texts for the next speech stretches any transcription session hears, in order. */
  async scriptTranscripts(texts: readonly string[]): Promise<void> {
    await this.request("POST", "/transcription/texts", { texts });
  }

  async transcriptionDelay(ms: number): Promise<void> {
    await this.request("POST", "/transcription/delay", { ms });
  }

  /** Cuts every open transcription session. */
  async dropTranscriptions(): Promise<void> {
    // The empty record is needed: the server refuses a POST whose body is not a JSON record, even
    // where it reads no field of it.
    await this.request("POST", "/transcription/drop", {});
  }

  async transcriptionSessions(): Promise<TranscriptionSummary[]> {
    return ((await this.request("GET", "/transcription/sessions")) as { sessions: TranscriptionSummary[] }).sessions;
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // A redirect fails the request, so the token does not follow it to another address. The ten
    // seconds cover reading the body as well as waiting for the headers.
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { [CONTROL_TOKEN_HEADER]: this.token, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await response.json().catch(() => null)) as unknown;
    // A 409 with `{ error: { code: "call_closed" } }` becomes "Voice control 409: call_closed". A
    // refusal whose body is not JSON, or has no code, still throws with its status, as "unknown".
    if (!response.ok) throw new VoiceControlError(response.status, String(record(record(answer)?.error)?.code ?? "unknown"));
    return answer;
  }
}
