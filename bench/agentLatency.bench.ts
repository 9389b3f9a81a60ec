// How soon agents hear the call and the window hears them, with reads that the messaging
// server holds until something is new:
// 1. the real core (a child process, as `npm start` runs it, with its embedded local
//    messaging server), its page in headless Chromium and an agent that reads as the demo
//    agent does (each read held up to 30 s): from a block written to the call folder's
//    transcript.jsonl to the agent's read returning it, and from the agent's post of an
//    insight to its card in the window's feed;
// 2. 1,000 members of one session holding reads on a server in its own process: how long
//    one post takes to answer all of them, and that server's CPU and memory while they wait
//    and nobody speaks;
// 3. the requests one demo agent sends in a minute in which nothing is said.
// AGENT_BENCH_LINES (60) sets how many lines the call has, one a second.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { Worker } from "node:worker_threads";
import { join } from "node:path";
import { Connection } from "../dev-services/demo-agent/connection.ts";
import { runDemoAgent } from "../dev-services/demo-agent/agent.ts";
import { startMessagingServer } from "../dev-services/messaging/server.ts";
import { launchAppAndBrowser, localAccessCode, ok, openWindow } from "../test/browser/app.ts";
import { startServerProcess } from "../test/dev-services/serverProcess.ts";
import { atMost, belowTarget, percentile } from "./target.ts";

const LINES = Number(process.env.AGENT_BENCH_LINES ?? 60);
const LINE_MS = 1000;
const INSIGHT_EVERY_BLOCKS = 2;
const MEMBERS = 1000;
const ROUNDS = 20;
// The first round runs the answer path cold; it is run and left out of the figures.
const WARM_UP_ROUNDS = 1;
const IDLE_SECONDS = 20;
// The members read from threads of their own, so that taking in a thousand answers at
// once does not sit in the same event loop as the clock that times them.
const READER_THREADS = 4;
const IDLE_AGENT_SECONDS = 60;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- 1. the real core, its page and an agent ------------------------------------------------

