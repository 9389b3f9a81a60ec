// The recording SDK as the core sees it: the calls it makes and the events it
// listens to. The core is written against this interface only; the simulated
// recorder implements it on machines where the real SDK cannot run.
//
// Handlers receive `unknown`: events come from outside the core and must be read
// defensively. The payload types below are what a well-behaved recorder sends.

export const recorderEventNames = [
  "permission-status",
  "meeting-detected",
  "meeting-updated",
  "meeting-closed",
  "recording-started",
  "recording-ended",
  "realtime-event",
  "network-status",
  "media-capture-status",
  "error",
  "shutdown",
] as const;

export type RecorderEventName = (typeof recorderEventNames)[number];

export const recorderPermissions = ["accessibility", "microphone", "system-audio"] as const;

export type RecorderPermission = (typeof recorderPermissions)[number];

export interface RecorderInitOptions {
  /** Regional API address of the recording service. */
  apiUrl: string;
  /** Permissions to ask for during `init`; the core passes none. */
  acquirePermissionsOnStartup: RecorderPermission[];
  anonymizeLogging: boolean;
}

export interface StartRecordingOptions {
  windowId: string;
  uploadToken: string;
}

export interface WindowOptions {
  windowId: string;
}

export interface RecorderWindowRef {
  id: string;
}

export interface MeetingWindow {
  id: string;
  title?: string;
  platform: string;
}

export interface PermissionStatusEvent {
  permission: string;
  /** "granted", "denied" or "not_requested"; only "granted" counts as given. */
  status: string;
}

export interface MeetingDetectedEvent {
  window: MeetingWindow;
}

export interface MeetingUpdatedEvent {
  window: { id: string; title?: string; platform?: string };
}

export interface MeetingClosedEvent {
  window: RecorderWindowRef;
}

export interface RecordingStartedEvent {
  window: RecorderWindowRef;
}

export interface RecordingEndedEvent {
  window: RecorderWindowRef;
}

export interface RecorderTimestamp {
  /** Seconds since the recording started, paused time excluded. */
  relative: number;
  /** ISO 8601 wall time. */
  absolute: string;
}

/** A transcriber may leave out the times of the words inside a segment. */
export interface TranscriptEventWord {
  text: string;
  start_timestamp?: RecorderTimestamp;
  end_timestamp?: RecorderTimestamp;
}

export interface RecorderParticipant {
  id: number | string;
  name: string;
}

export interface TranscriptEventData {
  recording: { id: string };
  data: {
    words: TranscriptEventWord[];
    participant: RecorderParticipant;
    language_code: string;
  };
}

export interface SpeechEventData {
  recording: { id: string };
  data: {
    participant: RecorderParticipant;
    timestamp: RecorderTimestamp;
  };
}

export type TranscriptEventName = "transcript.data" | "transcript.partial_data";
export type SpeechEventName = "participant_events.speech_on" | "participant_events.speech_off";

export type RealtimeEvent =
  | { event: TranscriptEventName; window: RecorderWindowRef; data: TranscriptEventData }
  | { event: SpeechEventName; window: RecorderWindowRef; data: SpeechEventData };

export interface NetworkStatusEvent {
  status: "connected" | "disconnected";
}

export interface MediaCaptureStatusEvent {
  window: RecorderWindowRef;
  type: "audio";
  capturing: boolean;
}

export interface RecorderErrorEvent {
  window?: RecorderWindowRef;
  type: string;
  message: string;
}

export type ShutdownEvent = Record<string, never>;

/** What a well-behaved recorder sends with each event. */
export interface RecorderEventPayloads {
  "permission-status": PermissionStatusEvent;
  "meeting-detected": MeetingDetectedEvent;
  "meeting-updated": MeetingUpdatedEvent;
  "meeting-closed": MeetingClosedEvent;
  "recording-started": RecordingStartedEvent;
  "recording-ended": RecordingEndedEvent;
  "realtime-event": RealtimeEvent;
  "network-status": NetworkStatusEvent;
  "media-capture-status": MediaCaptureStatusEvent;
  error: RecorderErrorEvent;
  shutdown: ShutdownEvent;
}

/** Outside data: read it through `record` before touching a field. */
export type RecorderEventHandler = (payload: unknown) => void;

/** The operating system the recorder runs on (emulated by the simulator; "linux" only from the Linux recorder). */
export interface RecorderPlatform {
  platform: "darwin" | "win32" | "linux";
  /** Processor architecture: "arm64", "x64", "ia32". */
  arch: string;
  /** System version, e.g. "14.5" or "10.0.19045". */
  version: string;
}

export type RecorderFailureCode =
  | "not-initialized"
  | "already-initialized"
  | "shut-down"
  | "invalid-argument"
  | "unknown-window"
  | "busy"
  | "not-recording"
  | "not-paused"
  | "start-failed"
  | "pause-failed"
  | "resume-failed"
  | "stop-failed";

/** How a recorder call fails: an Error with a stable code. */
export type RecorderFailure = Error & { code: RecorderFailureCode };

export function recorderFailure(code: RecorderFailureCode, message: string): RecorderFailure {
  return Object.assign(new Error(message), { code });
}

export interface RecorderSdk {
  /** A simulated recorder plays scripted meetings and reaches no recording service. */
  readonly simulated: boolean;
  /** Registers a handler; register every handler before `init`. */
  addEventListener(name: RecorderEventName, handler: RecorderEventHandler): void;
  /** Once per run; events flow afterwards. */
  init(options: RecorderInitOptions): Promise<void>;
  /** A window id for a standalone recording of the microphone and the computer's audio. */
  prepareDesktopAudioRecording(): Promise<string>;
  /** "recording-started" follows. */
  startRecording(options: StartRecordingOptions): Promise<void>;
  pauseRecording(options: WindowOptions): Promise<void>;
  resumeRecording(options: WindowOptions): Promise<void>;
  /** "recording-ended" follows. */
  stopRecording(options: WindowOptions): Promise<void>;
  /** The answer arrives as a "permission-status" event. */
  requestPermission(permission: RecorderPermission): Promise<void>;
  /** At quit; callers ignore its failure. */
  shutdown(): Promise<void>;
  /** The system the recorder runs on, for the platform check. */
  platform(): RecorderPlatform;
  /** The system's media access status of the microphone ("granted" or "denied"), read on Windows. */
  microphoneAccess(): "granted" | "denied";
  /** Releases every timer and listener; no event follows. */
  dispose(): void;
}
