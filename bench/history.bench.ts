// The history search over 1,000 calls of 500 final blocks each, read from transcript files
// on disk: the first build of the index (with its progress line), its reload at the next
// start, and queries of one and two words, common and rare. Building and loading run beside
// the core's other work, so each prints the longest stall of the event loop it caused.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { HISTORY_INDEX_FILE, HistoryIndex, type HistorySource } from "../src/history/historyIndex.ts";
import { belowTarget } from "./target.ts";

const CALLS = 1000;
const BLOCKS = 500;
const WORDS_PER_BLOCK = 18;
const QUERY_TARGET_MS = 50;
const BUILD_TARGET_S = 30;
const LOAD_TARGET_S = 5;
const STALL_TARGET_MS = 100;

/** Runs the work and answers the longest pause of the event loop while it ran, in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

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
let stall = await longestStall(() =>
  index.open((done, total) => {
    if (done - lastLine >= 100 || done === total) {
      lastLine = done;
      console.log(`indexing the call history: ${done} of ${total} calls`);
    }
  }),
);
console.log(belowTarget("first index build, 1,000 calls of 500 blocks", (performance.now() - started) / 1000, BUILD_TARGET_S, "s"));
console.log(belowTarget("  longest event-loop stall during the build", stall, STALL_TARGET_MS));
console.log(`  saved index: ${(statSync(join(userData, HISTORY_INDEX_FILE)).size / 1e6).toFixed(1)} MB, transcripts: ${(ids.reduce((sum, id) => sum + statSync(file(id)).size, 0) / 1e6).toFixed(1)} MB`);

started = performance.now();
const reloaded = new HistoryIndex(userData, source);
stall = await longestStall(() => reloaded.open());
console.log(belowTarget("load of the saved index at start", (performance.now() - started) / 1000, LOAD_TARGET_S, "s"));
console.log(belowTarget("  longest event-loop stall during the load", stall, STALL_TARGET_MS));
reloaded.update(ids[0]!, source.blockTexts(ids[0]!).concat("uma palavra nova"));
started = performance.now();
stall = await longestStall(() => reloaded.save());
console.log(belowTarget("save of the index after a change", (performance.now() - started) / 1000, LOAD_TARGET_S, "s"));
console.log(belowTarget("  longest event-loop stall during the save", stall, STALL_TARGET_MS));

const queries = [word(), `${word()} ${word()}`, VOCABULARY[0]!, VOCABULARY[5999]!, "quilombola", "sao", "sãose"];
for (const query of queries) {
  started = performance.now();
  reloaded.search(query);
  console.log(belowTarget(`query "${query}", first time (snippets read from the call folders)`, performance.now() - started, QUERY_TARGET_MS));
  const rounds = 10;
  let hits = 0;
  started = performance.now();
  for (let round = 0; round < rounds; round += 1) hits = reloaded.search(query).length;
  console.log(belowTarget(`query "${query}" (${hits} calls found)`, (performance.now() - started) / rounds, QUERY_TARGET_MS));
}
rmSync(root, { recursive: true, force: true });
