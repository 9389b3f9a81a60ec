// The local voice service: how long headless Chromium waits from making its offer to the
// event channel "oai-events" being open, and how long espeak-ng takes to make one spoken
// sentence ready to send (synthesis, resampling to 8 kHz).
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/browser/app.ts";
import { PEER_BROWSER_FLAGS, startPeerPage } from "../test/fixtures/voice/peerPage.ts";
import { startVoiceService } from "../dev-services/voice/service.ts";
import { espeakAvailable, espeakSynthesizer } from "../dev-services/voice/speech.ts";
import { belowTarget } from "./target.ts";

const CONNECTIONS = 10;
const SENTENCES = 20;
const OPEN_TARGET_MS = 500;
const SPEECH_TARGET_MS = 50;
const SENTENCE = "Anotei a tarefa para o Codex: revisar o timeout do deploy antes de sexta.";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function secret(url: string, key: string): Promise<string> {
  const response = await fetch(`${url}/v1/realtime/client_secrets`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: JSON.stringify({ session: { type: "realtime", model: "gpt-realtime-2.1-mini" } }),
  });
  return ((await response.json()) as { value: string }).value;
}

async function openTimes(browser: Browser): Promise<number[]> {
  const [page, service] = await Promise.all([startPeerPage(), startVoiceService({ synthesizer: "tone" })]);
  const times: number[] = [];
  try {
    for (let round = 0; round < CONNECTIONS; round += 1) {
      const tab = await browser.newPage();
      const opened = new Promise<number>((resolve, reject) => {
        tab.on("console", (message) => {
          let report: { peerPage?: string; sinceOfferMs?: number } = {};
          try {
            report = JSON.parse(message.text()) as typeof report;
          } catch {
            // The browser's own lines (a missing icon, for one).
          }
          if (report.peerPage === "channel-open") resolve(Number(report.sinceOfferMs));
          if (report.peerPage === "failed" || report.peerPage === "refused") reject(new Error(message.text()));
        });
      });
      await tab.goto(`${page.url}?${new URLSearchParams({ service: service.url, secret: await secret(service.url, service.apiKey) })}`);
      times.push(await opened);
      await tab.close();
    }
  } finally {
    await service.close();
    await page.close();
  }
  return times;
}

const browser = await launchBrowser(PEER_BROWSER_FLAGS);
try {
  const times = await openTimes(browser);
  console.log(belowTarget(`offer to open event channel, median of ${CONNECTIONS}`, median(times), OPEN_TARGET_MS));
} finally {
  await browser.close();
}
if (await espeakAvailable()) {
  const times: number[] = [];
  for (let round = 0; round < SENTENCES; round += 1) {
    const started = performance.now();
    await espeakSynthesizer.synthesize(SENTENCE);
    times.push(performance.now() - started);
  }
  console.log(belowTarget(`one spoken sentence with espeak-ng, median of ${SENTENCES}`, median(times), SPEECH_TARGET_MS));
} else {
  console.log("one spoken sentence with espeak-ng: not measured (espeak-ng is not installed)");
}
