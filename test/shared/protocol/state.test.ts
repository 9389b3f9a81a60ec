// How agent lines and the app's events change the contribution state, with the texts
// the agents get back.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyEvent,
  applyOndixEvent,
  emptyProtocol,
  parseLine,
  questionStopped,
  transition,
  type ProtocolState,
} from "../../../src/shared/protocol.ts";
import { app, appEvent, block, blocks, line, run, texts } from "./fixtures.ts";

/**
 * In the tests below this ending follows the reply to insight 1, while the replies for insight 2
 * stop after the type. It is kept apart from the expected text so that the wording stands in one
 * place.
 */
const INSIGHT_HINT =
  " · You can also fix a wrong term: correct <block> <phrase as shown> -> <right>, and keep a partial summary: summary #<block> <text>.";

describe("focus and title", () => {
  it("makes the first agent with a focus the title agent", () => {
    // The number given to line comes back twice in the state: as the cursor ("5") and as the
    // second of the timestamp (00:00:05Z). The order of the lines matters here, because claude's
    // title at 1 is refused for coming before any focus, while the same agent's title at 5 is
    // accepted.
    const { state, results } = run({ blocks: [] }, [
      line("claude", 1, "title Early | too soon"),
      line("claude", 2, "focus pricing"),
      line("codex", 3, "focus risks"),
      line("codex", 4, "title Mine | not allowed"),
      line("claude", 5, "title Pricing review | Plans and prices"),
    ]);
    assert.deepEqual(texts(results), [
      "not_title_agent: State your focus first: the first agent to do it names the call.",
      "ok: focus recorded: pricing · When the transcript gives you a reason, send: insight [#<block>] [type] [!|!!] <headline> [| <detail>]. · You stated your focus first, so you name this call for the human: once its subject is clear, send title <title> | <description> (title up to 80 characters, description up to 200), and again if the call moves on.",
      "ok: focus recorded: risks · When the transcript gives you a reason, send: insight [#<block>] [type] [!|!!] <headline> [| <detail>].",
      "not_title_agent: Only claude names this call: it stated its focus first.",
      'ok: title recorded: "Pricing review" · Send title again if the call moves on. Once the human renames the call, title is refused.',
    ]);
    assert.equal(state.titleAgent, "claude");
    assert.deepEqual(Object.keys(state.agents), ["claude", "codex"]);
    // The whole record is compared, so a new field on an agent has to be added here too.
    // lastFocusAt is the time of the focus line at 2; the refused title at 1 and the accepted one
    // at 5 leave it alone.
    assert.deepEqual(state.agents.claude, { focus: "pricing", lastFocusAt: "2026-01-01T00:00:02Z", seenAt: false });
    assert.deepEqual(state.callTitle, {
      title: "Pricing review",
      description: "Plans and prices",
      agent: "claude",
      cursor: "5",
      at: "2026-01-01T00:00:05Z",
      seenAt: false,
    });
    // The ok check narrows the result type before state is read. If the line were refused, the
    // expression would be false and the comparison would fail, rather than pass by accident.
    assert.deepEqual(results[1]!.ok && results[1]!.state, { agent: "claude", focus: "pricing", titleAgent: true });
  });

  it("refuses titles once the human named the call, and offers questions in a recording", () => {
    // With the title locked, the first focus no longer brings titleAgent into the reply, and the
    // standalone recording adds canAsk. The strict comparison below would also fail on a leftover
    // titleAgent key.
    const { results } = run({ titleLocked: true, standaloneRecording: true }, [
      line("claude", 1, "focus pricing"),
      line("claude", 2, "title A | B"),
    ]);
    assert.ok(results[0]!.ok);
    assert.deepEqual(results[0]!.state, { agent: "claude", focus: "pricing", canAsk: true });
    assert.match(results[0]!.text, / · In this recording you can ask the human a question, answered out loud or with a click: /);
    assert.deepEqual(texts(results).slice(1), ["title_locked: The human named this call; it takes no more titles from agents."]);
  });

  it("registers a writer only with an accepted line", () => {
    // One line parses but names a block that does not exist, the other has a misspelt command.
    // Neither may leave a trace, so the result must equal a fresh state, with no entry for claude
    // or codex under agents.
    const { state } = run({ blocks: [] }, [line("claude", 1, "insight #4 nothing there"), line("codex", 2, "flocus x")]);
    assert.deepEqual(state, emptyProtocol());
    // Agent ids are plain keys, even the ones an object would inherit.
    const odd = run({}, [line("__proto__", 1, "focus x"), line("constructor", 2, "insight y")]).state;
    // On an ordinary object, assigning to "__proto__" replaces the prototype instead of adding a
    // key, and looking up "constructor" finds an inherited function. Object.keys shows that both
    // ids became own entries, in the order in which they wrote.
    assert.deepEqual(Object.keys(odd.agents), ["__proto__", "constructor"]);
    assert.equal(odd.agents["__proto__"]!.focus, "x");
  });
});

