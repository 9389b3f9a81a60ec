// The Linux recorder on a PulseAudio daemon of the test's own, with espeak-ng speech played into
// the microphone and the computer's sound, transcribed by the local voice service: Host and Guest
// finals with the scripted words and the stretch's times, pause and resume, and the failures
// of a missing sound server or an unreachable service told in words.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { VoiceControl } from "../../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../../dev-services/voice/service.ts";
import { LinuxRecorder } from "../../../src/recording/sdk/linux/linuxRecorder.ts";
import { TRANSCRIBE_RATE } from "../../../src/recording/sdk/linux/linuxSettings.ts";
import { recorderEventNames, type RecorderFailure } from "../../../src/recording/sdk/recorderSdk.ts";
import { startSoundServer, type SoundServer } from "../../fixtures/soundServer.ts";

type Seen = { name: string; payload: any };

/**
 * Reads at once and then every 25 ms. Only undefined means "not yet", so a false would be returned
 * as the result; yes-or-no checks must be turned into true or undefined by the caller.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reduces the recorder's events to the final transcripts, in order of arrival. It expects at least
 * one word, with times on the first and last; a final without word times would throw here.
 */
function finals(seen: Seen[]) {
  return seen
    .filter((each) => each.name === "realtime-event" && each.payload.event === "transcript.data")
    .map(({ payload }) => {
      // "relative" is in seconds on the recording clock and "absolute" is wall time. A first word
      // at relative 2 with the wall time 12:00:02 gives an origin of 12:00:00.
      const words = payload.data.data.words as Array<{ text: string; start_timestamp?: { relative: number; absolute: string }; end_timestamp?: { relative: number } }>;
      return {
        speaker: payload.data.data.participant.name as string,
        text: words.map((word) => word.text).join(" "),
        start: words[0]!.start_timestamp!.relative,
        end: words[words.length - 1]!.end_timestamp!.relative,
        /** The wall time of zero on the recording clock, as the final's start gives it. */
        origin: Date.parse(words[0]!.start_timestamp!.absolute) - words[0]!.start_timestamp!.relative * 1000,
      };
    });
}

