// The recorder on Linux: the microphone and the computer's sound captured through the sound
// server, each transcribed by its own realtime transcription session, delivered as the same
// events the recording SDK sends on the other systems.
import { randomUUID } from "node:crypto";
import { release } from "node:os";
import {
  recorderFailure,
  recorderPermissions,
  type RecorderEventHandler,
  type RecorderEventName,
  type RecorderInitOptions,
  type RecorderParticipant,
  type RecorderPermission,
  type RecorderPlatform,
  type RecorderSdk,
  type RecorderTimestamp,
  type StartRecordingOptions,
  type WindowOptions,
} from "../recorderSdk.ts";
import { AudioCapture, type CaptureDevice } from "./audioCapture.ts";
import { displayMissing, readWindowTitles, windowChanges, type SeenMeeting } from "./meetingWindows.ts";
import { checkSoundServer, type SoundServerCheck } from "./soundServer.ts";
import { TranscriptionChannel, type ChannelHeard, type TranscriptionTarget } from "./transcriptionChannel.ts";

export interface LinuxRecorderSettings {
  target: TranscriptionTarget;
  /**
   * Samples per second for both the captures and the sessions. The silence and delay sums below
   * rely on it, at two bytes a sample.
   */
  rate: number;
  /** The environment of the sound server's programs (PULSE_SERVER and the like). */
  env?: NodeJS.ProcessEnv;
  /** How long a stop waits for the last stretch's final. */
  stopWaitMs?: number;
  /** How often the meeting windows' titles are read. */
  windowPollMs?: number;
}

/**
 * The host is whatever the microphone hears, the guest whatever the computer plays, so several
 * remote people share one participant.
 */
type Channel = "host" | "guest";

const speakers: Record<Channel, RecorderParticipant> = { host: { id: 1, name: "Host" }, guest: { id: 2, name: "Guest" } };
const devices: Record<Channel, CaptureDevice> = { host: "@DEFAULT_SOURCE@", guest: "@DEFAULT_MONITOR@" };
// Silence sent after the capture stops, so that the service closes a stretch still open.
const CLOSING_SILENCE_MS = 800;
const DEFAULT_STOP_WAIT_MS = 3000;
const DEFAULT_WINDOW_POLL_MS = 1000;

/**
 * State of one recording across its pauses. The recording clock counts only time spent recording;
 * `runs` ties it to the wall clock, with one entry for the start and one for each resume.
 */
interface Recording {
  windowId: string;
  recordingId: string;
  status: "recording" | "paused";
  /** Where each run begins, on the recording clock and on the wall clock. */
  runs: Array<{ recordedMs: number; wallMs: number }>;
  /** The recording clock where the last pause stopped it. */
  heldMs: number;
  /** The channels whose audio of the current run has been put in step with the recording clock. */
  aligned: Record<Channel, boolean>;
  channels: Record<Channel, TranscriptionChannel>;
  captures: Record<Channel, AudioCapture>;
  /**
   * Both must be true for the network to be reported as connected.
   */
  connected: Record<Channel, boolean>;
  /** The last failure told per channel, so that each retry of the same fault is not told again. */
  told: Record<Channel, string | null>;
  /**
   * Set by the first `finish`, which can be reached both from a stop request and from the meeting
   * window closing.
   */
  ending: boolean;
}

/**
 * Audio flows from a capture through `captured` into that channel's transcription session, and
 * what the session hears comes back through `heard` as events. Alongside this, `watchWindows`
 * polls for meetings, whose ids can be recorded just like those from
 * `prepareDesktopAudioRecording`. The order is `init`, then recordings one after another, then
 * `shutdown` or `dispose`; a recorder that has ended cannot be initialized again.
 */
export class LinuxRecorder implements RecorderSdk {
  readonly simulated = false;
  private readonly listeners = new Map<RecorderEventName, RecorderEventHandler[]>();
  /**
   * Ids handed out and not yet recorded. A successful start uses the id up; a failed one leaves it
   * for another try.
   */
  private readonly standaloneWindows = new Set<string>();
  private phase: "new" | "running" | "shut-down" = "new";
  private recording: Recording | null = null;
  /**
   * Null until the first check of the sound server has come back.
   */
  private sound: SoundServerCheck | null = null;
  private meetings = new Map<string, SeenMeeting>();
  private windowTimer: NodeJS.Timeout | null = null;
  /**
   * The last polling error told, so that a lasting fault is not repeated at every poll.
   */
  private windowFailure: string | null = null;

