// The calls' agent sessions and the glossary as the controller wires them: one runtime per
// call with a session, its hooks into the call store and the pending writes, the sessions
// found on disk at start-up, and the glossary that gives every new call its key terms.
import { basename } from "node:path";
import { t } from "../../shared/catalogue.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { ParsedTranscript, TranscriptBlock } from "../../shared/transcript.ts";
import type { ClassifiedPiece } from "../../recording/pendingWrites.ts";
import type { RecordingSessions } from "../../recording/recordingController.ts";
import { ContributionStore } from "../../session/contributionStore.ts";
import { emptyGlossaryView, GlossaryStore, type GlossaryView } from "../../session/glossaryStore.ts";
import { MessagingClient } from "../../session/messagingClient.ts";
import { messagingBase } from "../../session/messagingBase.ts";
import { recordFromDisk } from "../../session/sessionRecord.ts";
import { SessionRuntime, type SessionHooks, type SessionView } from "../../session/sessionRuntime.ts";
import { sessionOperations } from "../../session/sessionOperations.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import type { SharingChange } from "../../shared/transcript.ts";
import type { CallView } from "../../recording/callView.ts";
import type { CallRecord } from "../../recording/callRecord.ts";
import type { CallStore } from "../../recording/callStore.ts";
import type { SessionFiles } from "../../recording/sessionFiles.ts";
import type { PendingWrites } from "../../recording/pendingWrites.ts";
import type { SessionSettings } from "../../session/sessionSettings.ts";
import type { OperationRegistry } from "../bridge/operations.ts";
import type { Timers } from "../bridge/timers.ts";
import { runBusy } from "./busy.ts";
import { addErrorLine } from "./errorLine.ts";

/** What the sessions use of the controller. */
export type SessionHost = {
  state: {
    busy: boolean;
    error: string | null;
    secrets: Set<string>;
    sessionSettings: SessionSettings | null;
    calls: Map<string, CallRecord>;
    transcriptOrigins: Map<string, number>;
  };
  store: CallStore | null;
  pendingWrites: PendingWrites<CallView> | null;
  timers: Timers;
  packaged: boolean;
  operations: OperationRegistry;
  logActivity(view: CallView, event: string, data?: unknown): void;
  saveCall(view: CallView): void;
  pushState(): void;
  stdout(line: string): void;
};

export type GlossaryState = GlossaryView & { error: string | null };

export type GlossarySnapshot = { count: number; learned: number; learning: number; error: string | null };

export class SessionParts {
  readonly runtimes = new Map<string, SessionRuntime>();
  glossary: GlossaryState = { ...emptyGlossaryView(), error: null };
  /** An agent line of a call was accepted: a sign of life for the recording guards. */
  onAgentCommand: ((view: CallView) => void) | null = null;
  private glossaryStore: GlossaryStore | null = null;
  private readonly stores = new Map<string, ContributionStore>();
  private readonly files = new Map<string, SessionFiles>();
  /** Another listener for changes of a call's session (the facilitator's context feed). */
  sessionChanged: ((view: CallView) => void) | null = null;

  constructor(private readonly controller: SessionHost) {}

  private get store() {
    const store = this.controller.store;
    if (!store) throw new Error("the call store was not opened");
    return store;
  }

  private get settings() {
    const settings = this.controller.state.sessionSettings;
    if (!settings) throw new Error("the configuration was not loaded");
    return settings;
  }

  runtime(view: CallView): SessionRuntime | undefined {
    return this.runtimes.get(view.call.id);
  }

  // ---- the glossary -------------------------------------------------------------------

  /** Computes the glossary view now; a glossary that cannot be read gives an empty one with its error. */
  readGlossary(): GlossaryState {
    try {
      this.glossaryStore ??= new GlossaryStore(this.store.root);
      this.glossary = { ...this.glossaryStore.view(), error: null };
    } catch {
      this.glossaryUnreadable();
    }
    return this.glossary;
  }

  /** The same, its folders asked beside the event thread: for the start, a call being prepared and the window. */
  async readGlossaryBeside(): Promise<GlossaryState> {
    try {
      this.glossaryStore ??= new GlossaryStore(this.store.root);
      this.glossary = { ...(await this.glossaryStore.viewBeside(this.store.correctionFolders())), error: null };
    } catch {
      this.glossaryUnreadable();
    }
    return this.glossary;
  }

  private glossaryUnreadable(): void {
    this.glossaryStore = null;
    this.glossary = { ...emptyGlossaryView(), error: t("glossaryFileError", this.store.root) };
  }

  editGlossary(change: unknown): GlossaryState {
    this.readGlossary();
    const store = this.glossaryStore;
    if (!store || this.glossary.error !== null) throw new Error(this.glossary.error ?? t("glossaryFileError", this.store.root));
    store.edit(change);
    return this.readGlossary();
  }

