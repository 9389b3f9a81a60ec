// Pending writes: finals, guest records, call.json and activity lines reach the disk in
// arrival order, survive failing writes and are handed on once, in order.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CallStore } from "../../src/recording/callStore.ts";
import { PendingWrites, type ClassifiedPiece, type PendingView } from "../../src/recording/pendingWrites.ts";
import { splitSharing } from "../../src/shared/sharing.ts";
import { emptyTranscript, type ParsedTranscript, type TranscriptBlock } from "../../src/shared/transcript.ts";
import { faultyFs, type FaultyFs } from "./faultyFs.ts";

/**
 * One temporary directory serves the file's tests, and the after hook removes it once they have
 * all run.
 */
const temporary = mkdtempSync(join(tmpdir(), "ondix-pending-"));
after(() => rmSync(temporary, { recursive: true, force: true }));
/**
 * Numbers the store directories, so a setup without its own root starts from an empty store and
 * block numbers begin at 1.
 */
let roots = 0;

type Word = [text: string, start: number, end: number];

/**
 * Builds a transcript as the parser would deliver it. The segment runs from the first word's start
 * to the last word's end and joins the texts with spaces, so the word list must not be empty.
 * Guest gets speaker id "g" and every other name "h", which is why a Host partial is looked up
 * under partials.h.
 */
function final(speaker: string, words: Word[], kind: "final" | "partial" = "final"): ParsedTranscript {
  return {
    kind,
    recordingId: "r1",
    words: words.map(([text, start, end]) => ({ text, start, end })),
    segment: { speakerId: speaker === "Guest" ? "g" : "h", speaker, start: words[0]![1], end: words.at(-1)![2], text: words.map((word) => word[0]).join(" "), language: "en" },
  };
}

/**
 * Puts real pending writes over a real store, with only the file system layer able to fail. The
 * events list keeps the order of the failure and saved reports, and committed keeps one array of
 * block numbers per hand-over, so a test can tell one batch of three from three batches of one.
 */
function setup(
  options: { fs?: FaultyFs; root?: string; classify?: (parsed: ParsedTranscript) => ClassifiedPiece[]; sharing?: boolean; syncLater?: (path: string, created: boolean) => Promise<void> } = {},
) {
  const fs = options.fs ?? faultyFs();
  const store = new CallStore(options.root ?? join(temporary, `root-${roots++}`), { fs, language: () => "en", syncLater: options.syncLater });
  const call = store.create({ title: "Call", platform: "adhoc" }, "discovery", "", "en");
  const view: PendingView = { call, transcript: emptyTranscript() };
  const events: string[] = [];
  const committed: number[][] = [];
  let receipts = 0;
  // The hook is a variable that the committed callback reads at call time. A test can therefore
  // install a hook that itself uses the pending object, which does not exist yet while the options
  // are being built.
  let onCommitted: (blocks: TranscriptBlock[]) => void = () => undefined;
  const pending = new PendingWrites({
    store,
    failed: () => events.push("failed"),
    sharing: () => options.sharing,
    committed: (_view, blocks) => {
      committed.push(blocks.map((block) => block.number));
      onCommitted(blocks);
    },
    finalsSaved: () => events.push("finalsSaved"),
    // Without a classifier a final stays one piece with its whole segment and no sharing flag.
    classify: (_view, parsed) => options.classify?.(parsed) ?? [{ segment: parsed.segment }],
    // Predictable ids let a test compare a logged receipt exactly; the first one in each setup is
    // receipt-0.
    newId: () => `receipt-${receipts++}`,
  });
  // Reads the raw file instead of asking the store, so torn lines and journal rows count as well
  // as blocks.
  const lines = () =>
    readFileSync(join(store.directory(call.id), "transcript.jsonl"), "utf8").split("\n").filter((line) => line.trim() !== "");
  return { fs, store, call, view, pending, events, committed, lines, setCommitted: (hook: typeof onCommitted) => (onCommitted = hook) };
}

function numbers(store: CallStore, id: string): number[] {
  return store.blocks(id).rows.map((row) => row.number);
}