describe("insight", () => {
  const context = { blocks: blocks("one", "two") };

  it("numbers insights, names the block and groups the same headline of another agent", () => {
    // Headlines match without regard to case, accents or punctuation, so "preco ALTO, demais"
    // joins insight 1. Claude's repeat at 3 opens insight 2 because claude is already an author of
    // insight 1. Gemini's line at 4 then fits both and joins the earlier one.
    const { state, results } = run(context, [
      line("claude", 1, "insight #2 risk ! Preço alto demais | detail"),
      line("codex", 2, "insight risk !! preco ALTO, demais"),
      line("claude", 3, "insight Preço alto demais"),
      line("gemini", 4, "insight preço alto demais!"),
      line("codex", 5, "insight #9 x"),
    ]);
    assert.deepEqual(texts(results), [
      `ok: insight 1 recorded (risk, attention, block 2)${INSIGHT_HINT}`,
      "ok: insight grouped with claude's insight 1 (same headline)",
      "ok: insight 2 recorded (note)",
      "ok: insight grouped with claude, codex's insight 1 (same headline)",
      "block_not_found: There is no block 9 yet; the last one is 2. Send the insight without a block or with one that exists.",
    ]);
    const [first, second] = state.insights;
    // Authors stand in the order in which they joined, and the grouping replies name those who
    // were there before the new one.
    assert.deepEqual(first!.authors, ["claude", "codex", "gemini"]);
    // Codex's "!!" raised the group from attention to urgent, and gemini's later line without a
    // mark did not lower it again.
    assert.equal(first!.imp, "urgent");
    assert.equal(first!.cursor, "1");
    assert.equal(first!.at, "2026-01-01T00:00:04Z");
    assert.equal(first!.headline, "Preço alto demais");
    assert.equal(second!.i, 2);
    // Codex named no block, yet its reply says block 2, since a grouped line answers with the
    // block of the insight it joined.
    assert.deepEqual(results[1]!.ok && results[1]!.state, { insight: 1, groupedWith: ["claude"], block: 2, agent: "codex" });
  });

  it("groups a line the same way whichever earlier state it is applied to", () => {
    // A state that lines were already applied to may take more lines, such as a line
    // that waits for its reply; what a later state learnt must not leak back into it.
    const before = run(context, [line("claude", 1, "insight Budget is tight"), line("gemini", 2, "insight Budget is tight")]).state;
    // The third argument of run is the state to start from. Codex joins insight 1 at 3, so its
    // second line at 4 finds itself among the authors and opens insight 2.
    const after = run(context, [line("codex", 3, "insight Budget is tight"), line("codex", 4, "insight budget is tight")], before);
    assert.deepEqual(texts(after.results), [
      "ok: insight grouped with claude, gemini's insight 1 (same headline)",
      "ok: insight 2 recorded (note)",
    ]);
    // This starts from the same earlier state once more. Had codex's join above leaked back, codex
    // would already count as an author here, and its line at 5 would open a new insight instead of
    // joining insight 1.
    const again = run(context, [line("codex", 5, "insight Budget is tight"), line("claude", 6, "insight Budget is tight")], before);
    assert.deepEqual(texts(again.results), [
      "ok: insight grouped with claude, gemini's insight 1 (same headline)",
      "ok: insight 2 recorded (note)",
    ]);
    // Codex appears once in the first group, and claude's repeat stands alone in the second, so
    // neither the run above nor a repeated headline adds an author twice.
    assert.deepEqual(
      again.state.insights.map((item) => item.authors),
      [["claude", "gemini", "codex"], ["claude"]],
    );
  });
});

