// The window's reading of a state snapshot: every field checked for its type and given a
// neutral value when absent, so that a core that has not filled a field yet (or a damaged
// push) renders as an empty state instead of breaking the page. Each push is first
// compared with the page's own copy of the last one (or, for a change the bridge applied,
// its unchanged objects are known by identity), so that what did not change keeps its
// objects, and only what changed is read again.
import { texts, type TextKey } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import type { RecordChange } from "../../shared/stateChange.ts";
import type { SharingChange, TranscriptBlock, TranscriptNote, TranscriptSegment } from "../../shared/transcript.ts";

export type Meeting = { id: string; platform: string; title: string | null };

export type CallSummary = {
  id: string;
  title: string;
  type: string;
  platform: string;
  status: string;
  objective: string;
  description: string;
  titleBy: string;
  titleEdited: boolean;
  summaryCount: number;
  keyterms: string[];
  glossaryWarning: string;
  startedAt: string;
  endedAt: string | null;
  endedBy: string;
  durationMs: number;
  segmentStartedAt: string | null;
  agentRequested?: boolean;
};

export type AttributedLine = { ondixBlock: number; text: string };
export type SuppressedLine = { start: number; end: number; text: string };
export type ActivityLine = { at: string; event: string; detail: string };

export type TranscriptView = {
  blocks: TranscriptBlock[];
  partials: Record<string, TranscriptSegment>;
  sharingChanges: SharingChange[];
  notes: TranscriptNote[];
  attributed: AttributedLine[];
  suppressed: SuppressedLine[];
};

export type SelectedCall = {
  call: CallSummary;
  transcript: TranscriptView;
  activity: ActivityLine[];
  session: Record<string, unknown> | null;
};

export type Guards = {
  callId: string;
  mode: string;
  countdownEndsAt: number | null;
  idleStopSeconds: number;
  idleCountdownSeconds: number;
  transcriptMissing: boolean;
  sharing: boolean;
};

export type UpdateState = { required: boolean; appVersion: string; minVersion: string | null; latestVersion: string | null };

/** What the home screen and the usage figures show of the glossary. */
export type GlossaryFigures = { count: number; learned: number; learning: number; error: string | null };

export type VoiceState = {
  callId: string | null;
  phase: string;
  speaking: boolean;
  muted: boolean;
  transcript: string;
  taskNoResponseSeconds: number;
  queued: number;
  queuedInsights: number[];
  held: boolean;
  cutoff: string;
};

export type Snapshot = {
  language: "pt-BR" | "en";
  theme: string;
  platform: string;
  transcriptLayout: Record<string, string>;
  agentAsk: string;
  agentStart: string;
  setup: { firstRunSeen: boolean; workroomConfigured: boolean; development: boolean };
  update: UpdateState;
  accessConfigured: boolean;
  accessSaving: boolean;
  /** The backend service has answered a check of the code. */
  accessCheck: boolean;
  /** The running workroom setup: 0, 1 once its folder is made, 2 once the starter is in. */
  workroomProgress: number;
  serviceConfigured: boolean;
  ready: boolean;
  busy: boolean;
  error: string;
  network: string;
  permissions: Record<string, string>;
  meetings: Meeting[];
  adhocMeeting: Meeting | null;
  calls: CallSummary[];
  /** Call folders whose record could not be read: the folder's name and the text key of the reason. */
  unreadableCalls: UnreadableCall[];
  /** Call id → the message of its last failed audio check. */
  mediaFailures: Record<string, string>;
  selected: SelectedCall | null;
  activeCallId: string | null;
  pendingWrites: number;
  guards: Guards | null;
  glossary: GlossaryFigures;
  voice: VoiceState;
  /** The local agent the window offers to open in the call, when one is set up. */
  inviteAgent: InviteAgent | null;
  agentJoinWaitSeconds: number;
};

export type UnreadableCall = { name: string; reason: TextKey };

