// Two watches over the active recording: speech that the recorder hears while no transcript
// arrives, and a recording nobody uses, which gets a countdown before it is stopped. A state
// machine fed with signals and evaluations; the time always comes in with them.

export type GuardSettings = {
  /**
   * Three limits hang on this one value: the idle time before a countdown, how far back
   * untranscribed speech is counted, and how long a speaker may stay on before being dropped.
   */
  idleStopSeconds: number;
  idleCountdownSeconds: number;
  transcriptMissingSeconds: number;
};

export type GuardMode = "recording" | "paused";

export type GuardSignal =
  | { name: "start" | "stop" | "pause" | "resume" | "system-resume" | "transcript" | "agent-command" | "human" | "continue" }
  | { name: "speech-on" | "speech-off"; participant: string };

export type GuardSignalName = GuardSignal["name"];

export type GuardStatus = {
  mode: GuardMode | null;
  speechWithoutTranscriptMs: number;
  transcriptMissing: boolean;
  inactive: boolean;
  countdownEndsAt: number | null;
  lastActivityAt: number | null;
  lastTranscriptAt: number | null;
  transcriptWindowStartedAt: number | null;
};

type Interval = { start: number; end: number };

export class RecordingGuards {
  mode: GuardMode | null = null;
  lastActivityAt: number | null = null;
  lastTranscriptAt: number | null = null;
  transcriptWindowStartedAt: number | null = null;
  countdownEndsAt: number | null = null;
  /**
   * Participants speaking now, with the time of their first speech-on; a finished stretch moves to
   * `intervals`.
   */
  private speech = new Map<string, number>();
  private intervals: Interval[] = [];

  constructor(private readonly settings: GuardSettings) {}

  signal(signal: GuardSignal, now: number): GuardStatus {
    if (this.mode === null && signal.name !== "start" && signal.name !== "stop") return this.evaluate(now);
    switch (signal.name) {
      case "start":
        this.clearSpeech(now);
        this.mode = "recording";
        this.lastActivityAt = now;
        this.lastTranscriptAt = null;
        this.countdownEndsAt = null;
        break;
      case "stop":
        this.mode = null;
        this.clearSpeech(now);
        this.countdownEndsAt = null;
        break;
      case "pause":
      case "resume":
        // A paused recording can go idle too, since `evaluate` asks only for a mode. Pausing or
        // resuming restarts the idle time.
        this.mode = signal.name === "pause" ? "paused" : "recording";
        this.clearSpeech(now);
        this.activity(now);
        break;
      case "system-resume":
        this.clearSpeech(now);
        // A sleep may outlast the countdown, so a running one starts again in full.
        // `lastActivityAt` stays as it was, so a recording that became idle during the sleep gets
        // its countdown from the evaluation below.
        if (this.countdownEndsAt !== null) this.countdownEndsAt = now + this.settings.idleCountdownSeconds * 1000;
        break;
      case "transcript":
        this.lastTranscriptAt = now;
        // Speakers still on stay in `speech`; moving the window start is what keeps their words up
        // to now from counting.
        this.transcriptWindowStartedAt = now;
        this.intervals = [];
        this.activity(now);
        break;
      case "agent-command":
        this.activity(now);
        break;
      case "human":
        // Once the warning is up, only an answer to it or real activity clears it.
        if (this.countdownEndsAt === null) this.activity(now);
        break;
      case "continue":
        if (this.countdownEndsAt !== null) this.activity(now);
        break;
      case "speech-on":
        // A repeated speech-on keeps the first start, so the stretch is not shortened.
        if (this.mode === "recording" && !this.speech.has(signal.participant)) this.speech.set(signal.participant, now);
        break;
      case "speech-off": {
        const started = this.speech.get(signal.participant);
        if (this.mode === "recording" && started !== undefined && now - started <= this.settings.idleStopSeconds * 1000) {
          this.intervals.push({ start: started, end: now });
        }
        this.speech.delete(signal.participant);
        break;
      }
      default:
        return missingSignal(signal);
    }
    return this.evaluate(now);
  }

  evaluate(now: number): GuardStatus {
    const idleMs = this.settings.idleStopSeconds * 1000;
    // The window begins at its recorded start or one idle period back, whichever is later: with
    // 600 s, now at 1,000,000 ms and a start of 100,000, it begins at 400,000.
    const windowStart = Math.max(this.transcriptWindowStartedAt ?? now, now - idleMs);
    this.intervals = this.intervals.filter((interval) => interval.end > windowStart);
    let speechMs = 0;
    if (this.mode === "recording") {
      // Only the part inside the window counts. Speakers are summed, so two people talking at once
      // for 10 s make 20 s.
      for (const interval of this.intervals) speechMs += Math.max(0, Math.min(interval.end, now) - Math.max(interval.start, windowStart));
      for (const [participant, started] of [...this.speech]) {
        if (now - started > idleMs) this.speech.delete(participant);
        else speechMs += Math.max(0, now - Math.max(started, windowStart));
      }
    }
    const missing = this.mode === "recording" && speechMs >= this.settings.transcriptMissingSeconds * 1000;
    // People are talking, even if the recorder cannot hear words: that is use of the recording.
    if (missing && this.countdownEndsAt !== null) this.activity(now);
    // Must follow the activity above, which may just have renewed `lastActivityAt`. Without a
    // running countdown, missing transcripts hold off idleness but leave that time untouched.
    const inactive = this.mode !== null && this.lastActivityAt !== null && now - this.lastActivityAt >= idleMs && !missing;
    // Set once and then left alone, so repeated evaluations do not push the end back. Passing it
    // changes nothing here; the time is only reported.
    if (inactive && this.countdownEndsAt === null) this.countdownEndsAt = now + this.settings.idleCountdownSeconds * 1000;
    return {
      mode: this.mode,
      speechWithoutTranscriptMs: speechMs,
      transcriptMissing: missing,
      inactive,
      countdownEndsAt: this.countdownEndsAt,
      lastActivityAt: this.lastActivityAt,
      lastTranscriptAt: this.lastTranscriptAt,
      transcriptWindowStartedAt: this.transcriptWindowStartedAt,
    };
  }

  private activity(now: number): void {
    this.lastActivityAt = now;
    this.countdownEndsAt = null;
  }

  private clearSpeech(now: number): void {
    this.speech = new Map();
    this.intervals = [];
    this.transcriptWindowStartedAt = now;
  }
}

/**
 * The `never` parameter makes a signal name added to the union without its own case fail to
 * compile.
 */
function missingSignal(signal: never): never {
  throw new Error(`unknown guard signal ${JSON.stringify(signal)}`);
}