describe("correct", () => {
  it("applies a correction to its block and every later one, and names an earlier correction of the same phrase", () => {
    // Block 2 holds "cat" only inside "catalogue", which does not count as a match, so phrases are
    // matched as whole words. Case does not matter: "cloud code" also reaches "Cloud Code" in
    // block 2, which makes the count three blocks.
    const context = { blocks: blocks("we use cloud code", "the catalogue of Cloud Code", "cloud codes and cloud code") };
    const { state, results } = run(context, [
      line("claude", 1, "correct 2 cat -> dog"),
      line("claude", 2, "correct 1 cloud code -> Claude Code"),
      line("codex", 3, "correct 2 cloud code -> Claud"),
      line("codex", 4, "correct 9 a -> b"),
    ]);
    // Corrections are checked against the text as it reads after earlier ones. By the third line
    // block 2 already says "Claude Code", so codex is told who changed the phrase and which
    // command would change it now.
    assert.deepEqual(texts(results), [
      'term_not_found: Block 2 does not contain "cat". It reads: "the catalogue of Cloud Code". Correct the phrase as shown.',
      'ok: correction 1 applied: "cloud code" -> "Claude Code" from block 1 on (3 blocks now)',
      'term_not_found: Block 2 no longer contains "cloud code": claude already corrected it to "Claude Code". To change it, correct what the block reads now: correct 2 Claude Code -> <right>.',
      "block_not_found: There is no block 9 yet; the last one is 3.",
    ]);
    assert.deepEqual(state.corrections.map((c) => [c.k, c.from, c.wrong, c.right, c.undone]), [[1, 1, "cloud code", "Claude Code", false]]);
  });

  it("quotes the block's first 120 code units without cutting a character in two", () => {
    // The emoji takes two code units, at positions 119 and 120 counted from 0. A plain cut after
    // 120 units would keep just its first half, so the quote ends after the 119 letters.
    const text = `${"a".repeat(119)}😀 tail`;
    const { results } = run({ blocks: [block(1, text)] }, [line("claude", 1, "correct 1 zzz -> y")]);
    assert.deepEqual(texts(results), [`term_not_found: Block 1 does not contain "zzz". It reads: "${"a".repeat(119)}". Correct the phrase as shown.`]);
  });

  it("refuses a correction that would take a later block past the limit, naming that block", () => {
    // Each long block has 9480 + 2 = 9482 characters. Replacing "x" with 40 letters gives 9480 + 1
    // + 40 = 9521, over the limit of 9500. Block 1 itself would have just 40, so the check has to
    // cover later blocks as well, and it names the first that is too long, 3 rather than 4.
    const long = `${"a".repeat(9480)} x`;
    const context = { blocks: [block(1, "x"), block(2, "y"), block(3, long), block(4, long)] };
    const { results } = run(context, [line("claude", 1, `correct 1 x -> ${"b".repeat(40)}`)]);
    assert.deepEqual(texts(results), [
      "text_too_long: The corrected block 3 would have 9521 characters; the limit is 9500. Shorten the replacement.",
    ]);
  });

  it("counts one block in the singular and follows undo and redo", () => {
    const context = { blocks: blocks("the bug", "nothing") };
    const { state, results } = run(context, [line("claude", 1, "correct 1 bug -> fix")]);
    assert.deepEqual(texts(results), ['ok: correction 1 applied: "bug" -> "fix" from block 1 on (1 block now)']);
    // Undo keeps the correction in the list and sets its flag, so a later redo can find it by its
    // number.
    const undone = applyEvent(state, appEvent(2, "correction_undone", { correction: 1, by: "human" }));
    assert.equal(undone.corrections[0]!.undone, true);
    // Once the correction is undone, block 1 reads "bug" again, so codex may correct the same
    // phrase. With the correction still in force this line would be refused as term_not_found.
    const again = run(context, [line("codex", 3, "correct 1 bug -> feature")], undone);
    assert.ok(again.results[0]!.ok);
    // The redo is applied to the undone state and not to the one with codex's new correction, so
    // it shows the flag turning back without a second correction of the same phrase in play.
    const redone = applyEvent(undone, appEvent(4, "correction_redone", { correction: 1, by: "human" }));
    assert.equal(redone.corrections[0]!.undone, false);
  });
});

