// State pushes are deduplicated against what the window has and sent as changes after the
// first; pushes are coalesced and held back from a window that is behind; partials are
// batched per call.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PartialUpdates, type PartialUpdate, type PartialView } from "../../../src/app/bridge/partialUpdates.ts";
import { StateUpdates } from "../../../src/app/bridge/stateUpdates.ts";
import { BACKLOG_LIMIT_BYTES, BACKLOG_RETRY_MS, StatePushes, UNSEEN_LIMIT } from "../../../src/app/bridge/statePushes.ts";
import { snapshotShape } from "../../../src/app/controller/snapshot.ts";
import { applyRecordChange, type RecordChange, type StateMessage } from "../../../src/shared/stateChange.ts";
import type { TranscriptSegment } from "../../../src/shared/transcript.ts";
import { FakeTimers } from "./fakeTimers.ts";

/**
 * The start, end and language are fixed, so two calls with the same arguments give separate
 * objects with equal contents. The tests use this to compare by value without sharing an object.
 */
function segment(speakerId: string, text: string): TranscriptSegment {
  return { speakerId, speaker: speakerId, start: 1, end: 2, text, language: "pt" };
}

/**
 * Each call gets its own empty partials record, because the tests write segments into it in place.
 */
function view(id: string): PartialView {
  return { call: { id }, transcript: { partials: {} } };
}

type Snapshot = { language: string; selected: { call: { id: string }; transcript: { partials: Record<string, TranscriptSegment> } } | null };

/** A push recorder that rebuilds the window's copy from the messages, as the page does. */
function windowCopy() {
  const messages: StateMessage[] = [];
  let copy: Record<string, unknown> | null = null;
  return {
    messages,
    send: (message: StateMessage) => {
      messages.push(message);
      // A snapshot replaces the whole copy, while a change is applied to the copy already held.
      // The non-null assertion rests on the first message being a snapshot: a change that came
      // first would be applied to null.
      copy = "snapshot" in message ? (message.snapshot as Record<string, unknown>) : applyRecordChange(copy!, message.change);
    },
    // This is a function and not a plain property because `copy` is reassigned on each message. A
    // property would keep the null it had when the object was built.
    copy: () => copy,
  };
}

describe("StateUpdates", () => {
  it("sends two identical pushes once and a changed one again, as a change after the first", () => {
    const sent = windowCopy();
    const updates = new StateUpdates<Snapshot>(sent.send);
    // `push` returns whether a message went out: true for the first state, false for an equal one,
    // true for the changed language. The sequence number counts sent messages, so the skipped push
    // leaves no gap between 1 and 2.
    assert.equal(updates.push({ language: "en", selected: null }), true);
    assert.equal(updates.push({ language: "en", selected: null }), false);
    assert.equal(updates.push({ language: "pt-BR", selected: null }), true);
    assert.deepEqual(sent.messages, [
      { seq: 1, snapshot: { language: "en", selected: null } },
      { seq: 2, change: { set: { language: "pt-BR" } } },
    ]);
  });

  it("keeps a copy, so that later changes to the pushed object are still seen", () => {
    const sent = windowCopy();
    const updates = new StateUpdates<Snapshot>(sent.send);
    const snapshot: Snapshot = { language: "en", selected: null };
    updates.push(snapshot);
    // The caller's own object is changed after the push. If `StateUpdates` held on to this object,
    // the next comparison would set it against itself and the new language would not reach the
    // window.
    snapshot.language = "pt-BR";
    assert.deepEqual(updates.delivered(), { language: "en", selected: null });
    assert.equal(updates.push(snapshot), true);
    assert.deepEqual(sent.copy(), { language: "pt-BR", selected: null });
  });

  it("does not resend a snapshot for partials the window got on their own channel", () => {
    const sent = windowCopy();
    const updates = new StateUpdates<Snapshot>(sent.send);
    // Builds a new object on each call, so a push that returns false below has found equal
    // contents and not the same reference.
    const selected = (partials: Record<string, TranscriptSegment>): Snapshot => ({
      language: "en",
      selected: { call: { id: "call-1" }, transcript: { partials } },
    });
    updates.push(selected({}));
    const partials = { "1": segment("1", "olá") };
    updates.recordPartials("call-1", partials);
    // Changes the segment after it was recorded. The next push carries the old text "olá" and
    // still counts as already delivered, so `recordPartials` must have kept a copy.
    partials["1"].text = "changed later";
    assert.equal(updates.push(selected({ "1": segment("1", "olá") })), false);
    // Partials of a call the window does not show change nothing.
    updates.recordPartials("call-2", { "2": segment("2", "x") });
    assert.equal(updates.push(selected({ "1": segment("1", "olá") })), false);
    // The one message is the first snapshot. Neither recording partials nor the two equal pushes
    // after it sent anything through this sender.
    assert.equal(sent.messages.length, 1);
  });

  it("sends the whole snapshot again after a reset, for a window that has seen nothing", () => {
    const sent = windowCopy();
    const updates = new StateUpdates<Snapshot>(sent.send);
    updates.push({ language: "en", selected: null });
    updates.reset();
    // An equal state is sent again because the reset forgot what was delivered. The numbering is
    // not reset: the new snapshot carries 2, not 1.
    assert.equal(updates.push({ language: "en", selected: null }), true);
    assert.deepEqual(sent.messages[1], { seq: 2, snapshot: { language: "en", selected: null } });
  });
});

