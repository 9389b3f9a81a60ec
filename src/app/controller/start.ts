// The start sequence: each step waits for the one before, and a failure ends the start with
// a dialog, since nothing after it could work.
import { setLanguage, setPlatform, t } from "../../shared/catalogue.ts";
import { statfsSync } from "node:fs";
import { join } from "node:path";
import {
  checkCoreVariables,
  checkFolderVariable,
  checkVariableNames,
  configFailureMessage,
  configPath,
  configSecrets,
  createConfigTemplate,
  loadConfig,
  loadEnvFile,
  localVoiceKey,
  type ConfigContext,
} from "../../core/config/config.ts";
import { appLanguage, readSetupFile, setupFileName } from "../../core/config/setup.ts";
import { failureText } from "../bridge/operations.ts";
import { recorderEventNames } from "../../recording/sdk/recorderSdk.ts";
import { loadSessionConfig } from "../../session/sessionSettings.ts";
import { CallStore, callRoot, type UnreadableCall } from "../../recording/callStore.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import { AppFailure } from "../../core/failure.ts";
import { platformError } from "../../core/platform/platformCheck.ts";
import { appendAppLog, type AppLog } from "../../core/activity/appLog.ts";
import { diskFull, recoverPrivateFolder } from "../../core/files/privateFiles.ts";
import { InstanceLockError } from "../../platform/shell/singleInstance.ts";
import { APP_NAME, type AppController } from "./controller.ts";
import { buildTray } from "./tray.ts";
import { addErrorLine } from "./errorLine.ts";
import { registerWindowOperations } from "./windowOperations.ts";
import { registerWorkroomOperations, startWorkroom } from "./workroomParts.ts";
import { createRecordingParts, registerRecordingOperations } from "./recordingParts.ts";
import { giveHistoryCalls, startHistory } from "./historyParts.ts";
import { registerExportOperations } from "./exportParts.ts";
import { mediaOriginOf } from "../../platform/shell/loopbackShell.ts";
import { AgentParts } from "./agentParts.ts";

export const ENV_TEMPLATE = ".env.example";
export const CALL_LIST_FILE = "call-list.jsonl";
export const CALL_LIST_DEV_FILE = "call-list.dev.jsonl";
const DARK_BACKGROUND = "#0f1422";
const LIGHT_BACKGROUND = "#fff";

/** Tells whether the app started; after a failure it has shown its dialog and is ending. */
export async function startApp(controller: AppController): Promise<boolean> {
  try {
    await prepareLanguageAndTheme(controller);
  } catch (error) {
    return startFailed(controller, error);
  }
  // Everything is read and checked before the first file is written or service started.
  if (!(await loadConfiguration(controller))) return false;
  try {
    // An unsupported system ends the start before the lock or the local services are written.
    checkPlatform(controller);
    if (!(await takeInstance(controller))) return false;
    await prepareUserData(controller);
    await startRunning(controller);
    return true;
  } catch (error) {
    return startFailed(controller, error);
  }
}

async function startFailed(controller: AppController, error: unknown): Promise<false> {
  const shown = startFailureText(controller, error);
  // Without a window the box itself goes to standard error; the line is printed once.
  if (controller.shell.windowConnected()) controller.stderr(shown);
  await controller.shell.showErrorBox(t("openFailTitle"), shown);
  await controller.exit(1);
  return false;
}

/**
 * The one line a failed start shows. A fault nobody planned for would only show internals:
 * its stack goes to the app's log, and the user reads the step's generic sentence.
 */
function startFailureText(controller: AppController, error: unknown, generic: "startError" | "configLoadError" = "startError"): string {
  if (diskFull(error)) return t("startDiskFull");
  if (error instanceof InstanceLockError) return controller.redacted(t("instanceLockFailed", error.path));
  const text = failureText(error, controller.state.secrets);
  if (text !== t("errGeneric")) return text;
  logUnexpected(controller, error);
  return t(generic);
}

function logUnexpected(controller: AppController, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
  appendAppLog(appLog(controller), "start-failed", { stack });
}

function appLog(controller: AppController): AppLog {
  return {
    folder: controller.options.userDataFolder,
    secrets: controller.state.secrets,
    now: () => controller.timers.now(),
    stderr: (line) => controller.stderr(line),
  };
}

/**
 * Takes the single-instance lock. False when another instance runs: it was asked to show its
 * window, or it does not answer and is left alone; either way this launch ends here.
 */
