// Reads that wait for news on the local messaging server: many held at once on one
// session, all answered by one post, each freed when its client hangs up, all answered at
// a clean shutdown, and none losing an acknowledged line across a kill -9.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { MessagingServer } from "../../dev-services/messaging/server.ts";
import { startServerProcess } from "./serverProcess.ts";
import { STORAGES } from "./storages.ts";

/**
 * One shape for the answers of create, post, read, join and the refusals, so each field of the
 * body is optional. Which fields are there depends on the request and the status.
 */
interface Read {
  status: number;
  body: {
    cursor?: string;
    nextCursor?: string;
    messages?: Array<{ id: string; cursor: string; text?: string }>;
    maxWaitSeconds?: number;
    error?: string;
    message?: string;
    members?: unknown[];
    sessionId?: string;
    sessionKey?: string;
  };
}

interface Session {
  id: string;
  key: string;
  path: string;
}

/**
 * Takes the pending fetch itself, so a hang-up or a lost connection rejects the returned promise
 * and the caller can catch it there. An error status does not throw: its JSON body is parsed like
 * any other.
 */
async function json(response: Promise<Response>): Promise<Read> {
  const answer = await response;
  return { status: answer.status, body: (await answer.json()) as Read["body"] };
}

/**
 * Tests that share a server each make sessions of their own, so messages and cursors from one test
 * cannot answer the reads of another.
 */
