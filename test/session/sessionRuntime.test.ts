// The session runtime against the real local messaging server: the session it creates, the
// agent lines it answers exactly once, what it stores, the stop, the wait for summaries and
// the deletion, restarts, and the failures that must not lose or repeat anything.
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  appEvents,
  recordFilesText,
  refuseRecordWrites,
  joinAgent,
  removeRoot,
  repliesByLine,
  serverMessages,
  sessionCall,
  startMessagingServer,
  type MessagingServer,
  type SessionCall,
} from "./sessionFixture.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { SessionFiles } from "../../src/recording/sessionFiles.ts";

/**
 * One server serves the whole file. Tests stay apart because each works on a session and a folder
 * of its own.
 */
let server: MessagingServer;
const calls: SessionCall[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The server's usual
  // limits apply here.
  server = await startMessagingServer({ host: "127.0.0.1", port: 0 });
});
after(async () => {
  for (const call of calls) removeRoot(call);
  await server.close();
});

/**
 * The type takes the parameters of `sessionCall` without the server, so this wrapper follows when
 * that signature changes. The call is registered for removal before it is returned.
 */
async function newCall(...args: Parameters<typeof sessionCall> extends [unknown, ...infer Rest] ? Rest : never): Promise<SessionCall> {
  const call = await sessionCall(server, ...args);
  calls.push(call);
  return call;
}

/** A call shared with one agent present. */
async function sharedCall(agentId = "scout", overrides = {}) {
  const call = await newCall(overrides);
  const id = call.runtime().record.sessionId;
  const agent = await joinAgent(server, id, agentId);
  // The agent has to be seen by a tick before `activate`, which throws while no agent is present.
  await call.runtime().tick();
  call.runtime().activate();
  // Lets the runtime send what the activation brought about, so a test starts with the opening
  // messages already on the server.
  await call.runtime().tick();
  return { call, agent, id };
}

describe("session creation", () => {
  it("creates the session with the greeting and the capacity, posts the metadata and keeps no block text in the record", async () => {
    const { call, id } = await sharedCall();
    const info = (await (await fetch(`${server.url}/v1/sessions/${id}`)).json()) as { greeting: string; maxAgents: number };
    assert.match(info.greeting, /^Ondix Meeting: live call "Pilot review"/);
    assert.equal(info.maxAgents, call.runtime().settings.sessionCapacity);
    call.addBlock("the confidential pricing of the pilot");
    await call.runtime().tick();
    const events = appEvents(await serverMessages(server, id));
    // The whole list is compared, so its order counts and an extra or repeated event fails the
    // test.
    assert.deepEqual(events, ["call_meta", "call_started", "transcript_block"]);
    // The block did go out to the agents, but its words must not be in the snapshot or the
    // journal. The record can be kept without holding what was said.
    assert.doesNotMatch(recordFilesText(call.folder), /confidential pricing/);
    assert.equal(call.runtime().view().inviteUrl, `${server.joinUrl}/join/${id}`);
    assert.equal(call.runtime().view().phase, "sharing");
    assert.ok(call.events().includes("session-created"));
  });

  it("does not activate without an admitted agent present", async () => {
    const call = await newCall();
    assert.throws(() => call.runtime().activate(), { message: translate("pt-BR", "waitAgent") });
    // This member joins the session like any other, yet the activation below is refused as before:
    // being on the server is not enough to count as an agent.
    await joinAgent(server, call.runtime().record.sessionId, "viewer-screen");
    await call.runtime().tick();
    assert.throws(() => call.runtime().activate(), { message: translate("pt-BR", "waitAgent") });
  });

  it("posts a block spoken while sharing was off never", async () => {
    const { call, id } = await sharedCall();
    call.addBlock("shared words");
    // Added in the same tick as a shared block, so the decision has to be made for each block and
    // not for the batch.
    call.addBlock("private words", false);
    await call.runtime().tick();
    const texts = (await serverMessages(server, id)).map((m) => m.text ?? "");
    assert.ok(texts.some((text) => text.includes("shared words")));
    assert.ok(!texts.some((text) => text.includes("private words")));
  });
});

