// The buffer between a live call and its folder: every final, guest record, call.json change
// and activity line waits here until the store has written it, so a full disk or a failing
// write loses nothing. Writes happen in arrival order and a retry goes on exactly where the
// failure stopped, never writing a row twice.
import { randomUUID } from "node:crypto";
import { splitGuest, type PlaybackWindow } from "../shared/echo.ts";
import {
  appendBlocks,
  applyTranscript,
  sameSegment,
  type ParsedTranscript,
  type TranscriptBlock,
  type TranscriptSegment,
  type TranscriptState,
  type TranscriptWord,
} from "../shared/transcript.ts";
import type { CallRecord } from "./callRecord.ts";
import type { CallStore, GuestReceivedRow, GuestSuppressedRow, GuestVisibleRow } from "./callStore.ts";

/** What pending writes need of a loaded call; the controller's view has more. */
export type PendingView = { call: CallRecord; transcript: TranscriptState };

/** One piece of a final after splitting it by sharing; without a flag the arrival flag holds. */
export type ClassifiedPiece = { segment: TranscriptSegment; shared?: boolean };

export type PendingWritesOptions<V extends PendingView> = {
  /** A store without `logLater` flushes every activity line before `log` returns. */
  store: Pick<CallStore, "appendBlock" | "appendGuestRow" | "save" | "log"> & Partial<Pick<CallStore, "logLater">>;
  /** Called once for every flush attempt that failed. */
  failed: () => void;
  /** The call's sharing flag at this moment, or undefined without a session. */
  sharing: (view: V) => boolean | undefined;
  /** Written blocks, in number order, handed on once each. */
  committed: (view: V, blocks: TranscriptBlock[]) => void;
  /** All finals of the call that were queued are on disk. */
  finalsSaved: (view: V) => void;
  classify: (view: V, parsed: ParsedTranscript) => ClassifiedPiece[];
  newId?: () => string;
};

type HeldGuest = { row: GuestReceivedRow; saved: boolean };

type GuestProgress = {
  held: HeldGuest;
  windows: PlaybackWindow[];
  resolution: GuestVisibleRow | GuestSuppressedRow | null;
  resolutionSaved: boolean;
  logged: boolean;
};

type FinalItem = {
  parsed: ParsedTranscript;
  shared: boolean | undefined;
  guest: GuestProgress | null;
  /** The blocks still to write, numbered when they were made; null until made. */
  blocks: TranscriptBlock[] | null;
  /** The call's blocks the item was made from, and those blocks with the item's own after them. */
  base: TranscriptBlock[] | null;
  made: TranscriptBlock[] | null;
};

/** Without `flush` the store writes the line and leaves its flush to a later group of them. */
type LogLine = { event: string; data: unknown; flush: boolean };

type CallQueue<V> = {
  view: V;
  finals: FinalItem[];
  held: HeldGuest[];
  metadata: boolean;
  /** Lines not yet on disk, in order; the first `logsWritten` are in the file, their flush under way. */
  logs: LogLine[];
  logsWritten: number;
  /** The number, counted over the call, of the first line in `logs`. */
  logsFrom: number;
  /** Moves on when a flush fails: what older flushes report no longer counts. */
  logsRound: number;
  /** Blocks being handed on by a running `committed` round, or null. */
  handing: TranscriptBlock[] | null;
};

export class PendingWrites<V extends PendingView = PendingView> {
  private readonly options: PendingWritesOptions<V>;
  private readonly newId: () => string;
  private readonly calls = new Map<string, CallQueue<V>>();
  private readonly flushing = new Set<string>();
  /** The call.json text last written per call, so an unchanged record is not rewritten after every block. */
  private readonly savedTexts = new Map<string, string>();
  /** Flushes of activity lines still on their way to the disk. */
  private readonly logFlushes = new Set<Promise<void>>();

  constructor(options: PendingWritesOptions<V>) {
    this.options = options;
    this.newId = options.newId ?? randomUUID;
  }

  private queue(view: V): CallQueue<V> {
    let queue = this.calls.get(view.call.id);
    if (!queue) {
      queue = { view, finals: [], held: [], metadata: false, logs: [], logsWritten: 0, logsFrom: 0, logsRound: 0, handing: null };
      this.calls.set(view.call.id, queue);
    }
    queue.view = view;
    return queue;
  }

