// The search over what was said in every call, run on the history's own thread over real call
// folders: hits with their snippets, accents and case ignored; a live call that grows; an
// answer given before the index is complete that says so; and an index file that is damaged,
// made again from the folders.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { History, type HistoryAnswer } from "../../src/history/history.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import type { TranscriptBlock } from "../../src/shared/transcript.ts";
import { RARE_WORD, writeCallFolders } from "../fixtures/history/callFolders.ts";

/**
 * Times follow from the number: block 2 runs from 2 to 3. Callers must pass numbers that start at
 * 1 and rise within a call.
 */
function block(number: number, text: string): TranscriptBlock {
  return { speakerId: "1", speaker: "Ana", start: number, end: number + 1, text, language: "pt", number };
}

/** Answers once the index holds every call. */
async function complete(history: History, query: string): Promise<HistoryAnswer> {
  // Indexing goes on in another thread, so the query is repeated every 20 ms until the counts
  // agree. The answer returned is the one that carried the equal counts, so its hits come from the
  // full index. An empty query serves when a test just wants to wait.
  for (;;) {
    const answer = await history.search(query);
    if (answer.indexed === answer.total) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Keeps the order of the hits, so comparing these pairs also checks which call comes first.
 */
const pairs = (answer: HistoryAnswer) => answer.hits.map((hit) => [hit.callId, hit.snippet]);

describe("history search", () => {
  let folder: string;
  let history: History | null = null;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "ondix-history-"));
  });
  // The index file lives in the folder, so the history is closed before the folder is removed.
  // Setting it to null keeps a later test that fails before making its own history from closing
  // this one again.
  afterEach(async () => {
    await history?.close();
    history = null;
    rmSync(folder, { recursive: true, force: true });
  });

  // Writes each named call to disk as a real folder, with blocks numbered from 1, and maps the
  // test's short names to the generated ids. The given function builds the list a history takes,
  // in the order of the names passed.
  function calls(texts: Record<string, string[]>) {
    const store = new CallStore(join(folder, "calls"), { language: () => "en" });
    const ids: Record<string, string> = {};
    for (const [name, blocks] of Object.entries(texts)) {
      const call = store.create({ title: name, platform: "zoom" }, "projeto", "", "en");
      blocks.forEach((text, index) => store.appendBlock(call.id, block(index + 1, text)));
      ids[name] = call.id;
    }
    const given = (names: string[]) => names.map((name) => ({ id: ids[name]!, transcript: join(store.directory(ids[name]!), "transcript.jsonl") }));
    return { store, ids, given };
  }

  it("finds the calls that hold every word, accents and case ignored, newest first, each with its block", async () => {
    const { ids, given } = calls({
      a: ["Bom dia a todos.", "Vamos falar da expansão para o Nordeste e do orçamento.", "Fechado."],
      b: ["A reunião de São Paulo ficou para sexta.", "Orçamento aprovado."],
    });
    history = new History(join(folder, "index.sqlite"));
    // The list order stands for newest first: b is created after a and listed before it, and
    // "orcamento", found in both, must answer b and then a.
    history.setCalls(given(["b", "a"]));
    await complete(history, "");
    // "nordes" has six letters and finds Nordeste, while "di" has two and must be a whole word, so
    // it does not find "dia". For "bom fechado" the words sit in blocks 1 and 3 of one call, and
    // the snippet is block 1. "nordeste sexta" fails because each word is in a different call.
    const cases: Array<[string, Array<[string, string]>]> = [
      ["EXPANSAO", [[ids.a!, "Vamos falar da expansão para o Nordeste e do orçamento."]]],
      ["sao paulo", [[ids.b!, "A reunião de São Paulo ficou para sexta."]]],
      ["orcamento", [[ids.b!, "Orçamento aprovado."], [ids.a!, "Vamos falar da expansão para o Nordeste e do orçamento."]]],
      // A word of four letters or more also finds the longer words it begins.
      ["nordes", [[ids.a!, "Vamos falar da expansão para o Nordeste e do orçamento."]]],
      ["dia", [[ids.a!, "Bom dia a todos."]]],
      ["di", []],
      // Every word must be in one call; they may be in different blocks.
      ["nordeste sexta", []],
      ["bom fechado", [[ids.a!, "Bom dia a todos."]]],
      // Text that means something to the index's own query language is only words.
      ['"sexta" OR NOT "x', []],
      ["", []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(pairs(await history.search(query)), expected, query);
  });

  it("finds what a live call said a moment ago, and forgets a call no longer listed", async () => {
    const { store, ids, given } = calls({ live: ["Começamos."], old: ["Falamos do quilombo."] });
    history = new History(join(folder, "index.sqlite"));
    history.setCalls(given(["live", "old"]));
    assert.deepEqual(pairs(await complete(history, "orçamento")), []);
    // The block must be on disk before the history is told: changedCall gets an id and a
    // transcript path, not the new text.
    store.appendBlock(ids.live!, block(2, "O orçamento fecha amanhã."));
    history.changedCall(given(["live"])[0]!);
    assert.deepEqual(pairs(await complete(history, "orçamento")), [[ids.live!, "O orçamento fecha amanhã."]]);
    // The folder of the old call is still on disk; being left out of the list is enough for its
    // words to stop being found.
    history.setCalls(given(["live"]));
    assert.deepEqual(pairs(await complete(history, "quilombo")), []);
  });

  it("answers before the first build ends with what it knows and how far it got, then with every call", async () => {
    const root = join(folder, "calls");
    // With 300 calls of ten blocks each, the first build has enough work that a search sent
    // straight after setCalls is answered before it ends. A much smaller set could be complete by
    // then and fail the check on the early count.
    const made = writeCallFolders(root, 300, { blocks: 10 });
    const store = new CallStore(root);
    const listed = store.list().map((call) => ({ id: call.id, transcript: join(store.directory(call.id), "transcript.jsonl") }));
    history = new History(join(folder, "index.sqlite"));
    history.setCalls(listed);
    const early = await history.search(RARE_WORD);
    assert.equal(early.total, 300);
    assert.ok(early.indexed < 300, `indexed ${early.indexed} before the build could run`);
    // This also holds when there are no hits yet: the early answer may miss the rare call, but it
    // must not name a wrong one.
    assert.ok(early.hits.every((hit) => hit.callId === made.rareId));
    const late = await complete(history, RARE_WORD);
    assert.deepEqual(late.hits.map((hit) => hit.callId), [made.rareId]);
    assert.match(late.hits[0]!.snippet, new RegExp(RARE_WORD));
  });

  it("makes a damaged index file again from the call folders", async () => {
    const { ids, given } = calls({ a: ["Falamos do quilombo."] });
    const file = join(folder, "index.sqlite");
    history = new History(file);
    history.setCalls(given(["a"]));
    await complete(history, "quilombo");
    // Closed first, so the file is no longer in use by this history when it is overwritten.
    await history.close();
    writeFileSync(file, "not a database at all, " + "x".repeat(5000));
    // SQLite keeps recent writes in a "-wal" file beside the database. Removing it leaves nothing
    // of the first index to answer from, so the hit below has to come from the call folder. The
    // force option covers the case where closing already removed the file.
    rmSync(`${file}-wal`, { force: true });
    history = new History(file);
    history.setCalls(given(["a"]));
    assert.deepEqual(pairs(await complete(history, "quilombo")), [[ids.a!, "Falamos do quilombo."]]);
  });
});
