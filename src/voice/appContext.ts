// voice/: the facilitator: her instructions and tools, models and cost, the two engines, the core's voice control.
// The app context an engine sends whenever its connection opens: what the facilitator knows
// of the call and its session, so that a new connection goes on without a history of its own.
import type { CallRecord } from "../recording/callRecord.ts";
import type { TranscriptBlock } from "../shared/transcript.ts";
import type { SessionView } from "../session/sessionRuntime.ts";
import { contextLine } from "./instructions.ts";
import { voiceContextText, type VoiceContextRecord } from "./voiceContext.ts";
import { INJECTION_LIMIT } from "./engineOptions.ts";

const RECENT_SECONDS = 300;
const INSIGHT_ROOM = 14;

export type ContextSource = {
  call: CallRecord;
  blocks: readonly TranscriptBlock[];
  session: SessionView | undefined;
  tasksHeld: boolean;
  /** Seconds on the call's recording clock now. */
  position: number;
};

/** The context record without the insights, in the order the model reads it. */
function baseRecord(source: ContextSource): VoiceContextRecord {
  const { call, blocks, session } = source;
  const protocol = session?.protocol;
  const since = Math.max(0, source.position - RECENT_SECONDS);
  const reported = [...new Set(blocks.flatMap((block) => (typeof block.insight === "number" ? [block.insight] : [])))];
  return {
    call_meta: { title: call.title, type: call.type, objective: call.objective, language: call.language },
    agents: (session?.agents ?? []).map((agent) => ({ id: agent.id, focus: agent.focus ?? "", present: agent.present })),
    tasks: (protocol?.tasks ?? []).filter((task) => task.state !== "done" && task.state !== "cancelled"),
    tasksHeld: source.tasksHeld,
    instructions: [...(protocol?.instructions ?? [])],
    reportedInsights: reported,
    blocks: blocks
      .filter((block) => block.end >= since)
      .map((block) => ({ number: block.number, speaker: block.speaker, start: block.start, end: block.end, text: block.text, source: block.source })),
  };
}

/** The app context text: the newest insights that fit, oldest of them first, after the rest. */
export function buildVoiceContext(source: ContextSource, log: (name: string, data: Record<string, unknown>) => void): string {
  const record = baseRecord(source);
  const insights = source.session?.protocol.insights ?? [];
  let length = contextLine(record).length + INSIGHT_ROOM;
  const kept: unknown[] = [];
  for (let index = insights.length - 1; index >= 0; index -= 1) {
    const size = JSON.stringify(insights[index]).length + (kept.length > 0 ? 1 : 0);
    if (length + size > INJECTION_LIMIT) break;
    length += size;
    kept.unshift(insights[index]);
  }
  if (kept.length > 0) record.insights = kept;
  return voiceContextText(record, log, INJECTION_LIMIT, insights.length - kept.length);
}
