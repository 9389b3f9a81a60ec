// The conversation side of the local voice service in live mode: a voice model that voices the
// commentary it is given by itself, reports its transcript in pieces timed from the session
// start, bills session seconds, and hands tool work to a scripted text model. It speaks only the
// live event protocol and refuses every other client event, so a realtime event sent to a live
// session fails a test instead of passing unnoticed. Sound is the transport's job.
import { randomUUID } from "node:crypto";
import type { ScriptedAnswer, SpeechOutput, VoiceEvent, VoiceEventEngine } from "./engineContract.ts";
import { EventOutbox } from "./eventOutbox.ts";
import { keepLatest } from "./eventLog.ts";

export const LIVE_CLIENT_EVENT_TYPES: readonly string[] = [
  "session.instructions.append",
  "session.thinking.append",
  "session.commentary.append",
  "session.update",
  "response.item.create",
  "response.create",
  "session.close",
];

export const LIVE_SERVER_EVENT_TYPES: readonly string[] = [
  "session.started",
  "session.updated",
  "session.instructions.appended",
  "session.thinking.appended",
  "session.commentary.appended",
  "session.delegation.created",
  "session.input_transcript.delta",
  "session.output_transcript.delta",
  "session.usage.updated",
  "session.closed",
  "response.event",
  "error",
];

/** A scripted turn of the delegated text model, used by the next "response.create". */
export type LiveDelegatedAnswer = {
  toolCalls?: ReadonlyArray<{ name: string; arguments: Record<string, unknown> | string }>;
  usage?: { input_tokens: number; output_tokens: number; cached_tokens?: number };
  /** What the voice model says once the text model is done. */
  say?: string;
};

