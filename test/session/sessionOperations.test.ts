// The window's operations on a session, through the bridge registry as the core registers
// them, against the real local messaging server: questions, tasks, corrections, the title,
// sharing changes and the stop, with the exact failure texts and nothing changed by bad input.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appEvents, joinAgent, refuseRecordWrites, removeRoot, serverMessages, sessionCall, startMessagingServer, type MessagingServer, type SessionCall } from "./sessionFixture.ts";
import { t } from "../../src/shared/catalogue.ts";

let server: MessagingServer;
/**
 * Each call has its own temporary root. They are collected here so that `after` can remove them
 * even when a test fails halfway.
 */
const calls: SessionCall[] = [];

before(async () => {
  // These tests write far faster than an app does on its own; the writer allowance is not what they check.
  server = await startMessagingServer({ host: "127.0.0.1", port: 0, limits: { burst: 1000 } });
});
after(async () => {
  // The runtimes are disposed before the server they talk to is closed.
  for (const call of calls) removeRoot(call);
  await server.close();
});

/** A live call, shared with one agent present, whose session operations are registered. */
async function liveCall(overrides = {}, platform = "zoom") {
  // Made over the shared server, and pushed to `calls` at once so that a failure further down
  // still gets it cleaned up.
  const call = await sessionCall(server, overrides, platform);
  calls.push(call);
  // Set by hand because nothing is recorded here. The task and question operations are refused
  // when the status is not that of a live call, as the test with "ready" shows.
  call.view.call.status = "recording";
  // The operations are given a function that returns the view, so they see changes a test makes to
  // the call afterwards.
  call.parts.register(() => call.view);
  const id = call.runtime().record.sessionId;
  const agent = await joinAgent(server, id, "scout");
  // The runtime learns of the joined agent on this tick. Activation needs an agent present, so it
  // has to come after.
  await call.runtime().tick();
  // Goes through the registry instead of calling the runtime, so a test sees the same result
  // object as the window: `ok` with a value, or `ok: false` with the text to show.
  const op = (name: string, ...args: unknown[]) => call.host.operations.call(name, args, []);
  assert.deepEqual(await op("activate"), { ok: true, value: null });
  await call.runtime().tick();
  return { call, agent, id, op, callId: call.view.call.id };
}

/**
 * Only messages the app itself sent count, so a line by an agent cannot pass for the event a test
 * looks for.
 */
async function posted(id: string, event: string) {
  return (await serverMessages(server, id)).filter((m) => m.agentId === "ondix-meeting" && m.json?.event === event);
}