describe("agent lines", () => {
  it("answers every line once with ✓ or ✗ and stores the insight, also across a restart", async () => {
    const { call, agent, id } = await sharedCall();
    call.addBlock("We might be late with the delivery");
    await call.runtime().tick();
    const insight = await agent.post("insight #1 risk ! Delivery may slip | the team said late");
    // Well formed but pointing to a block that does not exist; the next line has no known command.
    // Both must get an answer, and only the insight a row.
    const wrong = await agent.post("insight #99 note nothing here");
    const garbage = await agent.post("dance wildly");
    await call.runtime().tick();
    // The second tick reads the session again. A line that was not remembered as answered would
    // get its second reply here.
    await call.runtime().tick();
    const replies = repliesByLine(await serverMessages(server, id));
    assert.equal(replies.get(insight.id)?.length, 1);
    // The reply repeats the cursor of the line, so an agent that sent several can tell which one
    // is meant.
    assert.match(replies.get(insight.id)![0]!.text ?? "", new RegExp(`^✓ #${insight.cursor} `));
    assert.match(replies.get(wrong.id)![0]!.text ?? "", new RegExp(`^✗ #${wrong.cursor} block_not_found`));
    assert.equal(replies.get(garbage.id)?.length, 1);
    const rows = call.rows("insights.jsonl");
    assert.equal(rows.length, 1);
    // The row carries the id and the cursor of the line it came from, which ties what is stored to
    // the message on the server.
    assert.deepEqual([rows[0]!.id, rows[0]!.cursor, rows[0]!.agent], [insight.id, insight.cursor, "scout"]);
    assert.ok(call.events().includes("insight-accepted") && call.events().includes("line-refused"));

    // The new runtime knows what was answered only from the disk, while the server still holds all
    // three lines. Two further ticks must add neither a reply nor a row.
    const again = call.restart();
    await again.runtime().tick();
    await again.runtime().tick();
    const after = repliesByLine(await serverMessages(server, id));
    for (const line of [insight, wrong, garbage]) assert.equal(after.get(line.id)?.length, 1);
    assert.equal(again.rows("insights.jsonl").length, 1);
    again.dispose();
  });

  it("answers odd lines with refusals and goes on reading, writing nothing outside the call folder", async () => {
    // The agent's id looks like the start of a path, because ids are also used to name files.
    const { call, agent, id } = await sharedCall("..escape");
    // Each row is a text and, for some, a json part. Among them are a path as a summary, a
    // negative block number, one far above the safe integers, control characters, a list where a
    // record is expected, and an empty text.
    const odd: Array<[string, unknown?]> = [
      ["final\n../../etc/passwd"],
      ["correct 1 a -> b", { block: "1; rm -rf /", __proto__: { polluted: true } }],
      ["insight #-1 risk !!! " + "x".repeat(5000)],
      ["\u0000\u0007title evil\u2028name | x"],
      ["ask #99999999999999999999 why? | yes | no"],
      ["answer 1 #1 yes", ["not", "a", "record"]],
      [""],
    ];
    // All are posted before the first tick, so one that broke the reading would also cost the
    // others their reply.
    const posted = [];
    for (const [text, json] of odd) posted.push(await agent.post(text, json));
    await call.runtime().tick();
    await call.runtime().tick();
    const replies = repliesByLine(await serverMessages(server, id));
    // Even the empty line gets exactly one answer; the id in the message tells which line failed.
    for (const line of posted) assert.equal(replies.get(line.id)?.length, 1, line.id);
    assert.equal(call.runtime().running, true);
    assert.ok(!call.events().includes("session-error"));
    // Looks beside the call folder for a file or folder made from the agent's id.
    assert.equal(existsSync(join(call.root, "escape")), false);
    // A fresh object shows whether `Object.prototype` gained the key.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it("tries a line again after a storage failure and then answers it once", async () => {
    const { call, agent, id } = await sharedCall();
    call.addBlock("Kubernetes came up");
    await call.runtime().tick();
    // A folder where the file should be makes every append fail.
    mkdirSync(join(call.folder, "insights.jsonl"));
    const line = await agent.post("insight #1 note Cluster choice | kubernetes");
    await call.runtime().tick();
    // No reply yet: an answer sent now would tell the agent that its insight is kept when it is
    // not. The line stays unanswered, so a later tick can take it up.
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id), undefined);
    assert.ok(call.runtime().view().banners.includes(translate("pt-BR", "contributionSaveError")));
    rmSync(join(call.folder, "insights.jsonl"), { recursive: true });
    // With the obstacle gone, the next tick stores the line and answers it without the agent
    // sending it again. The banner goes at the same time.
    await call.runtime().tick();
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id)?.length, 1);
    assert.equal(call.rows("insights.jsonl").length, 1);
    assert.ok(!call.runtime().view().banners.includes(translate("pt-BR", "contributionSaveError")));
  });

  it("keeps a record it cannot save in memory, shows the banner and goes on once saving works", async () => {
    const { call, id } = await sharedCall();
    // This blocks the session's record, whereas the previous test blocked the file for
    // contributions, and each has its own banner.
    const allow = refuseRecordWrites(call.folder);
    call.addBlock("a block while the disk refuses");
    await call.runtime().tick();
    assert.ok(call.runtime().view().banners.includes(translate("pt-BR", "sessionSaveError")));
    // The block is held back while the record cannot be saved. Posting first would risk a second
    // post after a crash, since nothing on disk would say that it went out.
    assert.ok(!appEvents(await serverMessages(server, id)).includes("transcript_block"));
    allow();
    await call.runtime().tick();
    assert.ok(!call.runtime().view().banners.includes(translate("pt-BR", "sessionSaveError")));
    assert.ok(appEvents(await serverMessages(server, id)).includes("transcript_block"));
    // Read from the disk. The files were deleted when writing was blocked, so this record was
    // written anew from memory.
    assert.equal(call.savedRecord().schema, 1);
  });
});

