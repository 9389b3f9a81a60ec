// voice/: the window side of the facilitator: her switch, voice bar and transport, and the live engine's audio monitor.
// Measures the microphone and the facilitator's played voice for the live engine, which has no
// speech events of its own: each is active while its level stays above a floor, with a hold so
// that the short gaps between words do not end it.
const TICK_MS = 40;
const FLOOR = 0.006;
const PLAYBACK_HOLD_MS = 250;
const INPUT_HOLD_MS = 500;

export type ActivityReport = { type: "transport.playback" | "transport.input-activity"; active: boolean; atMs: number };

type Measure = { active: boolean; lastSignal: number };

/** The root mean square of one block of time-domain samples. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

export class LiveAudioMonitor {
  private context: AudioContext | null = null;
  private input: AnalyserNode | null = null;
  private inputSource: MediaStreamAudioSourceNode | null = null;
  private output: AnalyserNode | null = null;
  private outputGain: GainNode | null = null;
  private remote: MediaStreamAudioSourceNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private run = 0;
  private readonly measures = new Map<string, Measure>();

  constructor(private readonly audio: HTMLAudioElement, private readonly now: () => number = Date.now) {}

  async start(microphone: MediaStream, report: (event: ActivityReport) => void): Promise<void> {
    this.stop();
    const run = this.run;
    this.context ??= new AudioContext();
    const context = this.context;
    this.input = context.createAnalyser();
    this.input.fftSize = 512;
    this.inputSource = context.createMediaStreamSource(microphone);
    this.inputSource.connect(this.input);
    await context.resume().catch(() => undefined);
    if (run !== this.run) return;
    this.timer = setInterval(() => {
      if (this.output) this.measure("transport.playback", this.output, this.audio.muted || this.audio.paused, PLAYBACK_HOLD_MS, report);
      if (this.input) this.measure("transport.input-activity", this.input, false, INPUT_HOLD_MS, report);
    }, TICK_MS);
  }

  setRemote(stream: MediaStream): void {
    const context = this.context;
    if (!context) return;
    if (!this.output) {
      this.output = context.createAnalyser();
      this.output.fftSize = 1024;
      // Pulled through a silent gain so that her voice is measured without being heard twice.
      this.outputGain = context.createGain();
      this.outputGain.gain.value = 0;
      this.output.connect(this.outputGain);
      this.outputGain.connect(context.destination);
    }
    this.remote?.disconnect();
    this.remote = context.createMediaStreamSource(stream);
    this.remote.connect(this.output);
  }

  stop(): void {
    this.run += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const node of [this.inputSource, this.input, this.remote, this.output, this.outputGain]) node?.disconnect();
    this.inputSource = null;
    this.input = null;
    this.remote = null;
    this.output = null;
    this.outputGain = null;
    this.measures.clear();
  }

  private measure(type: ActivityReport["type"], analyser: AnalyserNode, silent: boolean, hold: number, report: (event: ActivityReport) => void): void {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    const level = rms(samples);
    const now = this.now();
    const state = this.measures.get(type) ?? { active: false, lastSignal: 0 };
    if (level >= FLOOR && !silent) state.lastSignal = now;
    const active = !silent && (level >= FLOOR || (state.active && now - state.lastSignal < hold));
    if (active !== state.active) {
      state.active = active;
      report({ type, active, atMs: active || silent ? now : state.lastSignal });
    }
    this.measures.set(type, state);
  }
}
