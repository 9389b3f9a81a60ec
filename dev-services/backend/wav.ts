// A stand-in recording: a soft half-second tone, then silence, as 8 kHz 16-bit mono WAV.
export const WAV_SAMPLE_RATE = 8000;
const BYTES_PER_SAMPLE = 2;
const TONE_SECONDS = 0.5;
const TONE_HZ = 440;
const TONE_AMPLITUDE = 1200;

export function wavByteLength(durationMs: number): number {
  return 44 + wavSampleCount(durationMs) * BYTES_PER_SAMPLE;
}

/**
 * Rounds to whole samples and turns a negative duration into 0: 1500 ms gives 12,000 samples.
 */
export function wavSampleCount(durationMs: number): number {
  return Math.max(0, Math.round((durationMs / 1000) * WAV_SAMPLE_RATE));
}

export function wavHeader(sampleCount: number): Buffer {
  const dataBytes = sampleCount * BYTES_PER_SAMPLE;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44. One second has 16,000
  // data bytes, so 16,036 is written here and the file is 16,044 bytes long.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  header.writeUInt32LE(WAV_SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The samples from `first` on, `count` of them, as little-endian 16-bit PCM. */
export function wavSamples(first: number, count: number): Buffer {
  // Zero-filled, which is silence in signed 16-bit PCM, so only the tone needs writing.
  const samples = Buffer.alloc(count * BYTES_PER_SAMPLE);
  const toneEnd = TONE_SECONDS * WAV_SAMPLE_RATE;
  for (let index = 0; index < count && first + index < toneEnd; index += 1) {
    // The phase comes from the position in the whole recording, so pieces made separately join
    // without a jump. The tone ends at sample 4000.
    const value = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * (first + index)) / WAV_SAMPLE_RATE));
    samples.writeInt16LE(value, index * BYTES_PER_SAMPLE);
  }
  return samples;
}
