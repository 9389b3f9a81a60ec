// The session record of a long shared call, at 100 and at 5,000 posted blocks with an agent
// line every five blocks and its reply. A change to the record is one appended line beside a
// snapshot, so one change (its time and its bytes) and one read tick with nothing new must
// cost the same at both sizes; a change is held against one flushed append of 300 bytes on
// the same disk, measured in the same run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CallStore } from "../src/recording/callStore.ts";
import { appendLine } from "../src/recording/jsonLines.ts";
import { MessagingClient, type HttpRequest } from "../src/session/messagingClient.ts";
import { blockMark, transcript } from "../src/session/postedMessages.ts";
import { freshRecord } from "../src/session/sessionRecord.ts";
import { SessionRuntime, type SessionHooks } from "../src/session/sessionRuntime.ts";
import { sessionDefaults } from "../src/session/sessionSettings.ts";
import { renderText, replay, type SessionMessage } from "../src/shared/protocol.ts";
import type { TranscriptBlock } from "../src/shared/transcript.ts";
import { atMost, belowTarget } from "./target.ts";

/**
 * Builds an invented call for each size in a temporary store, then drives a SessionRuntime whose
 * HTTP client is a stub that returns the final cursor and no messages. The runtime's saves go
 * through a hook to the call's session files, so the growth of the journal files around a persist
 * gives the bytes of one change. Inside measure the order matters: history, replies, whole save,
 * timed changes, one untimed tick, timed ticks, settling, and only then reading the files back.
 * The top level times plain appends first, measures the sizes one after the other, and prints
 * absolute figures before the ratios between them.
 */
const SIZES = [100, 5000] as const;
const LINE_EVERY = 5;
const RUNS = 60;
const CHANGE_BYTES_TARGET = 4096;
const TICK_TARGET_MS = 10;

const root = mkdtempSync(join(tmpdir(), "ondix-session-bench-"));
mkdirSync(root, { recursive: true });
const store = new CallStore(root, { now: Date.now, language: () => "en" });

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 60 timings give index 30, the 31st smallest. An empty array would give undefined
 * despite the declared number.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Measured = { changeMs: number; changeBytes: number; tickMs: number; recordBytes: number; holdsText: boolean };

async function measure(blockCount: number): Promise<Measured> {
  const call = store.create({ title: `Long call ${blockCount}`, platform: "zoom" }, "projeto", "Plan", "en");
  store.save(call);
  const folder = store.directory(call.id);
  const blocks: TranscriptBlock[] = [];
  const history: SessionMessage[] = [];
  let cursor = 1000;
  // One counter serves blocks, agent lines and replies, so cursors rise strictly in history order.
  // The first is 1001; block 5 takes 1005 and the line after it 1006.
  const next = () => String((cursor += 1));
  const sentAt = new Date().toISOString();
  const lines: SessionMessage[] = [];
  for (let n = 1; n <= blockCount; n += 1) {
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
    history.push({ id: `b${n}`, agentId: "ondix-meeting", cursor: next(), verified: true, json: blockMark(block).json, sentAt });
    if (n % LINE_EVERY === 0) {
      const line: SessionMessage = { id: `l${n}`, agentId: `agent-${n % 4}`, cursor: next(), verified: true, text: `insight #${n} note Point ${n} | about team ${n % 17}`, sentAt };
      lines.push(line);
      history.push(line);
    }
  }
  const record = freshRecord("a".repeat(32), "secret-key", null, Date.now());
  // The replay runs before the replies are added, because each reply is rendered from the result
  // its line got here. The lookup by line id below relies on there being a result for every line.
  const results = replay(history, blocks).results;
  for (const line of lines) {
    const reply = renderText(line, results.get(line.id)!);
    history.push({ id: `r-${line.id}`, agentId: "ondix-meeting", cursor: next(), verified: true, text: reply.text, json: reply.json, sentAt });
    record.processed.push(line.id);
    record.answered.push(line.id);
    // The digits of a line's id are the number of the block it followed, so "l25" gives through
    // 25.
    record.contexts[line.id] = { through: Number(line.id.slice(1)), agents: 4 };
  }
  record.history = history;
  // Both cursors stand at the last message, the replies included. With 100 blocks that is 1000 +
  // 100 + 20 lines + 20 replies = 1140, the same cursor the stubbed read returns, so a tick finds
  // nothing to fetch.
  record.cursor = String(cursor);
  record.acked = String(cursor);
  record.startedAt = sentAt;
  record.sharing = true;
  record.agentOrder = ["agent-0", "agent-1", "agent-2", "agent-3"];
  record.handledBlocks = blocks.map((block) => block.number);

  const files = store.sessionFiles(call.id);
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
    // The whole record comes as a function, so this branch builds it only when the files ask for a
    // full write. Otherwise the change alone is handed over, with the function still at hand for
    // the append.
    save: (change, whole) => {
      if (files.needsWhole) files.writeWhole(whole());
      else files.append(change, whole);
    },
    log: () => undefined,
    changed: () => undefined,
  };
  // The clock's setTimeout never runs its callback, so the runtime cannot tick on a timer of its
  // own in the middle of a measurement; ticks happen only where they are awaited below.
  const runtime = new SessionRuntime(record, {
    call,
    settings: { ...sessionDefaults, joinUrl: "http://127.0.0.1:1" },
    client: new MessagingClient({ base: "http://127.0.0.1:1", request: emptyRead }),
    hooks,
    clock: { now: Date.now, setTimeout: () => ({ cancel: () => undefined }) },
  });
  runtime.readyToSend = true;
  // The first save writes the record whole; a running call goes on from there.
  record.lastRenewAt = Date.now();
  runtime.persist();

  // Sums every file with the journal prefix, so a change is counted whichever of them it lands in.
  const journalSize = () =>
    readdirSync(folder)
      .filter((name) => name.startsWith("session.journal."))
      .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  // A change as a running call makes it: a block queued, then the block posted and its queue entry gone.
  const changes: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const number = blockCount + 1 + i;
    // Even rounds push one entry and odd rounds take it off again, so the queue never grows with
    // the rounds. RUNS is even, which leaves the queue as it was before the loop when the ticks
    // start.
    if (i % 2 === 0) record.queue.push({ id: `event:bench-${i}`, message: blockMark({ number, source: undefined }), attempts: 0, createdAt: sentAt, block: number });
    else record.queue.pop();
    // The size is read before the timer starts, and again after the time is taken, so directory
    // and stat calls do not count as part of the change.
    const before = journalSize();
    const start = performance.now();
    runtime.persist();
    changes.push(performance.now() - start);
    bytes.push(journalSize() - before);
  }
  // The first tick records what the history already holds; the ones after it are the steady state.
  await runtime.tick();
  const ticks: number[] = [];
  for (let i = 0; i < RUNS / 2; i += 1) {
    const start = performance.now();
    await runtime.tick();
    ticks.push(performance.now() - start);
  }
  // Work the files still have pending must end before they are read back, or the size and the text
  // search below could see a half-finished state.
  await files.settle();
  runtime.dispose();
  const text = readdirSync(folder)
    .filter((name) => name.startsWith("session."))
    .map((name) => readFileSync(join(folder, name), "utf8"))
    .join("");
  // Times are medians, so one slow flush does not decide the figure. Bytes are the largest of all
  // rounds, so a single oversized write cannot hide behind the small ones.
  return {
    changeMs: median(changes),
    changeBytes: Math.max(...bytes),
    tickMs: median(ticks),
    recordBytes: Buffer.byteLength(text),
    holdsText: blocks.some((block) => text.includes(block.text)),
  };
}