  constructor(private readonly settings: LinuxRecorderSettings) {}

  addEventListener(name: RecorderEventName, handler: RecorderEventHandler): void {
    // Builds a new array instead of pushing, so an `emit` under way keeps walking the old one and
    // a handler added meanwhile hears only later events.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), handler]);
  }

  async init(_options: RecorderInitOptions): Promise<void> {
    if (this.phase === "shut-down") throw recorderFailure("shut-down", "The recorder has shut down.");
    if (this.phase === "running") throw recorderFailure("already-initialized", "The recorder is already initialized.");
    this.phase = "running";
    // Not awaited: `init` resolves without waiting for the sound server, and the result arrives as
    // events.
    void this.reportPermissions();
    const missing = displayMissing(this.env());
    // The microtask runs before code awaiting `init` goes on, so a listener has to be added before
    // that to hear this error.
    if (missing !== null) queueMicrotask(() => this.emit("error", { type: "windows-unavailable", message: `${missing}.` }));
    else void this.watchWindows();
  }

  async prepareDesktopAudioRecording(): Promise<string> {
    this.assertRunning();
    const windowId = `desktop-audio-${randomUUID()}`;
    this.standaloneWindows.add(windowId);
    return windowId;
  }

  async startRecording(options: StartRecordingOptions): Promise<void> {
    this.assertRunning();
    const windowId = typeof options?.windowId === "string" ? options.windowId : "";
    if (typeof options?.uploadToken !== "string" || options.uploadToken === "") throw recorderFailure("invalid-argument", "An upload token is required.");
    if (this.recording) throw recorderFailure("busy", "Another recording is running.");
    if (!this.standaloneWindows.has(windowId) && !this.meetings.has(windowId)) throw recorderFailure("unknown-window", "No such window to record.");
    const channelOf = (channel: Channel) =>
      new TranscriptionChannel({
        target: this.settings.target,
        rate: this.settings.rate,
        // These callbacks read the `recording` constant declared further down, so none may run
        // before it is set. That holds because the channels are built after the object and the
        // captures are started later still.
        onHeard: (heard) => this.heard(recording, channel, heard),
        onStatus: (connected, reason) => this.channelStatus(recording, channel, connected, reason),
      });
    const captureOf = (channel: Channel) =>
      new AudioCapture({
        device: devices[channel],
        rate: this.settings.rate,
        env: this.settings.env,
        onAudio: (audio) => this.captured(recording, channel, audio),
        // Reached only when a capture fails after its start has settled; an earlier failure
        // rejects the start instead. The recording goes on with the other channel.
        onFailure: (reason) => this.emit("error", { window: { id: windowId }, type: "capture-failed", message: `The ${speakers[channel].name} audio stopped: ${reason}.` }),
      });
    const recording: Recording = {
      windowId,
      recordingId: randomUUID(),
      status: "recording",
      runs: [],
      heldMs: 0,
      aligned: { host: false, guest: false },
      channels: {} as Record<Channel, TranscriptionChannel>,
      captures: { host: captureOf("host"), guest: captureOf("guest") },
      connected: { host: false, guest: false },
      told: { host: null, guest: null },
      ending: false,
    };
    // The sessions open first, so that the first captured audio has somewhere to go.
    recording.channels = { host: channelOf("host"), guest: channelOf("guest") };
    // The run has to exist before the captures start, because the first audio is placed by the
    // latest run.
    recording.runs.push({ recordedMs: 0, wallMs: Date.now() });
    try {
      await this.startCaptures(recording);
    } catch (error) {
      // `startCaptures` has already stopped both captures by now, so only the sessions are left to
      // close.
      for (const channel of Object.values(recording.channels)) channel.close();
      throw recorderFailure("start-failed", `The recording could not start: ${(error as Error).message}.`);
    }
    this.standaloneWindows.delete(windowId);
    // Set before the events go out, so a handler can already pause or stop this recording.
    this.recording = recording;
    this.emit("recording-started", { window: { id: windowId } });
    this.emit("media-capture-status", { window: { id: windowId }, type: "audio", capturing: true });
  }

