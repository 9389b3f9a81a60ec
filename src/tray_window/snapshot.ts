// The window's reading of a state snapshot: every field checked for its type and given a
// neutral value when absent, so that a core that has not filled a field yet (or a damaged
// push) renders as an empty state instead of breaking the page.
import { record } from "../shared/record.ts";
import type { SharingChange, TranscriptBlock, TranscriptNote, TranscriptSegment } from "../shared/transcript.ts";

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
  keyterms: string[];
  glossaryWarning: string;
  startedAt: string;
  endedAt: string | null;
  endedBy: string;
  /**
   * Milliseconds already banked for the call, excluding the segment still running; callSeconds
   * adds that part. readCall clamps it to zero or more.
   */
  durationMs: number;
  /**
   * Null when no segment is running, in which case callSeconds returns the banked duration alone
   * and the figure stops growing with the clock.
   */
  segmentStartedAt: string | null;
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
  /**
   * Passed through as an open record: nothing inside it is checked here, so code that reads a
   * field must test its type first.
   */
  session: Record<string, unknown> | null;
};

export type Guards = {
  callId: string;
  mode: string;
  /**
   * Null means no countdown. The reader falls back to null instead of 0 because 0 is itself a
   * finite number and would pass for a real end time.
   */
  countdownEndsAt: number | null;
  idleStopSeconds: number;
  idleCountdownSeconds: number;
  transcriptMissing: boolean;
  sharing: boolean;
};

export type UpdateState = { required: boolean; appVersion: string; minVersion: string | null; latestVersion: string | null };

export type VoiceState = { callId: string | null; speaking: boolean; muted: boolean; transcript: string };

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
  serviceConfigured: boolean;
  ready: boolean;
  busy: boolean;
  error: string;
  network: string;
  permissions: Record<string, string>;
  meetings: Meeting[];
  adhocMeeting: Meeting | null;
  calls: CallSummary[];
  selected: SelectedCall | null;
  activeCallId: string | null;
  pendingWrites: number;
  guards: Guards | null;
  voice: VoiceState;
};

/**
 * The fallback replaces only values that are not strings. An empty string is kept, so a theme sent
 * as "" stays "" and does not become "system".
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
/**
 * Folds the empty string into null, so users of these fields have a single absent case to test.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Only the literal true counts; 1 and "true" both read as false.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * NaN and the infinities take the fallback as well, which keeps them out of later arithmetic.
 * Negative numbers pass, so fields that must not go below zero are clamped by their reader.
 */
const finite = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * Entries that are not records are dropped and the rest keep their order, so the result can be
 * shorter than the input and its indexes need not match.
 */
function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const found: Record<string, unknown>[] = [];
  for (const item of value) {
    const entry = record(item);
    if (entry) found.push(entry);
  }
  return found;
}

/**
 * Entries that are not strings are left out, not blanked. A lookup can therefore give undefined at
 * run time even though the type promises a string.
 */
function textMap(value: unknown): Record<string, string> {
  const source = record(value);
  const result: Record<string, string> = {};
  if (!source) return result;
  for (const [key, entry] of Object.entries(source)) if (typeof entry === "string") result[key] = entry;
  return result;
}

function readMeeting(value: unknown): Meeting | null {
  const entry = record(value);
  // The id is the one field without a neutral value, since calls and meetings are told apart by
  // it. Without a string id the whole entry is rejected.
  if (!entry || typeof entry.id !== "string") return null;
  return { id: entry.id, platform: text(entry.platform), title: textOrNull(entry.title) };
}

function readCall(value: unknown): CallSummary | null {
  const entry = record(value);
  if (!entry || typeof entry.id !== "string") return null;
  // Bad keyterms are removed one by one, so ["a", 3, "b"] becomes ["a", "b"]. A negative duration
  // becomes 0.
  return {
    id: entry.id,
    title: text(entry.title),
    type: text(entry.type),
    platform: text(entry.platform),
    status: text(entry.status),
    objective: text(entry.objective),
    description: text(entry.description),
    titleBy: text(entry.titleBy),
    keyterms: Array.isArray(entry.keyterms) ? entry.keyterms.filter((term): term is string => typeof term === "string") : [],
    glossaryWarning: text(entry.glossaryWarning),
    startedAt: text(entry.startedAt),
    endedAt: textOrNull(entry.endedAt),
    endedBy: text(entry.endedBy),
    durationMs: Math.max(0, finite(entry.durationMs)),
    segmentStartedAt: textOrNull(entry.segmentStartedAt),
  };
}

function readSegment(entry: Record<string, unknown>): TranscriptSegment | null {
  // A segment needs text, though an empty string is accepted. Times are only made finite: nothing
  // here checks that end comes after start.
  if (typeof entry.text !== "string") return null;
  const segment: TranscriptSegment = {
    speakerId: text(entry.speakerId),
    speaker: text(entry.speaker),
    start: finite(entry.start),
    end: finite(entry.end),
    text: entry.text,
    language: textOrNull(entry.language),
  };
  // The optional marks are set only for the exact expected value. Otherwise the key stays absent,
  // so test for the value itself and not for a false or empty one.
  if (entry.source === "ondix") segment.source = "ondix";
  if (entry.interrupted === true) segment.interrupted = true;
  return segment;
}