  glossarySnapshot(): GlossarySnapshot {
    const g = this.glossary;
    return { count: g.keyterms.length, learned: g.learned, learning: g.learning, error: g.error };
  }

  // ---- hooks ------------------------------------------------------------------------

  private contributionStore(view: CallView): ContributionStore {
    let store = this.stores.get(view.call.id);
    if (!store) {
      store = new ContributionStore({
        folder: this.store.directory(view.call.id),
        log: (event, data) => this.controller.logActivity(view, event, data),
        writing: (file) => {
          if (file === "corrections.jsonl") this.store.noteCorrections(view.call.id);
        },
        now: () => this.controller.timers.now(),
      });
      this.stores.set(view.call.id, store);
    }
    return store;
  }

  private sessionFiles(id: string): SessionFiles {
    let files = this.files.get(id);
    if (!files) {
      files = this.store.sessionFiles(id);
      this.files.set(id, files);
    }
    return files;
  }

  private transcriptOrigin(view: CallView): number {
    const id = view.call.id;
    return this.controller.state.transcriptOrigins.get(id) ?? this.store.transcriptOrigin(id) ?? Date.parse(view.call.startedAt);
  }

  hooks(view: CallView): SessionHooks {
    const controller = this.controller;
    const contributions = () => this.contributionStore(view);
    return {
      blocks: () => view.transcript.blocks,
      blockCount: () => view.transcript.blocks.length,
      recordingTime: (wall) => (wall - this.transcriptOrigin(view)) / 1000,
      pendingBefore: (time) => controller.pendingWrites?.hasBefore(view, time) ?? false,
      sharingBoundary: (wall, fromBlock) => {
        const changes = view.transcript.sharingChanges;
        if (changes.some((change) => change.wall === wall)) {
          view.transcript = {
            ...view.transcript,
            sharingChanges: changes.map((change) => (change.wall === wall ? { ...change, fromBlock } : change)),
          };
        }
        controller.logActivity(view, "sharing-boundary", { wall, fromBlock });
      },
      titleLocked: () => view.call.titleEdited === true,
      saveTitle: (title, description, agent) => {
        view.call.title = title;
        view.call.description = description;
        view.call.titleBy = agent;
        controller.saveCall(view);
      },
      contribution: (line, result, state) => {
        contributions().contribution(line, result, state);
        if (result.ok && result.verb === "final") {
          view.call.summaryCount = contributions().savedSummaryCount();
          controller.saveCall(view);
        }
      },
      event: (message) => contributions().event(message),
      localOndix: (json, id, at) => contributions().localOndix(json, id, at),
      localCorrection: (json) => contributions().localCorrection(json),
      localCorrections: () => contributions().localCorrections(),
      save: (change, whole) => {
        const files = this.sessionFiles(view.call.id);
        if (files.needsWhole) files.writeWhole(whole());
        else files.append(change, whole);
      },
      log: (event, data) => {
        controller.logActivity(view, event, data);
        if (event.endsWith("-accepted")) this.onAgentCommand?.(view);
      },
      changed: () => {
        this.sessionChanged?.(view);
        controller.pushState();
      },
    };
  }

  private client(): MessagingClient {
    return new MessagingClient({ base: messagingBase(this.settings.joinUrl, !this.controller.packaged), now: () => this.controller.timers.now() });
  }

  private parts(view: CallView) {
    return { call: view.call, settings: this.settings, client: this.client(), hooks: this.hooks(view), clock: this.controller.timers };
  }

  /** The session of a call being prepared: created, its key kept out of every log, then started. */
  async create(view: CallView): Promise<void> {
    const runtime = await SessionRuntime.create(this.parts(view));
    this.runtimes.set(view.call.id, runtime);
    this.controller.state.secrets.add(runtime.record.sessionKey);
    runtime.start();
    this.controller.logActivity(view, "session-config", { ...this.settings });
    // Until the window shows the link, a development build prints it where `npm start` runs.
    if (!this.controller.packaged) this.controller.stdout(`Invite link for agents: ${runtime.view().inviteUrl}`);
  }

  /** At start-up: every call with a saved session record goes on where it was. */
  resumeAll(loadCallView: (id: string) => CallView): void {
    const failed: string[] = [];
    for (const call of [...this.controller.state.calls.values()]) {
      if (!this.store.mayHaveSession(call.id)) continue;
      try {
        const read = this.store.readSession(call.id);
        if (!read) continue;
        const { stored } = read;
        this.sessionFiles(call.id).resume(read);
        this.controller.state.secrets.add(stored.sessionKey);
        const view = loadCallView(call.id);
        const runtime = new SessionRuntime(recordFromDisk(stored), this.parts(view));
        this.runtimes.set(call.id, runtime);
        runtime.resumeFromDisk();
      } catch {
        // The user finds the call by its title, and the file by its folder.
        failed.push(t("sessionRecoverCall", call.title, basename(this.store.directory(call.id))));
      }
    }
    for (const text of failed) addErrorLine(this.controller.state, text);
  }

