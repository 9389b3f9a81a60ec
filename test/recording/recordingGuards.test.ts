// The recording guards: speech heard without transcript, and the idle countdown, as signals
// and evaluations over a clock that the cases move by hand.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RecordingGuards, type GuardSignal, type GuardStatus } from "../../src/recording/recordingGuards.ts";

/**
 * With these numbers a recording counts as idle at 1800 s, and the countdown opened there ends at
 * 1800 + 120 = 1920 s.
 */
const defaults = { idleStopSeconds: 1800, idleCountdownSeconds: 120, transcriptMissingSeconds: 30 };
const S = 1000;

/**
 * Times are in seconds after the start. A "tick" only lets time pass and asks for the status,
 * while a signal also tells the guards that something happened.
 */
type Step = [atS: number, signal: GuardSignal | "tick"];

/** Plays the steps from a "start" at 0 s and gives the status after each. */
function play(steps: Step[], settings = defaults): GuardStatus[] {
  // One instance serves all the steps, so each status carries the effect of the steps before it.
  // The steps must therefore be listed in time order.
  const guards = new RecordingGuards(settings);
  guards.signal({ name: "start" }, 0);
  return steps.map(([at, signal]) => (signal === "tick" ? guards.evaluate(at * S) : guards.signal(signal, at * S)));
}

/**
 * The list must hold at least one step: for an empty one this gives undefined, whatever the
 * assertion says.
 */
const last = (steps: Step[], settings = defaults) => play(steps, settings).at(-1)!;
const on = (participant: string): GuardSignal => ({ name: "speech-on", participant });
const off = (participant: string): GuardSignal => ({ name: "speech-off", participant });

describe("the idle countdown", () => {
  it("opens 1800 s after the last activity and ends 120 s later, with the defaults", () => {
    const [before, opened] = play([
      [1799, "tick"],
      [1800, "tick"],
    ]);
    // The limit is inclusive: nothing at 1799 s, a countdown at 1800 s. The start itself is the
    // last activity here, hence the 0.
    assert.deepEqual([before!.inactive, before!.countdownEndsAt], [false, null]);
    assert.deepEqual([opened!.inactive, opened!.countdownEndsAt, opened!.lastActivityAt], [true, 1920 * S, 0]);
  });

  // Each signal arrives at 1850 s, inside the window from 1800 s to 1920 s. "ends" tells whether
  // it must clear the countdown.
  const cases: Array<{ name: string; signal: GuardSignal; ends: boolean }> = [
    { name: "pointer input in the window", signal: { name: "human" }, ends: false },
    { name: "the answer to the dialog", signal: { name: "continue" }, ends: true },
    { name: "a transcript", signal: { name: "transcript" }, ends: true },
    { name: "an accepted agent line", signal: { name: "agent-command" }, ends: true },
    { name: "a pause", signal: { name: "pause" }, ends: true },
    { name: "speech alone", signal: on("1"), ends: false },
  ];
  for (const { name, signal, ends } of cases) {
    it(`${ends ? "ends" : "keeps running"} on ${name}`, () => {
      const status = last([
        [1800, "tick"],
        [1850, signal],
      ]);
      // A countdown that keeps running keeps its first end, 1920 s; it is not pushed on to 1850 +
      // 120 = 1970 s.
      assert.equal(status.countdownEndsAt, ends ? null : 1920 * S);
      if (ends) assert.equal(status.lastActivityAt, 1850 * S);
    });
  }

  it("takes pointer input and the dialog's answer as activity only on their own side of the warning", () => {
    // No warning is open at either step, so "continue" at 100 s leaves the last activity at 0, and
    // "human" at 200 s moves it.
    const status = play([
      [100, { name: "continue" }],
      [200, { name: "human" }],
    ]);
    assert.deepEqual(
      status.map((s) => s.lastActivityAt),
      [0, 200 * S],
    );
  });

  it("starts over with its full length after the computer wakes", () => {
    const status = last([
      [1800, "tick"],
      [1900, { name: "system-resume" }],
    ]);
    // 1900 + 120 = 2020 s. With the old end of 1920 s kept, the user would have only 20 s left to
    // answer after the wake.
    assert.equal(status.countdownEndsAt, 2020 * S);
  });

  it("counts a paused recording as idle too, and names the mode", () => {
    const status = last([
      [10, { name: "pause" }],
      [1810, "tick"],
    ]);
    // The pause is itself activity, so the idle time runs from 10 s: 10 + 1800 = 1810 s opens the
    // countdown and 1930 s ends it.
    assert.deepEqual([status.mode, status.countdownEndsAt], ["paused", 1930 * S]);
  });

  it("ignores every signal but start before the recording and after its stop", () => {
    const guards = new RecordingGuards(defaults);
    assert.equal(guards.signal({ name: "transcript" }, 5 * S).lastTranscriptAt, null);
    guards.signal({ name: "start" }, 0);
    const stopped = guards.signal({ name: "stop" }, 10 * S);
    assert.deepEqual([stopped.mode, stopped.countdownEndsAt], [null, null]);
    const later = guards.signal({ name: "pause" }, 20 * S);
    // Neither the stop at 10 s nor the pause at 20 s moved the last activity. Even at 5000 s, far
    // beyond the idle limit, nothing is inactive without a recording.
    assert.deepEqual([later.mode, later.lastActivityAt, guards.evaluate(5000 * S).inactive], [null, 0, false]);
  });
});

