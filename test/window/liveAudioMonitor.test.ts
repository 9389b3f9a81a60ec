// The live engine's level monitor in the real page: the fake microphone plays a WAV of spoken
// Portuguese followed by two seconds of silence (looped by Chromium), the local voice service
// plays her voice back over a real peer connection, and the test, standing in for the core,
// reads every activity report the page hands on. The reports must alternate, be held over the
// short gaps between words, be dated at the last sound when they end, end at once when her
// voice is muted, and stop with the transport.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { readWav } from "../../dev-services/voice/audio.ts";
import { VoiceControl } from "../../dev-services/voice/control.ts";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { PEER_BROWSER_FLAGS } from "../fixtures/voice/peerPage.ts";
import { callSnapshot } from "./fixtures.ts";
import { openWindow, servePage, type PageServer, type WindowPage } from "./windowPage.ts";

const CALL_ID = "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002";
const ENGINE = "engine-live";
const INPUT_HOLD_MS = 500;
const PLAYBACK_HOLD_MS = 250;

function snapshot(voice: Record<string, unknown> = {}) {
  const state = { callId: null, phase: "off", muted: false, speaking: false, transcript: "", queued: 0, queuedInsights: [], held: false, ...voice };
  return callSnapshot({ call: { id: CALL_ID, platform: "adhoc" }, overrides: { voice: state } });
}

