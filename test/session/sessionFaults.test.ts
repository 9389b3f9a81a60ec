// The session runtime through the faults a real messaging server shows, forced by the local
// server's control surface: answers lost after the work was done, slow-downs, a session gone,
// a restore from an older copy and a deletion refused; and a server whose own disk fills.
import assert from "node:assert/strict";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  appEvents,
  joinAgent,
  removeRoot,
  repliesByLine,
  serverMessages,
  sessionCall,
  startMessagingServer,
  type MessagingServer,
  type SessionCall,
} from "./sessionFixture.ts";
import type { MessagingControl } from "../../dev-services/messaging/control.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { mountSmallDisk } from "../fixtures/smallDisk.ts";

let server: MessagingServer;
let control: MessagingControl;
const calls: SessionCall[] = [];
/**
 * Taken before the patch below, so the tests can restore it afterwards and can ask the server
 * about a session without adding to the request count.
 */
const realFetch = globalThis.fetch;
/** Requests the app made to the server, counted by patching the fetch its client uses. */
let requests = 0;

before(async () => {
  // Port 0 lets the system pick a free port, and the control flag is what gives the tests the
  // handle for forcing faults.
  server = await startMessagingServer({ host: "127.0.0.1", port: 0, control: true });
  control = server.control!;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Requests sent under another agent id, such as the joined agent's, must not count. The lookup
    // expects a plain headers object with this exact spelling; a Headers instance would go
    // uncounted.
    if (headers["X-Agent-Id"] === "ondix-meeting") requests += 1;
    return realFetch(input, init);
  }) as typeof fetch;
});
// The tests share one server, and some ask for far more failures than they use up, such as 1000
// refused removals. A fault left over must not reach the next test.
afterEach(() => control.clear());
after(async () => {
  globalThis.fetch = realFetch;
  for (const call of calls) removeRoot(call);
  await server.close();
});

/**
 * Brings a session to the point where blocks are shared. The agent joins before the first tick and
 * the human's activation comes between the two ticks. After that nothing runs by itself in the
 * tests: they drive the runtime with tick and move its time with call.clock. The overrides go to
 * the session's settings, such as the wait and removal times.
 */
async function sharedCall(overrides = {}) {
  const call = await sessionCall(server, overrides);
  calls.push(call);
  const id = call.runtime().record.sessionId;
  const agent = await joinAgent(server, id, "scout");
  await call.runtime().tick();
  call.runtime().activate();
  await call.runtime().tick();
  return { call, agent, id, runtime: call.runtime() };
}

