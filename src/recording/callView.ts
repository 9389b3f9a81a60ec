// The core's in-memory record of one call, and the clock the recording code runs on.
import type { ActivityEntry } from "../core/activity/activitySummary.ts";
import type { TranscriptState } from "../shared/transcript.ts";
import type { CallRecord } from "./callRecord.ts";

export type CallView = {
  call: CallRecord;
  transcript: TranscriptState;
  /** The last activity lines, in the current language. */
  activity: ActivityEntry[];
  /** The call was started on an agent's request. */
  agentRequested?: boolean;
};

export type TimerHandle = { cancel(): void };

/** The clock and timers; tests drive both by hand. */
export type RecordingTimers = {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
};
