// The call folders: names, records, the transcript journal with its guest rows, the
// activity log read back, media proofs and the session record.
import assert from "node:assert/strict";
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setLanguage, translate } from "../../src/shared/catalogue.ts";
import { AppFailure } from "../../src/core/failure.ts";
import { CallStore, type GuestReceivedRow, type GuestSuppressedRow } from "../../src/recording/callStore.ts";
import { faultyFs } from "./faultyFs.ts";
import { adhocTitle, folderName } from "../../src/recording/callRecord.ts";
import type { TranscriptBlock } from "../../src/shared/transcript.ts";

setLanguage("en");
const temporary = mkdtempSync(join(tmpdir(), "ondix-store-"));
after(() => rmSync(temporary, { recursive: true, force: true }));
const fixtures = join(import.meta.dirname, "../fixtures/store");

let rootCount = 0;
function newStore(options: { now?: number } = {}) {
  const root = join(temporary, `root-${rootCount++}`);
  let ids = 0;
  const store = new CallStore(root, {
    now: () => options.now ?? Date.parse("2026-05-05T14:30:00Z"),
    newId: () => `${String(ids++).padStart(8, "0")}-4000-4000-8000-000000000000`,
    language: () => "en",
  });
  return { store, root };
}

function block(number: number, text = `block ${number}`, extra: Partial<TranscriptBlock> = {}): TranscriptBlock {
  return { speakerId: "1", speaker: "Ana", start: number, end: number + 0.5, text, language: "en", number, ...extra };
}

function failsWith(action: () => unknown, key: string) {
  assert.throws(action, (error: unknown) => error instanceof AppFailure && error.key === key && error.message === translate("en", key as never));
}

describe("call folders", () => {
  it("names folders by date, cleaned title and short id", () => {
    const title = `${"a/b".repeat(40)}`;
    const name = folderName("2026-05-05T14:30:00.000Z", title, "0123456789abcdef");
    const [date, titlePart, short] = [name.slice(0, 10), name.slice(11, -9), name.slice(-8)];
    assert.equal(date, "2026-05-05");
    assert.equal(short, "01234567");
    assert.equal(titlePart.length, 90);
    assert.equal(titlePart, "a-b".repeat(30));
    assert.equal(folderName("2026-05-05T00:00:00Z", 'x\\:*?"<>|\u0001\u001fy', "id"), '2026-05-05 x----------y id');
    // A cut never leaves half of a surrogate pair.
    assert.equal(folderName("2026-05-05", `${"a".repeat(89)}😀`, "id"), `2026-05-05 ${"a".repeat(89)} id`);
  });

  it("creates, lists newest first and finds folders by their call.json", () => {
    const { store, root } = newStore();
    const first = store.create({ title: "  Weekly  ", platform: "zoom" }, "discovery", "Plan", "en");
    const second = store.create({ title: "", platform: "" }, "projeto", "", "pt-BR");
    assert.deepEqual(first, {
      schema: 1, language: "en", id: first.id, title: "Weekly", platform: "zoom", type: "discovery", objective: "Plan",
      startedAt: "2026-05-05T14:30:00.000Z", endedAt: null, durationMs: 0, segmentStartedAt: null,
      sdkUploadId: null, recordingId: null, status: "starting",
    });
    assert.equal(second.title, "Reunião sem título");
    assert.equal(second.platform, "unknown");
    assert.equal(statSync(store.directory(first.id)).mode & 0o777, 0o700);
    assert.equal(statSync(join(store.directory(first.id), "call.json")).mode & 0o777, 0o600);

    store.save({ ...first, title: "Renamed", startedAt: "2026-05-06T10:00:00.000Z" });
    mkdirSync(join(root, "not a call"));
    writeFileSync(join(root, "not a call", "call.json"), "{broken");
    mkdirSync(join(root, "other schema"));
    writeFileSync(join(root, "other schema", "call.json"), JSON.stringify({ ...second, id: "x", schema: 2 }));
    writeFileSync(join(root, "stray file"), "");

    const fresh = new CallStore(root);
    failsWith(() => fresh.directory(first.id), "callNotInHistory");
    const listed = fresh.list();
    assert.deepEqual(listed.map((call) => [call.id, call.title]), [[first.id, "Renamed"], [second.id, "Reunião sem título"]]);
    // The folder name is fixed at creation.
    assert.match(fresh.directory(first.id), /2026-05-05 Weekly 00000000$/);
  });

  it("titles standalone recordings in both languages", () => {
    const date = new Date(2026, 4, 5, 14, 30);
    assert.equal(adhocTitle(date, "pt-BR"), "Gravação avulsa · 5 mai, 14:30");
    assert.equal(adhocTitle(date, "en"), "Standalone recording · May 5, 2:30 PM");
    assert.equal(adhocTitle(new Date(2026, 0, 9, 9, 5), "pt-BR"), "Gravação avulsa · 9 jan, 09:05");
  });
});

