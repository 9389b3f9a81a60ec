// The desktop shell on a machine without a native one: the page is served on the loopback
// address and shown in a browser window; the bridge, dialogs, notices and the tray menu all
// travel over the window's one WebSocket, and the terminal stands in for the tray.
import type { ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { t } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import type { StateMessage } from "../../shared/stateChange.ts";
import { ensurePrivateFolder } from "../../core/files/privateFiles.ts";
import { listFolder, plainAbsolute, validFolderName } from "../../core/files/folderListing.ts";
import { findChromium, launchChromiumApp, openInSystemBrowser } from "./browser.ts";
import type {
  BridgeRequestHandler,
  DesktopShell,
  MessageBoxOptions,
  PowerEvent,
  ThemeSource,
  TrayItem,
  WindowEvents,
  WindowBacklog,
} from "./shell.ts";
import { TerminalTray } from "./terminal.ts";
import { removeWindowOpener, writeWindowOpener } from "./windowOpener.ts";
import { WindowServer, type PageAsset, type RefusalReason } from "./windowServer.ts";

export const WINDOW_SIZE = { width: 1100, height: 780 };

/** Printed under every window address, which opens the window once and within a minute. */
export const REOPEN_HINT =
  "The address opens the window once, within 60 s. For a new one, type open here and press Enter, or start Ondix Meeting again.";

export type LoopbackShellOptions = {
  packaged: boolean;
  appVersion: string;
  userDataFolder: string;
  /** Loads the page's files once, when the window is first loaded. */
  pageAssets: () => Promise<ReadonlyMap<string, PageAsset>>;
  env: NodeJS.ProcessEnv;
  /** The text a refused bridge connection is told, in the current language. */
  refusalText: (reason: RefusalReason) => string;
  /** The current language, for a refused own page that has no snapshot yet. */
  language?: () => string;
  now?: () => number;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Where terminal commands come from; none in tests that drive the tray themselves. */
  input?: NodeJS.ReadableStream | null;
  /** Whether the shell listens for SIGINT and SIGTERM. */
  signals?: boolean;
  exitProcess?: (code: number) => void;
};

type Presence = { visible: boolean; focused: boolean; dark: boolean; notices: boolean };

type Notice = { onClick: () => void; onFailed: () => void };

type PendingDialog = { resolve: (response: number) => void; cancelId: number };

/** The one folder chooser open on the page: its number and where its answer goes. */
type PendingChooser = { id: number; resolve: (folder: string | null) => void };

export class LoopbackShell implements DesktopShell {
  readonly packaged: boolean;
  private server: WindowServer | null = null;
  private mediaOrigin: string | null = null;
  private voiceOrigin: string | null = null;
  private events: WindowEvents | null = null;
  private stateSent = 0;
  private stateSeen = 0;
  private requestHandler: BridgeRequestHandler | null = null;
  private presence: Presence = { visible: false, focused: false, dark: false, notices: false };
  private theme: ThemeSource = "system";
  private background: string | null = null;
  private readonly themeListeners: Array<() => void> = [];
  private readonly quitListeners: Array<() => void> = [];
  private readonly notices = new Map<string, Notice>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private nextDialogId = 1;
  private chooser: PendingChooser | null = null;
  /** Counts window connections, so that answers never reach a later page. */
  private connection = 0;
  private tray: { tooltip: string; items: TrayItem[] } | null = null;
  private shownOnce = false;
  private readonly terminal: TerminalTray | null;
  private chromium: ChildProcess | null = null;
  private readonly signalHandler = (): void => this.requestQuit();
  private readonly now: () => number;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;

  constructor(private readonly options: LoopbackShellOptions) {
    this.packaged = options.packaged;
    this.now = options.now ?? Date.now;
    this.out = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    const input = options.input === undefined ? process.stdin : options.input;
    this.terminal = input ? new TerminalTray(input) : null;
    if (options.signals ?? true) {
      process.on("SIGINT", this.signalHandler);
      process.on("SIGTERM", this.signalHandler);
    }
  }

  appVersion(): string {
    return this.options.appVersion;
  }

  homeFolder(): string {
    return homedir();
  }

  preferredLanguages(): string[] {
    const env = this.options.env;
    const names = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG]
      .filter((value): value is string => typeof value === "string" && value !== "")
      .flatMap((value) => value.split(":"));
    const tags: string[] = [];
    for (const name of names) {
      const base = name.split(".")[0]?.split("@")[0] ?? "";
      if (base === "" || base === "C" || base === "POSIX") continue;
      tags.push(base.replace("_", "-"));
    }
    return tags;
  }

  async loadWindow(events: WindowEvents): Promise<void> {
    this.events = events;
    const assets = await this.options.pageAssets();
    const server = new WindowServer({
      assets,
      now: this.now,
      refusalText: this.options.refusalText,
      language: this.options.language,
      mediaOrigin: () => this.mediaOrigin,
      voiceOrigin: () => this.voiceOrigin,
      onMessage: (message) => this.receive(message),
      onConnect: () => this.connected(),
      onDisconnect: () => this.disconnected(),
    });
    await server.listen();
    this.server = server;
    this.openWindow(false);
    events.readyToShow();
  }

  showWindow(): string | null {
    if (!this.server) return null;
    const first = !this.shownOnce;
    this.shownOnce = true;
    if (this.server.connected()) {
      this.server.send({ type: "show" });
      return null;
    }
    // The first showing is of the window that loading opened, whose address is still fresh.
    if (first && this.server.tokenPending()) return null;
    return this.openWindow(true);
  }

  addressByHand(): string | null {
    if (!this.server || this.server.connected()) return null;
    return this.printAddress(this.server);
  }

  windowInFront(): boolean {
    return this.windowConnected() && this.presence.visible && this.presence.focused;
  }

  windowConnected(): boolean {
    return this.server?.connected() ?? false;
  }

  setWindowBackground(color: string): void {
    this.background = color;
    this.server?.send({ type: "background", color });
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    this.server?.send({ type: "theme", theme });
    for (const listener of this.themeListeners) listener();
  }

  shouldUseDarkColors(): boolean {
    return this.theme === "dark" || (this.theme === "system" && this.presence.dark);
  }

  onThemeUpdated(listener: () => void): void {
    this.themeListeners.push(listener);
  }

  onBridgeRequest(handler: BridgeRequestHandler): void {
    this.requestHandler = handler;
  }

  sendState(message: StateMessage): void {
    if (!this.server?.connected()) return;
    this.stateSent = message.seq;
    this.server.send({ type: "state", ...message });
  }

  windowBacklog(): WindowBacklog {
    // Numbers only grow, and the page tells the last one it took in, applied or not.
    return { bytes: this.server?.backlogBytes() ?? 0, unseenStates: this.stateSent - this.stateSeen };
  }

  sendPartials(update: unknown): void {
    this.server?.send({ type: "partials", update });
  }

  sendVoiceCommand(command: unknown): void {
    this.server?.send({ type: "voice", command });
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const cancelId = options.cancelId ?? options.buttons.length - 1;
    if (!this.server?.connected()) {
      // Nobody can answer: the text goes to standard error as one line, which a log or a
      // terminal keeps together, and the box counts as cancelled.
      const parts = [options.title, options.message, options.detail].filter(Boolean).map((part) => part!.replace(/\s*\n+\s*/g, " "));
      this.err(parts.join(": "));
      return Promise.resolve(Math.max(0, cancelId));
    }
    const id = this.nextDialogId++;
    this.server.send({ type: "dialog", id, options: { ...options, cancelId } });
    return new Promise((resolve) => this.dialogs.set(id, { resolve, cancelId: Math.max(0, cancelId) }));
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    await this.showMessageBox({ type: "error", title, message, buttons: ["OK"], defaultId: 0, cancelId: 0 });
  }

  /**
   * The page draws the chooser and browses through listings the shell makes; it may only
   * name folders, and a new folder only by a plain name inside the folder it shows.
   */
  async chooseFolder(start: string): Promise<string | null> {
    if (!this.server?.connected()) return null;
    this.endChooser();
    const id = this.nextDialogId++;
    const listing = await listFolder(start, this.homeFolder());
    return new Promise((resolve) => {
      this.chooser = { id, resolve };
      this.server?.send({ type: "folder-chooser", id, listing });
    });
  }

  private endChooser(folder: string | null = null): void {
    const chooser = this.chooser;
    this.chooser = null;
    chooser?.resolve(folder);
  }

  private async chooserMessage(message: Record<string, unknown>): Promise<void> {
    const chooser = this.chooser;
    if (!chooser || message.id !== chooser.id) return;
    if (message.type === "folder-list") {
      const into = message.into;
      const path = plainAbsolute(message.path) && validFolderName(into) ? join(message.path, into) : message.path;
      const listing = await listFolder(path, this.homeFolder());
      if (this.chooser === chooser) this.server?.send({ type: "folder-listing", id: chooser.id, listing });
      return;
    }
    const { path, name } = message;
    if (!plainAbsolute(path)) return this.endChooser();
    if (name === undefined || name === null) return this.endChooser(path);
    this.endChooser(validFolderName(name) ? join(path, name) : null);
  }

  canNotify(): boolean {
    return this.windowConnected() && this.presence.notices;
  }

  showNotice(id: string, title: string, body: string, onClick: () => void, onFailed: () => void): void {
    if (!this.server?.connected()) {
      onFailed();
      return;
    }
    this.notices.set(id, { onClick, onFailed });
    this.server.send({ type: "notice", id, title, body });
  }

  closeNotice(id: string): void {
    if (this.notices.delete(id)) this.server?.send({ type: "notice-close", id });
  }

  setTray(tooltip: string, items: TrayItem[]): void {
    this.tray = { tooltip, items };
    this.terminal?.setItems(items);
    this.sendTray();
  }

  removeTray(): void {
    this.tray = null;
    this.terminal?.setItems([]);
    this.sendTray();
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`not a web address: ${parsed.protocol}`);
    if (!this.automaticOpening()) {
      this.out(`Open in a browser: ${parsed.href}`);
      return;
    }
    await openInSystemBrowser(parsed.href);
  }

  setMediaOrigin(origin: string | null): void {
    this.mediaOrigin = origin === null ? null : mediaOriginOf(origin);
  }

  setVoiceOrigin(origin: string | null): void {
    this.voiceOrigin = origin === null ? null : mediaOriginOf(origin);
  }

  async openFolder(path: string): Promise<void> {
    if (!this.automaticOpening()) {
      this.out(`Folder: ${path}`);
      return;
    }
    await openInSystemBrowser(pathToFileURL(path).href);
  }

  async showItemInFolder(path: string): Promise<void> {
    if (!this.automaticOpening()) {
      this.out(`Folder: ${dirname(path)}`);
      return;
    }
    await openInSystemBrowser(`file://${dirname(path)}`);
  }

  onPowerEvent(_listener: (event: PowerEvent) => void): void {
    // A browser window reports no sleep or screen lock; a native shell would call the listener.
  }

  onQuitRequest(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  async exit(code: number): Promise<void> {
    process.off("SIGINT", this.signalHandler);
    process.off("SIGTERM", this.signalHandler);
    this.terminal?.close();
    for (const dialog of this.dialogs.values()) dialog.resolve(dialog.cancelId);
    this.dialogs.clear();
    this.endChooser();
    // A launch that never had a window must not take the opener of the instance that runs.
    const hadWindow = this.server !== null;
    this.server?.send({ type: "close" });
    await this.server?.close();
    this.server = null;
    if (hadWindow) await removeWindowOpener(this.options.userDataFolder).catch(() => undefined);
    if (this.chromium && this.chromium.exitCode === null && this.chromium.pid !== undefined) this.chromium.kill();
    this.chromium = null;
    (this.options.exitProcess ?? ((value) => process.exit(value)))(code);
  }

  /** The address of the page, for tests and for the start line. */
  origin(): string | null {
    return this.server?.origin() ?? null;
  }

  private requestQuit(): void {
    for (const listener of this.quitListeners) listener();
  }

  /** Off by setting, and on a Linux machine with no display to open a window on. */
  private automaticOpening(): boolean {
    const env = this.options.env;
    if (env.ONDIX_OPEN_WINDOW === "0") return false;
    return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  /** Prints a fresh address with how to get another, and gives the lines printed. */
  private printAddress(server: WindowServer): string {
    const lines = [`Ondix Meeting window: ${server.windowAddress()}`, REOPEN_HINT];
    for (const line of lines) this.out(line);
    return lines.join("\n");
  }

  /** Opens the window; gives the printed lines when the user must open it by hand. */
  private openWindow(again: boolean): string | null {
    const server = this.server;
    if (!server) return null;
    // Every request for the window gets an address of its own, even while an earlier one is
    // unused: that one may have gone to a terminal the user no longer sees. A browser is
    // not launched a second time for a window that is still on its way, though.
    if (!this.automaticOpening() || (again && server.tokenPending())) return this.printAddress(server);
    this.out(`Ondix Meeting window: ${server.origin()}/`);
    this.launchWindow(server).catch(() => {
      if (this.server === server && !server.connected()) this.printAddress(server);
    });
    return null;
  }

  private async launchWindow(server: WindowServer): Promise<void> {
    const opener = await writeWindowOpener(this.options.userDataFolder, server.openerAddress());
    const chromium = findChromium(this.options.env);
    if (!chromium) {
      await openInSystemBrowser(opener);
      return;
    }
    const profile = join(this.options.userDataFolder, "window-profile");
    await ensurePrivateFolder(profile);
    const child = launchChromiumApp(chromium, opener, profile, WINDOW_SIZE);
    this.chromium = child;
    child.once("exit", (code) => {
      if (this.chromium === child) this.chromium = null;
      // A browser that could not start leaves the user an address to open by hand.
      if (code !== 0 && code !== null && this.server === server && !server.connected()) this.printAddress(server);
    });
  }

  private connected(): void {
    this.connection += 1;
    this.stateSeen = this.stateSent;
    void removeWindowOpener(this.options.userDataFolder).catch(() => undefined);
    this.presence = { ...this.presence, visible: true, focused: true };
    this.server?.send({ type: "theme", theme: this.theme });
    if (this.background) this.server?.send({ type: "background", color: this.background });
    this.sendTray();
    this.events?.connected();
  }

  private disconnected(): void {
    this.presence = { ...this.presence, visible: false, focused: false };
    for (const dialog of this.dialogs.values()) dialog.resolve(dialog.cancelId);
    this.dialogs.clear();
    this.endChooser();
    // The page raised its notices; with the page gone they can no longer be clicked.
    const lost = [...this.notices.values()];
    this.notices.clear();
    for (const notice of lost) notice.onFailed();
    this.events?.closed();
  }

  private sendTray(): void {
    const items = this.tray?.items.map((item) => ({ id: item.id, label: item.label })) ?? [];
    this.server?.send({ type: "tray", tooltip: this.tray?.tooltip ?? "", items });
  }

  private receive(value: unknown): void {
    const message = record(value);
    if (!message) return;
    switch (message.type) {
      case "call":
        void this.answer(message.id, message.name, message.args);
        return;
      case "presence": {
        const wasDark = this.shouldUseDarkColors();
        const cameForward = !this.presence.focused && message.focused === true;
        this.presence = {
          visible: message.visible === true,
          focused: message.focused === true,
          dark: message.dark === true,
          notices: message.notices === true,
        };
        if (wasDark !== this.shouldUseDarkColors()) for (const listener of this.themeListeners) listener();
        if (cameForward) this.events?.focused();
        return;
      }
      case "dialog-result": {
        const dialog = typeof message.id === "number" ? this.dialogs.get(message.id) : undefined;
        if (!dialog) return;
        this.dialogs.delete(message.id as number);
        const response = message.response;
        dialog.resolve(typeof response === "number" && Number.isInteger(response) && response >= 0 ? response : dialog.cancelId);
        return;
      }
      case "notice-click":
      case "notice-failed": {
        const notice = typeof message.id === "string" ? this.notices.get(message.id) : undefined;
        if (!notice) return;
        this.notices.delete(message.id as string);
        if (message.type === "notice-click") notice.onClick();
        else notice.onFailed();
        return;
      }
      case "folder-list":
      case "folder-chosen":
        void this.chooserMessage(message);
        return;
      case "state-resync":
        this.events?.stateMissed?.();
        return;
      case "state-seen":
        if (typeof message.seq === "number" && message.seq <= this.stateSent) this.stateSeen = Math.max(this.stateSeen, message.seq);
        this.events?.stateSeen?.();
        return;
      case "tray": {
        const item = this.tray?.items.find((candidate) => candidate.id === message.id);
        item?.run();
        return;
      }
      default:
        return;
    }
  }

  private async answer(id: unknown, name: unknown, args: unknown): Promise<void> {
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    const connection = this.connection;
    const answer = this.requestHandler ? await this.requestHandler(name, args) : { ok: false as const, error: t("errGeneric") };
    // A page that reconnected meanwhile numbers its calls afresh: the answer is not for it.
    if (connection === this.connection) this.server?.send({ type: "result", id, ...answer });
  }
}

/** The origin of a web address, as a policy source; nothing for any other kind of address. */
export function mediaOriginOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}