async function takeInstance(controller: AppController): Promise<boolean> {
  const claim = controller.options.acquireInstance ? await controller.options.acquireInstance() : null;
  if (claim?.kind === "shown") {
    // What the running instance printed for opening its window by hand, so that a user whose
    // first start runs in the background still gets a working address.
    controller.stdout(claim.answer !== "" ? claim.answer : t("alreadyRunningShown"));
    await controller.exit(0);
    return false;
  }
  if (claim?.kind === "silent") {
    controller.stderr(t("alreadyRunningSilent"));
    await controller.exit(1);
    return false;
  }
  controller.instance = claim?.lock ?? null;
  return true;
}

/** With the lock held: what a killed run left half-written goes, then the local services start. */
async function prepareUserData(controller: AppController): Promise<void> {
  const { state, options } = controller;
  try {
    recoverPrivateFolder(options.userDataFolder);
  } catch {
    // What cannot be cleared now stays for a later start to clear.
  }
  // Only the one instance may judge what a killed workroom setup left behind.
  await startWorkroom(controller);
  if (controller.packaged || !options.startLocalServices) return;
  controller.localServices = await options.startLocalServices(options.env);
  // The services point the configuration at themselves; both addresses pass the same checks.
  state.serviceConfig = loadConfig(options.env, true);
  state.sessionSettings = loadSessionConfig(options.env, true);
}