describe("window operations with wrong arguments", () => {
  it("fail with their own text and change nothing", async () => {
    const { call, agent, id, op, callId } = await liveCall({}, "adhoc");
    call.addBlock("We may need Postgres for this.");
    await call.runtime().tick();
    await agent.post("ask #1 Ship on Friday? | yes | no");
    await agent.post("correct 1 Postgres -> PostgreSQL");
    await call.runtime().tick();
    // Both are kept as JSON text. Holding the objects would prove nothing, since a change made in
    // place would show on both sides of the comparison.
    const queue = JSON.stringify(call.runtime().record.queue);
    const before = JSON.stringify(call.runtime().view().protocol);
    // Each row is an operation, its arguments and the exact text expected. The rows cover another
    // call's id, numbers that are zero, negative, fractional, sent as strings or beyond the safe
    // integers (2 ** 60), well-formed numbers that name nothing, and too many arguments. Each
    // operation has its own text for malformed input, while the surplus arguments get the generic
    // one.
    const cases: Array<[string, unknown[], string]> = [
      ["answerQuestion", ["another-call", 1, "yes"], t("changeSaveError")],
      ["answerQuestion", [callId, 0, "yes"], t("changeSaveError")],
      ["answerQuestion", [callId, 1.5, "yes"], t("changeSaveError")],
      ["answerQuestion", [callId, "1", "yes"], t("changeSaveError")],
      ["answerQuestion", [callId, 1, 2], t("changeSaveError")],
      ["reopenQuestion", [callId, -1], t("changeSaveError")],
      ["deferQuestion", [null, 1], t("changeSaveError")],
      ["cancelTask", ["another-call", 1], t("taskInvalid")],
      ["cancelTask", [callId, 0], t("taskInvalid")],
      ["reopenTask", [callId, "2"], t("taskInvalid")],
      ["reopenTask", [callId, 2 ** 60], t("taskInvalid")],
      ["cancelTask", [callId, 9], "There is no task 9."],
      ["toggleCorrection", [callId, "1"], t("correctionInvalid")],
      ["toggleCorrection", [7, 1], t("correctionInvalid")],
      ["toggleCorrection", ["another-call", 1], t("sessionNotFound")],
      ["toggleCorrection", [callId, 2], t("correctionNotFound")],
      ["answerQuestion", [callId, 1, "yes", "extra", "more"], t("errGeneric")],
    ];
    for (const [name, args, error] of cases) {
      // The message names the operation and its arguments, so a failure points at its row in the
      // table.
      assert.deepEqual(await op(name, ...args), { ok: false, error }, `${name}(${JSON.stringify(args)})`);
    }
    // Refusals of the protocol other than a failed save are not the human's concern.
    assert.deepEqual(await op("answerQuestion", callId, 1, "maybe"), { ok: true, value: null });
    // There is only question 1, so number 4 names nothing, just as "maybe" is not one of the
    // options yes and no. Both clicks report success and still must leave the protocol as it was.
    assert.deepEqual(await op("deferQuestion", callId, 4), { ok: true, value: null });
    // Compared after all the refusals together: not one of them may have queued a message or
    // altered the protocol.
    assert.equal(JSON.stringify(call.runtime().record.queue), queue);
    assert.equal(JSON.stringify(call.runtime().view().protocol), before);
    assert.equal(call.host.state.busy, false);
  });

  it("refuses task and question changes outside a live call", async () => {
    const { call, op, callId } = await liveCall();
    // The same call, with only its status changed, now refuses what a live call would look at. The
    // ids and numbers sent are well formed, so the refusals come from the status.
    call.view.call.status = "ready";
    assert.deepEqual(await op("cancelTask", callId, 1), { ok: false, error: t("taskInvalid") });
    assert.deepEqual(await op("answerQuestion", callId, 1, "yes"), { ok: false, error: t("changeSaveError") });
    assert.deepEqual(await op("resumeTasks"), { ok: false, error: t("noAgents") });
  });
});