async function create(base: string): Promise<Session> {
  const created = await json(fetch(`${base}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 600, greeting: "waits", maxAgents: 5 }) }));
  const id = String(created.body.sessionId);
  return { id, key: String(created.body.sessionKey), path: `/v1/sessions/${id}` };
}

function post(base: string, session: Session, text: string): Promise<Read> {
  return json(
    fetch(`${base}${session.path}/messages`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Agent-Id": "ondix-meeting", "X-Session-Key": session.key },
      body: JSON.stringify({ text }),
    }),
  );
}

/**
 * Sends no agent id, unlike the `look` helper further down. The query goes in as written, so a
 * test decides whether `after`, `wait` and `members` are present at all.
 */
function read(base: string, session: Session, query: string, signal?: AbortSignal): Promise<Read> {
  return json(fetch(`${base}${session.path}/messages?${query}`, signal === undefined ? {} : { signal }));
}

/** Settles to "pending" while the read still waits, so a test can tell a held read from an answered one. */
async function stillWaiting(reads: ReadonlyArray<Promise<unknown>>): Promise<boolean> {
  const pending = Symbol("pending");
  // Each read races its own 200 ms timer, and the timers start together, so fifty reads take no
  // longer to check than one. Losing the race does not cancel a read: the caller can still await
  // its answer later. A read that fails within that time rejects the whole check.
  const states = await Promise.all(reads.map((one) => Promise.race([one, new Promise((resolve) => setTimeout(resolve, 200, pending))])));
  return states.every((state) => state === pending);
}

async function heldCount(server: MessagingServer, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  // Waits for the exact number, so it serves both for a count that rises as reads arrive and for
  // one that falls as clients hang up.
  while (server.waitingReads() !== count) {
    assert.ok(Date.now() < deadline, `the server holds ${server.waitingReads()} reads, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

for (const storage of STORAGES) {
  describe(`waiting reads on the messaging server on ${storage.name}`, () => {
    let server: MessagingServer;
    let base = "";

    before(async () => {
      // The first test holds 51 reads at once and must fit under this limit; the hang-up test
      // fills it to exactly 60.
      server = await storage.start({ maxWaitingReads: 60 });
      base = server.url;
    });
    after(() => server.close());

    it("holds every reader until one post answers them all, and leaves the readers of other sessions waiting", async () => {
      const session = await create(base);
      const other = await create(base);
      // The readers start from the cursor of this message, so it is not news to them and only the
      // next post can answer them.
      const cursor = String((await post(base, session, "before")).body.cursor);
      // The 25 readers with an even index also ask for the members. The one post must wake both
      // kinds, and only those 25 may get a member list.
      const readers = Array.from({ length: 50 }, (_, index) => read(base, session, `after=${cursor}&wait=30${index % 2 === 0 ? "&members=true" : ""}`));
      // Two seconds outlast the 200 ms check below, yet end soon enough for the test to see the
      // empty answer.
      const elsewhere = read(base, other, "after=0&wait=2");
      assert.ok(await stillWaiting([...readers, elsewhere]), "a reader was answered before any news");

      const posted = await post(base, session, "news for all");
      const answers = await Promise.all(readers);
      for (const [index, answer] of answers.entries()) {
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body.messages?.map((message) => [message.text, message.cursor]), [["news for all", posted.body.cursor]]);
        assert.equal(answer.body.nextCursor, posted.body.cursor);
        assert.equal(answer.body.maxWaitSeconds, 30);
        assert.equal(answer.body.members !== undefined, index % 2 === 0);
      }
      // The other session's reader heard nothing and got its empty answer when its time was up.
      assert.deepEqual((await elsewhere).body.messages, []);
    });

    it("answers at once when there is news or the cursor must be set right, and empty once the wait is over", async () => {
      const session = await create(base);
      const first = await post(base, session, "one");
      const firstCursor = String(first.body.cursor);
      // Each row holds a label, the query, the expected texts and the expected next cursor. In the
      // third row the reader asks from five past the last cursor: it gets no messages, but
      // `nextCursor` brings it back to the last real one. Cursors are decimal text, and BigInt
      // adds to them without rounding.
      const cases: Array<[string, string, string[], string]> = [
        ["news after the cursor", "after=0&wait=30", ["one"], firstCursor],
        ["no cursor at all", "wait=30", ["one"], firstCursor],
        ["a cursor past the last", `after=${BigInt(firstCursor) + 5n}&wait=30`, [], firstCursor],
        ["nothing new for a second", `after=${firstCursor}&wait=1`, [], firstCursor],
      ];
      for (const [label, query, texts, nextCursor] of cases) {
        const answer = await read(base, session, query);
        assert.equal(answer.status, 200, label);
        assert.deepEqual([answer.body.messages?.map((message) => message.text), answer.body.nextCursor], [texts, nextCursor], label);
      }
    });

    it("refuses a wait that is not a whole number of seconds from 1 to 30 with the server's error JSON", async () => {
      const session = await create(base);
      // 0 and 31 lie just outside the range. "1e1" would pass as 10 through `Number`, and "030x"
      // as 30 through `parseInt`, so the text itself has to be checked and not just a converted
      // value.
      for (const wait of ["0", "31", "abc", "1.5", "-1", "", "1e1", "030x"]) {
        const answer = await read(base, session, `after=0&wait=${encodeURIComponent(wait)}`);
        assert.deepEqual([answer.status, answer.body.error], [400, "invalid_wait"], wait);
        assert.match(String(answer.body.message), /from 1 to 30/);
      }
    });

    it("tells a reader of the members who came since it last looked, and leaves a reader of messages alone", async () => {
      const session = await create(base);
      const look = (query: string): Promise<Read> => json(fetch(`${base}${session.path}/messages?${query}`, { headers: { "X-Agent-Id": "ondix-meeting" } }));
      const join = (agentId: string): Promise<Read> => json(fetch(`${base}${session.path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) }));
      // Has no `wait` and its answer is not used: it only marks when this agent last looked, which
      // the next read is measured against.
      await look("after=0&members=true");
      // Joined after the reader's last look but before its held read began: still news to it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await join("early");
      const early = await look("after=0&members=true&wait=30");
      // The answer carries the whole member list, not just the newcomer. The reader is in it too,
      // although it never calls join here.
      assert.deepEqual(early.body.members?.map((member) => (member as { agentId: string }).agentId), ["ondix-meeting", "early"]);
      // The look above has already told this agent about "early", so nothing is new and the read
      // is held until "late" joins and makes three members.
      const ofMembers = look("after=0&members=true&wait=30");
      const ofMessages = read(base, session, "after=0&wait=30");
      assert.ok(await stillWaiting([ofMembers, ofMessages]));
      await join("late");
      assert.equal((await ofMembers).body.members?.length, 3);
      assert.ok(await stillWaiting([ofMessages]), "a join woke a reader that asked for messages only");
      // Frees the reader of messages, which would otherwise stay in the shared server's count of
      // waiting reads for up to 30 seconds.
      await post(base, session, "done");
    });

    it("advertises the waiting read in the join answer", async () => {
      const session = await create(base);
      const joined = await json(fetch(`${base}${session.path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId: "scout" }) }));
      assert.equal(joined.status, 201);
      assert.equal(joined.body.maxWaitSeconds, 30);
    });

    it("answers a held read with 404 when its session is deleted", async () => {
      const session = await create(base);
      const held = read(base, session, "after=0&wait=30");
      // The read must be held before the delete. One that arrived afterwards would get 404 merely
      // because the session was gone, which proves nothing about held reads.
      assert.ok(await stillWaiting([held]));
      const removed = await fetch(`${base}${session.path}`, { method: "DELETE", headers: { "X-Agent-Id": "ondix-meeting", "X-Session-Key": session.key } });
      assert.equal(removed.status, 200);
      assert.deepEqual([(await held).status, (await held).body.error], [404, "session_not_found"]);
    });

    it("frees the place of a client that hangs up, so that the limit counts only those still waiting", async () => {
      const session = await create(base);
      const stops = Array.from({ length: 60 }, () => new AbortController());
      // The catch is attached at once, so an aborted read settles to null instead of becoming an
      // unhandled rejection, and the `Promise.all` at the end can await all sixty.
      const held = stops.map((stop) => read(base, session, "after=0&wait=30", stop.signal).catch(() => null));
      // On a busy machine the sixty reads reach the server in their own time: wait for its own count.
      await heldCount(server, 60);
      // The sixty-first read is refused outright and not queued for a free place.
      const refused = await read(base, session, "after=0&wait=30");
      assert.deepEqual([refused.status, refused.body.error], [503, "too_many_waiting_reads"]);
      for (const stop of stops.slice(0, 10)) stop.abort();
      // The server learns of a hang-up some time after the abort, so its count is polled: 60 less
      // 10 gives 50, and the new read below makes 51.
      await heldCount(server, 50);
      const again = read(base, session, "after=0&wait=30");
      await heldCount(server, 51);
      await post(base, session, "free");
      assert.deepEqual((await again).body.messages?.map((message) => message.text), ["free"]);
      await Promise.all(held);
    });
  });
}