function readBlocks(value: unknown): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  for (const entry of records(value)) {
    const number = entry.number;
    // Block numbers are whole and start at 1, so 0, 2.5 and "3" are skipped. Duplicates and
    // ordering are not checked; blocks stay in the order received.
    if (typeof number !== "number" || !Number.isInteger(number) || number < 1) continue;
    const segment = readSegment(entry);
    if (!segment) continue;
    const block: TranscriptBlock = { ...segment, number };
    // Only an explicit false is recorded. An absent mark means the block was not declared
    // unshared.
    if (entry.shared === false) block.shared = false;
    blocks.push(block);
  }
  return blocks;
}

export function readPartials(value: unknown): Record<string, TranscriptSegment> {
  const source = record(value);
  const partials: Record<string, TranscriptSegment> = {};
  if (!source) return partials;
  // Keys are carried over unchanged, and one unreadable entry is left out without affecting the
  // others.
  for (const [key, item] of Object.entries(source)) {
    const entry = record(item);
    const segment = entry ? readSegment(entry) : null;
    if (segment) partials[key] = segment;
  }
  return partials;
}

function readTranscript(value: unknown): TranscriptView {
  // A missing transcript yields a view with empty lists, never null, so a selected call can be
  // shown before it has any text.
  const source = record(value) ?? {};
  // Notes, attributed and suppressed lines are dropped when they lack text, while a sharing change
  // is kept even if every field takes its default. Its fromBlock defaults to 1, the lowest number
  // readBlocks accepts.
  return {
    blocks: readBlocks(source.blocks),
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

function readSelected(value: unknown): SelectedCall | null {
  const entry = record(value);
  // With no entry, readCall receives undefined and returns null, so the test below covers both a
  // missing selection and one whose call has no id.
  const call = readCall(entry?.call);
  if (!entry || !call) return null;
  return {
    call,
    transcript: readTranscript(entry.transcript),
    activity: records(entry.activity).map((line) => ({ at: text(line.at), event: text(line.event), detail: text(line.detail) })),
    session: record(entry.session),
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

/**
 * Returns null only when the value as a whole is not a record. Damage deeper down costs just the
 * affected field or entry.
 */
export function readSnapshot(value: unknown): Snapshot | null {
  const source = record(value);
  if (!source) return null;
  const setup = record(source.setup) ?? {};
  const update = record(source.update) ?? {};
  const voice = record(source.voice) ?? {};
  // Some defaults are not empty: any language other than "en" becomes "pt-BR", and theme, platform
  // and network fall back to "system", "darwin" and "connected". Meetings and calls are mapped
  // from the raw array because their readers already reject bad items with null.
  return {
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
    serviceConfigured: flag(source.serviceConfigured),
    ready: flag(source.ready),
    busy: flag(source.busy),
    error: text(source.error),
    network: text(source.network, "connected"),
    permissions: textMap(source.permissions),
    meetings: Array.isArray(source.meetings) ? source.meetings.map(readMeeting).filter((meeting) => meeting !== null) : [],
    adhocMeeting: readMeeting(source.adhocMeeting),
    calls: Array.isArray(source.calls) ? source.calls.map(readCall).filter((call) => call !== null) : [],
    selected: readSelected(source.selected),
    activeCallId: textOrNull(source.activeCallId),
    pendingWrites: Math.max(0, finite(source.pendingWrites)),
    guards: readGuards(source.guards),
    voice: {
      callId: textOrNull(voice.callId),
      speaking: flag(voice.speaking),
      muted: flag(voice.muted),
      transcript: text(voice.transcript),
    },
  };
}

/**
 * A paused or stopping call still counts as live. Status is unchecked text from readCall, so an
 * unknown or empty one counts as not live.
 */
const LIVE_STATUSES = new Set(["starting", "recording", "paused", "stopping"]);

export function isLive(status: string): boolean {
  return LIVE_STATUSES.has(status);
}

/** The active call while it is live: the call being recorded, or null. */
export function recordingCall(snapshot: Snapshot): CallSummary | null {
  if (!snapshot.activeCallId) return null;
  // The list is searched first, and the selected call is used only when the list lacks the active
  // id. If the list holds it with a status that is not live, the result is null whatever the
  // selected copy says.
  const call = snapshot.calls.find((entry) => entry.id === snapshot.activeCallId) ??
    (snapshot.selected?.call.id === snapshot.activeCallId ? snapshot.selected.call : undefined);
  return call && isLive(call.status) ? call : null;
}

/** Seconds recorded by a call: its closed segments plus the running one. */
export function callSeconds(call: CallSummary, nowMs: number): number {
  let ms = call.durationMs;
  if (call.segmentStartedAt) {
    const started = Date.parse(call.segmentStartedAt);
    // With 60000 ms banked and a segment begun 15000 ms before nowMs, the total is 75000 ms, or 75
    // seconds. An unparsable start gives NaN and is ignored, as it would spoil the sum; a start
    // later than nowMs adds 0 and takes nothing away.
    if (Number.isFinite(started)) ms += Math.max(0, nowMs - started);
  }
  // Fractions are kept, so 1500 ms gives 1.5; rounding is left to the caller.
  return ms / 1000;
}
