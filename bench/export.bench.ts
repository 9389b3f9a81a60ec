// Exporting a long call: three hours in 6,000 final blocks with 100 corrections and 300
// insights in the call folder. Reading the folder, then each format, as the window's export
// and the command line do. A person who clicks "Export" should have the file within a second.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readStoredCall } from "../src/export/callReader.ts";
import { EXPORT_FORMATS, renderExport } from "../src/export/exportFile.ts";
import { CallStore } from "../src/recording/callStore.ts";
import { belowTarget } from "./target.ts";

const BLOCKS = 6_000;
/**
 * Each block's text holds `term${number % CORRECTIONS}` and the corrections name term0 to term99,
 * so with 6,000 blocks each corrected term comes up in 60 of them.
 */
const CORRECTIONS = 100;
const INSIGHTS = 300;
const READ_TARGET_MS = 500;
const FORMAT_TARGET_MS = 1_000;

const root = mkdtempSync(join(tmpdir(), "ondix-export-bench-"));
const store = new CallStore(root, { language: () => "en" });
const call = store.create({ title: "Quarterly planning", platform: "zoom" }, "projeto", "Plan the quarter", "en");
// 6,000 blocks spaced 1.8 s apart reach 10,800 s, so the last one starts right at the three hours
// set here; this duration has to follow a change of BLOCKS or of the spacing.
Object.assign(call, { status: "ready", durationMs: 3 * 3600 * 1000 });
store.save(call);
for (let number = 1; number <= BLOCKS; number += 1) {
  store.appendBlock(call.id, {
    number,
    speakerId: String(1 + (number % 3)),
    speaker: ["Ana", "Bruno", "Carla"][number % 3]!,
    start: number * 1.8,
    end: number * 1.8 + 1.6,
    text: `Point ${number}: the term${number % CORRECTIONS} comes up again while we talk about the roadmap, the budget and what follows.`,
    language: "en",
    shared: true,
  });
}
const folder = store.directory(call.id);
/**
 * One JSON object per line, with a line break after the last one too, as a .jsonl file is read
 * line by line.
 */
const rows = (items: unknown[]) => `${items.map((item) => JSON.stringify(item)).join("\n")}\n`;
writeFileSync(
  join(folder, "corrections.jsonl"),
  rows(Array.from({ length: CORRECTIONS }, (_, k) => ({ id: `c${k}`, cursor: String(100 + k), agent: "scout", at: null, data: { ok: true, verb: "correct", block: 1, wrong: `term${k}`, right: `Term ${k}`, correction: k + 1, from: 1 } }))),
);
writeFileSync(
  join(folder, "insights.jsonl"),
  rows(Array.from({ length: INSIGHTS }, (_, i) => ({ id: `i${i}`, cursor: String(1000 + i), agent: "scout", at: null, data: { ok: true, verb: "insight", block: i + 1, type: "note", imp: "info", headline: `Insight ${i}`, detail: "", insight: i + 1 } }))),
);

/**
 * Times only what happens before `work` returns, so it suits synchronous work: a promise would
 * come back still pending, with its work left out of the figure.
 */
function timed<T>(work: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = work();
  return { value, ms: performance.now() - started };
}

// One warm-up, as a running core has its modules loaded.
renderExport(readStoredCall(store, call), "md");
const read = timed(() => readStoredCall(store, call));
console.log(belowTarget(`read a ${BLOCKS}-block call folder`, read.ms, READ_TARGET_MS));
// Each format reads the folder again inside the timed part, so its figure covers one whole export,
// including the read that was measured alone above.
for (const format of EXPORT_FORMATS) {
  const rendered = timed(() => renderExport(readStoredCall(store, call), format));
  console.log(belowTarget(`read and export as ${format} (${Math.round(rendered.value.length / 1024)} KB)`, rendered.ms, FORMAT_TARGET_MS));
}
rmSync(root, { recursive: true, force: true });