describe("questions from the window", () => {
  it("posts a click once, drops an agent's running mark it overrides and confirms nothing afterwards", async () => {
    // Ten seconds of undo time; the test later moves the clock eleven, past the point where an
    // agent's mark would be confirmed.
    const { call, agent, id, op, callId } = await liveCall({ questionUndoSeconds: 10 }, "adhoc");
    call.addBlock("Should we ship on Friday?");
    await call.runtime().tick();
    await agent.post("ask #1 Ship on Friday? | yes | no");
    await call.runtime().tick();
    // This becomes block 2, which the agent cites as "#2" when it marks the answer.
    call.addBlock("I think yes.");
    await agent.post("answer 1 #2 yes");
    await call.runtime().tick();
    // An agent's answer is only a mark at first: it has a deadline, and until then the human can
    // overrule it.
    assert.equal(Object.keys(call.runtime().view().questionDeadlines).length, 1);

    // The human picks the other option. The click settles the question at once, so the deadline of
    // the mark has to go.
    assert.deepEqual(await op("answerQuestion", callId, 1, "no"), { ok: true, value: null });
    assert.deepEqual(call.runtime().view().questionDeadlines, {});
    await call.runtime().flush();
    // If the overridden mark were still running, this tick would confirm "yes" as well, and two
    // answers would be on the server.
    call.clock.advance(11_000);
    await call.runtime().tick();
    // A repeated click is accepted without an error but must not post again.
    assert.deepEqual(await op("answerQuestion", callId, 1, "no"), { ok: true, value: null });
    await call.runtime().tick();
    const answers = await posted(id, "question_answered");
    // One answer in all, from the click and with the human's option, after a mark, an expired undo
    // time and a second click.
    assert.deepEqual(
      answers.map((m) => [m.json?.source, m.json?.option]),
      [["click", "no"]],
    );
    assert.equal(call.runtime().view().protocol.questions[0]?.state, "answered");
  });

  it("undoes a mark and defers an open question; after the stop a running mark shows as answered", async () => {
    const { call, agent, id, op, callId } = await liveCall({ questionUndoSeconds: 30 }, "adhoc");
    call.addBlock("Two things to decide.");
    await call.runtime().tick();
    // Questions are numbered in the order in which they are accepted, so these become 1, 2 and 3.
    await agent.post("ask #1 Ship on Friday? | yes | no");
    await agent.post("ask #1 Hire a tester? | yes | no");
    await agent.post("ask #1 Move the office? | yes | no");
    await call.runtime().tick();
    call.addBlock("Yes to shipping, no to moving.");
    // Marks 1 and 3 and leaves 2 open, so that one tick prepares a mark to undo, an open question
    // to defer and a mark still running at the stop.
    await agent.post("answer 1 #2 yes");
    await agent.post("answer 3 #2 no");
    await call.runtime().tick();
    assert.deepEqual(await op("reopenQuestion", callId, 1), { ok: true, value: null });
    assert.deepEqual(await op("deferQuestion", callId, 2), { ok: true, value: null });
    await call.runtime().flush();
    // Filtering by the human author leaves out what the app posted for the agents' lines.
    assert.deepEqual((await serverMessages(server, id)).flatMap((m) => (m.json?.author === "human" ? [m.json.event] : [])), ["question_reopened", "question_deferred"]);
    const states = () => call.runtime().view().protocol.questions.map((q) => q.state);
    assert.deepEqual(states(), ["open", "deferred", "marked"]);
    // Both changes made in the window are also rows in the call folder, told apart from the
    // agents' rows by their source.
    assert.equal(call.rows("questions.jsonl").filter((row) => row.source === "local").length, 2);

    // The call's end is set before the runtime is stopped, in the order the tests keep throughout.
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.runtime().stop(call.view.transcript.blocks.length);
    // The stop leaves no time for an undo, so the running mark on question 3 becomes an answer.
    // The question taken back and the deferred one stay as they are.
    assert.deepEqual(states(), ["open", "deferred", "answered"]);
    // The answer is dated to the stop itself and not to the end of the undo time, which would lie
    // 30 seconds after the mark.
    assert.equal(call.runtime().view().protocol.questions[2]?.at, call.runtime().record.stoppedAt);
    assert.deepEqual(call.runtime().view().questionDeadlines, {});
    await call.runtime().flush();
    const stop = (await posted(id, "recording_stopped"))[0];
    // Question 1 is open again and 2 is deferred, so both are pending; 3 was settled by the stop
    // and is not listed.
    assert.deepEqual(stop?.json?.pendingQuestions, [1, 2]);
  });

  it("fails a click whose change cannot be saved and keeps the mark's undo time", async () => {
    const { call, agent, op, callId } = await liveCall({ questionUndoSeconds: 30 }, "adhoc");
    call.addBlock("Ship it?");
    // Sent before a tick has dealt with the block it refers to. The following tick has to handle
    // both for the question to exist.
    await agent.post("ask #1 Ship on Friday? | yes | no");
    await call.runtime().tick();
    call.addBlock("Yes.");
    await agent.post("answer 1 #2 yes");
    await call.runtime().tick();
    assert.equal(call.runtime().view().protocol.questions[0]?.state, "marked");
    const deadlines = call.runtime().view().questionDeadlines;
    const queue = call.runtime().record.queue.length;
    // Blocked only now, because everything before had to be saved for the mark to exist.
    const allow = refuseRecordWrites(call.folder);
    // The click must not appear to work when it could not be stored. Nothing of it may remain: the
    // checks below want the same deadlines, the same queue length and a question still marked.
    assert.deepEqual(await op("answerQuestion", callId, 1, "no"), { ok: false, error: t("changeSaveError") });
    assert.deepEqual(call.runtime().view().questionDeadlines, deadlines);
    assert.equal(call.runtime().record.queue.length, queue);
    assert.equal(call.runtime().view().protocol.questions[0]?.state, "marked");
    allow();
  });
});

