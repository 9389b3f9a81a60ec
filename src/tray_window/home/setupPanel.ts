// The first-run panel: overview, access, permissions (macOS only), agent, and a last step on
// the first recording. It covers the window while open; the access step borrows the access
// form, the permissions step the home screen's permission block, the agent step is the
// workroom screen. A step counter makes an answer that arrives after the user moved on
// (a saved code, a finish) change nothing.
import { t, type TextKey } from "../../shared/catalogue.ts";
import { element, make, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { illAdhoc, illCall } from "./illustrations.ts";
import { record } from "../../shared/record.ts";
import { recordingCall, type Snapshot } from "../shell/snapshot.ts";
import { WorkroomScreen } from "./workroomScreen.ts";

/**
 * A rejected call is handled by the method that made it: finish passes the error to report,
 * accessSaved treats it as no answer, and a failed "showHome" is ignored.
 */
export type SetupHooks = {
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Renders the page again from the latest snapshot. */
  rerender(): void;
  report(error: unknown): void;
  /** Chooses the standalone recording and puts the focus on "Prepare". */
  firstRecording(): void;
};

/**
 * 0 means the panel is closed. Steps 1 to 4 can appear in the step bar; 5 is the closing step and
 * is drawn without the bar.
 */
type Step = 0 | 1 | 2 | 3 | 4 | 5;

/**
 * These have to match the keys of snapshot.permissions exactly: a missing key counts as granted,
 * so a wrong name would mark the step as done.
 */
const PERMISSION_NAMES = ["accessibility", "microphone", "system-audio"];

function allGranted(snapshot: Snapshot): boolean {
  return PERMISSION_NAMES.every((name) => (snapshot.permissions[name] ?? "granted") === "granted");
}

function windows(snapshot: Snapshot): boolean {
  return snapshot.platform === "win32";
}

/** The steps of the step bar on this platform. */
function barSteps(snapshot: Snapshot): Array<1 | 2 | 3 | 4> {
  return windows(snapshot) ? [1, 2, 4] : [1, 2, 3, 4];
}

/**
 * goTo, close and the first render change the current step; render turns step and snapshot into a
 * key and calls rebuild when the key differs or force is set. The access form and the permission
 * block are single elements lent to the panel, so each rebuild has to hand them back before it
 * replaces the content.
 */
export class SetupPanel {
  private current: Step = 0;
  /**
   * Raised at each step change and each close. Code that waits for an answer remembers the value
   * and acts only if it is still the same afterwards.
   */
  private counter = 0;
  /**
   * Marks the overview as done in the step bar as soon as a later step was opened, before
   * firstRunSeen is set.
   */
  private pastOverview = false;
  /**
   * The decision to open the panel by itself is taken once, on the first snapshot, so a later
   * render does not reopen a panel that was closed.
   */
  private rendered = false;
  private panelKey = "";
  /**
   * Asks for one rebuild even if the key is unchanged, for changes the key does not show; render
   * clears it.
   */
  private force = false;
  private latest: Snapshot | null = null;
  private readonly panel = element("first-run");
  private readonly permissions = element("permissions");
  private readonly permissionsHome: { parent: HTMLElement; next: Node | null };
  readonly room: WorkroomScreen;

  constructor(private readonly hooks: SetupHooks) {
    // Has to be read before the block is first moved, since this pair is the only record of where
    // it belongs.
    this.permissionsHome = { parent: this.permissions.parentElement as HTMLElement, next: this.permissions.nextSibling };
    this.room = new WorkroomScreen({
      call: (operation, ...args) => this.hooks.call(operation, ...args),
      rerender: () => {
        // Set before the rerender, because the render that follows is what reads the flag.
        this.force = true;
        this.hooks.rerender();
      },
      copy: (text) => navigator.clipboard.writeText(text),
    });
    const menuEntry = (id: string, step: () => Step) =>
      element(id).addEventListener("click", () => {
        const menu = element("call-menu");
        if (menu.matches(":popover-open")) menu.hidePopover();
        this.goTo(step());
      });
    menuEntry("how-open", () => 1);
    menuEntry("workroom-open", () => 4);
    element("setup-continue").addEventListener("click", () => {
      const snapshot = this.latest;
      if (!snapshot) return;
      // Goes to the access step without a code, otherwise to permissions, or on Windows straight
      // to the workroom step.
      this.goTo(!snapshot.accessConfigured ? 2 : windows(snapshot) ? 4 : 3);
    });
    element("first-run-skip").addEventListener("click", () => void this.finish());
  }

  get step(): Step {
    return this.current;
  }

  /** The counter while the access step is open: what a submitted code is saved under. */
  accessAttempt(): number | null {
    return this.current === 2 ? this.counter : null;
  }

  /** Where the access form goes while the access step shows it. */
  accessSlot(): HTMLElement | null {
    // The slot exists only once rebuild has drawn the access step, so AccessForm.render finds it
    // only when this panel was rendered first. Null sends the form to its usual place.
    return this.current === 2 && this.latest?.accessConfigured === false ? document.getElementById("setup-access-slot") : null;
  }

  /** After a saved code: moves on from the access step it was saved in. True when the panel took it. */
  async accessSaved(attempt: number | null): Promise<boolean> {
    // The code was not submitted from the access step, so the form does its own closing and
    // focusing.
    if (attempt === null) return false;
    // Asks for the state anew, since the latest snapshot may date from before the code was saved.
    // A failed request leaves the panel where it is.
    const state = record(await this.hooks.call("getState").catch(() => null));
    // A code sent at counter 3 moves nothing if the user pressed Back meanwhile, as the counter is
    // then 4. The result is still true, which keeps the form from pulling the focus away from
    // where the user went.
    if (attempt === this.counter && this.current === 2 && state?.accessConfigured === true) this.goTo(state.platform === "win32" ? 4 : 3);
    return true;
  }

  private goTo(step: Step): void {
    const snapshot = this.latest;
    // Steps cannot change before the first snapshot, during a recording or while the workroom is
    // working; the request is dropped without a message.
    if (!snapshot || recordingCall(snapshot) || this.room.busy) return;
    this.counter += 1;
    this.current = step;
    // The workroom has to be entered before the rerender, which reads its key and its content.
    if (step === 4) this.room.enter();
    if (step > 1) this.pastOverview = true;
    this.force = true;
    this.hooks.rerender();
    // rebuild makes a new heading each time, so it can take the focus only after the rerender.
    document.getElementById("setup-heading")?.focus();
  }

  /**
   * Changes the state only; the caller has to render. The raised counter also makes a finish that
   * is still waiting stop after its call.
   */
  private close(): void {
    this.counter += 1;
    this.current = 0;
  }

  private async finish(then?: () => void): Promise<void> {
    // Taken before the wait: if the user changes step while "finishSetup" runs, the answer closes
    // nothing. A failure is reported and leaves the panel open.
    const counter = this.counter;
    try {
      await this.hooks.call("finishSetup");
    } catch (error) {
      this.hooks.report(error);
      return;
    }
    if (counter !== this.counter) return;
    this.close();
    await this.hooks.call("showHome").catch(() => undefined);
    this.hooks.rerender();
    // The page behind is usable again only after the rerender. The optional callback runs last, so
    // a focus it sets wins over this one.
    element("prepare-heading").focus();
    then?.();
  }

  private done(snapshot: Snapshot, step: 1 | 2 | 3 | 4): boolean {
    if (step === 1) return this.pastOverview || snapshot.setup.firstRunSeen;
    if (step === 2) return snapshot.accessConfigured;
    if (step === 3) return allGranted(snapshot);
    return snapshot.setup.workroomConfigured;
  }

  /** A recording could start now from the home screen. */
  private canRecord(snapshot: Snapshot): boolean {
    // Unlike the home screen's own check this also waits for pending writes, and it asks for no
    // meeting, because the last step leads to a standalone recording.
    return (
      !snapshot.update.required &&
      snapshot.accessConfigured &&
      snapshot.serviceConfigured &&
      snapshot.ready &&
      !snapshot.busy &&
      recordingCall(snapshot) === null &&
      snapshot.pendingWrites === 0 &&
      allGranted(snapshot)
    );
  }

  render(snapshot: Snapshot): void {
    this.latest = snapshot;
    const recording = recordingCall(snapshot) !== null;
    // If a recording is already running at the first snapshot, the chance is used up and the panel
    // does not open by itself afterwards.
    if (!this.rendered) {
      this.rendered = true;
      if (!snapshot.setup.firstRunSeen && !recording) {
        this.current = 1;
        this.counter += 1;
      }
    }
    // A recording takes the window back: the panel closes, and answers still under way find a
    // changed counter.
    if (recording && this.current !== 0) this.close();

    const steps = barSteps(snapshot);
    const doneCount = steps.filter((step) => this.done(snapshot, step)).length;
    const resume = element<HTMLButtonElement>("setup-continue");
    setText(resume, t("setup", doneCount, steps.length));
    // A code and the permissions are enough to hide this entry. A Mac with only the workroom left
    // stands at 3 of 4 and no longer shows it; the step stays reachable from the menu.
    setHidden(resume, !snapshot.setup.firstRunSeen || recording || (snapshot.accessConfigured && (windows(snapshot) || allGranted(snapshot))));
    for (const id of ["workroom-open", "how-open"]) {
      const entry = element<HTMLButtonElement>(id);
      setHidden(entry, false);
      setDisabled(entry, recording);
      const hint = entry.querySelector<HTMLElement>(".hint");
      if (hint) setHidden(hint, !recording);
    }
    setDisabled(element<HTMLButtonElement>("first-run-skip"), this.room.busy);

    const open = this.current !== 0;
    setClass(document.body, "onboarding", open);
    setHidden(this.panel, !open);
    setHidden(element("first-run-skip"), !open);
    setHidden(element("onboarding-language"), !open);
    if (!open) {
      // An empty key matches no JSON text, so the next opening always draws the panel anew.
      this.panelKey = "";
      this.placePermissions(false);
      return;
    }
    // Lists what the drawn content depends on; a value newly shown in the panel has to be added
    // here or it will go stale. Permissions enter through done, and the last two entries count
    // only on the steps that use them.
    const key = JSON.stringify([
      snapshot.language,
      windows(snapshot),
      this.current,
      steps.map((step) => this.done(snapshot, step)),
      snapshot.accessCheck,
      snapshot.workroomProgress,
      snapshot.inviteAgent,
      this.current === 4 ? this.room.key() : "",
      this.current >= 4 ? this.canRecord(snapshot) : null,
    ]);
    // With an equal key the elements stay in place, so typed text, focus and scroll position
    // survive the frequent renders.
    if (key !== this.panelKey || this.force) {
      this.force = false;
      this.panelKey = key;
      this.rebuild(snapshot);
    }
    // Comes after rebuild, which creates the slot the block moves into.
    this.placePermissions(this.current === 3);
  }

  private placePermissions(inPanel: boolean): void {
    const slot = inPanel ? document.getElementById("setup-permission-slot") : null;
    if (slot) {
      // Appending a block that is already there would move it again and drop the focus inside it.
      if (this.permissions.parentElement !== slot) slot.append(this.permissions);
      // The home screen hides this block when everything is granted; on this step it has to stay
      // visible.
      setHidden(this.permissions, false);
    } else if (this.permissions.parentElement !== this.permissionsHome.parent) {
      // If the block was the last child, next is null and insertBefore appends it, which is the
      // same place.
      this.permissionsHome.parent.insertBefore(this.permissions, this.permissionsHome.next);
    }
  }

  private rebuild(snapshot: Snapshot): void {
    // The access form and the permission block are borrowed: they go home before the panel is emptied.
    const form = element("access-form");
    // Replacing the panel's content would take the form out of the document, and later lookups by
    // id would fail. The destination follows the same rule as AccessForm.render.
    if (this.panel.contains(form)) element(snapshot.accessConfigured ? "access-panel" : "activation-slot").append(form);
    this.placePermissions(false);
    // Elements are made anew, so only the id can carry the focus across; a focused element without
    // an id loses it.
    const focused = document.activeElement instanceof HTMLElement && this.panel.contains(document.activeElement) ? document.activeElement.id : "";

    const nav = make("nav", "step-bar");
    nav.setAttribute("aria-label", t("onbLabel"));
    const bar = make("ol", "steps");
    // The number shown is the position, not the step: on Windows step 4 is third in the bar and
    // reads 3, yet keeps the label of s4.
    barSteps(snapshot).forEach((step, index) => {
      const item = make("li", "step");
      // The current step shows its number even when it is done, so the tick appears only on the
      // others.
      const done = this.done(snapshot, step) && step !== this.current;
      setClass(item, "done", done);
      if (step === this.current) item.setAttribute("aria-current", "step");
      item.append(make("span", "step-number", done ? "✓" : String(index + 1)), make("span", "step-label", t(`s${step}` as TextKey)));
      bar.append(item);
    });
    nav.append(bar);

    const body = make("div", "setup-body");
    body.append(this.content(snapshot));
    this.panel.replaceChildren(...(this.current === 5 ? [] : [nav]), body, this.actions(snapshot));

    const again = focused !== "" ? document.getElementById(focused) : null;
    // Button ids such as setup-next are shared between steps, so the focus carries on to the same
    // button of the next step. A disabled one cannot take it.
    if (again instanceof HTMLElement && !(again as HTMLButtonElement).disabled) again.focus();
  }

  private heading(key: TextKey): HTMLElement {
    const heading = make("h1", "setup-title", t(key));
    heading.id = "setup-heading";
    // Lets goTo focus the heading from code without making it a stop for the Tab key.
    heading.tabIndex = -1;
    return heading;
  }

  private side(title: TextKey, lines: TextKey[]): HTMLElement {
    const side = make("aside", "setup-side");
    side.append(make("h2", "side-title", t(title)));
    const list = make("ul", "side-list");
    for (const line of lines) list.append(make("li", "", t(line)));
    side.append(list);
    return side;
  }

  private content(snapshot: Snapshot): HTMLElement {
    const wrap = make("div", "setup-step");
    wrap.dataset.step = String(this.current);
    const main = make("div", "setup-main");
    switch (this.current) {
      case 1: {
        main.append(this.heading("k1Title"), make("p", "setup-lead", t("k1Lead")));
        const ways = make("div", "setup-ways");
        for (const [draw, title, text] of [[illCall, "callTitle", "callText"], [illAdhoc, "adhocTitle", "adhocText"]] as const) {
          const card = make("section", "card setup-way");
          card.append(draw(), make("h2", "card-title", t(title)), make("p", "help", t(text)));
          ways.append(card);
        }
        const ondix = make("section", "setup-ondix");
        ondix.append(make("h2", "side-title", t("ondixTitle")), make("p", "", t("ondixText")), make("p", "help", t("ondixNote")));
        main.append(ways, ondix);
        wrap.append(main);
        return wrap;
      }
      case 2: {
        if (!snapshot.accessConfigured) {
          // Left empty here: AccessForm.render finds the slot by its id and moves the form in.
          const slot = make("div", "setup-slot");
          slot.id = "setup-access-slot";
          main.append(this.heading("k2Title"), make("p", "setup-lead", t("k2Lead")), slot, make("p", "help", t("k2Help")));
          // A development build runs its own local backend, whose code only its terminal shows.
          if (snapshot.setup.development) main.append(make("p", "help", t("k2Dev")));
        } else {
          // A stored code whose check has no result yet gets the warning pill and the "saved"
          // texts; any result switches to the "done" ones.
          const checked = snapshot.accessCheck !== null;
          const status = make("span", checked ? "pill good" : "pill warn", t(checked ? "k2DoneStatus" : "k2SavedStatus"));
          status.id = "setup-access-status";
          main.append(
            this.heading(checked ? "k2DoneTitle" : "k2SavedTitle"),
            make("p", "setup-lead", t(checked ? "k2DoneLead" : "k2SavedLead")),
            status,
            make("p", "help", t("k2DoneHelp")),
          );
        }
        wrap.append(main, this.side("k2Side", ["k2a", "k2b", "k2c"]));
        return wrap;
      }
      case 3: {
        const slot = make("div", "setup-slot");
        slot.id = "setup-permission-slot";
        main.append(this.heading("k3Title"), make("p", "setup-lead", t("k3Lead")), slot);
        wrap.append(main, this.side("k3Side", ["k3a", "k3b", "k3c"]));
        return wrap;
      }
      case 4:
        wrap.append(this.room.content(snapshot.workroomProgress));
        return wrap;
      default: {
        main.append(this.heading("k5Title"), make("p", "setup-lead", t("k5Lead")));
        const invite = snapshot.inviteAgent;
        const launchable = invite !== null && invite.agent !== "other";
        // Without an invite this falls to the second name, but the name is used only when
        // launchable is true, so it is not shown then.
        const name = invite?.agent === "codex" ? "ChatGPT" : "Claude";
        const gestures: Array<[string, string]> = [
          [t("g1"), t("g1d")],
          launchable ? [t("g2", name), t("g2d")] : [t("copy"), t("g2dCopy")],
          [t("g3"), t("g3d")],
        ];
        const list = make("ol", "gestures");
        for (const [label, line] of gestures) {
          const item = make("li");
          item.append(make("strong", "", label), make("span", "muted", line));
          list.append(item);
        }
        main.append(list);
        wrap.append(main);
        return wrap;
      }
    }
  }

  private button(id: string, key: string, primary: boolean, run: () => void, disabled = false): HTMLButtonElement {
    const button = make("button", primary ? "button primary" : "button", key);
    button.type = "button";
    button.id = id;
    button.disabled = disabled;
    button.addEventListener("click", run);
    return button;
  }

  private actions(snapshot: Snapshot): HTMLElement {
    const row = make("div", "setup-actions");
    const step = this.current;
    const win = windows(snapshot);
    const busy = this.room.busy;
    if (step >= 2 && step <= 4) {
      // Windows has no permissions step, so Back from 4 leads to 2 there and to 3 elsewhere; Next
      // skips it the same way from 2 to 4.
      row.append(this.button("setup-back", t("back"), false, () => this.goTo(step === 4 && win ? 2 : ((step - 1) as Step)), busy));
    }
    const spacer = make("span", "setup-spacer");
    row.append(spacer);
    // On the access step Next is missing until a code is stored; saving one moves on through
    // accessSaved.
    if (step >= 1 && step <= 3 && !(step === 2 && !snapshot.accessConfigured)) {
      // Missing permissions do not block Next; the button only loses its emphasis.
      const primary = step !== 3 || allGranted(snapshot);
      row.append(this.button("setup-next", t("next"), primary, () => this.goTo(step === 2 && win ? 4 : ((step + 1) as Step))));
    }
    if (step === 4) {
      if (!snapshot.setup.workroomConfigured) row.append(this.button("setup-later", t("notNow"), false, () => void this.finish(), busy));
      const disabled = this.room.disabled();
      row.append(
        this.button("room-submit", this.room.button(), !disabled, () => {
          // One button serves both phases: it creates the workroom first, and once the room is
          // ready it moves on.
          if (!this.room.ready) {
            void this.room.create();
            return;
          }
          // A render with an unchanged key keeps this button, so the snapshot it was built with
          // may be old; the latest one decides.
          const latest = this.latest ?? snapshot;
          // The last step offers a first recording, so it opens only for a workroom created here
          // and when a recording could start; otherwise the setup ends.
          if (this.room.created && this.canRecord(latest)) this.goTo(5);
          else void this.finish();
        }, disabled),
      );
    }
    if (step === 5) {
      // Both buttons finish the setup; the second hands over firstRecording, which runs only if
      // "finishSetup" succeeded and the step did not change meanwhile.
      row.append(
        this.button("setup-home", t("home"), false, () => void this.finish()),
        this.button("setup-first", t("first"), true, () => void this.finish(() => this.hooks.firstRecording())),
      );
    }
    return row;
  }
}
