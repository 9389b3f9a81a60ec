// The title editor of the call screen: a small popover under "Edit title" that checks the
// text as it is typed with the core's own rules (the core checks again and may still refuse,
// for example while the call changes state) and saves it through `renameCall`.
import { t, type TextKey } from "../../shared/catalogue.ts";
import { element, setAttribute, setDisabled, setHidden, setText } from "../common/dom.ts";
import { closePopover, isOpen, openPopover } from "../common/popovers.ts";
import type { Snapshot } from "../shell/snapshot.ts";

export const TITLE_MAX_CHARACTERS = 200;
const SAVED_NOTICE_MS = 3000;
const MARGIN_PX = 12;
const GAP_PX = 8;
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The refusal of a typed title, or null when it may be saved. */
export function titleProblem(text: string): TextKey | null {
  if (LINE_BREAKING.test(text)) return "titleOneLine";
  const trimmed = text.trim();
  if (trimmed === "") return "titleEmpty";
  if (trimmed.length > TITLE_MAX_CHARACTERS) return "titleTooLong";
  return null;
}

export type TitleEditorHooks = {
  /** A core operation whose failure rejects with the core's sentence (not shown in the banner). */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
};

export class TitleEditor {
  private readonly button = element<HTMLButtonElement>("title-edit");
  private readonly popover = element("title-editor");
  private readonly input = element<HTMLInputElement>("title-input");
  private readonly error = element("title-error");
  private readonly save = element<HTMLButtonElement>("title-save");
  private readonly cancel = element<HTMLButtonElement>("title-cancel");
  private readonly notice = element("title-save-status");
  private snapshot: Snapshot | null = null;
  /** The call being edited, and the title it had when the editor opened. */
  private editing: string | null = null;
  private saving = false;
  /** The call whose saved notice shows, and the timer that hides it. */
  private noticeFor: string | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private shownCallId: string | null = null;
  /** The core's refusal of the last save, shown until the text changes. */
  private refusal = "";

  constructor(private readonly hooks: TitleEditorHooks) {
    this.button.addEventListener("click", () => (isOpen(this.popover) ? this.close(true) : this.open()));
    this.input.addEventListener("input", () => {
      this.refusal = "";
      this.place();
      this.renderEditor();
    });
    this.input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !this.save.disabled) {
        event.preventDefault();
        void this.submit();
      }
    });
    this.popover.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      if (!this.saving) this.close(true);
    });
    this.save.addEventListener("click", () => void this.submit());
    this.cancel.addEventListener("click", () => {
      if (!this.saving) this.close(true);
    });
    window.addEventListener("resize", () => {
      if (isOpen(this.popover)) this.place();
    });
  }

  private get call() {
    return this.snapshot?.selected?.call ?? null;
  }

  /** Editing is possible on a selected call that is not changing state, and not while a save runs. */
  private enabled(): boolean {
    const call = this.call;
    return call !== null && !this.snapshot!.busy && call.status !== "starting" && call.status !== "stopping" && !this.saving;
  }

  render(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    const callId = snapshot.selected?.call.id ?? null;
    if (callId !== this.shownCallId) {
      this.shownCallId = callId;
      // Another call: the editor closes where it is, and a notice of another call goes.
      if (isOpen(this.popover) && this.editing !== callId) this.close(false);
      if (this.noticeFor !== callId) this.hideNotice();
    }
    setHidden(this.button, callId === null);
    setDisabled(this.button, !this.enabled());
    if (isOpen(this.popover)) this.renderEditor();
  }

  private open(): void {
    const call = this.call;
    if (!call || !this.enabled()) return;
    this.editing = call.id;
    this.refusal = "";
    this.hideNotice();
    this.input.value = call.title;
    openPopover(this.popover, this.button);
    this.renderEditor();
    this.place();
    this.input.focus();
    this.input.select();
  }

  private close(returnFocus: boolean): void {
    this.editing = null;
    closePopover(this.popover);
    if (returnFocus && !this.button.disabled && !this.button.hidden) this.button.focus();
  }

  /** Under the button, left-aligned with it, at least 12 px inside the window. */
  private place(): void {
    const box = this.button.getBoundingClientRect();
    const left = Math.max(MARGIN_PX, Math.min(box.left, window.innerWidth - this.popover.offsetWidth - MARGIN_PX));
    const top = Math.max(MARGIN_PX, Math.min(box.bottom + GAP_PX, window.innerHeight - this.popover.offsetHeight - MARGIN_PX));
    this.popover.style.left = `${Math.round(left)}px`;
    this.popover.style.top = `${Math.round(top)}px`;
  }

  private renderEditor(): void {
    const problem = titleProblem(this.input.value);
    const message = this.refusal !== "" ? this.refusal : problem ? t(problem) : "";
    setText(this.error, message);
    setHidden(this.error, message === "");
    setAttribute(this.input, "aria-invalid", message === "" ? null : "true");
    const unchanged = this.input.value.trim() === (this.call?.title ?? "");
    setDisabled(this.save, !this.enabled() || problem !== null || unchanged);
    setText(this.save, t(this.saving ? "saving" : "save"));
    setDisabled(this.input, this.saving);
    setDisabled(this.cancel, this.saving);
  }

  private async submit(): Promise<void> {
    const callId = this.editing;
    if (!callId || this.save.disabled) return;
    this.saving = true;
    this.renderAll();
    let failure: string | null = null;
    try {
      await this.hooks.call("renameCall", callId, this.input.value.trim());
    } catch (error) {
      failure = error instanceof Error && error.message !== "" ? error.message : t("titleSaveError");
    }
    this.saving = false;
    const still = this.call?.id === callId;
    if (still && failure === null) {
      this.close(true);
      this.showNotice(callId);
    } else if (still && failure !== null) {
      this.refusal = failure;
      if (!isOpen(this.popover)) {
        this.editing = callId;
        openPopover(this.popover, this.button);
        this.place();
      }
      this.renderEditor();
      this.input.focus();
    }
    this.renderAll();
  }

  private renderAll(): void {
    if (this.snapshot) this.render(this.snapshot);
    if (isOpen(this.popover)) this.renderEditor();
  }

  private showNotice(callId: string): void {
    this.hideNotice();
    this.noticeFor = callId;
    setText(this.notice, t("titleSaved"));
    setHidden(this.notice, false);
    this.noticeTimer = setTimeout(() => this.hideNotice(), SAVED_NOTICE_MS);
  }

  private hideNotice(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.noticeFor = null;
    setHidden(this.notice, true);
  }
}
