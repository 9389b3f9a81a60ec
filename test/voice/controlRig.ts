// The facilitator's control in the core over a small host, with the scripted voice service
// engine behind a relay that carries events the way the window does: client events out after
// the turn, server events back one at a time, in order, all on one fake clock. The tests and
// the voice bench share it.
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { createLiveEventEngine } from "../../dev-services/voice/liveEventEngine.ts";
import type { VoiceEventEngine } from "../../dev-services/voice/engineContract.ts";
import { messageBytes } from "../../src/shared/voiceChannel.ts";
import { emptyTranscript, type ParsedTranscript } from "../../src/shared/transcript.ts";
import type { CallView } from "../../src/recording/callView.ts";
import type { CallRecord } from "../../src/recording/callRecord.ts";
import { sessionDefaults } from "../../src/session/sessionSettings.ts";
import { VoiceControl, type VoiceHost } from "../../src/voice/voiceControl.ts";
import { FakeClock, FakeSpeech } from "./voiceFixture.ts";

export const SECRET = "ek_local_client_secret_123";

type Question = { q: number; agent: string; text: string; options: [string, string]; state: string; option: string | null };
type Insight = { i: number; authors: string[]; type: string; imp: string; headline: string; detail: string };

/**
 * The view hands out the same protocol object at each call, so a question or insight a test pushes
 * into it is seen at the next look. Presence collects the joins and leaves in order, and a tool
 * call is answered with ok whatever it asks.
 */
function fakeSession() {
  const protocol = { agents: {}, insights: [] as Insight[], questions: [] as Question[], tasks: [], instructions: [], flags: { ondix: false } };
  const presence: boolean[] = [];
  return {
    presence,
    protocol,
    tasksHeld: false,
    view: () => ({ agents: [{ id: "claude", present: true, focus: "riscos", at: null, seenAt: true }], protocol }),
    ondixPresence: (joined: boolean) => void presence.push(joined),
    ondixTool: () => ({ ok: true }),
  };
}

export const ANSWER_SDP = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\n";
export const OFFER_SDP = "v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\n";

/**
 * Left out, the options give a recording ad hoc call with a session, no stored cost or cutoff, a
 * cap of 5 and the model that is not live. Only an explicit false for session takes the session
 * away.
 */
export type RigOptions = {
  platform?: string;
  status?: CallRecord["status"];
  cost?: number;
  cap?: number;
  cutoff?: string;
  session?: boolean;
  /** The backend chooses the live model; its sessions expire this many seconds after they start. */
  live?: { expiresInSeconds?: number };
  /** The development path: a local key and the voice service at this origin. */
  development?: { origin: string };
  /** Plays the rest of the window: takes reconnect orders, and drops events larger than the channel carries. */
  window?: { channelBytes: number };
};

/**
 * The clock comes first because the call's start is read from it. The host's functions name
 * control and connect before those exist. This works because both are reached from queued
 * microtasks, which run after the code that sets them up.
 */
