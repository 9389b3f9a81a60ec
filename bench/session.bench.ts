// The session record of a long shared call: 3,000 posted blocks and 2,000 agent lines with
// their replies. It is saved after every change, so its size, one save and one read tick
// (an incremental read that brings nothing new) must stay small however long the call.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CallStore } from "../src/recording/callStore.ts";
import { writePrivateTextSync } from "../src/core/files/privateFiles.ts";
import { MessagingClient, type HttpRequest } from "../src/session/messagingClient.ts";
import { transcript } from "../src/session/postedMessages.ts";
import { freshRecord } from "../src/session/sessionRecord.ts";
import { SessionRuntime, type SessionHooks } from "../src/session/sessionRuntime.ts";
import { sessionDefaults } from "../src/session/sessionSettings.ts";
import { renderText, replay, type SessionMessage } from "../src/shared/protocol.ts";
import type { TranscriptBlock } from "../src/shared/transcript.ts";

const BLOCKS = 3000;
const LINES = 2000;
const SAVE_TARGET_MS = 5;
const TICK_TARGET_MS = 10;
const RUNS = 30;

const root = mkdtempSync(join(tmpdir(), "ondix-session-bench-"));
mkdirSync(root, { recursive: true });
const store = new CallStore(root, { now: Date.now, language: () => "en" });
const call = store.create({ title: "Long call", platform: "zoom" }, "projeto", "Plan", "en");
store.save(call);

const blocks: TranscriptBlock[] = [];
const history: SessionMessage[] = [];
let cursor = 1000;
const next = () => String((cursor += 1));
const sentAt = new Date().toISOString();
const lines: SessionMessage[] = [];
for (let n = 1; n <= BLOCKS; n += 1) {
  const block: TranscriptBlock = {
    number: n,
    speakerId: String(1 + (n % 2)),
    speaker: n % 2 ? "Ana" : "Ben",
    start: n * 4,
    end: n * 4 + 3.5,
    text: `Block ${n}: we talk about the rollout plan, the budget and the next steps for team ${n % 17}.`,
    language: "en",
    shared: true,
  };
  blocks.push(block);
  const posted = transcript(block);
  history.push({ id: `b${n}`, agentId: "ondix-meeting", cursor: next(), verified: true, text: posted.text, json: posted.json, sentAt });
  if (lines.length < LINES && n % 3 !== 0) {
    const line: SessionMessage = { id: `l${n}`, agentId: `agent-${n % 4}`, cursor: next(), verified: true, text: `insight #${n} note Point ${n} | about team ${n % 17}`, sentAt };
    lines.push(line);
    history.push(line);
  }
}
const record = freshRecord("a".repeat(32), "secret-key", null, Date.now());
const results = replay(history, blocks).results;
for (const line of lines) {
  const reply = renderText(line, results.get(line.id)!);
  history.push({ id: `r-${line.id}`, agentId: "ondix-meeting", cursor: next(), verified: true, text: reply.text, json: reply.json, sentAt });
  record.processed.push(line.id);
  record.answered.push(line.id);
  record.contexts[line.id] = { through: Number(line.id.slice(1)), agents: 4 };
}
record.history = history;
record.cursor = String(cursor);
record.acked = String(cursor);
record.startedAt = sentAt;
record.sharing = true;
record.agentOrder = ["agent-0", "agent-1", "agent-2", "agent-3"];
record.handledBlocks = blocks.map((block) => block.number);

// Disk writes are timed with the rest and then left out, to show what the runtime itself costs.
let writing = true;
const members = record.agentOrder.map((agentId) => ({ agentId, lastSeenAt: sentAt }));
const emptyRead: HttpRequest = async () => ({
  status: 200,
  headers: { get: () => null },
  text: async () => JSON.stringify({ nextCursor: String(cursor), messages: [], members }),
});
const hooks: SessionHooks = {
  blocks: () => blocks,
  blockCount: () => blocks.length,
  recordingTime: (wall) => (wall - Date.parse(call.startedAt)) / 1000,
  pendingBefore: () => false,
  sharingBoundary: () => undefined,
  titleLocked: () => false,
  saveTitle: () => undefined,
  contribution: () => undefined,
  event: () => undefined,
  localOndix: () => undefined,
  save: (_saved, text) => {
    if (writing) store.saveSessionText(call.id, text);
  },
  log: () => undefined,
  changed: () => undefined,
};
const runtime = new SessionRuntime(record, {
  call,
  settings: { ...sessionDefaults, joinUrl: "http://127.0.0.1:1" },
  client: new MessagingClient({ base: "http://127.0.0.1:1", request: emptyRead }),
  hooks,
  clock: { now: Date.now, setTimeout: () => ({ cancel: () => undefined }) },
});
runtime.readyToSend = true;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, value: number, target: number): void {
  console.log(`${label}: ${value.toFixed(2)} ms (target < ${target} ms)${value < target ? "" : " missed"}`);
}

// Each save follows a small change, as in a running call; an unchanged record is not written again.
const change = (i: number) => {
  record.lastRenewAt = Date.now() + i;
};
const saves: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  change(i);
  const start = performance.now();
  runtime.persist();
  saves.push(performance.now() - start);
}
// The first tick records what the history already holds; the ones after it are the steady state.
await runtime.tick();
const ticks: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const start = performance.now();
  await runtime.tick();
  ticks.push(performance.now() - start);
}
writing = false;
const cpuSaves: number[] = [];
const cpuTicks: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  change(RUNS + i);
  let start = performance.now();
  runtime.persist();
  cpuSaves.push(performance.now() - start);
  start = performance.now();
  await runtime.tick();
  cpuTicks.push(performance.now() - start);
}
const path = join(store.directory(call.id), "session.json");
const size = statSync(path).size;
const kept = readFileSync(path, "utf8").includes(blocks[BLOCKS - 1]!.text);
console.log(`session.json after ${BLOCKS} blocks and ${LINES} agent lines: ${(size / 1024).toFixed(0)} KiB, ${kept ? "holds block text (missed)" : "no block text kept"}`);
line("one save of the record (median)", median(saves), SAVE_TARGET_MS);
line("one read tick with nothing new (median)", median(ticks), TICK_TARGET_MS);
console.log(`  without the disk writes (the record made into JSON, the tick's own work): save ${median(cpuSaves).toFixed(2)} ms, tick ${median(cpuTicks).toFixed(2)} ms`);
console.log(`  a tick with nothing new writes nothing: the record on disk is already the same`);
// What any durable replacement of a file costs on this machine, whatever its size.
const floor: number[] = [];
for (let i = 0; i < 10; i += 1) {
  const start = performance.now();
  writePrivateTextSync(join(root, "floor.json"), `{"i":${i}}`);
  floor.push(performance.now() - start);
}
console.log(`  one durable replacement of a 10-byte file here: ${median(floor).toFixed(2)} ms`);
runtime.dispose();
rmSync(root, { recursive: true, force: true });