/** A 16-bit mono WAV of the samples. */
function wavFile(rate: number, samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

type Report = { type: string; active: boolean; atMs: number; interrupted?: boolean; calledAt: number };

async function reports(window: WindowPage, type: string): Promise<Report[]> {
  return (await window.calls("voiceEvent"))
    .filter((call) => call.args[0] === ENGINE && (call.args[1] as { type?: string }).type === type && (call.args[1] as { interrupted?: boolean }).interrupted !== true)
    .map((call) => ({ ...(call.args[1] as Omit<Report, "calledAt">), calledAt: call.atMs }));
}

/** Stretches alternate from active, each end waited out its hold and is dated at the last sound. */
function checkStretches(list: readonly Report[], hold: number, what: string): void {
  list.forEach((report, index) => {
    assert.equal(report.active, index % 2 === 0, `${what}: reports alternate, starting active`);
    assert.ok(report.atMs <= report.calledAt, `${what}: no report is dated after it was made`);
    if (!report.active) assert.ok(report.calledAt - report.atMs >= hold, `${what}: an end waits out the ${hold} ms hold and is dated at the last sound`);
    const previous = list[index - 1];
    if (report.active && previous) assert.ok(report.atMs - previous.atMs >= hold, `${what}: silence shorter than the hold never ends a stretch`);
  });
}

async function until<T>(what: string, probe: () => Promise<T | null | false | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("the live engine's audio monitor in the page", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-monitor-"));
  let browser: Browser;
  let server: PageServer;
  let service: VoiceService;
  let speechMs = 0;

  before(async () => {
    const spoken = join(folder, "fala.wav");
    execFileSync("espeak-ng", ["-v", "pt-br", "-w", spoken, "Ondix, peça ao agente para resumir os riscos do projeto, por favor."]);
    const speech = readWav(readFileSync(spoken));
    speechMs = (speech.samples.length / speech.rate) * 1000;
    const withSilence = new Int16Array(speech.samples.length + speech.rate * 2);
    withSilence.set(speech.samples);
    const microphone = join(folder, "microfone.wav");
    writeFileSync(microphone, wavFile(speech.rate, withSilence));
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: [...PEER_BROWSER_FLAGS, `--use-file-for-fake-audio-capture=${microphone}`] });
    server = await servePage();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("reports her microphone and her played voice, held over short gaps, ended at the last sound or at a mute, and nothing once torn down", async () => {
    const window = await openWindow(browser, server, snapshot(), undefined, { fakeClock: false });
    const { page } = window;
    const control = new VoiceControl(service.controlUrl, service.controlToken);
    await page.evaluate((engine) => {
      const scope = window as unknown as { __hold: Record<string, boolean>; __answers: Record<string, unknown> };
      scope.__answers.startVoice = { id: engine, engine: "live" };
      scope.__hold.connectLiveVoice = true;
    }, ENGINE);
    await page.click("#ondix-toggle");
    await page.click("#ondix-confirm");
    await window.push(snapshot({ callId: CALL_ID, phase: "connecting" }));

    // Standing in for the core: the gathered offer goes to the voice service, its answer back to the page.
    const [liveCall] = await until("the live offer", async () => (await window.calls("connectLiveVoice")).length > 0 && window.calls("connectLiveVoice"));
    assert.equal(liveCall!.args[0], ENGINE);
    const offer = String(liveCall!.args[1]);
    assert.match(offer, /^a=candidate:/m, "the live engine's offer waits for its candidates");
    const secret = await fetch(`${service.url}/v1/realtime/client_secrets`, {
      method: "POST",
      headers: { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ session: { type: "realtime", model: "gpt-realtime-2.1-mini", audio: { output: { voice: "marin" } } } }),
    });
    const { value } = (await secret.json()) as { value: string };
    const answered = await fetch(`${service.url}/v1/realtime/calls`, { method: "POST", headers: { Authorization: `Bearer ${value}`, "Content-Type": "application/sdp" }, body: offer });
    assert.equal(answered.status, 201);
    const answer = await answered.text();
    await page.evaluate((sdp) => {
      const scope = window as unknown as { __answers: Record<string, unknown>; __release(): void };
      scope.__answers.connectLiveVoice = { answer: sdp };
      scope.__release();
    }, answer);
    await window.push(snapshot({ callId: CALL_ID, phase: "connected" }));

    // The looped sentence: one stretch per pass, its word gaps (at most 200 ms) held over.
    const input = await until("two whole stretches of her microphone", async () => {
      const list = await reports(window, "transport.input-activity");
      return list.length >= 4 && list;
    });
    checkStretches(input, INPUT_HOLD_MS, "microphone");
    for (let index = 0; index + 1 < input.length; index += 2) {
      assert.ok(input[index + 1]!.atMs - input[index]!.atMs >= speechMs / 2, `a pass of the sentence is one stretch (${input[index + 1]!.atMs - input[index]!.atMs} ms of ${Math.round(speechMs)} ms)`);
    }

    // Her voice, played in the page, makes one stretch that ends at its last sound.
    await control.respondUnprompted({ text: "Claro. Vou pedir ao agente um resumo dos riscos." });
    const played = await until("a whole stretch of her voice", async () => {
      const list = await reports(window, "transport.playback");
      return list.length >= 2 && list;
    });
    checkStretches(played, PLAYBACK_HOLD_MS, "her voice");

    // Muted while she speaks: the stretch ends now, not at the last sound heard.
    const before = played.length;
    await control.respondUnprompted({ text: "Uma resposta bem mais longa, para que haja tempo de silenciar a Ondix enquanto ela ainda está falando sobre os riscos do projeto." });
    await until("her voice again", async () => (await reports(window, "transport.playback")).length > before);
    const mutedAt = await page.evaluate(() => {
      (document.getElementById("ondix-audio") as HTMLAudioElement).muted = true;
      return Date.now();
    });
    const ended = await until("the muted end", async () => (await reports(window, "transport.playback"))[before + 1]);
    assert.equal(ended.active, false);
    assert.ok(ended.atMs >= mutedAt, "a muted voice ends at the mute, not at the last sound");

    // Switched off: the core hears her playback interrupted, and the monitor goes quiet.
    await page.click("#ondix-toggle");
    await until("the stop", async () => (await window.calls("stopVoice")).length > 0);
    const interrupted = (await window.calls("voiceEvent")).filter((call) => (call.args[1] as { interrupted?: boolean }).interrupted === true);
    assert.deepEqual(
      interrupted.map((call) => call.args),
      [[ENGINE, { type: "transport.playback", active: false, interrupted: true }]],
    );
    const count = (await window.calls("voiceEvent")).length;
    await page.waitForTimeout(3000);
    assert.equal((await window.calls("voiceEvent")).length, count, "no report after the teardown, though the microphone plays on");
    await window.close();
  });
});
