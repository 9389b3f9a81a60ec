// The Linux recorder: how long after the transcription service answers a stretch its final
// shows in the page (the real core and page, a PulseAudio daemon and the local voice service,
// espeak-ng speech), and what capturing and streaming both channels costs in processor time
// and memory. BENCH_LINUX_SECONDS sets the capture run (600 for the full ten minutes).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { VoiceControl } from "../dev-services/voice/control.ts";
import { LinuxRecorder } from "../src/recording/sdk/linux/linuxRecorder.ts";
import { TRANSCRIBE_RATE } from "../src/recording/sdk/linux/linuxSettings.ts";
import { launchApp, launchBrowser, localAccessCode, ok, openWindow, waitFor } from "../test/browser/app.ts";
import { startSoundServer } from "../test/fixtures/soundServer.ts";
import { atMost, belowTarget, percentile } from "./target.ts";

/**
 * Even positions are spoken on the mic and odd ones as the guest, so eight stretches give each
 * channel four.
 */
const STRETCHES = 8;
const CAPTURE_SECONDS = Number(process.env.BENCH_LINUX_SECONDS ?? "60");

/** The local voice service in a process of its own, so that its work is not counted as ours. */
async function voiceProcess() {
  const child = spawn(process.execPath, ["--import", "tsx", "dev-services/voice/main.ts", "--tone"], { stdio: ["ignore", "pipe", "inherit"] });
  // Output can arrive in several chunks, so it is gathered into one string and tested as a whole.
  // The service address and the key are read from the same string once the control line has shown
  // up.
  let text = "";
  await new Promise<void>((resolve) => child.stdout!.on("data", (data: Buffer) => ((text += String(data)), /Control: /.test(text) && resolve())));
  const url = /ONDIX_DEV_VOICE_URL=(\S+)/.exec(text)![1]!;
  const key = /Key: (\S+)/.exec(text)![1]!;
  const [, controlUrl, token] = /Control: (\S+) \(header X-Control-Token: ([^)]+)\)/.exec(text)!;
  // The control object scripts the answers and later reports when each one was completed; `stop`
  // sends the default SIGTERM.
  return { url, key, control: new VoiceControl(controlUrl!, token!), stop: () => child.kill() };
}

