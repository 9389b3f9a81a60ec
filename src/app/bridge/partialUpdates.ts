// Partial transcript events are batched: one push per call every 250 ms, and one activity
// line with the count instead of one line per event.
import type { Partials } from "./stateUpdates.ts";
import type { TimerHandle, Timers } from "./timers.ts";

export const PARTIAL_BATCH_MS = 250;

export type PartialUpdate = { callId: string; partials: Partials };

/** What a queued view must offer: its call id and its current partials. */
export type PartialView = { call: { id: string }; transcript: { partials: Partials } };

export type PartialUpdatesOptions<View extends PartialView> = {
  timers: Timers;
  logActivity: (view: View, event: "transcript.partial_data", data: { count: number }) => void;
  /** Sends the update on the partial channel and records it in the state updates. */
  send: (update: PartialUpdate) => void;
};

export class PartialUpdates<View extends PartialView> {
  private readonly queued = new Map<View, number>();
  private timer: TimerHandle | null = null;

  constructor(private readonly options: PartialUpdatesOptions<View>) {}

  queue(view: View): void {
    this.queued.set(view, (this.queued.get(view) ?? 0) + 1);
    this.timer ??= this.options.timers.setTimeout(() => {
      this.timer = null;
      this.flush(true);
    }, PARTIAL_BATCH_MS);
  }

  /**
   * Logs every queued counter; sends the partials only when asked, since a full snapshot
   * pushed right after already carries them.
   */
  flush(sendPartials: boolean): void {
    this.timer?.cancel();
    this.timer = null;
    const batch = [...this.queued];
    this.queued.clear();
    for (const [view, count] of batch) {
      this.options.logActivity(view, "transcript.partial_data", { count });
      if (sendPartials) {
        const partials = JSON.parse(JSON.stringify(view.transcript.partials)) as Partials;
        this.options.send({ callId: view.call.id, partials });
      }
    }
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.queued.clear();
  }
}
