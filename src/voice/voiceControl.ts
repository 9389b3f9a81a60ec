// The owner of the facilitator in the core: at most one engine in the whole application. It
// switches her on for the active standalone recording, relays between the engine and the
// window's transport, writes what she says into the transcript, keeps her cost across
// reconnections and restarts, and switches her off. A start waits on the network; the voice
// generation makes a start that is still waiting give up once a newer start or stop happened.
import { randomUUID } from "node:crypto";
import { AppFailure } from "../core/failure.ts";
import { readOndixSettings, type OndixSettings } from "../core/config/ondixSettings.ts";
import { redact } from "../core/files/redact.ts";
import { RecallError } from "../core/backend/recallError.ts";
import { t, type TextKey } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { splitGuest, type PlaybackWindow } from "../shared/echo.ts";
import { CHANNEL_MESSAGE_BYTES, messageBytes } from "../shared/voiceChannel.ts";
import type { ParsedTranscript, TranscriptSegment, TranscriptWord } from "../shared/transcript.ts";
import type { CallView } from "../recording/callView.ts";
import type { SessionRuntime } from "../session/sessionRuntime.ts";
import type { SessionSettings } from "../session/sessionSettings.ts";
import { buildVoiceContext } from "./appContext.ts";
import { ContextFeed } from "./contextFeed.ts";
import { guestLine, liveCallInstructions, voicePrompt } from "./instructions.ts";
import { backendVoiceSession, credentialSecrets, developmentLiveSession, developmentVoiceSecret, validateLiveOffer, voicePlan, LIVE_MODEL, VoiceRefusal, type VoiceSession } from "./models.ts";
import { LiveVoiceRuntime } from "./liveVoiceRuntime.ts";
import { LIVE_TEXT_MODEL } from "./tools.ts";
import { createVoiceEngine, type VoiceEngine } from "./voiceEngine.ts";
import { VoicePlayback } from "./voicePlayback.ts";
import type { PublishedSpeech, ToolResult, VoiceClock, VoiceView } from "./engineOptions.ts";

/**
 * A first start sets "connecting"; a lost transport or a replaced engine sets "reconnecting".
 * "connected" comes from the engine's own connected callback, not from the transport opening.
 * Stopping sets "off" even when no engine exists yet.
 */
export type VoicePhase = "off" | "connecting" | "reconnecting" | "connected";

/**
 * The optional fields from muted to queuedInsights are copied from the engine's view and so are
 * absent while there is no engine.
 */
export type VoiceSnapshot = {
  callId: string | null;
  phase: VoicePhase;
  muted?: boolean;
  speaking?: boolean;
  queued?: number;
  transcript?: string;
  queuedInsights?: number[];
  held: boolean;
  cutoff?: string;
  taskNoResponseSeconds: number;
};

/**
 * The first form gives the window a secret and the origin to use it with. The live form carries
 * neither: the window answers it with an offer through connectLiveVoice, and only then is a
 * session requested.
 */
export type VoiceStart = { id: string; value: string; origin: string } | { id: string; engine: "live" };

type Handle = { cancel(): void };

/** What the voice control uses of the controller. */
export type VoiceHost = {
  /**
   * State shared with the controller. The voice control writes `error` and adds to `secrets`; the
   * other fields it only reads.
   */
  state: {
    error: string | null;
    secrets: Set<string>;
    sessionSettings: SessionSettings | null;
    localVoiceKey: string;
    transcriptOrigins: Map<string, number>;
    selected: CallView | null;
  };
  timers: { now(): number; setTimeout(callback: () => void, ms: number): Handle };
  /** The engines' clock; the system's when absent. */
  engineClock?: VoiceClock;
  userDataFolder: string;
  /** A packaged build never shortens the live acknowledgement delay from the environment. */
  packaged?: boolean;
  /** The environment's `ONDIX_LIVE_ACK_DELAY_MS`, read when a connection is made (`.env` may set it). */
  liveAckDelay?: () => string | undefined;
  /** The voice service's origin the window connects to. */
  voiceOrigin(): string;
  active(): CallView | null;
  callView(id: string): CallView | undefined;
  session(view: CallView): SessionRuntime | undefined;
  access(): { checked: boolean; voiceModel: string | null };
  backend(): { voice(voiceName: string, live?: { offer: string; live: Record<string, unknown> }): Promise<Record<string, unknown>> };
  logActivity(view: CallView, event: string, data?: unknown): void;
  saveCall(view: CallView): void;
  pushState(): void;
  sendVoiceCommand(command: { id: string; event: Record<string, unknown> }): void;
  elapsedMs(view: CallView): number;
  recordingSeconds(view: CallView): number;
  /** A final segment of the call, through the pending writes. */
  writeFinal(view: CallView, parsed: ParsedTranscript): void;
  /** Held Guest segments of the call resolved against her playback windows, when it has any. */
  resolveGuests(view: CallView, windows: PlaybackWindow[]): void;
  hasHeldGuests(view: CallView): boolean;
};

/**
 * The shortest wait between two credential requests inside one reconnection. The backoff overtakes
 * it at the third try: 1 s and 2 s are raised to 3 s, then 4 s stands.
 */
const RETRY_MS = 3000;
const RECONNECT_DELAY_MS = 1000;
/**
 * Connections tried in a row after a failure before she is switched off: against the real
 * service every connection is a billed session, so no fault may open them in a loop.
 */
export const RECONNECT_TRIES = 5;
// A connection that stayed open this long was sound: losing it starts a new count.
const SOUND_CONNECTION_MS = 60_000;
/**
 * With five tries the doubling ends at 16 s, below this ceiling. It would first matter at a sixth
 * try, where 32 s would become 30 s, so it guards a raised RECONNECT_TRIES.
 */
