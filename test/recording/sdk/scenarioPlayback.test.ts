// Every built-in script, played at speed through the real transcript parser,
// must give one block per scripted line with its word timings intact.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadScenario } from "../../../src/recording/sdk/scenario.ts";
import { SimulatedRecorder } from "../../../src/recording/sdk/simulatedRecorder.ts";
import { noFaults } from "../../../src/recording/sdk/simulatorSettings.ts";
import { applyTranscript, emptyTranscript, parseTranscript, type TranscriptState } from "../../../src/shared/transcript.ts";
import { FakeClock } from "./fakeClock.ts";

async function play(scenarioName: string, standalone: boolean, speed: number) {
  const clock = new FakeClock();
  const scenario = loadScenario(scenarioName);
  const recorder = new SimulatedRecorder({ scenario, speed, faults: noFaults, clock });
  let state: TranscriptState = emptyTranscript();
  let withoutWords = 0;
  let parsedEvents = 0;
  recorder.addEventListener("realtime-event", (event) => {
    const parsed = parseTranscript(event);
    if (!parsed) return;
    parsedEvents += 1;
    if (!parsed.words) withoutWords += 1;
    state = applyTranscript(state, parsed);
  });
  await recorder.init({ apiUrl: "https://eu-central-1.example.test", acquirePermissionsOnStartup: [], anonymizeLogging: true });
  clock.advance(10000 / speed);
  const windowId = standalone ? await recorder.prepareDesktopAudioRecording() : scenario.meetings[0]!.id;
  await recorder.startRecording({ windowId, uploadToken: "t" });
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
      const expected = standalone ? null : scenario.conversation;
      assert.ok(parsedEvents > state.blocks.length);
      assert.equal(withoutWords, 0, "some events had word times that did not fit");
      assert.deepEqual(Object.keys(state.partials), []);
      if (expected) {
        assert.deepEqual(state.blocks.map((block) => block.text), expected.map((line) => line.text));
        assert.deepEqual(state.blocks.map((block) => block.speaker), expected.map((line) => line.speaker.name));
      } else {
        assert.ok(state.blocks.length >= 10);
        assert.deepEqual(new Set(state.blocks.map((block) => block.speaker)), new Set(["Host", "Guest"]));
      }
      for (const [index, block] of state.blocks.entries()) {
        assert.equal(block.number, index + 1);
        if (index > 0) assert.ok(block.start >= state.blocks[index - 1]!.start);
      }
    });
  }
});
