// What the core needs from the desktop it runs on. The loopback shell implements it here;
// a native shell would implement the same surface.
import type { StateMessage } from "../../shared/stateChange.ts";

export type ThemeSource = "system" | "light" | "dark";

export type MessageBoxOptions = {
  type: "error" | "info" | "warning" | "question";
  title: string;
  message: string;
  detail?: string;
  /** Labels in order; the answer is the index of the one chosen. */
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
};

export type TrayItem = { id: string; label: string; run: () => void };

export type PowerEvent = "resume" | "unlock-screen";

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Answers one operation request of the window's page. */
export type BridgeRequestHandler = (name: unknown, args: unknown) => Promise<BridgeAnswer>;

/**
 * Bytes sent to the window that its connection has not carried yet, and state pushes that
 * the page has not yet told it has taken in (a page busy rendering reads its socket on time,
 * so only its own word tells that it is behind).
 */
export type WindowBacklog = { bytes: number; unseenStates: number };

export type WindowEvents = {
  /** The page can be shown (it is served and, where the shell can, loaded). Fired once. */
  readyToShow: () => void;
  /** The user closed the window; the core keeps running and the window counts as hidden. */
  closed: () => void;
  /** The window came to the front. */
  focused: () => void;
  /** A page connected and sees nothing yet: the next snapshot must be sent whatever it holds. */
  connected: () => void;
  /** The page missed a change of state (a gap in the sequence): it needs the full snapshot. */
  stateMissed?: () => void;
  /** The page has taken in a state push. */
  stateSeen?: () => void;
};

export interface DesktopShell {
  readonly packaged: boolean;
  appVersion(): string;
  homeFolder(): string;
  /** The system's preferred languages, most preferred first, as language tags. */
  preferredLanguages(): string[];

  /** Serves the page and opens the window (hidden until it can be shown where the shell can). */
  loadWindow(events: WindowEvents): Promise<void>;
  /** Shows the window; where the user must open it by hand, gives the lines that say how. */
  showWindow(): string | null;
  /**
   * Where the user opens the window by hand and it is not open, prints a fresh address for it
   * and gives the lines printed; shows nothing.
   */
  addressByHand(): string | null;
  /** Focused and visible, not hidden or minimized. */
  windowInFront(): boolean;
  windowConnected(): boolean;
  setWindowBackground(color: string): void;
  /** The one origin the page may play media from (the backend's), or none. */
  setMediaOrigin(origin: string | null): void;
  /** The one outside origin the page may connect to (the voice service's), or none. */
  setVoiceOrigin(origin: string | null): void;

  setThemeSource(theme: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(listener: () => void): void;

  onBridgeRequest(handler: BridgeRequestHandler): void;
  /** One push on the state channel: the full snapshot or a change, with its sequence number. */
  sendState(message: StateMessage): void;
  /** What the window has not taken in yet of what was sent to it. */
  windowBacklog(): WindowBacklog;
  sendPartials(update: unknown): void;
  sendVoiceCommand(command: unknown): void;

  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, message: string): Promise<void>;
  /** The folder chooser, opened at `start`: the folder chosen (it may not exist yet), or null. */
  chooseFolder(start: string): Promise<string | null>;

  /** A window exists that can raise notices (and the user allowed them). */
  canNotify(): boolean;
  /** Raises a notice; `onFailed` when it could not be raised or was lost. */
  showNotice(id: string, title: string, body: string, onClick: () => void, onFailed: () => void): void;
  closeNotice(id: string): void;

  setTray(tooltip: string, items: TrayItem[]): void;
  removeTray(): void;

  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** Opens the folder itself (not the folder that holds it) in the system's file manager. */
  openFolder(path: string): Promise<void>;

  onPowerEvent(listener: (event: PowerEvent) => void): void;
  /** Ctrl+C, SIGTERM and the system's own quit requests. */
  onQuitRequest(listener: () => void): void;
  /** Releases everything the shell holds and ends the process. */
  exit(code: number): Promise<void>;
}
