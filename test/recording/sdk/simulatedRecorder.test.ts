// The simulated recorder must produce the event stream the recording controller
// reads: the right events in the right order, with word timings that hold
// together across partials, finals and pauses.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { recorderEventNames, type RecorderFailureCode } from "../../../src/recording/sdk/recorderSdk.ts";
import { parseScenario, parseStandaloneScript, type Scenario } from "../../../src/recording/sdk/scenario.ts";
import { SimulatedRecorder, simulatorTimings, type SimulatedRecorderOptions } from "../../../src/recording/sdk/simulatedRecorder.ts";
import { noFaults, parseFaults, type SimulatorFaults } from "../../../src/recording/sdk/simulatorSettings.ts";
import { FakeClock } from "./fakeClock.ts";

const shortScenario: Scenario = parseScenario(
  {
    schema: 1,
    language: "en",
    meetings: [{ id: "zoom-1", platform: "zoom", title: "Zoom Meeting", appearMs: 1000, closeMs: 60000, updates: [{ atMs: 2000, title: "Planning" }] }],
    conversation: [
      { speaker: { id: 7, name: "Ana" }, text: "one two three four five six seven", startMs: 1000, durationMs: 3500 },
      { speaker: { id: 8, name: "Bruno" }, text: "yes indeed", startMs: 6000, durationMs: 1000 },
    ],
  },
  "short.json",
);

const standalone = parseStandaloneScript(
  {
    schema: 1,
    language: "pt",
    lines: [
      { channel: "host", text: "oi tudo bem", startMs: 500, durationMs: 1500 },
      { channel: "guest", text: "tudo ótimo e você", startMs: 2500, durationMs: 2000 },
      { channel: "host", text: "também", startMs: 5000, durationMs: 800 },
    ],
  },
  "standalone-test.json",
);

const initOptions = { apiUrl: "https://eu-central-1.example.test", acquirePermissionsOnStartup: [], anonymizeLogging: true };

interface Seen {
  name: string;
  payload: any;
  at: number;
}

function setup(options: Partial<SimulatedRecorderOptions> & { faults?: SimulatorFaults } = {}) {
  const clock = new FakeClock();
  const startedAt = clock.now();
  let ids = 0;
  const recorder = new SimulatedRecorder({
    scenario: shortScenario,
    standalone,
    speed: 1,
    platform: { platform: "darwin", arch: "arm64", version: "14.5" },
    permissions: { accessibility: "granted", microphone: "granted", "system-audio": "granted" },
    faults: noFaults,
    clock,
    newId: () => `id-${++ids}`,
    ...options,
  });
  const seen: Seen[] = [];
  for (const name of recorderEventNames) {
    recorder.addEventListener(name, (payload: any) => {
      seen.push({ name: name === "realtime-event" ? payload.event : name, payload, at: clock.now() - startedAt });
    });
  }
  return { clock, recorder, seen, startedAt };
}

function names(seen: Seen[]): string[] {
  return seen.map((event) => event.name);
}

function transcripts(seen: Seen[]): Seen[] {
  return seen.filter((event) => event.name.startsWith("transcript."));
}

function wordsOf(event: Seen): Array<{ text: string; start: number; end: number; absolute: string }> {
  return event.payload.data.data.words.map((word: any) => ({
    text: word.text,
    start: word.start_timestamp.relative,
    end: word.end_timestamp.relative,
    absolute: word.start_timestamp.absolute,
  }));
}

async function failureCode(promise: Promise<unknown>): Promise<RecorderFailureCode | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: RecorderFailureCode }).code;
  }
}