// What one flushed append of 300 bytes costs on this disk, measured beside the record.
const appendTimes: number[] = [];
const reference = join(root, "reference.jsonl");
for (let i = 0; i < RUNS; i += 1) {
  const start = performance.now();
  // For i = 0 the JSON is 302 characters and is cut to 299, leaving one byte of the 300 for the
  // line end. The cut drops the closing quote and brace; only the length matters here.
  appendLine(reference, JSON.stringify({ i, pad: "x".repeat(286) }).slice(0, 299));
  appendTimes.push(performance.now() - start);
}
const appendMs = median(appendTimes);

const measured = new Map<number, Measured>();
// Each size is awaited before the next begins, so the two never compete for the disk or the
// processor.
for (const size of SIZES) measured.set(size, await measure(size));
const [small, large] = SIZES.map((size) => measured.get(size)!) as [Measured, Measured];
console.log(`one flushed 300-byte append here (median): ${appendMs.toFixed(2)} ms`);
for (const size of SIZES) {
  const m = measured.get(size)!;
  console.log(`at ${size} blocks (${(m.recordBytes / 1024).toFixed(0)} KiB of record, ${m.holdsText ? "holds block text (missed)" : "no block text kept"}):`);
  // The limit follows the disk: a median append of 0.50 ms allows a change 1.50 ms. Rounding to
  // two decimals keeps the printed target short.
  console.log(`  ${belowTarget("one change to the record (median)", m.changeMs, Number((3 * appendMs).toFixed(2)))}`);
  console.log(`  ${atMost("bytes written by one change (largest)", m.changeBytes, CHANGE_BYTES_TARGET, 0)}`);
  console.log(`  ${belowTarget("one read tick with nothing new (median)", m.tickMs, TICK_TARGET_MS)}`);
}
console.log(atMost(`one change, ${SIZES[1]}/${SIZES[0]} blocks`, large.changeMs / small.changeMs, 1.2));
console.log(atMost(`bytes of one change, ${SIZES[1]}/${SIZES[0]} blocks`, large.changeBytes / small.changeBytes, 1.2));
console.log(atMost(`one read tick, ${SIZES[1]}/${SIZES[0]} blocks`, large.tickMs / small.tickMs, 1.2));
rmSync(root, { recursive: true, force: true });
