// Full state pushes go out only when they differ from what the window already has.
import type { TranscriptSegment } from "../../shared/transcript.ts";

export type Partials = Record<string, TranscriptSegment>;

/** The part of a snapshot this class looks into: the selected call's id and partials. */
type DeliveredSnapshot = {
  selected?: { call?: { id?: unknown }; transcript?: { partials?: Partials } } | null;
};

export class StateUpdates<Snapshot extends object> {
  private signature: string | null = null;
  private deliveredCopy: Snapshot | null = null;

  constructor(private readonly send: (snapshot: Snapshot) => void) {}

  /** Sends the snapshot unless its JSON equals the last one sent; tells whether it sent. */
  push(snapshot: Snapshot): boolean {
    const text = JSON.stringify(snapshot);
    if (text === this.signature) return false;
    this.send(snapshot);
    this.signature = text;
    this.deliveredCopy = JSON.parse(text) as Snapshot;
    return true;
  }

  /**
   * Partials pushed on their own channel are folded into the delivered copy, so that the
   * next full snapshot is not sent again only for partials the window already shows.
   */
  recordPartials(callId: string, partials: Partials): void {
    const delivered = this.deliveredCopy as DeliveredSnapshot | null;
    const selected = delivered?.selected;
    if (!selected || selected.call?.id !== callId || !selected.transcript) return;
    selected.transcript.partials = JSON.parse(JSON.stringify(partials)) as Partials;
    this.signature = JSON.stringify(this.deliveredCopy);
  }

  /** The copy of the last snapshot sent, with recorded partials; null before the first. */
  delivered(): Snapshot | null {
    return this.deliveredCopy;
  }

  /** Forgets what was sent, for a new window connection that has seen nothing yet. */
  reset(): void {
    this.signature = null;
    this.deliveredCopy = null;
  }
}
