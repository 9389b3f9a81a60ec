// What could poison the store is refused at the door, and a poisoned state file from an
// older version still loads with everything else in it.
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startMessagingServer, type MessagingServer, type MessagingServerOptions } from "../../dev-services/messaging/server.ts";
import { STORAGES } from "./storages.ts";

/**
 * The depth counts the innermost empty object: 1 gives {} and 3 gives {"n":{"n":{}}}. The text is
 * put together by repetition, so even thousands of levels need no recursion here.
 */
const nested = (depth: number): string => `${'{"n":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;

/**
 * Sends one request typed as JSON and expects JSON back whatever the status, so refusals can be
 * checked for their code as well.
 */
async function call(base: string, method: string, path: string, init: { agentId?: string; key?: string; body?: string | Buffer } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (init.agentId !== undefined) headers["X-Agent-Id"] = init.agentId;
  if (init.key !== undefined) headers["X-Session-Key"] = init.key;
  // A Buffer travels as a Blob so that bytes that are not valid UTF-8 reach the server unchanged;
  // turning them into a string first would replace them.
  const response = await fetch(base + path, { method, headers, ...(init.body === undefined ? {} : { body: typeof init.body === "string" ? init.body : new Blob([new Uint8Array(init.body)]) }) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

for (const storage of STORAGES) {
  describe(`messaging server bounds on what it stores, on ${storage.name}`, () => {
    // The place is kept outside the hook because the test starts a second server on the same
    // stored state.
    let place: MessagingServerOptions = {};
    let server: MessagingServer;
    let path = "";
    let key = "";

    before(async () => {
      place = await storage.place();
      // The test posts 37 times as one writer, which a burst of 100 leaves room for. Thirty lines
      // of over 200 characters make more than 6000, well past the 4096 bytes set for compaction.
      server = await startMessagingServer({ port: 0, ...place, limits: { maxTextChars: 2000, burst: 100 }, compactBytes: 4096 });
      const created = await call(server.url, "PUT", "/v1/sessions", { body: JSON.stringify({ ttl: 600, greeting: "g", maxAgents: 2 }) });
      path = `/v1/sessions/${String(created.body.sessionId)}`;
      key = String(created.body.sessionKey);
    });
    after(() => server.close());

    it("refuses json nested too deeply or too large and bodies that are not UTF-8, with a 400 and its code, and goes on saving", async () => {
      const as = { agentId: "ondix-meeting", key };
      // A null error marks a post that must be accepted. Depths 64 and 65 stand on either side of
      // the limit, and both are far below 2000 characters, so size plays no part. The 5000-level
      // value is about 30000 characters long, yet must be refused for its depth, so that check has
      // to answer first. The byte 0xff never occurs in UTF-8, and 0xc3 needs a continuation byte
      // where a quote follows.
      const cases: Array<[string, string | Buffer, number, string | null]> = [
        ["json nested 5000 levels", `{"text":"x","json":${nested(5000)}}`, 400, "json_too_deep"],
        ["json nested 65 levels", `{"text":"x","json":${nested(65)}}`, 400, "json_too_deep"],
        ["json nested 64 levels", `{"text":"x","json":${nested(64)}}`, 201, null],
        ["json longer than the text limit", JSON.stringify({ text: "x", json: { s: "y".repeat(2000) } }), 400, "json_too_large"],
        ["a lone byte 0xff", Buffer.concat([Buffer.from('{"text":"caf'), Buffer.from([0xff]), Buffer.from('"}')]), 400, "invalid_utf8"],
        ["a cut two-byte sequence", Buffer.concat([Buffer.from('{"text":"caf'), Buffer.from([0xc3]), Buffer.from('"}')]), 400, "invalid_utf8"],
        ["UTF-8 text", JSON.stringify({ text: "café ✓" }), 201, null],
      ];
      for (const [name, body, status, error] of cases) {
        const answer = await call(server.url, "POST", `${path}/messages`, { ...as, body });
        assert.equal(answer.status, status, name);
        if (error !== null) {
          assert.equal(answer.body.error, error, name);
          assert.equal(typeof answer.body.message, "string", name);
        }
      }
      // Enough lines after the refusals for a journal to be compacted, then a restart.
      for (let index = 0; index < 30; index += 1) {
        assert.equal((await call(server.url, "POST", `${path}/messages`, { ...as, body: JSON.stringify({ text: `line ${index} ${"z".repeat(200)}` }) })).status, 201);
      }
      // The first server must be closed before the next one opens the same place. The variable is
      // reassigned so that the after hook closes the one still running.
      await server.close();
      server = await startMessagingServer({ port: 0, ...place, limits: { maxTextChars: 2000, burst: 100 } });
      const read = await call(server.url, "GET", `${path}/messages`);
      assert.equal(read.status, 200);
      const texts = (read.body.messages as Array<{ text: string }>).map((message) => message.text);
      // The two accepted posts of the table come first and side by side, so the refused ones left
      // nothing behind.
      assert.deepEqual(texts.slice(0, 2), ["x", "café ✓"]);
      // Two accepted cases and thirty filler lines make 32, so none was lost or doubled by the
      // restart.
      assert.equal(texts.length, 32);
    });
  });
}

describe("messaging state stored by an older version", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-old-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("loads a session holding a line nested thousands of levels deep without that line, and keeps the rest", async () => {
    const stateFile = join(folder, "state.json");
    // The server rewrites its state file, so it works on a copy and the fixture stays as it is.
    // The relative path requires the tests to run from the project's root folder.
    copyFileSync("test/fixtures/messaging/schema1-poisoned.json", stateFile);
    const poisoned = `/v1/sessions/${"a".repeat(32)}`;
    const clean = `/v1/sessions/${"b".repeat(32)}`;
    // The first round loads the old file and adds a line; the second loads what the first one
    // wrote.
    for (let start = 0; start < 2; start += 1) {
      // Compacting after every write, so that the second start reads the new form.
      const server = await startMessagingServer({ port: 0, stateFile, compactBytes: 1 });
      try {
        const read = await call(server.url, "GET", `${poisoned}/messages?members=true`);
        assert.equal(read.status, 200);
        const messages = read.body.messages as Array<{ text: string; cursor: string }>;
        // Cursor 2 belonged to the line that was left out, and the gap stays instead of being
        // renumbered. Only the first two are compared because the second round has a third line.
        assert.deepEqual(
          messages.slice(0, 2).map((message) => [message.cursor, message.text]),
          [
            ["1", "focus pricing"],
            ["3", 'call_meta: "Q4"'],
          ],
        );
        assert.deepEqual((read.body.members as Array<{ agentId: string }>).map((member) => member.agentId), ["ondix-meeting", "scribe"]);
        const other = await call(server.url, "GET", `${clean}/messages`);
        // The other session in the same file must come through whole, whatever was dropped from
        // its neighbour.
        assert.deepEqual((other.body.messages as Array<{ text: string }>).map((message) => message.text), ["focus other call"]);
        if (start === 0) {
          // The keys held as hashes still work, and the cursor of the left-out line is not given again.
          const posted = await call(server.url, "POST", `${poisoned}/messages`, { agentId: "scribe", key: "fixture-scribe-key", body: JSON.stringify({ text: "focus again" }) });
          // Two lines are left, yet the new one gets 4 and not 3, because numbering goes on from
          // the highest cursor and not from the count.
          assert.deepEqual([posted.status, posted.body.cursor], [201, "4"]);
        } else {
          // The line posted in the first round is there after the restart, and the gap at 2 has
          // survived the rewriting.
          assert.deepEqual(messages.map((message) => message.cursor), ["1", "3", "4"]);
        }
      } finally {
        await server.close();
      }
    }
  });
});
