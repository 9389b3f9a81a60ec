// Which engine serves a connection: the model of the credential decides, never the setting.
import { AppFailure } from "../core/failure.ts";
import type { VoiceEngineOptions } from "./engineOptions.ts";
import { LiveVoiceRuntime } from "./liveVoiceRuntime.ts";
import { voiceModel } from "./models.ts";
import { VoiceRuntime } from "./voiceRuntime.ts";

export type VoiceEngine = VoiceRuntime | LiveVoiceRuntime;

export function createVoiceEngine(id: string, callId: string, options: VoiceEngineOptions): VoiceEngine {
  const row = voiceModel(options.model);
  if (row === null) throw new AppFailure("voiceBadResponse");
  return row.engine === "live" ? new LiveVoiceRuntime(id, callId, options) : new VoiceRuntime(id, callId, options);
}