describe("simulated recorder: a meeting recording", () => {
  it("detects the meeting, records it and plays the conversation as growing partials, finals and speech events", async () => {
    const { clock, recorder, seen, startedAt } = setup();
    await recorder.init(initOptions);
    clock.advance(2500);
    assert.deepEqual(
      seen.filter((event) => event.name.startsWith("meeting-")).map((event) => [event.name, event.payload]),
      [
        ["meeting-detected", { window: { id: "zoom-1", platform: "zoom", title: "Zoom Meeting" } }],
        ["meeting-updated", { window: { id: "zoom-1", title: "Planning" } }],
      ],
    );
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "upload-token" });
    seen.length = 0;
    clock.advance(20000);
    await recorder.stopRecording({ windowId: "zoom-1" });
    clock.advance(simulatorTimings.stopLatencyMs);

    assert.deepEqual(names(seen), [
      "recording-started",
      "media-capture-status",
      "participant_events.speech_on",
      "transcript.partial_data",
      "transcript.partial_data",
      "participant_events.speech_off",
      "transcript.data",
      "participant_events.speech_on",
      "participant_events.speech_off",
      "transcript.data",
      "media-capture-status",
      "recording-ended",
    ]);
    const recordingStart = seen[0]!.at + startedAt;
    assert.deepEqual(seen[0]!.payload, { window: { id: "zoom-1" } });
    assert.deepEqual(seen.at(-1)!.payload, { window: { id: "zoom-1" } });

    const [partial1, partial2, final1, final2] = transcripts(seen);
    const finalWords = wordsOf(final1!);
    assert.deepEqual(wordsOf(partial1!), finalWords.slice(0, 3));
    assert.deepEqual(wordsOf(partial2!), finalWords.slice(0, 6));
    assert.deepEqual(finalWords.map((word) => word.text), "one two three four five six seven".split(" "));
    assert.equal(finalWords[0]!.start, 1);
    assert.equal(finalWords.at(-1)!.end, 4.5);
    for (const [index, word] of finalWords.entries()) {
      assert.ok(word.end >= word.start, `word ${index} ends before it starts`);
      if (index > 0) assert.ok(word.start >= finalWords[index - 1]!.end, `word ${index} overlaps the one before`);
      assert.equal(Date.parse(word.absolute), recordingStart + word.start * 1000);
    }
    // Each partial arrives once its last word has been spoken, the final shortly after the line.
    assert.equal(partial2!.at + startedAt - recordingStart, wordsOf(partial2!).at(-1)!.end * 1000);
    assert.equal(final1!.at + startedAt - recordingStart, 4500 + simulatorTimings.finalLatencyMs);

    assert.deepEqual(final1!.payload.window, { id: "zoom-1" });
    assert.deepEqual(final1!.payload.data.recording, { id: "id-1" });
    assert.deepEqual(final1!.payload.data.data.participant, { id: 7, name: "Ana" });
    assert.equal(final1!.payload.data.data.language_code, "en");
    assert.deepEqual(final2!.payload.data.data.participant, { id: 8, name: "Bruno" });
    const speechOn = seen.find((event) => event.name === "participant_events.speech_on")!;
    assert.deepEqual(speechOn.payload.data.data.participant, { id: 7, name: "Ana" });
    assert.equal(speechOn.payload.data.data.timestamp.relative, 1);
    recorder.dispose();
  });

  it("runs the script faster with the speed and reports times on the real clock", async () => {
    const { clock, recorder, seen, startedAt } = setup({ speed: 4 });
    await recorder.init(initOptions);
    clock.advance(250);
    assert.equal(seen.some((event) => event.name === "meeting-detected"), true);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(3000);
    const started = seen.find((event) => event.name === "recording-started")!;
    assert.equal(started.at, 250 + simulatorTimings.startLatencyMs / 4);
    const final = transcripts(seen).find((event) => event.name === "transcript.data")!;
    assert.equal(wordsOf(final)[0]!.start, 0.25);
    assert.equal(wordsOf(final).at(-1)!.end, 1.125);
    assert.equal(final.at + startedAt, started.at + startedAt + 1125 + simulatorTimings.finalLatencyMs / 4);
    recorder.dispose();
  });

  it("stops the playback while paused and leaves paused time out of the relative times", async () => {
    const plain = setup();
    const paused = setup();
    for (const { recorder, clock } of [plain, paused]) {
      await recorder.init(initOptions);
      clock.advance(1000);
      await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
      clock.advance(simulatorTimings.startLatencyMs + 2000);
    }
    await paused.recorder.pauseRecording({ windowId: "zoom-1" });
    const before = paused.seen.length;
    paused.clock.advance(30000 - 1000);
    assert.equal(paused.seen.length, before, "events arrived while paused");
    await paused.recorder.resumeRecording({ windowId: "zoom-1" });
    for (const { clock } of [plain, paused]) clock.advance(20000);

    const plainFinals = transcripts(plain.seen).filter((event) => event.name === "transcript.data");
    const pausedFinals = transcripts(paused.seen).filter((event) => event.name === "transcript.data");
    assert.equal(pausedFinals.length, 2);
    const strip = (event: Seen) => wordsOf(event).map(({ text, start, end }) => ({ text, start, end }));
    assert.deepEqual(pausedFinals.map(strip), plainFinals.map(strip));
    // Words spoken before the pause keep their wall time; later words move by the pause.
    const pausedWords = wordsOf(pausedFinals[0]!);
    const plainWords = wordsOf(plainFinals[0]!);
    for (const [index, word] of pausedWords.entries()) {
      const shift = Date.parse(word.absolute) - Date.parse(plainWords[index]!.absolute);
      assert.equal(shift, word.start < 2 ? 0 : 29000, `word ${word.text}`);
    }
    for (const { recorder } of [plain, paused]) recorder.dispose();
  });

  it("ends the recording when its meeting closes", async () => {
    const { clock, recorder, seen } = setup();
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(60000 + simulatorTimings.stopLatencyMs);
    assert.deepEqual(names(seen).slice(-3), ["meeting-closed", "media-capture-status", "recording-ended"]);
    assert.equal(await failureCode(recorder.stopRecording({ windowId: "zoom-1" })), "not-recording");
    assert.equal(await failureCode(recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" })), "unknown-window");
    recorder.dispose();
  });

  it("refuses calls that do not fit the recorder's state", async () => {
    const { clock, recorder } = setup();
    assert.equal(await failureCode(recorder.prepareDesktopAudioRecording()), "not-initialized");
    await recorder.init(initOptions);
    assert.equal(await failureCode(recorder.init(initOptions)), "already-initialized");
    assert.equal(await failureCode(recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" })), "unknown-window");
    clock.advance(1000);
    assert.equal(await failureCode(recorder.startRecording({ windowId: "zoom-1", uploadToken: "" })), "invalid-argument");
    assert.equal(await failureCode(recorder.pauseRecording({ windowId: "zoom-1" })), "not-recording");
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    const other = await recorder.prepareDesktopAudioRecording();
    assert.equal(await failureCode(recorder.startRecording({ windowId: other, uploadToken: "t" })), "busy");
    clock.advance(simulatorTimings.startLatencyMs);
    assert.equal(await failureCode(recorder.resumeRecording({ windowId: "zoom-1" })), "not-paused");
    await recorder.shutdown();
    assert.equal(await failureCode(recorder.stopRecording({ windowId: "zoom-1" })), "shut-down");
    recorder.dispose();
  });
});

describe("simulated recorder: standalone recordings", () => {
  it("names the microphone Host and the computer's audio Guest", async () => {
    const { clock, recorder, seen } = setup();
    await recorder.init(initOptions);
    const windowId = await recorder.prepareDesktopAudioRecording();
    assert.match(windowId, /^desktop-audio-/);
    await recorder.startRecording({ windowId, uploadToken: "t" });
    clock.advance(10000);
    const finals = transcripts(seen).filter((event) => event.name === "transcript.data");
    assert.deepEqual(
      finals.map((event) => [event.payload.data.data.participant, wordsOf(event).map((word) => word.text).join(" ")]),
      [
        [{ id: 1, name: "Host" }, "oi tudo bem"],
        [{ id: 2, name: "Guest" }, "tudo ótimo e você"],
        [{ id: 1, name: "Host" }, "também"],
      ],
    );
    assert.ok(finals.every((event) => event.payload.data.data.language_code === "pt" && event.payload.window.id === windowId));
    recorder.dispose();
  });
});

describe("simulated recorder: permissions and platform", () => {
  it("reports the statuses at start and answers requests by its settings", async () => {
    const { clock, recorder, seen } = setup({
      permissions: { accessibility: "ask", microphone: "ask-deny", "system-audio": "denied" },
      platform: { platform: "win32", arch: "x64", version: "10.0.19045" },
    });
    await recorder.init(initOptions);
    clock.advance(0);
    const statuses = () => seen.filter((event) => event.name === "permission-status").map((event) => event.payload);
    assert.deepEqual(statuses(), [
      { permission: "accessibility", status: "not_requested" },
      { permission: "microphone", status: "not_requested" },
      { permission: "system-audio", status: "denied" },
    ]);
    seen.length = 0;
    for (const permission of ["accessibility", "microphone", "system-audio"] as const) await recorder.requestPermission(permission);
    clock.advance(simulatorTimings.permissionLatencyMs);
    assert.deepEqual(statuses(), [
      { permission: "accessibility", status: "granted" },
      { permission: "microphone", status: "denied" },
      { permission: "system-audio", status: "denied" },
    ]);
    assert.equal(recorder.microphoneAccess(), "denied");
    assert.deepEqual(recorder.platform(), { platform: "win32", arch: "x64", version: "10.0.19045" });
    assert.equal(await failureCode(recorder.requestPermission("camera" as never)), "invalid-argument");
    recorder.dispose();
  });
});

describe("simulated recorder: injected faults", () => {
  const failures: Array<[string, "startRecording" | "pauseRecording" | "resumeRecording" | "stopRecording", RecorderFailureCode]> = [
    ["start-fail", "startRecording", "start-failed"],
    ["pause-fail", "pauseRecording", "pause-failed"],
    ["resume-fail", "resumeRecording", "resume-failed"],
    ["stop-fail*2", "stopRecording", "stop-failed"],
  ];
  for (const [fault, call, code] of failures) {
    it(`${fault} fails ${call} as often as asked, then the call works`, async () => {
      const { clock, recorder, seen } = setup({ faults: parseFaults(fault) });
      await recorder.init(initOptions);
      clock.advance(1000);
      const windowId = "zoom-1";
      const times = fault.endsWith("*2") ? 2 : 1;
      const attempt = () => recorder[call]({ windowId, uploadToken: "t" });
      if (call !== "startRecording") {
        await recorder.startRecording({ windowId, uploadToken: "t" });
        clock.advance(simulatorTimings.startLatencyMs);
        if (call === "resumeRecording") await recorder.pauseRecording({ windowId });
      }
      for (let index = 0; index < times; index += 1) assert.equal(await failureCode(attempt()), code);
      const eventsAfterFailures = seen.length;
      await attempt();
      clock.advance(simulatorTimings.stopLatencyMs);
      if (call === "startRecording") assert.ok(names(seen.slice(eventsAfterFailures)).includes("recording-started"));
      if (call === "stopRecording") assert.ok(names(seen.slice(eventsAfterFailures)).includes("recording-ended"));
      recorder.dispose();
    });
  }

  it("drop-transcript withholds transcript events in its stretch but still reports speech", async () => {
    const { clock, recorder, seen } = setup({ faults: parseFaults("drop-transcript@0-6000") });
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(20000);
    assert.deepEqual(names(seen.filter((event) => event.name.startsWith("participant_events") || event.name.startsWith("transcript"))), [
      "participant_events.speech_on",
      "participant_events.speech_off",
      "participant_events.speech_on",
      "participant_events.speech_off",
      "transcript.data",
    ]);
    recorder.dispose();
  });

  it("shutdown@ms ends the recorder at that time: one shutdown event, then silence and refused calls", async () => {
    const { clock, recorder, seen } = setup({ faults: parseFaults("shutdown@3000") });
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(60000);
    assert.equal(names(seen).at(-1), "shutdown");
    assert.equal(names(seen).filter((name) => name === "shutdown").length, 1);
    assert.ok(!names(seen).includes("transcript.data"), "the first line ends after the recorder died");
    assert.equal(await failureCode(recorder.stopRecording({ windowId: "zoom-1" })), "shut-down");
    assert.equal(clock.pending, 0);
    recorder.dispose();
  });

  it("error@ms reports an error naming the window being recorded", async () => {
    const { clock, recorder, seen } = setup({ faults: parseFaults("error@500,error@3000") });
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(3000);
    const errors = seen.filter((event) => event.name === "error").map((event) => event.payload.window);
    assert.deepEqual(errors, [undefined, { id: "zoom-1" }]);
    recorder.dispose();
  });
});

describe("simulated recorder: listeners and shutdown", () => {
  it("keeps playing when a listener throws and hands the failure over", async () => {
    const thrown: unknown[] = [];
    const { clock, recorder, seen } = setup({ onListenerError: (error) => thrown.push(error) });
    recorder.addEventListener("realtime-event", () => {
      throw new Error("listener broke");
    });
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(20000);
    assert.equal(transcripts(seen).filter((event) => event.name === "transcript.data").length, 2);
    assert.equal(thrown.length, seen.filter((event) => event.name.includes(".")).length);
    assert.ok(thrown.every((error) => (error as Error).message === "listener broke"));
    recorder.dispose();
  });

  it("shutdown ends everything and is reported once", async () => {
    const { clock, recorder, seen } = setup();
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(2000);
    await recorder.shutdown();
    await recorder.shutdown();
    const count = seen.length;
    clock.advance(120000);
    assert.deepEqual(names(seen.slice(count)), ["shutdown"]);
    assert.equal(clock.pending, 0);
    assert.equal(await failureCode(recorder.init(initOptions)), "shut-down");
    recorder.dispose();
  });
});

describe("simulated recorder: dispose", () => {
  it("releases every timer, mid-recording and with meetings still to come", async () => {
    const { clock, recorder, seen } = setup();
    await recorder.init(initOptions);
    clock.advance(1000);
    await recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" });
    clock.advance(2000);
    assert.ok(clock.pending > 0);
    recorder.dispose();
    assert.equal(clock.pending, 0);
    const count = seen.length;
    clock.advance(120000);
    assert.equal(seen.length, count);
    assert.equal(await failureCode(recorder.startRecording({ windowId: "zoom-1", uploadToken: "t" })), "shut-down");
  });
});
