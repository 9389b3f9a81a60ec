// The facilitator's settings dialog: the user's extra instructions for Ondix, stored by the
// core and read when she is next switched on. Answers of an earlier opening count for nothing.
import { t } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { element, failureMessage, setAttribute, setDisabled, setHidden, setText } from "../common/dom.ts";
import { closePopover } from "../common/popovers.ts";
import type { Snapshot } from "../shell/snapshot.ts";

/**
 * Compared with the string's length, which counts UTF-16 units: 4000 still passes, 4001 does not,
 * and many emoji count as two.
 */
export const MAX_INSTRUCTIONS = 4000;

export class OndixSettingsDialog {
  private readonly dialog = element<HTMLDialogElement>("ondix-settings-dialog");
  private readonly text = element<HTMLTextAreaElement>("ondix-settings-instructions");
  private readonly save = element<HTMLButtonElement>("ondix-settings-save");
  private readonly cancel = element<HTMLButtonElement>("ondix-settings-cancel");
  private readonly error = element("ondix-settings-error");
  private readonly status = element("ondix-settings-status");
  /** The stored text, or null until it is known. */
  private loaded: string | null = null;
  private loading = false;
  private loadFailed = false;
  private saving = false;
  /**
   * Raised by each opening and each close; a read whose number no longer matches is ignored.
   */
  private request = 0;

  constructor(private readonly call: (operation: string, ...args: unknown[]) => Promise<unknown>) {
    element("ondix-settings-open").addEventListener("click", () => void this.open());
    this.text.addEventListener("input", () => {
      const tooLong = this.text.value.length > MAX_INSTRUCTIONS;
      setText(this.error, tooLong ? t("ondixExtraTooLong") : "");
      setAttribute(this.text, "aria-invalid", tooLong ? "true" : null);
      this.update();
    });
    element("ondix-settings-form").addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submit();
    });
    this.cancel.addEventListener("click", () => {
      if (!this.saving) this.dialog.close();
    });
    this.dialog.addEventListener("cancel", (event) => {
      // Escape raises this event on a modal dialog. Preventing it keeps the dialog open until the
      // save has settled, as the Cancel handler does.
      if (this.saving) event.preventDefault();
    });
    // Runs however the dialog was closed, after Cancel, Escape or a save, so the clean-up and the
    // return of focus live here.
    this.dialog.addEventListener("close", () => {
      this.request += 1;
      this.loading = false;
      element("call-menu-toggle").focus();
    });
  }

  /** The menu item needs the access code: her voice comes through the backend. */
  renderMenu(snapshot: Snapshot): void {
    setDisabled(element<HTMLButtonElement>("ondix-settings-open"), !snapshot.accessConfigured);
    setHidden(element("ondix-settings-access-help"), snapshot.accessConfigured);
  }

  languageChanged(): void {
    this.update();
  }

  async open(): Promise<void> {
    closePopover(element("call-menu"));
    this.loaded = null;
    this.loading = true;
    this.loadFailed = false;
    setText(this.error, "");
    setText(this.status, t("ondixSettingsLoading"));
    this.text.value = "";
    setAttribute(this.text, "aria-invalid", null);
    this.update();
    if (!this.dialog.open) this.dialog.showModal();
    const request = ++this.request;
    try {
      const answer = record(await this.call("getOndixSettings"));
      if (request !== this.request || !this.dialog.open) return;
      const stored = answer?.additionalInstructions;
      // An answer without a text is handled like a failed call, in the catch below.
      if (typeof stored !== "string") throw new Error("");
      this.loaded = stored;
      this.text.value = stored;
      setText(this.status, "");
      this.loading = false;
      // Setting the value from code raises no input event, so the count and the buttons need this
      // call. It also enables the field before it is focused.
      this.update();
      this.text.focus();
    } catch (error) {
      if (request !== this.request || !this.dialog.open) return;
      this.loading = false;
      this.loadFailed = true;
      // A broken file can then be replaced by saving, even an empty text.
      this.loaded = "";
      setText(this.status, "");
      this.showFailure(error);
      this.update();
    }
  }

  private showFailure(error: unknown): void {
    const message = failureMessage(error);
    setText(this.error, message !== "" ? message : t("ondixSettingsError"));
  }

  private canSave(): boolean {
    const text = this.text.value;
    if (this.loading || this.saving || this.loaded === null || text.length > MAX_INSTRUCTIONS) return false;
    // Normally only a changed text can be saved. After a failed read loaded is "", and comparing
    // alone would refuse an empty text, so loadFailed lifts that condition.
    return this.loadFailed || text !== this.loaded;
  }

  /**
   * Derives every control from the flags and the current text; call it after changing any of them.
   */
  private update(): void {
    setDisabled(this.text, this.loading || this.saving || this.loaded === null);
    setDisabled(this.cancel, this.saving);
    setDisabled(this.save, !this.canSave());
    setText(this.save, t(this.saving ? "saving" : "save"));
    setText(element("ondix-settings-count"), t("ondixExtraCount", this.text.value.length));
  }

  private async submit(): Promise<void> {
    this.update();
    // A form can be submitted from the keyboard too, so the button's state is not relied on alone.
    if (!this.canSave()) return;
    this.saving = true;
    setText(this.error, "");
    this.update();
    try {
      await this.call("saveOndixSettings", { additionalInstructions: this.text.value });
      // Cleared before closing, as the close handler does not do it and the next opening would
      // find the field and Cancel disabled.
      this.saving = false;
      this.dialog.close();
    } catch (error) {
      // The dialog stays open with the typed text, and loaded is unchanged, so the same text can
      // be submitted again.
      this.saving = false;
      this.showFailure(error);
      this.update();
      this.text.focus();
    }
  }
}