describe("the Linux recorder", () => {
  let sound: SoundServer;
  let voice: VoiceService;
  let control: VoiceControl;

  // The control client needs the address and token of the running voice service, so it is made
  // last.
  before(async () => {
    sound = await startSoundServer();
    voice = await startVoiceService({ synthesizer: "tone" });
    control = new VoiceControl(voice.controlUrl, voice.controlToken);
  });
  after(async () => {
    await voice.close();
    await sound.stop();
  });

  // The defaults are evaluated at each call, so they find the servers that the before hook has
  // started. The voice service gives an http address, which becomes a ws one for the realtime
  // session.
  function recorder(url = `${voice.url.replace("http:", "ws:")}/v1/realtime?intent=transcription`, env = sound.env) {
    const seen: Seen[] = [];
    const made = new LinuxRecorder({ target: { url, model: "gpt-4o-transcribe", apiKey: voice.apiKey }, rate: TRANSCRIBE_RATE, env });
    // The listeners are in place before the caller runs init, so the events that init itself sends
    // are seen too.
    for (const name of recorderEventNames) made.addEventListener(name, (payload) => seen.push({ name, payload }));
    return { made, seen };
  }

  it("reports the sound server's parts as granted and runs as Linux", async () => {
    const { made, seen } = recorder();
    await made.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    await until(() => (seen.filter((each) => each.name === "permission-status").length === 3 ? true : undefined), "three statuses");
    // The order is checked along with the values: accessibility, microphone, then system audio.
    assert.deepEqual(seen.filter((each) => each.name === "permission-status").map((each) => `${each.payload.permission}=${each.payload.status}`), ["accessibility=granted", "microphone=granted", "system-audio=granted"]);
    assert.equal(made.platform().platform, "linux");
    made.dispose();
  });

  it("turns speech on both channels into Host and Guest finals, through a pause", async () => {
    // There is no script line for what is said during the pause. Each line below waits for its
    // final before the next is spoken, so that text and channel stay paired.
    await control.scriptTranscripts(["Good morning from the host", "Hello from the guest", "After the pause"]);
    const { made, seen } = recorder();
    await made.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    const windowId = await made.prepareDesktopAudioRecording();
    await made.startRecording({ windowId, uploadToken: "upload" });
    assert.ok(seen.some((each) => each.name === "recording-started" && each.payload.window.id === windowId));
    // Nothing is spoken until the connection is reported, so the first words do not depend on how
    // fast it comes up.
    await until(() => (seen.some((each) => each.name === "network-status" && each.payload.status === "connected") ? true : undefined), "both sessions");
    const spokenAt = Date.now();
    await sound.speak("mic", "Good morning from the host");
    await until(() => (finals(seen).length === 1 ? true : undefined), "the host's final");
    await sound.speak("guest", "Hello from the guest");
    await until(() => (finals(seen).length === 2 ? true : undefined), "the guest's final");
    const [host, guest] = finals(seen);
    assert.deepEqual([host!.speaker, host!.text, guest!.speaker, guest!.text], ["Host", "Good morning from the host", "Guest", "Hello from the guest"]);
    // Both channels share one recording clock, so the guest's start can be compared with the
    // host's end.
    assert.ok(host!.end > host!.start && guest!.start >= host!.end, JSON.stringify(finals(seen)));
    assert.ok(seen.some((each) => each.payload?.event === "transcript.partial_data" && each.payload.data.data.participant.name === "Host"));
    // The start must be in seconds from the start of the recording. The 2 s allow for the time
    // between that start and the first speech; a value in milliseconds would fail here.
    assert.ok(host!.start < (Date.now() - spokenAt) / 1000 + 2);

    const pausedAt = Date.now();
    await made.pauseRecording({ windowId });
    // Speech while paused is not heard, and the clock stands still.
    await sound.speak("guest", "Nobody hears this");
    // The length is taken before the resume and includes the time the unheard line took to play.
    const pausedMs = Date.now() - pausedAt;
    await made.resumeRecording({ windowId });
    // A second resume must fail with its own code and leave the running recording as it is, since
    // the next line is still transcribed.
    await assert.rejects(made.resumeRecording({ windowId }), (error: RecorderFailure) => error.code === "not-paused");
    await sound.speak("mic", "After the pause");
    // No wait for the third final follows: by the time the stop resolves, the last speech must
    // have been transcribed and reported.
    await made.stopRecording({ windowId });
    assert.deepEqual(finals(seen).map((each) => `${each.speaker}: ${each.text}`), ["Host: Good morning from the host", "Guest: Hello from the guest", "Host: After the pause"]);
    // On the wall clock, the recording after the pause starts later by the pause alone.
    const shiftMs = finals(seen)[2]!.origin - finals(seen)[0]!.origin;
    // With a pause of 3000 ms, an origin of 12:00:00 before it becomes about 12:00:03 after it,
    // because relative times leave the pause out. The 500 ms cover the pause and resume calls.
    assert.ok(Math.abs(shiftMs - pausedMs) < 500, `the clock moved ${shiftMs} ms over a pause of ${pausedMs} ms`);
    // The end is the last event of all, so a listener may close its transcript on it without
    // losing a final.
    assert.ok(seen.at(-1)!.name === "recording-ended" && seen.at(-1)!.payload.window.id === windowId);
    made.dispose();
  });

  it("tells an unreachable transcription service and a missing sound server in words", async () => {
    const { made, seen } = recorder("ws://127.0.0.1:9/v1/realtime?intent=transcription");
    await made.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    const windowId = await made.prepareDesktopAudioRecording();
    await made.startRecording({ windowId, uploadToken: "upload" });
    // The start resolves although the service cannot be reached; the failure comes later as an
    // event, and the recording can still be stopped normally.
    const error = await until(() => seen.find((each) => each.name === "error" && each.payload.type === "transcription"), "the failure");
    // Either channel may fail first, so both names are accepted. The address is told as host and
    // port, without path or query.
    assert.match(error.payload.message, /^Transcription of the (Host|Guest) audio failed: ws:\/\/127\.0\.0\.1:9: .*ECONNREFUSED.*\.$/);
    // The key is looked for in everything sent so far, not just in the error message.
    assert.ok(!JSON.stringify(seen).includes(voice.apiKey));
    await made.stopRecording({ windowId });
    made.dispose();

    const away = { ...sound.env, PULSE_SERVER: "unix:/nonexistent/native" };
    // Passing undefined picks the working voice service, so the sound server is the only thing
    // missing.
    const lost = recorder(undefined, away);
    await lost.made.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    const told = await until(() => lost.seen.find((each) => each.name === "error" && each.payload.type === "audio-unavailable"), "the missing server");
    assert.match(told.payload.message, /^No sound server answers/);
    assert.equal(lost.seen.find((each) => each.payload?.permission === "microphone")?.payload.status, "denied");
    // Preparing still gives a window id without a sound server; it is the start that rejects.
    // Either capture may end first, so the message may name the microphone's source or the
    // monitor.
    const lostWindow = await lost.made.prepareDesktopAudioRecording();
    await assert.rejects(lost.made.startRecording({ windowId: lostWindow, uploadToken: "upload" }), (failure: RecorderFailure) =>
      failure.code === "start-failed" && /^The recording could not start: capture from @DEFAULT_(SOURCE|MONITOR)@ ended/.test(failure.message));
    lost.made.dispose();
  });
});
