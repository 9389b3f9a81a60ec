// The controller's live state: owned by the controller, lost at exit unless a module stores it.
import type { Language } from "../../shared/catalogue.ts";
import type { ServiceConfig } from "../config/config.ts";
import { emptySetup, type Setup, type Theme } from "../config/setup.ts";
import type { RecorderPermission } from "../../recording/sdk/recorderSdk.ts";
import type { SessionSettings } from "../../session/sessionSettings.ts";

export type Permissions = Record<RecorderPermission, string>;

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
  };
}
