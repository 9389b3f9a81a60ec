// The one owner of live state in the core. Other modules are libraries that the controller
// drives; they reach the window through `pushState` and the operation registry.
import { t } from "../../shared/catalogue.ts";
import { redact } from "../../core/files/redact.ts";
import { OperationRegistry } from "../bridge/operations.ts";
import { PartialUpdates } from "../bridge/partialUpdates.ts";
import { StatePushes } from "../bridge/statePushes.ts";
import { StateUpdates } from "../bridge/stateUpdates.ts";
import { systemTimers, type TimerHandle, type Timers } from "../bridge/timers.ts";
import type { DesktopShell } from "../../platform/shell/shell.ts";
import type { RecorderEventName, RecorderSdk } from "../../recording/sdk/recorderSdk.ts";
import { buildSnapshot, snapshotShape, type StateSnapshot } from "./snapshot.ts";
import { createControllerState, type CallView, type ControllerState, type RecordingParts } from "./state.ts";
import type { CallStore } from "../../recording/callStore.ts";
import type { PendingWrites } from "../../recording/pendingWrites.ts";
import { logActivity } from "../../recording/logActivity.ts";
import { permissionStatusEvent, refreshWindowsPermissions } from "../../core/platform/permissions.ts";
import type { LocalServices } from "./localServices.ts";
import type { History } from "../../history/history.ts";
import type { InstanceClaim, InstanceLock } from "../../platform/shell/singleInstance.ts";
import { Notices } from "../../core/activity/notices.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import type { AgentParts, AgentSystem } from "./agentParts.ts";

export const WINDOW_SHOW_FALLBACK_MS = 3000;
export const APP_NAME = "Ondix Meeting";

/** SDK events, and the power signal that takes the same road to the recording guards. */
export type RecorderSignal = RecorderEventName | "system-resume";

export type ControllerOptions = {
  shell: DesktopShell;
  userDataFolder: string;
  /** The folder of the core's program files (the `.env` template and tray icons lie there). */
  programFolder: string;
  workingFolder: string;
  env: NodeJS.ProcessEnv;
  /** Made once the configuration is loaded, since its settings may come from `.env`. */
  createRecorder: (env: NodeJS.ProcessEnv) => RecorderSdk;
  timers?: Timers;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /**
   * Takes the single-instance lock, once the configuration has been checked: no other step
   * writes anything before it. Without it (tests of one controller) the instance is always ours.
   */
  acquireInstance?: () => Promise<InstanceClaim>;
  /** Development builds run the services the configuration does not point elsewhere. */
  startLocalServices?: (env: NodeJS.ProcessEnv) => Promise<LocalServices>;
  /** How agents are found and started; the system's own ways by default. */
  agentSystem?: AgentSystem;
};

export class AppController {
  readonly state: ControllerState = createControllerState();
  readonly operations = new OperationRegistry();
  readonly shell: DesktopShell;
  readonly packaged: boolean;
  readonly timers: Timers;
  readonly stateUpdates: StateUpdates<StateSnapshot>;
  readonly partialUpdates: PartialUpdates<CallView>;
  readonly statePushes: StatePushes;
  /** Operating-system notices, raised only while the user looks elsewhere. */
  readonly notices: Notices<CallView>;
  recorder: RecorderSdk | null = null;
  store: CallStore | null = null;
  /** Every transcript, guest-journal, call-record and activity write passes through it. */
  pendingWrites: PendingWrites<CallView> | null = null;
  /** The recording controller with the access code and the backend client, once started. */
  recording: RecordingParts | null = null;
  localServices: LocalServices | null = null;
  /** The search over every call's words, once the call store is open. */
  history: History | null = null;
  /** The workroom's agents and their call requests, once started. */
  agents: AgentParts | null = null;
  /** The single-instance lock, released before the process ends. */
  instance: InstanceLock | null = null;
  /** Another listener for SDK events and power signals. */
  onRecorderEvent: ((signal: RecorderSignal, payload: unknown) => void) | null = null;
  private windowCreated = false;
  private showTimer: TimerHandle | null = null;
  private exiting = false;

  constructor(readonly options: ControllerOptions) {
    this.shell = options.shell;
    this.packaged = options.shell.packaged;
    this.timers = options.timers ?? systemTimers;
    this.stateUpdates = new StateUpdates((message) => this.shell.sendState(message), snapshotShape(this.state));
    this.statePushes = new StatePushes({
      timers: this.timers,
      backlog: () => this.shell.windowBacklog(),
      push: () => {
        this.stateUpdates.push(this.snapshot());
        this.state.changedCalls.clear();
      },
    });
    this.notices = new Notices<CallView>(this.shell, (view) => this.noticeClicked(view));
    this.partialUpdates = new PartialUpdates({
      timers: this.timers,
      logActivity: (view, event, data) => this.logActivity(view, event, data),
      send: (update) => {
        this.shell.sendPartials(update);
        this.stateUpdates.recordPartials(update.callId, update.partials);
      },
    });
  }

  stdout(line: string): void {
    (this.options.stdout ?? ((text) => process.stdout.write(`${text}\n`)))(line);
  }

  stderr(line: string): void {
    (this.options.stderr ?? ((text) => process.stderr.write(`${text}\n`)))(line);
  }

  snapshot(): StateSnapshot {
    return buildSnapshot(this);
  }

