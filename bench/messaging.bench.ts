// The local messaging server under load, in its own process so that its memory is its own:
// 1. posts from 50 writers as fast as they can, with every post on disk before its 201
//    and with durability off, and the p99 of a post at a steady 1,000 posts a second,
//    while the state grows by megabytes and is compacted every 2 MB of journal;
// 2. the size of an empty poll in a session with 1,000 members;
// 3. one session with 50 agents and 10 viewers reading every 3 s while the app posts 2
//    blocks per second and the agents 5 lines per second in all.
// MESSAGING_BENCH_SECONDS (or --seconds N) shortens the third run; the default is 60 s.
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { transcript } from "../src/session/postedMessages.ts";

const { values } = parseArgs({ options: { seconds: { type: "string" } } });
/**
 * The flag wins over the environment variable, and 60 applies when neither is given.
 */
const seconds = Number(values.seconds ?? process.env.MESSAGING_BENCH_SECONDS ?? 60);
const AGENTS = 50;
const VIEWERS = 10;
const POLL_MS = 3000;
const BLOCKS_PER_SECOND = 2;
const LINES_PER_SECOND = 5;
const WRITERS = 50;
const WRITE_SECONDS = 5;
const STEADY_POSTS_PER_SECOND = 1000;
// A session holds at most 50,000 messages; a fast machine would reach that within the burst.
const BURST_MESSAGES_MAX = 45_000;
const MEMBERS = 1000;
const COMPACT_BYTES = 2 * 1024 * 1024;

/**
 * What one polling member has received so far. `cursor` is sent back as `after` on the next poll,
 * `seen` gathers every cursor across polls, and `ordered` turns false at the first repeat or step
 * back and stays so. Cursors are compared as bigints because as text "10" would sort before "9".
 */
interface Reader {
  agentId: string;
  key: string;
  cursor: string | null;
  seen: bigint[];
  ordered: boolean;
}

/**
 * Latencies of the third run only; set-up requests elsewhere pass a throwaway list to `timed`.
 * `failures`, in contrast, counts over all the runs.
 */
const readMs: number[] = [];
const writeMs: number[] = [];
let failures = 0;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is clamped to the last element, so a share of 1 still finds a value. With 200
  // values, 0.99 gives index 198, the second largest. An empty list gives NaN, which fails every
  // "less than" target and so prints as missed.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

function verdict(met: boolean): string {
  return met ? "met" : "missed";
}

/**
 * Measures until the body has been read and parsed, not only until the headers arrive. An answer
 * with an error status still adds its latency to the list, then counts as a failure and throws, so
 * callers can use the returned body without checking the status.
 */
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
  // The figures come from the Linux /proc files; where they cannot be read, the text in the catch
  // is printed instead of ending the bench.
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string): string => (status.match(new RegExp(`^${name}:\\s+(\\d+) kB`, "m"))?.[1] ?? "?") + " kB";
    return `rss ${field("VmRSS")}, peak ${field("VmHWM")}`;
  } catch {
    return "not available on this system";
  }
}

async function startServer(args: readonly string[]): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the real address has to be read from the line the
  // server prints.
  const child = spawn(process.execPath, ["--import", "tsx", "dev-services/messaging/main.ts", "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const found = chunk.toString().match(/on (http:\/\/127\.0\.0\.1:\d+)/);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // An exit before the address is printed rejects the wait. The same listener also fires at a
    // normal shutdown, but by then the promise is settled and the rejection has no effect.
    child.once("exit", () => reject(new Error("the messaging server did not start")));
  });
  return { child, base };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
  // delete the state folder after this returns, when the process can no longer write to it.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

