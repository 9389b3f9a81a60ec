// The human's sharing switch as the agents learn of it. The switch moves the sharing timeline
// at once, so that each final is split where it was pressed; the notice to the agents waits
// until the speech before the change is written (at most 30 s), so that it lands between the
// blocks it parts.
import { splitSharing, type SharingPiece } from "../shared/sharing.ts";
import type { TranscriptSegment, TranscriptWord } from "../shared/transcript.ts";
import type { TimerHandle } from "../recording/callView.ts";
import * as posted from "./postedMessages.ts";
import type { OutgoingMessage } from "./postedMessages.ts";
import type { QueueEntry, SessionRecord } from "./sessionRecord.ts";

const SHARING_WAIT_MS = 30000;

/** What the sharing changes read of the call. */
export type SharingHooks = {
  recordingTime(wall: number): number;
  pendingBefore(time: number): boolean;
  sharingBoundary(wall: number, fromBlock: number): void;
  blockCount(): number;
};

/** What they ask of their runtime. */
export type SharingHost = {
  record: SessionRecord;
  hooks: SharingHooks;
  clock: { now(): number; setTimeout(callback: () => void, ms: number): TimerHandle };
  /** The session no longer runs here (ended, or shown only): the switch does nothing. */
  localOnly(): boolean;
  disposed(): boolean;
  enqueue(message: OutgoingMessage): void;
  touchQueued(entry: QueueEntry): void;
  persist(): boolean;
  notify(): void;
  wakeSend(): void;
  log(event: string, data: unknown): void;
};

export class SharingChanges {
  private timer: TimerHandle | null = null;

  constructor(private readonly host: SharingHost) {}

  toggle(fromBlock: number, wall: number): void {
    const { record: r, hooks } = this.host;
    if (!r.startedAt || r.stoppedAt !== null || r.ended || this.host.localOnly()) return;
    r.sharing = !r.sharing;
    r.sharingFromBlock = fromBlock;
    r.sharingTimeline ??= [{ wall: Date.parse(r.startedAt), shared: true }];
    r.sharingTimeline.push({ wall, shared: r.sharing });
    const closing = hooks.pendingBefore(hooks.recordingTime(wall));
    (r.sharingPending ??= []).push({ wall, paused: !r.sharing, closing });
    this.drain(fromBlock);
    this.host.persist();
    this.host.notify();
  }

  /** Posts the sharing changes whose earlier transcript is written, or that waited long enough. */
  drain(firstBlock = this.host.hooks.blockCount() + 1, limit = Number.POSITIVE_INFINITY, force = false): void {
    const { record: r, hooks, clock } = this.host;
    const pending = r.sharingPending ?? [];
    let queued = false;
    while (pending.length > 0) {
      const change = pending[0]!;
      const time = hooks.recordingTime(change.wall);
      if (!force && (time > limit || (clock.now() - change.wall < SHARING_WAIT_MS && hooks.pendingBefore(time)))) break;
      pending.shift();
      r.sharingFromBlock = firstBlock;
      this.host.enqueue(posted.sharing(change.paused, firstBlock));
      const last = r.queue[r.queue.length - 1]!;
      if (change.paused && change.closing) {
        last.closing = true;
        this.host.touchQueued(last);
      }
      this.host.persist();
      hooks.sharingBoundary(change.wall, firstBlock);
      queued = true;
    }
    this.cancel();
    const next = pending[0];
    if (next && !this.host.disposed()) {
      this.timer = clock.setTimeout(() => {
        this.timer = null;
        this.drain();
      }, Math.max(0, next.wall + SHARING_WAIT_MS - clock.now()));
    }
    if (queued) this.host.wakeSend();
  }

  /** A final split by the sharing timeline: speech while sharing was off stays on this computer. */
  classify(segment: TranscriptSegment, words: readonly TranscriptWord[] | undefined): SharingPiece[] {
    const { record: r, hooks } = this.host;
    if (!r.sharingTimeline) return [{ segment, shared: r.sharing }];
    const timeline = r.sharingTimeline.map((entry) => ({ at: hooks.recordingTime(entry.wall), shared: entry.shared }));
    const pendingTimes = new Set((r.sharingPending ?? []).map((change) => hooks.recordingTime(change.wall)));
    if (!words && timeline.some((entry) => entry.at > segment.start && entry.at <= segment.end)) {
      this.host.log("sharing-untimed-crossing", { start: segment.start, end: segment.end });
    }
    if (timeline.some((entry) => !entry.shared && entry.at > segment.start && !pendingTimes.has(entry.at))) {
      this.host.log("sharing-tail-late", { start: segment.start, end: segment.end });
    }
    return splitSharing(segment, words, timeline);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