export async function controlRig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const folder = await mkdtemp(join(tmpdir(), "ondix-voice-control-"));
  // Cost and cutoff are spread in only when given, so the key is missing rather than present with
  // an undefined value. The segment starts at the clock's present time with no earlier duration,
  // so elapsed time begins at 0.
  const call = {
    id: "call-1",
    platform: options.platform ?? "adhoc",
    status: options.status ?? "recording",
    title: "Roadmap",
    type: "projeto",
    objective: "Decidir o trimestre",
    language: "pt-BR",
    durationMs: 0,
    segmentStartedAt: new Date(clock.now()).toISOString(),
    recordingId: "rec-1",
    endedAt: null,
    ...(options.cost === undefined ? {} : { voiceCostUsd: options.cost }),
    ...(options.cutoff === undefined ? {} : { voiceCutoff: options.cutoff }),
  } as unknown as CallRecord;
  const view: CallView = { call, transcript: emptyTranscript(), activity: [] };
  const session = options.session === false ? undefined : fakeSession();
  const logs: Array<{ event: string; data: Record<string, unknown> }> = [];
  const finals: ParsedTranscript[] = [];
  const commands: Array<{ id: string; event: Record<string, unknown> }> = [];
  const services: VoiceEventEngine[] = [];
  const resolutions: Array<Array<{ start: number; end: number }>> = [];
  let heldGuests = false;
  const offers: string[] = [];
  // Resolves the request now being held. There is one slot, so a second held request would take
  // the place of the first. Releasing does not end the holding, and the next request waits again.
  let pendingSecret: (() => void) | null = null;
  let holdSecret = false;
  const state = {
    error: null as string | null,
    secrets: new Set<string>(),
    sessionSettings: { ...sessionDefaults, voiceCostCapUsd: options.cap ?? 5 },
    localVoiceKey: options.development ? "sk-local-development-key" : "",
    transcriptOrigins: new Map<string, number>(),
    selected: view as CallView | null,
  };
  // The queue for server events. Each new event is chained behind the one before, so the control
  // finishes one before it gets the next, even when a service sends several in one turn.
  let chain: Promise<void> = Promise.resolve();
  const host: VoiceHost = {
    state,
    timers: { now: () => clock.now(), setTimeout: (fn, ms) => { const id = clock.setTimeout(fn, ms); return { cancel: () => clock.clearTimeout(id) }; } },
    engineClock: clock,
    userDataFolder: folder,
    voiceOrigin: () => options.development?.origin ?? "http://127.0.0.1:1",
    active: () => view,
    callView: (id) => (id === call.id ? view : undefined),
    session: () => session as never,
    access: () => ({ checked: true, voiceModel: options.live ? "gpt-live-1.1" : "gpt-realtime-2.1-mini" }),
    backend: () => ({
      // The live argument decides the kind of answer. With it the offer is noted and an SDP answer
      // returned, without it a client secret. The offer is noted before the wait, so a test can
      // see it while the request is still held.
      voice: async (_name, live) => {
        if (live) {
          offers.push(live.offer);
          if (holdSecret) await new Promise<void>((resolve) => (pendingSecret = resolve));
          return { model: "gpt-live-1.1", answer: ANSWER_SDP };
        }
        if (holdSecret) await new Promise<void>((resolve) => (pendingSecret = resolve));
        return { value: SECRET, model: "gpt-realtime-2.1-mini" };
      },
    }),
    logActivity: (_view, event, data) => void logs.push({ event, data: (data ?? {}) as Record<string, unknown> }),
    saveCall: () => undefined,
    pushState: () => undefined,
    // The command is recorded first, so tests also see those that go no further. After that there
    // are three ways: a reconnect is played by the window, an event too large is reported back as
    // dropped, and the rest goes to the newest service.
    sendVoiceCommand: (command) => {
      commands.push(command);
      const service = services[services.length - 1];
      const window = options.window;
      if (window && command.event.type === "transport.reconnect") {
        // Asks the control for the next connection and opens a service for it. When it returns
        // none nothing is opened, and a refusal is swallowed, so it does not surface as an
        // unhandled rejection.
        queueMicrotask(() => void control.reconnectVoice(command.id).then((next) => (next ? connect(next.id) : undefined), () => undefined));
        return;
      }
      const bytes = messageBytes(command.event);
      if (window && bytes > window.channelBytes) {
        queueMicrotask(() => void control.voiceEvent(command.id, { type: "transport.event-dropped", event: command.event.type, bytes, limit: window.channelBytes }));
        return;
      }
      // Events whose type starts with transport. are meant for the window and stay out of the
      // service. Without the window option a reconnect order therefore ends here, recorded and
      // nothing more.
      if (!String(command.event.type).startsWith("transport.") && service) {
        // The copy is taken now and delivered after the turn. Without it, a change the control
        // makes to the event in between would reach the service.
        const copy = structuredClone(command.event);
        queueMicrotask(() => service.receive(copy));
      }
    },
    // Adds the time of earlier segments, while recordingSeconds below counts the present segment
    // alone. With a durationMs of 60000 and 5 seconds into the segment, this gives 65000 and the
    // other 5.
    elapsedMs: () => clock.now() - Date.parse(String(call.segmentStartedAt)) + call.durationMs,
    recordingSeconds: () => (clock.now() - Date.parse(String(call.segmentStartedAt))) / 1000,
    writeFinal: (_view, parsed) => void finals.push(parsed),
    resolveGuests: (_view, windows) => void resolutions.push(windows),
    hasHeldGuests: () => heldGuests,
  };
  const control = new VoiceControl(host);
  /** The window's side: a service connection per engine, its channel opened. */
  const connect = async (id: string) => {
    const speech = new FakeSpeech(clock, 20);
    const service = options.live
      ? createLiveEventEngine({ speech, clock, model: "gpt-live-1.1", voice: "marin", ...(options.live.expiresInSeconds === undefined ? {} : { expiresInSeconds: options.live.expiresInSeconds }) })
      : createVoiceEventEngine({ speech, clock, model: "gpt-realtime-2.1-mini", voice: "marin" });
    services.push(service);
    // Subscribes before the channel is reported open and before the service starts, so its first
    // events are not missed. They keep this connection's id, even after a newer service has been
    // added.
    service.onEvent((event) => void (chain = chain.then(() => control.voiceEvent(id, event))));
    await control.voiceEvent(id, { type: "transport.open", settings: [{ deviceId: "mic", sampleRate: 48000, secret: { nested: true } }] });
    if ("start" in service && typeof service.start === "function") service.start();
    // Lets timers due in the first 50 milliseconds run, so a caller gets a service that is past
    // its opening. A reconnect played by the window moves the shared clock on in the same way.
    await clock.advance(50);
    return service;
  };
  return {
    clock, view, call, session, logs, finals, commands, services, state, control, connect, resolutions, offers,
    holdGuests: () => void (heldGuests = true),
    releaseGuests: () => void (heldGuests = false),
    logged: (event: string) => logs.filter((entry) => entry.event === event).map((entry) => entry.data),
    holdSecrets: () => void (holdSecret = true),
    releaseSecret: () => pendingSecret?.(),
  };
}

/** A loopback voice service whose client secret answers follow `statuses`, then 200. */
export async function secretService(statuses: number[]): Promise<{ origin: string; asked: () => number; close(): Promise<void> }> {
  let asked = 0;
  const server = createServer((request, response) => {
    // The body is read and thrown away, because the end event does not come until the request has
    // been consumed.
    request.resume();
    request.on("end", () => {
      asked += 1;
      const status = statuses.shift() ?? 200;
      // The request count is part of the secret, so two answers never carry the same one. The
      // expiry is 600 seconds ahead on the real clock, not on the rig's fake one.
      const body = status === 200 ? { value: `ek_local_${asked}_abcdef`, expires_at: Math.floor(Date.now() / 1000) + 600 } : { error: { code: "busy", message: "busy" } };
      response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Moves the fake clock on while real network work runs, until `done` holds. */
export async function runUntil(clock: FakeClock, done: () => boolean, stepMs: number): Promise<void> {
  for (let turn = 0; turn < 200 && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(stepMs);
  }
}