const BACKOFF_LIMIT_MS = 30_000;
const HOLD_LOG_MS = 60_000;
/**
 * Failures without an HTTP status that a reconnection may try again. A key missing from this list
 * ends the reconnection at the first failure.
 */
const TRANSIENT_KEYS: readonly string[] = ["serviceNetwork", "voiceNetwork", "voiceConnectFail", "voiceBadResponse", "voiceBadModel"];
const MICROPHONE_FIELDS = ["deviceId", "groupId", "sampleRate", "sampleSize", "channelCount", "echoCancellation", "noiseSuppression", "autoGainControl", "latency"];

/**
 * Start and end of one spoken response, in seconds of the recording. `end` stays absent until
 * playback stops, and once `paused` is true nothing sets it back, so the response is left out of
 * the transcript.
 */
type SpeechWindow = { start: number; end?: number; paused: boolean };

function recordingOrPaused(view: CallView): boolean {
  return view.call.status === "recording" || view.call.status === "paused";
}

/**
 * VoiceRefusal is itself an AppFailure, so the status has to be looked at first: its key is not in
 * TRANSIENT_KEYS and a 503 would otherwise count as final. Here 429 and 503 are tried again, while
 * 401 is not.
 */
function transient(error: unknown): boolean {
  if (error instanceof RecallError || error instanceof VoiceRefusal) return error.status === 429 || error.status >= 500;
  return error instanceof AppFailure && TRANSIENT_KEYS.includes(error.key);
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The window supplies this value and it goes into the activity log, so only the listed fields with
 * a plain, finite value are kept, for two entries at most. An entry that is not a record becomes
 * an empty object instead of disappearing, which keeps the positions of the others.
 */
function microphoneSettings(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 2).map((item) => {
    const settings = record(item) ?? {};
    const kept: Record<string, unknown> = {};
    for (const field of MICROPHONE_FIELDS) {
      const entry = settings[field];
      if (typeof entry === "string" || typeof entry === "boolean" || (typeof entry === "number" && Number.isFinite(entry))) kept[field] = entry;
    }
    return kept;
  });
}

/**
 * Much here happens across an await or in a late callback, and by then the engine may have been
 * replaced. The pattern is to hold on to the engine, or to the generation during a start, and
 * compare it with the current one before touching shared state. New asynchronous code has to do
 * the same, or an old engine could act on its successor.
 */
export class VoiceControl {
  phase: VoicePhase = "off";
  private engine: VoiceEngine | null = null;
  /**
   * Covers the time when a first start has no engine yet. A test for "already on" therefore needs
   * both this flag and `engine`.
   */
  private starting = false;
  /**
   * Raised by each start and each stop. A start remembers its own number, and valid() fails as
   * soon as the two differ.
   */
  private generation = 0;
  /**
   * The call whose transcript already says she joined. It outlives a reconnection, so the joining
   * note is not repeated, and stopVoiceEngine clears it when it writes the leaving note.
   */
  private joinedCall: string | null = null;
  /**
   * Id of the engine whose loss has already been counted. Without it, a closed event followed by
   * an error event from one transport would use up two tries.
   */
  private reconnectMarker: string | null = null;
  /**
   * A second id that stopVoice accepts. During a reconnection it is the replaced engine's id, so a
   * stop sent by a window that has not yet taken over the new id still works, until the new
   * transport opens.
   */
  private stopPendingId: string | null = null;
  /**
   * Kept from one engine to the next, so that a reconnection goes on with the instructions she was
   * switched on with instead of reading the file again.
   */
  private settingsInUse: OndixSettings | null = null;
  private engineModel = "";
  /**
   * Id of the engine whose offer was already taken. Each live engine gets one offer, since a
   * second could create a second billed session.
   */
  private liveOfferMarker: string | null = null;
  /**
   * The last view of a stopped engine, by call id. A later start in the same call takes over its
   * cost, muted state, pending turn and waiting injections from here.
   */
  private readonly lastViews = new Map<string, VoiceView>();
  private readonly feed = new ContextFeed();
  readonly playback = new VoicePlayback();
  private readonly speechWindows = new Map<string, SpeechWindow>();
  private reconnectTimer: Handle | null = null;
  /** Connections tried in a row since the last sound one, in this switch-on. */
  private tries = 0;
  /** When the current engine's transport opened, or null while it has not. */
  private openedAt: number | null = null;
  /** Per call, when its oldest Guest final still held back was held. */
  private readonly heldSince = new Map<string, { since: number; timer: Handle }>();

  constructor(private readonly host: VoiceHost) {}

  /**
   * For code that cannot work without settings. snapshot() reads the nullable field itself,
   * because the state may be pushed before the configuration is loaded.
   */
  private get settings(): SessionSettings {
    const settings = this.host.state.sessionSettings;
    if (!settings) throw new Error("the configuration was not loaded");
    return settings;
  }

  /** The call the current engine serves, when there is one. */
  get callId(): string | null {
    return this.engine?.callId ?? null;
  }

  /** Whether the facilitator serves the call: while she does, its Guest finals are held back. */
  serves(view: CallView): boolean {
    return this.engine?.callId === view.call.id;
  }

  /** Guest finals are held while she serves the call or her ended stretches may still cover them. */
  holdsGuests(view: CallView): boolean {
    return this.serves(view) || this.playback.hasEnded(view.call.id) || this.host.hasHeldGuests(view);
  }