describe("stop, summaries and removal", () => {
  it("tells the agents the stop, waits for every present agent's final, then deletes the session", async () => {
    // The two times differ, so the test can tell the end of the wait from the removal of the
    // session.
    const { call, agent, id } = await sharedCall("scout", { waitSeconds: 60, sessionRemovalSeconds: 120 });
    call.addBlock("First block");
    call.addBlock("Second block");
    await call.runtime().tick();
    // The end time is set before `drain`, which stops the session of a call that is over.
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.view.call.status = "processing";
    call.parts.drain(call.view);
    await call.runtime().tick();
    const stop = (await serverMessages(server, id)).find((m) => m.json?.event === "recording_stopped");
    assert.equal(stop?.json?.blocks, 2);
    assert.equal(call.runtime().view().waiting.active, true);

    const final = await agent.post("final\n# Pilot\nThe pilot goes on.");
    await call.runtime().tick();
    await call.runtime().tick();
    assert.equal(repliesByLine(await serverMessages(server, id)).get(final.id)?.length, 1);
    // The summary file holds only what follows the first line: the word "final" is the command and
    // not part of the text.
    assert.equal(readFileSync(join(call.folder, "summaries", "scout.md"), "utf8"), "# Pilot\nThe pilot goes on.");
    const summaries = call.rows("summaries.jsonl");
    assert.equal(summaries.length, 1);
    assert.equal((summaries[0]!.data as { agent: string }).agent, "scout");
    // The runtime also updates the call, so its summary count agrees with the rows.
    assert.equal(call.view.call.summaryCount, 1);
    // The clock has not moved, so the 60 seconds are not up. The wait ended because the one agent
    // present had delivered.
    assert.ok(appEvents(await serverMessages(server, id)).includes("wait_ended"));

    // One second past the removal time of 120 seconds.
    call.clock.advance(121_000);
    await call.runtime().tick();
    // The session is really gone from the server; the record in the call folder remains and says
    // that it ended.
    assert.equal((await fetch(`${server.url}/v1/sessions/${id}`)).status, 404);
    assert.ok(call.events().includes("session-removed"));
    assert.equal(call.runtime().view().phase, "ended");
    assert.equal(call.savedRecord().ended, true);
  });

  it("keeps the summary row of an agent whose id cannot name a file, and answers it", async () => {
    // "CON" is a reserved device name on Windows, so no file can safely be called that.
    const { call, agent, id } = await sharedCall("CON");
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.parts.drain(call.view);
    await call.runtime().tick();
    const final = await agent.post("final\nAll done.");
    await call.runtime().tick();
    await call.runtime().tick();
    // The agent did its part, so its line is accepted although no file is written.
    assert.match(repliesByLine(await serverMessages(server, id)).get(final.id)?.[0]?.text ?? "", /^✓ /);
    assert.equal(call.rows("summaries.jsonl").length, 1);
    assert.equal(existsSync(join(call.folder, "summaries", "CON.md")), false);
    assert.ok(call.events().includes("summary-identity-invalid"));
    // An unusable name is not a storage failure. Treated as one, the line would be tried again on
    // each tick without ever succeeding.
    assert.ok(!call.runtime().view().banners.includes(translate("pt-BR", "contributionSaveError")));
  });

  it("stops, waits and deletes the session of a call a crash left live, once it comes back interrupted", async () => {
    const { call, id } = await sharedCall("scout", { waitSeconds: 60, sessionRemovalSeconds: 120 });
    call.addBlock("Said before the crash");
    await call.runtime().tick();
    // What recovery makes of a call found live: interrupted, with an end time.
    call.view.call.status = "interrupted";
    // An hour (3,600,000 ms) before now, so the check on `stoppedAt` can tell the real end of the
    // call from the time of the restart.
    call.view.call.endedAt = new Date(call.clock.now() - 3_600_000).toISOString();
    // The restart reads calls back from the store, so the changes have to be on disk first.
    call.store.save(call.view.call);
    const again = call.restart();
    // The session is still to be stopped and deleted on the server, so the runtime must come back
    // connected to it.
    assert.equal(again.runtime().localOnly, false);
    await again.runtime().tick();
    const stop = (await serverMessages(server, id)).find((m) => m.json?.event === "recording_stopped");
    assert.equal(stop?.json?.blocks, 1);
    assert.equal(stop?.json?.stoppedAt, call.view.call.endedAt);
    assert.equal(again.runtime().view().waiting.active, true);
    // The restarted call shares the clock of the first. 121 seconds is past both the wait of 60
    // and the removal time of 120.
    again.clock.advance(121_000);
    // The wait's end goes out first; the next tick deletes the session.
    await again.runtime().tick();
    assert.ok(appEvents(await serverMessages(server, id)).includes("wait_ended"));
    await again.runtime().tick();
    assert.equal((await fetch(`${server.url}/v1/sessions/${id}`)).status, 404);
    again.dispose();
  });
});

