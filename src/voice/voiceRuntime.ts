// The facilitator's engine on the realtime voice models. It never touches the network: the
// window relays the service's events to `receive`, and every client event goes out through
// `send`. It decides when Ondix speaks (only after the human's pause, one response at a time,
// a capped number of unprompted turns a minute), hands the app's facts to the model, runs the
// model's tool calls once each, publishes what she said, and stops at the cost cap.
import { AppFailure } from "../core/failure.ts";
import type { TextKey } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { CHANNEL_MESSAGE_BYTES, channelPieces, messageBytes } from "../shared/voiceChannel.ts";
import { mentionsInsight, normalized, questionSpoken } from "./coverage.ts";
import { NANO_PER_USD, responseCost } from "./cost.ts";
import {
  engineBudget,
  EVENT_LIMIT,
  INJECTION_LIMIT,
  systemClock,
  type InjectionQuestion,
  type PendingInjection,
  type PublishedSpeech,
  type VoiceClock,
  type VoiceEngineOptions,
  type VoiceView,
} from "./engineOptions.ts";
import { deliveryTurnText, insightTurnText, questionTurnText } from "./instructions.ts";
import { tokenPrices } from "./models.ts";
import { isToolName, TOOLS } from "./tools.ts";

/**
 * Longest wait between sending response.create and seeing response.created. Past it,
 * dispatchResponse interrupts and asks for a reconnection.
 */
const RESPONSE_LIMIT_MS = 15000;

/**
 * Also used with an empty text to measure the envelope, so a change of shape here moves the text
 * limit below along with it.
 */
