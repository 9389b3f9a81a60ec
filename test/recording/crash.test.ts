// A process appending blocks is killed with SIGKILL at random moments: every acknowledged
// block survives, none is doubled, a crash damages at most one line and appends go on cleanly.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { build } from "esbuild";
import { CallStore } from "../../src/recording/callStore.ts";
import { seeded as random } from "../fixtures/random.ts";

const KILLS = 60;
const SEED = 20261230;


const temporary = mkdtempSync(join(tmpdir(), "ondix-crash-"));
after(() => rmSync(temporary, { recursive: true, force: true }));

type Child = { go(delayMs: number): Promise<number[]>; stop(): Promise<void> };

/**
 * Starts a child that loads and then waits, so that the next child's start-up overlaps the
 * current one's run. `go` lets it append, kills it after the delay and gives the blocks it
 * acknowledged.
 */
function startChild(script: string, root: string, id: string): Child {
  const child = spawn(process.execPath, [script, root, id], { stdio: ["pipe", "pipe", "inherit"] });
  let output = "";
  const listeners: Array<() => void> = [];
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const listener of listeners.splice(0)) listener();
  });
  const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, signal) => resolve(signal)));
  const seen = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => (output.includes(text) ? resolve() : listeners.push(check));
      check();
    });
  return {
    async go(delayMs) {
      await seen("loaded\n");
      child.stdin.write("go\n");
      await seen("ready\n");
      const timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
      const signal = await closed;
      clearTimeout(timer);
      assert.equal(signal, "SIGKILL", `child ended on its own: ${output.slice(-300)}`);
      return [...output.matchAll(/^ack (\d+)$/gm)].map((match) => Number(match[1]));
    },
    async stop() {
      child.kill("SIGKILL");
      await closed;
    },
  };
}

describe("crash while appending", () => {
  it(`keeps every acknowledged block through ${KILLS} kills`, async () => {
    const child = join(temporary, "child.mjs");
    await build({ entryPoints: [join(import.meta.dirname, "crashChild.ts")], bundle: true, platform: "node", format: "esm", outfile: child, logLevel: "silent" });
    const root = join(temporary, "calls");
    const call = new CallStore(root).create({ title: "Crash", platform: "adhoc" }, "discovery", "", "pt-BR");
    const next = random(SEED);
    const acknowledged = new Set<number>();
    let damaged = 0;
    const waiting = [0, 1, 2].map(() => startChild(child, root, call.id));
    try {
      for (let kill = 0; kill < KILLS; kill += 1) {
        const current = waiting.shift()!;
        waiting.push(startChild(child, root, call.id));
        for (const number of await current.go(Math.floor(next() * 25))) acknowledged.add(number);
        const store = new CallStore(root);
        store.recover();
        const { rows, damagedLines } = store.blocks(call.id);
        const numbers = rows.map((row) => row.number);
        assert.deepEqual(numbers, numbers.map((_, index) => index + 1), `kill ${kill}: blocks are 1..n once each`);
        for (const number of acknowledged) assert.ok(number <= numbers.length, `kill ${kill}: acknowledged block ${number} is on disk`);
        assert.ok(damagedLines <= damaged + 1, `kill ${kill}: at most one more damaged line`);
        damaged = damagedLines;
      }
    } finally {
      await Promise.all(waiting.map((item) => item.stop()));
    }
    assert.ok(acknowledged.size > KILLS, "the children got to append");
    const store = new CallStore(root);
    store.list();
    const last = store.blocks(call.id).rows.length;
    store.appendBlock(call.id, { speakerId: "1", speaker: "Ana", start: 0, end: 1, text: "after the crashes", language: null, number: last + 1 });
    const lines = readFileSync(join(store.directory(call.id), "transcript.jsonl"), "utf8").split("\n");
    assert.equal(JSON.parse(lines.at(-2)!).text, "after the crashes");
    assert.equal(store.blocks(call.id).damagedLines, damaged);
  });
});