export type InviteAgent = { agent: string; otherAgent: string | null; folder: string };

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const flag = (value: unknown): boolean => value === true;
const finite = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const found: Record<string, unknown>[] = [];
  for (const item of value) {
    const entry = record(item);
    if (entry) found.push(entry);
  }
  return found;
}

function textMap(value: unknown): Record<string, string> {
  const source = record(value);
  const result: Record<string, string> = {};
  if (!source) return result;
  for (const [key, entry] of Object.entries(source)) if (typeof entry === "string") result[key] = entry;
  return result;
}

function readUnreadable(value: unknown): UnreadableCall[] {
  return records(value).flatMap((entry) =>
    typeof entry.name === "string" && typeof entry.reason === "string" && entry.reason in texts ? [{ name: entry.name, reason: entry.reason as TextKey }] : [],
  );
}

function readMeeting(value: unknown): Meeting | null {
  const entry = record(value);
  if (!entry || typeof entry.id !== "string") return null;
  return { id: entry.id, platform: text(entry.platform), title: textOrNull(entry.title) };
}

function readCall(value: unknown): CallSummary | null {
  const entry = record(value);
  if (!entry || typeof entry.id !== "string") return null;
  return {
    id: entry.id,
    title: text(entry.title),
    type: text(entry.type),
    platform: text(entry.platform),
    status: text(entry.status),
    objective: text(entry.objective),
    description: text(entry.description),
    titleBy: text(entry.titleBy),
    titleEdited: flag(entry.titleEdited),
    summaryCount: Math.max(0, Math.floor(finite(entry.summaryCount))),
    keyterms: Array.isArray(entry.keyterms) ? entry.keyterms.filter((term): term is string => typeof term === "string") : [],
    glossaryWarning: text(entry.glossaryWarning),
    startedAt: text(entry.startedAt),
    endedAt: textOrNull(entry.endedAt),
    endedBy: text(entry.endedBy),
    durationMs: Math.max(0, finite(entry.durationMs)),
    segmentStartedAt: textOrNull(entry.segmentStartedAt),
    agentRequested: flag(entry.agentRequested),
  };
}

function readSegment(entry: Record<string, unknown>): TranscriptSegment | null {
  if (typeof entry.text !== "string") return null;
  const segment: TranscriptSegment = {
    speakerId: text(entry.speakerId),
    speaker: text(entry.speaker),
    start: finite(entry.start),
    end: finite(entry.end),
    text: entry.text,
    language: textOrNull(entry.language),
  };
  if (entry.source === "ondix") segment.source = "ondix";
  if (entry.interrupted === true) segment.interrupted = true;
  if (typeof entry.original === "string") segment.original = entry.original;
  return segment;
}

export function readPartials(value: unknown): Record<string, TranscriptSegment> {
  const source = record(value);
  const partials: Record<string, TranscriptSegment> = {};
  if (!source) return partials;
  for (const [key, item] of Object.entries(source)) {
    const entry = record(item);
    const segment = entry ? readSegment(entry) : null;
    if (segment) partials[key] = segment;
  }
  return partials;
}

type Reading<T> = { source: readonly unknown[]; items: readonly (T | null)[]; list: readonly T[] };

/** Where the blocks and the calls stand in the reader's copy: they are compared apart, field by field. */
const READ_APART = "read apart";

const NO_READING: Reading<never> = { source: [], items: [], list: [] };

function readBlock(value: unknown): TranscriptBlock | null {
  const entry = record(value);
  if (!entry) return null;
  const number = entry.number;
  if (typeof number !== "number" || !Number.isInteger(number) || number < 1) return null;
  const segment = readSegment(entry);
  if (!segment) return null;
  const block: TranscriptBlock = { ...segment, number };
  if (entry.shared === false) block.shared = false;
  return block;
}

/**
 * Reads a long list (the transcript's blocks, the call list), reusing the reading of every
 * entry whose fields equal the reading at the same place of the previous list (or, when
 * `trusted`, that is the very entry read there last time); the
 * previous result list itself is kept when no entry changed. Comparing an entry's fields
 * costs far less than reading it and lets every later step tell a changed entry by its object.
 */
