// The recorder used where the real recording SDK cannot run: it detects the meeting
// windows of a scenario at their scripted times and, while recording, plays the
// scripted conversation as live transcript and speech events. All its times come
// from the injected clock, so tests can drive it step by step.
import { randomUUID } from "node:crypto";
import { conversationTimeline, type TimelineLine, type TimelineStep, type TranscriptStep } from "./conversationTimeline.ts";
import {
  recorderFailure,
  recorderPermissions,
  type MeetingWindow,
  type RealtimeEvent,
  type RecorderEventHandler,
  type RecorderEventName,
  type RecorderEventPayloads,
  type RecorderInitOptions,
  type RecorderParticipant,
  type RecorderPermission,
  type RecorderPlatform,
  type RecorderSdk,
  type RecorderTimestamp,
  type StartRecordingOptions,
  type WindowOptions,
} from "./recorderSdk.ts";
import { defaultSettings, type PermissionSetting, type SimulatorSettings } from "./simulatorSettings.ts";

/**
 * The recorder's whole view of time. Handles are opaque, but they must be distinct and never null,
 * because pending ones are kept in a set and null stands for no timer.
 */
export interface SimulatorClock {
  /** Epoch ms. */
  now(): number;
  /**
   * The callback must run after this call has returned, even for a delay of 0, since the
   * recorder's callback uses the returned handle.
   */
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Each function looks up the global when it is called, so globals replaced later by fake timers
 * take effect here too.
 */
export const systemClock: SimulatorClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Each settings group may be left out and then comes from the defaults. A group that is given
 * replaces the default group whole.
 */
export interface SimulatedRecorderOptions extends Partial<SimulatorSettings> {
  clock?: SimulatorClock;
  /** Makes window and recording ids; random UUIDs by default. */
  newId?: () => string;
  /** Receives what a listener threw; by default it is thrown again outside the recorder. */
  onListenerError?: (error: unknown) => void;
}

/** Delays of the simulated recorder, in script ms (divided by the speed like everything else). */
export const simulatorTimings = {
  startLatencyMs: 500,
  stopLatencyMs: 800,
  permissionLatencyMs: 300,
  finalLatencyMs: 600,
  wordsPerPartial: 3,
} as const;

export const standaloneSpeakers: Record<"host" | "guest", RecorderParticipant> = {
  host: { id: 1, name: "Host" },
  guest: { id: 2, name: "Guest" },
};

/**
 * The state of one recording. Its position is kept in clock ms that leave out pauses, while the
 * steps are in script ms, so one must be scaled by the speed before the two are compared. The
 * field next is the index of the first step not yet played.
 */
interface Recording {
  windowId: string;
  recordingId: string;
  language: string;
  steps: TimelineStep[];
  next: number;
  status: "starting" | "recording" | "paused";
  /** Recorded clock ms before the current run. */
  closedMs: number;
  /** Clock time at which the current run began; null while not running. */
  runStartedAt: number | null;
  /** Where each run begins, on the recording clock and on the wall clock. */
  runs: Array<{ recordedMs: number; wallMs: number }>;
  timer: unknown;
}

/**
 * Moves from new to running at init and to shut-down at the end, with no way back. At most one
 * recording is current. Requests change the state at once and resolve, while their results reach
 * listeners later as events from timers.
 */
export class SimulatedRecorder implements RecorderSdk {
  readonly simulated = true;
  private readonly settings: SimulatorSettings;
  private readonly clock: SimulatorClock;
  private readonly newId: () => string;
  private readonly onListenerError: (error: unknown) => void;
  private readonly listeners = new Map<RecorderEventName, RecorderEventHandler[]>();
  /**
   * Handles of the timers that have not fired. Everything scheduled goes through here, so that
   * shutdown and dispose can cancel it in one sweep.
   */
  private readonly timers = new Set<unknown>();
  private readonly meetings = new Map<string, MeetingWindow>();
  /**
   * Windows prepared but not yet recorded. A successful start takes the id out, so each one serves
   * a single recording.
   */
  private readonly standaloneWindows = new Set<string>();
  private readonly permissionStatus: Record<RecorderPermission, string>;
  /**
   * Counts down the scripted failures. With 2 start failures, the first two starts that pass the
   * other checks are refused and the third works.
   */
  private readonly failuresLeft: { start: number; pause: number; resume: number; stop: number };
  private phase: "new" | "running" | "shut-down" = "new";
  private recording: Recording | null = null;

