// app/: the composition root: start-up and quit, the controller and its operations, the window bridge.
// Process entry: the start sequence, which checks the configuration, takes the lock of the one
// instance per user and only then writes anything. A second launch only asks the running
// instance to show its window and ends.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getLanguage, t } from "../shared/catalogue.ts";
import { userDataFolder } from "../core/config/userDataFolder.ts";
import { configPath, loadEnvFile } from "../core/config/config.ts";
import { AppController } from "./controller/controller.ts";
import { requestQuit } from "./controller/quit.ts";
import { startApp } from "./controller/start.ts";
import { startLocalServices } from "./controller/localServices.ts";
import { LoopbackShell } from "../platform/shell/loopbackShell.ts";
import { builtPageAssets, sourcePageAssets } from "../platform/shell/pageAssets.ts";
import { acquireInstanceLock } from "../platform/shell/singleInstance.ts";
import { SimulatedRecorder } from "../recording/sdk/simulatedRecorder.ts";
import { simulatorSettingsFromEnv } from "../recording/sdk/simulatorSettings.ts";
import { startRecorderControl } from "../recording/sdk/recorderControl.ts";
import { LinuxRecorder } from "../recording/sdk/linux/linuxRecorder.ts";
import { recorderChoice, TRANSCRIBE_RATE } from "../recording/sdk/linux/linuxSettings.ts";

// Both src/app/main.ts and the bundled dist/app/main.js sit two folders below the program.
const programFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const packaged = process.argv.includes("--packaged");
const env = process.env;
// A development build reads its `.env` from the working folder, which may move the user-data
// folder itself; a failure to read it is reported by the start sequence, which reads it again.
if (!packaged) await loadEnvFile(configPath({ packaged, userDataFolder: "", workingFolder: process.cwd() }), env, false).catch(() => undefined);
const folder = userDataFolder(env, process.platform, homedir());

function appVersion(): string {
  const value: unknown = JSON.parse(readFileSync(join(programFolder, "package.json"), "utf8"));
  const version = typeof value === "object" && value !== null ? (value as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : "0.0.0";
}

let controller: AppController | null = null;
let recorder: SimulatedRecorder | null = null;
// End-to-end tests make the simulated recorder hear lines at chosen moments.
if (!packaged && env.ONDIX_SIM_CONTROL === "1") {
  const control = await startRecorderControl(() => recorder);
  process.stdout.write(`Simulated recorder control: ${control.url} ${control.token}\n`);
}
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
  createRecorder: (settings) => {
    const choice = recorderChoice(settings);
    if (choice.kind === "linux") return new LinuxRecorder({ target: choice.target, rate: TRANSCRIBE_RATE });
    return (recorder = new SimulatedRecorder(simulatorSettingsFromEnv(settings)));
  },
  acquireInstance: () => acquireInstanceLock(folder, () => controller?.secondLaunch() ?? null),
  startLocalServices: (settings) => startLocalServices(settings, folder),
});
controller = app;
shell.onQuitRequest(() => void requestQuit(app));
await startApp(app);
