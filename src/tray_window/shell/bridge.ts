// The window's side of the bridge: one WebSocket to the core that carries operation calls
// and their answers, the core's pushes, and the shell's own messages (dialogs, notices,
// the tray menu). Each call has a time limit and answers with a result or a finished text.
//
// The state channel carries the full snapshot first on each connection, then numbered
// change sets that this side applies to its copy. `onState` still hands every listener the
// whole latest snapshot on every push. The copy is never changed in place: every changed
// object (a block, a call row, a changed top-level field's value) and every object on the
// path to it (the snapshot, `selected`, its `transcript`, the `blocks`, `calls` and
// `activity` lists) is a new object, and every unchanged part keeps its identity from one
// push to the next, so a renderer may skip whatever is the same object as last time.
// Partial updates are folded into the copy the same way (without a call of `onState`).
// Listeners also get the change set that was applied as an optional second argument
// (absent for a full snapshot). A change set that does not follow the last one (a missed
// push) is not applied: the page asks for the full snapshot and waits for it. Each push is
// answered with `state-seen` once the listeners have run.
import { translate } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { applyRecordChange, type RecordChange } from "../../shared/stateChange.ts";

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export type Unsubscribe = () => void;

/** Operations the window may call; each module of the core adds its own names here. */
export const operationNames = [
  "ready",
  "getState",
  "setLanguage",
  "setTheme",
  "setTranscriptLayout",
  "finishSetup",
  "requestPermission",
  "renderDiagnosticsEnabled",
  "openDownload",
  "openBrand",
  "setAccessCode",
  "disconnectAccess",
  "prepare",
  "start",
  "pause",
  "resume",
  "stop",
  "continueAfterIdle",
  "humanActivity",
  "retrySave",
  "openCall",
  "consultHistory",
  "renameCall",
  "openFolder",
  "openUnreadableFolder",
  "exportCall",
  "searchHistory",
  "finishWaiting",
  "showHome",
  "activate",
  "toggleSharing",
  "toggleCorrection",
  "cancelTask",
  "reopenTask",
  "resumeTasks",
  "answerQuestion",
  "reopenQuestion",
  "deferQuestion",
  "answerAgent",
  "toggleAgentAsk",
  "interruptShareCountdown",
  "openCallAgent",
  "getGlossary",
  "editGlossary",
  "getOndixSettings",
  "saveOndixSettings",
  "startVoice",
  "reconnectVoice",
  "connectLiveVoice",
  "stopVoice",
  "voiceEvent",
  "setVoiceMuted",
  "workroomInfo",
  "chooseWorkroom",
  "detectAgents",
  "configureWorkroom",
] as const;

export type OperationName = (typeof operationNames)[number];

export type Operations = { [Name in OperationName]: (...args: unknown[]) => Promise<unknown> };

/** Called with the whole latest snapshot, and the change that made it when it came as one. */
export type StateListener = (snapshot: unknown, change?: RecordChange) => void;

export type OndixBridge = Operations & {
  onState(callback: StateListener): Unsubscribe;
  onPartials(callback: (update: unknown) => void): Unsubscribe;
  onVoiceCommand(callback: (command: unknown) => void): Unsubscribe;
  /** The raw answer of one operation, for callers that want the envelope itself. */
  request(name: string, ...args: unknown[]): Promise<Answer>;
};

