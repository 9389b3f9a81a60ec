// The recording side of the core as the start sequence builds it: the access code, the backend
// client, the call store with its recovered history, and the recording controller with its
// operations. Their state reaches the window through the snapshot fields they give.
import { AccessControl } from "../../core/access/access.ts";
import { RecallClient } from "../../core/backend/recallClient.ts";
import { UpdateState } from "../../core/backend/update.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { TimerHandle } from "../bridge/timers.ts";
import { RecordingController } from "../../recording/recordingController.ts";
import { recordingOperations } from "../../recording/recordingOperations.ts";
import { settingsVoiceModels } from "../../session/sessionSettings.ts";
import { dropTranscriptEvents, regionalApiUrl } from "../../core/config/config.ts";
import { runBusy } from "./busy.ts";
import type { AppController } from "./controller.ts";
import type { RecordingParts } from "./state.ts";
import { SessionParts } from "./sessionParts.ts";
import { createVoiceControl, recordingVoice, registerVoiceOperations, voiceBlocksSaved } from "./voiceParts.ts";
import { GuardParts } from "./guardParts.ts";
import { historyCallChanged } from "./historyParts.ts";

// Audio checks wait in the background; they must not keep the process alive on their own.
function backgroundTimeout(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return { cancel: () => clearTimeout(handle) };
}

/** Over the opened call store: the access code, the backend client and the pending writes. */
export async function createRecordingParts(controller: AppController): Promise<RecordingParts> {
  const { state, shell } = controller;
  const config = state.serviceConfig;
  const settings = state.sessionSettings;
  const recorder = controller.recorder;
  if (!config || !settings || !recorder) throw new Error("the configuration was not loaded");
  const development = !controller.packaged;
  const update = new UpdateState(shell.appVersion());
  let access: AccessControl | null = null;
  const backend = new RecallClient({
    edgeUrl: config.edgeUrl,
    accessCode: () => access?.code ?? null,
    appVersion: shell.appVersion(),
    voiceModels: settingsVoiceModels,
    development,
    onUpdateRequired: (minVersion) => {
      update.updateRequired(minVersion);
      controller.pushState();
    },
  });
  const store = controller.store;
  if (!store) throw new Error("the call store was not opened");
  const sessions = new SessionParts(controller);
  let parts: RecordingParts | null = null;
  const voice = createVoiceControl(controller, () => {
    if (!parts) throw new Error("the recording parts were not made");
    return parts;
  });
  sessions.sessionChanged = (view) => voice.syncVoiceContext(view);
  const link = sessions.link();
  const guards = new GuardParts(controller, () => parts);
  sessions.onAgentCommand = (view) => guards.agentCommand(view);
  const recording = new RecordingController({
    sessions: {
      ...link,
      committed: (view, blocks) => {
        link.committed(view, blocks);
        voiceBlocksSaved(voice, view, blocks);
        historyCallChanged(controller, view.call.id);
      },
    },
    voice: recordingVoice(voice),
    state,
    store,
    recorder: () => controller.recorder,
    backend: () => backend,
    backendUsable: () => backend.configured && access?.code !== null,
    timers: { now: () => controller.timers.now(), setTimeout: backgroundTimeout },
    pushState: () => controller.pushState(),
    queuePartial: (view) => controller.partialUpdates.queue(view),
    updateRequired: () => update.required,
    workroomConfiguring: () => state.workroom.running,
    minimumVersion: () => update.minVersion,
    region: () => access?.region ?? "eu-central-1",
    recorderApiUrl: () => state.serviceConfig?.apiUrl ?? "",
    mediaCheckSeconds: () => settings.mediaCheckSeconds,
    showFolder: (path) => shell.openFolder(path),
    dropTranscript: dropTranscriptEvents(controller.options.env, development),
    guards: guards.hooks(),
  });
  access = new AccessControl({
    folder: controller.options.userDataFolder,
    voiceModels: settingsVoiceModels,
    serviceConfigured: backend.configured,
    update,
    check: (code) => backend.check(code),
    isBusy: () => state.busy,
    isCallLive: () => recording.snapshotFields().activeCallId !== null,
    isPreparing: () => state.preparingCall,
    addSecret: (secret) => state.secrets.add(secret),
    secrets: () => state.secrets,
    errorLine: () => state.error,
    setErrorLine: (text) => {
      state.error = text;
    },
    pushState: () => controller.pushState(),
    replayUsageEnds: () => void recording.usageEnds.replay(),
  });
  await access.load();
  // The recorder is initialized with the region of the last access check; a later change of
  // region needs a restart.
  state.serviceConfig = { ...config, apiUrl: regionalApiUrl(access.region) };

  controller.pendingWrites = recording.pendingWrites;
  // Beside the start: a history of thousands of calls asks as many folders for corrections.
  // A push that cannot go out (the app already quit) changes nothing: the next one carries it.
  void sessions
    .readGlossaryBeside()
    .then(() => controller.pushState())
    .catch(() => undefined);
  sessions.resumeAll((id) => recording.loadCallView(id));
  parts = { recording, access, backend, update, sessions, voice, guards };
  return parts;
}

/** The recording, history and access operations of the bridge. */
export function registerRecordingOperations(controller: AppController, parts: RecordingParts): void {
  const { recording, access, sessions, voice } = parts;
  const busy = <T>(operation: () => Promise<T> | T) => runBusy(controller, operation);
  registerOperations(controller.operations, {
    ...recordingOperations(recording, busy),
    retrySave: () =>
      busy(async () => {
        try {
          await recording.retrySave();
        } finally {
          sessions.reconcileAll();
        }
      }),
    renameCall: (id, title) =>
      busy(() => {
        recording.renameCall(id, title);
        sessions.titleChanged(id as string);
        const view = controller.state.views.get(id as string);
        if (view) voice.syncVoiceContext(view);
      }),
    showHome: async () => {
      recording.showHome();
      await sessions.readGlossaryBeside();
      controller.pushState();
    },
    setAccessCode: (code) => access.setAccessCode(code),
    disconnectAccess: async () => {
      await access.disconnectAccess();
      recording.showHome();
    },
  });
  sessions.register(() => recording.active);
  registerVoiceOperations(controller, voice);
  parts.guards.register();
}
