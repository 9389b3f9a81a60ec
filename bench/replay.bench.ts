// A 3,000-block call replayed at 40 times real speed on a real core (simulated recorder,
// local services, loopback shell) with its real page in headless Chromium: the delay from
// the recorder's final event to the block's element in the page's DOM, the bytes on the
// bridge, and the memory the process holds. The core runs in this process, to see each
// final leave the recorder; its memory is then measured on the same call replayed on the
// core alone, started as `npm start` starts it.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { AppController } from "../src/app/controller/controller.ts";
import { startLocalServices } from "../src/app/controller/localServices.ts";
import { startApp } from "../src/app/controller/start.ts";
import { requestQuit } from "../src/app/controller/quit.ts";
import { LoopbackShell } from "../src/platform/shell/loopbackShell.ts";
import { sourcePageAssets } from "../src/platform/shell/pageAssets.ts";
import type { RecorderEventName } from "../src/recording/sdk/recorderSdk.ts";
import { SimulatedRecorder } from "../src/recording/sdk/simulatedRecorder.ts";
import { simulatorSettingsFromEnv } from "../src/recording/sdk/simulatorSettings.ts";
import type { StateMessage } from "../src/shared/stateChange.ts";
import { launchApp, markFirstRunSeen } from "../test/browser/app.ts";
import { belowTarget } from "./target.ts";

/**
 * REPLAY_BLOCKS allows a shorter trial. Keep it above LAST, or the figures for the last blocks
 * cover the whole call.
 */
const BLOCKS = Number(process.env.REPLAY_BLOCKS ?? 3_000);
const SPEED = 40;
/**
 * In call time. At 40 times speed a line comes every 75 ms, so 3,000 blocks take 225 s.
 */
const LINE_EVERY_MS = 3_000;
const TARGET_P99_MS = 50;
const TARGET_MB = 150;
const LAST = 100;

/**
 * Over 100 values a share of 0.99 picks index 99, the largest, so the p99 of the last 100 blocks
 * is their slowest one. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

const folder = await mkdtemp(join(tmpdir(), "ondix-replay-bench-"));
const scenarioFile = join(folder, "scenario.json");
// The number in "Fala 12:" is what ties a block together across its three time stamps: the
// recorder's event, the state push and the page's element all read it back from the text. Changing
// the wording here means changing those patterns too.
await writeFile(
  scenarioFile,
  JSON.stringify({
    schema: 1,
    language: "pt",
    meetings: [{ id: "replay-window", platform: "zoom", title: "Planejamento", appearMs: 0, updates: [] }],
    conversation: Array.from({ length: BLOCKS }, (_, index) => ({
      speaker: { id: 1 + (index % 2), name: index % 2 === 0 ? "Ana" : "Bruno" },
      text: `Fala ${index + 1}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre.`,
      startMs: 400 + index * LINE_EVERY_MS,
      durationMs: LINE_EVERY_MS - 500,
    })),
  }),
);

/**
 * Passed to the shell and the controller in place of the real environment, with home and user data
 * both in the temporary folder, so the run does not depend on the user's own settings.
 */
const env: NodeJS.ProcessEnv = {
  HOME: folder,
  ONDIX_USER_DATA: folder,
  ONDIX_OPEN_WINDOW: "0",
  ONDIX_SIM_SCENARIO: scenarioFile,
  ONDIX_SIM_SPEED: String(SPEED),
  LANG: "pt_BR.UTF-8",
};
/**
 * Collects what the shell and the controller print. The window address and access code are picked
 * out of it, and it is printed in full if the replay fails.
 */
