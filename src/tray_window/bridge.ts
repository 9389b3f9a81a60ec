// The window's side of the bridge: one WebSocket to the core that carries operation calls
// and their answers, the core's pushes, and the shell's own messages (dialogs, notices,
// the tray menu). Each call has a time limit and answers with a result or a finished text.
import { translate } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";

/**
 * The envelope of a call: a failure is carried as text ready to show, not as a thrown error.
 */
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
  "showHome",
  "activate",
  "toggleSharing",
  "toggleCorrection",
  "finishWaiting",
  "cancelTask",
  "reopenTask",
  "resumeTasks",
  "answerQuestion",
  "reopenQuestion",
  "deferQuestion",
  "answerAgent",
  "toggleAgentAsk",
] as const;

export type OperationName = (typeof operationNames)[number];

/**
 * Unlike `request`, these resolve with the bare value and reject with an Error holding the
 * answer's text.
 */
export type Operations = { [Name in OperationName]: (...args: unknown[]) => Promise<unknown> };

export type OndixBridge = Operations & {
  onState(callback: (snapshot: unknown) => void): Unsubscribe;
  onPartials(callback: (update: unknown) => void): Unsubscribe;
  onVoiceCommand(callback: (command: unknown) => void): Unsubscribe;
  /** The raw answer of one operation, for callers that want the envelope itself. */
  request(name: string, ...args: unknown[]): Promise<Answer>;
};

/**
 * `defaultId` and `cancelId` are indexes into `buttons`, as is the number the box resolves with.
 * `id` ties the answer to the core's question.
 */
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
};

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** Operations that wait on the user (dialogs, folder choice) get longer. */
export const callTimeoutsMs: Partial<Record<string, number>> = {};

/**
 * The pause before each new attempt. The count of attempts starts again whenever a connection
 * opens, so the limit applies to failures in a row.
 */
const RECONNECT_MS = 1000;
const RECONNECT_ATTEMPTS = 30;

/**
 * Whoever takes an entry out of the map must settle it, and clear its timer unless the timer
 * itself did so.
 */
type Waiting = { resolve: (answer: Answer) => void; timer: ReturnType<typeof setTimeout> };

export type BridgeConnection = {
  bridge: OndixBridge;
  /** Runs a tray action of the menu the core sent. */
  runTrayAction(id: string): void;
  close(): void;
};

/**
 * Connects at once and keeps all its state in this closure. A call is stored under its id in
 * `waiting`, sent or put in `outbox`, and settled by a matching result, its time limit or the loss
 * of the connection. `language` is a function so that an error text follows the language in use
 * when the error occurs.
 */