describe("summaries", () => {
  it("keeps each agent's latest partial and takes finals only after the stop", () => {
    const context = { blocks: blocks("a", "b"), agents: 3 };
    // The summary for block 5 is refused because just two blocks exist, and a refused line must
    // not replace the partial already held. That is why the text checked below is still "second".
    const first = run(context, [
      line("claude", 1, "summary #1 first"),
      line("claude", 2, "summary #2 second"),
      line("claude", 3, "summary #5 too far"),
      line("claude", 4, "final\n# Done"),
    ]);
    assert.deepEqual(texts(first.results), [
      "ok: partial summary recorded, covering up to block 1",
      "ok: partial summary recorded, covering up to block 2",
      "block_not_found: There is no block 5 yet; the last one is 2. State the last block you actually read.",
      "recording_running: The recording is still running: send final after the recording_stopped event. Use summary #<block> <text> for a partial summary now.",
    ]);
    assert.equal(first.state.partials.claude!.text, "second");
    const stopped = applyEvent(first.state, appEvent(5, "recording_stopped", { blocks: 2 }));
    const onTime = run(context, [line("claude", 6, "final\n# Done")], stopped);
    // Both the order and the context matter: wait_ended at 7 comes before codex's line at 8, which
    // makes the final late but still accepted. This context gives no number of agents, and the
    // total in the reply is then 2, equal to the finals received, where the earlier reply said 3.
    const late = run({ blocks: [] }, [line("codex", 8, "final\nlate one")], applyEvent(onTime.state, appEvent(7, "wait_ended")));
    assert.deepEqual(texts([...onTime.results, ...late.results]), [
      "ok: final summary recorded (1 of 3 agents)",
      "ok: final summary recorded after the waiting time; the human sees it while the app is open (2 of 2 agents)",
    ]);
    assert.deepEqual(late.results[0]!.ok && late.results[0]!.state, { agent: "codex", final: true, late: true, received: 2, agents: 2 });
    assert.equal(late.state.finals.codex!.late, true);
  });
});

