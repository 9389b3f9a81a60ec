// Session, voice and guard settings, read from the environment once at start-up. The checks
// run in a fixed order so that a bad configuration always names the same variable first.
import { serviceUrl } from "../core/config/serviceUrl.ts";
import { AppFailure } from "../core/failure.ts";
import type { TextKey } from "../shared/catalogue.ts";

export interface SessionSettings {
  ttlSeconds: number;
  maxAgents: number;
  sessionCapacity: number;
  pollMs: number;
  viewerPresenceSeconds: number;
  renewMs: number;
  waitSeconds: number;
  sessionRemovalSeconds: number;
  agentJoinWaitSeconds: number;
  shareCountdownSeconds: number;
  urgentHoldSeconds: number;
  questionUndoSeconds: number;
  questionMaxOpenPerAgent: number;
  celebrationCooldownSeconds: number;
  voiceProactivePerMinute: number;
  voicePauseMs: number;
  voiceReconnectSeconds: number;
  taskNoResponseSeconds: number;
  idleStopSeconds: number;
  idleCountdownSeconds: number;
  transcriptMissingSeconds: number;
  mediaCheckSeconds: number;
  joinUrl: string;
  voiceModel: string;
  voiceName: string;
  voiceCostCapUsd: number;
  guestMatchMin: number;
}

export const DEFAULT_JOIN_URL = "https://join.ondix.app";

export const sessionDefaults: Readonly<SessionSettings> = Object.freeze({
  ttlSeconds: 7200,
  maxAgents: 10,
  sessionCapacity: 50,
  pollMs: 3000,
  viewerPresenceSeconds: 60,
  renewMs: 600000,
  waitSeconds: 300,
  sessionRemovalSeconds: 900,
  agentJoinWaitSeconds: 60,
  shareCountdownSeconds: 10,
  urgentHoldSeconds: 120,
  questionUndoSeconds: 10,
  questionMaxOpenPerAgent: 3,
  celebrationCooldownSeconds: 120,
  voiceProactivePerMinute: 1,
  voicePauseMs: 2000,
  voiceReconnectSeconds: 3300,
  taskNoResponseSeconds: 120,
  idleStopSeconds: 1800,
  idleCountdownSeconds: 120,
  transcriptMissingSeconds: 30,
  mediaCheckSeconds: 30,
  joinUrl: DEFAULT_JOIN_URL,
  voiceModel: "gpt-realtime-2.1-mini",
  voiceName: "marin",
  voiceCostCapUsd: 5,
  guestMatchMin: 0.5,
});

type IntegerSetting = {
  [K in keyof SessionSettings]: SessionSettings[K] extends number ? K : never;
}[keyof SessionSettings];

/**
 * Longest wait a timer can hold (2^31 - 1 ms); a longer one fires at once, so a time setting
 * above it could only be a mistake that turns a slow loop into a busy one.
 */
export const MAX_TIMER_MS = 2_147_483_647;
const MAX_TIMER_SECONDS = Math.floor(MAX_TIMER_MS / 1000);
/** Counts of agents and turns: far beyond any real session, still an integer everywhere. */
const MAX_COUNT = 10_000;
/** Settings whose own range, checked after this loop, is the one to name. */
const OWN_RANGE = Number.MAX_SAFE_INTEGER;

/**
 * The integer settings with their variables and their largest value, in the order their
 * checks run. The largest values are stated in `.env.example`.
 */
const integerSettings: readonly (readonly [IntegerSetting, string, number])[] = [
  ["ttlSeconds", "ONDIX_SESSION_TTL_SECONDS", OWN_RANGE],
  ["maxAgents", "ONDIX_MAX_AGENTS", MAX_COUNT],
  ["sessionCapacity", "ONDIX_SESSION_CAPACITY", MAX_COUNT],
  ["pollMs", "ONDIX_POLL_MS", MAX_TIMER_MS],
  ["viewerPresenceSeconds", "ONDIX_VIEWER_PRESENCE_SECONDS", MAX_TIMER_SECONDS],
  ["renewMs", "ONDIX_RENEW_MS", MAX_TIMER_MS],
  ["waitSeconds", "ONDIX_WAIT_SECONDS", MAX_TIMER_SECONDS],
  ["sessionRemovalSeconds", "ONDIX_SESSION_REMOVAL_SECONDS", MAX_TIMER_SECONDS],
  ["agentJoinWaitSeconds", "ONDIX_AGENT_JOIN_WAIT_SECONDS", OWN_RANGE],
  ["urgentHoldSeconds", "ONDIX_URGENT_HOLD_SECONDS", MAX_TIMER_SECONDS],
  ["questionUndoSeconds", "ONDIX_QUESTION_UNDO_SECONDS", MAX_TIMER_SECONDS],
  ["questionMaxOpenPerAgent", "ONDIX_QUESTION_MAX_OPEN_PER_AGENT", MAX_COUNT],
  ["celebrationCooldownSeconds", "ONDIX_CELEBRATION_COOLDOWN_SECONDS", MAX_TIMER_SECONDS],
  ["voiceProactivePerMinute", "ONDIX_VOICE_PROACTIVE_PER_MINUTE", MAX_COUNT],
  ["voicePauseMs", "ONDIX_VOICE_PAUSE_MS", MAX_TIMER_MS],
  ["voiceReconnectSeconds", "ONDIX_VOICE_RECONNECT_SECONDS", MAX_TIMER_SECONDS],
  ["taskNoResponseSeconds", "ONDIX_TASK_NO_RESPONSE_SECONDS", MAX_TIMER_SECONDS],
  ["idleStopSeconds", "ONDIX_IDLE_STOP_SECONDS", MAX_TIMER_SECONDS],
  ["idleCountdownSeconds", "ONDIX_IDLE_COUNTDOWN_SECONDS", MAX_TIMER_SECONDS],
  ["transcriptMissingSeconds", "ONDIX_TRANSCRIPT_MISSING_SECONDS", MAX_TIMER_SECONDS],
  ["mediaCheckSeconds", "ONDIX_MEDIA_CHECK_SECONDS", OWN_RANGE],
];

