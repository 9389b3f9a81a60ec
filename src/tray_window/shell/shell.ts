// The render cycle of the window: one snapshot in, the page out. The page is translated on
// every snapshot; the rest renders only when the render key (snapshot, pending pause action,
// source choice) changed, and each area writes only what differs, so focus, selection and
// scroll survive pushes. The snapshot's part of the key is the reader's: a snapshot equal
// in content to the last one reads as the same object, so no push is serialised to key it.
import { getLanguage, setLanguage, setPlatform, t } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import type { RecordChange } from "../../shared/stateChange.ts";
import { AccessForm } from "../home/access.ts";
import { AppDialogs } from "./appDialogs.ts";
import { Corrections } from "../call/corrections.ts";
import { CallHead, type PauseAction } from "../call/callHead.ts";
import { renderContributions } from "../session/feed/contributions.ts";
import { renderSessionPanel } from "../session/sessionPanel.ts";
import { publishRenderDiagnostics, type RenderDiagnostics } from "./renderDiagnostics.ts";
import { element, failureMessage, make, setAttribute, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { GlossaryScreen } from "../settings/glossary.ts";
import { HistoryArea } from "../history/history.ts";
import { HomeScreen, type Source } from "../home/home.ts";
import { bindPopoverFocus, closePopover, closePopovers, openPopover, placeUnder } from "../common/popovers.ts";
import { OndixSettingsDialog } from "../settings/ondixSettings.ts";
import { bindVoice } from "../voice/voice.ts";
import { recordingCall, SnapshotReader, type Snapshot } from "./snapshot.ts";
import { settleFocus } from "./screenFocus.ts";
import { SetupPanel } from "../home/setupPanel.ts";
import { TitleEditor } from "../call/titleEditor.ts";
import { TranscriptView } from "../call/transcriptView.ts";
import { Usage } from "../home/usage.ts";

type Listener = (value: unknown) => void;

/** What the window needs of the bridge `ondix`; operations are looked up by name. */
export type WindowBridge = {
  /**
   * The returned function ends the subscription; the shell keeps it in `disposers` for `dispose`.
   * When `change` comes with a value, the snapshot reader takes objects it met in earlier pushes
   * as unchanged instead of comparing their contents.
   */
  onState(callback: (value: unknown, change?: RecordChange) => void): () => void;
  onPartials(callback: Listener): () => void;
} & Record<string, unknown>;

export type TrayItem = { id: string; label: string };

export type ShellOptions = {
  now?: () => number;
  /** Runs a tray action; present in the loopback shell, whose tray lives in the app menu. */
  runTrayAction?: (id: string) => void;
};

const TICK_MS = 1000;

export class WindowShell {
  private readonly reader = new SnapshotReader();
  /**
   * The latest snapshot read, which may be newer than the one in `shown`. It stays null until a
   * first readable value arrives, and until then `rerender` and `setPending` draw nothing.
   */
  private snapshot: Snapshot | null = null;
  /** The render key: the snapshot, pending pause action and source choice last rendered. */
  private shown: { snapshot: Snapshot | null; pending: PauseAction; source: Source } = { snapshot: null, pending: "", source: "call" };
  /**
   * The language and platform last written into the fixed markup, joined as in "en|darwin". It is
   * empty before the first translation, so the first pass does not match it and writes all texts.
   */
  private translated = "";
  private pending: PauseAction = "";
  private source: Source = "call";
  private glossaryOpen = false;
  /**
   * The call the last render had selected. A different id in `show` marks a switch of call, which
   * clears what belonged to the previous one.
   */
  private selectedId: string | null = null;
  /**
   * Content key of the activity list last drawn. It is emptied on a language change because the
   * clock times in the list are formatted for the language, which the key does not hold.
   */
  private activityKey = "";
  private firstRendered = false;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private diagnostics: RenderDiagnostics | null = null;
  /**
   * Undo functions for subscriptions and listeners that reach beyond this object. Whatever `start`
   * attaches to the bridge or to the media devices must be undone from here.
   */
  private readonly disposers: Array<() => void> = [];
  private readonly now: () => number;

  private readonly home: HomeScreen;
  private readonly head: CallHead;
  private readonly transcript: TranscriptView;
  private readonly corrections: Corrections;
  private readonly access: AccessForm;
  private readonly dialogs: AppDialogs;
  private readonly history: HistoryArea;
  private readonly setup: SetupPanel;
  private readonly glossary: GlossaryScreen;
  private readonly ondixSettings: OndixSettingsDialog;
  private readonly voice: { render(snapshot: Snapshot): void };
  private readonly titleEditor: TitleEditor;
  private readonly usage: Usage;
  // Part of the page's fixed markup: looked up once, not in a page that holds a long transcript.
  private readonly themeButtons = [...document.querySelectorAll<HTMLElement>("[data-theme-choice]")];

  /**
   * The areas know each other only through the callbacks given here. A callback looks up
   * `this.glossary` or `this.transcript` when it runs, so an area may refer to one built further
   * down, as long as no constructor calls such a callback at once.
   */
  constructor(private readonly bridge: WindowBridge, private readonly options: ShellOptions = {}) {
    this.now = options.now ?? Date.now;
    this.home = new HomeScreen({
      source: () => this.source,
      setSource: (source) => {
        this.source = source;
        this.rerender();
      },
      rerender: () => this.rerender(),
      // `run` has already put the failure in the error banner. The empty catch only keeps the
      // rethrown error from becoming an unhandled rejection; the other `void this.run(...)` calls
      // do the same.
      begin: (operation, request) => void this.run(operation, request).catch(() => undefined),
      requestPermission: (name) => void this.run("requestPermission", name).catch(() => undefined),
    });
    this.head = new CallHead({
      run: (operation, ...args) => this.run(operation, ...args),
      pending: () => this.pending,
      // The pending action is part of the render key, so calling `show` with the same snapshot is
      // enough to draw it. The snapshot counts as unchanged there, and a failure shown in the
      // banner stays.
      setPending: (action) => {
        this.pending = action;
        if (this.snapshot) this.show(this.snapshot);
      },
      glossaryOpen: () => this.glossaryOpen,
      closeGlossary: () => this.glossary.close(false),
      now: this.now,
    });
    this.corrections = new Corrections({
      run: (operation, ...args) => this.run(operation, ...args),
      jumpToBlock: (number, popover) => this.transcript.jumpToBlock(number, popover),
      blockElement: (number) => this.transcript.blockElement(number),
      blocks: () => this.snapshot?.selected?.transcript.blocks ?? [],
    });
    this.transcript = new TranscriptView({
      setTranscriptLayout: (kind, layout) => this.call("setTranscriptLayout", kind, layout),
      report: (error) => this.report(error),
      corrections: (selected) => this.corrections.list(selected),
      paragraph: (paragraph, block, corrections) => this.corrections.updateCorrectedContent(paragraph, block, corrections, getLanguage()),
    });
    this.setup = new SetupPanel({
      call: (operation, ...args) => this.call(operation, ...args),
      rerender: () => this.rerender(),
      report: (error) => this.report(error),
      // The source must change and the page render before the focus moves: focusing an element
      // inside a hidden screen has no effect.
      firstRecording: () => {
        this.source = "adhoc";
        this.rerender();
        element("prepare").focus();
      },
    });
    this.access = new AccessForm({
      call: (operation, ...args) => this.call(operation, ...args),
      // Returns false when the home screen is hidden, so that the caller knows the focus was not
      // moved.
      focusHome: () => {
        if (element("home").hidden) return false;
        this.home.focusSource();
        return true;
      },
      borrowedSlot: () => this.setup.accessSlot(),
      attempt: () => this.setup.accessAttempt(),
      saved: (attempt) => this.setup.accessSaved(attempt),
    });
    this.glossary = new GlossaryScreen({
      call: (operation, ...args) => this.call(operation, ...args),
      setOpen: (open) => {
        this.glossaryOpen = open;
        this.rerender();
      },
    });
    this.ondixSettings = new OndixSettingsDialog((operation, ...args) => this.call(operation, ...args));
    this.voice = bindVoice(
      {
        call: (operation, ...args) => this.call(operation, ...args),
        // The voice subscription is optional on the bridge. Without it the caller still gets a
        // function to call for unsubscribing, one that does nothing, so it needs no check of its
        // own.
        onVoiceCommand: (callback) => {
          const subscribe = this.bridge.onVoiceCommand;
          return typeof subscribe === "function" ? (subscribe.call(this.bridge, callback) as () => void) : () => undefined;
        },
      },
      (error) => this.report(error),
    );
    this.history = new HistoryArea({ run: (operation, ...args) => this.run(operation, ...args), closeGlossary: () => this.glossary.close(false), now: this.now });
    // The title editor gets `call` and not `run`, so a failed title operation is not reported in
    // the banner from here. The editor receives an Error that carries the readable message
    // instead.
    this.titleEditor = new TitleEditor({ call: (operation, ...args) => this.call(operation, ...args).catch((error: unknown) => Promise.reject(new Error(failureMessage(error)))) });
    this.usage = new Usage({ openHistory: () => this.history.drawer.open(), openGlossary: (returnTo) => void this.glossary.open(returnTo) });
    this.dialogs = new AppDialogs({
      run: (operation, ...args) => this.run(operation, ...args),
      rerender: () => this.rerender(),
      firstRunOpen: () => !element("first-run").hidden,
    });
  }

  /** The error reporter: the core's own sentence in the error banner. */
  report(error: unknown): void {
    // An error that yields no message still has to say something, so the generic text in the
    // current language takes its place.
    const message = failureMessage(error);
    const banner = element("error");
    setText(banner, message !== "" ? message : t("errGeneric"));
    setHidden(banner, false);
  }

  /** The core turned this page away: the page speaks the app's language and says why. */
  refused(text: string, language: string | null): void {
    // Any language other than "en" becomes "pt-BR", as in the snapshot reader. The platform comes
    // from the last snapshot, or is "darwin" when the page was turned away before one arrived.
    // Null leaves the page in the language it has.
    if (language !== null) this.translate({ language: language === "en" ? "en" : "pt-BR", platform: this.snapshot?.platform ?? "darwin" });
    this.report(new Error(text));
    // Shows the page without going through `reveal`: `ready` is not called, and `firstRendered`
    // stays false, so a later render can still make that call.
    document.body.classList.remove("loading");
  }

  /** Calls an operation of the core by name; fails with the generic text when it is not there. */
  call(operation: string, ...args: unknown[]): Promise<unknown> {
    const found = this.bridge[operation];
    if (typeof found !== "function") return Promise.reject(new Error(t("errGeneric")));
    // `apply` keeps the bridge as `this` for operations that rely on it, and `Promise.resolve`
    // lets callers await an operation that returns a plain value.
    return Promise.resolve(found.apply(this.bridge, args));
  }

  /** The guarded action: a core operation whose failure goes to the error banner. */
  run(operation: string, ...args: unknown[]): Promise<unknown> {
    // The error is thrown again after it is reported, so that a caller waiting on the result does
    // not go on as if the operation had succeeded.
    return this.call(operation, ...args).catch((error: unknown) => {
      this.report(error);
      throw error;
    });
  }

  private rerender(): void {
    // Emptying the snapshot in the key makes `show` draw in full although the snapshot is the
    // same. State outside the key, such as `glossaryOpen`, depends on this to reach the page.
    this.shown = { ...this.shown, snapshot: null };
    if (this.snapshot) {
      this.translate(this.snapshot);
      this.show(this.snapshot);
    }
  }

  async start(): Promise<void> {
    // The packaged page's bundle swaps the recorder's module for one that publishes nothing.
    // Not awaited: the first render never waits on a developer tool.
    void publishRenderDiagnostics(() => this.call("renderDiagnosticsEnabled")).then((recorder) => (this.diagnostics = recorder));
    this.wire();
    this.disposers.push(bindPopoverFocus());
    void this.home.showDevices();
    // Browsers leave `mediaDevices` undefined outside a secure context, hence the check before
    // listening for devices being plugged in or removed.
    const devices = navigator.mediaDevices;
    if (devices) {
      const changed = (): void => void this.home.showDevices();
      devices.addEventListener("devicechange", changed);
      this.disposers.push(() => devices.removeEventListener("devicechange", changed));
    }
    // Both subscriptions are in place before the state is asked for, so a push that arrives while
    // `getState` is under way is not missed.
    this.disposers.push(
      this.bridge.onState((value, change) => {
        this.diagnostics?.state();
        this.render(value, change);
      }),
    );
    this.disposers.push(
      this.bridge.onPartials((value) => {
        this.diagnostics?.partial();
        this.applyPartials(value);
      }),
    );
    try {
      // This value comes without a change set, so the reader compares it by content. If a push
      // already brought the same state, the reader returns the same snapshot object and `show` has
      // nothing to do.
      this.render(await this.call("getState"));
    } catch (error) {
      this.report(error);
      // Without this, a failed first read would leave the `loading` class on the body although
      // there is an error to show.
      this.reveal();
    }
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
  }

  dispose(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    // `splice(0)` empties the list as it hands it over, so a second `dispose` does not run the
    // same undo functions again.
    for (const dispose of this.disposers.splice(0)) dispose();
    this.head.dispose();
    this.transcript.dispose();
  }

  /** The tray's actions, shown as the last group of the app menu. */
  showTray(items: readonly TrayItem[]): void {
    const group = element("tray-actions");
    // The old buttons go together with their listeners, so calling this again with a new list
    // leaves no duplicates. An empty list hides the whole group.
    group.replaceChildren(
      ...items.map((item) => {
        const button = make("button", "menu-item", item.label);
        button.type = "button";
        button.dataset.tray = item.id;
        button.addEventListener("click", () => {
          closePopover(element("call-menu"));
          this.options.runTrayAction?.(item.id);
        });
        return button;
      }),
    );
    setHidden(group, items.length === 0);
  }

  private wire(): void {
    const menu = element("call-menu");
    const toggle = element<HTMLButtonElement>("call-menu-toggle");
    toggle.addEventListener("click", () => {
      openPopover(menu, toggle);
      placeUnder(menu, toggle);
      menu.querySelector<HTMLButtonElement>("button:not([hidden]):not(:disabled)")?.focus();
    });
    const privacy = element("privacy-popover");
    const privacyToggle = element("privacy-toggle");
    privacyToggle.addEventListener("click", () => {
      openPopover(privacy, privacyToggle);
      placeUnder(privacy, privacyToggle, "left");
    });
    element("log-open").addEventListener("click", () => {
      closePopover(menu);
      // The log is placed under the menu's toggle because the menu item that opened it has just
      // disappeared with the menu.
      openPopover(element("log-popover"), toggle);
      placeUnder(element("log-popover"), toggle);
    });
    element("retry-save").addEventListener("click", () => void this.run("retrySave").catch(() => undefined));
    element("glossary-open").addEventListener("click", () => {
      closePopover(menu);
      void this.glossary.open(toggle);
    });
    // The local choices are reset before the core is asked for home. The selected call leaves the
    // page when a snapshot without one arrives; if `showHome` fails, the call stays selected and
    // the error is reported.
    element("home-nav").addEventListener("click", () => {
      this.glossary.close(false);
      this.source = "call";
      this.home.reset();
      void this.run("showHome").catch(() => undefined);
    });
    element("brand-link").addEventListener("click", () => void this.run("openBrand").catch(() => undefined));
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-theme-choice]")) {
      button.addEventListener("click", () => void this.run("setTheme", button.dataset.themeChoice).catch(() => undefined));
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-language]")) {
      button.addEventListener("click", () => void this.run("setLanguage", button.dataset.language).catch(() => undefined));
    }
    // Keyboard users move through the menu with the arrow keys as well as Tab.
    menu.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      // An item inside a hidden parent has no client rectangles though it may not be hidden
      // itself, so this test leaves out whatever is not laid out.
      const items = [...menu.querySelectorAll<HTMLButtonElement>("button")].filter((item) => !item.disabled && item.getClientRects().length > 0);
      const index = items.indexOf(document.activeElement as HTMLButtonElement);
      // Moves one place with wrap-around. With 4 items, ArrowDown on the last gives (3 + 1) % 4 =
      // 0, and ArrowUp on the first gives (0 + 3) % 4 = 3. With no items the index is NaN, `next`
      // is undefined and the focus stays.
      const next = items[(index + (event.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
      next?.focus();
      event.preventDefault();
    });
  }

  private reveal(): void {
    // Both the first completed render and a failed first read lead here; the flag makes sure that
    // `ready` is called once.
    if (this.firstRendered) return;
    this.firstRendered = true;
    document.body.classList.remove("loading");
    void this.call("ready").catch((error: unknown) => this.report(error));
  }

  private applyPartials(value: unknown): void {
    const update = record(value);
    // Partial lines are drawn only on a visible call screen. Those that arrive while the glossary
    // or home is shown are dropped here, not queued.
    if (!update || !this.snapshot?.selected || element("call").hidden) return;
    const snapshot = this.reader.withPartials(update.callId, update.partials);
    if (!snapshot?.selected) return;
    // A later push with the same content as this renders nothing.
    const rendered = this.shown.snapshot === this.snapshot;
    this.snapshot = snapshot;
    // The key moves along only if the page was up to date before these partials. Otherwise it must
    // stay behind, or the next `show` would take a snapshot that was never fully drawn as done.
    if (rendered) this.shown = { ...this.shown, snapshot };
    // Only the partial lines are drawn, without the rest of the cycle, because nothing else in the
    // snapshot was replaced.
    this.transcript.renderPartialsOf(snapshot, snapshot.selected);
  }

  private translate(snapshot: Pick<Snapshot, "language" | "platform">): void {
    setPlatform(snapshot.platform);
    // Areas that build their own text are told to renew it, since the pass over the markup below
    // reaches only elements with translation attributes. The new language must be set first, as
    // they look their texts up in it.
    if (snapshot.language !== getLanguage()) {
      setLanguage(snapshot.language);
      this.home.languageChanged();
      this.transcript.languageChanged();
      this.glossary.languageChanged();
      this.history.review.languageChanged();
      this.ondixSettings.languageChanged();
      this.activityKey = "";
      void this.home.showDevices();
    }
    const pair = `${snapshot.language}|${snapshot.platform}`;
    if (pair === this.translated) return;
    this.translated = pair;
    const root = document.documentElement;
    root.lang = snapshot.language;
    root.dataset.uiLanguage = snapshot.language;
    root.dataset.uiPlatform = snapshot.platform;
    for (const target of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
      setText(target, t(target.dataset.i18n as Parameters<typeof t>[0]));
    }
    // The attribute to write is named in the marker: `data-i18n-aria-label` holds the text key for
    // `aria-label`.
    for (const attribute of ["title", "aria-label", "placeholder", "alt"]) {
      for (const target of document.querySelectorAll<HTMLElement>(`[data-i18n-${attribute}]`)) {
        const text = t(target.getAttribute(`data-i18n-${attribute}`) as Parameters<typeof t>[0]);
        if (target.getAttribute(attribute) !== text) target.setAttribute(attribute, text);
      }
    }
    for (const button of document.querySelectorAll<HTMLElement>("button[data-language]")) {
      setAttribute(button, "aria-pressed", String(button.dataset.language === snapshot.language));
    }
  }

  render(value: unknown, change?: RecordChange): void {
    // A value that is not a record reads as null, and the page keeps what it last showed.
    const read = this.reader.read(value, change);
    if (!read) return;
    // Stored before anything is drawn because area callbacks, such as the one giving the
    // corrections their blocks, read `this.snapshot`. Translation comes next, so that `show` looks
    // up its texts in the right language.
    this.snapshot = read.snapshot;
    this.translate(read.snapshot);
    this.show(read.snapshot);
  }

  private show(snapshot: Snapshot): void {
    const shown = this.shown;
    if (snapshot === shown.snapshot && this.pending === shown.pending && this.source === shown.source) return;
    // A failure shown by the reporter stays until the snapshot itself changes.
    const snapshotChanged = snapshot !== shown.snapshot;
    // The key is recorded before the areas draw, so if one of them causes another `show` with the
    // same state, that call returns at once.
    this.shown = { snapshot, pending: this.pending, source: this.source };
    this.dialogs.noteLatestVersion(snapshot);

    this.setup.render(snapshot);
    this.head.renderGuards(snapshot);
    this.dialogs.render(snapshot);
    const homeShown = !this.glossaryOpen && snapshot.selected === null;
    this.access.render(snapshot, homeShown);

    for (const button of this.themeButtons) setAttribute(button, "aria-pressed", String(button.dataset.themeChoice === snapshot.theme));
    setAttribute(document.documentElement, "data-theme", snapshot.theme);

    const selectedId = snapshot.selected?.call.id ?? null;
    // Pushes for the same call skip this block, so a correction being worked on is not reset by
    // each new snapshot.
    if (selectedId !== this.selectedId) {
      this.selectedId = selectedId;
      setHidden(element("media"), true);
      closePopovers([element("access-panel")]);
      this.corrections.reset();
    }

    const retry = element<HTMLButtonElement>("retry-save");
    setHidden(retry, snapshot.pendingWrites <= 0);
    setDisabled(retry, snapshot.busy);
    setText(element("save-status"), t(snapshot.pendingWrites > 0 ? "pendingWrites" : "savedLocally"));

    if (snapshotChanged) {
      const error = element("error");
      setText(error, snapshot.error);
      setHidden(error, snapshot.error === "");
    }
    setHidden(element("network"), snapshot.network !== "disconnected");

    // Together with `homeShown` this leaves exactly one screen visible: the glossary while it is
    // open, otherwise the call when one is selected, otherwise home.
    const showCall = !this.glossaryOpen && snapshot.selected !== null;
    setHidden(element("glossary-screen"), !this.glossaryOpen);
    setHidden(element("call"), !showCall);
    setHidden(element("home"), !homeShown);
    const body = document.body;
    setClass(body, "glossary-open", this.glossaryOpen);

    this.glossary.renderLine(snapshot);
    this.home.renderPermissions(snapshot, this.setup.step === 3);
    if (homeShown) this.home.render(snapshot);
    this.head.renderAdhocBanner(snapshot);

    const active = recordingCall(snapshot);
    // With no recording under way `active?.id` is undefined, which equals no call id, so a
    // selected call then counts as ended. The body classes follow the selection, not the visible
    // screen: they stay as they are while the glossary covers a call.
    const ongoing = snapshot.selected !== null && snapshot.selected.call.id === active?.id;
    setClass(body, "home-screen", snapshot.selected === null);
    setClass(body, "ongoing-call", ongoing);
    setClass(body, "ended-call", snapshot.selected !== null && !ongoing);

    this.renderBar(snapshot, active !== null);
    this.head.renderBar(snapshot);
    this.history.render(snapshot);
    this.titleEditor.render(snapshot);
    this.usage.render(snapshot, !this.glossaryOpen);

    renderSessionPanel(snapshot, { run: (operation, ...args) => this.run(operation, ...args), call: (operation, ...args) => this.call(operation, ...args), jumpToBlock: (number, popover) => this.transcript.jumpToBlock(number, popover) });
    // These areas are drawn whenever a call is selected, also under an open glossary, so the call
    // is current when the glossary closes.
    if (snapshot.selected) {
      this.head.render(snapshot);
      this.corrections.render(snapshot, snapshot.selected);
      this.transcript.render(snapshot, snapshot.selected);
      this.renderActivity(snapshot);
    }
    renderContributions(snapshot, { run: (operation, ...args) => this.run(operation, ...args), jumpToBlock: (number, popover) => this.transcript.jumpToBlock(number, popover) });
    setHidden(element("log-open"), snapshot.selected === null);
    this.ondixSettings.renderMenu(snapshot);
    this.voice.render(snapshot);
    // Must come after every area has drawn: whether the focus was lost depends on which controls
    // ended up hidden, disabled or replaced.
    settleFocus(this.glossaryOpen ? "glossary" : snapshot.selected ? "call" : "home");
    this.reveal();
  }

  private renderBar(snapshot: Snapshot, recording: boolean): void {
    const firstRun = !element("first-run").hidden;
    const homeNav = element("home-nav");
    // `recording` is true for any live active call, not just the selected one, so the way home
    // stays hidden while one is being recorded.
    setHidden(homeNav, firstRun || snapshot.selected === null || recording);
    setHidden(element("call-menu-toggle"), firstRun);
  }

  private renderActivity(snapshot: Snapshot): void {
    const selected = snapshot.selected;
    if (!selected) return;
    // Keeps the last 30 entries, or all of them when there are fewer, which bounds both the key
    // and the list.
    const entries = selected.activity.slice(-30);
    const key = JSON.stringify([selected.call.id, entries]);
    if (key === this.activityKey) return;
    this.activityKey = key;
    element("activity-list").replaceChildren(
      ...entries.map((entry) => {
        const at = new Date(entry.at);
        // A time that cannot be parsed leaves the clock empty instead of printing "Invalid Date";
        // the entry itself is still listed.
        const clock = Number.isNaN(at.getTime()) ? "" : at.toLocaleTimeString(snapshot.language);
        return make("li", "", `${clock}  ${entry.detail !== "" ? entry.detail : entry.event}`);
      }),
    );
  }

  /**
   * Runs once a second, past the render key, because elapsed times move on while the snapshot
   * stays the same.
   */
  private tick(): void {
    this.history.tick();
    this.head.tick();
    this.head.tickIdle();
  }
}
