// The state snapshot, built afresh for every push and every `getState`. Each module that
// owns a part of the state adds its fields here.
import type { Language } from "../../shared/catalogue.ts";
import type { Theme, TranscriptLayouts } from "../../core/config/setup.ts";
import type { CallRecord } from "../../recording/callRecord.ts";
import type { UnreadableCall } from "../../recording/callStore.ts";
import type { AccessSnapshot } from "../../core/access/access.ts";
import type { RecordingSnapshot } from "../../recording/recordingController.ts";
import type { CallView, ControllerState, Permissions, RecordingParts } from "./state.ts";
import type { RecordShape } from "../bridge/stateChanges.ts";
import type { SessionView } from "../../session/sessionRuntime.ts";
import type { GlossarySnapshot } from "./sessionParts.ts";
import type { VoiceSnapshot } from "../../voice/voiceControl.ts";
import type { GuardSnapshot } from "./guardParts.ts";
import type { AgentParts, AgentSnapshot } from "./agentParts.ts";

export const DEFAULT_AGENT_JOIN_WAIT_SECONDS = 60;

export type StateSnapshot = {
  language: Language;
  theme: Theme;
  transcriptLayout?: TranscriptLayouts;
  platform: string;
  agentJoinWaitSeconds: number;
  workroomProgress: number;
  setup: { firstRunSeen: boolean; workroomConfigured: boolean; development: boolean };
  serviceConfigured: boolean;
  ready: boolean;
  busy: boolean;
  error: string | null;
  network: "connected" | "disconnected";
  permissions: Permissions;
  /** The whole history, newest `startedAt` first. */
  calls: CallRecord[];
  /** Call folders whose `call.json` could not be read: the folder's name and the reason's text key. */
  unreadableCalls: readonly UnreadableCall[];
  /** With the view of its agent session, when it has one. */
  selected: (CallView & { session?: SessionView }) | null;
} & Partial<RecordingFields> &
  AgentSnapshot;

export type RecordingFields = RecordingSnapshot &
  AccessSnapshot & { glossary: GlossarySnapshot; voice: VoiceSnapshot; guards: GuardSnapshot | null };

/** What the snapshot is made of. */
export type SnapshotSources = {
  state: ControllerState;
  packaged: boolean;
  recording: RecordingParts | null;
  agents?: AgentParts | null;
};

function recordingFields(parts: RecordingParts): RecordingFields {
  return {
    ...parts.recording.snapshotFields(),
    ...parts.access.snapshot(),
    glossary: parts.sessions.glossarySnapshot(),
    voice: parts.voice.snapshot(),
    guards: parts.guards.snapshot(),
  };
}

export function newestFirst(a: CallRecord, b: CallRecord): number {
  return a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0;
}

/** The last order of each call list: a push checks it in one pass instead of sorting ten thousand calls again. */
const lastOrder = new WeakMap<Map<string, CallRecord>, CallRecord[]>();

function callsNewestFirst(calls: Map<string, CallRecord>): CallRecord[] {
  const last = lastOrder.get(calls);
  const same = last !== undefined && last.length === calls.size && last.every((call, at) => calls.get(call.id) === call && (at === 0 || newestFirst(last[at - 1]!, call) <= 0));
  const order = same ? last : [...calls.values()].sort(newestFirst);
  lastOrder.set(calls, order);
  return [...order];
}

function withSession(view: CallView | null, parts: RecordingParts | null): StateSnapshot["selected"] {
  const session = view && parts ? parts.sessions.viewOf(view) : undefined;
  return view && session ? { ...view, session: { ...session, ...parts?.guards.countdownFields(view) } } : view;
}

export function buildSnapshot(controller: SnapshotSources): StateSnapshot {
  const state = controller.state;
  const snapshot: StateSnapshot = {
    language: state.language,
    theme: state.theme,
    platform: state.platform,
    agentJoinWaitSeconds: state.sessionSettings?.agentJoinWaitSeconds ?? DEFAULT_AGENT_JOIN_WAIT_SECONDS,
    workroomProgress: state.workroom.progress,
    setup: {
      firstRunSeen: state.setup.firstRunSeenAt !== null,
      workroomConfigured: state.workroom.configured,
      development: !controller.packaged,
    },
    serviceConfigured: (state.serviceConfig?.edgeUrl ?? "") !== "",
    ready: state.recorderReady,
    busy: state.busy,
    error: state.error,
    network: state.network,
    permissions: { ...state.permissions },
    calls: callsNewestFirst(state.calls),
    unreadableCalls: state.unreadableCalls,
    selected: withSession(state.selected, controller.recording),
  };
  if (state.setup.transcriptLayout) snapshot.transcriptLayout = { ...state.setup.transcriptLayout };
  if (controller.recording) Object.assign(snapshot, recordingFields(controller.recording));
  if (controller.agents) Object.assign(snapshot, controller.agents.snapshotFields());
  return snapshot;
}

/**
 * The session view as keyed rows: its lists travel as rows added, replaced or removed, and
 * the fold keeps a row that did not change as the same object, so only the new ones are
 * looked into; the agents' summaries are records keyed by agent.
 */
const SESSION_SHAPE: RecordShape = {
  kind: "record",
  fields: {
    agents: { kind: "list", key: "id" },
    refusals: { kind: "list", key: "id" },
    savedFinals: { kind: "record" },
    questionDeadlines: { kind: "record" },
    protocol: {
      kind: "record",
      fields: {
        agents: { kind: "record" },
        insights: { kind: "list", key: "i" },
        questions: { kind: "list", key: "q" },
        tasks: { kind: "list", key: "t" },
        instructions: { kind: "list", key: "i" },
        corrections: { kind: "list", key: "k" },
        partials: { kind: "record" },
        finals: { kind: "record" },
      },
    },
  },
};

/**
 * How the bridge compares snapshots: call records are changed in place, so the rows of
 * loaded views (and of calls marked as changed) are compared every push and the others only
 * when replaced; the selected call is looked into while it stays the same call; its
 * transcript is only ever replaced, block by block, so unchanged blocks cost nothing, and
 * its last activity lines only move on by lines added at the end.
 */
export function snapshotShape(state: Pick<ControllerState, "views" | "changedCalls">): RecordShape {
  return {
    kind: "record",
    fields: {
      calls: {
        kind: "list",
        key: "id",
        volatile: () => (state.changedCalls.size === 0 ? new Set(state.views.keys()) : new Set([...state.views.keys(), ...state.changedCalls])),
      },
      selected: {
        kind: "record",
        identity: (view) => (view.call as { id?: unknown } | undefined)?.id,
        fields: {
          transcript: { kind: "record", immutable: true, fields: { blocks: { kind: "list", key: "number" } } },
          activity: { kind: "tail" },
          session: SESSION_SHAPE,
        },
      },
    },
  };
}
