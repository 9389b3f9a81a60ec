// The read tick against a server that holds reads for news, and against one that cannot:
// woken by an agent's line with one read out at a time and never sooner than the floor,
// back to the poll delay when the server fails or does not say that it waits, and
// reading on from its cursor when the server comes back.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MessagingClient, type HttpAnswer, type HttpRequest } from "../../src/session/messagingClient.ts";
import { READ_FLOOR_MS } from "../../src/session/newsWatch.ts";
import { SessionRuntime, type SessionClock } from "../../src/session/sessionRuntime.ts";
import type { SessionSettings } from "../../src/session/sessionSettings.ts";
import { appEvents, joinAgent, removeRoot, repliesByLine, serverMessages, sessionCall, startMessagingServer, type MessagingServer, type SessionCall } from "./sessionFixture.ts";

/**
 * Real time is needed because the server under test holds requests for real. The waits in the
 * tests that use this clock therefore cost actual seconds.
 */
const realClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Both times are Date.now() milliseconds. The gaps between reads are measured from start to start,
 * so a slow answer does not count as distance.
 */
type Read = { url: string; startedAt: number; endedAt: number };

/** The runtime of a fresh call on real timers, with every read it sends on the record. */
async function liveRuntime(server: MessagingServer, overrides: Partial<SessionSettings>, cleanup: Array<() => unknown>) {
  const call = await sessionCall(server, overrides);
  // The call is disposed before a second runtime is made below from its call, settings and hooks,
  // with a client that records what is sent.
  call.dispose();
  const reads: Read[] = [];
  // The number of reads under way right now; mostOut keeps the highest value it ever reached.
  let out = 0;
  let mostOut = 0;
  const request: HttpRequest = async (url, init) => {
    // Only fetching messages counts as a read. Posts go through the same function but must not
    // disturb the count, since they may go out while a read is held.
    const read = init.method === "GET" && url.includes("/messages");
    // Counted before the first await, so overlap cannot be missed: a second read that starts while
    // one is out raises the count, and with it the maximum, to 2.
    if (read) mostOut = Math.max(mostOut, (out += 1));
    const startedAt = Date.now();
    try {
      const response = await fetch(url, init);
      // The body is taken in full here, so a read counts as out until its last byte has come. A
      // fetch body can be read only once, which is why the answer hands back the stored text.
      const text = await response.text();
      const answer: HttpAnswer = { status: response.status, headers: response.headers, text: () => Promise.resolve(text) };
      return answer;
    } finally {
      // Runs for failed requests too, which the test with the dead server relies on. A read is
      // recorded when it ends, so one that is still held is not in the list yet.
      if (read) {
        out -= 1;
        reads.push({ url, startedAt, endedAt: Date.now() });
      }
    }
  };
  const client = new MessagingClient({ base: server.url, request });
  const runtime = await SessionRuntime.create({ call: call.view.call, settings: call.runtime().settings, client, hooks: call.parts.hooks(call.view), clock: realClock });
  runtime.start();
  // The steps run last in, first out. The caller has already pushed the closing of its server, so
  // the runtime is let go before that server closes.
  cleanup.push(() => runtime.dispose(), () => removeRoot(call));
  // Handed out as a function, because the plain number would be copied now, while it is still 0.
  return { call, runtime, reads, mostOut: () => mostOut };
}