describe("change sets of the snapshot", () => {
  type Call = { id: string; status: string; startedAt: string };
  type Block = { number: number; text: string };
  type State = { busy: boolean; error?: string; calls: Call[]; selected: { call: Call; activity: string[]; transcript: { blocks: Block[]; partials: object } } | null };

  // Does the first push itself, so each test starts with a window that holds a full snapshot and
  // sees later pushes as changes. `views` and `changedCalls` are handed to `snapshotShape` by
  // reference; a test can add to the set afterwards and the next push takes it into account.
  function fixture() {
    const views = new Map<string, unknown>();
    const changedCalls = new Set<string>();
    const sent = windowCopy();
    const updates = new StateUpdates<State>(sent.send, snapshotShape({ views: views as never, changedCalls }));
    // Gives c0 to c4 with descending dates, 2026-01-09 down to 2026-01-05, so the list begins
    // newest first.
    const calls: Call[] = Array.from({ length: 5 }, (_, index) => ({ id: `c${index}`, status: "ready", startedAt: `2026-01-0${9 - index}` }));
    const blocks: Block[] = Array.from({ length: 4 }, (_, index) => ({ number: index + 1, text: `b${index + 1}` }));
    const state: State = { busy: false, calls, selected: { call: calls[0]!, activity: [], transcript: { blocks, partials: {} } } };
    // The loaded view and the selected call are the same object, and its `call` is also
    // `calls[0]`. One write to that record is therefore reachable by all three routes.
    views.set("c0", state.selected);
    updates.push(state);
    // The cast is unchecked: it holds only once a push after the fixture's own has sent something,
    // since the message before that is a snapshot without a `change`.
    const last = () => sent.messages.at(-1) as { seq: number; change: RecordChange };
    return { state, updates, sent, changedCalls, last };
  }

  const transcriptOf = (state: State) => state.selected!.transcript;

  it("sends one appended block alone, keyed by number, and shares everything else", () => {
    const { state, updates, sent, last } = fixture();
    const before = sent.copy()!;
    const transcript = transcriptOf(state);
    // The transcript and its block list are new objects, but the four old blocks are carried over
    // by reference. This is how an append has to be made for the old blocks to count as untouched.
    state.selected!.transcript = { ...transcript, blocks: [...transcript.blocks, { number: 5, text: "b5" }] };
    assert.equal(updates.push(state), true);
    // Each inserted entry is a pair of index and row. Four blocks hold indexes 0 to 3, so block
    // number 5 goes in at index 4.
    assert.deepEqual(last().change, { records: { selected: { records: { transcript: { lists: { blocks: { key: "number", insert: [[4, { number: 5, text: "b5" }]] } } } } } } });
    const after = sent.copy()!;
    assert.deepEqual(after, JSON.parse(JSON.stringify(state)));
    // Strict `equal` compares objects by identity. The window must hold the very same calls array
    // as before, not an equal rebuilt one, while the block list is a new array around the old
    // block objects.
    assert.equal(after.calls, before.calls);
    const blocksBefore = (before.selected as { transcript: { blocks: unknown[] } }).transcript.blocks;
    const blocksAfter = (after.selected as { transcript: { blocks: unknown[] } }).transcript.blocks;
    assert.notEqual(blocksAfter, blocksBefore);
    assert.equal(blocksAfter[0], blocksBefore[0]);
  });

  it("sends a replaced or removed block by its number", () => {
    const { state, updates, sent, last } = fixture();
    const transcript = transcriptOf(state);
    // From blocks 1, 2, 3, 4 this keeps 1 and 4 as they are, puts a new object in place of 2 and
    // leaves 3 out. The change therefore names 3 under `remove` and carries 2 under `put`, with no
    // mention of the others.
    state.selected!.transcript = { ...transcript, blocks: [transcript.blocks[0]!, { number: 2, text: "corrected" }, transcript.blocks[3]!] };
    updates.push(state);
    assert.deepEqual(last().change.records?.selected?.records?.transcript?.lists?.blocks, { key: "number", remove: [3], put: [{ number: 2, text: "corrected" }] });
    assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify(state)));
  });

  it("sees a call record changed in place only through a loaded view or a mark", () => {
    const { state, updates, sent, changedCalls, last } = fixture();
    // `calls[0]` is also the selected view's `call`, so this one write shows up twice in the
    // change: once under `selected` and once as a row of the calls list.
    state.calls[0]!.status = "processing";
    updates.push(state);
    assert.deepEqual(last().change, {
      records: { selected: { set: { call: { id: "c0", status: "processing", startedAt: "2026-01-09" } } } },
      lists: { calls: { key: "id", put: [{ id: "c0", status: "processing", startedAt: "2026-01-09" }] } },
    });
    // c3 has no loaded view and no mark, so the push reports nothing to send although the record
    // differs. Code that edits such a record in place has to add its id to `changedCalls`, or the
    // window keeps the old status.
    state.calls[3]!.status = "unavailable";
    assert.equal(updates.push(state), false);
    changedCalls.add("c3");
    assert.equal(updates.push(state), true);
    assert.deepEqual(last().change, { lists: { calls: { key: "id", put: [{ id: "c3", status: "unavailable", startedAt: "2026-01-06" }] } } });
    assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify(state)));
  });

  it("inserts a new call at its place, and sends the order when calls move", () => {
    const { state, updates, sent, last } = fixture();
    state.calls = [{ id: "new", status: "recording", startedAt: "2026-02-01" }, ...state.calls];
    updates.push(state);
    assert.deepEqual(last().change.lists?.calls, { key: "id", insert: [[0, { id: "new", status: "recording", startedAt: "2026-02-01" }]] });
    // The list is now new, c0, c1, c2, c3, c4, so index 2 is c1. Moving it to the front gives c1,
    // new, c0, c2, c3, c4, and the change carries that complete list of keys.
    state.calls = [state.calls[2]!, ...state.calls.filter((_, index) => index !== 2)];
    updates.push(state);
    assert.deepEqual(last().change.lists?.calls?.order, ["c1", "new", "c0", "c2", "c3", "c4"]);
    assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify(state)));
  });

  it("sends the activity lines that were added, and how many fell off the start", () => {
    const { state, updates, sent, last } = fixture();
    const line = (at: number) => `line ${at}`;
    const cases: Array<[string[], { drop: number; append: string[] } | null]> = [
      [[line(1)], { drop: 0, append: [line(1)] }],
      [[line(1), line(2), line(3)], { drop: 0, append: [line(2), line(3)] }],
      [[line(2), line(3), line(4)], { drop: 1, append: [line(4)] }],
      [[line(9)], { drop: 3, append: [line(9)] }],
    ];
    for (const [activity, expected] of cases) {
      state.selected!.activity = activity;
      updates.push(state);
      assert.deepEqual(last().change.records?.selected?.tails?.activity, expected, activity.join(", "));
      assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify(state)));
    }
  });

  it("replaces the selected call whole when another is selected, and removes a field that went away", () => {
    const { state, updates, sent, last } = fixture();
    state.error = "Disk full";
    updates.push(state);
    assert.deepEqual(last().change, { set: { error: "Disk full" } });
    delete state.error;
    // This selects c1 in place of c0. The change sets `selected` as a whole, since merging into
    // the old call field by field would mix two calls, and names the deleted `error` under
    // `unset`.
    state.selected = { call: state.calls[1]!, activity: ["opened"], transcript: { blocks: [{ number: 1, text: "x" }], partials: {} } };
    updates.push(state);
    assert.deepEqual(last().change, { set: { selected: JSON.parse(JSON.stringify(state.selected)) }, unset: ["error"] });
    assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify(state)));
  });
});

