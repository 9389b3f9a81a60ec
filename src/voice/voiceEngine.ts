// Which engine serves a connection: the model of the credential decides, never the setting.
import { AppFailure } from "../core/failure.ts";
import { voiceModel } from "./models.ts";
import { VoiceRuntime, type VoiceEngineOptions } from "./voiceRuntime.ts";

export function createVoiceEngine(id: string, callId: string, options: VoiceEngineOptions): VoiceRuntime {
  const row = voiceModel(options.model);
  if (row === null) throw new AppFailure("voiceBadResponse");
  // The live engine is not in this version yet; its connection is refused in words, not dropped.
  if (row.engine === "live") throw new AppFailure("voiceNotInVersion");
  return new VoiceRuntime(id, callId, options);
}