describe("tasks from the window and the facilitator", () => {
  it("holds, resumes, creates, cancels and reopens tasks with the protocol's refusals", async () => {
    const { call, agent, id, op, callId } = await liveCall({}, "adhoc");
    const runtime = call.runtime();
    assert.equal(runtime.ondixTool("tasks_hold", {}).ok, true);
    assert.equal(runtime.tasksHeld, true);
    const held = runtime.ondixTool("task_create", { agentId: "scout", title: "Draft the plan", details: "Two lines." });
    // A success would give null here and fail the comparison, so this checks the refusal and its
    // code at once.
    assert.deepEqual(held.ok ? null : held.error, "tasks_held");
    // The hold was placed by the facilitator's tool and is lifted from the window: both act on the
    // same runtime.
    assert.deepEqual(await op("resumeTasks"), { ok: true, value: null });
    assert.equal(runtime.tasksHeld, false);
    const created = runtime.ondixTool("task_create", { agentId: "scout", title: "Draft the plan", details: "Two lines." });
    assert.equal(created.ok, true);
    // No agent "ghost" joined this session, so the task has nobody to go to.
    assert.equal(runtime.ondixTool("task_create", { agentId: "ghost", title: "x", details: "" }).ok, false);
    // Sends the queued task to the server before the agent delivers it.
    await runtime.flush();
    await agent.post("deliver 1 The plan:\n- one\n- two");
    await runtime.tick();
    // A delivery is not the end of a task. It has to be marked as done before it can be reopened.
    assert.deepEqual(await op("reopenTask", callId, 1), { ok: false, error: "Task 1 is not done." });
    assert.equal(runtime.ondixTool("task_done", { taskId: 1 }).ok, true);
    assert.deepEqual(await op("reopenTask", callId, 1), { ok: true, value: null });
    // Reopening returns to the state before "done". The delivery is kept, so the agent does not
    // start over.
    assert.equal(runtime.view().protocol.tasks[0]?.state, "delivered");
    assert.deepEqual(await op("cancelTask", callId, 1), { ok: true, value: null });
    // The expected text is taken from the runtime's own refusal of the same cancel. The window
    // must pass it on word for word.
    assert.deepEqual(await op("cancelTask", callId, 1), { ok: false, error: (runtime.ondixTool("task_cancel", { taskId: 1 }) as { message: string }).message });
    await runtime.flush();
    // Exactly four events: the create under the hold, the one for "ghost", the early reopen and
    // the repeated cancels must have posted nothing.
    assert.deepEqual(
      (await serverMessages(server, id)).flatMap((m) => (m.agentId === "ondix-meeting" && String(m.json?.event).startsWith("task_") ? [m.json?.event] : [])),
      ["task_created", "task_done", "task_reopened", "task_cancelled"],
    );
    // The call folder must tell the same story as the server, in the same order.
    assert.deepEqual(
      call.rows("tasks.jsonl").flatMap((row) => (row.source === "local" ? [(row.data as { event: string }).event] : [])),
      ["task_created", "task_done", "task_reopened", "task_cancelled"],
    );
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    runtime.stop(call.view.transcript.blocks.length);
    // Called on the runtime directly, to see the error code as well as the message, which the
    // window's result does not carry.
    assert.deepEqual(runtime.reopenTask(1), { ok: false, error: "recording_stopped", message: "The recording has stopped; tasks live only during this call." });
  });

  it("lists exactly the tasks neither done nor cancelled and the questions open or deferred in the stop", async () => {
    // The limit is raised to 5 because one agent is to have four questions open at the same time.
    const { call, agent, id, op, callId } = await liveCall({ questionMaxOpenPerAgent: 5 }, "adhoc");
    const runtime = call.runtime();
    call.addBlock("Plenty to do.");
    await runtime.tick();
    // Numbered 1 to 5 as they are created. The steps below end 1, 3 and 4 in different ways and
    // leave 2 and 5 untouched.
    for (let n = 1; n <= 5; n += 1) assert.equal(runtime.ondixTool("task_create", { agentId: "scout", title: `Task ${n}`, details: "" }).ok, true);
    for (const n of [1, 3]) assert.deepEqual(await op("cancelTask", callId, n), { ok: true, value: null });
    for (const q of ["A?", "B?", "C?", "D?"]) await agent.post(`ask #1 ${q} | yes | no`);
    await runtime.tick();
    await agent.post("deliver 4 Done already.");
    await runtime.tick();
    // Task 4 is delivered and then accepted, so it drops out by being done, whereas 1 and 3 drop
    // out by being cancelled.
    assert.equal(runtime.ondixTool("task_done", { taskId: 4 }).ok, true);
    assert.deepEqual(await op("answerQuestion", callId, 2, "yes"), { ok: true, value: null });
    assert.deepEqual(await op("deferQuestion", callId, 3), { ok: true, value: null });
    // Question 4 goes by withdrawal and 2 by an answer; 1 stays open and 3 is deferred.
    await agent.post("withdraw 4");
    await runtime.tick();
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    runtime.stop(call.view.transcript.blocks.length);
    await runtime.flush();
    const stop = (await posted(id, "recording_stopped"))[0];
    // Tasks 1 to 5 without 1, 3 and 4 leave 2 and 5. Questions 1 to 4 without 2 and 4 leave 1 and
    // 3, since a deferred question still counts as pending.
    assert.deepEqual([stop?.json?.pendingTasks, stop?.json?.pendingQuestions], [[2, 5], [1, 3]]);
    // The clock has not moved since the stop, so the whole wait remains. The total is 1 because
    // scout is the one agent that joined.
    assert.deepEqual(runtime.view().waiting, { active: true, remaining: runtime.settings.waitSeconds, received: 0, total: 1 });
    assert.deepEqual(await op("finishWaiting", callId), { ok: true, value: null });
    await runtime.flush();
    // Ending the wait from the window tells the agents once and does not need the time to run out.
    assert.equal((await posted(id, "wait_ended")).length, 1);
    assert.equal(runtime.view().waiting.active, false);
  });
});

