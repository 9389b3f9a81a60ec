// The voice facilitator as the controller wires it: its host over the call views, the pending
// writes, the sessions and the window, and its bridge operations.
import { registerOperations } from "../bridge/operations.ts";
import type { TranscriptBlock } from "../../shared/transcript.ts";
import type { RecordingVoice } from "../../recording/recordingController.ts";
import type { CallView } from "../../recording/callView.ts";
import { VoiceControl } from "../../voice/voiceControl.ts";
import type { AppController } from "./controller.ts";
import type { RecordingParts } from "./state.ts";

/** The voice control over the controller; `parts` is read when first needed, after the start. */
export function createVoiceControl(controller: AppController, parts: () => RecordingParts): VoiceControl {
  // Looked up at each call, since `serviceConfig` is null in a fresh controller state. Asking for
  // the origin before it is set throws instead of passing on an undefined address.
  const origin = () => {
    const config = controller.state.serviceConfig;
    if (!config) throw new Error("the configuration was not loaded");
    return config.voiceOrigin;
  };
  // Same rule for the pending writes: a final transcript that arrives before they exist raises an
  // error, so it is not dropped silently.
  const pending = () => {
    const writes = controller.pendingWrites;
    if (!writes) throw new Error("the pending writes were not made");
    return writes;
  };
  // `state`, `timers`, the folder and `packaged` are taken now; the arrow functions read the
  // controller when called. `parts()` must stay inside them: the `RecordingParts` it gives contain
  // this very `VoiceControl`, so they cannot be complete while it is being built.
  return new VoiceControl({
    state: controller.state,
    timers: controller.timers,
    userDataFolder: controller.options.userDataFolder,
    packaged: controller.packaged,
    liveAckDelay: () => controller.options.env.ONDIX_LIVE_ACK_DELAY_MS,
    voiceOrigin: origin,
    active: () => parts().recording.active,
    callView: (id) => controller.state.views.get(id),
    session: (view) => parts().sessions.runtime(view),
    // Both values come from one read of the access control. When a refused code clears its
    // `check`, `checked` turns false and `voiceModel` null together.
    access: () => {
      const access = parts().access;
      return { checked: access.check !== null, voiceModel: access.voiceModel };
    },
    backend: () => parts().backend,
    logActivity: (view, event, data) => controller.logActivity(view, event, data),
    saveCall: (view) => controller.saveCall(view),
    pushState: () => controller.pushState(),
    sendVoiceCommand: (command) => controller.shell.sendVoiceCommand(command),
    elapsedMs: (view) => controller.elapsedMs(view),
    recordingSeconds: (view) => controller.recordingSeconds(view),
    writeFinal: (view, parsed) => {
      pending().transcript(view, parsed);
    },
    resolveGuests: (view, windows) => {
      pending().resolveGuests(view, windows);
    },
    hasHeldGuests: (view) => pending().hasHeldGuests(view),
  });
}

/** What recording asks of the facilitator. */
export function recordingVoice(voice: VoiceControl): RecordingVoice {
  return {
    holdsGuests: (view) => voice.holdsGuests(view),
    guestHeld: (view) => voice.guestHeld(view),
    guestPartial: (view, parsed) => voice.visibleGuestPartial(view, parsed.segment, parsed.words),
    paused: () => voice.recordingPaused(),
    hearsOnset: (view) => voice.hearsOnset(view),
    // Only the call the facilitator serves stops the engine; the end of another call leaves her
    // running.
    ending: (view) => {
      if (voice.serves(view)) voice.stopVoiceEngine();
    },
  };
}

/** Saved blocks of a call: her own settle the Guest audio around them, Guest ones reach her. */
export function voiceBlocksSaved(voice: VoiceControl, view: CallView, blocks: readonly TranscriptBlock[]): void {
  // Blocks are handled in the order given, and the source is tested before the speaker. For a
  // Guest block, an "ondix" block and another Guest block, the calls are `guestSaved`,
  // `resolveHeldGuests`, `guestSaved`. A block from another source whose speaker is not "Guest"
  // does nothing here.
  for (const block of blocks) {
    if (block.source === "ondix") voice.resolveHeldGuests(view);
    else if (block.speaker === "Guest") voice.guestSaved(view, block.number, block.text);
  }
}

/**
 * Arguments go on unchanged, so whether an id still fits the current voice session is for
 * `VoiceControl` to decide.
 */
export function registerVoiceOperations(controller: AppController, voice: VoiceControl): void {
  registerOperations(controller.operations, {
    startVoice: () => voice.startVoice(),
    reconnectVoice: (id) => voice.reconnectVoice(id),
    connectLiveVoice: (id, offer) => voice.connectLiveVoice(id, offer),
    stopVoice: (id) => voice.stopVoice(id),
    voiceEvent: (id, event) => voice.voiceEvent(id, event),
    setVoiceMuted: (flag) => voice.setVoiceMuted(flag),
  });
}