describe("questions to the human", () => {
  it("confirms an agent's mark once its undo time runs out without an undo", async () => {
    // With an undo time of 10 seconds the steps of 9 and 1 below land just before the deadline and
    // exactly on it.
    const call = await newCall({ questionUndoSeconds: 10 }, "adhoc");
    const id = call.runtime().record.sessionId;
    const agent = await joinAgent(server, id, "scout");
    await call.runtime().tick();
    call.runtime().activate();
    call.addBlock("Should we ship on Friday or wait?");
    await call.runtime().tick();
    await agent.post("ask #1 Ship on Friday? | yes | no");
    await call.runtime().tick();
    // Block 2, the passage that the agent's answer refers to.
    call.addBlock("Yes, let us ship on Friday.");
    await call.runtime().tick();
    await agent.post("answer 1 #2 yes");
    await call.runtime().tick();
    assert.equal(Object.keys(call.runtime().view().questionDeadlines).length, 1);
    call.clock.advance(9_000);
    await call.runtime().tick();
    // At 9 of 10 seconds the human can still take the mark back, so the agents must not be told of
    // an answer yet.
    assert.ok(!appEvents(await serverMessages(server, id)).includes("question_answered"));
    // Now exactly 10 seconds have passed. The deadline itself already counts as run out.
    call.clock.advance(1_000);
    await call.runtime().tick();
    const confirmed = (await serverMessages(server, id)).filter((m) => m.json?.event === "question_answered");
    assert.equal(confirmed.length, 1);
    // The source is "voice" because the answer was heard in the call; one picked in the window has
    // "click".
    assert.deepEqual([confirmed[0]!.json?.source, confirmed[0]!.json?.option], ["voice", "yes"]);
    assert.deepEqual(call.runtime().view().questionDeadlines, {});
    assert.equal(call.runtime().view().protocol.questions[0]?.state, "answered");
  });
});

