// The call folders: names, records, the transcript journal with its guest rows, the
// activity log read back, media proofs and the session record.
import assert from "node:assert/strict";
import { appendFileSync, copyFileSync, fstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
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

  it("lists a call.json with hostile fields with neutral values and no prototype change", () => {
    const { store, root } = newStore();
    const call = store.create({ title: "Hostile", platform: "zoom" }, "discovery", "", "en");
    const path = join(store.directory(call.id), "call.json");
    writeFileSync(path, `{"schema":1,"id":"${call.id}","startedAt":"2026-05-05T14:30:00.000Z","__proto__":{"polluted":true},"durationMs":1e400,"status":"exploded","type":7,"title":["x"],"keyterms":["a",1],"summaryCount":1e300,"titleEdited":"yes"}`);
    const [listed] = new CallStore(root).list();
    assert.deepEqual(listed, {
      schema: 1, language: "pt-BR", id: call.id, title: "", platform: "unknown", type: "discovery", objective: "",
      startedAt: "2026-05-05T14:30:00.000Z", endedAt: null, durationMs: 0, segmentStartedAt: null,
      sdkUploadId: null, recordingId: null, status: "failed",
    });
    assert.equal(Object.getPrototypeOf(listed), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it("keeps the previous call.json and no temporary file when the folder cannot be flushed after the rename", () => {
    const fs = faultyFs();
    const store = new CallStore(join(temporary, `root-${rootCount++}`), { fs });
    const call = store.create({ title: "Before", platform: "zoom" }, "discovery", "", "en");
    const folder = store.directory(call.id);
    const before = readFileSync(join(folder, "call.json"), "utf8");
    const fileSync = fs.fsyncSync;
    fs.fsyncSync = (fd: number) => {
      if (fstatSync(fd).isDirectory()) throw Object.assign(new Error("EIO: folder flush"), { code: "EIO" });
      fileSync(fd);
    };
    assert.throws(() => store.save({ ...call, title: "After" }), /EIO/);
    assert.equal(readFileSync(join(folder, "call.json"), "utf8"), before);
    assert.deepEqual(readdirSync(folder), ["call.json"]);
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

  it("flushes a retried row through a handle that may write, which Windows needs to flush a file", () => {
    const fs = faultyFs();
    const readOnly = new Set<number>();
    const open = fs.openSync;
    fs.openSync = ((path: string, flags?: string, mode?: number) => {
      const fd = open(path, flags ?? "r", mode);
      if (flags === undefined || flags === "r") readOnly.add(fd);
      else readOnly.delete(fd);
      return fd;
    }) as typeof fs.openSync;
    const fileSync = fs.fsyncSync;
    fs.fsyncSync = (fd: number) => {
      if (readOnly.has(fd) && fstatSync(fd).isFile()) throw Object.assign(new Error("EPERM: read-only handle"), { code: "EPERM" });
      fileSync(fd);
    };
    const store = new CallStore(join(temporary, `root-${rootCount++}`), { fs });
    const call = store.create({ title: "Windows", platform: "zoom" }, "discovery", "", "en");
    fs.failNextSync = "EIO";
    assert.throws(() => store.appendBlock(call.id, block(1)), /EIO/);
    store.appendBlock(call.id, block(1));
    const received: GuestReceivedRow = { event: "guest_received", receipt: "r1", segment: { speakerId: "g", speaker: "Guest", start: 2, end: 3, text: "hi", language: null } };
    store.appendGuestRow(call.id, received);
    store.appendGuestRow(call.id, received);
    assert.equal(readFileSync(join(store.directory(call.id), "transcript.jsonl"), "utf8").split("\n").filter(Boolean).length, 2);
  });
});

describe("durable creation", () => {
  it("flushes a new call folder into the calls root and a new journal into its call folder", { skip: process.platform === "win32" }, () => {
    const fs = faultyFs();
    const paths = new Map<number, string>();
    const flushed: string[] = [];
    const open = fs.openSync;
    fs.openSync = ((path: string, flags?: string, mode?: number) => {
      const fd = open(path, flags ?? "r", mode);
      paths.set(fd, path);
      return fd;
    }) as typeof fs.openSync;
    const fileSync = fs.fsyncSync;
    fs.fsyncSync = (fd: number) => {
      fileSync(fd);
      if (fstatSync(fd).isDirectory()) flushed.push(paths.get(fd)!);
    };
    const root = join(temporary, `root-${rootCount++}`);
    const store = new CallStore(root, { fs });
    const call = store.create({ title: "Durable", platform: "zoom" }, "discovery", "", "en");
    const folder = store.directory(call.id);
    assert.ok(flushed.includes(root), "the new call folder's entry in the root");
    flushed.length = 0;
    store.appendBlock(call.id, block(1));
    store.log(call.id, "recording-started");
    assert.deepEqual(flushed, [folder, folder], "each new journal's entry in the call folder");
    flushed.length = 0;
    store.appendBlock(call.id, block(2));
    store.log(call.id, "recording-paused");
    assert.deepEqual(flushed, [], "appends to existing journals flush only the file");
  });
});

describe("guest journal", () => {
  function guestCall(options: { session?: unknown; activity?: string[] } = {}) {
    const { store } = newStore();
    const call = store.create({ title: "Guests", platform: "adhoc" }, "discovery", "", "en");
    const folder = store.directory(call.id);
    copyFileSync(join(fixtures, "guest-transcript.jsonl"), join(folder, "transcript.jsonl"));
    if (options.session) writeFileSync(join(folder, "session.json"), JSON.stringify(options.session));
    if (options.activity) writeFileSync(join(folder, "activity.log"), `${options.activity.join("\n")}\n`);
    return { store, call, folder };
  }

  it("keeps the first valid receipt and resolution of each guest and nothing invalid", () => {
    const { store, call } = guestCall();
    const journal = store.guestJournal(call.id);
    assert.deepEqual(journal.receipts.map((row) => [row.receipt, row.segment.text, row.shared]), [["r1", "alpha beta", undefined], ["r2", "gamma delta", true]]);
    assert.deepEqual(journal.resolutions.map((row) => [row.event, row.receipt]), [["guest_suppressed", "r1"], ["guest_attributed", "r3"]]);
    assert.deepEqual(store.attributed(call.id), [
      { speakerId: "g", speaker: "Guest", start: 8, end: 9, text: "hello from ondix", language: "en", attributedTo: "ondix", ondixBlock: 1, similarity: 0.93 },
    ]);
    assert.deepEqual(store.suppressed(call.id).map((piece) => [piece.text, piece.reason]), [["beta", "ondix-speaking"]]);
    assert.deepEqual(store.suppressedOriginals(call.id).map((piece) => piece.text), ["alpha beta"]);
  });

  it("appends a guest row once and refuses a different row for the same receipt", () => {
    const { store, call, folder } = guestCall();
    const lines = () => readFileSync(join(folder, "transcript.jsonl"), "utf8").split("\n").filter(Boolean).length;
    const before = lines();
    const stored = JSON.parse(readFileSync(join(folder, "transcript.jsonl"), "utf8").split("\n")[2]!) as GuestSuppressedRow;
    store.appendGuestRow(call.id, stored);
    assert.equal(lines(), before);
    failsWith(() => store.appendGuestRow(call.id, { ...stored, blocks: [] }), "guestClassConflict");
    assert.equal(lines(), before);
    const received: GuestReceivedRow = { event: "guest_received", receipt: "r9", segment: { speakerId: "g", speaker: "Guest", start: 11, end: 12, text: "new", language: null } };
    store.appendGuestRow(call.id, received);
    store.appendGuestRow(call.id, received);
    assert.equal(lines(), before + 1);

    // A row another writer added since is seen too.
    const other = new CallStore(store.root);
    other.list();
    const late: GuestReceivedRow = { ...received, receipt: "r10" };
    other.appendGuestRow(call.id, late);
    failsWith(() => store.appendGuestRow(call.id, { ...late, shared: true }), "guestClassConflict");
    store.appendGuestRow(call.id, late);
    assert.equal(lines(), before + 2);
  });

  it("completes resolutions and releases held guests at recovery, split by the session's timeline", () => {
    const origin = 1_778_000_000_000;
    const { store, call } = guestCall({
      session: { schema: 1, sessionId: "a".repeat(32), sessionKey: "k", sharingTimeline: [{ wall: origin, shared: true }, { wall: origin + 6000, shared: false }] },
      activity: [JSON.stringify({ at: "2026-05-05T14:30:00.000Z", event: "recall-clock-origin", data: { originMs: origin, offsetFromCallMs: 0 } })],
    });
    store.recoverGuests(call.id, call.startedAt);
    assert.deepEqual(store.blocks(call.id).rows.map((row) => [row.number, row.text, row.shared]), [
      [1, "good morning", undefined],
      [2, "alpha", undefined],
      [3, "gamma", true],
      [4, "delta", false],
    ]);
    assert.deepEqual(store.guestJournal(call.id).resolutions.map((row) => [row.event, row.receipt]), [
      ["guest_suppressed", "r1"], ["guest_attributed", "r3"], ["guest_visible", "r2"],
    ]);
    // A second recovery finds everything done.
    const size = readFileSync(join(store.directory(call.id), "transcript.jsonl"), "utf8").length;
    store.recoverGuests(call.id, call.startedAt);
    assert.equal(readFileSync(join(store.directory(call.id), "transcript.jsonl"), "utf8").length, size);
  });

  it("releases a held guest whole with its own flag without a session", () => {
    const { store, call } = guestCall();
    store.recoverGuests(call.id, call.startedAt);
    assert.deepEqual(store.blocks(call.id).rows.slice(2).map((row) => [row.number, row.text, row.shared]), [[3, "gamma delta", true]]);
  });

  it("fails with guestBlockConflict when a resolution's block differs from the stored one", () => {
    const { store, call, folder } = guestCall();
    appendFileSync(join(folder, "transcript.jsonl"), `${JSON.stringify(block(2, "something else"))}\n`);
    const size = readFileSync(join(folder, "transcript.jsonl"), "utf8").length;
    failsWith(() => store.recoverGuests(call.id, call.startedAt), "guestBlockConflict");
    assert.equal(readFileSync(join(folder, "transcript.jsonl"), "utf8").length, size);
  });
});

describe("recovery and read-back", () => {
  it("puts back a call.json a kill left only as its backup, drops the leftovers and names damaged folders", () => {
    const { store, root } = newStore();
    const kept = store.create({ title: "Kept", platform: "zoom" }, "discovery", "", "en");
    store.save({ ...kept, status: "ready" });
    const folder = store.directory(kept.id);
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const record = readFileSync(join(folder, "call.json"), "utf8");
    // The state between the backup's link and the rename, with the target then lost.
    writeFileSync(join(folder, `call.json.${uuid}.tmp.previous`), record);
    writeFileSync(join(folder, `call.json.${uuid}.tmp`), "{\"schema\":1,");
    rmSync(join(folder, "call.json"));
    const damaged = join(root, "2026-05-05 Damaged 99999999");
    mkdirSync(damaged);
    writeFileSync(join(damaged, "call.json"), "{not json");
    writeFileSync(join(damaged, `call.json.${uuid}.tmp`), "{not json either");

    const fresh = new CallStore(root, { language: () => "en" });
    assert.deepEqual(fresh.list().map((call) => call.id), [], "a plain listing repairs nothing");
    assert.deepEqual(fresh.unreadable, [{ name: "2026-05-05 Damaged 99999999", reason: "callNotJson" }]);
    assert.deepEqual(fresh.recover().map((call) => call.id), [kept.id]);
    assert.deepEqual(readdirSync(folder), ["call.json"]);
    assert.equal(readFileSync(join(folder, "call.json"), "utf8"), record);
    assert.deepEqual(fresh.unreadable, [{ name: "2026-05-05 Damaged 99999999", reason: "callNotJson" }]);
    // The damaged call's own file stays; only our leftover beside it goes.
    assert.deepEqual(readdirSync(damaged), ["call.json"]);
  });

  it("marks calls left live as interrupted, logs what they kept and warns about broken ones", () => {
    const { store, root } = newStore({ now: Date.parse("2026-05-05T15:00:00Z") });
    const live = store.create({ title: "Live", platform: "zoom" }, "discovery", "", "en");
    store.save({ ...live, status: "recording", segmentStartedAt: "2026-05-05T14:30:00.000Z", durationMs: 1200 });
    store.appendBlock(live.id, block(1));
    store.appendBlock(live.id, block(2));
    const done = store.create({ title: "Done", platform: "zoom" }, "discovery", "", "en");
    store.save({ ...done, status: "ready" });
    const broken = store.create({ title: "Broken", platform: "zoom" }, "discovery", "", "en");
    copyFileSync(join(fixtures, "guest-transcript.jsonl"), join(store.directory(broken.id), "transcript.jsonl"));
    appendFileSync(join(store.directory(broken.id), "transcript.jsonl"), `${JSON.stringify(block(2, "conflict"))}\n`);

    const fresh = new CallStore(root, { now: () => Date.parse("2026-05-05T15:00:00Z"), language: () => "en" });
    const calls = fresh.recover();
    const recovered = calls.find((call) => call.id === live.id)!;
    assert.equal(recovered.status, "interrupted");
    assert.equal(recovered.endedAt, "2026-05-05T15:00:00.000Z");
    assert.equal(recovered.segmentStartedAt, null);
    assert.equal(recovered.durationMs, 1200);
    assert.deepEqual(fresh.list().find((call) => call.id === live.id), recovered);
    const log = fresh.readJsonLines(join(fresh.directory(live.id), "activity.log")).rows;
    assert.deepEqual(log, [{ at: "2026-05-05T15:00:00.000Z", event: "app-recovered", data: { retainedBlocks: 2 } }]);
    assert.equal(calls.find((call) => call.id === done.id)!.status, "ready");
    assert.deepEqual(fresh.warnings, [broken.id]);
  });

  it("rebuilds sharing changes and the clock origin from the activity log", () => {
    const { store } = newStore();
    const call = store.create({ title: "Sharing", platform: "zoom" }, "discovery", "", "en");
    copyFileSync(join(fixtures, "activity.log"), join(store.directory(call.id), "activity.log"));
    assert.equal(store.transcriptOrigin(call.id), 1778000000000);
    assert.deepEqual(store.sharingChanges(call.id), [
      { at: 12, paused: true, fromBlock: 4, wall: 1778000012000 },
      { at: 20, paused: false, fromBlock: 6 },
    ]);
    const empty = store.create({ title: "Empty", platform: "zoom" }, "discovery", "", "en");
    assert.equal(store.transcriptOrigin(empty.id), undefined);
    assert.deepEqual(store.sharingChanges(empty.id), []);
    assert.deepEqual(store.readJsonLines(join(temporary, "missing.jsonl")), { rows: [], damagedLines: 0 });
  });

  it("keeps the audio proof only for its own upload", () => {
    const { store } = newStore();
    const call = store.create({ title: "Audio", platform: "zoom" }, "discovery", "", "en");
    const folder = store.directory(call.id);
    const upload = "0b6b1f2e-4c1d-4a5e-9f3a-2d1c0b9a8e7f";
    const other = "1b6b1f2e-4c1d-4a5e-9f3a-2d1c0b9a8e7f";
    const token = `v1.${upload}.${"A".repeat(43)}`;
    failsWith(() => store.readMediaAccess(folder, upload), "mediaNeedsMigration");
    failsWith(() => store.saveMediaAccess(folder, other, token), "mediaProofInvalid");
    store.saveMediaAccess(folder, upload, token);
    assert.equal(statSync(join(folder, "media-access.json")).mode & 0o777, 0o600);
    assert.equal(store.readMediaAccess(folder, upload), token);
    failsWith(() => store.readMediaAccess(folder, other), "mediaProofBad");
    const bad: unknown[] = ["{not json", JSON.stringify({ schema: 2, sdkUploadId: upload, media_token: token }), JSON.stringify({ schema: 1, sdkUploadId: upload, media_token: `v1.${other}.${"A".repeat(43)}` }), "[]"];
    for (const text of bad) {
      writeFileSync(join(folder, "media-access.json"), text as string);
      failsWith(() => store.readMediaAccess(folder, upload), "mediaProofBad");
    }
  });
});
