// A hand-driven clock for timers injected into the core.
import type { TimerHandle, Timers } from "../../../src/app/bridge/timers.ts";

/**
 * Time stands still until a test calls advance, which runs due callbacks synchronously; setTimeout
 * only queues an entry measured from the current time.
 */
export class FakeTimers implements Timers {
  private current = 1_700_000_000_000;
  private pending: Array<{ at: number; callback: () => void; cancelled: boolean }> = [];

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.current + ms, callback, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      // Picked afresh on each pass, so timers that a callback sets or cancels count at once; for
      // equal times the stable sort keeps the order they were set in.
      const due = this.pending.filter((timer) => !timer.cancelled && timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // With 100 to advance, a timer due at 30 that sets another for 50 sees it fire at 80.
      this.current = due.at;
      due.cancelled = true;
      due.callback();
    }
    this.current = until;
    this.pending = this.pending.filter((timer) => !timer.cancelled);
  }

  active(): number {
    return this.pending.filter((timer) => !timer.cancelled).length;
  }
}