  /** A Guest final was held: released at once unless she is speaking, and logged should it stay held a minute. */
  guestHeld(view: CallView): void {
    const id = view.call.id;
    // Only the first held final starts the clock; later ones join the same hold, so the logged
    // seconds count from the oldest.
    if (!this.heldSince.has(id)) {
      const since = this.host.timers.now();
      // Nothing is lost by a long hold, but the line points at a "speaking" flag that never cleared.
      const timer = this.host.timers.setTimeout(() => {
        // The entry may have been removed, or replaced by a newer hold, since the timer was set.
        // Comparing `since` keeps an old timer from reporting on a hold that is not its own.
        if (this.heldSince.get(id)?.since !== since || !this.host.hasHeldGuests(view)) return;
        this.host.logActivity(view, "guest-hold-long", { seconds: Math.round((this.host.timers.now() - since) / 1000), speaking: this.speaking(), phase: this.phase });
      }, HOLD_LOG_MS);
      this.heldSince.set(id, { since, timer });
    }
    if (!this.speaking()) this.resolveHeldGuests(view);
  }

  /** A Guest partial as shown: only its words outside her playback stretches, empty when none is. */
  visibleGuestPartial(view: CallView, segment: TranscriptSegment, words: readonly TranscriptWord[] | undefined): TranscriptSegment {
    if (segment.speaker !== "Guest") return segment;
    const windows = this.windows(view);
    if (windows.length === 0) return segment;
    const text = splitGuest(segment, words ? [...words] : undefined, windows).visible.map((piece) => piece.text).join(" ").trim();
    // An unchanged segment is returned as the same object, and a changed one as a copy, so the
    // caller's segment keeps its full text.
    return text === segment.text ? segment : { ...segment, text };
  }

  /** Her live engine voices by itself, so the microphone may catch her first word as Host speech. */
  hearsOnset(view: CallView): boolean {
    return this.engineModel === LIVE_MODEL && this.serves(view);
  }

  speaking(): boolean {
    return this.engine?.view().speaking === true;
  }

  snapshot(): VoiceSnapshot {
    const engine = this.engine;
    const active = this.host.active();
    // During a first start there is no engine to name the call, so the active call stands in for
    // it. The phase test drops it again if she was switched off while that start was still
    // waiting.
    const callId = engine ? engine.callId : this.starting && this.phase !== "off" && active ? active.call.id : null;
    const snapshot: VoiceSnapshot = { callId, phase: this.phase, held: false, taskNoResponseSeconds: this.host.state.sessionSettings?.taskNoResponseSeconds ?? 120 };
    const served = engine ? this.host.callView(engine.callId) : undefined;
    if (engine) {
      const view = engine.view();
      Object.assign(snapshot, { muted: view.muted, speaking: view.speaking, queued: view.queued, transcript: view.transcript, queuedInsights: view.queuedInsights });
      if (served) snapshot.held = this.host.session(served)?.tasksHeld === true;
    }
    // With an engine the cutoff is that of the call she serves, whichever call is selected;
    // without one it is that of the selected call.
    const cutoff = engine ? served?.call.voiceCutoff : this.host.state.selected?.call.voiceCutoff;
    if (cutoff !== undefined) snapshot.cutoff = cutoff;
    return snapshot;
  }

  // ---- operations ---------------------------------------------------------------------

  async startVoice(): Promise<VoiceStart> {
    if (this.engine || this.starting) throw new AppFailure("voiceAlready");
    const view = this.host.active();
    if (!view || view.call.platform !== "adhoc" || !recordingOrPaused(view)) throw new AppFailure("voiceAdhocOnly");
    // The cap counts the whole call: once reached, she stays off in it, also after a restart.
    if (view.call.voiceCutoff !== undefined) throw new Error(view.call.voiceCutoff);
    // A local key makes the backend's permission irrelevant, so both checks are skipped. Otherwise
    // "not yet checked" must be told apart from "checked, no voice model", as only the first can
    // change by waiting.
    if (this.host.state.localVoiceKey === "") {
      const access = this.host.access();
      if (!access.checked) throw new AppFailure("voicePreparing");
      if (access.voiceModel === null) throw new AppFailure("voiceNotInVersion");
    }
    return this.startVoiceEngine(view);
  }

  /**
   * The request comes from the window and may be late. A stale id, another active call or an ended
   * recording gives null rather than an error, and the current engine is left alone.
   */
  async reconnectVoice(id: unknown): Promise<VoiceStart | null> {
    const engine = this.engine;
    const view = this.host.active();
    if (!engine || engine.id !== id || !view || view.call.id !== engine.callId || !recordingOrPaused(view)) return null;
    return this.startVoiceEngine(view, engine);
  }

