// Every quit request passes through here. The first is always held back: the work that must
// not be lost is finished first, and only then does the process end.
import { t, type TextKey } from "../../shared/catalogue.ts";
import type { AppController } from "./controller.ts";

export const QUIT_LINE = "Ondix Meeting stopped.";

/** A last retry of every pending write; true when final transcript blocks are still in memory. */
function finalsStillHeld(controller: AppController): boolean {
  const pending = controller.pendingWrites;
  if (!pending || pending.retry()) return false;
  return [...controller.state.views.values()].some((view) => pending.hasFinals(view));
}

async function refuseQuit(controller: AppController, body: TextKey): Promise<void> {
  controller.shell.showWindow();
  await controller.shell.showErrorBox(t("quitPendingTitle"), t(body));
}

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
    if (finalsStillHeld(controller)) {
      await refuseQuit(controller, "quitPendingBody");
      return;
    }
    controller.agents?.stopWatching();
    state.quitting = true;
    // She says goodbye to the agents while their session can still be told.
    controller.recording?.voice.stopVoiceEngine();
    controller.recording?.recording.audio.cancelAll();
    controller.recording?.guards.dispose();
    const recorder = controller.recorder;
    if (recorder) {
      await recorder.shutdown().catch(() => undefined);
      state.recorderReady = false;
    }
    controller.recording?.recording.finishLiveCallForQuit();
    // Finals that arrived while the recorder shut down must reach the disk too.
    if (finalsStillHeld(controller)) {
      state.quitting = false;
      await refuseQuit(controller, "quitPendingBodyLate");
      return;
    }
    // Each session posts its pending sharing change or stop before the process ends.
    await controller.recording?.sessions.drainAndFlush(state.views.values());
    await controller.history?.close();
    controller.shell.removeTray();
    state.quitCleared = true;
  } finally {
    state.quitRunning = false;
  }
  await requestQuit(controller);
}
