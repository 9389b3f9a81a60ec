// Several messaging server processes on one PostgreSQL database, each a real process:
// a post in one wakes the reads waiting in another; kill -9 of any of them, again and
// again under load, loses no acknowledged line, gives no cursor twice and lets no reader
// skip or repeat one; and the database itself going away and coming back costs 503s
// while it is away, nothing acknowledged, and no restart of the processes.
// MESSAGING_CRASH_SEED=<seed> runs a failing kill schedule again.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { seeded } from "../fixtures/random.ts";
import { startServerProcess, type ServerProcess } from "./serverProcess.ts";
import { freshDatabase, theCluster } from "./storages.ts";

/**
 * Also the lower bound for the load: the run fails unless more lines than this were acknowledged,
 * so it cannot pass with writers that hardly wrote.
 */
const KILLS = 120;
const WRITERS = 4;
const READERS = 4;
const seed = Number(process.env.MESSAGING_CRASH_SEED ?? 20261231);

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/**
 * The cursor is a decimal integer kept as a string. Readers compare it through BigInt, which has
 * no upper limit at which neighbouring values would merge.
 */
interface Line {
  id: string;
  cursor: string;
  text: string;
}

/**
 * Sends one request and reads the whole answer. It rejects when the connection breaks or the body
 * is not JSON, and the writers and readers of the kill test count on that to notice a process that
 * died under them.
 */
