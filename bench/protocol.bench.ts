// Folding a long session and applying one new line to its state. A fold runs on every
// read of the session, and a line is applied while the agent waits for its reply. The
// session is folded again and again, as every read does; the first fold of the process
// is reported apart.
import { performance } from "node:perf_hooks";
import { applyLine, parseMessage, replay, type SessionMessage } from "../src/shared/protocol.ts";
import { randomSession, type Mix } from "../test/shared/protocol/session.ts";
import { belowTarget } from "./target.ts";

/**
 * For an even count this takes the upper of the two middle values: of 20 samples, index 10, the
 * eleventh smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Up to five untimed runs come first to warm the code up, so `work` is called 25 times for 20
 * samples and has to be repeatable. The median keeps a stray pause from moving the result.
 */
function time(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(5, runs); i += 1) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function describe(mix: Mix) {
  const session = randomSession(2026, 10000, mix);
  const options = { observed: session.observed, contexts: session.contexts };
  // Timed before the warm-up inside `time`, which would hide the cost of a first fold.
  const started = performance.now();
  replay(session.messages, session.blocks, options);
  const firstMs = performance.now() - started;
  const foldMs = time(20, () => replay(session.messages, session.blocks, options));
  // Folded once more because `time` throws its results away, and the state is needed for the
  // counts and for the caller.
  const { state } = replay(session.messages, session.blocks, options);
  const toggles = session.messages.filter((m) => String((m.json as { event?: unknown } | undefined)?.event ?? "").startsWith("correction_")).length;
  console.log(
    `${mix} session: ${session.messages.length} messages, ${session.blocks.length} blocks, ${state.insights.length} insights, ${state.corrections.length} corrections (${toggles} undone or redone), ${state.questions.length} questions, ${state.tasks.length} tasks`,
  );
  console.log(belowTarget(`fold of ${session.messages.length} messages (${mix}), median of 20`, foldMs, 50) + `; the first fold in this process ${firstMs.toFixed(1)} ms`);
  return { session, state };
}

// Run for its report only; the single lines below are applied to the meeting session's state.
describe("stress");
const { session, state } = describe("meeting");
const last = session.blocks[session.blocks.length - 1]!.number;

/**
 * Each entry is a label and the line's text. The corrections take their word from the block they
 * name, so there is something to replace, and differ in reach: the latest block alone, or
 * everything from block 1.
 */
const lines: Array<[string, string]> = [
  ["focus", "focus pricing and dates"],
  ["insight", `insight #${last} risk !! Budget is tight | the new headline`],
  ["insight grouped", "insight budget is tight"],
  ["summary", `summary #${last} where the call stands`],
  ["correct (latest block)", `correct ${last} ${session.blocks[session.blocks.length - 1]!.text.split(" ")[0]} -> Fixed`],
  ["correct (from block 1)", `correct 1 ${session.blocks[0]!.text.split(" ")[0]} -> Fixed`],
  ["correct (a common word from block 1)", "correct 1 budget -> Budget"],
];
for (const [name, text] of lines) {
  const message: SessionMessage = { id: "new", agentId: "newcomer", cursor: "99999999999", verified: true, text, sentAt: "2026-03-01T12:00:00.000Z" };
  const parsed = parseMessage(message)!;
  // Parsing stays outside the timing. The same state goes in 205 times per line and again for the
  // next line, so the figures compare only as long as `applyLine` leaves that state as it found
  // it.
  const lineMs = time(200, () => applyLine(state, message, parsed, null, session.blocks));
  console.log(belowTarget(`one new line (${name}) on the meeting state`, lineMs, 1, "ms", 3));
}