describe("exactly once across a crash", () => {
  it("answers a final once when the core died between storing it and saving that it did", async () => {
    const { call, agent, id } = await sharedCall();
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.view.call.status = "processing";
    // Saved so that the restart below finds the call as stopped and not as still being recorded.
    call.store.save(call.view.call);
    call.parts.drain(call.view);
    await call.runtime().tick();
    const final = await agent.post("final\nKept once.");
    // The disk takes the summary and then refuses the record: the reply never leaves.
    const { append, writeWhole } = SessionFiles.prototype;
    // Lets writes through until the summary's rows exist and fails each one after that. The
    // failure falls precisely between storing the final and saving the record that it was
    // answered.
    const full = () => {
      if (existsSync(join(call.folder, "summaries.jsonl"))) throw new Error("ENOSPC");
    };
    // Replaced on the prototype, because the runtime already holds its own instance. The original
    // is called with the same `this`, so the writes that are let through are real.
    SessionFiles.prototype.append = function (...args) {
      full();
      append.apply(this, args);
    };
    SessionFiles.prototype.writeWhole = function (...args) {
      full();
      writeWhole.apply(this, args);
    };
    try {
      await call.runtime().tick();
    } finally {
      // Put back even when the tick throws, or every later test in this process would run with a
      // full disk.
      Object.assign(SessionFiles.prototype, { append, writeWhole });
    }
    assert.equal(call.rows("summaries.jsonl").length, 1);
    // The row is there but no reply: the agent must not get an answer that the record does not
    // know about.
    assert.equal(repliesByLine(await serverMessages(server, id)).get(final.id), undefined);

    const again = call.restart();
    await again.runtime().tick();
    await again.runtime().tick();
    // After the restart the final is read again. It must be recognised from its stored row, which
    // gives the missing reply without a second row.
    assert.equal(repliesByLine(await serverMessages(server, id)).get(final.id)?.length, 1);
    assert.equal(again.rows("summaries.jsonl").length, 1);
    assert.equal(readFileSync(join(again.folder, "summaries", "scout.md"), "utf8"), "Kept once.");
    again.dispose();
  });
});

describe("change notification", () => {
  it("pushes nothing for reads that change nothing, and pushes for a new line", async () => {
    const { call, agent } = await sharedCall();
    let pushes = 0;
    // Replaced only after the setup, so the pushes that creation and activation caused are not
    // counted.
    call.host.pushState = () => void (pushes += 1);
    // The first tick may still have something to finish, so its pushes go into the baseline. The
    // two after it must add none.
    await call.runtime().tick();
    const quiet = pushes;
    await call.runtime().tick();
    await call.runtime().tick();
    assert.equal(pushes, quiet);
    await agent.post("focus pricing");
    await call.runtime().tick();
    // Only more pushes are asked for, not a number: how many a new line causes is left open.
    assert.ok(pushes > quiet);
  });
});