/**
 * Probes until something other than undefined comes back and returns it. False and null would
 * count as found, so the probes answer true or undefined. The limit is looked at after a probe, so
 * there is always at least one try.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function replyTo(server: MessagingServer, sessionId: string, lineId: string): Promise<string | undefined> {
  // Undefined as long as the line has no reply, which is just what until takes as "not yet".
  return repliesByLine(await serverMessages(server, sessionId)).get(lineId)?.[0]?.text;
}

describe("the read tick with a server that holds reads", () => {
  const cleanup: Array<() => unknown> = [];
  after(async () => {
    // Each step is awaited before the next, so what was set up last is fully gone before the
    // things it was built on.
    for (const step of cleanup.reverse()) await step();
  });

  it("answers an agent's line long before the poll delay, with one read out at a time and ticks no closer than the floor", async () => {
    const server = await startMessagingServer({ port: 0 });
    cleanup.push(() => server.close());
    // Ten minutes between polls: only a read woken by the line can answer it in time.
    const { runtime, reads, mostOut } = await liveRuntime(server, { pollMs: 600_000 }, cleanup);
    const agent = await joinAgent(server, runtime.record.sessionId, "scout");
    await until("the agent's arrival", async () => (runtime.presentAgents().includes("scout") ? true : undefined));
    // Each line is posted only after the one before it was answered, so a single wake cannot serve
    // all three. Every reply has the 10 seconds of until, far less than the ten minutes to the
    // next poll.
    for (const text of ["focus pricing", "insight risk Budget open", "insight win March agreed"]) {
      const line = await agent.post(text);
      assert.match(await until(`the reply to ${text}`, () => replyTo(server, runtime.record.sessionId, line.id)), /^✓/);
    }
    assert.equal(mostOut(), 1, "two reads were out at once");
    // The pattern matches the whole parameter, so wait=300 would not pass for wait=30. Only reads
    // that have ended are listed.
    const held = reads.filter((read) => /[?&]wait=30\b/.test(read.url));
    assert.ok(held.length >= 3, `${held.length} held reads`);
    // The reads that do not ask the server to wait are the ticks. With never more than one read
    // out, the order in which they ended is also the order in which they started, so neighbours
    // can be compared.
    const ticks = reads.filter((read) => !read.url.includes("wait="));
    for (let index = 1; index < ticks.length; index += 1) {
      const gap = ticks[index]!.startedAt - ticks[index - 1]!.startedAt;
      // The 5 ms allow for rounding in timers and in the millisecond clock.
      assert.ok(gap >= READ_FLOOR_MS - 5, `two ticks read ${gap} ms apart`);
    }
  });

  it("posts a block and the stop at once while a read is held, also when the app quits right after", async () => {
    const server = await startMessagingServer({ port: 0 });
    cleanup.push(() => server.close());
    const { call, runtime } = await liveRuntime(server, { pollMs: 600_000 }, cleanup);
    await joinAgent(server, runtime.record.sessionId, "scout");
    await until("the agent's arrival", async () => (runtime.presentAgents().includes("scout") ? true : undefined));
    runtime.activate();
    // Without this wait the block could go out before any read is held, and the test would no
    // longer show that a post gets past one.
    await until("a held read", async () => (server.waitingReads() > 0 ? true : undefined));
    const block = { number: 1, speakerId: "1", speaker: "Ana", start: 0, end: 4, text: "We start in March.", language: "en", shared: true };
    call.view.transcript = { ...call.view.transcript, blocks: [block] };
    runtime.block(block);
    await until("the block on the server", async () => (appEvents(await serverMessages(server, runtime.record.sessionId)).includes("transcript_block") ? true : undefined));
    // Quitting: the stop is queued, the runtime let go, and its flush must post the stop.
    runtime.stop(1);
    runtime.dispose();
    // Disposing must not drop what is already queued. The check below looks just once, so the stop
    // has to be on the server by the time this resolves.
    await runtime.flush();
    assert.ok(appEvents(await serverMessages(server, runtime.record.sessionId)).includes("recording_stopped"));
  });

  it("goes back to the poll delay when the server dies under a held read, and reads on from its cursor once it is back", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-wake-"));
    cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
    // Both servers use this file, so the second one knows the session, the agent and the lines of
    // the first.
    const stateFile = join(folder, "state.json");
    let server = await startMessagingServer({ port: 0, stateFile });
    // The runtime's client keeps the address it was given at the start, so the restarted server
    // has to come up on the same port.
    const port = Number(new URL(server.url).port);
    const { runtime, reads } = await liveRuntime(server, { pollMs: 3000 }, cleanup);
    const agent = await joinAgent(server, runtime.record.sessionId, "scout");
    const first = await agent.post("focus pricing");
    await until("the first reply", () => replyTo(server, runtime.record.sessionId, first.id));
    await until("a held read", async () => (server.waitingReads() > 0 ? true : undefined));
    await server.close();
    const downAt = Date.now();
    // Half of the 3000 ms poll delay: long enough for a retry loop to pile up reads, too short for
    // regular polling to go beyond the two allowed below.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Against a server that is gone the reads keep to the poll delay: no retry in a loop.
    const whileDown = reads.filter((read) => read.startedAt >= downAt);
    assert.ok(whileDown.length <= 2, `${whileDown.length} reads in 1.5 s against a server that is gone`);
    server = await startMessagingServer({ port, stateFile });
    cleanup.push(() => server.close());
    const second = await agent.post("insight risk Budget open");
    assert.match(await until("the reply after the restart", () => replyTo(server, runtime.record.sessionId, second.id)), /^✓/);
    const replies = repliesByLine(await serverMessages(server, runtime.record.sessionId));
    // One reply each. Had the runtime started again from the beginning instead of from its cursor,
    // the first line could have been answered twice.
    assert.deepEqual([replies.get(first.id)?.length, replies.get(second.id)?.length], [1, 1]);
  });
});

describe("the read tick with a server that does not say it holds reads", () => {
  const cleanup: Array<() => unknown> = [];
  after(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it("polls at the poll delay and never asks the server to wait", async () => {
    const server = await startMessagingServer({ port: 0, waitingReads: false });
    cleanup.push(() => server.close());
    const { runtime, reads } = await liveRuntime(server, { pollMs: 3000 }, cleanup);
    const agent = await joinAgent(server, runtime.record.sessionId, "scout");
    const line = await agent.post("focus pricing");
    // 8 seconds leave room for two full poll delays of 3 seconds and some slack, since the line
    // may arrive just after a read.
    assert.match(await until("the reply by polling", () => replyTo(server, runtime.record.sessionId, line.id), 8000), /^✓/);
    // With fewer than two reads the loop at the end would have no gap to check and would pass
    // without proving anything.
    assert.ok(reads.length >= 2);
    assert.deepEqual(reads.filter((read) => read.url.includes("wait=")), []);
    // 100 ms of tolerance under the 3000 ms delay.
    for (let index = 1; index < reads.length; index += 1) assert.ok(reads[index]!.startedAt - reads[index - 1]!.startedAt >= 2900, "a read before the poll delay");
  });

  it("keeps the next read at the poll delay when blocks keep going out before it is due", async () => {
    const server = await startMessagingServer({ port: 0, waitingReads: false });
    cleanup.push(() => server.close());
    const call: SessionCall = await sessionCall(server);
    cleanup.push(() => removeRoot(call));
    await joinAgent(server, call.runtime().record.sessionId, "scout");
    await call.runtime().tick();
    call.runtime().activate();
    await call.runtime().tick();
    // The moment the next read is due, counted from the tick just made. This test moves the
    // fixture's clock by hand, so nothing here waits in real time.
    const due = call.clock.now() + call.runtime().settings.pollMs;
    for (let n = 0; n < 4; n += 1) {
      // Four steps of a fifth reach only 80% of the delay, so the read never comes due inside the
      // loop. If sending a block restarted the delay, the first round would already put the read a
      // fifth of a delay too late.
      call.clock.advance(call.runtime().settings.pollMs / 5);
      call.addBlock(`block while people talk ${n}`);
      await call.runtime().flush();
      // Cancelled timers stay in the clock's list, so they are left out before counting. Exactly
      // one may be live: none would mean that reading has stopped, two that a block started a
      // second schedule.
      const live = call.clock.timers.filter((timer) => !timer.cancelled);
      assert.equal(live.length, 1);
      assert.ok(live[0]!.dueAt <= due, `read due at ${live[0]!.dueAt - due} ms late`);
    }
  });
});