function readByContent<T>(
  value: unknown,
  previous: Reading<T>,
  readOne: (entry: unknown) => T | null,
  same: (entry: unknown, read: T) => boolean,
  trusted: boolean,
): Reading<T> {
  const source = Array.isArray(value) ? value : [];
  const items: (T | null)[] = new Array(source.length);
  const list: T[] = [];
  let unchanged = true;
  for (let index = 0; index < source.length; index += 1) {
    const entry = source[index];
    const known = previous.items[index];
    const item = known && ((trusted && entry === previous.source[index]) || same(entry, known)) ? known : readOne(entry);
    items[index] = item;
    if (item === null) continue;
    if (unchanged && previous.list[list.length] !== item) unchanged = false;
    list.push(item);
  }
  return { source, items, list: unchanged && list.length === previous.list.length ? previous.list : list };
}

/** Whether a pushed call reads as `read`, checked the way `readCall` reads it. */
function sameCall(value: unknown, read: CallSummary): boolean {
  const entry = record(value);
  if (entry === null || entry.id !== read.id) return false;
  const keyterms = entry.keyterms;
  if (Array.isArray(keyterms)) {
    let count = 0;
    for (const term of keyterms) {
      if (typeof term !== "string") continue;
      if (read.keyterms[count] !== term) return false;
      count += 1;
    }
    if (count !== read.keyterms.length) return false;
  } else if (read.keyterms.length > 0) return false;
  return (
    text(entry.title) === read.title &&
    text(entry.type) === read.type &&
    text(entry.platform) === read.platform &&
    text(entry.status) === read.status &&
    text(entry.objective) === read.objective &&
    text(entry.description) === read.description &&
    text(entry.titleBy) === read.titleBy &&
    flag(entry.titleEdited) === read.titleEdited &&
    Math.max(0, Math.floor(finite(entry.summaryCount))) === read.summaryCount &&
    text(entry.glossaryWarning) === read.glossaryWarning &&
    text(entry.startedAt) === read.startedAt &&
    textOrNull(entry.endedAt) === read.endedAt &&
    text(entry.endedBy) === read.endedBy &&
    Math.max(0, finite(entry.durationMs)) === read.durationMs &&
    textOrNull(entry.segmentStartedAt) === read.segmentStartedAt
  );
}

/** Whether a pushed block reads as `read`, checked the way `readBlock` reads it. */
function sameBlock(value: unknown, read: TranscriptBlock): boolean {
  const entry = record(value);
  return (
    entry !== null &&
    entry.number === read.number &&
    entry.text === read.text &&
    text(entry.speaker) === read.speaker &&
    text(entry.speakerId) === read.speakerId &&
    finite(entry.start) === read.start &&
    finite(entry.end) === read.end &&
    textOrNull(entry.language) === read.language &&
    (entry.source === "ondix") === (read.source === "ondix") &&
    (entry.interrupted === true) === (read.interrupted === true) &&
    (typeof entry.original === "string" ? entry.original : undefined) === read.original &&
    (entry.shared === false) === (read.shared === false)
  );
}

/** Sets a field as data, also one named "__proto__" that parsed text may carry. */
function put(target: Record<string, unknown>, key: string, item: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
  else target[key] = item;
}

/**
 * A copy of plain data that reuses every part of `previous` equal to the part of `value`
 * at the same place: the result is `previous` itself when nothing differs. The copy is
 * the reader's own, so whatever the sender later does to its objects cannot reach it, and
 * an object of the copy that is kept from one push to the next holds the same content.
 */
export function share(previous: unknown, value: unknown, copies?: Copies): unknown {
  if (previous === value) return previous;
  if (typeof value !== "object" || value === null) return value;
  if (copies?.trusted) {
    const known = copies.of.get(value);
    if (known !== undefined) return known;
  }
  const copy = shareObject(previous, value, copies);
  copies?.of.set(value, copy);
  return copy;
}