describe("questions", () => {
  const recording = { blocks: blocks("a", "b", "c"), standaloneRecording: true };

  it("refuses questions outside a standalone recording and after the stop", () => {
    const meeting = run({ blocks: [] }, [line("claude", 1, "ask Ready?")]);
    assert.deepEqual(texts(meeting.results), [
      "only_in_recording: Questions to the human work only in a standalone recording, where the human records without a meeting. This call is a meeting: send insight question <headline> so the human asks the other side.",
    ]);
    // The context still says standalone recording, so the stop event alone causes this refusal.
    // The comparison covers the whole result, not just its text.
    const stopped = applyEvent(emptyProtocol(), appEvent(1, "recording_stopped"));
    const after = run(recording, [line("claude", 2, "ask Ready?")], stopped);
    assert.deepEqual(after.results, [questionStopped()]);
  });

  it("asks, marks on a newer block only and limits open questions per agent", () => {
    // Several lines break more than one rule, and the reply shows which is checked first. Codex's
    // answer at 5 also names an old block, but ownership comes before that. "maybe" at 6 is
    // refused for the option before the block. "YES" at 7 passes as yes, so the block is what
    // stops it. At 9 the closed question is reported before the old block.
    const { state, results } = run(recording, [
      line("claude", 1, "ask Budget approved?"),
      line("claude", 2, "ask #2 Which plan? | Basic | Pro"),
      line("claude", 3, "ask Start in May?"),
      line("claude", 4, "ask One too many?"),
      line("codex", 5, "answer 1 #3 yes"),
      line("claude", 6, "answer 1 #3 maybe"),
      line("claude", 7, "answer 1 #3 YES"),
      line("claude", 8, "withdraw 3"),
      line("claude", 9, "answer 3 #3 yes"),
      line("claude", 10, "answer 7 #3 yes"),
    ]);
    // The limit of three counts open questions of one agent, so claude's fourth is refused while
    // the first three wait. A question without options of its own gets yes and no.
    assert.deepEqual(texts(results), [
      'ok: question 1 shown to the human: "Budget approved?" [yes | no] · Read again every 10 seconds while it is open. When a newer block holds the answer, send: answer 1 #<block> yes (or no). A click reaches you as question_answered. If the question stops making sense, send: withdraw 1.',
      'ok: question 2 shown to the human: "Which plan?" [Basic | Pro] · Read again every 10 seconds while it is open. When a newer block holds the answer, send: answer 2 #<block> Basic (or Pro). A click reaches you as question_answered. If the question stops making sense, send: withdraw 2.',
      'ok: question 3 shown to the human: "Start in May?" [yes | no] · Read again every 10 seconds while it is open. When a newer block holds the answer, send: answer 3 #<block> yes (or no). A click reaches you as question_answered. If the question stops making sense, send: withdraw 3.',
      "too_many_questions: You have 3 questions waiting for an answer. Wait for one of them or send withdraw <question>.",
      "not_your_question: Question 1 belongs to claude; only the agent that asked marks or withdraws it.",
      "option_not_found: Question 1 takes yes or no. Send: answer 1 #<block> yes (or no).",
      "stale_block: Block 3 came before question 1, so it cannot hold the answer. Wait for a newer block, or send withdraw 1 if you no longer need it.",
      "ok: question 3 withdrawn.",
      "question_closed: Question 3 was withdrawn; it takes no more answers.",
      "question_not_found: There is no question 7 in this recording.",
    ]);
    // The third value is the last block that existed when the question was asked, here 3, and an
    // answer must come from a later one. The fourth is the block the question refers to, set only
    // by "ask #2". The refused fourth question is not stored.
    assert.deepEqual(
      state.questions.map((q) => [q.q, q.state, q.after, q.block]),
      [[1, "open", 3, null], [2, "open", 3, 2], [3, "withdrawn", 3, null]],
    );
  });

  it("follows a mark through the human's undo, a newer block and the stop", () => {
    let state = run(recording, [line("claude", 1, "ask Budget approved?")]).state;
    // Blocks 4 to 6 arrive after the question, whose limit is block 3, so they can hold an answer.
    // The undo time comes from the context and is repeated in the reply.
    const later = { ...recording, blocks: [...recording.blocks, block(4, "yes"), block(5, "sure"), block(6, "ok")], questionUndoSeconds: 15 };
    // The agent writes "Yes", but the mark stores "yes", the spelling the question offers.
    const marked = run(later, [line("claude", 2, "answer 1 #4 Yes")], state);
    assert.deepEqual(marked.results[0]!.ok && marked.results[0]!.state, {
      question: 1,
      state: "marked",
      agent: "claude",
      option: "yes",
      block: 4,
      undoSeconds: 15,
    });
    assert.match(texts(marked.results)[0]!, /^ok: question 1 marked yes from block 4\. The human has 15 seconds to undo it\./);
    // Reopening clears the option and remembers block 4 as undone. That block is still newer than
    // the question, so without this memory the agent could set the same mark again.
    state = applyEvent(marked.state, appEvent(3, "question_reopened", { author: "human", question: 1, option: "yes", block: 4 }));
    assert.deepEqual([state.questions[0]!.state, state.questions[0]!.undoneBlock, state.questions[0]!.option], ["open", 4, null]);
    const again = run(later, [line("claude", 4, "answer 1 #4 yes"), line("claude", 5, "answer 1 #5 no")], state);
    assert.deepEqual(texts(again.results)[0], "stale_block: The human undid your mark from block 4. Wait for a newer block or for their click.");
    assert.equal(again.state.questions[0]!.state, "marked");
    // The stop turns a mark that was not undone into an answer: "no" from block 5 is kept, and the
    // question's cursor moves to the stop event at 6.
    const stopped = applyEvent(again.state, appEvent(6, "recording_stopped"));
    assert.deepEqual([stopped.questions[0]!.state, stopped.questions[0]!.option, stopped.questions[0]!.cursor], ["answered", "no", "6"]);
    // Nothing changes a question after the stop.
    const click = appEvent(7, "question_answered", { author: "human", question: 1, option: "yes", source: "click" });
    // The strict equal compares references here, so an ignored event must return the very state
    // object it was given, not an equal copy. Other checks for ignored events below rely on the
    // same rule.
    assert.equal(applyEvent(stopped, click), stopped);
  });

  it("applies the human's events only when they are newer than the question", () => {
    const state = run(recording, [line("claude", 5, "ask Budget approved?")]).state;
    const click = (cursor: number) => appEvent(cursor, "question_answered", { author: "human", question: 1, option: "no", source: "click" });
    // The question was asked at cursor 5, and an event at 5 does not count as newer. The two
    // checks after this use cursor 9, so there the missing verification and the wrong author are
    // what get the event ignored.
    assert.equal(applyEvent(state, click(5)), state);
    assert.equal(applyEvent(state, { ...click(9), verified: false }), state);
    assert.equal(applyEvent(state, appEvent(9, "question_answered", { author: "ondix", question: 1, option: "no", source: "click" })), state);
    const answered = applyEvent(state, click(9));
    assert.deepEqual([answered.questions[0]!.state, answered.questions[0]!.source, answered.questions[0]!.cursor], ["answered", "click", "9"]);
    // This starts from the open state again and not from the answered one, so the deferral meets a
    // question that still waits.
    const deferred = applyEvent(state, appEvent(9, "question_deferred", { author: "human", question: 1 }));
    assert.equal(deferred.questions[0]!.state, "deferred");
  });
});