describe("corrections", () => {
  it("tells the agents an undo and a redo, and after the session keeps the toggles in the call folder only", async () => {
    const { call, agent, id, op, callId } = await liveCall();
    call.addBlock("We use Postgres here.");
    await call.runtime().tick();
    await agent.post("correct 1 Postgres -> PostgreSQL");
    await call.runtime().tick();
    // Reads the view again on each call; a value taken once would not follow the toggles.
    const undone = () => call.runtime().view().protocol.corrections[0]?.undone;
    assert.deepEqual(await op("toggleCorrection", callId, 1), { ok: true, value: null });
    assert.equal(undone(), true);
    // Sends the undo before the redo is made, so that each is posted on its own.
    await call.runtime().flush();
    assert.deepEqual(await op("toggleCorrection", callId, 1), { ok: true, value: null });
    assert.equal(undone(), false);
    await call.runtime().flush();
    assert.deepEqual(appEvents(await serverMessages(server, id)).filter((e) => e.startsWith("correction_")), ["correction_undone", "correction_redone"]);

    // From here on there is no session for the runtime to post to, though the server still has it
    // and can be asked for its messages.
    call.runtime().endSession("session-gone");
    // The number of messages before the toggles; it must be the same after them.
    const count = (await serverMessages(server, id)).length;
    // Starting from not undone, three toggles give undone, redone, undone. An odd number leaves a
    // state that differs from the start, which makes the check after the restart mean something.
    for (let n = 0; n < 3; n += 1) assert.deepEqual(await op("toggleCorrection", callId, 1), { ok: true, value: null });
    assert.equal(undone(), true);
    // Each toggle is a row of its own, under a source that marks it as kept locally.
    assert.equal(call.rows("corrections.jsonl").filter((row) => row.source === "human-local").length, 3);
    assert.equal((await serverMessages(server, id)).length, count);
    const again = call.restart();
    // The new runtime has only the files to go by, so the undo must have come from the rows in the
    // call folder.
    assert.equal(again.runtime().view().protocol.corrections[0]?.undone, true);
    // The restarted call is not in `calls`, so it is disposed here. The folder belongs to the
    // first call, which `after` removes.
    again.dispose();
  });
});