  async connectLiveVoice(id: unknown, offer: unknown): Promise<VoiceStart | { id: string; answer: string }> {
    const engine = this.engine;
    const view = engine ? this.host.callView(engine.callId) : undefined;
    const active = this.host.active();
    if (
      this.engineModel !== LIVE_MODEL ||
      !(engine instanceof LiveVoiceRuntime) ||
      engine.id !== id ||
      engine.closed ||
      this.liveOfferMarker === engine.id ||
      !view ||
      active !== view ||
      !recordingOrPaused(view)
    ) {
      throw new AppFailure("voiceEnded");
    }
    // The offer is checked before the marker is set, so a malformed one does not use up the
    // engine's single attempt. The marker is set before the first await, so a second request
    // arriving meanwhile is refused.
    const checked = validateLiveOffer(offer);
    this.liveOfferMarker = engine.id;
    const host = this.host;
    const localKey = host.state.localVoiceKey;
    const voiceName = this.settings.voiceName;
    const began = host.timers.now();
    let session: VoiceSession;
    try {
      if (localKey !== "") {
        // The delay is compared as text: exactly "800" in an unpackaged build sets it, and
        // anything else, such as "0800", leaves it undefined.
        const delay = host.packaged !== true && host.liveAckDelay?.() === "800" ? 800 : undefined;
        session = { model: LIVE_MODEL, answer: await developmentLiveSession(checked, localKey, voiceName, delay, { origin: host.voiceOrigin() }) };
      } else {
        session = await backendVoiceSession(host.backend(), voiceName, checked);
      }
    } catch (error) {
      const message = this.failureMessage(error);
      host.logActivity(view, "ondix-voice-error", { message });
      throw new Error(message);
    }
    // Registered before the engine check below, so the secret is known to redaction even when this
    // connection turns out to be no longer wanted.
    for (const secret of credentialSecrets(session)) host.state.secrets.add(secret);
    host.logActivity(view, "ondix-voice-connection", { elapsedMs: host.timers.now() - began, source: localKey !== "" ? "local" : "edge", engine: "value" in session ? "realtime" : "live" });
    if ("value" in session) {
      if (this.engine !== engine || engine.closed) throw new AppFailure("voiceEnded");
      // The backend chose a realtime model although an offer was sent. The live engine is replaced
      // by one built from the secret already in hand, which saves a second credential request.
      return this.startVoiceEngine(view, engine, session);
    }
    // The session exists now and is billed even when the engine was replaced meanwhile.
    const added = engine.recordCreation();
    // A positive amount for an engine that is no longer current still has to reach the call's
    // total. That engine cannot deliver it, so prepaid() finds the place, and only then is the
    // request refused.
    if (this.engine !== engine && added > 0) this.prepaid(view, engine, added);
    if (this.engine !== engine || engine.closed) throw new AppFailure("voiceEnded");
    return { id: engine.id, answer: session.answer };
  }

  /**
   * A live successor in the same call gets the amount itself, because its usage reports overwrite
   * voiceCostUsd with its own running total and would erase a sum added only to the call. With no
   * such successor the call is charged directly: 0.25 already spent plus 0.25 makes 0.50, and a
   * cap of 0.50 counts as reached.
   */
  private prepaid(view: CallView, engine: LiveVoiceRuntime, added: number): void {
    const successor = this.engine;
    if (successor instanceof LiveVoiceRuntime && !successor.closed && successor.callId === view.call.id) {
      successor.addPreviousCost(added);
      return;
    }
    const total = (view.call.voiceCostUsd ?? 0) + added;
    view.call.voiceCostUsd = total;
    if (total >= this.settings.voiceCostCapUsd) view.call.voiceCutoff = t("voiceCostCap");
    this.host.logActivity(view, "ondix-voice-prepaid", { voiceSessionId: engine.id, costUsd: added, totalCostUsd: total });
    this.host.saveCall(view);
  }

  /**
   * Only the current engine's id or the pending one stops her, so a late stop from an earlier
   * connection cannot end a newer one.
   */
  stopVoice(id: unknown): void {
    if (typeof id !== "string" || id === "") return;
    if (this.engine?.id === id || this.stopPendingId === id) this.stopVoiceEngine();
  }

  /**
   * Transport events are handled here and everything else goes to the engine. An event with
   * another engine's id is dropped without an error, since a replaced connection may still be
   * sending.
   */
  async voiceEvent(id: unknown, event: unknown): Promise<void> {
    const engine = this.engine;
    const item = record(event);
    if (!engine || engine.id !== id || item === null) return;
    const view = this.host.callView(engine.callId);
    if (!view) return;
    const type = item.type;
    if (type === "transport.open") {
      // An opening is accepted only while a connection is awaited. A repeated one would move
      // openedAt and make the connection look younger than it is to reconnect().
      if (this.phase !== "connecting" && this.phase !== "reconnecting") return;
      this.stopPendingId = null;
      this.openedAt = this.host.timers.now();
      this.host.logActivity(view, "ondix-voice-microphone", { settings: microphoneSettings(item.settings) });
      engine.open();
      return;
    }
    if (type === "transport.event-dropped") {
      // These values come from the window and are logged, so the name is cut to 100 characters and
      // numbers that are not finite become null.
      const dropped = { type: typeof item.event === "string" ? item.event.slice(0, 100) : null, bytes: finite(item.bytes), limit: finite(item.limit) };
      this.host.logActivity(view, "ondix-voice-event-dropped", { voiceSessionId: engine.id, ...dropped, where: "window" });
      return;
    }
    if (type === "transport.closed" || type === "transport.error") {
      this.host.logActivity(view, "ondix-voice-transport", { type });
      // Her playback stretch is closed before the held Guest finals are resolved, so that they
      // meet a stretch with an end. The engine then asks for the reconnection through its
      // callback, where the tries are counted.
      this.closePlayback(view);
      this.resolveHeldGuests(view);
      engine.requestReconnect();
      return;
    }
    await engine.receive(item);
    // While the event was being handled she may have been stopped or replaced. What follows would
    // then act on the wrong engine, so it is skipped.
    if (this.engine !== engine) return;
    if (!engine.view().speaking) this.resolveHeldGuests(view);
    const code = record(item.error)?.code;
    // The live engine settles every refusal itself (it re-sends, forgets or cuts off).
    if (type === "error" && !(engine instanceof LiveVoiceRuntime) && code !== "response_cancel_not_active") {
      // Set before stopping, because stopVoiceEngine pushes the state and the window should
      // receive the reason together with the new phase.
      this.host.state.error = t("voiceEventRefused");
      this.stopVoiceEngine();
    }
  }