  /**
   * Sends the state to the window when it exists and the state changed since the last push;
   * the pushes asked for within one turn go out as one, after it.
   */
  pushState(): void {
    this.recording?.guards.countdownTick();
    this.partialUpdates.flush(false);
    if (!this.windowCreated) return;
    this.statePushes.request();
  }

  /** Sends a push asked for now, so that an operation's answer reaches the window after the state it made. */
  flushState(): void {
    this.statePushes.flush(true);
  }

  /** The page took in a push: one held back for it can go now. */
  windowSawState(): void {
    this.statePushes.flush();
  }

  /**
   * Queues one redacted event for the call's activity log and adds its line to the view's
   * visible list. Call views exist only once the pending writes do.
   */
  logActivity(view: CallView, event: string, data?: unknown): void {
    const pending = this.pendingWrites;
    if (!pending) return;
    logActivity({ pending, secrets: this.state.secrets, language: this.state.language, now: () => this.timers.now() }, view, event, data);
  }

  /** Puts the call's record into the call list and queues the write of its `call.json`. */
  saveCall(view: CallView): void {
    this.state.calls.set(view.call.id, view.call);
    this.pendingWrites?.save(view);
  }

  /** Recorded time of a call: the closed segments plus the open one, if any. */
  elapsedMs(view: CallView): number {
    const started = view.call.segmentStartedAt === null ? Number.NaN : Date.parse(view.call.segmentStartedAt);
    return view.call.durationMs + (Number.isFinite(started) ? Math.max(0, this.timers.now() - started) : 0);
  }

  /** Seconds on the call's recording clock now; never below 0. */
  recordingSeconds(view: CallView): number {
    const origin = this.state.transcriptOrigins.get(view.call.id);
    const ms = origin === undefined ? this.elapsedMs(view) : this.timers.now() - origin;
    return Math.max(0, ms / 1000);
  }

  /** A notice of a call was clicked: the live call, else that call, is shown in front. */
  private noticeClicked(view: CallView): void {
    const active = this.recording?.recording.active ?? null;
    this.state.selected = active && LIVE_STATUSES.includes(active.call.status) ? active : view;
    this.shell.showWindow();
    this.pushState();
  }

  redacted(text: string): string {
    return redact(text, this.state.secrets, t("redactedMark"));
  }

  /** On Windows the permission statuses follow the microphone's access; elsewhere nothing changes. */
  refreshWindowsPermissions(): boolean {
    const recorder = this.recorder;
    if (!recorder) return false;
    const before = this.state.permissions;
    this.state.permissions = { ...refreshWindowsPermissions(this.state.platform, before, () => recorder.microphoneAccess()) };
    return JSON.stringify(before) !== JSON.stringify(this.state.permissions);
  }

  /**
   * SDK events (and the power signal): permission statuses are kept here; everything goes on
   * to the recording controller.
   */
  recorderEvent(signal: RecorderSignal, payload: unknown): void {
    if (signal === "permission-status") {
      const before = this.state.permissions;
      this.state.permissions = { ...permissionStatusEvent(before, payload) };
      const refreshed = this.refreshWindowsPermissions();
      if (refreshed || JSON.stringify(before) !== JSON.stringify(this.state.permissions)) this.pushState();
    }
    this.recording?.recording.recorderEvent(signal, payload);
    this.onRecorderEvent?.(signal, payload);
  }

  windowCreatedNow(): void {
    this.windowCreated = true;
  }

  /** The page could be shown: it is shown at the latest after the fallback delay. */
  windowReadyToShow(): void {
    if (!this.state.windowShown && !this.showTimer) {
      this.showTimer = this.timers.setTimeout(() => this.showWindowFirstTime(), WINDOW_SHOW_FALLBACK_MS);
    }
    this.pushState();
  }

  /** The page has rendered (`ready`), or the fallback fired: the window is shown the first time. */
  showWindowFirstTime(): void {
    this.showTimer?.cancel();
    this.showTimer = null;
    if (this.state.windowShown) return;
    this.state.windowShown = true;
    this.shell.showWindow();
  }

  /** The tray, notices and second launches show the window, once it has been shown; gives
   *  what the shell printed for opening it by hand, for a second launch to print too. */
  showWindowAgain(): string | null {
    return this.state.windowShown ? this.shell.showWindow() : null;
  }

  /**
   * A second launch shows the window once it has been shown; before that it still gets an
   * address to open it by, which the running instance would otherwise print only to itself.
   */
  secondLaunch(): string | null {
    return this.state.windowShown ? this.showWindowAgain() : this.shell.addressByHand();
  }

  /** A new page connected: it has seen nothing, so the next push goes out whatever it holds. */
  windowConnected(): void {
    this.stateUpdates.reset();
    this.pushState();
  }

  /** The page missed a change: its next push is the full snapshot. */
  windowMissedState(): void {
    this.stateUpdates.reset();
    this.pushState();
  }

  /** Ends the process after releasing what the core holds. */
  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.showTimer?.cancel();
    this.showTimer = null;
    this.partialUpdates.dispose();
    this.statePushes.dispose();
    this.notices.dispose();
    this.recording?.guards.dispose();
    this.recording?.recording.audio.cancelAll();
    this.recorder?.dispose();
    // Activity lines already written are flushed off the event loop; none ends in the page cache.
    await this.pendingWrites?.settle();
    await this.localServices?.close();
    await this.instance?.release().catch(() => undefined);
    this.instance = null;
    await this.shell.exit(code);
  }
}
