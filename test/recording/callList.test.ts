// The call list a start reads instead of every folder: what it lets the start skip, what it
// still reads at once (a call a crash left live), what the background check of the folders
// brings in afterwards, and a damaged list made again from the folders.
import assert from "node:assert/strict";
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setLanguage } from "../../src/shared/catalogue.ts";
import { CallStore } from "../../src/recording/callStore.ts";

setLanguage("en");
const temporary = mkdtempSync(join(tmpdir(), "ondix-call-list-"));
after(() => rmSync(temporary, { recursive: true, force: true }));

let count = 0;
function place() {
  const folder = join(temporary, `place-${count++}`);
  let ids = 0;
  const open = () =>
    new CallStore(join(folder, "calls"), {
      now: () => Date.parse("2026-05-05T14:30:00Z"),
      newId: () => `${String(count * 100 + ids++).padStart(8, "0")}-4000-4000-8000-000000000000`,
      language: () => "en",
      listFile: join(folder, "call-list.jsonl"),
    });
  return { open, listFile: join(folder, "call-list.jsonl"), root: join(folder, "calls") };
}

function finished(store: CallStore, title: string) {
  const call = store.create({ title, platform: "zoom" }, "projeto", "", "en");
  const done = { ...call, status: "ready" as const, endedAt: "2026-05-05T15:00:00.000Z" };
  store.save(done);
  return done;
}

const titles = (calls: Array<{ title: string }>) => calls.map((call) => call.title).sort();