describe("the title and sharing", () => {
  it("tells a new title once and nothing when the agents already have it", async () => {
    const { call, id, callId } = await liveCall();
    // `titleChanged` is given only an id. The map has to hold the same object the test edits, or
    // the new title would not be seen.
    call.host.state.calls.set(callId, call.view.call);
    // Edited, but to the title the agents were given with the call: nothing to tell.
    call.view.call.titleEdited = true;
    call.parts.titleChanged(callId);
    await call.runtime().tick();
    assert.equal((await posted(id, "call_title_updated")).length, 0);
    call.view.call.title = "Budget review";
    call.view.call.titleEdited = true;
    // Reported twice and read over two ticks, but told once: what counts is whether the agents
    // already have this title.
    call.parts.titleChanged(callId);
    call.parts.titleChanged(callId);
    await call.runtime().tick();
    await call.runtime().tick();
    const told = await posted(id, "call_title_updated");
    assert.deepEqual(told.map((m) => m.json?.title), ["Budget review"]);
  });

  it("records a pause in the call, posts it from the next block and never posts what was said during it", async () => {
    const { call, id, op } = await liveCall();
    call.addBlock("Shared before the pause.");
    await call.runtime().tick();
    assert.deepEqual(await op("toggleSharing"), { ok: true, value: null });
    assert.equal(call.runtime().view().phase, "paused");
    // One block was committed before the pause, so the pause begins with block 2, the next one to
    // come.
    const change = call.view.transcript.sharingChanges[0];
    assert.deepEqual([change?.paused, change?.fromBlock], [true, 2]);
    assert.ok(call.logged.some((entry) => entry.event === "sharing-changed"));
    // Block 2, spoken during the pause and marked as not shared.
    call.addBlock("Private words.", false);
    // Sharing resumes from block 3. The two numbers enclose exactly block 2 as the private
    // stretch.
    assert.deepEqual(await op("toggleSharing"), { ok: true, value: null });
    call.addBlock("Shared again.");
    await call.runtime().tick();
    const messages = await serverMessages(server, id);
    // Agents are told where the gap begins and ends, so they know that a block is absent without
    // learning what it said.
    assert.deepEqual(
      messages.flatMap((m) => (m.json?.event === "sharing_paused" || m.json?.event === "sharing_resumed" ? [[m.json.event, m.json.fromBlock]] : [])),
      [["sharing_paused", 2], ["sharing_resumed", 3]],
    );
    assert.ok(!messages.some((m) => (m.text ?? "").includes("Private words")));
  });
});