describe("speech without transcript", () => {
  const small = { idleStopSeconds: 60, idleCountdownSeconds: 10, transcriptMissingSeconds: 5 };

  it("is missing after 30 s of speech with no transcript, open or closed", () => {
    assert.equal(last([[0, on("1")], [29, "tick"]]).transcriptMissing, false);
    const open = last([[0, on("1")], [30, "tick"]]);
    assert.deepEqual([open.transcriptMissing, open.speechWithoutTranscriptMs], [true, 30 * S]);
    // Only the speaking time adds up: 0 to 20 s gives 20, the silence gives nothing, and 40 to 50
    // s gives 10, which makes 30 s.
    const closed = last([[0, on("1")], [20, off("1")], [40, on("1")], [50, "tick"]]);
    assert.deepEqual([closed.transcriptMissing, closed.speechWithoutTranscriptMs], [true, 30 * S]);
  });

  it("counts each speaker who talks at once", () => {
    // Two speakers over the same 15 s give 2 × 15 = 30 s, enough to reach the limit.
    const status = last([[0, on("1")], [0, on("2")], [15, "tick"]]);
    assert.deepEqual([status.transcriptMissing, status.speechWithoutTranscriptMs], [true, 30 * S]);
  });

  it("starts counting again at each transcript, and at a pause", () => {
    for (const reset of [{ name: "transcript" }, { name: "pause" }] as GuardSignal[]) {
      // Speech stays open across a transcript, so 20 s to 40 s counts anew as 20 s. A pause drops
      // the open speech as well, which leaves 0.
      const status = last([[0, on("1")], [20, reset], [40, "tick"]]);
      assert.equal(status.speechWithoutTranscriptMs, reset.name === "transcript" ? 20 * S : 0, reset.name);
    }
  });

  it("ends a running countdown, since people are talking", () => {
    const statuses = play(
      [
        [60, "tick"],
        [61, on("1")],
        [66, "tick"],
      ],
      small,
    );
    assert.equal(statuses[0]!.countdownEndsAt, 70 * S);
    // Speech from 61 s reaches the 5 s limit at 66 s. Only then does it clear the countdown and
    // count as activity; a speech-on alone does not.
    assert.deepEqual([statuses[2]!.transcriptMissing, statuses[2]!.countdownEndsAt, statuses[2]!.lastActivityAt], [true, null, 66 * S]);
  });

  it("keeps a recording with speech but no transcript from counting as inactive", () => {
    // Speech open longer than the idle time is forgotten: its speech-off never came.
    const status = last([[0, on("1")], [61, "tick"]], small);
    assert.deepEqual([status.transcriptMissing, status.inactive], [false, true]);
    // Six seconds of open speech pass the 5 s limit, so the recording is not inactive although 61
    // s have gone by since its start.
    const recent = last([[55, on("1")], [61, "tick"]], small);
    assert.deepEqual([recent.transcriptMissing, recent.inactive], [true, false]);
  });

  it("keeps speech-on only while recording, and drops a speech-off that never started", () => {
    // The speech-on at 1 s falls into the pause and is not kept, so the speech-off at 3 s closes
    // nothing. Speaker 2 never began, so that speech-off adds no time either.
    const status = last([[0, { name: "pause" }], [1, on("1")], [2, { name: "resume" }], [3, off("1")], [40, off("2")], [41, "tick"]]);
    assert.equal(status.speechWithoutTranscriptMs, 0);
  });
});