type Clock = { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

export type LiveEngineOptions = {
  speech: SpeechOutput;
  clock?: Clock;
  model: string;
  voice: string;
  /** Seconds from the start until the session expires (one hour unless told). */
  expiresInSeconds?: number;
  /** How often billed seconds are reported. */
  usageEveryMs?: number;
  /** The pause after the last commentary append before the model voices what it was given. */
  speakAfterMs?: number;
};

/** The live session under the same control surface as a realtime one, plus its own commands. */
export interface LiveEventEngine extends VoiceEventEngine {
  /** Confirms the session: "session.started" with the model and its expiry. */
  start(): void;
  /** Refuses the next `count` appends (of `type` when given) with an "error" naming each. */
  refuseAppends(count: number, type?: string, code?: string): void;
  /** Queues the text model's next turn. */
  delegateNext(answer: LiveDelegatedAnswer): void;
  /** The voice model hands the human's request to the text model now. */
  delegate(answer: LiveDelegatedAnswer): void;
  /** The service ends the session ("session.closed" with the billed seconds). */
  closeSession(): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

class ScriptedLiveEngine implements LiveEventEngine {
  readonly received: VoiceEvent[] = [];
  private readonly clock: Clock;
  private readonly outbox = new EventOutbox();
  private readonly timers = new Set<unknown>();
  private readonly answers: LiveDelegatedAnswer[] = [];
  private readonly refusals: Array<{ type: string | undefined; code: string }> = [];
  private readonly session: Record<string, unknown>;
  private startedAt: number | null = null;
  private commentary: string[] = [];
  private speakTimer: unknown = null;
  private speaking = false;
  private closed = false;

  constructor(private readonly options: LiveEngineOptions) {
    this.clock = options.clock ?? realClock;
    this.session = { id: `sess_${randomUUID()}`, model: options.model, audio: { output: { voice: options.voice } }, delegation: { type: "responses" } };
  }

  onEvent(listener: (event: VoiceEvent) => void): () => void {
    return this.outbox.listen(listener);
  }

  start(): void {
    if (this.startedAt !== null || this.closed) return;
    this.startedAt = this.clock.now();
    const expiresAt = Math.floor(this.startedAt / 1000) + (this.options.expiresInSeconds ?? 3600);
    this.emit({ type: "session.started", session: { ...structuredClone(this.session), expires_at: expiresAt } });
    const every = this.options.usageEveryMs ?? 5000;
    const tick = (): void => {
      this.later(() => {
        this.emit({ type: "session.usage.updated", usage: { seconds: this.billedSeconds() } });
        tick();
      }, every);
    };
    tick();
  }

  receive(value: unknown): void {
    if (this.closed) return;
    const event = record(value);
    const type = event && typeof event.type === "string" ? event.type : null;
    keepLatest(this.received, (event && type !== null ? event : { type: String(type), value }) as VoiceEvent);
    const clientId = typeof event?.event_id === "string" ? event.event_id : null;
    if (event === null || type === null) return this.refuse("invalid_event", "The event must be a JSON object with a text type.", clientId);
    if (!LIVE_CLIENT_EVENT_TYPES.includes(type)) return this.refuse("unknown_event_type", `Unknown client event type "${type.slice(0, 100)}".`, clientId);
    if (this.startedAt === null) return this.refuse("session_not_started", "The session has not started.", clientId);
    switch (type) {
      case "session.instructions.append":
      case "session.thinking.append":
      case "session.commentary.append":
        return this.append(type, event, clientId);
      case "session.update":
        return this.update(event);
      case "response.item.create":
        return;
      case "response.create":
        return this.respond(this.answers.shift() ?? {});
      case "session.close":
        return this.closeSession();
    }
  }

  refuseAppends(count: number, type?: string, code = "invalid_append"): void {
    for (let i = 0; i < count; i += 1) this.refusals.push({ type, code });
  }

  /** The human's speech is timed in the input transcript; a queued turn of the text model follows it. */
  humanSpeaks(durationMs: number): void {
    if (this.startedAt === null || this.closed) return;
    const start = this.offset();
    this.later(() => {
      this.emit({ type: "session.input_transcript.delta", event_id: `evt_${randomUUID()}`, delta: "…", start_ms: start, end_ms: this.offset() });
      const answer = this.answers.shift();
      if (answer !== undefined) this.delegate(answer);
    }, Math.max(0, durationMs));
  }

  /** A realtime-style scripted answer: its tool calls go to the text model, its text is voiced. */
  answerNext(answer: ScriptedAnswer): void {
    this.answers.push({ toolCalls: answer.toolCalls ?? [], ...(answer.text === "" ? {} : { say: answer.text }) });
  }

  delegateNext(answer: LiveDelegatedAnswer): void {
    this.answers.push(answer);
  }

  delegate(answer: LiveDelegatedAnswer): void {
    if (this.startedAt === null || this.closed) return;
    this.emit({ type: "session.delegation.created", delegation: { target: "responses" }, offset_ms: this.offset() });
    this.respond(answer);
  }

  sendError(code: string, message: string): void {
    this.emit({ type: "error", error: { type: "invalid_request_error", code, message } });
  }

  closeSession(): void {
    if (this.closed) return;
    this.emit({ type: "session.closed", usage: { seconds: this.billedSeconds() } });
    this.close();
  }

  close(): void {
    this.closed = true;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.options.speech.stop();
  }

  // ---- appends and speech ----

  private append(type: string, event: Record<string, unknown>, clientId: string | null): void {
    if (typeof event.content !== "string" || clientId === null) return this.refuse("invalid_append", "An append needs an event_id and a text content.", clientId);
    const at = this.refusals.findIndex((refusal) => refusal.type === undefined || refusal.type === type);
    if (at !== -1) {
      const [refusal] = this.refusals.splice(at, 1);
      return this.refuse(refusal!.code, "The append was refused.", clientId);
    }
    this.emit({ type: type.replace(/\.append$/, ".appended"), event_id: `evt_${randomUUID()}`, client_event_id: clientId });
    if (type === "session.commentary.append") this.voice(event.content);
  }

  private voice(text: string): void {
    this.commentary.push(text);
    if (this.speakTimer !== null) this.clock.clearTimeout(this.speakTimer);
    this.speakTimer = this.later(() => {
      this.speakTimer = null;
      void this.speak();
    }, this.options.speakAfterMs ?? 300);
  }

  /** Voices every commentary piece received so far as one answer, then reports its transcript. */
  private async speak(): Promise<void> {
    if (this.speaking || this.commentary.length === 0 || this.closed) return;
    this.speaking = true;
    const text = this.commentary.join("");
    this.commentary = [];
    const startOffset = this.offset();
    const started = this.clock.now();
    const { durationMs } = await this.options.speech.play(text);
    // A playback that reports its length at once is still under way for that length.
    const left = started + durationMs - this.clock.now();
    if (left > 0) await new Promise<void>((resolve) => this.later(resolve, left));
    this.speaking = false;
    if (this.closed) return;
    const words = text.match(/\S+\s*/g) ?? [];
    let done = 0;
    for (const word of words) {
      const start = startOffset + Math.floor((done / text.length) * durationMs);
      done += word.length;
      const end = startOffset + Math.floor((done / text.length) * durationMs);
      this.emit({ type: "session.output_transcript.delta", event_id: `evt_${randomUUID()}`, delta: word, start_ms: start, end_ms: end });
    }
    if (this.commentary.length > 0) void this.speak();
  }

  private update(event: Record<string, unknown>): void {
    const delegation = record(record(event.session)?.delegation);
    if (delegation !== null) this.session.delegation = structuredClone(delegation);
    this.emit({ type: "session.updated", session: structuredClone(this.session) });
  }

  // ---- the delegated text model ----

  private respond(answer: LiveDelegatedAnswer): void {
    const id = `resp_${randomUUID()}`;
    this.emit({ type: "response.event", event: { type: "response.created", response: { id } } });
    for (const call of answer.toolCalls ?? []) {
      const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
      this.emit({ type: "response.event", event: { type: "response.output_item.done", item: { type: "function_call", call_id: `call_${randomUUID()}`, name: call.name, arguments: args } } });
    }
    const usage = answer.usage ?? { input_tokens: 1000, output_tokens: 50, cached_tokens: 0 };
    const response = {
      id,
      status: "completed",
      usage: { input_tokens: usage.input_tokens, output_tokens: usage.output_tokens, input_tokens_details: { cached_tokens: usage.cached_tokens ?? 0 } },
    };
    this.emit({ type: "response.event", event: { type: "response.completed", response } });
    if (answer.say !== undefined) this.voice(answer.say);
  }

  // ---- plumbing ----

  private offset(): number {
    return this.startedAt === null ? 0 : this.clock.now() - this.startedAt;
  }

  private billedSeconds(): number {
    return Math.ceil(this.offset() / 1000);
  }

  private refuse(code: string, message: string, clientId: string | null): void {
    this.emit({ type: "error", error: { type: "invalid_request_error", code, message, client_event_id: clientId } });
  }

  private later(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private emit(event: VoiceEvent): void {
    if (this.closed) return;
    if (!LIVE_SERVER_EVENT_TYPES.includes(event.type)) throw new Error(`The live engine may not send "${event.type}".`);
    this.outbox.send(event);
  }
}

export function createLiveEventEngine(options: LiveEngineOptions): LiveEventEngine {
  return new ScriptedLiveEngine(options);
}
