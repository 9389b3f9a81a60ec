// Process entry: one instance per user, then the start sequence. A second launch only asks
// the running instance to show its window and ends.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getLanguage, t } from "../shared/catalogue.ts";
import { userDataFolder } from "../core/config/userDataFolder.ts";
import { AppController } from "./controller/controller.ts";
import { requestQuit } from "./controller/quit.ts";
import { startApp } from "./controller/start.ts";
import { startLocalServices } from "./controller/localServices.ts";
import { LoopbackShell } from "../platform/shell/loopbackShell.ts";
import { builtPageAssets, sourcePageAssets } from "../platform/shell/pageAssets.ts";
import { acquireInstanceLock } from "../platform/shell/singleInstance.ts";
import { SimulatedRecorder } from "../recording/sdk/simulatedRecorder.ts";
import { simulatorSettingsFromEnv } from "../recording/sdk/simulatorSettings.ts";

// Both src/app/main.ts and the bundled dist/app/main.js sit two folders below the program.
const programFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const packaged = process.argv.includes("--packaged");
const env = process.env;
const folder = userDataFolder(env, process.platform, homedir());

function appVersion(): string {
  const value: unknown = JSON.parse(readFileSync(join(programFolder, "package.json"), "utf8"));
  const version = typeof value === "object" && value !== null ? (value as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : "0.0.0";
}

let controller: AppController | null = null;
// A second launch prints what the running instance printed for opening its window by hand,
// so that a user whose first start runs in the background still gets a working address.
const lock = await acquireInstanceLock(
  folder,
  () => controller?.showWindowAgain() ?? null,
  (text) => process.stdout.write(`${text !== "" ? text : "Ondix Meeting is already running; its window was brought forward."}\n`),
);
if (!lock) process.exit(0);

const shell = new LoopbackShell({
  packaged,
  appVersion: appVersion(),
  userDataFolder: folder,
  env,
  pageAssets: packaged
    ? () => builtPageAssets(join(programFolder, "dist", "window"))
    : () => sourcePageAssets(join(programFolder, "src", "tray_window")),
  refusalText: (reason) => t(reason === "window-open" ? "windowOpenElsewhere" : "originInvalid"),
  language: getLanguage,
});
const app = new AppController({
  shell,
  userDataFolder: folder,
  programFolder,
  workingFolder: process.cwd(),
  env,
  createRecorder: (settings) => new SimulatedRecorder(simulatorSettingsFromEnv(settings)),
  releaseInstance: () => lock.release(),
  startLocalServices: (settings) => startLocalServices(settings, folder),
});
controller = app;
shell.onQuitRequest(() => void requestQuit(app));
await startApp(app);
