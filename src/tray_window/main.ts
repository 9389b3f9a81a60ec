// tray_window/: the window page, one folder per screen or area; it imports only src/shared/.
// Start-up of the window page. A host that publishes the bridge `ondix` itself is used as
// it is; otherwise the page connects to the loopback shell that served it and publishes
// the bridge under that name, drawing the shell's message boxes and tray menu itself.
import { connectBridge, type MessageBox, type OndixBridge } from "./shell/bridge.ts";
import { getLanguage } from "../shared/catalogue.ts";
import { element, make } from "./common/dom.ts";
import { WindowShell, type WindowBridge } from "./shell/shell.ts";
import { chooseFolder } from "./shell/folderChooser.ts";

type PageGlobal = { ondix?: OndixBridge };

function showMessageBox(box: MessageBox): Promise<number> {
  const dialog = element<HTMLDialogElement>("message-box");
  element("message-box-title").textContent = box.title;
  element("message-box-message").textContent = box.message;
  element("message-box-detail").textContent = box.detail;
  const buttons = element("message-box-buttons");
  const previous = document.activeElement;
  return new Promise((resolve) => {
    let answer = box.cancelId;
    buttons.replaceChildren(
      ...box.buttons.map((label, index) => {
        const button = make("button", index === box.defaultId ? "button primary" : "button", label);
        button.value = String(index);
        button.addEventListener("click", () => {
          answer = index;
        });
        return button;
      }),
    );
    dialog.addEventListener(
      "close",
      () => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
        resolve(answer);
      },
      { once: true },
    );
    dialog.showModal();
    (buttons.children[box.defaultId] as HTMLElement | undefined)?.focus();
  });
}

const page = globalThis as PageGlobal;
let shell: WindowShell;

if (page.ondix) {
  shell = new WindowShell(page.ondix as unknown as WindowBridge);
} else {
  const connection = connectBridge(
    `ws://${location.host}/bridge`,
    {
      showMessageBox,
      trayMenu: (menu) => shell.showTray(menu.items),
      show: () => {
        window.focus();
        window.dispatchEvent(new CustomEvent("ondix-show"));
      },
      setTheme: (theme) => {
        document.documentElement.dataset.theme = theme;
      },
      setBackground: (color) => {
        document.documentElement.style.backgroundColor = color;
      },
      refused: (text, language) => shell.refused(text, language),
      chooseFolder,
    },
    getLanguage,
  );
  page.ondix = connection.bridge;
  shell = new WindowShell(connection.bridge as unknown as WindowBridge, { runTrayAction: connection.runTrayAction });
  window.addEventListener("pagehide", () => connection.close());
}

void shell.start();