describe("the call list", () => {
  it("takes records written together in one go, and a record saved again meanwhile keeps that newer save", async () => {
    const { open, root } = place();
    const first = open();
    first.recover();
    await first.checkFolders();
    const calls = ["One", "Two", "Three"].map((title) => ({ ...finished(first, title), status: "unavailable" as const }));
    const unknown = { ...calls[0]!, id: "99999999-4000-4000-8000-000000000000" };
    const writing = first.saveAll([...calls, unknown]);
    // A rename lands while the records are on their way to the disk.
    first.save({ ...calls[0]!, title: "Renamed" });
    assert.deepEqual((await writing).map((call) => call.id), [unknown.id]);

    const expected = [["Renamed", "unavailable"], ["Three", "unavailable"], ["Two", "unavailable"]];
    const fields = (listed: Array<{ title: string; status: string }>) => listed.map((call) => [call.title, call.status]).sort();
    assert.deepEqual(fields(open().recover()), expected);
    assert.deepEqual(fields(new CallStore(root).list()), expected);
    for (const call of calls) assert.deepEqual(readdirSync(first.directory(call.id)), ["call.json"]);
  });

  it("lets the next start skip the folders, and the background check brings in what changed on disk", async () => {
    const { open, root } = place();
    const first = open();
    first.recover();
    // The list is first written whole by the check that follows a start.
    await first.checkFolders();
    const kept = finished(first, "Kept");
    const edited = finished(first, "Edited");
    const removed = finished(first, "Removed");
    // Changes made behind the app's back: a title edited by hand, a folder gone, one copied in.
    const editedFolder = first.directory(edited.id);
    writeFileSync(join(editedFolder, "call.json"), JSON.stringify({ ...edited, title: "Edited by hand" }));
    rmSync(first.directory(removed.id), { recursive: true });
    const copied = { ...kept, id: "99999999-4000-4000-8000-000000000000", title: "Copied in" };
    cpSync(first.directory(kept.id), join(root, "copied"), { recursive: true });
    writeFileSync(join(root, "copied", "call.json"), JSON.stringify(copied));

    const second = open();
    assert.deepEqual(titles(second.recover()), ["Edited", "Kept", "Removed"]);
    const found = await second.checkFolders();
    assert.deepEqual(titles(found.changed), ["Copied in", "Edited by hand"]);
    assert.deepEqual(found.removed, [removed.id]);
    assert.equal(second.directory(copied.id), join(root, "copied"));

    const third = open();
    assert.deepEqual(titles(third.recover()), ["Copied in", "Edited by hand", "Kept"]);
    assert.deepEqual(await third.checkFolders(), { changed: [], removed: [], unreadable: [] });
  });

  it("still reads at start the folder of a call that a crash left live, and marks it interrupted", async () => {
    const { open } = place();
    const first = open();
    first.recover();
    // The list is first written whole by the check that follows a start.
    await first.checkFolders();
    const call = first.create({ title: "Live", platform: "zoom" }, "projeto", "", "en");
    first.save({ ...call, status: "recording", segmentStartedAt: "2026-05-05T14:30:00.000Z" });
    first.appendBlock(call.id, { speakerId: "1", speaker: "Ana", start: 0, end: 1, text: "Olá", language: "pt", number: 1 });

    const second = open();
    const [recovered] = second.recover();
    assert.equal(recovered?.status, "interrupted");
    assert.equal(recovered?.segmentStartedAt, null);
    const log = readFileSync(join(second.directory(call.id), "activity.log"), "utf8");
    assert.match(log, /"event":"app-recovered","data":\{"retainedBlocks":1\}/);
    // Listed again as interrupted: the start after it need not read the folder.
    assert.equal(open().recover()[0]?.status, "interrupted");
  });

  it("tells which calls may hold a session, listing one before its record is written", async () => {
    const { open } = place();
    const first = open();
    first.recover();
    // The list is first written whole by the check that follows a start.
    await first.checkFolders();
    const plain = finished(first, "Plain");
    const shared = finished(first, "Shared");
    first.sessionFiles(shared.id).writeWhole({ schema: 1, sessionId: "ab".repeat(16), sessionKey: "key" });
    const second = open();
    second.recover();
    assert.equal(second.mayHaveSession(plain.id), false);
    assert.equal(second.mayHaveSession(shared.id), true);
    assert.equal(second.readSession(shared.id)?.stored.sessionKey, "key");
  });

  it("tells which folders may hold corrections, so the glossary reads only those", async () => {
    const { open, listFile, root } = place();
    const first = open();
    first.recover();
    // Until the list is written whole it cannot tell: every folder is read.
    assert.equal(first.correctionFolders(), null);
    await first.checkFolders();
    const plain = finished(first, "Plain");
    const corrected = finished(first, "Corrected");
    const byHand = finished(first, "By hand");
    const folderOf = (call: { id: string }) => first.directory(call.id).slice(root.length + 1);
    // Listed before the file exists: a kill right after the listing still leaves it named.
    first.noteCorrections(corrected.id);
    writeFileSync(join(first.directory(corrected.id), "corrections.jsonl"), "{}\n");
    const second = open();
    second.recover();
    assert.deepEqual(second.correctionFolders(), [folderOf(corrected)]);
    // A corrections file that did not come through the app is found by the check after start.
    writeFileSync(join(first.directory(byHand.id), "corrections.jsonl"), "{}\n");
    await second.checkFolders();
    assert.deepEqual(second.correctionFolders()?.sort(), [folderOf(corrected), folderOf(byHand)].sort());
    const third = open();
    third.recover();
    assert.deepEqual(third.correctionFolders()?.sort(), [folderOf(corrected), folderOf(byHand)].sort());

    // Rows from before corrections were listed say nothing: those calls may have some, until
    // the check finds out.
    const old = readFileSync(listFile, "utf8").trim().split("\n").map((text) => {
      const { corrections: _corrections, ...row } = JSON.parse(text) as Record<string, unknown>;
      return JSON.stringify(row);
    });
    writeFileSync(listFile, `${old.join("\n")}\n`);
    const fourth = open();
    fourth.recover();
    assert.equal(fourth.correctionFolders()?.length, 3);
    await fourth.checkFolders();
    assert.deepEqual(fourth.correctionFolders()?.sort(), [folderOf(corrected), folderOf(byHand)].sort());
    assert.ok(!fourth.correctionFolders()?.includes(folderOf(plain)));
  });

  it("is made again from the folders' records when a line of it is damaged", async () => {
    const { open, listFile } = place();
    const first = open();
    first.recover();
    // The list is first written whole by the check that follows a start.
    await first.checkFolders();
    finished(first, "One");
    finished(first, "Two");
    appendFileSync(listFile, '{"call":');
    const second = open();
    assert.deepEqual(titles(second.recover()), ["One", "Two"]);
    // Only the records were read at start; the check reads the rest of each folder once, finds
    // nothing new, and writes the list anew.
    assert.deepEqual(await second.checkFolders(), { changed: [], removed: [], unreadable: [] });
    assert.equal(readFileSync(listFile, "utf8").trim().split("\n").length, 2);
    const third = open();
    assert.deepEqual(titles(third.recover()), ["One", "Two"]);
    assert.deepEqual(await third.checkFolders(), { changed: [], removed: [], unreadable: [] });
  });
});
