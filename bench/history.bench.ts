// The history at 1,000 and 10,000 calls of 80 blocks each, in the app's own folder format, on a
// real core (simulated recorder, local services, loopback shell) with its page in headless
// Chromium, run in this process so that its event loop can be watched. At each size: the first
// start (which makes the call list and builds the index, with its progress line), the longest
// stall of the core's event loop and the memory the process holds while the index is built,
// a search of a common word, a call recorded at once while the first build runs (recorder to
// DOM), and a second start until the home screen is usable; then the ratios of the two sizes.
// First, the audio checks over the history (`consultHistory`) at 100 and 1,000 calls still
// processing, on the recording controller with its call store on disk.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { AppController } from "../src/app/controller/controller.ts";
import { startLocalServices } from "../src/app/controller/localServices.ts";
import { requestQuit } from "../src/app/controller/quit.ts";
import { startApp } from "../src/app/controller/start.ts";
import { LoopbackShell } from "../src/platform/shell/loopbackShell.ts";
import { sourcePageAssets } from "../src/platform/shell/pageAssets.ts";
import { callRoot } from "../src/recording/callStore.ts";
import type { RecorderEventName } from "../src/recording/sdk/recorderSdk.ts";
import { SimulatedRecorder } from "../src/recording/sdk/simulatedRecorder.ts";
import { simulatorSettingsFromEnv } from "../src/recording/sdk/simulatorSettings.ts";
import { launchApp, markFirstRunSeen } from "../test/browser/app.ts";
import { writeCallFolders } from "../test/fixtures/history/callFolders.ts";
import { fixture as recordingFixture, settle } from "../test/recording/recordingControllerFixture.ts";
import { atMost, belowTarget } from "./target.ts";

const SIZES = (process.env.HISTORY_SIZES ?? "1000,10000").split(",").map(Number);
const START_TARGET_S = 1.5;
const START_RATIO_TARGET = 1.5;
const SEARCH_TARGET_MS = 50;
const STALL_TARGET_MS = 50;
const MEMORY_TARGET_MB = 300;
const BUILD_TARGET_S = 30;
const P99_TARGET_MS = 50;
const LIVE_BLOCKS = 60;
const LINE_EVERY_MS = 3_000;
const SPEED = 20;
const CONSULT_SIZES = [100, 1_000] as const;
const CONSULT_TARGET_MS = 3_000;
const CONSULT_TARGET_MB = 200;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** `consultHistory` over calls whose audio has all become ready since they were last checked. */
async function consultHistoryCost(size: number): Promise<{ ms: number; writesMs: number; mb: number; beforeMb: number; pushes: number; views: number }> {
  const f = recordingFixture();
  try {
    for (let index = 0; index < size; index += 1) {
      const call = f.store.create({ title: `Reunião ${index}`, platform: "zoom" }, "projeto", "", "en");
      const uploadId = randomUUID();
      f.store.saveMediaAccess(f.store.directory(call.id), uploadId, `v1.${uploadId}.${"k".repeat(43)}`);
      const record = { ...call, status: "processing" as const, sdkUploadId: uploadId, endedAt: new Date().toISOString() };
      f.store.save(record);
      f.state.calls.set(record.id, record);
    }
    f.backend.media_ = () => ({ status: "ready", audioUrl: "https://audio.example/a.wav" });
    // The call store's writes that hold the event thread are timed apart; the grouped ones run beside it.
    let writesMs = 0;
    const timed = <A extends unknown[], R>(write: (...args: A) => R) => (...args: A): R => {
      const started = performance.now();
      try {
        return write(...args);
      } finally {
        writesMs += performance.now() - started;
      }
    };
    f.store.save = timed(f.store.save.bind(f.store));
    f.store.log = timed(f.store.log.bind(f.store));
    const beforeMb = process.memoryUsage().rss / 1024 / 1024;
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const pushesBefore = f.pushes;
    const started = performance.now();
    await f.controller.consultHistory();
    await settle();
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, writesMs, mb: peak / 1024 / 1024, beforeMb, pushes: f.pushes - pushesBefore, views: f.state.views.size };
  } finally {
    f.close();
  }
}

