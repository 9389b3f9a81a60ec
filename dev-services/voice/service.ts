// The local voice service: the realtime voice service's HTTP paths on loopback, a real WebRTC
// peer per connection and a scripted conversation behind it, so that the facilitator can be
// run and tested on one machine with no account.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { addressedTo, boundConnections, loopbackHosts } from "../../src/core/net/localServer.ts";
import { record } from "../../src/shared/record.ts";
import { VoiceCall } from "./call.ts";
import { startControlServer } from "./control.ts";
import type { CreateVoiceEventEngine } from "./engineContract.ts";
import { createVoiceEventEngine } from "./eventEngine.ts";
import { createLiveEventEngine } from "./liveEventEngine.ts";
import { bearer, contentType, HttpRefusal, readBody, readJson, requestPath, sameText, sendJson, sendRefusal } from "./http.ts";
import { OfferError } from "./peer.ts";
import { ClientSecrets, DEFAULT_SECRET_SECONDS, type SecretSession } from "./secrets.ts";
import { chooseSynthesizer, type SynthesizerKind } from "./speech.ts";
import { TranscriptionSessions } from "./transcription.ts";

export const REALTIME_MODELS: readonly string[] = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1"];
export const LIVE_MODELS: readonly string[] = ["gpt-live-1.1"];
export const VOICE_NAMES: readonly string[] = ["alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse", "marin", "cedar"];
export const OFFER_LIMIT = 65536;
const JSON_LIMIT_BYTES = 65536;
// A UTF-8 offer of 65536 characters takes at most four bytes for each.
const SDP_LIMIT_BYTES = OFFER_LIMIT * 4;
// Closed calls stay for the control surface to read, up to this many.
const KEPT_CALLS = 20;
// An answered offer whose peer never opens the channel is given up, sockets and all.
const OPEN_LIMIT_MS = 30_000;

export interface VoiceServiceOptions {
  host?: string;
  port?: number;
  /** The key the core's development path and the local backend use; a random one when absent. */
  apiKey?: string;
  /** The scripted conversation of each connection; tests of the transport alone give their own. */
  createEngine?: CreateVoiceEventEngine;
  /** The scripted conversation of each live session; the scripted live engine, started at once, by default. */
  createLiveEngine?: CreateVoiceEventEngine;
  /** Forces the tone (or espeak-ng); espeak-ng when it runs here, by default. */
  synthesizer?: SynthesizerKind;
  secretSeconds?: number;
  /** How long an answered offer may wait for its channel to open before it is given up. */
  openLimitMs?: number;
  now?: () => number;
  controlPort?: number;
}

export interface VoiceService {
  /** The service's origin, for the app's voice service setting. */
  url: string;
  apiKey: string;
  /** The loopback control surface and the token it asks for. */
  controlUrl: string;
  controlToken: string;
  synthesizer: SynthesizerKind;
  calls(): readonly VoiceCall[];
  /** The transcription sessions at `/v1/realtime?intent=transcription`. */
  transcriptions: TranscriptionSessions;
  close(): Promise<void>;
}

// Any page may post an offer, as with the real service: the client secret is the guard.
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Expose-Headers": "Location",
  "Access-Control-Max-Age": "600",
};

function invalid(message: string, code = "invalid_request"): HttpRefusal {
  return new HttpRefusal(400, code, message);
}

/** The session of a client secret request, `{session: {type, model, audio: {output: {voice}}}}`. */
export function readSecretRequest(body: unknown): SecretSession {
  const session = record(record(body)?.session);
  if (session === null || session.type !== "realtime") throw invalid("session.type must be \"realtime\".");
  if (typeof session.model !== "string" || !REALTIME_MODELS.includes(session.model)) throw invalid("session.model is not a realtime model.", "invalid_model");
  const voice = record(record(session.audio)?.output)?.voice ?? "marin";
  if (typeof voice !== "string" || !VOICE_NAMES.includes(voice)) throw invalid("session.audio.output.voice is not a known voice.", "invalid_voice");
  return { model: session.model, voice };
}

