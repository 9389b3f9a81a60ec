// What the record journal writes for each change, folded over the snapshot it started from,
// gives the record as it is: whatever the runtime changed, in whatever order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applyRecordChange } from "../../src/recording/sessionFiles.ts";
import { freshRecord, RecordJournal, wholeRecord, type QueueEntry, type RecordSets } from "../../src/session/sessionRecord.ts";
import { seeded } from "../fixtures/random.ts";

describe("the record journal", () => {
  it("writes changes that fold back into the very record, through a seeded run of every kind of change", () => {
    // Fixed seeds make a failing run repeatable, and the assertion's message names the seed that
    // failed.
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seeded(seed);
      const record = freshRecord("ab".repeat(16), "key", null, 1000);
      const sets: RecordSets = { processed: new Set(), answered: new Set(), handledBlocks: new Set(), restored: new Set() };
      const journal = new RecordJournal();
      // The baseline and the disk copy are taken from the same state, before any change. A change
      // made between the two would be in one and not in the other, and the fold could no longer
      // match.
      journal.baseline(record, sets);
      // The round trip through JSON cuts all references to the record. Without it, a later push
      // into the record's arrays could show up in the disk copy without being journalled.
      let disk = JSON.parse(JSON.stringify(wholeRecord(record, sets))) as Record<string, unknown>;
      let cursor = 1;
      let written = 0;
      for (let step = 0; step < 400; step += 1) {
        // The roll picks the kind of change. With an empty queue, rolls from 0.35 up to 0.6 fail
        // both queue branches and fall through to the contexts branch below, so no step indexes
        // into an empty queue.
        const roll = random();
        if (roll < 0.2) {
          const id = `m${cursor}`;
          // The id was built before the increment, so the first message is m1 with cursor "2" and
          // block 2. Nothing tells the journal about this push; it has to find the new history
          // entry itself.
          record.history.push({ id, agentId: random() < 0.5 ? "ondix-meeting" : "scout", cursor: String((cursor += 1)), verified: true, text: "t", json: { event: "transcript_block", schema: 1, block: cursor } });
          (sets.processed as Set<string>).add(id);
        } else if (roll < 0.35) {
          const entry: QueueEntry = { id: `event:${step}`, message: { text: "", json: { event: "transcript_block", schema: 1, block: step } }, attempts: 0, createdAt: "2026-01-01T00:00:00.000Z", block: step };
          // A reply to a question goes before the first queued question event, as the runtime queues it.
          if (random() < 0.3 && record.queue.length > 0) record.queue.splice(Math.floor(random() * record.queue.length), 0, entry);
          else record.queue.push(entry);
          (sets.handledBlocks as Set<number>).add(step);
        } else if (roll < 0.5 && record.queue.length > 0) {
          record.queue.splice(Math.floor(random() * record.queue.length), 1);
        } else if (roll < 0.6 && record.queue.length > 0) {
          const entry = record.queue[Math.floor(random() * record.queue.length)]!;
          entry.attempts += 1;
          // Editing an entry in place changes neither the length nor the order of the queue, so
          // the journal is told about it. Additions and removals in the queue are made without
          // such a call.
          journal.touchQueued(entry);
        } else if (roll < 0.7) {
          // The number lies between 0 and cursor - 1, so the same id can come up again and
          // overwrite its earlier context. The fold must replace that value, not add a second one.
          const id = `m${Math.floor(random() * cursor)}`;
          record.contexts[id] = { through: step, agents: 1 };
          journal.touch("contexts", id);
        } else if (roll < 0.78) {
          record.observed[`m${step}`] = "2026-01-01T00:00:00.000Z";
          journal.touch("observed", `m${step}`);
        } else if (roll < 0.86) {
          record.cursor = String(cursor);
          // Deleting the key, where setting it to false would be simpler to journal, makes the
          // change express a field that disappears. The strict comparison at the end would notice
          // a key left behind.
          if (random() < 0.5) record.activationPrompted = true;
          else delete record.activationPrompted;
        } else if (roll < 0.92) {
          record.abandoned.push(String(step));
          (sets.answered as Set<string>).add(`m${step}`);
        } else {
          (record.sharingTimeline ??= []).push({ wall: step, shared: random() < 0.5 });
        }
        // Some steps leave the record as it was, for instance when the same cursor is set again,
        // and then there may be nothing to write.
        const change = journal.next(record, sets);
        if (change === null) continue;
        written += 1;
        // The change passes through JSON before it is applied, so the fold works from what text
        // can carry and shares no object with the live record.
        applyRecordChange(disk, JSON.parse(JSON.stringify(change)));
        disk = JSON.parse(JSON.stringify(disk)) as Record<string, unknown>;
      }
      // Keeps the test from passing emptily: if the journal kept returning null, few changes would
      // have been folded.
      assert.ok(written > 100);
      assert.deepEqual(disk, JSON.parse(JSON.stringify(wholeRecord(record, sets))), `seed ${seed}`);
    }
  });

  it("writes nothing when nothing changed, and an empty change after a write that may have failed", () => {
    const record = freshRecord("ab".repeat(16), "key", null, 1000);
    const sets: RecordSets = { processed: new Set(), answered: new Set(), handledBlocks: new Set(), restored: new Set() };
    const journal = new RecordJournal();
    journal.baseline(record, sets);
    assert.equal(journal.next(record, sets), null);
    record.cursor = "4";
    // Asking for the next change also moves the journal's own starting point. The cursor is
    // reported once, and the call after it returns null.
    assert.deepEqual(journal.next(record, sets), { set: { cursor: "4" } });
    assert.equal(journal.next(record, sets), null);
    // After this the journal no longer answers null for an unchanged record but gives an empty
    // change, so there is something to write again. The cursor is not repeated in it.
    journal.unsaved();
    assert.deepEqual(journal.next(record, sets), {});
  });

  it("names only the queue entries that came, went or changed, and folds back to the queue in its order", () => {
    const entry = (id: string): QueueEntry => ({ id, message: { text: "", json: { event: "call_metadata" } }, attempts: 0, createdAt: "2026-01-01T00:00:00.000Z" });
    type Queue = QueueEntry[];
    // Each case starts from the queue a to e. An order is expected just where dropping entries,
    // replacing them in place and appending new ones cannot give the final sequence, as with a
    // reply in front or two swapped.
    const cases: Array<{ name: string; change: (queue: Queue, touch: (entry: QueueEntry) => void) => void; written: { put?: string[]; drop?: string[]; order?: string[] } }> = [
      {
        name: "the first sent, two queued",
        change: (q) => {
          q.shift();
          q.push(entry("f"), entry("g"));
        },
        written: { put: ["f", "g"], drop: ["a"] },
      },
      {
        name: "one sent, one in the middle tried again",
        change: (q, touch) => {
          q.shift();
          // The shift has already moved everything up by one, so index 1 is c. Its changed copy is
          // put without an order and must land in its old place.
          q[1]!.attempts += 1;
          touch(q[1]!);
        },
        written: { put: ["c"], drop: ["a"] },
      },
      { name: "the first put back at the end", change: (q) => q.push(q.shift()!), written: { put: ["a"], drop: ["a"] } },
      { name: "a reply in front of them all", change: (q) => q.unshift(entry("r")), written: { put: ["r"], order: ["r", "a", "b", "c", "d", "e"] } },
      { name: "one in the middle dropped", change: (q) => q.splice(2, 1), written: { drop: ["c"] } },
      { name: "two swapped in the middle", change: (q) => q.splice(1, 2, q[2]!, q[1]!), written: { order: ["a", "c", "b", "d", "e"] } },
      { name: "all sent", change: (q) => q.splice(0), written: { drop: ["a", "b", "c", "d", "e"] } },
    ];
    for (const { name, change, written } of cases) {
      const record = freshRecord("ab".repeat(16), "key", null, 1000);
      const sets: RecordSets = { processed: new Set(), answered: new Set(), handledBlocks: new Set(), restored: new Set() };
      // The queue is filled before the baseline, so these five entries belong to the snapshot and
      // none of them may appear as a put.
      record.queue = ["a", "b", "c", "d", "e"].map(entry);
      const journal = new RecordJournal();
      journal.baseline(record, sets);
      const disk = JSON.parse(JSON.stringify(wholeRecord(record, sets))) as Record<string, unknown>;
      change(record.queue, (item) => journal.touchQueued(item));
      const rows = journal.next(record, sets)?.rows?.queue;
      // The undefined defaults make an unexpected list fail the strict comparison. A list with
      // nothing to say must be absent, not empty.
      assert.deepEqual({ put: rows?.put?.map((item) => item.id), drop: rows?.drop, order: rows?.order }, { put: undefined, drop: undefined, order: undefined, ...written }, name);
      // The queue's rows are folded alone, which shows that they suffice to rebuild it without any
      // other part of the change.
      applyRecordChange(disk, JSON.parse(JSON.stringify({ rows: { queue: rows } })));
      assert.deepEqual(disk.queue, JSON.parse(JSON.stringify(record.queue)), name);
      assert.equal(journal.next(record, sets), null, name);
    }
  });
});