describe("faults of the messaging server", () => {
  it("answers a line once when its reply was posted but the answer to the post was lost", async () => {
    const { call, agent, id, runtime } = await sharedCall();
    call.addBlock("We may be late");
    await runtime.tick();
    // The server carries out the post and only its answer is lost, so the two sides disagree: the
    // server holds the reply while the app still counts it as pending.
    await control.dropAnswers({ operation: "send", sessionId: id, agentId: "ondix-meeting" });
    const line = await agent.post("insight #1 risk Delivery may slip");
    await runtime.tick();
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id)?.length, 1);
    // The app saw the post fail and still holds the reply.
    assert.ok(call.logged.some((entry) => entry.event === "session-error" && (entry.data as { operation: string }).operation === "send"));
    assert.equal(runtime.view().pending, 1);
    // One millisecond past the poll delay, so the next tick is due. The ticks that follow must
    // settle the pending reply without leaving a second copy on the server or a second insight on
    // disk.
    call.clock.advance(runtime.settings.pollMs + 1);
    await runtime.tick();
    await runtime.tick();
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id)?.length, 1);
    assert.equal(runtime.view().pending, 0);
    assert.equal(call.rows("insights.jsonl").length, 1);
  });

  it("after a 429 with retry-after 20 s sends nothing for 20 s, and doubles the poll delay up to 30 s", async () => {
    const { call, id, runtime } = await sharedCall();
    // The refusal hits a read, yet it must hold back sends as well: the block added below stays
    // unsent until the pause is over.
    await control.fail({ operation: "read", status: 429, retryAfterSeconds: 20, sessionId: id });
    await runtime.tick();
    assert.equal(runtime.blockedUntil - call.clock.now(), 20_000);
    assert.ok(runtime.view().banners.includes(translate("pt-BR", "bannerSlowDown")));
    const before = requests;
    call.addBlock("said while the server asked to slow down");
    call.clock.advance(19_000);
    await runtime.tick();
    assert.equal(requests, before);
    // 19 s and 1 s make exactly the 20 s asked for, so the pause must already be over at its last
    // instant and not just after it.
    call.clock.advance(1_000);
    await runtime.tick();
    assert.ok(requests > before);
    assert.ok(appEvents(await serverMessages(server, id)).includes("transcript_block"));
    assert.equal(runtime.delay, runtime.settings.pollMs);

    // Without a retry-after the app's own delay applies. From 3000 ms it doubles to 6000, 12000
    // and 24000, and the fourth refusal would give 48000 but is held at 30000.
    await control.fail({ operation: "read", status: 429, count: 4, sessionId: id });
    const delays = [runtime.delay];
    for (let i = 0; i < 4; i += 1) {
      await runtime.tick();
      delays.push(runtime.delay);
      // Moves the clock exactly to the end of the pause; any less and the next tick would send
      // nothing, so it would not meet the next refusal.
      call.clock.advance(runtime.blockedUntil - call.clock.now());
    }
    assert.deepEqual(delays, [3000, 6000, 12000, 24000, 30000]);
    // The four refusals are used up, so this read succeeds, and one success is enough to bring the
    // delay back to 3000 and take the banner away.
    await runtime.tick();
    assert.equal(runtime.delay, 3000);
    assert.ok(!runtime.view().banners.includes(translate("pt-BR", "bannerSlowDown")));
  });

  it("ends the session for good on a 404 while recording, and the recording goes on", async () => {
    const { call, id, runtime } = await sharedCall();
    // The app learns of the lost session from its next tick. Sharing stops and the phase becomes
    // ended, but the call's own status must not move, since the recording does not depend on the
    // session.
    await control.expire(id);
    await runtime.tick();
    const view = runtime.view();
    assert.equal(view.phase, "ended");
    assert.deepEqual(view.banners, [translate("pt-BR", "bannerSessionEnded")]);
    assert.equal(runtime.sharing, false);
    assert.equal(call.view.call.status, "starting");
    const before = requests;
    call.addBlock("still recorded here");
    await runtime.tick();
    assert.equal(requests, before);
    // The end is saved in the record too, not just held in memory.
    assert.equal(call.savedRecord().ended, true);
  });

  it("after a restore posts the metadata, the start and the sharing state again, and no earlier block", async () => {
    const { call, id, runtime } = await sharedCall();
    call.addBlock("First shared block");
    call.addBlock("Second shared block");
    await runtime.tick();
    const started = (await serverMessages(server, id)).find((m) => m.json?.event === "call_started")!;
    runtime.toggleSharing(3, call.clock.now());
    await runtime.tick();
    // Rolling back to the start message takes the server to a point before the two blocks and the
    // pause. The metadata sent earlier still exists there, which is why the count below is 2 and
    // not 1.
    const notice = await control.restore(id, { rollbackTo: started.cursor });
    await runtime.tick();
    // Cursors are decimal strings, and as strings "10" sorts before "9"; BigInt compares them as
    // numbers.
    const afterNotice = (await serverMessages(server, id)).filter((m) => BigInt(m.cursor) > BigInt(notice.cursor));
    assert.deepEqual(appEvents(afterNotice), ["call_meta", "call_started", "sharing_paused"]);
    assert.equal(afterNotice[0]!.json?.resumed, true);
    assert.ok(runtime.view().banners.includes(translate("pt-BR", "bannerRestored")));
    assert.ok(call.events().includes("session-restored"));
    // One more tick shows that the restore is handled once: the metadata is not posted again.
    await runtime.tick();
    assert.equal((await serverMessages(server, id)).filter((m) => m.json?.event === "call_meta").length, 2);

    // Restored again after the stop: the stop is told again, with the blocks it had.
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.parts.drain(call.view);
    await runtime.tick();
    const second = await control.restore(id);
    await runtime.tick();
    const afterSecond = (await serverMessages(server, id)).filter((m) => BigInt(m.cursor) > BigInt(second.cursor));
    // After the stop the sharing state is left out, although sharing was paused before, and the
    // stop takes its place. Its count is still 2, the blocks shared before the first restore.
    assert.deepEqual(appEvents(afterSecond), ["call_meta", "call_started", "recording_stopped"]);
    assert.equal(afterSecond[2]!.json?.blocks, 2);
  });

  it("makes a session whose deletion was refused with 403 local only, never tried again, even after a restart", async () => {
    const { call, id, runtime } = await sharedCall({ waitSeconds: 60, sessionRemovalSeconds: 120 });
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.view.call.status = "processing";
    call.store.save(call.view.call);
    call.parts.drain(call.view);
    await runtime.tick();
    // One second past the 120 s removal time, and well past the 60 s wait, so the end of the wait
    // and the removal both fall due.
    call.clock.advance(121_000);
    await control.fail({ operation: "remove", status: 403, sessionId: id });
    // The wait's end, queued by this tick, goes out before the session is removed at the next.
    await runtime.tick();
    await runtime.tick();
    assert.equal(runtime.localOnly, true);
    assert.equal(runtime.view().phase, "ended");
    assert.ok(call.events().includes("session-removal-refused"));
    assert.equal(call.savedRecord().removalRefused, true);
    const before = requests;
    // The restarted runtime has to read the refusal from the saved record. The fault was set for a
    // single answer, so a new attempt would show up in the request count and could delete the
    // session.
    const again = call.restart();
    assert.equal(again.runtime().localOnly, true);
    await again.runtime().tick();
    call.clock.advance(600_000);
    await again.runtime().tick();
    assert.equal(requests, before);
    // Asked with the unpatched fetch: the session still exists on the server, so staying local is
    // the app's decision and not the result of a 404.
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 200);
    again.dispose();
  });

  it("gives a reply up after five failed posts with its banner, and never answers the line again", async () => {
    const { call, agent, id, runtime } = await sharedCall();
    const line = await agent.post("focus pricing");
    // Five failures match the number of attempts the app makes before it gives the reply up. The
    // loop has a sixth tick, by which time the server accepts posts again.
    await control.fail({ operation: "send", status: 500, count: 5, sessionId: id, agentId: "ondix-meeting" });
    for (let i = 0; i < 6; i += 1) {
      await runtime.tick();
      call.clock.advance(runtime.settings.pollMs + 1);
    }
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id), undefined);
    assert.ok(runtime.view().banners.includes(translate("pt-BR", "bannerLineAbandoned", line.cursor)));
    assert.ok(call.events().includes("session-send-abandoned"));
    // The server would take the reply now, so its absence shows that the line was dropped for good
    // and not merely delayed.
    await runtime.tick();
    assert.equal(repliesByLine(await serverMessages(server, id)).get(line.id), undefined);
  });
});

