// The app's side of one call's session on the messaging server: it creates the session, reads
// it, answers every agent line exactly once, posts the call's events and shared blocks in
// order, renews the session and deletes it some time after the stop. Its whole state is one
// record, saved in the call folder after every change, so a restart, a network failure or a
// restore on the server loses nothing and answers nothing twice. The contribution state is
// folded by `ContributionFold`, the sharing switch kept by `SharingChanges` and the undo times of
// question marks by `QuestionDeadlines`; the read tick, the send pass and the removal are here.
import { randomUUID } from "node:crypto";
import { AppFailure } from "../core/failure.ts";
import { record } from "../shared/record.ts";
import {
  answerQuestion,
  applyEvent,
  deferQuestion,
  ondixTool,
  reopenQuestion,
  reopenTask,
  compareCursor,
  hidden,
  parseMessage,
  renderText,
  replay,
  type LineResult,
  type Operation,
  type ProtocolState,
  type RecordedContext,
  type Refusal,
  type SessionMessage,
} from "../shared/protocol.ts";
import type { SharingPiece } from "../shared/sharing.ts";
import type { TranscriptBlock, TranscriptSegment, TranscriptWord } from "../shared/transcript.ts";
import { LIVE_STATUSES, type CallRecord } from "../recording/callRecord.ts";
import type { TimerHandle } from "../recording/callView.ts";
import { SummaryIdentityError, type LocalToggle } from "./contributionStore.ts";
import { MessagingError, type Member, type MessagingClient, type ReadAnswer } from "./messagingClient.ts";
import { NewsWatch, READ_FLOOR_MS } from "./newsWatch.ts";
import * as posted from "./postedMessages.ts";
import type { OutgoingMessage } from "./postedMessages.ts";
import { inRemovalTurn, removalBlock } from "./removalChain.ts";
import { ContributionFold } from "./contributionFold.ts";
import { QuestionDeadlines } from "./questionDeadlines.ts";
import { SessionBanners } from "./sessionBanners.ts";
import { SharingChanges } from "./sharingChanges.ts";
import { serverDiskFull, sendWaitBanner, storage, StorageFailure } from "./sessionFailures.ts";
import { APP_AGENT_ID, eventName, isAppMessage, isoTime, leftId, maxCursor, RESTORED, SYSTEM_AGENT_ID, titleTold, type Told } from "./sessionMessages.ts";
import type { RecordChange } from "../recording/sessionFiles.ts";
import { freshRecord, RecordJournal, validSessionId, wholeRecord, type QueueEntry, type RecordSets, type SessionRecord } from "./sessionRecord.ts";
import type { SessionSettings } from "./sessionSettings.ts";
import { phaseOf, sessionView, type SessionPhase, type SessionRefusal, type SessionView } from "./sessionView.ts";

export type { SessionView };

const MAX_REPLY_ATTEMPTS = 5;
const FULL_READ_MS = 60000;
const MAX_POLL_MS = 30000;
const RETRY_LATER_MS = 30000;
/** How long past its removal time a session is kept for blocks, notices and replies still queued for the agents. */
const REMOVAL_HOLD_MS = 60 * 60 * 1000;
const INTERRUPT_GRACE_MS = 1000;
const REFRESHED_VERBS = new Set(["title", "focus", "ask", "answer", "withdraw"]);
const TASKS_STOPPED = "The recording has stopped; tasks live only during this call.";

/** What the runtime needs of the controller for its call. */
export type SessionHooks = {
  blocks(): readonly TranscriptBlock[];
  blockCount(): number;
  recordingTime(wall: number): number;
  pendingBefore(time: number): boolean;
  sharingBoundary(wall: number, fromBlock: number): void;
  titleLocked(): boolean;
  saveTitle(title: string, description: string, agent: string): void;
  contribution(line: SessionMessage, result: LineResult, state: ProtocolState): void;
  event(message: SessionMessage): void;
  localOndix(json: unknown, entryId: string, queuedAt: string): void;
  localCorrection?(json: unknown): void;
  localCorrections?(): LocalToggle[];
  /** Keeps one change to the record for good; `whole` gives all of it, for a snapshot. */
  save(change: RecordChange, whole: () => Record<string, unknown>): void;
  log(event: string, data: unknown): void;
  changed(): void;
  activationReady?(): void;
};

export type SessionClock = {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
};

export type SessionParts = {
  call: CallRecord;
  settings: SessionSettings;
  client: MessagingClient;
  hooks: SessionHooks;
  clock: SessionClock;
};

export class SessionRuntime {
  readonly record: SessionRecord;
  readonly call: CallRecord;
  readonly settings: SessionSettings;
  readonly banners = new SessionBanners();
  private readonly client: MessagingClient;
  private readonly hooks: SessionHooks;
  private readonly clock: SessionClock;

  protocol: ProtocolState;
  members: Member[] = [];
  people = 0;

  running = false;
  reading = false;
  sending = false;
  disposed = false;
  readyToSend = false;
  hasRead = false;
  localOnly = false;
  stopAfterRead = false;
  removalRetried = false;

  delay: number;
  blockedUntil = 0;
  retrySendAt = 0;
  renewAt: number;
  nextFullAt = 0;

  private sendTask: Promise<void> | null = null;
  private readTask: Promise<void> | null = null;
  private loopTimer: TimerHandle | null = null;
  private loopDueAt = 0;
  private readonly watch: NewsWatch;
  /** The most seconds the server holds a read for news, from its last answer; null: it cannot. */
  private serverWaitSeconds: number | null = null;
  private watchFailed = false;
  private lastReadAt = Number.NEGATIVE_INFINITY;
  private signature = "";
  private readonly journal = new RecordJournal();
  private readonly folds: ContributionFold;
  private readonly sharingChanges: SharingChanges;
  private readonly questions: QuestionDeadlines;
  private activityCount = 0;

  // Kept as sets while running; written out as lists with the record.
  private readonly historyIds = new Set<string>();
  private readonly processed: Set<string>;
  private readonly answered: Set<string>;
  private readonly handledBlocks: Set<number>;
  private readonly restored: Set<string>;
  private readonly postedBlocks = new Set<number>();
  /** The app's messages whose event the contribution store has not taken yet. */
  private readonly eventsDue = new Set<SessionMessage>();
  private titleTold: Told & { count: number; last: SessionMessage | null } = { count: 0, last: null, title: null, description: "" };
  private viewersLogged: number | null = null;
  private withoutLastSeenLogged = 0;

