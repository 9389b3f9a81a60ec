// What the human (from the window) and the voice facilitator (through its tools) do to
// a call's contribution state. Each operation checks the request, gives the new state
// and builds the event that tells the agents; the session runtime posts it.
import { record } from "../record.ts";
import { type Refusal, addressable, questionStopped, refuse, validNumber } from "./lines.ts";
import { type ProtocolState, numbered } from "./model.ts";
import { applyOndixEvent } from "./events.ts";
import type { OutgoingMessage } from "./reply.ts";
import { taskClosed } from "./transition.ts";

/**
 * The success half of a result: `state` holds only the few fields the reply reports, not the
 * contribution state. `text` is empty for the human's question clicks; the tools and a reopened
 * task give a full sentence.
 */
export type Done = { ok: true; state: Record<string, unknown>; text: string };

/**
 * On a refusal `state` is the very object passed in and there is no `event`, so a caller may store
 * `state` without looking at the result first.
 */
export type Operation = {
  state: ProtocolState;
  result: Done | Refusal;
  /** The event to post, when the change must reach the agents. */
  event?: OutgoingMessage;
  /** Set by "tasks_hold" and "tasks_resume": whether new tasks are on hold. */
  held?: boolean;
};

/**
 * What the caller knows and the contribution state does not: the agents that may be addressed,
 * whether tasks are on hold, the block a new task is tied to, and the time to stamp.
 */
export type ToolOptions = {
  admitted: readonly string[];
  held: boolean;
  block: number | null;
  at: string | null;
};

function refused(state: ProtocolState, refusal: Refusal): Operation {
  return { state, result: refusal };
}

/**
 * The fields are spread last, so one named `event` or `schema` would overwrite the header; no
 * caller here passes either.
 */
function event(name: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { event: name, schema: 1, ...fields };
}

/**
 * The new state comes from applying the same JSON that is posted, not from a separate edit. A
 * field left out of the event is therefore missing from the local state as well as from what the
 * agents receive.
 */
function posted(state: ProtocolState, json: Record<string, unknown>, text: string, at: string | null, done: Done): Operation {
  return { state: applyOndixEvent(state, json, at), result: done, event: { text, json } };
}

/**
 * Checks the number before searching, so NaN, 0, fractions and values above 999999 end as "not
 * found".
 */
function questionAt(state: ProtocolState, q: number) {
  return validNumber(q) ? state.questions.find((item) => item.q === q) : undefined;
}

/**
 * Serves two cases. With `confirm` false it is a click, which may answer an open, deferred or
 * marked question or change an earlier answer. With `confirm` true it settles an agent's mark, and
 * is refused once the question has left the marked state, for instance because a click came first.
 */
export function answerQuestion(state: ProtocolState, q: number, option: string, confirm: boolean): Operation {
  if (state.flags.stopped) return refused(state, questionStopped());
  const question = questionAt(state, q);
  if (!question) return refused(state, refuse("question_not_found", `There is no question ${q} in this recording.`));
  const cannot = refuse("question_closed", `Question ${q} cannot take this answer.`);
  // The option must equal one of the question's two options exactly, case included; a withdrawn
  // question takes no answer at all.
  if (question.state === "withdrawn" || typeof option !== "string" || !question.options.includes(option)) {
    return refused(state, cannot);
  }
  // A confirmation stands for the agent's mark, so it must carry the marked option.
  if (confirm && (question.state !== "marked" || question.option !== option)) return refused(state, cannot);
  const done: Done = { ok: true, state: { question: q }, text: "" };
  // Clicking the standing answer again succeeds without an event, so a double click does not tell
  // the agents twice.
  if (!confirm && question.state === "answered" && question.option === option) return { state, result: done };
  if (confirm) {
    const json = event("question_answered", {
      author: "human",
      question: q,
      option,
      source: "voice",
      agent: question.agent,
      block: question.answerBlock,
    });
    const text = `question ${q} answered: ${option}, as ${question.agent} marked from block ${question.answerBlock}. The human did not undo it.`;
    return posted(state, json, text, null, done);
  }
  // Set only when an answer is replaced: a question answered "yes" and then clicked "no" posts
  // option "no" with previous "yes". A marked option is not an answer yet, so overriding a mark
  // carries no `previous`.
  const previous = question.state === "answered" ? question.option : null;
  const json = event("question_answered", {
    author: "human",
    question: q,
    option,
    source: "click",
    ...(previous !== null ? { previous } : {}),
  });
  const text =
    previous !== null
      ? `question ${q} answer changed by the human: ${option} (it was ${previous}).`
      : `question ${q} answered by the human with a click: ${option}.`;
  return posted(state, json, text, null, done);
}