  async pauseRecording(options: WindowOptions): Promise<void> {
    const recording = this.recordingOf(options);
    if (recording.status !== "recording") throw recorderFailure("not-recording", "The recording is not running.");
    this.stopCaptures(recording);
    // Has to be read while the status is still "recording": once it is "paused", `recordedMs`
    // returns `heldMs` itself, which would be the value of an earlier pause or zero.
    recording.heldMs = this.recordedMs(recording);
    recording.status = "paused";
    this.emit("media-capture-status", { window: { id: recording.windowId }, type: "audio", capturing: false });
  }

  async resumeRecording(options: WindowOptions): Promise<void> {
    const recording = this.recordingOf(options);
    if (recording.status !== "paused") throw recorderFailure("not-paused", "The recording is not paused.");
    // With the status still "paused", `recordedMs` gives the held time. Paused at 60,000 ms and
    // resumed five minutes later, the new run starts at 60,000 on the recording clock but five
    // minutes on by the wall clock.
    const run = { recordedMs: this.recordedMs(recording), wallMs: Date.now() };
    recording.runs.push(run);
    // The sessions stay open through a pause, so each channel's stream has to be matched to the
    // new run when its first audio comes.
    recording.aligned = { host: false, guest: false };
    try {
      await this.startCaptures(recording);
    } catch (error) {
      // Takes the failed run out again. The status was never changed, so the recording remains
      // paused at `heldMs` and can be resumed later.
      recording.runs.splice(recording.runs.indexOf(run), 1);
      throw recorderFailure("resume-failed", `The recording could not resume: ${(error as Error).message}.`);
    }
    recording.status = "recording";
    this.emit("media-capture-status", { window: { id: recording.windowId }, type: "audio", capturing: true });
  }

  async stopRecording(options: WindowOptions): Promise<void> {
    await this.finish(this.recordingOf(options));
  }

