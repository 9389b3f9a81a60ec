// The local voice service: how long headless Chromium waits from making its offer to the
// event channel "oai-events" being open, and how long espeak-ng takes to make one spoken
// sentence ready to send (synthesis, resampling to 8 kHz). Then the core's voice control on
// the scripted service engines: how many voice sessions one switch-on opens under faults that
// used to open them in a loop or switch her off.
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/browser/app.ts";
import { PEER_BROWSER_FLAGS, startPeerPage } from "../test/fixtures/voice/peerPage.ts";
import { startVoiceService } from "../dev-services/voice/service.ts";
import { espeakAvailable, espeakSynthesizer } from "../dev-services/voice/speech.ts";
import { CHANNEL_MESSAGE_BYTES } from "../src/shared/voiceChannel.ts";
import { RECONNECT_TRIES } from "../src/voice/voiceControl.ts";
import { controlRig, OFFER_SDP, runUntil, secretService } from "../test/voice/controlRig.ts";
import { atMost, belowTarget } from "./target.ts";

/**
 * Runs its parts strictly in turn: channel opening in real browser tabs, then speech synthesis if
 * espeak-ng is there, then four fault scenarios on the control rig. The first two collect
 * wall-clock times and print a median against a target. The scenarios instead advance the rig's
 * own clock, and each returns one line of text that starts with the number of voice sessions
 * opened. The last loop reads that number back from the text for the comparison and prints the
 * rest as explanation.
 */
const CONNECTIONS = 10;
const SENTENCES = 20;
const OPEN_TARGET_MS = 500;
const SPEECH_TARGET_MS = 50;
const SENTENCE = "Anotei a tarefa para o Codex: revisar o timeout do deploy antes de sexta.";

/**
 * With an even count this is the upper middle value: the sixth smallest of 10 connections, the
 * eleventh smallest of 20 sentences. The input is copied before sorting.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Trades the service's API key for a client secret. Only the secret goes into the page's address;
 * the key stays in this process.
 */
async function secret(url: string, key: string): Promise<string> {
  const response = await fetch(`${url}/v1/realtime/client_secrets`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: JSON.stringify({ session: { type: "realtime", model: "gpt-realtime-2.1-mini" } }),
  });
  return ((await response.json()) as { value: string }).value;
}

/**
 * One page server and one voice service serve all rounds, while each round gets a fresh tab, so no
 * connection is reused from the round before.
 */
