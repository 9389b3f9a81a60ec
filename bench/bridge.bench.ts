// What one new transcript block costs on the window bridge: the bytes of the push that
// carries it (after its partial line went out on its own channel) and the core's time to
// make that push (build the snapshot, find the change,
// write the frame), on a real controller with 1,000 calls in its history, at 100 and at
// 5,000 blocks.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppController } from "../src/app/controller/controller.ts";
import { startApp } from "../src/app/controller/start.ts";
import type { CallView } from "../src/app/controller/state.ts";
import { CallStore, callRoot } from "../src/recording/callStore.ts";
import { SimulatedRecorder } from "../src/recording/sdk/simulatedRecorder.ts";
import type { StateMessage } from "../src/shared/stateChange.ts";
import { appendBlocks, emptyTranscript, type TranscriptBlock } from "../src/shared/transcript.ts";
import { FakeTimers } from "../test/app/bridge/fakeTimers.ts";
import { FakeShell } from "../test/app/controller/fakeShell.ts";
import { atMost, belowTarget } from "./target.ts";

const HISTORY = 1_000;
const LENGTHS = [100, 5_000] as const;
const ROUNDS = 600;
const BATCHES = 6;
const TARGET_BYTES = 8 * 1024;
const TARGET_MS = 1;
const TARGET_RATIO = 1.2;

/** Counts the bytes of every frame the core would write on the window's socket. */
class CountingShell extends FakeShell {
  bytes = 0;
  frames = 0;
  override sendState(message: StateMessage): void {
    this.bytes += Buffer.byteLength(JSON.stringify({ type: "state", ...message }));
    this.frames += 1;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function block(number: number): TranscriptBlock {
  return {
    number,
    speakerId: String(1 + (number % 2)),
    speaker: number % 2 === 0 ? "Ana" : "Bruno",
    start: number * 6,
    end: number * 6 + 5,
    text: `Fala ${number}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre e o que vem depois.`,
    language: "pt",
  };
}

async function newBlockCost(): Promise<Map<number, { bytes: number; ms: number }>> {
  const folder = await mkdtemp(join(tmpdir(), "ondix-bridge-bench-"));
  try {
    const store = new CallStore(callRoot(folder, true), { now: () => Date.now() });
    for (let index = 0; index < HISTORY; index += 1) {
      const call = store.create({ title: `Reunião ${index}`, platform: "zoom" }, "projeto", "Fechar as prioridades do trimestre", "pt-BR");
      store.save({ ...call, status: "ready", durationMs: 1_800_000, endedAt: new Date().toISOString() });
    }
    const shell = new CountingShell(false, folder);
    const timers = new FakeTimers();
    const controller = new AppController({
      shell,
      userDataFolder: folder,
      programFolder: process.cwd(),
      workingFolder: folder,
      env: {},
      createRecorder: () => new SimulatedRecorder({ clock: { now: () => timers.now(), setTimeout: () => 0, clearTimeout: () => undefined } }),
      timers,
      stdout: () => undefined,
      stderr: () => undefined,
    });
    await startApp(controller);
    await new Promise((resolve) => setImmediate(resolve));
    // The two lengths take turns in short batches, so that the machine's other work weighs
    // on both alike.
    const calls = [...controller.state.calls.values()];
    const views = new Map<number, CallView>();
    const bytes = new Map<number, number[]>();
    const times = new Map<number, number[]>();
    LENGTHS.forEach((length, index) => {
      const call = calls[index]!;
      const view: CallView = { call, transcript: { ...emptyTranscript(), blocks: Array.from({ length }, (_, number) => block(number + 1)) }, activity: [] };
      controller.state.views.set(call.id, view);
      views.set(length, view);
      bytes.set(length, []);
      times.set(length, []);
    });
    for (let batch = 0; batch < BATCHES; batch += 1) {
      for (const length of LENGTHS) {
        const view = views.get(length)!;
        controller.state.selected = view;
        controller.pushState();
        controller.flushState();
        for (let round = 0; round < ROUNDS / BATCHES; round += 1) {
          // As live: the speaker's partial line goes out on its own channel first, then the
          // final replaces it with the new block.
          const number = view.transcript.blocks.length + 1;
          const partial = { ...block(number), text: "Fala em curso" };
          view.transcript = { ...view.transcript, partials: { [partial.speakerId]: partial } };
          controller.partialUpdates.queue(view);
          controller.partialUpdates.flush(true);
          view.transcript = { ...appendBlocks(view.transcript, [block(number)]), partials: {} };
          const before = shell.bytes;
          const started = performance.now();
          controller.pushState();
          controller.flushState();
          times.get(length)!.push(performance.now() - started);
          bytes.get(length)!.push(shell.bytes - before);
        }
      }
    }
    const results = new Map<number, { bytes: number; ms: number }>();
    for (const length of LENGTHS) results.set(length, { bytes: median(bytes.get(length)!), ms: median(times.get(length)!) });
    controller.recorder?.dispose();
    return results;
  } finally {
    // Late writes of the controller (its history index) may still land while the folder goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const costs = await newBlockCost();
for (const length of LENGTHS) {
  const { bytes, ms } = costs.get(length)!;
  console.log(atMost(`one new block at ${length} blocks, ${HISTORY} calls, bytes on the bridge`, bytes, TARGET_BYTES, 0));
  console.log(belowTarget(`one new block at ${length} blocks, ${HISTORY} calls, core time to make the push`, ms, TARGET_MS, "ms", 3));
}
const small = costs.get(LENGTHS[0])!;
const large = costs.get(LENGTHS[1])!;
console.log(atMost(`bytes, ratio ${LENGTHS[1]}/${LENGTHS[0]}`, large.bytes / small.bytes, TARGET_RATIO));
console.log(atMost(`core time, ratio ${LENGTHS[1]}/${LENGTHS[0]}`, large.ms / small.ms, TARGET_RATIO));

