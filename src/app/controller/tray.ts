// The tray's two actions; rebuilt whenever the language changes.
import { t } from "../../shared/catalogue.ts";
import { APP_NAME, type AppController } from "./controller.ts";
import { requestQuit } from "./quit.ts";

export function buildTray(controller: AppController): void {
  controller.shell.setTray(APP_NAME, [
    { id: "open", label: t("trayOpen"), run: () => controller.showWindowAgain() },
    { id: "quit", label: t("quit"), run: () => void requestQuit(controller) },
  ]);
}
