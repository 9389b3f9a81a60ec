// A recording controller over a real call store in a temporary folder, with a recorder and a
// backend that do what the test says, and a clock that moves only when the test moves it.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLanguage } from "../../src/shared/catalogue.ts";
import type { CreatedUpload, MediaAnswer } from "../../src/core/backend/answers.ts";
import type { UsageEndReport } from "../../src/core/backend/recallClient.ts";
import { regionalApiUrl } from "../../src/core/config/config.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import {
  RecordingController,
  type CallView,
  type RecordingBackend,
  type RecordingState,
  type RecordingTimers,
  type TimerHandle,
} from "../../src/recording/recordingController.ts";
import {
  recorderFailure,
  type RecorderEventHandler,
  type RecorderEventName,
  type RecorderPlatform,
  type RecorderSdk,
} from "../../src/recording/sdk/recorderSdk.ts";

/**
 * The month argument is zero-based, so 0 means January. Both the manual clock and the default
 * origin in `word` start from this instant, so a word at relative second 10 lines up with the
 * clock after `advance(10_000)`.
 */
export const START_MS = Date.UTC(2026, 0, 5, 13, 0, 0);

/**
 * Holds one-shot timers in a map and never fires them by itself; callbacks run synchronously
 * inside `advance`. Promises started by a callback are not awaited there, so a test needs `settle`
 * before checking their results.
 */
export class ManualTimers implements RecordingTimers {
  private nowMs = START_MS;
  private nextId = 1;
  private readonly due = new Map<number, { atMs: number; callback: () => void }>();

  now(): number {
    return this.nowMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { atMs: this.nowMs + ms, callback });
    // Ids are never reused, so cancelling after the timer has fired finds nothing to delete and
    // cannot hit a newer timer.
    return { cancel: () => this.due.delete(id) };
  }

  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock, firing the timers that fall due on the way in time order. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    // The due list is rebuilt on every pass because a callback may add or cancel timers. With
    // `advance(60)`, a timer due at 30 that re-arms itself for another 30 fires at 30 and again at
    // 60, then waits at 90. A callback that keeps re-arming with 0 would never let this loop end.
    for (;;) {
      const next = [...this.due].filter(([, timer]) => timer.atMs <= target).sort((a, b) => a[1].atMs - b[1].atMs)[0];
      if (!next) break;
      // Removed before the callback runs, so `pending` no longer counts it and a throwing callback
      // cannot fire twice.
      this.due.delete(next[0]);
      // The callback sees its own due time as now, so delays it sets count from there and not from
      // the target.
      this.nowMs = next[1].atMs;
      next[1].callback();
    }
    // Covers the stretch after the last fired timer, and the whole move when nothing was due.
    this.nowMs = target;
  }
}

type Step = "prepare" | "start" | "pause" | "resume" | "stop";

export class FakeRecorder implements RecorderSdk {
  readonly simulated = false;
  readonly calls: Array<{ step: Step; windowId?: string; uploadToken?: string }> = [];
  /**
   * A step stays failing for every call until the test deletes it from the set.
   */
  readonly failing = new Set<Step>();
  /** Called inside a recorder call before it completes, as events that arrive meanwhile. */
  readonly during = new Map<Step, () => void>();
  microphone: "granted" | "denied" = "granted";
  system: RecorderPlatform = { platform: "darwin", arch: "arm64", version: "14.5" };

  /**
   * The handler is dropped, so this recorder emits nothing; a test has to deliver events by
   * another route.
   */
  addEventListener(_name: RecorderEventName, _handler: RecorderEventHandler): void {}
  async init(): Promise<void> {}

  private async step(step: Step, options: { windowId?: string; uploadToken?: string } = {}): Promise<void> {
    // Noted before the hook and the failure check, so failed attempts appear in `calls` too.
    this.calls.push({ step, ...options });
    // Runs synchronously within the recorder call. As `failing` is read afterwards, a hook can
    // still make this same call fail by adding its step.
    this.during.get(step)?.();
    // The cast only satisfies the parameter type; at run time the code follows the step, for
    // example "pause-failed". Being in an async method, the throw reaches the caller as a rejected
    // promise.
    if (this.failing.has(step)) throw recorderFailure(`${step}-failed` as "start-failed", `${step} failed`);
  }

  async prepareDesktopAudioRecording(): Promise<string> {
    await this.step("prepare");
    return "adhoc-window";
  }
  startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    return this.step("start", options);
  }
  pauseRecording(options: { windowId: string }): Promise<void> {
    return this.step("pause", options);
  }
  resumeRecording(options: { windowId: string }): Promise<void> {
    return this.step("resume", options);
  }
  stopRecording(options: { windowId: string }): Promise<void> {
    return this.step("stop", options);
  }
  async requestPermission(): Promise<void> {}
  async shutdown(): Promise<void> {}
  platform(): RecorderPlatform {
    return this.system;
  }
  microphoneAccess(): "granted" | "denied" {
    return this.microphone;
  }
  dispose(): void {}
}

export class FakeBackend implements RecordingBackend {
  readonly configured = true;
  readonly ends: UsageEndReport[] = [];
  readonly mediaAsked: string[] = [];
  /**
   * Looked up on each `media` call, so a test can swap it between checks to move from processing
   * to another answer, or let it throw to reject the call.
   */
  media_: () => MediaAnswer | Promise<MediaAnswer> = () => ({ status: "processing", audioUrl: null });
  endFails = false;