export function connectBridge(address: string, hooks: ShellHooks, language: () => string): BridgeConnection {
  // Being sets, these hold a callback once even if it is subscribed twice, and the first
  // unsubscribe then removes it.
  const stateListeners = new Set<(snapshot: unknown) => void>();
  const partialListeners = new Set<(update: unknown) => void>();
  const voiceListeners = new Set<(command: unknown) => void>();
  const waiting = new Map<number, Waiting>();
  // Notices on show by the core's id, so that a later message can replace or close them.
  const notices = new Map<string, Notification>();
  const outbox: unknown[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let attempts = 0;
  let closed = false;
  // Once set it is never cleared: it stops reconnecting and answers later calls at once.
  let refused: string | null = null;

  // Once refused, every call answers with the refusal, which says why, not a generic text.
  const generic = (): string => refused ?? translate(language(), "errGeneric");

  // Returns false when the socket is not open, and the message is then dropped. `request` is the
  // one caller that queues on false; presence needs no queue because it is reported afresh on
  // opening.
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

  // Empties the outbox first, so that a call answered here with an error is not also sent over the
  // next connection. Deleting from a Map while iterating over it is allowed.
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
      // Tells the core that nothing was shown, so it does not have to wait for a click that cannot
      // come.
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

  // Text that is not JSON, or not a record, is ignored, as is an unknown type. Fields are checked
  // before use because the parsed value has no guaranteed shape.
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
        // No entry means the call was already settled, for example by its time limit, so a late
        // result is ignored.
        if (!call) return;
        waiting.delete(message.id as number);
        clearTimeout(call.timer);
        // A success without a value gives null. A failure without a text gets the general one, so
        // an error always has something to show.
        call.resolve(message.ok === true ? { ok: true, value: message.value ?? null } : { ok: false, error: typeof message.error === "string" ? message.error : generic() });
        return;
      }
      case "state":
        for (const listener of stateListeners) listener(message.snapshot);
        return;
      case "partials":
        for (const listener of partialListeners) listener(message.update);
        return;
      case "voice":
        for (const listener of voiceListeners) listener(message.command);
        return;
      case "refused": {
        const text = typeof message.error === "string" && message.error !== "" ? message.error : generic();
        // Set before the hook runs, so calls made from the hook already get the refusal. Calls
        // still waiting are not settled here; they end by a result, their time limit or the
        // closing of the socket.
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
        // Malformed entries are dropped one by one, so a single bad item does not cost the whole
        // menu.
        const items = Array.isArray(message.items) ? message.items.map(record).filter((item) => item !== null) : [];
        hooks.trayMenu({
          tooltip: typeof message.tooltip === "string" ? message.tooltip : "",
          items: items.filter((item) => typeof item.id === "string" && typeof item.label === "string").map((item) => ({ id: item.id as string, label: item.label as string })),
        });
        return;
      }
      case "dialog":
        // Not awaited: the box stays open until the user chooses, and other messages must go on
        // being handled meanwhile.
        void answerDialog(message);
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
        // Set first, so that the socket's closing does not start a reconnection.
        closed = true;
        window.close();
        return;
      default:
        return;
    }
  }

  // Waits for the user's choice and sends its index back under the same id. A message without a
  // numeric id or options gets no box and no answer.
  async function answerDialog(message: Record<string, unknown>): Promise<void> {
    const options = record(message.options);
    if (typeof message.id !== "number" || !options) return;
    const buttons = Array.isArray(options.buttons) ? options.buttons.filter((label): label is string => typeof label === "string") : [];
    const text = (value: unknown): string => (typeof value === "string" ? value : "");
    // Missing, fractional or negative indexes fall back: the first button by default and the last
    // to cancel. With three buttons and no `cancelId` that is 2; with no buttons it is 0.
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

  function open(): void {
    // The handlers keep their own reference to this socket, so `onclose` can tell whether it is
    // still the one in use.
    const current = new WebSocket(address);
    socket = current;
    current.onopen = () => {
      attempts = 0;
      // Presence goes out ahead of the queued calls, so the core knows the window's condition
      // before it handles them.
      reportPresence();
      for (const call of outbox.splice(0)) send(call);
    };
    current.onmessage = (event) => {
      if (typeof event.data === "string") receive(event.data);
    };
    current.onclose = () => {
      // An event from a socket that has been replaced must not clear the new one or fail its
      // calls.
      if (socket !== current) return;
      socket = null;
      // Calls in flight are failed, not sent again, since the core may already have carried them
      // out. Calls queued during a reopening are failed too if that attempt closes without
      // opening.
      failAll();
      if (closed || refused !== null || attempts >= RECONNECT_ATTEMPTS) return;
      attempts += 1;
      setTimeout(open, RECONNECT_MS);
    };
  }

  // Never rejects for a failed call: refusal, time limit and lost connection all resolve with `ok:
  // false`.
  function request(name: string, ...args: unknown[]): Promise<Answer> {
    if (refused !== null) return Promise.resolve({ ok: false, error: refused });
    return new Promise((resolve) => {
      // Ids keep rising across reconnections, so an answer to an old call cannot settle a newer
      // one.
      const id = nextId++;
      // The time runs from the call itself, so waiting in the outbox counts towards the limit.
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

  // Nothing is replayed: a new listener hears from the next push onwards.
  function subscribe<T>(listeners: Set<(value: T) => void>, callback: (value: T) => void): Unsubscribe {
    listeners.add(callback);
    return () => listeners.delete(callback);
  }

  // Builds one method per name, so a name added to `operationNames` needs no code here. The cast
  // is needed because `Object.fromEntries` loses the exact names.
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
    // Both listeners go at the first gesture, whichever it was, so the question is asked at most
    // once per connection. The capture flag must match the one used when adding them, or they
    // would stay.
    document.removeEventListener("pointerdown", askForNotices, true);
    document.removeEventListener("keydown", askForNotices, true);
    // Any state but "default" means the user has already decided, so there is nothing to ask.
    if (!("Notification" in window) || Notification.permission !== "default") return;
    void Notification.requestPermission().then(reportPresence, () => undefined);
  }

  document.addEventListener("visibilitychange", reportPresence);
  window.addEventListener("focus", reportPresence);
  window.addEventListener("blur", reportPresence);
  // Listening in the capture phase lets the gesture be seen even when an element of the page stops
  // its propagation.
  document.addEventListener("pointerdown", askForNotices, true);
  document.addEventListener("keydown", askForNotices, true);
  open();

  return {
    bridge,
    runTrayAction: (id) => void send({ type: "tray", id }),
    close() {
      // Must precede the socket's closing, because `onclose` reads it to decide whether to
      // reconnect.
      closed = true;
      document.removeEventListener("visibilitychange", reportPresence);
      window.removeEventListener("focus", reportPresence);
      window.removeEventListener("blur", reportPresence);
      document.removeEventListener("pointerdown", askForNotices, true);
      document.removeEventListener("keydown", askForNotices, true);
      socket?.close();
      // Settles the waiting calls now instead of when the close event arrives; the second run from
      // `onclose` then finds them gone.
      failAll();
    },
  };
}
