// State pushes are deduplicated against what the window has; partials are batched per call.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PartialUpdates, type PartialUpdate, type PartialView } from "../../../src/app/bridge/partialUpdates.ts";
import { StateUpdates } from "../../../src/app/bridge/stateUpdates.ts";
import type { TranscriptSegment } from "../../../src/shared/transcript.ts";
import { FakeTimers } from "./fakeTimers.ts";

function segment(speakerId: string, text: string): TranscriptSegment {
  return { speakerId, speaker: speakerId, start: 1, end: 2, text, language: "pt" };
}

function view(id: string): PartialView {
  return { call: { id }, transcript: { partials: {} } };
}

type Snapshot = { language: string; selected: { call: { id: string }; transcript: { partials: Record<string, TranscriptSegment> } } | null };

describe("StateUpdates", () => {
  it("sends two identical pushes once and a changed one again", () => {
    const sent: Snapshot[] = [];
    const updates = new StateUpdates<Snapshot>((snapshot) => sent.push(snapshot));
    assert.equal(updates.push({ language: "en", selected: null }), true);
    assert.equal(updates.push({ language: "en", selected: null }), false);
    assert.equal(updates.push({ language: "pt-BR", selected: null }), true);
    assert.deepEqual(sent.map((snapshot) => snapshot.language), ["en", "pt-BR"]);
  });

  it("keeps a copy, so that later changes to the pushed object are still seen", () => {
    const sent: Snapshot[] = [];
    const updates = new StateUpdates<Snapshot>((snapshot) => sent.push(snapshot));
    const snapshot: Snapshot = { language: "en", selected: null };
    updates.push(snapshot);
    snapshot.language = "pt-BR";
    assert.deepEqual(updates.delivered(), { language: "en", selected: null });
    assert.equal(updates.push(snapshot), true);
  });

  it("does not resend a snapshot for partials the window got on their own channel", () => {
    const sent: Snapshot[] = [];
    const updates = new StateUpdates<Snapshot>((snapshot) => sent.push(snapshot));
    const selected = (partials: Record<string, TranscriptSegment>): Snapshot => ({
      language: "en",
      selected: { call: { id: "call-1" }, transcript: { partials } },
    });
    updates.push(selected({}));
    const partials = { "1": segment("1", "olá") };
    updates.recordPartials("call-1", partials);
    partials["1"].text = "changed later";
    assert.equal(updates.push(selected({ "1": segment("1", "olá") })), false);
    // Partials of a call the window does not show change nothing.
    updates.recordPartials("call-2", { "2": segment("2", "x") });
    assert.equal(updates.push(selected({ "1": segment("1", "olá") })), false);
    assert.equal(sent.length, 1);
  });

  it("sends again after a reset, for a window that has seen nothing", () => {
    const sent: Snapshot[] = [];
    const updates = new StateUpdates<Snapshot>((snapshot) => sent.push(snapshot));
    updates.push({ language: "en", selected: null });
    updates.reset();
    assert.equal(updates.push({ language: "en", selected: null }), true);
  });
});

describe("PartialUpdates", () => {
  function fixture() {
    const timers = new FakeTimers();
    const logged: Array<{ id: string; event: string; count: number }> = [];
    const sent: PartialUpdate[] = [];
    const partialUpdates = new PartialUpdates<PartialView>({
      timers,
      logActivity: (queued, event, data) => logged.push({ id: queued.call.id, event, count: data.count }),
      send: (update) => sent.push(update),
    });
    return { timers, logged, sent, partialUpdates };
  }

  it("turns a burst within 250 ms into one update and one activity line per call", () => {
    const { timers, logged, sent, partialUpdates } = fixture();
    const first = view("call-1");
    const second = view("call-2");
    for (let index = 0; index < 40; index += 1) {
      first.transcript.partials["1"] = segment("1", `word ${index}`);
      partialUpdates.queue(first);
      timers.advance(5);
    }
    partialUpdates.queue(second);
    assert.equal(sent.length, 0);
    timers.advance(50);
    assert.deepEqual(logged, [
      { id: "call-1", event: "transcript.partial_data", count: 40 },
      { id: "call-2", event: "transcript.partial_data", count: 1 },
    ]);
    assert.deepEqual(sent, [
      { callId: "call-1", partials: { "1": segment("1", "word 39") } },
      { callId: "call-2", partials: {} },
    ]);
    assert.equal(timers.active(), 0);
  });

  it("sends a copy of the partials, not the live record", () => {
    const { timers, sent, partialUpdates } = fixture();
    const queued = view("call-1");
    queued.transcript.partials["1"] = segment("1", "before");
    partialUpdates.queue(queued);
    timers.advance(250);
    queued.transcript.partials["1"] = segment("1", "after");
    assert.equal(sent[0]?.partials["1"]?.text, "before");
  });

  it("logs the counters but sends nothing when a full push flushes first", () => {
    const { timers, logged, sent, partialUpdates } = fixture();
    const queued = view("call-1");
    partialUpdates.queue(queued);
    partialUpdates.queue(queued);
    partialUpdates.flush(false);
    timers.advance(1000);
    assert.deepEqual(logged, [{ id: "call-1", event: "transcript.partial_data", count: 2 }]);
    assert.equal(sent.length, 0);
    // The next burst starts a new batch.
    partialUpdates.queue(queued);
    timers.advance(250);
    assert.equal(sent.length, 1);
  });

  it("leaves no timer behind when disposed", () => {
    const { timers, logged, partialUpdates } = fixture();
    partialUpdates.queue(view("call-1"));
    partialUpdates.dispose();
    timers.advance(1000);
    assert.equal(timers.active(), 0);
    assert.equal(logged.length, 0);
  });
});