  constructor(options: SimulatedRecorderOptions = {}) {
    const { clock, newId, onListenerError, ...settings } = options;
    this.settings = withDefaults(settings);
    // Every script delay is divided by the speed, so zero, NaN or infinity would make the delays
    // useless. NaN fails the comparison with 0.
    if (!(this.settings.speed > 0 && Number.isFinite(this.settings.speed))) throw new Error("The recorder speed must be a finite number above 0.");
    this.clock = clock ?? systemClock;
    this.newId = newId ?? randomUUID;
    // Throwing from a microtask makes the error surface as uncaught without breaking the emit loop
    // that caught it.
    this.onListenerError = onListenerError ?? ((error) => queueMicrotask(() => { throw error; }));
    const { faults, permissions } = this.settings;
    this.failuresLeft = { start: faults.startFailures, pause: faults.pauseFailures, resume: faults.resumeFailures, stop: faults.stopFailures };
    this.permissionStatus = {
      accessibility: initialStatus(permissions.accessibility),
      microphone: initialStatus(permissions.microphone),
      "system-audio": initialStatus(permissions["system-audio"]),
    };
  }

  /**
   * Works in any phase, so listeners can be in place before init. A handler added twice is called
   * twice.
   */
  addEventListener(name: RecorderEventName, handler: RecorderEventHandler): void {
    const handlers = this.listeners.get(name) ?? [];
    handlers.push(handler);
    this.listeners.set(name, handlers);
  }

  /**
   * All checks come before the phase changes, so a refused init leaves the recorder new and it can
   * be tried again.
   */
  async init(options: RecorderInitOptions): Promise<void> {
    if (this.phase === "shut-down") throw recorderFailure("shut-down", "The recorder has shut down.");
    if (this.phase === "running") throw recorderFailure("already-initialized", "The recorder is already initialized.");
    if (!validApiUrl(options.apiUrl)) throw recorderFailure("invalid-argument", "The API address must be an http or https address.");
    if (!Array.isArray(options.acquirePermissionsOnStartup) || !options.acquirePermissionsOnStartup.every(isPermission)) {
      throw recorderFailure("invalid-argument", "Unknown permission to acquire on start-up.");
    }
    this.phase = "running";
    // The statuses are read when the timer fires, not now. Permissions acquired by the loop below
    // therefore already show their answered status in this first round, and each is reported again
    // after the permission latency.
    this.later(0, () => {
      for (const permission of recorderPermissions) {
        this.emit("permission-status", { permission, status: this.permissionStatus[permission] });
      }
    });
    for (const permission of options.acquirePermissionsOnStartup) this.answerPermission(permission);
    this.scheduleScenario();
  }

  async prepareDesktopAudioRecording(): Promise<string> {
    this.assertRunning();
    const windowId = `desktop-audio-${this.newId()}`;
    this.standaloneWindows.add(windowId);
    return windowId;
  }