/**
 * Enters the tasks as the app's own events, without a cursor, before any agent line is applied.
 * Numbers may have gaps, so a test can leave out task 2 and ask for it later. Each call returns a
 * new state, which is why the loop carries it along.
 */
function withTasks(...assignments: Array<[t: number, to: string]>): ProtocolState {
  let state = emptyProtocol();
  for (const [t, to] of assignments) {
    state = applyOndixEvent(
      state,
      { event: "task_created", schema: 1, author: "ondix", task: t, to, title: `Task ${t}`, details: "", block: null },
      "2026-01-01T00:00:00Z",
    );
  }
  return state;
}

describe("tasks", () => {
  it("answers deliveries and blocks of the assigned agent only, while the task is open", () => {
    let state = withTasks([1, "claude"], [4, "claude"], [7, "codex"]);
    // Reading back the creation of a task already held fills in its cursor instead of adding a
    // second task 1. The first refusal below confirms it by listing claude's open tasks as 1 and
    // 4.
    state = applyEvent(state, appEvent(3, "task_created", { author: "ondix", task: 1, to: "claude", title: "Task 1", details: "", block: null }));
    assert.equal(state.tasks[0]!.cursor, "3");
    // Claude may deliver task 1 after reporting it blocked, because a blocked task is not closed.
    // A wrong number is answered with the writer's own open tasks, so claude and gemini get
    // different endings for the same missing task 2.
    const { state: next, results } = run({}, [
      line("claude", 10, "deliver 2 here"),
      line("gemini", 11, "blocked 2 no"),
      line("claude", 12, "deliver 7 mine"),
      line("claude", 13, "blocked 1 no access"),
      line("claude", 14, "deliver 1 # Report\nall done"),
    ], state);
    assert.deepEqual(texts(results), [
      "task_not_found: There is no task 2; your open tasks are 1 and 4.",
      "task_not_found: There is no task 2; you have no open tasks.",
      "not_your_task: Task 7 is assigned to codex; only that agent can answer it.",
      "ok: task 1 marked blocked. The human and Ondix decide what happens next; you may still deliver 1 if it gets unblocked.",
      "ok: delivery recorded for task 1 (claude). Ondix reads it and marks the task done; a new deliver replaces this one until then.",
    ]);
    // The delivery keeps its line break, and the earlier reason stays on the task even though its
    // state has moved on to delivered.
    assert.deepEqual([next.tasks[0]!.state, next.tasks[0]!.delivery, next.tasks[0]!.reason], ["delivered", "# Report\nall done", "no access"]);
    const done = applyEvent(next, appEvent(15, "task_done", { author: "ondix", task: 1 }));
    const closed = run({}, [line("claude", 16, "deliver 1 more")], done);
    assert.deepEqual(texts(closed.results), ["task_closed: Task 1 is done; it takes no more answers."]);
    // The delivery came at cursor 14, so a task_done at 14 is not newer and changes nothing, while
    // the one at 15 closed the task. A done event therefore cannot close a task on a delivery that
    // came after it.
    const stale = applyEvent(next, appEvent(14, "task_done", { author: "ondix", task: 1 }));
    assert.equal(stale, next);
  });

  it("closes tasks for the agents at the stop", () => {
    // Task 1 is open and belongs to claude, so nothing but the stop can refuse this delivery.
    const stopped = applyEvent(withTasks([1, "claude"]), appEvent(2, "recording_stopped"));
    const { results } = run({}, [line("claude", 3, "deliver 1 late")], stopped);
    assert.deepEqual(texts(results), ["recording_stopped: The recording has stopped; tasks live only during this call."]);
  });
});

