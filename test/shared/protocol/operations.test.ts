// The human's and the facilitator's operations: what they refuse, the state they give
// and the event the agents must learn.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  answerQuestion,
  applyEvent,
  deferQuestion,
  emptyProtocol,
  ondixTool,
  questionStopped,
  reopenQuestion,
  reopenTask,
  type ProtocolState,
} from "../../../src/shared/protocol.ts";
import { appEvent, block, blocks, line, run } from "./fixtures.ts";

/**
 * Shared by the tool calls below, which override one field by spreading. The tests show where the
 * fields end up: block 7 becomes the source block of a created task, at is stamped on an
 * instruction, and an id outside admitted, such as gemini, is refused.
 */
const options = { admitted: ["claude", "codex"], held: false, block: 7, at: "2026-01-01T00:01:00Z" };
/**
 * Compared as a whole result, because after the stop reopenTask and ondixTool must give the same
 * refusal, down to the message.
 */
const TASKS_STOPPED = { ok: false, error: "recording_stopped", message: "The recording has stopped; tasks live only during this call." };

/**
 * Gives one question in each of three states: question 1 is marked "yes", question 2 is open with
 * Basic and Pro, and question 3 is withdrawn. Question n sits at index n - 1 of state.questions,
 * which the assertions below rely on.
 */
function withQuestions(): ProtocolState {
  const context = { blocks: [...blocks("a", "b"), block(3, "c")], standaloneRecording: true };
  // Block 3 is held back while the questions are asked, so the mark made later cites a block that
  // came after its question.
  const asked = run({ ...context, blocks: context.blocks.slice(0, 2) }, [
    line("claude", 1, "ask Budget approved?"),
    line("claude", 2, "ask Plan? | Basic | Pro"),
    line("claude", 3, "ask Withdrawn?"),
  ]).state;
  // The third argument continues from the asked state instead of an empty one. The mark comes from
  // the line at cursor 4, and that cursor is checked again once the answer is confirmed.
  return run(context, [line("claude", 4, "answer 1 #3 yes"), line("claude", 5, "withdraw 3")], asked).state;
}