  /** Creates the session on the server and the runtime for it. */
  static async create(parts: SessionParts): Promise<SessionRuntime> {
    const { call, settings, client, clock } = parts;
    const greeting = posted.greeting(call);
    if (greeting.length > 1000) throw new AppFailure("inviteTooLong");
    let answer: Record<string, unknown> | null;
    try {
      answer = record(await client.create({ ttl: settings.ttlSeconds, greeting, maxAgents: settings.sessionCapacity }));
    } catch {
      throw new AppFailure("sessionPrepareError");
    }
    if (!answer || !validSessionId(answer.sessionId) || typeof answer.sessionKey !== "string" || answer.sessionKey === "") {
      throw new AppFailure("sessionPrepareError");
    }
    const expiresAt = typeof answer.expiresAt === "string" ? answer.expiresAt : null;
    const runtime = new SessionRuntime(freshRecord(answer.sessionId, answer.sessionKey, expiresAt, clock.now()), parts);
    runtime.readyToSend = true;
    runtime.enqueue(posted.metadata(call));
    runtime.log("session-created", { ttl: settings.ttlSeconds, maxAgents: settings.sessionCapacity });
    return runtime;
  }

  constructor(sessionRecord: SessionRecord, parts: SessionParts) {
    this.record = sessionRecord;
    this.call = parts.call;
    this.settings = parts.settings;
    this.client = parts.client;
    this.hooks = parts.hooks;
    this.clock = parts.clock;
    this.folds = new ContributionFold({
      record: sessionRecord,
      blocks: () => this.hooks.blocks(),
      localOnly: () => this.localOnly,
      localCorrections: () => this.hooks.localCorrections?.() ?? null,
      touchQueued: (entry) => this.journal.touchQueued(entry),
      log: (event, data) => this.log(event, data),
    });
    this.sharingChanges = new SharingChanges({
      record: sessionRecord,
      hooks: parts.hooks,
      clock: parts.clock,
      localOnly: () => this.localOnly,
      disposed: () => this.disposed,
      enqueue: (message) => this.enqueue(message),
      touchQueued: (entry) => this.journal.touchQueued(entry),
      persist: () => this.persist(),
      notify: () => this.notify(),
      wakeSend: () => this.wakeSend(),
      log: (event, data) => this.log(event, data),
    });
    this.questions = new QuestionDeadlines({
      record: sessionRecord,
      settings: parts.settings,
      clock: parts.clock,
      protocol: () => this.protocol,
      localOnly: () => this.localOnly,
      disposed: () => this.disposed,
      persist: () => this.persist(),
      commit: (outcome) => this.commitOndix(outcome),
      wakeSend: () => this.wakeSend(),
    });
    const r = sessionRecord;
    r.contexts ??= {};
    r.agentOrder ??= [];
    for (const message of r.history) {
      this.historyIds.add(message.id);
      if (isAppMessage(message)) this.eventsDue.add(message);
    }
    this.processed = new Set(r.processed);
    this.answered = new Set(r.answered);
    this.handledBlocks = new Set(r.handledBlocks);
    this.restored = new Set(r.restored);
    this.journal.baseline(r, this.sets);
    this.delay = this.settings.pollMs;
    const now = this.clock.now();
    this.renewAt = Number.isFinite(r.lastRenewAt) ? r.lastRenewAt + this.settings.renewMs : now + this.settings.renewMs;
    this.watch = new NewsWatch({
      client: this.client,
      clock: this.clock,
      sessionId: r.sessionId,
      isNews: (answer) => this.isNews(answer),
      news: () => this.wakeRead(),
      failed: () => {
        this.watchFailed = true;
        if (this.running && !this.reading) this.schedule();
      },
    });
    this.protocol = this.rebuild(true);
    if (this.protocol.flags.waitEnded) r.waitEnded = true;
    if (r.sharingFromBlock === undefined) {
      const from = this.lastAppEvent(["sharing_paused", "sharing_resumed"])?.fromBlock;
      if (typeof from === "number") r.sharingFromBlock = from;
    }
    if (r.stoppedBlocks === undefined) {
      const blocks = this.lastAppEvent(["recording_stopped"])?.blocks;
      if (typeof blocks === "number") r.stoppedBlocks = blocks;
    }
    for (const cursor of r.abandoned) this.banners.set(`abandoned:${cursor}`, "bannerLineAbandoned", cursor);
    this.scanOwnMessages(r.history, false);
    this.questions.schedule();
  }

  private lastAppEvent(names: string[]): Record<string, unknown> | null {
    let found: Record<string, unknown> | null = null;
    for (const message of this.record.history) {
      const json = record(message.json);
      if (isAppMessage(message) && json && names.includes(eventName(json) ?? "")) found = json;
    }
    for (const entry of this.record.queue) {
      if (names.includes(eventName(entry.message.json) ?? "")) found = entry.message.json;
    }
    return found;
  }

  private now(): number {
    return this.clock.now();
  }

  private get handle(): { sessionId: string; sessionKey: string } {
    return { sessionId: this.record.sessionId, sessionKey: this.record.sessionKey };
  }

  // ---- the view and notification ------------------------------------------------------

  /** Sharing as the transcript sees it: only while recording and the session lives. */
  get sharing(): boolean {
    return this.record.sharing && this.record.stoppedAt === null && !this.record.ended && !this.localOnly;
  }

  get phase(): SessionPhase {
    return phaseOf(this);
  }

  /** The human stopped the share countdown of this session; it never runs again. */
  get countdownInterrupted(): boolean {
    return this.record.shareCountdownInterruptedAt !== undefined;
  }

  get tasksHeld(): boolean {
    return this.record.tasksHeld === true;
  }

  get stopped(): boolean {
    return this.record.stoppedAt !== null;
  }

  /** The first `maxAgents` remembered agents. */
  admittedIds(): string[] {
    return this.record.agentOrder.slice(0, this.settings.maxAgents);
  }

  admitted(id: string): boolean {
    return this.admittedIds().includes(id);
  }

  /** Admitted, listed agents present in the last read. */
  presentAgents(): string[] {
    const members = new Set(this.members.map((member) => member.agentId));
    return this.admittedIds().filter((id) => !hidden(id) && members.has(id));
  }

  /** The result of every line, from the last fold. */
  get results(): Map<string, LineResult> {
    return this.folds.results;
  }

  isProcessed(id: string): boolean {
    return this.processed.has(id);
  }

  view(): SessionView {
    return sessionView(this, this.now());
  }

  notify(): void {
    const view = this.view();
    // The contribution state is folded afresh whenever its inputs change, so its generation
    // stands for it; the rest of the view is small.
    const signature = JSON.stringify({ ...view, protocol: this.folds.generation }) + `|${this.activityCount}`;
    if (signature === this.signature) return;
    this.signature = signature;
    this.hooks.changed();
  }

  log(event: string, data: unknown = null): void {
    this.hooks.log(event, data);
    this.activityCount += 1;
  }

  // ---- the record -------------------------------------------------------------------------

  private get sets(): RecordSets {
    return { processed: this.processed, answered: this.answered, handledBlocks: this.handledBlocks, restored: this.restored };
  }

