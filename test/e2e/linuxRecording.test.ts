// A real call recorded on Linux end to end: the core as a child process with the Linux recorder,
// a PulseAudio daemon and an Xvfb display of the test's own, the local voice service answering
// its transcription sessions through a relay that keeps what the recorder sent, and the page in
// headless Chromium. A Meet-titled window is detected, prepared and shared with the demo agent,
// recorded, spoken into on both channels with espeak-ng, paused, resumed and stopped; the
// connection to the service is cut and the service made unreachable in the middle of speech.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { TRANSCRIBE_RATE } from "../../src/recording/sdk/linux/linuxSettings.ts";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { VoiceControl } from "../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, ok, openWindow, waitFor } from "../browser/app.ts";
import { startSoundServer, type Played, type SoundServer } from "../fixtures/soundServer.ts";
import { startTranscriptionTap, type TranscriptionTap } from "../fixtures/transcriptionTap.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../fixtures/virtualDisplay.ts";

/**
 * Times are in seconds here, while the relay and the sound server give milliseconds; the helpers
 * below multiply by 1000 before comparing.
 */
type Block = { speaker: string; start: number; end: number; text: string };
/**
 * Just the parts of the state read here. The error holds the text shown to the user, already in
 * the state's language, so a test compares it with the catalogue entry for that language.
 */
type Snapshot = {
  language: string;
  error: string | null;
  meetings: Array<{ id: string; platform: string }>;
  selected: {
    call: { id: string; status: string };
    transcript: { blocks: Block[] };
    session?: { inviteUrl: string; phase: string; agents: Array<{ id: string; present: boolean }> };
  } | null;
};

/**
 * Used for a block's start, for its end and for the distance between two starts, each on its own;
 * the deviations are not added up.
 */
const TOLERANCE_MS = 300;

/**
 * Each block starts and ends within the tolerance of its stretch of sound in the audio the
 * recorder sent, every stretch became one block, and each speaker is one channel of its own.
 */
function assertTimedToSpeech(blocks: readonly Block[], tap: TranscriptionTap): void {
  // The outer index is the channel and each entry is one stretch of sound, found in the audio that
  // passed through the relay rather than in what was played.
  const channels = tap.speech(TRANSCRIBE_RATE);
  // Flattened so that a block can be matched on either channel. The channel number stays with each
  // stretch, because the checks at the end compare channels with speakers.
  const sounds = channels.flatMap((spans, channel) => spans.map((span) => ({ channel, span })));
  // Every stretch in rounded milliseconds, for the failure messages alone.
  const where = JSON.stringify(channels.map((spans) => spans.map((span) => [Math.round(span.startMs), Math.round(span.endMs)])));
  const matched = blocks.map((block) => {
    const startMs = block.start * 1000;
    const endMs = block.end * 1000;
    // Takes the stretch whose start is nearest. With stretches starting at 1000 and 5200 ms, a
    // block at 5.1 s is 4100 and 100 ms away and gets the second. The copy matters because sort
    // reorders in place. With no sound at all the result is undefined, which the next assertion
    // reports.
    const sound = [...sounds].sort((a, b) => Math.abs(a.span.startMs - startMs) - Math.abs(b.span.startMs - startMs))[0];
    assert.ok(sound, `no sound for ${block.speaker}: ${block.text}`);
    assert.ok(
      Math.abs(startMs - sound.span.startMs) <= TOLERANCE_MS && Math.abs(endMs - sound.span.endMs) <= TOLERANCE_MS,
      `${block.speaker} "${block.text}" at ${Math.round(startMs)}–${Math.round(endMs)} ms; the sound on each channel: ${where}`,
    );
    return { speaker: block.speaker, ...sound };
  });
  // The set compares stretches by identity, so one that no block matched leaves it smaller than
  // the list: three stretches of which two were matched give 2 against 3.
  assert.equal(new Set(matched.map((each) => each.span)).size, sounds.length, `one block per stretch of sound: ${where}`);
  const channelOf = (speaker: string) => new Set(matched.filter((each) => each.speaker === speaker).map((each) => each.channel));
  // At most one, not exactly one, because a run may have a single speaker, as the one with the cut
  // connections does.
  for (const speaker of ["Host", "Guest"]) assert.ok(channelOf(speaker).size <= 1, `${speaker} on one channel`);
  // Without this, both speakers could sit on the same channel and still pass the check above.
  assert.ok(![...channelOf("Host")].some((channel) => channelOf("Guest").has(channel)), "Host and Guest on channels of their own");
}

