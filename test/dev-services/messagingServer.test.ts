// The local messaging server as agents, viewers and the app meet it over loopback.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { STORAGES } from "./storages.ts";

/**
 * Keeps the raw text beside the parsed body, for failure messages and for searching a whole answer
 * for a key that should not be in it.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
  text: string;
}

/**
 * Binds a base address and returns the function that sends requests to it. Parsing throws on
 * anything but JSON, so each answer that passes through here has been shown to be JSON, errors
 * included.
 */
function api(base: string) {
  return async (
    method: string,
    path: string,
    options: { agentId?: string; key?: string; body?: unknown; raw?: string } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (options.agentId !== undefined) headers["X-Agent-Id"] = options.agentId;
    if (options.key !== undefined) headers["X-Session-Key"] = options.key;
    // `raw` wins over `body` and goes out as it is, which lets a test send broken JSON. With
    // neither, the request has no body and no Content-Type.
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetch(base + path, { method, headers, ...(body === undefined ? {} : { body }) });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, retryAfter: response.headers.get("retry-after"), text };
  };
}

interface Session {
  id: string;
  key: string;
  path: string;
}

/**
 * Given fields replace the defaults because they are spread last: `{ ttl: 60 }` creates a session
 * with ttl 60, greeting "Hi" and room for 2 agents. The key returned is the creator's, used under
 * the id "ondix-meeting".
 */
async function create(call: ReturnType<typeof api>, fields: Record<string, unknown> = {}): Promise<Session> {
  const answer = await call("PUT", "/v1/sessions", { body: { ttl: 600, greeting: "Hi", maxAgents: 2, ...fields } });
  assert.equal(answer.status, 201, answer.text);
  const id = answer.body.sessionId as string;
  return { id, key: answer.body.sessionKey as string, path: `/v1/sessions/${id}` };
}

/**
 * Expects the join to succeed, so tests of refused joins call the endpoint themselves.
 */
async function joinAs(call: ReturnType<typeof api>, session: Session, agentId: string): Promise<string> {
  const answer = await call("POST", `${session.path}/join`, { body: { agentId } });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.sessionKey as string;
}

