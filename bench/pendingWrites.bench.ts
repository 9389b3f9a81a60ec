// Appending finals through pending writes to a real call folder, against the physical floor:
// one bare append-and-fsync of the same line on the same disk, measured in the same run.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CallStore } from "../src/recording/callStore.ts";
import { PendingWrites, type PendingView } from "../src/recording/pendingWrites.ts";
import { emptyTranscript, type ParsedTranscript } from "../src/shared/transcript.ts";
import { atMost } from "./target.ts";

/**
 * A multiple of WINDOW, so the run splits into ten full windows. Blocks after the last full window
 * would count in the totals but appear in no window.
 */
const BLOCKS = 10_000;
const WINDOW = 1_000;

function final(index: number): ParsedTranscript {
  // Each block lasts 2 s and starts 2.5 s after the one before, so times rise and never overlap:
  // index 4 runs from 10 to 12. Neighbouring blocks also have different speakers.
  const start = index * 2.5;
  return {
    kind: "final",
    recordingId: "bench",
    segment: {
      speakerId: String(index % 3),
      speaker: `Participant ${index % 3}`,
      start,
      end: start + 2,
      text: `block ${index} of the benchmark, a sentence of ordinary length spoken in a meeting`,
      language: "en",
    },
  };
}

/**
 * The subtraction is done on bigint nanoseconds and only the small difference becomes a number, so
 * no precision is lost: 1,500,000 ns gives 1,500.
 */
function microseconds(from: bigint): number {
  return Number(process.hrtime.bigint() - from) / 1000;
}

/**
 * One append-and-fsync of the line on a file of its own: open, write, flush, close. The
 * disk's speed drifts during a run, so one is measured right after every block.
 */
function floorMicroseconds(path: string, bytes: Buffer): number {
  const started = process.hrtime.bigint();
  const fd = openSync(path, "a", 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return microseconds(started);
}

const folder = mkdtempSync(join(tmpdir(), "ondix-bench-pending-"));
try {
  const store = new CallStore(join(folder, "calls"));
  const call = store.create({ title: "Benchmark", platform: "adhoc" }, "discovery", "", "en");
  const view: PendingView = { call, transcript: emptyTranscript() };
  let handed = 0;
  const pending = new PendingWrites({
    store,
    failed: () => {
      throw new Error("a write failed during the benchmark");
    },
    sharing: () => undefined,
    // Counts the blocks reported as committed, to be checked against BLOCKS after the loop.
    committed: (_view, blocks) => {
      handed += blocks.length;
    },
    finalsSaved: () => undefined,
    // One final in, one block out, which is what lets the counts at the end be compared with
    // BLOCKS directly.
    classify: (_view, parsed) => [{ segment: parsed.segment }],
  });
  // The middle block stands in for all of them, so its length is close to the average; block
  // numbers only differ by a few digits.
  const line = JSON.stringify({ ...final(BLOCKS / 2).segment, number: BLOCKS / 2 });

  const floorPath = join(folder, "floor.jsonl");
  // Encoded once, outside the timing, so the floor holds the cost of the disk and not of building
  // the line.
  const floorLine = Buffer.from(`${line}\n`);
  const perWindow: number[] = [];
  let totalMicroseconds = 0;
  let floorTotal = 0;
  let windowMicroseconds = 0;
  for (let index = 1; index <= BLOCKS; index += 1) {
    const started = process.hrtime.bigint();
    // Only this call is timed, and nothing is awaited between the loop and the check after it. A
    // write put off to a later turn would therefore show up as missing blocks, not as a fast
    // result.
    pending.transcript(view, final(index));
    const spent = microseconds(started);
    totalMicroseconds += spent;
    windowMicroseconds += spent;
    floorTotal += floorMicroseconds(floorPath, floorLine);
    if (index % WINDOW === 0) {
      perWindow.push(windowMicroseconds / WINDOW);
      windowMicroseconds = 0;
    }
  }
  // Three separate counts have to agree: blocks reported as committed, blocks in the transcript
  // held in memory, and rows the store gives back for the call.
  if (handed !== BLOCKS || view.transcript.blocks.length !== BLOCKS || store.blocks(call.id).rows.length !== BLOCKS) {
    throw new Error("the benchmark lost blocks");
  }
  const floor = floorTotal / BLOCKS;
  const perBlock = totalMicroseconds / BLOCKS;
  // Shows whether a block costs more as the call grows. A first window of 100 us and a last of 110
  // us give 1.1, within the 1.2 limit.
  const flat = perWindow.at(-1)! / perWindow[0]!;
  console.log(`blocks: ${BLOCKS}`);
  console.log(`blocks per second: ${Math.round(1e6 / perBlock)}`);
  console.log(`time per block: ${perBlock.toFixed(1)} us`);
  console.log(`floor (bare append-and-fsync of the same line, one after each block): ${floor.toFixed(1)} us`);
  console.log(atMost("ratio to floor", perBlock / floor, 1.5, 3));
  console.log(`per block by thousand (us): ${perWindow.map((value) => value.toFixed(1)).join(" ")}`);
  console.log(atMost("last thousand / first thousand", flat, 1.2, 3));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
