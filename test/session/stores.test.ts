// The contribution store's files and the glossary computed from call folders.
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ContributionStore, summaryIdentity } from "../../src/session/contributionStore.ts";
import { GlossaryStore, glossaryTerm, validTerm } from "../../src/session/glossaryStore.ts";
import { emptyProtocol, transition, type SessionMessage } from "../../src/shared/protocol.ts";
import { translate } from "../../src/shared/catalogue.ts";

/**
 * One temporary directory holds every call folder and glossary base the tests make, so the single
 * after hook clears them all. With force set, the removal does not fail if the directory is
 * already gone.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-stores-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * callFolder and glossaryRoot share this counter and nothing resets it, so a folder name never
 * repeats within a run, even between different parents.
 */
let folders = 0;

/**
 * The call.json holds only an empty object. The recursive mkdir also creates a missing parent and
 * does not fail on an existing folder.
 */
function callFolder(parent = root): string {
  folders += 1;
  const folder = join(parent, `call-${folders}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "call.json"), "{}");
  return folder;
}

/**
 * Hands back the folder so a test can read the files directly, past the store. Only the event
 * names reach logged, not whatever else the store passes to log.
 */
function store(folder = callFolder()) {
  const logged: string[] = [];
  return { folder, logged, store: new ContributionStore({ folder, log: (event) => void logged.push(event) }) };
}

/**
 * The id is what tells one message from another in the tests below, since agent, cursor and time
 * stay the same by default.
 */
function line(id: string, text: string, agentId = "scout", cursor = "7"): SessionMessage {
  return { id, agentId, cursor, verified: true, text, sentAt: "2026-12-30T10:00:00.000Z" };
}

/**
 * A missing file reads as no rows, the same as an empty one. The filter drops the empty string
 * after the final newline, and a torn line makes JSON.parse throw, so files with damage need
 * another way of reading.
 */
function rows(path: string): Array<Record<string, unknown>> {
  return existsSync(path) ? readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
}

/**
 * The inner spread keeps the other protocol flags. Writing flags with stopped alone would replace
 * the whole object.
 */
const stopped = { ...emptyProtocol(), flags: { ...emptyProtocol().flags, stopped: true } };

describe("contribution store", () => {
  it("files each accepted verb once, with the acceptance's fields over the command's", () => {
    const { store: s, folder } = store();
    // The text supplies block, wrong and right, while the result's state supplies block again plus
    // the correction's own fields.
    const correct = line("m1", "correct 1 pipe drive -> Pipedrive");
    const result = { ok: true as const, verb: "correct" as const, state: { block: 1, correction: 1, from: 1, agent: "scout", blocksChanged: 1 }, text: "" };
    s.contribution(correct, result, emptyProtocol());
    // The same message id arrives a second time, as in a repeated delivery, and must add no row.
    s.contribution(correct, result, emptyProtocol());
    const written = rows(join(folder, "corrections.jsonl"));
    assert.equal(written.length, 1);
    const data = written[0]!.data as Record<string, unknown>;
    // The order of the keys counts here. A field present in both places, such as block, keeps the
    // position it had in the command and takes its value from the acceptance, and the result's
    // text is left out of the row.
    assert.deepEqual(Object.keys(data), ["ok", "verb", "block", "wrong", "right", "correction", "from", "agent", "blocksChanged"]);
    // The acceptance carries no right, so Pipedrive can only have come from the message text.
    assert.deepEqual([written[0]!.id, written[0]!.cursor, written[0]!.agent, data.right], ["m1", "7", "scout", "Pipedrive"]);
    // Refused lines and verbs kept elsewhere leave no row.
    s.contribution(line("m2", "insight #9 note x"), { ok: false, error: "block_not_found", message: "" }, emptyProtocol());
    s.contribution(line("m3", "focus pricing"), { ok: true, verb: "focus", state: {}, text: "" }, emptyProtocol());
    assert.equal(existsSync(join(folder, "insights.jsonl")), false);
    // The mask removes the file type bits from the mode and leaves the permissions: 600 lets only
    // the owner read and write.
    assert.equal((statSync(join(folder, "corrections.jsonl")).mode & 0o777).toString(8), "600");
  });

  it("closes a torn last line before the next row and sees rows another writer added", () => {
    const { store: s, folder } = store();
    const path = join(folder, "insights.jsonl");
    // One acceptance serves all three messages, so only their ids can decide which of them is
    // filed.
    const accepted = { ok: true as const, verb: "insight" as const, state: { i: 1 }, text: "" };
    s.contribution(line("a", "insight note first"), accepted, emptyProtocol());
    // Plays a second writer: a complete row b, then the start of a row without its newline. The
    // store has already written a by now, so it must look at the file again to learn of b.
    appendFileSync(path, `${JSON.stringify({ id: "b", at: null, data: {} })}\n{"id":"torn`);
    s.contribution(line("b", "insight note again"), accepted, emptyProtocol());
    s.contribution(line("c", "insight note third"), accepted, emptyProtocol());
    const text = readFileSync(path, "utf8");
    // Without a newline written first, row c would be glued to the torn text and both would be
    // unreadable.
    assert.match(text, /\{"id":"torn\n\{"id":"c"/);
    // The torn line cannot be parsed, so a pattern picks out the ids. b appears once, from the
    // other writer, which shows that the store's own b was skipped.
    assert.deepEqual(text.split("\n").filter(Boolean).map((l) => /"id":"([a-z]+)/.exec(l)?.[1]), ["a", "b", "torn", "c"]);
  });

  it("keeps the latest final of an agent, a row per final, and counts the agent once", () => {
    const { store: s, folder, logged } = store();
    // Both finals come from scout under different ids, so the second is a new final and not a
    // repeat of the first.
    for (const [id, body] of [["f1", "# First"], ["f2", "# Second"]] as const) {
      const final = line(id, `final\n${body}`);
      // Each final starts from the same stopped state, because the state that transition returns
      // is not carried over to the next round.
      s.contribution(final, transition(stopped, final, { ok: true, verb: "final", body }, {}).result, stopped);
    }
    // The agent's file is replaced, not appended to, and holds the body without the verb line.
    assert.equal(readFileSync(join(folder, "summaries", "scout.md"), "utf8"), "# Second");
    assert.equal(rows(join(folder, "summaries.jsonl")).length, 2);
    // The count goes by agent: two rows in summaries.jsonl, yet one saved summary.
    assert.equal(s.savedSummaryCount(), 1);
    assert.deepEqual(logged, ["summary-saved", "summary-saved"]);
    // A directory needs the execute bit to be entered, hence 700 here against 600 for a file.
    assert.equal((statSync(join(folder, "summaries")).mode & 0o777).toString(8), "700");
  });

  it("refuses file names that leave the folder or name a device, and takes ordinary ids", () => {
    // Windows reserves device names whatever the extension, so nul.md is refused like CON, and
    // case makes no difference. The whole name before the dot has to match, which is why console
    // passes although it begins with con.
    const table: Array<[string, boolean]> = [
      ["scout", true],
      ["agent.v2_b-1", true],
      [".", false],
      ["..", false],
      ["../x", false],
      ["a/b", false],
      ["CON", false],
      ["nul.md", false],
      ["com1", false],
      ["console", true],
      ["x".repeat(65), false],
    ];
    for (const [id, ok] of table) assert.equal(summaryIdentity(id), ok, id);
  });

  it("stores the human's toggles after the end as rows of their own, the last one winning", () => {
    const { store: s } = store();
    // The first and third events are identical, and both must be kept: dropping the third as a
    // repeat would leave the correction redone instead of undone.
    for (const event of ["correction_undone", "correction_redone", "correction_undone"]) s.localCorrection({ event, schema: 1, correction: 3, by: "human" });
    assert.deepEqual(s.localCorrections(), [
      { correction: 3, undone: true },
      { correction: 3, undone: false },
      { correction: 3, undone: true },
    ]);
    // The change differs from the accepted ones only in its author, so it is by that alone that it
    // is refused. The message is compared in full, in Portuguese.
    assert.throws(() => s.localCorrection({ event: "correction_undone", schema: 1, correction: 3, by: "agent" }), { message: translate("pt-BR", "localChangeInvalid") });
  });

  it("tells of each write before it reaches the file", () => {
    const folder = callFolder();
    const told: Array<[string, boolean]> = [];
    // The callback looks for the file at the moment it is called. False for a file's first write
    // proves that the call came before the file existed.
    const s = new ContributionStore({ folder, log: () => undefined, writing: (file) => void told.push([file, existsSync(join(folder, file))]) });
    s.localCorrection({ event: "correction_undone", schema: 1, correction: 3, by: "human" });
    s.localOndix({ event: "instruction", schema: 1, author: "human" }, "event:1", "2026-12-30T10:00:00.000Z");
    assert.deepEqual(told, [
      ["corrections.jsonl", false],
      ["instructions.jsonl", false],
    ]);
  });

  it("keeps the facilitator's and the human's events under their queue entry, once", () => {
    const { store: s, folder } = store();
    const task = { event: "task_created", schema: 1, author: "ondix", task: 1 };
    s.localOndix(task, "event:1", "2026-12-30T10:00:00.000Z");
    // The queue entry's key is the identity here, so event:1 given twice leaves one task row.
    s.localOndix(task, "event:1", "2026-12-30T10:00:00.000Z");
    s.localOndix({ event: "instruction", schema: 1, author: "human" }, "event:2", "2026-12-30T10:00:01.000Z");
    // This event belongs to neither file: the tasks and the instructions still hold one row each
    // afterwards.
    s.localOndix({ event: "call_meta", schema: 1 }, "event:3", "2026-12-30T10:00:02.000Z");
    assert.deepEqual(rows(join(folder, "tasks.jsonl")).map((r) => [r.id, r.source]), [["event:1", "local"]]);
    assert.equal(rows(join(folder, "instructions.jsonl")).length, 1);
  });
});

/**
 * Corrections are numbered from 1 in the order of rights, and undo or redo rows refer to those
 * numbers. The last line is never valid JSON, so each glossary built from these files must skip an
 * unreadable line.
 */
function corrections(folder: string, rights: string[], extra: unknown[] = []): void {
  const lines = rights.map((right, index) => JSON.stringify({ id: `${folder}-${index}`, data: { verb: "correct", right, correction: index + 1 } }));
  // The final newline matters to tests that append later: without it their row would join the
  // unreadable line and be lost.
  writeFileSync(join(folder, "corrections.jsonl"), [...lines, ...extra.map((row) => JSON.stringify(row)), "not json"].join("\n") + "\n");
}

describe("glossary", () => {
  // The glossary learns across all call folders under its base, so each test needs a base of its
  // own or terms from other tests would count.
  function glossaryRoot(): string {
    folders += 1;
    const folder = join(root, `glossary-${folders}`);
    mkdirSync(folder);
    return folder;
  }

  it("learns a term corrected in two calls, not one corrected twice in one call, and counts written forms", () => {
    const base = glossaryRoot();
    // Case and a leading article do not separate terms: CRM meets crm, and "a nota fiscal" meets
    // "Nota Fiscal". Solo has two corrections but only one call.
    corrections(callFolder(base), ["CRM", "a nota fiscal", "Solo", "Solo"]);
    corrections(callFolder(base), ["crm", "Nota Fiscal"]);
    const view = new GlossaryStore(base).view();
    // Each term has two written forms with one use apiece. The capitalised form wins both ties,
    // although CRM stands in the first call and Nota Fiscal in the second.
    assert.deepEqual(view.entries.map((e) => [e.term, e.count, e.calls.length, e.sent]), [
      ["Nota Fiscal", 2, 2, true],
      ["CRM", 2, 2, true],
    ]);
    assert.deepEqual(view.keyterms, ["Nota Fiscal", "CRM"]);
    // Solo is the one term still waiting for a second call.
    assert.equal(view.learning, 1);
  });

  it("makes the same view beside the event thread, from call folders only, and sees a corrections file that changed", async () => {
    const base = glossaryRoot();
    const one = callFolder(base);
    corrections(one, ["CRM", "Solo"]);
    corrections(callFolder(base), ["crm", "Pipedrive"]);
    // Not a call: its corrections never count.
    mkdirSync(join(base, "not a call"));
    // Solo and Pipedrive each have one real call already, so counting this folder would raise both
    // to two and put them among the keyterms.
    corrections(join(base, "not a call"), ["Solo", "Pipedrive"]);
    writeFileSync(join(base, "stray file"), "");
    const store = new GlossaryStore(base);
    const first = await store.viewBeside();
    assert.deepEqual(first.keyterms, ["CRM"]);
    assert.deepEqual(first, store.view());
    // Pipedrive gains its second call through a file this store has already read, so a result kept
    // from the first view must not be reused.
    appendFileSync(join(one, "corrections.jsonl"), `${JSON.stringify({ id: "late", data: { verb: "correct", right: "Pipedrive", correction: 9 } })}\n`);
    const later = await store.viewBeside();
    assert.deepEqual([...later.keyterms].sort(), ["CRM", "Pipedrive"]);
    assert.deepEqual(later, store.view());
    // A base folder that does not exist gives the same view both ways instead of an error.
    assert.deepEqual(await new GlossaryStore(join(base, "missing")).viewBeside(), new GlossaryStore(join(base, "missing")).view());
  });

  it("does not count a correction undone in the session or after it, and counts it again when redone", () => {
    const base = glossaryRoot();
    const one = callFolder(base);
    // The undo row names correction 1, which is this folder's Pipedrive. That leaves one call with
    // the term, too few to learn it.
    corrections(one, ["Pipedrive"], [{ id: "u", data: { event: "correction_undone", correction: 1, schema: 1 } }]);
    corrections(callFolder(base), ["Pipedrive"]);
    const store = new GlossaryStore(base);
    assert.deepEqual(store.view().keyterms, []);
    // The redo comes after the undo for the same correction, and the later row decides, so the
    // term is back to two calls.
    appendFileSync(join(one, "corrections.jsonl"), `${JSON.stringify({ id: "r", source: "human-local", data: { event: "correction_redone", correction: 1, schema: 1, by: "human" } })}\n`);
    assert.deepEqual(store.view().keyterms, ["Pipedrive"]);
  });

  it("pins, excludes and restores, sends at most 100, and saves only when every check passes", () => {
    const base = glossaryRoot();
    const a = callFolder(base);
    const b = callFolder(base);
    // Every term appears in both calls, so all 120 qualify and only the limit of 100 holds some
    // back.
    const many = Array.from({ length: 120 }, (_, i) => `term${String(i).padStart(3, "0")}`);
    corrections(a, many);
    corrections(b, many);
    const store = new GlossaryStore(base);
    assert.equal(store.view().keyterms.length, 100);
    store.edit({ action: "exclude", term: "term119" });
    let view = store.view();
    // An excluded term stays in the entries, marked, so that it can still be found and restored.
    // It only leaves the keyterms.
    assert.equal(view.entries.find((e) => e.term === "term119")?.excluded, true);
    assert.ok(!view.keyterms.includes("term119"));
    store.edit({ action: "restore", term: "term119" });
    assert.ok(store.view().keyterms.includes("term119"));
    store.edit({ action: "pin", term: "Do Pipedrive" });
    view = store.view();
    // The article is dropped before the pin is stored, and the pinned term goes ahead of all the
    // learned ones.
    assert.deepEqual([view.entries[0]!.term, view.entries[0]!.pinned], ["Pipedrive", true]);
    // Taken after the last good edit. The same bytes after the loop show that no refused edit
    // reached the file.
    const saved = readFileSync(join(base, "glossary.json"), "utf8");
    const refusals: Array<[unknown, string]> = [
      [{ action: "pin", term: "four words are too many" }, "glossaryTermLimit"],
      [{ action: "pin", term: "line\nbreak" }, "glossaryTermLimit"],
      [{ action: "shout", term: "x" }, "glossaryEditInvalid"],
      [null, "glossaryEditInvalid"],
      [{ action: "denylist", terms: Array(1001).fill("x") }, "glossaryDenyLimit"],
      [{ action: "pin", term: "gente" }, "glossaryPinBlocked"],
    ];
    // The cast only satisfies the type of translate, as the table holds its keys as plain strings.
    // Each row still looks up its own key.
    for (const [change, key] of refusals) assert.throws(() => store.edit(change), { message: translate("pt-BR", key as "glossaryTermLimit") });
    assert.equal(readFileSync(join(base, "glossary.json"), "utf8"), saved);
  });

  it("restoring an excluded term corrected in one call only pins it", () => {
    const base = glossaryRoot();
    corrections(callFolder(base), ["Zendesk"]);
    const store = new GlossaryStore(base);
    store.edit({ action: "exclude", term: "Zendesk" });
    // The exclusion is found despite the different case. Lifting it alone would not bring the term
    // back, since one call is too few, so it is pinned in the form given here.
    store.edit({ action: "restore", term: "zendesk" });
    assert.deepEqual(store.saved.pinned, ["zendesk"]);
    assert.deepEqual(store.view().keyterms, ["zendesk"]);
  });

  it("never overwrites an invalid glossary file", () => {
    const base = glossaryRoot();
    // Valid JSON with the right fields, but 101 pins, so it is the content check that refuses it
    // and not the parser.
    const bad = JSON.stringify({ schema: 1, pinned: Array(101).fill("x"), excluded: [], denylist: [] });
    writeFileSync(join(base, "glossary.json"), bad);
    assert.throws(() => new GlossaryStore(base), { message: translate("pt-BR", "glossaryFileInvalid") });
    assert.equal(readFileSync(join(base, "glossary.json"), "utf8"), bad);
  });

  it("normalises terms and checks their limits", () => {
    assert.equal(glossaryTerm("  a   nota  fiscal "), "nota fiscal");
    assert.equal(glossaryTerm("Do Pipedrive"), "Pipedrive");
    assert.equal(validTerm("pipe drive crm tool"), false);
    // Four words are refused above, yet these five pass: "de" and "um" do not count, which leaves
    // three.
    assert.equal(validTerm("de um dois tres quatro"), true);
    assert.equal(validTerm("x".repeat(51)), false);
  });
});