  setVoiceMuted(flag: unknown): void {
    if (typeof flag !== "boolean") throw new AppFailure("micStateInvalid");
    const engine = this.engine;
    const view = engine ? this.host.callView(engine.callId) : undefined;
    if (!engine || !view) return;
    // Read before the change, so that muting her twice writes one note.
    const before = engine.view().muted;
    if (flag) this.closePlayback(view);
    engine.setMuted(flag);
    if (flag) {
      this.resolveHeldGuests(view);
      if (!before) this.note(view, "noteOndixMuted");
    }
    this.host.pushState();
  }

  // ---- starting and stopping -----------------------------------------------------------

  private valid(generation: number, view: CallView): boolean {
    // Compares the view by identity, not by call id: a start belongs to the very view it began
    // with. A paused recording still counts as valid.
    return this.generation === generation && this.host.active() === view && recordingOrPaused(view);
  }

  /**
   * Serves a first start, a reconnection (`previous`) and a change of engine with credentials in
   * hand (`given`). It retires the old engine, obtains credentials, builds the new engine from
   * what the old one left and returns what the window needs to connect. Any failure on the way
   * switches her off, unless a newer start or stop has taken over.
   */
  private async startVoiceEngine(view: CallView, previous?: VoiceEngine, given?: VoiceSession): Promise<VoiceStart> {
    const host = this.host;
    const settings = this.settings;
    // Source of what is carried over. The new engine begins at the greater of this view's cost and
    // the call's saved cost, so the cap cannot start again from zero.
    let previousView = previous ? previous.view() : this.lastViews.get(view.call.id);
    // Marked before the settings are read, so that a second click meanwhile is refused.
    this.starting = true;
    let generation = this.generation;
    try {
      const ondix = previous && this.settingsInUse ? this.settingsInUse : await readOndixSettings(host.userDataFolder);
      const id = randomUUID();
      this.generation += 1;
      generation = this.generation;
      // The old engine is disposed before new credentials are requested, yet `this.engine` keeps
      // pointing at it until the new one is installed. That lets stopVoice and snapshot() find the
      // call during the wait.
      if (previous) {
        this.closePlayback(view);
        previous.dispose();
        // A live engine's final cost is known only once it is disposed.
        if (previous instanceof LiveVoiceRuntime) previousView = previous.view();
        this.resolveHeldGuests(view);
      }
      this.speechWindows.clear();
      this.openedAt = null;
      // A reconnection keeps the count, otherwise the limit on tries in a row would never be
      // reached.
      if (!previous) this.tries = 0;
      this.phase = previous ? "reconnecting" : "connecting";
      this.stopPendingId = previous ? previous.id : id;
      this.reconnectMarker = null;
      this.cancelReconnectTimer();
      host.pushState();

      // Called after each wait in this method, so that a start overtaken by a stop, a newer start
      // or the end of the recording gives up before it installs an engine.
      const ended = () => {
        if (!this.valid(generation, view)) throw new AppFailure("voiceEnded");
      };
      ended();
      const localKey = host.state.localVoiceKey;
      const plan = voicePlan(localKey, settings.voiceModel, host.access().voiceModel);
      let credentials = given;
      // Credentials passed in as `given` skip the loop. Otherwise it repeats until a request
      // succeeds or an error leaves it.
      while (credentials === undefined) {
        try {
          // A live plan requests nothing yet: this only fixes the model, and the session is made
          // once the window brings its offer to connectLiveVoice.
          if (plan.live) credentials = { model: LIVE_MODEL, answer: "" };
          else if (plan.via === "local-key") credentials = await developmentVoiceSecret(localKey, settings.voiceModel, settings.voiceName, { origin: host.voiceOrigin() });
          else credentials = await backendVoiceSession(host.backend(), settings.voiceName);
        } catch (error) {
          const message = this.failureMessage(error);
          // A first start fails at once, as the user is there to try again. Only a reconnection
          // waits and repeats, and only while it is still wanted and the failure may pass.
          if (!previous || !this.valid(generation, view) || !transient(error)) throw new Error(message);
          // The count is shared with reconnect(). If the loss itself was try 1, failed requests
          // raise it to 2, 3, 4 and 5 with waits of 3, 4, 8 and 16 s, and the next failure makes 6
          // and gives up.
          this.tries += 1;
          if (this.tries > RECONNECT_TRIES) throw new Error(this.abandoned(view));
          host.logActivity(view, "ondix-voice-reconnect-retry", { message, tries: this.tries });
          await new Promise<void>((resolve) => host.timers.setTimeout(resolve, Math.max(RETRY_MS, this.backoffMs())));
        }
        ended();
      }
      for (const secret of credentialSecrets(credentials)) host.state.secrets.add(secret);

      const session = host.session(view);
      const live = credentials.model === LIVE_MODEL;
      // The live instructions name only the agents present; the realtime ones name every known
      // agent. syncVoiceContext applies the same rule and has to stay in step with this.
      const known = (session?.view().agents ?? []).filter((agent) => !live || agent.present);
      const agents = known.map((agent) => ({ id: agent.id, focus: agent.focus ?? "" }));
      const ackDelay = live && (localKey === "" || host.liveAckDelay?.() === "800") ? { liveAcknowledgementDelayMs: 800 } : {};
      // Declared ahead of its creation because the callbacks below close over it. Until it is
      // installed current() is false, so state pushes and ordinary sends made during construction
      // are ignored.
      let engine: VoiceEngine | null = null;
      const current = () => engine !== null && this.engine === engine;
      engine = createVoiceEngine(id, view.call.id, {
        model: credentials.model,
        voice: settings.voiceName,
        agents: (session?.view().agents ?? []).filter((agent) => agent.present).map((agent) => agent.id),
        instructions: (live ? liveCallInstructions : voicePrompt)(view.call, agents, ondix.additionalInstructions),
        send: (event) => {
          // Stopping clears `this.engine` before dispose() runs, so a session.close sent from
          // there no longer comes from the current engine. It is let through for a closed engine,
          // and other events of a replaced engine are dropped.
          if (!current() && !(engine?.closed === true && event.type === "session.close")) return;
          // The browser would refuse it, and a refusal must not become a reconnection that sends it again.
          const bytes = messageBytes(event);
          if (bytes > CHANNEL_MESSAGE_BYTES) host.logActivity(view, "ondix-voice-event-dropped", { voiceSessionId: id, type: event.type, bytes, limit: CHANNEL_MESSAGE_BYTES });
          else host.sendVoiceCommand({ id, event });
        },
        log: (name, data) => {
          host.logActivity(view, name, data);
          // The reported cost is a running total, not an increment, so it replaces the call's
          // value. Saving at each report keeps it across a restart.
          if (name === "ondix-voice-usage" && typeof data.costUsd === "number" && Number.isFinite(data.costUsd)) {
            view.call.voiceCostUsd = data.costUsd;
            host.saveCall(view);
          }
        },
        tool: (name, args) => this.tool(view, engine, name, args),
        acceptedDelivery: (task) => {
          // A delivery is handed over only for a task in state "done"; an unknown task or one in
          // another state gives null.
          const found = host.session(view)?.view().protocol.tasks.find((item) => item.t === task);
          return found?.state === "done" ? { agent: found.to, text: found.delivery } : null;
        },
        context: () => this.context(view, engine),
        playback: (kind, responseId) => this.playbackEvent(view, engine, kind, responseId),
        connected: () => this.arrived(view, engine),
        transcript: (speech) => this.writeSpeech(view, speech),
        changed: () => {
          if (current()) host.pushState();
        },
        reconnect: () => this.reconnect(view, engine),
        cutoff: (message) => this.cutoff(view, engine, message),
        pauseMs: settings.voicePauseMs,
        proactivePerMinute: settings.voiceProactivePerMinute,
        reconnectSeconds: settings.voiceReconnectSeconds,
        costCapUsd: settings.voiceCostCapUsd,
        initialCostUsd: Math.max(view.call.voiceCostUsd ?? 0, previousView?.costUsd ?? 0),
        initialInjections: (previousView?.pendingInjections ?? []).filter((item) => item.id !== "context" && (previous !== undefined || item.insight === undefined)),
        initialProactiveAt: previousView?.proactiveAt ?? [],
        initialPendingTurn: previousView?.pendingTurn ?? false,
        ...ackDelay,
        ...(host.engineClock ? { clock: host.engineClock } : {}),
      });
      // Installed before the muted state and the context are handed on, because syncVoiceContext
      // works on `this.engine`. On a first start the sync is told to leave out insights.
      this.engine = engine;
      this.settingsInUse = ondix;
      this.engineModel = credentials.model;
      this.stopPendingId = previous ? previous.id : null;
      if (previousView?.muted) engine.setMuted(true);
      this.syncVoiceContext(view, previous === undefined);
      host.logActivity(view, "ondix-voice-config", {
        ...settings,
        voiceModel: credentials.model,
        ...(live ? { textModel: LIVE_TEXT_MODEL } : {}),
        additionalInstructionsLength: ondix.additionalInstructions.length,
        developmentOverride: localKey !== "",
      });
      host.pushState();
      // The shape follows the credential received, not the plan, since the backend may have
      // answered with another kind of model than expected.
      return "value" in credentials ? { id, value: credentials.value, origin: host.voiceOrigin() } : { id, engine: "live" };
    } catch (error) {
      const message = this.failureMessage(error);
      // With a different generation a newer start or stop owns the state, and stopping here would
      // switch off an engine this start did not create.
      if (this.generation === generation) this.stopVoiceEngine();
      host.logActivity(view, "ondix-voice-error", { message });
      throw new Error(message);
    } finally {
      this.starting = false;
      host.pushState();
    }
  }