const lines: string[] = [];
const emitted = new Map<number, number>();
const shell = new LoopbackShell({
  packaged: false,
  appVersion: "0.1.0",
  userDataFolder: folder,
  env,
  pageAssets: () => sourcePageAssets("src/tray_window"),
  refusalText: () => "Invalid origin.",
  stdout: (line) => lines.push(line),
  input: null,
  signals: false,
  // The controller is told to exit before the second measurement starts, so its exit must not end
  // this process.
  exitProcess: () => undefined,
});
let bridgeBytes = 0;
const byPart = new Map<string, number>();
// When the push carrying each block left the core, to tell the core's share of the delay from the page's.
const sent = new Map<number, number>();
/**
 * The original is kept bound, then replaced before the controller receives the shell, so the
 * controller's pushes pass through the counter.
 */
const sendState = shell.sendState.bind(shell);
shell.sendState = (message: StateMessage) => {
  // This extra serialising runs before the push leaves, so its cost is part of the measured delay.
  bridgeBytes += Buffer.byteLength(JSON.stringify({ type: "state", ...message }));
  if ("change" in message) {
    for (const [, row] of message.change.records?.selected?.records?.transcript?.lists?.blocks?.insert ?? []) {
      // Text without the pattern becomes NaN and is skipped. Only the first push of a number is
      // kept, so a block inserted again later does not move its time.
      const number = Number(/^Fala (\d+):/.exec((row as { text?: string }).text ?? "")?.[1]);
      if (Number.isInteger(number) && !sent.has(number)) sent.set(number, Date.now());
    }
  }
  if (process.env.REPLAY_PARTS && "change" in message) {
    const change = message.change;
    // Nested keys get a prefix so that, say, a key of the selected call is not added to a
    // top-level key of the same name.
    const parts: Array<[string, unknown]> = [
      ...Object.entries(change.set ?? {}),
      ...Object.entries(change.lists ?? {}),
      ...Object.entries(change.records?.selected?.set ?? {}).map(([key, value]): [string, unknown] => [`selected.${key}`, value]),
      ...Object.entries(change.records?.selected?.records?.transcript ?? {}).map(([key, value]): [string, unknown] => [`transcript.${key}`, value]),
    ];
    for (const [key, value] of parts) byPart.set(key, (byPart.get(key) ?? 0) + JSON.stringify(value).length);
  }
  sendState(message);
};
const controller = new AppController({
  shell,
  userDataFolder: folder,
  programFolder: process.cwd(),
  workingFolder: folder,
  env,
  createRecorder: (settings) => {
    const recorder = new SimulatedRecorder(simulatorSettingsFromEnv(settings));
    // The moment each final leaves the recorder, before the core has seen it.
    const listen = recorder.addEventListener.bind(recorder);
    // Every handler is wrapped so the time is taken before the handler runs, which puts all of the
    // core's work inside the delay. With several listeners, the first one to see a final sets its
    // time.
    recorder.addEventListener = ((name: RecorderEventName, handler: (payload: unknown) => void) =>
      listen(name, (payload: unknown) => {
        if (name === "realtime-event" && (payload as { event?: string }).event === "transcript.data") {
          const words = (payload as { data?: { data?: { words?: Array<{ text?: string }> } } }).data?.data?.words ?? [];
          // The words arrive split, so "Fala" is followed by "12:", and `parseInt` drops the colon
          // to give 12.
          const number = words[0]?.text === "Fala" ? Number.parseInt(words[1]?.text ?? "", 10) : Number.NaN;
          if (Number.isInteger(number) && !emitted.has(number)) emitted.set(number, Date.now());
        }
        handler(payload);
      })) as typeof recorder.addEventListener;
    return recorder;
  },
  stdout: (line) => lines.push(line),
  stderr: (line) => lines.push(line),
  startLocalServices: (settings) => startLocalServices(settings, folder),
});

let peakMb = 0;
/**
 * Resident memory is sampled four times a second, so a shorter spike can be missed. Sampling
 * starts before the app does, and the peak covers its start as well.
 */
