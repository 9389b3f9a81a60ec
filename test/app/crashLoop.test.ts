// The real core killed with SIGKILL again and again at seeded moments, most of them while its
// start-up recovery rewrites `call.json` of calls a crash left live: after the next start no
// temporary file of an atomic write or of the instance lock is left, and every call folder
// still has its `call.json`.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CallStore } from "../../src/recording/callStore.ts";
import { MAIN } from "./coreProcess.ts";
import { seeded as random } from "../fixtures/random.ts";

const KILLS = 100;
const CALLS = 60;
const SEED = 20261230;
const LEFTOVER = /(\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp(\.previous)?|^instance\.lock\..+\.tmp)$/;


const temporary = mkdtempSync(join(tmpdir(), "ondix-crash-loop-"));
after(() => rmSync(temporary, { recursive: true, force: true }));

// Loopback addresses where nothing listens: no local services start, and nothing leaves the machine.
const env = {
  PATH: process.env.PATH,
  LANG: "C",
  HOME: temporary,
  ONDIX_USER_DATA: temporary,
  ONDIX_OPEN_WINDOW: "0",
  ONDIX_EDGE_URL: "http://127.0.0.1:9/functions/v1/ondix-meeting",
  ONDIX_JOIN_URL: "http://127.0.0.1:9",
};

/**
 * Starts the core; kills it after `killAfterMs`, or once it has started when that is null.
 * Tells how long the start took when it finished before the kill.
 */
function runOnce(killAfterMs: number | null): Promise<{ started: boolean; startMs: number | null }> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let started = false;
  let startMs: number | null = null;
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (!started && output.includes("Ondix Meeting started")) {
      started = true;
      startMs = performance.now() - spawnedAt;
      if (killAfterMs === null) child.kill("SIGKILL");
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const timer = killAfterMs === null ? null : setTimeout(() => child.kill("SIGKILL"), killAfterMs);
  const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve, reject) =>
    child.once("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      clearTimeout(limit);
      if (signal !== "SIGKILL") reject(new Error(`the core ended by itself (${code}):\n${output}`));
      else resolve({ started, startMs });
    }),
  );
}

function leftovers(folders: string[]): string[] {
  return folders.flatMap((folder) => readdirSync(folder).filter((name) => LEFTOVER.test(name)).map((name) => join(folder, name)));
}

describe("crash loop of the core", () => {
  it(`leaves no temporary file and no missing call.json through ${KILLS} kills`, { timeout: 600_000 }, async (t) => {
    const root = join(temporary, "Ondix Meeting (dev)");
    const store = new CallStore(root);
    const folders = new Map<string, string>();
    for (let index = 0; index < CALLS; index += 1) {
      const call = store.create({ title: `Call ${index}`, platform: "zoom" }, "discovery", "", "en");
      store.save({ ...call, status: "recording" });
      store.appendBlock(call.id, { speakerId: "1", speaker: "Ana", start: 0, end: 1, text: `Block of ${index}`, language: "en", number: 1 });
      folders.set(call.id, store.directory(call.id));
    }
    const next = random(SEED);
    const stats = { leftoversAfterKill: 0, killsAfterStart: 0 };
    // Kills are spread over the start-up as long as this machine takes for it, so that they
    // land inside the recovery's rewrites whether the machine is fast or loaded.
    const startTimes: number[] = [];
    for (let warm = 0; warm < 3; warm += 1) startTimes.push((await runOnce(null)).startMs ?? 0);
    const typicalStartMs = (): number => [...startTimes].sort((a, b) => a - b)[Math.floor(startTimes.length / 2)] ?? 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      // Calls marked live again, so that every start has call records to rewrite; without its
      // call list the start reads every folder, as it would find them after a crash.
      rmSync(join(temporary, "call-list.dev.jsonl"), { force: true });
      for (const [id, folder] of folders) {
        const path = join(folder, "call.json");
        if (next() < 0.5 || !existsSync(path)) continue;
        const stored = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
        assert.equal(stored.id, id);
        writeFileSync(path, JSON.stringify({ ...stored, status: "recording", endedAt: null }));
      }
      // Every tenth kill comes once the start has finished, whatever the timing.
      const { started, startMs } = await runOnce(kill % 10 === 9 ? null : Math.floor(typicalStartMs() * (0.4 + 0.75 * next())));
      if (started) stats.killsAfterStart += 1;
      if (startMs !== null) startTimes.push(startMs);
      stats.leftoversAfterKill += leftovers([temporary, ...folders.values()]).length;
    }
    assert.equal((await runOnce(null)).started, true);
    assert.deepEqual(leftovers([temporary, ...folders.values()]), []);
    for (const [id, folder] of folders) {
      const stored = JSON.parse(readFileSync(join(folder, "call.json"), "utf8")) as { id: string; status: string };
      assert.equal(stored.id, id);
      assert.equal(stored.status, "interrupted");
    }
    assert.ok(stats.killsAfterStart >= KILLS / 10 && stats.killsAfterStart < KILLS, `kills after the start: ${stats.killsAfterStart}`);
    // Where kills land inside atomic writes depends on the machine's timing; the recovery of
    // each leftover kind is proven file by file in the private files' tests.
    t.diagnostic(`temporary files seen right after a kill: ${stats.leftoversAfterKill}`);
  });
});
