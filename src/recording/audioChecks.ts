// After a recording ends, the backend prepares its audio; these checks ask whether it is ready.
// They run at fixed delays after a stop, when a call is opened and over the history, and
// never fail towards the window: a failure becomes an "error" result and a media failure line.
import { t } from "../shared/catalogue.ts";
import type { MediaAnswer } from "../core/backend/answers.ts";
import { RecallError } from "../core/backend/recallError.ts";
import { AppFailure } from "../core/failure.ts";
import { redact } from "../core/files/redact.ts";
import { emptyTranscript } from "../shared/transcript.ts";
import { LIVE_STATUSES, type CallRecord } from "./callRecord.ts";
import type { CallView, RecordingTimers, TimerHandle } from "./callView.ts";

export type AudioStatus = {
  status: "ready" | "processing" | "unavailable" | "failed" | "error";
  audioUrl: string | null;
  message?: string;
};

export type AudioCheckTrigger = "open" | "history" | "after-stop";

export type AudioChecksOptions = {
  state: { quitting: boolean; secrets: Set<string>; calls: Map<string, CallRecord>; views: Map<string, CallView>; changedCalls: Set<string> };
  timers: RecordingTimers;
  media: (mediaToken: string) => Promise<MediaAnswer>;
  /** Whether the backend may be asked now (configured, with an access code). */
  backendUsable: () => boolean;
  /** Seconds of the first check after a stop, and the least time between two history checks. */
  mediaCheckSeconds: () => number;
  /** The call's media token; fails with the text to show when it cannot be had. */
  mediaToken: (call: CallRecord) => string;
  saveCall: (view: CallView) => void;
  /** Saves many changed calls together, off the event thread. */
  saveAll: (views: CallView[]) => Promise<void>;
  /** Without `flush` the line reaches the disk at the next `flushLogs`. */
  log: (view: CallView, event: string, data: unknown, flush?: boolean) => void;
  flushLogs: () => Promise<void>;
  pushState: () => void;
};

// The checks after a stop, in multiples of the first delay: 30, 120 and 600 s by default.
const AFTER_STOP_FACTORS = [1, 4, 20] as const;
const HISTORY_WORKERS = 2;
// Calls changed by a run over the history are written this many at a time: together they
// share the disk's flushes, and a kill loses at most what the next run asks again.
const HISTORY_GROUP = 32;

type CheckResult = { status: "ready" | "processing" | "unavailable" | "failed"; audioUrl: string | null };

export class AudioChecks {
  /** The last failed check per call id, shown in the window. */
  readonly failures = new Map<string, string>();
  private readonly lastCheckAt = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<AudioStatus>>();
  private readonly scheduled = new Map<string, TimerHandle[]>();
  private consulting: Promise<void> | null = null;
  /** Calls a run over the history changed and has not written yet. */
  private unsaved: CallView[] = [];

  constructor(private readonly options: AudioChecksOptions) {}

  /** Checks again at the fixed delays after the stop, while the call is still processing. */
  scheduleAfterStop(view: CallView): void {
    const id = view.call.id;
    this.cancel(id);
    const handles: TimerHandle[] = [];
    for (const factor of AFTER_STOP_FACTORS) {
      const handle = this.options.timers.setTimeout(() => {
        this.scheduled.set(id, (this.scheduled.get(id) ?? []).filter((item) => item !== handle));
        if (this.options.backendUsable() && view.call.status === "processing") void this.check(view, "after-stop");
        else this.cancel(id);
      }, factor * this.options.mediaCheckSeconds() * 1000);
      handles.push(handle);
    }
    this.scheduled.set(id, handles);
  }

  cancel(id: string): void {
    for (const handle of this.scheduled.get(id) ?? []) handle.cancel();
    this.scheduled.delete(id);
  }

  cancelAll(): void {
    for (const id of [...this.scheduled.keys()]) this.cancel(id);
  }

  /** How many checks of the call are still scheduled. */
  scheduledFor(id: string): number {
    return this.scheduled.get(id)?.length ?? 0;
  }

