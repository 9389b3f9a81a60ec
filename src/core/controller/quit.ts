// Every quit request passes through here. The first is always held back: the work that must
// not be lost is finished first, and only then does the process end.
import type { AppController } from "./controller.ts";

export const QUIT_LINE = "Ondix Meeting stopped.";

export async function requestQuit(controller: AppController): Promise<void> {
  const state = controller.state;
  if (state.quitCleared) {
    controller.stdout(QUIT_LINE);
    await controller.exit(0);
    return;
  }
  // A request while the sequence runs is the same request: it ends with it.
  if (state.quitRunning) return;
  state.quitRunning = true;
  try {
    controller.partialUpdates.flush(false);
    state.quitting = true;
    const recorder = controller.recorder;
    if (recorder) {
      await recorder.shutdown().catch(() => undefined);
      state.recorderReady = false;
    }
    controller.shell.removeTray();
    state.quitCleared = true;
  } finally {
    state.quitRunning = false;
  }
  await requestQuit(controller);
}