describe("removal with work still queued for the agents", () => {
  /** A shared call stopped with its stop sent, and the next `count` sends to the server failing. */
  async function stoppedWithSendsFailing(count: number) {
    const shared = await sharedCall({ waitSeconds: 60, sessionRemovalSeconds: 120 });
    const { call, id, runtime } = shared;
    call.view.call.endedAt = new Date(call.clock.now()).toISOString();
    call.view.call.status = "processing";
    call.store.save(call.view.call);
    call.parts.drain(call.view);
    await runtime.tick();
    // Set after the tick that sends the stop, so that message gets through and the failures hit
    // what is queued later.
    if (count > 0) await control.fail({ operation: "send", status: 500, count, sessionId: id, agentId: "ondix-meeting" });
    return shared;
  }

  it("waits past the removal time until the queue is delivered, and answers lines that come meanwhile", async () => {
    const { call, agent, id, runtime } = await stoppedWithSendsFailing(3);
    // Ending the wait queues the wait_ended event, which then meets the failing sends and keeps
    // the queue from emptying.
    runtime.finishWaiting();
    const late = await agent.post("insight #1 risk Posted after the wait");
    for (let i = 0; i < 3; i += 1) {
      // Each round moves 121 s, more than the whole removal time of 120 s. From the first round
      // on, the queued work is what holds the removal back.
      call.clock.advance(121_000);
      await runtime.tick();
    }
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 200, "not removed with work queued");
    const messages = await serverMessages(server, id);
    assert.ok(appEvents(messages).includes("wait_ended"));
    assert.equal(repliesByLine(messages).get(late.id)?.length, 1, "the line after the wait has its answer");
    // Stops as soon as the session is gone and gives up after four rounds. Each one moves 31 s,
    // just over the 30 s at which the poll delay was held in the 429 test.
    for (let i = 0; i < 4 && (await realFetch(`${server.url}/v1/sessions/${id}`)).status === 200; i += 1) {
      call.clock.advance(31_000);
      await runtime.tick();
    }
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 404);
    assert.deepEqual(call.logged.find((entry) => entry.event === "session-removed")?.data, { discarded: 0 }, "removed once all was delivered");
  });

  it("answers a line posted while its deletion keeps failing, until the session is gone", async () => {
    const { call, agent, id, runtime } = await stoppedWithSendsFailing(0);
    runtime.finishWaiting();
    // No send fails in this test, just the removal, and 1000 refusals are far more than its few
    // ticks can use up. The session therefore stays reachable past its removal time.
    await control.fail({ operation: "remove", status: 500, count: 1000, sessionId: id });
    call.clock.advance(121_000);
    await runtime.tick();
    await runtime.tick();
    // Posted after the removal has fallen due, so the runtime must go on reading and answering
    // between its attempts to delete.
    const line = await agent.post("insight #1 risk Posted while the removal fails");
    for (let i = 0; i < 3; i += 1) {
      call.clock.advance(31_000);
      await runtime.tick();
    }
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 200);
    const replies = repliesByLine(await serverMessages(server, id)).get(line.id) ?? [];
    assert.equal(replies.length, 1);
    assert.match(replies[0]!.text ?? "", /^[✓✗] /);
  });

  it("removes at the bound after the stop, logging what it dropped", async () => {
    // With 10,000 failures no send can succeed during the test, so waiting for an empty queue
    // would never end and the bound has to decide.
    const { call, id, runtime } = await stoppedWithSendsFailing(10_000);
    runtime.finishWaiting();
    for (let i = 0; i < 3; i += 1) {
      call.clock.advance(121_000);
      await runtime.tick();
    }
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 200);
    // The loop before this moved 3 × 121 = 363 s, past the removal time but not past the bound.
    // Another 3600 s goes beyond it, and the next tick removes the session with its queue
    // undelivered.
    call.clock.advance(3_600_000);
    await runtime.tick();
    assert.equal((await realFetch(`${server.url}/v1/sessions/${id}`)).status, 404);
    // The one discarded item is the event for the end of the wait. The log names events, lists
    // blocks and counts replies, so what the agents missed can be told afterwards.
    assert.deepEqual(call.logged.find((entry) => entry.event === "session-removed")?.data, {
      discarded: 1,
      dropped: { blocks: [], events: ["wait_ended"], replies: 0 },
    });
  });
});