  /** Switches the facilitator off; a start still waiting gives up. */
  stopVoiceEngine(): void {
    // Raised even when there is no engine, which is what makes a start that is still waiting give
    // up.
    this.generation += 1;
    this.phase = "off";
    const engine = this.engine;
    const view = engine ? this.host.callView(engine.callId) : undefined;
    if (!engine || !view) {
      this.host.pushState();
      return;
    }
    // Saved before disposal and, for a live engine, again afterwards, since disposal settles its
    // final cost. A later start in this call reads the result.
    this.lastViews.set(engine.callId, engine.view());
    // Cleared before dispose(), so that callbacks fired during disposal find a different current
    // engine and cannot trigger a reconnection or a second stop.
    this.engine = null;
    this.reconnectMarker = null;
    this.stopPendingId = null;
    this.cancelReconnectTimer();
    this.closePlayback(view);
    engine.dispose();
    if (engine instanceof LiveVoiceRuntime) this.lastViews.set(engine.callId, engine.view());
    this.settingsInUse = null;
    this.engineModel = "";
    this.speechWindows.clear();
    // Sent after dispose(), so a session.close from the engine is handed to the window before the
    // transport is told to close.
    this.host.sendVoiceCommand({ id: engine.id, event: { type: "transport.close" } });
    this.resolveHeldGuests(view);
    // A start that never connected wrote no joining note, so it gets no leaving note either and
    // the agents are not told of a departure.
    if (this.joinedCall === view.call.id) {
      this.host.session(view)?.ondixPresence(false);
      this.joinedCall = null;
      this.note(view, "noteOndixLeft");
    }
    this.host.logActivity(view, "ondix-voice-disconnected", { voiceSessionId: engine.id });
    this.host.pushState();
  }

