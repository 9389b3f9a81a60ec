// Sound for the local voice service, as plain functions: WAV reading, resampling, a tone, and
// G.711 mu-law (PCMU), which every WebRTC peer accepts and needs no codec library.

export const PCMU_RATE = 8000;
/** Samples in one 20 ms RTP frame at 8 kHz. */
export const FRAME_SAMPLES = 160;
export const FRAME_MS = 20;

export type Pcm = { rate: number; samples: Int16Array };

/**
 * The 16-bit mono samples of a WAV file. Writers that stream to a pipe (espeak-ng among them)
 * leave a placeholder in the data size, so the data runs to the end of the file when the size
 * says more than there is.
 */
export function readWav(file: Uint8Array): Pcm {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (offset: number): string => String.fromCharCode(...file.subarray(offset, offset + 4));
  if (file.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let rate = 0;
  for (let offset = 12; offset + 8 <= file.byteLength; ) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag(offset) === "fmt ") {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error("only 16-bit mono PCM WAV is read");
      rate = view.getUint32(body + 4, true);
    } else if (tag(offset) === "data") {
      if (rate === 0) throw new Error("WAV data before its format");
      const end = Math.min(file.byteLength, body + size);
      const samples = new Int16Array(Math.floor((end - body) / 2));
      for (let index = 0; index < samples.length; index += 1) samples[index] = view.getInt16(body + index * 2, true);
      return { rate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

/** Linear interpolation after a box filter as wide as the step, enough to keep speech clear at 8 kHz. */
export function resample(pcm: Pcm, rate: number): Int16Array {
  if (pcm.rate === rate) return pcm.samples.slice();
  const step = pcm.rate / rate;
  const width = Math.max(1, Math.floor(step));
  const source = pcm.samples;
  const out = new Int16Array(Math.floor(source.length / step));
  for (let index = 0; index < out.length; index += 1) {
    const position = index * step;
    const first = Math.floor(position);
    let sum = 0;
    let count = 0;
    for (let tap = first; tap < first + width && tap < source.length; tap += 1) {
      const next = source[Math.min(tap + 1, source.length - 1)] as number;
      const here = source[tap] as number;
      sum += here + (next - here) * (position - first);
      count += 1;
    }
    out[index] = count === 0 ? 0 : Math.round(sum / count);
  }
  return out;
}

/** A soft 440 Hz tone with short fades, so that its start and end do not click. */
export function tone(durationMs: number, rate = PCMU_RATE): Int16Array {
  const length = Math.max(0, Math.round((durationMs * rate) / 1000));
  const fade = Math.min(Math.round(rate * 0.01), Math.floor(length / 2));
  const out = new Int16Array(length);
  for (let index = 0; index < length; index += 1) {
    const envelope = Math.min(1, index / Math.max(1, fade), (length - 1 - index) / Math.max(1, fade));
    out[index] = Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 8000 * envelope);
  }
  return out;
}

const BIAS = 0x84;
const CLIP = 32635;

/** One linear sample as a G.711 mu-law byte. */
export function muLaw(sample: number): number {
  let value = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = value < 0 ? 0x80 : 0;
  if (value < 0) value = -value;
  value = Math.min(value, CLIP) + BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (value & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (value >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** A mu-law byte back to a linear sample. */
export function linearFromMuLaw(byte: number): number {
  const value = ~byte & 0xff;
  const exponent = (value >> 4) & 0x07;
  const magnitude = ((((value & 0x0f) << 3) + BIAS) << exponent) - BIAS;
  return value & 0x80 ? -magnitude : magnitude;
}

/** 8 kHz samples as 20 ms mu-law frames; the last one is padded with silence. */
export function pcmuFrames(samples: Int16Array): Buffer[] {
  const frames: Buffer[] = [];
  for (let first = 0; first < samples.length; first += FRAME_SAMPLES) {
    const frame = Buffer.alloc(FRAME_SAMPLES, muLaw(0));
    for (let index = 0; index < FRAME_SAMPLES && first + index < samples.length; index += 1) {
      frame[index] = muLaw(samples[first + index] as number);
    }
    frames.push(frame);
  }
  return frames;
}
