// The folder chooser the page draws for the core: one modal dialog that walks through the
// folders the core lists, and answers the folder shown, a new folder by name inside it, or
// nothing. The names it shows come from the disk and are inserted as text.
import { t } from "../../shared/catalogue.ts";
import type { FolderChoice, FolderListing } from "./bridge.ts";
import { make, setDisabled, setHidden, setText } from "../common/dom.ts";

/** The same rule the core applies to a new folder's name, so the user hears of it at once. */
export function plainFolderName(name: string): boolean {
  // Rejects path separators, so a typed name cannot reach outside the folder shown: "notes"
  // passes, while "a/b" and ".." fail. The length counts UTF-16 units.
  return name !== "" && name !== "." && name !== ".." && name.length <= 255 && !/[/\\\0:*?"<>|]/.test(name);
}

/**
 * Builds the dialog anew for each call and removes it on close. The promise resolves with null
 * when the user cancels, and does not reject on a failed listing, since `browse` answers null for
 * that.
 */
export function chooseFolder(start: FolderListing, browse: (path: string, into?: string) => Promise<FolderListing | null>): Promise<FolderChoice | null> {
  const dialog = make("dialog", "dialog folder-chooser");
  dialog.id = "folder-chooser";
  dialog.setAttribute("aria-labelledby", "folder-chooser-title");
  const title = make("h2", "section-title", t("chooserTitle"));
  title.id = "folder-chooser-title";
  const where = make("p", "chooser-path");
  where.id = "folder-chooser-path";
  const up = make("button", "button small", t("chooserUp"));
  up.type = "button";
  up.id = "folder-chooser-up";
  const list = make("ul", "chooser-list");
  list.id = "folder-chooser-list";
  const note = make("p", "muted");
  note.setAttribute("role", "status");
  const newLabel = make("label", "field-label", t("chooserNew"));
  newLabel.htmlFor = "folder-chooser-name";
  const name = make("input", "input");
  name.id = "folder-chooser-name";
  name.type = "text";
  name.maxLength = 255;
  name.autocomplete = "off";
  name.spellcheck = false;
  name.setAttribute("aria-describedby", "folder-chooser-help folder-chooser-error");
  const help = make("p", "help", t("chooserNewHelp"));
  help.id = "folder-chooser-help";
  const nameError = make("p", "field-error", t("chooserBadName"));
  nameError.id = "folder-chooser-error";
  nameError.setAttribute("role", "alert");
  nameError.hidden = true;
  const cancel = make("button", "button", t("cancel"));
  cancel.type = "button";
  cancel.id = "folder-chooser-cancel";
  const use = make("button", "button primary", t("chooserUse"));
  use.type = "button";
  use.id = "folder-chooser-use";
  const actions = make("div", "dialog-actions");
  actions.append(cancel, use);
  const head = make("div", "chooser-head");
  head.append(up, where);
  dialog.append(title, head, list, note, newLabel, name, help, nameError, actions);
  document.body.append(dialog);

  let shown = start;
  // Number of the newest browse request; an answer to an older one is ignored.
  let loading = 0;
  // Taken before `showModal` moves the focus, so that closing can give it back.
  const previous = document.activeElement;

  // Redraws everything that depends on the current folder. `shown` is updated here, so the Up and
  // Use buttons act on the folder on screen, not on one still loading.
  const show = (listing: FolderListing): void => {
    shown = listing;
    setText(where, listing.path);
    setDisabled(up, listing.parent === null);
    list.setAttribute("aria-label", t("chooserFolders", listing.path));
    list.replaceChildren(
      ...listing.folders.map((folder) => {
        const item = make("li");
        const open = make("button", "chooser-folder", folder);
        open.type = "button";
        // Parent path and folder name travel separately, so the page never has to join them with a
        // separator.
        open.addEventListener("click", () => void go(listing.path, folder));
        item.append(open);
        return item;
      }),
    );
    // An unreadable folder may also list nothing, so that message takes precedence over the one
    // for an empty folder.
    const empty = listing.readable ? (listing.folders.length === 0 ? t("chooserEmpty") : "") : t("chooserUnreadable");
    setText(note, empty);
    setHidden(note, empty === "");
  };

  const go = async (path: string, into?: string): Promise<void> => {
    const request = ++loading;
    const listing = await browse(path, into);
    // Click A, then B before A answers: A holds 1 while `loading` is 2, so A is dropped. A null
    // listing leaves the current folder in place.
    if (request !== loading || !listing) return;
    show(listing);
    // Redrawing removed the folder button that was clicked, so focus goes to the first sub-folder,
    // or to Use when there is none.
    (list.querySelector("button") ?? use).focus();
  };

  return new Promise((resolve) => {
    let answer: FolderChoice | null = null;
    // Only records the choice and closes; the `close` listener settles the promise. Escape closes
    // without coming here, which leaves `answer` null, the same as Cancel.
    const finish = (choice: FolderChoice | null): void => {
      answer = choice;
      dialog.close();
    };
    up.addEventListener("click", () => {
      if (shown.parent !== null) void go(shown.parent);
    });
    cancel.addEventListener("click", () => finish(null));
    use.addEventListener("click", () => {
      const typed = name.value.trim();
      // A blank or all-space name means the shown folder itself, not an error.
      if (typed === "") return finish({ path: shown.path });
      if (!plainFolderName(typed)) {
        setHidden(nameError, false);
        name.focus();
        return;
      }
      finish({ path: shown.path, name: typed });
    });
    name.addEventListener("input", () => setHidden(nameError, true));
    name.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // The closing dialog gives focus back to the button that opened it; the key's own
      // activation would land there and open the chooser again.
      event.preventDefault();
      use.click();
    });
    // Each way out ends here, so removal, focus and the answer are handled once.
    dialog.addEventListener("close", () => {
      dialog.remove();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      resolve(answer);
    });
    show(start);
    dialog.showModal();
    (list.querySelector("button") ?? use).focus();
  });
}