describe("the human's question operations", () => {
  // One state serves every test in this group. That works only while the operations return their
  // new state in the outcome and leave the one they were given untouched; a change in place would
  // leak from one test into the next.
  const state = withQuestions();

  it("confirms a mark after the undo time with the mark's agent and block", () => {
    // The last argument tells a confirmed mark (true, source "voice") from a click (false, source
    // "click").
    const outcome = answerQuestion(state, 1, "yes", true);
    assert.deepEqual(outcome.result, { ok: true, state: { question: 1 }, text: "" });
    // The call passes only a question number and an option, so the agent and block 3 in the event
    // must come from the mark stored in the state.
    assert.deepEqual(outcome.event, {
      text: "question 1 answered: yes, as claude marked from block 3. The human did not undo it.",
      json: { event: "question_answered", schema: 1, author: "human", question: 1, option: "yes", source: "voice", agent: "claude", block: 3 },
    });
    assert.deepEqual([outcome.state.questions[0]!.state, outcome.state.questions[0]!.cursor], ["answered", "4"]);
    // This starts again from the shared state, where question 1 is still marked "yes". Confirming
    // "no" does not match the mark and is refused.
    assert.deepEqual(answerQuestion(state, 1, "no", true).result, {
      ok: false,
      error: "question_closed",
      message: "Question 1 cannot take this answer.",
    });
    // Basic is an offered option, but question 2 carries no mark, so there is nothing to confirm.
    assert.equal(answerQuestion(state, 2, "Basic", true).result.ok, false);
  });

  it("records a click, a changed answer with the earlier one, and a repeated click without an event", () => {
    // A click needs no earlier mark. Its event therefore names no agent and no block.
    const first = answerQuestion(state, 2, "Pro", false);
    assert.deepEqual(first.event?.json, { event: "question_answered", schema: 1, author: "human", question: 2, option: "Pro", source: "click" });
    assert.equal(first.event?.text, "question 2 answered by the human with a click: Pro.");
    // Starting from first.state matters: the earlier answer Pro is read from there and reported as
    // previous.
    const changed = answerQuestion(first.state, 2, "Basic", false);
    assert.equal(changed.event?.text, "question 2 answer changed by the human: Basic (it was Pro).");
    assert.equal(changed.event?.json.previous, "Pro");
    assert.equal(changed.state.questions[1]!.option, "Basic");
    const repeated = answerQuestion(changed.state, 2, "Basic", false);
    // Strict deep equality also compares keys, so the outcome of a repeated click must have no
    // event key at all, not one set to undefined.
    assert.deepEqual(repeated, { state: changed.state, result: { ok: true, state: { question: 2 }, text: "" } });
  });

  it("refuses unknown questions, withdrawn ones and options that are not exactly offered", () => {
    assert.deepEqual(answerQuestion(state, 9, "yes", false).result, {
      ok: false,
      error: "question_not_found",
      message: "There is no question 9 in this recording.",
    });
    // Question 3 fails because it was withdrawn, and question 2 because "pro" differs from the
    // offered "Pro" in case.
    for (const [q, option] of [[3, "yes"], [2, "pro"]] as const) {
      assert.equal(answerQuestion(state, q, option, false).result.ok, false);
    }
  });

  it("reopens a mark and defers an open question", () => {
    const reopened = reopenQuestion(state, 1);
    assert.deepEqual(reopened.event, {
      text: 'question 1 reopened: the human undid the mark "yes" from block 3. Wait for a newer block or for their click.',
      json: { event: "question_reopened", schema: 1, author: "human", question: 1, option: "yes", block: 3 },
    });
    // The block of the undone mark is kept as undoneBlock, in line with the event text, which
    // tells the agents to wait for a newer block or a click.
    assert.deepEqual([reopened.state.questions[0]!.state, reopened.state.questions[0]!.undoneBlock], ["open", 3]);
    assert.deepEqual(reopenQuestion(state, 2).result, { ok: false, error: "question_closed", message: "Question 2 is not marked." });
    // Deferring is allowed from open only: question 2 qualifies, while question 1 is marked and is
    // refused below.
    const deferred = deferQuestion(state, 2);
    assert.deepEqual(deferred.event, {
      text: "question 2 left for later by the human. It stays open until the recording stops. Do not ask it again.",
      json: { event: "question_deferred", schema: 1, author: "human", question: 2 },
    });
    assert.equal(deferred.state.questions[1]!.state, "deferred");
    assert.deepEqual(deferQuestion(state, 1).result, { ok: false, error: "question_closed", message: "Question 1 is not open." });
  });

  it("refuses every question operation after the stop", () => {
    // Each of the three calls below succeeds on the state before the stop, so the stop alone
    // explains the refusals. The state must come back unchanged and without an event.
    const stopped = applyEvent(state, appEvent(9, "recording_stopped"));
    for (const outcome of [answerQuestion(stopped, 2, "Pro", false), reopenQuestion(stopped, 1), deferQuestion(stopped, 2)]) {
      assert.deepEqual(outcome, { state: stopped, result: questionStopped() });
    }
  });
});