/** A spending cap above this many dollars per call can only be a typing mistake. */
export const MAX_VOICE_COST_CAP_USD = 1000;

// The models of the facilitator's model table; the facilitator's own table must name the same.
export const settingsVoiceModels: readonly string[] = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];

export const voiceNames: readonly string[] = [
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "sage",
  "shimmer",
  "verse",
  "marin",
  "cedar",
];

type Environment = Readonly<Record<string, string | undefined>>;

// Only blanks a line may carry are trimmed: a no-break space pasted with a number is no
// part of it, and would otherwise vanish in a JavaScript trim and the number pass.
function given(environment: Environment, name: string): string | undefined {
  const text = environment[name]?.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
  return text ? text : undefined;
}

// Plain decimal digits only: "0x10", "1e3", "0b1" or " 12" are mistakes, not numbers. None of
// the settings may be negative, so no sign is taken either.
const integerText = /^\d+$/;
const decimalText = /^\d+(?:\.\d+)?$/;

function numberSetting(environment: Environment, name: string, fallback: number, pattern: RegExp): number {
  const text = given(environment, name);
  if (text === undefined) return fallback;
  return pattern.test(text) ? Number(text) : Number.NaN;
}

function positiveInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

function between(value: number, low: number, high: number): boolean {
  return value >= low && value <= high;
}

function check(ok: boolean, key: TextKey): void {
  if (!ok) throw new AppFailure(key);
}

/**
 * The settings from the environment, or the failure of the first rule broken. Development
 * builds also accept a loopback http join page, where the local substitute serves it.
 */
export function loadSessionConfig(environment: Environment, development: boolean): SessionSettings {
  const settings: SessionSettings = { ...sessionDefaults };
  for (const [setting, name, largest] of integerSettings) {
    const value = numberSetting(environment, name, sessionDefaults[setting], integerText);
    if (!positiveInteger(value)) throw new AppFailure("envPositiveInt", name);
    if (value > largest) throw new AppFailure("envIntTooLarge", name, largest);
    settings[setting] = value;
  }
  const countdown = numberSetting(environment, "ONDIX_SHARE_COUNTDOWN_SECONDS", sessionDefaults.shareCountdownSeconds, integerText);
  check(Number.isSafeInteger(countdown) && between(countdown, 3, 60), "envShareCountdown");
  settings.shareCountdownSeconds = countdown;

  check(settings.sessionRemovalSeconds >= settings.waitSeconds, "envSessionRemoval");
  check(between(settings.agentJoinWaitSeconds, 10, 600), "envAgentJoinWait");
  check(between(settings.mediaCheckSeconds, 10, 600), "envMediaCheck");
  check(settings.transcriptMissingSeconds < settings.idleStopSeconds, "envTranscriptMissing");
  check(between(settings.ttlSeconds, 60, 2592000), "envTtl");
  check(settings.pollMs >= 3000, "envPoll");
  check(settings.renewMs + settings.pollMs < settings.ttlSeconds * 1000, "envRenew");

  const join = given(environment, "ONDIX_JOIN_URL");
  if (join !== undefined) {
    const url = serviceUrl(join, development);
    if (!url) throw new AppFailure("envJoinUrl");
    // Invite links append "/join/{id}", so the base never ends in a slash.
    settings.joinUrl = url.href.replace(/\/+$/, "");
  }

  settings.voiceModel = given(environment, "ONDIX_VOICE_MODEL") ?? sessionDefaults.voiceModel;
  check(settingsVoiceModels.includes(settings.voiceModel), "envVoiceModel");
  settings.voiceName = given(environment, "ONDIX_VOICE_NAME") ?? sessionDefaults.voiceName;
  check(voiceNames.includes(settings.voiceName), "envVoiceName");

  const cap = numberSetting(environment, "ONDIX_VOICE_COST_CAP_USD", sessionDefaults.voiceCostCapUsd, decimalText);
  check(Number.isFinite(cap) && cap > 0 && cap <= MAX_VOICE_COST_CAP_USD, "envVoiceCap");
  settings.voiceCostCapUsd = cap;
  const match = numberSetting(environment, "ONDIX_GUEST_MATCH_MIN", sessionDefaults.guestMatchMin, decimalText);
  check(Number.isFinite(match) && between(match, 0, 1), "envGuestMatch");
  settings.guestMatchMin = match;
  return settings;
}
