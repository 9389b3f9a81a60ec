// Every recording that ends is reported to the backend service once, with its duration and
// reason. The report stays "pending" in `call.json` until the service has taken it, so a
// failure or a quit only delays it to the next replay.
import { RecallError } from "../core/backend/recallError.ts";
import type { UsageEndReason, UsageEndReport } from "../core/backend/recallClient.ts";

/** The fields of a `CallRecord` that the report reads and writes. */
export interface UsageEndCall {
  id: string;
  status: string;
  endedAt: string | null;
  sdkUploadId: string | null;
  durationMs: number;
  usageEnd?: "pending" | "sent" | "rejected";
  usageEndReason?: UsageEndReason;
  endedBy?: string;
  voiceCostUsd?: number;
}

export interface UsageEndsOptions<Call extends UsageEndCall> {
  calls(): readonly Call[];
  /** The call's media token; a failure or null leaves the report pending. */
  token(call: Call): Promise<string | null> | string | null;
  save(call: Call): Promise<void> | void;
  end(report: UsageEndReport): Promise<void>;
  /** Logs "usage-end-rejected" with the data given. */
  log(call: Call, data: Record<string, unknown>): void;
  now?: () => number;
}

const liveStatuses = new Set(["starting", "recording", "paused", "stopping"]);
export const USAGE_DURATION_CAP_MS = 86400000;
const VOICE_COST_CAP_USD = 1000;

export function usageEndReason(call: UsageEndCall): UsageEndReason {
  if (call.usageEndReason !== undefined) return call.usageEndReason;
  if (call.status === "failed") return "failed";
  if (call.status === "interrupted") return "interrupted";
  return call.endedBy === "idle" ? "idle" : "stopped";
}

export function usageDurationMs(call: UsageEndCall, reason: UsageEndReason): number {
  if (reason === "failed" || typeof call.durationMs !== "number" || !Number.isFinite(call.durationMs)) return 0;
  return Math.min(USAGE_DURATION_CAP_MS, Math.max(0, Math.round(call.durationMs)));
}

export function usageVoiceCost(call: UsageEndCall): number | undefined {
  const cost = call.voiceCostUsd;
  if (typeof cost !== "number" || !Number.isFinite(cost)) return undefined;
  return Math.round(Math.min(VOICE_COST_CAP_USD, Math.max(0, cost)) * 10000) / 10000;
}

export class UsageEnds<Call extends UsageEndCall> {
  private readonly options: UsageEndsOptions<Call>;
  private readonly now: () => number;
  private readonly sending = new Map<string, Promise<void>>();
  private replaying: Promise<void> | null = null;
  private replayAgain = false;

  constructor(options: UsageEndsOptions<Call>) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Reports one call; a second send for the same call while one runs joins it. Failures
   *  never reach the caller. */
  send(call: Call): Promise<void> {
    const running = this.sending.get(call.id);
    if (running !== undefined) return running;
    const sending = this.report(call)
      .catch(() => undefined)
      .finally(() => {
        this.sending.delete(call.id);
      });
    this.sending.set(call.id, sending);
    return sending;
  }

  /** Reports every pending call, one after another. A replay asked for while one runs is
   *  run once more afterwards, so that calls that became pending meanwhile are not missed. */
  replay(): Promise<void> {
    if (this.replaying !== null) {
      this.replayAgain = true;
      return this.replaying;
    }
    this.replaying = (async () => {
      do {
        this.replayAgain = false;
        for (const call of [...this.options.calls()]) await this.send(call);
      } while (this.replayAgain);
    })().finally(() => {
      this.replaying = null;
    });
    return this.replaying;
  }

  private async report(call: Call): Promise<void> {
    if (call.usageEnd !== "pending" || call.endedAt === null || call.sdkUploadId === null) return;
    if (liveStatuses.has(call.status)) return;
    const reason = usageEndReason(call);
    const token = await this.options.token(call);
    if (token === null) return;
    call.usageEndReason = reason;
    // A report is sent only once its reason is on disk; a failed save leaves it pending.
    await this.options.save(call);
    const report: UsageEndReport = { media_token: token, duration_ms: usageDurationMs(call, reason), reason };
    const cost = usageVoiceCost(call);
    if (cost !== undefined) report.voice_cost_usd = cost;
    try {
      await this.options.end(report);
      call.usageEnd = "sent";
    } catch (error) {
      if (!(error instanceof RecallError) || (error.status !== 400 && error.status !== 403)) return;
      call.usageEnd = "rejected";
      this.options.log(call, { status: error.status, at: new Date(this.now()).toISOString() });
    }
    try {
      await this.options.save(call);
    } catch {
      call.usageEnd = "pending";
    }
  }
}
