// The local voice service's sound: mu-law coding, WAV reading as espeak-ng writes it,
// resampling, the tone, and the choice between espeak-ng and the tone.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FRAME_SAMPLES, linearFromMuLaw, muLaw, pcmuFrames, readWav, resample, tone } from "../../dev-services/voice/audio.ts";
import { chooseSynthesizer, espeakAvailable, spokenLengthMs } from "../../dev-services/voice/speech.ts";

/**
 * Builds a 16-bit PCM file with a 44-byte header: three samples make 50 bytes. The RIFF size at
 * offset 4 is fixed far above the real length, so a reader cannot rely on it. `dataSize` lets the
 * header claim more or less than is there, and `channels` changes only the header, not the
 * samples.
 */
function wav(samples: number[], options: { rate?: number; channels?: number; dataSize?: number } = {}): Uint8Array {
  const channels = options.channels ?? 1;
  const file = Buffer.alloc(44 + samples.length * 2);
  file.write("RIFF", 0);
  file.writeUInt32LE(0x7ffff024, 4);
  file.write("WAVEfmt ", 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(channels, 22);
  file.writeUInt32LE(options.rate ?? 22050, 24);
  file.writeUInt32LE((options.rate ?? 22050) * 2 * channels, 28);
  file.writeUInt16LE(2 * channels, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36);
  file.writeUInt32LE(options.dataSize ?? samples.length * 2, 40);
  samples.forEach((sample, index) => file.writeInt16LE(sample, 44 + index * 2));
  return file;
}

/** The dominant frequency of a clean tone, from its upward zero crossings. */
function frequency(samples: Int16Array, rate: number): number {
  let crossings = 0;
  // A cycle crosses upward once. A start at exactly zero is not counted, so one second of 440 Hz
  // may give 439; over one second each crossing is worth 1 Hz, well inside the 5 Hz the tests
  // allow.
  for (let index = 1; index < samples.length; index += 1) if ((samples[index - 1] as number) < 0 && (samples[index] as number) >= 0) crossings += 1;
  return (crossings * rate) / samples.length;
}

describe("mu-law", () => {
  it("codes the G.711 reference points and comes back within its quantization step", () => {
    // Mu-law bytes are stored inverted: silence is 0xff, the loudest positive sample 0x80 and the
    // loudest negative 0x00.
    assert.deepEqual([0, 32767, -32768].map(muLaw), [0xff, 0x80, 0x00]);
    for (const sample of [0, 1, -1, 100, -100, 1000, -1000, 8000, -8000, 32000, -32000]) {
      const back = linearFromMuLaw(muLaw(sample));
      // mu-law keeps about 4 significant bits: the error grows with the magnitude.
      assert.ok(Math.abs(back - sample) <= Math.max(8, Math.abs(sample) / 16), `${sample} came back as ${back}`);
      assert.ok(Math.sign(back) === Math.sign(sample) || back === 0 || Math.abs(sample) < 8, `${sample} changed sign`);
    }
  });

  it("frames 20 ms at 8 kHz, padding the last frame with silence", () => {
    // One sample more than a frame holds forces a second frame with a single real byte.
    const frames = pcmuFrames(new Int16Array(FRAME_SAMPLES + 1).fill(1000));
    assert.deepEqual(frames.map((frame) => frame.length), [FRAME_SAMPLES, FRAME_SAMPLES]);
    assert.equal(frames[1]?.[0], muLaw(1000));
    // Padding has to be the code for silence, 0xff. Zero bytes would play as the loudest negative
    // sample.
    assert.ok(frames[1]?.subarray(1).every((byte) => byte === muLaw(0)));
  });
});

describe("WAV and resampling", () => {
  it("reads to the end of the file when the data size is a streaming placeholder", () => {
    // The header claims far more than the six bytes that follow, so reading has to stop at the end
    // of the file.
    const read = readWav(wav([1, -2, 3], { dataSize: 0x7ffff000 }));
    assert.equal(read.rate, 22050);
    assert.deepEqual([...read.samples], [1, -2, 3]);
    // A size that fits is obeyed: 4 bytes are two samples, and the third is left out.
    assert.deepEqual([...readWav(wav([1, -2, 3], { dataSize: 4 })).samples], [1, -2]);
  });

  it("refuses what it cannot read", () => {
    // In turn: too short for a header, no format or data chunk, and two channels where one is
    // expected.
    for (const file of [new Uint8Array(8), Buffer.from("RIFF\0\0\0\0WAVE"), wav([1, 2], { channels: 2 })]) {
      assert.throws(() => readWav(file), /WAV/);
    }
  });

  it("keeps a tone's length and pitch from 22,050 Hz to 8 kHz", () => {
    // Exactly one second of sound, so the sample count equals the rate: 22,050 in and about 8,000
    // out, give or take one for rounding.
    const source = new Int16Array(22050);
    for (let index = 0; index < source.length; index += 1) source[index] = Math.round(Math.sin((2 * Math.PI * 440 * index) / 22050) * 10000);
    const out = resample({ rate: 22050, samples: source }, 8000);
    assert.ok(Math.abs(out.length - 8000) <= 1, String(out.length));
    assert.ok(Math.abs(frequency(out, 8000) - 440) < 5, String(frequency(out, 8000)));
  });

  it("makes a tone of the asked length that starts and ends in silence", () => {
    const made = tone(1000);
    assert.equal(made.length, 8000);
    assert.equal(made[0], 0);
    assert.ok(Math.abs(made[made.length - 1] as number) < 100);
    assert.ok(Math.abs(frequency(made, 8000) - 440) < 5);
    assert.equal(tone(0).length, 0);
  });
});

describe("synthesizer", () => {
  const sentence = "Olá, eu sou a Ondix e estou ouvindo a conversa com atenção.";

  it("falls back to a tone as long as the speech would be when espeak-ng is missing", async () => {
    const path = process.env.PATH;
    // PATH belongs to the whole process, so the `finally` must put it back or the next test would
    // not find an installed espeak-ng either.
    process.env.PATH = "/nonexistent";
    try {
      assert.equal(await espeakAvailable(), false);
      const synthesizer = await chooseSynthesizer();
      assert.equal(synthesizer.kind, "tone");
      const samples = await synthesizer.synthesize(sentence);
      // At 8 kHz a millisecond is 8 samples, so 2400 ms would be 19,200.
      assert.equal(samples.length, (spokenLengthMs(sentence) * 8000) / 1000);
    } finally {
      process.env.PATH = path;
    }
    // Even an empty text lasts 300 ms. The seven words below last 2100 ms longer, which is 300 for
    // each word.
    assert.equal(spokenLengthMs(""), 300);
    assert.equal(spokenLengthMs("um dois três quatro cinco seis sete"), 2400);
  });

  it("speaks Portuguese with espeak-ng when it is installed, about as long as the tone would last", async (context) => {
    if (!(await espeakAvailable())) {
      context.skip("espeak-ng is not installed");
      return;
    }
    const synthesizer = await chooseSynthesizer("espeak");
    assert.equal(synthesizer.kind, "espeak");
    const samples = await synthesizer.synthesize(sentence);
    const lengthMs = (samples.length * 1000) / 8000;
    const expected = spokenLengthMs(sentence);
    // The length is only an estimate, so real speech may run from 0.6 to 1.6 times as long.
    assert.ok(lengthMs > expected * 0.6 && lengthMs < expected * 1.6, `${lengthMs} ms against ${expected} ms`);
    // Speech, not silence: a good share of the samples is audible.
    assert.ok(samples.filter((sample) => Math.abs(sample) > 500).length > samples.length / 10);
    // A text that looks like an option is spoken, never taken as one.
    assert.ok((await synthesizer.synthesize("--help")).length > 0);
  });
});