  check(view: CallView, trigger: AudioCheckTrigger): Promise<AudioStatus> {
    const call = view.call;
    const waiting: AudioStatus = { status: "processing", audioUrl: null };
    if (call.sdkUploadId === null || LIVE_STATUSES.includes(call.status) || this.options.state.quitting) return Promise.resolve(waiting);
    const running = this.inFlight.get(call.id);
    if (running) return running;
    let token: string;
    try {
      token = this.options.mediaToken(call);
    } catch (error) {
      // A call recorded before media proofs existed waits for the user to open it; a proof
      // that is there but damaged is a failure whatever asked for the check.
      if (trigger !== "open" && error instanceof AppFailure && error.key === "mediaNeedsMigration") return Promise.resolve(waiting);
      return Promise.resolve(this.failed(view, error, trigger));
    }
    this.lastCheckAt.set(call.id, this.options.timers.now());
    const check = this.ask(view, token, trigger)
      .catch((error: unknown) => this.failed(view, error, trigger))
      .finally(() => this.inFlight.delete(call.id));
    this.inFlight.set(call.id, check);
    return check;
  }

  /** Records a failed check as the call's media failure line and in its activity log. */
  private failed(view: CallView, error: unknown, trigger: AudioCheckTrigger): AudioStatus {
    const message = redact(error instanceof AppFailure ? error.message : t("errGeneric"), this.options.state.secrets);
    const reason = error instanceof RecallError && error.error !== undefined ? error.error : error instanceof AppFailure ? error.key : "errGeneric";
    this.failures.set(view.call.id, message);
    try {
      this.options.log(view, "recording-consult-failed", { trigger, reason, status: view.call.status });
    } catch {
      // The failure line above still tells the user; a log that cannot be queued changes nothing.
    }
    if (trigger !== "history") this.options.pushState();
    return { status: "error", audioUrl: null, message };
  }

  private async ask(view: CallView, token: string, trigger: AudioCheckTrigger): Promise<AudioStatus> {
    const { state } = this.options;
    const call = view.call;
    state.secrets.add(token);
    let result: CheckResult;
    try {
      const answer = await this.options.media(token);
      result = { status: answer.status, audioUrl: answer.status === "ready" ? answer.audioUrl : null };
    } catch (error) {
      if (!(error instanceof RecallError && error.status === 404)) return this.failed(view, error, trigger);
      result = { status: "unavailable", audioUrl: null };
    }
    if (state.quitting || LIVE_STATUSES.includes(call.status)) return { status: "processing", audioUrl: null };
    // Only a status that changed is written: most checks over the history learn nothing new.
    if ((call.status === "processing" || call.status === "ready" || call.status === "unavailable") && call.status !== result.status) {
      call.status = result.status;
      state.changedCalls.add(call.id);
      if (trigger === "history") this.unsaved.push(view);
      else this.options.saveCall(view);
    }
    this.failures.delete(call.id);
    // The history's lines are flushed together once the run is over; a kill keeps them anyway.
    this.options.log(view, "recording-consulted", { status: result.status, trigger }, trigger !== "history");
    if (result.status !== "processing") this.cancel(call.id);
    if (trigger !== "history") this.options.pushState();
    return result;
  }

  /**
   * Checks the calls still processing, two at a time; a run in progress is joined. A call
   * that is not loaded is checked from its record and media proof alone, through a view
   * that is dropped once its writes are done, and the window is sent one push at the end.
   * The calls it changes and the lines it logs are written in groups.
   */
  consultHistory(): Promise<void> {
    if (!this.options.backendUsable()) return Promise.resolve();
    if (this.consulting) return this.consulting;
    const queue = [...this.options.state.calls.values()].filter((call) => call.status === "processing" && call.sdkUploadId !== null);
    const minimumGapMs = this.options.mediaCheckSeconds() * 1000;
    const worker = async (): Promise<void> => {
      for (let call = queue.shift(); call; call = queue.shift()) {
        if (!this.options.backendUsable()) return;
        const last = this.lastCheckAt.get(call.id);
        if (call.status !== "processing" || (last !== undefined && this.options.timers.now() - last < minimumGapMs)) continue;
        await this.check(this.options.state.views.get(call.id) ?? { call, transcript: emptyTranscript(), activity: [] }, "history");
        if (this.unsaved.length >= HISTORY_GROUP) await this.writeGroup();
      }
    };
    this.consulting = Promise.all(Array.from({ length: HISTORY_WORKERS }, () => worker()))
      .then(() => this.writeGroup())
      .finally(() => {
        this.consulting = null;
        this.options.pushState();
      });
    return this.consulting;
  }

  private async writeGroup(): Promise<void> {
    const views = this.unsaved.splice(0);
    if (views.length > 0) await this.options.saveAll(views);
    await this.options.flushLogs();
  }
}