  /**
   * Ends a recording while keeping its last words: stops the captures, closes open speech with
   * silence, waits for the finals, then closes the sessions. `this.recording` stays set during the
   * wait, so a new start is refused as busy until it is over. A second call returns at once
   * without waiting for the first.
   */
  private async finish(recording: Recording): Promise<void> {
    if (recording.ending) return;
    recording.ending = true;
    this.stopCaptures(recording);
    // Samples are rounded first and doubled after, which keeps the buffer at whole 16-bit samples.
    // At a rate of 16,000, 800 ms is 12,800 samples, or 25,600 bytes.
    const silence = Buffer.alloc(Math.round((this.settings.rate * CLOSING_SILENCE_MS) / 1000) * 2);
    for (const channel of Object.values(recording.channels)) channel.push(silence);
    const end = Date.now() + (this.settings.stopWaitMs ?? DEFAULT_STOP_WAIT_MS);
    // Looks every 20 ms and leaves as soon as neither channel is listening, or when the time is
    // up.
    while (Date.now() < end && Object.values(recording.channels).some((channel) => channel.listening())) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const channel of Object.values(recording.channels)) channel.close();
    // `end` may have cleared the field during the wait, hence the comparison.
    if (this.recording === recording) this.recording = null;
    this.emit("media-capture-status", { window: { id: recording.windowId }, type: "audio", capturing: false });
    this.emit("recording-ended", { window: { id: recording.windowId } });
  }

  async requestPermission(permission: RecorderPermission): Promise<void> {
    this.assertRunning();
    if (!(recorderPermissions as readonly string[]).includes(permission)) throw recorderFailure("invalid-argument", "Unknown permission.");
    // Checks the sound server afresh and reports every permission, not just the one asked for.
    await this.reportPermissions();
  }

  async shutdown(): Promise<void> {
    if (this.phase === "shut-down") return;
    this.end();
    // Comes after `end`, which keeps the listeners, so they still hear it. `dispose` removes them
    // and sends no such event.
    this.emit("shutdown", {});
  }

  platform(): RecorderPlatform {
    return { platform: "linux", arch: process.arch, version: release() };
  }

  microphoneAccess(): "granted" | "denied" {
    // Before the first check `sound` is null, the optional chain gives undefined, and the answer
    // is "denied".
    return this.sound?.microphone === null ? "granted" : "denied";
  }

  dispose(): void {
    this.end();
    this.listeners.clear();
  }

  private env(): NodeJS.ProcessEnv {
    return this.settings.env ?? process.env;
  }

  /**
   * One polling pass, which schedules the next only when it is done. Passes therefore never
   * overlap, even when one waits for a recording to finish.
   */
  private async watchWindows(): Promise<void> {
    this.windowTimer = null;
    try {
      const { changes, meetings } = windowChanges(this.meetings, await readWindowTitles(this.env()));
      // The recorder may have ended while the titles were being read; nothing may be reported or
      // scheduled after that.
      if (this.phase !== "running") return;
      // Replaced before the events go out, so a handler of "meeting-detected" can start recording
      // that window straight away.
      this.meetings = meetings;
      this.windowFailure = null;
      for (const change of changes) {
        if (change.kind === "detected") this.emit("meeting-detected", { window: { id: change.id, title: change.title, platform: change.platform } });
        else if (change.kind === "updated") this.emit("meeting-updated", { window: { id: change.id, ...(change.title !== undefined && { title: change.title }), ...(change.platform !== undefined && { platform: change.platform }) } });
        else {
          this.emit("meeting-closed", { window: { id: change.id } });
          // Closing the recorded meeting's window ends the recording in the same way as a stop
          // request, including the wait for the last finals.
          if (this.recording?.windowId === change.id) await this.finish(this.recording);
        }
      }
    } catch (error) {
      const reason = `Meeting windows cannot be read, so only standalone recordings are offered: ${(error as Error).message}.`;
      if (this.phase === "running" && reason !== this.windowFailure) this.emit("error", { type: "windows-unavailable", message: reason });
      this.windowFailure = reason;
    }
    if (this.phase === "running") this.windowTimer = setTimeout(() => void this.watchWindows(), this.settings.windowPollMs ?? DEFAULT_WINDOW_POLL_MS);
  }

  /**
   * Ends everything at once: no closing silence, no wait for finals and no "recording-ended"
   * event. Setting the phase also makes a window poll or sound check still under way drop its
   * result.
   */
  private end(): void {
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = null;
    const recording = this.recording;
    this.recording = null;
    this.phase = "shut-down";
    if (recording === null) return;
    this.stopCaptures(recording);
    for (const channel of Object.values(recording.channels)) channel.close();
  }

  /** What the sound server lacks, as statuses and, for each missing part, its reason in words. */
  private async reportPermissions(): Promise<void> {
    const sound = await checkSoundServer(this.env());
    if (this.phase !== "running") return;
    this.sound = sound;
    // A null means nothing is lacking. Accessibility has no check here and is reported as granted.
    const statuses: Record<RecorderPermission, string | null> = { accessibility: null, microphone: sound.microphone, "system-audio": sound.systemAudio };
    for (const permission of recorderPermissions) {
      const reason = statuses[permission];
      this.emit("permission-status", { permission, status: reason === null ? "granted" : "denied" });
    }
    // The set tells a reason shared by both parts only once.
    for (const reason of new Set([sound.microphone, sound.systemAudio])) if (reason !== null) this.emit("error", { type: "audio-unavailable", message: reason });
  }

  private async startCaptures(recording: Recording): Promise<void> {
    // Waits for both starts to settle even if one fails early, so neither is still pending when
    // the captures are stopped. If both fail, the host's reason is the one thrown.
    const results = await Promise.allSettled([recording.captures.host.start(), recording.captures.guest.start()]);
    const failed = results.find((result) => result.status === "rejected");
    if (failed) {
      this.stopCaptures(recording);
      throw (failed as PromiseRejectedResult).reason;
    }
  }

  private stopCaptures(recording: Recording): void {
    recording.captures.host.stop();
    recording.captures.guest.stop();
  }

  /**
   * A capture's first audio can come well after it was started (a quiet source sends nothing
   * at first on some sound servers), and its stream time would then run behind the recording:
   * silence in its place keeps every time the service gives on the recording clock.
   */
  private captured(recording: Recording, channel: Channel, audio: Buffer): void {
    const transcription = recording.channels[channel];
    if (!recording.aligned[channel]) {
      recording.aligned[channel] = true;
      const run = recording.runs[recording.runs.length - 1]!;
      const audioMs = (audio.length / 2 / this.settings.rate) * 1000;
      // How far the stream lags behind the recording clock at the start of this block. If 100 ms
      // of audio arrives 400 ms into a first run with nothing streamed yet, 300 ms of silence goes
      // in front. A stream level with the clock or ahead of it gets none.
      const lateMs = run.recordedMs + (Date.now() - run.wallMs) - audioMs - transcription.streamMs;
      if (lateMs > 0) transcription.push(Buffer.alloc(Math.round((lateMs * this.settings.rate) / 1000) * 2));
    }
    transcription.push(audio);
  }

  /**
   * While recording, the time since the latest run began is added to that run's start; while
   * paused, the clock stands at `heldMs`.
   */
  private recordedMs(recording: Recording): number {
    const last = recording.runs[recording.runs.length - 1];
    if (last === undefined) return 0;
    return recording.status === "recording" ? last.recordedMs + (Date.now() - last.wallMs) : recording.heldMs;
  }

  private timestamp(recording: Recording, ms: number): RecorderTimestamp {
    // Picks the latest run that began at or before this time. With runs at 0 (wall clock 10:00:00)
    // and 60,000 (10:06:00), 59,000 ms gives 10:00:59 and 65,000 ms gives 10:06:05, so pauses show
    // in the absolute time but not in the relative one.
    const run = [...recording.runs].reverse().find((each) => each.recordedMs <= ms) ?? recording.runs[0]!;
    return { relative: ms / 1000, absolute: new Date(run.wallMs + (ms - run.recordedMs)).toISOString() };
  }

  private heard(recording: Recording, channel: Channel, heard: ChannelHeard): void {
    // Speech changes and partials count only for the current recording; a final still goes out
    // after it has been cleared, so late words are kept.
    if (this.recording !== recording && heard.kind !== "final") return;
    const window = { id: recording.windowId };
    // A copy, so a handler that changes the participant does not alter the shared one.
    const participant = { ...speakers[channel] };
    if (heard.kind === "speech-on" || heard.kind === "speech-off") {
      this.emit("realtime-event", {
        event: heard.kind === "speech-on" ? "participant_events.speech_on" : "participant_events.speech_off",
        window,
        data: { recording: { id: recording.recordingId }, data: { participant, timestamp: this.timestamp(recording, heard.atMs) } },
      });
      return;
    }
    const words = heard.text.split(/\s+/).filter((word) => word !== "");
    // A partial carries no end, so the recording clock's present time stands in, never earlier
    // than its start.
    const endMs = heard.kind === "final" ? heard.endMs : Math.max(heard.startMs, this.recordedMs(recording));
    this.emit("realtime-event", {
      event: heard.kind === "final" ? "transcript.data" : "transcript.partial_data",
      window,
      data: {
        recording: { id: recording.recordingId },
        data: {
          // The service times the stretch, not its words.
          words: words.map((text, index) => ({
            text,
            ...(index === 0 && { start_timestamp: this.timestamp(recording, heard.startMs) }),
            ...(index === words.length - 1 && { end_timestamp: this.timestamp(recording, endMs) }),
          })),
          participant,
          language_code: "en",
        },
      },
    });
  }

  private channelStatus(recording: Recording, channel: Channel, connected: boolean, reason?: string): void {
    // Events report the pair, not each channel: "connected" goes out when the second session
    // connects and "disconnected" when the first drops. A second drop sends nothing, nor does a
    // session that never connected.
    const before = recording.connected.host && recording.connected.guest;
    recording.connected[channel] = connected;
    const now = recording.connected.host && recording.connected.guest;
    // Only a connection without a reason forgets the last failure, after which the same fault
    // would be told again.
    if (connected && reason === undefined) recording.told[channel] = null;
    if (reason !== undefined && reason !== recording.told[channel]) this.emit("error", { window: { id: recording.windowId }, type: "transcription", message: `Transcription of the ${speakers[channel].name} audio failed: ${reason}.` });
    if (reason !== undefined) recording.told[channel] = reason;
    if (before !== now) this.emit("network-status", { status: now ? "connected" : "disconnected" });
  }

  private recordingOf(options: WindowOptions): Recording {
    this.assertRunning();
    const recording = this.recording;
    if (recording === null || recording.windowId !== options?.windowId) throw recorderFailure("not-recording", "No recording runs in that window.");
    return recording;
  }

  private assertRunning(): void {
    if (this.phase === "new") throw recorderFailure("not-initialized", "The recorder is not initialized.");
    if (this.phase === "shut-down") throw recorderFailure("shut-down", "The recorder has shut down.");
  }

  /**
   * Handlers run synchronously in the order they were added, so state has to be up to date before
   * an event is sent.
   */
  private emit(name: RecorderEventName, payload: unknown): void {
    for (const handler of this.listeners.get(name) ?? []) handler(payload);
  }
}
