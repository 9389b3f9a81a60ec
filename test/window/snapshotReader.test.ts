// The page's reading of pushes that come as change sets: the core's own change finder makes
// each change, the one apply function brings the page's copy forward, and the reader gets
// both, as the bridge hands them over.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ChangeFinder } from "../../src/app/bridge/stateChanges.ts";
import { snapshotShape } from "../../src/app/controller/snapshot.ts";
import { applyRecordChange } from "../../src/shared/stateChange.ts";
import { readSession } from "../../src/tray_window/session/sessionView.ts";
import { SnapshotReader, type Snapshot } from "../../src/tray_window/shell/snapshot.ts";
import { block, callSnapshot, NOW_ISO } from "./fixtures.ts";

type Json = Record<string, unknown>;

/**
 * The block, key and cursor all derive from i, so insight 2 has block 2, key "k2" and cursor
 * "102". Overrides are spread last, which lets a test put a value of the wrong type in any field.
 */
const insight = (i: number, overrides: Json = {}): Json => ({
  i, authors: ["claude"], block: i, type: "note", imp: "info", headline: `Insight ${i}`, detail: "", key: `k${i}`, cursor: String(100 + i), at: NOW_ISO, seenAt: false, ...overrides,
});

/**
 * The session around the insights is the same literal on each call, so two states differ there
 * only in the rows a test passes.
 */
function state(insights: unknown[], blocks: Json[]): Json {
  const protocol = { insights, tasks: [], questions: [], instructions: [], partials: {}, finals: {}, corrections: [] };
  const session = { phase: "sharing", agents: [{ id: "claude", present: true, focus: null }], protocol, refusals: [] };
  return callSnapshot({ session, transcript: { blocks } });
}

/** A core, a bridge copy and a reader, pushed to in step; `prepare` may swap the first copy's rows. */
function pushes(first: Json, prepare: (copy: Json) => void = () => {}) {
  // One finder and one reader serve every push, because each change is relative to the state given
  // before it. The finder must therefore see `first` before any `next`.
  const finder = new ChangeFinder(snapshotShape({ views: new Map() as never, changedCalls: new Set() }));
  const reader = new SnapshotReader();
  // The JSON round trip cuts object sharing between the core's state and the page's copy, so a row
  // that stays the same object later owes that to applyRecordChange and the reader.
  let copy = JSON.parse(JSON.stringify(finder.full(first))) as Json;
  // Rows must be swapped before the first read, or the reader would start from other objects than
  // the ones being watched.
  prepare(copy);
  let read = reader.read(copy)!.snapshot;
  return {
    // A getter, because push reassigns `read`; a plain property would stay at the first snapshot.
    get snapshot(): Snapshot {
      return read;
    },
    push(next: Json, beforeRead: () => void = () => {}): Snapshot {
      const change = JSON.parse(JSON.stringify(finder.change(next)));
      assert.ok(change, "the push carries a change");
      // The copy is brought forward first, since the reader takes the new copy together with the
      // change that led to it. beforeRead sits between the two, so a counter reset there ignores
      // whatever the apply step looked at.
      copy = applyRecordChange(copy, change);
      beforeRead();
      read = reader.read(copy, change)!.snapshot;
      return read;
    },
  };
}

/**
 * Gives the insights as readSession returns them, while rowsOf gives the raw records in the
 * snapshot; the first test compares the identity of both.
 */
const insightsOf = (snapshot: Snapshot) => readSession(snapshot.selected)!.protocol!.insights;
const rowsOf = (snapshot: Snapshot) => (snapshot.selected!.session!.protocol as { insights: Json[] }).insights;