async function liveCall(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "ondix-agent-bench-"));
  const scenarioFile = join(folder, "scenario.json");
  const lines = Array.from({ length: LINES }, (_, index) => `Line ${index + 1} of the review, about the vendor and the budget.`);
  writeFileSync(scenarioFile, JSON.stringify({ schema: 1, language: "en", lines: lines.map((text, index) => ({ channel: index % 2 === 0 ? "host" : "guest", text, startMs: 500 + index * LINE_MS, durationMs: LINE_MS - 100 })) }));
  const userData = join(folder, "user");
  const [app, browser] = await launchAppAndBrowser({ userData, env: { LANG: "en_US.UTF-8", ONDIX_SIM_STANDALONE: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
  const stop = new AbortController();
  try {
    const page = await openWindow(browser, app.address);
    await page.evaluate("globalThis.__name = (target) => target");
    await ok(page, "setAccessCode", await localAccessCode(app));
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare:not([disabled])");
    await page.click("#prepare");
    await page.waitForSelector("#session-panel.invite-inline");
    const selected = ((await ok(page, "getState")) as { selected: { call: { id: string }; session: { inviteUrl: string } } }).selected;
    // When each insight's card shows in the feed, on the wall clock this process reads too.
    await page.evaluate(`(() => {
      const seen = {};
      globalThis.feedSeen = seen;
      new MutationObserver(() => {
        const text = document.getElementById("contributions")?.textContent ?? "";
        for (const found of text.matchAll(/Bench insight (\\d+) /g)) if (seen[found[1]] === undefined) seen[found[1]] = Date.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);

    const connection = await Connection.join(selected.session.inviteUrl, "bench-agent", stop.signal);
    if (connection.maxWaitSeconds === 0) throw new Error("the embedded messaging server does not say that it holds reads");
    await connection.post("focus the vendor and the budget");

    // When each block reaches transcript.jsonl, seen through the folder's change events.
    const callsRoot = join(userData, "Ondix Meeting (dev)");
    const written = new Map<number, number>();
    let transcript = "";
    while (transcript === "") {
      const name = existsSync(callsRoot) ? readdirSync(callsRoot).find((entry) => entry.endsWith(selected.call.id.slice(0, 8))) : undefined;
      if (name !== undefined) transcript = join(callsRoot, name, "transcript.jsonl");
      else await sleep(20);
    }
    while (!existsSync(transcript)) await sleep(5);
    let offset = 0;
    const scan = (): void => {
      const now = Date.now();
      const text = readFileSync(transcript, "utf8");
      for (const line of text.slice(offset).split("\n")) {
        const number = Number(/"number":(\d+)/.exec(line)?.[1]);
        if (Number.isInteger(number) && !written.has(number)) written.set(number, now);
      }
      offset = text.lastIndexOf("\n") + 1;
    };
    const watcher = watch(transcript, scan);
    scan();

    const heard = new Map<number, number>();
    const posted = new Map<number, number>();
    let insights = 0;
    const reading = (async () => {
      while (!stop.signal.aborted) {
        const read = await connection.read(connection.maxWaitSeconds);
        if (read.ended || !read.ok) {
          await sleep(200);
          continue;
        }
        const now = Date.now();
        for (const message of read.messages) {
          const block = message.json?.event === "transcript_block" ? Number(message.json.block) : Number.NaN;
          if (!Number.isInteger(block) || heard.has(block)) continue;
          heard.set(block, now);
          if (block % INSIGHT_EVERY_BLOCKS === 0) {
            insights += 1;
            posted.set(insights, Date.now());
            await connection.post(`insight #${block} note Bench insight ${insights} about block ${block}`);
          }
        }
      }
    })().catch(() => undefined);

    // The share countdown starts sharing by itself once the agent is there.
    const endAt = Date.now() + 500 + LINES * LINE_MS + 15_000;
    while (Date.now() < endAt && written.size < LINES) await sleep(250);
    await sleep(3000);
    stop.abort();
    watcher.close();
    await reading;
    const feedSeen = (await page.evaluate("globalThis.feedSeen")) as Record<string, number>;

    const toAgent: number[] = [];
    for (const [block, at] of heard) {
      const from = written.get(block);
      if (from !== undefined) toAgent.push(at - from);
    }
    const toFeed: number[] = [];
    for (const [insight, at] of posted) {
      const shown = feedSeen[String(insight)];
      if (shown !== undefined) toFeed.push(shown - at);
    }
    console.log(`live call of ${LINES} lines, one a second: ${written.size} blocks written, ${toAgent.length} heard by the agent (the others were said before sharing began), ${toFeed.length} of ${posted.size} insights seen in the feed`);
    console.log(belowTarget("block written to the call folder → the agent's read returns it, p50", percentile(toAgent, 0.5), 300, "ms", 1));
    console.log(belowTarget("block written to the call folder → the agent's read returns it, p99", percentile(toAgent, 0.99), 1000, "ms", 1));
    console.log(belowTarget("agent's post → its item in the window's feed, p50", percentile(toFeed, 0.5), 500, "ms", 1));
    console.log(belowTarget("agent's post → its item in the window's feed, p99", percentile(toFeed, 0.99), 1500, "ms", 1));
  } finally {
    stop.abort();
    await browser.close();
    await app.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- 2. 1,000 members holding reads on one server ------------------------------------------

/** CPU seconds (user and system) the process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function residentMb(pid: number): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** A thread that holds one read per member it is given and reports when each answer came, as epoch ms with fractions. */
const READER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
parentPort.on("message", ({ cursor }) => {
  let open = workerData.members.length;
  const times = [];
  let next = null;
  for (const headers of workerData.members) {
    const sent = http.request(workerData.path + "/messages?after=" + cursor + "&wait=30", { agent, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => {
        times.push(performance.timeOrigin + performance.now());
        next = JSON.parse(text).nextCursor;
        if (--open === 0) parentPort.postMessage({ times, next });
      });
    });
    sent.end();
  }
  parentPort.postMessage({ sent: true });
});
`;

function readers(path: string, members: ReadonlyArray<Record<string, string>>): { round(cursor: string): Promise<{ answered: Promise<{ times: number[]; next: string }> }>; close(): Promise<void> } {
  const threads = Array.from({ length: READER_THREADS }, (_, index) => new Worker(READER, { eval: true, workerData: { path, members: members.filter((_, at) => at % READER_THREADS === index) } }));
  return {
    async round(cursor) {
      const sent: Array<Promise<void>> = [];
      const done: Array<Promise<{ times: number[]; next: string }>> = [];
      for (const thread of threads) {
        sent.push(new Promise((resolve) => thread.once("message", () => resolve())));
        done.push(
          new Promise((resolve) => {
            const answered = (message: { times?: number[]; next: string }): void => {
              if (message.times === undefined) return;
              thread.off("message", answered);
              resolve({ times: message.times, next: message.next });
            };
            thread.on("message", answered);
          }),
        );
        thread.postMessage({ cursor });
      }
      await Promise.all(sent);
      const answered = Promise.all(done).then((all) => ({ times: all.flatMap((one) => one.times), next: all[0]!.next }));
      return { answered };
    },
    close: async () => {
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}

function call(url: string, method = "GET", headers: Record<string, string> = {}, body?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, agent, headers: body === undefined ? headers : { ...headers, "Content-Type": "application/json" } }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => (response.statusCode !== undefined && response.statusCode < 300 ? resolve(JSON.parse(text) as Record<string, unknown>) : reject(new Error(`${method} ${response.statusCode} ${text}`))));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

async function manyMembers(): Promise<void> {
  // Bundled and run as plain JavaScript, as a deployment runs it: no compiler in its memory.
  const server = await startServerProcess([]);
  const child = server.child;
  const base = server.url;
  const startMb = residentMb(child.pid!);
  try {
    const created = await call(`${base}/v1/sessions`, "PUT", {}, JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents: MEMBERS }));
    const path = `${base}/v1/sessions/${String(created.sessionId)}`;
    const appHeaders = { "X-Agent-Id": "ondix-meeting", "X-Session-Key": String(created.sessionKey) };
    const members: Array<Record<string, string>> = [];
    for (let index = 0; index < MEMBERS; index += 1) {
      const joined = await call(`${path}/join`, "POST", {}, JSON.stringify({ agentId: `member-${index}` }));
      members.push({ "X-Agent-Id": `member-${index}`, "X-Session-Key": String(joined.sessionKey) });
    }
    let cursor = String((await call(`${path}/messages`)).nextCursor);
    // The server holds a read once it has looked and found nothing; a short pause covers the last ones.
    const waitUntilHeld = (): Promise<void> => sleep(1000);

    // Idle: everyone holds a read, nobody speaks.
    const reads = members.map((headers) => call(`${path}/messages?after=${cursor}&wait=30`, "GET", headers).catch(() => null));
    await waitUntilHeld();
    const cpuBefore = cpuSeconds(child.pid!);
    const idleStart = performance.now();
    await sleep(IDLE_SECONDS * 1000);
    const share = (cpuSeconds(child.pid!) - cpuBefore) / ((performance.now() - idleStart) / 1000);
    const mb = residentMb(child.pid!);
    console.log(belowTarget(`the server idle for ${IDLE_SECONDS} s with ${MEMBERS} held reads, CPU`, share * 100, 2, "% of one core", 2));
    console.log(belowTarget("the same server's resident memory", mb, 100, "MB", 1));
    console.log(`(${startMb.toFixed(1)} MB resident when it had started, before any session)`);
    await call(`${path}/messages`, "POST", appHeaders, JSON.stringify({ text: "nobody was idle any more" }));
    await Promise.all(reads);
    cursor = String((await call(`${path}/messages`)).nextCursor);

    const pool = readers(path, members);
    const answerMs: number[] = [];
    const allMs: number[] = [];
    try {
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
        const { answered } = await pool.round(cursor);
        await waitUntilHeld();
        const postedAt = performance.timeOrigin + performance.now();
        await call(`${path}/messages`, "POST", appHeaders, JSON.stringify({ text: `block ${round + 1}` }));
        const { times, next } = await answered;
        cursor = next;
        if (round < WARM_UP_ROUNDS) continue;
        for (const at of times) answerMs.push(at - postedAt);
        allMs.push(Math.max(...times) - postedAt);
      }
    } finally {
      await pool.close();
    }
    console.log(`${MEMBERS} members of one session each holding a read (wait=30), one post, ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up; timed from sending the post to each answer, the answers taken in by ${READER_THREADS} threads:`);
    console.log(belowTarget(`one post answers every held read, p99 over ${answerMs.length} reads`, percentile(answerMs, 0.99), 200, "ms", 1));
    console.log(`the last of the ${MEMBERS} answers of a round: p50 ${percentile(allMs, 0.5).toFixed(1)} ms, worst ${Math.max(...allMs).toFixed(1)} ms`);
  } finally {
    agent.destroy();
    await server.stop();
  }
}

// ---- 3. one demo agent while nothing is said ------------------------------------------------

async function idleAgent(): Promise<void> {
  const server = await startMessagingServer({ port: 0 });
  const stop = new AbortController();
  const requests: string[] = [];
  const plainFetch = globalThis.fetch;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.startsWith(server.url) && url.includes("/messages") && (init?.method ?? "GET") === "GET") requests.push(url);
    return plainFetch(input, init);
  }) as typeof fetch;
  try {
    const created = await call(`${server.url}/v1/sessions`, "PUT", {}, JSON.stringify({ ttl: 3600, greeting: "bench", maxAgents: 5 }));
    const running = runDemoAgent({ invite: `${server.joinUrl}/join/${String(created.sessionId)}`, log: () => undefined, signal: stop.signal });
    // The first read takes in the session as it is; from then on nothing is said.
    while (requests.length === 0) await sleep(20);
    await sleep(1000);
    const before = requests.length;
    await sleep(IDLE_AGENT_SECONDS * 1000);
    const perMinute = ((requests.length - before) * 60) / IDLE_AGENT_SECONDS;
    console.log(atMost(`reads of one demo agent per minute while nothing is said (over ${IDLE_AGENT_SECONDS} s)`, perMinute, 2, 1));
    stop.abort();
    await running;
  } finally {
    globalThis.fetch = plainFetch;
    await server.close();
  }
}

await liveCall();
await Promise.all([manyMembers(), idleAgent()]);