function background(controller: AppController): string {
  return controller.shell.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

async function prepareLanguageAndTheme(controller: AppController): Promise<void> {
  const { state, shell } = controller;
  state.platform = process.platform === "win32" ? "win32" : "darwin";
  setPlatform(state.platform);
  const setup = await readSetupFile(controller.options.userDataFolder, controller.packaged);
  state.setup = setup.setup;
  state.language = appLanguage(shell.preferredLanguages(), state.setup.language);
  setLanguage(state.language);
  if (setup.damaged) addErrorLine(state, t("fileUnreadable", setupFileName(controller.packaged)));
  state.theme = state.setup.theme ?? "system";
  shell.setThemeSource(state.theme);
  shell.onThemeUpdated(() => shell.setWindowBackground(background(controller)));
}

async function loadConfiguration(controller: AppController): Promise<boolean> {
  const { state, options } = controller;
  const env = options.env;
  const context: ConfigContext = {
    packaged: controller.packaged,
    userDataFolder: options.userDataFolder,
    workingFolder: options.workingFolder,
  };
  try {
    if (context.packaged) await createConfigTemplate(context, join(options.programFolder, ENV_TEMPLATE));
    await loadEnvFile(configPath(context), env, context.packaged);
    checkVariableNames(env);
    checkCoreVariables(env);
    await checkFolderVariable(env, "ONDIX_USER_DATA");
    state.serviceConfig = loadConfig(env, !context.packaged);
    for (const secret of configSecrets(env)) state.secrets.add(secret);
    state.localVoiceKey = localVoiceKey(env, !context.packaged);
    if (state.localVoiceKey !== "") state.secrets.add(state.localVoiceKey);
    state.sessionSettings = loadSessionConfig(env, !context.packaged);
    // The recorder's own settings may come from the same file.
    controller.recorder = options.createRecorder(env);
    const platform = controller.recorder.platform().platform;
    state.platform = platform;
    setPlatform(platform);
  } catch (error) {
    const message = configFailureMessage(startFailureText(controller, error, "configLoadError"), context);
    if (context.packaged) {
      const answer = await controller.shell.showMessageBox({
        type: "error",
        title: t("openFailTitle"),
        message: t("configFailMessage"),
        detail: message,
        buttons: [t("configOpenFolder"), t("quit")],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer === 0) await controller.shell.showItemInFolder(configPath(context)).catch(() => undefined);
    } else {
      await controller.shell.showErrorBox(t("openFailTitle"), message);
    }
    await controller.exit(1);
    return false;
  }
  return true;
}

function checkPlatform(controller: AppController): void {
  const recorder = controller.recorder;
  if (!recorder) throw new Error("the configuration was not loaded");
  const system = recorder.platform();
  // The Linux recorder reports what it lacks through the permissions instead.
  if (system.platform === "linux" && !recorder.simulated) return;
  const refusal = platformError(system.platform, system.arch, system.version);
  if (refusal) throw new AppFailure(refusal);
}

/** Below this a new call's folder, record and first blocks may not fit: the user is told at start. */
const CALL_SPACE_BYTES = 1024 * 1024;

/** Bytes free for this user on the disk of the folder; unknown counts as enough. */
function spaceLeft(folder: string): number {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Opens the call history and recovers calls that a crash left live. */
function openCallStore(controller: AppController): void {
  const { state } = controller;
  const store = new CallStore(callRoot(controller.shell.homeFolder(), !controller.packaged), {
    now: () => controller.timers.now(),
    language: () => state.language,
    listFile: join(controller.options.userDataFolder, controller.packaged ? CALL_LIST_FILE : CALL_LIST_DEV_FILE),
  });
  controller.store = store;
  for (const call of store.recover()) state.calls.set(call.id, call);
  noteFolderTrouble(controller);
  if (spaceLeft(store.root) < CALL_SPACE_BYTES) addErrorLine(state, t("callsDiskFull"));
}

/** Such a folder is shown in the history with its reason and left untouched; the log says where it is. */
function noteFolderTrouble(controller: AppController, found?: readonly UnreadableCall[]): void {
  const { state, store } = controller;
  if (!store) return;
  state.unreadableCalls = store.unreadable;
  for (const { name } of found ?? store.unreadable) appendAppLog(appLog(controller), "call-unreadable", { folder: join(store.root, name) });
  if (store.warnings.length > 0 && !state.error?.includes(t("recoveryFilesError"))) addErrorLine(state, t("recoveryFilesError"));
}

/** Once the window is up: the folders the call list did not tell right come into the history. */
async function checkCallFolders(controller: AppController): Promise<void> {
  const { state, store } = controller;
  if (!store) return;
  const found = await store.checkFolders(() => [...state.views.values()].some((view) => LIVE_STATUSES.includes(view.call.status)));
  if (found.changed.length === 0 && found.removed.length === 0 && found.unreadable.length === 0) return;
  for (const call of found.changed) {
    // A call loaded meanwhile is newer in memory than on disk.
    if (state.views.has(call.id)) continue;
    state.calls.set(call.id, call);
    state.changedCalls.add(call.id);
  }
  for (const id of found.removed) {
    if (state.views.has(id)) continue;
    state.calls.delete(id);
    state.changedCalls.add(id);
  }
  noteFolderTrouble(controller, found.unreadable);
  giveHistoryCalls(controller);
  controller.pushState();
}

async function startRunning(controller: AppController): Promise<void> {
  const { state, shell } = controller;
  const recorder = controller.recorder;
  const config = state.serviceConfig;
  if (!recorder || !config) throw new Error("the configuration was not loaded");

  controller.refreshWindowsPermissions();

  openCallStore(controller);
  const recording = await createRecordingParts(controller);
  controller.recording = recording;
  const agents = new AgentParts(controller, controller.options.agentSystem);
  controller.agents = agents;
  await agents.cleanUp();
  agents.detectInBackground();

  controller.windowCreatedNow();
  shell.setWindowBackground(background(controller));
  // The call audio is played from the backend's own origin and from nowhere else.
  shell.setMediaOrigin(mediaOriginOf(config.edgeUrl));
  // The window posts its voice offer to the voice service, and to no other outside origin.
  shell.setVoiceOrigin(config.voiceOrigin);
  registerWindowOperations(controller);
  registerWorkroomOperations(controller, agents);
  registerRecordingOperations(controller, recording);
  agents.register();
  registerExportOperations(controller);
  startHistory(controller);
  shell.onBridgeRequest(async (name, args) => {
    const answer = await controller.operations.call(name, args, state.secrets);
    controller.flushState();
    return answer;
  });
  for (const name of recorderEventNames) {
    recorder.addEventListener(name, (payload) => controller.recorderEvent(name, payload));
  }
  shell.onPowerEvent(() => controller.recorderEvent("system-resume", null));

  await shell.loadWindow({
    readyToShow: () => controller.windowReadyToShow(),
    // The page holds her audio connection: without it she cannot hear or speak.
    closed: () => recording.voice.stopVoiceEngine(),
    focused: () => {
      controller.refreshWindowsPermissions();
      recording.sessions.reconcileAll();
      controller.pushState();
      void recording.access.checkAccess("focus");
    },
    connected: () => {
      // A new page has no transport: an engine of the page before it would wait forever.
      recording.voice.stopVoiceEngine();
      controller.windowConnected();
    },
    stateMissed: () => controller.windowMissedState(),
    stateSeen: () => controller.windowSawState(),
  });
  buildTray(controller);

  // The region of the last access check chose the address; a later change needs a restart.
  const apiUrl = state.serviceConfig?.apiUrl ?? config.apiUrl;
  await recorder.init({ apiUrl, acquirePermissionsOnStartup: [], anonymizeLogging: true });
  state.recorderReady = true;
  void recording.access.checkAccess("startup");
  await agents.startWatching();

  controller.pushState();
  void checkCallFolders(controller).catch((error: unknown) => controller.stderr(`call folders: ${error instanceof Error ? error.message : String(error)}`));
  controller.stdout(
    recorder.simulated
      ? `${APP_NAME} started; recorder: simulated, scripted meetings on this computer (no recording service is reached)`
      : `${APP_NAME} started; recording service: ${apiUrl}`,
  );
  for (const line of controller.localServices?.lines ?? []) controller.stdout(line);
}