async function call(base: string, method: string, path: string, options: { agentId?: string; key?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.agentId !== undefined) headers["X-Agent-Id"] = options.agentId;
  if (options.key !== undefined) headers["X-Session-Key"] = options.key;
  const response = await fetch(base + path, { method, headers, ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, retryAfter: response.headers.get("retry-after") };
}

/**
 * Creates a session and lets the members join one after another. The returned map holds each
 * member's key by id, with the creator's own under "ondix-meeting". Without members the capacity
 * is still 1, because the server refuses a maxAgents of 0.
 */
async function session(base: string, members: readonly string[]): Promise<{ path: string; keys: Map<string, string> }> {
  const created = await call(base, "PUT", "/v1/sessions", { body: { ttl: 86400, greeting: "many", maxAgents: Math.max(1, members.length) } });
  assert.equal(created.status, 201);
  const path = `/v1/sessions/${String(created.body.sessionId)}`;
  const keys = new Map<string, string>([["ondix-meeting", String(created.body.sessionKey)]]);
  for (const agentId of members) {
    const joined = await call(base, "POST", `${path}/join`, { body: { agentId } });
    assert.equal(joined.status, 201);
    keys.set(agentId, String(joined.body.sessionKey));
  }
  return { path, keys };
}

async function startProcesses(url: string, count: number): Promise<ServerProcess[]> {
  // The writer limits are raised so that the load meets no 429. The outage test depends on this,
  // as it accepts no status but 201 and 503.
  return Promise.all(Array.from({ length: count }, () => startServerProcess(["--postgres", url, "--writer-burst", "1000", "--writer-per-second", "1000"])));
}

describe("messaging server processes on one PostgreSQL database", () => {
  let url = "";
  // Collects every process started, also those a test has killed and replaced. The after hook
  // calls kill() on all of them, so kill() must cope with a process that is already gone.
  const running: ServerProcess[] = [];

  before(async () => {
    url = await freshDatabase();
  });
  after(async () => {
    await Promise.all(running.map((server) => server.kill()));
  });

  it("wakes a read waiting in one process when a line is posted in another", async () => {
    const [a, b] = await startProcesses(url, 2);
    running.push(a as ServerProcess, b as ServerProcess);
    const { path, keys } = await session((a as ServerProcess).url, ["scribe"]);
    const first = await call((a as ServerProcess).url, "POST", `${path}/messages`, { agentId: "scribe", key: keys.get("scribe"), body: { text: "first" } });
    // Left unawaited on purpose: it asks process b for lines after the only one there is, so it
    // has nothing to return until process a takes another.
    const held = call((b as ServerProcess).url, "GET", `${path}/messages?after=${String(first.body.cursor)}&wait=30`);
    const pending = Symbol("pending");
    // Whichever settles first wins the race. If the read is still open after 300 ms the symbol
    // comes out; if it answered at once, its answer comes out and the comparison fails. Without
    // this check an early, empty answer would be noticed only later and with a less clear message.
    assert.equal(await Promise.race([held, new Promise((resolve) => setTimeout(resolve, 300, pending))]), pending, "the read did not wait");
    const posted = await call((a as ServerProcess).url, "POST", `${path}/messages`, { agentId: "scribe", key: keys.get("scribe"), body: { text: "news" } });
    const answer = await held;
    assert.deepEqual(
      (answer.body.messages as Line[]).map((line) => [line.text, line.cursor]),
      [["news", posted.body.cursor]],
    );
  });

  it(`keeps every acknowledged line once and every reader gapless across ${KILLS} kill -9 of 3 processes (seed ${seed})`, { timeout: 600_000 }, async () => {
    const random = seeded(seed);
    const reproduce = `(reproduce with MESSAGING_CRASH_SEED=${seed})`;
    const database = await freshDatabase();
    const servers = await startProcesses(database, 3);
    running.push(...servers);
    const writers = Array.from({ length: WRITERS }, (_, index) => `writer-${index}`);
    const readers = Array.from({ length: READERS }, (_, index) => `reader-${index}`);
    const { path, keys } = await session((servers[0] as ServerProcess).url, [...writers, ...readers]);
    // Chosen anew for each request, so one writer or reader moves between processes. The kill loop
    // replaces entries of `servers` in place, which is how a restarted process gets picked; until
    // then a pick can hit the dead one and the request fails.
    const pick = (): string => (servers[Math.floor(random() * servers.length)] as ServerProcess).url;

    const acknowledged = new Map<string, Line>();
    const sequences = new Map<string, Line[]>(readers.map((reader) => [reader, []]));
    let stopWriting = false;
    let stopReading = false;
    // Shared by all writers and raised before the first await of a round, so no two lines have the
    // same text. The search for duplicates in the database rests on that.
    let serial = 0;
    const write = async (agentId: string): Promise<void> => {
      while (!stopWriting) {
        serial += 1;
        const text = `line ${serial} from ${agentId}`;
        try {
          const answer = await call(pick(), "POST", `${path}/messages`, { agentId, key: keys.get(agentId), body: { text } });
          // A refused or broken post is not sent again; the next round writes a new text. Its line
          // may still have been stored before the process died, so the database can hold more
          // lines than were acknowledged, but must not hold fewer.
          if (answer.status !== 201) continue;
          const cursor = String(answer.body.cursor);
          const known = acknowledged.get(cursor);
          assert.ok(known === undefined, `cursor ${cursor} given to "${known?.text}" and "${text}" ${reproduce}`);
          acknowledged.set(cursor, { id: String(answer.body.id), cursor, text });
        } catch (error) {
          if (error instanceof assert.AssertionError) throw error;
          // The process died under the request; the next one goes elsewhere.
        }
      }
    };
    const read = async (agentId: string): Promise<void> => {
      const sequence = sequences.get(agentId) as Line[];
      let cursor = "0";
      for (;;) {
        // Read before the request goes out. An empty answer to a request that began before
        // `stopReading` was set could miss a line written meanwhile, so the reader leaves only
        // after an empty answer to one begun afterwards.
        const ending = stopReading;
        try {
          const answer = await call(pick(), "GET", `${path}/messages?after=${cursor}&wait=1`, { agentId, key: keys.get(agentId) });
          if (answer.status === 200) {
            for (const line of answer.body.messages as Line[]) {
              // Each line must follow the last one directly: after "0" comes 1, after 1 comes 2. A
              // skipped line and a repeated one both break this, also across two requests answered
              // by different processes.
              assert.equal(BigInt(line.cursor), BigInt(cursor) + 1n, `${agentId} read #${line.cursor} after #${cursor} ${reproduce}`);
              sequence.push({ id: line.id, cursor: line.cursor, text: line.text });
              // Moved on with each line taken, so a request that fails is repeated from the last
              // line read, without a gap or a repeat.
              cursor = line.cursor;
            }
            if (ending && answer.body.more !== true && (answer.body.messages as Line[]).length === 0) return;
          }
        } catch (error) {
          if (error instanceof assert.AssertionError) throw error;
        }
      }
    };
    const writing = writers.map(write);
    const reading = readers.map(read);
    try {
      for (let kill = 0; kill < KILLS; kill += 1) {
        // Waits 10 to 69 ms between kills; a draw of 0.5 gives 10 + 30 = 40. The kill and the
        // start of the replacement are both awaited, so at most one of the three processes is down
        // at a time.
        await new Promise((resolve) => setTimeout(resolve, 10 + Math.floor(random() * 60)));
        const index = Math.floor(random() * servers.length);
        await (servers[index] as ServerProcess).kill();
        const restarted = (await startProcesses(database, 1))[0] as ServerProcess;
        servers[index] = restarted;
        running.push(restarted);
      }
    } finally {
      // Readers finish once every write has had its answer, so that none is still to come.
      stopWriting = true;
      await Promise.all(writing);
      stopReading = true;
      await Promise.all(reading);
    }

    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ cursor: string; id: string; body: string }>("SELECT cursor, id, body FROM messaging_messages ORDER BY cursor");
      const kept = rows.map((row) => ({ id: row.id, cursor: row.cursor, text: String((JSON.parse(row.body) as { text: string }).text) }));
      assert.ok(acknowledged.size > KILLS, `only ${acknowledged.size} lines were acknowledged over ${KILLS} kills`);
      const byCursor = new Map(kept.map((line) => [line.cursor, line]));
      // Checked in one direction only, since a line stored without its 201 reaching the writer is
      // allowed. Id, cursor and text must all be as answered.
      for (const [cursor, line] of acknowledged) assert.deepEqual(byCursor.get(cursor), line, `acknowledged line #${cursor} is not in the database as answered ${reproduce}`);
      const texts = kept.map((line) => line.text);
      assert.equal(new Set(texts).size, texts.length, `a line is in the database twice ${reproduce}`);
      // The first row must have cursor "1", the second "2", and so on. A post cut off by a kill
      // may thus leave a line or nothing, but no hole in the numbering.
      kept.forEach((line, index) => assert.equal(line.cursor, String(index + 1), `the database skips a cursor before #${line.cursor} ${reproduce}`));
      // Readers are held against the whole table, including lines whose writer got no answer: what
      // is stored must be seen by everyone.
      for (const [reader, sequence] of sequences) assert.deepEqual(sequence, kept, `${reader} did not read every line once, in order ${reproduce}`);
    } finally {
      await client.end();
    }
  });

  it("answers 503 with the error JSON while the database is away, then recovers on its own with nothing acknowledged lost", { timeout: 120_000 }, async () => {
    const cluster = await theCluster();
    const database = await freshDatabase();
    const servers = await startProcesses(database, 2);
    running.push(...servers);
    const { path, keys } = await session((servers[0] as ServerProcess).url, ["scribe"]);
    // A read held in one process across the outage, to be woken by a post in the other once the database is back.
    const quiet = await session((servers[0] as ServerProcess).url, []);
    // The quiet session has no lines, so this read stays open while the writers fill the other
    // session. Its wait must outlast the outage, because the answer is compared only after the
    // post at the end.
    const held = call((servers[1] as ServerProcess).url, "GET", `${quiet.path}/messages?after=0&wait=30`);
    const acknowledged = new Map<string, string>();
    const unavailable: Answer[] = [];
    let other = 0;
    let stop = false;
    let serial = 0;
    const write = async (): Promise<void> => {
      while (!stop) {
        serial += 1;
        const text = `line ${serial}`;
        // `serial` alternates the requests between the two processes. Unlike in the kill test, a
        // failed connection is an error here, since the processes must live through the outage; it
        // is thrown on with what each of them reported.
        const answer = await call((servers[serial % servers.length] as ServerProcess).url, "POST", `${path}/messages`, { agentId: "scribe", key: keys.get("scribe"), body: { text } }).catch((error: Error) => {
          throw new Error(`${error.message}: ${String((error.cause as Error | undefined)?.message)}; ${servers.map((server) => server.errors()).join(" | ")}`);
        });
        if (answer.status === 201) acknowledged.set(String(answer.body.cursor), text);
        else if (answer.status === 503) unavailable.push(answer);
        else other += 1;
        // Without the pause both writers would send requests as fast as the refusals come back for
        // as long as the database is away.
        if (answer.status !== 201) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const writing = [write(), write()];
    // Checks every 50 ms, up to 600 times, so about 30 seconds, and then fails with the name of
    // the thing it waited for.
    const until = async (what: string, done: () => boolean): Promise<void> => {
      for (let attempt = 0; attempt < 600 && !done(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(done(), what);
    };
    try {
      await until("lines acknowledged before the stop", () => acknowledged.size >= 20);
      await cluster.stopServer();
      // Counted once the cluster has stopped. The 20 further lines asked for below are far more
      // than the two writers can have in flight, so they show real writing after the restart.
      const before = acknowledged.size;
      await until("503 answers while the database is away", () => unavailable.length >= 10);
      await cluster.startServer();
      await until("lines acknowledged again, with the same processes", () => acknowledged.size >= before + 20);
    } finally {
      stop = true;
      await Promise.all(writing);
    }
    assert.equal(other, 0, "only 201 and 503 were answered");
    for (const answer of unavailable) {
      assert.deepEqual([answer.body.error, typeof answer.body.message, answer.retryAfter], ["storage_unavailable", "string", "1"]);
    }
    // exitCode is null while a child process runs, so this shows that recovery came from the same
    // processes and not from new ones.
    for (const server of servers) assert.equal(server.child.exitCode, null, "a process stopped");
    // Posted in process 0 while the read waits in process 1, so the wake-up between processes must
    // work again after the database connection was lost, not just the writing.
    const news = await call((servers[0] as ServerProcess).url, "POST", `${quiet.path}/messages`, { agentId: "ondix-meeting", key: quiet.keys.get("ondix-meeting"), body: { text: "after the outage" } });
    assert.equal(news.status, 201);
    assert.deepEqual(((await held).body.messages as Line[]).map((line) => line.text), ["after the outage"]);
    const all = await call((servers[1] as ServerProcess).url, "GET", `${path}/messages`);
    const kept = new Map((all.body.messages as Line[]).map((line) => [line.cursor, line.text]));
    for (const [cursor, text] of acknowledged) assert.equal(kept.get(cursor), text, `acknowledged line #${cursor} lost`);
  });
});