describe("StatePushes", () => {
  // Deferred callbacks are collected and run only by `turn`, so a test decides when a turn ends.
  // The `backlog` object is read afresh through its getter, which lets a test change the window's
  // lag midway.
  function fixture(bytes = 0, unseenStates = 0) {
    const timers = new FakeTimers();
    const deferred: Array<() => void> = [];
    let pushes = 0;
    const backlog = { bytes, unseenStates };
    const statePushes = new StatePushes({ timers, backlog: () => backlog, defer: (callback) => deferred.push(callback), push: () => (pushes += 1) });
    const turn = () => {
      // `splice(0)` empties the queue before the callbacks run, so one that defers again waits for
      // the next `turn` and does not extend this loop.
      for (const callback of deferred.splice(0)) callback();
    };
    return { timers, statePushes, turn, backlog, pushes: () => pushes };
  }

  it("turns the pushes asked for within one turn into one", () => {
    const { statePushes, turn, pushes } = fixture();
    for (let index = 0; index < 3; index += 1) statePushes.request();
    assert.equal(pushes(), 0);
    turn();
    assert.equal(pushes(), 1);
    // A second turn without a new request must add nothing: the first push used up all three
    // requests.
    turn();
    assert.equal(pushes(), 1);
  });

  it("holds pushes while the socket is behind and sends one when it has caught up", () => {
    // One byte over the limit is enough to hold a push back. Two requests and four retry intervals
    // then send nothing, and the first interval after the bytes drop to 0 sends a single push for
    // both.
    const { timers, statePushes, turn, backlog, pushes } = fixture(BACKLOG_LIMIT_BYTES + 1);
    statePushes.request();
    turn();
    statePushes.request();
    turn();
    timers.advance(BACKLOG_RETRY_MS * 4);
    assert.equal(pushes(), 0);
    backlog.bytes = 0;
    timers.advance(BACKLOG_RETRY_MS);
    assert.equal(pushes(), 1);
    // Once the held push has gone out the retry timer must be gone too, or it would keep firing
    // with nothing to send.
    assert.equal(timers.active(), 0);
  });

  it("holds pushes while the page has not taken in the last ones, except the one an answer waits for", () => {
    const { statePushes, turn, backlog, pushes } = fixture(0, UNSEEN_LIMIT + 1);
    statePushes.request();
    turn();
    assert.equal(pushes(), 0);
    // Passing true lifts the bound on unseen states, so the held push goes out although the page
    // is still one over the limit.
    statePushes.flush(true);
    assert.equal(pushes(), 1);
    statePushes.request();
    turn();
    // The limit itself is still allowed: exactly `UNSEEN_LIMIT` unseen states let a plain `flush`
    // through, while one more held the push back above.
    backlog.unseenStates = UNSEEN_LIMIT;
    statePushes.flush();
    assert.equal(pushes(), 2);
    // The socket's bound holds even for an answer.
    backlog.bytes = BACKLOG_LIMIT_BYTES + 1;
    statePushes.request();
    statePushes.flush(true);
    assert.equal(pushes(), 2);
    // The last request is still held by the byte limit here, so the instance is disposed and not
    // left waiting to retry.
    statePushes.dispose();
  });

  it("sends at once what was asked when flushed before an answer, and nothing twice", () => {
    const { statePushes, turn, pushes } = fixture();
    statePushes.request();
    // The request has already queued a deferred callback. `flush` sends straight away, so that
    // callback must find nothing left to do when the turn ends; otherwise the count would reach 2.
    statePushes.flush();
    assert.equal(pushes(), 1);
    turn();
    statePushes.flush();
    assert.equal(pushes(), 1);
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
    // Forty rounds of 5 ms take 200 ms, so the 50 ms further down complete 250 ms from the first
    // `queue`. Later calls do not restart the wait, and call-2, queued at 200 ms, goes out with
    // the same batch after only 50 ms.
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
    // Forty queued partials become one update with the newest text, "word 39"; the count survives
    // only in the activity line. A call queued without any partials still gets an update with an
    // empty record.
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
    // Replaces the entry in the live record after the update was sent. Had the update carried that
    // record itself, its text would now read "after".
    queued.transcript.partials["1"] = segment("1", "after");
    assert.equal(sent[0]?.partials["1"]?.text, "before");
  });

  it("logs the counters but sends nothing when a full push flushes first", () => {
    const { timers, logged, sent, partialUpdates } = fixture();
    const queued = view("call-1");
    partialUpdates.queue(queued);
    partialUpdates.queue(queued);
    // Passing false ends the batch with its activity line but no update. The 1000 ms that follow
    // bring no second line, so the pending timer went with the batch.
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
    // Unlike `flush`, `dispose` drops the batch together with its count: no activity line is
    // written for the queued partial.
    partialUpdates.dispose();
    timers.advance(1000);
    assert.equal(timers.active(), 0);
    assert.equal(logged.length, 0);
  });
});