const sampler = setInterval(() => (peakMb = Math.max(peakMb, process.memoryUsage().rss / 1024 / 1024)), 250);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
try {
  await markFirstRunSeen(folder, false);
  await startApp(controller);
  const address = lines.map((line) => /^Ondix Meeting window: (\S+)$/.exec(line)?.[1]).find((found) => found !== undefined) ?? "";
  const code = lines.map((line) => /^Local access code: (\S+)$/.exec(line)?.[1]).find((found) => found !== undefined) ?? "";
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(address);
  await page.waitForFunction(() => !document.body.classList.contains("loading"));
  await page.fill("#access-code", code);
  await page.click("#access-save");
  await page.waitForSelector("#activation-card", { state: "hidden" });
  await page.waitForSelector("#start:enabled");
  // When each block's element first enters the DOM, on the wall clock the core uses too.
  // (Given as text: the bundler would wrap named functions in a helper the page lacks.)
  await page.evaluate(`(() => {
    const seen = {};
    globalThis.seen = seen;
    function note(node) {
      if (!(node instanceof HTMLElement)) return;
      const found = node.matches(".transcript-block") ? [node] : [...node.querySelectorAll(".transcript-block")];
      for (const element of found) {
        const number = Number(/Fala (\\d+):/.exec(element.textContent ?? "")?.[1]);
        if (Number.isInteger(number) && seen[number] === undefined && element.closest("#transcript-blocks")) seen[number] = Date.now();
      }
    }
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) note(node);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  // Read once the page is ready and the observer is in place. The observer has to be there before
  // the click, or the first blocks could enter the DOM unseen.
  const beforeMb = process.memoryUsage().rss / 1024 / 1024;
  await page.click("#start");
  const expectedMs = (BLOCKS * LINE_EVERY_MS) / SPEED;
  // Two minutes beyond the expected length: 225 s become 345 s for 3,000 blocks. Reaching the
  // deadline is not an error; the report then shows fewer blocks seen.
  const deadline = Date.now() + expectedMs + 120_000;
  let seen: Record<number, number> = {};
  for (;;) {
    // Polling once a second does not blur the delays, because the page itself stamps each block
    // when its element appears.
    await page.waitForTimeout(1_000);
    seen = await page.evaluate(() => (globalThis as unknown as { seen: Record<number, number> }).seen);
    if (seen[BLOCKS] !== undefined || Date.now() > deadline) break;
  }
  // Stopped here so that the calculations and the second app's run do not enter the peak.
  clearInterval(sampler);
  const delays: number[] = [];
  const last: number[] = [];
  const coreLast: number[] = [];
  const pageLast: number[] = [];
  for (let number = 1; number <= BLOCKS; number += 1) {
    const from = emitted.get(number);
    const to = seen[number];
    // A block lacking either time is left out, and the count printed below tells how many remain.
    // The delays stay in call order, which the slice for the first blocks relies on.
    if (from === undefined || to === undefined) continue;
    delays.push(to - from);
    // With 3,000 blocks this lets 2901 to 3000 through, where the transcript is longest.
    if (number <= BLOCKS - LAST) continue;
    last.push(to - from);
    const out = sent.get(number);
    // Splits the delay at the push: recorder at 1000, push at 1012 and DOM at 1030 give 12 ms for
    // the core and 18 ms for the page. A block with no recorded push counts only in the total.
    if (out !== undefined) {
      coreLast.push(out - from);
      pageLast.push(to - out);
    }
  }
  const p99 = percentile(last, 0.99);
  console.log(`${BLOCKS}-block call at ${SPEED}x: ${delays.length} of ${BLOCKS} blocks seen in the DOM (${emitted.size} finals sent)`);
  console.log(belowTarget(`recorder to DOM, p99 over the last ${LAST} blocks`, p99, TARGET_P99_MS, "ms", 1));
  console.log(`recorder to DOM over the whole call: p50 ${percentile(delays, 0.5).toFixed(1)} ms, p99 ${percentile(delays, 0.99).toFixed(1)} ms`);
  console.log(`last ${LAST} blocks, recorder to the push leaving the core: p50 ${percentile(coreLast, 0.5).toFixed(1)} ms, p99 ${percentile(coreLast, 0.99).toFixed(1)} ms; push to DOM (page): p50 ${percentile(pageLast, 0.5).toFixed(1)} ms, p99 ${percentile(pageLast, 0.99).toFixed(1)} ms`);
  console.log(`first ${LAST} blocks: p50 ${percentile(delays.slice(0, LAST), 0.5).toFixed(1)} ms, p99 ${percentile(delays.slice(0, LAST), 0.99).toFixed(1)} ms`);
  // The floor of 1 avoids dividing by zero when no final was sent.
  console.log(`bridge: ${(bridgeBytes / 1024 / 1024).toFixed(1)} MB of state pushes over the call, ${(bridgeBytes / Math.max(1, emitted.size) / 1024).toFixed(1)} KB per block`);
  const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(
    `this process (core, local services, browser driver, compiler): peak ${peakMb.toFixed(0)} MB resident, ` +
      `${beforeMb.toFixed(0)} MB before the call, ${(peakMb - beforeMb).toFixed(0)} MB grown during it, ${heapMb.toFixed(0)} MB of heap at the end`,
  );
  if (process.env.REPLAY_PARTS) console.log([...byPart].sort((a, b) => b[1] - a[1]).map(([key, bytes]) => `${key} ${(bytes / 1024).toFixed(0)} KB`).join(", "));
  await page.close();
  // The first core is shut down before the second app starts, so the two do not run side by side.
  // A failure while quitting is ignored so that the memory measurement still takes place.
  await requestQuit(controller).catch(() => undefined);
  await controller.exit(0).catch(() => undefined);
  await coreAlone();
} catch (error) {
  console.log(`replay failed: ${(error as Error).stack ?? String(error)}`);
  console.log(lines.join("\n"));
  // Only the code is set here, so the cleanup in `finally` still runs before the process ends with
  // it.
  process.exitCode = 1;
} finally {
  clearInterval(sampler);
  await browser.close();
  await rm(folder, { recursive: true, force: true });
  // Ends the process even if something still holds the event loop open, which is why it comes
  // after the browser and the folder are gone.
  process.exit(process.exitCode ?? 0);
}

/** Kilobytes of a /proc status field of a process (VmRSS now, VmHWM its peak). */
function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  // A line such as "VmHWM: 153600 kB" gives 153600, which the caller divides by 1024 to get 150
  // MB. It needs Linux's /proc and a process that is still running; a missing field gives NaN.
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? Number.NaN);
}

// The same call on the core alone, started as `npm start` starts it, for its own memory.
async function coreAlone(): Promise<void> {
  // Reuses the scenario file and the browser of the first run, so it has to finish before the
  // outer `finally` removes them.
  const app = await launchApp({ env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: String(SPEED), ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
  try {
    const pid = app.child.pid!;
    const code = /^Local access code: (\S+)$/.exec(await app.waitForLine(/^Local access code: /))?.[1] ?? "";
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await page.fill("#access-code", code);
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    await page.waitForSelector("#start:enabled");
    const beforeMb = statusKb(pid, "VmRSS") / 1024;
    await page.click("#start");
    const deadline = Date.now() + (BLOCKS * LINE_EVERY_MS) / SPEED + 120_000;
    // Counts the elements in the page every two seconds, as this run needs no time stamps. It ends
    // when all blocks are there or at the deadline, and the count shown in the report tells which.
    while (Date.now() < deadline && (await page.locator("#transcript-blocks .transcript-block").count()) < BLOCKS) await page.waitForTimeout(2_000);
    const shown = await page.locator("#transcript-blocks .transcript-block").count();
    // The kernel keeps this peak since the process started, so no sampling is needed and short
    // spikes are included. It must be read before the app is stopped, and covers this one process
    // without its children.
    const peakMb = statusKb(pid, "VmHWM") / 1024;
    console.log(`${belowTarget("core alone (npm start, its own process), peak resident memory", peakMb, TARGET_MB, "MB", 0)}; ${beforeMb.toFixed(0)} MB before the call, ${shown} blocks shown`);
    await page.close();
  } finally {
    await app.stop();
  }
}
