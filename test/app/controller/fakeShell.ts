// A desktop shell that records what the core asks of it.
import type {
  BridgeRequestHandler,
  DesktopShell,
  MessageBoxOptions,
  PowerEvent,
  ThemeSource,
  TrayItem,
  WindowEvents,
} from "../../../src/platform/shell/shell.ts";
import { applyRecordChange, type StateMessage } from "../../../src/shared/stateChange.ts";

/**
 * Requests from the core land in public arrays and fields that a test reads afterwards, while
 * answers come from fields a test sets beforehand, such as `boxAnswer` or `folderAnswer`; nothing
 * reaches a real desktop. Control the other way goes through the callbacks kept by `loadWindow`,
 * `onBridgeRequest`, `onPowerEvent` and `showNotice`, which a test fires itself. `call` works only
 * once `onBridgeRequest` has stored a handler.
 */
export class FakeShell implements DesktopShell {
  readonly packaged: boolean;
  shows = 0;
  /** The window's copy after each push, as the page would rebuild it. */
  states: unknown[] = [];
  /** The pushes themselves. */
  messages: StateMessage[] = [];
  backlog = { bytes: 0, unseenStates: 0 };
  partials: unknown[] = [];
  boxes: MessageBoxOptions[] = [];
  /** The answer the next message boxes get. */
  boxAnswer = 0;
  opened: string[] = [];
  revealed: string[] = [];
  theme: ThemeSource | null = null;
  tray: TrayItem[] | null = null;
  /**
   * Stays null until `exit` is called, so a test can tell no exit from an exit with code 0. The
   * test process itself keeps running.
   */
  exitCode: number | null = null;
  events: WindowEvents | null = null;
  handler: BridgeRequestHandler | null = null;
  languages: string[] = ["en-US"];
  power: Array<(event: PowerEvent) => void> = [];

  constructor(packaged = false, private readonly home = "/nonexistent-home") {
    this.packaged = packaged;
  }

  appVersion(): string {
    return "0.1.0";
  }
  homeFolder(): string {
    return this.home;
  }
  preferredLanguages(): string[] {
    return this.languages;
  }
  async loadWindow(events: WindowEvents): Promise<void> {
    this.events = events;
    // Fires before the promise resolves, and after `events` is stored, so code run by this
    // callback already finds the window's events in place.
    events.readyToShow();
  }
  showWindow(): string | null {
    this.shows += 1;
    return null;
  }
  addressByHand(): string | null {
    return null;
  }
  windowInFront(): boolean {
    return false;
  }
  windowConnected(): boolean {
    return true;
  }
  setWindowBackground(): void {}
  mediaOrigin: string | null = null;
  voiceOrigin: string | null = null;
  setMediaOrigin(origin: string | null): void {
    this.mediaOrigin = origin;
  }
  setVoiceOrigin(origin: string | null): void {
    this.voiceOrigin = origin;
  }
  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
  }
  shouldUseDarkColors(): boolean {
    // Before any theme is set, and for every value but "dark", the answer is false; the real
    // system setting is not consulted.
    return this.theme === "dark";
  }
  onThemeUpdated(): void {}
  onBridgeRequest(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }
  sendState(message: StateMessage): void {
    this.messages.push(message);
    const previous = this.states.at(-1) as Record<string, unknown> | undefined;
    // A snapshot replaces the copy, and a change is applied to the copy before it, or to an empty
    // record when it comes first. Each push adds one entry to both arrays, so `states[i]` is the
    // result of `messages[i]`.
    this.states.push("snapshot" in message ? message.snapshot : applyRecordChange(previous ?? {}, message.change));
  }
  windowBacklog(): { bytes: number; unseenStates: number } {
    return this.backlog;
  }
  sendPartials(update: unknown): void {
    this.partials.push(update);
  }
  sendVoiceCommand(): void {}
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return this.boxAnswer;
  }
  /** What the next folder chooser answers, and where each one opened. */
  folderAnswer: string | null = null;
  readonly chooserStarts: string[] = [];
  async chooseFolder(start: string): Promise<string | null> {
    this.chooserStarts.push(start);
    return this.folderAnswer;
  }
  async showErrorBox(title: string, message: string): Promise<void> {
    // Error boxes share the list with ordinary ones, so a test that counts `boxes` sees both; the
    // type tells them apart.
    this.boxes.push({ type: "error", title, message, buttons: [] });
  }
  /** Whether the system shows notices; the ones shown, with their clicks. */
  noticesAllowed = false;
  notices: Array<{ title: string; body: string; click: () => void }> = [];
  canNotify(): boolean {
    return this.noticesAllowed;
  }
  showNotice(_id: string, title: string, body: string, onClick: () => void, onFailed: () => void): void {
    // A refused notice is not recorded and reports its failure before this method returns. A shown
    // one keeps its click callback for the test to run.
    if (this.noticesAllowed) this.notices.push({ title, body, click: onClick });
    else onFailed();
  }
  closeNotice(): void {}
  setTray(_tooltip: string, items: TrayItem[]): void {
    this.tray = items;
  }
  removeTray(): void {
    this.tray = null;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async showItemInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }
  readonly openedFolders: string[] = [];
  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }
  onPowerEvent(listener: (event: PowerEvent) => void): void {
    this.power.push(listener);
  }
  onQuitRequest(): void {}
  async exit(code: number): Promise<void> {
    this.exitCode = code;
  }

  /** Calls an operation the way the page would. */
  async call(name: string, ...args: unknown[]) {
    // The method is async, so this reaches the caller as a rejected promise, not as a direct
    // throw.
    if (!this.handler) throw new Error("no bridge handler registered");
    return this.handler(name, args);
  }
}
