// The facilitator's engine on the live voice model. The model listens and speaks by itself and
// hands tool work to a text model; this engine only appends what it should know or voice, paces
// those lines, and works out from the window's audio monitor when she really spoke, matching
// the service's timed transcript pieces to those stretches (`livePlayback.ts`). It never
// touches the network: the window relays every event. Every unrecoverable fault is a cutoff
// for the rest of the call.
import { AppFailure } from "../core/failure.ts";
import type { TextKey } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { LIVE_MINIMUM_SECONDS, liveSecondsUsd, liveTextCostUsd } from "./cost.ts";
import { mentionsInsight, spokenCovers } from "./coverage.ts";
import {
  engineBudget,
  EVENT_LIMIT,
  finiteAtLeast,
  INJECTION_LIMIT,
  systemClock,
  type InjectionQuestion,
  type PendingInjection,
  type ToolResult,
  type VoiceClock,
  type VoiceEngineOptions,
  type VoiceView,
} from "./engineOptions.ts";
import {
  acceptedDeliveryLine,
  deliveryEvaluationText,
  LIVE_MUTE_OFF,
  LIVE_MUTE_ON,
  LIVE_START_INSTRUCTIONS,
  LIVE_STARTS_MUTED,
  LIVE_TEXT_INSTRUCTIONS,
  questionAnnouncement,
  ROUTING_DELEGATION_NOTE,
  ROUTING_TASK_NOTE,
} from "./instructions.ts";
import { PlaybackWindows, type PlaybackTimes } from "./livePlayback.ts";
import { LIVE_MODEL } from "./models.ts";
import { isToolName, LIVE_TEXT_MODEL, liveTools } from "./tools.ts";

export const LIVE_CHUNK_BYTES = 400;
const OPEN_LIMIT_MS = 30000;
/**
 * With MAX_ATTEMPTS at 3, an append that is never confirmed and never held back goes out at 0, 10
 * and 20 seconds and is given up at 30 seconds.
 */
const APPEND_RETRY_MS = 10000;
const ANNOUNCEMENT_RETRY_MS = 15000;
const SAVE_DELAY_MS = 1000;
const PLAYBACK_SKEW_MS = 5000;
const COST_TICK_MS = 1000;
const MINUTE_MS = 60000;
const EXPIRY_MARGIN_MS = 60000;
const MAX_ATTEMPTS = 3;
const SEEN_EVENT_LIMIT = 10000;
const DELTA_LIMIT = 16384;
const ARGUMENTS_LIMIT = 16384;
const ROUTING_DELAY_MS = 800;
const CALL_ID = /^[A-Za-z0-9_-]{1,200}$/;
const ERROR_CODE = /^[a-z_]{1,80}$/;
/**
 * Events let through before the session has started. Input activity is among them so that
 * `humanSpeaking` and `quietSince` already hold when the first queued line is paced.
 */
const BEFORE_START = new Set(["session.started", "error", "transport.input-activity"]);

export type AppendType = "session.instructions.append" | "session.thinking.append" | "session.commentary.append";

type LiveInjection = Omit<PendingInjection, "deliveryTurn">;
/**
 * One attempt at voicing an injection. The same object is held by `activeInjection`, by the
 * appends that carry it and by the playback window opened while it was active, and they are
 * compared by identity; a second dispatch of the same injection makes a new object.
 */
type Announcement = { item: LiveInjection; reported: boolean };
/**
 * An event waiting for the service's confirmation, keyed by its event id. `withdrawn` stops a
 * refused announcement from going back into the queue, and `timer` is null when no retry is
 * pending, which `flush` reads as leave to send.
 */
type Append = {
  event: { type: AppendType; event_id: string; delegation_id: null; content: string };
  attempts: number;
  /**
   * The queued injection this text came from, or the fixed word "context" for repeated context,
   * which `sendAppend`, `flush` and `refused` treat apart. Plain instructions carry none.
   */
  injectionId?: string;
  announcement?: Announcement;
  fragmented: boolean;
  timer: unknown;
  withdrawn: boolean;
  routingContext: boolean;
};
/**
 * Times are on the engine's clock, in milliseconds. `injection` is fixed when the sound starts, so
 * a later announcement cannot claim this stretch. `timer` is the delayed save.
 */
type PlaybackWindow = PlaybackTimes & { id: string; injection: Announcement | null; timer: unknown };

/** Pieces of at most 400 UTF-8 bytes, whole code points in order; an empty text gives none. */
export function liveChunks(text: string): string[] {
  const pieces: string[] = [];
  let current = "";
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, "utf8");
    // The size is checked before the character is added, so 399 bytes of ASCII followed by a
    // two-byte "é" would make 401: the 399 bytes become one piece and the "é" opens the next.
    if (bytes + size > LIVE_CHUNK_BYTES && current !== "") {
      pieces.push(current);
      current = "";
      bytes = 0;
    }
    current += character;
    bytes += size;
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

function wholeAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/**
 * A deep copy, so a reader of the view cannot alter a queued object, whose identity and `attempts`
 * the pacing relies on.
 */
function pending(injection: LiveInjection): PendingInjection {
  return structuredClone(injection);
}