/**
 * The copy made of each object the sender handed over. While `trusted`, an object seen
 * before is taken as unchanged and its copy is reused without looking into it.
 */
export type Copies = { of: WeakMap<object, unknown>; trusted: boolean };

function shareObject(previous: unknown, value: object, copies: Copies | undefined): unknown {
  if (Array.isArray(value)) {
    const old = Array.isArray(previous) ? previous : [];
    let copy: unknown[] | null = old.length === value.length ? null : [];
    for (let index = 0; index < value.length; index += 1) {
      const item = share(old[index], value[index], copies);
      if (copy === null && item !== old[index]) copy = old.slice(0, index);
      copy?.push(item);
    }
    return copy ?? old;
  }
  const source = value as Record<string, unknown>;
  const old = typeof previous === "object" && previous !== null && !Array.isArray(previous) ? (previous as Record<string, unknown>) : null;
  let copy: Record<string, unknown> | null = old === null ? {} : null;
  let count = 0;
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    count += 1;
    const had = old !== null && Object.hasOwn(old, key);
    const before = had ? old[key] : undefined;
    const item = share(before, source[key], copies);
    if (copy === null && (!had || item !== before)) {
      // The fields before this one were equal: they are the old copy's.
      copy = {};
      for (const done in source) {
        if (done === key) break;
        if (Object.hasOwn(source, done)) put(copy, done, old![done]);
      }
    }
    if (copy !== null) put(copy, key, item);
  }
  if (copy !== null) return copy;
  let oldCount = 0;
  for (const key in old) if (Object.hasOwn(old!, key)) oldCount += 1;
  if (oldCount === count) return old;
  // The old copy had more fields: keep only the ones the value has.
  const kept: Record<string, unknown> = {};
  for (const key in source) if (Object.hasOwn(source, key)) put(kept, key, old![key]);
  return kept;
}

/**
 * Reads pushed snapshots one after another. A snapshot equal in content to the previous
 * one reads as the very same objects, and so does each part that stayed equal: the
 * transcript's blocks and the calls keep their objects, and each list is kept when none
 * of its entries changed. Nothing here trusts the sender's objects to stay as they were.
 */
export class SnapshotReader {
  private copy: Record<string, unknown> | null = null;
  private readonly copies: Copies = { of: new WeakMap(), trusted: false };
  private latest: Snapshot | null = null;
  private blocks: Reading<TranscriptBlock> = NO_READING;
  private calls: Reading<CallSummary> = NO_READING;
  private selected: { source: unknown; blocks: readonly TranscriptBlock[]; read: SelectedCall | null } | null = null;

  /**
   * The snapshot as read, and whether it differs from the previous one. With the change set
   * the bridge applied to reach it, every object the reader saw in an earlier push is taken
   * as unchanged, since the bridge makes a new object wherever a change reaches: only what
   * the change brought is read and checked. Without one, all is compared by content.
   */
  read(value: unknown, change?: RecordChange): { snapshot: Snapshot; changed: boolean } | null {
    const source = record(value);
    if (!source) return null;
    const selected = record(source.selected);
    const transcript = record(selected?.transcript);
    const rest = { ...source, calls: READ_APART };
    const trusted = change !== undefined;
    if (!selected || !transcript) return this.update(rest, [], source.calls, trusted);
    return this.update({ ...rest, selected: { ...selected, transcript: { ...transcript, blocks: READ_APART } } }, transcript.blocks, source.calls, trusted);
  }

  /** The latest snapshot with the selected call's partial lines replaced, when that call is `callId`. */
  withPartials(callId: unknown, partials: unknown): Snapshot | null {
    const copy = this.copy;
    const selected = record(copy?.selected);
    const transcript = record(selected?.transcript);
    if (!copy || !selected || !transcript || this.latest?.selected?.call.id !== callId) return null;
    return this.update({ ...copy, selected: { ...selected, transcript: { ...transcript, partials } } }, this.blocks.source, this.calls.source, false).snapshot;
  }