describe("a record read back", () => {
  // Returns a function of the folder, so that rows that replace the snapshot and the row that
  // appends to the journal have the same shape.
  const snapshot = (text: string) => (folder: string) => writeFileSync(join(folder, "session.json"), text);
  const cases: Array<[string, (folder: string) => void]> = [
    ["damaged", snapshot("{not json")],
    ["of another schema", snapshot(JSON.stringify({ schema: 2, sessionId: "a".repeat(32), sessionKey: "k" }))],
    ["with a bad id", snapshot(JSON.stringify({ schema: 1, sessionId: "../x", sessionKey: "k" }))],
    ["with a damaged journal line before good ones", (folder) => appendFileSync(join(folder, "session.journal.1"), '{"set":\n{"set":{"cursor":"1"}}\n')],
  ];
  for (const [name, damage] of cases) {
    it(`${name} fails the recovery of that call only, and deletes nothing`, async () => {
      const call = await newCall();
      // The runtime ends before its files are damaged, so it cannot write over the damage.
      call.dispose();
      damage(call.folder);
      // Taken after the damage. The same text afterwards proves that recovery neither repaired nor
      // removed anything, so the files can still be looked into.
      const before = recordFilesText(call.folder);
      const again = call.restart();
      // The error names the call by its title and folder, so the person can find the files.
      assert.equal(again.host.state.error, translate("pt-BR", "sessionRecoverCall", call.view.call.title, basename(call.folder)));
      // The call gets no runtime, and so nothing runs on a record that could not be understood.
      assert.equal(again.parts.runtimes.has(call.view.call.id), false);
      assert.equal(recordFilesText(call.folder), before);
      // The transcript is kept apart from the session's record and can still be read.
      assert.ok(again.store.blocks(call.view.call.id));
      again.dispose();
    });
  }

  it("resumes a whole session.json written by the previous version: its queued block goes out with its text, its pending line gets one reply", async () => {
    const call = await newCall();
    // Kept from the session just created. The old record is given this id and key, so the server
    // accepts what the resumed runtime sends.
    const { sessionId, sessionKey } = call.runtime().record;
    call.dispose();
    const texts = ["We keep the pilot at two sites.", "The budget review is on Friday.", "Then we write to the sites."];
    // Numbered and timed the way `addBlock` does it: block 1 from 5 to 9, block 3 from 15 to 19.
    const blocks = texts.map((text, i) => ({ number: i + 1, speakerId: "1", speaker: "Ana", start: (i + 1) * 5, end: (i + 1) * 5 + 4, text, language: "en", shared: true }));
    // Set on the view directly, because `addBlock` would hand the blocks to the session as new.
    // `restart` carries them over to the resumed call.
    call.view.transcript = { ...call.view.transcript, blocks };
    const old = JSON.parse(readFileSync(join(import.meta.dirname, "../fixtures/session/old-format-session.json"), "utf8")) as Record<string, unknown>;
    // Clears the snapshot and the journals written by the present code, so that nothing but the
    // old file is read.
    for (const name of readdirSync(call.folder)) if (name.startsWith("session.")) rmSync(join(call.folder, name));
    // The live id and key come last in the spread and so replace those in the fixture.
    writeFileSync(join(call.folder, "session.json"), JSON.stringify({ ...old, sessionId, sessionKey }), { mode: 0o600 });
    // The first entry of the old queue is the reply that was still to be sent; the id it answers
    // is used to find that reply on the server.
    const ask = (old.queue as Array<{ replyTo?: string }>)[0]!.replyTo!;

    const again = call.restart();
    assert.equal(again.host.state.error, null);
    await again.runtime().tick();
    await again.runtime().tick();
    const messages = await serverMessages(server, sessionId);
    const posted = messages.filter((m) => m.json?.event === "transcript_block");
    // Blocks 1 and 2 must not be sent again. Block 3 was the one still queued, and its text is the
    // third in `texts`, at index 2.
    assert.deepEqual(posted.map((m) => [m.json?.block, m.json?.text]), [[3, texts[2]]]);
    assert.equal(repliesByLine(messages).get(ask)?.length, 1);
    assert.deepEqual(again.runtime().view().protocol.insights.map((insight) => insight.headline), ["#1 Two sites"]);
    // What was written since goes to the journal beside the old snapshot, and reads back the same.
    const third = again.restart();
    // `restart` has already disposed `again`. This runtime reads the record a second time, now
    // with what its predecessor added.
    await third.runtime().tick();
    // Still one reply, so the answer sent after the first restart was saved as sent.
    assert.equal(repliesByLine(await serverMessages(server, sessionId)).get(ask)?.length, 1);
    // An empty queue shows that the removal of the sent entries was stored too, and not only done
    // in memory.
    assert.deepEqual(third.runtime().record.queue, []);
    third.dispose();
  });
});
