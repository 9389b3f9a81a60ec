// The voice models with their engines and token prices, and the credentials a connection is
// made with. A packaged build gets every credential from the backend service; a development
// build with a local key may ask the voice service itself. Whatever arrives is checked field by
// field, by own properties only, before anything uses it.
import { AppFailure } from "../core/failure.ts";
import { record } from "../shared/record.ts";
import { liveConfiguration } from "./tools.ts";

/** Nano-dollars per token (USD per million tokens × 1000). */
export type TokenPrices = {
  inputText: number;
  cachedText: number;
  outputText: number;
  inputAudio: number;
  cachedAudio: number;
  outputAudio: number;
};

export type VoiceModel =
  | { name: string; engine: "realtime"; prices: TokenPrices }
  | { name: string; engine: "live"; perMinute: number };

/** In the order the backend is told them. */
export const voiceModels: readonly VoiceModel[] = [
  { name: "gpt-realtime-2.1-mini", engine: "realtime", prices: { inputText: 600, cachedText: 60, outputText: 2400, inputAudio: 10000, cachedAudio: 300, outputAudio: 20000 } },
  { name: "gpt-realtime-2.1", engine: "realtime", prices: { inputText: 4000, cachedText: 400, outputText: 24000, inputAudio: 32000, cachedAudio: 400, outputAudio: 64000 } },
  { name: "gpt-live-1.1", engine: "live", perMinute: 0.05 },
];

export const LIVE_MODEL = "gpt-live-1.1";

export function voiceModel(name: unknown): VoiceModel | null {
  if (typeof name !== "string") return null;
  return voiceModels.find((row) => row.name === name) ?? null;
}

export function validVoiceModel(value: unknown): value is string {
  return voiceModel(value) !== null;
}

/** The token prices of a realtime model, or null. */
export function tokenPrices(name: string): TokenPrices | null {
  const row = voiceModel(name);
  return row !== null && row.engine === "realtime" ? row.prices : null;
}

/** The voice service answered a credential request with this status. */
export class VoiceRefusal extends AppFailure {
  constructor(readonly status: number) {
    super("voiceConnectRefused", status);
  }
}

export type VoiceSecret = { value: string; expires_at?: number };
export type VoiceSession = (VoiceSecret & { model: string }) | { answer: string; model: string };

const SDP_LIMIT = 65536;

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

function sdp(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("v=0") && value.length <= SDP_LIMIT;
}

function bad(): never {
  throw new AppFailure("voiceBadResponse");
}

export function readVoiceSecret(value: unknown): VoiceSecret {
  const item = record(value);
  if (item === null) bad();
  const secret = own(item, "value");
  const expires = own(item, "expires_at");
  if (typeof secret !== "string" || secret.trim() === "") bad();
  if (expires === undefined) return { value: secret };
  if (typeof expires !== "number" || !Number.isSafeInteger(expires) || expires <= 0) bad();
  return { value: secret, expires_at: expires };
}

/** The backend's "voice" answer: a live session description, or a realtime credential. */
export function readVoiceSession(value: unknown): VoiceSession {
  const item = record(value);
  if (item === null) bad();
  const model = own(item, "model");
  if (!validVoiceModel(model)) bad();
  const answer = own(item, "answer");
  if (model === LIVE_MODEL) {
    if (!sdp(answer) || own(item, "value") !== undefined) bad();
    return { answer, model };
  }
  if (answer !== undefined) bad();
  return { ...readVoiceSecret(item), model };
}

export function validateLiveOffer(offer: unknown): string {
  if (!sdp(offer)) bad();
  return offer;
}

/** The secrets a credential carries, for the redaction set. */
export function credentialSecrets(session: VoiceSession | VoiceSecret): string[] {
  return "value" in session ? [session.value] : [];
}

export type DevelopmentVoiceOptions = {
  /** The voice service's origin (the local substitute's in development). */
  origin: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
};

const DEVELOPMENT_TIMEOUT_MS = 35000;
const ANSWER_LIMIT = 1024 * 1024;

async function postJson(path: string, key: string, body: unknown, options: DevelopmentVoiceOptions): Promise<unknown> {
  const send = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await send(new URL(path, options.origin), {
      method: "POST",
      redirect: "error",
      signal: AbortSignal.timeout(options.timeoutMs ?? DEVELOPMENT_TIMEOUT_MS),
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    throw new AppFailure("voiceNetwork");
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new VoiceRefusal(response.status);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new AppFailure("voiceNetwork");
  }
  if (text.length > ANSWER_LIMIT) bad();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    bad();
  }
}

/** Development only: a client secret straight from the voice service with the local key. */
export async function developmentVoiceSecret(key: string, model: string, voiceName: string, options: DevelopmentVoiceOptions): Promise<VoiceSecret & { model: string }> {
  const row = voiceModel(model);
  if (row === null || row.engine !== "realtime") throw new AppFailure("voiceBadModel");
  const answer = await postJson("/v1/realtime/client_secrets", key, { session: { type: "realtime", model, audio: { output: { voice: voiceName } } } }, options);
  return { ...readVoiceSecret(answer), model };
}

/** Development only: a live session made with the local key; returns the answer description. */
export async function developmentLiveSession(offer: string, key: string, voiceName: string, acknowledgementDelayMs: number | undefined, options: DevelopmentVoiceOptions): Promise<string> {
  validateLiveOffer(offer);
  const configuration = liveConfiguration(acknowledgementDelayMs);
  const delegation: Record<string, unknown> = { type: "responses", responses: configuration.responses };
  if (configuration.acknowledgement_delay_ms !== undefined) delegation.acknowledgement_delay_ms = configuration.acknowledgement_delay_ms;
  const answer = record(
    await postJson(
      "/v1/live/sessions",
      key,
      {
        session: { model: LIVE_MODEL, instructions: configuration.instructions, audio: { output: { voice: voiceName } }, delegation, store: false },
        transport: { type: "webrtc", sdp: offer },
      },
      options,
    ),
  );
  const transport = answer === null ? null : record(own(answer, "transport"));
  const text = transport === null ? undefined : own(transport, "sdp");
  if (!sdp(text)) bad();
  return text;
}

export type VoicePlan = { live: boolean; via: "local-key" | "backend" };

/**
 * Where the next connection's credential comes from and whether it is expected to be live. The
 * local key is only ever present in development builds; the credential's model still decides
 * the engine in the end.
 */
export function voicePlan(localKey: string, configuredModel: string, backendVoiceModel: string | null): VoicePlan {
  if (localKey.trim() !== "") return { live: configuredModel === LIVE_MODEL, via: "local-key" };
  return { live: backendVoiceModel === LIVE_MODEL, via: "backend" };
}

type VoiceBackend = { voice(voiceName: string, live?: { offer: string; live: Record<string, unknown> }): Promise<Record<string, unknown>> };

/** Credentials from the backend service: a realtime secret, or with an offer a live answer (or a realtime secret it chose instead). */
export async function backendVoiceSession(backend: VoiceBackend, voiceName: string, offer?: string): Promise<VoiceSession> {
  if (offer === undefined) return readVoiceSession(await backend.voice(voiceName));
  const live = liveConfiguration() as unknown as Record<string, unknown>;
  return readVoiceSession(await backend.voice(voiceName, { offer: validateLiveOffer(offer), live }));
}