async function openTimes(browser: Browser): Promise<number[]> {
  const [page, service] = await Promise.all([startPeerPage(), startVoiceService({ synthesizer: "tone" })]);
  const times: number[] = [];
  try {
    for (let round = 0; round < CONNECTIONS; round += 1) {
      const tab = await browser.newPage();
      // The console listener is attached before the tab navigates, since a report printed early in
      // the page's life would otherwise be lost and the wait would not end.
      const opened = new Promise<number>((resolve, reject) => {
        tab.on("console", (message) => {
          let report: { peerPage?: string; sinceOfferMs?: number } = {};
          try {
            report = JSON.parse(message.text()) as typeof report;
          } catch {
            // The browser's own lines (a missing icon, for one).
          }
          // The page itself counts from its offer, so fetching the secret and loading the tab are
          // not part of the figure.
          if (report.peerPage === "channel-open") resolve(Number(report.sinceOfferMs));
          // A failed or refused connection rejects with the page's own report and ends the run,
          // rather than being left out of the median.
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
  // The browser is gone before speech is timed, so its processes do not take processor time from
  // the synthesis.
  await browser.close();
}
// Without espeak-ng the figure is reported as not measured, which is neither a pass nor a miss.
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

/** Three Guest finals of 24,000 characters and a fourth: a context near its 100,000 limit. */
async function bigContext(): Promise<string> {
  const r = await controlRig({ window: { channelBytes: CHANNEL_MESSAGE_BYTES } });
  // The sentence is 60 characters, so 400 copies make exactly 24,000, and four blocks 96,000. Its
  // accents and quotation marks make the JSON form longer in bytes than in characters, which
  // matters beside a channel limit counted in bytes.
  const text = "Conversa sobre orçamento, prazos e \"decisões\" do trimestre. ".repeat(400).slice(0, 24_000);
  r.view.transcript.blocks = [0, 1, 2, 3].map((index) => ({ number: index + 1, speakerId: "2", speaker: "Guest", start: index * 20, end: index * 20 + 15, text, language: null, source: "sdk" }));
  const start = await r.control.startVoice();
  const service = await r.connect(start.id);
  // The answer is set up before the human speaks, so it is ready when the service has to reply.
  service.answerNext({ text: "Li tudo." });
  service.humanSpeaks(500);
  await r.clock.advance(30_000);
  const answered = r.finals.some((final) => final.kind === "final" && final.segment.text === "Li tudo.");
  const items = service.received.filter((event) => event.type === "conversation.item.create");
  // Counts the text of the first content part of each item the service received; an item without
  // text adds 0.
  const characters = items.reduce((sum, event) => sum + String((event as { item?: { content?: Array<{ text?: string }> } }).item?.content?.[0]?.text ?? "").length, 0);
  return `${r.services.length} (${characters} characters of context in ${items.length} items, ${answered ? "she answered" : "no answer"}, phase ${r.control.phase})`;
}

/** The live engine: the service refuses one instruction append, then she is muted. */
async function refusedAppend(): Promise<string> {
  const r = await controlRig({ live: {}, window: { channelBytes: CHANNEL_MESSAGE_BYTES } });
  const start = await r.control.startVoice();
  await r.control.connectLiveVoice(start.id, OFFER_SDP);
  const service = await r.connect(start.id);
  // The refusal is armed after the connection is up and before the mute, so it falls on an append
  // made from here on and not on the opening. The cast is there because the rig's type does not
  // declare this method.
  (service as unknown as { refuseAppends(count: number, type: string): void }).refuseAppends(1, "session.instructions.append");
  r.control.setVoiceMuted(true);
  await r.clock.advance(30_000);
  return `${r.services.length} (phase ${r.control.phase})`;
}

/** The development path: the channel drops, and the voice service answers busy `statuses` before a secret. */
async function busyReconnection(statuses: number[]): Promise<string> {
  // The leading 200 lets the first switch-on get its secret; the given statuses are met only after
  // the drop. For 429 and 503 the full list is 200, 429, 503.
  const secrets = await secretService([200, ...statuses]);
  try {
    const r = await controlRig({ development: { origin: secrets.origin }, window: { channelBytes: CHANNEL_MESSAGE_BYTES } });
    const start = await r.control.startVoice();
    await r.connect(start.id);
    await r.control.voiceEvent(start.id, { type: "transport.closed", message: "dropped" });
    await runUntil(r.clock, () => r.services.length > 1 || r.control.phase === "off", 1000);
    // Five more seconds pass after the first new session or the switch-off, so that further
    // sessions opened in a loop would still be counted.
    await r.clock.advance(5000);
    // The first session and the first credential request belong to the switch-on, so one is taken
    // off each count to show what the drop caused.
    return `${r.services.length} (${r.services.length - 1} after the drop, ${secrets.asked() - 1} credential requests, phase ${r.control.phase})`;
  } finally {
    await secrets.close();
  }
}

/**
 * Takes the figure before the first space: "2 (1 after the drop, ...)" gives 2. Every scenario
 * text must therefore begin with its session count.
 */
const opened = (text: string): number => Number(text.split(" ")[0]);
// The scenarios are awaited while the array is built, one after another, so nothing of this table
// is printed until all have ended. A target of 1 allows no session beyond the first; 2 allows one
// reconnection.
for (const [label, figure, target] of [
  ["a context of 100,000 characters", await bigContext(), 1],
  ["live engine, one refused append then mute", await refusedAppend(), 1],
  ["channel drop, then 429 and 503 from the voice service", await busyReconnection([429, 503]), 2],
  ["channel drop, then the voice service busy for good", await busyReconnection([503, 503, 503, 503, 503, 503, 503, 503]), 1],
] as const) {
  console.log(`${atMost(`voice sessions opened per switch-on, ${label}`, opened(figure), target, 0)} — ${figure}`);
}
console.log(`(failing connections are tried ${RECONNECT_TRIES} times in a row, then she is switched off)`);
