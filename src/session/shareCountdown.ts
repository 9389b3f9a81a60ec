// The short countdown that starts sharing on its own once an agent has joined a call being
// recorded, unless the human stops it first. Time always comes in as an argument.
import type { CallStatus } from "../recording/callRecord.ts";
import type { SessionPhase } from "./sessionView.ts";

export type CountdownInput = {
  status: CallStatus;
  phase: SessionPhase;
  /** Agents present in the session view. */
  agents: number;
  /** The human stopped the countdown for this session. */
  interrupted: boolean;
};

export type CountdownCancelReason = "recording-paused" | "recording-ending" | "agent-left" | "late";

export type CountdownEvent =
  | { kind: "started"; seconds: number; agents: number }
  | { kind: "activated"; wall: number }
  | { kind: "cancelled"; reason: CountdownCancelReason };

/** A countdown that a tick did not see for this long is stale: the computer slept. */
export const LATE_AFTER_MS = 5000;

export class ShareCountdown {
  endsAt: number | null = null;

  constructor(readonly seconds: number) {}

  update(input: CountdownInput, now: number): CountdownEvent[] {
    const events: CountdownEvent[] = [];
    if (input.interrupted || input.phase !== "preparing" || input.status !== "recording" || input.agents === 0) {
      // The interruption is logged where the human made it.
      if (this.endsAt !== null && !input.interrupted) {
        const reason =
          input.status === "paused" ? "recording-paused" : input.status !== "recording" || input.phase !== "preparing" ? "recording-ending" : "agent-left";
        events.push({ kind: "cancelled", reason });
      }
      this.endsAt = null;
      return events;
    }
    if (this.endsAt !== null && now - this.endsAt > LATE_AFTER_MS) {
      events.push({ kind: "cancelled", reason: "late" });
      this.endsAt = null;
    }
    if (this.endsAt === null) {
      this.endsAt = now + this.seconds * 1000;
      events.push({ kind: "started", seconds: this.seconds, agents: input.agents });
    } else if (now >= this.endsAt) {
      events.push({ kind: "activated", wall: this.endsAt });
      this.endsAt = null;
    }
    return events;
  }
}
