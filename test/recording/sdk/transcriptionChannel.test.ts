// A channel's transcription session against the local voice service over real WebSockets:
// stretches of loud audio become partials and finals with the stretch's times, a cut session
// is reopened without a final heard twice, and a refused or unreachable service is told in
// words that never carry the key.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { VoiceControl } from "../../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../../dev-services/voice/service.ts";
import { VoiceDetector } from "../../../dev-services/voice/voiceDetector.ts";
import { DEFAULT_TRANSCRIBE_URL, recorderChoice } from "../../../src/recording/sdk/linux/linuxSettings.ts";
import { TranscriptionChannel, type ChannelHeard } from "../../../src/recording/sdk/linux/transcriptionChannel.ts";

const RATE = 24_000;

/** Silence and tone in turn, as [loud?, ms] pairs. */
function audio(parts: Array<[boolean, number]>): Buffer {
  const chunks = parts.map(([loud, ms]) => {
    const samples = Math.round((RATE * ms) / 1000);
    const buffer = Buffer.alloc(samples * 2);
    if (loud) for (let i = 0; i < samples; i += 1) buffer.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / RATE)), i * 2);
    return buffer;
  });
  return Buffer.concat(chunks);
}

function pushInPieces(channel: TranscriptionChannel, buffer: Buffer, pieceMs = 100): void {
  const bytes = ((RATE * pieceMs) / 1000) * 2;
  for (let offset = 0; offset < buffer.length; offset += bytes) channel.push(buffer.subarray(offset, offset + bytes));
}