/** Processor seconds a process has used, from /proc. */
function processSeconds(pid: number): number {
  // The command name sits in parentheses and may hold spaces, so counting starts after ") ". There
  // index 0 is the process state, which puts user time at 11 and system time at 12. Both are in
  // clock ticks, taken as 100 a second: 250 and 50 ticks give 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The two parec captures among this process's children. */
function childPids(): number[] {
  const list = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8").trim();
  // An empty list is handled apart because splitting "" gives one empty entry, which `Number`
  // would turn into process 0.
  const pids = list === "" ? [] : list.split(" ").map(Number);
  // The voice service is a child of this process too, so the command name decides which children
  // count.
  return pids.filter((pid) => readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "parec");
}

const sound = await startSoundServer();
const voice = await voiceProcess();
const transcribeUrl = `${voice.url.replace("http:", "ws:")}/v1/realtime?intent=transcription`;
try {
  // Latency: service answer → final block in the page.
  const texts = Array.from({ length: STRETCHES }, (_, index) => `Stretch number ${index + 1} of the bench`);
  // The service gets the same texts that are spoken below, before the app is launched.
  await voice.control.scriptTranscripts(texts);
  const app = await launchApp({
    env: {
      ONDIX_RECORDER: "linux", ONDIX_TRANSCRIBE_URL: transcribeUrl, OPENAI_API_KEY: voice.key, ONDIX_DEV_VOICE_URL: voice.url,
      ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", PULSE_SERVER: sound.env.PULSE_SERVER, PULSE_COOKIE: sound.env.PULSE_COOKIE, DISPLAY: "",
    },
  });
  const browser = await launchBrowser();
  try {
    const page: Page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", await localAccessCode(app));
    await page.evaluate(() => {
      // One entry per block: `shown[i]` is the time at which a snapshot first carried at least i +
      // 1 blocks. If a snapshot goes from two blocks to four, two entries are added with nearly
      // the same time. The array hangs on `globalThis` so that later `evaluate` calls can read it.
      const shown: number[] = [];
      (globalThis as unknown as { shown: number[] }).shown = shown;
      (globalThis as unknown as { ondix: { onState(f: (s: { selected?: { transcript?: { blocks?: unknown[] } } }) => void): void } }).ondix.onState((snapshot) => {
        const count = snapshot.selected?.transcript?.blocks?.length ?? 0;
        while (shown.length < count) shown.push(Date.now());
      });
    });
    // The call starts only after the state listener is in place, so that the first block cannot
    // come before it.
    await ok(page, "start", { source: "adhoc", meetingId: null, type: "discovery", objective: "Bench" });
    await waitFor("recording", async () => ((await ok(page, "getState")) as { selected?: { call: { status: string } } }).selected?.call.status === "recording");
    for (let index = 0; index < STRETCHES; index += 1) {
      await sound.speak(index % 2 === 0 ? "mic" : "guest", texts[index]!);
      // The next stretch waits until this one's block has arrived. With one stretch under way at a
      // time, blocks and answers come in the same order, which the pairing by index below depends
      // on.
      await waitFor(`block ${index + 1}`, async () => ((await page.evaluate(() => (globalThis as unknown as { shown: number[] }).shown.length)) as number) > index);
    }
    const shown = (await page.evaluate(() => (globalThis as unknown as { shown: number[] }).shown)) as number[];
    // Completion times come grouped by session, so they are merged and sorted into one timeline.
    // The fourth answer overall then belongs to the fourth block shown, whichever channel it came
    // from.
    const answered = (await voice.control.transcriptionSessions()).flatMap((session) => session.completedAt).sort((a, b) => a - b);
    const delays = shown.map((at, index) => at - answered[index]!);
    await ok(page, "stop");
    console.log(belowTarget(`service answer → final in the page, p50 of ${delays.length}`, percentile(delays, 0.5), 300));
    console.log(`  (p90 ${percentile(delays, 0.9).toFixed(1)} ms)`);
  } finally {
    await browser.close();
    await app.stop();
  }

  // Cost: both channels captured and streamed, the recorder alone in this process.
  const recorder = new LinuxRecorder({ target: { url: transcribeUrl, model: "gpt-4o-transcribe", apiKey: voice.key }, rate: TRANSCRIBE_RATE, env: { ...sound.env, DISPLAY: "" } });
  await recorder.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
  // The returned id names this capture and is needed both to start and to stop it.
  const windowId = await recorder.prepareDesktopAudioRecording();
  await recorder.startRecording({ windowId, uploadToken: "bench" });
  // Five seconds pass before the baselines are read, which keeps start-up work out of the measured
  // share.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  // The process list is taken once and used for both readings, so the difference covers the same
  // captures.
  const children = childPids();
  const startCpu = process.cpuUsage();
  const startChildren = children.reduce((sum, pid) => sum + processSeconds(pid), 0);
  const startRss = process.memoryUsage().rss;
  const started = Date.now();
  // Memory sampled through the run, so that "flat" can be seen and not only inferred from two ends.
  const samples = 10;
  const rssSamples: number[] = [];
  const heapSamples: number[] = [];
  const startHeap = process.memoryUsage().heapUsed;
  for (let sample = 1; sample <= samples; sample += 1) {
    // Each wait aims at a fixed point counted from the start, so the time spent on sampling does
    // not add up. A 60 s run samples at 6 s, 12 s and so on up to 60 s.
    await new Promise((resolve) => setTimeout(resolve, started + (CAPTURE_SECONDS * 1000 * sample) / samples - Date.now()));
    const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
    rssSamples.push(rss);
    heapSamples.push(heapUsed);
    console.log(`  memory at ${Math.round((Date.now() - started) / 1000)} s: resident ${(rss / 1e6).toFixed(1)} MB, heap ${(heapUsed / 1e6).toFixed(1)} MB, buffers ${(arrayBuffers / 1e6).toFixed(1)} MB`);
  }
  const wall = (Date.now() - started) / 1000;
  // Given the earlier reading, `cpuUsage` answers with the difference, in microseconds.
  const cpu = process.cpuUsage(startCpu);
  // This has to be read before the recording stops, because an ended process no longer has its
  // entry in /proc.
  const childSeconds = children.reduce((sum, pid) => sum + processSeconds(pid), 0) - startChildren;
  const rssGrowth = (rssSamples.at(-1)! - startRss) / 1e6;
  // With ten samples this compares the last with the fifth, taken at half time, so growth from
  // warming up in the first half is left out.
  const lateGrowth = (rssSamples.at(-1)! - rssSamples[Math.floor(samples / 2) - 1]!) / 1e6;
  await recorder.stopRecording({ windowId });
  recorder.dispose();
  // Own and child processor seconds are added and divided by wall time: 1.2 s here and 0.3 s in
  // parec over 60 s make 2.5 %.
  const share = (((cpu.user + cpu.system) / 1e6 + childSeconds) / wall) * 100;
  console.log(belowTarget(`capture and streaming of both channels for ${CAPTURE_SECONDS} s, share of one core`, share, 3, "%"));
  console.log(`  (this process ${(((cpu.user + cpu.system) / 1e6 / wall) * 100).toFixed(2)} %, parec ${((childSeconds / wall) * 100).toFixed(2)} %)`);
  console.log(atMost(`resident memory growth over the run, MB`, rssGrowth, 10));
  console.log(atMost(`resident memory growth over the second half of the run, MB`, lateGrowth, 5));
  console.log(atMost(`heap growth over the run, MB`, (heapSamples.at(-1)! - startHeap) / 1e6, 5));
} finally {
  voice.stop();
  await sound.stop();
}
