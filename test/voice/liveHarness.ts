// The live engine wired to the local voice service's scripted live engine the way the window
// relays them, on one fake clock. The window's part is played here too: it keeps the output
// mute order to itself, and its audio monitor reports playback while the service's voice plays
// and the audio element is not muted.
import { createLiveEventEngine, type LiveEngineOptions, type LiveEventEngine } from "../../dev-services/voice/liveEventEngine.ts";
import type { SpeechOutput, VoiceEvent } from "../../dev-services/voice/engineContract.ts";
import { LiveVoiceRuntime } from "../../src/voice/liveVoiceRuntime.ts";
import type { PublishedSpeech, ToolResult, VoiceEngineOptions } from "../../src/voice/engineOptions.ts";
import { FakeClock, FakeSpeech } from "./voiceFixture.ts";

export type Sent = Record<string, unknown> & { type: string; at: number };

export type LiveRig = {
  clock: FakeClock;
  speech: FakeSpeech;
  service: LiveEventEngine;
  runtime: LiveVoiceRuntime;
  sent: Sent[];
  logs: Array<{ name: string; data: Record<string, unknown> }>;
  spoken: PublishedSpeech[];
  cutoffs: string[];
  reconnects: number;
  playbacks: Array<{ kind: string; id: string }>;
  toolCalls: Array<{ name: string; args: Record<string, unknown> }>;
  serverEvents: VoiceEvent[];
  sentOf(type: string): Sent[];
  logged(name: string): Array<Record<string, unknown>>;
  deliver(event: unknown): Promise<void>;
  /** The window's microphone monitor: the human speaks for `ms`. */
  humanSpeaks(ms: number): Promise<void>;
};

type RigOptions = Partial<VoiceEngineOptions> & {
  tool?: (name: string, args: Record<string, unknown>) => Promise<ToolResult>;
  service?: Partial<Omit<LiveEngineOptions, "speech" | "clock">>;
  start?: boolean;
};

/**
 * Both ends are built and joined before the runtime opens, and the service starts last. The first
 * service event therefore finds the `onEvent` listener in place and the runtime already open. With
 * `start: false` a test can act between those two steps.
 */
export function liveRig(options: RigOptions = {}): LiveRig {
  const clock = new FakeClock();
  const speech = new FakeSpeech(clock, 50);
  let windowMuted = false;
  // Each delivery waits for the one before it, so the runtime handles one event at a time in
  // arrival order. Once a `receive` rejects, later events are not handed over.
  let chain: Promise<void> = Promise.resolve();
  const monitored: SpeechOutput = {
    async play(text) {
      // Read once, when the speech starts, so a stretch reported as started is also reported as
      // stopped after it has played, even if the window is muted halfway.
      const audible = !windowMuted;
      if (audible) void rig.deliver({ type: "transport.playback", active: true, atMs: clock.now() });
      const result = await speech.play(text);
      // Awaited, unlike the start, so the service sees its play finished only after the runtime
      // has handled the stop.
      if (audible) await rig.deliver({ type: "transport.playback", active: false, atMs: clock.now() });
      return result;
    },
    stop: () => speech.stop(),
  };
  const { tool: givenTool, service: serviceOptions, start = true, ...engineOptions } = options;
  const service = createLiveEventEngine({ speech: monitored, clock, model: "gpt-live-1.1", voice: "marin", ...serviceOptions });
  const rig: LiveRig = {
    clock,
    speech,
    service,
    runtime: null as unknown as LiveVoiceRuntime,
    sent: [],
    logs: [],
    spoken: [],
    cutoffs: [],
    reconnects: 0,
    playbacks: [],
    toolCalls: [],
    serverEvents: [],
    sentOf: (type) => rig.sent.filter((event) => event.type === type),
    logged: (name) => rig.logs.filter((entry) => entry.name === `ondix-voice-${name}`).map((entry) => entry.data),
    // `rig.runtime.receive` is looked up when the event's turn comes, so a test can replace it on
    // a running rig.
    deliver: (event) => (chain = chain.then(() => rig.runtime.receive(event))),
    async humanSpeaks(ms) {
      await rig.deliver({ type: "transport.input-activity", active: true, atMs: clock.now() });
      await clock.advance(ms);
      await rig.deliver({ type: "transport.input-activity", active: false, atMs: clock.now() });
      await clock.settle();
    },
  };
  const tool = givenTool ?? (async () => ({ ok: true }));
  rig.runtime = new LiveVoiceRuntime("voice-1", "call-1", {
    model: "gpt-live-1.1",
    voice: "marin",
    instructions: "INSTRUÇÕES DA CALL",
    context: () => "",
    transcript: (published) => void rig.spoken.push(published),
    playback: (kind, id) => void rig.playbacks.push({ kind, id }),
    changed: () => undefined,
    reconnect: () => void (rig.reconnects += 1),
    cutoff: (message) => void rig.cutoffs.push(message),
    log: (name, data) => void rig.logs.push({ name, data }),
    clock,
    ...engineOptions,
    // `send` and `tool` come after the spread, so a test's options can replace the context or the
    // log but not the recording and relaying done here.
    send: (event) => {
      rig.sent.push({ ...(event as { type: string }), at: clock.now() });
      if (event.type === "transport.output-mute") {
        // The mute order stops here: it is recorded as sent, but the service does not receive it.
        windowMuted = event.muted === true;
        return;
      }
      const copy = structuredClone(event);
      // The service gets its own copy in a later microtask, so it cannot answer while the runtime
      // is still inside `send`, nor see later changes to the event.
      queueMicrotask(() => service.receive(copy));
    },
    tool: async (name, args) => {
      rig.toolCalls.push({ name, args });
      return tool(name, args);
    },
  });
  service.onEvent((event) => {
    rig.serverEvents.push(event);
    void rig.deliver(event);
  });
  rig.runtime.open();
  if (start) service.start();
  return rig;
}

/** The text of every append of `type` the runtime sent, in order. */
export function appended(rig: LiveRig, type: string): string[] {
  return rig.sentOf(type).map((event) => event.content as string);
}