/**
 * Undoes a mark before it is settled. Option and block are read from the question as it stood, so
 * the agents learn which mark was rejected.
 */
export function reopenQuestion(state: ProtocolState, q: number): Operation {
  if (state.flags.stopped) return refused(state, questionStopped());
  const question = questionAt(state, q);
  if (!question || question.state !== "marked") {
    return refused(state, refuse("question_closed", `Question ${q} is not marked.`));
  }
  const json = event("question_reopened", {
    author: "human",
    question: q,
    option: question.option,
    block: question.answerBlock,
  });
  const text = `question ${q} reopened: the human undid the mark "${question.option}" from block ${question.answerBlock}. Wait for a newer block or for their click.`;
  return posted(state, json, text, null, { ok: true, state: { question: q }, text: "" });
}

/**
 * Takes open questions only: a marked one is refused, and so is deferring the same question twice.
 */
export function deferQuestion(state: ProtocolState, q: number): Operation {
  if (state.flags.stopped) return refused(state, questionStopped());
  const question = questionAt(state, q);
  if (!question || question.state !== "open") {
    return refused(state, refuse("question_closed", `Question ${q} is not open.`));
  }
  const json = event("question_deferred", { author: "human", question: q });
  const text = `question ${q} left for later by the human. It stays open until the recording stops. Do not ask it again.`;
  return posted(state, json, text, null, { ok: true, state: { question: q }, text: "" });
}

const TASKS_STOPPED = "The recording has stopped; tasks live only during this call.";

export function reopenTask(state: ProtocolState, t: number): Operation {
  if (state.flags.stopped) return refused(state, refuse("recording_stopped", TASKS_STOPPED));
  // An invalid number or an absent task gives index -1, where the list holds nothing, so both end
  // in the same "not found" refusal.
  const index = validNumber(t) ? numbered(state.tasks, t, (item) => item.t) : -1;
  const task = state.tasks[index];
  if (!task) return refused(state, refuse("task_not_found", `There is no task ${t}.`));
  if (task.state !== "done") return refused(state, refuse("task_not_done", `Task ${t} is not done.`));
  // The list and the changed task are copied, because earlier states may still share them. This
  // state is built by hand here, not through `posted`, so the edit and the `task_reopened` event
  // must be kept in step.
  const tasks = state.tasks.slice();
  tasks[index] = { ...task, state: "delivered" };
  const text = `task ${t} reopened by the human: it is back to delivered.`;
  return {
    state: { ...state, tasks },
    result: { ok: true, state: { task: t, state: "delivered" }, text },
    event: { text, json: event("task_reopened", { author: "human", task: t }) },
  };
}

/**
 * Starts from 0, so an empty list makes the first number 1. Gaps are not filled: 1, 2 and 5 give 6
 * as the next number.
 */
