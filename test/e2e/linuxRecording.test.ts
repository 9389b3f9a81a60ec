// A real call recorded on Linux end to end: the core as a child process with the Linux recorder,
// a PulseAudio daemon and an Xvfb display of the test's own, the local voice service answering
// its transcription sessions, and the page in headless Chromium. A Meet-titled window is
// detected, recorded, spoken into on both channels with espeak-ng, paused, resumed and stopped.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { VoiceControl } from "../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, ok, openWindow, waitFor } from "../browser/app.ts";
import { startSoundServer, type SoundServer } from "../fixtures/soundServer.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../fixtures/virtualDisplay.ts";

type Block = { speaker: string; start: number; end: number; text: string };
type Snapshot = {
  language: string;
  error: string | null;
  meetings: Array<{ id: string; platform: string }>;
  selected: { call: { id: string; status: string }; transcript: { blocks: Block[] } } | null;
};

describe("recording a call on Linux", () => {
  let sound: SoundServer;
  let display: VirtualDisplay;
  let voice: VoiceService;
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;

  before(async () => {
    [sound, display, voice] = await Promise.all([startSoundServer(), startVirtualDisplay(), startVoiceService({ synthesizer: "tone" })]);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([voice.close(), display.stop(), sound.stop()]);
  });

  it("detects a Meet window, records both channels as Host and Guest finals, pauses, resumes and stops", async () => {
    const control = new VoiceControl(voice.controlUrl, voice.controlToken);
    await control.scriptTranscripts(["Welcome to the planning call", "Thanks for having me", "Back after the pause"]);
    const meeting = await display.open("Meet - abc-defg-hij");
    app = await launchApp({
      env: {
        ONDIX_RECORDER: "linux",
        ONDIX_TRANSCRIBE_URL: `${voice.url.replace("http:", "ws:")}/v1/realtime?intent=transcription`,
        OPENAI_API_KEY: voice.apiKey,
        ONDIX_DEV_VOICE_URL: voice.url,
        ONDIX_EDGE_URL: "",
        ONDIX_JOIN_URL: "",
        PULSE_SERVER: sound.env.PULSE_SERVER,
        PULSE_COOKIE: sound.env.PULSE_COOKIE,
        DISPLAY: display.env.DISPLAY,
      },
    });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const page: Page = await openWindow(browser, app.address);
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await ok(page, "setAccessCode", code);
    await waitFor("the Meet window", async () => (await state()).meetings.some((each) => each.id === meeting && each.platform === "google-meet"));
    await ok(page, "start", { source: "call", meetingId: meeting, type: "discovery", objective: "Linux" });
    await waitFor("recording", async () => (await state()).selected?.call.status === "recording");
    const blocks = async (count: number) => {
      const shown = (await state()).selected?.transcript.blocks ?? [];
      return shown.length >= count ? shown : null;
    };
    await sound.speak("mic", "Welcome to the planning call");
    await waitFor("the Host block", () => blocks(1));
    await sound.speak("guest", "Thanks for having me");
    await waitFor("the Guest block", () => blocks(2));
    await ok(page, "pause");
    assert.equal((await state()).selected?.call.status, "paused");
    await sound.speak("guest", "Nobody hears this");
    await ok(page, "resume");
    await sound.speak("mic", "Back after the pause");
    const shown = await waitFor("the third block", () => blocks(3));
    await ok(page, "stop");
    await waitFor("processing", async () => ["processing", "ready"].includes((await state()).selected?.call.status ?? ""));
    assert.deepEqual(shown.map((block) => `${block.speaker}: ${block.text}`), [
      "Host: Welcome to the planning call",
      "Guest: Thanks for having me",
      "Host: Back after the pause",
    ]);
    for (const block of shown) assert.ok(block.end > block.start, JSON.stringify(block));
    assert.ok(shown[1]!.start >= shown[0]!.end && shown[2]!.start >= shown[1]!.end, JSON.stringify(shown));
    assert.ok(!app.lines.concat(app.errors).some((line) => line.includes(voice.apiKey)), "the key never reaches a log");
    await app.stop();
    app = null;
  });

  it("tells an unreachable transcription service in the window and the call's activity, never with the key", async () => {
    const key = "sk-unreachable-key-42";
    app = await launchApp({
      env: {
        ONDIX_RECORDER: "linux",
        ONDIX_TRANSCRIBE_URL: "ws://127.0.0.1:9/v1/realtime?intent=transcription",
        OPENAI_API_KEY: key,
        ONDIX_DEV_VOICE_URL: voice.url,
        ONDIX_EDGE_URL: "",
        ONDIX_JOIN_URL: "",
        PULSE_SERVER: sound.env.PULSE_SERVER,
        PULSE_COOKIE: sound.env.PULSE_COOKIE,
        DISPLAY: "",
      },
    });
    const code = await localAccessCode(app);
    browser ??= await launchBrowser();
    const page: Page = await openWindow(browser, app.address);
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await ok(page, "setAccessCode", code);
    await ok(page, "start", { source: "adhoc", meetingId: null, type: "discovery", objective: "Offline" });
    const language = (await state()).language;
    await waitFor("the error line", async () => (await state()).error === translate(language, "recorderServiceError"));
    const root = join(app.userData, "Ondix Meeting (dev)");
    const activity = () =>
      readdirSync(root)
        .map((name) => join(root, name, "activity.log"))
        .filter((path) => existsSync(path))
        .map((path) => readFileSync(path, "utf8"))
        .join("\n");
    await waitFor("the reason in the activity", async () => /Transcription of the (Host|Guest) audio failed: ws:\/\/127\.0\.0\.1:9: .*ECONNREFUSED/.test(activity()));
    await ok(page, "stop");
    assert.ok(!activity().includes(key) && !app.lines.concat(app.errors).some((line) => line.includes(key)), "the key never reaches a log");
  });
});
