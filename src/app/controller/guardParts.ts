// The watches over the active call as the controller runs them: the recording guards with
// their one-second tick, the idle countdown with its notice and its stop, and the share
// countdown that starts sharing on its own once an agent has joined.
import { t } from "../../shared/catalogue.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { TimerHandle } from "../bridge/timers.ts";
import type { Notices } from "../../core/activity/notices.ts";
import { RecordingGuards, type GuardSignal, type GuardStatus } from "../../recording/recordingGuards.ts";
import type { CallView, RecordingController, RecordingGuardHooks } from "../../recording/recordingController.ts";
import { ShareCountdown, type CountdownEvent } from "../../session/shareCountdown.ts";
import type { SessionRuntime } from "../../session/sessionRuntime.ts";
import type { SessionSettings } from "../../session/sessionSettings.ts";
import type { OperationRegistry } from "../bridge/operations.ts";
import type { Timers } from "../bridge/timers.ts";
import { runBusy } from "./busy.ts";

export const GUARD_TICK_MS = 1000;

/** What the window gets of the guards while the active call records or is paused. */
export type GuardSnapshot = GuardStatus & { callId: string; sharing: boolean; idleStopSeconds: number; idleCountdownSeconds: number };

/** What the guards use of the controller. */
export type GuardHost = {
  state: { busy: boolean; error: string | null; secrets: Set<string>; sessionSettings: SessionSettings | null };
  timers: Timers;
  notices: Pick<Notices<CallView>, "notify">;
  operations: OperationRegistry;
  logActivity(view: CallView, event: string, data?: unknown): void;
  pushState(): void;
};

/** What the guards use of a call's agent session. */
export type CountdownSession = Pick<
  SessionRuntime,
  "phase" | "presentAgents" | "countdownInterrupted" | "activate" | "interruptShareCountdown" | "sharing"
>;

/** The recording and the sessions, once the start sequence made them. */
export type GuardSources = {
  recording: Pick<RecordingController, "active" | "stop" | "pauseForDisk">;
  sessions: { runtime(view: CallView): CountdownSession | undefined };
};

/** A repeating timer that does not keep the process alive on its own. */
export type Ticker = (callback: () => void, ms: number) => TimerHandle;

export const backgroundTicker: Ticker = (callback, ms) => {
  const handle = setInterval(callback, ms);
  handle.unref();
  return { cancel: () => clearInterval(handle) };
};

/** "{a} min" for a whole number of minutes, else the seconds followed by " s". */
export function guardTimeText(seconds: number): string {
  return seconds % 60 === 0 ? t("tMin", seconds / 60) : `${seconds} s`;
}

export class GuardParts {
  guards: RecordingGuards | null = null;
  status: GuardStatus | null = null;
  private ticker: TimerHandle | null = null;
  private countdown: { callId: string; countdown: ShareCountdown } | null = null;
  /** Calls whose share countdown was announced by a notice once. */
  private readonly countdownNoticed = new Set<string>();
  private countingDown = false;

  constructor(
    private readonly controller: GuardHost,
    private readonly parts: () => GuardSources | null,
    private readonly tickerFactory: Ticker = backgroundTicker,
  ) {}

  /** What the recording controller reports to the guards. */
  hooks(): RecordingGuardHooks {
    return {
      signal: (signal) => this.signal(signal),
      notice: (view, title, body) => void this.controller.notices.notify(view, title, body),
    };
  }

  private get settings() {
    const settings = this.controller.state.sessionSettings;
    if (!settings) throw new Error("the configuration was not loaded");
    return settings;
  }

  private active(): CallView | null {
    return this.parts()?.recording.active ?? null;
  }

  private recordingOrPaused(view: CallView | null): view is CallView {
    return view !== null && (view.call.status === "recording" || view.call.status === "paused");
  }

  signal(signal: GuardSignal): void {
    if (signal.name === "start") this.guards = new RecordingGuards(this.settings);
    if (signal.name === "stop") {
      // The call ended: the guards only learn it, without a tick.
      if (this.guards) this.status = this.guards.signal(signal, this.controller.timers.now());
      this.stopTicker();
      return;
    }
    this.guardTick(signal);
  }

  /** Runs on every signal and every second while the active call records or is paused. */
  guardTick(signal?: GuardSignal): void {
    if (this.countdownTick()) this.controller.pushState();
    const guards = this.guards;
    const view = this.active();
    if (!guards || !this.recordingOrPaused(view)) {
      this.stopTicker();
      return;
    }
    this.ticker ??= this.tickerFactory(() => this.tick(), GUARD_TICK_MS);
    const now = this.controller.timers.now();
    const before = this.status;
    const status = signal ? guards.signal(signal, now) : guards.evaluate(now);
    this.status = status;
    const wasMissing = before?.transcriptMissing === true;
    const hadCountdown = (before?.countdownEndsAt ?? null) !== null;
    if (status.transcriptMissing && !wasMissing) {
      const since = status.lastTranscriptAt ?? status.transcriptWindowStartedAt ?? now;
      this.controller.logActivity(view, "transcript-missing", { speechWithoutTranscriptMs: status.speechWithoutTranscriptMs, sinceTranscriptMs: now - since });
    }
    if (wasMissing && !status.transcriptMissing && signal?.name === "transcript") this.controller.logActivity(view, "transcript-restored");
    if (status.countdownEndsAt !== null && !hadCountdown) {
      this.controller.logActivity(view, "idle-warning", { status: view.call.status, countdownEndsAt: status.countdownEndsAt });
      const settings = this.settings;
      void this.controller.notices.notify(
        view,
        t("notifyIdleTitle"),
        t("notifyIdleBody", guardTimeText(settings.idleStopSeconds), guardTimeText(settings.idleCountdownSeconds)),
      );
    }
    if (hadCountdown && status.countdownEndsAt === null && signal?.name !== "continue") {
      this.controller.logActivity(view, "idle-cleared", { signal: signal?.name ?? "speech" });
    }
    if (wasMissing !== status.transcriptMissing || (before?.countdownEndsAt ?? null) !== status.countdownEndsAt) this.controller.pushState();
    if (status.countdownEndsAt !== null && now >= status.countdownEndsAt && !this.controller.state.busy) this.idleStop(status);
  }