  // ---- engine callbacks ----------------------------------------------------------------

  private arrived(view: CallView, engine: VoiceEngine | null): void {
    // Runs for reconnections as well. The phase is set each time, while the note and the presence
    // signal happen once per stay in the call.
    if (engine === null || this.engine !== engine) return;
    this.phase = "connected";
    if (this.joinedCall !== view.call.id) {
      this.joinedCall = view.call.id;
      const session = this.host.session(view);
      session?.ondixPresence(true);
      this.note(view, session ? "noteOndixJoinedAgents" : "noteOndixJoined");
    }
    this.host.pushState();
  }

  private reconnect(view: CallView, engine: VoiceEngine | null): void {
    if (engine === null || this.engine !== engine || this.reconnectMarker === engine.id) return;
    if (this.host.active() !== view || !recordingOrPaused(view)) return;
    // A connection that never opened has no openedAt and counts as a failure. One lost after 59 s
    // adds to the count; one lost after 60 s starts again at 1.
    const sound = this.openedAt !== null && this.host.timers.now() - this.openedAt >= SOUND_CONNECTION_MS;
    this.tries = sound ? 1 : this.tries + 1;
    if (this.tries > RECONNECT_TRIES) {
      this.host.state.error = this.abandoned(view);
      this.stopVoiceEngine();
      return;
    }
    this.reconnectMarker = engine.id;
    this.phase = "reconnecting";
    this.host.pushState();
    this.cancelReconnectTimer();
    // Only asks the window to reconnect; the new engine is made when the window calls back with
    // this id. The engine is compared again because she may have been stopped during the wait.
    this.reconnectTimer = this.host.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.engine === engine) this.host.sendVoiceCommand({ id: engine.id, event: { type: "transport.reconnect" } });
    }, this.backoffMs());
  }

  /** Doubles with every try in a row: 1, 2, 4, 8, 16 s. */
  private backoffMs(): number {
    // The lower bound of zero matters when no try has been counted: it gives 1 s instead of half a
    // second.
    return Math.min(BACKOFF_LIMIT_MS, RECONNECT_DELAY_MS * 2 ** Math.max(0, this.tries - 1));
  }

  /**
   * Logs the end and returns the text without stopping her. reconnect() puts it in the shown
   * error, while a start throws it.
   */
  private abandoned(view: CallView): string {
    this.host.logActivity(view, "ondix-voice-reconnect-abandoned", { tries: RECONNECT_TRIES });
    return t("voiceRetriesExhausted", RECONNECT_TRIES);
  }

  /**
   * The reason and the cost go onto the call even if the engine is no longer current, as
   * startVoice refuses the call from then on. Both are saved before she is stopped.
   */
  private cutoff(view: CallView, engine: VoiceEngine | null, message: TextKey): void {
    view.call.voiceCutoff = t(message);
    if (engine) view.call.voiceCostUsd = engine.view().costUsd;
    this.host.saveCall(view);
    if (engine !== null && this.engine === engine) this.stopVoiceEngine();
  }

  /**
   * Refusals are returned as results rather than thrown, so the engine has something to answer the
   * model with. An engine that was replaced can no longer change tasks.
   */
  private async tool(view: CallView, engine: VoiceEngine | null, name: string, args: Record<string, unknown>): Promise<ToolResult> {
    if (engine === null || this.engine !== engine || this.host.active() !== view || !recordingOrPaused(view)) {
      return { ok: false, error: "recording_stopped", message: t("recordingNotActive") };
    }
    const session = this.host.session(view);
    if (!session) return { ok: false, error: "agent_not_found", message: t("noAgents") };
    return session.ondixTool(name, args) as ToolResult;
  }

  private context(view: CallView, engine: VoiceEngine | null): string {
    const session = this.host.session(view);
    return buildVoiceContext(
      { call: view.call, blocks: view.transcript.blocks, session: session?.view(), tasksHeld: session?.tasksHeld === true, position: this.host.recordingSeconds(view) },
      (name, data) => {
        if (engine !== null && this.engine === engine) this.host.logActivity(view, name, data);
      },
    );
  }

  /** Hands the current engine what changed in the call's session since it was last handed on. */
  syncVoiceContext(view: CallView, leaveOutInsights = false): void {
    const engine = this.engine;
    if (!engine || engine.closed || engine.callId !== view.call.id) return;
    const session = this.host.session(view);
    const sessionView = session?.view();
    const agents = sessionView?.agents ?? [];
    const call = view.call;
    const ondix = this.settingsInUse?.additionalInstructions ?? "";
    // Numbers of the insights already present in transcript blocks, passed to the feed so it can
    // tell them from those not yet spoken.
    const reported = new Set(view.transcript.blocks.flatMap((block) => (typeof block.insight === "number" ? [block.insight] : [])));
    // Either an end time or a status outside the three running ones marks the call as ending. A
    // missing end time is treated like null.
    const ending = call.endedAt !== null && call.endedAt !== undefined ? true : !["starting", "recording", "paused"].includes(call.status);
    this.feed.sync(
      call.id,
      engine,
      { session: sessionView, reported, ending },
      {
        value: [call.title, call.type, call.objective, agents.map((agent) => [agent.id, agent.focus, agent.present])],
        update: () => {
          const live = this.engineModel === LIVE_MODEL;
          const listed = agents.filter((agent) => !live || agent.present).map((agent) => ({ id: agent.id, focus: agent.focus ?? "" }));
          engine.updateInstructions((live ? liveCallInstructions : voicePrompt)(call, listed, ondix));
        },
      },
      leaveOutInsights,
    );
  }

  /** A saved Guest block of the call she serves reaches her as a passive line. */
  guestSaved(view: CallView, number: number, text: string): void {
    // The block number is part of the injection's id, so each saved Guest block has an id of its
    // own.
    const engine = this.engine;
    if (engine && engine.callId === view.call.id) engine.inject(`guest-${number}`, guestLine(number, text), false, undefined, true);
  }

  // ---- her speech in the transcript ------------------------------------------------------

  private position(view: CallView, at: number): number {
    // Turns a clock time into a place in the recording by subtracting its age from the elapsed
    // time: at 90 s elapsed, a moment 2 s ago lies at 88 s. A moment before the beginning becomes
    // 0.
    return Math.max(0, this.host.elapsedMs(view) / 1000 - (this.host.timers.now() - at) / 1000);
  }

  private playbackEvent(view: CallView, engine: VoiceEngine | null, kind: "started" | "stopped" | "cancelled", responseId: string): void {
    const at = this.host.timers.now();
    const position = this.position(view, at);
    const paused = view.call.status === "paused";
    if (kind === "started") {
      // A repeated "started" for a response does not move its beginning. The window is kept even
      // while she is muted, so her text can still be written, whereas a playback stretch is opened
      // only when she is not muted.
      if (!this.speechWindows.has(responseId)) this.speechWindows.set(responseId, { start: position, paused });
      if (engine !== null && !engine.view().muted) this.playback.start(view.call.id, responseId, at, position);
      return;
    }
    if (kind === "stopped") {
      // Only "stopped" sets an end. After "cancelled" it stays absent, and writeSpeech then uses
      // the elapsed time, if no transcript origin is known.
      const window = this.speechWindows.get(responseId);
      if (window) {
        window.end = Math.max(window.start, position);
        if (paused) window.paused = true;
      }
    }
    this.playback.end(view.call.id, responseId, at, position);
  }

  /** The recording paused: what she is saying now is not written. */
  recordingPaused(): void {
    for (const window of this.speechWindows.values()) if (window.end === undefined) window.paused = true;
  }

  private writeSpeech(view: CallView, speech: PublishedSpeech): void {
    // Taken out at once, so a response is written one time at most. A second publication finds no
    // window and is logged as not recorded.
    const window = this.speechWindows.get(speech.responseId);
    this.speechWindows.delete(speech.responseId);
    if (!window || window.paused || view.call.status === "paused") {
      this.host.logActivity(view, "ondix-voice-transcript-not-recorded", { responseId: speech.responseId, characters: speech.text.length, reason: "recording-paused" });
      return;
    }
    const origin = this.host.state.transcriptOrigins.get(view.call.id);
    // With a known origin the engine's own times are used: an origin of 1000 ms and a start of
    // 13500 ms give 12.5 s. Without one the playback window has to do. An end before the start is
    // raised to it, so the segment never has a negative length.
    const start = origin !== undefined ? Math.max(0, (speech.startMs - origin) / 1000) : window.start;
    let end = origin !== undefined ? (speech.endMs - origin) / 1000 : (window.end ?? this.host.elapsedMs(view) / 1000);
    end = Math.max(start, end);
    const segment: TranscriptSegment = { speakerId: "ondix", speaker: "Ondix", start, end, text: speech.text, language: null, source: "ondix" };
    if (speech.insight !== undefined) segment.insight = speech.insight;
    if (speech.interrupted) segment.interrupted = true;
    if (speech.original !== undefined) segment.original = speech.original;
    this.host.writeFinal(view, { kind: "final", recordingId: view.call.recordingId, segment });
  }

  /** Held Guest segments meet her playback windows up to now. */
  resolveHeldGuests(view: CallView): void {
    // Resolving may leave finals held, for instance while a stretch is still open, so the question
    // is asked again before the long-hold timer is cancelled.
    if (this.host.hasHeldGuests(view)) this.host.resolveGuests(view, this.windows(view));
    if (!this.host.hasHeldGuests(view)) {
      this.heldSince.get(view.call.id)?.timer.cancel();
      this.heldSince.delete(view.call.id);
    }
  }

  private windows(view: CallView): PlaybackWindow[] {
    const origin = this.host.state.transcriptOrigins.get(view.call.id) ?? null;
    return this.playback.windows(view.call.id, origin, this.host.timers.now(), this.host.elapsedMs(view) / 1000);
  }

  private closePlayback(view: CallView): void {
    this.playback.close(view.call.id, this.host.timers.now(), this.host.elapsedMs(view) / 1000);
  }

  // ---- helpers -----------------------------------------------------------------------

  private note(view: CallView, key: TextKey): void {
    const note = { at: this.host.recordingSeconds(view), text: t(key) };
    // Builds a new transcript and notes array instead of pushing, so whoever holds the earlier
    // transcript does not see it change.
    view.transcript = { ...view.transcript, notes: [...view.transcript.notes, note] };
    this.host.logActivity(view, "ondix-voice-note", note);
  }

  private redacted(text: string): string {
    return redact(text, this.host.state.secrets);
  }

  private failureMessage(error: unknown): string {
    // The text of a TypeError describes a programming or platform fault and means nothing to the
    // user, so it gives way to the general connection message, as does an empty message or a
    // thrown value that is no Error. The result is redacted because it is both logged and shown.
    const text = error instanceof Error && error.message !== "" && !(error instanceof TypeError) ? error.message : t("voiceConnectFail");
    return this.redacted(text);
  }

  private cancelReconnectTimer(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
  }
}