  private update(value: Record<string, unknown>, blocks: unknown, calls: unknown, trusted: boolean): { snapshot: Snapshot; changed: boolean } {
    this.copies.trusted = trusted;
    const copy = share(this.copy, value, this.copies) as Record<string, unknown>;
    const blocksRead = readByContent(blocks, this.blocks, readBlock, sameBlock, trusted);
    const callsRead = readByContent(calls, this.calls, readCall, sameCall, trusted);
    const unchanged = copy === this.copy && blocksRead.list === this.blocks.list && callsRead.list === this.calls.list;
    this.copy = copy;
    this.blocks = blocksRead;
    this.calls = callsRead;
    if (unchanged && this.latest) return { snapshot: this.latest, changed: false };
    this.latest = { ...readTop(copy), calls: this.calls.list as CallSummary[], selected: this.readSelected(copy.selected) };
    return { snapshot: this.latest, changed: true };
  }

  private readSelected(value: unknown): SelectedCall | null {
    const blocks = this.blocks.list as TranscriptBlock[];
    const known = this.selected;
    if (known && known.source === value && known.blocks === blocks) return known.read;
    const entry = record(value);
    const stored = entry ? readCall(entry.call) : null;
    // The core marks the view of a call an agent asked for, not its stored record.
    const call = stored && entry?.agentRequested === true ? { ...stored, agentRequested: true } : stored;
    const read =
      entry && call
        ? {
            call,
            transcript: readTranscript(entry.transcript, blocks),
            activity: records(entry.activity).map((line) => ({ at: text(line.at), event: text(line.event), detail: text(line.detail) })),
            session: record(entry.session),
          }
        : null;
    this.selected = { source: value, blocks, read };
    return read;
  }
}

function readTranscript(value: unknown, blocks: TranscriptBlock[]): TranscriptView {
  const source = record(value) ?? {};
  return {
    blocks,
    partials: readPartials(source.partials),
    sharingChanges: records(source.sharingChanges).map((entry) => ({
      at: finite(entry.at),
      wall: finite(entry.wall),
      paused: flag(entry.paused),
      fromBlock: finite(entry.fromBlock, 1),
    })),
    notes: records(source.notes)
      .filter((entry) => typeof entry.text === "string")
      .map((entry) => ({ at: finite(entry.at), text: text(entry.text) })),
    attributed: records(source.attributed)
      .filter((entry) => typeof entry.text === "string")
      .map((entry) => ({ ondixBlock: finite(entry.ondixBlock), text: text(entry.text) })),
    suppressed: records(source.suppressed)
      .filter((entry) => typeof entry.text === "string")
      .map((entry) => ({ start: finite(entry.start), end: finite(entry.end), text: text(entry.text) })),
  };
}

function readGuards(value: unknown): Guards | null {
  const entry = record(value);
  if (!entry || typeof entry.callId !== "string") return null;
  return {
    callId: entry.callId,
    mode: text(entry.mode),
    countdownEndsAt: typeof entry.countdownEndsAt === "number" && Number.isFinite(entry.countdownEndsAt) ? entry.countdownEndsAt : null,
    idleStopSeconds: finite(entry.idleStopSeconds),
    idleCountdownSeconds: finite(entry.idleCountdownSeconds),
    transcriptMissing: flag(entry.transcriptMissing),
    sharing: flag(entry.sharing),
  };
}

