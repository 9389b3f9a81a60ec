// home/: the home screen and the first-run setup: access, permissions, the workroom step, usage figures.
// The access form: entered once on the home screen's activation card, later changed or
// disconnected from the access panel. Its failures stay in the form, never in the banner.
import { t } from "../../shared/catalogue.ts";
import { element, setDisabled, setHidden, setText } from "../common/dom.ts";
import { closePopover, isOpen, openPopover, placeUnder } from "../common/popovers.ts";
import { recordingCall, type Snapshot } from "../shell/snapshot.ts";

export type AccessHooks = {
  call(operation: "setAccessCode" | "disconnectAccess", ...args: unknown[]): Promise<unknown>;
  /** Where focus goes after a saved code: the source radio on the home screen. */
  focusHome(): boolean;
  /** A place that borrows the form (the first-run panel's access step), when one does now. */
  borrowedSlot?(): HTMLElement | null;
  /** What a submitted code is saved under, and where it then goes: true when it was taken care of. */
  attempt?(): number | null;
  saved?(attempt: number | null): Promise<boolean>;
};

export class AccessForm {
  private readonly form = element<HTMLFormElement>("access-form");
  private readonly field = element<HTMLInputElement>("access-code");
  private readonly error = element("access-error");
  private readonly save = element<HTMLButtonElement>("access-save");
  private readonly disconnect = element<HTMLButtonElement>("access-disconnect");
  private readonly panel = element("access-panel");
  private readonly menuToggle = element("call-menu-toggle");
  private submitting = false;
  private latest: Snapshot | null = null;

  constructor(private readonly hooks: AccessHooks) {
    this.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submit();
    });
    this.disconnect.addEventListener("click", () => {
      this.showError("");
      this.hooks.call("disconnectAccess").catch((failure: unknown) => this.showError(failure));
    });
    element("access-open").addEventListener("click", () => {
      closePopover(element("call-menu"));
      openPopover(this.panel, this.menuToggle);
      placeUnder(this.panel, this.menuToggle);
      this.field.focus();
    });
    this.panel.addEventListener("toggle", (event) => {
      if ((event as Event & { newState?: string }).newState !== "closed" || !this.panel.contains(this.form)) return;
      this.field.value = "";
      this.showError("");
      const active = document.activeElement;
      if (active === null || active === document.body || this.panel.contains(active)) this.menuToggle.focus();
    });
  }

  private showError(failure: unknown): void {
    const message = failure === "" ? "" : failure instanceof Error ? failure.message : t("accessSaveError");
    setText(this.error, message);
    setHidden(this.error, message === "");
  }

  private async submit(): Promise<void> {
    if (this.submitting || this.latest?.busy || this.latest?.accessSaving) return;
    this.submitting = true;
    this.showError("");
    this.renderButtons();
    const attempt = this.hooks.attempt?.() ?? null;
    try {
      await this.hooks.call("setAccessCode", this.field.value.trim());
      this.field.value = "";
      if (await this.hooks.saved?.(attempt)) return;
      const inPanel = this.panel.contains(this.form);
      if (inPanel) closePopover(this.panel);
      if (!this.hooks.focusHome()) this.menuToggle.focus();
    } catch (failure) {
      this.showError(failure);
      this.field.focus();
    } finally {
      this.submitting = false;
      this.renderButtons();
    }
  }

  private renderButtons(): void {
    const snapshot = this.latest;
    setDisabled(this.save, this.submitting || snapshot === null || snapshot.busy || snapshot.accessSaving);
  }

  /** Places the form: on the activation card until a code is saved, then in the panel. */
  render(snapshot: Snapshot, homeShown: boolean): void {
    this.latest = snapshot;
    const onCard = !snapshot.accessConfigured;
    setHidden(element("activation-card"), !(onCard && homeShown));
    const home = element("activation-slot");
    const target = this.hooks.borrowedSlot?.() ?? (onCard ? home : this.panel);
    if (this.form.parentElement !== target) {
      const hadFocus = this.form.contains(document.activeElement);
      target.append(this.form);
      if (hadFocus) this.field.focus();
    }
    if (onCard && isOpen(this.panel)) closePopover(this.panel);
    setHidden(element("access-open"), !snapshot.accessConfigured);
    setText(this.save, t(snapshot.accessConfigured ? "accessReplace" : "accessSave"));
    setHidden(this.disconnect, !snapshot.accessConfigured);
    const recording = recordingCall(snapshot) !== null;
    setDisabled(this.disconnect, recording || snapshot.busy);
    setHidden(element("access-disconnect-hint"), !recording);
    this.renderButtons();
  }
}