  /**
   * Resolves as soon as the start is accepted. The recording itself begins after the start
   * latency, announced by recording-started: at speed 2, the 500 script ms take 250 clock ms.
   */
  async startRecording(options: StartRecordingOptions): Promise<void> {
    this.assertRunning();
    const windowId = windowIdOf(options);
    if (typeof options.uploadToken !== "string" || options.uploadToken === "") {
      throw recorderFailure("invalid-argument", "An upload token is required.");
    }
    if (this.recording) throw recorderFailure("busy", "Another recording is running.");
    const standalone = this.standaloneWindows.has(windowId);
    if (!standalone && !this.meetings.has(windowId)) throw recorderFailure("unknown-window", "No such window to record.");
    // Comes after the argument, busy and window checks, so a call refused by those does not use up
    // a scripted failure.
    if (this.failuresLeft.start > 0) {
      this.failuresLeft.start -= 1;
      throw recorderFailure("start-failed", "The recording could not start.");
    }
    // Taken out only once the start can no longer fail, so a caller can retry a refused start with
    // the same window id.
    if (standalone) this.standaloneWindows.delete(windowId);
    const recording: Recording = {
      windowId,
      recordingId: this.newId(),
      language: standalone ? this.settings.standalone.language : this.settings.scenario.language,
      steps: conversationTimeline(standalone ? this.standaloneLines() : this.meetingLines(), simulatorTimings),
      next: 0,
      status: "starting",
      closedMs: 0,
      runStartedAt: null,
      runs: [],
      timer: null,
    };
    // Set before the latency has passed, so a second start in the meantime is refused as busy.
    this.recording = recording;
    // The handle is kept on the recording so that ending it during the start latency cancels this
    // callback.
    recording.timer = this.later(simulatorTimings.startLatencyMs, () => {
      recording.timer = null;
      const now = this.clock.now();
      recording.status = "recording";
      recording.runStartedAt = now;
      // The first run ties recorded time 0 to the wall clock. It must exist before playback
      // starts, because timestamps are worked out from the runs.
      recording.runs.push({ recordedMs: 0, wallMs: now });
      this.emit("recording-started", { window: { id: windowId } });
      this.emit("media-capture-status", { window: { id: windowId }, type: "audio", capturing: true });
      this.playNext(recording);
    });
  }

  /**
   * Only a running recording can pause, not one that is still starting. The step that was waiting
   * is cancelled but not lost, since next still points to it.
   */
  async pauseRecording(options: WindowOptions): Promise<void> {
    this.assertRunning();
    const recording = this.recordingOf(windowIdOf(options));
    if (recording.status !== "recording") throw recorderFailure("not-recording", "The recording is not running.");
    if (this.failuresLeft.pause > 0) {
      this.failuresLeft.pause -= 1;
      throw recorderFailure("pause-failed", "The recording could not pause.");
    }
    this.freeze(recording);
    recording.status = "paused";
  }

  async resumeRecording(options: WindowOptions): Promise<void> {
    this.assertRunning();
    const recording = this.recordingOf(windowIdOf(options));
    if (recording.status !== "paused") throw recorderFailure("not-paused", "The recording is not paused.");
    if (this.failuresLeft.resume > 0) {
      this.failuresLeft.resume -= 1;
      throw recorderFailure("resume-failed", "The recording could not resume.");
    }
    const now = this.clock.now();
    recording.status = "recording";
    recording.runStartedAt = now;
    // The new run begins at the recorded time where the last one stopped, so relative times go on
    // without a gap while wall times jump over the pause.
    recording.runs.push({ recordedMs: recording.closedMs, wallMs: now });
    this.playNext(recording);
  }

  /**
   * Accepts a recording that is starting, running or paused. It resolves at once, and
   * recording-ended follows after the stop latency.
   */
  async stopRecording(options: WindowOptions): Promise<void> {
    this.assertRunning();
    const recording = this.recordingOf(windowIdOf(options));
    if (this.failuresLeft.stop > 0) {
      this.failuresLeft.stop -= 1;
      throw recorderFailure("stop-failed", "The recording could not stop.");
    }
    this.endRecording(recording);
  }

  async requestPermission(permission: RecorderPermission): Promise<void> {
    this.assertRunning();
    if (!isPermission(permission)) throw recorderFailure("invalid-argument", "Unknown permission.");
    this.answerPermission(permission);
  }

  /**
   * A second call does nothing. A call before init also ends the recorder, and listeners are told
   * of it.
   */
  async shutdown(): Promise<void> {
    if (this.phase === "shut-down") return;
    this.die();
  }

  platform(): RecorderPlatform {
    return { ...this.settings.platform };
  }

  /**
   * A permission that has not been requested yet counts as denied here.
   */
  microphoneAccess(): "granted" | "denied" {
    return this.permissionStatus.microphone === "granted" ? "granted" : "denied";
  }