export type MessageBox = {
  id: number;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

/** One folder's sub-folders, as the core lists them for the folder chooser. */
export type FolderListing = { path: string; parent: string | null; folders: string[]; readable: boolean };

/** The folder the user chose: a listed folder, or a new folder by name inside one. */
export type FolderChoice = { path: string; name?: string };

export type TrayMenu = { tooltip: string; items: Array<{ id: string; label: string }> };

/** What the shell asks of the page besides the bridge itself. */
export type ShellHooks = {
  /** Draws a modal box and resolves with the index of the chosen button. */
  showMessageBox(box: MessageBox): Promise<number>;
  trayMenu(menu: TrayMenu): void;
  show(): void;
  setTheme(theme: string): void;
  setBackground(color: string): void;
  /** The connection was refused, with the core's text and, for the core's own page, the
   *  language of the app. */
  refused(text: string, language: string | null): void;
  /** Draws the folder chooser at `listing`; `browse` lists another folder (null once it is stale). */
  chooseFolder(listing: FolderListing, browse: (path: string, into?: string) => Promise<FolderListing | null>): Promise<FolderChoice | null>;
};

export function readListing(value: unknown): FolderListing | null {
  const listing = record(value);
  if (!listing || typeof listing.path !== "string") return null;
  return {
    path: listing.path,
    parent: typeof listing.parent === "string" ? listing.parent : null,
    folders: Array.isArray(listing.folders) ? listing.folders.filter((name): name is string => typeof name === "string") : [],
    readable: listing.readable !== false,
  };
}

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** Operations that wait on the user (dialogs, folder choice) get longer. */
export const callTimeoutsMs: Partial<Record<string, number>> = { chooseWorkroom: 3_600_000, configureWorkroom: 300_000 };

const RECONNECT_MS = 1000;
const RECONNECT_ATTEMPTS = 30;

type Waiting = { resolve: (answer: Answer) => void; timer: ReturnType<typeof setTimeout> };

export type BridgeConnection = {
  bridge: OndixBridge;
  /** Runs a tray action of the menu the core sent. */
  runTrayAction(id: string): void;
  close(): void;
};

export function connectBridge(address: string, hooks: ShellHooks, language: () => string): BridgeConnection {
  const stateListeners = new Set<StateListener>();
  const partialListeners = new Set<(update: unknown) => void>();
  const voiceListeners = new Set<(command: unknown) => void>();
  const waiting = new Map<number, Waiting>();
  const notices = new Map<string, Notification>();
  const outbox: unknown[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let attempts = 0;
  let closed = false;
  let refused: string | null = null;
  // The copy of the core's state and the number of the push that made it; null until the
  // connection's first full snapshot.
  let latest: Record<string, unknown> | null = null;
  let latestSeq = 0;
  let resyncAsked = false;
  // The folder chooser's listing asked for, answered by the core's next "folder-listing".
  let listingWanted: { id: number; resolve: (listing: FolderListing | null) => void } | null = null;

  // Once refused, every call answers with the refusal, which says why, not a generic text.
  const generic = (): string => refused ?? translate(language(), "errGeneric");

  function send(message: unknown): boolean {
    if (socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function reportPresence(): void {
    send({
      type: "presence",
      visible: document.visibilityState === "visible",
      focused: document.hasFocus(),
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      notices: "Notification" in window && Notification.permission === "granted",
    });
  }

  function failAll(): void {
    outbox.length = 0;
    for (const [id, call] of waiting) {
      clearTimeout(call.timer);
      call.resolve({ ok: false, error: generic() });
      waiting.delete(id);
    }
  }

  function showNotice(id: string, title: string, body: string): void {
    if (!("Notification" in window) || Notification.permission !== "granted") {
      send({ type: "notice-failed", id });
      return;
    }
    notices.get(id)?.close();
    const notice = new Notification(title, { body, tag: id });
    notices.set(id, notice);
    notice.onclick = () => {
      notices.delete(id);
      window.focus();
      send({ type: "notice-click", id });
    };
    notice.onerror = () => {
      notices.delete(id);
      send({ type: "notice-failed", id });
    };
  }

  function receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const message = record(value);
    if (!message) return;
    switch (message.type) {
      case "result": {
        const call = typeof message.id === "number" ? waiting.get(message.id) : undefined;
        if (!call) return;
        waiting.delete(message.id as number);
        clearTimeout(call.timer);
        call.resolve(message.ok === true ? { ok: true, value: message.value ?? null } : { ok: false, error: typeof message.error === "string" ? message.error : generic() });
        return;
      }
      case "state":
        receiveState(message);
        return;
      case "partials":
        foldPartials(message.update);
        for (const listener of partialListeners) listener(message.update);
        return;
      case "voice":
        for (const listener of voiceListeners) listener(message.command);
        return;
      case "refused": {
        const text = typeof message.error === "string" && message.error !== "" ? message.error : generic();
        refused = text;
        hooks.refused(text, message.language === "en" || message.language === "pt-BR" ? message.language : null);
        return;
      }
      case "show":
        window.focus();
        hooks.show();
        return;
      case "theme":
        if (typeof message.theme === "string") hooks.setTheme(message.theme);
        return;
      case "background":
        if (typeof message.color === "string") hooks.setBackground(message.color);
        return;
      case "tray": {
        const items = Array.isArray(message.items) ? message.items.map(record).filter((item) => item !== null) : [];
        hooks.trayMenu({
          tooltip: typeof message.tooltip === "string" ? message.tooltip : "",
          items: items.filter((item) => typeof item.id === "string" && typeof item.label === "string").map((item) => ({ id: item.id as string, label: item.label as string })),
        });
        return;
      }
      case "dialog":
        void answerDialog(message);
        return;
      case "folder-chooser":
        void answerChooser(message);
        return;
      case "folder-listing":
        if (listingWanted && message.id === listingWanted.id) {
          const wanted = listingWanted;
          listingWanted = null;
          wanted.resolve(readListing(message.listing));
        }
        return;
      case "notice":
        if (typeof message.id === "string" && typeof message.title === "string" && typeof message.body === "string") {
          showNotice(message.id, message.title, message.body);
        }
        return;
      case "notice-close":
        if (typeof message.id === "string") {
          notices.get(message.id)?.close();
          notices.delete(message.id);
        }
        return;
      case "close":
        closed = true;
        window.close();
        return;
      default:
        return;
    }
  }

  function receiveState(message: Record<string, unknown>): void {
    const seq = message.seq;
    if (typeof seq !== "number") return;
    try {
      takeState(seq, message);
    } finally {
      // The core sends more only as this page takes in what it sent, so a page that is
      // slow to render gets fewer, larger changes instead of a queue of them.
      send({ type: "state-seen", seq });
    }
  }

  function takeState(seq: number, message: Record<string, unknown>): void {
    const snapshot = record(message.snapshot);
    if (snapshot) {
      latest = snapshot;
      latestSeq = seq;
      resyncAsked = false;
      for (const listener of stateListeners) listener(snapshot);
      return;
    }
    const change = record(message.change) as RecordChange | null;
    if (!change) return;
    if (latest === null || seq !== latestSeq + 1) return askForFullState();
    let next: Record<string, unknown>;
    try {
      next = applyRecordChange(latest, change);
    } catch {
      return askForFullState();
    }
    latest = next;
    latestSeq = seq;
    for (const listener of stateListeners) listener(next, change);
  }

  function askForFullState(): void {
    if (resyncAsked) return;
    resyncAsked = send({ type: "state-resync" });
  }

  // The core folds the partials it sends into its record of what this copy holds, for the
  // call this copy shows; this copy does the same, so that both stay equal.
  function foldPartials(value: unknown): void {
    const update = record(value);
    const selected = record(latest?.selected);
    const partials = record(update?.partials);
    if (!latest || !update || !selected || !partials || record(selected.call)?.id !== update.callId) return;
    latest = applyRecordChange(latest, { records: { selected: { records: { transcript: { set: { partials } } } } } });
  }

  async function answerDialog(message: Record<string, unknown>): Promise<void> {
    const options = record(message.options);
    if (typeof message.id !== "number" || !options) return;
    const buttons = Array.isArray(options.buttons) ? options.buttons.filter((label): label is string => typeof label === "string") : [];
    const text = (value: unknown): string => (typeof value === "string" ? value : "");
    const index = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback);
    const response = await hooks.showMessageBox({
      id: message.id,
      type: text(options.type),
      title: text(options.title),
      message: text(options.message),
      detail: text(options.detail),
      buttons,
      defaultId: index(options.defaultId, 0),
      cancelId: index(options.cancelId, Math.max(0, buttons.length - 1)),
    });
    send({ type: "dialog-result", id: message.id, response });
  }

  async function answerChooser(message: Record<string, unknown>): Promise<void> {
    const listing = readListing(message.listing);
    const id = message.id;
    if (typeof id !== "number" || !listing) return;
    const browse = (path: string, into?: string): Promise<FolderListing | null> =>
      new Promise((resolve) => {
        listingWanted?.resolve(null);
        listingWanted = { id, resolve };
        if (!send({ type: "folder-list", id, path, into: into ?? null })) {
          listingWanted = null;
          resolve(null);
        }
      });
    const choice = await hooks.chooseFolder(listing, browse);
    send({ type: "folder-chosen", id, path: choice?.path ?? null, name: choice?.name ?? null });
  }

  function open(): void {
    const current = new WebSocket(address);
    socket = current;
    current.onopen = () => {
      attempts = 0;
      // A new connection starts with a full snapshot; until it comes, changes do not apply.
      latestSeq = -1;
      resyncAsked = false;
      reportPresence();
      for (const call of outbox.splice(0)) send(call);
    };
    current.onmessage = (event) => {
      if (typeof event.data === "string") receive(event.data);
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      failAll();
      if (closed || refused !== null || attempts >= RECONNECT_ATTEMPTS) return;
      attempts += 1;
      setTimeout(open, RECONNECT_MS);
    };
  }

  function request(name: string, ...args: unknown[]): Promise<Answer> {
    if (refused !== null) return Promise.resolve({ ok: false, error: refused });
    return new Promise((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve({ ok: false, error: generic() });
      }, callTimeoutsMs[name] ?? DEFAULT_CALL_TIMEOUT_MS);
      waiting.set(id, { resolve, timer });
      const call = { type: "call", id, name, args };
      // Calls made while the socket (re)opens wait for it rather than failing at once.
      if (!send(call)) outbox.push(call);
    });
  }

  function subscribe<T>(listeners: Set<(value: T) => void>, callback: (value: T) => void): Unsubscribe {
    listeners.add(callback);
    return () => listeners.delete(callback);
  }

  const operations = Object.fromEntries(
    operationNames.map((name) => [
      name,
      async (...args: unknown[]) => {
        const answer = await request(name, ...args);
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      },
    ]),
  ) as Operations;

  const bridge: OndixBridge = {
    ...operations,
    onState: (callback) => subscribe(stateListeners, callback),
    onPartials: (callback) => subscribe(partialListeners, callback),
    onVoiceCommand: (callback) => subscribe(voiceListeners, callback),
    request,
  };

  // Browsers grant notices only from a user's own gesture, so the first click or key in the
  // window asks once; the core learns the answer with the next presence report.
  function askForNotices(): void {
    document.removeEventListener("pointerdown", askForNotices, true);
    document.removeEventListener("keydown", askForNotices, true);
    if (!("Notification" in window) || Notification.permission !== "default") return;
    void Notification.requestPermission().then(reportPresence, () => undefined);
  }

  document.addEventListener("visibilitychange", reportPresence);
  window.addEventListener("focus", reportPresence);
  window.addEventListener("blur", reportPresence);
  document.addEventListener("pointerdown", askForNotices, true);
  document.addEventListener("keydown", askForNotices, true);
  open();

  return {
    bridge,
    runTrayAction: (id) => void send({ type: "tray", id }),
    close() {
      closed = true;
      document.removeEventListener("visibilitychange", reportPresence);
      window.removeEventListener("focus", reportPresence);
      window.removeEventListener("blur", reportPresence);
      document.removeEventListener("pointerdown", askForNotices, true);
      document.removeEventListener("keydown", askForNotices, true);
      socket?.close();
      failAll();
    },
  };
}
