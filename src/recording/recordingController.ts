// The part of the core that runs recordings: the meetings that can be recorded, preparing and
// starting a call, the recorder's events, the road of transcript events into the call's
// blocks, pause, resume and stop, the end of a call and the later audio checks.
//
// Everything runs on the core's one event thread. Every step that waits (the recorder, the
// backend) re-checks the call's status afterwards, so that an event that arrived meanwhile wins.
import { join } from "node:path";
import { t, type Language } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { isHostOnsetEcho } from "../shared/echo.ts";
import {
  emptyTranscript,
  parseTranscript,
  type ParsedTranscript,
  type TranscriptSegment,
  type TranscriptBlock,
  type TranscriptNote,
  type TranscriptState,
} from "../shared/transcript.ts";
import { listActivity, logActivity } from "./logActivity.ts";
import { redact } from "../core/files/redact.ts";
import { diskFull } from "../core/files/privateFiles.ts";
import type { CreatedUpload, MediaAnswer } from "../core/backend/answers.ts";
import type { UsageEndReport } from "../core/backend/recallClient.ts";
import { regionalApiUrl } from "../core/config/config.ts";
import { AppFailure } from "../core/failure.ts";
import type { RecallRegion } from "../core/files/validators.ts";
import {
  allPermissionsGranted,
  refreshWindowsPermissions,
  type PermissionStatuses,
} from "../core/platform/permissions.ts";
import { adhocTitle, LIVE_STATUSES, type CallRecord, type CallStatus } from "./callRecord.ts";
import type { CallStore, FileDamage } from "./callStore.ts";
import { checkedTitle, requestSource, typeAndObjective, type TypeAndObjective } from "./callRequest.ts";
import { PendingWrites, type ClassifiedPiece } from "./pendingWrites.ts";
import type { RecorderEventName, RecorderSdk } from "./sdk/recorderSdk.ts";
import { UsageEnds } from "./usageEnds.ts";
import { AudioChecks, type AudioCheckTrigger, type AudioStatus } from "./audioChecks.ts";
import type { CallView, RecordingTimers } from "./callView.ts";
import type { GuardSignal } from "./recordingGuards.ts";

export type { AudioCheckTrigger, AudioStatus } from "./audioChecks.ts";
export type { CallView, RecordingTimers, TimerHandle } from "./callView.ts";

export type DetectedMeeting = { id: string; title?: string; platform: string };

/** What recording asks of the calls' agent sessions; without them no call has one. */
export type RecordingSessions = {
  /** The call's sharing flag now, or undefined without a session. */
  sharing(view: CallView): boolean | undefined;
  committed(view: CallView, blocks: TranscriptBlock[]): void;
  classify(view: CallView, parsed: ParsedTranscript): ClassifiedPiece[];
  /** Posts the due sharing changes and, once the call ended with every final written, stops the session. */
  drain(view: CallView): void;
  /** Creates, registers and starts the agent session of a call being prepared. */
  create(view: CallView): Promise<void>;
  /** The key terms for a new call, and the glossary's read error if it could not be read. */
  keyterms(): Promise<{ terms: string[]; error: string | null }>;
  /** The backend took the call without its key terms; the glossary shows why. */
  keytermsRefused(warning: string): void;
};

/** Where the recording's signs of life go, and the notice that an idle recording was stopped. */
export type RecordingGuardHooks = {
  signal(signal: GuardSignal): void;
  notice(view: CallView, title: string, body: string): void;
};

/** What the idle stop logs of the guards that asked for it. */
export type IdleStop = { lastActivityAt: number | null; idleStopSeconds: number; idleCountdownSeconds: number };

/** What the recording controller reads and writes of the application controller's state. */
export type RecordingState = {
  busy: boolean;
  preparingCall: boolean;
  error: string | null;
  quitting: boolean;
  recorderReady: boolean;
  network: "connected" | "disconnected";
  permissions: PermissionStatuses;
  platform: string;
  language: Language;
  secrets: Set<string>;
  /** Every call of the history, by id. */
  calls: Map<string, CallRecord>;
  /** Calls whose record changed in place while no view of them is loaded. */
  changedCalls: Set<string>;
  /** Views loaded so far, by call id. */
  views: Map<string, CallView>;
  /** The call the window shows. */
  selected: CallView | null;
  /** Wall time of zero on each call's recording clock, once known. */
  transcriptOrigins: Map<string, number>;
};

/** The backend service actions used here. */
export type RecordingBackend = {
  readonly configured: boolean;
  createUpload(keyterms: readonly string[]): Promise<CreatedUpload>;
  media(mediaToken: string): Promise<MediaAnswer>;
  end(report: UsageEndReport): Promise<void>;
};