function userMessage(text: string): Record<string, unknown> {
  return { type: "conversation.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text }] } };
}

/** What a message's text may take so that its whole event still fits one channel message. */
const ITEM_TEXT_BYTES = CHANNEL_MESSAGE_BYTES - messageBytes(userMessage(""));
const MINUTE_MS = 60000;
/**
 * Counts retries, not first tries: a fresh injection goes out with attempts 0, then 1, 2 and 3,
 * and is given up at the fifth dispatch. A restored one starts as already attempted, so from 0 it
 * gets three dispatches.
 */
const MAX_ATTEMPTS = 3;
/**
 * The answer the model gets unless a tool returns a record with a boolean `ok`. It tells her not
 * to announce the action as done.
 */
const TOOL_FAILED = { ok: false, error: "tool_failed", message: "Não foi possível executar essa ação. Não anuncie execução." };

/**
 * Anchored and length-bounded, because these ids become map keys and go back out in events.
 * Without the g flag, `test` keeps no position between calls.
 */
const RESPONSE_ID = /^resp_[A-Za-z0-9_-]{1,120}$/;
const CALL_ID = /^call_[A-Za-z0-9_-]{1,120}$/;
const ITEM_ID = /^item_[A-Za-z0-9_-]{1,120}$/;
// Her speaking pace, about 15 characters a second: where the service gives no word times, the
// share of an answer that a cut-off playback carried is the part it takes at this pace.
const SPOKEN_MS_PER_CHARACTER = 65;
/**
 * Error fields reach the log only when they look like short lowercase identifiers, so free text
 * from the service stays out of it.
 */
const ERROR_FIELD = /^[a-z][a-z0-9_.[\]]{0,119}$/;

/**
 * With `create_response` false the service detects speech but leaves starting an answer to
 * dispatchResponse. A response it began by itself would be cancelled in responseCreated, since
 * nothing had requested it.
 */
export const TURN_DETECTION = {
  type: "server_vad",
  threshold: 0.5,
  prefix_padding_ms: 300,
  silence_duration_ms: 500,
  create_response: false,
  interrupt_response: true,
} as const;

/**
 * `sent` means the text was put into this connection's conversation, and `attempted` that a turn
 * has already carried it. Both belong to one runtime, so pending() strips them from what leaves
 * the class.
 */
type Injection = PendingInjection & { sent: boolean; attempted: boolean };

/**
 * What is known of one response's spoken answer. Transcript, audio and completion events may
 * arrive in different orders, and each fills in its part until publish and settleCoverage have
 * enough.
 */
type Speech = {
  text: string;
  final: boolean;
  /**
   * Start and end are wall-clock times taken when the audio events arrive. Their difference is the
   * played time used by heardPart and truncate.
   */
  startMs: number | null;
  endMs: number | null;
  /**
   * One-way: once set it is not cleared, and it changes how the answer is published, settled and
   * credited.
   */
  interrupted: boolean;
  published: boolean;
  /**
   * Audio was started or is present in the output, so the response is not settled until its
   * playback has ended.
   */
  audioExpected: boolean;
  /**
   * Copies of the insight injections taken when the response began, so an insight can still be
   * credited after its injection was deleted.
   */
  candidates: PendingInjection[];
  /** The conversation item holding the spoken answer, once the service named it. */
  itemId: string | null;
  /**
   * Keeps a second interruption of the same answer from sending another truncation.
   */
  truncated: boolean;
};

/** The words of `text` that `playedMs` of her voice carried, whole words only. */
export function heardPart(text: string, playedMs: number): string {
  const characters = Math.floor(Math.max(0, playedMs) / SPOKEN_MS_PER_CHARACTER);
  if (characters >= text.length) return text;
  // A word counts as heard once its last letter was.
  const cut = /\s/.test(text[characters] ?? "") ? characters : text.lastIndexOf(" ", characters);
  // No space before the cut means that not even the first word was finished: 130 ms gives 2
  // characters of "Bom", hence an empty string.
  return cut <= 0 ? "" : text.slice(0, cut).trimEnd();
}

/**
 * Anything that is not a string of the expected form becomes null, which callers treat as having
 * no id.
 */
function validId(value: unknown, pattern: RegExp): string | null {
  return typeof value === "string" && pattern.test(value) ? value : null;
}

/**
 * A deep copy, so a holder of the result cannot change the live injection or its question's
 * options.
 */
function pending(injection: Injection): PendingInjection {
  const { sent: _sent, attempted: _attempted, ...rest } = injection;
  return structuredClone(rest);
}

/**
 * A turn passes through three states: responseRequested, then activeResponse, then playing, the
 * last two often overlapping. A new one starts only when all three are empty. Each accepted event
 * updates the state and then calls schedule, which sets one wake timer. That timer runs
 * dispatchResponse, which checks the same gates again because the state may have changed. Callers
 * must call open() before receive() has any effect, and dispose() ends the runtime for good.
 */
export class VoiceRuntime {
  private readonly clock: VoiceClock;
  private readonly pauseMs: number;
  private readonly proactivePerMinute: number;
  private readonly reconnectSeconds: number;
  /**
   * Cost and cap are held as rounded whole units of NANO_PER_USD, so adding up many small
   * responses does not pile up fractions of a dollar.
   */
  private readonly capNano: number;
  private readonly costCapUsd: number;
  private instructions: string;

  /**
   * Facts for the model, by id. Insertion order matters: dispatchResponse takes the first matching
   * delivery or question, so the oldest goes first.
   */
  private readonly injections = new Map<string, Injection>();
  private readonly speeches = new Map<string, Speech>();
  private opened = false;
  private disposed = false;
  private reconnecting = false;
  private muted = false;
  private humanSpeaking = false;
  /**
   * Set from response.created until response.done, and beyond that while the answer's audio is
   * still awaited or playing.
   */
  private activeResponse: string | null = null;
  private responseRequested = false;
  /**
   * Ids carried by the request in flight. They move to `coverage` once the service has given the
   * response an id.
   */
  private requestedInjections: string[] = [];
  /**
   * The interruption came before the response had an id. responseCreated reads this flag and
   * cancels the response as soon as it is named.
   */
  private interruptedRequest = false;
  /**
   * The interrupted request was solely for a question that has since been cleared, so
   * responseCreated need not owe another turn for it.
   */
  private discardedQuestionRequest = false;
  /**
   * A tool result was sent and the model still has to speak about it.
   */
  private continuation = false;
  /**
   * The human is owed an answer. This outranks deliveries and questions and is exempt from the
   * per-minute cap.
   */
  private resumePending = false;
  /**
   * Someone spoke while she was muted, so unmuting has a turn to make up for.
   */
  private mutedInput = false;
  private playing: string | null = null;
  private quietSince: number;
  /**
   * End of her own last audio or response. Question turns wait the pause from here too, so that a
   * question does not follow straight on her previous words.
   */
  private questionQuietSince = 0;
  private wakeTimer: unknown = null;
  private responseTimer: unknown = null;
  private reconnectTimer: unknown = null;
  /**
   * Read on the monotonic clock, unlike quietSince, because it is used for measuring latency.
   */
  private speechStoppedAt: number | null = null;
  private readonly latencies: number[] = [];
  /**
   * A call can arrive both as its own event and inside response.done. Remembering its id is what
   * makes it run once.
   */
  private readonly handledCalls = new Set<string>();
  private readonly pendingCalls = new Map<string, Record<string, unknown>[]>();
  /**
   * A repeated response.done is ignored through this set. Otherwise its cost would be added twice.
   */
  private readonly completedResponses = new Set<string>();
  private readonly responseStatus = new Map<string, string>();
  private readonly coverage = new Map<string, string[]>();
  /**
   * Responses that called a tool do not settle their injections, because the spoken result comes
   * in the follow-up response.
   */
  private readonly responsesWithTools = new Set<string>();
  private proactiveAt: number[];
  private costNano: number;
  private costStopped = false;

  constructor(readonly id: string, readonly callId: string, private readonly options: VoiceEngineOptions) {
    // A model without prices is refused at once, since the cost cap could not be applied to it.
    if (tokenPrices(options.model) === null) throw new AppFailure("voicePriceMissing");
    const { initialCostUsd: initialCost, costCapUsd: cap } = engineBudget(options);
    this.clock = options.clock ?? systemClock;
    // The defaults are a 2 second pause, one unprompted turn a minute and a reconnection after
    // 3300 seconds, which is 55 minutes.
    this.pauseMs = options.pauseMs ?? 2000;
    this.proactivePerMinute = options.proactivePerMinute ?? 1;
    this.reconnectSeconds = options.reconnectSeconds ?? 3300;
    this.costCapUsd = cap;
    this.capNano = Math.round(cap * NANO_PER_USD);
    this.costNano = Math.round(initialCost * NANO_PER_USD);
    this.instructions = options.instructions;
    this.resumePending = options.initialPendingTurn === true;
    const now = this.clock.now();
    this.quietSince = now;
    // Recent unprompted turns carry over, so that starting a new runtime does not reset the
    // per-minute cap. Entries older than a minute no longer count.
    this.proactiveAt = (options.initialProactiveAt ?? []).filter((at) => Number.isFinite(at) && at > now - MINUTE_MS);
    for (const given of options.initialInjections ?? []) {
      // Restored as already attempted, so the next dispatch counts as a retry and the attempt
      // limit spans runtimes.
      const injection: Injection = { ...structuredClone(given), sent: false, attempted: true };
      // An attempted delivery that is still active was not confirmed as completed, so it gets a
      // turn of its own again.
      if (!injection.passive && injection.deliveryTurn === "attempted") injection.deliveryTurn = "pending";
      this.injections.set(injection.id, injection);
    }
  }

  get closed(): boolean {
    return this.disposed;
  }

  /**
   * Besides display values, this holds what the constructor's initial options take: cost,
   * unprompted turns, pending turn and injections. `pendingTurn` is also true for a request or
   * answer in progress, so a successor built from it owes that answer again.
   */
  view(): VoiceView {
    const playingSpeech = this.playing === null ? undefined : this.speeches.get(this.playing);
    return {
      muted: this.muted,
      speaking: !this.muted && this.playing !== null,
      queued: this.queued(),
      transcript: playingSpeech?.text ?? "",
      queuedInsights: [...this.injections.values()].flatMap((item) => (item.insight === undefined ? [] : [item.insight])),
      costUsd: this.costNano / NANO_PER_USD,
      proactiveAt: [...this.proactiveAt],
      pendingTurn: this.owed() || this.responseRequested || this.activeResponse !== null || this.playing !== null,
      pendingInjections: [...this.injections.values()].map(pending),
    };
  }

  /**
   * Runs once. The session settings go first, then the context and the other passive facts. Active
   * injections stay unsent here, and dispatchResponse sends them just before their turn.
   */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.quietSince = this.clock.now();
    this.send({ type: "session.update", session: { type: "realtime", instructions: this.instructions, tools: TOOLS, audio: { input: { turn_detection: TURN_DETECTION } } } });
    this.log("configuration", {
      model: this.options.model,
      voice: this.options.voice,
      turnDetection: TURN_DETECTION,
      pauseMs: this.pauseMs,
      proactivePerMinute: this.proactivePerMinute,
      reconnectSeconds: this.reconnectSeconds,
      costCapUsd: this.costCapUsd,
    });
    // A restored cost may already have reached the cap. Stopping here keeps any timer from being
    // set and any turn from being requested.
    if (this.costNano >= this.capNano) {
      this.stopAtCost("voiceCostCap");
      return;
    }
    this.repeatContext();
    for (const injection of this.injections.values()) if (injection.passive && !injection.sent) this.sendInjection(injection);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.disposed) this.requestReconnect();
    }, this.reconnectSeconds * 1000);
    this.schedule();
  }

  /**
   * Muting interrupts her but keeps the service listening: the same turn detection is sent both
   * ways, and speech heard meanwhile is recorded in mutedInput.
   */
  setMuted(flag: boolean): void {
    if (this.disposed || flag === this.muted) return;
    // Muting cuts off whatever is in progress, so that turn is owed again after unmuting.
    if (flag && (this.responseRequested || this.activeResponse !== null || this.playing !== null)) this.resumePending = true;
    this.muted = flag;
    if (this.opened) {
      this.send({ type: "session.update", session: { type: "realtime", audio: { input: { turn_detection: TURN_DETECTION } } } });
      if (flag) this.interrupt();
      else if (this.mutedInput || this.activeInjections().length > 0 || this.continuation) this.resumePending = true;
    }
    this.log(flag ? "muted" : "unmuted", { queued: this.queued() });
    this.schedule();
    this.options.changed();
  }

  /**
   * The text is kept even before opening, because open() sends it and dispatchResponse puts it in
   * front of turn-specific instructions.
   */
  updateInstructions(text: string): void {
    this.instructions = text;
    if (this.opened && !this.disposed) this.send({ type: "session.update", session: { type: "realtime", instructions: text } });
  }

  /**
   * Refreshes the single injection under the id "context". A blank text leaves the previous one in
   * place, and so does an oversized one.
   */
  repeatContext(): void {
    if (this.disposed) return;
    const text = this.options.context();
    if (text.trim() === "") return;
    const existing = this.injections.get("context");
    if (existing === undefined) {
      this.inject("context", text, false, undefined, true);
      return;
    }
    if (text.length > INJECTION_LIMIT) {
      this.log("injection-refused", { id: "context", characters: text.length });
      return;
    }
    existing.text = text;
    existing.passive = true;
    // Marked unsent before trying, so that if the connection is not open yet, open() still sends
    // the new text.
    existing.sent = false;
    if (this.opened && !this.reconnecting) this.sendInjection(existing);
    this.schedule();
  }

  /**
   * An id already present is ignored, not updated, so a caller may repeat a fact without queueing
   * it twice. `passive` facts inform the model but do not cause a turn.
   */
  inject(id: string, text: string, urgent = false, insight?: number, passive = false, deliveryTask?: number, question?: InjectionQuestion): void {
    if (this.disposed || id === "" || text.trim() === "" || this.injections.has(id)) return;
    // An oversized line is refused out loud: the context feed fits its text below the limit.
    if (text.length > INJECTION_LIMIT) {
      this.log("injection-refused", { id, characters: text.length });
      return;
    }
    const injection: Injection = { id, text, urgent, attempts: 0, passive, sent: false, attempted: false };
    if (insight !== undefined) injection.insight = insight;
    if (deliveryTask !== undefined) injection.deliveryTask = deliveryTask;
    if (question !== undefined) injection.question = { q: question.q, text: question.text, options: [...question.options] };
    this.injections.set(id, injection);
    // Adding a message to the conversation does not make the model speak. The turn itself waits
    // for schedule.
    if (this.opened && !this.reconnecting) this.sendInjection(injection);
    this.log("injection-pending", { id, urgent, insight: insight ?? null, passive });
    this.schedule();
    this.options.changed();
  }

  /**
   * Drops the question's injections. An answer under way is cut only if it was about nothing else,
   * so a turn that covers other facts goes on.
   */
  clearQuestion(q: number): void {
    if (this.disposed) return;
    for (const injection of [...this.injections.values()]) {
      if (injection.question?.q !== q) continue;
      if (this.onlyCovered(injection.id)) {
        // Must be read before the response exists: it tells responseCreated that this cancelled
        // request leaves no turn owed.
        this.discardedQuestionRequest = this.responseRequested;
        this.interrupt();
      }
      this.injections.delete(injection.id);
      this.log("injection-resolved", { id: injection.id, question: q });
    }
    this.schedule();
    this.options.changed();
  }

  /**
   * Unlike clearQuestion, this lets a running response finish. settleCoverage then finds the id
   * gone and passes over it.
   */
  clearTaskDelivery(t: number): void {
    if (this.disposed) return;
    for (const injection of [...this.injections.values()]) {
      if (injection.deliveryTask !== t) continue;
      this.injections.delete(injection.id);
      this.log("injection-resolved", { id: injection.id, task: t });
    }
    this.schedule();
    this.options.changed();
  }

  /**
   * The flag is not lowered again in this class, so no further turns are dispatched from here.
   * Events are still received, which keeps late costs and transcripts counted.
   */
  requestReconnect(): void {
    if (this.reconnecting || this.disposed) return;
    this.reconnecting = true;
    this.clearTimers();
    this.log("reconnect-requested", { pending: this.injections.size });
    this.options.reconnect();
  }

  /**
   * Before closing, publishes answers whose final transcript is known but whose audio end never
   * came, such as one cut by leaving the call.
   */
  dispose(): void {
    if (this.disposed) return;
    this.clearTimers();
    this.speechStoppedAt = null;
    const now = this.clock.now();
    for (const [responseId, speech] of this.speeches) {
      if (!speech.final || speech.startMs === null || speech.published) continue;
      speech.endMs ??= now;
      // Makes publish keep only the part that was heard. Started at 10000 and disposed at 12600,
      // that is 2600 / 65 = 40 characters.
      speech.interrupted = true;
      this.publish(responseId);
      this.settleCoverage(responseId);
    }
    this.disposed = true;
  }

  /**
   * Takes one event from the service. Events before open(), after dispose(), of an unexpected form
   * or over the size limit are dropped silently.
   */
  async receive(event: unknown): Promise<void> {
    if (!this.opened || this.disposed) return;
    const item = record(event);
    if (item === null || typeof item.type !== "string" || item.type.length > 100) return;
    let form: string | undefined;
    // stringify throws on cyclic data or a BigInt, and such an event is dropped like any other
    // malformed one.
    try {
      form = JSON.stringify(item);
    } catch {
      return;
    }
    if (form === undefined || form.length > EVENT_LIMIT) return;
    const type = item.type;
    // Some events carry the id at the top level and others inside `response`. An id of the wrong
    // form counts as none.
    const responseId = validId(item.response_id, RESPONSE_ID) ?? validId(record(item.response)?.id, RESPONSE_ID);
    // Told before the state changes, so the host also hears of playback that the switch below will
    // refuse.
    this.playbackNotice(type, item);
    switch (type) {
      case "session.created":
      case "session.updated":
        this.log(type, responseId === null ? {} : { responseId });
        if (type === "session.updated") this.options.connected?.();
        break;
      case "input_audio_buffer.speech_started":
        this.humanSpeaking = true;
        // Speaking again abandons the latency measurement, as the answer to the previous pause is
        // no longer coming.
        this.speechStoppedAt = null;
        this.log("speech-started", { interruptedOutput: this.playing !== null });
        this.interrupt();
        break;
      case "input_audio_buffer.speech_stopped":
        this.humanSpeaking = false;
        this.quietSince = this.clock.now();
        // Each finished human utterance leaves an answer owed, sent once the pause has passed
        // without more speech.
        this.resumePending = true;
        if (this.muted) this.mutedInput = true;
        this.speechStoppedAt = this.clock.monotonic();
        this.log("speech-stopped", {});
        break;
      case "output_audio_buffer.started":
        this.audioStarted(responseId);
        break;
      case "output_audio_buffer.stopped":
      case "output_audio_buffer.cleared":
        this.audioEnded(type, responseId);
        break;
      case "response.output_audio_transcript.delta": {
        const speech = responseId === null ? null : this.speech(responseId);
        if (speech !== null) speech.itemId ??= validId(item.item_id, ITEM_ID);
        // Deltas build a provisional text for the view. After the final transcript they are
        // ignored, or they would be appended to the full text.
        if (speech !== null && typeof item.delta === "string" && !speech.final) speech.text += item.delta;
        break;
      }
      case "response.output_audio_transcript.done":
        if (responseId !== null && typeof item.transcript === "string") {
          const speech = this.speech(responseId);
          speech.itemId ??= validId(item.item_id, ITEM_ID);
          speech.text = item.transcript;
          speech.final = true;
          // Works here only if the audio has already ended. Otherwise audioEnded publishes once it
          // has.
          this.publish(responseId);
          this.settleCoverage(responseId);
          this.log("transcript-done", { responseId, characters: item.transcript.length });
        }
        break;
      case "response.created":
        this.responseCreated(responseId);
        break;
      case "response.function_call_arguments.done":
        // Calls are held back until response.done confirms completion, so an answer that is
        // interrupted runs no tools.
        if (responseId !== null && responseId === this.activeResponse && !this.speech(responseId).interrupted) {
          this.pendingCalls.set(responseId, [...(this.pendingCalls.get(responseId) ?? []), item]);
        }
        break;
      case "response.done":
        // The wait includes the tool calls. Other events may be handled meanwhile, but
        // activeResponse stays set and holds back a new turn.
        await this.responseDone(responseId, record(item.response));
        break;
      case "error": {
        const error = record(item.error) ?? {};
        const data: Record<string, unknown> = {};
        if (typeof error.type === "string" && ERROR_FIELD.test(error.type)) data.type = error.type;
        if (typeof error.code === "string" && ERROR_FIELD.test(error.code)) data.errorCode = error.code;
        if (typeof error.param === "string" && ERROR_FIELD.test(error.param)) data.param = error.param;
        this.log("error", data);
        break;
      }
      default:
        break;
    }
    // The runtime may have been disposed while a tool was running.
    if (this.disposed) return;
    this.schedule();
    this.options.changed();
  }

  // ---- scheduling ----

  private queued(): number {
    // However many reasons there are for an owed turn, it counts as one, since a single response
    // settles them.
    return this.activeInjections().length + (this.owed() ? 1 : 0);
  }

  private owed(): boolean {
    return this.continuation || this.resumePending || this.mutedInput;
  }

  private activeInjections(): Injection[] {
    return [...this.injections.values()].filter((item) => !item.passive);
  }

  private schedule(): void {
    // Starting from a cleared timer keeps at most one wake pending and recomputes its delay from
    // the current state.
    this.clearWake();
    if (!this.opened || this.disposed || this.reconnecting || this.muted || this.humanSpeaking) return;
    if (this.activeResponse !== null || this.responseRequested || this.playing !== null || this.queued() === 0) return;
    const now = this.clock.now();
    this.proactiveAt = this.proactiveAt.filter((at) => at > now - MINUTE_MS);
    const active = this.activeInjections();
    const urgent = active.some((item) => item.urgent);
    // Mirrors the choice in dispatchResponse: a question gets the turn when no answer or tool
    // follow-up is owed and no pending delivery goes ahead of it. An urgent injection sets
    // deliveries aside.
    const questionTurn =
      !this.continuation &&
      !this.resumePending &&
      (urgent || !active.some((item) => item.deliveryTurn === "pending")) &&
      active.some((item) => item.question !== undefined);
    const quiet = questionTurn ? Math.max(this.quietSince, this.questionQuietSince) : this.quietSince;
    // With quiet since 10000, a 2000 ms pause and now at 10500, this waits 1500 ms. A pause
    // already over gives 0.
    let delay = Math.max(0, quiet + this.pauseMs - now);
    // At the cap, waits until the oldest unprompted turn is a minute old. With one turn at 30000,
    // a cap of 1 and now at 50000, that is 40000 ms.
    if (!this.continuation && !this.resumePending && !questionTurn && !urgent && this.proactiveAt.length >= this.proactivePerMinute) {
      delay = Math.max(delay, Math.min(...this.proactiveAt) + MINUTE_MS - now);
    }
    this.wakeTimer = this.clock.setTimeout(() => {
      this.wakeTimer = null;
      this.dispatchResponse();
    }, delay);
  }

  private dispatchResponse(): void {
    if (this.disposed || this.reconnecting || this.muted || this.humanSpeaking) return;
    if (this.activeResponse !== null || this.responseRequested || this.playing !== null) return;
    // A pure tool follow-up spends no attempts on injections. If the human is also owed an answer,
    // the turn counts as a normal one.
    const continuationOnly = this.continuation && !this.resumePending;
    const active = this.activeInjections();
    const urgentExists = active.some((item) => item.urgent);
    // A delivery gets a turn to itself, but only when nobody is waiting for an answer and nothing
    // urgent is queued.
    const deliveryTarget = continuationOnly || this.resumePending || urgentExists ? null : (active.find((item) => item.deliveryTurn === "pending") ?? null);
    const questionTarget = continuationOnly || this.resumePending || deliveryTarget !== null ? null : (active.find((item) => item.question !== undefined) ?? null);
    const target = deliveryTarget ?? questionTarget;
    let deliveryDeferred = false;
    let questionRemoved = false;
    for (const injection of [...this.injections.values()]) {
      // With a target, only that injection takes part. Without one, everything but the questions
      // does, so a question is not mixed into a general turn.
      if (target !== null ? injection !== target : injection.question !== undefined) continue;
      if (!injection.passive && !continuationOnly) {
        if (injection.attempted && injection.attempts >= MAX_ATTEMPTS) {
          if (injection.deliveryTask !== undefined) {
            // A task delivery out of attempts stays as background knowledge, while any other
            // injection is removed.
            injection.passive = true;
            this.log("injection-deferred", { id: injection.id, task: injection.deliveryTask });
            if (injection === deliveryTarget) deliveryDeferred = true;
          } else {
            this.injections.delete(injection.id);
            this.log("injection-unreported", { id: injection.id, attempts: injection.attempts, insight: injection.insight ?? null });
            if (injection === questionTarget) questionRemoved = true;
          }
          this.options.changed();
          continue;
        }
        if (injection.attempted) injection.attempts += 1;
        injection.attempted = true;
      }
      if (!injection.sent) this.sendInjection(injection);
    }
    // The turn was meant for an injection that has just been given up, so the choice starts again
    // instead of sending a turn with no subject.
    if (deliveryDeferred || questionRemoved) {
      this.schedule();
      return;
    }
    if (this.queued() === 0) return;
    const stillActive = this.activeInjections();
    // Answers, tool follow-ups, questions and urgent facts do not use up the per-minute cap. Task
    // deliveries and ordinary insights do.
    const exempt = this.continuation || this.resumePending || questionTarget !== null || stillActive.some((item) => item.urgent);
    const now = this.clock.now();
    if (!exempt) this.proactiveAt.push(now);
    this.log("response-dispatched", { exempt, pending: this.injections.size });
    const plain = stillActive.filter((item) => item.question === undefined);
    // The insight wording applies only if every active injection besides questions is an insight.
    const insightTurn = !this.resumePending && !this.continuation && plain.length > 0 && plain.every((item) => item.insight !== undefined);
    let turnText: string | null = null;
    if (deliveryTarget !== null) turnText = deliveryTurnText(deliveryTarget.deliveryTask!);
    else if (questionTarget !== null) turnText = questionTurnText(questionTarget.question!.q, questionTarget.text);
    else if (insightTurn) turnText = insightTurnText(plain.map((item) => item.insight!));
    // settleCoverage checks this mark to tell a delivery's own turn from a general one that merely
    // included it.
    if (deliveryTarget !== null) deliveryTarget.deliveryTurn = "attempted";
    this.requestedInjections = target !== null ? [target.id] : [...this.injections.values()].filter((item) => item.question === undefined).map((item) => item.id);
    // This request repays all three debts. responseCreated raises resumePending again if the
    // request was interrupted meanwhile.
    this.continuation = false;
    this.resumePending = false;
    this.mutedInput = false;
    this.responseRequested = true;
    // Instructions given with a response replace the session's for that response, so the standing
    // text is repeated in front of the turn's own.
    this.send(turnText === null ? { type: "response.create" } : { type: "response.create", response: { instructions: `${this.instructions}\n\n${turnText}` } });
    this.responseTimer = this.clock.setTimeout(() => {
      this.responseTimer = null;
      if (this.disposed || this.reconnecting || !this.responseRequested) return;
      this.log("response-timeout", {});
      this.interrupt();
      this.requestReconnect();
    }, RESPONSE_LIMIT_MS);
  }

  // ---- server events ----

  private playbackNotice(type: string, item: Record<string, unknown>): void {
    const playback = this.options.playback;
    if (playback === undefined) return;
    const audioId = validId(item.response_id, RESPONSE_ID);
    if (type === "output_audio_buffer.started" && audioId !== null) playback("started", audioId);
    else if ((type === "output_audio_buffer.stopped" || type === "output_audio_buffer.cleared") && audioId !== null) playback("stopped", audioId);
    else if (type === "response.done") {
      const response = record(item.response);
      if (response?.status === "cancelled" && typeof response.id === "string") playback("cancelled", response.id);
    }
  }

  /**
   * Created on first mention, so whichever event comes first for a response, the later ones find
   * the same record.
   */
  private speech(responseId: string): Speech {
    let speech = this.speeches.get(responseId);
    if (speech === undefined) {
      speech = { text: "", final: false, startMs: null, endMs: null, interrupted: false, published: false, audioExpected: false, candidates: [], itemId: null, truncated: false };
      this.speeches.set(responseId, speech);
    }
    return speech;
  }

  private audioStarted(responseId: string | null): void {
    this.log("audio-started", responseId === null ? {} : { responseId });
    if (responseId === null) return;
    const speech = this.speech(responseId);
    // Audio can still start after a cancellation. It is cleared and not marked as playing, so it
    // does not block the next turn.
    if (this.responseStatus.get(responseId) === "cancelled" || speech.interrupted) {
      this.send({ type: "output_audio_buffer.clear" });
      return;
    }
    this.playing = responseId;
    speech.startMs ??= this.clock.now();
    speech.audioExpected = true;
    // Audio that begins while she should be silent is cut and owed again. `playing` must already
    // be set, because interrupt truncates from it.
    if (this.muted || this.humanSpeaking) {
      this.resumePending = true;
      this.interrupt();
    }
    // One sample per human turn, from the end of speech to the first audio.
    if (this.speechStoppedAt !== null) {
      const elapsedMs = this.clock.monotonic() - this.speechStoppedAt;
      this.speechStoppedAt = null;
      this.latencies.push(elapsedMs);
      const sorted = [...this.latencies].sort((a, b) => a - b);
      // The median by nearest rank: 900, 400 and 700 sort to 400, 700, 900, and index 1 gives 700.
      // With an even count it is the lower of the middle two.
      this.log("latency", { responseId, elapsedMs, samples: sorted.length, p50Ms: sorted[Math.ceil(sorted.length / 2) - 1] });
    }
  }

  private audioEnded(type: string, responseId: string | null): void {
    this.log(type === "output_audio_buffer.cleared" ? "audio-cleared" : "audio-stopped", responseId === null ? {} : { responseId });
    if (responseId === null) return;
    const speech = this.speech(responseId);
    this.questionQuietSince = this.clock.now();
    // An end already estimated for a cancelled response is kept.
    speech.endMs ??= this.clock.now();
    // Set before publishing, so that the transcript is trimmed to what was played.
    if (type === "output_audio_buffer.cleared") speech.interrupted = true;
    this.publish(responseId);
    this.settleCoverage(responseId);
    if (this.playing === responseId) this.playing = null;
    // If response.done has already come, the end of the audio is what frees the turn. While the
    // status is still in_progress, responseDone frees it.
    if (this.activeResponse === responseId && this.responseStatus.get(responseId) !== "in_progress") this.activeResponse = null;
  }

  private responseCreated(responseId: string | null): void {
    if (responseId === null || this.responseStatus.has(responseId)) return;
    const speech = this.speech(responseId);
    // Only a response that was asked for, with nothing else active or playing, is accepted.
    // Recording the others as cancelled lets audioStarted silence any audio they still send.
    if (!this.responseRequested || this.activeResponse !== null || this.playing !== null) {
      this.responseStatus.set(responseId, "cancelled");
      speech.interrupted = true;
      this.send({ type: "response.cancel", response_id: responseId });
      this.log("response-ignored", { responseId });
      return;
    }
    this.responseRequested = false;
    this.clearResponseTimer();
    this.activeResponse = responseId;
    this.responseStatus.set(responseId, "in_progress");
    // Fixed at this moment, so injections added later are not judged by an answer that did not
    // include them.
    this.coverage.set(responseId, [...this.requestedInjections]);
    const requested = this.requestedInjections.flatMap((id) => {
      const injection = this.injections.get(id);
      return injection === undefined ? [] : [injection];
    });
    for (const injection of requested) if (!injection.passive) injection.attempted = true;
    speech.candidates = requested.filter((item) => item.insight !== undefined).map(pending);
    this.requestedInjections = [];
    // Applies an interruption that came before there was an id to cancel. The turn is owed again,
    // unless the request was for a cleared question and she is neither muted nor talked over.
    if (this.muted || this.humanSpeaking || this.interruptedRequest) {
      if (!(this.interruptedRequest && this.discardedQuestionRequest) || this.muted || this.humanSpeaking) this.resumePending = true;
      this.interrupt();
    } else {
      this.resumePending = false;
      this.mutedInput = false;
      this.continuation = false;
    }
    this.interruptedRequest = false;
    this.discardedQuestionRequest = false;
    this.log("response-created", { responseId });
  }

  private async responseDone(responseId: string | null, response: Record<string, unknown> | null): Promise<void> {
    if (responseId === null || response === null || this.completedResponses.has(responseId)) return;
    this.completedResponses.add(responseId);
    const status = typeof response.status === "string" ? response.status : "unknown";
    const speech = this.speech(responseId);
    const output = Array.isArray(response.output) ? response.output.map(record).filter((item) => item !== null) : [];
    if (status !== "completed") speech.interrupted = true;
    // The output shows there was speech even if its playback has not started yet, so settling has
    // to wait for the audio.
    if (output.some((item) => Array.isArray(item.content) && item.content.some((part) => record(part)?.type === "output_audio"))) speech.audioExpected = true;
    // The end of a cancelled answer's audio may not have been reported yet. Now is taken as the
    // end so that the heard part can be published.
    if (status === "cancelled" && speech.startMs !== null && speech.endMs === null) {
      speech.endMs = this.clock.now();
      speech.interrupted = true;
      if (this.playing === responseId) this.playing = null;
      this.log("cancelled-audio-end-estimated", { responseId });
      this.publish(responseId);
    }
    // The same call may be in both lists; runTool skips the second.
    const calls = [...(this.pendingCalls.get(responseId) ?? []), ...output];
    this.pendingCalls.delete(responseId);
    // Tools act only for a completed answer that is still current and was not interrupted.
    if (status === "completed" && this.activeResponse === responseId && !speech.interrupted) {
      for (const call of calls) {
        if (call.type !== "function_call" && call.type !== "response.function_call_arguments.done") continue;
        if (call.status !== undefined && call.status !== "completed") continue;
        // wait_for_user is left out because it leads to no follow-up, so its response can settle
        // straight away.
        if (call.name !== "wait_for_user") this.responsesWithTools.add(responseId);
        await this.runTool(call, responseId);
        if (this.disposed) return;
      }
    }
    // Set after the tools have run. Until then the status is in_progress, which stops audioEnded
    // from freeing the turn while a tool is still working.
    this.responseStatus.set(responseId, status);
    if (this.activeResponse === responseId) {
      // Stays active while audio is still to come or playing, so the next turn does not start over
      // it. audioEnded then releases it.
      if (!(speech.audioExpected && speech.endMs === null && !speech.interrupted)) this.activeResponse = null;
      this.responseRequested = false;
      this.clearResponseTimer();
    }
    this.settleCoverage(responseId);
    this.questionQuietSince = this.clock.now();
    const known = ["completed", "cancelled", "failed", "incomplete"];
    this.log("response-done", { responseId, status: known.includes(status) ? status : "unknown" });
    const cost = responseCost(response, this.options.model);
    // Without a known cost the cap cannot be kept, so she is stopped at once.
    if (cost === null) {
      this.stopAtCost("voiceCostUnknown");
      return;
    }
    // Added whatever the status, so cancelled and failed responses count towards the cap too.
    this.costNano += cost;
    this.log("usage", { responseId, costUsd: this.costNano / NANO_PER_USD });
    if (this.costNano >= this.capNano) this.stopAtCost("voiceCostCap");
  }

  private async runTool(call: Record<string, unknown>, responseId: string): Promise<void> {
    const callId = validId(call.call_id, CALL_ID);
    if (callId === null || this.handledCalls.has(callId)) return;
    // Recorded before the tool is awaited, so that a repeat arriving meanwhile does not start it
    // again.
    this.handledCalls.add(callId);
    const name = call.name;
    let result: Record<string, unknown> = TOOL_FAILED;
    let silent = false;
    if (isToolName(name)) {
      let args: unknown;
      try {
        // Missing arguments count as an empty object. Unreadable ones become null and leave the
        // failure result in place.
        args = JSON.parse(typeof call.arguments === "string" ? call.arguments : "{}");
      } catch {
        args = null;
      }
      const parsed = record(args);
      if (parsed !== null && name === "wait_for_user") {
        // Waiting is handled here without asking the host, and it is silent: no follow-up turn is
        // due. Given any argument it counts as a failed call and gets one.
        if (Object.keys(parsed).length === 0) {
          result = { ok: true };
          silent = true;
        }
      } else if (parsed !== null) {
        try {
          const answer = record(await this.options.tool(name, parsed));
          if (answer !== null && typeof answer.ok === "boolean") result = answer;
        } catch {
          result = TOOL_FAILED;
        }
      }
    }
    if (this.disposed) return;
    // Unknown tools and failures are answered too, so the model is not left with an open call.
    this.send({ type: "conversation.item.create", item: { type: "function_call_output", call_id: callId, output: JSON.stringify(result) } });
    if (!silent) {
      this.continuation = true;
      this.responsesWithTools.add(responseId);
    }
    this.log("tool-result", { tool: isToolName(name) ? name : "unknown", ok: result.ok === true });
  }

  // ---- coverage, speech and cost ----

  private settleCoverage(responseId: string): void {
    const speech = this.speech(responseId);
    const status = this.responseStatus.get(responseId);
    // An interrupted answer settles at once. Any other waits for completion, and if there is
    // speech, for its final transcript and the end of playback, so this method is called again as
    // those arrive.
    if (!speech.interrupted) {
      if (status !== "completed") return;
      if (this.responsesWithTools.has(responseId)) return;
      if ((speech.startMs !== null || speech.audioExpected) && (!speech.final || speech.endMs === null)) return;
    }
    const spoken = normalized(speech.text);
    // Counts as heard only when the whole answer was played. An interrupted one covers nothing,
    // even if the words came early.
    const heard = !speech.interrupted && speech.startMs !== null && speech.endMs !== null && speech.final && spoken !== "";
    const ids = new Set(this.coverage.get(responseId) ?? []);
    // Open questions are checked against every settled answer, because she may ask one in a turn
    // meant for something else.
    for (const injection of this.injections.values()) if (injection.question !== undefined) ids.add(injection.id);
    for (const id of ids) {
      const injection = this.injections.get(id);
      if (injection === undefined) continue;
      if (injection.deliveryTask !== undefined) {
        if (injection.passive) continue;
        // The delivery did not get through, so it goes back to having its own turn.
        if (status !== "completed" || speech.interrupted) {
          injection.deliveryTurn = "pending";
          this.log("injection-unheard", { id, responseId });
          continue;
        }
        const wasAttempted = injection.deliveryTurn === "attempted";
        // A completed turn of its own is enough for a delivery; its wording is not checked. If it
        // only rode along in a general turn, it is queued for its own.
        injection.passive = wasAttempted;
        if (!wasAttempted) injection.deliveryTurn = "pending";
        this.log(wasAttempted ? "injection-deferred" : "injection-retry-queued", { id, task: injection.deliveryTask, responseId });
        continue;
      }
      const covered =
        heard &&
        (injection.question === undefined || questionSpoken(spoken, injection.question)) &&
        (injection.insight === undefined || mentionsInsight(speech.text, injection, false));
      if (covered) {
        this.injections.delete(id);
        this.log("injection-covered", { id, insight: injection.insight ?? null, responseId });
      } else if (injection.passive) {
        continue;
      } else if (status !== "completed" || speech.interrupted || injection.insight === undefined) {
        this.log("injection-unheard", { id, responseId });
      } else {
        // She finished without mentioning the insight, which counts as her having considered it,
        // so it is dropped and not repeated.
        this.injections.delete(id);
        this.log("injection-considered", { id, insight: injection.insight, urgent: injection.urgent, responseId });
      }
    }
    // A later call for this response then re-examines only the open questions.
    this.coverage.delete(responseId);
  }

  private publish(responseId: string): void {
    const speech = this.speeches.get(responseId);
    // Called from each event that may supply the last missing piece. The call that finds
    // transcript, start and end all present does the publishing.
    if (speech === undefined || speech.published || !speech.final || speech.startMs === null || speech.endMs === null) return;
    // Set before the checks for empty text, so an answer with nothing to show is not tried again.
    speech.published = true;
    if (normalized(speech.text) === "") return;
    // Started at 1000 and cut at 2300, an answer keeps at most 1300 / 65 = 20 characters, ending
    // on a whole word.
    const text = speech.interrupted ? heardPart(speech.text, speech.endMs - speech.startMs) : speech.text;
    if (normalized(text) === "") return;
    const published: PublishedSpeech = { responseId, text, startMs: speech.startMs, endMs: speech.endMs };
    // An interrupted answer earns no insight credit, as the mention may lie in the part that was
    // not heard.
    const credited = speech.interrupted ? undefined : speech.candidates.find((candidate) => mentionsInsight(speech.text, candidate, true));
    if (credited?.insight !== undefined) published.insight = credited.insight;
    if (speech.interrupted) published.interrupted = true;
    if (text !== speech.text) published.original = speech.text;
    this.options.transcript(published);
  }

  /** Turns the facilitator off for this call: nothing more is scheduled or sent. */
  stopAtCost(message: TextKey): void {
    // A response that finishes while a reconnection is under way is still billed and still stops her.
    if (this.disposed || this.costStopped) return;
    this.costStopped = true;
    this.interrupt();
    this.clearTimers();
    // Used here as a latch: it blocks scheduling, dispatching, context messages and later
    // reconnect requests, without asking the host to reconnect.
    this.reconnecting = true;
    this.log("cost-cutoff", { costUsd: this.costNano / NANO_PER_USD });
    this.options.cutoff(message);
  }

  // ---- sending ----

  private interrupt(): void {
    if (this.playing !== null) this.truncate(this.playing);
    if (this.responseRequested) this.interruptedRequest = true;
    // Marked now, not when the service confirms, so that calls and late audio of this answer are
    // refused in the meantime. `playing` itself is cleared later by audioEnded.
    for (const id of [this.activeResponse, this.playing]) if (id !== null) this.speech(id).interrupted = true;
    // A completed response has nothing left to cancel; only its remaining audio is cleared.
    const activeOpen = this.activeResponse !== null && this.responseStatus.get(this.activeResponse) !== "completed";
    if (this.responseRequested || activeOpen) {
      this.send(this.activeResponse !== null ? { type: "response.cancel", response_id: this.activeResponse } : { type: "response.cancel" });
    }
    if (this.playing !== null || this.activeResponse !== null || this.responseRequested) this.send({ type: "output_audio_buffer.clear" });
  }

  /** Tells the service how much of the answer was heard, so that its memory of her matches the room. */
  private truncate(responseId: string): void {
    const speech = this.speech(responseId);
    if (speech.truncated || speech.itemId === null || speech.startMs === null) return;
    speech.truncated = true;
    // A played time of 1234.6 ms is reported as 1235, and a clock that moved backwards gives 0,
    // not a negative length.
    const heardMs = Math.max(0, Math.round((speech.endMs ?? this.clock.now()) - speech.startMs));
    this.send({ type: "conversation.item.truncate", item_id: speech.itemId, content_index: 0, audio_end_ms: heardMs });
    this.log("answer-truncated", { responseId, audioEndMs: heardMs });
  }

  private onlyCovered(id: string): boolean {
    // Before response.created the ids are in requestedInjections, and afterwards in coverage, so
    // both places are looked at.
    if (this.responseRequested && this.requestedInjections.length === 1 && this.requestedInjections[0] === id) return true;
    return [this.activeResponse, this.playing].some((response) => {
      const covered = response === null ? undefined : this.coverage.get(response);
      return covered !== undefined && covered.length === 1 && covered[0] === id;
    });
  }

  /** One user message per piece that fits the event channel: the whole context takes several. */
  private sendInjection(injection: Injection): void {
    const pieces = channelPieces(injection.text, ITEM_TEXT_BYTES);
    for (const text of pieces) this.send(userMessage(text));
    injection.sent = true;
    this.log("injection-sent", { id: injection.id, attempts: injection.attempts, insight: injection.insight ?? null, ...(pieces.length > 1 ? { pieces: pieces.length } : {}) });
  }

  private send(event: Record<string, unknown>): void {
    // Work still finishing after dispose() can call this without anything going out.
    if (!this.disposed) this.options.send(event);
  }

  private log(name: string, data: Record<string, unknown>): void {
    // Both clocks are logged: wall time to place an entry, monotonic time to measure between
    // entries.
    this.options.log(`ondix-voice-${name}`, { voiceSessionId: this.id, atMs: this.clock.now(), monotonicMs: this.clock.monotonic(), ...data });
  }

  private clearWake(): void {
    if (this.wakeTimer !== null) this.clock.clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
  }

  private clearResponseTimer(): void {
    if (this.responseTimer !== null) this.clock.clearTimeout(this.responseTimer);
    this.responseTimer = null;
  }

  private clearTimers(): void {
    this.clearWake();
    this.clearResponseTimer();
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
