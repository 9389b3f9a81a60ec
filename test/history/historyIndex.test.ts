// The search over what was said in every call, over a small set of call folders held in
// memory: hits with their snippets, accents and case ignored, a live call that grows, and
// the saved index reused, refreshed or rebuilt from the folders when it is damaged.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { HISTORY_INDEX_FILE, HistoryIndex, snippetOf, type HistorySource } from "../../src/history/historyIndex.ts";

/**
 * A source that notes each call whose texts are read, so a test can prove what was taken from the
 * folders and what from the saved index. It holds the caller's object, not a copy: blocks pushed
 * or calls deleted later are seen at once.
 */
function folders(calls: Record<string, string[]>): HistorySource & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    callIds: () => Object.keys(calls),
    // An unknown id is noted as a read too, and gives no blocks.
    blockTexts: (id) => {
      reads.push(id);
      return calls[id] ?? [];
    },
    // Stands for a folder's state by the length of its joined text: ["ab", "c"] gives 4, and
    // adding a block makes it larger. A change that kept the length would go unnoticed, so tests
    // change a call by adding to it. Asking for the mark is not counted as a read.
    mark: (id) => (calls[id] ?? []).join("\n").length,
  };
}

describe("history index", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "ondix-history-index-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // A function, so each test gets arrays of its own; some tests add blocks to them.
  const calls = () => ({
    a: ["Bom dia a todos.", "Vamos falar da expansão para o Nordeste e do orçamento.", "Fechado."],
    b: ["A reunião de São Paulo ficou para sexta.", "Orçamento aprovado."],
  });

  it("finds the calls whose block holds every word, accents and case ignored, with that block as snippet", async () => {
    const index = new HistoryIndex(folder, folders(calls()));
    // open answers false when the index was built from the folders, as here where nothing is saved
    // yet, and true when the saved one was reused.
    assert.equal(await index.open(), false);
    const cases: Array<[string, Array<[string, string]>]> = [
      ["EXPANSAO", [["a", "Vamos falar da expansão para o Nordeste e do orçamento."]]],
      ["sao paulo", [["b", "A reunião de São Paulo ficou para sexta."]]],
      ["orcamento", [["a", "Vamos falar da expansão para o Nordeste e do orçamento."], ["b", "Orçamento aprovado."]]],
      ["nordes", [["a", "Vamos falar da expansão para o Nordeste e do orçamento."]]],
      ["nordeste sexta", []],
      ["", []],
    ];
    for (const [query, expected] of cases) {
      // Sorted so that the comparison does not depend on the order of the hits; the pairs compare
      // as text, which puts call a before call b.
      const found = index.search(query).map((hit) => [hit.callId, hit.snippet]).sort();
      assert.deepEqual(found, expected, query);
    }
  });

  it("takes the new blocks of a live call, and writes them out to be reused at the next start", async () => {
    const source = calls();
    const index = new HistoryIndex(folder, folders(source));
    await index.open();
    assert.deepEqual(index.search("quilombo"), []);
    source.a.push("Falamos do quilombo.");
    // update takes all the blocks of the call, not just the new one. The push before it changes
    // the source as well, so the mark the next start sees belongs to the same four blocks.
    index.update("a", source.a);
    assert.deepEqual(index.search("quilombo"), [{ callId: "a", snippet: "Falamos do quilombo." }]);
    // Closing is awaited because the next index reads the file this one writes out.
    await index.close();

    // The saved index keeps no block text: a snippet is read from the call's own folder.
    assert.ok(!readFileSync(join(folder, HISTORY_INDEX_FILE), "utf8").includes("quilombo."));
    // A fresh source over the same texts, whose list of reads starts empty. Opening must add
    // nothing to it, the first search adds "a" to fetch the snippet, and the same search again
    // adds nothing more.
    const reader = folders(source);
    const next = new HistoryIndex(folder, reader);
    assert.equal(await next.open(), true);
    assert.deepEqual(reader.reads, []);
    assert.deepEqual(next.search("quilombo"), [{ callId: "a", snippet: "Falamos do quilombo." }]);
    assert.deepEqual(reader.reads, ["a"]);
    next.search("quilombo");
    assert.deepEqual(reader.reads, ["a"]);
  });

  it("keeps the blocks a live call brought in while the saved index was being read", async () => {
    const source = calls();
    await new HistoryIndex(folder, folders(source)).open();
    const index = new HistoryIndex(folder, folders(source));
    // Deliberately not awaited, so that the update below arrives while the saved index is still
    // being opened.
    const opening = index.open();
    // The spread makes a new array and leaves the source as it was. The added block can therefore
    // come from this update alone: if opening put the saved entry for b over it, the word would be
    // lost.
    index.update("b", [...source.b, "Chegou a proposta do quilombo."]);
    await opening;
    assert.deepEqual(index.search("quilombo"), [{ callId: "b", snippet: "Chegou a proposta do quilombo." }]);
    assert.deepEqual(index.search("nordeste").map((hit) => hit.callId), ["a"]);
  });

  it("reads again only the calls whose folder changed, and forgets the calls that are gone", async () => {
    const source: Record<string, string[]> = calls();
    await new HistoryIndex(folder, folders(source)).open();
    // The longer text gives b a new mark, which is what makes its saved entry out of date;
    // deleting a takes it out of the listed ids.
    source.b = [...source.b!, "Depois falamos do quilombo."];
    delete source.a;
    const reader = folders(source);
    const index = new HistoryIndex(folder, reader);
    await index.open();
    // Checked before the searches, since a search may read a folder for its snippet. Call a is not
    // read because it is no longer listed.
    assert.deepEqual(reader.reads, ["b"]);
    assert.deepEqual(index.search("quilombo").map((hit) => hit.callId), ["b"]);
    assert.deepEqual(index.search("nordeste"), []);
  });

  // Each entry spoils the saved text in one way. The replacements depend on how the file is
  // written: if a pattern stopped matching, the text would stay intact, the index would be reused,
  // and the check that open answers false would fail. Change them together with the file's format.
  for (const [name, damage] of [
    ["cut short", (text: string) => text.slice(0, text.length / 2)],
    ["of another version", (text: string) => text.replace('"version":2', '"version":99')],
    ["with a damaged entry", (text: string) => text.replace(/"calls":\{"a":\[\d+/, '"calls":{"a":["x"')],
    ["with a line of terms damaged", (text: string) => text.replace(/\n\[/, "\n{")],
  ] as const) {
    it(`rebuilds from the call folders when the saved index is ${name}`, async () => {
      // Opening alone is enough to save the index; there is no close before the file is read and
      // damaged.
      await new HistoryIndex(folder, folders(calls())).open();
      const file = join(folder, HISTORY_INDEX_FILE);
      writeFileSync(file, damage(readFileSync(file, "utf8")));
      const reader = folders(calls());
      const index = new HistoryIndex(folder, reader);
      let progress = "";
      // Each report overwrites the one before, so what is compared afterwards is the last: both
      // calls done, "2/2".
      assert.equal(await index.open((done, total) => (progress = `${done}/${total}`)), false);
      assert.deepEqual(reader.reads.sort(), ["a", "b"]);
      assert.equal(progress, "2/2");
      assert.deepEqual(index.search("sexta").map((hit) => hit.callId), ["b"]);
      // The rebuild must also have replaced the damaged file by the time open ends, with each line
      // being JSON by itself.
      for (const line of readFileSync(file, "utf8").trimEnd().split("\n")) assert.doesNotThrow(() => JSON.parse(line));
    });
  }

  it("cuts a long block around the first word searched", () => {
    // The block has 495 characters: 320 before "Ribeirão", 15 for the name and its space, and 160
    // after. The match is thus too far in for a snippet that starts at the beginning, and both
    // ends must be cut. The limit of 162 includes the two ellipses.
    const long = `${"palavra ".repeat(40)}Ribeirão Preto ${"fim ".repeat(40)}`;
    const snippet = snippetOf(long, "ribeirao");
    assert.ok(snippet.includes("Ribeirão Preto"), snippet);
    assert.ok(snippet.startsWith("…") && snippet.endsWith("…"), snippet);
    assert.ok(snippet.length <= 162);
  });
});