function highest(numbers: readonly number[]): number {
  let top = 0;
  for (const n of numbers) if (n > top) top = n;
  return top;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Entry point for the facilitator's tools. The arguments arrive untyped, so each handler checks
 * its own fields before using them.
 */
export function ondixTool(state: ProtocolState, tool: string, args: unknown, options: ToolOptions): Operation {
  if (state.flags.stopped) return refused(state, refuse("recording_stopped", TASKS_STOPPED));
  const input = record(args);
  if (!input) return refused(state, refuse("invalid_argument", "Tool arguments must be an object."));
  const at = typeof options.at === "string" ? options.at : null;
  switch (tool) {
    case "tasks_hold":
    case "tasks_resume": {
      // Holding changes nothing in the state and posts nothing. The caller must keep `held` and
      // pass it back in the options, where only `task_create` looks at it; instructions and
      // closing tasks go on working.
      const held = tool === "tasks_hold";
      const text = held ? "New tasks are on hold at the human's request." : "New tasks may be created again at the human's request.";
      return { state, result: { ok: true, state: { held }, text }, held };
    }
    case "instruction":
      return instruction(state, input, options, at);
    case "task_create":
      return taskCreate(state, input, options, at);
    case "task_done":
    case "task_cancel":
      return closeTask(state, tool, input, at);
    default:
      return refused(state, refuse("unknown_tool", `Unknown tool "${tool}".`));
  }
}

const NO_AGENT = "There is no admitted agent with that id in this call.";

function instruction(state: ProtocolState, input: Record<string, unknown>, options: ToolOptions, at: string | null): Operation {
  const to = input.to;
  // "all" is tested first because `addressable` refuses it. Any other recipient must have a valid
  // id and be admitted.
  if (!(to === "all" || (addressable(to) && options.admitted.includes(to)))) {
    return refused(state, refuse("agent_not_found", NO_AGENT));
  }
  if (!nonBlank(input.text)) return refused(state, refuse("missing_argument", "instruction needs a recipient and text."));
  const text = input.text.trim();
  if (text.length > 4000) {
    return refused(state, refuse("text_too_long", `The instruction has ${text.length} characters; the limit is 4000.`));
  }
  const i = highest(state.instructions.map((item) => item.i)) + 1;
  // The same upper bound as `validNumber`, so no number is handed out that later checks would
  // reject.
  if (i > 999999) return refused(state, refuse("instruction_limit", "This call has reached the instruction number limit."));
  const json = event("instruction", { author: "ondix", instruction: i, to, text });
  const line = `instruction ${i} to ${to}: ${text}`;
  return posted(state, json, line, at, { ok: true, state: { instruction: i, to }, text: line });
}

function taskCreate(state: ProtocolState, input: Record<string, unknown>, options: ToolOptions, at: string | null): Operation {
  if (options.held) return refused(state, refuse("tasks_held", "New tasks are on hold until the human releases them."));
  const to = input.agentId;
  // A task has exactly one owner, so "all" is refused here, unlike for an instruction.
  if (!addressable(to) || !options.admitted.includes(to)) return refused(state, refuse("agent_not_found", NO_AGENT));
  // The title must hold more than blanks; the details must be a string but may be empty.
  if (!nonBlank(input.title) || typeof input.details !== "string") {
    return refused(state, refuse("missing_argument", "task_create needs an agent, a title and details."));
  }
  const title = input.title.trim();
  const details = input.details.trim();
  if (title.length > 120) {
    return refused(state, refuse("text_too_long", `The task title has ${title.length} characters; the limit is 120.`));
  }
  if (details.length > 2000) {
    return refused(state, refuse("text_too_long", `The task details have ${details.length} characters; the limit is 2000.`));
  }
  const block = options.block;
  if (block !== null && !validNumber(block)) {
    return refused(state, refuse("invalid_argument", "The task source must be a block number or null."));
  }
  const t = highest(state.tasks.map((item) => item.t)) + 1;
  if (t > 999999) return refused(state, refuse("task_limit", "This call has reached the task number limit."));
  const json = event("task_created", { author: "ondix", task: t, to, title, details, block });
  const text = `task ${t} for ${to}: ${title} — ${details} · Answer with one message: deliver ${t} <text or Markdown> or blocked ${t} <reason>.`;
  return posted(state, json, text, at, { ok: true, state: { task: t, state: "open", agent: to }, text });
}

/**
 * Closes a task either way. What `taskClosed` refuses ends here first; after that, accepting needs
 * a delivery, while cancelling asks nothing more of the task's state.
 */
function closeTask(
  state: ProtocolState,
  tool: "task_done" | "task_cancel",
  input: Record<string, unknown>,
  at: string | null,
): Operation {
  const t = input.taskId;
  if (!validNumber(t)) return refused(state, refuse("invalid_argument", "The task id must be a positive task number."));
  const task = state.tasks.find((item) => item.t === t);
  if (!task) return refused(state, refuse("task_not_found", `There is no task ${t}.`));
  const closed = taskClosed(t, task.state);
  if (closed) return refused(state, closed);
  if (tool === "task_done") {
    if (task.state !== "delivered") {
      return refused(state, refuse("task_not_delivered", `Task ${t} has no delivery to accept.`));
    }
    const text = `task ${t} done: Ondix accepted the delivery.`;
    const json = event("task_done", { author: "ondix", task: t });
    return posted(state, json, text, at, { ok: true, state: { task: t, state: "done" }, text });
  }
  if (input.reason !== undefined && typeof input.reason !== "string") {
    return refused(state, refuse("invalid_argument", "The cancellation reason must be text."));
  }
  // A missing or blank reason becomes "" and is then left out of the event. A given reason travels
  // only in the JSON, not in the text line.
  const reason = typeof input.reason === "string" ? input.reason.trim() : "";
  if (reason.length > 10000) {
    return refused(state, refuse("text_too_long", `The reason has ${reason.length} characters; the limit is 10000.`));
  }
  const text = `task ${t} cancelled by the human.`;
  const json = event("task_cancelled", { author: "human", task: t, ...(reason !== "" ? { reason } : {}) });
  return posted(state, json, text, at, { ok: true, state: { task: t, state: "cancelled" }, text });
}
