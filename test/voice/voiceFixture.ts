// A clock whose timers fire only when a test moves time on, and a speech output that "plays"
// for a chosen length on that clock, so the voice engine and the scripted service run
// deterministically against each other.
import type { SpeechOutput } from "../../dev-services/voice/engineContract.ts";

type Timer = { id: number; dueAt: number; fn: () => void };

export class FakeClock {
  at = Date.parse("2026-12-30T10:00:00.000Z");
  private readonly start = this.at;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.at;
  }

  monotonic(): number {
    return this.at - this.start;
  }

  setTimeout(fn: () => void, ms: number): number {
    const timer = { id: this.nextId++, dueAt: this.at + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  pending(): number {
    return this.timers.length;
  }

  /** Lets promise chains and awaited work run to their next wait. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 20; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order, and settling after each. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    await this.settle();
    for (;;) {
      const due = this.timers.filter((timer) => timer.dueAt <= end).sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.at = Math.max(this.at, due.dueAt);
      due.fn();
      await this.settle();
    }
    this.at = end;
    await this.settle();
  }
}

/** Plays every text for `msPerCharacter` per character on the clock; `stop` ends it early. */
export class FakeSpeech implements SpeechOutput {
  readonly played: string[] = [];
  stops = 0;
  private current: { resolve: (value: { durationMs: number }) => void; handle: number; startedAt: number } | null = null;

  constructor(private readonly clock: FakeClock, private readonly msPerCharacter = 50) {}

  play(text: string): Promise<{ durationMs: number }> {
    this.played.push(text);
    const durationMs = text.length * this.msPerCharacter;
    return new Promise((resolve) => {
      const startedAt = this.clock.now();
      const handle = this.clock.setTimeout(() => {
        this.current = null;
        resolve({ durationMs });
      }, durationMs);
      this.current = { resolve, handle, startedAt };
    });
  }

  stop(): void {
    const current = this.current;
    if (!current) return;
    this.stops += 1;
    this.current = null;
    this.clock.clearTimeout(current.handle);
    current.resolve({ durationMs: this.clock.now() - current.startedAt });
  }
}
