// What the local voice service's transport (HTTP, WebRTC peer, audio) and its scripted event
// engine agree on. The transport owns connections and sound; the engine owns the conversation.

/** One JSON event as it travels on the "oai-events" channel. */
export type VoiceEvent = { type: string } & Record<string, unknown>;

/** Sound the transport plays for the engine: a spoken answer, measured so the engine can time its audio events. */
export interface SpeechOutput {
  /** Starts playing `text` on the peer's audio track; resolves with how long it plays. */
  play(text: string): Promise<{ durationMs: number }>;
  /** Cuts the current playback short (a cancel or a buffer clear). */
  stop(): void;
}

/** A scripted model answer, used by the next "response.create" (or by the engine itself after speech stops). */
export interface ScriptedAnswer {
  text: string;
  toolCalls?: ReadonlyArray<{ name: string; arguments: Record<string, unknown> }>;
  /** Makes the usage record of "response.done" inconsistent (for example `total_tokens` off by one). */
  inconsistentUsage?: boolean;
}

/** The test and development control over one conversation. */
export interface VoiceScriptControl {
  /** The "human" speaks for `durationMs`: speech started now, stopped after it. */
  humanSpeaks(durationMs: number): void;
  /** Queues the answer for the next response. */
  answerNext(answer: ScriptedAnswer): void;
  /** The model starts a response by itself now, even while another is under way (a misfiring turn); optional, so simple fakes need not offer it. */
  respondUnprompted?(answer: ScriptedAnswer): void;
  /** Sends an "error" event as the service would. */
  sendError(code: string, message: string): void;
  /** Live sessions only: refuses the next `count` appends (of `type` when given), each by its id. */
  refuseAppends?(count: number, type?: string, code?: string): void;
}

/** One conversation of the scripted engine, created per peer connection. */
export interface VoiceEventEngine extends VoiceScriptControl {
  /** A client event as received; a type the service does not know is refused with an "error" event. */
  receive(event: unknown): void;
  /** Server events, in order. Returns the unsubscribe. */
  onEvent(listener: (event: VoiceEvent) => void): () => void;
  /** The latest client events received (`KEPT_EVENTS` of them), in order, refused ones included, for tests and the control surface. */
  readonly received: readonly VoiceEvent[];
  close(): void;
}

export interface VoiceEngineOptions {
  speech: SpeechOutput;
  /** Injected for tests that drive time; defaults to real timers. */
  clock?: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  model: string;
  voice: string;
}

export type CreateVoiceEventEngine = (options: VoiceEngineOptions) => VoiceEventEngine;