type Run = { controller: AppController; lines: string[]; page: Page; emitted: Map<number, number>; startS: number };

/** Starts the core in this process and opens its page; answers once the home screen can start a call. */
async function startCore(browser: Browser, folder: string, env: NodeJS.ProcessEnv, code: string | null): Promise<Run & { code: string }> {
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
    exitProcess: () => undefined,
  });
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
      recorder.addEventListener = ((name: RecorderEventName, handler: (payload: unknown) => void) =>
        listen(name, (payload: unknown) => {
          if (name === "realtime-event" && (payload as { event?: string }).event === "transcript.data") {
            const words = (payload as { data?: { data?: { words?: Array<{ text?: string }> } } }).data?.data?.words ?? [];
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
  const started = performance.now();
  await startApp(controller);
  const coreS = (performance.now() - started) / 1000;
  const address = lines.map((line) => /^Ondix Meeting window: (\S+)$/.exec(line)?.[1]).find((found) => found !== undefined) ?? "";
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(address);
  await page.waitForFunction(() => !document.body.classList.contains("loading"));
  const localCode = code ?? lines.map((line) => /^Local access code: (\S+)$/.exec(line)?.[1]).find((found) => found !== undefined) ?? "";
  if (code === null) {
    await page.fill("#access-code", localCode);
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
  }
  await page.waitForSelector("#start:enabled");
  const startS = (performance.now() - started) / 1000;
  console.log(`  (the core's start sequence ${coreS.toFixed(2)} s of the ${startS.toFixed(2)} s until the home screen is usable)`);
  return { controller, lines, page, emitted, startS, code: localCode };
}

async function stopCore(run: Run): Promise<void> {
  await run.page.close();
  await requestQuit(run.controller).catch(() => undefined);
  await run.controller.exit(0).catch(() => undefined);
}

/** Watches the page for each block's element entering the DOM. */
async function watchBlocks(page: Page): Promise<void> {
  // Given as text: the bundler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const seen = {};
    globalThis.seen = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const found = node.matches(".transcript-block") ? [node] : [...node.querySelectorAll(".transcript-block")];
        for (const element of found) {
          const number = Number(/Fala (\\d+):/.exec(element.textContent ?? "")?.[1]);
          if (Number.isInteger(number) && seen[number] === undefined && element.closest("#transcript-blocks")) seen[number] = Date.now();
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

async function search(controller: AppController, query: string): Promise<{ ms: number; hits: number; indexed: number; total: number }> {
  const started = performance.now();
  const answer = await controller.operations.call("searchHistory", [query], controller.state.secrets);
  const value = (answer as { value?: { hits: unknown[]; indexed: number; total: number } }).value;
  return { ms: performance.now() - started, hits: value?.hits.length ?? -1, indexed: value?.indexed ?? -1, total: value?.total ?? -1 };
}

/** The peak resident memory of the core started alone, as `npm start` starts it, while it builds the index from nothing. */
async function coreAlone(folder: string, size: number): Promise<void> {
  await rm(join(folder, "history-index.sqlite"), { force: true });
  for (const suffix of ["-wal", "-shm"]) await rm(join(folder, `history-index.sqlite${suffix}`), { force: true });
  const app = await launchApp({ userData: folder, env: { ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
  try {
    // Every call indexed, the ones recorded here included.
    await app.waitForLine(/^Indexing the call history: (\d+) of \1 calls$/, 300_000);
    const peakKb = Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${app.child.pid}/status`, "utf8"))?.[1]);
    console.log(belowTarget(`  core alone (its own process), peak resident memory over a first index build of ${size.toLocaleString("en")} calls`, peakKb / 1024, MEMORY_TARGET_MB, "MB", 0));
  } finally {
    await app.stop();
  }
}

const starts = new Map<number, number>();
const searches = new Map<number, number>();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
try {
  const consulted = new Map<number, number>();
  for (const size of CONSULT_SIZES) {
    const consult = await consultHistoryCost(size);
    consulted.set(size, consult.ms);
    const text = `consultHistory over ${size.toLocaleString("en")} calls whose audio became ready`;
    console.log(`${size === CONSULT_SIZES.at(-1) ? belowTarget(text, consult.ms, CONSULT_TARGET_MS, "ms", 0) : `${text}: ${consult.ms.toFixed(0)} ms`}; of it ${consult.writesMs.toFixed(0)} ms in the call store's writes on the event thread`);
    if (size === CONSULT_SIZES.at(-1)) console.log(`${belowTarget("  consultHistory peak resident memory", consult.mb, CONSULT_TARGET_MB, "MB", 0)} (${consult.beforeMb.toFixed(0)} MB before the run); ${consult.pushes} push, ${consult.views} call views left loaded`);
  }
  console.log(`consultHistory, ${CONSULT_SIZES[1].toLocaleString("en")} / ${CONSULT_SIZES[0].toLocaleString("en")} calls: ${(consulted.get(CONSULT_SIZES[1])! / consulted.get(CONSULT_SIZES[0])!).toFixed(2)}`);
  for (const size of SIZES) {
    const folder = await mkdtemp(join(tmpdir(), "ondix-history-bench-"));
    try {
      const made = performance.now();
      const calls = writeCallFolders(callRoot(folder, true), size);
      console.log(`${size.toLocaleString("en")} calls of 80 blocks written in ${((performance.now() - made) / 1000).toFixed(1)} s`);
      const scenarioFile = join(folder, "scenario.json");
      await writeFile(
        scenarioFile,
        JSON.stringify({
          schema: 1,
          language: "pt",
          meetings: [{ id: "bench-window", platform: "zoom", title: "Planejamento", appearMs: 0, updates: [] }],
          conversation: Array.from({ length: LIVE_BLOCKS }, (_, index) => ({
            speaker: { id: 1 + (index % 2), name: index % 2 === 0 ? "Ana" : "Bruno" },
            text: `Fala ${index + 1}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre.`,
            startMs: 400 + index * LINE_EVERY_MS,
            durationMs: LINE_EVERY_MS - 500,
          })),
        }),
      );
      const env: NodeJS.ProcessEnv = {
        HOME: folder,
        ONDIX_USER_DATA: folder,
        ONDIX_OPEN_WINDOW: "0",
        ONDIX_SIM_SCENARIO: scenarioFile,
        ONDIX_SIM_SPEED: String(SPEED),
        LANG: "pt_BR.UTF-8",
      };
      await markFirstRunSeen(folder, false);
      // The shell finds the calls under the process's own home folder.
      process.env.HOME = folder;

      // The first start: the call list is made from the folders' records and the index is built from nothing.
      const buildStarted = performance.now();
      const first = await startCore(browser, folder, env, null);
      console.log(`first start (the call list made from ${size.toLocaleString("en")} folders): ${first.startS.toFixed(2)} s`);
      const history = first.controller.history!;
      const beforeMb = process.memoryUsage().rss / 1024 / 1024;
      let peakMb = beforeMb;
      const sampler = setInterval(() => (peakMb = Math.max(peakMb, process.memoryUsage().rss / 1024 / 1024)), 100);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      // A call recorded at once, while the index takes in every earlier call.
      await watchBlocks(first.page);
      await first.page.click("#start");
      const overlap: number[] = [];
      let builtS = Number.NaN;
      const deadline = Date.now() + 300_000;
      while (Date.now() < deadline) {
        // Searches asked while the build runs, as a user typing would.
        overlap.push((await search(first.controller, calls.commonWord)).ms);
        // Every earlier call indexed; the live one is read again after each pause.
        if (history.indexed >= size) {
          builtS = (performance.now() - buildStarted) / 1000;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      delay.disable();
      clearInterval(sampler);
      const progressLines = first.lines.filter((line) => line.startsWith("Indexing the call history:"));
      console.log(`${belowTarget(`index build from nothing, ${size.toLocaleString("en")} calls`, builtS, BUILD_TARGET_S, "s")} (${progressLines.length} progress lines, the last: "${progressLines.at(-1) ?? "none"}")`);
      console.log(belowTarget(`  longest core stall while indexing (searches and a recording overlapping)`, delay.max / 1e6, STALL_TARGET_MS, "ms", 0));
      console.log(`${belowTarget(`  core memory while first indexing (this process's peak resident: core, local services, browser driver, compiler)`, peakMb, MEMORY_TARGET_MB, "MB", 0)}; ${beforeMb.toFixed(0)} MB when the build began`);
      console.log(`  ${overlap.length} searches during the build: p50 ${percentile(overlap, 0.5).toFixed(1)} ms, max ${Math.max(...overlap).toFixed(1)} ms`);
      const seenDeadline = Date.now() + (LIVE_BLOCKS * LINE_EVERY_MS) / SPEED + 60_000;
      let seen: Record<number, number> = {};
      while (Date.now() < seenDeadline) {
        seen = await first.page.evaluate(() => (globalThis as unknown as { seen: Record<number, number> }).seen);
        if (seen[LIVE_BLOCKS] !== undefined) break;
        await first.page.waitForTimeout(500);
      }
      const delays = [...first.emitted].flatMap(([number, at]) => (seen[number] === undefined ? [] : [seen[number]! - at]));
      console.log(`${belowTarget(`  recorder to DOM of a call recorded at once, p99`, percentile(delays, 0.99), P99_TARGET_MS, "ms", 1)} (${delays.length} of ${LIVE_BLOCKS} blocks seen, p50 ${percentile(delays, 0.5).toFixed(1)} ms)`);
      const stopped = await first.controller.operations.call("stop", [], first.controller.state.secrets);
      if (!(stopped as { ok: boolean }).ok) console.log(`  the call did not stop: ${JSON.stringify(stopped)}`);
      // The call list is written whole once every folder was checked beside the live path.
      const listed = Date.now();
      while (!existsSync(join(folder, "call-list.dev.jsonl")) && Date.now() < listed + 300_000) await new Promise((resolve) => setTimeout(resolve, 250));
      console.log(`  every folder checked and the call list written ${((Date.now() - listed) / 1000).toFixed(1)} s after the call ended`);
      await stopCore(first);

      // The next start reads the call list and finds the index up to date.
      const second = await startCore(browser, folder, env, first.code);
      starts.set(size, second.startS);
      if (size === SIZES.at(-1)) console.log(belowTarget(`start until the home screen is usable, ${size.toLocaleString("en")} calls`, second.startS, START_TARGET_S, "s"));
      else console.log(`start until the home screen is usable, ${size.toLocaleString("en")} calls: ${second.startS.toFixed(2)} s`);
      for (const [label, query] of [["common word", calls.commonWord], ["uncommon word", calls.uncommonWord], ["word of one call", "quilombola"]] as const) {
        await search(second.controller, query);
        const rounds = 10;
        let total = 0;
        let hits = 0;
        for (let round = 0; round < rounds; round += 1) {
          const answer = await search(second.controller, query);
          total += answer.ms;
          hits = answer.hits;
        }
        if (label === "common word") searches.set(size, total / rounds);
        const text = `search of a ${label} "${query}" over ${size.toLocaleString("en")} calls (${hits} found)`;
        console.log(label === "common word" && size === SIZES.at(-1) ? belowTarget(text, total / rounds, SEARCH_TARGET_MS) : `${text}: ${(total / rounds).toFixed(2)} ms`);
      }
      await stopCore(second);
      await coreAlone(folder, size);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  const [small, large] = SIZES as [number, number];
  console.log(atMost(`start, ${large.toLocaleString("en")} calls / ${small.toLocaleString("en")} calls`, starts.get(large)! / starts.get(small)!, START_RATIO_TARGET));
  console.log(`search of a common word, ${large.toLocaleString("en")} / ${small.toLocaleString("en")} calls: ${(searches.get(large)! / searches.get(small)!).toFixed(2)}`);
} catch (error) {
  console.log(`history bench failed: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  process.exit(process.exitCode ?? 0);
}