  /**
   * Ends silently, unlike shutdown: listeners are dropped and no event is sent. Called straight
   * after shutdown, it also cancels the shutdown event that is still waiting.
   */
  dispose(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.listeners.clear();
    this.recording = null;
    this.phase = "shut-down";
  }

  /**
   * Sets a timer for every scripted event at once, so all these times count from init. They are
   * independent of any recording and go on while one is paused.
   */
  private scheduleScenario(): void {
    const { scenario, faults } = this.settings;
    for (const meeting of scenario.meetings) {
      const { id, platform, title } = meeting;
      this.later(meeting.appearMs, () => {
        const window: MeetingWindow = { id, platform, ...(title !== undefined && { title }) };
        // The window becomes known before the event goes out, so a listener can start recording it
        // right away. The event carries a copy, which keeps listeners from changing the stored
        // window.
        this.meetings.set(id, window);
        this.emit("meeting-detected", { window: { ...window } });
      });
      for (const update of meeting.updates) {
        this.later(update.atMs, () => {
          const known = this.meetings.get(id);
          // An update for a window that is not open is dropped without an event.
          if (!known) return;
          const changed = {
            ...(update.title !== undefined && { title: update.title }),
            ...(update.platform !== undefined && { platform: update.platform }),
          };
          this.meetings.set(id, { ...known, ...changed });
          // Sends the id and the changed fields alone, while the map holds the merged window.
          this.emit("meeting-updated", { window: { id, ...changed } });
        });
      }
      if (meeting.closeMs !== undefined) {
        this.later(meeting.closeMs, () => {
          this.meetings.delete(id);
          this.emit("meeting-closed", { window: { id } });
          // Looked up after the event, because a listener may already have stopped the recording
          // in response. It is then no longer current and is not ended twice.
          if (this.recording?.windowId === id) this.endRecording(this.recording);
        });
      }
    }
    for (const change of scenario.network) {
      this.later(change.atMs, () => this.emit("network-status", { status: change.status }));
    }
    for (const atMs of faults.errorsAtMs) {
      this.later(atMs, () => {
        // Read when the error fires, so it names the window being recorded at that moment, or
        // none.
        const windowId = this.recording?.windowId;
        this.emit("error", {
          ...(windowId !== undefined && { window: { id: windowId } }),
          type: "simulated-error",
          message: "Simulated recorder error.",
        });
      });
    }
    if (faults.shutdownAtMs !== undefined) this.later(faults.shutdownAtMs, () => this.die());
  }

  /** Hears a line now, outside the script: a partial or final with the given word times, in seconds on the recording clock. */
  hear(channel: "host" | "guest", words: ReadonlyArray<{ text: string; start: number; end: number }>, kind: "partial" | "final" = "final"): void {
    const recording = this.recording;
    if (!recording || recording.status !== "recording") throw recorderFailure("not-recording", "No recording is running.");
    // Turns clock seconds into script ms, which timestamp divides by the speed again. At speed 4,
    // a word at 1.5 s becomes 6000 script ms and comes out as relative 1.5.
    const scale = 1000 * this.settings.speed;
    this.playTranscript(recording, {
      kind,
      atMs: this.recordedMs(recording) * this.settings.speed,
      participant: { ...standaloneSpeakers[channel] },
      words: words.map((word) => ({ text: word.text, startMs: word.start * scale, endMs: word.end * scale })),
    });
  }

  private meetingLines(): TimelineLine[] {
    return this.settings.scenario.conversation.map(({ speaker, ...line }) => ({ participant: { ...speaker }, ...line }));
  }

  private standaloneLines(): TimelineLine[] {
    return this.settings.standalone.lines.map(({ channel, ...line }) => ({ participant: { ...standaloneSpeakers[channel] }, ...line }));
  }