/**
 * The lifecycle rests on separate flags: `open` arms the start limit, `session.started` sets
 * `started`, `fail` sets `halted`, and `dispose` sets `disposed`. Lines injected before the start
 * wait in `injections`. Voiced lines go one at a time: `schedule` picks one and arms the wake
 * timer, `dispatch` sends it and takes the `activeInjection` slot, and `savePlayback`, a refusal
 * or the retry timer frees the slot. A halted engine still receives events and saves playback; a
 * disposed one does neither.
 */
export class LiveVoiceRuntime {
  private readonly clock: VoiceClock;
  private readonly pauseMs: number;
  private readonly proactivePerMinute: number;
  private readonly reconnectSeconds: number;
  private readonly costCapUsd: number;
  private instructions: string;

  /**
   * Lines still to be delivered, by id. Insertion order matters: among lines of equal rank
   * `schedule` takes the oldest.
   */
  private readonly injections = new Map<string, LiveInjection>();
  private readonly appends = new Map<string, Append>();
  private readonly windows: PlaybackWindows<PlaybackWindow>;
  private readonly handledCalls = new Set<string>();
  private readonly responses = new Set<string>();
  private readonly receivedEvents = new Set<string>();
  /**
   * The announcement now waiting to be heard. While it is set, `schedule` arms nothing, so two
   * lines do not compete for the same silence.
   */
  private activeInjection: Announcement | null = null;
  private openWindow: PlaybackWindow | null = null;
  private opened = false;
  private started = false;
  private disposed = false;
  private halted = false;
  private muted = false;
  private transcript = "";
  /**
   * The clock time at which the session started. The service's offsets are added to it to place
   * transcript pieces on the same scale as playback windows.
   */
  private originMs = 0;
  /**
   * An offset from the session's start, not a clock time: pieces that start earlier are dropped in
   * `output`.
   */
  private audibleAfterMs = 0;
  /**
   * The highest session length known from the minimum, the local clock or the service's usage
   * reports. It only rises, so these sources never bill the same second twice.
   */
  private seconds = 0;
  private textCostUsd = 0;
  private initialCostUsd: number;
  private creationRecorded = false;
  private reconnecting = false;
  private humanSpeaking = false;
  private quietSince: number;
  private proactiveAt: number[];
  private startTimer: unknown = null;
  private costTimer: unknown = null;
  private retryTimer: unknown = null;
  private wakeTimer: unknown = null;
  private reconnectTimer: unknown = null;

  constructor(readonly id: string, readonly callId: string, private readonly options: VoiceEngineOptions) {
    if (options.model !== LIVE_MODEL) throw new AppFailure("voiceBadModel");
    const { initialCostUsd: initialCost, costCapUsd: cap } = engineBudget(options);
    this.clock = options.clock ?? systemClock;
    this.windows = new PlaybackWindows(() => this.clock.now());
    this.pauseMs = options.pauseMs ?? 2000;
    this.proactivePerMinute = options.proactivePerMinute ?? 1;
    this.reconnectSeconds = options.reconnectSeconds ?? 3300;
    this.costCapUsd = cap;
    this.initialCostUsd = initialCost;
    this.instructions = options.instructions;
    this.quietSince = this.clock.now();
    this.proactiveAt = [...(options.initialProactiveAt ?? [])];
    for (const given of options.initialInjections ?? []) {
      // The engine counts attempts on its own copy, so the caller's objects stay as they were.
      // Attempts already counted in a given injection carry on towards MAX_ATTEMPTS.
      const { deliveryTurn: _turn, ...rest } = structuredClone(given);
      this.injections.set(rest.id, rest);
    }
  }

  get closed(): boolean {
    return this.disposed;
  }

  /**
   * Questions, insights and delivery results leave the queue when dispatched, so they are no
   * longer counted here. Delivery tasks and plain lines stay listed until they are done or given
   * up.
   */
  view(): VoiceView {
    const all = [...this.injections.values()];
    return {
      muted: this.muted,
      speaking: this.openWindow !== null,
      transcript: this.transcript,
      queued: all.length,
      queuedInsights: all.flatMap((item) => (item.insight === undefined ? [] : [item.insight])),
      costUsd: this.costUsd(),
      proactiveAt: [...this.proactiveAt],
      pendingTurn: false,
      pendingInjections: all.map(pending),
    };
  }

  /**
   * Sends nothing itself; it only limits the wait for `session.started`. A second call does not
   * restart the limit.
   */
  open(): void {
    if (this.started || this.disposed || this.opened) return;
    this.opened = true;
    this.startTimer = this.clock.setTimeout(() => {
      this.startTimer = null;
      if (!this.started && !this.disposed) this.fail("voiceOpenTimeout");
    }, OPEN_LIMIT_MS);
  }

  /** Bills the session minimum once, even for an engine replaced before its clock ran. */
  recordCreation(): number {
    if (this.creationRecorded) return 0;
    this.creationRecorded = true;
    // Only the shortfall is added: a session already past the minimum gets the price of zero
    // seconds. Raising `seconds` in step keeps the first cost tick from adding the minimum again.
    const added = liveSecondsUsd(Math.max(0, LIVE_MINIMUM_SECONDS - this.seconds));
    this.seconds = Math.max(this.seconds, LIVE_MINIMUM_SECONDS);
    if (!this.disposed) this.reportUsage();
    return added;
  }