  transcript(view: V, parsed: ParsedTranscript): boolean {
    if (parsed.kind === "partial") {
      view.transcript = applyTranscript(view.transcript, parsed);
      return true;
    }
    this.queue(view).finals.push({ parsed, shared: this.options.sharing(view), guest: null, blocks: null, base: null, made: null });
    return this.flush(view);
  }

  holdGuest(view: V, parsed: ParsedTranscript): boolean {
    const folded = applyTranscript(view.transcript, parsed);
    if (folded.blocks.length === view.transcript.blocks.length) {
      view.transcript = folded;
      return true;
    }
    const queue = this.queue(view);
    const segment = parsed.segment;
    const waiting = [...queue.held.map((held) => held.row.segment), ...queue.finals.flatMap((item) => (item.guest ? [item.guest.held.row.segment] : []))];
    if (waiting.some((item) => sameSegment(item, segment))) return true;
    const row: GuestReceivedRow = { event: "guest_received", receipt: this.newId(), segment };
    if (parsed.words) row.words = parsed.words;
    const shared = this.options.sharing(view);
    if (shared !== undefined) row.shared = shared;
    queue.held.push({ row, saved: false });
    return this.flush(view);
  }

  resolveGuests(view: V, windows: readonly PlaybackWindow[]): boolean {
    const queue = this.queue(view);
    for (const held of queue.held.splice(0)) {
      const parsed: ParsedTranscript = { kind: "final", recordingId: null, segment: held.row.segment };
      if (held.row.words) parsed.words = held.row.words;
      queue.finals.push({
        parsed,
        shared: held.row.shared,
        guest: { held, windows: windows.map((span) => ({ start: span.start, end: span.end })), resolution: null, resolutionSaved: false, logged: false },
        blocks: null,
        base: null,
        made: null,
      });
    }
    return this.flush(view);
  }

  save(view: V): boolean {
    const queue = this.queue(view);
    queue.metadata = true;
    // An explicit save always writes, even when the text looks unchanged.
    this.savedTexts.delete(view.call.id);
    return this.flush(view);
  }

  log(view: V, event: string, data: unknown = null, flush = true): boolean {
    this.queue(view).logs.push({ event, data, flush });
    return this.flush(view);
  }

  retry(): boolean {
    let ok = true;
    for (const queue of [...this.calls.values()]) {
      if (this.queued(queue) && !this.flush(queue.view)) ok = false;
    }
    return ok;
  }

  /** Guest finals of the call still held back, waiting for the facilitator's playback windows. */
  hasHeldGuests(view: V): boolean {
    return (this.calls.get(view.call.id)?.held.length ?? 0) > 0;
  }

  hasFinals(view: V): boolean {
    const queue = this.calls.get(view.call.id);
    return queue !== undefined && (queue.finals.length > 0 || queue.held.length > 0);
  }

  hasHeld(view: V): boolean {
    const queue = this.calls.get(view.call.id);
    return queue !== undefined && (queue.held.length > 0 || queue.finals.some((item) => item.guest !== null));
  }

  /** Whether speech of the call that starts before the time is still on its way to the disk. */
  hasBefore(view: V, time: number): boolean {
    if (Object.values(view.transcript.partials).some((partial) => partial.start < time)) return true;
    const queue = this.calls.get(view.call.id);
    if (!queue) return false;
    return queue.finals.some((item) => item.parsed.segment.start < time) || queue.held.some((held) => held.row.segment.start < time);
  }

  get finalCount(): number {
    let count = 0;
    for (const queue of this.calls.values()) count += queue.finals.length + queue.held.length;
    return count;
  }

  get count(): number {
    let count = 0;
    for (const queue of this.calls.values()) {
      count += queue.finals.length + queue.held.filter((held) => !held.saved).length + (queue.metadata ? 1 : 0) + queue.logs.length - queue.logsWritten;
    }
    return count;
  }

  private empty(queue: CallQueue<V>): boolean {
    return queue.finals.length === 0 && queue.held.length === 0 && !queue.metadata && queue.logs.length === 0;
  }

  private queued(queue: CallQueue<V>): boolean {
    return queue.finals.length > 0 || queue.held.some((held) => !held.saved) || queue.metadata || queue.logs.length > queue.logsWritten;
  }