  /**
   * Plays the steps as a chain with one timer pending at a time. When the steps run out no timer
   * is set, and the recording stays open in silence until it is ended.
   */
  private playNext(recording: Recording): void {
    const step = recording.steps[recording.next];
    if (!step || recording.status !== "recording") return;
    // Measured from the recorded time rather than from the previous step, so late timers do not
    // add up. At speed 2, a step at 6000 is due at 3000; after a pause at 2000, the resumed
    // recording waits 1000 more. An overdue step plays with no delay.
    const delayMs = Math.max(0, step.atMs / this.settings.speed - this.recordedMs(recording));
    recording.timer = this.schedule(delayMs, () => {
      recording.timer = null;
      // Advanced before playing, so a listener that pauses during the step does not cause it to be
      // played again on resume.
      recording.next += 1;
      this.play(recording, step);
      this.playNext(recording);
    });
  }

  private play(recording: Recording, step: TimelineStep): void {
    if (step.kind === "partial" || step.kind === "final") {
      this.playTranscript(recording, step);
      return;
    }
    this.emit("realtime-event", {
      event: step.kind === "speech-on" ? "participant_events.speech_on" : "participant_events.speech_off",
      window: { id: recording.windowId },
      data: {
        recording: { id: recording.recordingId },
        data: { participant: { ...step.participant }, timestamp: this.timestamp(recording, step.atMs) },
      },
    });
  }

  private playTranscript(recording: Recording, step: TranscriptStep): void {
    const drop = this.settings.faults.dropTranscript;
    // The range holds fromMs but not toMs, and without toMs it never ends. What counts is when the
    // step is played, not when its words were spoken. Speech events are not affected.
    if (drop && step.atMs >= drop.fromMs && (drop.toMs === undefined || step.atMs < drop.toMs)) return;
    const event: RealtimeEvent = {
      event: step.kind === "final" ? "transcript.data" : "transcript.partial_data",
      window: { id: recording.windowId },
      data: {
        recording: { id: recording.recordingId },
        data: {
          words: step.words.map((word, index) => {
            // An untimed line keeps its outer limits only: of three words, the first gets a start,
            // the last gets an end and the middle one gets neither. A single word gets both.
            const last = index === step.words.length - 1;
            return {
              text: word.text,
              ...((!step.untimed || index === 0) && { start_timestamp: this.timestamp(recording, word.startMs) }),
              ...((!step.untimed || last) && { end_timestamp: this.timestamp(recording, word.endMs) }),
            };
          }),
          participant: { ...step.participant },
          language_code: recording.language,
        },
      },
    };
    this.emit("realtime-event", event);
  }

  /** A script time of the recording as relative seconds and the wall time it was reached. */
  private timestamp(recording: Recording, scriptMs: number): RecorderTimestamp {
    const recordedMs = Math.round(scriptMs / this.settings.speed);
    let run = recording.runs[0] ?? { recordedMs: 0, wallMs: this.clock.now() };
    // Runs are in rising order, so the last match is the run that holds this time. Say speed 1, a
    // first run at wall 10000, and a second from recorded 4000 at wall 60000. Script time 5000
    // gives relative 5 and wall 61000, while 3000 falls in the first run and gives wall 13000.
    for (const candidate of recording.runs) if (candidate.recordedMs <= recordedMs) run = candidate;
    return { relative: recordedMs / 1000, absolute: new Date(run.wallMs + recordedMs - run.recordedMs).toISOString() };
  }

  /**
   * Clock ms recorded so far: the finished runs plus the current one. It stands still while paused
   * or before the start.
   */
  private recordedMs(recording: Recording): number {
    return recording.closedMs + (recording.runStartedAt === null ? 0 : this.clock.now() - recording.runStartedAt);
  }

  private freeze(recording: Recording): void {
    // Must come before runStartedAt is cleared, or the time of the current run would be lost. On a
    // paused recording it changes nothing.
    recording.closedMs = this.recordedMs(recording);
    recording.runStartedAt = null;
    this.cancel(recording.timer);
    recording.timer = null;
  }

  private endRecording(recording: Recording): void {
    this.freeze(recording);
    // Cleared at once, so a new recording can start during the stop latency. The events below
    // still name the old window, whose id is kept in the closure.
    this.recording = null;
    const window = { id: recording.windowId };
    this.later(simulatorTimings.stopLatencyMs, () => {
      this.emit("media-capture-status", { window, type: "audio", capturing: false });
      this.emit("recording-ended", { window });
    });
  }