  /**
   * A negative or non-finite amount is ignored. The added cost counts towards the cap at once, so
   * this call can itself end the session.
   */
  addPreviousCost(usd: number): void {
    if (!finiteAtLeast(usd, 0)) return;
    this.initialCostUsd += usd;
    this.reportUsage();
  }

  setMuted(flag: boolean): void {
    if (this.disposed || flag === this.muted) return;
    this.muted = flag;
    this.send({ type: "transport.output-mute", muted: flag });
    if (flag) {
      // `muted` is already true here, so the `schedule` call inside `finishPlayback` arms nothing.
      // The stretch counts as interrupted and therefore cannot mark a line as spoken.
      if (this.openWindow !== null) this.finishPlayback(this.clock.now(), true);
      this.clearWake();
    } else {
      // Whatever the model produced while muted was never heard, so it never counts as spoken.
      this.audibleAfterMs = this.started ? this.clock.now() - this.originMs : 0;
    }
    // Before the start there is no session to tell; `sessionStarted` states the mute itself if it
    // still holds then. Both notices are instructions without an injection id, the one kind of
    // append besides context that `sendAppend` lets through while muted.
    if (this.started) {
      this.append("session.instructions.append", flag ? LIVE_MUTE_ON : LIVE_MUTE_OFF);
      if (!flag) this.flush();
    }
    this.log(flag ? "muted" : "unmuted", { queued: this.injections.size });
    this.options.changed();
  }

  /**
   * The text is kept even when it cannot be sent. Before the start that is enough, because
   * `sessionStarted` configures the session from the stored value.
   */
  updateInstructions(text: string): void {
    this.instructions = text;
    if (this.started && !this.disposed && !this.reconnecting && !this.halted) this.configureContext();
  }

  /**
   * Blank or overlong context is skipped whole, not cut. The "context" id lets it pass while she
   * is muted or the human is speaking, and gives it no retry timer.
   */
  repeatContext(): void {
    if (this.disposed || !this.started) return;
    const text = this.options.context();
    if (text.trim() === "" || text.length > INJECTION_LIMIT) return;
    this.append("session.thinking.append", text, "context");
    this.log("injection-sent", { id: "context", characters: text.length });
  }

  /**
   * A repeated id is ignored only while the earlier injection is still queued; after that one has
   * left the queue the id can be used again. The question's options are copied, so later changes
   * by the caller do not reach the queue.
   */
  inject(id: string, text: string, urgent = false, insight?: number, passive = false, deliveryTask?: number, question?: InjectionQuestion): void {
    if (this.disposed || id === "" || text.trim() === "" || text.length > INJECTION_LIMIT || this.injections.has(id)) return;
    const injection: LiveInjection = { id, text, urgent, attempts: 0, passive };
    if (insight !== undefined) injection.insight = insight;
    if (deliveryTask !== undefined) injection.deliveryTask = deliveryTask;
    if (question !== undefined) injection.question = { q: question.q, text: question.text, options: [...question.options] };
    this.injections.set(id, injection);
    this.flush();
    this.options.changed();
  }

  clearQuestion(q: number): void {
    if (this.disposed) return;
    for (const injection of [...this.injections.values()]) if (injection.question?.q === q) this.clearInjection(injection.id);
    // A question already dispatched is no longer in `injections`, so the loop above cannot find
    // it. Marking its append keeps a late refusal from queueing the cleared question again.
    for (const item of this.appends.values()) if (item.announcement?.item.question?.q === q) item.withdrawn = true;
    this.schedule();
    this.options.changed();
  }

  clearTaskDelivery(t: number): void {
    if (this.disposed) return;
    for (const injection of [...this.injections.values()]) {
      // The hyphen after the number keeps tasks apart: clearing task 1 matches "blocked-1-x" but
      // not "blocked-12-x".
      if (injection.deliveryTask === t || injection.id.startsWith(`blocked-${t}-`) || injection.id === `delivery-result-${t}`) this.clearInjection(injection.id);
    }
    this.schedule();
    this.options.changed();
  }

