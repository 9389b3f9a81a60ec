// The page until the full window is written: it renders each snapshot as text and offers
// the language, theme and tray actions, which is enough to see the core at work.
import { connectBridge, type MessageBox, type OndixBridge } from "./bridge.ts";
import { record } from "../shared/record.ts";

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Elemento ausente: ${id}`);
  return found as T;
}

let language = "pt-BR";
let rendered = false;
let renderKey = "";

function showError(error: unknown): void {
  const banner = element("error");
  banner.textContent = error instanceof Error ? error.message : String(error);
  banner.hidden = false;
}

function guarded(action: () => Promise<unknown>): void {
  action().catch(showError);
}

function showMessageBox(box: MessageBox): Promise<number> {
  const dialog = element<HTMLDialogElement>("message-box");
  element("message-box-title").textContent = box.title;
  element("message-box-message").textContent = box.message;
  element("message-box-detail").textContent = box.detail;
  const buttons = element("message-box-buttons");
  buttons.replaceChildren();
  return new Promise((resolve) => {
    let answer = box.cancelId;
    box.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.value = String(index);
      button.addEventListener("click", () => {
        answer = index;
      });
      buttons.append(button);
      if (index === box.defaultId) button.autofocus = true;
    });
    dialog.addEventListener("close", () => resolve(answer), { once: true });
    dialog.showModal();
  });
}

function render(bridge: OndixBridge, value: unknown): void {
  const snapshot = record(value);
  if (!snapshot) return;
  if (typeof snapshot.language === "string") {
    language = snapshot.language;
    document.documentElement.lang = language;
  }
  const key = JSON.stringify(snapshot);
  if (key === renderKey) return;
  renderKey = key;
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-language]")) {
    button.setAttribute("aria-pressed", String(button.dataset.language === language));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-theme-choice]")) {
    button.setAttribute("aria-pressed", String(button.dataset.themeChoice === (snapshot.theme ?? "system")));
  }
  const error = element("error");
  if (typeof snapshot.error === "string" && snapshot.error !== "") {
    error.textContent = snapshot.error;
    error.hidden = false;
  } else {
    error.hidden = true;
  }
  element("state").textContent = JSON.stringify(snapshot, null, 2);
  if (!rendered) {
    rendered = true;
    document.body.classList.remove("loading");
    guarded(() => bridge.ready());
  }
}

const connection = connectBridge(
  `ws://${location.host}/bridge`,
  {
    showMessageBox,
    trayMenu(menu) {
      const nav = element("app-menu");
      nav.title = menu.tooltip;
      nav.replaceChildren(
        ...menu.items.map((item) => {
          const button = document.createElement("button");
          button.type = "button";
          button.dataset.tray = item.id;
          button.textContent = item.label;
          button.addEventListener("click", () => connection.runTrayAction(item.id));
          return button;
        }),
      );
    },
    show() {
      window.dispatchEvent(new CustomEvent("ondix-show"));
    },
    setTheme(theme) {
      document.documentElement.dataset.theme = theme;
    },
    setBackground(color) {
      document.documentElement.style.background = color;
    },
    refused(text) {
      showError(new Error(text));
      document.body.classList.remove("loading");
    },
  },
  () => language,
);
const ondix = connection.bridge;
(globalThis as { ondix?: OndixBridge }).ondix = ondix;

ondix.onState((snapshot) => render(ondix, snapshot));
ondix.onPartials((value) => {
  const update = record(value);
  const snapshot = record(JSON.parse(renderKey || "null"));
  const selected = record(snapshot?.selected);
  const call = record(selected?.call);
  const transcript = record(selected?.transcript);
  if (!update || !snapshot || !transcript || call?.id !== update.callId) return;
  transcript.partials = update.partials;
  render(ondix, snapshot);
});

for (const button of document.querySelectorAll<HTMLButtonElement>("[data-language]")) {
  button.addEventListener("click", () => guarded(() => ondix.setLanguage(button.dataset.language)));
}
for (const button of document.querySelectorAll<HTMLButtonElement>("[data-theme-choice]")) {
  button.addEventListener("click", () => guarded(() => ondix.setTheme(button.dataset.themeChoice)));
}

guarded(async () => render(ondix, await ondix.getState()));