describe("pending writes", () => {
  it("keeps partials in memory and writes finals as numbered blocks, handing each on once", () => {
    const { store, call, view, pending, events, committed } = setup();
    // A partial has nothing to write, so it reports success and leaves the pending count at 0.
    assert.equal(pending.transcript(view, final("Host", [["hello", 0, 0.5]], "partial")), true);
    assert.equal(view.transcript.partials.h?.text, "hello");
    assert.equal(pending.count, 0);
    pending.transcript(view, final("Host", [["hello", 0, 0.5], ["there", 0.5, 1]]));
    // The same final arrives twice with equal words and times. The repeat must add no block and no
    // hand-over, so the next final gets number 2 and not 3.
    pending.transcript(view, final("Host", [["hello", 0, 0.5], ["there", 0.5, 1]]));
    pending.transcript(view, final("Host", [["again", 2, 3]]));
    assert.deepEqual(numbers(store, call.id), [1, 2]);
    assert.deepEqual(view.transcript.blocks.map((block) => block.text), ["hello there", "again"]);
    // The final took the place of the speaker's partial, which would otherwise stay on screen
    // beside the finished block.
    assert.deepEqual(view.transcript.partials, {});
    assert.deepEqual(committed, [[1], [2]]);
    // The duplicate had finals to write too, and all were saved after it.
    assert.deepEqual(events, ["finalsSaved", "finalsSaved", "finalsSaved"]);
    pending.log(view, "recording-paused");
    assert.deepEqual(events.length, 3, "a flush without finals reports no saved finals");
    assert.equal(pending.count, 0);
  });

  it("loses nothing while the disk is full and writes consecutive numbers in arrival order afterwards", () => {
    const { fs, store, call, view, pending, events, committed, lines } = setup();
    // The first failing write leaves 12 bytes behind and the layer then sets partialBytes to 0, so
    // later attempts leave nothing. That gives exactly one torn line to recover from.
    fs.full = "ENOSPC";
    fs.partialBytes = 12;
    // Each round queues a final and an activity line and both attempts fail, so three rounds give
    // six pending entries and six failure reports.
    for (const [index, word] of ["one", "two", "three"].entries()) {
      assert.equal(pending.transcript(view, final("Host", [[word, index, index + 0.5]])), false);
      pending.log(view, "transcript.data", { index });
    }
    assert.equal(pending.count, 6, "three finals and three activity lines");
    assert.equal(pending.finalCount, 3);
    assert.ok(pending.hasFinals(view));
    assert.ok(events.every((event) => event === "failed") && events.length === 6);
    // Emptied in place, because the callbacks push into this same array.
    events.length = 0;
    assert.deepEqual(committed, []);
    // The call's metadata joins the same queue. This save and the retry below each report one
    // failure, the two that come before finalsSaved in the last events check.
    pending.save(view);
    assert.equal(pending.count, 7, "and the call's metadata");
    assert.equal(pending.retry(), false, "still full");
    assert.equal(pending.count, 7);

    fs.full = null;
    assert.equal(pending.retry(), true);
    assert.equal(pending.count, 0);
    // Numbers run from 1 without a gap although every earlier attempt failed, so a failed write
    // uses up no number.
    assert.deepEqual(store.blocks(call.id).rows.map((row) => [row.number, row.text]), [[1, "one"], [2, "two"], [3, "three"]]);
    assert.equal(store.blocks(call.id).damagedLines, 1, "the torn line of the first attempt stays one damaged line");
    // One retry writes all three finals in a single round, so they are handed on as one batch.
    assert.deepEqual(committed, [[1, 2, 3]]);
    assert.deepEqual(events, ["failed", "failed", "finalsSaved"]);
    // Four raw lines: the torn one and three whole blocks. The first block written after the
    // failure must start on a new line, or it would be glued to the torn bytes and lost with them.
    assert.equal(lines().length, 4);
    const activity = store.readJsonLines(join(store.directory(call.id), "activity.log"));
    assert.deepEqual(activity.rows.map((row) => (row as { data: { index: number } }).data.index), [0, 1, 2]);
  });

  it("goes on with the third piece of a long final after a failure, keeping its number", () => {
    const { fs, store, call, view, pending, committed } = setup();
    // 20,000 characters without a space are cut into pieces of 9500, 9500 and 1000, as the lengths
    // checked below show.
    const long = final("Host", [["x".repeat(20000), 0, 10]]);
    // Picks the write by its serialized block number, so pieces 1 and 2 reach the disk and the
    // third fails.
    fs.failWhen = (text) => (text.includes('"number":3') ? "EIO" : null);
    assert.equal(pending.transcript(view, long), false);
    assert.deepEqual(numbers(store, call.id), [1, 2]);
    // The two pieces on disk are handed on even though the call as a whole returned false. The
    // retry then hands on only the third, so no block is delivered twice.
    assert.deepEqual(committed, [[1, 2]]);
    fs.failWhen = null;
    assert.equal(pending.retry(), true);
    assert.deepEqual(numbers(store, call.id), [1, 2, 3]);
    assert.deepEqual(store.blocks(call.id).rows.map((row) => row.text.length), [9500, 9500, 1000]);
    assert.deepEqual(committed, [[1, 2], [3]]);
  });

  it("hands blocks of flushes started inside committed on after the running round, in order", () => {
    const { store, call, view, pending, events, committed, setCommitted } = setup();
    // The hook writes while a round is still handing on its blocks. Only block 1 starts another
    // final; without that condition each new block would start the next one without end.
    setCommitted((blocks) => {
      pending.log(view, "session-sent", { block: blocks[0]!.number });
      if (blocks[0]!.number === 1) pending.transcript(view, final("Host", [["second", 2, 3]]));
    });
    pending.transcript(view, final("Host", [["first", 0, 1]]));
    // Block 2 is written from inside the hook for block 1 but handed on only after that hook has
    // returned, so a receiver never sees 2 in the middle of handling 1.
    assert.deepEqual(committed, [[1], [2]]);
    assert.deepEqual(numbers(store, call.id), [1, 2]);
    // The nested writes join the running round, so the saved finals are reported once.
    assert.deepEqual(events, ["finalsSaved"]);
    const activity = store.readJsonLines(join(store.directory(call.id), "activity.log"));
    assert.deepEqual(activity.rows.map((row) => (row as { data: { block: number } }).data.block), [1, 2]);
  });

  it("counts a failing committed as a failure", () => {
    const { view, pending, events, setCommitted } = setup();
    setCommitted(() => {
      throw new Error("session gone");
    });
    // The result is false because the hand-over failed, yet finalsSaved still follows: the final
    // itself is on disk, and only its receiver broke.
    assert.equal(pending.transcript(view, final("Host", [["first", 0, 1]])), false);
    assert.deepEqual(events, ["failed", "finalsSaved"]);
  });

  it("still hands on the blocks of a nested flush when the round that started it failed", () => {
    const { view, pending, events, committed, setCommitted } = setup();
    // The hook queues a second final and then throws. Block 2 must still be handed on, since
    // nothing else would deliver it later.
    setCommitted((blocks) => {
      if (blocks[0]!.number !== 1) return;
      pending.transcript(view, final("Host", [["second", 2, 3]]));
      throw new Error("session gone");
    });
    assert.equal(pending.transcript(view, final("Host", [["first", 0, 1]])), false);
    assert.deepEqual(committed, [[1], [2]]);
    assert.deepEqual(events, ["failed", "finalsSaved"]);
  });

  it("splits finals by sharing and gives each block its piece's flag", () => {
    // Sharing is on from 0 and off from 1.5. The word at 0 to 1 falls in the first stretch and the
    // word at 2 to 3 in the second, so one final becomes two blocks with opposite flags.
    const timeline = [{ at: 0, shared: true }, { at: 1.5, shared: false }];
    const { view, pending } = setup({ classify: (parsed) => splitSharing(parsed.segment, parsed.words, timeline), sharing: true });
    pending.transcript(view, final("Host", [["shared", 0, 1], ["private", 2, 3]]));
    assert.deepEqual(view.transcript.blocks.map((block) => [block.number, block.text, block.shared]), [[1, "shared", true], [2, "private", false]]);
  });

  it("holds a Guest final on disk at once and releases it split by the playback windows", () => {
    const { store, call, view, pending, committed, lines } = setup();
    const guest = final("Guest", [["before", 0, 1], ["echo", 1, 2], ["after", 2, 3]]);
    pending.holdGuest(view, guest);
    // Holding the same guest final again must not write a second received row.
    pending.holdGuest(view, guest);
    assert.deepEqual(lines().map((line) => JSON.parse(line).event), ["guest_received"]);
    assert.ok(pending.hasHeld(view));
    // The guest starts at 0, so it lies before 0.5 but not before 0: a start equal to the limit
    // does not count.
    assert.ok(pending.hasBefore(view, 0.5));
    assert.equal(pending.hasBefore(view, 0), false);
    // The two counts differ on purpose. The received row is on disk, so no write is pending, but
    // the final has not become blocks yet and still counts as an open final.
    assert.equal(pending.count, 0, "a written received row is not pending");
    assert.equal(pending.finalCount, 1);

    // The window from 1.2 to 1.8 overlaps only the word "echo" at 1 to 2. That word is suppressed,
    // and the words around it become two separate blocks, because joining them would hide the gap.
    pending.resolveGuests(view, [{ start: 1.2, end: 1.8 }]);
    const rows = lines().map((line) => JSON.parse(line));
    // The resolution row comes before the blocks it leads to, so whoever reads the journal from
    // the top knows the decision before meeting its blocks.
    assert.deepEqual(rows.map((row) => row.event ?? row.number), ["guest_received", "guest_suppressed", 1, 2]);
    assert.deepEqual(rows[1].suppressed.map((piece: { text: string; reason: string }) => [piece.text, piece.reason]), [["echo", "ondix-speaking"]]);
    assert.deepEqual(view.transcript.blocks.map((block) => block.text), ["before", "after"]);
    assert.deepEqual(view.transcript.suppressed.map((piece) => piece.text), ["echo"]);
    // The whole sentence is kept next to the suppressed piece, so the original text is not lost by
    // the split.
    assert.deepEqual(view.transcript.suppressedOriginals.map((piece) => piece.text), ["before echo after"]);
    assert.deepEqual(committed, [[1, 2]]);
    assert.equal(pending.hasHeld(view), false);
    const log = store.readJsonLines(join(store.directory(call.id), "activity.log")).rows;
    assert.deepEqual(log.map((row) => (row as { data: unknown }).data), [
      { receipt: "receipt-0", suppressed: true, wordTimestamps: true, attributed: false },
    ]);
    // Released again (a restart would see the same journal) the guest adds nothing.
    pending.holdGuest(view, guest);
    assert.equal(lines().length, 4);
  });

  it("writes a resolution row once when its first write failed after reaching the disk", () => {
    const { fs, view, pending, lines } = setup();
    pending.holdGuest(view, final("Guest", [["late", 0, 1]]));
    // The resolution row lands on disk, then its flush fails.
    fs.failWhen = (text) => {
      if (text.includes("guest_visible")) {
        fs.failWhen = null;
        fs.failNextSync = "EIO";
      }
      return null;
    };
    // With no playback windows nothing is suppressed, so the row written is guest_visible.
    assert.equal(pending.resolveGuests(view, []), false);
    assert.equal(pending.count, 1);
    assert.equal(pending.retry(), true);
    // The retry must notice that the row is already there and go on with the block; appending it
    // again would leave two decisions for one guest.
    assert.deepEqual(lines().map((line) => JSON.parse(line).event ?? "block"), ["guest_received", "guest_visible", "block"]);
    assert.deepEqual(view.transcript.blocks.map((block) => block.text), ["late"]);
  });
});

