// Load on one session of the local messaging server: 50 agents and 10 viewers reading
// every 3 s while the app posts 2 blocks per second and the agents 5 lines per second
// in all. The server runs in its own process so that its memory is its own.
// MESSAGING_BENCH_SECONDS (or --seconds N) shortens the run; the default is 60 s.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { transcript } from "../src/session/postedMessages.ts";

const { values } = parseArgs({ options: { seconds: { type: "string" } } });
const seconds = Number(values.seconds ?? process.env.MESSAGING_BENCH_SECONDS ?? 60);
const AGENTS = 50;
const VIEWERS = 10;
const POLL_MS = 3000;
const BLOCKS_PER_SECOND = 2;
const LINES_PER_SECOND = 5;

interface Reader {
  agentId: string;
  key: string;
  cursor: string | null;
  seen: bigint[];
  ordered: boolean;
}

const readMs: number[] = [];
const writeMs: number[] = [];
let failures = 0;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

async function timed(list: number[], url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const start = performance.now();
  const response = await fetch(url, init);
  const body = (await response.json()) as Record<string, unknown>;
  list.push(performance.now() - start);
  if (!response.ok) {
    failures += 1;
    throw new Error(`${init.method ?? "GET"} ${response.status} ${JSON.stringify(body)}`);
  }
  return body;
}

function memoryOf(pid: number): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string): string => (status.match(new RegExp(`^${name}:\\s+(\\d+) kB`, "m"))?.[1] ?? "?") + " kB";
    return `rss ${field("VmRSS")}, peak ${field("VmHWM")}`;
  } catch {
    return "not available on this system";
  }
}

const child = spawn(process.execPath, ["--import", "tsx", "dev-services/messaging/main.ts", "--port", "0"], {
  stdio: ["ignore", "pipe", "inherit"],
});
const base = await new Promise<string>((resolve, reject) => {
  child.stdout.on("data", (chunk: Buffer) => {
    const found = chunk.toString().match(/on (http:\/\/127\.0\.0\.1:\d+)/);
    if (found?.[1] !== undefined) resolve(found[1]);
  });
  child.once("exit", () => reject(new Error("the messaging server did not start")));
});

const timers: NodeJS.Timeout[] = [];
try {
  const created = await timed(writeMs, `${base}/v1/sessions`, {
    method: "PUT",
    body: JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents: AGENTS }),
  });
  const sessionId = created.sessionId as string;
  const appKey = created.sessionKey as string;
  const path = `${base}/v1/sessions/${sessionId}`;

  const readers: Reader[] = [];
  for (let index = 0; index < AGENTS + VIEWERS; index += 1) {
    const agentId = index < AGENTS ? `agent-${index}` : `viewer-${index - AGENTS}`;
    const joined = await timed(writeMs, `${path}/join`, { method: "POST", body: JSON.stringify({ agentId }) });
    readers.push({ agentId, key: joined.sessionKey as string, cursor: null, seen: [], ordered: true });
  }
  readMs.length = 0;
  writeMs.length = 0;

  const posted = new Set<string>();
  const post = async (agentId: string, key: string, body: object): Promise<void> => {
    const answer = await timed(writeMs, `${path}/messages`, {
      method: "POST",
      headers: { "X-Agent-Id": agentId, "X-Session-Key": key, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    posted.add(answer.cursor as string);
  };
  const read = async (reader: Reader): Promise<void> => {
    const after = reader.cursor === null ? "" : `&after=${reader.cursor}`;
    const answer = await timed(readMs, `${path}/messages?members=true${after}`, {
      headers: { "X-Agent-Id": reader.agentId, "X-Session-Key": reader.key },
    });
    for (const message of answer.messages as Array<{ cursor: string }>) {
      const cursor = BigInt(message.cursor);
      const last = reader.seen[reader.seen.length - 1];
      if (last !== undefined && cursor <= last) reader.ordered = false;
      reader.seen.push(cursor);
    }
    reader.cursor = answer.nextCursor as string;
  };
  const quietly = (work: Promise<void>): void => {
    work.catch((error: Error) => process.stderr.write(`${error.message}\n`));
  };

  const started = performance.now();
  const running = (): boolean => performance.now() - started < seconds * 1000;
  const app: Reader = { agentId: "ondix-meeting", key: appKey, cursor: null, seen: [], ordered: true };
  for (const [index, reader] of [...readers, app].entries()) {
    // Spread the readers over the interval, as independent agents would be.
    timers.push(
      setTimeout(() => {
        quietly(read(reader));
        timers.push(setInterval(() => running() && quietly(read(reader)), POLL_MS));
      }, (index * POLL_MS) / (readers.length + 1)),
    );
  }
  let block = 0;
  timers.push(
    setInterval(() => {
      if (!running()) return;
      block += 1;
      const text = `Block ${block}: we talked about the rollout, the budget and who owns the next step.`;
      quietly(post("ondix-meeting", appKey, transcript({ number: block, speaker: "Ana", start: block, end: block + 0.5, text, language: "en" })));
    }, 1000 / BLOCKS_PER_SECOND),
  );
  let line = 0;
  timers.push(
    setInterval(() => {
      if (!running()) return;
      const writer = readers[line % AGENTS] as Reader;
      line += 1;
      quietly(post(writer.agentId, writer.key, { text: `insight #${Math.max(1, block)} note Line ${line} from ${writer.agentId}` }));
    }, 1000 / LINES_PER_SECOND),
  );

  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 500));
  for (const timer of timers) clearInterval(timer);
  const memory = memoryOf(child.pid ?? 0);

  // Nothing lost: a full read holds every posted message once, in strictly increasing
  // cursor order, and every reader saw each message up to its last cursor exactly once.
  const full = await timed(readMs, `${path}/messages?members=true`);
  const cursors = (full.messages as Array<{ cursor: string }>).map((message) => BigInt(message.cursor));
  const increasing = cursors.every((cursor, index) => index === 0 || cursor > (cursors[index - 1] as bigint));
  const complete = cursors.length === posted.size && [...posted].every((cursor) => cursors.includes(BigInt(cursor)));
  let readersComplete = true;
  for (const reader of [...readers, app]) {
    const upTo = reader.cursor === null ? 0n : BigInt(reader.cursor);
    const expected = cursors.filter((cursor) => cursor <= upTo);
    if (!reader.ordered || reader.seen.length !== expected.length || reader.seen.some((cursor, index) => cursor !== expected[index])) {
      readersComplete = false;
    }
  }

  const figure = (values: number[]): string =>
    `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms (${values.length} requests)`;
  console.log(`messaging: ${AGENTS} agents + ${VIEWERS} viewers + the app reading every ${POLL_MS / 1000} s for ${seconds} s`);
  console.log(`  reads:  ${figure(readMs)}`);
  console.log(`  writes: ${figure(writeMs)} (${BLOCKS_PER_SECOND} blocks/s from the app, ${LINES_PER_SECOND} lines/s from agents)`);
  console.log(`  server memory: ${memory}`);
  console.log(`  messages: ${cursors.length} posted and kept; cursors strictly increasing: ${increasing}; nothing lost: ${complete && readersComplete}`);
  console.log(`  failed requests: ${failures}`);
  const p99 = Math.max(percentile(readMs, 0.99), percentile(writeMs, 0.99));
  console.log(`  target p99 < 20 ms: ${p99 < 20 ? "met" : "missed"}`);
  if (!increasing || !complete || !readersComplete || failures > 0) process.exitCode = 1;
} finally {
  for (const timer of timers) clearInterval(timer);
  child.kill("SIGTERM");
}