  private answerPermission(permission: RecorderPermission): void {
    const status = answeredStatus(this.settings.permissions[permission]);
    // Takes effect immediately, so microphoneAccess gives the new answer before listeners hear of
    // it.
    this.permissionStatus[permission] = status;
    this.later(simulatorTimings.permissionLatencyMs, () => this.emit("permission-status", { permission, status }));
  }

  /** The recorder is gone: nothing runs any more, and listeners hear "shutdown" once. */
  private die(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.recording = null;
    this.meetings.clear();
    this.standaloneWindows.clear();
    this.phase = "shut-down";
    // Scheduled after the clearing above, which would otherwise cancel it too. The listeners are
    // kept so that they can receive it.
    this.schedule(0, () => this.emit("shutdown", {}));
  }

  /**
   * Refuses an id other than that of the current recording, so a late call for an ended window
   * cannot touch the next one.
   */
  private recordingOf(windowId: string): Recording {
    const recording = this.recording;
    if (!recording || recording.windowId !== windowId) throw recorderFailure("not-recording", "This window is not being recorded.");
    return recording;
  }

  private assertRunning(): void {
    if (this.phase === "new") throw recorderFailure("not-initialized", "The recorder is not initialized.");
    if (this.phase === "shut-down") throw recorderFailure("shut-down", "The recorder has shut down.");
  }

  private emit<K extends RecorderEventName>(name: K, payload: RecorderEventPayloads[K]): void {
    // Loops over a copy, so a handler added during an event first hears the next one. A handler
    // that throws does not keep the others from being called.
    for (const handler of [...(this.listeners.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Runs after a script delay, scaled by the speed. */
  private later(scriptMs: number, callback: () => void): unknown {
    return this.schedule(scriptMs / this.settings.speed, callback);
  }

  private schedule(delayMs: number, callback: () => void): unknown {
    const handle = this.clock.setTimeout(() => {
      // Removed before the callback runs, so the set holds pending timers only and the callback is
      // free to schedule or cancel others.
      this.timers.delete(handle);
      callback();
    }, delayMs);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    // Accepts null and handles that have already fired, so callers need not track whether a timer
    // is still waiting.
    if (handle === null || !this.timers.has(handle)) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }
}

function withDefaults(given: Partial<SimulatorSettings>): SimulatorSettings {
  const keys = ["scenario", "standalone", "speed", "platform", "permissions", "faults"] as const;
  // A complete set is used as it is, without building the defaults.
  if (keys.every((key) => given[key] !== undefined)) return given as SimulatorSettings;
  const settings = defaultSettings();
  return {
    scenario: given.scenario ?? settings.scenario,
    standalone: given.standalone ?? settings.standalone,
    speed: given.speed ?? settings.speed,
    platform: given.platform ?? settings.platform,
    permissions: given.permissions ?? settings.permissions,
    faults: given.faults ?? settings.faults,
  };
}

/**
 * The status before any request: anything but a settled granted or denied starts as not_requested.
 */
function initialStatus(setting: PermissionSetting): string {
  return setting === "granted" || setting === "denied" ? setting : "not_requested";
}

/**
 * The status once requested. A permission set to ask goes from not_requested to granted, while
 * granted and denied stay as they were.
 */
function answeredStatus(setting: PermissionSetting): string {
  return setting === "granted" || setting === "ask" ? "granted" : "denied";
}

function isPermission(value: unknown): value is RecorderPermission {
  return (recorderPermissions as readonly unknown[]).includes(value);
}

function windowIdOf(options: WindowOptions): string {
  // The optional chaining turns a missing options object into the same invalid-argument failure as
  // a missing id, instead of a TypeError.
  if (typeof options?.windowId !== "string" || options.windowId === "") {
    throw recorderFailure("invalid-argument", "A window id is required.");
  }
  return options.windowId;
}

function validApiUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    // The URL constructor throws on text it cannot parse, including relative addresses, and the
    // catch turns that into false.
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}
