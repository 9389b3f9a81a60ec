// One channel's transcription session over the realtime transcription protocol: audio goes
// up as it is captured, and the service's speech stretches come back as partials and finals
// on the channel's own clock (milliseconds of audio sent, paused time excluded).
import WebSocket from "ws";
import { record } from "../../../shared/record.ts";

export interface TranscriptionTarget {
  /** A ws: or wss: address of the realtime endpoint, `?intent=transcription` included. */
  url: string;
  model: string;
  /** Sent as a bearer token and nowhere else; none for a local server that asks for none. */
  apiKey: string | null;
}

export type ChannelHeard =
  | { kind: "speech-on"; atMs: number }
  | { kind: "speech-off"; atMs: number }
  | { kind: "partial"; text: string; startMs: number }
  | { kind: "final"; text: string; startMs: number; endMs: number };

export interface ChannelOptions {
  target: TranscriptionTarget;
  /** Samples per second of the 16-bit mono audio pushed. */
  rate: number;
  onHeard(heard: ChannelHeard): void;
  /** Connected, or why not, in words that name the service but never the key. */
  onStatus(connected: boolean, reason?: string): void;
  /** Audio kept for a reconnect, at most this long; the oldest goes first. */
  keepMs?: number;
  /** Ceiling of the wait between two connection attempts. */
  maxRetryMs?: number;
}

const DEFAULT_KEEP_MS = 30_000;
const FIRST_RETRY_MS = 250;
const DEFAULT_MAX_RETRY_MS = 5000;

interface Chunk {
  atMs: number;
  audio: Buffer;
}

export function transcriptionSessionUpdate(model: string, rate: number): unknown {
  return {
    type: "session.update",
    session: {
      type: "transcription",
      audio: {
        input: {
          format: { type: "audio/pcm", rate },
          transcription: { model },
          turn_detection: { type: "server_vad", threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500 },
        },
      },
    },
  };
}

/** The service's origin, for words shown to people: never its path, query or credentials. */
export function serviceName(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "the transcription service";
  }
}

export class TranscriptionChannel {
  private socket: WebSocket | null = null;
  private open = false;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Stream time of all audio pushed so far. */
  private pushedMs = 0;
  /** Audio since the end of the last final, for a new session to hear again. */
  private kept: Chunk[] = [];
  /** Stream time at which the current session's audio begins. */
  private sessionStartMs = 0;
  private lastFinalEndMs = -1;
  private readonly stretches = new Map<string, { startMs: number; endMs?: number; text: string }>();

  constructor(private readonly options: ChannelOptions) {
    this.connect();
  }

  /** Whole 16-bit samples; an odd trailing byte is the caller's fault and is cut. */
  push(audio: Buffer): void {
    if (this.closed) return;
    const whole = audio.subarray(0, audio.length - (audio.length % 2));
    if (whole.length === 0) return;
    const chunk = { atMs: this.pushedMs, audio: whole };
    this.pushedMs += (whole.length / 2 / this.options.rate) * 1000;
    this.kept.push(chunk);
    this.trimKept();
    if (this.open) this.send(chunk);
  }

  /** Stream time of all audio pushed so far, in milliseconds. */
  get streamMs(): number {
    return this.pushedMs;
  }

  /** A stretch has begun whose final has not come yet. */
  listening(): boolean {
    return this.open && this.stretches.size > 0;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.removeAllListeners();
    this.socket?.on("error", () => undefined);
    this.socket?.terminate();
    this.socket = null;
    this.open = false;
  }

