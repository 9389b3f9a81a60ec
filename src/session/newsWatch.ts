// Between two read ticks, one read that the server holds until the session has news, so
// that a tick runs when an agent writes instead of when the poll delay runs out. It only
// wakes the runtime: the tick reads again and does all the work, so nothing a read
// decides depends on whether the server can wait.
import type { TimerHandle } from "../recording/callView.ts";
import type { MessagingClient, ReadAnswer } from "./messagingClient.ts";
import { compareCursor } from "../shared/protocol.ts";

/** The least time between the starts of two held reads, and between two ticks a watch wakes. */
export const READ_FLOOR_MS = 250;

export type NewsWatchOptions = {
  client: MessagingClient;
  clock: { now(): number; setTimeout(callback: () => void, ms: number): TimerHandle };
  sessionId: string;
  /** Whether an answer holds anything the runtime has not seen (its own posts are not news). */
  isNews(answer: ReadAnswer): boolean;
  news(): void;
  /** The held read failed: the runtime goes back to its poll delay until a tick reads again. */
  failed(): void;
};

export class NewsWatch {
  private readonly options: NewsWatchOptions;
  private timer: TimerHandle | null = null;
  private held: AbortController | null = null;
  private cursor = "0";
  private lastStartAt = Number.NEGATIVE_INFINITY;

  constructor(options: NewsWatchOptions) {
    this.options = options;
  }

  /** Whether a held read is out or about to start. */
  get watching(): boolean {
    return this.timer !== null || this.held !== null;
  }

  /** Watches for news after `cursor`, unless a watch runs already; a start waits out the floor. */
  start(cursor: string, seconds: number): void {
    if (compareCursor(cursor, this.cursor) > 0 || !this.watching) this.cursor = cursor;
    if (this.watching) return;
    const wait = Math.max(0, this.lastStartAt + READ_FLOOR_MS - this.options.clock.now());
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.hold(seconds);
    }, wait);
  }

  /** Gives up the held read at once, so that the tick's own read is the only one out. */
  cut(): void {
    this.timer?.cancel();
    this.timer = null;
    this.held?.abort();
    this.held = null;
  }

  private async hold(seconds: number): Promise<void> {
    const held = new AbortController();
    this.held = held;
    this.lastStartAt = this.options.clock.now();
    let answer: ReadAnswer;
    try {
      answer = await this.options.client.read({ sessionId: this.options.sessionId }, this.cursor, { seconds, signal: held.signal });
    } catch {
      if (held.signal.aborted) return;
      this.held = null;
      this.options.failed();
      return;
    }
    if (held.signal.aborted) return;
    this.held = null;
    if (this.options.isNews(answer)) {
      this.options.news();
      return;
    }
    // Nothing new, or only what the runtime posted itself: wait on from where this answer ends.
    if (answer.maxWaitSeconds === undefined) return;
    this.start(answer.nextCursor, Math.min(seconds, answer.maxWaitSeconds));
  }
}