/** Flushes that end only when the test says, each named by the file it flushes. */
function heldFlushes() {
  const flushes: Array<{ path: string; created: boolean; end: () => void; fail: () => void }> = [];
  // A promise runs its executor at once, so a flush is in the list as soon as it is asked for, and
  // it stays open until the test calls end or fail.
  const syncLater = (path: string, created: boolean) =>
    new Promise<void>((resolve, reject) =>
      flushes.push({ path, created, end: resolve, fail: () => reject(Object.assign(new Error("EIO"), { code: "EIO" })) }),
    );
  return { flushes, syncLater };
}

/**
 * Waits one turn of the event loop, which lets the promise callbacks already due run first.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("activity lines flushed off the event loop", () => {
  const events = (store: CallStore, id: string) =>
    store.readJsonLines(join(store.directory(id), "activity.log")).rows.map((row) => (row as { event: string }).event);

  it("writes each line at once and shares one flush among the lines that come while one is on the disk", async () => {
    const { flushes, syncLater } = heldFlushes();
    const { store, call, view, pending } = setup({ syncLater });
    pending.log(view, "a");
    pending.log(view, "b");
    await turn();
    // Both lines were logged before the first turn ended, so one flush covers them.
    assert.equal(flushes.length, 1, "lines of one turn share a flush");
    pending.log(view, "c");
    pending.log(view, "d");
    // The lines are written at once and only the flush is put off, so a reader sees c and d while
    // the first flush is still open.
    assert.deepEqual(events(store, call.id), ["a", "b", "c", "d"], "readers of the file see every line in order");
    assert.equal(pending.count, 0, "a line on its way to the disk is not waiting");
    let settled = false;
    // Not awaited, because settle can end only after the test has ended both flushes; the flag
    // shows when it does.
    void pending.settle().then(() => (settled = true));
    await turn();
    assert.equal(flushes.length, 1, "no flush begins while one is on the disk");
    flushes[0]!.end();
    await turn();
    await turn();
    assert.equal(flushes.length, 2, "one more flush for the two lines that came meanwhile");
    assert.equal(settled, false, "those two are not on disk yet");
    flushes[1]!.end();
    await turn();
    assert.equal(settled, true);
    assert.ok(flushes.every((flush) => flush.path === join(store.directory(call.id), "activity.log")));
    assert.deepEqual(
      flushes.map((flush) => flush.created),
      [true, false],
      "the flush after the write that made the file makes the folder know it",
    );
  });

  it("puts back every line not known to be on disk when a flush fails, and writes them again in order", async () => {
    const { flushes, syncLater } = heldFlushes();
    const { store, call, view, pending, events: reported } = setup({ syncLater });
    pending.log(view, "a");
    await turn();
    pending.log(view, "b");
    // Line b was written while the flush for a was open. When that flush fails both go back in the
    // queue, since writing only a again would put it after b.
    flushes[0]!.fail();
    await turn();
    await turn();
    assert.deepEqual(reported, ["failed"], "one failure for the flush");
    assert.equal(pending.count, 2, "the line after it waits too, so none goes out of order");
    // The flush asked for the second line still runs; its end no longer counts.
    flushes[1]!.end();
    await turn();
    assert.equal(pending.count, 2);
    assert.equal(pending.retry(), true);
    assert.equal(pending.count, 0);
    await turn();
    flushes.at(-1)!.end();
    await pending.settle();
    // The file holds both lines twice: the first copies were written but never confirmed. A
    // repeated line is accepted here in exchange for losing none and keeping the order.
    assert.deepEqual(events(store, call.id), ["a", "b", "a", "b"], "written again after the lines whose flush failed");
    assert.deepEqual(reported, ["failed"]);
  });
});

describe("pending writes on a real full disk", () => {
  // Mounting needs user id 0. The optional call covers platforms where getuid does not exist, and
  // those skip the test too.
  const root = process.getuid?.() === 0 ? mkdtempSync(join(tmpdir(), "ondix-tmpfs-")) : null;
  let mounted = false;
  // The mount is tried while the suite is being declared and not in a hook, because the skip
  // reason has to be known when the test is registered.
  if (root) {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", root], { stdio: "ignore" });
      mounted = true;
    } catch {
      mounted = false;
    }
  }
  after(() => {
    if (!root) return;
    // Unmounts before deleting, since a directory that is still a mount point cannot be removed.
    if (mounted) execFileSync("umount", [root]);
    rmSync(root, { recursive: true, force: true });
  });
  const skip = !root ? "needs root to mount a small tmpfs" : !mounted ? "this machine does not allow mounting a tmpfs" : false;

  it("keeps three finals through ENOSPC on a 256 KiB tmpfs and writes them once space is free", { skip }, () => {
    // The layer's switches stay off, so the errors come from the real file system; the check of
    // fs.full at the end confirms it.
    const { fs, store, call, view, pending, events } = setup({ root: join(root!, "calls"), fs: faultyFs() });
    const filler = join(root!, "filler");
    // Fill the disk to the last byte.
    try {
      // 512 KiB do not fit on a 256 KiB disk. The write fails partway and leaves the space it took
      // in use, which is the state the test needs.
      writeFileSync(filler, Buffer.alloc(512 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
    }
    for (const [index, word] of ["one", "two", "three"].entries()) {
      assert.equal(pending.transcript(view, final("Host", [[`${word} ${"y".repeat(5000)}`, index, index + 0.5]])), false);
    }
    assert.equal(pending.count, 3);
    assert.ok(events.includes("failed"));
    rmSync(filler);
    assert.equal(pending.retry(), true);
    assert.deepEqual(store.blocks(call.id).rows.map((row) => [row.number, row.text.split(" ")[0]]), [[1, "one"], [2, "two"], [3, "three"]]);
    assert.equal(fs.full, null);
    mkdirSync(join(root!, "done"));
  });
});