/**
 * Both channels keep one clock in step with the wall: between the starts of two blocks of one
 * run lies the time that lay between their speech as it was played.
 */
function assertInStepWithWall(blocks: readonly Block[], played: readonly Played[]): void {
  // The two lists must run in step, entry for entry. Blocks starting at 1.2 and 5.9 s are 4700 ms
  // apart; if their phrases were played at 10000 and 14800 with speech 150 and 100 ms into the
  // sound, the speech is 4750 ms apart, and the 50 ms between them pass. Adding the offset inside
  // the sound keeps silence at its beginning out of the comparison.
  for (let index = 1; index < blocks.length; index += 1) {
    const shownMs = (blocks[index]!.start - blocks[index - 1]!.start) * 1000;
    const playedMs = played[index]!.at + played[index]!.sound.startMs - (played[index - 1]!.at + played[index - 1]!.sound.startMs);
    assert.ok(Math.abs(shownMs - playedMs) <= TOLERANCE_MS, `blocks ${index} and ${index + 1} start ${Math.round(shownMs)} ms apart; their speech ${Math.round(playedMs)} ms apart`);
  }
}

/**
 * The recorder's transcription goes through the given address, usually the relay, while the voice
 * address leads straight to the service. The sound variables point the core at the test's own
 * daemon instead of the desktop's.
 */
function linuxEnv(sound: SoundServer, voice: VoiceService, transcribeUrl: string, display: string): NodeJS.ProcessEnv {
  return {
    ONDIX_RECORDER: "linux",
    ONDIX_TRANSCRIBE_URL: transcribeUrl,
    OPENAI_API_KEY: voice.apiKey,
    ONDIX_DEV_VOICE_URL: voice.url,
    ONDIX_EDGE_URL: "",
    ONDIX_JOIN_URL: "",
    PULSE_SERVER: sound.env.PULSE_SERVER,
    PULSE_COOKIE: sound.env.PULSE_COOKIE,
    DISPLAY: display,
  };
}