  /** Blocks for a final: split by sharing, each piece folded into a copy of the call's transcript. */
  private makeBlocks(queue: CallQueue<V>, parsed: ParsedTranscript, arrivalShared: boolean | undefined, start: TranscriptState): {
    blocks: TranscriptBlock[];
    state: TranscriptState;
  } {
    let state = start;
    const blocks: TranscriptBlock[] = [];
    for (const piece of this.options.classify(queue.view, parsed)) {
      const next = applyTranscript(state, { kind: "final", recordingId: parsed.recordingId, segment: piece.segment });
      const shared = piece.shared ?? arrivalShared;
      const made = next.blocks.slice(state.blocks.length);
      if (shared === undefined) {
        state = next;
        blocks.push(...made);
      } else {
        const flagged = made.map((block) => ({ ...block, shared }));
        state = appendBlocks(state, flagged);
        blocks.push(...flagged);
      }
    }
    return { blocks, state };
  }

  private resolveGuest(queue: CallQueue<V>, item: FinalItem, guest: GuestProgress): GuestVisibleRow | GuestSuppressedRow {
    const received = guest.held.row;
    const split = splitGuest(received.segment, received.words, guest.windows);
    let state = queue.view.transcript;
    const blocks: TranscriptBlock[] = [];
    for (const piece of split.visible) {
      const parsed: ParsedTranscript = { kind: "final", recordingId: item.parsed.recordingId, segment: piece };
      const words = received.words?.filter((word: TranscriptWord) => word.start >= piece.start && word.end <= piece.end);
      if (words && words.length > 0) parsed.words = words;
      const made = this.makeBlocks(queue, parsed, item.shared, state);
      state = made.state;
      blocks.push(...made.blocks);
    }
    return split.suppressed.length > 0
      ? { event: "guest_suppressed", receipt: received.receipt, suppressed: split.suppressed, blocks }
      : { event: "guest_visible", receipt: received.receipt, blocks };
  }

  private hideGuest(view: V, received: GuestReceivedRow, resolution: GuestVisibleRow | GuestSuppressedRow): void {
    if (resolution.event !== "guest_suppressed") return;
    let { suppressed, suppressedOriginals } = view.transcript;
    for (const piece of resolution.suppressed) {
      if (!suppressed.some((item) => sameSegment(item, piece))) suppressed = [...suppressed, piece];
    }
    if (!suppressedOriginals.some((item) => sameSegment(item, received.segment))) suppressedOriginals = [...suppressedOriginals, received.segment];
    view.transcript = { ...view.transcript, suppressed, suppressedOriginals };
  }

  private writeFinals(queue: CallQueue<V>, written: TranscriptBlock[]): void {
    const { store } = this.options;
    const id = queue.view.call.id;
    for (const held of queue.held) {
      if (held.saved) continue;
      store.appendGuestRow(id, held.row);
      held.saved = true;
    }
    while (queue.finals.length > 0) {
      const item = queue.finals[0]!;
      const guest = item.guest;
      if (guest) {
        if (!guest.held.saved) {
          store.appendGuestRow(id, guest.held.row);
          guest.held.saved = true;
        }
        if (!guest.resolution) {
          guest.resolution = this.resolveGuest(queue, item, guest);
          item.blocks = [...guest.resolution.blocks];
        }
        if (!guest.resolutionSaved) {
          store.appendGuestRow(id, guest.resolution);
          guest.resolutionSaved = true;
        }
        if (!guest.logged) {
          queue.logs.push({
            event: "guest-suppression",
            data: {
              receipt: guest.held.row.receipt,
              suppressed: guest.resolution.event === "guest_suppressed",
              wordTimestamps: guest.held.row.words !== undefined,
              attributed: false,
            },
            flush: true,
          });
          guest.logged = true;
        }
        this.hideGuest(queue.view, guest.held.row, guest.resolution);
      } else if (!item.blocks) {
        const made = this.makeBlocks(queue, item.parsed, item.shared, queue.view.transcript);
        item.blocks = made.blocks;
        item.base = queue.view.transcript.blocks;
        item.made = made.state.blocks;
      }
      const blocks = item.blocks!;
      while (blocks.length > 0) {
        const block = blocks[0]!;
        store.appendBlock(id, block);
        blocks.shift();
        const transcript = queue.view.transcript;
        // A final of one block usually lands on the very blocks it was made from; then the
        // list made for it already is the new list, and a call of thousands of blocks is
        // not copied once more for every block.
        const reuse = item.made !== null && transcript.blocks === item.base && item.made.length === item.base.length + 1;
        queue.view.transcript = reuse ? { ...transcript, blocks: item.made! } : appendBlocks(transcript, [block]);
        written.push(block);
      }
      const segment = item.parsed.segment;
      const partial = queue.view.transcript.partials[segment.speakerId];
      if (partial && partial.start <= segment.end) {
        const partials = { ...queue.view.transcript.partials };
        delete partials[segment.speakerId];
        queue.view.transcript = { ...queue.view.transcript, partials };
      }
      queue.finals.shift();
      queue.metadata = true;
    }
    if (queue.metadata) {
      const text = JSON.stringify(queue.view.call);
      if (text !== this.savedTexts.get(id)) store.save(queue.view.call);
      this.savedTexts.set(id, text);
      queue.metadata = false;
    }
  }

