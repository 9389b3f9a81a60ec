// shell/: the page's frame: the render cycle, the bridge and the snapshot reader, the shell's own dialogs and focus rules.
// The forced-update dialog and notice, and the dialog for an agent's request to start a call.
import { t } from "../../shared/catalogue.ts";
import { element, focusable, setAttribute, setHidden, setText } from "../common/dom.ts";
import { recordingCall, type Snapshot } from "./snapshot.ts";

/**
 * Operations go out through `run`, and the click handlers here drop its rejection, so a failed one
 * changes nothing in these dialogs.
 */
export type DialogHooks = {
  run(operation: string, ...args: unknown[]): Promise<unknown>;
  rerender(): void;
  firstRunOpen(): boolean;
};

/**
 * Draws from snapshots and keeps little of its own: the last snapshot, so handlers can read it
 * between renders, and what the user has already seen or dismissed.
 */
export class AppDialogs {
  private readonly update = element<HTMLDialogElement>("update-dialog");
  private readonly agentAsk = element<HTMLDialogElement>("agent-ask-dialog");
  /**
   * Never reset, so the forced dialog opens at most once per instance, even after the user puts it
   * off.
   */
  private updateShown = false;
  private beforeUpdate: Element | null = null;
  private dismissedVersion: string | null = null;
  private lastLatest: string | null = null;
  private latest: Snapshot | null = null;

  constructor(private readonly hooks: DialogHooks) {
    const download = () => void this.hooks.run("openDownload").catch(() => undefined);
    element("update-notice-download").addEventListener("click", download);
    element("update-dialog-download").addEventListener("click", download);
    element("update-download").addEventListener("click", download);
    element("update-notice-dismiss").addEventListener("click", () => {
      this.dismissedVersion = this.latest?.update.latestVersion ?? null;
      // Focus moves before the rerender, which hides the notice and with it the button that was
      // clicked.
      element("call-menu-toggle").focus();
      this.hooks.rerender();
    });
    element("update-later").addEventListener("click", () => this.closeUpdate());
    this.update.addEventListener("cancel", (event) => {
      // Escape would close the dialog natively; going through `closeUpdate` also places the focus.
      event.preventDefault();
      this.closeUpdate();
    });
    const answer = (start: boolean) => () => {
      const id = this.latest?.agentAsk;
      // Both null (no render yet) and an empty id mean there is no request to answer. The dialog
      // is not closed here: `render` closes it once a snapshot carries an empty `agentAsk`.
      if (!id) return;
      const remember = element<HTMLInputElement>("agent-ask-remember").checked;
      void this.hooks.run("answerAgent", id, start, remember).catch(() => undefined);
    };
    element("agent-ask-yes").addEventListener("click", answer(true));
    element("agent-ask-no").addEventListener("click", answer(false));
    this.agentAsk.addEventListener("cancel", (event) => {
      event.preventDefault();
      answer(false)();
    });
    element("agent-ask-toggle").addEventListener("click", () => void this.hooks.run("toggleAgentAsk").catch(() => undefined));
  }

  /** Forgets a dismissed version when a different latest version arrives. */
  noteLatestVersion(snapshot: Snapshot): void {
    // Dismiss 1.4, then see 1.5 and 1.4 again: the dismissal is gone, so the notice for 1.4 can
    // return.
    if (snapshot.update.latestVersion !== this.lastLatest) {
      this.lastLatest = snapshot.update.latestVersion;
      this.dismissedVersion = null;
    }
  }

  private closeUpdate(): void {
    if (!this.update.open) return;
    this.update.close();
    const back = this.beforeUpdate;
    this.beforeUpdate = null;
    if (focusable(back)) back.focus();
    const active = document.activeElement;
    // Focus that ended up nowhere useful goes to the download button while the update is still
    // required, otherwise to the call menu.
    if (active === null || active === document.body || this.update.contains(active)) {
      element(this.latest?.update.required ? "update-download" : "call-menu-toggle").focus();
    }
  }

  render(snapshot: Snapshot): void {
    // Stored first, because `closeUpdate` below reads `latest` to choose its fallback focus.
    this.latest = snapshot;
    const recording = recordingCall(snapshot) !== null;
    const { required, latestVersion, appVersion, minVersion } = snapshot.update;
    const notice = element("update-notice");
    const showNotice = !recording && !required && latestVersion !== null && latestVersion !== this.dismissedVersion && !this.hooks.firstRunOpen();
    setHidden(notice, !showNotice);
    if (showNotice) setText(element("update-notice-text"), t("updateAvailable", latestVersion ?? ""));

    setText(element("update-text"), minVersion ? t("updateRequired", appVersion, minVersion) : t("updateRequiredNoMin"));
    // A recording in progress holds the dialog back; the first render after it ends opens it.
    if (required && !recording && !this.updateShown) {
      this.updateShown = true;
      // Read before `showModal`, which moves the focus into the dialog.
      this.beforeUpdate = document.activeElement;
      this.update.showModal();
    }
    if (!required) this.closeUpdate();

    if (snapshot.agentAsk !== "" && !this.agentAsk.open) {
      // Cleared on opening so that a choice ticked for an earlier request does not carry over;
      // focus then starts on the refusal.
      element<HTMLInputElement>("agent-ask-remember").checked = false;
      this.agentAsk.showModal();
      element("agent-ask-no").focus();
    } else if (snapshot.agentAsk === "" && this.agentAsk.open) {
      this.agentAsk.close();
    }
    const toggle = element("agent-ask-toggle");
    setHidden(toggle, snapshot.agentStart === "");
    setAttribute(toggle, "aria-checked", String(snapshot.agentStart === "ask"));
  }
}
