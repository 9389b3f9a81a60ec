// settings/: the glossary screen and the facilitator's settings dialog.
// The glossary screen and the home screen's glossary line. The screen reads the glossary
// each time it opens and edits it one change at a time; answers that arrive after the
// screen was closed, or opened again, count for nothing.
import { getLanguage, t, type TextKey } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { element, failureMessage, focusable, make, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import type { Snapshot } from "../shell/snapshot.ts";

export type GlossaryEntry = { term: string; count: number; calls: string[]; pinned: boolean; excluded: boolean; sent: boolean };

export type GlossaryView = { entries: GlossaryEntry[]; keyterms: string[]; denylist: string[] };

/**
 * A denylist change carries the complete list from the text area, not a difference; the other
 * actions concern a single term.
 */
export type GlossaryChange = { action: "add" | "pin" | "unpin" | "exclude" | "restore"; term: string } | { action: "denylist"; terms: string[] };

export type GlossaryHooks = {
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  /** The screen opened (true) or closed (false); the shell switches screens. */
  setOpen(open: boolean): void;
};

/**
 * Anything but an array gives an empty list. Items that are not strings are dropped, while empty
 * strings stay.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The core's answer as a view, or the failure it stands for: an `error`, or something that is no view. */
export function readGlossaryView(value: unknown): GlossaryView | { error: string } {
  // An empty error text means failure without a message of its own, and the callers put a general
  // text in its place. A record without entries is no failure: {} gives a view with three empty
  // lists. Callers tell the results apart by the presence of `error`.
  const source = record(value);
  if (!source) return { error: "" };
  if (typeof source.error === "string" && source.error !== "") return { error: source.error };
  const entries: GlossaryEntry[] = [];
  for (const item of Array.isArray(source.entries) ? source.entries : []) {
    const entry = record(item);
    // The term identifies a row when it is edited and when focus returns to it, so an entry
    // without one is of no use.
    if (!entry || typeof entry.term !== "string" || entry.term === "") continue;
    entries.push({
      term: entry.term,
      count: count(entry.count),
      calls: texts(entry.calls),
      pinned: entry.pinned === true,
      excluded: entry.excluded === true,
      sent: entry.sent === true,
    });
  }
  return { entries, keyterms: texts(source.keyterms), denylist: texts(source.denylist) };
}

/** Blocked words as typed: split at commas and line breaks, trimmed, empty parts dropped. */
export function blockedWords(text: string): string[] {
  // "a, b,\r\nc" gives a, b and c: the comma, the carriage return and the line feed each split,
  // and the empty parts between them are dropped. Duplicates are kept, and blank text gives an
  // empty list.
  return text
    .split(/[,\r\n]/u)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/**
 * Exclusion outranks pinning, and both outrank whether the term is sent, so an entry that is both
 * pinned and excluded reads as excluded.
 */
function stateKey(entry: GlossaryEntry): TextKey {
  if (entry.excluded) return "glossaryExcluded";
  if (entry.pinned) return "glossaryPinned";
  return entry.sent ? "glossaryNextCall" : "glossaryQueued";
}

/** Where the focus was when an edit began: a row's action by its place, or any other control. */
type FocusMark = { row: string; index: number } | { target: HTMLElement } | null;

export class GlossaryScreen {
  /**
   * A fieldset, so that disabling it disables the fields and buttons inside it at once.
   */
  private readonly controls = element<HTMLFieldSetElement>("glossary-controls");
  private readonly term = element<HTMLInputElement>("glossary-term");
  private readonly denylist = element<HTMLTextAreaElement>("glossary-denylist");
  private readonly note = element("glossary-note");
  private readonly message = element("glossary-message");
  private opened = false;
  /** Counts the openings, so that an answer can tell whether it belongs to this one. */
  private opening = 0;
  /**
   * True only after this opening's read succeeded. Without it, an edit could be made on a glossary
   * that was never shown.
   */
  private readOk = false;
  /**
   * Belongs to the screen, not to one opening: closing does not reset it, so an unfinished save
   * also blocks edits after the screen is reopened.
   */
  private saving = false;
  private returnTo: HTMLElement | null = null;
  private view: GlossaryView | null = null;

  constructor(private readonly hooks: GlossaryHooks) {
    const edit = element("glossary-edit");
    edit.addEventListener("click", () => this.open(edit));
    element("glossary-close").addEventListener("click", () => this.close());
    element("glossary-add").addEventListener("submit", (event) => {
      event.preventDefault();
      void this.edit({ action: "add", term: this.term.value });
    });
    element("glossary-deny-save").addEventListener("click", () => void this.edit({ action: "denylist", terms: blockedWords(this.denylist.value) }));
    // One listener on the table body serves all rows, because drawTable replaces them and
    // listeners on the buttons would go with them.
    element("glossary-rows").addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("button[data-action]");
      const term = button?.closest<HTMLElement>("tr")?.dataset.term;
      // Clicks beside a button end here.
      if (!button || term === undefined) return;
      void this.edit({ action: button.dataset.action as "pin", term });
    });
  }

  get isOpen(): boolean {
    return this.opened;
  }

  async open(returnTo: HTMLElement | null): Promise<void> {
    if (this.opened) return;
    this.returnTo = returnTo;
    this.opened = true;
    const opening = ++this.opening;
    this.readOk = false;
    this.view = null;
    // The screen is switched before the heading is focused, as an element that is not displayed
    // cannot take focus.
    this.hooks.setOpen(true);
    element("glossary-heading").focus();
    setText(this.message, "");
    this.showNote("glossaryReading");
    // With the view just set to null, this clears the rows of an earlier opening while the new
    // read is running.
    this.drawTable();
    this.updateControls();
    let answer: GlossaryView | { error: string };
    try {
      answer = readGlossaryView(await this.hooks.call("getGlossary"));
    } catch (error) {
      answer = { error: failureMessage(error) };
    }
    // Closing also raises the counter. If the screen opens as 1, closes at 2 and reopens as 3, the
    // answer to 1 is dropped without touching the newer state.
    if (opening !== this.opening) return;
    // readOk stays false, so the controls remain disabled; closing and opening the screen starts
    // another read.
    if ("error" in answer) {
      this.showNote(null);
      setText(this.message, answer.error !== "" ? answer.error : t("glossaryReadError"));
      return;
    }
    this.view = answer;
    this.readOk = true;
    this.drawTable();
    this.denylist.value = answer.denylist.join(", ");
    this.showNote(null);
    this.updateControls();
  }

  /** `focus` false: another screen takes over and places the focus itself. */
  close(focus = true): void {
    // Returning early keeps a second call from switching screens or moving the focus again.
    if (!this.opened) return;
    this.opened = false;
    // Makes any answer still under way stale, even if the screen is not opened again.
    this.opening += 1;
    this.updateControls();
    this.hooks.setOpen(false);
    const back = this.returnTo;
    this.returnTo = null;
    if (focus && focusable(back)) back.focus();
  }

  languageChanged(): void {
    // The state labels, buttons and number formats are built into the rows, so a language switch
    // has to draw them anew.
    if (this.opened) this.drawTable();
    this.showNote(this.noteKey);
  }

  /** The note is kept by its key, so that a language switch says it again in the new language. */
  private noteKey: "glossaryReading" | "glossarySaved" | null = null;

  private showNote(key: "glossaryReading" | "glossarySaved" | null): void {
    this.noteKey = key;
    setText(this.note, key === null ? "" : t(key));
  }

  /** The home screen's line: what the next call will send, or why the glossary cannot be read. */
  renderLine(snapshot: Snapshot): void {
    const { count: terms, error } = snapshot.glossary;
    // Exactly one term has its own wording; zero uses the plural text. An error takes the place of
    // the count.
    setText(element("glossary-status"), error ?? t(terms === 1 ? "glossaryToSend1" : "glossaryToSendN", terms));
    setClass(element("glossary-line"), "error", error !== null);
  }

  private updateControls(): void {
    setDisabled(this.controls, !(this.opened && this.readOk && !this.saving));
  }

  private async edit(change: GlossaryChange): Promise<void> {
    // The same three conditions as in updateControls, checked again so that two edits never
    // overlap, whatever triggered the call.
    if (this.saving || !this.opened || !this.readOk) return;
    const opening = this.opening;
    // Must be taken before the controls are disabled, since a disabled control can lose the focus.
    const mark = this.focusMark();
    this.saving = true;
    this.updateControls();
    setText(this.message, "");
    this.showNote(null);
    let answer: GlossaryView | { error: string };
    try {
      answer = readGlossaryView(await this.hooks.call("editGlossary", change));
    } catch (error) {
      answer = { error: failureMessage(error) };
    }
    // Done before the stale check: saving is shared between openings, and returning first would
    // leave a reopened screen locked for good.
    this.saving = false;
    this.updateControls();
    if (opening !== this.opening) return;
    if ("error" in answer) {
      setText(this.message, answer.error !== "" ? answer.error : t("glossarySaveError"));
      this.restoreFocus(mark);
      return;
    }
    // The answer is a complete view that replaces the old one, so nothing is merged here.
    this.view = answer;
    this.drawTable();
    // The text area is rewritten only after its own change. Pinning a term must not wipe out
    // blocked words that are typed but not yet saved.
    if (change.action === "denylist") this.denylist.value = answer.denylist.join(", ");
    if (change.action === "add") this.term.value = "";
    this.showNote("glossarySaved");
    this.restoreFocus(mark);
  }

  /**
   * Null when the focus lies outside the controls. A row is remembered by its lower-cased term
   * rather than its element, because redrawing replaces the element and the answer may spell the
   * term with other capitals.
   */
  private focusMark(): FocusMark {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !this.controls.contains(active)) return null;
    const row = active.closest<HTMLElement>("#glossary-rows tr");
    if (row?.dataset.term !== undefined) {
      return { row: row.dataset.term.toLowerCase(), index: [...row.querySelectorAll("button")].indexOf(active as HTMLButtonElement) };
    }
    return { target: active };
  }

  /** The same row's button at the same place (its label may have changed, as Pin becomes Unpin). */
  private restoreFocus(mark: FocusMark): void {
    let target: HTMLElement | null = null;
    if (mark && "row" in mark) {
      const row = [...element("glossary-rows").querySelectorAll<HTMLElement>("tr")].find((item) => item.dataset.term?.toLowerCase() === mark.row);
      const buttons = row ? [...row.querySelectorAll<HTMLButtonElement>("button")] : [];
      // Excluding from the second button leaves a row with only Restore: index 1 is capped to 0,
      // and Restore gets the focus. If the row is gone, the lookup finds nothing.
      target = buttons[Math.min(mark.index, buttons.length - 1)] ?? null;
    } else if (mark) {
      target = mark.target;
    }
    // The term field catches every case without a usable target, including an edit begun with the
    // focus elsewhere.
    (focusable(target) ? target : this.term).focus();
  }

  /**
   * Three states: without a view the count, the empty text and the table are all hidden; a view
   * without entries shows the empty text; otherwise the table appears. The count is that of the
   * key terms, which can differ from the number of rows.
   */
  private drawTable(): void {
    const entries = this.view?.entries ?? [];
    const shown = this.view !== null;
    setText(element("glossary-count"), shown ? t("glossaryCount", this.view!.keyterms.length) : "");
    setHidden(element("glossary-count"), !shown);
    setHidden(element("glossary-empty"), !shown || entries.length > 0);
    setHidden(element("glossary-table"), entries.length === 0);
    const numbers = new Intl.NumberFormat(getLanguage());
    element("glossary-rows").replaceChildren(
      ...entries.map((entry) => {
        const row = make("tr");
        row.dataset.term = entry.term;
        setClass(row, "excluded", entry.excluded);
        const termCell = make("td");
        const name = make("strong", "glossary-term", entry.term);
        name.title = entry.term;
        termCell.append(name, make("span", "glossary-state", t(stateKey(entry))));
        // Shows how many calls are listed for the term, with the calls themselves in the tooltip;
        // an entry with none gets the manual text instead.
        const calls = make("td", "number", numbers.format(entry.calls.length));
        calls.title = entry.calls.length > 0 ? entry.calls.join("\n") : t("glossaryManual");
        const actions = make("td", "actions");
        // The order matters to restoreFocus: Pin and Unpin share the first place, so the focus
        // stays put when one becomes the other.
        const buttons: Array<[GlossaryChange["action"], TextKey]> = entry.excluded
          ? [["restore", "glossaryRestore"]]
          : [entry.pinned ? ["unpin", "glossaryUnpin"] : ["pin", "glossaryPin"], ["exclude", "glossaryExclude"]];
        for (const [action, label] of buttons) {
          const button = make("button", "button small", t(label));
          button.type = "button";
          button.dataset.action = action;
          // The visible label repeats from row to row, so the term is added for screen readers.
          button.setAttribute("aria-label", `${t(label)} ${entry.term}`);
          actions.append(button);
        }
        row.append(termCell, make("td", "number", numbers.format(entry.count)), calls, actions);
        return row;
      }),
    );
  }
}