  /**
   * The engine only asks for a replacement. Nothing here resets `reconnecting`, so from now on
   * appends and queued lines stay where they are, while events are still received and the cost
   * clock keeps running.
   */
  requestReconnect(): void {
    if (this.reconnecting || this.disposed) return;
    this.reconnecting = true;
    this.clearWake();
    this.clearRetry();
    this.clearTimer("reconnectTimer");
    for (const item of this.appends.values()) this.clearAppendTimer(item);
    this.log("reconnect-requested", { pending: this.injections.size });
    this.options.reconnect();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const name of ["startTimer", "costTimer", "retryTimer", "wakeTimer", "reconnectTimer"] as const) this.clearTimer(name);
    for (const item of this.appends.values()) this.clearAppendTimer(item);
    this.appends.clear();
    if (this.openWindow !== null) this.finishPlayback(this.clock.now(), true);
    // These windows still wait for their delayed save, whose callback skips a disposed engine, so
    // they are judged now with the pieces heard so far. `list` returns a copy, which lets
    // `savePlayback` remove windows during the loop.
    for (const window of this.windows.list()) {
      if (window.timer !== null) this.clock.clearTimeout(window.timer);
      this.savePlayback(window);
    }
    // Sent before `disposed` is set, after which `receive` and `send` do nothing.
    this.options.send({ type: "session.close" });
    this.disposed = true;
  }

  async receive(event: unknown): Promise<void> {
    if (this.disposed) return;
    const item = record(event);
    if (item === null || typeof item.type !== "string") return;
    const type = item.type;
    if (!this.started && !BEFORE_START.has(type)) return;
    let form: string | undefined;
    try {
      // Serialized only to measure the event. A cyclic object or a BigInt makes this throw, and
      // such an event is dropped like an oversized one.
      form = JSON.stringify(item);
    } catch {
      return;
    }
    if (form === undefined || form.length > EVENT_LIMIT) return;
    if (typeof item.event_id === "string") {
      if (this.receivedEvents.has(item.event_id)) return;
      // Recorded before handling, so a repeat that arrives while a tool call is still awaited is
      // dropped too. A Set iterates in insertion order, so the entry removed at the limit is the
      // oldest.
      this.receivedEvents.add(item.event_id);
      // An hour of transcript pieces must not grow without bound; a repeat comes soon after its original.
      if (this.receivedEvents.size > SEEN_EVENT_LIMIT) this.receivedEvents.delete(this.receivedEvents.values().next().value as string);
    }
    if (type.endsWith(".appended")) {
      if (typeof item.client_event_id === "string") this.confirm(item.client_event_id);
    } else {
      switch (type) {
        case "session.started":
          this.sessionStarted(record(item.session));
          break;
        case "session.updated": {
          const delay = record(record(item.session)?.delegation)?.acknowledgement_delay_ms;
          if (typeof delay === "number") this.log("delegation-updated", { acknowledgementDelayMs: delay });
          break;
        }
        case "transport.input-activity":
          if (typeof item.active === "boolean") this.inputActivity(item.active);
          break;
        case "transport.playback":
          if (typeof item.active === "boolean") this.playback(item.active, item.atMs, item.interrupted === true);
          break;
        case "session.delegation.created": {
          const target = record(item.delegation)?.target === "responses" ? "responses" : "other";
          if (target === "responses") this.appendRoutingContext(ROUTING_DELEGATION_NOTE);
          this.log("delegation", { offsetMs: wholeOrNull(item.offset_ms), target });
          break;
        }
        case "session.input_transcript.delta":
          this.log("input-timing", { startMs: wholeOrNull(item.start_ms), endMs: wholeOrNull(item.end_ms) });
          break;
        case "session.output_transcript.delta":
          this.output(item);
          break;
        case "session.usage.updated":
        case "session.closed": {
          const billed = record(item.usage)?.seconds;
          if (wholeAtLeastZero(billed)) {
            this.seconds = Math.max(this.seconds, billed);
            this.reportUsage();
          }
          // The final usage is counted first. If that already reached the cap, the cost cutoff has
          // been reported and this call does nothing.
          if (type === "session.closed") this.fail("voiceDropped");
          break;
        }
        case "response.event":
          await this.responseEvent(record(item.event));
          break;
        case "error":
          this.refused(record(item.error) ?? {});
          break;
        default:
          return;
      }
    }
    if (!this.disposed) this.options.changed();
  }

  // ---- session ----

  private sessionStarted(session: Record<string, unknown> | null): void {
    if (this.started || this.halted) return;
    const expiresAt = session?.expires_at;
    if (session === null || session.model !== this.options.model || typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) {
      this.fail("voiceBadResponse");
      return;
    }
    this.clearTimer("startTimer");
    // Must be set before the steps below, because `repeatContext` and `flush` return while it is
    // false.
    this.started = true;
    const now = this.clock.now();
    this.originMs = now;
    this.log("configuration", {
      model: this.options.model,
      textModel: LIVE_TEXT_MODEL,
      voice: this.options.voice,
      expires_at: expiresAt,
      costCapUsd: this.costCapUsd,
      acknowledgementDelayMs: this.options.liveAcknowledgementDelayMs ?? "default",
    });
    // `expires_at` is in seconds and the clock in milliseconds. With 3600 seconds left and the
    // default of 3300, the choice is between 3540000 and 3300000, so the reconnect is asked for
    // after 55 minutes. A session with a minute or less left gives zero or below and is rejected.
    const delay = Math.min(expiresAt * 1000 - now - EXPIRY_MARGIN_MS, this.reconnectSeconds * 1000);
    if (delay <= 0) {
      this.fail("voiceBadResponse");
      return;
    }
    // A call already at its cap stops here, before the session is told anything.
    if (this.costUsd() >= this.costCapUsd) {
      this.reportUsage();
      return;
    }
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.disposed) this.requestReconnect();
    }, delay);
    // The order sets what the model knows first: its instructions, the start rules, the mute state
    // and the context all go out before any queued line.
    this.configureContext();
    for (const rule of LIVE_START_INSTRUCTIONS) this.append("session.instructions.append", rule);
    if (this.muted) this.append("session.instructions.append", LIVE_STARTS_MUTED);
    this.repeatContext();
    this.flush();
    this.options.connected?.();
    // The first tick runs at once, bills at least the minimum and can reach the cap, so it comes
    // after the setup.
    this.tickCost();
  }

  /**
   * The instructions go to two models: to the live model as appended pieces, and whole to the text
   * model inside the delegation settings. Both must be sent again on a change, or the two would
   * work from different texts.
   */
  private configureContext(): void {
    this.append("session.instructions.append", this.instructions);
    const delegation: Record<string, unknown> = { type: "responses" };
    if (this.options.liveAcknowledgementDelayMs !== undefined) delegation.acknowledgement_delay_ms = this.options.liveAcknowledgementDelayMs;
    delegation.responses = { instructions: `${LIVE_TEXT_INSTRUCTIONS}\n\n${this.instructions}`, tools: liveTools(this.options.agents ?? []) };
    this.send({ type: "session.update", session: { delegation } });
  }

  // ---- appends ----

  private append(type: AppendType, text: string, injectionId?: string, announcement?: Announcement): void {
    // A question is sent whole even above the piece limit. It is thus never fragmented, and
    // `refused` can put it back in the queue without repeating half of it.
    const pieces = announcement?.item.question !== undefined ? [text] : liveChunks(text);
    for (const content of pieces) {
      const item: Append = {
        event: { type, event_id: crypto.randomUUID(), delegation_id: null, content },
        attempts: 0,
        fragmented: pieces.length > 1,
        timer: null,
        withdrawn: false,
        routingContext: false,
      };
      if (injectionId !== undefined) item.injectionId = injectionId;
      if (announcement !== undefined) item.announcement = announcement;
      // Stored before sending, so a confirmation or refusal finds its entry. When `sendAppend`
      // holds the item back, it stays here for a later `flush`.
      this.appends.set(item.event.event_id, item);
      this.sendAppend(item);
    }
  }

  private sendAppend(item: Append): void {
    if (this.disposed || this.reconnecting || this.halted) return;
    const context = item.injectionId === "context";
    if (!context) {
      // A held item returns before its attempt is counted, so waiting out a mute or the human's
      // speech does not use up its three tries.
      if (this.muted && (item.event.type !== "session.instructions.append" || item.injectionId !== undefined)) return;
      if (this.humanSpeaking && item.injectionId !== undefined) return;
    }
    if (item.attempts >= MAX_ATTEMPTS) {
      this.appends.delete(item.event.event_id);
      this.log("injection-abandoned", { type: item.event.type, attempts: item.attempts });
      return;
    }
    item.attempts += 1;
    this.send(item.event);
    // Announcements and context get no timer: a line sent again for want of a confirmation could
    // be voiced twice. Announcements are followed through playback instead.
    if (item.announcement === undefined && !context) {
      this.clearAppendTimer(item);
      item.timer = this.clock.setTimeout(() => {
        item.timer = null;
        if (this.appends.get(item.event.event_id) === item) this.sendAppend(item);
      }, APPEND_RETRY_MS);
    }
  }

  /**
   * This only says that the service took the text, not that she spoke it, so the announcement slot
   * stays taken. An unknown id is ignored.
   */
  private confirm(eventId: string): void {
    const item = this.appends.get(eventId);
    if (item === undefined) return;
    this.clearAppendTimer(item);
    this.appends.delete(eventId);
  }

  private appendRoutingContext(text: string): void {
    // The notes are sent only when the acknowledgement delay is set to exactly 800 ms.
    if (this.options.liveAcknowledgementDelayMs !== ROUTING_DELAY_MS || this.reconnecting || this.halted) return;
    const event = { type: "session.thinking.append" as const, event_id: crypto.randomUUID(), delegation_id: null, content: text };
    // Stored although it is never retried, so that a refusal is recognized and merely logged
    // rather than ending the call as an unknown error. It is sent directly, past the checks for
    // mute and human speech.
    this.appends.set(event.event_id, { event, attempts: 1, fragmented: false, timer: null, withdrawn: false, routingContext: true });
    this.send(event);
  }

  /** The service names the append it refused; an error about nothing we sent means the session is lost. */
  private refused(error: Record<string, unknown>): void {
    const id = error.client_event_id;
    const item = typeof id === "string" ? this.appends.get(id) : undefined;
    if (item === undefined) {
      // Only a short code of lower-case letters and underscores is logged as received; anything
      // else becomes "provider_error", which keeps free text out of the log.
      const code = typeof error.code === "string" && ERROR_CODE.test(error.code) ? error.code : "provider_error";
      this.log("error", { code });
      this.fail("voiceEventRefused");
      return;
    }
    if (item.routingContext) {
      this.appends.delete(item.event.event_id);
      this.log("routing-context-refused", {});
    } else if (item.announcement !== undefined) {
      this.appends.delete(item.event.event_id);
      const announcement = item.announcement;
      if (this.activeInjection === announcement) this.endAnnouncement();
      // A piece of a split line cannot be taken back alone; re-sending the whole line would repeat the rest.
      if (!item.withdrawn && !item.fragmented && !announcement.reported && !this.injections.has(announcement.item.id)) {
        // The same object returns with its attempts kept, so repeated refusals still end at
        // MAX_ATTEMPTS. It joins the end of the queue.
        this.injections.set(announcement.item.id, announcement.item);
      }
      this.schedule();
    } else if (item.injectionId === "context" && !this.muted) {
      this.appends.delete(item.event.event_id);
      this.log("history-refused", {});
    } else {
      // Sent again at once, with the old timer cleared so that two retries do not run side by
      // side. The attempt count ends the cycle: after the third refusal `sendAppend` deletes the
      // item.
      this.clearAppendTimer(item);
      this.sendAppend(item);
    }
  }

  // ---- pacing ----

  private flush(): void {
    if (!this.started || this.muted || this.disposed || this.reconnecting || this.halted) return;
    for (const item of [...this.appends.values()]) {
      if (item.timer === null && item.announcement === undefined && !item.routingContext && item.injectionId !== "context") this.sendAppend(item);
    }
    for (const injection of [...this.injections.values()]) {
      // Passive lines are background and skip the pacing. They are appended without an injection
      // id, so neither the human's speech nor the per-minute limit holds them.
      if (!injection.passive) continue;
      this.injections.delete(injection.id);
      this.append("session.thinking.append", injection.text);
      this.log("injection-sent", { id: injection.id, characters: injection.text.length });
    }
    this.schedule();
  }

  private schedule(): void {
    this.clearWake();
    if (!this.started || this.muted || this.disposed || this.reconnecting || this.halted) return;
    // Each of these states ends in another call to `schedule`, directly or through `flush`, so
    // returning here does not strand the queue.
    if (this.humanSpeaking || this.openWindow !== null || this.activeInjection !== null) return;
    const active = [...this.injections.values()].filter((item) => !item.passive);
    const target =
      active.find((item) => item.urgent) ??
      active.find((item) => item.question !== undefined) ??
      active.find((item) => item.deliveryTask !== undefined) ??
      active[0];
    if (target === undefined) return;
    const now = this.clock.now();
    this.proactiveAt = this.proactiveAt.filter((at) => at > now - MINUTE_MS);
    const exempt = target.urgent || target.question !== undefined || target.deliveryTask !== undefined;
    let delay = Math.max(0, this.quietSince + this.pauseMs - now);
    // With a limit of 1 and a line sent 20 seconds ago, the next one waits 40 more seconds,
    // however long the silence. Urgent lines, questions and delivery tasks wait only for the
    // pause.
    if (!exempt && this.proactiveAt.length >= this.proactivePerMinute) delay = Math.max(delay, Math.min(...this.proactiveAt) + MINUTE_MS - now);
    this.wakeTimer = this.clock.setTimeout(() => {
      this.wakeTimer = null;
      this.dispatch(target, exempt);
    }, delay);
  }

  private dispatch(injection: LiveInjection, exempt: boolean): void {
    if (this.muted || this.disposed || this.reconnecting || this.halted || this.humanSpeaking || this.openWindow !== null) return;
    // The line may have been cleared since the timer was armed, or its id reused for another;
    // comparing objects catches both.
    if (this.injections.get(injection.id) !== injection) return;
    if (injection.attempts >= MAX_ATTEMPTS) {
      this.injections.delete(injection.id);
      this.log("injection-abandoned", { id: injection.id, attempts: injection.attempts });
      this.schedule();
      return;
    }
    injection.attempts += 1;
    const announcement: Announcement = { item: injection, reported: false };
    this.activeInjection = announcement;
    if (!exempt) this.proactiveAt.push(this.clock.now());
    // A delivery task is not voiced but given to the text model as a user message. It stays
    // queued, and is sent again when the slot frees, until `task_done` clears it or its attempts
    // run out.
    if (injection.deliveryTask !== undefined) {
      const text = deliveryEvaluationText(injection.text, injection.deliveryTask);
      this.send({ type: "response.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text }] } });
      this.send({ type: "response.create" });
    } else if (injection.question !== undefined) {
      // Removed at dispatch, so a question is put once; only a refusal of its append brings it
      // back.
      this.injections.delete(injection.id);
      this.append("session.instructions.append", questionAnnouncement(injection.question.text, injection.question.options), injection.id, announcement);
    } else if (injection.insight !== undefined || injection.id.startsWith("delivery-result-")) {
      this.injections.delete(injection.id);
      this.append("session.commentary.append", injection.text, injection.id, announcement);
    } else {
      // A plain line stays queued and passes no announcement. `savePlayback` removes it once the
      // words heard cover it; otherwise it is tried again.
      this.append("session.commentary.append", injection.text, injection.id);
    }
    this.log("injection-sent", {
      id: injection.id,
      attempts: injection.attempts,
      insight: injection.insight ?? null,
      task: injection.deliveryTask ?? null,
      question: injection.question?.q ?? null,
      exempt,
    });
    this.clearRetry();
    // Frees the slot if no judged playback has done so within 15 seconds. If she is speaking at
    // that moment, `schedule` waits for the end of the stretch.
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.activeInjection = null;
      this.schedule();
    }, ANNOUNCEMENT_RETRY_MS);
  }

  private endAnnouncement(): void {
    this.clearRetry();
    this.activeInjection = null;
  }

  private clearInjection(id: string): void {
    this.injections.delete(id);
    for (const item of [...this.appends.values()]) {
      if (item.injectionId !== id) continue;
      // The entry of an announcement is kept, so a late refusal still finds it and does not count
      // as an unknown error.
      if (item.announcement !== undefined) item.withdrawn = true;
      else {
        this.clearAppendTimer(item);
        this.appends.delete(item.event.event_id);
      }
    }
  }

  // ---- what the window measures ----

  private inputActivity(active: boolean): void {
    this.humanSpeaking = active;
    // Set at both edges, so after the human stops the pause is measured from the last word, not
    // the first.
    this.quietSince = this.clock.now();
    if (active) this.clearWake();
    else this.flush();
    this.log("input-activity", { active });
  }

  private playback(active: boolean, atMs: unknown, interrupted: boolean): void {
    const now = this.clock.now();
    // The window's own time is used if it is within 5 seconds of the clock: a report 4 seconds old
    // keeps its time, one 6 seconds off is replaced by the present.
    const at = typeof atMs === "number" && Number.isFinite(atMs) && Math.abs(atMs - now) <= PLAYBACK_SKEW_MS ? atMs : now;
    if (active) {
      if (this.muted || this.openWindow !== null) return;
      const window: PlaybackWindow = { id: `live-${crypto.randomUUID()}`, start: at, end: null, interrupted: false, injection: this.activeInjection, timer: null };
      this.windows.open(window);
      this.openWindow = window;
      this.clearWake();
      this.options.playback?.("started", window.id);
      this.log("playback-started", { offsetMs: at - this.originMs });
    } else if (this.openWindow !== null) {
      this.finishPlayback(at, interrupted);
    }
  }

  private output(item: Record<string, unknown>): void {
    const { delta, start_ms: start, end_ms: end } = item;
    if (typeof delta !== "string" || delta === "" || delta.length > DELTA_LIMIT) return;
    if (!wholeAtLeastZero(start) || !wholeAtLeastZero(end) || start > end) return;
    this.log("output-timing", { startMs: start, endMs: end, characters: delta.length });
    // If she was unmuted 42 seconds into the session, `audibleAfterMs` is 42000 and a piece
    // starting at 41500 is dropped, though it arrives after the unmute.
    if (this.muted || start < this.audibleAfterMs) return;
    this.windows.hear({ text: delta, start: this.originMs + start, end: this.originMs + end, receivedAt: this.clock.now() });
    // This is the live caption of the open stretch only. The saved text is built from the stored
    // pieces, so one that arrives between stretches is not lost.
    if (this.openWindow !== null) this.transcript += delta;
  }

  private finishPlayback(time: number, interrupted: boolean): void {
    const window = this.openWindow;
    if (window === null) return;
    // A reported stop earlier than the start gives a stretch of zero length instead of a negative
    // one.
    window.end = Math.max(time, window.start);
    window.interrupted = interrupted;
    this.openWindow = null;
    this.transcript = "";
    this.options.playback?.(interrupted ? "cancelled" : "stopped", window.id);
    this.log("playback-stopped", { offsetMs: window.end - this.originMs, interrupted });
    // Transcript pieces trail the sound; the stretch is judged a moment later.
    window.timer = this.clock.setTimeout(() => {
      window.timer = null;
      if (!this.disposed) this.savePlayback(window);
    }, SAVE_DELAY_MS);
    this.schedule();
  }

  private savePlayback(window: PlaybackWindow): void {
    const end = window.end ?? this.clock.now();
    const text = this.windows.take(window, end);
    const announcement = window.injection;
    let insight: number | undefined;
    // Speech that was cut off does not count as delivered. `reported` lets an announcement be
    // credited once, even if she voices it over two stretches, and stops a later refusal from
    // queueing it again.
    if (!window.interrupted && announcement !== null && !announcement.reported && mentionsInsight(text, announcement.item, true)) {
      insight = announcement.item.insight;
      announcement.reported = true;
    }
    if (text.trim() !== "") {
      this.options.transcript({
        responseId: window.id,
        text,
        startMs: window.start,
        endMs: end,
        ...(insight === undefined ? {} : { insight }),
        ...(window.interrupted ? { interrupted: true as const } : {}),
      });
    }
    if (!window.interrupted && announcement !== null) {
      const item = announcement.item;
      // Only plain lines and insights are settled by what was heard; questions and delivery tasks
      // have their own ways out of the queue.
      if (this.injections.get(item.id) === item && item.deliveryTask === undefined && item.question === undefined) {
        const done = item.insight === undefined ? spokenCovers(text, item.text) : announcement.reported;
        if (done) this.clearInjection(item.id);
      }
    }
    // Must follow `take`, which matches pieces against the listed windows: removed earlier, this
    // window could win no overlapping piece.
    this.windows.remove(window);
    // A newer announcement may hold the slot by now, and it must keep it. The slot is freed before
    // `schedule`, which would otherwise arm nothing.
    if (announcement !== null && this.activeInjection === announcement) this.endAnnouncement();
    this.schedule();
    if (!this.disposed) this.options.changed();
  }

  // ---- delegated tools ----

  private async responseEvent(inner: Record<string, unknown> | null): Promise<void> {
    switch (inner?.type) {
      case "response.created":
        this.log("response-created", {});
        break;
      case "response.output_item.done":
        await this.tool(record(inner.item));
        break;
      // Incomplete and failed responses are billed like completed ones.
      case "response.completed":
      case "response.incomplete":
      case "response.failed":
        this.textUsage(record(inner.response));
        break;
      default:
        break;
    }
  }

  private async tool(item: Record<string, unknown> | null): Promise<void> {
    if (item?.type !== "function_call" || typeof item.call_id !== "string" || !CALL_ID.test(item.call_id)) return;
    const callId = item.call_id;
    if (this.handledCalls.has(callId)) return;
    // Marked before the tool is awaited, so the same call arriving again meanwhile is not run
    // twice.
    this.handledCalls.add(callId);
    const name = item.name;
    const known = isToolName(name) && name !== "wait_for_user";
    let result: ToolResult;
    let doneTask: number | undefined;
    if (!known) result = { ok: false, error: "unknown_tool" };
    else {
      const args = typeof item.arguments === "string" && item.arguments.length <= ARGUMENTS_LIMIT ? parsedArguments(item.arguments) : null;
      if (args === null) result = { ok: false, error: "invalid_arguments" };
      else {
        if (name === "task_done" && typeof args.taskId === "number") doneTask = args.taskId;
        try {
          result = await this.options.tool(name, args);
        } catch {
          result = { ok: false, error: "tool_failed" };
        }
      }
    }
    // The engine may have been disposed while the tool ran; its effect stands, but there is no
    // session left to answer.
    if (this.disposed) return;
    if (result.ok && name === "task_create") this.appendRoutingContext(ROUTING_TASK_NOTE);
    // Failures are answered too, as a result with `ok` false, and the `response.create` after it
    // asks the text model to go on from that result.
    this.send({ type: "response.item.create", item: { type: "function_call_output", call_id: callId, output: JSON.stringify(result) } });
    this.send({ type: "response.create" });
    if (result.ok && doneTask !== undefined) {
      const t = doneTask;
      // Clearing comes first because it also removes any queued `delivery-result-` line of this
      // task; run after the `inject` below, it would delete the new one. That line is urgent, so
      // it goes ahead of the others.
      this.clearTaskDelivery(t);
      if (this.activeInjection?.item.deliveryTask === t) this.endAnnouncement();
      const accepted = this.options.acceptedDelivery?.(t);
      if (accepted) this.inject(`delivery-result-${t}`, acceptedDeliveryLine(accepted.agent, accepted.text), true);
    }
    this.log("tool", { name: known ? name : "unknown_tool", ok: result.ok });
  }

  // ---- cost ----

  private costUsd(): number {
    return this.initialCostUsd + liveSecondsUsd(this.seconds) + this.textCostUsd;
  }

  private tickCost(): void {
    if (this.disposed || this.halted) return;
    // Started seconds count in full: 61.2 seconds elapsed are billed as 62.
    const elapsed = Math.ceil((this.clock.now() - this.originMs) / 1000);
    this.seconds = Math.max(this.seconds, LIVE_MINIMUM_SECONDS, elapsed);
    this.reportUsage();
    // `reportUsage` may just have reached the cap and disposed the engine, in which case no
    // further tick may be armed.
    if (this.disposed || this.halted) return;
    this.costTimer = this.clock.setTimeout(() => {
      this.costTimer = null;
      this.tickCost();
    }, COST_TICK_MS);
  }

  private textUsage(response: Record<string, unknown> | null): void {
    const id = response?.id;
    // A response id is billed once. It is recorded only after its cost could be read, and a
    // response without an id is billed each time it arrives.
    if (typeof id === "string" && this.responses.has(id)) return;
    const cost = liveTextCostUsd(record(response?.usage));
    if (cost === null) {
      this.fail("voiceBadResponse");
      return;
    }
    if (typeof id === "string") this.responses.add(id);
    this.textCostUsd += cost;
    this.reportUsage();
  }

  private reportUsage(): void {
    const costUsd = this.costUsd();
    this.log("usage", { model: this.options.model, textModel: LIVE_TEXT_MODEL, seconds: this.seconds, textCostUsd: this.textCostUsd, costUsd });
    this.options.changed();
    if (costUsd >= this.costCapUsd && !this.disposed && !this.halted) {
      this.log("cost-cutoff", { costUsd });
      // `fail` must come before `dispose`, because on a disposed engine it returns without
      // reporting the cutoff.
      this.fail("voiceCostCap");
      this.dispose();
    }
  }

  // ---- plumbing ----

  /** Stops everything this engine would still do and hands the message to the core, once. */
  private fail(message: TextKey): void {
    if (this.disposed || this.halted) return;
    // Halted is not disposed: `dispose` can still close the session, and the delayed saves of
    // finished stretches still run, so her last words reach the transcript.
    this.halted = true;
    for (const name of ["startTimer", "costTimer", "retryTimer", "wakeTimer", "reconnectTimer"] as const) this.clearTimer(name);
    for (const item of this.appends.values()) this.clearAppendTimer(item);
    this.options.cutoff(message);
  }

  private send(event: Record<string, unknown>): void {
    if (!this.disposed) this.options.send(event);
  }

  private log(name: string, data: Record<string, unknown>): void {
    this.options.log(`ondix-voice-${name}`, { voiceSessionId: this.id, atMs: this.clock.now(), ...data });
  }

  private clearWake(): void {
    this.clearTimer("wakeTimer");
  }

  private clearRetry(): void {
    this.clearTimer("retryTimer");
  }

  private clearTimer(name: "startTimer" | "costTimer" | "retryTimer" | "wakeTimer" | "reconnectTimer"): void {
    if (this[name] !== null) this.clock.clearTimeout(this[name]);
    this[name] = null;
  }

  private clearAppendTimer(item: Append): void {
    if (item.timer !== null) this.clock.clearTimeout(item.timer);
    item.timer = null;
  }
}

/**
 * Malformed JSON gives null, which `tool` answers with "invalid_arguments" instead of letting the
 * exception escape from `receive`.
 */
function parsedArguments(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}