/** Every field but the call list and the selected call, which the reader keeps from push to push. */
function readTop(source: Record<string, unknown>): Omit<Snapshot, "calls" | "selected"> {
  const setup = record(source.setup) ?? {};
  const update = record(source.update) ?? {};
  const voice = record(source.voice) ?? {};
  const glossary = record(source.glossary) ?? {};
  const invite = record(source.inviteAgent);
  return {
    inviteAgent: invite && typeof invite.agent === "string" ? { agent: invite.agent, otherAgent: textOrNull(invite.otherAgent), folder: text(invite.folder) } : null,
    agentJoinWaitSeconds: typeof source.agentJoinWaitSeconds === "number" && source.agentJoinWaitSeconds > 0 ? source.agentJoinWaitSeconds : 60,
    language: source.language === "en" ? "en" : "pt-BR",
    theme: text(source.theme, "system"),
    platform: text(source.platform, "darwin"),
    transcriptLayout: textMap(source.transcriptLayout),
    agentAsk: text(source.agentAsk),
    agentStart: text(source.agentStart),
    setup: { firstRunSeen: flag(setup.firstRunSeen), workroomConfigured: flag(setup.workroomConfigured), development: flag(setup.development) },
    update: {
      required: flag(update.required),
      appVersion: text(update.appVersion),
      minVersion: textOrNull(update.minVersion),
      latestVersion: textOrNull(update.latestVersion),
    },
    accessConfigured: flag(source.accessConfigured),
    accessSaving: flag(source.accessSaving),
    accessCheck: record(source.accessCheck) !== null,
    workroomProgress: Math.max(0, finite(source.workroomProgress)),
    serviceConfigured: flag(source.serviceConfigured),
    ready: flag(source.ready),
    busy: flag(source.busy),
    error: text(source.error),
    network: text(source.network, "connected"),
    permissions: textMap(source.permissions),
    meetings: Array.isArray(source.meetings) ? source.meetings.map(readMeeting).filter((meeting) => meeting !== null) : [],
    adhocMeeting: readMeeting(source.adhocMeeting),
    activeCallId: textOrNull(source.activeCallId),
    mediaFailures: textMap(source.mediaFailures),
    unreadableCalls: readUnreadable(source.unreadableCalls),
    pendingWrites: Math.max(0, finite(source.pendingWrites)),
    guards: readGuards(source.guards),
    glossary: {
      count: Math.max(0, finite(glossary.count)),
      learned: Math.max(0, finite(glossary.learned)),
      learning: Math.max(0, finite(glossary.learning)),
      error: textOrNull(glossary.error),
    },
    voice: {
      callId: textOrNull(voice.callId),
      phase: text(voice.phase, "off"),
      speaking: flag(voice.speaking),
      muted: flag(voice.muted),
      transcript: text(voice.transcript),
      taskNoResponseSeconds: typeof voice.taskNoResponseSeconds === "number" && voice.taskNoResponseSeconds > 0 ? voice.taskNoResponseSeconds : 120,
      queued: Math.max(0, finite(voice.queued)),
      queuedInsights: Array.isArray(voice.queuedInsights) ? voice.queuedInsights.filter((item): item is number => typeof item === "number" && Number.isInteger(item)) : [],
      held: flag(voice.held),
      cutoff: text(voice.cutoff),
    },
  };
}

const LIVE_STATUSES = new Set(["starting", "recording", "paused", "stopping"]);

export function isLive(status: string): boolean {
  return LIVE_STATUSES.has(status);
}

/** The active call while it is live: the call being recorded, or null. */
export function recordingCall(snapshot: Snapshot): CallSummary | null {
  if (!snapshot.activeCallId) return null;
  const call = snapshot.calls.find((entry) => entry.id === snapshot.activeCallId) ??
    (snapshot.selected?.call.id === snapshot.activeCallId ? snapshot.selected.call : undefined);
  return call && isLive(call.status) ? call : null;
}

/** Seconds recorded by a call: its closed segments plus the running one. */
export function callSeconds(call: CallSummary, nowMs: number): number {
  let ms = call.durationMs;
  if (call.segmentStartedAt) {
    const started = Date.parse(call.segmentStartedAt);
    if (Number.isFinite(started)) ms += Math.max(0, nowMs - started);
  }
  return ms / 1000;
}