async function newSession(base: string, maxAgents: number): Promise<{ path: string; appKey: string }> {
  const created = await timed([], `${base}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents }) });
  return { path: `${base}/v1/sessions/${String(created.sessionId)}`, appKey: String(created.sessionKey) };
}

async function joinAll(path: string, count: number, prefix: string): Promise<Array<{ agentId: string; key: string }>> {
  const members: Array<{ agentId: string; key: string }> = [];
  // Members join one after another, so position i in the result is the member named with i.
  for (let index = 0; index < count; index += 1) {
    const agentId = `${prefix}-${index}`;
    const joined = await timed([], `${path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
    members.push({ agentId, key: String(joined.sessionKey) });
  }
  return members;
}

/** 50 writers posting back to back: requests a second, and the latencies met on the way. */
async function writerRun(durable: boolean): Promise<{ perSecond: number; burstP99: number; steadyP99: number; steadyP50: number }> {
  // Each run has its own folder and server, so the durable and the non-durable run both begin from
  // an empty state.
  const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-bench-"));
  const { child, base } = await startServer([
    "--state",
    join(folder, "state.json"),
    "--durable",
    durable ? "on" : "off",
    "--writer-burst",
    "1000000",
    "--writer-per-second",
    "1000000",
    // Compactions of the growing state run during the load, as they would in a long call.
    "--compact-bytes",
    String(COMPACT_BYTES),
  ]);
  try {
    const { path } = await newSession(base, WRITERS);
    const writers = await joinAll(path, WRITERS, "writer");
    // node:http with kept connections: fetch would spend more time in this process than the server in its own.
    const agent = new Agent({ keepAlive: true, maxSockets: WRITERS + 10 });
    // The default URL points at the burst session, so posts to another session must pass their
    // own. The promise settles only when the answer has ended, which is what makes each burst
    // writer send one post at a time.
    const post = (writer: { agentId: string; key: string }, text: string, list: number[], url = new URL(`${path}/messages`)): Promise<void> =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify({ text });
        const start = performance.now();
        // The length is counted in bytes, not characters, since a character outside ASCII takes
        // more than one byte in UTF-8.
        const headers = { "X-Agent-Id": writer.agentId, "X-Session-Key": writer.key, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
        const sent = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent, headers }, (answer) => {
          // The body is not needed, but it has to be drained: without this "end" would not fire
          // and the connection would not go back to the pool.
          answer.resume();
          answer.on("end", () => {
            list.push(performance.now() - start);
            // Only 201 counts as posted. Any other status is rejected, which ends the whole run
            // through `Promise.all`, though its latency is already in the list.
            if (answer.statusCode === 201) resolve();
            else {
              failures += 1;
              reject(new Error(`POST ${answer.statusCode}`));
            }
          });
        });
        sent.on("error", reject);
        sent.end(body);
      });
    // Back to back for a while, to find the most the server takes.
    let posted = 0;
    const burst: number[] = [];
    const until = performance.now() + WRITE_SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      writers.map(async (writer) => {
        // The count rises only after an answer, while the other 49 writers may have posts in
        // flight. The total can therefore pass the limit by up to 49, to 45,049, which still fits
        // the session.
        while (performance.now() < until && posted < BURST_MESSAGES_MAX) {
          await post(writer, `insight #1 note Line ${posted} from ${writer.agentId}`, burst);
          posted += 1;
        }
      }),
    );
    // Divided by the time really taken: the last answers arrive after `until`, and a fast server
    // may reach the message limit well before it.
    const perSecond = posted / ((performance.now() - started) / 1000);
    // Then a steady load spread over the writers of a fresh session, for the latency one post meets.
    const steadySession = await newSession(base, WRITERS);
    const steadyWriters = await joinAll(steadySession.path, WRITERS, "steady");
    const steadyUrl = new URL(`${steadySession.path}/messages`);
    const steady: number[] = [];
    const pending: Array<Promise<unknown>> = [];
    const steadyStart = performance.now();
    for (let index = 0; performance.now() - steadyStart < WRITE_SECONDS * 1000; index += 1) {
      // Post number i is due i milliseconds after the start, whatever the server does. A loop that
      // has fallen behind sends without waiting until it has caught up, and waits of 1 ms or less
      // are skipped because a timer is too coarse for them.
      const due = steadyStart + (index * 1000) / STEADY_POSTS_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      // The answer is not awaited here, so a slow server does not lower the load put on it; posts
      // pile up and their latencies show it.
      pending.push(post(steadyWriters[index % WRITERS] as { agentId: string; key: string }, `insight #1 note Steady ${index}`, steady, steadyUrl));
    }
    // All answers must be in before the percentiles are taken and the kept connections are closed.
    await Promise.all(pending);
    agent.destroy();
    return { perSecond, burstP99: percentile(burst, 0.99), steadyP99: percentile(steady, 0.99), steadyP50: percentile(steady, 0.5) };
  } finally {
    await stopServer(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The bytes of an empty poll, as an agent polls, in a session with many members. */
async function emptyPoll(): Promise<{ bytes: number; withMembers: number }> {
  const { child, base } = await startServer([]);
  try {
    const { path, appKey } = await newSession(base, MEMBERS);
    const members = await joinAll(path, MEMBERS, "member");
    // One message from the app is in the session, and both polls below ask for what follows cursor
    // 1.
    await timed([], `${path}/messages`, {
      method: "POST",
      headers: { "X-Agent-Id": "ondix-meeting", "X-Session-Key": appKey, "Content-Type": "application/json" },
      body: JSON.stringify({ text: "call_meta" }),
    });
    const reader = members[0] as { agentId: string; key: string };
    const headers = { "X-Agent-Id": reader.agentId, "X-Session-Key": reader.key };
    // Counts the bytes of the body alone, without the headers. `arrayBuffer` is used because the
    // length of a string would count characters.
    const size = async (query: string): Promise<number> => (await (await fetch(`${path}/messages?${query}`, { headers })).arrayBuffer()).byteLength;
    return { bytes: await size("after=1"), withMembers: await size("members=true&after=1") };
  } finally {
    await stopServer(child);
  }
}

/**
 * The two runs follow each other, so they do not compete for the disk and the processor. Their
 * ratio is the share that durability leaves: 6,000 against 10,000 posts a second gives 0.60.
 */
const durableRun = await writerRun(true);
const volatileRun = await writerRun(false);
const share = durableRun.perSecond / volatileRun.perSecond;
console.log(`messaging: ${WRITERS} writers posting back to back for ${WRITE_SECONDS} s, then ${STEADY_POSTS_PER_SECOND} posts/s for ${WRITE_SECONDS} s`);
for (const [name, run] of [
  ["durable (on disk before the 201)", durableRun],
  ["durability off                  ", volatileRun],
] as const) {
  console.log(
    `  ${name}: ${run.perSecond.toFixed(0)} posts/s back to back (p99 ${run.burstP99.toFixed(2)} ms); steady p50 ${run.steadyP50.toFixed(2)} ms, p99 ${run.steadyP99.toFixed(2)} ms`,
  );
}
console.log(`  durable post p99 ${durableRun.steadyP99.toFixed(2)} ms, target < 20 ms: ${verdict(durableRun.steadyP99 < 20)}`);
console.log(`  durable share of the posts/s with durability off ${share.toFixed(2)}, target >= 0.5: ${verdict(share >= 0.5)}`);
const poll = await emptyPoll();
console.log(`messaging: an empty poll in a session of ${MEMBERS} members`);
console.log(`  ${poll.bytes} bytes, target < 2048 bytes: ${verdict(poll.bytes < 2048)}`);
console.log(`  with members=true, as the app reads: ${poll.withMembers} bytes (no target)`);

const loadFolder = mkdtempSync(join(tmpdir(), "ondix-messaging-bench-"));
const { child, base } = await startServer(["--state", join(loadFolder, "state.json")]);

/**
 * Holds timeouts and intervals alike; in Node `clearInterval` cancels both.
 */
const timers: NodeJS.Timeout[] = [];
try {
  const created = await timed(writeMs, `${base}/v1/sessions`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents: AGENTS }),
  });
  const sessionId = created.sessionId as string;
  const appKey = created.sessionKey as string;
  const path = `${base}/v1/sessions/${sessionId}`;

  const readers: Reader[] = [];
  // Agents come first and viewers after them, so index 50 becomes viewer-0. The line writer below
  // relies on this order when it picks from the first 50 entries.
  for (let index = 0; index < AGENTS + VIEWERS; index += 1) {
    const agentId = index < AGENTS ? `agent-${index}` : `viewer-${index - AGENTS}`;
    const joined = await timed(writeMs, `${path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
    readers.push({ agentId, key: joined.sessionKey as string, cursor: null, seen: [], ordered: true });
  }
  // Drops the set-up requests from the figures. The arrays are emptied in place because `timed` is
  // handed these same arrays.
  readMs.length = 0;
  writeMs.length = 0;

  // The cursors the server gave to accepted posts, kept as the record against which the final full
  // read is checked. A failed post throws in `timed` before it gets here.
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
    // The first poll has no cursor and asks from the beginning; later ones ask only for what came
    // after the last answer.
    const after = reader.cursor === null ? "" : `&after=${reader.cursor}`;
    const answer = await timed(readMs, `${path}/messages?members=true${after}`, {
      headers: { "X-Agent-Id": reader.agentId, "X-Session-Key": reader.key },
    });
    for (const message of answer.messages as Array<{ cursor: string }>) {
      const cursor = BigInt(message.cursor);
      // The last cursor is kept across polls, so a message delivered again by a later poll is
      // noticed too: 7 after 7 marks the reader as out of order.
      const last = reader.seen[reader.seen.length - 1];
      if (last !== undefined && cursor <= last) reader.ordered = false;
      reader.seen.push(cursor);
    }
    reader.cursor = answer.nextCursor as string;
  };
  // The timers cannot await their work, so a failure is written to stderr here; an unhandled
  // rejection would end the process in the middle of the run.
  const quietly = (work: Promise<void>): void => {
    work.catch((error: Error) => process.stderr.write(`${error.message}\n`));
  };

  const started = performance.now();
  // Once the time is up the interval callbacks start nothing new, even though the timers are still
  // set.
  const running = (): boolean => performance.now() - started < seconds * 1000;
  const app: Reader = { agentId: "ondix-meeting", key: appKey, cursor: null, seen: [], ordered: true };
  for (const [index, reader] of [...readers, app].entries()) {
    // Spread the readers over the interval, as independent agents would be.
    timers.push(
      setTimeout(() => {
        quietly(read(reader));
        // The interval starts with the reader's own first read, which keeps its offset for the
        // whole run. With 61 readers the offsets are about 49 ms apart, and the app comes last at
        // about 2,951 ms.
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
      // Lines rotate through the agents, so at 5 lines a second each of the 50 writes once every
      // 10 s.
      const writer = readers[line % AGENTS] as Reader;
      line += 1;
      // The first line is due after 200 ms and the first block after 500 ms, so `block` can still
      // be 0 here; the lowest number a line refers to is 1.
      quietly(post(writer.agentId, writer.key, { text: `insight #${Math.max(1, block)} note Line ${line} from ${writer.agentId}` }));
    }, 1000 / LINES_PER_SECOND),
  );

  // The extra half second lets requests already sent finish before the messages are counted.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 500));
  for (const timer of timers) clearInterval(timer);
  // Read before the full read below, so that answering it does not raise the reported peak.
  const memory = memoryOf(child.pid ?? 0);

  // Nothing lost: a full read holds every posted message once, in strictly increasing
  // cursor order, and every reader saw each message up to its last cursor exactly once.
  const full = await timed(readMs, `${path}/messages?members=true`);
  const cursors = (full.messages as Array<{ cursor: string }>).map((message) => BigInt(message.cursor));
  const increasing = cursors.every((cursor, index) => index === 0 || cursor > (cursors[index - 1] as bigint));
  // Equal sizes and every posted cursor found mean, together with the strict order checked above,
  // that the two sets are the same. The search is linear for each cursor, which is fine for the
  // roughly 420 messages of a 60 s run.
  const complete = cursors.length === posted.size && [...posted].every((cursor) => cursors.includes(BigInt(cursor)));
  let readersComplete = true;
  for (const reader of [...readers, app]) {
    // A reader is only held to messages up to its own last cursor, since some were posted after
    // its final poll. One that never got an answer has 0 here and is expected to have seen
    // nothing.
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
  // The slower of reads and writes is held against the target.
  const p99 = Math.max(percentile(readMs, 0.99), percentile(writeMs, 0.99));
  console.log(`  target p99 < 20 ms: ${verdict(p99 < 20)}`);
  // Only lost, repeated or disordered messages and failed requests fail the process; a missed
  // latency target is printed and leaves the exit code alone.
  if (!increasing || !complete || !readersComplete || failures > 0) process.exitCode = 1;
} finally {
  // Needed when something above threw before the timers were cleared; clearing them a second time
  // does nothing.
  for (const timer of timers) clearInterval(timer);
  await stopServer(child);
  rmSync(loadFolder, { recursive: true, force: true });
}
