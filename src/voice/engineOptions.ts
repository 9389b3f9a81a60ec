// What both facilitator engines take and give, so that the core drives either the same way:
// their options and clock, the view they publish, the answers she spoke, the injections carried
// from one connection to the next, and the limits and budget checks they share.
import { AppFailure } from "../core/failure.ts";
import type { TextKey } from "../shared/catalogue.ts";

export const INJECTION_LIMIT = 100000;
export const EVENT_LIMIT = 262144;

export type InjectionQuestion = { q: number; text: string; options: string[] };

/** An injection as it is carried to the next connection. */
export type PendingInjection = {
  id: string;
  text: string;
  urgent: boolean;
  insight?: number;
  attempts: number;
  passive: boolean;
  deliveryTask?: number;
  question?: InjectionQuestion;
  deliveryTurn?: "pending" | "attempted";
};

export type PublishedSpeech = {
  responseId: string;
  text: string;
  startMs: number;
  endMs: number;
  insight?: number;
  interrupted?: true;
  /** The whole answer, when only the part she was heard saying is in `text`. */
  original?: string;
};

export type VoiceView = {
  muted: boolean;
  speaking: boolean;
  queued: number;
  transcript: string;
  queuedInsights: number[];
  costUsd: number;
  proactiveAt: number[];
  pendingTurn: boolean;
  pendingInjections: PendingInjection[];
};

export type ToolResult = Record<string, unknown> & { ok: boolean };

export type VoiceClock = {
  now(): number;
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemClock: VoiceClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type VoiceEngineOptions = {
  model: string;
  voice: string;
  instructions: string;
  send(event: Record<string, unknown>): void;
  log(name: string, data: Record<string, unknown>): void;
  tool(name: string, args: Record<string, unknown>): Promise<ToolResult>;
  context(): string;
  playback?(kind: "started" | "stopped" | "cancelled", responseId: string): void;
  connected?(): void;
  transcript(speech: PublishedSpeech): void;
  changed(): void;
  reconnect(): void;
  /** The facilitator must be switched off for this call; the key names the catalogue text. */
  cutoff(message: TextKey): void;
  pauseMs?: number;
  proactivePerMinute?: number;
  reconnectSeconds?: number;
  costCapUsd?: number;
  initialCostUsd?: number;
  initialInjections?: readonly PendingInjection[];
  initialProactiveAt?: readonly number[];
  initialPendingTurn?: boolean;
  clock?: VoiceClock;
  /** Read only by the live engine: the present agents' ids, a done task's accepted delivery, the delegation's acknowledgement delay. */
  agents?: readonly string[];
  acceptedDelivery?(task: number): { agent: string; text: string } | null | undefined;
  liveAcknowledgementDelayMs?: number;
};

export function finiteAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= minimum;
}

/** The cost an engine starts from and its cap, checked: both finite and not negative, the cap above zero. */
export function engineBudget(options: VoiceEngineOptions): { initialCostUsd: number; costCapUsd: number } {
  const initialCostUsd = options.initialCostUsd ?? 0;
  const costCapUsd = options.costCapUsd ?? 5;
  if (!finiteAtLeast(initialCostUsd, 0) || !finiteAtLeast(costCapUsd, 0) || costCapUsd === 0) throw new AppFailure("voiceBudgetInvalid");
  return { initialCostUsd, costCapUsd };
}