  persist(): boolean {
    try {
      // Null when nothing changed since the last save: polling writes nothing then.
      const change = this.journal.next(this.record, this.sets);
      if (change !== null) this.hooks.save(change, () => wholeRecord(this.record, this.sets));
    } catch {
      this.journal.unsaved();
      this.banners.set("storage", "sessionSaveError");
      this.questions.schedule();
      return false;
    }
    this.questions.schedule();
    this.banners.clear("storage");
    return true;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  start(): void {
    if (this.running || this.record.ended || this.localOnly) return;
    this.disposed = false;
    this.running = true;
    this.questions.schedule();
    void this.tick();
  }

  dispose(): void {
    this.disposed = true;
    this.questions.cancel();
    this.sharingChanges.cancel();
    this.loopTimer?.cancel();
    this.loopTimer = null;
    this.watch.cut();
    this.running = false;
  }

  reconcile(): void {
    this.nextFullAt = 0;
    if (this.running && !this.reading) void this.tick();
  }

  /** Waits for one send pass. */
  flush(): Promise<void> {
    return this.sendPass();
  }

  /** At start-up: a live or stopped session goes on; anything else is shown but not run. */
  resumeFromDisk(): boolean {
    const r = this.record;
    const call = this.call;
    const live = r.stoppedAt === null && !call.endedAt && LIVE_STATUSES.includes(call.status);
    // A call that a crash left live comes back "interrupted" with an end time: its session
    // still has to tell the agents, wait for summaries and be deleted.
    const stopping = r.stoppedAt === null && Boolean(call.endedAt);
    if (r.ended || r.removalRefused || (!live && r.stoppedAt === null && !stopping)) {
      this.localOnly = true;
      this.protocol = this.rebuild(true);
      return false;
    }
    for (const block of this.hooks.blocks()) this.block(block);
    if (stopping) this.stopAfterRead = true;
    this.start();
    return true;
  }

  // ---- the loop -------------------------------------------------------------------------

  private stoppedWall(): number | null {
    const at = this.record.stoppedAt ?? this.call.endedAt ?? null;
    if (at === null) return null;
    const wall = Date.parse(at);
    return Number.isFinite(wall) ? wall : null;
  }

  private stoppedOrEnded(): boolean {
    return this.record.stoppedAt !== null || Boolean(this.call.endedAt);
  }

  /**
   * The removal time counts from the stop, but what is still queued for the agents (say, after
   * the server's disk was full) holds it back until it is delivered, up to `REMOVAL_HOLD_MS`.
   */
  removalDue(): boolean {
    if (this.stopAfterRead) return false;
    const wall = this.stoppedWall();
    if (wall === null) return false;
    const since = this.now() - wall;
    const removalMs = this.settings.sessionRemovalSeconds * 1000;
    return since >= removalMs && (this.record.queue.length === 0 || since >= removalMs + REMOVAL_HOLD_MS);
  }

  private resetDelay(): void {
    const idle = this.record.waitEnded === true && this.record.queue.length === 0;
    this.delay = idle ? Math.max(this.settings.pollMs, MAX_POLL_MS) : this.settings.pollMs;
  }

  private schedule(): void {
    const now = this.now();
    const earlier = this.loopTimer !== null ? this.loopDueAt : Number.POSITIVE_INFINITY;
    this.loopTimer?.cancel();
    this.loopTimer = null;
    if (!this.running) return;
    let wait = this.delay;
    const stopped = this.stoppedWall();
    if (stopped !== null) {
      const removalAt = stopped + this.settings.sessionRemovalSeconds * 1000;
      wait = Math.min(wait, removalAt > now ? removalAt - now : RETRY_LATER_MS);
    }
    const watching = this.mayWatch();
    // While the server holds a read for news, that read wakes the next tick; the timer
    // is left only what the reads themselves bring due.
    if (watching) wait = Math.max(wait, this.nextDueAt() - now);
    wait = Math.max(wait, this.blockedUntil - now, 0);
    // A send pass reschedules too; it must not push back a read already due, or agents who
    // write while blocks keep coming would wait for their replies until the speech pauses.
    if (earlier < now + wait) wait = Math.max(0, earlier - now);
    this.loopDueAt = now + wait;
    this.loopTimer = this.clock.setTimeout(() => {
      this.loopTimer = null;
      void this.tick();
    }, wait);
    if (watching) this.watch.start(this.record.cursor, this.serverWaitSeconds as number);
  }

  /**
   * A held read is worth it only while reads work and nothing waits to be sent: failures,
   * a rate limit and unsent messages go by the poll delay, as against a server that
   * cannot wait.
   */
  private mayWatch(): boolean {
    if (this.serverWaitSeconds === null || this.watchFailed || this.reading || this.localOnly || this.record.ended || this.removalDue()) return false;
    return this.record.queue.length === 0 && !this.banners.has("network") && !this.banners.has("rate") && this.now() >= this.blockedUntil;
  }

  /** When a tick is due whatever the agents do: the full read, the renewal, the end of the wait for summaries. */
  private nextDueAt(): number {
    const r = this.record;
    let due = Math.min(this.nextFullAt, this.renewAt);
    if (r.stoppedAt !== null && !r.waitEnded) due = Math.min(due, Date.parse(r.stoppedAt) + this.settings.waitSeconds * 1000);
    return due;
  }

  /** News on the server: the next tick comes now, but never sooner than the floor after the last read. */
  private wakeRead(): void {
    if (!this.running || this.reading) return;
    const at = Math.max(this.now(), this.lastReadAt + READ_FLOOR_MS);
    if (this.loopTimer !== null && this.loopDueAt <= at) return;
    this.loopTimer?.cancel();
    this.loopDueAt = at;
    this.loopTimer = this.clock.setTimeout(() => {
      this.loopTimer = null;
      void this.tick();
    }, at - this.now());
  }

  /** Anything in a held read's answer that this runtime has not read: a message, or a member who came or went. */
  private isNews(answer: ReadAnswer): boolean {
    if (answer.messages.some((message) => !this.historyIds.has(message.id))) return true;
    const known = new Set(this.members.map((member) => member.agentId));
    return answer.members.length !== known.size || answer.members.some((member) => !known.has(member.agentId));
  }

  /** One read tick; a removal that is due waits for its turn among all runtimes. */
  tick(): Promise<void> {
    if (!this.removalDue()) return this.readTick();
    return inRemovalTurn(async () => {
      this.blockedUntil = Math.max(this.blockedUntil, removalBlock.until);
      await this.readTick();
    });
  }

  private async readTick(): Promise<void> {
    try {
      this.questions.finish();
      this.drainSharing();
    } catch (error) {
      this.handleFailure(error, "read");
    }
    if (this.localOnly) return;
    if (this.reading || this.record.ended || this.now() < this.blockedUntil) {
      if (this.running) this.schedule();
      // Whoever asked waits for the read under way rather than starting another.
      if (this.readTask) await this.readTask;
      return;
    }
    // One read out at a time: the held read gives way to the tick's.
    this.watch.cut();
    this.watchFailed = false;
    this.reading = true;
    this.readyToSend = false;
    this.lastReadAt = this.now();
    const task = this.read();
    this.readTask = task;
    await task;
  }

  private async read(): Promise<void> {
    try {
      if (this.sendTask) await this.sendTask;
      if (this.persist()) await this.readSteps();
    } catch (error) {
      this.handleFailure(error, "read");
    } finally {
      this.reading = false;
      this.readTask = null;
      this.notify();
      if (this.running) this.schedule();
    }
  }

  private async readSteps(): Promise<void> {
    const r = this.record;
    const before = new Set(this.presentAgents());
    const historyWasEmpty = r.history.length === 0;

    let full = this.now() >= this.nextFullAt;
    let answer: ReadAnswer = await this.client.read(this.handle, full ? undefined : r.cursor);
    if (!full && answer.messages.some((m) => this.isRestoreNotice(m))) {
      answer = await this.client.read(this.handle);
      full = true;
    }
    const notices = answer.messages.filter((m) => this.isRestoreNotice(m));

    const fresh = this.merge(answer.messages);
    const freshIds = new Set(fresh.map((m) => m.id));
    // Only new messages can lack a context, except on the first read of a record from disk.
    for (const message of this.hasRead ? fresh : r.history) {
      if (freshIds.has(message.id) && message.agentId === SYSTEM_AGENT_ID && message.verified) {
        const left = leftId(message.text ?? "");
        if (left !== null) r.agentOrder = r.agentOrder.filter((id) => id !== left);
      }
      if (r.contexts[message.id] || message.agentId === APP_AGENT_ID || message.agentId === SYSTEM_AGENT_ID) continue;
      if (parseMessage(message) === null) continue;
      this.remember(message.agentId);
      r.contexts[message.id] = this.contextFor(message.agentId);
      this.journal.touch("contexts", message.id);
    }

    const memberIds = new Set(answer.members.map((member) => member.agentId));
    r.agentOrder = r.agentOrder.filter((id) => memberIds.has(id));
    for (const member of answer.members) this.remember(member.agentId);
    this.protocol = this.rebuild();
    this.members = answer.members;
    this.viewerPresence(answer.members);

    if (this.stopAfterRead) {
      this.stopAfterRead = false;
      this.stop(this.hooks.blockCount(), true);
    }

    const after = new Set(this.presentAgents());
    for (const id of after) if (!before.has(id)) this.log("agent-joined", { agent: id });
    for (const id of before) if (!after.has(id)) this.log("agent-left", { agent: id });

    this.scanOwnMessages(this.hasRead ? fresh : r.history, true, freshIds);
    this.pruneQueue();

    let allThrough = true;
    const queuedReplies = new Set(r.queue.flatMap((entry) => (entry.replyTo ? [entry.replyTo] : [])));
    for (const message of this.unsettled()) {
      try {
        if (isAppMessage(message)) {
          this.saveEvent(message);
          this.eventsDue.delete(message);
        } else this.handleMessage(message, queuedReplies);
      } catch (error) {
        // The line or event stays unprocessed and is tried again on the next read.
        if (!(error instanceof StorageFailure)) throw error;
        allThrough = false;
        this.handleFailure(error, "read");
      }
    }
    if (allThrough) this.banners.clear("contribution-storage");

    if (this.waitOver()) this.finishWaiting();

    if (notices.length > 0) this.restoredOnServer(notices);

    if (full || notices.length > 0) this.nextFullAt = this.now() + FULL_READ_MS;
    r.cursor = answer.nextCursor;
    this.serverWaitSeconds = answer.maxWaitSeconds ?? null;
    this.banners.clear("network");
    if (historyWasEmpty && !full) this.nextFullAt = 0;
    this.hasRead = true;

    let saved = true;
    if (!r.startedAt && !r.stoppedAt && !r.activationPrompted && this.presentAgents().length > 0) {
      r.activationPrompted = true;
      saved = this.persist();
      if (saved) this.hooks.activationReady?.();
      else delete r.activationPrompted;
    } else {
      saved = this.persist();
    }

    if (this.removalDue()) {
      if (saved) await this.remove();
      return;
    }

    await this.renewIfDue();

    this.syncTitle();
    this.readyToSend = true;
    await this.sendPass();
    if (this.now() >= this.blockedUntil) {
      this.resetDelay();
      this.banners.clear("rate");
    }
  }

  /**
   * What a read still has to handle, in cursor order: the app's messages not yet through
   * `saveEvent`, and the agents' lines above `acked` (a line at or below it is answered or
   * given up). The history is sorted by cursor, so those lines are its tail.
   */
  private unsettled(): SessionMessage[] {
    const history = this.record.history;
    let low = 0;
    let high = history.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareCursor(history[middle]!.cursor, this.record.acked) <= 0) low = middle + 1;
      else high = middle;
    }
    const lines = history.slice(low).filter((message) => !isAppMessage(message));
    return [...this.eventsDue, ...lines].sort((a, b) => compareCursor(a.cursor, b.cursor));
  }

  private isRestoreNotice(message: SessionMessage): boolean {
    return (
      message.agentId === SYSTEM_AGENT_ID &&
      message.verified &&
      (message.text ?? "").includes(RESTORED) &&
      !this.restored.has(message.id)
    );
  }

  /** Appends the messages not in the history yet, stamping when they were first seen. */
  private merge(messages: readonly SessionMessage[]): SessionMessage[] {
    const r = this.record;
    const fresh: SessionMessage[] = [];
    const seenAt = isoTime(this.now());
    for (const message of messages) {
      if (this.historyIds.has(message.id)) continue;
      this.historyIds.add(message.id);
      r.history.push(message);
      fresh.push(message);
      if (isAppMessage(message)) this.eventsDue.add(message);
      // Messages that came while the app was closed were not seen at any known time.
      if (message.sentAt === undefined && this.hasRead && !Object.hasOwn(r.observed, message.id)) {
        r.observed[message.id] = seenAt;
        this.journal.touch("observed", message.id);
      }
    }
    if (fresh.length > 0) this.sortHistory(fresh.length);
    return fresh;
  }

  /** Sorts the history when the `added` messages pushed at its end broke its cursor order. */
  private sortHistory(added: number): void {
    const h = this.record.history;
    for (let i = Math.max(1, h.length - added); i < h.length; i += 1) {
      if (compareCursor(h[i - 1]!.cursor, h[i]!.cursor) > 0) {
        h.sort((a, b) => compareCursor(a.cursor, b.cursor));
        return;
      }
    }
  }

  private remember(id: string): void {
    if (!hidden(id) && this.firstSpelling(id) === null) this.record.agentOrder.push(id);
  }

  /** The remembered id that equals this one without regard to case. */
  private firstSpelling(id: string): string | null {
    const lower = id.toLowerCase();
    return this.record.agentOrder.find((known) => known.toLowerCase() === lower) ?? null;
  }

  private contextFor(writer: string): RecordedContext {
    const r = this.record;
    const known = Math.min(r.agentOrder.length, this.settings.maxAgents);
    const first = hidden(writer) ? null : this.firstSpelling(writer);
    return {
      ...(first !== null && first !== writer ? { idTakenBy: first } : {}),
      through: this.hooks.blockCount(),
      agents: r.stoppedAt !== null ? (r.stopAgents ?? []).length : known,
      sessionFull: !hidden(writer) && !this.admitted(writer),
      standaloneRecording: this.call.platform === "adhoc",
      questionUndoSeconds: this.settings.questionUndoSeconds,
      questionMaxOpenPerAgent: this.settings.questionMaxOpenPerAgent,
    };
  }

  private viewerPresence(members: readonly Member[]): void {
    let latest = Number.NEGATIVE_INFINITY;
    let withoutLastSeen = 0;
    for (const member of members) {
      if (member.lastSeenAt === undefined) withoutLastSeen += 1;
      else latest = Math.max(latest, Date.parse(member.lastSeenAt));
    }
    const window = this.settings.viewerPresenceSeconds * 1000;
    this.people = members.filter(
      (m) => (m.agentId.startsWith("viewer-") || m.agentId.startsWith("ondix-viewer-")) && m.lastSeenAt !== undefined && latest - Date.parse(m.lastSeenAt) < window,
    ).length;
    if (this.viewersLogged !== this.people) {
      if (this.viewersLogged !== null || this.people > 0) this.log("viewer-presence", { people: this.people });
      this.viewersLogged = this.people;
    }
    // Logged when the count changes, not on every read, so polling does not fill the log.
    if (withoutLastSeen > 0 && withoutLastSeen !== this.withoutLastSeenLogged) this.log("members-without-last-seen", { count: withoutLastSeen });
    this.withoutLastSeenLogged = withoutLastSeen;
  }

  /** Replies, posted blocks and the stop among the app's own messages. */
  private scanOwnMessages(messages: readonly SessionMessage[], read: boolean, fresh?: Set<string>): void {
    for (const message of messages) {
      if (!isAppMessage(message)) continue;
      const json = record(message.json);
      if (!json) continue;
      if (typeof json.replyTo === "string" && typeof json.ok === "boolean") this.answered.add(json.replyTo);
      if (json.event === "transcript_block" && typeof json.block === "number") this.postedBlocks.add(json.block);
      if (read && json.event === "recording_stopped" && fresh?.has(message.id)) this.record.stopSent = true;
    }
  }

  private pruneQueue(): void {
    const r = this.record;
    // Only an authored event already sent once can be in the session unseen: the history is
    // searched for it only above the earliest such mark.
    let mark: string | null = null;
    for (const entry of r.queue) {
      if (entry.message.json.author !== undefined && entry.afterCursor !== undefined && (mark === null || compareCursor(entry.afterCursor, mark) < 0)) mark = entry.afterCursor;
    }
    const ownJson = new Map<string, string>();
    if (mark !== null) {
      for (let i = r.history.length - 1; i >= 0 && compareCursor(r.history[i]!.cursor, mark) > 0; i -= 1) {
        const message = r.history[i]!;
        if (isAppMessage(message) && record(message.json)?.author !== undefined && !ownJson.has(JSON.stringify(message.json))) {
          ownJson.set(JSON.stringify(message.json), message.cursor);
        }
      }
    }
    r.queue = r.queue.filter((entry) => {
      const json = entry.message.json;
      if (entry.replyTo !== undefined) {
        if (!this.answered.has(entry.replyTo)) return true;
        if (entry.cursor !== undefined) r.acked = maxCursor(r.acked, entry.cursor);
        return false;
      }
      if (json.event === "transcript_block" && typeof json.block === "number" && this.postedBlocks.has(json.block)) return false;
      if (json.event === "recording_stopped" && r.stopSent) return false;
      if (json.author !== undefined && entry.afterCursor !== undefined) {
        // Posted, but its answer was lost: an identical message of ours came after the mark.
        const at = ownJson.get(JSON.stringify(json));
        if (at !== undefined && compareCursor(at, entry.afterCursor) > 0) return false;
      }
      return true;
    });
  }

  private waitOver(): boolean {
    const r = this.record;
    if (r.stoppedAt === null || !r.stopSent || r.waitEnded) return false;
    if (this.now() - Date.parse(r.stoppedAt) >= this.settings.waitSeconds * 1000) return true;
    const saved = this.savedFinals();
    return (r.stopAgents ?? []).every((agent) => {
      const final = Object.hasOwn(this.protocol.finals, agent) ? this.protocol.finals[agent] : undefined;
      return final !== undefined && saved.get(agent) === final.cursor;
    });
  }

  /** Per agent, the cursor of its last final line that was accepted and stored. */
  savedFinals(): Map<string, string> {
    return this.folds.savedFinals(this.processed);
  }

  /** The refused lines for the view, made again only when a line was folded or answered since. */
  refusals(): SessionRefusal[] {
    return this.folds.refusals(this.answered);
  }

  private restoredOnServer(notices: readonly SessionMessage[]): void {
    const r = this.record;
    for (const notice of notices) this.restored.add(notice.id);
    r.queue = r.queue.filter((entry) => entry.replyTo !== undefined || entry.message.json.author !== undefined);
    r.stopSent = false;
    this.enqueue(posted.metadata(this.call, true));
    if (r.startedAt) this.enqueue(posted.started(this.call, r.startedAt, true));
    if (r.stoppedAt !== null) {
      this.enqueue(this.stopMessage(r.stoppedBlocks ?? this.hooks.blockCount()));
    } else if (r.startedAt && !r.sharing) {
      this.enqueue(posted.sharing(true, r.sharingFromBlock ?? this.hooks.blockCount() + 1));
    }
    if (r.waitEnded) this.enqueue(posted.waitEnded());
    this.banners.set("restore", "bannerRestored");
    this.log("session-restored", { notices: notices.length });
  }

  private async renewIfDue(): Promise<void> {
    const r = this.record;
    const now = this.now();
    const stopped = this.stoppedWall();
    const waiting = stopped === null || now - stopped < this.settings.waitSeconds * 1000;
    if (now < this.renewAt || r.waitEnded || !waiting) return;
    try {
      const answer = record(await this.client.renew(this.handle));
      if (typeof answer?.expiresAt === "string") r.expiresAt = answer.expiresAt;
      r.lastRenewAt = this.now();
      this.renewAt = this.now() + this.settings.renewMs;
      this.banners.clear("renew");
      this.persist();
      this.log("session-renewed", { expiresAt: r.expiresAt });
    } catch (error) {
      this.renewAt = this.now() + RETRY_LATER_MS;
      this.handleFailure(error, "renew");
      if (!r.ended && !this.localOnly) this.banners.set("renew", "bannerRenewFail");
    }
  }

  // ---- agent lines and the app's own events ---------------------------------------------------

  private handleMessage(message: SessionMessage, queuedReplies: Set<string>): void {
    const r = this.record;
    const result = this.results.get(message.id);
    if (!result || this.answered.has(message.id) || queuedReplies.has(message.id) || compareCursor(message.cursor, r.acked) <= 0) return;
    let current = result;
    let titled = false;
    if (!this.processed.has(message.id)) {
      const parsed = parseMessage(message);
      if (parsed?.ok && REFRESHED_VERBS.has(parsed.verb)) {
        r.contexts[message.id] = {
          ...r.contexts[message.id],
          standaloneRecording: this.call.platform === "adhoc",
          questionUndoSeconds: this.settings.questionUndoSeconds,
          questionMaxOpenPerAgent: this.settings.questionMaxOpenPerAgent,
          titleLocked: this.titleLocked(),
        };
        this.journal.touch("contexts", message.id);
        this.protocol = this.rebuild(true);
        current = this.results.get(message.id) ?? current;
        if (current.ok && parsed.verb === "title") {
          const { title, description } = parsed;
          storage(() => this.hooks.saveTitle(title, description, message.agentId));
          this.call.title = title;
          this.call.description = description;
          this.call.titleBy = message.agentId;
          titled = true;
        }
      }
      try {
        this.hooks.contribution(message, current, this.protocol);
      } catch (error) {
        // An agent id that cannot name a file never will: the row is kept, the reply goes out.
        if (!(error instanceof SummaryIdentityError)) throw new StorageFailure(error);
        this.log("summary-identity-invalid", { agent: message.agentId, cursor: message.cursor });
      }
      if (current.ok && typeof current.state.question === "number") this.questions.note(current.state.question, message.cursor);
      this.processed.add(message.id);
      if (current.ok) this.log(`${current.verb}-accepted`, { agent: message.agentId, cursor: message.cursor });
      else this.log("line-refused", { agent: message.agentId, cursor: message.cursor, error: current.error });
    }
    queuedReplies.add(message.id);
    this.enqueue(renderText(message, current), message);
    if (titled) this.syncTitle();
  }

  private titleLocked(): boolean {
    try {
      return this.hooks.titleLocked();
    } catch {
      return this.call.titleEdited === true;
    }
  }

  private saveEvent(message: SessionMessage): void {
    storage(() => this.hooks.event(message));
    const json = record(message.json);
    const name = eventName(json);
    if (json?.schema !== 1 || name === null || !name.startsWith("question_") || this.processed.has(message.id)) return;
    const earlier = this.record.history.filter((m) => compareCursor(m.cursor, message.cursor) < 0);
    const before = replay(earlier, this.hooks.blocks(), { observed: this.record.observed, contexts: this.record.contexts }).state;
    const after = applyEvent(before, message, this.record.observed[message.id]);
    if (after === before) this.log("question-event-ignored", { question: json.question, cursor: message.cursor });
    else this.log(name, { question: json.question, cursor: message.cursor });
    this.processed.add(message.id);
  }

  // ---- folding ----------------------------------------------------------------------------

  /** The contribution state of the history, the call's blocks and what is queued to go out. */
  private rebuild(force = false): ProtocolState {
    return this.folds.rebuild(this.protocol, force);
  }

  // ---- queuing and sending ---------------------------------------------------------------

  /** Queues a message; a transcript block is queued by its number and its text read when it is sent. */
  enqueue(message: OutgoingMessage, line?: SessionMessage, block?: number): boolean {
    const r = this.record;
    const createdAt = isoTime(this.now());
    const entry: QueueEntry = line
      ? { id: `reply:${line.id}`, message, attempts: 0, createdAt, cursor: line.cursor, replyTo: line.id }
      : { id: `event:${randomUUID()}`, message, attempts: 0, createdAt };
    if (block !== undefined) entry.block = block;
    const question = line !== undefined && typeof record(message.json.state)?.question === "number";
    const before = question ? r.queue.findIndex((item) => (eventName(item.message.json) ?? "").startsWith("question_")) : -1;
    if (before >= 0) r.queue.splice(before, 0, entry);
    else r.queue.push(entry);
    this.delay = this.settings.pollMs;
    const saved = this.persist();
    this.notify();
    return saved;
  }

  /** One pass at a time; asking while one runs joins it. */
  sendPass(): Promise<void> {
    if (this.sendTask) return this.sendTask;
    if (!this.readyToSend || this.localOnly || this.record.ended || this.now() < this.blockedUntil || this.now() < this.retrySendAt) {
      return Promise.resolve();
    }
    this.sending = true;
    const task = this.sendSteps().finally(() => {
      this.sendTask = null;
      this.sending = false;
      if (this.record.queue.length === 0 && this.now() >= this.blockedUntil) {
        this.resetDelay();
        if (this.running && !this.reading) this.schedule();
      }
      this.notify();
    });
    this.sendTask = task;
    return task;
  }

  private wakeSend(): void {
    if (!this.reading) void this.sendPass();
  }

  private async sendSteps(): Promise<void> {
    const r = this.record;
    if (!this.persist()) return;
    while (r.queue.length > 0 && !r.ended && this.now() >= this.blockedUntil) {
      const entry = r.queue[0]!;
      const json = entry.message.json;
      if (entry.replyTo !== undefined && entry.attempts >= MAX_REPLY_ATTEMPTS) {
        r.queue.splice(r.queue.indexOf(entry), 1);
        if (entry.cursor !== undefined) {
          r.acked = maxCursor(r.acked, entry.cursor);
          if (!r.abandoned.includes(entry.cursor)) r.abandoned.push(entry.cursor);
          this.banners.set(`abandoned:${entry.cursor}`, "bannerLineAbandoned", entry.cursor);
        }
        this.log("session-send-abandoned", { cursor: entry.cursor ?? null, event: "reply" });
        if (!this.persist()) return;
        continue;
      }
      if (json.author !== undefined) {
        if (entry.afterCursor === undefined) {
          entry.afterCursor = r.history.reduce((high, m) => maxCursor(high, m.cursor), r.cursor);
          this.journal.touchQueued(entry);
          if (!this.persist()) return;
        }
        try {
          storage(() => this.hooks.localOndix(json, entry.id, entry.createdAt));
        } catch (error) {
          this.handleFailure(error, "send");
          return;
        }
      }
      const message = entry.block !== undefined ? this.blockMessage(entry.block) : entry.message;
      if (message === null) {
        // The call folder no longer holds the block: nothing can be posted in its place.
        r.queue.splice(r.queue.indexOf(entry), 1);
        this.log("session-block-missing", { block: entry.block });
        if (!this.persist()) return;
        continue;
      }
      let answer: Record<string, unknown> | null;
      try {
        answer = record(await this.client.send(this.handle, message));
      } catch (error) {
        const status = this.handleFailure(error, "send");
        if (error instanceof StorageFailure || status === 404 || status === 429) return;
        this.readyToSend = false;
        entry.attempts += 1;
        this.journal.touchQueued(entry);
        if (entry.replyTo !== undefined) this.banners.set("reply", "bannerReplyPending", entry.cursor);
        else this.banners.set("reply", ...sendWaitBanner(error));
        this.retrySendAt = this.now() + this.delay;
        this.persist();
        return;
      }
      const index = r.queue.indexOf(entry);
      if (index >= 0) r.queue.splice(index, 1);
      const sent: SessionMessage | null =
        answer && typeof answer.id === "string" && typeof answer.cursor === "string" && /^[0-9]+$/.test(answer.cursor)
          ? { id: answer.id, agentId: APP_AGENT_ID, cursor: answer.cursor, verified: true, json }
          : null;
      // A posted block is kept by its number alone; its text stays in the call's transcript.
      if (sent && entry.block === undefined) sent.text = message.text;
      if (sent && typeof answer?.sentAt === "string") sent.sentAt = answer.sentAt;
      if (sent && !this.historyIds.has(sent.id)) {
        this.historyIds.add(sent.id);
        r.history.push(sent);
        this.sortHistory(1);
      }
      if (typeof answer?.expiresAt === "string") r.expiresAt = answer.expiresAt;
      if (entry.replyTo !== undefined) {
        this.answered.add(entry.replyTo);
        if (entry.cursor !== undefined) r.acked = maxCursor(r.acked, entry.cursor);
        if (json.ok === false) this.log("agent-advised", { cursor: entry.cursor });
      }
      if (json.event === "transcript_block" && typeof json.block === "number") this.postedBlocks.add(json.block);
      if (json.event === "recording_stopped") r.stopSent = true;
      this.protocol = this.rebuild();
      this.log("session-sent", { event: eventName(json) ?? "reply", cursor: sent?.cursor ?? null, block: typeof json.block === "number" ? json.block : null });
      if (!this.persist()) return;
      if (sent) {
        try {
          this.saveEvent(sent);
        } catch (error) {
          this.eventsDue.add(sent);
          this.handleFailure(error, "send");
        }
      }
      this.banners.clear("reply");
    }
  }

  // ---- failures ---------------------------------------------------------------------------

  /** Handles a failure of an operation; gives the status it counted as. */
  handleFailure(error: unknown, operation: string): number {
    let status: number;
    if (error instanceof StorageFailure) {
      this.banners.set("contribution-storage", "contributionSaveError");
      this.log("contribution-storage-error", { operation });
      this.notify();
      status = 0;
    } else if (error instanceof MessagingError) {
      status = error.status;
    } else {
      status = 0;
    }
    if (this.removalDue() || (status === 404 && this.stoppedOrEnded())) {
      if (!(error instanceof StorageFailure)) this.removalFailure(error, status);
      this.notify();
      return status;
    }
    this.log("session-error", { operation, status });
    if (status === 404) {
      this.record.ended = true;
      this.record.sharing = false;
      this.banners.set("ended", "bannerSessionEnded");
      this.dispose();
      this.persist();
    } else if (status === 429) {
      this.delay = Math.min(this.delay * 2, MAX_POLL_MS);
      const wait = error instanceof MessagingError ? error.retryAfterMs : 0;
      this.blockedUntil = this.now() + Math.max(this.delay, wait);
      this.banners.set("rate", "bannerSlowDown");
    } else if (!(error instanceof StorageFailure) && !serverDiskFull(error)) {
      // A storage failure has its own banner, here or on the server: the agents can still be reached.
      this.banners.set("network", "bannerNoContact");
    }
    this.notify();
    return status;
  }

  private removalFailure(error: unknown, status: number): void {
    if (status === 404) {
      this.endSession("session-gone");
    } else if (status === 401 || status === 403) {
      this.record.removalRefused = true;
      this.localOnly = true;
      this.dispose();
      this.persist();
      this.log("session-removal-refused", { status });
    } else {
      if (!this.removalRetried) this.log("session-removal-retry", { status });
      this.removalRetried = true;
      const wait = error instanceof MessagingError ? error.retryAfterMs : 0;
      this.blockedUntil = this.now() + Math.max(RETRY_LATER_MS, wait);
      if (status === 429) removalBlock.until = Math.max(removalBlock.until, this.blockedUntil);
    }
  }

  private async remove(): Promise<void> {
    try {
      await this.client.remove(this.handle);
    } catch (error) {
      this.handleFailure(error, "removal");
      return;
    }
    this.endSession("session-removed");
  }

  endSession(reason: string): void {
    const r = this.record;
    const discarded = r.queue.length;
    // What the agents will never get, named so the log tells what a removal dropped.
    const dropped = {
      blocks: r.queue.flatMap((entry) => (entry.block !== undefined ? [entry.block] : [])),
      events: r.queue.flatMap((entry) => (entry.block === undefined && typeof entry.message.json?.event === "string" ? [entry.message.json.event] : [])),
      replies: r.queue.filter((entry) => entry.replyTo !== undefined).length,
    };
    r.ended = true;
    r.sharing = false;
    r.queue = [];
    this.members = [];
    this.people = 0;
    this.banners.clearAll();
    this.dispose();
    this.persist();
    this.log(reason, discarded > 0 ? { discarded, dropped } : { discarded });
  }

  // ---- operations from outside the loop ---------------------------------------------------

  /** Starts sharing: an admitted agent must be present. */
  activate(wall = this.now()): void {
    const r = this.record;
    if (this.localOnly || r.startedAt || r.ended || r.stoppedAt !== null) return;
    if (r.shareCountdownInterruptedAt !== undefined && this.now() - r.shareCountdownInterruptedAt < INTERRUPT_GRACE_MS) return;
    if (this.presentAgents().length === 0) throw new AppFailure("waitAgent");
    r.startedAt = isoTime(wall);
    r.sharing = true;
    r.sharingTimeline = [{ wall, shared: true }];
    this.enqueue(posted.started(this.call, r.startedAt));
    this.wakeSend();
  }

  toggleSharing(fromBlock: number, wall = this.now()): void {
    this.sharingChanges.toggle(fromBlock, wall);
  }

  /** Posts the sharing changes whose earlier transcript is written, or that waited long enough. */
  drainSharing(firstBlock?: number, limit?: number, force?: boolean): void {
    this.sharingChanges.drain(firstBlock, limit, force);
  }

  /** A block committed to the call: posted when it is shared. */
  block(block: TranscriptBlock): void {
    this.drainSharing(block.number, block.start);
    this.folds.reportCorrectionLimits(this.protocol, this.hooks.blocks());
    if (block.shared !== true || this.record.ended || this.localOnly || this.handledBlocks.has(block.number)) return;
    this.handledBlocks.add(block.number);
    this.enqueue(posted.blockMark(block), undefined, block.number);
    this.wakeSend();
  }

  private blockMessage(number: number): OutgoingMessage | null {
    const blocks = this.hooks.blocks();
    const block = blocks[number - 1]?.number === number ? blocks[number - 1] : blocks.find((b) => b.number === number);
    return block ? posted.transcript(block) : null;
  }

  /** A final split by the sharing timeline: speech while sharing was off stays on this computer. */
  classify(segment: TranscriptSegment, words: readonly TranscriptWord[] | undefined): SharingPiece[] {
    return this.sharingChanges.classify(segment, words);
  }

  private stopMessage(blockCount: number): OutgoingMessage {
    const open = this.protocol.tasks.filter((task) => task.state !== "done" && task.state !== "cancelled").map((task) => task.t);
    const questions = this.protocol.questions.filter((q) => q.state === "open" || q.state === "deferred").map((q) => q.q);
    return posted.stopped(this.call, blockCount, this.settings.waitSeconds, open, this.settings.sessionRemovalSeconds, questions);
  }

  /**
   * The recording stopped. A stop noticed only after a restart is dated now, so that the
   * agents still get their time for summaries; the event itself carries the call's end time.
   */
  stop(blockCount: number, noticedLate = false): void {
    const r = this.record;
    if (r.stoppedAt !== null || this.localOnly) return;
    this.drainSharing(blockCount + 1, Number.POSITIVE_INFINITY, true);
    r.stoppedAt = noticedLate ? isoTime(this.now()) : (this.call.endedAt ?? isoTime(this.now()));
    r.stoppedBlocks = blockCount;
    r.stopAgents = this.presentAgents();
    r.sharing = false;
    r.questionDeadlines = {};
    this.questions.schedule();
    this.enqueue(this.stopMessage(blockCount));
    this.wakeSend();
  }

  finishWaiting(): void {
    const r = this.record;
    if (r.waitEnded || r.stoppedAt === null || this.localOnly) return;
    r.waitEnded = true;
    this.resetDelay();
    this.enqueue(posted.waitEnded());
    if (!this.reading) {
      void this.sendPass();
      this.schedule();
    }
  }

  /** Tells the agents a title the human or an agent gave the call, when they have another. */
  syncTitle(): void {
    const call = this.call;
    if ((!call.titleEdited && !call.titleBy) || this.localOnly || this.record.ended) return;
    const history = this.record.history;
    // What the history told is kept as far as it was read; only its new tail is read again.
    let seen = this.titleTold;
    if (seen.count > history.length || (seen.count > 0 && history[seen.count - 1] !== seen.last)) seen = { count: 0, last: null, title: null, description: "" };
    let told = { title: seen.title, description: seen.description };
    for (let i = seen.count; i < history.length; i += 1) if (isAppMessage(history[i]!)) told = titleTold(told, record(history[i]!.json));
    this.titleTold = { count: history.length, last: history[history.length - 1] ?? null, ...told };
    for (const entry of this.record.queue) told = titleTold(told, entry.message.json);
    if (told.title === call.title && told.description === (call.description ?? "")) return;
    this.enqueue(posted.titleUpdated(call));
    this.wakeSend();
  }

  // ---- the human's and the facilitator's operations --------------------------------------

  private closedForOperations(): boolean {
    return this.localOnly || this.record.ended || this.record.stoppedAt !== null;
  }

  /** The human clicked an option of question `q`. */
  answerQuestion(q: number, option: string): Operation["result"] {
    return this.questions.commit(q, answerQuestion(this.protocol, q, option, false));
  }

  /** The human undid an agent's mark. */
  reopenQuestion(q: number): Operation["result"] {
    return this.questions.commit(q, reopenQuestion(this.protocol, q));
  }

  /** The human left the question for later. */
  deferQuestion(q: number): Operation["result"] {
    return this.questions.commit(q, deferQuestion(this.protocol, q));
  }

  /** A tool of the facilitator, or the window's task cancel and resume. */
  ondixTool(tool: string, args: unknown): Operation["result"] {
    if (this.closedForOperations()) return { ok: false, error: "recording_stopped", message: TASKS_STOPPED };
    const spoken = this.hooks.blocks().filter((block) => block.speaker === "Host");
    const outcome = ondixTool(this.protocol, tool, args, {
      admitted: this.view().agents.map((agent) => agent.id),
      held: this.tasksHeld,
      block: spoken.length > 0 ? spoken[spoken.length - 1]!.number : null,
      at: isoTime(this.now()),
    });
    return this.commitOndix(outcome);
  }

  reopenTask(t: number): Operation["result"] {
    if (this.closedForOperations()) return { ok: false, error: "recording_stopped", message: TASKS_STOPPED };
    return this.commitOndix(reopenTask(this.protocol, t));
  }

  /** The facilitator's voice joined or left the call. */
  ondixPresence(joined: boolean): void {
    if (this.localOnly || this.record.ended || this.protocol.flags.ondix === joined) return;
    this.enqueue(posted.ondixPresence(joined));
    this.protocol = this.rebuild();
    this.notify();
    this.wakeSend();
  }

  /**
   * Undoes a correction in force or applies an undone one again. After the session the
   * toggle stays in the call folder; during it the agents are told.
   */
  toggleCorrection(k: number): void {
    const correction = this.protocol.corrections.find((item) => item.k === k);
    if (!correction) throw new AppFailure("correctionNotFound");
    const message = posted.correction(correction, !correction.undone);
    if (this.record.ended || this.localOnly) {
      const store = this.hooks.localCorrection;
      if (!store) throw new AppFailure("changeSaveError");
      try {
        store(message.json);
      } catch {
        throw new AppFailure("changeSaveError");
      }
      this.protocol = this.rebuild(true);
      this.notify();
      return;
    }
    const length = this.record.queue.length;
    if (!this.enqueue(message)) {
      this.record.queue.length = length;
      this.protocol = this.rebuild();
      this.notify();
      throw new AppFailure("changeSaveError");
    }
    this.protocol = this.rebuild();
    this.notify();
    this.wakeSend();
  }

  /**
   * The human stopped the share countdown: it never runs again for this session. Gives
   * whether it was interrupted now.
   */
  interruptShareCountdown(at = this.now()): boolean {
    const r = this.record;
    if (this.localOnly || r.startedAt || r.ended || r.stoppedAt !== null || r.shareCountdownInterruptedAt !== undefined) return false;
    r.shareCountdownInterruptedAt = at;
    if (!this.persist()) {
      delete r.shareCountdownInterruptedAt;
      throw new AppFailure("changeSaveError");
    }
    this.log("share-countdown-interrupted", { at });
    this.notify();
    return true;
  }

  /** Commits what the human or the facilitator did: the state, the held flag and the event to post. */
  commitOndix(outcome: Operation): Operation["result"] {
    const r = this.record;
    if (!outcome.result.ok) {
      this.log("ondix-tool-refused", { error: outcome.result.error });
      return outcome.result;
    }
    if (outcome.held !== undefined) {
      const was = r.tasksHeld;
      r.tasksHeld = outcome.held;
      if (!this.persist()) {
        if (was === undefined) delete r.tasksHeld;
        else r.tasksHeld = was;
        this.notify();
        return storageRefusal("The task guard could not be saved. Try again after restoring local storage.");
      }
      this.log(outcome.held ? "ondix-tasks-held" : "ondix-tasks-resumed");
    }
    if (outcome.event) {
      const length = r.queue.length;
      if (!this.enqueue(outcome.event)) {
        r.queue.length = length;
        this.notify();
        return storageRefusal("The task could not be saved. Try again after restoring local storage.");
      }
      this.protocol = outcome.state;
      this.folds.stateReplaced();
      this.wakeSend();
    }
    this.notify();
    return outcome.result;
  }
}

function storageRefusal(message: string): Refusal {
  return { ok: false, error: "storage_unavailable", message };
}