  private connect(): void {
    const { target } = this.options;
    const headers: Record<string, string> = target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {};
    let socket: WebSocket;
    try {
      socket = new WebSocket(target.url, { headers, handshakeTimeout: 10_000, maxPayload: 1 << 20 });
    } catch {
      this.failed("the address is not a WebSocket address");
      return;
    }
    this.socket = socket;
    socket.on("open", () => {
      this.open = true;
      this.retryMs = FIRST_RETRY_MS;
      this.stretches.clear();
      socket.send(JSON.stringify(transcriptionSessionUpdate(target.model, this.options.rate)));
      // The new session hears again what no final has covered yet.
      this.sessionStartMs = this.kept[0]?.atMs ?? this.pushedMs;
      for (const chunk of this.kept) this.send(chunk);
      this.options.onStatus(true);
    });
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      this.failed(`it answered ${response.statusCode ?? "without a status"}`);
    });
    socket.on("error", (error) => this.failed(error.message.replace(/Bearer\s+\S+/gi, "Bearer …")));
    socket.on("close", () => this.failed("the connection closed"));
  }

  private failed(reason: string): void {
    if (this.closed || this.retryTimer) return;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.removeAllListeners();
    socket?.on("error", () => undefined);
    socket?.terminate();
    this.options.onStatus(false, `${serviceName(this.options.target.url)}: ${reason}`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS);
  }

  private send(chunk: Chunk): void {
    this.socket?.send(JSON.stringify({ type: "input_audio_buffer.append", audio: chunk.audio.toString("base64") }));
  }

  private trimKept(): void {
    const keepMs = this.options.keepMs ?? DEFAULT_KEEP_MS;
    while (this.kept.length > 1 && this.pushedMs - this.kept[1]!.atMs >= keepMs) this.kept.shift();
  }

  private receive(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const event = record(parsed);
    if (event === null || typeof event.type !== "string") return;
    const item = typeof event.item_id === "string" ? event.item_id : null;
    const at = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? this.sessionStartMs + value : null);
    switch (event.type) {
      case "input_audio_buffer.speech_started": {
        const startMs = at(event.audio_start_ms);
        if (item === null || startMs === null) return;
        this.stretches.set(item, { startMs, text: "" });
        this.options.onHeard({ kind: "speech-on", atMs: startMs });
        return;
      }
      case "input_audio_buffer.speech_stopped": {
        const stretch = item === null ? undefined : this.stretches.get(item);
        const endMs = at(event.audio_end_ms);
        if (stretch === undefined || endMs === null) return;
        stretch.endMs = Math.max(endMs, stretch.startMs);
        this.options.onHeard({ kind: "speech-off", atMs: stretch.endMs });
        return;
      }
      case "conversation.item.input_audio_transcription.delta": {
        const stretch = item === null ? undefined : this.stretches.get(item);
        if (stretch === undefined || typeof event.delta !== "string" || this.heardBefore(stretch)) return;
        stretch.text += event.delta;
        if (stretch.text.trim() !== "") this.options.onHeard({ kind: "partial", text: stretch.text.trim(), startMs: stretch.startMs });
        return;
      }
      case "conversation.item.input_audio_transcription.completed": {
        const stretch = item === null ? undefined : this.stretches.get(item);
        if (stretch === undefined || typeof event.transcript !== "string") return;
        this.stretches.delete(item!);
        const endMs = stretch.endMs ?? this.sessionStartMs;
        if (this.heardBefore(stretch) || event.transcript.trim() === "") return;
        this.lastFinalEndMs = endMs;
        this.keepFrom(endMs);
        this.options.onHeard({ kind: "final", text: event.transcript.trim(), startMs: stretch.startMs, endMs });
        return;
      }
      case "error": {
        const message = record(event.error)?.message;
        this.options.onStatus(this.open, `${serviceName(this.options.target.url)}: ${typeof message === "string" ? message.slice(0, 300) : "an error without words"}`);
        return;
      }
      default:
        return;
    }
  }

  /** A stretch a final already covered, heard again after a reconnect. */
  private heardBefore(stretch: { startMs: number; endMs?: number }): boolean {
    return (stretch.endMs ?? stretch.startMs) <= this.lastFinalEndMs || stretch.startMs < this.lastFinalEndMs - 1;
  }

  /**
   * Only the audio after `ms` stays for a new session: were the end of a stretch already
   * transcribed heard again, it could join the next stretch, whose final would then be taken
   * for one already heard.
   */
  private keepFrom(ms: number): void {
    this.kept = this.kept.flatMap((chunk) => {
      if (chunk.atMs >= ms) return [chunk];
      const skipped = Math.ceil(((ms - chunk.atMs) * this.options.rate) / 1000);
      if (skipped * 2 >= chunk.audio.length) return [];
      return [{ atMs: chunk.atMs + (skipped / this.options.rate) * 1000, audio: chunk.audio.subarray(skipped * 2) }];
    });
  }
}