async function until<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the recorder settings", () => {
  it("defaults to the simulated recorder and OpenAI's service, with the key only when set", () => {
    assert.deepEqual(recorderChoice({ OPENAI_API_KEY: " " }), { kind: "simulated", target: { url: DEFAULT_TRANSCRIBE_URL, model: "gpt-4o-transcribe", apiKey: null } });
    assert.deepEqual(recorderChoice({ ONDIX_RECORDER: "linux", ONDIX_TRANSCRIBE_URL: "ws://127.0.0.1:8000/v1/realtime?intent=transcription", OPENAI_API_KEY: "sk-1" }).target, {
      url: "ws://127.0.0.1:8000/v1/realtime?intent=transcription", model: "gpt-4o-transcribe", apiKey: "sk-1",
    });
  });

  const refused: Array<[Record<string, string>, RegExp]> = [
    [{ ONDIX_RECORDER: "macos" }, /^ONDIX_RECORDER: /],
    // The key would cross the network in the clear.
    [{ ONDIX_TRANSCRIBE_URL: "ws://transcribe.example.com/v1/realtime" }, /^ONDIX_TRANSCRIBE_URL: .*loopback/],
    [{ ONDIX_TRANSCRIBE_URL: "https://api.example.com/v1/realtime" }, /^ONDIX_TRANSCRIBE_URL: /],
    [{ ONDIX_TRANSCRIBE_URL: "wss://user:hunter2@api.example.com/" }, /^ONDIX_TRANSCRIBE_URL: must carry no credentials/],
    [{ ONDIX_TRANSCRIBE_MODEL: "model name; rm" }, /^ONDIX_TRANSCRIBE_MODEL: /],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)} without echoing it`, () => {
      assert.throws(() => recorderChoice(env), (error: Error) => message.test(error.message) && !error.message.includes("hunter2"));
    });
  }
});

describe("voice detection over 20 ms frames", () => {
  const cases: Array<{ name: string; parts: Array<[boolean, number]>; expected: string[] }> = [
    { name: "one stretch", parts: [[false, 200], [true, 400], [false, 600]], expected: ["start 200", "stop 600"] },
    { name: "a short gap stays one stretch", parts: [[false, 100], [true, 300], [false, 200], [true, 300], [false, 600]], expected: ["start 100", "stop 900"] },
    { name: "two stretches", parts: [[true, 200], [false, 700], [true, 200], [false, 600]], expected: ["start 0", "stop 200", "start 900", "stop 1100"] },
    { name: "silence only", parts: [[false, 2000]], expected: [] },
    { name: "speech not yet over", parts: [[false, 100], [true, 500], [false, 300]], expected: ["start 100"] },
  ];
  for (const { name, parts, expected } of cases) {
    it(name, () => {
      const detector = new VoiceDetector({ rate: RATE, level: 0.01, silenceMs: 500 });
      const whole = audio(parts);
      // Odd chunk sizes split frames and even samples.
      const found = [];
      for (let offset = 0; offset < whole.length; offset += 777) found.push(...detector.feed(whole.subarray(offset, offset + 777)));
      assert.deepEqual(found.map((each) => `${each.kind} ${each.atMs}`), expected);
    });
  }
});

describe("a transcription channel", () => {
  let service: VoiceService;
  let control: VoiceControl;
  const channels: TranscriptionChannel[] = [];

  before(async () => {
    service = await startVoiceService({ synthesizer: "tone" });
    control = new VoiceControl(service.controlUrl, service.controlToken);
  });
  after(async () => {
    for (const channel of channels) channel.close();
    await service.close();
  });

  function open(options: { apiKey?: string | null; url?: string; keepMs?: number } = {}) {
    const heard: ChannelHeard[] = [];
    const statuses: Array<{ connected: boolean; reason?: string }> = [];
    const channel = new TranscriptionChannel({
      target: {
        url: options.url ?? `${service.url.replace("http:", "ws:")}/v1/realtime?intent=transcription`,
        model: "gpt-4o-transcribe",
        apiKey: options.apiKey === undefined ? service.apiKey : options.apiKey,
      },
      rate: RATE,
      keepMs: options.keepMs,
      maxRetryMs: 200,
      onHeard: (each) => heard.push(each),
      onStatus: (connected, reason) => statuses.push({ connected, reason }),
    });
    channels.push(channel);
    return { channel, heard, statuses };
  }

  const finals = (heard: ChannelHeard[]) => heard.filter((each) => each.kind === "final");

  it("turns each speech stretch into partials and a final with the stretch's times", async () => {
    await control.scriptTranscripts(["Hello there everyone", "Second thought"]);
    const { channel, heard, statuses } = open();
    await until(() => (statuses.some((each) => each.connected) ? true : undefined), "the session to open");
    pushInPieces(channel, audio([[false, 300], [true, 700], [false, 800], [true, 400], [false, 700]]));
    await until(() => (finals(heard).length === 2 ? true : undefined), "two finals");
    assert.deepEqual(finals(heard), [
      { kind: "final", text: "Hello there everyone", startMs: 300, endMs: 1000 },
      { kind: "final", text: "Second thought", startMs: 1800, endMs: 2200 },
    ]);
    const partials = heard.filter((each) => each.kind === "partial").map((each) => (each.kind === "partial" ? each.text : ""));
    assert.deepEqual(partials.slice(0, 3), ["Hello", "Hello there", "Hello there everyone"]);
    assert.deepEqual(heard.filter((each) => each.kind.startsWith("speech")).map((each) => `${each.kind} ${"atMs" in each ? each.atMs : ""}`), [
      "speech-on 300", "speech-off 1000", "speech-on 1800", "speech-off 2200",
    ]);
  });

  // The first stretch ends on a pushed block's edge, or inside one: a new session must not hear
  // that block's loud start again, or it would answer it as a stretch of its own.
  for (const firstLoudMs of [400, 450]) {
    it(`reopens a cut session, hears the unfinished audio again and never repeats a final (first stretch ${firstLoudMs} ms)`, async () => {
      await control.scriptTranscripts(["Before the cut", "Across the cut"]);
      const { channel, heard, statuses } = open();
      await until(() => (statuses.some((each) => each.connected) ? true : undefined), "the session to open");
      pushInPieces(channel, audio([[true, firstLoudMs], [false, 1100 - firstLoudMs]]));
      await until(() => (finals(heard).length === 1 ? true : undefined), "the first final");
      // Speech starts, the session is cut mid-stretch, the rest arrives while it is down.
      pushInPieces(channel, audio([[true, 300]]));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await control.dropTranscriptions();
      await until(() => (statuses.some((each) => !each.connected) ? true : undefined), "the cut to be seen");
      pushInPieces(channel, audio([[true, 300], [false, 700]]));
      await until(() => (finals(heard).length >= 2 ? true : undefined), "the final across the cut");
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(finals(heard).map((each) => each.text), ["Before the cut", "Across the cut"]);
      const second = finals(heard)[1]!;
      assert.ok(second.kind === "final" && second.startMs === 1100 && second.endMs === 1700, JSON.stringify(second));
    });
  }

  it("tells a refused key and an unreachable service in words without the key", async () => {
    const secret = "sk-test-never-shown-123";
    const refused = open({ apiKey: secret });
    const status = await until(() => refused.statuses.find((each) => !each.connected), "the refusal");
    assert.match(status.reason ?? "", /^ws:\/\/127\.0\.0\.1:\d+: it answered 401$/);
    refused.channel.close();

    const unreachable = open({ apiKey: secret, url: "ws://127.0.0.1:9/v1/realtime?intent=transcription" });
    const down = await until(() => unreachable.statuses.find((each) => !each.connected), "the failure");
    assert.match(down.reason ?? "", /^ws:\/\/127\.0\.0\.1:9: .*ECONNREFUSED/);
    // It keeps trying, and keeps the audio bounded while it does.
    await until(() => (unreachable.statuses.length >= 3 ? true : undefined), "a retry");
    for (const each of [...refused.statuses, ...unreachable.statuses]) assert.ok(!String(each.reason).includes(secret));
  });
});