describe("the session view on the bridge", () => {
  type Row = Record<string, unknown>;
  const insight = (i: number): Row => ({ i, authors: ["scout"], block: i, type: "note", imp: "info", headline: `Point ${i}`, detail: "", cursor: String(100 + i), at: null, seenAt: false });
  // Every call builds new outer objects and reuses only the rows passed in. Between two pushes the
  // session and protocol therefore always differ by reference, and the comparison has to go down
  // to the rows. Passing an empty `agents` list takes the default agent away.
  function sessionState(insights: Row[], refusals: Row[] = [], agents: Row[] = [{ id: "scout", present: true, focus: null, at: null, seenAt: false }]) {
    const protocol = { titleAgent: null, callTitle: null, agents: {}, corrections: [], insights, partials: {}, finals: {}, questions: [], tasks: [], instructions: [], flags: { sharing: true, stopped: false, waitEnded: false, ondix: false } };
    return { phase: "sharing", agents, banners: [], pending: 0, refusals, protocol, savedFinals: {}, questionDeadlines: {} };
  }

  it("sends a new insight, a refusal and an agent who left as rows by key, and the page keeps every other row as it was", () => {
    const call = { id: "c0", status: "recording", startedAt: "2026-01-09" };
    const sent = windowCopy();
    const updates = new StateUpdates<Record<string, unknown>>(sent.send, snapshotShape({ views: new Map() as never, changedCalls: new Set() }));
    const insights = Array.from({ length: 300 }, (_, index) => insight(index + 1));
    const selected = { call, activity: [], transcript: { blocks: [], partials: {} }, session: sessionState(insights) };
    updates.push({ calls: [call], selected });
    const before = sent.copy()!;
    // Returns the array inside the copy without cloning it, which the identity checks on single
    // rows further down depend on.
    const rowsOf = (copy: Record<string, unknown>) => (copy.selected as { session: { protocol: { insights: Row[] } } }).session.protocol.insights;

    // The fold keeps the rows it did not touch: only the new one is looked into and sent.
    const refusal = { id: "m9", agent: "scout", at: null, seenAt: false, error: "bad_line", advised: false, fixed: false, fixedAt: null };
    // The 300 old rows are passed on as the same objects, with the new one at index 300. The
    // refusal list was empty before, so its row is inserted at 0, and the missing agent becomes a
    // removal by id.
    selected.session = sessionState([...insights, insight(301)], [refusal], []);
    updates.push({ calls: [call], selected });
    const change = (sent.messages.at(-1) as { change: RecordChange }).change.records!.selected!.records!.session!;
    assert.deepEqual(change.records?.protocol?.lists?.insights, { key: "i", insert: [[300, insight(301)]] });
    assert.deepEqual(change.lists?.refusals, { key: "id", insert: [[0, refusal]] });
    assert.deepEqual(change.lists?.agents, { key: "id", remove: ["scout"] });
    // Bounds the size as well as the form: one row takes over 100 characters as JSON, so resending
    // the 300 rows would go far past 1000.
    assert.ok(JSON.stringify(change).length < 1000);
    const after = sent.copy()!;
    assert.deepEqual(after, JSON.parse(JSON.stringify({ calls: [call], selected })));
    assert.equal(rowsOf(after)[0], rowsOf(before)[0]);
    assert.equal(rowsOf(after)[299], rowsOf(before)[299]);

    // A row changed in place by the fold (a new object for the same key) goes as that row alone.
    const changed = { ...insight(7), imp: "urgent" };
    // Row 7 sits at index 6, so the slices keep rows 1 to 6 and 8 to 300 around the changed one.
    // `insight(301)` is built anew here with equal contents, yet the change holds row 7 alone, so
    // a new object by itself does not cause a row to be sent.
    selected.session = sessionState([...insights.slice(0, 6), changed, ...insights.slice(7), insight(301)], [refusal], []);
    updates.push({ calls: [call], selected });
    const put = (sent.messages.at(-1) as { change: RecordChange }).change.records!.selected!.records!.session!.records?.protocol?.lists?.insights;
    assert.deepEqual(put, { key: "i", put: [changed] });
    assert.deepEqual(sent.copy(), JSON.parse(JSON.stringify({ calls: [call], selected })));
  });
});
