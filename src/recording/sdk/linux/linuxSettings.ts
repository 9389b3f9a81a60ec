// Which recorder runs, and where the Linux recorder sends its audio to be transcribed: read
// from ONDIX_RECORDER, ONDIX_TRANSCRIBE_URL, ONDIX_TRANSCRIBE_MODEL and OPENAI_API_KEY.
import type { TranscriptionTarget } from "./transcriptionChannel.ts";

export type RecorderKind = "simulated" | "linux";

export const DEFAULT_TRANSCRIBE_URL = "wss://api.openai.com/v1/realtime?intent=transcription";
export const DEFAULT_TRANSCRIBE_MODEL = "gpt-4o-transcribe";
/** The rate the realtime transcription protocol takes its 16-bit mono audio at. */
export const TRANSCRIBE_RATE = 24_000;

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function trimmed(env: Env, name: string): string {
  return env[name]?.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "") ?? "";
}

export function recorderKind(env: Env): RecorderKind {
  const value = trimmed(env, "ONDIX_RECORDER");
  if (value === "" || value === "simulated") return "simulated";
  if (value === "linux") return "linux";
  throw new Error('ONDIX_RECORDER: must be "simulated" or "linux"');
}

/**
 * The key travels in the clear over ws:, so plain ws: is taken only on loopback; the address
 * itself may carry a password and is never echoed.
 */
export function transcriptionTargetFromEnv(env: Env): TranscriptionTarget {
  const url = trimmed(env, "ONDIX_TRANSCRIBE_URL") || DEFAULT_TRANSCRIBE_URL;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("ONDIX_TRANSCRIBE_URL: must be a ws:// or wss:// address");
  }
  if (parsed.username !== "" || parsed.password !== "" || parsed.hash !== "") throw new Error("ONDIX_TRANSCRIBE_URL: must carry no credentials or fragment");
  if (parsed.protocol !== "wss:" && !(parsed.protocol === "ws:" && LOOPBACK_HOSTS.has(parsed.hostname))) {
    throw new Error("ONDIX_TRANSCRIBE_URL: must be a wss:// address, or ws:// on the loopback interface");
  }
  const model = trimmed(env, "ONDIX_TRANSCRIBE_MODEL") || DEFAULT_TRANSCRIBE_MODEL;
  if (!/^[A-Za-z0-9][A-Za-z0-9._:\/-]{0,99}$/.test(model)) throw new Error("ONDIX_TRANSCRIBE_MODEL: must be a model name of letters, digits and . _ : / -");
  const key = trimmed(env, "OPENAI_API_KEY");
  return { url: parsed.href, model, apiKey: key === "" ? null : key };
}

/** Every recorder setting checked, whichever recorder runs, so that a bad one stops the start. */
export function recorderChoice(env: Env): { kind: RecorderKind; target: TranscriptionTarget } {
  return { kind: recorderKind(env), target: transcriptionTargetFromEnv(env) };
}
