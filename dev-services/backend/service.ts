// The local backend service: the same function endpoint as the real one, on loopback, with
// access codes, uploads and usage ends kept in a folder of its own. It exists so that the
// application works on one machine with no account and no internet.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { open, readFile, readdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { addressedTo, boundConnections, loopbackHosts } from "../../src/core/net/localServer.ts";
import { writePrivateJson, ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../src/core/files/privateFiles.ts";
import { mediaTokenUploadId, validRecallRegion, validUploadId, type RecallRegion } from "../../src/core/files/validators.ts";
import { record } from "../../src/shared/record.ts";
import { wavHeader, wavSampleCount, wavSamples, WAV_SAMPLE_RATE } from "./wav.ts";

export const FUNCTION_PATH = "/functions/v1/ondix-meeting";
/**
 * Counted in bytes as received, not in characters: 256 KiB.
 */
export const BODY_LIMIT_BYTES = 262144;
const KEYTERMS_MAX = 1000;
const KEYTERM_MAX_LENGTH = 200;
const OFFER_MAX_LENGTH = 65536;
const LIVE_MODEL = "gpt-live-1.1";
const REALTIME_FALLBACK = "gpt-realtime-2.1-mini";
const VOICE_TIMEOUT_MS = 30000;
/**
 * 24 hours, the longest duration a usage end may report.
 */
const DURATION_CAP_MS = 86400000;
// The stand-in audio is generated as it is sent; a cap keeps one request bounded.
const AUDIO_CAP_MS = 4 * 3600 * 1000;
const voiceNames = new Set(["alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse", "marin", "cedar"]);
const reasons = new Set(["stopped", "idle", "interrupted", "failed"]);
/**
 * Exactly three numeric parts, so compareVersions gets whole numbers from any version that passes.
 */
const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export interface BackendServiceOptions {
  host: string;
  port: number;
  dataFolder: string;
  region?: RecallRegion;
  minVersion?: string | null;
  latestVersion?: string | null;
  /** Model reported by "check" and used for voice credentials. */
  voiceModel?: string;
  /** The voice service whose credentials the "voice" action hands out, and the service key it asks with. */
  voiceService?: { url: string; apiKey: string };
  /** How long after its usage end a recording's audio turns "ready". */
  readyDelayMs?: number;
  /**
   * The clock behind creation times, usage ends and the ready delay; passing another one lets a
   * caller move through the delay without waiting.
   */
  now?: () => number;
}

export interface BackendService {
  url: string;
  accessCode: string;
  close(): Promise<void>;
}

/**
 * What a usage end leaves on its upload. "at" is in milliseconds by the service's own clock, not a
 * time sent by the client, and the ready delay counts from it.
 */
interface UploadEnd {
  duration_ms: number;
  reason: string;
  voice_cost_usd?: number;
  at: number;
}

/**
 * One upload as kept in memory and in "uploads/<id>.json". The media token contains the id, so the
 * upload can be found from the token alone; the audio key is a separate secret that appears only
 * in the audio address. "end" stays null until the first accepted usage end.
 */
interface Upload {
  schema: 1;
  id: string;
  upload_token: string;
  media_token: string;
  audio_key: string;
  keyterms: string[];
  createdAt: string;
  end: UploadEnd | null;
}

/**
 * Thrown from any depth of an action to end it with a chosen status and error code. The catch at
 * the bottom of the request handler turns it into the JSON answer; any other error becomes a plain
 * 500.
 */
class Refusal extends Error {
  status: number;
  code: string;

  constructor(status: number, code: string) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

/**
 * Compares part by part as numbers, since text order would put "1.10.0" before "1.9.3". Here the
 * first parts are equal, then 10 - 9 = 1, so the result is 1. A missing part counts as 0.
 */
function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

// Short enough to type from the terminal: "dev-" and three groups of four hexadecimal digits.
function newAccessCode(): string {
  const hex = randomBytes(6).toString("hex");
  return `dev-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
}

/**
 * Returns at least one code, keeping those from an earlier run so that clients stay signed in
 * across restarts. A new code is made when the file is absent or holds no usable one. Empty
 * strings are dropped, which matters because a request without a bearer header is compared as an
 * empty code.
 */
async function loadAccessCodes(folder: string): Promise<string[]> {
  const path = join(folder, "access-codes.json");
  try {
    const file = record(JSON.parse(await readFile(path, "utf8")));
    const codes = file?.schema === 1 && Array.isArray(file.codes) ? file.codes.filter((code): code is string => typeof code === "string" && code !== "") : [];
    if (codes.length > 0) return codes;
  } catch (error) {
    // Only a missing file leads to a new code. A file that can't be read or parsed stops the start
    // instead of being overwritten.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const codes = [newAccessCode()];
  await writePrivateJson(path, { schema: 1, codes }, true);
  return codes;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes: a character outside ASCII takes more than one, and a count of
  // characters would cut the body short.
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

/**
 * Applies the limit twice: at once to the declared length, then to the bytes that really arrive,
 * since a chunked request declares none. The promise settles once, so events after a refusal
 * change nothing.
 */
function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > BODY_LIMIT_BYTES) return Promise.reject(new Refusal(413, "body_too_large"));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        // Pausing stops the intake but leaves the socket open, so the 413 can still be sent; the
        // request handler closes the connection afterwards.
        request.pause();
        reject(new Refusal(413, "body_too_large"));
      } else {
        chunks.push(chunk);
      }
    });
    // Decoding waits for the whole body because a multi-byte character may be split between two
    // chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** The request's path, or null for a target that is no address (no client of ours sends one,
 *  and parsing it would throw outside every handler and end the service). */
function requestPath(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? "/", "http://localhost").pathname;
  } catch {
    return null;
  }
}

/**
 * Prepares the folder, codes and stored uploads before it listens, so no request meets half-loaded
 * state. The nested functions share the uploads map, the codes and the base address through this
 * closure. Rejects if the region is unknown, the folder or codes can't be read, or the port can't
 * be bound.
 */
export async function startBackendService(options: BackendServiceOptions): Promise<BackendService> {
  const now = options.now ?? Date.now;
  const region = options.region ?? "eu-central-1";
  if (!validRecallRegion(region)) throw new Error(`unknown region ${String(region)}`);
  const minVersion = options.minVersion ?? null;
  const readyDelayMs = options.readyDelayMs ?? 5000;
  const voiceModel = options.voiceModel ?? "gpt-realtime-2.1-mini";
  const folder = options.dataFolder;
  const uploadsFolder = join(folder, "uploads");
  await ensurePrivateFolder(uploadsFolder);
  const codes = await loadAccessCodes(folder);
  // Requests are answered from this map; the files are read only here, at the start, so tokens
  // handed out before a restart go on working. A file edited while the service runs has no effect
  // until the next start.
  const uploads = new Map<string, Upload>();
  for (const name of await readdir(uploadsFolder)) {
    if (!name.endsWith(".json")) continue;
    try {
      const upload = record(JSON.parse(await readFile(join(uploadsFolder, name), "utf8")));
      if (upload?.schema === 1 && validUploadId(upload.id)) uploads.set(upload.id, upload as unknown as Upload);
    } catch {
      // A damaged upload file is left for the developer to look at; it is not served.
    }
  }
  // Known only after listening, because port 0 is replaced by a real one; media() reads it when a
  // request comes.
  let baseUrl = "";

  const saveUpload = (upload: Upload): Promise<void> => writePrivateJson(join(uploadsFolder, `${upload.id}.json`), upload);

  // Adds one JSON line to the usage log and syncs it, so the line has been flushed to disk before
  // the client is told "ok".
  async function appendUsageEnd(line: Record<string, unknown>): Promise<void> {
    const file = await open(join(folder, "usage-ends.jsonl"), "a", PRIVATE_FILE_MODE);
    try {
      await file.appendFile(`${JSON.stringify(line)}\n`, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
  }

  // Finds the upload by the id inside the token, then compares the whole token, since the id alone
  // proves nothing. A malformed token, an unknown id and a wrong secret all get the same 403, so
  // the answer doesn't tell which it was.
  function knownUpload(token: unknown): Upload {
    const id = mediaTokenUploadId(token);
    const upload = id === null ? undefined : uploads.get(id);
    if (upload === undefined || !sameText(upload.media_token, token as string)) throw new Refusal(403, "invalid_media_token");
    return upload;
  }

  async function create(body: Record<string, unknown>): Promise<unknown> {
    // Absent or null key terms count as an empty list; anything else must be an array of non-blank
    // strings within the limits.
    const keyterms = body.keyterms ?? [];
    if (
      !Array.isArray(keyterms) ||
      keyterms.length > KEYTERMS_MAX ||
      !keyterms.every((term) => typeof term === "string" && term.trim() !== "" && term.length <= KEYTERM_MAX_LENGTH)
    ) {
      throw new Refusal(400, "invalid_keyterms");
    }
    const id = randomUUID();
    const upload: Upload = {
      schema: 1,
      id,
      upload_token: randomBytes(24).toString("base64url"),
      media_token: `v1.${id}.${randomBytes(32).toString("base64url")}`,
      audio_key: randomBytes(16).toString("hex"),
      keyterms: keyterms as string[],
      createdAt: new Date(now()).toISOString(),
      end: null,
    };
    // Saved before it enters the map: if the write fails, the request fails and no upload exists
    // in memory that a restart would lose.
    await saveUpload(upload);
    uploads.set(id, upload);
    return { id, upload_token: upload.upload_token, media_token: upload.media_token, recall_region: region };
  }

  function media(body: Record<string, unknown>): unknown {
    const upload = knownUpload(body.media_token);
    // With a delay of 5000 ms and an end at 10,000, a request at 14,999 gets "processing" and one
    // at 15,000 gets past this line. A failed recording also reads as "processing" until then, and
    // only afterwards as unavailable.
    if (upload.end === null || now() - upload.end.at < readyDelayMs) return { status: "processing", audioUrl: null };
    if (upload.end.reason === "failed") throw new Refusal(404, "audio_unavailable");
    return { status: "ready", audioUrl: `${baseUrl}${FUNCTION_PATH}/audio/${upload.id}/${upload.audio_key}.wav` };
  }

  async function end(body: Record<string, unknown>): Promise<unknown> {
    const upload = knownUpload(body.media_token);
    const duration = body.duration_ms;
    const cost = body.voice_cost_usd;
    // Zero and exactly 24 hours are both accepted; fractions are not. All fields are checked
    // before the repeat test, so a malformed repeat is still refused.
    if (typeof duration !== "number" || !Number.isInteger(duration) || duration < 0 || duration > DURATION_CAP_MS) throw new Refusal(400, "invalid_body");
    if (typeof body.reason !== "string" || !reasons.has(body.reason)) throw new Refusal(400, "invalid_body");
    if (cost !== undefined && (typeof cost !== "number" || !Number.isFinite(cost) || cost < 0 || cost > 1000)) throw new Refusal(400, "invalid_body");
    // A repeated report is answered like the first and counted once.
    if (upload.end !== null) return { ok: true };
    const ended: UploadEnd = { duration_ms: duration, reason: body.reason, at: now() };
    // Left out when not reported, so that an unknown cost stays distinct from a cost of 0.
    if (cost !== undefined) ended.voice_cost_usd = cost;
    await appendUsageEnd({ at: new Date(ended.at).toISOString(), upload_id: upload.id, duration_ms: duration, reason: body.reason, ...(cost === undefined ? {} : { voice_cost_usd: cost }) });
    upload.end = ended;
    await saveUpload(upload);
    return { ok: true };
  }

  // Posts to the configured voice service and maps each failure to a refusal: 503 without a
  // configuration, otherwise 502 with a code that separates unreachable, failing and unusable
  // answers. Callers get an object and must still check the fields they need.
  async function askVoiceService(path: string, body: unknown): Promise<Record<string, unknown>> {
    const target = options.voiceService;
    if (target === undefined) throw new Refusal(503, "service_not_configured");
    let response: Response;
    try {
      // A redirect counts as a failure, so the request with its service key goes to the configured
      // address only. The time limit also covers reading the answer.
      response = await fetch(`${target.url}${path}`, {
        method: "POST",
        redirect: "error",
        signal: AbortSignal.timeout(VOICE_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${target.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw new Refusal(502, "provider_unavailable");
    }
    if (!response.ok) {
      // The unread body is cancelled to free the connection; an error while doing so must not
      // replace the refusal below.
      await response.body?.cancel().catch(() => undefined);
      throw new Refusal(502, response.status === 501 ? "provider_unavailable" : "provider_error");
    }
    // Text that isn't JSON becomes null and is refused like JSON that is no object.
    const answer = record(await response.json().catch(() => null));
    if (answer === null) throw new Refusal(502, "invalid_provider_response");
    return answer;
  }

  // Gives the window one of two things: an SDP answer when the live model is set and an offer
  // came, otherwise a secret to connect with. A given offer is checked whichever model is set, and
  // must come with a "live" object.
  async function voice(body: Record<string, unknown>): Promise<unknown> {
    if (typeof body.voice !== "string" || !voiceNames.has(body.voice)) throw new Refusal(400, "invalid_voice");
    if (body.offer !== undefined) {
      if (typeof body.offer !== "string" || !body.offer.startsWith("v=0") || body.offer.length > OFFER_MAX_LENGTH) throw new Refusal(400, "invalid_body");
      if (record(body.live) === null) throw new Refusal(400, "invalid_body");
    }
    const audio = { output: { voice: body.voice } };
    if (voiceModel === LIVE_MODEL && body.offer !== undefined) {
      const live = record(body.live) as Record<string, unknown>;
      // The client's session fields are spread first, so the model and the checked voice set here
      // win over any it sent.
      const answer = await askVoiceService("/v1/live/sessions", { session: { ...live, model: LIVE_MODEL, audio }, transport: { type: "webrtc", sdp: body.offer } });
      const sdp = record(answer.transport)?.sdp;
      // The provider's answer passes the same test as the client's offer before it is handed on.
      if (typeof sdp !== "string" || !sdp.startsWith("v=0") || sdp.length > OFFER_MAX_LENGTH) throw new Refusal(502, "invalid_provider_response");
      return { model: voiceModel, answer: sdp };
    }
    // Otherwise a realtime secret, with which the window connects by itself; a live model asked
    // without an offer gets the realtime model for this connection.
    const model = voiceModel === LIVE_MODEL ? REALTIME_FALLBACK : voiceModel;
    const secret = await askVoiceService("/v1/realtime/client_secrets", { session: { type: "realtime", model, audio } });
    if (typeof secret.value !== "string" || secret.value.trim() === "") throw new Refusal(502, "invalid_provider_response");
    // The model is returned because it may differ from the one "check" reports; the window must
    // connect with this one.
    return { model, value: secret.value, ...(typeof secret.expires_at === "number" ? { expires_at: secret.expires_at } : {}) };
  }

  // Checks in a fixed order: method, content type, size, JSON shape, access code, version, then
  // the action. The first failure decides the answer, so a malformed body gets 400 even with a
  // wrong code. The version applies to every action, "check" included.
  async function action(request: IncomingMessage): Promise<unknown> {
    if (request.method !== "POST") throw new Refusal(405, "method_not_allowed");
    // Parameters are cut off: "application/json; charset=utf-8" passes as "application/json".
    const type = String(request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") throw new Refusal(415, "json_required");
    const text = await readBody(request);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Refusal(400, "invalid_body");
    }
    const body = record(parsed);
    if (body === null || typeof body.action !== "string") throw new Refusal(400, "invalid_body");
    const authorization = String(request.headers.authorization ?? "");
    const code = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
    if (!codes.some((known) => sameText(known, code))) throw new Refusal(401, "invalid_code");
    const version = String(request.headers["x-ondix-version"] ?? "");
    // With a minimum set, a missing or malformed version header is refused like an old version.
    // The pattern runs first so that compareVersions never sees such text.
    if (minVersion !== null && (!versionPattern.test(version) || compareVersions(version, minVersion) < 0)) {
      throw new Refusal(409, "update_required");
    }
    switch (body.action) {
      case "check":
        return { ok: true, recall_region: region, min_version: minVersion, latest_version: options.latestVersion ?? null, voice_model: voiceModel };
      case "create":
        return create(body);
      case "media":
        return media(body);
      case "end":
        return end(body);
      case "voice":
        return voice(body);
      default:
        throw new Refusal(400, "invalid_body");
    }
  }

  // Asks for no access code: the random key in the path, issued by media(), grants the access.
  // Every mismatch gives the same 404, whether the id, the key, the method or the recording's
  // state is at fault.
  async function audio(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const match = /^\/audio\/([0-9a-f-]{36})\/([0-9a-f]{32})\.wav$/.exec(path);
    const upload = match === null ? undefined : uploads.get(match[1] ?? "");
    if (request.method !== "GET" || upload === undefined || upload.end === null || upload.end.reason === "failed" || !sameText(upload.audio_key, match?.[2] ?? "")) {
      send(response, 404, { error: "audio_unavailable" });
      return;
    }
    const samples = wavSampleCount(Math.min(upload.end.duration_ms, AUDIO_CAP_MS));
    // The header's 44 bytes plus two per sample. The loop below must write exactly this many: at
    // the four-hour cap, 115,200,000 samples make 230,400,044 bytes.
    response.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": 44 + samples * 2 });
    response.write(wavHeader(samples));
    // One second of sound, 16,000 bytes, is made per pass, so a long recording is never held in
    // memory whole. The last piece is shorter, and a client that has left ends the loop.
    for (let first = 0; first < samples && !response.destroyed; first += WAV_SAMPLE_RATE) {
      if (!response.write(wavSamples(first, Math.min(WAV_SAMPLE_RATE, samples - first)))) {
        // Waits until the socket's buffer has emptied. "close" is awaited too, because after a
        // disconnect "drain" may never come and the loop would hang.
        await new Promise((resolve) => response.once("drain", resolve).once("close", resolve));
      }
    }
    response.end();
  }

  // Filled once the port is known. The handler reads the variable at each request, so it sees the
  // set assigned after listening.
  let hosts = new Set<string>();
  const server = createServer((request, response) => {
    // The access code guards every action, but a rebound name is not let reach them at all.
    if (!addressedTo(request, hosts)) {
      send(response, 421, { error: "wrong_host" });
      return;
    }
    const path = requestPath(request);
    if (path === null) {
      send(response, 400, {});
      return;
    }
    // Being async, it turns even a synchronous throw into a rejection, so the one catch below
    // covers every route.
    const handle = async (): Promise<void> => {
      if (path === FUNCTION_PATH) send(response, 200, await action(request));
      else if (path.startsWith(`${FUNCTION_PATH}/audio/`)) await audio(request, response, path.slice(FUNCTION_PATH.length));
      else send(response, 404, {});
    };
    handle().catch((error: unknown) => {
      // Once headers are out, as in the middle of the audio, the status can't change; breaking the
      // connection shows the client that the body is incomplete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) {
        const body: Record<string, unknown> = { error: error.code };
        // Lets the client name the version it needs.
        if (error.code === "update_required") body.min_version = minVersion;
        if (error.status === 413) {
          // The rest of a body too large is not read: the connection ends with the answer.
          response.setHeader("Connection", "close");
          // Destroyed only after the answer has been handed over; doing it sooner could cut off
          // the 413 itself.
          response.once("finish", () => request.socket.destroy());
        }
        send(response, error.status, body);
      } else {
        send(response, 500, { error: "provider_error" });
      }
    });
  });
  boundConnections(server);
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an error event, which rejects the start. The listener
    // is removed once listening succeeds.
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  baseUrl = `http://${host}:${address.port}`;
  hosts = new Set([...loopbackHosts(address.port), `${host}:${address.port}`.toLowerCase()]);
  return {
    url: `${baseUrl}${FUNCTION_PATH}`,
    accessCode: codes[0] as string,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to end; cutting them lets it finish at once,
        // even in the middle of an audio stream.
        server.closeAllConnections();
      }),
  };
}
