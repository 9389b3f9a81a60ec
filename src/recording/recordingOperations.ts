// The window's recording and history operations. Those that change a recording run one at a
// time under `runBusy`; reading the history does not wait for them.
import type { RecordingController } from "./recordingController.ts";

export type RunBusy = <T>(operation: () => Promise<T> | T) => Promise<T>;

export type OperationHandlers = Record<string, (...args: unknown[]) => unknown>;

export function recordingOperations(recording: RecordingController, runBusy: RunBusy): OperationHandlers {
  return {
    start: (request) => runBusy(() => recording.start(request)),
    prepare: (request) => runBusy(() => recording.prepare(request)),
    pause: () => runBusy(() => recording.pause()),
    resume: () => runBusy(() => recording.resume()),
    stop: () => runBusy(() => recording.stop()),
    retrySave: () => runBusy(() => recording.retrySave()),
    openCall: (id) => recording.openCall(id),
    consultHistory: () => recording.consultHistory(),
    renameCall: (id, title) => runBusy(() => recording.renameCall(id, title)),
    openFolder: (id) => recording.openFolder(id),
    openUnreadableFolder: (name) => recording.openUnreadableFolder(name),
    showHome: () => recording.showHome(),
  };
}
