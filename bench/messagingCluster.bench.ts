// The messaging server as a hosted deployment runs it: three processes on one PostgreSQL
// database (a throw-away cluster of Debian's PostgreSQL 15, fsync on), beside one process
// on the file journal in the same run:
// 1. 50 writers posting back to back, spread over the three processes, in one session and
//    over ten sessions: posts/s against the one file-backed process, and the p99 of a post;
// 2. one read of 100 messages;
// 3. a post in process A waking a read that waits in process B.
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startServerProcess, type ServerProcess } from "../test/dev-services/serverProcess.ts";
import { startCluster } from "../test/fixtures/postgres.ts";
import { atLeast, belowTarget } from "./target.ts";

/**
 * Must divide evenly by each session count used below: 50 over 1 session gives 50 members each,
 * and 50 over 10 gives 5. That quotient is both the session's `maxAgents` and the bound of the
 * join loop.
 */
const WRITERS = 50;
const WRITE_SECONDS = 5;
const READS = 1000;
const WAKES = 200;
/**
 * Passed to the file-backed process and to the PostgreSQL ones alike, so that a per-writer
 * allowance does not cap either side and the two rates stay comparable.
 */
const UNLIMITED = ["--writer-burst", "1000000", "--writer-per-second", "1000000"];

interface Writer {
  base: string;
  path: string;
  agentId: string;
  key: string;
}

/**
 * Sorts a copy, so the caller's order survives, and takes the value at floor(share * length), held
 * to the last index. With 1,000 values and 0.99 that is index 990; with 100 values it is index 99,
 * the largest. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * The body is parsed before the status is checked, so a refusal's own JSON ends up in the error
 * text. A JSON content type is added only when there is a body, and the caller's headers win over
 * it. They are spread, so they have to be a plain object.
 */
async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, init.body === undefined ? init : { ...init, headers: { "Content-Type": "application/json", ...(init.headers as Record<string, string>) } });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * The returned key belongs to the session's creator. The read and wake measurements below post
 * with it directly, while the writers each get a key of their own by joining.
 */
async function session(base: string, members: number): Promise<{ path: string; appKey: string }> {
  const created = await json(`${base}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents: members }) });
  return { path: `/v1/sessions/${String(created.sessionId)}`, appKey: String(created.sessionKey) };
}

/** Writers spread over `sessions` sessions, and over the processes in turn. */
async function writers(bases: readonly string[], sessions: number): Promise<Writer[]> {
  const found: Writer[] = [];
  const perSession = WRITERS / sessions;
  for (let index = 0; index < sessions; index += 1) {
    // Sessions are created and joined through the first process only, yet most writers then post
    // through another one. With several bases this works only if the processes share their
    // sessions, as they do on one database.
    const { path } = await session(bases[0] as string, perSession);
    for (let member = 0; member < perSession; member += 1) {
      const agentId = `writer-${member}`;
      const joined = await json(`${bases[0]}${path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
      // The length before the push is the writer's running index, which carries on across
      // sessions. With three bases, 50 writers land 17, 17 and 16, and a session of five still
      // reaches all three processes. With one base, all of them go there.
      found.push({ base: bases[found.length % bases.length] as string, path, agentId, key: String(joined.sessionKey) });
    }
  }
  return found;
}

/** Back to back for a while: posts a second, and the p99 of one post. */
async function writeRun(list: readonly Writer[]): Promise<{ perSecond: number; p99: number }> {
  // Connections are reused between posts, and the limit of 60 sockets per host stays above the 50
  // concurrent writers, so a post does not queue in the client for a free socket.
  const agent = new Agent({ keepAlive: true, maxSockets: WRITERS + 10 });
  const latencies: number[] = [];
  const post = (writer: Writer, text: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const url = new URL(`${writer.base}${writer.path}/messages`);
      const body = JSON.stringify({ text });
      // Taken before the request exists, so a writer's first post also counts the time to open its
      // connection.
      const start = performance.now();
      const headers = { "X-Agent-Id": writer.agentId, "X-Session-Key": writer.key, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
      const sent = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent, headers }, (answer) => {
        // The body has to be drained even though nobody reads it: without this, "end" would not
        // fire, the promise would stay pending and the socket would not return to the agent.
        answer.resume();
        answer.on("end", () => {
          latencies.push(performance.now() - start);
          // Any status other than 201 rejects, which ends the whole run through `Promise.all`, so
          // a rate is reported only when every post was accepted.
          if (answer.statusCode === 201) resolve();
          else reject(new Error(`POST ${answer.statusCode}`));
        });
      });
      sent.on("error", reject);
      sent.end(body);
    });
  let posted = 0;
  const started = performance.now();
  const until = started + WRITE_SECONDS * 1000;
  await Promise.all(
    list.map(async (writer) => {
      while (performance.now() < until) {
        await post(writer, `insight #1 note Line ${posted} from ${writer.agentId}`);
        posted += 1;
      }
    }),
  );
  // Divides by the time really taken, not by WRITE_SECONDS, because the last posts end after the
  // deadline: 10,000 posts in 5.02 s count as 1,992 a second.
  const perSecond = posted / ((performance.now() - started) / 1000);
  agent.destroy();
  return { perSecond, p99: percentile(latencies, 0.99) };
}