  private tick(): void {
    try {
      this.guardTick();
    } catch {
      void this.parts()?.recording.pauseForDisk();
    }
  }

  private idleStop(status: GuardStatus): void {
    const recording = this.parts()?.recording;
    if (!recording) return;
    const settings = this.settings;
    const idle = { lastActivityAt: status.lastActivityAt, idleStopSeconds: settings.idleStopSeconds, idleCountdownSeconds: settings.idleCountdownSeconds };
    // A failed stop puts the call back and restarts the countdown; the error line tells.
    void runBusy(this.controller, () => recording.stop(idle)).catch(() => undefined);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  /** At quit: no more ticks. */
  dispose(): void {
    this.stopTicker();
  }

  // ---- the share countdown ----------------------------------------------------------

  /**
   * Advances the active call's share countdown; tells whether anything happened. Runs on
   * every push, so what it does while it runs asks for no push of its own tick.
   */
  countdownTick(): boolean {
    if (this.countingDown) return false;
    this.countingDown = true;
    try {
      return this.advanceCountdown();
    } finally {
      this.countingDown = false;
    }
  }

  private advanceCountdown(): boolean {
    const view = this.active();
    const runtime = view ? this.parts()?.sessions.runtime(view) : undefined;
    if (!view || !runtime) {
      this.countdown = null;
      return false;
    }
    if (this.countdown?.callId !== view.call.id) this.countdown = { callId: view.call.id, countdown: new ShareCountdown(this.settings.shareCountdownSeconds) };
    const input = { status: view.call.status, phase: runtime.phase, agents: runtime.presentAgents().length, interrupted: runtime.countdownInterrupted };
    const events = this.countdown.countdown.update(input, this.controller.timers.now());
    for (const event of events) this.countdownEvent(view, event);
    return events.length > 0;
  }

  private countdownEvent(view: CallView, event: CountdownEvent): void {
    switch (event.kind) {
      case "activated": {
        const runtime = this.parts()?.sessions.runtime(view);
        try {
          runtime?.activate(event.wall);
        } catch {
          // The agent left between the view and now; the next tick sees it.
          return;
        }
        this.controller.logActivity(view, "share-countdown-activated", { wall: event.wall });
        return;
      }
      case "started":
        this.controller.logActivity(view, "share-countdown-started", { seconds: event.seconds, agents: event.agents });
        if (!this.countdownNoticed.has(view.call.id)) {
          this.countdownNoticed.add(view.call.id);
          void this.controller.notices.notify(view, t("notifyAgentTitle"), t("notifyAgentBody", `${event.seconds} s`));
        }
        return;
      case "cancelled":
        this.controller.logActivity(view, "share-countdown-cancelled", { reason: event.reason });
        return;
    }
  }

  /** The countdown fields of a call's session view: only the active call has a countdown. */
  countdownFields(view: CallView): { shareCountdownEndsAt: number | null; shareCountdownSeconds: number } | undefined {
    const countdown = this.countdown;
    if (!countdown || countdown.callId !== view.call.id) return undefined;
    return { shareCountdownEndsAt: countdown.countdown.endsAt, shareCountdownSeconds: countdown.countdown.seconds };
  }

  // ---- snapshot and operations --------------------------------------------------------

  snapshot(): GuardSnapshot | null {
    const view = this.active();
    const status = this.status;
    if (!status || !this.recordingOrPaused(view)) return null;
    const settings = this.settings;
    const sharing = this.parts()?.sessions.runtime(view)?.sharing ?? false;
    return { ...status, callId: view.call.id, sharing, idleStopSeconds: settings.idleStopSeconds, idleCountdownSeconds: settings.idleCountdownSeconds };
  }

  /** An agent line of the active call was accepted. */
  agentCommand(view: CallView): void {
    if (view === this.active()) this.guardTick({ name: "agent-command" });
  }

  register(): void {
    const controller = this.controller;
    const activeCall = (id: unknown): CallView | null => {
      const view = this.active();
      return view && typeof id === "string" && id === view.call.id && this.recordingOrPaused(view) ? view : null;
    };
    registerOperations(controller.operations, {
      continueAfterIdle: (id) =>
        runBusy(controller, () => {
          const view = activeCall(id);
          if (!view || (this.guards?.countdownEndsAt ?? null) === null) return;
          controller.logActivity(view, "idle-continued");
          this.guardTick({ name: "continue" });
        }),
      humanActivity: (id) => {
        if (!activeCall(id)) return;
        this.guardTick({ name: "human" });
        controller.pushState();
      },
      interruptShareCountdown: (id) => {
        const view = this.active();
        if (!view || id !== view.call.id || this.countdown?.callId !== view.call.id || this.countdown.countdown.endsAt === null) return;
        this.parts()?.sessions.runtime(view)?.interruptShareCountdown();
        this.countdown.countdown.endsAt = null;
        controller.pushState();
      },
    });
  }
}
