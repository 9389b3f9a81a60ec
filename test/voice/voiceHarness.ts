// The realtime engine wired to the local voice service's scripted event engine the way the
// window relays them: client events go out after the current turn, server events come back
// one at a time and in order, each awaited, all on one fake clock.
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import type { VoiceEvent, VoiceEventEngine } from "../../dev-services/voice/engineContract.ts";
import type { PublishedSpeech, ToolResult, VoiceEngineOptions } from "../../src/voice/engineOptions.ts";
import { VoiceRuntime } from "../../src/voice/voiceRuntime.ts";
import { FakeClock, FakeSpeech } from "./voiceFixture.ts";

export type Sent = Record<string, unknown> & { type: string; at: number };

export type VoiceRig = {
  clock: FakeClock;
  speech: FakeSpeech;
  service: VoiceEventEngine;
  runtime: VoiceRuntime;
  sent: Sent[];
  logs: Array<{ name: string; data: Record<string, unknown> }>;
  spoken: PublishedSpeech[];
  cutoffs: string[];
  reconnects: number;
  toolCalls: Array<{ name: string; args: Record<string, unknown> }>;
  /** Server events as the runtime received them. */
  serverEvents: VoiceEvent[];
  sentOf(type: string): Sent[];
  logged(name: string): Array<Record<string, unknown>>;
  /** Hands a raw event to the runtime as if the window relayed it. */
  deliver(event: unknown): Promise<void>;
};

export function voiceRig(options: Partial<VoiceEngineOptions> & { context?: () => string; tool?: (name: string, args: Record<string, unknown>) => Promise<ToolResult> } = {}, open = true): VoiceRig {
  const clock = new FakeClock();
  const speech = new FakeSpeech(clock, 50);
  const model = options.model ?? "gpt-realtime-2.1-mini";
  const service = createVoiceEventEngine({ speech, clock, model, voice: "marin" });
  let chain: Promise<void> = Promise.resolve();
  const rig: VoiceRig = {
    clock,
    speech,
    service,
    runtime: null as unknown as VoiceRuntime,
    sent: [],
    logs: [],
    spoken: [],
    cutoffs: [],
    reconnects: 0,
    toolCalls: [],
    serverEvents: [],
    sentOf: (type) => rig.sent.filter((event) => event.type === type),
    logged: (name) => rig.logs.filter((entry) => entry.name === `ondix-voice-${name}`).map((entry) => entry.data),
    deliver: (event) => (chain = chain.then(() => rig.runtime.receive(event))),
  };
  const tool = options.tool ?? (async () => ({ ok: true }));
  rig.runtime = new VoiceRuntime("voice-1", "call-1", {
    voice: "marin",
    instructions: "INSTRUÇÕES",
    context: () => "",
    transcript: (published) => void rig.spoken.push(published),
    changed: () => undefined,
    reconnect: () => void (rig.reconnects += 1),
    cutoff: (message) => void rig.cutoffs.push(message),
    log: (name, data) => void rig.logs.push({ name, data }),
    clock,
    ...options,
    model,
    send: (event) => {
      rig.sent.push({ ...(event as { type: string }), at: clock.now() });
      const copy = structuredClone(event);
      queueMicrotask(() => service.receive(copy));
    },
    tool: async (name, args) => {
      rig.toolCalls.push({ name, args });
      return tool(name, args);
    },
  });
  if (open) rig.runtime.open();
  service.onEvent((event) => {
    rig.serverEvents.push(event);
    void rig.deliver(event);
  });
  return rig;
}