describe("recording a call on Linux", () => {
  let sound: SoundServer;
  let display: VirtualDisplay;
  let voice: VoiceService;
  // Each test stops the core before it, in case the one before failed before its own stop:
  // a core left running would keep this file from ending.
  let app: LaunchedApp | null = null;
  // Launched by the first test that needs it and then shared, so a test also works when run alone.
  let browser: Browser | null = null;
  const taps: TranscriptionTap[] = [];
  // Each test gets a relay of its own in front of the one shared service, so the sound and events
  // it keeps belong to that test. The list lets the after hook close them all.
  const transcriptionTap = async () => {
    const tap = await startTranscriptionTap(`${voice.url.replace("http:", "ws:")}/v1/realtime?intent=transcription`);
    taps.push(tap);
    return tap;
  };

  // None of the three needs another to start, so they start side by side.
  before(async () => {
    [sound, display, voice] = await Promise.all([startSoundServer(), startVirtualDisplay(), startVoiceService({ synthesizer: "tone" })]);
  });
  // The browser and the core go first, while the services they are connected to still run; the
  // relays, the service, the display and the sound server follow.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([...taps.map((tap) => tap.close()), voice.close(), display.stop(), sound.stop()]);
  });

  it("detects a Meet window, records both channels as Host and Guest finals, pauses, resumes and stops", async () => {
    const control = new VoiceControl(voice.controlUrl, voice.controlToken);
    // Three texts for four phrases: the one spoken during the pause has none, because it should
    // never reach the service.
    await control.scriptTranscripts(["Welcome to the planning call", "Thanks for having me", "Back after the pause"]);
    const meeting = await display.open("Meet - abc-defg-hij");
    const tap = await transcriptionTap();
    await app?.stop();
    app = await launchApp({ env: linuxEnv(sound, voice, tap.url, display.env.DISPLAY!) });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const page: Page = await openWindow(browser, app.address);
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await ok(page, "setAccessCode", code);
    // The display's window id is also the id of the detected meeting, so this waits for this very
    // window and not for some other one.
    await waitFor("the Meet window", async () => (await state()).meetings.some((each) => each.id === meeting && each.platform === "google-meet"));
    await ok(page, "start", { source: "call", meetingId: meeting, type: "discovery", objective: "Linux" });
    await waitFor("recording", async () => (await state()).selected?.call.status === "recording");
    // Answers null until enough blocks are there, which keeps waitFor polling, and then hands back
    // the whole list.
    const blocks = async (count: number) => {
      const shown = (await state()).selected?.transcript.blocks ?? [];
      return shown.length >= count ? shown : null;
    };
    const played = [await sound.speak("mic", "Welcome to the planning call")];
    // Each block is awaited before the next phrase is spoken, which fixes the order of the blocks
    // and of the scripted texts.
    await waitFor("the Host block", () => blocks(1));
    played.push(await sound.speak("guest", "Thanks for having me"));
    await waitFor("the Guest block", () => blocks(2));
    await ok(page, "pause");
    assert.equal((await state()).selected?.call.status, "paused");
    // Spoken to the end while paused and left out of the played list, since no block may come of
    // it.
    await sound.speak("guest", "Nobody hears this");
    await ok(page, "resume");
    await sound.speak("mic", "Back after the pause");
    const shown = await waitFor("the third block", () => blocks(3));
    await ok(page, "stop");
    // Processing may be over before the first look, so the ready state counts as well.
    await waitFor("processing", async () => ["processing", "ready"].includes((await state()).selected?.call.status ?? ""));
    assert.deepEqual(shown.map((block) => `${block.speaker}: ${block.text}`), [
      "Host: Welcome to the planning call",
      "Guest: Thanks for having me",
      "Host: Back after the pause",
    ]);
    for (const block of shown) assert.ok(block.end > block.start, JSON.stringify(block));
    // Blocks follow one another without overlap, across the two channels and across the pause.
    assert.ok(shown[1]!.start >= shown[0]!.end && shown[2]!.start >= shown[1]!.end, JSON.stringify(shown));
    // The speech during the pause was never captured, so it has no stretch of sound to match.
    assertTimedToSpeech(shown, tap);
    // The played list holds the two phrases before the pause, so the third block is left out.
    assertInStepWithWall(shown.slice(0, 2), played);
    assert.ok(!app.lines.concat(app.errors).some((line) => line.includes(voice.apiKey)), "the key never reaches a log");
    // Cleared after the stop, so that neither the next test nor the after hook stops the same core
    // again.
    await app.stop();
    app = null;
  });

  it("prepares a detected Meet window and shares it: partials, then Host and Guest finals in the page and in the demo agent's reads", async () => {
    const control = new VoiceControl(voice.controlUrl, voice.controlToken);
    const said = ["Let us look at the launch plan", "The dates work for our team"];
    await control.scriptTranscripts(said);
    // Deltas spread over a second, as a streaming service sends them, so that partials show.
    await control.transcriptionDelay(1200);
    const meeting = await display.open("Meet - klm-nopq-rst");
    const tap = await transcriptionTap();
    await app?.stop();
    app = await launchApp({ env: { ...linuxEnv(sound, voice, tap.url, display.env.DISPLAY!), ONDIX_WAIT_SECONDS: "20" } });
    const code = await localAccessCode(app);
    browser ??= await launchBrowser();
    const page: Page = await openWindow(browser, app.address);
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await ok(page, "setAccessCode", code);
    // Partials are short-lived, and polling the state could miss them. The listener goes in before
    // the recording starts and keeps each one in a page global, which the test reads at the end.
    await page.evaluate(() => {
      const seen: Array<{ speaker: string; text: string }> = [];
      (globalThis as unknown as { partialsSeen: typeof seen }).partialsSeen = seen;
      type Update = { partials?: Record<string, { speaker: string; text: string }> };
      (globalThis as unknown as { ondix: { onPartials(f: (update: Update) => void): void } }).ondix.onPartials((update) => {
        for (const partial of Object.values(update.partials ?? {})) seen.push({ speaker: partial.speaker, text: partial.text });
      });
    });
    await waitFor("the Meet window", async () => (await state()).meetings.some((each) => each.id === meeting && each.platform === "google-meet"));
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    // Yields the session itself, so the invite below is the one the page holds.
    const prepared = await waitFor("the session view", async () => (await state()).selected?.session ?? null, 40_000);
    assert.match(prepared.inviteUrl, /^http:\/\/127\.0\.0\.1:\d+\/join\/[0-9a-f]{32,64}$/);
    await waitFor("recording", async () => (await state()).selected?.call.status === "recording");
    // Left running while the call goes on; its result is awaited after the stop, since it covers
    // everything the agent read up to the end.
    const agent = runDemoAgent({ invite: prepared.inviteUrl, agentId: "demo-agent", pollMs: 400, finalWaitMs: 15_000, log: () => undefined });
    // The agent must be present before sharing is activated, so that it is there for the first
    // phrase.
    await waitFor("the agent in the view", async () => (await state()).selected?.session?.agents.some((each) => each.id === "demo-agent" && each.present), 40_000);
    await ok(page, "activate");
    assert.equal((await state()).selected?.session?.phase, "sharing");
    // Speech only a moment after sharing starts may fall before it on the recording clock, whose
    // zero the capture's start fixes only to within a fraction of a second: that speech stays
    // on this computer, as it should. The phrases here come clearly after.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const blocks = async (count: number) => {
      const shown = (await state()).selected?.transcript.blocks ?? [];
      return shown.length >= count ? shown : null;
    };
    const played = [await sound.speak("mic", said[0]!)];
    await waitFor("the Host block", () => blocks(1));
    played.push(await sound.speak("guest", said[1]!));
    const shown = await waitFor("the Guest block", () => blocks(2));
    // The stop comes before the agent is awaited: its final message, checked below, answers the
    // end of the call.
    await ok(page, "stop");
    const read = await agent;
    assert.deepEqual(shown.map((block) => `${block.speaker}: ${block.text}`), [`Host: ${said[0]}`, `Guest: ${said[1]}`]);
    // The agent must have read the same two lines that the page shows, with the same speakers and
    // in the same order.
    assert.deepEqual(read.blocks.map((block) => `${block.speaker}: ${block.text}`), [`Host: ${said[0]}`, `Guest: ${said[1]}`]);
    assert.ok(read.sent.some((line) => line.startsWith("final")), "the agent sent its final after the stop");
    const partials = (await page.evaluate(() => (globalThis as unknown as { partialsSeen: unknown }).partialsSeen)) as Array<{ speaker: string; text: string }>;
    for (const [speaker, text] of [["Host", said[0]!], ["Guest", said[1]!]] as const) {
      const own = partials.filter((partial) => partial.speaker === speaker);
      // A partial counts when it is a beginning of the sentence but not all of it, such as "Let us
      // look" for the Host line; the full text alone would not show that anything appeared early.
      assert.ok(own.some((partial) => partial.text !== text && text.startsWith(partial.text)), `a ${speaker} partial before the final: ${JSON.stringify(partials)}`);
    }
    assertTimedToSpeech(shown, tap);
    assertInStepWithWall(shown, played);
    // The voice service outlives this test, so the delay would otherwise carry over into the next
    // one.
    await control.transcriptionDelay(0);
    await app.stop();
    app = null;
  });

  it("keeps the audio of a cut connection and of an outage: each stretch's final reaches the page once, timed to its speech", async () => {
    const control = new VoiceControl(voice.controlUrl, voice.controlToken);
    const tap = await transcriptionTap();
    await app?.stop();
    // Started without a display, since an ad hoc recording is tied to no window.
    app = await launchApp({ env: linuxEnv(sound, voice, tap.url, "") });
    const code = await localAccessCode(app);
    browser ??= await launchBrowser();
    const page: Page = await openWindow(browser, app.address);
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await ok(page, "setAccessCode", code);
    await ok(page, "start", { source: "adhoc", meetingId: null, type: "discovery", objective: "Cuts" });
    await waitFor("recording", async () => (await state()).selected?.call.status === "recording");
    const language = (await state()).language;
    // The first case is a cut that the recorder can repair at once, the second a cut followed by
    // 2.5 seconds in which new connections are refused.
    const cuts: Array<{ what: string; text: string; outageMs: number }> = [
      { what: "the service cuts the connection", text: "This sentence is cut off in the middle by the service", outageMs: 0 },
      { what: "the service is unreachable for a while", text: "This sentence goes on while nobody is listening at all", outageMs: 2500 },
    ];
    const played: Played[] = [];
    for (const [index, cut] of cuts.entries()) {
      await control.scriptTranscripts([cut.text]);
      // Counted over all connections, because each cut leads to a new one. Comparing with the
      // count from before the phrase keeps the speech of an earlier round from ending the wait too
      // soon.
      const started = tap.connections.flatMap((connection) => connection.events).filter((event) => event.type === "input_audio_buffer.speech_started").length;
      // Deliberately not awaited: the cut has to fall while the phrase is still playing. The
      // promise is collected further down.
      const speaking = sound.speak("mic", cut.text);
      await waitFor(`speech heard before ${cut.what}`, () => tap.connections.flatMap((connection) => connection.events).filter((event) => event.type === "input_audio_buffer.speech_started").length > started);
      if (cut.outageMs > 0) {
        // Refusal is switched on before the connection is dropped; in the other order the recorder
        // could reconnect in between and there would be no outage.
        tap.refusing = true;
        await control.dropTranscriptions();
        // Seeing the error proves that the recorder noticed the outage; only then does the 2.5
        // second wait begin.
        await waitFor("the failure in the window", async () => (await state()).error === translate(language, "recorderServiceError"));
        await new Promise((resolve) => setTimeout(resolve, cut.outageMs));
        tap.refusing = false;
      } else await control.dropTranscriptions();
      // The phrase is played to its end before its block is awaited, so the stretch of sound is
      // complete.
      played.push(await speaking);
      // More blocks than the index means one for the first round and two for the second.
      await waitFor(`the block after ${cut.what}`, async () => ((await state()).selected?.transcript.blocks.length ?? 0) > index, 30_000);
    }
    // Long enough for a second final of the same stretch, were one coming.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const shown = (await state()).selected?.transcript.blocks ?? [];
    await ok(page, "stop");
    // An exact comparison, so a lost sentence fails it and so does one that arrives twice.
    assert.deepEqual(shown.map((block) => `${block.speaker}: ${block.text}`), cuts.map((cut) => `Host: ${cut.text}`));
    assertTimedToSpeech(shown, tap);
    assertInStepWithWall(shown, played);
    await app.stop();
    app = null;
  });

  it("tells an unreachable transcription service in the window and the call's activity, never with the key", async () => {
    // A value of its own, unlike the service's key, so that a match in a log can only come from
    // this test.
    const key = "sk-unreachable-key-42";
    await app?.stop();
    // The variables are written out rather than taken from linuxEnv, because the key is the test's
    // own and the transcription address is one where the connection is expected to be refused.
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
    // Shown while the call goes on: the start itself succeeds, and the failure arrives later
    // through the state.
    await waitFor("the error line", async () => (await state()).error === translate(language, "recorderServiceError"));
    const root = join(app.userData, "Ondix Meeting (dev)");
    // Joins the logs of all call folders, so the test need not know the call's id. Folders without
    // a log yet are passed over, and every call reads again, which lets the wait below see new
    // lines.
    const activity = () =>
      readdirSync(root)
        .map((name) => join(root, name, "activity.log"))
        .filter((path) => existsSync(path))
        .map((path) => readFileSync(path, "utf8"))
        .join("\n");
    // Either channel's failure is enough, as their order is not fixed. The line must name the
    // service's address and the system's reason.
    await waitFor("the reason in the activity", async () => /Transcription of the (Host|Guest) audio failed: ws:\/\/127\.0\.0\.1:9: .*ECONNREFUSED/.test(activity()));
    await ok(page, "stop");
    // Checked after the stop, so whatever was logged during the failure and the stop is included.
    // The core is left for the after hook to end.
    assert.ok(!activity().includes(key) && !app.lines.concat(app.errors).some((line) => line.includes(key)), "the key never reaches a log");
  });
});