  async createUpload(keyterms: readonly string[]): Promise<CreatedUpload> {
    // One id serves both as the upload id and inside the media token, so a token in `mediaAsked`
    // can be matched to its upload.
    const id = randomUUID();
    return {
      id,
      recall_region: "eu-central-1",
      upload_token: `upload-${randomBytes(8).toString("hex")}`,
      media_token: `v1.${id}.${randomBytes(32).toString("base64url")}`,
      keyterms: [...keyterms],
      glossaryWarning: null,
    };
  }

  async media(token: string): Promise<MediaAnswer> {
    this.mediaAsked.push(token);
    return this.media_();
  }

  async end(report: UsageEndReport): Promise<void> {
    // Thrown before the push, so `ends` holds only the reports that were accepted.
    if (this.endFails) throw new Error("offline");
    this.ends.push(report);
  }
}

export type Fixture = {
  folder: string;
  store: CallStore;
  timers: ManualTimers;
  recorder: FakeRecorder;
  backend: FakeBackend;
  /**
   * The same object the controller works on, so a test can read its changes or alter it mid-run.
   */
  state: RecordingState;
  controller: RecordingController;
  pushes: number;
  partialQueued: CallView[];
  shownFolders: string[];
  /** What the guards were told, as "name" or "name participant", and the notices raised. */
  guardSignals: string[];
  notices: string[];
  close(): void;
};

export type FixtureOptions = {
  platform?: string;
  updateRequired?: boolean;
  minimumVersion?: string | null;
  region?: "eu-central-1" | "us-east-1";
  /** Where views with a new partial go; the list `partialQueued` by default. */
  queuePartial?: (view: CallView) => void;
};

export function fixture(options: FixtureOptions = {}): Fixture {
  setLanguage("en");
  const folder = mkdtempSync(join(tmpdir(), "ondix-recording-"));
  const timers = new ManualTimers();
  const store = new CallStore(join(folder, "calls"), { now: () => timers.now(), language: () => "en" });
  const recorder = new FakeRecorder();
  const backend = new FakeBackend();
  const state: RecordingState = {
    busy: false,
    preparingCall: false,
    error: null,
    quitting: false,
    recorderReady: true,
    network: "connected",
    permissions: { accessibility: "granted", microphone: "granted", "system-audio": "granted" },
    platform: options.platform ?? "darwin",
    language: "en",
    secrets: new Set(),
    calls: new Map(),
    changedCalls: new Set(),
    views: new Map(),
    selected: null,
    transcriptOrigins: new Map(),
  };
  // Built before the controller because the callbacks below write into it; the controller field is
  // a placeholder until the assignment that follows.
  const result: Fixture = {
    folder,
    store,
    timers,
    recorder,
    backend,
    state,
    pushes: 0,
    partialQueued: [],
    shownFolders: [],
    guardSignals: [],
    notices: [],
    controller: undefined as unknown as RecordingController,
    // With `force`, a folder that is already gone is no error, so closing twice is harmless.
    close: () => rmSync(folder, { recursive: true, force: true }),
  };
  result.controller = new RecordingController({
    state,
    store,
    recorder: () => recorder,
    backend: () => backend,
    backendUsable: () => true,
    timers,
    pushState: () => {
      result.pushes += 1;
    },
    queuePartial: options.queuePartial ?? ((view) => result.partialQueued.push(view)),
    // This option, the minimum version and the region are read at each call, so changing the
    // options object later takes effect; the platform and `queuePartial` are read once.
    updateRequired: () => options.updateRequired ?? false,
    minimumVersion: () => options.minimumVersion ?? null,
    region: () => options.region ?? "eu-central-1",
    recorderApiUrl: () => regionalApiUrl("eu-central-1"),
    mediaCheckSeconds: () => 30,
    showFolder: async (path) => {
      result.shownFolders.push(path);
    },
    guards: {
      signal: (signal) => result.guardSignals.push("participant" in signal ? `${signal.name} ${signal.participant}` : signal.name),
      notice: (_view, title) => result.notices.push(title),
    },
  });
  return result;
}

/** Lets the promises that are already settled run their callbacks. */
export async function settle(): Promise<void> {
  // Each round yields to the event loop, letting follow-up work from the previous round run. It
  // does not move the manual clock, and slower work may still be unfinished afterwards.
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function word(text: string, start: number, end: number, originMs = START_MS) {
  return {
    text,
    start_timestamp: { relative: start, absolute: new Date(originMs + start * 1000).toISOString() },
    end_timestamp: { relative: end, absolute: new Date(originMs + end * 1000).toISOString() },
  };
}

/** A transcript event of one participant saying the words, from `start` one second per word. */
export function transcriptEvent(
  kind: "final" | "partial",
  windowId: string,
  words: string,
  start: number,
  options: { speaker?: { id: number; name: string }; originMs?: number; recordingId?: string } = {},
) {
  // Each word lasts 0.8 seconds, leaving a 0.2 second gap: "good morning" from 5 gives 5 to 5.8
  // and 6 to 6.8. An undefined origin falls back to `START_MS`.
  const list = words.split(" ").map((text, index) => word(text, start + index, start + index + 0.8, options.originMs));
  return {
    event: kind === "final" ? "transcript.data" : "transcript.partial_data",
    window: { id: windowId },
    data: {
      recording: { id: options.recordingId ?? "rec-1" },
      data: { words: list, participant: options.speaker ?? { id: 1, name: "Host" }, language_code: "en" },
    },
  };
}

/**
 * One shared object, so a test needing other values should spread it into a copy instead of
 * changing it.
 */
export const adhocRequest = { source: "adhoc", meetingId: null, type: "discovery", objective: "Learn the plan" };
