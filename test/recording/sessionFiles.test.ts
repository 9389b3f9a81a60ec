// The session record on disk: a snapshot with an appended journal, read back by the rules of
// a journal (a torn last line cut, damage before good lines refused) and compacted beside
// the appends.
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AppFailure } from "../../src/core/failure.ts";
import { readSessionFiles, SessionFiles, type RecordChange } from "../../src/recording/sessionFiles.ts";

/**
 * Each folder handed out is noted here and removed once after the last test; force keeps an
 * already missing one from failing the cleanup.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "ondix-session-files-"));
  folders.push(made);
  return made;
}

/**
 * The id is "ab" 16 times, so 32 lower-case hex characters. The damage table further down breaks
 * this shape by case and by length.
 */
const identity = { schema: 1, sessionId: "ab".repeat(16), sessionKey: "the-session-key" };
/**
 * A function rather than a constant, so each caller gets its own arrays and maps and no test can
 * see what another one pushed.
 */
const whole = () => ({ ...identity, cursor: "0", history: [], queue: [], processed: [], observed: {} });

/**
 * Checks the failure key as well as the class, so a bare JSON SyntaxError or a file system error
 * does not pass as a proper refusal.
 */
function refused(action: () => unknown): void {
  assert.throws(action, (error: unknown) => error instanceof AppFailure && error.key === "sessionRecoverError");
}

/**
 * Maps each file name to its text, so comparing two of these maps shows changed bytes as well as
 * files added or removed. It expects plain files only, as reading a folder would throw.
 */
function files(at: string): Map<string, string> {
  return new Map(readdirSync(at).map((name) => [name, readFileSync(join(at, name), "utf8")]));
}