describe("the facilitator's presence and the share countdown", () => {
  it("tells a join and a leave once each", async () => {
    const { call, id } = await liveCall();
    const runtime = call.runtime();
    // The second report of the same presence changes nothing and must not produce a second event.
    runtime.ondixPresence(true);
    runtime.ondixPresence(true);
    assert.equal(runtime.view().protocol.flags.ondix, true);
    runtime.ondixPresence(false);
    await runtime.flush();
    assert.deepEqual(appEvents(await serverMessages(server, id)).filter((e) => e.startsWith("ondix_")), ["ondix_joined", "ondix_left"]);
    assert.equal(runtime.view().protocol.flags.ondix, false);
  });

  it("keeps an interruption once it is saved, and only before the activation", async () => {
    // Uses `sessionCall` and not `liveCall`, because the latter activates sharing and the
    // countdown matters only before that.
    const call = await sessionCall(server);
    calls.push(call);
    const runtime = call.runtime();
    const allow = refuseRecordWrites(call.folder);
    assert.throws(() => runtime.interruptShareCountdown(), { message: t("changeSaveError") });
    // The failed save must leave no trace in memory either. Otherwise the next attempt would find
    // the countdown already interrupted and return false.
    assert.equal(runtime.record.shareCountdownInterruptedAt, undefined);
    allow();
    assert.equal(runtime.interruptShareCountdown(), true);
    assert.equal(call.savedRecord().shareCountdownInterruptedAt, call.clock.now());
    // False means there was nothing left to interrupt; the first time is kept.
    assert.equal(runtime.interruptShareCountdown(), false);
    assert.ok(call.events().includes("share-countdown-interrupted"));
    // An activation just after the interruption is the same click: it does nothing.
    await joinAgent(server, runtime.record.sessionId, "scout");
    await runtime.tick();
    // The clock still shows the moment of the interruption, so this activation is ignored without
    // an error and the phase stays as it was.
    runtime.activate();
    assert.equal(runtime.view().phase, "preparing");
    // One second later an activation is taken as a new click and goes through.
    call.clock.advance(1000);
    runtime.activate();
    assert.equal(runtime.view().phase, "sharing");
    assert.equal(runtime.interruptShareCountdown(), false);
  });
});

describe("the view", () => {
  it("lists refused lines with their advice and marks them fixed by the agent's next accepted line", async () => {
    const { call, agent } = await liveCall();
    // A second agent shows that a fix by one does not clear the refusals of another.
    const other = await joinAgent(server, call.runtime().record.sessionId, "critic");
    call.addBlock("A block to talk about.");
    await call.runtime().tick();
    // There is only block 1, so a reference to 99 is refused although the form of the line is
    // right. The other agent's line is refused for not being a command at all.
    const wrong = await agent.post("insight #99 note nothing here");
    await other.post("dance wildly");
    await call.runtime().tick();
    await call.runtime().tick();
    let refusals = call.runtime().view().refusals;
    // The second column compares ids: the first refusal belongs to scout's line, the other does
    // not.
    assert.deepEqual(
      refusals.map((r) => [r.agent, r.id === wrong.id, r.advised, r.fixed, r.fixedAt]),
      [["scout", true, true, false, null], ["critic", false, true, false, null]],
    );
    assert.ok(refusals.every((r) => r.error !== "" && r.at !== null));
    // An accepted line from scout marks scout's refusal as fixed. The critic has sent nothing
    // since, so that one stays.
    const fix = await agent.post("insight #1 note The block is about the plan | the plan");
    await call.runtime().tick();
    refusals = call.runtime().view().refusals;
    assert.deepEqual(refusals.map((r) => [r.agent, r.fixed]), [["scout", true], ["critic", false]]);
    const sentAt = (call.runtime().record.history.find((m) => m.id === fix.id) as { sentAt?: string }).sentAt;
    assert.equal(typeof sentAt, "string");
    // The fix is dated by when the agent sent the line and not by when a tick read it, so the test
    // takes the time from the line in the record's history.
    assert.equal(refusals[0]!.fixedAt, sentAt);
  });
});