export type RecordingControllerOptions = {
  state: RecordingState;
  store: CallStore;
  recorder: () => RecorderSdk | null;
  /** The backend client in use, or null before the configuration is loaded. */
  backend: () => RecordingBackend | null;
  /** Whether audio checks may ask the backend now (configured, with an access code). */
  backendUsable: () => boolean;
  timers: RecordingTimers;
  pushState: () => void;
  /** Queues the view for the next batched partial-transcript update. */
  queuePartial: (view: CallView) => void;
  /** Whether the application is too old to record. */
  updateRequired: () => boolean;
  /** Whether the agents' workroom is being set up, which a recording must wait for. */
  workroomConfiguring?: () => boolean;
  /** The least version the backend service accepts, when it named one. */
  minimumVersion?: () => string | null;
  /** The region of the last access check. */
  region: () => RecallRegion;
  /** The address the recorder was initialized with. */
  recorderApiUrl: () => string;
  /** Seconds of the first audio check after a stop, and the least time between two checks. */
  mediaCheckSeconds: () => number;
  /** Reveals a folder in the file manager. */
  showFolder: (path: string) => Promise<void>;
  /** Development builds may drop transcript events to exercise the transcript-missing guard. */
  dropTranscript?: boolean;
  sessions?: RecordingSessions;
  voice?: RecordingVoice;
  guards?: RecordingGuardHooks;
};

/** What recording asks of the voice facilitator, when there is one. */
export type RecordingVoice = {
  /** Guest finals of the call are held back while her voice may be coming back through the speakers. */
  holdsGuests(view: CallView): boolean;
  /** A Guest final was held; it is resolved at once unless she is speaking. */
  guestHeld(view: CallView): void;
  /** A Guest partial reduced to what may be shown of it while her voice may be coming back. */
  guestPartial(view: CallView, parsed: ParsedTranscript): TranscriptSegment;
  paused(view: CallView): void;
  /** Her live engine serves the call: its microphone may catch the first word she says. */
  hearsOnset(view: CallView): boolean;
  /** The call stops recording: she is switched off. */
  ending(view: CallView): void;
};

const knownPlatforms = new Set(["google-meet", "zoom", "teams", "microsoft-teams", "slack"]);

function text(value: unknown): value is string {
  return typeof value === "string";
}

function isLive(status: CallStatus): boolean {
  return LIVE_STATUSES.includes(status);
}

/** The window a recorder event names, with the title and platform it carries. */
function meetingWindow(payload: unknown): { id: string; title?: string; platform?: string } | null {
  const window = record(record(payload)?.window);
  if (!window || !text(window.id) || window.id === "") return null;
  const meeting: { id: string; title?: string; platform?: string } = { id: window.id };
  if (text(window.title)) meeting.title = window.title;
  if (text(window.platform)) meeting.platform = window.platform;
  return meeting;
}

function windowId(payload: unknown): string | null {
  const id = record(record(payload)?.window)?.id;
  return text(id) && id !== "" ? id : null;
}

/** The wall time of zero on the recording clock, from the first word of a transcript event. */
function transcriptOrigin(event: unknown): number | null {
  const words = record(record(record(event)?.data)?.data)?.words;
  if (!Array.isArray(words) || words.length === 0) return null;
  const stamp = record(record(words[0])?.start_timestamp);
  const absolute = stamp?.absolute;
  const relative = stamp?.relative;
  if (!text(absolute) || typeof relative !== "number" || !Number.isFinite(relative) || relative < 0) return null;
  const wall = Date.parse(absolute);
  return Number.isFinite(wall) ? wall - 1000 * relative : null;
}

/** The participant a speech event names, as text. */
function speechParticipant(event: Record<string, unknown>): string | null {
  const id = record(record(record(event.data)?.data)?.participant)?.id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return text(id) && id !== "" ? id : null;
}

/**
 * The recorder's own failure texts are not catalogue texts in the user's language, so the
 * window gets the generic sentence for them; our own failures pass as they are.
 */
function shownFailure(error: unknown): unknown {
  return error instanceof AppFailure ? error : new AppFailure("errGeneric");
}

/** "Update to record", followed by the minimum version when the service named one. */
function updateFailure(minimum: string | null): AppFailure {
  const failure = new AppFailure("updateToRecord");
  if (minimum !== null) failure.message = `${failure.message} ${t("minVersion", minimum)}`;
  return failure;
}

async function recorderCall<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw shownFailure(error);
  }
}

/** One sentence per damaged file, naming it and what was skipped. */
export function damageText(damage: readonly FileDamage[]): string {
  return damage
    .map(({ file, lines }) => (lines === null ? t("fileUnreadable", file) : lines === 1 ? t("fileLinesDamaged1", file) : t("fileLinesDamagedN", file, lines)))
    .join(" ");
}

export class RecordingController {
  /** Meeting windows of known platforms, in detection order. */
  readonly meetings = new Map<string, DetectedMeeting>();
  active: CallView | null = null;
  activeWindowId: string | null = null;
  readonly pendingWrites: PendingWrites<CallView>;
  readonly usageEnds: UsageEnds<CallRecord>;
  readonly audio: AudioChecks;
  /** Calls whose folder had files that could not be read whole when their view was loaded. */
  readonly damaged = new Map<string, FileDamage[]>();
  private meetingsAtStart = new Set<string>();
  private readonly unsavedTokens = new Map<string, string>();
  private readonly diskPausing = new Set<string>();
  /** Calls the app itself paused for a failed write: a save that then succeeds resumes them. */
  private readonly diskPaused = new Set<string>();
  private readonly options: RecordingControllerOptions;
  private readonly state: RecordingState;
  private readonly store: CallStore;

