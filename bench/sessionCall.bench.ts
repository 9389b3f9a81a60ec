// A 5,000-block call shared with the demo agent, on the real core started as `npm start`
// starts it (with its embedded local services) and its real page in headless Chromium, the
// recorder playing the call at 40 times real speed and the agent posting about one line every
// five blocks. Measured from outside the core: the bytes on the window's socket per new
// block as the call grows, the rate at which blocks reach the window late in the call against
// the rate the recorder plays them, and the core's peak resident memory.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { runDemoAgent } from "../dev-services/demo-agent/agent.ts";
import { launchApp, launchBrowser, localAccessCode, ok, openWindow, waitFor } from "../test/browser/app.ts";
import { atMost, belowTarget } from "./target.ts";

const BLOCKS = Number(process.env.SESSION_CALL_BLOCKS ?? 5_000);
const SPEED = 40;
const LINE_EVERY_MS = 1_500;
const AT = [100, 1_000, 3_000, 5_000].filter((n) => n <= BLOCKS);
/** Blocks over which the bytes per block are averaged, ending at each measured block. */
const WINDOW = 50;
const BYTES_TARGET = 8 * 1024;
const GROWTH_TARGET = 1.2;
const RATE_TARGET = 0.95;
const MEMORY_TARGET_MB = 250;

const folder = await mkdtemp(join(tmpdir(), "ondix-session-call-bench-"));
const scenarioFile = join(folder, "scenario.json");
await writeFile(
  scenarioFile,
  JSON.stringify({
    schema: 1,
    language: "en",
    meetings: [{ id: "session-call", platform: "zoom", title: "Quarter planning", appearMs: 0, updates: [] }],
    conversation: Array.from({ length: BLOCKS }, (_, index) => ({
      speaker: { id: 1 + (index % 2), name: index % 2 === 0 ? "Ana" : "Ben" },
      // Every fifth line names a risk: the demo agent answers it with an insight.
      text:
        index % 5 === 4
          ? `Line ${index + 1}: there is a risk that the rollout of the new plan is late this quarter.`
          : `Line ${index + 1}: an ordinary sentence said in a meeting about the roadmap of the quarter.`,
      startMs: 4_000 + index * LINE_EVERY_MS,
      durationMs: LINE_EVERY_MS - 500,
    })),
  }),
);

const app = await launchApp({ env: { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: String(SPEED) } });
const browser = await launchBrowser();
const agentStop = new AbortController();
/** Bytes the page had received on its socket when each block first reached it, and when. */
const arrived = new Map<number, { at: number; bytes: number }>();
let bytes = 0;
let peakKb = 0;
const status = () => readFileSync(`/proc/${app.child.pid}/status`, "utf8");
const sampler = setInterval(() => {
  try {
    peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status())?.[1] ?? 0));
  } catch {
    // The core has ended; its last sample stands.
  }
}, 500);

function noteFrame(payload: string): void {
  bytes += Buffer.byteLength(payload);
  if (!payload.includes('"blocks"')) return;
  let message: { change?: { records?: { selected?: { records?: { transcript?: { lists?: { blocks?: { insert?: Array<[number, { number?: number }]> } } } } } } } };
  try {
    message = JSON.parse(payload) as typeof message;
  } catch {
    return;
  }
  for (const [, row] of message.change?.records?.selected?.records?.transcript?.lists?.blocks?.insert ?? []) {
    if (typeof row.number === "number" && !arrived.has(row.number)) arrived.set(row.number, { at: Date.now(), bytes });
  }
}

try {
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => noteFrame(typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8"))));
  await page.goto(app.address);
  await page.waitForFunction(() => !document.body.classList.contains("loading"));
  await ok(page, "setAccessCode", await localAccessCode(app));
  type View = { meetings: Array<{ id: string }>; selected: { session?: { inviteUrl: string; agents: Array<{ present: boolean }> } } | null };
  const state = () => ok(page, "getState") as Promise<View>;
  await waitFor("the scripted meeting", async () => (await state()).meetings.some((meeting) => meeting.id === "session-call"), 30_000);
  await ok(page, "prepare", { source: "call", meetingId: "session-call", type: "projeto", objective: "Plan the quarter" });
  const invite = await waitFor("the invite", async () => (await state()).selected?.session?.inviteUrl, 30_000);
  const agent = runDemoAgent({ invite, agentId: "demo-agent", pollMs: 500, signal: agentStop.signal, log: () => undefined }).catch(() => null);
  await waitFor("the agent present", async () => (await state()).selected?.session?.agents.some((a) => a.present), 30_000);
  await ok(page, "activate");
  const deadline = Date.now() + (BLOCKS * LINE_EVERY_MS) / SPEED + 180_000;
  await waitFor("the last block in the window", () => arrived.has(BLOCKS), deadline - Date.now(), 1_000).catch(() => undefined);
  clearInterval(sampler);
  const session = ((await state()).selected?.session ?? {}) as { protocol?: { insights?: unknown[] } };
  agentStop.abort();
  const result = await agent;

  console.log(`${BLOCKS}-block call at ${SPEED}x shared with the demo agent: ${arrived.size} blocks reached the window; ${result ? `the agent wrote ${result.sent.length} lines, ` : ""}${session.protocol?.insights?.length ?? 0} insights in the view`);
  const perBlock = new Map<number, number>();
  for (const n of AT) {
    const from = arrived.get(n - WINDOW);
    const to = arrived.get(n);
    if (!from || !to) {
      console.log(`bytes on the window's socket per new block at block ${n}: not reached (missed)`);
      continue;
    }
    const value = (to.bytes - from.bytes) / WINDOW;
    perBlock.set(n, value);
    console.log(atMost(`bytes on the window's socket per new block at block ${n} (over the ${WINDOW} blocks before it)`, value, BYTES_TARGET, 0));
  }
  const first = perBlock.get(AT[0]!);
  const lastAt = AT[AT.length - 1]!;
  const last = perBlock.get(lastAt);
  if (first !== undefined && last !== undefined) console.log(atMost(`bytes per block, block ${lastAt} / block ${AT[0]}`, last / first, GROWTH_TARGET));
  const scripted = SPEED / (LINE_EVERY_MS / 1000);
  const rateAt = (n: number): number | null => {
    const end = arrived.get(n);
    const start = arrived.get(n - 100);
    return end && start ? 100 / ((end.at - start.at) / 1000) : null;
  };
  console.log(`blocks reaching the window a second, over the 100 blocks before block ${AT.slice(1).join(", ")}: ${AT.slice(1).map((n) => rateAt(n)?.toFixed(1) ?? "-").join(", ")}; the recorder plays ${scripted.toFixed(1)}`);
  const rate = rateAt(BLOCKS);
  if (rate !== null) {
    const share = rate / scripted;
    const text = `rate of blocks written at block ${BLOCKS} against the recorder's: ${share.toFixed(2)} (target at least ${RATE_TARGET})`;
    console.log(share >= RATE_TARGET ? text : `${text} missed`);
  } else {
    console.log(`rate of blocks at block ${BLOCKS}: not reached (missed)`);
  }
  console.log(belowTarget("core peak resident memory (VmHWM, started as npm start starts it)", peakKb / 1024, MEMORY_TARGET_MB, "MB", 0));
  await page.close();
} finally {
  clearInterval(sampler);
  agentStop.abort();
  await browser.close();
  await app.stop("SIGTERM");
  await rm(folder, { recursive: true, force: true });
}