describe("waiting reads when the server stops", () => {
  for (const storage of STORAGES) {
    it(`answers every held read with nothing new at a clean shutdown, on ${storage.name}`, async () => {
      const server = await storage.start();
      const session = await create(server.url);
      const held = Array.from({ length: 20 }, () => read(server.url, session, "after=0&wait=30"));
      // Closing before the reads are held could leave some without a connection instead of with an
      // answer.
      assert.ok(await stillWaiting(held));
      await server.close();
      // The next cursor is the "0" the reader sent, so it can go on from the same place and miss
      // nothing.
      for (const answer of await Promise.all(held)) assert.deepEqual([answer.status, answer.body.messages, answer.body.nextCursor], [200, [], "0"]);
    });
  }

  it("loses no acknowledged line when killed while reads wait, and the readers read on from their cursors after the restart", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-waits-"));
    const args = ["--state", join(folder, "state.json")];
    // Reassigned after the restart. Port 0 gives each process a port of its own choosing, so the
    // address is read from `running.url` for each request.
    let running = await startServerProcess(args);
    try {
      const session = await create(running.url);
      const acknowledged: string[] = [];
      for (const text of ["a", "b"]) {
        // A line counts as acknowledged only once its 201 has arrived, and it joins the list after
        // that.
        assert.equal((await post(running.url, session, text)).status, 201);
        acknowledged.push(text);
      }
      const firstRead = await read(running.url, session, "after=0&wait=30");
      const cursor = String(firstRead.body.nextCursor);
      // A connection cut by the kill becomes an Error value, so the loop below can tell it from a
      // real answer.
      const held = Array.from({ length: 5 }, () => read(running.url, session, `after=${cursor}&wait=30`).catch((error: Error) => error));
      assert.ok(await stillWaiting(held));
      assert.equal((await post(running.url, session, "c")).status, 201);
      acknowledged.push("c");
      // Resolves only when the process is gone, so the old and the new server never use the state
      // file at the same time.
      await running.kill();
      // Each reader either heard "c" before the kill or lost its connection; none heard anything else.
      for (const answer of await Promise.all(held)) {
        if (!(answer instanceof Error)) assert.deepEqual(answer.body.messages?.map((message) => message.text), ["c"]);
      }
      running = await startServerProcess(args);
      const after = await read(running.url, session, `after=${cursor}&wait=30`);
      assert.deepEqual(after.body.messages?.map((message) => message.text), ["c"]);
      // With no cursor the read starts from the first line, so comparing the whole list catches a
      // lost, doubled or reordered line.
      const all = await read(running.url, session, "");
      assert.deepEqual(all.body.messages?.map((message) => message.text), acknowledged);
      const later = read(running.url, session, `after=${String(after.body.nextCursor)}&wait=30`);
      assert.ok(await stillWaiting([later]));
      assert.equal((await post(running.url, session, "d")).status, 201);
      assert.deepEqual((await later).body.messages?.map((message) => message.text), ["d"]);
    } finally {
      // Also runs after a failed restart, when `running` is still the killed process; `kill` then
      // sends no signal and returns. The folder goes last, once no process uses it.
      await running.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
