// Voice detection by energy over 20 ms frames, as the local service's transcription sessions
// run it on the audio they receive: a stretch starts at its first loud frame and ends after
// enough quiet frames, at the end of its last loud one.
export const FRAME_MS = 20;

export interface DetectorSettings {
  rate: number;
  /** Root-mean-square level, 0 to 1 of full scale, from which a frame counts as speech. */
  level: number;
  silenceMs: number;
}

export type Detected = { kind: "start"; atMs: number } | { kind: "stop"; atMs: number };

export class VoiceDetector {
  private readonly frameSamples: number;
  private pending: Buffer = Buffer.alloc(0);
  private frames = 0;
  private speaking = false;
  private lastLoudEndMs = 0;

  constructor(private readonly settings: DetectorSettings) {
    this.frameSamples = Math.max(1, Math.round((settings.rate * FRAME_MS) / 1000));
  }

  /** 16-bit little-endian mono samples, in any chunking. */
  feed(audio: Buffer): Detected[] {
    const found: Detected[] = [];
    this.pending = this.pending.length === 0 ? audio : Buffer.concat([this.pending, audio]);
    const frameBytes = this.frameSamples * 2;
    let offset = 0;
    for (; offset + frameBytes <= this.pending.length; offset += frameBytes) {
      const startMs = this.frames * FRAME_MS;
      this.frames += 1;
      if (rms(this.pending, offset, this.frameSamples) >= this.settings.level) {
        if (!this.speaking) found.push({ kind: "start", atMs: startMs });
        this.speaking = true;
        this.lastLoudEndMs = startMs + FRAME_MS;
      } else if (this.speaking && this.frames * FRAME_MS - this.lastLoudEndMs >= this.settings.silenceMs) {
        this.speaking = false;
        found.push({ kind: "stop", atMs: this.lastLoudEndMs });
      }
    }
    this.pending = this.pending.subarray(offset);
    return found;
  }
}

function rms(audio: Buffer, offset: number, samples: number): number {
  let sum = 0;
  for (let index = 0; index < samples; index += 1) {
    const value = audio.readInt16LE(offset + index * 2) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}