describe("session record files", () => {
  it("folds the journal over the snapshot: fields, lists, maps and the queue by id", () => {
    const at = folder();
    const writer = new SessionFiles(at);
    writer.writeWhole(whole());
    const q = (id: string, attempts = 0) => ({ id, attempts, message: { text: id, json: {} } });
    const changes: RecordChange[] = [
      { set: { cursor: "4", activationPrompted: true }, push: { processed: ["a"] }, put: { observed: { a: "t1" } }, rows: { queue: { put: [q("e1"), q("e2"), q("e3")] } } },
      { unset: ["activationPrompted"], push: { processed: ["b"], history: [{ id: "m1", cursor: "1" }] }, rows: { queue: { put: [q("e2", 1)], drop: ["e1"] } } },
      { rows: { queue: { order: ["e3", "e2"] } }, put: { observed: { b: "t2" } } },
    ];
    // The second argument is a way to get the whole record, not part of the change. Here it
    // returns the starting record, so the result below holds only while the changes stay in the
    // journal.
    for (const change of changes) writer.append(change, whole);
    const read = readSessionFiles(at, true)!;
    // The queue starts as e1, e2, e3; the second change replaces e2 in place with attempts 1 and
    // drops e1, and the third orders the rest as e3, e2. The activationPrompted flag is set and
    // then unset, so it must be absent, not false.
    assert.deepEqual(read.stored, {
      ...identity,
      cursor: "4",
      history: [{ id: "m1", cursor: "1" }],
      queue: [q("e3"), q("e2", 1)],
      processed: ["a", "b"],
      observed: { a: "t1", b: "t2" },
    });
    // The key is written once, with the snapshot; the journal never carries it.
    for (const [name, text] of files(at)) {
      assert.equal(statSync(join(at, name)).mode & 0o777, 0o600);
      // The equality works both ways: session.json must contain the key, and every other file must
      // not.
      assert.equal(text.includes(identity.sessionKey), name === "session.json");
    }
  });

  it("loads a whole record from an older version, and goes on journaling after it", () => {
    const at = folder();
    const old = { ...whole(), cursor: "12", acked: "9" };
    // Written by hand without a journal number and with an extra acked field; the reader has to
    // accept the first and keep the second.
    writeFileSync(join(at, "session.json"), JSON.stringify(old), { mode: 0o600 });
    const read = readSessionFiles(at, true)!;
    assert.deepEqual(read.stored, old);
    const writer = new SessionFiles(at);
    // The writer takes over from what was read, so it can append without writing a new snapshot
    // first.
    writer.resume(read);
    writer.append({ set: { cursor: "13" } }, whole);
    assert.equal(readSessionFiles(at, true)!.stored.cursor, "13");
    // A folder without a record gives null, which keeps "nothing stored" apart from a damaged
    // record, which throws.
    assert.equal(readSessionFiles(folder(), true), null);
  });

  it("cuts a torn last line only when asked to repair, and refuses damage before good lines untouched", () => {
    const at = folder();
    const writer = new SessionFiles(at);
    writer.writeWhole(whole());
    writer.append({ set: { cursor: "1" } }, whole);
    const journal = join(at, "session.journal.1");
    const good = readFileSync(journal, "utf8");
    // These 20 characters have no closing braces and no newline, as when a write stops midway.
    appendFileSync(journal, '{"set":{"cursor":"2"');
    // Without repair the torn line is ignored but stays on disk, which the length check of 20
    // extra characters proves; with repair the file returns to exactly its good text.
    assert.equal(readSessionFiles(at, false)!.stored.cursor, "1");
    assert.equal(readFileSync(journal, "utf8").length, good.length + 20);
    assert.equal(readSessionFiles(at, true)!.stored.cursor, "1");
    assert.equal(readFileSync(journal, "utf8"), good);

    // Each entry damages a fresh folder that holds a valid snapshot and one good journal line, so
    // the named damage is the only reason for the refusal.
    const damaged: Array<[string, (dir: string) => void]> = [
      ["a bad line with a good one after it", (dir) => appendFileSync(join(dir, "session.journal.1"), 'not json\n{"set":{"cursor":"3"}}\n')],
      ["a line that is no change", (dir) => appendFileSync(join(dir, "session.journal.1"), "[1,2]\n")],
      ["a torn segment before a later one", (dir) => {
        // A torn end is forgiven only in the last segment. Here a later segment follows, so
        // skipping the torn line would apply newer changes over a gap.
        appendFileSync(join(dir, "session.journal.1"), '{"set":');
        writeFileSync(join(dir, "session.journal.2"), '{"set":{"cursor":"3"}}\n');
      }],
      ["a snapshot that does not parse", (dir) => writeFileSync(join(dir, "session.json"), "{")],
      ["a record of another schema", (dir) => writeFileSync(join(dir, "session.json"), JSON.stringify({ ...identity, schema: 2 }))],
      ["an id that is not lower-case hex", (dir) => writeFileSync(join(dir, "session.json"), JSON.stringify({ ...identity, sessionId: "AB".repeat(16) }))],
      ["a short id", (dir) => writeFileSync(join(dir, "session.json"), JSON.stringify({ ...identity, sessionId: "ab".repeat(8) }))],
      ["no key", (dir) => writeFileSync(join(dir, "session.json"), JSON.stringify({ schema: 1, sessionId: identity.sessionId }))],
    ];
    for (const [name, damage] of damaged) {
      const dir = folder();
      const w = new SessionFiles(dir);
      w.writeWhole(whole());
      w.append({ set: { cursor: "1" } }, whole);
      damage(dir);
      // Taken after the damage and before the read, so the comparison shows that even a read
      // allowed to repair leaves a refused record as it was.
      const before = files(dir);
      refused(() => readSessionFiles(dir, true));
      assert.deepEqual(files(dir), before, name);
    }
  });

  it("after a failed append writes the whole record beside a new segment, so a half-written line is never read", () => {
    const at = folder();
    const writer = new SessionFiles(at);
    writer.writeWhole(whole());
    writer.append({ set: { cursor: "1" } }, whole);
    // The next append fails, as on a full disk: a folder stands where the segment was.
    rmSync(join(at, "session.journal.1"));
    mkdirSync(join(at, "session.journal.1", "blocker"), { recursive: true });
    // The failed change is not in the journal, and needsWhole tells the caller that the next write
    // has to be a whole record.
    assert.throws(() => writer.append({ set: { cursor: "2" } }, whole));
    assert.equal(writer.needsWhole, true);
    // Once the disk takes writes again, the segment holds what the cut-off write left of its line.
    rmSync(join(at, "session.journal.1"), { recursive: true });
    writeFileSync(join(at, "session.journal.1"), '{"set":{"cursor":"1"}}\n{"set":{"cur');
    writer.writeWhole({ ...whole(), cursor: "2" });
    assert.equal(readSessionFiles(at, true)!.stored.cursor, "2");
    // The old segment must be gone: an append to it would join the new line onto the torn one and
    // make both unreadable.
    assert.ok(!readdirSync(at).includes("session.journal.1"));
    writer.append({ set: { cursor: "3" } }, whole);
    assert.equal(readSessionFiles(at, true)!.stored.cursor, "3");
  });

  it("compacts a long journal into the snapshot beside the appends, and never applies a segment twice", async () => {
    const at = folder();
    const writer = new SessionFiles(at);
    const state = whole() as Record<string, unknown> & { history: Array<{ id: string; cursor: string }> };
    writer.writeWhole(state);
    // At 900 characters of padding each, 400 messages make more than 360,000 characters of
    // journal, enough to set off compaction during the loop.
    const pad = "x".repeat(900);
    for (let i = 1; i <= 400; i += 1) {
      const message = { id: `m${i}`, cursor: String(i), pad };
      state.history.push(message);
      // The message joins the state before the append, so a record taken during this append
      // already includes it. The history array is copied because the loop goes on pushing to the
      // original.
      writer.append({ push: { history: [message] } }, () => ({ ...state, history: [...state.history] }));
    }
    // Compaction runs beside the appends, so the files may still be changing until this resolves.
    await writer.settle();
    const names = readdirSync(at).filter((name) => name.startsWith("session.journal."));
    assert.ok(!names.includes("session.journal.1"), `${names}`);
    const snapshot = JSON.parse(readFileSync(join(at, "session.json"), "utf8")) as { journal: number; history: unknown[] };
    // The snapshot's journal number names the first segment still to be applied; at 2 or more,
    // segment 1 has been folded in.
    assert.ok(snapshot.journal >= 2 && snapshot.history.length > 0);
    const read = readSessionFiles(at, true)!;
    assert.deepEqual(read.stored.history, state.history);
    // A compaction cut off after the snapshot but before the old segment went: that segment is already in it.
    writeFileSync(join(at, `session.journal.${snapshot.journal - 1}`), `${JSON.stringify({ push: { history: [{ id: "m1", cursor: "1", pad }] } })}\n`);
    // If the leftover segment were applied, m1 would appear a second time at the end and the
    // history would hold 401 messages instead of 400.
    assert.deepEqual(readSessionFiles(at, true)!.stored.history, state.history);
  });
});
