// call/: the call screen: its head with the recording controls, the title editor, the live transcript and the corrections in it.
// The top of the call screen and the notices around the recording: title and status, the
// timer and the recording pill, pause and resume, stop with its confirmation, the idle
// dialog with the activity reports that keep it away, and the recording banners.
import { t } from "../../shared/catalogue.ts";
import { element, focusable, formatDuration, setAttribute, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { platformLabel, statusLabel, typeLabel } from "../common/labels.ts";
import { callSeconds, isLive, recordingCall, type Snapshot } from "../shell/snapshot.ts";

/**
 * The empty string means that no pause or resume request is under way, which is what togglePause
 * tests before it starts one.
 */
export type PauseAction = "" | "pause" | "resume";

/**
 * What the head needs from its owner. Reading the clock and the pending action through hooks means
 * this class keeps no copy of either.
 */
export type CallHeadHooks = {
  run(operation: string, ...args: unknown[]): Promise<unknown>;
  /** The pending pause action is part of the render key: changing it re-renders. */
  setPending(action: PauseAction): void;
  pending(): PauseAction;
  glossaryOpen(): boolean;
  closeGlossary(): void;
  now(): number;
};

/**
 * Least time between two activity reports for the same call, since raw pointer, key and wheel
 * events arrive far more often than that.
 */
const ACTIVITY_REPORT_MS = 10_000;
const STATUS_CLASSES = ["starting", "recording", "paused", "stopping", "processing", "ready", "failed", "unavailable", "interrupted"];

/**
 * Shortens a translated phrase for the narrow button label: "Pausing recording" gives "Pausing".
 * split returns at least one element here, so the fallback only satisfies the type checker.
 */
function firstWord(text: string): string {
  return text.split(/\s/)[0] ?? text;
}

function styleStatus(target: HTMLElement, status: string): void {
  // Goes through the whole list so that the class of the previous status is cleared in the same
  // pass. A status missing from the list ends up with no status class.
  for (const name of STATUS_CLASSES) setClass(target, `status-${name}`, name === status);
  setClass(target, "good", status === "ready");
}

/**
 * Whole minutes use the translated form and anything else stays in seconds: 300 passes 5 to
 * "tMin", while 90 gives "90 s".
 */
export function idleTime(seconds: number): string {
  return seconds % 60 === 0 ? t("tMin", seconds / 60) : `${seconds} s`;
}

/** Whole seconds left, rounded up, as minutes (not padded), a colon and two-digit seconds. */
export function countdownText(endsAtMs: number, nowMs: number): string {
  // Rounding up keeps 0:01 on screen until the deadline is really reached, and the clamp holds
  // 0:00 afterwards. With 61,500 ms left, left is 62 and the text is "1:02".
  const left = Math.max(0, Math.ceil((endsAtMs - nowMs) / 1000));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
}

export class CallHead {
  private readonly pause = element<HTMLButtonElement>("pause");
  private readonly stop = element<HTMLButtonElement>("stop");
  private readonly stopDialog = element<HTMLDialogElement>("stop-dialog");
  private readonly idleDialog = element<HTMLDialogElement>("idle-dialog");
  /**
   * The snapshot that listeners and ticks work from between renders. renderGuards, renderBar and
   * render each store it first, because the tick methods they call read it from here.
   */
  private latest: Snapshot | null = null;
  /**
   * The element that had focus when the idle dialog opened, so that focus can go back there when
   * the dialog closes.
   */
  private beforeIdle: Element | null = null;
  private lastReport = { at: 0, callId: "" };

  constructor(private readonly hooks: CallHeadHooks) {
    this.pause.addEventListener("click", (event) => this.togglePause(event));
    this.stop.addEventListener("click", () => {
      // showModal can throw on a dialog that is already open, hence the test. Focus then goes to
      // the cancel button, so a stray Enter does not end the recording.
      if (!this.stopDialog.open) this.stopDialog.showModal();
      element("cancel-stop").focus();
    });
    element("cancel-stop").addEventListener("click", () => this.closeStop());
    this.stopDialog.addEventListener("cancel", (event) => {
      // Escape would close the dialog natively. Routing it through closeStop gives it the same
      // path as the cancel button, including the return of focus.
      event.preventDefault();
      this.closeStop();
    });
    element("confirm-stop").addEventListener("click", () => {
      this.closeStop();
      // The rejection is swallowed here, since an event handler has no caller to pass it to and it
      // would surface as an unhandled rejection.
      void this.hooks.run("stop").catch(() => undefined);
    });
    element("idle-continue").addEventListener("click", () => this.continueAfterIdle());
    this.idleDialog.addEventListener("cancel", (event) => {
      // Escape counts as the answer "continue". The dialog is not closed here: renderGuards closes
      // it once a snapshot no longer carries a countdown for the active call.
      event.preventDefault();
      this.continueAfterIdle();
    });
    // Stops at once, without the confirmation dialog, because the idle dialog has already put the
    // question.
    element("idle-stop").addEventListener("click", () => void this.hooks.run("stop").catch(() => undefined));
    element("back-to-call").addEventListener("click", () => {
      const active = this.latest?.activeCallId;
      if (!active) return;
      // The call may be the one selected already, behind the glossary screen.
      this.hooks.closeGlossary();
      element("call-menu-toggle").focus();
      void this.hooks.run("openCall", active).catch(() => undefined);
    });
    // The capture phase sees the events even when an element further down stops their propagation,
    // and passive listeners cannot hold up scrolling. reportActivity is a field initialised before
    // the constructor body runs, so it already exists here.
    for (const type of ["pointerdown", "keydown", "wheel"]) window.addEventListener(type, this.reportActivity, { capture: true, passive: true });
  }

  /**
   * Takes the activity listeners off the window, which outlives this screen. Removal matches on
   * the same function object and the same capture flag, so both must stay in step with the
   * constructor.
   */
  dispose(): void {
    for (const type of ["pointerdown", "keydown", "wheel"]) window.removeEventListener(type, this.reportActivity, { capture: true });
  }

  private closeStop(): void {
    if (this.stopDialog.open) this.stopDialog.close();
    this.stop.focus();
  }

  /**
   * Names the call of the guards rather than the selected one, because the user may be looking at
   * another call when the dialog appears.
   */
  private continueAfterIdle(): void {
    const guards = this.latest?.guards;
    if (guards) void this.hooks.run("continueAfterIdle", guards.callId).catch(() => undefined);
  }

  /**
   * An arrow function field keeps "this" bound and gives add and remove one shared identity.
   */
  private readonly reportActivity = (): void => {
    const guards = this.latest?.guards;
    // While the idle dialog is open, movement does not count as activity: the user has to answer
    // through its buttons or Escape.
    if (!guards || guards.mode === "" || this.idleDialog.open) return;
    const now = this.hooks.now();
    // Throttles per call. After a report at 50,000 ms, an event at 59,999 is dropped and one at
    // 60,000 goes out, while a different call id is reported immediately.
    if (guards.callId === this.lastReport.callId && now - this.lastReport.at < ACTIVITY_REPORT_MS) return;
    // Recorded before the request is sent, so events during the request are throttled too, and a
    // failed report also uses up its interval.
    this.lastReport = { at: now, callId: guards.callId };
    void this.hooks.run("humanActivity", guards.callId).catch(() => undefined);
  };

  /**
   * True when the selected call is the active one and its status is still live. The recording
   * controls, the folder button and the standalone banner all depend on this.
   */
  private ongoing(snapshot: Snapshot): boolean {
    const selected = snapshot.selected;
    return selected !== null && selected.call.id === snapshot.activeCallId && isLive(selected.call.status);
  }

  private togglePause(event: MouseEvent): void {
    const snapshot = this.latest;
    // detail counts successive clicks, so the second click of a double click is ignored instead of
    // undoing the first. A click made with the keyboard has detail 0 and passes.
    if (!snapshot || event.detail > 1 || this.hooks.pending() !== "" || snapshot.busy) return;
    const paused = snapshot.selected?.call.status === "paused";
    const action = paused ? "resume" : "pause";
    // Set before the request, so the button is locked and relabelled at once. The final step
    // clears it after success and failure alike; otherwise one failed request would leave the
    // button disabled.
    this.hooks.setPending(action);
    void this.hooks
      .run(action)
      .catch(() => undefined)
      .finally(() => this.hooks.setPending(""));
  }

  /** Guards: the banner for speech without transcript and the idle dialog. */
  renderGuards(snapshot: Snapshot): void {
    this.latest = snapshot;
    const guards = snapshot.guards;
    const missing = element("transcript-missing");
    setHidden(missing, !guards?.transcriptMissing);
    if (guards?.transcriptMissing) setText(missing, guards.sharing ? `${t("transcriptMissing")} ${t("transcriptMissingAgents")}` : t("transcriptMissing"));

    // A countdown counts only if it belongs to the active call, so guards left over from a
    // different call cannot open the dialog or keep it open.
    const concerns = guards !== null && guards.countdownEndsAt !== null && guards.callId === snapshot.activeCallId;
    if (!concerns) {
      if (this.idleDialog.open) {
        this.idleDialog.close();
        // The earlier element may have gone or become unusable while the dialog was open, so it is
        // checked before it gets focus.
        if (focusable(this.beforeIdle)) this.beforeIdle.focus();
        this.beforeIdle = null;
      }
      return;
    }
    const paused = guards.mode === "paused";
    const time = idleTime(guards.idleStopSeconds);
    setText(element("idle-title"), t(paused ? "idleTitlePaused" : "idleTitle"));
    setText(element("idle-message"), t(paused ? "idleTextPaused" : "idleText", time));
    setText(element("idle-continue"), t(paused ? "keepPaused" : "keepRecording"));
    // Fills in the countdown before showModal, so the dialog does not open with an empty or old
    // time.
    this.tickIdle();
    setDisabled(element<HTMLButtonElement>("idle-continue"), snapshot.busy);
    setDisabled(element<HTMLButtonElement>("idle-stop"), snapshot.busy);
    // Runs on the transition to open only. On later renders the active element is usually inside
    // the dialog, and storing it would lose the place to return to.
    if (!this.idleDialog.open) {
      this.beforeIdle = document.activeElement;
      this.idleDialog.showModal();
      element("idle-continue").focus();
    }
  }

  tickIdle(): void {
    const endsAt = this.latest?.guards?.countdownEndsAt;
    // Compares with null and undefined explicitly instead of testing truthiness, so a numeric 0 is
    // still treated as a deadline.
    if (endsAt !== null && endsAt !== undefined) setText(element("idle-countdown"), countdownText(endsAt, this.hooks.now()));
  }

  /** The recording pill and "Back to the call" in the app bar, and the running timers. */
  renderBar(snapshot: Snapshot): void {
    this.latest = snapshot;
    const active = recordingCall(snapshot);
    // The notice is for a recording that is out of sight: another call is selected, none is, or
    // the glossary covers the screen.
    const elsewhere = active !== null && (snapshot.selected?.call.id !== active.id || this.hooks.glossaryOpen());
    setHidden(element("recording-notice"), !elsewhere);
    setHidden(element("back-to-call"), !elsewhere);
    // Must follow the visibility changes, because tick skips the notice text while the notice is
    // hidden.
    this.tick();
  }

  /**
   * Refreshes just the running times from the stored snapshot, so it can be called between
   * snapshots without a full render.
   */
  tick(): void {
    const snapshot = this.latest;
    if (!snapshot) return;
    const now = this.hooks.now();
    const active = recordingCall(snapshot);
    const notice = element("recording-notice");
    if (active && !notice.hidden) {
      setText(element("recording-notice-text"), `${statusLabel(active.status)} · ${formatDuration(callSeconds(active, now))}`);
      styleStatus(notice, active.status);
    }
    const selected = snapshot.selected;
    if (selected) setText(element("timer"), formatDuration(callSeconds(selected.call, now)));
  }

  /** The call head of the selected call. */
  render(snapshot: Snapshot): void {
    this.latest = snapshot;
    const selected = snapshot.selected;
    if (!selected) return;
    const call = selected.call;
    const ongoing = this.ongoing(snapshot);
    setText(element("call-type-label"), `${typeLabel(call.type)} · ${platformLabel(call.platform)}`);
    const title = element("call-title");
    setText(title, call.title);
    setAttribute(title, "title", call.title);

    const objective = element("call-objective");
    const parts: string[] = [];
    // A description takes the place of the objective and carries titleBy behind it when that is
    // set. Empty parts are filtered out, so no separator is left dangling.
    parts.push(call.description !== "" ? [call.description, call.titleBy].filter((part) => part !== "").join(" · ") : call.objective);
    // Key terms are mentioned only while the call is ongoing, and a glossary warning replaces
    // their count.
    if (ongoing && call.keyterms.length > 0) parts.push(call.glossaryWarning !== "" ? call.glossaryWarning : t("callGlossaryTerms", call.keyterms.length));
    const line = parts.filter((part) => part !== "").join(" · ");
    setText(objective, line);
    setHidden(objective, line === "");
    setClass(objective, "description", call.description !== "");
    // When a description hides the objective, the tooltip adds the objective at the end: line "A"
    // with objective "B" gives "A · B". An empty line passes null rather than an empty tooltip.
    setAttribute(objective, "title", call.description !== "" && call.objective !== "" ? `${line} · ${call.objective}` : line || null);

    const status = element("status");
    setText(status, statusLabel(call.status));
    styleStatus(status, call.status);
    setHidden(element("interrupted"), call.status !== "interrupted");

    const folder = element<HTMLButtonElement>("open-folder");
    setHidden(folder, ongoing);
    setDisabled(folder, snapshot.busy);

    const idleEnded = element("idle-ended");
    const stoppedIdle = !ongoing && call.endedBy === "idle" && call.endedAt !== null;
    setHidden(idleEnded, !stoppedIdle);
    if (stoppedIdle && call.endedAt) {
      const at = new Date(call.endedAt);
      // Local time on this machine, padded to two digits: five past nine gives "09:05".
      const clock = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
      setText(idleEnded, t("idleStoppedAt", clock));
    }
    this.renderControls(snapshot, ongoing);
    this.tick();
  }

  private renderControls(snapshot: Snapshot, ongoing: boolean): void {
    const status = snapshot.selected?.call.status ?? "";
    const pending = this.hooks.pending();
    const paused = status === "paused";
    setHidden(this.pause, !ongoing);
    setHidden(this.stop, !ongoing);
    // The call can end by other means while the confirmation is open, and there is then nothing
    // left to confirm.
    if (this.stopDialog.open && !ongoing) this.stopDialog.close();
    // The visible label is one word plus an ellipsis while a request is pending. The accessible
    // name and tooltip below use the full phrase.
    const label =
      pending === "pause" ? `${firstWord(t("pausingRecording"))}…` : pending === "resume" ? `${firstWord(t("resumingRecording"))}…` : t(paused ? "resume" : "pause");
    const name =
      pending === "pause" ? t("pausingRecording") : pending === "resume" ? t("resumingRecording") : t(paused ? "resumeRecording" : "pauseRecording");
    setText(element("pause-label"), label);
    setAttribute(this.pause, "aria-label", name);
    setAttribute(this.pause, "title", name);
    setClass(this.pause, "hold", paused);
    // Pausing is also blocked while the recording starts. Stop is not, so a recording that hangs
    // in "starting" can still be ended unless the snapshot is busy.
    setDisabled(this.pause, pending !== "" || snapshot.busy || status === "starting" || status === "stopping");
    setDisabled(this.stop, snapshot.busy || status === "stopping");
  }

  /** The banner about a meeting detected while a standalone recording runs. */
  renderAdhocBanner(snapshot: Snapshot): void {
    const banner = element("adhoc-meeting-banner");
    const call = snapshot.selected?.call;
    const meeting = snapshot.adhocMeeting;
    // Needs a standalone call that is recording or paused on screen and a detected meeting.
    // Starting and stopping are left out, since the text has wording for the running and the
    // paused state only.
    const shown =
      call !== undefined && this.ongoing(snapshot) && !this.hooks.glossaryOpen() && call.platform === "adhoc" &&
      (call.status === "recording" || call.status === "paused") && meeting !== null;
    setHidden(banner, !shown);
    if (!shown || !meeting || !call) return;
    const state = t(call.status === "paused" ? "adhocBannerPaused" : "adhocBannerRunning");
    // An empty platform falls back to the general word for a meeting. Slack has a sentence of its
    // own below and does not use this label.
    const label = meeting.platform !== "" ? platformLabel(meeting.platform) : t("meeting");
    setText(banner, meeting.platform === "slack" ? t("adhocBannerSlack", t("slackHuddle"), state) : t("adhocBannerNames", label, state));
  }
}
