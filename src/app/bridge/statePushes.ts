// Pushes asked for within one turn of the event loop go out as one, and a window that does
// not keep up (a slow or hidden page) is sent nothing more while its socket holds more
// than a set amount or the page has not taken in the last pushes: the changes of the
// meantime go out merged in the next send, so the core holds one snapshot's worth of
// difference instead of a queue of them, and a slow page renders fewer, larger changes.
import type { TimerHandle, Timers } from "./timers.ts";

export const BACKLOG_LIMIT_BYTES = 256 * 1024;
/** State pushes the page may have on its way before it says it has taken them in. */
export const UNSEEN_LIMIT = 2;
export const BACKLOG_RETRY_MS = 25;

export type StatePushesOptions = {
  /** Builds the latest snapshot and sends what the window lacks of it. */
  push: () => void;
  /** What the window has not taken in yet. */
  backlog: () => { bytes: number; unseenStates: number };
  timers: Timers;
  /** Runs the callback after this turn of the event loop. */
  defer?: (callback: () => void) => void;
};

export class StatePushes {
  private requested = false;
  private deferred = false;
  private retry: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: StatePushesOptions) {}

  /** Asks for a push; it happens once after this turn, however often it was asked. */
  request(): void {
    this.requested = true;
    if (this.deferred || this.retry || this.disposed) return;
    this.deferred = true;
    (this.options.defer ?? setImmediate)(() => {
      this.deferred = false;
      this.flush();
    });
  }

  /**
   * Pushes now what was asked for, unless the window is behind; `beforeAnswer` lets a push
   * go to a page still rendering the last ones, so that an operation's answer reaches it
   * after the state it made (the socket's bound still holds).
   */
  flush(beforeAnswer = false): void {
    if (!this.requested || this.disposed) return;
    const backlog = this.options.backlog();
    if (backlog.bytes > BACKLOG_LIMIT_BYTES || (!beforeAnswer && backlog.unseenStates > UNSEEN_LIMIT)) {
      this.retry ??= this.options.timers.setTimeout(() => {
        this.retry = null;
        this.flush();
      }, BACKLOG_RETRY_MS);
      return;
    }
    this.retry?.cancel();
    this.retry = null;
    this.requested = false;
    this.options.push();
  }

  /** Whether a push was asked for and has not gone out yet. */
  pending(): boolean {
    return this.requested;
  }

  dispose(): void {
    this.disposed = true;
    this.retry?.cancel();
    this.retry = null;
  }
}