describe("snapshot reader with change sets", () => {
  it("keeps every row the change did not name as the same object, and reads only the named ones", () => {
    const rows = Array.from({ length: 50 }, (_, index) => insight(index + 1));
    const blocks = [block(1), block(2), block(3)];
    // The bridge's rows, watched for any look into them.
    let looks = 0;
    // Property reads and key listings, which a spread also uses, are counted and then passed on,
    // so a watched row behaves like the plain one.
    const watched = <T extends object>(row: T): T =>
      new Proxy(row, {
        get: (target, key, receiver) => ((looks += 1), Reflect.get(target, key, receiver)),
        ownKeys: (target) => ((looks += 1), Reflect.ownKeys(target)),
      });
    const page = pushes(state(rows, blocks), (copy) => {
      const selected = copy.selected as { session: { protocol: { insights: Json[] } }; transcript: { blocks: Json[] } };
      selected.session.protocol.insights = selected.session.protocol.insights.map(watched);
      selected.transcript.blocks = selected.transcript.blocks.map(watched);
    });
    const before = page.snapshot;
    const readBefore = insightsOf(before);

    // One insight added, one changed in place, one block appended.
    const after = page.push(state([...rows.slice(0, 9), insight(10, { headline: "Changed" }), ...rows.slice(10), insight(51)], [...blocks, block(4)]), () => (looks = 0));

    // The count was reset after the apply step, so it covers the reader alone. This has to come
    // before insightsOf, which may look into the rows itself.
    assert.equal(looks, 0, "rows the change did not name are not read again");
    const readAfter = insightsOf(after);
    assert.equal(readAfter.length, 51);
    assert.equal(readAfter[9]!.headline, "Changed");
    assert.equal(readAfter[50]!.i, 51);
    // Index 9 holds the changed insight 10, and index 50 holds insight 51, which has no earlier
    // row to equal. The other 49 must be identical.
    const kept = (index: number) => index !== 9 && index < 50;
    for (let index = 0; index < 51; index += 1) {
      assert.equal(readAfter[index] === readBefore[index], kept(index), `insight ${index + 1}`);
      assert.equal(rowsOf(after)[index] === rowsOf(before)[index], kept(index), `row ${index + 1}`);
    }
    assert.deepEqual(after.selected!.transcript.blocks.map((entry) => entry.number), [1, 2, 3, 4]);
    for (let index = 0; index < 3; index += 1) assert.equal(after.selected!.transcript.blocks[index], before.selected!.transcript.blocks[index]);
    assert.equal(after.calls[0], before.calls[0]);
    assert.equal(after.selected!.session!.agents, before.selected!.session!.agents);
  });

  it("checks every row a change brings as the rows of a whole snapshot are checked", () => {
    const page = pushes(state([insight(1)], [block(1)]));
    // Each entry holds the name, the insights pushed, the blocks pushed, the insight numbers
    // expected and the block numbers expected. The cases share one page, so each push is a change
    // from the case before. A wrong headline drops its row, while an unknown type keeps it.
    const cases: Array<[string, unknown[], Json[], number[], number[]]> = [
      ["an insight without a headline", [insight(1), insight(2, { headline: 5 })], [block(1)], [1], [1]],
      ["an insight of an unknown type", [insight(1), insight(2, { type: "rumour" })], [block(1)], [1, 2], [1]],
      ["a row that is no record", [insight(1), "insight"], [block(1)], [1], [1]],
      ["a block with no text", [insight(1)], [block(1), block(2, { text: null })], [1], [1]],
      ["a block numbered 0", [insight(1)], [block(1), block(0)], [1], [1]],
    ];
    for (const [name, rows, blocks, insights, numbers] of cases) {
      const read = page.push(state(rows, blocks));
      assert.deepEqual(insightsOf(read).map((entry) => entry.i), insights, name);
      assert.deepEqual(read.selected!.transcript.blocks.map((entry) => entry.number), numbers, name);
      // A fresh reader given the same state without a change is the yardstick: reading by change
      // must end in equal content.
      const whole = new SnapshotReader().read(JSON.parse(JSON.stringify(state(rows, blocks))))!.snapshot;
      assert.deepEqual(insightsOf(read), insightsOf(whole), name);
      assert.deepEqual(read.selected!.transcript.blocks, whole.selected!.transcript.blocks, name);
    }
  });
});
