// State pushes go out only when they differ from what the window already has, and after
// the first full snapshot of a connection only as the change from it.
import type { TranscriptSegment } from "../../shared/transcript.ts";
import type { StateMessage } from "../../shared/stateChange.ts";
import { ChangeFinder, type RecordShape } from "./stateChanges.ts";

export type Partials = Record<string, TranscriptSegment>;

/** The part of a snapshot this class looks into: the selected call's id. */
type DeliveredSnapshot = { selected?: { call?: { id?: unknown } } | null };

/** With no shape given, every top-level field is compared and sent whole. */
const FLAT: RecordShape = { kind: "record" };

export class StateUpdates<Snapshot extends object> {
  private readonly changes: ChangeFinder;
  private seq = 0;

  constructor(
    private readonly send: (message: StateMessage) => void,
    shape: RecordShape = FLAT,
  ) {
    this.changes = new ChangeFinder(shape);
  }

  /**
   * Sends the snapshot whole to a window that has nothing yet, else the change from what it
   * has; nothing when nothing differs. Tells whether it sent.
   */
  push(snapshot: Snapshot): boolean {
    const live = snapshot as Record<string, unknown>;
    if (this.changes.delivered() === null) {
      const copy = this.changes.full(live);
      this.seq += 1;
      this.send({ seq: this.seq, snapshot: copy });
      return true;
    }
    const change = this.changes.change(live);
    if (!change) return false;
    this.seq += 1;
    this.send({ seq: this.seq, change });
    return true;
  }

  /**
   * Partials pushed on their own channel are folded into the delivered copy (the window
   * folds them into its copy too), so that the next push does not send them again.
   */
  recordPartials(callId: string, partials: Partials): void {
    const selected = (this.changes.delivered() as DeliveredSnapshot | null)?.selected;
    if (!selected || selected.call?.id !== callId) return;
    const copy = JSON.parse(JSON.stringify(partials)) as Partials;
    this.changes.applyDelivered({ records: { selected: { records: { transcript: { set: { partials: copy } } } } } }, ["/selected/transcript", "/selected/transcript/partials"]);
  }

  /** The copy of the last snapshot delivered, with recorded partials; null before the first. */
  delivered(): Snapshot | null {
    return this.changes.delivered() as Snapshot | null;
  }

  /** Forgets what was sent, for a window that has seen nothing (a new connection, or one that missed a change). */
  reset(): void {
    this.changes.forget();
  }
}