describe("transcript journal", () => {
  it("reads the intact blocks of a file torn mid-line and starts the next append on a new line", () => {
    const { store } = newStore();
    const call = store.create({ title: "Torn", platform: "zoom" }, "discovery", "", "en");
    const path = join(store.directory(call.id), "transcript.jsonl");
    copyFileSync(join(fixtures, "torn-transcript.jsonl"), path);
    assert.deepEqual(store.blocks(call.id).rows.map((row) => row.number), [1, 2]);
    assert.equal(store.blocks(call.id).damagedLines, 1);
    store.appendBlock(call.id, block(3));
    const read = store.blocks(call.id);
    assert.deepEqual(read.rows.map((row) => row.number), [1, 2, 3]);
    assert.equal(read.damagedLines, 1);
    assert.equal(readFileSync(path, "utf8").split("\n").at(-2), JSON.stringify(block(3)));
  });

  it("skips damaged and hostile lines without touching any prototype", () => {
    const { store } = newStore();
    const call = store.create({ title: "Hostile", platform: "zoom" }, "discovery", "", "en");
    const path = join(store.directory(call.id), "transcript.jsonl");
    copyFileSync(join(fixtures, "hostile-transcript.jsonl"), path);
    appendFileSync(path, `{"text":"${"x".repeat(5_000_000)}"}\n{not json\n`);
    const read = store.blocks(call.id);
    assert.deepEqual(read.rows.map((row) => [row.number, row.text]), [[1, "intact"], [2, "with a prototype key"], [8, "last intact"]]);
    assert.equal(read.damagedLines, 2);
    assert.equal(Object.getPrototypeOf(read.rows[1]), Object.prototype);
    assert.equal(Object.hasOwn(read.rows[1]!, "__proto__"), false);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const journal = store.guestJournal(call.id);
    assert.deepEqual(journal.receipts.map((row) => row.receipt), ["__proto__"]);
    assert.deepEqual(journal.resolutions, []);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it("appends a block only once, and refuses a different block of the same number after a failed attempt", () => {
    const cases: Array<{ name: string; retry: TranscriptBlock; fails?: string; lines: number }> = [
      { name: "same block", retry: block(7), lines: 1 },
      { name: "other text", retry: block(7, "different"), fails: "localBlockConflict", lines: 1 },
    ];
    for (const item of cases) {
      const fs = faultyFs();
      const store = new CallStore(join(temporary, `root-${rootCount++}`), { fs });
      const call = store.create({ title: item.name, platform: "zoom" }, "discovery", "", "en");
      const path = join(store.directory(call.id), "transcript.jsonl");
      // The first attempt reaches the disk, then its flush fails.
      fs.failNextSync = "EIO";
      assert.throws(() => store.appendBlock(call.id, block(7)), /EIO/);
      if (item.fails) failsWith(() => store.appendBlock(call.id, item.retry), item.fails);
      else store.appendBlock(call.id, item.retry);
      assert.equal(readFileSync(path, "utf8").split("\n").filter(Boolean).length, item.lines, item.name);
    }
  });
});