describe("the app's events", () => {
  it("sets the flags and ignores what is not the app's own schema-1 event", () => {
    let state = emptyProtocol();
    state = applyEvent(state, appEvent(1, "sharing_paused", { fromBlock: 3 }));
    assert.equal(state.flags.sharing, false);
    state = applyEvent(state, appEvent(2, "ondix_joined", { author: "ondix" }));
    assert.equal(state.flags.ondix, true);
    // This event and the two after it carry cursor 3, newer than the join at 2, so age is not why
    // they are ignored. Each breaks one rule: written under an agent's id, schema 2, or the wrong
    // author for this event.
    assert.equal(applyEvent(state, { ...appEvent(3, "ondix_left", { author: "ondix" }), agentId: "claude" }), state);
    assert.equal(applyEvent(state, app(3, { event: "ondix_left", schema: 2, author: "ondix" })), state);
    assert.equal(applyEvent(state, appEvent(3, "ondix_left", { author: "human" })), state);
    state = applyEvent(state, appEvent(4, "sharing_resumed", { fromBlock: 5 }));
    // ondix is still true, which shows that none of the three refused events got through, and
    // sharing is back on after the resume at 4.
    assert.deepEqual(state.flags, { sharing: true, stopped: false, waitEnded: false, ondix: true });
  });

  it("confirms an instruction the app made itself when it is read back", () => {
    const json = { event: "instruction", schema: 1, author: "ondix", instruction: 1, to: "all", text: "Watch the budget." };
    const local = applyOndixEvent(emptyProtocol(), json, "2026-01-01T00:00:09Z");
    // An instruction made locally has cursor "0" and the time passed in, with seenAt true. Reading
    // it back must find this entry by its number and replace those three values, leaving one
    // instruction and not two.
    assert.deepEqual(local.instructions, [{ i: 1, to: "all", text: "Watch the budget.", cursor: "0", at: "2026-01-01T00:00:09Z", seenAt: true }]);
    const read = applyEvent(local, { ...app(12, json), sentAt: "2026-01-01T00:00:10Z" });
    assert.deepEqual(read.instructions, [{ i: 1, to: "all", text: "Watch the budget.", cursor: "12", at: "2026-01-01T00:00:10Z", seenAt: false }]);
    // The same number with another text is no confirmation, so the stored text stands and the same
    // object comes back. The check after it shows that a text with spaces around it is not
    // accepted at all.
    assert.equal(applyEvent(read, app(13, { ...json, text: "Other." })), read);
    assert.equal(applyOndixEvent(emptyProtocol(), { ...json, text: " padded " }, null).instructions.length, 0);
  });

  it("never changes the state it was given", () => {
    const state = run({ blocks: blocks("a b") }, [line("claude", 1, "focus x"), line("claude", 2, "correct 1 a -> c")]).state;
    // The snapshot is a string, so a change deep inside a nested correction or insight would show
    // as well. The returned states are dropped, because the input is what is being checked.
    const frozen = JSON.stringify(state);
    transition(state, line("claude", 3, "insight y"), parseLine("insight y"), {});
    applyEvent(state, appEvent(4, "correction_undone", { correction: 1 }));
    assert.equal(JSON.stringify(state), frozen);
  });
});

describe("lines naming a block the agents never saw", () => {
  it("tells a block kept from the agents apart from one that has not come yet", () => {
    // The third argument of block marks block 3 as not shared. The question comes first so that
    // "answer 1 #3" has a question to refer to; its reply about sharing also comes ahead of the
    // one for a block older than the question.
    const context = { blocks: [block(1, "a"), block(2, "b"), block(3, "private", false), block(4, "d")], standaloneRecording: true };
    const { results } = run(context, [
      line("claude", 1, "ask Which plan?"),
      line("claude", 2, "summary #3 x"),
      line("claude", 3, "correct 3 private -> public"),
      line("claude", 4, "answer 1 #3 yes"),
      line("claude", 5, "insight #3 x"),
      line("claude", 6, "ask #3 y?"),
      line("claude", 7, "summary #5 x"),
    ]);
    // The reply to the correction does not quote block 3, unlike the usual refusal for a phrase
    // that is not found, so its text stays hidden from the agents. Block 5 gets the other wording,
    // since it may still come.
    assert.deepEqual(texts(results).slice(1), [
      "block_not_found: Block 3 was not shared with agents; the last shared one is 4. State the last block you actually read.",
      "block_not_found: Block 3 was not shared with agents; the last shared one is 4.",
      "block_not_found: Block 3 was not shared with agents; the last shared one is 4.",
      "block_not_found: Block 3 was not shared with agents; the last shared one is 4. Send the insight without a block or with one that exists.",
      "block_not_found: Block 3 was not shared with agents; the last shared one is 4.",
      "block_not_found: There is no block 5 yet; the last one is 4. State the last block you actually read.",
    ]);
  });
});
