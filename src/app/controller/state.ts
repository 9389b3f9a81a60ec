// The controller's live state: owned by the controller, lost at exit unless a module stores it.
import type { Language } from "../../shared/catalogue.ts";
import type { ServiceConfig } from "../../core/config/config.ts";
import { emptySetup, type Setup, type Theme } from "../../core/config/setup.ts";
import type { RecorderPermission } from "../../recording/sdk/recorderSdk.ts";
import type { SessionSettings } from "../../session/sessionSettings.ts";
import type { CallRecord } from "../../recording/callRecord.ts";
import type { UnreadableCall } from "../../recording/callStore.ts";
import type { TranscriptState } from "../../shared/transcript.ts";
import type { ActivityEntry } from "../../core/activity/activitySummary.ts";
import type { AccessControl } from "../../core/access/access.ts";
import type { RecallClient } from "../../core/backend/recallClient.ts";
import type { UpdateState } from "../../core/backend/update.ts";
import type { RecordingController } from "../../recording/recordingController.ts";
import type { SessionParts } from "./sessionParts.ts";
import type { VoiceControl } from "../../voice/voiceControl.ts";
import type { GuardParts } from "./guardParts.ts";

/** The recording side of the core as the start sequence builds it. */
export type RecordingParts = {
  recording: RecordingController;
  access: AccessControl;
  backend: RecallClient;
  update: UpdateState;
  sessions: SessionParts;
  voice: VoiceControl;
  guards: GuardParts;
};

/** The core's in-memory record of one call. */
export type CallView = {
  call: CallRecord;
  transcript: TranscriptState;
  /** The last 80 activity lines, in the current language. */
  activity: ActivityEntry[];
  /** The call was started on an agent's request. */
  agentRequested?: boolean;
};

export type Permissions = Record<RecorderPermission, string>;

/** The workroom as the controller knows it between setups. */
export type WorkroomState = {
  /** A setup runs (`configureWorkroom`); a second one is refused. */
  running: boolean;
  /** 0 at the start of a setup, 1 once its folder is made, 2 once the template is in it. */
  progress: number;
  /** The recorded workroom is there and usable. */
  configured: boolean;
};

export type ControllerState = {
  /** The window has been shown once; until then second launches do not show it. */
  windowShown: boolean;
  /** A quit is under way past its checks. */
  quitting: boolean;
  /** The quit sequence has finished; the next quit request passes through. */
  quitCleared: boolean;
  /** The quit sequence is running; further requests wait for its outcome. */
  quitRunning: boolean;
  recorderReady: boolean;
  busy: boolean;
  preparingCall: boolean;
  error: string | null;
  network: "connected" | "disconnected";
  permissions: Permissions;
  language: Language;
  theme: Theme;
  setup: Setup;
  /** Texts that `redact` removes from logged data and error lines. */
  secrets: Set<string>;
  serviceConfig: ServiceConfig | null;
  sessionSettings: SessionSettings | null;
  /** Development builds only: the local key for the voice facilitator. */
  localVoiceKey: string;
  /** The system the recorder reports, "darwin" or "win32". */
  platform: string;
  /** Every call of the history, by id. */
  calls: Map<string, CallRecord>;
  /**
   * Calls whose record changed in place while no view of them is loaded; the window is
   * sent the records of loaded views and of these, the rest only when replaced.
   */
  changedCalls: Set<string>;
  /** Call folders the history cannot read, by name, shown in it with their reason; replaced whole at each listing. */
  unreadableCalls: readonly UnreadableCall[];
  /** Views loaded so far (active, recovered with a session, or opened), by call id. */
  views: Map<string, CallView>;
  /** The call the window shows. */
  selected: CallView | null;
  /** Wall time (epoch ms) of zero on each call's recording clock, once known. */
  transcriptOrigins: Map<string, number>;
  workroom: WorkroomState;
};

export function createControllerState(): ControllerState {
  return {
    windowShown: false,
    quitting: false,
    quitCleared: false,
    quitRunning: false,
    recorderReady: false,
    busy: false,
    preparingCall: false,
    error: null,
    network: "connected",
    permissions: { accessibility: "unknown", microphone: "unknown", "system-audio": "unknown" },
    language: "pt-BR",
    theme: "system",
    setup: emptySetup(),
    secrets: new Set(),
    serviceConfig: null,
    sessionSettings: null,
    localVoiceKey: "",
    platform: "darwin",
    calls: new Map(),
    changedCalls: new Set(),
    unreadableCalls: [],
    views: new Map(),
    selected: null,
    transcriptOrigins: new Map(),
    workroom: { running: false, progress: 0, configured: false },
  };
}
