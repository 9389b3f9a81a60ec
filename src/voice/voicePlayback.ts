// When the facilitator's voice played, per call and response, on the wall clock and on the
// recording clock. The transcript hides Guest audio inside these stretches: her own voice
// coming back through the speakers is not another participant.
import type { PlaybackWindow } from "../shared/echo.ts";

type Stretch = { startMs: number; startElapsed: number; endMs?: number; endElapsed?: number };

function counts(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export class VoicePlayback {
  private readonly calls = new Map<string, Map<string, Stretch>>();

  start(callId: string, responseId: string, startMs: number, startElapsed: number): void {
    if (callId === "" || responseId === "" || !counts(startMs) || !counts(startElapsed)) return;
    let responses = this.calls.get(callId);
    if (!responses) {
      responses = new Map();
      this.calls.set(callId, responses);
    }
    if (!responses.has(responseId)) responses.set(responseId, { startMs, startElapsed });
  }

  end(callId: string, responseId: string, endMs: number, endElapsed: number): void {
    const stretch = this.calls.get(callId)?.get(responseId);
    if (!stretch || stretch.endMs !== undefined || !counts(endMs) || !counts(endElapsed)) return;
    if (endMs < stretch.startMs || endElapsed < stretch.startElapsed) return;
    stretch.endMs = endMs;
    stretch.endElapsed = endElapsed;
  }

  close(callId: string, endMs: number, endElapsed: number): void {
    for (const responseId of this.calls.get(callId)?.keys() ?? []) this.end(callId, responseId, endMs, endElapsed);
  }

  /** Whether the call has a stretch that ended (Guest audio may still fall inside it). */
  hasEnded(callId: string): boolean {
    return [...(this.calls.get(callId)?.values() ?? [])].some((stretch) => stretch.endMs !== undefined);
  }

  /** The stretches in recording seconds; an open one ends at the given now, or is left out without it. */
  windows(callId: string, origin: number | null, nowMs?: number, nowElapsed?: number): PlaybackWindow[] {
    const result: PlaybackWindow[] = [];
    for (const stretch of this.calls.get(callId)?.values() ?? []) {
      let start: number;
      let end: number | undefined;
      if (counts(origin)) {
        start = Math.max(0, (stretch.startMs - origin) / 1000);
        const endMs = stretch.endMs ?? nowMs;
        end = endMs === undefined ? undefined : Math.max(0, (endMs - origin) / 1000);
      } else {
        start = stretch.startElapsed;
        end = stretch.endElapsed ?? nowElapsed;
      }
      if (!counts(end) || end < start) continue;
      result.push({ start, end });
    }
    return result;
  }
}