describe("the facilitator's tools", () => {
  it("gives instructions to admitted agents or to all", () => {
    // The padding around the text is trimmed once for all uses: the event, the result and the
    // stored instruction carry the same trimmed words, and the result text repeats the event text.
    const outcome = ondixTool(emptyProtocol(), "instruction", { to: "claude", text: "  Watch the budget.  " }, options);
    assert.deepEqual(outcome.event, {
      text: "instruction 1 to claude: Watch the budget.",
      json: { event: "instruction", schema: 1, author: "ondix", instruction: 1, to: "claude", text: "Watch the budget." },
    });
    assert.deepEqual(outcome.result, { ok: true, state: { instruction: 1, to: "claude" }, text: "instruction 1 to claude: Watch the budget." });
    // No agent line stands behind an instruction, so on an empty protocol its cursor is "0", and
    // its time is the one passed in the options.
    assert.deepEqual(outcome.state.instructions[0], { i: 1, to: "claude", text: "Watch the budget.", cursor: "0", at: options.at, seenAt: true });
    // "all" is accepted as a recipient without being in the admitted list. Text of only spaces
    // counts as missing, and 4001 characters is the first length over the limit.
    const refusals = [
      [{ to: "gemini", text: "x" }, "agent_not_found", "There is no admitted agent with that id in this call."],
      [{ to: "all", text: "  " }, "missing_argument", "instruction needs a recipient and text."],
      [{ to: "all", text: "x".repeat(4001) }, "text_too_long", "The instruction has 4001 characters; the limit is 4000."],
    ] as const;
    for (const [args, error, message] of refusals) {
      assert.deepEqual(ondixTool(emptyProtocol(), "instruction", args, options).result, { ok: false, error, message });
    }
    // Numbering continues from the state passed in: with instruction 1 in outcome.state, the next
    // one is 2.
    assert.equal(ondixTool(outcome.state, "instruction", { to: "all", text: "Next." }, options).event?.json.instruction, 2);
  });

  it("creates tasks numbered after the highest, unless new tasks are on hold", () => {
    const created = ondixTool(emptyProtocol(), "task_create", { agentId: "codex", title: "Draft the offer", details: "Two pages" }, options);
    assert.deepEqual(created.event, {
      text: "task 1 for codex: Draft the offer — Two pages · Answer with one message: deliver 1 <text or Markdown> or blocked 1 <reason>.",
      json: { event: "task_created", schema: 1, author: "ondix", task: 1, to: "codex", title: "Draft the offer", details: "Two pages", block: 7 },
    });
    // The result is a union, so its state can be read only after checking ok. A refusal would turn
    // the expression into false and fail the comparison.
    assert.deepEqual(created.result.ok && created.result.state, { task: 1, state: "open", agent: "codex" });
    // This leaves a gap on purpose: the state now holds tasks 1 and 5. Counting the tasks would
    // give 3 for the next one, while taking the highest number plus one gives 6.
    const five = applyEvent(
      created.state,
      appEvent(9, "task_created", { author: "ondix", task: 5, to: "claude", title: "Other", details: "", block: null }),
    );
    assert.equal(ondixTool(five, "task_create", { agentId: "claude", title: "Next", details: "" }, options).event?.json.task, 6);
    // Each row breaks one condition of a call that would otherwise pass. Empty details are
    // allowed, but leaving the key out is not. The two length rows are one character over their
    // limits, and source block 0 is refused although null would be accepted.
    const refusals = [
      [{ ...options, held: true }, { agentId: "codex", title: "x", details: "" }, "tasks_held", "New tasks are on hold until the human releases them."],
      [options, { agentId: "viewer-1", title: "x", details: "" }, "agent_not_found", "There is no admitted agent with that id in this call."],
      [options, { agentId: "codex", title: " ", details: "" }, "missing_argument", "task_create needs an agent, a title and details."],
      [options, { agentId: "codex", title: "x" }, "missing_argument", "task_create needs an agent, a title and details."],
      [options, { agentId: "codex", title: "x".repeat(121), details: "" }, "text_too_long", "The task title has 121 characters; the limit is 120."],
      [options, { agentId: "codex", title: "x", details: "y".repeat(2001) }, "text_too_long", "The task details have 2001 characters; the limit is 2000."],
      [{ ...options, block: 0 }, { agentId: "codex", title: "x", details: "" }, "invalid_argument", "The task source must be a block number or null."],
    ] as const;
    for (const [opts, args, error, message] of refusals) {
      assert.deepEqual(ondixTool(emptyProtocol(), "task_create", args, opts).result, { ok: false, error, message });
    }
  });

  it("holds and resumes new tasks without a state change or an event", () => {
    const state = emptyProtocol();
    // The hold is reported in the outcome's held field and not stored in the protocol state. It
    // takes effect only when the caller passes it back as options.held, as the first refusal row
    // of the previous test does.
    assert.deepEqual(ondixTool(state, "tasks_hold", {}, options), {
      state,
      result: { ok: true, state: { held: true }, text: "New tasks are on hold at the human's request." },
      held: true,
    });
    assert.deepEqual(ondixTool(state, "tasks_resume", {}, options).held, false);
  });

  it("accepts a delivered task and cancels one with its reason", () => {
    // Both tasks belong to claude: task 1 goes through delivery, acceptance and reopening, while
    // task 2 stays open in done.state for the cancellation and refusal cases.
    let state = ondixTool(emptyProtocol(), "task_create", { agentId: "claude", title: "Report", details: "" }, options).state;
    state = ondixTool(state, "task_create", { agentId: "claude", title: "Other", details: "" }, options).state;
    assert.deepEqual(ondixTool(state, "task_done", { taskId: 1 }, options).result, {
      ok: false,
      error: "task_not_delivered",
      message: "Task 1 has no delivery to accept.",
    });
    // Only the agent's own line moves a task to delivered; the facilitator's task_done was refused
    // just before because that step was missing.
    state = run({}, [line("claude", 10, "deliver 1 here")], state).state;
    const done = ondixTool(state, "task_done", { taskId: 1 }, options);
    assert.deepEqual(done.event, { text: "task 1 done: Ondix accepted the delivery.", json: { event: "task_done", schema: 1, author: "ondix", task: 1 } });
    assert.equal(done.state.tasks[0]!.state, "done");
    assert.deepEqual(ondixTool(done.state, "task_cancel", { taskId: 1, reason: "" }, options).result, {
      ok: false,
      error: "task_closed",
      message: "Task 1 is done; it takes no more answers.",
    });
    // The event names the human as its author although the facilitator's tool makes the call. The
    // reason is trimmed in both the event and the stored task.
    const cancelled = ondixTool(done.state, "task_cancel", { taskId: 2, reason: " Not needed " }, options);
    assert.deepEqual(cancelled.event, {
      text: "task 2 cancelled by the human.",
      json: { event: "task_cancelled", schema: 1, author: "human", task: 2, reason: "Not needed" },
    });
    assert.deepEqual([cancelled.state.tasks[1]!.state, cancelled.state.tasks[1]!.reason], ["cancelled", "Not needed"]);
    // This goes back to done.state, where task 2 is still open. An empty reason is valid but is
    // left out of the event instead of being sent as "".
    assert.equal(ondixTool(done.state, "task_cancel", { taskId: 2, reason: "" }, options).event?.json.reason, undefined);
    // These run on a state where task 2 is still open, so its two rows fail on the reason alone.
    // The string "1" is not converted to a number.
    const refusals = [
      ["task_cancel", { taskId: 2, reason: 5 }, "invalid_argument", "The cancellation reason must be text."],
      ["task_cancel", { taskId: 2, reason: "x".repeat(10001) }, "text_too_long", "The reason has 10001 characters; the limit is 10000."],
      ["task_done", { taskId: "1" }, "invalid_argument", "The task id must be a positive task number."],
      ["task_done", { taskId: 3 }, "task_not_found", "There is no task 3."],
      ["task_rename", { taskId: 1 }, "unknown_tool", 'Unknown tool "task_rename".'],
    ] as const;
    for (const [tool, args, error, message] of refusals) {
      assert.deepEqual(ondixTool(done.state, tool, args, options).result, { ok: false, error, message });
    }
    // An array also has typeof "object" in JavaScript, so a plain typeof check would let this
    // through.
    assert.deepEqual(ondixTool(done.state, "task_done", [1], options).result, {
      ok: false,
      error: "invalid_argument",
      message: "Tool arguments must be an object.",
    });
    const reopened = reopenTask(done.state, 1);
    assert.deepEqual(reopened.result, { ok: true, state: { task: 1, state: "delivered" }, text: "task 1 reopened by the human: it is back to delivered." });
    assert.deepEqual(reopened.event?.json, { event: "task_reopened", schema: 1, author: "human", task: 1 });
    // Reopening changes the task's state but not its cursor, which stays as it was when the task
    // was accepted.
    assert.equal(reopened.state.tasks[0]!.cursor, done.state.tasks[0]!.cursor);
    assert.deepEqual(reopenTask(done.state, 2).result, { ok: false, error: "task_not_done", message: "Task 2 is not done." });
    assert.deepEqual(reopenTask(done.state, 8).result, { ok: false, error: "task_not_found", message: "There is no task 8." });
    // Task 1 is done here and could be reopened before the stop. Even tasks_hold, which changes no
    // state, is refused afterwards.
    const stopped = applyEvent(done.state, appEvent(20, "recording_stopped"));
    assert.deepEqual(reopenTask(stopped, 1).result, TASKS_STOPPED);
    assert.deepEqual(ondixTool(stopped, "tasks_hold", {}, options).result, TASKS_STOPPED);
  });
});
