// The share countdown: started by an agent during a recording, activated at its planned end,
// cancelled with the reason that stopped it, never restarted once the human stopped it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ShareCountdown, type CountdownEvent, type CountdownInput } from "../../src/session/shareCountdown.ts";

const recording: CountdownInput = { status: "recording", phase: "preparing", agents: 1, interrupted: false };
const S = 1000;

/** Runs the steps on one countdown of 10 s and gives the events of each. */
function run(steps: Array<[atS: number, input: Partial<CountdownInput>]>): CountdownEvent[][] {
  const countdown = new ShareCountdown(10);
  return steps.map(([at, input]) => countdown.update({ ...recording, ...input }, at * S));
}

describe("the share countdown", () => {
  it("starts when an agent is present and activates at the planned end, not at the tick", () => {
    assert.deepEqual(run([[0, {}], [9.5, {}], [10.7, {}], [11, {}]]), [
      [{ kind: "started", seconds: 10, agents: 1 }],
      [],
      [{ kind: "activated", wall: 10 * S }],
      // The session is not activated in this table, so a new countdown starts.
      [{ kind: "started", seconds: 10, agents: 1 }],
    ]);
  });

  const cancels: Array<{ name: string; input: Partial<CountdownInput>; reason: string }> = [
    { name: "a pause of the recording", input: { status: "paused" }, reason: "recording-paused" },
    { name: "the stop", input: { status: "stopping" }, reason: "recording-ending" },
    { name: "sharing started by hand", input: { phase: "sharing" }, reason: "recording-ending" },
    { name: "the last agent leaving", input: { agents: 0 }, reason: "agent-left" },
  ];
  for (const { name, input, reason } of cancels) {
    it(`is cancelled by ${name}, and only once`, () => {
      assert.deepEqual(run([[0, {}], [3, input], [4, input]]).slice(1), [[{ kind: "cancelled", reason }], []]);
    });
  }

  it("starts again from its full length when the agent comes back or the recording resumes", () => {
    const events = run([[0, {}], [3, { agents: 0 }], [5, {}], [14.9, {}], [15, {}]]);
    assert.deepEqual(events.slice(2), [[{ kind: "started", seconds: 10, agents: 1 }], [], [{ kind: "activated", wall: 15 * S }]]);
  });

  it("is late past 5 s after its end, and starts over", () => {
    const events = run([[0, {}], [15.001, {}]]);
    assert.deepEqual(events[1], [{ kind: "cancelled", reason: "late" }, { kind: "started", seconds: 10, agents: 1 }]);
    // Exactly 5 s past the end still activates.
    assert.deepEqual(run([[0, {}], [15, {}]])[1], [{ kind: "activated", wall: 10 * S }]);
  });

  it("says nothing when the human stops it, and never starts again", () => {
    const events = run([[0, {}], [2, { interrupted: true }], [20, { interrupted: true }]]);
    assert.deepEqual(events.slice(1), [[], []]);
  });

  it("does not start before the recording runs or without an agent", () => {
    assert.deepEqual(run([[0, { status: "starting" }], [1, { agents: 0 }]]), [[], []]);
  });
});