  reconcileAll(): void {
    for (const runtime of this.runtimes.values()) runtime.reconcile();
  }

  /** At quit: every call posts its pending sharing change or stop, then every runtime is let go. */
  async drainAndFlush(views: Iterable<CallView>): Promise<void> {
    for (const view of views) this.drain(view);
    const runtimes = [...this.runtimes.values()];
    for (const runtime of runtimes) runtime.dispose();
    await Promise.all(runtimes.map((runtime) => runtime.flush().catch(() => undefined)));
  }

  drain(view: CallView): void {
    const runtime = this.runtime(view);
    if (!runtime) return;
    runtime.drainSharing();
    const pending = this.controller.pendingWrites;
    if (view.call.endedAt && !(pending?.hasFinals(view) ?? false)) runtime.stop(view.transcript.blocks.length);
  }

  /** The session view of a call for the snapshot, if it has a session. */
  viewOf(view: CallView): SessionView | undefined {
    return this.runtime(view)?.view();
  }

  /** What recording asks of the sessions. */
  link(): RecordingSessions {
    return {
      sharing: (view) => this.runtime(view)?.sharing,
      committed: (view, blocks: TranscriptBlock[]) => {
        const runtime = this.runtime(view);
        if (runtime) for (const block of blocks) runtime.block(block);
      },
      classify: (view, parsed: ParsedTranscript): ClassifiedPiece[] => {
        const runtime = this.runtime(view);
        return runtime ? runtime.classify(parsed.segment, parsed.words) : [{ segment: parsed.segment }];
      },
      drain: (view) => this.drain(view),
      create: (view) => this.create(view),
      keyterms: async () => {
        const glossary = await this.readGlossaryBeside();
        return { terms: [...glossary.keyterms], error: glossary.error };
      },
      keytermsRefused: (warning) => {
        this.glossary = { ...this.glossary, error: warning };
      },
    };
  }

  /** A call's title changed by the human: the agents learn it if they have another. */
  titleChanged(id: string): void {
    this.runtimes.get(id)?.syncTitle();
  }

  /**
   * Pauses or resumes sharing in the live call's session from the next block. The change is
   * kept with the call at once; the agents learn it once the speech before it is written.
   */
  toggleSharing(view: CallView): void {
    const runtime = this.runtime(view);
    const phase = runtime?.view().phase;
    if (!runtime || (phase !== "sharing" && phase !== "paused")) return;
    const wall = this.controller.timers.now();
    const blocks = view.transcript.blocks;
    const change: SharingChange = {
      at: Math.max(0, (wall - this.transcriptOrigin(view)) / 1000),
      wall,
      paused: runtime.sharing,
      fromBlock: (blocks[blocks.length - 1]?.number ?? 0) + 1,
    };
    this.controller.logActivity(view, "sharing-changed", change);
    view.transcript = { ...view.transcript, sharingChanges: [...view.transcript.sharingChanges, change] };
    runtime.toggleSharing(change.fromBlock, wall);
  }

  /** The session and glossary operations of the bridge, over the call that is live now. */
  register(active: () => CallView | null): void {
    const controller = this.controller;
    const live = () => {
      const view = active();
      return view && LIVE_STATUSES.includes(view.call.status) ? view : null;
    };
    const operations = sessionOperations({
      activeCallId: () => live()?.call.id ?? null,
      runtimeOf: (id) => this.runtimes.get(id),
      pushState: () => controller.pushState(),
    });
    registerOperations(controller.operations, {
      ...operations,
      toggleCorrection: (id, k) => runBusy(controller, () => operations.toggleCorrection(id, k)),
      finishWaiting: (id) => runBusy(controller, () => operations.finishWaiting(id)),
      activate: () =>
        runBusy(controller, () => {
          const view = live();
          if (view) this.runtime(view)?.activate();
        }),
      toggleSharing: () =>
        runBusy(controller, () => {
          const view = live();
          if (view) this.toggleSharing(view);
        }),
      getGlossary: async () => {
        const view = await this.readGlossaryBeside();
        controller.pushState();
        return view;
      },
      // The glossary screen shows its own failures; the error line is for the call.
      editGlossary: (change) => runBusy(controller, () => this.editGlossary(change), { quiet: true }),
    });
  }
}
