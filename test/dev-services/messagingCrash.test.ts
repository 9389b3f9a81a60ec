// Kills the real server process with SIGKILL again and again while several writers post,
// and holds it to what it answered: every 201 line is there after the restart with its
// cursor, and no cursor is ever given to two messages. The schedule comes from a seed;
// MESSAGING_CRASH_SEED=<seed> runs a failing schedule again.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readJournal } from "../../src/core/files/journal.ts";
import { readSnapshot } from "../../dev-services/messaging/snapshot.ts";
import { startServerProcess, type ServerProcess } from "./serverProcess.ts";
import { seeded } from "../fixtures/random.ts";

const KILLS = 200;
const WRITERS = 4;
/**
 * The seed decides the length of each burst. How far the writers get within it still depends on
 * the machine.
 */
const seed = Number(process.env.MESSAGING_CRASH_SEED ?? 20261230);


interface Message {
  id: string;
  cursor: string;
  text: string;
}

/**
 * Takes the pending fetch itself, so that a call reads in one line, and expects a JSON body
 * whatever the status.
 */
async function json(response: Promise<Response>): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await response;
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function readAll(base: string, path: string): Promise<Message[]> {
  const messages: Message[] = [];
  // The first page is asked for without a cursor. Each later one starts after the nextCursor of
  // the page before, until the server no longer reports more.
  let after = "";
  for (;;) {
    const read = await json(fetch(`${base}${path}/messages${after}`));
    assert.equal(read.status, 200);
    messages.push(...(read.body.messages as Message[]));
    if (read.body.more !== true) return messages;
    after = `?after=${String(read.body.nextCursor)}`;
  }
}

describe("messaging server under kill -9", () => {
  it(`keeps every acknowledged line and never gives a cursor twice across ${KILLS} kills (seed ${seed})`, { timeout: 600_000 }, async () => {
    const random = seeded(seed);
    const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-crash-"));
    const stateFile = join(folder, "state.json");
    // Small segments, so that compactions run and get killed too.
    const args = ["--state", stateFile, "--compact-bytes", "20000"];
    const reproduce = `(reproduce with MESSAGING_CRASH_SEED=${seed})`;
    let server: ServerProcess = await startServerProcess(args);
    try {
      // The session lives for a day, far longer than the ten-minute limit of the test, so it
      // cannot expire between two restarts.
      const created = await json(fetch(`${server.url}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 86400, greeting: "crash", maxAgents: WRITERS }) }));
      const path = `/v1/sessions/${String(created.body.sessionId)}`;
      const writers: Array<{ agentId: string; key: string }> = [];
      for (let index = 0; index < WRITERS; index += 1) {
        const agentId = `writer-${index}`;
        const joined = await json(fetch(`${server.url}${path}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) }));
        assert.equal(joined.status, 201);
        writers.push({ agentId, key: String(joined.body.sessionKey) });
      }
      // Both maps grow over the whole run, so every restart is checked against the lines of all
      // earlier bursts and not just the latest.
      const acknowledged = new Map<string, Message>();
      /** Every message ever seen by cursor: once read, a message must stay, and its cursor is its own. */
      const seen = new Map<string, string>();
      // The number is shared by all writers and raised without an await before its use, so no two
      // lines have the same text.
      let serial = 0;

      for (let kill = 0; kill < KILLS; kill += 1) {
        // The address is fixed for the round, because server is replaced below while these writers
        // belong to the old process.
        const base = server.url;
        // With random() from 0 up to but not including 1 this gives 2 to 41 milliseconds; 0.5
        // gives 22.
        const burstMs = 2 + Math.floor(random() * 40);
        let stop = false;
        const write = async (writer: { agentId: string; key: string }): Promise<void> => {
          while (!stop) {
            serial += 1;
            const text = `line ${serial} from ${writer.agentId}`;
            try {
              const answer = await fetch(`${base}${path}/messages`, {
                method: "POST",
                headers: { "X-Agent-Id": writer.agentId, "X-Session-Key": writer.key, "Content-Type": "application/json" },
                body: JSON.stringify({ text }),
              });
              const body = (await answer.json()) as Record<string, unknown>;
              // Only a 201 is a promise to keep. A line whose answer was lost in the kill may or
              // may not turn up after the restart.
              if (answer.status === 201) {
                const cursor = String(body.cursor);
                const known = seen.get(cursor);
                assert.ok(known === undefined || known === body.id, `cursor ${cursor} given again after kill ${kill} ${reproduce}`);
                acknowledged.set(cursor, { id: String(body.id), cursor, text });
              }
            } catch {
              return; // the server is gone
            }
          }
        };
        const running = writers.map(write);
        await new Promise((resolve) => setTimeout(resolve, burstMs));
        // The kill comes before stop is set, so it hits while writers are still posting. Waiting
        // for all of them afterwards makes sure that no late answer changes the maps during the
        // checks.
        await server.kill();
        stop = true;
        await Promise.all(running);
        server = await startServerProcess(args);

        const messages = await readAll(server.url, path);
        // Strictly rising cursors also rule out doubles, which the map built next would hide by
        // keeping the last of them.
        for (let index = 1; index < messages.length; index += 1) {
          assert.ok(BigInt((messages[index] as Message).cursor) > BigInt((messages[index - 1] as Message).cursor), `cursors out of order after kill ${kill} ${reproduce}`);
        }
        const byCursor = new Map(messages.map((message) => [message.cursor, message]));
        for (const [cursor, line] of acknowledged) {
          const kept = byCursor.get(cursor);
          // A lost line leaves kept undefined, which differs from the expected object and so fails
          // with this message.
          assert.deepEqual(kept && { id: kept.id, cursor: kept.cursor, text: kept.text }, line, `acknowledged line #${cursor} lost after kill ${kill} ${reproduce}`);
        }
        // This runs before the new lines are added to seen, so it tests what earlier rounds had
        // read.
        for (const [cursor, id] of seen) assert.equal(byCursor.get(cursor)?.id, id, `line #${cursor}, once read, is gone after kill ${kill} ${reproduce}`);
        for (const message of messages) {
          assert.equal(seen.get(message.cursor) ?? message.id, message.id, `cursor ${message.cursor} given to two messages ${reproduce}`);
          seen.set(message.cursor, message.id);
        }
      }
      // Without this bound the test could pass with nothing proved, if each kill came before any
      // line was acknowledged.
      assert.ok(acknowledged.size > KILLS, `only ${acknowledged.size} lines were acknowledged in ${KILLS} bursts`);
      // The server is stopped first, so that the files are no longer being written when they are
      // read directly.
      await server.stop();
      // What is on disk parses on its own, too.
      assert.ok(readSnapshot(stateFile).sessions.length <= 1);
      // The parsed lines are not looked at; a journal fails the test here only if reading it
      // throws.
      for (const name of readdirSync(folder).filter((file) => file.includes(".journal."))) readJournal(join(folder, name));
    } finally {
      // This is also reached after a failed check, when a server process may still be using the
      // folder that is removed next.
      await server.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
