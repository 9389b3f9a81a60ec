// Reads that wait for news: a read with `wait` that finds nothing new is held until a
// message of its session becomes readable, or until its seconds run out.
//
// Thousands may be held at once, so none has a timer of its own: one wheel of slots,
// turned by one interval that runs only while something waits, ends them; a wake runs
// through the waiters of one session only.
//
// Who wakes them: `wake(sessionId)` says "this session may have news for its readers"
// (new messages, or the session gone). The store calls it for the changes of this process
// once they are kept; a store shared by several processes calls it for what the others
// wrote too (the PostgreSQL store, from the database's notifications). A wake that
// brings nothing for a reader leaves it waiting, so waking too often costs a page each,
// never a wrong answer.

export const MAX_WAIT_SECONDS = 30;
const SLOT_MS = 100;
// One lap longer than the longest wait, so that no deadline lands in the slot being turned.
const SLOTS = Math.ceil((MAX_WAIT_SECONDS * 1000) / SLOT_MS) + 2;

/**
 * Answers a held read from what the session holds now. Not `final`: null while there is
 * nothing new for it. `final` (its time is up, or the server closes): always an answer.
 * A throw (the session is gone, say) is the read's answer too.
 */
export type Attempt<T> = (final: boolean) => T | null;

interface Waiter {
  sessionId: string;
  deadline: number;
  slot: number;
  attempt: Attempt<unknown>;
  settle(outcome: { value: unknown } | { error: unknown }): void;
}

export class WaitingReadsFull extends Error {}

export class WaitingReads {
  private readonly bySession = new Map<string, Set<Waiter>>();
  private readonly slots: Array<Set<Waiter>> = Array.from({ length: SLOTS }, () => new Set());
  private readonly now: () => number;
  private readonly limit: number;
  private timer: NodeJS.Timeout | null = null;
  private turnedTo = 0;
  private count = 0;
  private closed = false;

  constructor(options: { limit: number; now?: () => number }) {
    this.limit = options.limit;
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.count;
  }

  /**
   * Holds a read for `seconds`. Resolves with the attempt's answer once it has one;
   * `gone` (the client hung up) drops it without an answer.
   */
  hold<T>(sessionId: string, seconds: number, attempt: Attempt<T>, gone: AbortSignal): Promise<T> {
    if (this.closed || this.count >= this.limit) return Promise.reject(new WaitingReadsFull());
    return new Promise<T>((resolve, reject) => {
      const deadline = this.now() + seconds * 1000;
      const waiter: Waiter = {
        sessionId,
        deadline,
        slot: Math.ceil(deadline / SLOT_MS) % SLOTS,
        attempt,
        settle: (outcome) => {
          gone.removeEventListener("abort", drop);
          if ("value" in outcome) resolve(outcome.value as T);
          else reject(outcome.error);
        },
      };
      const drop = (): void => this.remove(waiter);
      gone.addEventListener("abort", drop, { once: true });
      let waiters = this.bySession.get(sessionId);
      if (waiters === undefined) this.bySession.set(sessionId, (waiters = new Set()));
      waiters.add(waiter);
      (this.slots[waiter.slot] as Set<Waiter>).add(waiter);
      this.count += 1;
      this.startTurning();
      if (gone.aborted) drop();
    });
  }

  /** The session may have news: each of its waiters that now has an answer gets it. */
  wake(sessionId: string): void {
    const waiters = this.bySession.get(sessionId);
    if (waiters === undefined) return;
    for (const waiter of [...waiters]) this.answer(waiter, false);
  }

  /** Answers every held read with what it has, as if its time were up; holds no more. */
  close(): void {
    this.closed = true;
    for (const waiters of [...this.bySession.values()]) for (const waiter of [...waiters]) this.answer(waiter, true);
    this.stopTurning();
  }

  private answer(waiter: Waiter, final: boolean): void {
    let outcome: { value: unknown } | { error: unknown };
    try {
      const value = waiter.attempt(final);
      if (value === null) return;
      outcome = { value };
    } catch (error) {
      outcome = { error };
    }
    this.remove(waiter);
    waiter.settle(outcome);
  }

  private remove(waiter: Waiter): void {
    const waiters = this.bySession.get(waiter.sessionId);
    if (waiters === undefined || !waiters.delete(waiter)) return;
    if (waiters.size === 0) this.bySession.delete(waiter.sessionId);
    (this.slots[waiter.slot] as Set<Waiter>).delete(waiter);
    this.count -= 1;
    if (this.count === 0) this.stopTurning();
  }

  private startTurning(): void {
    if (this.timer !== null) return;
    this.turnedTo = Math.floor(this.now() / SLOT_MS);
    this.timer = setInterval(() => this.turn(), SLOT_MS);
    this.timer.unref();
  }

  private stopTurning(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Ends the waits of every slot passed since the last turn; a late turn catches up, a lap at most. */
  private turn(): void {
    const now = this.now();
    const to = Math.floor(now / SLOT_MS);
    for (let slot = Math.max(this.turnedTo + 1, to - SLOTS + 1); slot <= to; slot += 1) {
      for (const waiter of [...(this.slots[slot % SLOTS] as Set<Waiter>)]) if (waiter.deadline <= now) this.answer(waiter, true);
    }
    this.turnedTo = to;
  }
}