  constructor(options: RecordingControllerOptions) {
    this.options = options;
    this.state = options.state;
    this.store = options.store;
    this.pendingWrites = new PendingWrites<CallView>({
      store: this.store,
      failed: () => void this.pauseForDisk(),
      // Without an agent session there is no sharing: finals stay whole and unshared.
      sharing: (view) => options.sessions?.sharing(view),
      committed: (view, blocks) => options.sessions?.committed(view, blocks),
      finalsSaved: (view) => this.drainCallSession(view),
      classify: (view, parsed) => options.sessions?.classify(view, parsed) ?? [{ segment: parsed.segment }],
    });
    this.usageEnds = new UsageEnds<CallRecord>({
      calls: () => [...this.state.calls.values()],
      token: (call) => this.usageToken(call),
      save: (call) => {
        this.store.save(call);
        this.state.changedCalls.add(call.id);
        this.options.pushState();
      },
      end: (report) => {
        const backend = this.options.backend();
        if (!backend) return Promise.reject(new AppFailure("serviceNotConfigured"));
        return backend.end(report);
      },
      log: (call, data) => this.logToStore(call.id, "usage-end-rejected", data),
      now: () => this.now(),
    });
    this.audio = new AudioChecks({
      state: this.state,
      timers: options.timers,
      media: (token) => {
        const backend = this.options.backend();
        return backend ? backend.media(token) : Promise.reject(new AppFailure("serviceNotConfigured"));
      },
      backendUsable: options.backendUsable,
      mediaCheckSeconds: options.mediaCheckSeconds,
      mediaToken: (call) => {
        const unsaved = this.unsavedTokens.get(call.id);
        if (unsaved !== undefined) return unsaved;
        if (call.sdkUploadId === null) throw new AppFailure("mediaNeedsMigration");
        return this.store.readMediaAccess(this.store.directory(call.id), call.sdkUploadId);
      },
      saveCall: (view) => void this.saveCall(view),
      saveAll: async (views) => {
        for (const view of views) this.state.calls.set(view.call.id, view.call);
        const failed = new Set((await this.store.saveAll(views.map((view) => view.call))).map((call) => call.id));
        // The pending writes keep what the disk refused until it can be written.
        for (const view of views) if (failed.has(view.call.id)) this.saveCall(view);
      },
      log: (view, event, data, flush) => this.log(view, event, data, flush),
      flushLogs: () => this.store.flushLogs(),
      pushState: () => this.options.pushState(),
    });
  }

