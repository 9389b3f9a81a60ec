// Which of her timed transcript pieces the live engine publishes with which playback window.
// The service times her words from the session's start, the window's audio monitor times the
// sound; a piece belongs to the window it overlaps most, or, overlapping none, to the window it
// just precedes or trails within a tolerance.
const MATCH_TOLERANCE_MS = 750;
const FRAGMENT_LIMIT = 1000;

/** A stretch of her played voice, still open while `end` is null. */
export type PlaybackTimes = { start: number; end: number | null; interrupted: boolean };

/** One timed piece of her output transcript, on the engine's clock. */
export type Fragment = { text: string; start: number; end: number; receivedAt: number };

/** The windows not yet published and the pieces not yet taken, matched against each other. */
export class PlaybackWindows<W extends PlaybackTimes> {
  private readonly windows: W[] = [];
  private fragments: Fragment[] = [];

  constructor(private readonly now: () => number) {}

  open(window: W): void {
    this.windows.push(window);
  }

  list(): W[] {
    return [...this.windows];
  }

  remove(window: W): void {
    this.windows.splice(this.windows.indexOf(window), 1);
  }

  hear(fragment: Fragment): void {
    this.fragments.push(fragment);
    if (this.fragments.length > FRAGMENT_LIMIT) this.fragments.shift();
  }

  /** The text of the pieces that belong to `window`, ended at `end`; they, and pieces long before it, are let go. */
  take(window: W, end: number): string {
    const taken = this.fragments.filter((fragment) => this.belongs(fragment, window, end));
    const text = taken.map((fragment) => fragment.text).join("");
    this.fragments = this.fragments.filter((fragment) => !taken.includes(fragment) && fragment.end >= window.start - MATCH_TOLERANCE_MS);
    return text;
  }

  private overlap(fragment: Fragment, window: W): number {
    const end = window.end ?? this.now();
    return Math.max(0, Math.min(fragment.end, end) - Math.max(fragment.start, window.start));
  }

  private belongs(fragment: Fragment, window: W, end: number): boolean {
    if (window.interrupted && fragment.end > end) return false;
    let best: W | null = null;
    let bestOverlap = 0;
    for (const other of this.windows) {
      const size = this.overlap(fragment, other);
      if (best === null || size > bestOverlap || (size === bestOverlap && other === window && best !== window)) {
        best = other;
        bestOverlap = size;
      }
    }
    if (bestOverlap > 0) return best === window;
    if (fragment.start >= end) return this.trails(fragment, window, end);
    if (fragment.end > window.start || window.start - fragment.end >= MATCH_TOLERANCE_MS) return false;
    const receivedNearStart = Math.abs(fragment.receivedAt - window.start) <= MATCH_TOLERANCE_MS;
    const receivedDuring = !window.interrupted && fragment.receivedAt >= window.start && fragment.receivedAt <= end;
    if (!receivedNearStart && !receivedDuring) return false;
    const next = this.windows.filter((other) => other.start >= fragment.end).sort((a, b) => a.start - b.start)[0];
    return next === window;
  }

  /**
   * The service's timings of her last words may land just after the sound stopped: such a piece
   * closes the stretch before it (one she was not cut off in), unless the next stretch starts
   * nearer to it.
   */
  private trails(fragment: Fragment, window: W, end: number): boolean {
    if (fragment.start - end >= MATCH_TOLERANCE_MS) return false;
    const ends = (other: W) => other.end ?? this.now();
    const previous = this.windows.filter((other) => ends(other) <= fragment.start).sort((a, b) => ends(b) - ends(a))[0];
    const next = this.windows.filter((other) => other.start >= fragment.end).sort((a, b) => a.start - b.start)[0];
    return previous === window && (next === undefined || next.start - fragment.end > fragment.start - end);
  }
}