describe("why blocks wait, in the session's banner", () => {
  it("names a refusal with its status, not a lost connection", async () => {
    const { call, id, runtime } = await sharedCall();
    // A 403 on a send is an answer from the server, so the banner must give the status; the one
    // for no contact would point to the connection instead.
    await control.fail({ operation: "send", status: 403, sessionId: id, agentId: "ondix-meeting" });
    call.addBlock("Refused once");
    await runtime.tick();
    const banners = runtime.view().banners;
    assert.ok(banners.includes(translate("pt-BR", "bannerSendRefused", "403")), banners.join("\n"));
    assert.ok(!banners.includes(translate("pt-BR", "bannerNoContact")));
  });

  // Mounted while the suite is being defined, not in a before hook, because the skip option is
  // needed when the test is registered. A string result is the reason the disk could not be had,
  // and the test runner shows it for the skipped test.
  const disk = mountSmallDisk("256k");
  const skip = typeof disk === "string" ? disk : false;
  const root = typeof disk === "string" ? null : disk.root;
  after(() => {
    if (typeof disk !== "string") disk.unmount();
  });

  it("says the server's disk is full and what to do, then delivers the block once when there is room", { skip }, async () => {
    // A server of its own, with its state file on the small disk, so filling that disk does not
    // disturb the one the other tests share.
    const full = await startMessagingServer({ host: "127.0.0.1", port: 0, stateFile: join(root!, "state.json") });
    try {
      const call = await sessionCall(full);
      calls.push(call);
      const runtime = call.runtime();
      const id = runtime.record.sessionId;
      await joinAgent(full, id, "scout");
      await runtime.tick();
      runtime.activate();
      await runtime.tick();
      // Large files take most of the space quickly, and the smaller sizes then fill the gaps a 64
      // KiB write no longer fits into. Each inner loop has no end condition and stops when a write
      // throws.
      for (const size of [64 * 1024, 4096, 256]) {
        for (let n = 0; ; n += 1) {
          try {
            writeFileSync(join(root!, `filler-${size}-${n}`), Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
      // The 9000 extra characters make this block much larger than the smallest filler of 256
      // bytes, so a little space left over is not enough for it.
      call.addBlock(`Said while the disk was full ${"x".repeat(9000)}`);
      await runtime.tick();
      const banners = runtime.view().banners;
      assert.ok(banners.includes(translate("pt-BR", "bannerSendDiskFull")), banners.join("\n"));
      assert.ok(!banners.includes(translate("pt-BR", "bannerNoContact")), "the agents are not out of reach");
      // Just the filler files go; the server's state file lies in the same directory and has to
      // stay.
      for (const name of readdirSync(root!)) if (name.startsWith("filler")) rmSync(join(root!, name));
      for (let i = 0; i < 20 && runtime.view().banners.includes(translate("pt-BR", "bannerSendDiskFull")); i += 1) {
        call.clock.advance(runtime.settings.pollMs + 1);
        // The app's clock is moved by hand, but the server is real, so each round also waits 100
        // ms of real time. After 20 rounds the loop ends and the assertion below reports the
        // banner that is left.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await runtime.tick();
      }
      assert.deepEqual(runtime.view().banners, []);
      const blocks = (await serverMessages(full, id)).filter((message) => message.agentId === "ondix-meeting" && message.json?.event === "transcript_block");
      // The block was refused while the disk was full and sent again later; exactly one copy shows
      // that neither attempt was lost or doubled.
      assert.equal(blocks.filter((message) => String(message.text ?? "").includes("Said while the disk was full")).length, 1);
    } finally {
      // The server has to let go of its state file even when an assertion fails, since the hook
      // above unmounts the disk once the tests are over.
      await full.close();
    }
  });
});
