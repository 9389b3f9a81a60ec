// Reads that wait for news, over a store that answers asynchronously: the wheel of
// `WaitingReads` does the waiting, and a wake that comes while a read is still looking at
// the store (a post that lands between its query and its hold) sends it to look again
// instead of leaving it waiting for its whole time.
import { WaitingReads } from "./waitingReads.ts";

interface Look {
  woken: boolean;
}

export class HeldReads {
  private readonly waiting: WaitingReads;
  private readonly looking = new Map<string, Set<Look>>();

  constructor(limit: number) {
    this.waiting = new WaitingReads({ limit });
  }

  /** How many reads wait for news now. */
  get size(): number {
    return this.waiting.size;
  }

  /** The session may have news for its readers. */
  wake(sessionId: string): void {
    for (const look of this.looking.get(sessionId) ?? []) look.woken = true;
    this.waiting.wake(sessionId);
  }

  /** Every held read looks again: news may have come while the wakes could not be heard. */
  wakeAll(): void {
    for (const sessionId of [...this.looking.keys()]) this.wake(sessionId);
  }

  /**
   * The first answer `attempt` gives within `seconds`; with `final` true (time is up, or the
   * server closes) it must give one. Throws `WaitingReadsFull` when no more reads can wait.
   */
  async answer<T>(sessionId: string, seconds: number, attempt: (final: boolean) => Promise<T | null>, gone: AbortSignal): Promise<T> {
    const deadline = performance.now() + seconds * 1000;
    const look: Look = { woken: false };
    let looks = this.looking.get(sessionId);
    if (looks === undefined) this.looking.set(sessionId, (looks = new Set()));
    looks.add(look);
    const forget = (): void => {
      looks.delete(look);
      if (looks.size === 0 && this.looking.get(sessionId) === looks) this.looking.delete(sessionId);
    };
    // A read whose client hung up is dropped by the wheel unanswered; its look goes with it.
    gone.addEventListener("abort", forget, { once: true });
    try {
      let final = seconds <= 0;
      for (;;) {
        look.woken = false;
        const value = await attempt(final);
        if (value !== null) return value;
        if (look.woken) continue;
        final = await this.waiting.hold(sessionId, Math.max(0, (deadline - performance.now()) / 1000), (ended) => ended, gone);
      }
    } finally {
      gone.removeEventListener("abort", forget);
      forget();
    }
  }

  /** Answers every held read as if its time were up; holds no more. */
  close(): void {
    this.waiting.close();
  }
}