// The whole suite runs once for each storage with the same expectations, so what a client sees may
// not depend on where the data is kept.
for (const storage of STORAGES) {
  describe(`local messaging server on ${storage.name}`, () => {
    // The server asks this variable for the time, so tests move it forward instead of sleeping.
    // The tests of one storage share it and the server; each reckons from the current value and
    // creates its own session.
    let clock = Date.parse("2026-12-30T12:00:00.000Z");
    let server: MessagingServer;
    let call: ReturnType<typeof api>;

    before(async () => {
      // The limits are small enough to reach by hand: a third post by one writer with the clock
      // standing still is refused, and a text of 5000 characters exceeds the body size.
      server = await storage.start({ port: 0, now: () => clock, limits: { burst: 2, perSecond: 1 }, maxBodyBytes: 4096 });
      call = api(server.url);
    });
    after(() => server.close());

    it("creates sessions with a hex id and refuses bad creation fields", async () => {
      const session = await create(call);
      assert.match(session.id, /^[0-9a-f]{32,64}$/);
      assert.notEqual(session.key, "");
      // Each object breaks one rule and keeps the others, so the error names the field at fault.
      // 59 lies just under the shortest ttl and 1001 just over the longest greeting. "[1,2]"
      // parses as JSON but is no object, and gets the same error as text that does not parse.
      const cases: Array<[Record<string, unknown> | string, string]> = [
        [{ ttl: 59, greeting: "", maxAgents: 1 }, "invalid_ttl"],
        [{ ttl: 60.5, greeting: "", maxAgents: 1 }, "invalid_ttl"],
        [{ ttl: 60, greeting: "x".repeat(1001), maxAgents: 1 }, "invalid_greeting"],
        [{ ttl: 60, greeting: "", maxAgents: 0 }, "invalid_max_agents"],
        ["ttl=60", "invalid_json"],
        ["[1,2]", "invalid_json"],
      ];
      for (const [body, error] of cases) {
        const answer = await call("PUT", "/v1/sessions", typeof body === "string" ? { raw: body } : { body });
        assert.deepEqual([answer.status, answer.body.error], [400, error], JSON.stringify(body));
        assert.equal(typeof answer.body.message, "string");
      }
    });

    it("stamps each writer's own id, verifies it and never lets one member write as another", async () => {
      const session = await create(call);
      const scribeKey = await joinAs(call, session, "scribe");
      const otherKey = await joinAs(call, session, "other.agent_2");
      const posted = await call("POST", `${session.path}/messages`, { agentId: "scribe", key: scribeKey, body: { text: "focus pricing" } });
      assert.equal(posted.status, 201, posted.text);

      // A missing key is a 401, a wrong one a 403. A stranger gets the same error as a member with
      // a wrong key, so the answer does not tell whether an id belongs to the session.
      const refusals: Array<[string, { agentId?: string; key?: string }, number, string]> = [
        ["no key", { agentId: "scribe" }, 401, "missing_session_key"],
        ["another member's key", { agentId: "scribe", key: otherKey }, 403, "invalid_session_key"],
        ["its key under the app's id", { agentId: "ondix-meeting", key: scribeKey }, 403, "invalid_session_key"],
        ["the app's key under an agent's id", { agentId: "scribe", key: session.key }, 403, "invalid_session_key"],
        ["a stranger", { agentId: "stranger", key: scribeKey }, 403, "invalid_session_key"],
      ];
      for (const [name, who, status, error] of refusals) {
        const answer = await call("POST", `${session.path}/messages`, { ...who, body: { text: "focus x" } });
        assert.deepEqual([answer.status, answer.body.error], [status, error], name);
      }
      // One message after five refused posts shows that a refusal stores nothing. Members are
      // listed in the order they came, the app first.
      const read = await call("GET", `${session.path}/messages?members=true`);
      const messages = read.body.messages as Array<Record<string, unknown>>;
      assert.deepEqual(
        messages.map((message) => [message.agentId, message.verified, message.text, message.cursor]),
        [["scribe", true, "focus pricing", posted.body.cursor]],
      );
      assert.deepEqual(
        (read.body.members as Array<Record<string, unknown>>).map((member) => member.agentId),
        ["ondix-meeting", "scribe", "other.agent_2"],
      );
    });

    it("never shows a session key to anyone but the member it belongs to", async () => {
      const session = await create(call);
      const scribeKey = await joinAs(call, session, "scribe");
      await joinAs(call, session, "viewer-screen");
      await call("POST", `${session.path}/messages`, { agentId: "scribe", key: scribeKey, body: { text: "focus x" } });
      // Fetched directly because the page lives under another base address and `api` would try to
      // parse it as JSON.
      const join = await fetch(`${server.joinUrl}/join/${session.id}`).then((response) => response.text());
      // The first read is made with the scribe's own key, and even there the answer must not
      // repeat it.
      for (const text of [
        (await call("GET", `${session.path}/messages?members=true`, { agentId: "scribe", key: scribeKey })).text,
        (await call("GET", session.path)).text,
        join,
      ]) {
        assert.ok(!text.includes(session.key) && !text.includes(scribeKey));
      }
    });

    it("admits agents up to the capacity, viewers beside them, and refuses ids that are not addressable", async () => {
      const session = await create(call, { maxAgents: 2 });
      await joinAs(call, session, "a1");
      await joinAs(call, session, "a2");
      const viewerKey = await joinAs(call, session, "ondix-viewer-1");
      // a1 and a2 use up the capacity of 2. The viewer joined after them, so it was admitted to a
      // session already full for agents and takes no place from them.
      const full = await call("POST", `${session.path}/join`, { body: { agentId: "a3" } });
      assert.deepEqual([full.status, full.body.error], [409, "session_full"]);
      // The session is full at this point, yet a taken id is reported as taken and not as a full
      // session, so that check has to come first. "A1" shows that ids are compared without regard
      // to case.
      for (const agentId of ["a1", "A1"]) {
        const taken = await call("POST", `${session.path}/join`, { body: { agentId } });
        assert.deepEqual([taken.status, taken.body.error], [409, "agent_id_taken"], agentId);
      }
      const refused = ["", "has space", "x".repeat(65), "system", "ondix-meeting", "all", "émile", 7, ".", ".."];
      // Taken ids in any case, and ids that look like a viewer's without being one.
      refused.push("SYSTEM", "Ondix-Meeting", "All", "Viewer-screen", "ONDIX-VIEWER-2");
      // These too are refused while the session is full, so the form of an id is judged before the
      // capacity. An id becomes part of a path such as /members/scribe, where "." and ".." would
      // be resolved away by URL parsing; 65 characters is one too many, and 7 is not a string.
      for (const agentId of refused) {
        const answer = await call("POST", `${session.path}/join`, { body: { agentId } });
        assert.deepEqual([answer.status, answer.body.error], [400, "invalid_agent_id"], String(agentId));
      }
      // The viewer's key is its own and valid; it is refused for what it is, not for who it claims
      // to be.
      const viewerWrite = await call("POST", `${session.path}/messages`, {
        agentId: "ondix-viewer-1",
        key: viewerKey,
        body: { text: "focus x" },
      });
      assert.deepEqual([viewerWrite.status, viewerWrite.body.error], [403, "viewer_cannot_write"]);
    });

    it("refuses oversized and non-JSON bodies and texts that are not strings", async () => {
      const session = await create(call);
      const key = await joinAs(call, session, "scribe");
      const as = { agentId: "scribe", key };
      // Eight posts by one writer with the clock standing still and a burst of 2, and none may end
      // in 429, so refused bodies must not use up the writer's allowance. The reversed pair is
      // refused because a low half cannot come first, and the check reaches into nested values of
      // `json`, not just `text`.
      const cases: Array<[{ raw?: string; body?: unknown }, number, string]> = [
        [{ raw: JSON.stringify({ text: "x".repeat(5000) }) }, 413, "body_too_large"],
        [{ raw: "focus x" }, 400, "invalid_json"],
        [{ body: { text: 5 } }, 400, "invalid_text"],
        // Escaped halves of a surrogate pair are text no UTF-8 file can hold.
        [{ raw: '{"text":"focus \\ud800"}' }, 400, "invalid_text"],
        [{ raw: '{"text":"focus \\udc00\\ud800"}' }, 400, "invalid_text"],
        [{ raw: '{"text":"focus x","json":{"deep":["\\udfff"]}}' }, 400, "invalid_text"],
        [{ raw: '{"text":"focus \\ud83d\\ude00"}' }, 201, "undefined"],
        [{ body: {} }, 400, "empty_message"],
      ];
      for (const [body, status, error] of cases) {
        const answer = await call("POST", `${session.path}/messages`, { ...as, ...body });
        // The accepted post has no error field, so String() turns it into "undefined", the word
        // its case expects.
        assert.deepEqual([answer.status, String(answer.body.error)], [status, error], JSON.stringify(body));
      }
    });

    it("reads in pages of at most 1000 with the cursor to go on, members only when asked, and never echoes a cursor past the last", async () => {
      // Needs a server of its own: 1003 posts by one writer would run into the burst of 2 on the
      // shared one.
      const roomy = await storage.start({ port: 0, limits: { burst: 2000 } });
      try {
        const roomyCall = api(roomy.url);
        const session = await create(roomyCall);
        const post = (text: string) => roomyCall("POST", `${session.path}/messages`, { agentId: "ondix-meeting", key: session.key, body: { text } });
        for (let index = 1; index <= 1003; index += 1) await post(`m${index}`);
        const first = await roomyCall("GET", `${session.path}/messages`);
        // Of 1003 lines the first page takes 1000 and says there is more; reading after "1000"
        // brings the last 3. Members are absent here because the request did not ask for them.
        assert.deepEqual([(first.body.messages as unknown[]).length, first.body.nextCursor, first.body.more, first.body.members], [1000, "1000", true, undefined]);
        const rest = await roomyCall("GET", `${session.path}/messages?members=true&after=1000`);
        assert.deepEqual([(rest.body.messages as unknown[]).length, rest.body.nextCursor, rest.body.more], [3, "1003", false]);
        assert.deepEqual((rest.body.members as Array<{ agentId: string }>).map((member) => member.agentId), ["ondix-meeting"]);
        const small = await roomyCall("GET", `${session.path}/messages?after=10&limit=2`);
        assert.deepEqual([(small.body.messages as Array<{ text: string }>).map((message) => message.text), small.body.nextCursor, small.body.more], [["m11", "m12"], "12", true]);
        // 0 and 1001 lie just outside the range. "1e2" would be 100 to Number(), so its refusal
        // shows that a limit has to be written in plain digits.
        for (const limit of ["0", "1001", "two", "1e2"]) {
          const bad = await roomyCall("GET", `${session.path}/messages?limit=${limit}`);
          assert.deepEqual([bad.status, bad.body.error], [400, "invalid_limit"], limit);
        }

        const beyond = await roomyCall("GET", `${session.path}/messages?after=999999999`);
        assert.deepEqual([beyond.body.messages, beyond.body.nextCursor], [[], "1003"]);
        await post("after the wrong cursor");
        const next = await roomyCall("GET", `${session.path}/messages?after=${String(beyond.body.nextCursor)}`);
        assert.deepEqual((next.body.messages as Array<{ text: string }>).map((message) => message.text), ["after the wrong cursor"]);
      } finally {
        await roomy.close();
      }
    });

    it("answers unknown sessions and paths with a JSON 404", async () => {
      // An id of the right form that belongs to no session, one of the wrong form, and a path
      // outside the API. All three must end in the same status, with a body that names an error.
      for (const path of [`/v1/sessions/${"0".repeat(32)}/messages`, "/v1/sessions/not-hex/messages", "/v1/elsewhere"]) {
        const answer = await call("GET", path);
        assert.equal(answer.status, 404, path);
        assert.equal(typeof answer.body.error, "string");
      }
    });

    it("asks a flooding writer to wait, without slowing the others", async () => {
      const session = await create(call);
      const key = await joinAs(call, session, "eager");
      const calmKey = await joinAs(call, session, "calm");
      const post = (agentId: string, sessionKey: string) =>
        call("POST", `${session.path}/messages`, { agentId, key: sessionKey, body: { text: "focus x" } });
      assert.equal((await post("eager", key)).status, 201);
      assert.equal((await post("eager", key)).status, 201);
      // The two posts before it used the burst of 2. At one post per second the next is due after
      // a second, hence the "1" in Retry-After, and moving the clock by 1000 ms below lets exactly
      // that post through.
      const flood = await post("eager", key);
      assert.deepEqual([flood.status, flood.body.error, flood.retryAfter], [429, "rate_limited", "1"]);
      assert.equal((await post("calm", calmKey)).status, 201);
      clock += 1000;
      assert.equal((await post("eager", key)).status, 201);
    });

    it("tracks when members were last seen, through reads with their key and their writes", async () => {
      const session = await create(call);
      const key = await joinAs(call, session, "viewer-tv");
      await joinAs(call, session, "quiet");
      // Taken before the clock moves, since it is the time that must still stand for "quiet" at
      // the end.
      const joinedAt = new Date(clock).toISOString();
      clock += 5000;
      await call("GET", `${session.path}/messages?members=true`, { agentId: "viewer-tv", key });
      // A read with a wrong key must not count as a sign of life. Otherwise anyone could make a
      // silent member look present just by naming its id.
      await call("GET", `${session.path}/messages?members=true`, { agentId: "quiet", key: "forged" });
      const members = (await call("GET", `${session.path}/messages?members=true`)).body.members as Array<Record<string, unknown>>;
      const lastSeen = Object.fromEntries(members.map((member) => [member.agentId, member.lastSeenAt]));
      assert.equal(lastSeen["viewer-tv"], new Date(clock).toISOString());
      assert.equal(lastSeen.quiet, joinedAt);
    });

    it("gives increasing cursors beyond 2^53 and reads after a cursor as unbounded integers", async () => {
      // This is 2^53 + 1, the first integer a JavaScript number cannot hold: Number() would turn
      // it into 9007199254740992. A server that did its cursor arithmetic in numbers would repeat
      // cursors or skip lines from here on.
      const big = await storage.start({ port: 0, firstCursor: "9007199254740993" });
      try {
        const bigCall = api(big.url);
        const session = await create(bigCall);
        const cursors: string[] = [];
        for (const text of ["a", "b", "c"]) {
          const posted = await bigCall("POST", `${session.path}/messages`, { agentId: "ondix-meeting", key: session.key, body: { text } });
          cursors.push(posted.body.cursor as string);
        }
        assert.deepEqual(cursors, ["9007199254740993", "9007199254740994", "9007199254740995"]);
        const read = await bigCall("GET", `${session.path}/messages?members=true&after=9007199254740993`);
        assert.deepEqual((read.body.messages as Array<{ text: string }>).map((message) => message.text), ["b", "c"]);
        assert.equal(read.body.nextCursor, "9007199254740995");
        const none = await bigCall("GET", `${session.path}/messages?members=true&after=9007199254740995`);
        // With nothing new, the next cursor is the one that was sent, so a reader can go on asking
        // with it.
        assert.deepEqual([none.body.messages, none.body.nextCursor], [[], "9007199254740995"]);
        const bad = await bigCall("GET", `${session.path}/messages?after=1e3`);
        assert.deepEqual([bad.status, bad.body.error], [400, "invalid_cursor"]);
      } finally {
        await big.close();
      }
    });

    it("lets only the app renew and delete, expires sessions after their lifetime and forgets deleted ones", async () => {
      const session = await create(call, { ttl: 60 });
      const agentKey = await joinAs(call, session, "scribe");
      // Tried with a valid member key, so the refusal is about the role and not the key.
      for (const [method, path] of [["POST", `${session.path}/renew`], ["DELETE", session.path]] as const) {
        const answer = await call(method, path, { agentId: "scribe", key: agentKey, ...(method === "POST" ? { body: {} } : {}) });
        assert.deepEqual([answer.status, answer.body.error], [403, "creator_only"]);
      }
      clock += 50_000;
      // Without a ttl in the body the session's own 60 seconds are used again, counted from now
      // and not added to the time left. Renewed at second 50, it ends at second 110.
      const renewed = await call("POST", `${session.path}/renew`, { agentId: "ondix-meeting", key: session.key, body: {} });
      assert.equal(renewed.body.expiresAt, new Date(clock + 60_000).toISOString());
      // Second 109, well past the first end at 60, so the session lives only because of the
      // renewal. One second later it is exactly at its end and already gone: the moment of expiry
      // no longer belongs to the lifetime.
      clock += 59_000;
      assert.equal((await call("GET", session.path)).status, 200);
      clock += 1_000;
      assert.equal((await call("GET", session.path)).status, 404);
      assert.equal((await fetch(`${server.joinUrl}/join/${session.id}`)).status, 404);

      const deleted = await create(call);
      assert.deepEqual((await call("DELETE", deleted.path, { agentId: "ondix-meeting", key: deleted.key })).body, { deleted: true });
      // The key was valid until the deletion, and the answer is still 404, not 403: a deleted
      // session is treated like one that never existed.
      const gone = await call("POST", `${deleted.path}/messages`, { agentId: "ondix-meeting", key: deleted.key, body: { text: "x" } });
      assert.deepEqual([gone.status, gone.body.error], [404, "session_not_found"]);
    });

    it("posts a server notice when an agent leaves", async () => {
      const session = await create(call);
      const key = await joinAs(call, session, "scribe");
      assert.equal((await call("DELETE", `${session.path}/members/scribe`, { agentId: "scribe", key })).status, 200);
      const read = await call("GET", `${session.path}/messages?members=true`);
      const [notice] = read.body.messages as Array<Record<string, unknown>>;
      // The notice comes from "system", an id the server refuses to joining agents, so no member
      // can post such a line under that name. The optional chaining lets a missing notice fail as
      // a plain comparison instead of a TypeError.
      assert.deepEqual([notice?.agentId, notice?.verified, notice?.text], ["system", true, "🚪 scribe left the session"]);
      assert.deepEqual((read.body.members as Array<{ agentId: string }>).map((member) => member.agentId), ["ondix-meeting"]);
    });
  });
}

