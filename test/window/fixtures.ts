// Snapshots as the core pushes them, built from a few defaults, for the window's tests.
type Json = Record<string, unknown>;

export const NOW_ISO = "2026-03-02T14:00:00.000Z";

/**
 * The merge is shallow: an override replaces a whole top-level value, so a test that changes
 * `glossary` must give all four of its fields. With no override nothing is selected and no call is
 * active.
 */
export function snapshot(overrides: Json = {}): Json {
  return {
    language: "pt-BR",
    theme: "light",
    platform: "darwin",
    agentJoinWaitSeconds: 60,
    workroomProgress: 0,
    setup: { firstRunSeen: true, workroomConfigured: false, development: false },
    update: { required: false, appVersion: "1.4.0", minVersion: null, latestVersion: null },
    accessConfigured: true,
    accessSaving: false,
    serviceConfigured: true,
    ready: true,
    busy: false,
    error: null,
    network: "connected",
    permissions: { accessibility: "granted", microphone: "granted", "system-audio": "granted" },
    meetings: [],
    adhocMeeting: null,
    calls: [],
    selected: null,
    mediaFailures: {},
    activeCallId: null,
    pendingWrites: 0,
    guards: null,
    glossary: { count: 0, learned: 0, learning: 0, error: null },
    voice: { available: false, callId: null, phase: "off", muted: false, speaking: false, transcript: "" },
    ...overrides,
  };
}

/**
 * The default is a call being recorded since NOW_ISO. Overriding `status` changes nothing else, so
 * a paused or ended call must also pass `segmentStartedAt: null` and its duration.
 */
export function callRecord(overrides: Json = {}): Json {
  return {
    schema: 1,
    language: "pt-BR",
    id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0001",
    title: "Planejamento do trimestre",
    platform: "zoom",
    type: "projeto",
    objective: "Fechar as prioridades",
    startedAt: NOW_ISO,
    endedAt: null,
    durationMs: 0,
    segmentStartedAt: NOW_ISO,
    sdkUploadId: null,
    recordingId: null,
    status: "recording",
    ...overrides,
  };
}

/**
 * Every third block is Bruno's. Block 3 runs from 21 to 26, block 4 is Ana's and starts at 28.
 * `speakerId` follows the default speaker, so a test that overrides `speaker` must override the id
 * as well.
 */
export function block(number: number, overrides: Json = {}): Json {
  const speaker = number % 3 === 0 ? "Bruno" : "Ana";
  return {
    number,
    speakerId: speaker === "Ana" ? "1" : "2",
    speaker,
    start: number * 7,
    end: number * 7 + 5,
    text: `Fala número ${number} sobre o roteiro.`,
    language: "pt",
    ...overrides,
  };
}

export function transcript(overrides: Json = {}): Json {
  return { blocks: [], partials: {}, attributed: [], suppressed: [], suppressedOriginals: [], notes: [], sharingChanges: [], ...overrides };
}

/** A snapshot showing a call; `live` makes it the active call being recorded. */
export function callSnapshot(options: { call?: Json; transcript?: Json; live?: boolean; overrides?: Json; session?: Json } = {}): Json {
  // The same object goes into the list and the selection, so their ids always agree.
  const call = callRecord(options.call);
  const live = options.live ?? true;
  const selected: Json = { call, transcript: transcript(options.transcript), activity: [] };
  // Without the option the key is absent altogether, not null.
  if (options.session) selected.session = options.session;
  return snapshot({
    calls: [call],
    selected,
    activeCallId: live ? call.id : null,
    ...options.overrides,
  });
}