/** A live session request: `{session: {model, audio: {output: {voice}}, ...}, transport: {type "webrtc", sdp}}`. */
export function readLiveRequest(body: unknown): { session: SecretSession; offer: string } {
  const session = record(record(body)?.session);
  const transport = record(record(body)?.transport);
  if (session === null) throw invalid("session must be an object.");
  if (typeof session.model !== "string" || !LIVE_MODELS.includes(session.model)) throw invalid("session.model is not a live model.", "invalid_model");
  const voice = record(record(session.audio)?.output)?.voice ?? "marin";
  if (typeof voice !== "string" || !VOICE_NAMES.includes(voice)) throw invalid("session.audio.output.voice is not a known voice.", "invalid_voice");
  if (transport === null || transport.type !== "webrtc") throw invalid("transport.type must be \"webrtc\".");
  const offer = transport.sdp;
  if (typeof offer !== "string" || !offer.startsWith("v=0") || offer.length > OFFER_LIMIT) throw invalid("transport.sdp is not a session description offer.", "invalid_offer");
  return { session: { model: session.model, voice }, offer };
}

const startedLiveEngine: CreateVoiceEventEngine = (engineOptions) => {
  const engine = createLiveEventEngine(engineOptions);
  // The channel holds events until it opens, so the session is confirmed from the first message on.
  engine.start();
  return engine;
};

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startVoiceService(options: VoiceServiceOptions): Promise<VoiceService> {
  const host = options.host ?? "127.0.0.1";
  const apiKey = options.apiKey ?? `sk-local-${randomBytes(24).toString("base64url")}`;
  const secrets = new ClientSecrets(options.now, options.secretSeconds ?? DEFAULT_SECRET_SECONDS);
  const synthesizer = await chooseSynthesizer(options.synthesizer);
  const calls: VoiceCall[] = [];

  const requireKey = (request: IncomingMessage): void => {
    if (!sameText(bearer(request), apiKey)) throw new HttpRefusal(401, "invalid_api_key", "The API key is not valid.");
  };

  async function clientSecret(request: IncomingMessage, response: ServerResponse): Promise<void> {
    requireKey(request);
    const session = readSecretRequest(await readJson(request, JSON_LIMIT_BYTES));
    const secret = secrets.issue(session);
    sendJson(response, 200, { ...secret, session: { type: "realtime", model: session.model, audio: { output: { voice: session.voice } } } });
  }

  async function realtimeCall(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (contentType(request) !== "application/sdp") throw new HttpRefusal(415, "sdp_required", "The body must be application/sdp.");
    const secret = bearer(request);
    const unusable = () => new HttpRefusal(401, "invalid_client_secret", "The client secret is not valid, already used or expired.");
    // Only an answered offer uses the secret up: a refused one leaves it good for the next try.
    const session = secrets.peek(secret);
    if (session === null) throw unusable();
    const offer = await readBody(request, SDP_LIMIT_BYTES);
    if (!offer.startsWith("v=0") || offer.length > OFFER_LIMIT) throw invalid("The body is not a session description offer.", "invalid_offer");
    const id = `rtc_${randomBytes(12).toString("hex")}`;
    const { call, answer } = await answerCall(id, session, offer, options.createEngine ?? createVoiceEventEngine);
    // Another offer with the same secret may have been answered meanwhile.
    if (secrets.redeem(secret) === null) {
      await call.close();
      throw unusable();
    }
    response.writeHead(201, { ...CORS, "Content-Type": "application/sdp", Location: `/v1/realtime/calls/${id}`, "Cache-Control": "no-store" });
    response.end(answer);
  }

  async function liveSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    requireKey(request);
    const { session, offer } = readLiveRequest(await readJson(request, SDP_LIMIT_BYTES));
    const id = `live_${randomBytes(12).toString("hex")}`;
    const { call, answer } = await answerCall(id, session, offer, options.createLiveEngine ?? startedLiveEngine);
    sendJson(response, 201, { id, session: { model: call.session.model, audio: { output: { voice: call.session.voice } } }, transport: { type: "webrtc", sdp: answer } }, { "Cache-Control": "no-store" });
  }

  /** A new connection: kept for the control surface, given up when its channel never opens. */
  async function answerCall(id: string, session: SecretSession, offer: string, createEngine: CreateVoiceEventEngine): Promise<{ call: VoiceCall; answer: string }> {
    const call = new VoiceCall(id, session, createEngine, synthesizer);
    calls.push(call);
    if (calls.length > KEPT_CALLS) {
      const old = calls.findIndex((kept) => kept.state === "closed");
      if (old >= 0) calls.splice(old, 1);
    }
    let answer: string;
    try {
      answer = await call.answer(offer);
    } catch (error) {
      await call.close();
      if (error instanceof OfferError) throw invalid(error.message, "invalid_offer");
      throw error;
    }
    setTimeout(() => {
      if (call.state === "connecting") void call.close();
    }, options.openLimitMs ?? OPEN_LIMIT_MS).unref();
    return { call, answer };
  }

  async function route(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (path === "/v1/realtime/calls") {
      if (request.method === "OPTIONS") {
        response.writeHead(204, CORS);
        response.end();
        return;
      }
      if (request.method !== "POST") throw new HttpRefusal(405, "method_not_allowed", "Use POST.");
      return realtimeCall(request, response);
    }
    if (request.method !== "POST") throw new HttpRefusal(path.startsWith("/v1/") ? 405 : 404, path.startsWith("/v1/") ? "method_not_allowed" : "not_found", "Not found.");
    if (path === "/v1/realtime/client_secrets") return clientSecret(request, response);
    if (path === "/v1/live/sessions") return liveSession(request, response);
    throw new HttpRefusal(404, "not_found", "Not found.");
  }

  let hosts = new Set<string>();
  const server = createServer((request, response) => {
    const path = requestPath(request);
    const headers = path === "/v1/realtime/calls" ? CORS : {};
    // A page elsewhere may reach this port through a rebound name of its own.
    if (!addressedTo(request, hosts)) {
      sendRefusal(request, response, new HttpRefusal(421, "wrong_host", "This service answers only requests addressed to its own loopback address and port."), headers);
      return;
    }
    if (path === null) {
      sendRefusal(request, response, new HttpRefusal(400, "invalid_request", "The request target is not a path."));
      return;
    }
    route(request, response, path).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpRefusal) sendRefusal(request, response, error, headers);
      else sendRefusal(request, response, new HttpRefusal(500, "server_error", "The local voice service failed."), headers);
    });
  });
  const transcriptions = new TranscriptionSessions();
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const target = new URL(request.url ?? "/", "http://local");
    if (!addressedTo(request, hosts)) return refuse(421, "Misdirected Request");
    if (target.pathname !== "/v1/realtime" || target.searchParams.get("intent") !== "transcription") return refuse(404, "Not Found");
    if (!sameText(bearer(request), apiKey)) return refuse(401, "Unauthorized");
    transcriptions.upgrade(request, socket, head);
  });
  boundConnections(server);
  const port = await listen(server, host, options.port ?? 0);
  hosts = new Set([...loopbackHosts(port), `${host.includes(":") ? `[${host}]` : host}:${port}`.toLowerCase()]);
  const control = await startControlServer({ port: options.controlPort ?? 0, calls: () => calls, transcriptions });
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    url: origin,
    apiKey,
    controlUrl: control.url,
    controlToken: control.token,
    synthesizer: synthesizer.kind,
    calls: () => calls,
    transcriptions,
    close: async () => {
      transcriptions.close();
      await Promise.all(calls.map((call) => call.close()));
      await control.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