/**
 * A database name cannot be a bound parameter, so it goes into the statement as it is and has to
 * be a plain identifier. The URL must end in "/postgres", the part swapped for the new name; any
 * other ending would come back unchanged.
 */
async function database(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return url.replace(/\/postgres$/, `/${name}`);
}

const cluster = await startCluster();
const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-cluster-bench-"));
/**
 * Filled as processes start, so the `finally` block knows which ones to stop.
 */
const running: ServerProcess[] = [];
try {
  const file = await startServerProcess(["--state", join(folder, "state.json"), ...UNLIMITED]);
  running.push(file);
  const shared = await database(cluster.url, "bench");
  const processes = await Promise.all([0, 1, 2].map(() => startServerProcess(["--postgres", shared, ...UNLIMITED])));
  running.push(...processes);
  const bases = processes.map((process) => process.url);

  console.log(`messaging on PostgreSQL: ${WRITERS} writers posting back to back for ${WRITE_SECONDS} s each run`);
  for (const sessions of [1, 10]) {
    // Each run makes fresh sessions, so no session carries messages over from an earlier run. The
    // two runs follow one another and do not compete for the machine.
    const alone = await writeRun(await writers([file.url], sessions));
    const spread = await writeRun(await writers(bases, sessions));
    // 1 means equal throughput. Three processes at 3,000 posts/s against 5,000 for the file-backed
    // one give 0.6, above the 0.5 asked for.
    const share = spread.perSecond / alone.perSecond;
    const where = sessions === 1 ? "in one session" : `over ${sessions} sessions`;
    console.log(`  ${where}: one file-backed process ${alone.perSecond.toFixed(0)} posts/s (p99 ${alone.p99.toFixed(2)} ms); three PostgreSQL processes ${spread.perSecond.toFixed(0)} posts/s`);
    console.log(`  ${atLeast(`share of the file-backed posts/s, ${where}`, share, 0.5)}`);
    console.log(`  ${belowTarget(`p99 of a post on PostgreSQL, ${where}`, spread.p99, 50)}`);
  }

  // One read of 100 messages, from a session that holds just those.
  const reading = await session(bases[0] as string, 1);
  // Posted one at a time, before any read is timed, so the timed reads all meet the same finished
  // session.
  for (let index = 0; index < 100; index += 1) {
    await json(`${bases[0]}${reading.path}/messages`, {
      method: "POST",
      headers: { "X-Agent-Id": "ondix-meeting", "X-Session-Key": reading.appKey, "Content-Type": "application/json" },
      body: JSON.stringify({ text: `Block ${index}: we talked about the rollout, the budget and who owns the next step.` }),
    });
  }
  const readMs: number[] = [];
  for (let index = 0; index < READS; index += 1) {
    const start = performance.now();
    // The reads take the three processes in turn, one after another. The time includes parsing the
    // JSON, since `json` returns only after that; the length check comes after the sample is
    // taken.
    const page = await json(`${bases[index % bases.length]}${reading.path}/messages?members=true`);
    readMs.push(performance.now() - start);
    if ((page.messages as unknown[]).length !== 100) throw new Error("the read did not return 100 messages");
  }
  console.log(`messaging on PostgreSQL: ${READS} reads of 100 messages, p50 ${percentile(readMs, 0.5).toFixed(2)} ms`);
  console.log(`  ${belowTarget("p99 of one read of 100 messages", percentile(readMs, 0.99), 10)}`);

  // A read waiting in B, woken by a post in A: from the post's start to the read's answer.
  const [a, b] = bases as [string, string];
  const waking = await session(a, 1);
  // Each answer's `nextCursor` replaces this, so the next read asks only for what follows the last
  // wake post and has nothing to return until the next one.
  let cursor = "0";
  const wakeMs: number[] = [];
  for (let index = 0; index < WAKES; index += 1) {
    // Left without `await` so the read hangs in B while the post goes to A. The time is taken in
    // `then`, at the moment the answer arrives, because the read may finish before the post's own
    // reply does.
    const held = json(`${b}${waking.path}/messages?after=${cursor}&wait=30`).then((answer) => ({ answer, at: performance.now() }));
    // Let the read reach its wait before the post goes out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    await json(`${a}${waking.path}/messages`, {
      method: "POST",
      headers: { "X-Agent-Id": "ondix-meeting", "X-Session-Key": waking.appKey, "Content-Type": "application/json" },
      body: JSON.stringify({ text: `wake ${index}` }),
    });
    const { answer, at } = await held;
    // Exactly one message shows that the post ended the wait. An empty page would mean the wait
    // ran out, and more than one that the cursor had not moved on.
    if ((answer.messages as unknown[]).length !== 1) throw new Error("the woken read did not bring the post");
    cursor = String(answer.nextCursor);
    wakeMs.push(at - start);
  }
  console.log(`messaging on PostgreSQL: ${WAKES} posts in process A waking a read waiting in process B, p50 ${percentile(wakeMs, 0.5).toFixed(2)} ms`);
  console.log(`  ${belowTarget("p99 from the post to the woken read's answer", percentile(wakeMs, 0.99), 100)}`);
} finally {
  // The order matters: the servers stop while their database still runs, and the folder goes last
  // because the file-backed process keeps its state in it.
  await Promise.all(running.map((process) => process.stop()));
  await cluster.close();
  rmSync(folder, { recursive: true, force: true });
}
