// The history search over 1,000 calls of 500 final blocks each, read from transcript files
// on disk: the first build of the index (with its progress line), its reload at the next
// start, and queries of one and two words, common and rare.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HistoryIndex, type HistorySource } from "../src/session/historyIndex.ts";
import { belowTarget } from "./target.ts";

const CALLS = 1000;
const BLOCKS = 500;
const WORDS_PER_BLOCK = 18;
const QUERY_TARGET_MS = 50;
const BUILD_TARGET_S = 30;

// A seeded generator, so every run measures the same text.
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const SYLLABLES = ["ma", "ra", "ção", "pe", "lo", "ti", "vên", "da", "se", "qua", "no", "bri", "são", "lu", "ca"];
const VOCABULARY = Array.from({ length: 6000 }, () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join(""));
// Common words come up far more often than rare ones, as in speech.
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)]!;

const root = mkdtempSync(join(tmpdir(), "ondix-history-bench-"));
const calls = join(root, "calls");
const ids = Array.from({ length: CALLS }, (_, index) => `call-${index}`);
for (const [index, id] of ids.entries()) {
  mkdirSync(join(calls, id), { recursive: true });
  const lines = Array.from({ length: BLOCKS }, (_, number) => {
    const text = Array.from({ length: WORDS_PER_BLOCK }, word).join(" ") + (number === 250 && index === 600 ? " quilombola" : "");
    return JSON.stringify({ number: number + 1, speaker: "Ana", text, start: number * 4, end: number * 4 + 3 });
  });
  writeFileSync(join(calls, id, "transcript.jsonl"), `${lines.join("\n")}\n`);
}

const file = (id: string) => join(calls, id, "transcript.jsonl");
const source: HistorySource = {
  callIds: () => ids,
  blockTexts: (id) => readFileSync(file(id), "utf8").split("\n").filter((line) => line !== "").map((line) => String((JSON.parse(line) as { text: unknown }).text)),
  mark: (id) => statSync(file(id)).size,
};

const userData = join(root, "user-data");
mkdirSync(userData);
let started = performance.now();
const index = new HistoryIndex(userData, source);
let lastLine = 0;
await index.open((done, total) => {
  if (done - lastLine >= 100 || done === total) {
    lastLine = done;
    console.log(`indexing the call history: ${done} of ${total} calls`);
  }
});
console.log(belowTarget("first index build, 1,000 calls of 500 blocks", (performance.now() - started) / 1000, BUILD_TARGET_S, "s"));

started = performance.now();
const reloaded = new HistoryIndex(userData, source);
await reloaded.open();
console.log(`reload of the saved index at start: ${((performance.now() - started) / 1000).toFixed(2)} s`);

const queries = [word(), `${word()} ${word()}`, VOCABULARY[0]!, VOCABULARY[5999]!, "quilombola", "sao", "sãose"];
for (const query of queries) {
  reloaded.search(query);
  const rounds = 10;
  let hits = 0;
  started = performance.now();
  for (let round = 0; round < rounds; round += 1) hits = reloaded.search(query).length;
  console.log(belowTarget(`query "${query}" (${hits} calls found)`, (performance.now() - started) / rounds, QUERY_TARGET_MS));
}
rmSync(root, { recursive: true, force: true });