  private now(): number {
    return this.options.timers.now();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- controller helpers -------------------------------------------------------------

  /** Queues one redacted activity event of a call through the pending writes and lists it. */
  log(view: CallView, event: string, data: unknown = null, flush = true): void {
    const logging = { pending: this.pendingWrites, secrets: this.state.secrets, language: this.state.language, now: () => this.now() };
    logActivity(logging, view, event, data, flush);
  }

  /** Writes one redacted event straight to the call's log, past the pending writes, for
   *  events about a call that need not be loaded (a stored call's rejected usage end). */
  private logToStore(id: string, event: string, data: Record<string, unknown>): void {
    const clean = redact(data, this.state.secrets);
    try {
      this.store.log(id, event, clean);
    } catch {
      // What the event tells is kept in call.json as well; a full disk must not undo that.
    }
    const view = this.state.views.get(id);
    if (view) listActivity(view, event, clean, this.state.language, this.iso());
  }

  saveCall(view: CallView): boolean {
    this.state.calls.set(view.call.id, view.call);
    return this.pendingWrites.save(view);
  }

  private elapsedOf(call: CallRecord): number {
    const started = call.segmentStartedAt === null ? Number.NaN : Date.parse(call.segmentStartedAt);
    return call.durationMs + (Number.isFinite(started) ? Math.max(0, this.now() - started) : 0);
  }

  /** Folds the open segment into the closed recording time. */
  private foldSegment(call: CallRecord): void {
    call.durationMs = this.elapsedOf(call);
    call.segmentStartedAt = null;
  }

  private isActiveLive(): boolean {
    return this.active !== null && isLive(this.active.call.status);
  }

  /** Only the active call has guards. */
  private guardSignal(view: CallView, signal: GuardSignal): void {
    if (view === this.active) this.options.guards?.signal(signal);
  }

  findCallView(windowId: string | null, recordingId?: string | null): CallView | null {
    if (recordingId) {
      for (const view of this.state.views.values()) if (view.call.recordingId === recordingId) return view;
    }
    const active = this.active;
    if (!active || windowId === null || windowId !== this.activeWindowId) return null;
    if (recordingId && active.call.recordingId !== null && active.call.recordingId !== recordingId) return null;
    return active;
  }

  // ---- disk failures and recorder events ----------------------------------------------

  /** A write to disk failed: the error line asks for space, and the recording pauses. */
  async pauseForDisk(): Promise<void> {
    this.state.error = t("diskPending");
    this.options.pushState();
    const view = this.active;
    const recorder = this.options.recorder();
    if (!view || view.call.status !== "recording" || this.diskPausing.has(view.call.id) || !recorder || this.activeWindowId === null) return;
    this.diskPausing.add(view.call.id);
    try {
      await recorder.pauseRecording({ windowId: this.activeWindowId });
      if (view.call.status === "recording") {
        this.foldSegment(view.call);
        view.call.status = "paused";
        this.diskPaused.add(view.call.id);
        this.saveCall(view);
        this.options.voice?.paused(view);
        this.guardSignal(view, { name: "pause" });
      }
    } catch {
      this.state.error = t("pauseFailed");
    } finally {
      this.diskPausing.delete(view.call.id);
      this.options.pushState();
    }
  }

  /** Runs a recorder event's handler; any failure there is treated as a failed write. */
  handleRecorderEvent(handler: () => void, partialView?: () => CallView | null): void {
    try {
      handler();
    } catch {
      void this.pauseForDisk();
      return;
    }
    const view = partialView?.() ?? null;
    if (view) this.options.queuePartial(view);
    else this.options.pushState();
  }

  /** The entry for every recorder event. */
  recorderEvent(name: RecorderEventName | string, payload: unknown): void {
    switch (name) {
      case "realtime-event": {
        let partial: CallView | null = null;
        this.handleRecorderEvent(
          () => {
            partial = this.realtimeEvent(payload);
          },
          () => partial,
        );
        return;
      }
      case "meeting-detected":
        return this.handleRecorderEvent(() => this.meetingDetected(payload));
      case "meeting-updated":
        return this.handleRecorderEvent(() => this.meetingUpdated(payload));
      case "meeting-closed":
        return this.handleRecorderEvent(() => this.meetingClosed(payload));
      case "recording-started":
        return this.handleRecorderEvent(() => this.recordingStarted(payload));
      case "recording-ended":
        return this.handleRecorderEvent(() => {
          const view = this.findCallView(windowId(payload));
          if (!view) return;
          this.log(view, "recording-ended", payload);
          this.finishCall(view, this.state.quitting ? "interrupted" : "processing");
        });
      case "network-status":
        return this.handleRecorderEvent(() => {
          this.state.network = record(payload)?.status === "disconnected" ? "disconnected" : "connected";
          if (this.active) this.log(this.active, "network-status", payload);
        });
      case "media-capture-status":
        return this.handleRecorderEvent(() => {
          const active = this.active;
          const view = active && isLive(active.call.status) && active.call.platform === "adhoc" ? active : this.findCallView(windowId(payload));
          if (view) this.log(view, "media-capture-status", payload);
        });
      case "error":
        return this.handleRecorderEvent(() => {
          const id = windowId(payload);
          const view = id === null ? this.active : this.findCallView(id);
          if (view) this.log(view, "error", payload);
          this.state.error = t("recorderServiceError");
        });
      case "system-resume":
        return this.handleRecorderEvent(() => {
          if (this.active) this.guardSignal(this.active, { name: "system-resume" });
        });
      case "shutdown":
        return this.handleRecorderEvent(() => {
          this.state.recorderReady = false;
          const view = this.active;
          if (view) {
            this.log(view, "shutdown", payload);
            if (isLive(view.call.status)) this.finishCall(view, "interrupted");
          }
          if (!this.state.quitting) this.state.error = t("recorderInterrupted");
        });
      default:
        return;
    }
  }

  private meetingDetected(payload: unknown): void {
    const window = meetingWindow(payload);
    if (!window) return;
    const active = this.active;
    if (active && isLive(active.call.status) && active.call.platform === "adhoc") this.log(active, "meeting-detected", payload);
    if (window.platform === undefined || !knownPlatforms.has(window.platform)) return;
    const meeting: DetectedMeeting = { id: window.id, platform: window.platform };
    if (window.title !== undefined) meeting.title = window.title;
    this.meetings.set(window.id, meeting);
  }

  private meetingUpdated(payload: unknown): void {
    const window = meetingWindow(payload);
    if (!window) return;
    const stored = this.meetings.get(window.id);
    const platform = window.platform ?? stored?.platform;
    if (platform === undefined) return;
    const title = window.title ?? stored?.title;
    const meeting: DetectedMeeting = { id: window.id, platform };
    if (title !== undefined) meeting.title = title;
    if (knownPlatforms.has(platform)) this.meetings.set(window.id, meeting);
    else this.meetings.delete(window.id);
    const view = this.findCallView(window.id);
    if (!view || !this.isActiveLive()) return;
    const call = view.call;
    const newTitle = (window.title ?? "").trim();
    if (call.titleEdited !== true && call.titleBy === undefined && newTitle !== "") call.title = newTitle;
    if (window.platform !== undefined) call.platform = window.platform;
    this.saveCall(view);
    this.log(view, "meeting-updated", meeting);
  }

  private meetingClosed(payload: unknown): void {
    const id = windowId(payload);
    if (id === null) return;
    const known = this.meetings.get(id);
    this.meetings.delete(id);
    const view = this.findCallView(id);
    if (!view) return;
    // The recorder names only the window; the log keeps which meeting it was.
    const event = record(payload) ?? {};
    this.log(view, "meeting-closed", { ...event, window: { ...known, ...record(event.window) } });
    this.markStopping(view);
  }

  private recordingStarted(payload: unknown): void {
    const view = this.findCallView(windowId(payload));
    if (!view) return;
    this.log(view, "recording-started", payload);
    if (view.call.status !== "starting") return;
    view.call.startedAt = this.iso();
    view.call.segmentStartedAt = view.call.startedAt;
    view.call.status = "recording";
    this.guardSignal(view, { name: "start" });
    this.saveCall(view);
  }

  private speakerName(id: string): string {
    return id === "unknown" ? t("speakerUnknown") : t("speakerNumbered", id);
  }

  /** Gives the view whose partial is to reach the window in the next batch, if any. */
  private realtimeEvent(payload: unknown): CallView | null {
    const event = record(payload);
    if (!event) return null;
    const isTranscript = event.event === "transcript.data" || event.event === "transcript.partial_data";
    if (isTranscript && this.options.dropTranscript) return null;
    const parsed = isTranscript ? parseTranscript(event, (id) => this.speakerName(id)) : null;
    const eventRecordingId = record(record(event.data)?.recording)?.id;
    const recordingId = parsed?.recordingId ?? (text(eventRecordingId) ? eventRecordingId : null);
    const view = this.findCallView(windowId(event), recordingId);
    if (!view) return null;
    if (isTranscript) this.guardSignal(view, { name: "transcript" });
    else if (event.event === "participant_events.speech_on" || event.event === "participant_events.speech_off") {
      const participant = speechParticipant(event);
      if (participant !== null) this.guardSignal(view, { name: event.event === "participant_events.speech_on" ? "speech-on" : "speech-off", participant });
    }
    if (text(event.event) && event.event !== "transcript.partial_data") this.log(view, event.event, event);
    if (!isTranscript || !parsed) return null;

    const origin = transcriptOrigin(event);
    if (origin !== null) this.takeOrigin(view, origin);
    if (parsed.kind === "partial" && !["starting", "recording", "paused"].includes(view.call.status)) return null;
    let changed = false;
    if (parsed.recordingId !== null && view.call.recordingId === null) {
      view.call.recordingId = parsed.recordingId;
      this.saveCall(view);
      changed = true;
    }
    const voice = this.options.voice;
    if (parsed.kind === "final" && voice?.hearsOnset(view) && isHostOnsetEcho(parsed.segment, view.transcript.blocks)) {
      const segment = parsed.segment;
      this.log(view, "host-onset-echo", { start: segment.start, end: segment.end });
      const partial = view.transcript.partials[segment.speakerId];
      if (!partial || partial.start > segment.end) return null;
      const partials = { ...view.transcript.partials };
      delete partials[segment.speakerId];
      view.transcript = { ...view.transcript, partials };
      return view;
    }
    if (parsed.kind === "final" && parsed.segment.speaker === "Guest" && voice?.holdsGuests(view)) {
      this.pendingWrites.holdGuest(view, parsed);
      voice.guestHeld(view);
    } else if (parsed.kind === "partial" && parsed.segment.speaker === "Guest" && voice) {
      this.pendingWrites.transcript(view, { ...parsed, segment: voice.guestPartial(view, parsed) });
    } else this.pendingWrites.transcript(view, parsed);
    if (parsed.kind === "partial") {
      if (!changed) return view;
      // The full push that follows carries this partial; it is still counted in the log.
      this.options.queuePartial(view);
      return null;
    }
    if (view.call.segmentStartedAt !== null) {
      this.foldSegment(view.call);
      view.call.segmentStartedAt = this.iso();
    }
    this.saveCall(view);
    return null;
  }

  private takeOrigin(view: CallView, origin: number): void {
    const id = view.call.id;
    if (!this.state.transcriptOrigins.has(id)) {
      this.log(view, "recall-clock-origin", { originMs: origin, offsetFromCallMs: origin - Date.parse(view.call.startedAt) });
    }
    this.state.transcriptOrigins.set(id, origin);
    const changes = view.transcript.sharingChanges;
    if (changes.length === 0) return;
    view.transcript = {
      ...view.transcript,
      sharingChanges: changes.map((change) =>
        Number.isFinite(change.wall) ? { ...change, at: Math.max(0, (change.wall - origin) / 1000) } : change,
      ),
    };
  }

  // ---- preparing and starting ---------------------------------------------------------

  /** `start`: prepares a call without an agent session and asks the recorder to record it. */
  start(value: unknown): Promise<void> {
    return this.begin(value, false, null);
  }

  /**
   * `prepare`: the same with the call's agent session, created before the recording starts.
   * An agent's request gives its deadline (epoch ms): a call not started by then is not started.
   */
  prepare(value: unknown, deadline: number | null = null): Promise<void> {
    const sessions = this.options.sessions;
    if (!sessions) return Promise.reject(new AppFailure("sessionPrepareError"));
    return this.begin(value, true, deadline);
  }

  /** Lets the call's session post due sharing changes, and stop once the call ended with its finals written. */
  drainCallSession(view: CallView): void {
    this.options.sessions?.drain(view);
  }

  private async begin(value: unknown, withSession: boolean, deadline: number | null): Promise<void> {
    const state = this.state;
    const inTime = () => {
      if (deadline !== null && this.now() > deadline) throw new AppFailure("sourceNotReady");
    };
    inTime();
    if (this.options.updateRequired()) throw updateFailure(this.options.minimumVersion?.() ?? null);
    const request = requestSource(value);
    if (!request) throw new AppFailure("chooseSource");
    const recorder = this.options.recorder();
    const detected = request.source === "call" && request.meetingId !== null ? this.meetings.get(request.meetingId) : undefined;
    const configuring = this.options.workroomConfiguring?.() ?? false;
    if (!recorder || configuring || !state.recorderReady || (request.source === "call" && !detected) || this.isActiveLive() || !this.pendingWrites.retry()) {
      throw new AppFailure("sourceNotReady");
    }
    state.permissions = refreshWindowsPermissions(state.platform, state.permissions, () => recorder.microphoneAccess());
    if (!allPermissionsGranted(state.permissions)) {
      throw new AppFailure(state.platform === "win32" ? "grantPermissionsWindows" : "grantPermissions");
    }
    const checked = typeAndObjective(request);
    if (!checked) throw new AppFailure("checkTypeObjective");
    this.checkRegion(this.options.region());

    state.preparingCall = true;
    try {
      let meeting: DetectedMeeting | undefined;
      if (request.source === "adhoc") {
        const id = await recorderCall(recorder.prepareDesktopAudioRecording());
        meeting = { id, platform: "adhoc", title: adhocTitle(new Date(this.now()), state.language) };
        inTime();
      } else {
        meeting = request.meetingId === null ? undefined : this.meetings.get(request.meetingId);
      }
      if (!meeting) throw new AppFailure("meetingGone");

      const backend = this.options.backend();
      if (!backend || !backend.configured) throw new AppFailure("serviceNotConfigured");
      const glossary = (await this.options.sessions?.keyterms()) ?? { terms: [], error: null };
      const upload = await backend.createUpload(glossary.terms);
      this.checkRegion(upload.recall_region);
      state.secrets.add(upload.upload_token);
      state.secrets.add(upload.media_token);

      const call = this.createCall(meeting, checked, state.language);
      if (upload.keyterms.length > 0) call.keyterms = [...upload.keyterms];
      if (upload.glossaryWarning !== null) this.options.sessions?.keytermsRefused(upload.glossaryWarning);
      const warning = upload.glossaryWarning ?? glossary.error;
      if (warning !== null) call.glossaryWarning = warning;
      const view: CallView = { call, transcript: emptyTranscript(), activity: [] };
      this.active = view;
      this.state.selected = view;
      this.activeWindowId = meeting.id;
      this.state.views.set(call.id, view);
      this.state.calls.set(call.id, call);
      call.sdkUploadId = upload.id;
      call.usageEnd = "pending";
      this.unsavedTokens.set(call.id, upload.media_token);
      // Every field is written, so that a meeting without a title says so in the log.
      const logged = { id: meeting.id, platform: meeting.platform, title: meeting.title ?? null };
      this.log(view, meeting.platform === "adhoc" ? "adhoc-prepared" : "meeting-detected", logged);

      try {
        this.store.saveMediaAccess(this.store.directory(call.id), upload.id, upload.media_token);
        this.unsavedTokens.delete(call.id);
        if (!this.saveCall(view)) throw new AppFailure("diskPending");
        this.options.pushState();
        if (withSession) await this.options.sessions?.create(view);
        this.log(view, "upload-created", { id: upload.id });
        this.meetingsAtStart = new Set(this.meetings.keys());
        inTime();
        await recorder.startRecording({ windowId: meeting.id, uploadToken: upload.upload_token });
      } catch (error) {
        call.status = "failed";
        call.usageEndReason = "failed";
        call.endedAt = this.iso();
        call.segmentStartedAt = null;
        this.saveCall(view);
        void this.usageEnds.send(call);
        // The recorder's own message may carry what the user must not see; the log keeps the
        // sentence the user was shown.
        const shown = shownFailure(error);
        this.log(view, "start-failed", { message: shown instanceof Error ? shown.message : t("errGeneric") });
        this.drainCallSession(view);
        throw shown;
      }
    } finally {
      state.preparingCall = false;
    }
  }

  /** A full disk here has nothing waiting to be saved: the call's folder itself has no room. */
  private createCall(meeting: DetectedMeeting, checked: TypeAndObjective, language: Language): CallRecord {
    try {
      return this.store.create({ title: meeting.title ?? "", platform: meeting.platform }, checked.type, checked.objective, language);
    } catch (error) {
      throw diskFull(error) ? new AppFailure("prepareDiskFull") : error;
    }
  }

  private checkRegion(region: RecallRegion): void {
    if (regionalApiUrl(region) !== this.options.recorderApiUrl()) throw new AppFailure("regionChanged");
  }

  // ---- pause, resume, stop, end --------------------------------------------------------

  /** The active call and its window, when both are known. */
  private activeRecording(): { view: CallView; windowId: string; recorder: RecorderSdk } | null {
    const view = this.active;
    const recorder = this.options.recorder();
    if (!view || this.activeWindowId === null || !recorder) return null;
    return { view, windowId: this.activeWindowId, recorder };
  }

  async pause(): Promise<void> {
    const current = this.activeRecording();
    if (!current || current.view.call.status !== "recording") return;
    const { view } = current;
    this.log(view, "recording-pause-requested");
    await recorderCall(current.recorder.pauseRecording({ windowId: current.windowId }));
    if (view.call.status !== "recording") return;
    this.foldSegment(view.call);
    view.call.status = "paused";
    // The user's own pause is theirs to end, whatever paused the call before.
    this.diskPaused.delete(view.call.id);
    this.guardSignal(view, { name: "pause" });
    this.saveCall(view);
    this.log(view, "recording-paused");
    this.options.voice?.paused(view);
  }

  async resume(): Promise<void> {
    const current = this.activeRecording();
    if (!current || current.view.call.status !== "paused") return;
    const { view } = current;
    if (!this.pendingWrites.retry()) throw new AppFailure("unsavedBeforeResume");
    this.log(view, "recording-resume-requested");
    await recorderCall(current.recorder.resumeRecording({ windowId: current.windowId }));
    if (view.call.status !== "paused") return;
    view.call.segmentStartedAt = this.iso();
    view.call.status = "recording";
    this.diskPaused.delete(view.call.id);
    this.guardSignal(view, { name: "resume" });
    this.saveCall(view);
    this.log(view, "recording-resumed");
  }

  /** Stops the active recording; an idle stop says so in the log and on the call. */
  async stop(idle?: IdleStop): Promise<void> {
    const current = this.activeRecording();
    if (!current || !isLive(current.view.call.status) || current.view.call.status === "stopping") return;
    const { view } = current;
    const call = view.call;
    const before = { status: call.status, durationMs: call.durationMs, segmentStartedAt: call.segmentStartedAt, endedBy: call.endedBy };
    if (idle) {
      this.log(view, "idle-stopped", { status: call.status, ...idle });
      call.endedBy = "idle";
    }
    this.markStopping(view);
    this.log(view, "stop-requested");
    this.options.pushState();
    try {
      await recorderCall(current.recorder.stopRecording({ windowId: current.windowId }));
    } catch (error) {
      if (call.status === "stopping") {
        call.status = before.status;
        call.durationMs = before.durationMs;
        call.segmentStartedAt = before.segmentStartedAt;
        if (before.endedBy === undefined) delete call.endedBy;
        else call.endedBy = before.endedBy;
        this.saveCall(view);
        // The recording goes on: an idle countdown starts over with its full length.
        this.guardSignal(view, { name: "system-resume" });
      }
      throw error;
    }
  }

  /** The call waits for the recorder to end it. */
  markStopping(view: CallView): void {
    const status = view.call.status;
    if (status !== "starting" && status !== "recording" && status !== "paused") return;
    this.foldSegment(view.call);
    view.call.status = "stopping";
    this.saveCall(view);
    this.options.voice?.ending(view);
  }

  /** Ends a live call: it is "processing" until its audio is ready, or "interrupted". */
  finishCall(view: CallView, status: "processing" | "interrupted"): void {
    const call = view.call;
    if (!isLive(call.status)) return;
    this.foldSegment(call);
    call.endedAt = this.iso();
    call.status = status;
    call.usageEndReason = status === "interrupted" ? "interrupted" : call.endedBy === "idle" ? "idle" : "stopped";
    view.transcript = { ...view.transcript, partials: {} };
    this.guardSignal(view, { name: "stop" });
    if (view === this.active && call.endedBy === "idle") this.options.guards?.notice(view, t("notifyIdleStoppedTitle"), t("notifyIdleStoppedBody"));
    this.saveCall(view);
    void this.usageEnds.send(call);
    this.options.voice?.ending(view);
    this.drainCallSession(view);
    if (status === "processing") this.audio.scheduleAfterStop(view);
  }

  // ---- audio checks -------------------------------------------------------------------

  /** The call's media token: one not yet written is written now, else it is read from disk. */
  private usageToken(call: CallRecord): string | null {
    const unsaved = this.unsavedTokens.get(call.id);
    if (unsaved !== undefined) {
      try {
        if (call.sdkUploadId !== null) this.store.saveMediaAccess(this.store.directory(call.id), call.sdkUploadId, unsaved);
        this.unsavedTokens.delete(call.id);
      } catch {
        // Kept for `retrySave`; the report itself can still go out with it.
      }
      return unsaved;
    }
    if (call.sdkUploadId === null) return null;
    try {
      return this.store.readMediaAccess(this.store.directory(call.id), call.sdkUploadId);
    } catch {
      return null;
    }
  }

  checkCallAudio(view: CallView, trigger: AudioCheckTrigger): Promise<AudioStatus> {
    return this.audio.check(view, trigger);
  }

  consultHistory(): Promise<void> {
    return this.audio.consultHistory();
  }

  // ---- history ------------------------------------------------------------------------

  /** The loaded view of a call, or a new one read from its folder. */
  loadCallView(id: string): CallView {
    const loaded = this.state.views.get(id);
    if (loaded) return loaded;
    const call = this.state.calls.get(id);
    if (!call) throw new AppFailure("callNotFound");
    const blocks = this.store.blocks(id);
    const damage = this.store.damage(id);
    if (damage.length > 0) this.damaged.set(id, damage);
    const transcript: TranscriptState = {
      ...emptyTranscript(),
      blocks: blocks.rows,
      attributed: this.store.attributed(id),
      suppressed: this.store.suppressed(id),
      suppressedOriginals: this.store.suppressedOriginals(id),
      notes: this.voiceNotes(id),
      sharingChanges: this.store.sharingChanges(id),
    };
    const view: CallView = { call, transcript, activity: this.store.activity(id) };
    this.state.views.set(id, view);
    return view;
  }

  private voiceNotes(id: string): TranscriptNote[] {
    const notes: TranscriptNote[] = [];
    for (const row of this.store.readJsonLines(join(this.store.directory(id), "activity.log")).rows) {
      const data = record(record(row)?.data);
      if (record(row)?.event !== "ondix-voice-note" || !data) continue;
      if (typeof data.at === "number" && Number.isFinite(data.at) && text(data.text)) notes.push({ at: data.at, text: data.text });
    }
    return notes;
  }

  async openCall(id: unknown): Promise<AudioStatus> {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    const view = this.loadCallView(id);
    const damage = this.damaged.get(id);
    if (damage) this.state.error = damageText(damage);
    this.state.selected = view;
    this.options.pushState();
    return this.audio.check(view, "open");
  }

  /**
   * `retrySave`: writes what is waiting; fails while anything still cannot be written. A call
   * the app paused for the failure records again once all is saved, since speech meanwhile
   * would otherwise be lost without the user knowing they must resume.
   */
  async retrySave(): Promise<void> {
    this.writeWaiting();
    const view = this.active;
    if (view && view.call.status === "paused" && this.diskPaused.has(view.call.id)) await this.resume();
  }

  private writeWaiting(): void {
    let saved = true;
    for (const [id, token] of [...this.unsavedTokens]) {
      const call = this.state.calls.get(id);
      try {
        if (call?.sdkUploadId) this.store.saveMediaAccess(this.store.directory(id), call.sdkUploadId, token);
        this.unsavedTokens.delete(id);
      } catch {
        saved = false;
      }
    }
    if (!this.pendingWrites.retry() || !saved) throw new AppFailure("stillCannotSave");
  }

  renameCall(id: unknown, title: unknown): void {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    const call = this.state.calls.get(id)!;
    if (call.status === "starting" || call.status === "stopping") throw new AppFailure("waitTransition");
    const checked = checkedTitle(title);
    if ("refusal" in checked) throw new AppFailure(checked.refusal);
    if (checked.title === call.title) return;
    const view = this.loadCallView(id);
    view.call.title = checked.title;
    view.call.titleEdited = true;
    this.saveCall(view);
  }

  async openFolder(id: unknown): Promise<void> {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    try {
      await this.options.showFolder(this.store.directory(id));
    } catch {
      throw new AppFailure("folderOpenError");
    }
  }

  /** Opens a folder the history lists as unreadable, known only by its name. */
  async openUnreadableFolder(name: unknown): Promise<void> {
    if (!text(name)) throw new AppFailure("callNotFound");
    const folder = this.store.unreadableFolder(name);
    try {
      await this.options.showFolder(folder);
    } catch {
      throw new AppFailure("folderOpenError");
    }
  }

  showHome(): void {
    this.state.selected = null;
    this.options.pushState();
  }

  // ---- quitting -----------------------------------------------------------------------

  /** After the recorder's shutdown at quit: a live call ends as "interrupted". */
  finishLiveCallForQuit(): void {
    const view = this.active;
    if (!view || !isLive(view.call.status)) return;
    try {
      this.finishCall(view, "interrupted");
    } catch {
      // The call stays live on disk and is recovered as "interrupted" at the next start.
    }
  }

  // ---- snapshot -----------------------------------------------------------------------

  snapshotFields(): RecordingSnapshot {
    const active = this.active;
    let adhocMeeting: DetectedMeeting | null = null;
    if (active && active.call.platform === "adhoc" && (active.call.status === "recording" || active.call.status === "paused")) {
      adhocMeeting = [...this.meetings.values()].find((meeting) => !this.meetingsAtStart.has(meeting.id)) ?? null;
    }
    return {
      meetings: [...this.meetings.values()],
      adhocMeeting,
      mediaFailures: Object.fromEntries(this.audio.failures),
      activeCallId: active && isLive(active.call.status) ? active.call.id : null,
      pendingWrites: this.pendingWrites.count + this.unsavedTokens.size,
    };
  }
}

export type RecordingSnapshot = {
  meetings: DetectedMeeting[];
  adhocMeeting: DetectedMeeting | null;
  mediaFailures: Record<string, string>;
  activeCallId: string | null;
  pendingWrites: number;
};
