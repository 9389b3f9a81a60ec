// The app context the model receives when a connection opens. The insights are capped by their
// feed, but instructions, open tasks and recent blocks are not, so the whole line is fitted
// here: a context the engine had to refuse would leave the facilitator with no history at all.
import { contextLine } from "./instructions.ts";
import { INJECTION_LIMIT } from "./engineOptions.ts";

type Stamped = { at?: string | null };

export type VoiceContextRecord = Record<string, unknown> & {
  instructions?: Stamped[];
  tasks?: Array<Stamped & { delivery?: string }>;
  blocks?: unknown[];
};

export type FittedContext = { text: string; dropped: { blocks: number; instructions: number; deliveries: number } | null };

/** JSON length saved by removing the first of `count` items whose own JSON length is `size`. */
function saved(size: number, count: number): number {
  return count > 1 ? size + 1 : size;
}

/** The context line, leaving out the oldest blocks first, then the oldest instructions and deliveries, until it fits. */
export function fitVoiceContext(context: VoiceContextRecord, limit = INJECTION_LIMIT): FittedContext {
  const whole = contextLine(context);
  if (whole.length <= limit) return { text: whole, dropped: null };
  // Lengths are tracked item by item, so a long call costs one serialization, not one per cut.
  let length = whole.length;
  const blocks = [...(context.blocks ?? [])];
  const instructions = [...(context.instructions ?? [])];
  const tasks = (context.tasks ?? []).map((task) => ({ ...task }));
  const dropped = { blocks: 0, instructions: 0, deliveries: 0 };
  while (length > limit && blocks.length > 0) {
    length -= saved(JSON.stringify(blocks[0]).length, blocks.length);
    blocks.shift();
    dropped.blocks += 1;
  }
  const delivered = tasks
    .filter((task) => typeof task.delivery === "string" && task.delivery !== "")
    .sort((a, b) => String(a.at ?? "").localeCompare(String(b.at ?? "")));
  while (length > limit && (instructions.length > 0 || delivered.length > 0)) {
    const instruction = instructions[0];
    const delivery = delivered[0];
    if (delivery === undefined || (instruction !== undefined && String(instruction.at ?? "") <= String(delivery.at ?? ""))) {
      length -= saved(JSON.stringify(instruction).length, instructions.length);
      instructions.shift();
      dropped.instructions += 1;
    } else {
      length -= JSON.stringify(delivery.delivery).length - 2;
      delivery.delivery = "";
      delivered.shift();
      dropped.deliveries += 1;
    }
  }
  const copy: VoiceContextRecord = { ...context };
  if (context.blocks !== undefined) copy.blocks = blocks;
  if (context.instructions !== undefined) copy.instructions = instructions;
  if (context.tasks !== undefined) copy.tasks = tasks;
  return { text: contextLine(copy), dropped };
}

/** The fitted context text; a cut is logged, never made silently. `insights` counts those already left out by their feed. */
export function voiceContextText(context: VoiceContextRecord, log: (name: string, data: Record<string, unknown>) => void, limit = INJECTION_LIMIT, insights = 0): string {
  const fitted = fitVoiceContext(context, limit);
  if (fitted.dropped !== null || insights > 0) {
    log("context-truncated", { ...(fitted.dropped ?? { blocks: 0, instructions: 0, deliveries: 0 }), insights, characters: fitted.text.length });
  }
  return fitted.text;
}
