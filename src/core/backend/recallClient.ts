// The client of the backend service: one HTTPS function that takes a JSON body with an
// `action` and answers JSON. Every request has a time limit, refuses redirects and reads at
// most a bounded body; every answer is checked before anything of it is used.
import { t } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { AppFailure } from "../failure.ts";
import {
  readCheckAnswer,
  readCreateAnswer,
  readEndAnswer,
  readMediaAnswer,
  type CheckAnswer,
  type CreatedUpload,
  type MediaAnswer,
} from "./answers.ts";
import { RecallError } from "./recallError.ts";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type UsageEndReason = "stopped" | "idle" | "interrupted" | "failed";

export interface UsageEndReport {
  media_token: string;
  duration_ms: number;
  reason: UsageEndReason;
  voice_cost_usd?: number;
}

/** The live part of a voice request: the window's offer and the live configuration. */
export interface LiveVoiceRequest {
  offer: string;
  live: Record<string, unknown>;
}

export interface RecallClientOptions {
  /** The backend service URL; null when none is configured. */
  edgeUrl: string | null;
  /** The stored access code, sent with every action except "check", which names its own. */
  accessCode: () => string | null;
  appVersion: string;
  /** Voice model names, announced in this order. */
  voiceModels: readonly string[];
  /** Development builds accept loopback HTTP audio addresses. */
  development: boolean;
  fetch?: FetchLike;
  timers?: Timers;
  timeoutMs?: number;
  shortTimeoutMs?: number;
  /** Called whenever the service answers "update_required". */
  onUpdateRequired?: (minVersion: string | null) => void;
}

export const REQUEST_TIMEOUT_MS = 35000;
export const SHORT_REQUEST_TIMEOUT_MS = 10000;
export const ERROR_BODY_LIMIT_BYTES = 4096;
// Voice answers carry a session description of up to 65536 characters; nothing the
// service answers comes near this.
export const ANSWER_BODY_LIMIT_BYTES = 262144;

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type BodyRead = { kind: "complete"; text: string } | { kind: "too-long" } | { kind: "cut-off" };

async function readLimited(response: Response, limitBytes: number): Promise<BodyRead> {
  if (response.body === null) return { kind: "complete", text: "" };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limitBytes) {
        await reader.cancel().catch(() => undefined);
        return { kind: "too-long" };
      }
      chunks.push(value);
    }
  } catch {
    return { kind: "cut-off" };
  }
  return { kind: "complete", text: Buffer.concat(chunks).toString("utf8") };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class RecallClient {
  private readonly options: RecallClientOptions;
  private readonly fetch: FetchLike;
  private readonly timers: Timers;

  constructor(options: RecallClientOptions) {
    this.options = options;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? systemTimers;
  }

  get configured(): boolean {
    return this.options.edgeUrl !== null && this.options.edgeUrl !== "";
  }

  async createUpload(keyterms: readonly string[]): Promise<CreatedUpload> {
    const terms = [...keyterms];
    if (terms.length === 0) return readCreateAnswer(await this.request("create", {}), [], null);
    try {
      return readCreateAnswer(await this.request("create", { keyterms: terms }), terms, null);
    } catch (error) {
      if (!(error instanceof RecallError) || error.status !== 400) throw error;
    }
    return readCreateAnswer(await this.request("create", {}), [], t("glossaryNotSent"));
  }

  async media(mediaToken: string): Promise<MediaAnswer> {
    return readMediaAnswer(await this.request("media", { media_token: mediaToken }), this.options.development);
  }

  async end(report: UsageEndReport): Promise<void> {
    const body: Record<string, unknown> = {
      media_token: report.media_token,
      duration_ms: report.duration_ms,
      reason: report.reason,
    };
    if (report.voice_cost_usd !== undefined) body.voice_cost_usd = report.voice_cost_usd;
    readEndAnswer(await this.request("end", body));
  }

  /** Asks for voice credentials; the answer is only known to be a record here and is read
   *  by the voice code. */
  async voice(voiceName: string, live?: LiveVoiceRequest): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { voice: voiceName };
    if (live !== undefined) {
      body.offer = live.offer;
      body.live = live.live;
    }
    return (await this.request("voice", body)) as Record<string, unknown>;
  }

  /** Checks an access code, the stored one or one the user has just entered. */
  async check(code: string): Promise<CheckAnswer> {
    return readCheckAnswer(await this.request("check", {}, code), this.options.voiceModels);
  }

  private async request(action: string, fields: Record<string, unknown>, code?: string): Promise<Record<string, unknown>> {
    const edgeUrl = this.options.edgeUrl;
    if (edgeUrl === null || edgeUrl === "") throw new AppFailure("serviceNotConfigured");
    const accessCode = code ?? this.options.accessCode();
    if (accessCode === null || accessCode === "") throw new AppFailure("activateToRecord");
    const short = action === "check" || action === "end";
    const limitMs = short
      ? (this.options.shortTimeoutMs ?? SHORT_REQUEST_TIMEOUT_MS)
      : (this.options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), limitMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(edgeUrl, {
          method: "POST",
          redirect: "error",
          signal: controller.signal,
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${accessCode}`,
            "X-Ondix-Version": this.options.appVersion,
            "X-Ondix-Voice-Models": this.options.voiceModels.join(","),
          },
          body: JSON.stringify({ action, ...fields }),
        });
      } catch {
        throw new AppFailure("serviceNetwork");
      }
      if (response.redirected || response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined);
        throw new AppFailure("serviceNetwork");
      }
      if (response.status < 200 || response.status > 299) {
        const read = await readLimited(response, ERROR_BODY_LIMIT_BYTES);
        const body = read.kind === "complete" ? record(parseJson(read.text)) : null;
        const error = new RecallError(response.status, body);
        if (error.error === "update_required") this.options.onUpdateRequired?.(error.min_version ?? null);
        throw error;
      }
      const read = await readLimited(response, ANSWER_BODY_LIMIT_BYTES);
      if (read.kind === "cut-off") throw new AppFailure("serviceNetwork");
      const answer = read.kind === "complete" ? record(parseJson(read.text)) : null;
      if (answer === null) throw new AppFailure("serviceBadResponse");
      return answer;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