  /**
   * Each line is written at once, in order; its flush is shared with the lines around it and
   * runs off the event loop. A line leaves the queue once its flush has ended. A failed flush
   * puts every line not known to be on disk back to be written again, in order, by the next
   * flush of the call or a retry, as a failed write does. A line without `flush` is the store's
   * to flush later, with others, and done once written.
   */
  private writeLogs(queue: CallQueue<V>): void {
    const { store } = this.options;
    while (queue.logsWritten < queue.logs.length) {
      const line = queue.logs[queue.logsWritten]!;
      if (!line.flush || !store.logLater) {
        // Done once written: it waits until the lines before it are on disk and have left.
        if (queue.logsWritten > 0) return;
        store.log(queue.view.call.id, line.event, line.data, line.flush);
        queue.logs.shift();
        queue.logsFrom += 1;
        continue;
      }
      const onDisk = store.logLater(queue.view.call.id, line.event, line.data);
      queue.logsWritten += 1;
      this.awaitLog(queue, queue.logsFrom + queue.logsWritten, onDisk);
    }
  }

  /** `through`: the count, over the call, of the lines that are on disk once `onDisk` ends. */
  private awaitLog(queue: CallQueue<V>, through: number, onDisk: Promise<void>): void {
    const round = queue.logsRound;
    const settled = onDisk.then(
      () => {
        if (queue.logsRound !== round || through <= queue.logsFrom) return;
        const saved = through - queue.logsFrom;
        queue.logs.splice(0, saved);
        queue.logsWritten -= saved;
        queue.logsFrom = through;
        if (queue.logsWritten === 0 && queue.logs.length > 0) {
          try {
            this.writeLogs(queue);
          } catch {
            this.options.failed();
          }
        }
        this.forget(queue);
      },
      () => {
        if (queue.logsRound !== round) return;
        queue.logsRound += 1;
        queue.logsWritten = 0;
        this.options.failed();
      },
    );
    this.logFlushes.add(settled);
    void settled.finally(() => this.logFlushes.delete(settled));
  }

  /** Waits until every activity line written so far has been flushed, or its flush has failed. */
  async settle(): Promise<void> {
    while (this.logFlushes.size > 0) await Promise.all([...this.logFlushes]);
  }

  private forget(queue: CallQueue<V>): void {
    const id = queue.view.call.id;
    if (this.calls.get(id) === queue && !this.flushing.has(id) && this.empty(queue) && queue.handing === null) this.calls.delete(id);
  }

  private flush(view: V): boolean {
    const id = view.call.id;
    if (this.flushing.has(id)) return true;
    const queue = this.queue(view);
    const hadFinals = this.hasFinals(view);
    const nested = queue.handing !== null;
    let ok = true;
    const written: TranscriptBlock[] = [];
    this.flushing.add(id);
    try {
      try {
        this.writeFinals(queue, written);
      } catch {
        ok = false;
      }
      try {
        this.writeLogs(queue);
      } catch {
        ok = false;
      }
    } finally {
      this.flushing.delete(id);
    }

    if (queue.handing !== null) {
      queue.handing.push(...written);
    } else {
      const handing = written;
      queue.handing = handing;
      // One failing round must not keep the blocks of later rounds from the session.
      while (handing.length > 0) {
        try {
          this.options.committed(queue.view, handing.splice(0));
        } catch {
          ok = false;
        }
      }
      queue.handing = null;
    }

    if (!ok) this.options.failed();
    if (!nested && hadFinals && !this.hasFinals(view)) this.options.finalsSaved(queue.view);
    if (this.empty(queue) && queue.handing === null) this.calls.delete(id);
    return ok;
  }
}
