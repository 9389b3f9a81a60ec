// Every built-in script, played at speed through the real transcript parser,
// must give one block per scripted line with its word timings intact.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadScenario, parseScenario } from "../../../src/recording/sdk/scenario.ts";
import { SimulatedRecorder } from "../../../src/recording/sdk/simulatedRecorder.ts";
import { noFaults } from "../../../src/recording/sdk/simulatorSettings.ts";
import { applyTranscript, emptyTranscript, parseTranscript, type TranscriptState } from "../../../src/shared/transcript.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * Plays one script from init to its end on the fake clock and gathers what the parser makes of the
 * events. No real time passes, so a ten-minute script runs at once.
 */
async function play(scenarioName: string, standalone: boolean, speed: number) {
  const clock = new FakeClock();
  const scenario = loadScenario(scenarioName);
  const recorder = new SimulatedRecorder({ scenario, speed, faults: noFaults, clock });
  let state: TranscriptState = emptyTranscript();
  let withoutWords = 0;
  let parsedEvents = 0;
  recorder.addEventListener("realtime-event", (event) => {
    const parsed = parseTranscript(event);
    // Realtime events that are not transcripts, such as speech-on, give nothing to apply and are
    // not counted.
    if (!parsed) return;
    parsedEvents += 1;
    // Missing words mean that the event's word times could not be used, so the count must stay at
    // 0 for the built-in scripts.
    if (!parsed.words) withoutWords += 1;
    state = applyTranscript(state, parsed);
  });
  await recorder.init({ apiUrl: "https://eu-central-1.example.test", acquirePermissionsOnStartup: [], anonymizeLogging: true });
  // Ten seconds of script time let the meeting appear before it is recorded. At speed 20 that is
  // 10000 / 20 = 500 ms on the clock.
  clock.advance(10000 / speed);
  const windowId = standalone ? await recorder.prepareDesktopAudioRecording() : scenario.meetings[0]!.id;
  await recorder.startRecording({ windowId, uploadToken: "t" });
  // 700 s of script time outlast the longest script, which ends by 600 s. At speed 20 this moves
  // the clock by 35000 ms.
  clock.advance(700000 / speed);
  recorder.dispose();
  return { state, withoutWords, parsedEvents };
}

describe("built-in scripts through the transcript parser", () => {
  for (const [name, standalone, speed] of [
    ["default", false, 20],
    ["zoom-standup-en", false, 1],
    ["default", true, 7],
  ] as const) {
    it(`${name}${standalone ? " (standalone)" : ""} at speed ${speed}`, async () => {
      const { state, withoutWords, parsedEvents } = await play(name, standalone, speed);
      const scenario = loadScenario(name);
      // A standalone recording does not play the scenario's conversation, so its lines are not
      // compared; the number of blocks and the two speaker names are checked instead.
      const expected = standalone ? null : scenario.conversation;
      // Partials are parsed as well as finals, so there must be more events than finished blocks.
      assert.ok(parsedEvents > state.blocks.length);
      assert.equal(withoutWords, 0, "some events had word times that did not fit");
      // Every partial has been replaced by its final; one left over would be a line that never
      // finished.
      assert.deepEqual(Object.keys(state.partials), []);
      if (expected) {
        assert.deepEqual(state.blocks.map((block) => block.text), expected.map((line) => line.text));
        assert.deepEqual(state.blocks.map((block) => block.speaker), expected.map((line) => line.speaker.name));
      } else {
        assert.ok(state.blocks.length >= 10);
        assert.deepEqual(new Set(state.blocks.map((block) => block.speaker)), new Set(["Host", "Guest"]));
      }
      // Numbers run from 1 without gaps. Starts may be equal but never go back, so the blocks can
      // be shown in the order they are stored.
      for (const [index, block] of state.blocks.entries()) {
        assert.equal(block.number, index + 1);
        if (index > 0) assert.ok(block.start >= state.blocks[index - 1]!.start);
      }
    });
  }
});

describe("lines the recorder hears without their transcript or their word times", () => {
  it("plays a speech-only line as speech events alone, and an untimed line as a final with its start and end only", async () => {
    const clock = new FakeClock();
    const scenario = parseScenario(
      {
        schema: 1,
        language: "en",
        meetings: [{ id: "m", platform: "zoom", appearMs: 0 }],
        conversation: [
          { speaker: { id: 1, name: "Ana" }, text: "nobody transcribes this", startMs: 1000, durationMs: 1500, transcript: false },
          { speaker: { id: 2, name: "Ben" }, text: "these words have no times", startMs: 3000, durationMs: 1500, wordTimes: false },
          { speaker: { id: 1, name: "Ana" }, text: "and these do", startMs: 5000, durationMs: 900 },
        ],
      },
      "hearing.json",
    );
    // At speed 1 the clock's milliseconds are those of the script.
    const recorder = new SimulatedRecorder({ scenario, speed: 1, faults: noFaults, clock });
    const seen: string[] = [];
    // Partials pass through without being noted: they are parsed, but they are not finals.
    recorder.addEventListener("realtime-event", (event) => {
      const parsed = parseTranscript(event);
      const name = (event as { event: string }).event;
      if (!parsed) seen.push(`${name}`);
      else if (parsed.kind === "final") seen.push(`final ${parsed.segment.text} ${parsed.segment.start}-${parsed.segment.end} ${parsed.words ? "timed" : "untimed"}`);
    });
    await recorder.init({ apiUrl: "https://eu-central-1.example.test", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    clock.advance(100);
    await recorder.startRecording({ windowId: "m", uploadToken: "t" });
    // 20 s reach well past the last line, which ends at 5900 ms, so its late final is delivered
    // too.
    clock.advance(20_000);
    recorder.dispose();
    // Finals trail the speech they belong to. The second line ends at 4.5 s, but its final comes
    // only after the speech-on of the third at 5 s. The first line leaves just its pair of speech
    // events.
    assert.deepEqual(seen, [
      "participant_events.speech_on",
      "participant_events.speech_off",
      "participant_events.speech_on",
      "participant_events.speech_off",
      "participant_events.speech_on",
      "final these words have no times 3-4.5 untimed",
      "participant_events.speech_off",
      "final and these do 5-5.9 timed",
    ]);
  });

  it("refuses a hearing flag that is not true or false", () => {
    // The text "no" would count as true if it were only tested for truth, so the flag must be a
    // real boolean.
    const line = { speaker: { id: 1, name: "Ana" }, text: "x", startMs: 0, durationMs: 1, wordTimes: "no" };
    assert.throws(() => parseScenario({ schema: 1, language: "en", meetings: [], conversation: [line] }, "bad.json"), /conversation\[0\]\.wordTimes must be true or false/);
  });
});