describe("local messaging server with a state file", () => {
  // The same expectations are run on both ways of storing. A limit of 1 byte is exceeded by any
  // record, so the second run has to restart from a snapshot; undefined leaves the server's own
  // default in place.
  for (const [name, compactBytes] of [
    ["in its journal", undefined],
    ["in a snapshot compacted after every write", 1],
  ] as const) {
    it(`keeps sessions, members and keys across a restart ${name}, in private files without keys in them`, async () => {
      const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-"));
      const stateFile = join(folder, "state.json");
      const options = { port: 0, stateFile, ...(compactBytes === undefined ? {} : { compactBytes }) };
      try {
        const first = await startMessagingServer(options);
        const session = await create(api(first.url));
        const key = await joinAs(api(first.url), session, "scribe");
        await api(first.url)("POST", `${session.path}/messages`, { agentId: "scribe", key, body: { text: "focus x" } });
        await first.close();

        const files = readdirSync(folder);
        assert.ok(files.length > 0);
        // Only the compacting run must have produced the snapshot. Without this check it could
        // pass on the journal alone and test the same thing as the first run.
        if (compactBytes !== undefined) assert.ok(files.includes("state.json"), files.join());
        for (const file of files) {
          // The mask removes the file type bits from the mode; what remains must be read and write
          // for the owner and nothing for anyone else.
          assert.equal(statSync(join(folder, file)).mode & 0o777, 0o600, file);
          const saved = readFileSync(join(folder, file), "utf8");
          // The keys must not be in any file, yet the post after the restart is made with the old
          // key and accepted. The files therefore hold something a key can be checked against, but
          // not the key itself.
          assert.ok(!saved.includes(key) && !saved.includes(session.key), file);
        }

        const second = await startMessagingServer(options);
        try {
          const call = api(second.url);
          const posted = await call("POST", `${session.path}/messages`, { agentId: "scribe", key, body: { text: "insight again" } });
          assert.equal(posted.status, 201, posted.text);
          const read = await call("GET", `${session.path}/messages?members=true`);
          // The second line gets cursor 2, so numbering goes on from the stored state. Starting
          // again at 1 would give a reader two lines with one cursor.
          assert.deepEqual(
            (read.body.messages as Array<{ text: string; cursor: string }>).map((message) => [message.text, message.cursor]),
            [
              ["focus x", "1"],
              ["insight again", "2"],
            ],
          );
          assert.deepEqual((read.body.members as Array<{ agentId: string }>).map((member) => member.agentId), ["ondix-meeting", "scribe"]);
        } finally {
          await second.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it("refuses to start over a damaged file or one of a newer schema rather than overwrite it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-"));
    const stateFile = join(folder, "state.json");
    try {
      // Valid JSON with a known schema number, but a session without its other fields: damage has
      // to be found by checking the content, not just by parsing.
      writeFileSync(stateFile, '{"schema":1,"sessions":[{"sessionId":"nope"}]}');
      await assert.rejects(startMessagingServer({ port: 0, stateFile }), /damaged/);
      assert.equal(readFileSync(stateFile, "utf8"), '{"schema":1,"sessions":[{"sessionId":"nope"}]}');
      // `sessions` is a string here, which would count as damage under schema 1. The error must
      // speak of a newer version, so the schema number has to be looked at before the rest.
      writeFileSync(stateFile, '{"schema":9,"sessions":"later"}');
      await assert.rejects(startMessagingServer({ port: 0, stateFile }), /newer version/);
      assert.equal(readFileSync(stateFile, "utf8"), '{"schema":9,"sessions":"later"}');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
