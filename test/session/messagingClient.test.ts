// The real client against the real local server on loopback, and against a canned
// server for the answers a correct server never gives.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { MessagingClient, MessagingError, type HttpRequest, type SessionHandle } from "../../src/session/messagingClient.ts";
import { metadata } from "../../src/session/postedMessages.ts";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";

const call = { title: "Pilot", type: "projeto", objective: "Plan", language: "en", durationMs: 0 };

/**
 * Keeps only the two fields that address a session, leaving out the rest of the creation answer.
 */
function handle(body: unknown): SessionHandle {
  const answer = body as { sessionId: string; sessionKey: string };
  return { sessionId: answer.sessionId, sessionKey: answer.sessionKey };
}

async function failure(promise: Promise<unknown>): Promise<MessagingError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof MessagingError, String(error));
    return error;
  }
  // Stands outside the try block; inside, its own error would be caught and reported as one of the
  // wrong class.
  assert.fail("the request succeeded");
}

describe("messaging client on the local server", () => {
  let server: MessagingServer;
  const seen: Array<{ method: string; url: string; headers: Record<string, string>; body?: string }> = [];
  // Passes each request on to the real fetch after noting it. Headers are copied, so later changes
  // cannot alter the record, and a missing body stays missing, which the Content-Type check relies
  // on.
  const recording: HttpRequest = (url, init) => {
    seen.push({ method: init.method, url, headers: { ...init.headers }, ...(init.body === undefined ? {} : { body: init.body }) });
    return fetch(url, init);
  };
  let client: MessagingClient;

  before(async () => {
    // The first cursor is 2 to the power 53. As a number the next one, 9007199254740993, would
    // round back to it, so the test fails if a cursor is ever turned from text into a number. Port
    // 0 takes a free port, and the limits serve the flood test.
    server = await startMessagingServer({ host: "127.0.0.1", port: 0, firstCursor: "9007199254740992", limits: { burst: 3, perSecond: 0.5 } });
    // The base ends in a slash on purpose: the paths checked below must still come out with a
    // single one.
    client = new MessagingClient({ request: recording, base: `${server.url}/` });
  });
  after(() => server.close());

  it("runs every operation with its method, path, headers and body", async () => {
    // The list is shared by the tests that use this client, and the checks below go by position,
    // so it has to start empty.
    seen.length = 0;
    const created = (await client.create({ ttl: 600, greeting: "Hello agents", maxAgents: 5 })) as Record<string, unknown>;
    const session = handle(created);
    assert.match(session.sessionId, /^[0-9a-f]{32,64}$/);
    assert.equal(typeof created.expiresAt, "string");

    const posted = (await client.send(session, metadata(call))) as Record<string, unknown>;
    assert.equal(posted.cursor, "9007199254740992");
    const second = (await client.send(session, { text: "two", json: { event: "x", schema: 1 } })) as Record<string, unknown>;
    assert.equal(second.cursor, "9007199254740993");

    const whole = await client.read(session);
    assert.equal(whole.nextCursor, "9007199254740993");
    assert.deepEqual(
      whole.messages.map((message) => [message.agentId, message.verified, message.text]),
      [
        ["ondix-meeting", true, metadata(call).text],
        ["ondix-meeting", true, "two"],
      ],
    );
    assert.deepEqual(whole.messages[0]?.json, metadata(call).json);
    assert.deepEqual(whole.members.map((member) => member.agentId), ["ondix-meeting"]);
    // The given cursor is exclusive: reading after the first message returns only the second.
    const newer = await client.read(session, "9007199254740992");
    assert.deepEqual(newer.messages.map((message) => message.text), ["two"]);

    const info = (await client.get(session)) as Record<string, unknown>;
    assert.equal(info.greeting, "Hello agents");
    assert.equal(info.maxAgents, 5);
    assert.equal(typeof ((await client.renew(session)) as Record<string, unknown>).expiresAt, "string");
    await client.remove(session);

    const base = server.url;
    const path = `/v1/sessions/${session.sessionId}`;
    // The requests appear in call order. The last column shows that reading messages and session
    // details goes without the session key, while posting, renewing and deleting carry it.
    assert.deepEqual(
      seen.map((request) => [request.method, request.url.slice(base.length), request.headers["X-Session-Key"] !== undefined]),
      [
        ["PUT", "/v1/sessions", false],
        ["POST", `${path}/messages`, true],
        ["POST", `${path}/messages`, true],
        ["GET", `${path}/messages?members=true`, false],
        ["GET", `${path}/messages?members=true&after=9007199254740992`, false],
        ["GET", path, false],
        ["POST", `${path}/renew`, true],
        ["DELETE", path, true],
      ],
    );
    for (const request of seen) {
      assert.equal(request.headers["X-Agent-Id"], "ondix-meeting");
      // Holds in both directions: a request with a body names its type, and one without a body
      // does not.
      assert.equal(request.headers["Content-Type"] === "application/json", request.body !== undefined);
      if (request.headers["X-Session-Key"] !== undefined) assert.equal(request.headers["X-Session-Key"], session.sessionKey);
    }
    assert.deepEqual(JSON.parse(seen[0]?.body ?? ""), { ttl: 600, greeting: "Hello agents", maxAgents: 5 });
    assert.deepEqual(JSON.parse(seen[1]?.body ?? ""), metadata(call));
    // Position 6 is the renewal, which has nothing to say but still sends an empty JSON object.
    assert.equal(seen[6]?.body, "{}");
  });

  it("holds a read that asks to wait until the next post, past its usual time limit, and gives it up when told", async () => {
    // A limit of 100 ms is well below the pause of 300 ms further down, so the held read would
    // fail if the plain limit applied to it.
    const waiting = new MessagingClient({ base: server.url, timeoutMs: 100 });
    const session = handle(await waiting.create({ ttl: 600, greeting: "Hello agents", maxAgents: 5 }));
    const first = await waiting.read(session);
    assert.equal(first.maxWaitSeconds, 30);
    // Not awaited here: the read starts after the newest cursor, finds nothing, and stays open
    // until the post below answers it.
    const held = waiting.read(session, first.nextCursor, { seconds: 30, signal: new AbortController().signal });
    // Longer than the time limit of a plain request: a held read gets its wait on top.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await waiting.send(session, { text: "news", json: { event: "x", schema: 1 } });
    assert.deepEqual((await held).messages.map((message) => message.text), ["news"]);
    const stop = new AbortController();
    // The inner read fetches the current cursor first, so no message is newer and the outer read
    // really waits until it is aborted.
    const given = waiting.read(session, (await waiting.read(session)).nextCursor, { seconds: 30, signal: stop.signal });
    stop.abort();
    // An aborted wait looks the same to the caller as a lost connection. The same rejected promise
    // can be examined twice, since it rejects with the same error each time.
    assert.deepEqual([(await failure(given)).status, (await failure(given)).code], [0, "network_error"]);
  });

  it("fails every operation on a deleted session with 404 session_not_found", async () => {
    const session = handle(await client.create({ ttl: 600, greeting: "", maxAgents: 1 }));
    await client.remove(session);
    // Functions rather than promises, so each request starts only after the one before it was
    // checked, and no rejection is left without a handler.
    for (const operation of [
      () => client.read(session),
      () => client.send(session, { text: "late", json: {} }),
      () => client.renew(session),
      () => client.remove(session),
      () => client.get(session),
    ]) {
      const error = await failure(operation());
      assert.deepEqual([error.status, error.code, error.message], [404, "session_not_found", "Messaging 404: session_not_found"]);
    }
  });

  it("reports a refused key, a refused creation and a flood as request_failed with the server's wait", async () => {
    const session = handle(await client.create({ ttl: 600, greeting: "", maxAgents: 1 }));
    const wrongKey = await failure(client.send({ ...session, sessionKey: "not-the-key" }, { text: "x", json: {} }));
    assert.deepEqual([wrongKey.status, wrongKey.code], [403, "request_failed"]);
    // The server refuses a ttl of 10 with status 400, while the 600 used elsewhere is accepted.
    const tooShort = await failure(client.create({ ttl: 10, greeting: "", maxAgents: 1 }));
    assert.deepEqual([tooShort.status, tooShort.code], [400, "request_failed"]);

    let flood: MessagingError | null = null;
    // With a burst of 3 and half a request regained per second, six quick posts are enough to
    // reach the limit; the loop ends at the first refusal.
    for (let index = 0; index < 6 && flood === null; index += 1) {
      // Turns success into null and a refusal into its error, so the loop condition can tell them
      // apart without a try block.
      flood = await client.send(session, { text: `line ${index}`, json: {} }).then(() => null, (error: MessagingError) => error);
    }
    assert.ok(flood !== null);
    // At 0.5 requests per second the next one is allowed after 2 seconds, hence 2000 ms.
    assert.deepEqual([flood.status, flood.code, flood.retryAfterMs], [429, "request_failed", 2000]);
  });

  it("gives up on a server that does not answer within the time limit", async () => {
    // Accepts the request and never answers, so only the client's own limit of 50 ms can end it.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const error = await failure(new MessagingClient({ base, timeoutMs: 50 }).get({ sessionId: "0".repeat(32) }));
      assert.deepEqual([error.status, error.code], [0, "network_error"]);
    } finally {
      // Closing the server waits for open connections to end, so these are cut first. In the
      // finally block this happens even when a check fails, and the test process can exit.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("reports no answer as status 0 network_error", async () => {
    // Started and closed again to get the address of a port where nothing is listening any more.
    const closed = await startMessagingServer({ port: 0 });
    await closed.close();
    const error = await failure(new MessagingClient({ base: closed.url }).read({ sessionId: "0".repeat(32) }));
    // With status 0 the message says "network" where an answered request shows its number, as in
    // "Messaging 404" above.
    assert.deepEqual([error.status, error.code, error.message], [0, "network_error", "Messaging network: network_error"]);
  });
});

describe("messaging client on answers a correct server never gives", () => {
  // The server reads this when a request arrives, so each case sets it before calling the client,
  // and the cases must run one after another.
  let canned: { status: number; body: string; retryAfter?: string } = { status: 200, body: "{}" };
  let server: Server;
  let base = "";
  // The client gets this fixed time as its clock. It falls on a whole second because the date form
  // of retry-after has no milliseconds, so a difference of 3 seconds comes out as exactly 3000.
  const now = Date.parse("2026-12-30T12:00:00.000Z");

  before(async () => {
    server = createServer((_request, response) => {
      // Without a value the header is left out altogether, which is a case of its own in the table
      // below.
      response.writeHead(canned.status, canned.retryAfter === undefined ? {} : { "retry-after": canned.retryAfter });
      response.end(canned.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const client = (): MessagingClient => new MessagingClient({ base, now: () => now });
  const session = { sessionId: "a".repeat(32), sessionKey: "k" };
  const message = { id: "m1", agentId: "scribe", cursor: "12", verified: true, text: "focus x", sentAt: "2026-12-30T12:00:00Z" };

  it("turns retry-after into milliseconds, and anything unreadable or past into 0", async () => {
    // A plain number counts seconds, so 5 gives 5000. A date is compared with the clock: 3 seconds
    // ahead gives 3000, and a minute ago would give -60000 but is raised to 0.
    const cases: Array<[string | undefined, number]> = [
      ["5", 5000],
      [new Date(now + 3000).toUTCString(), 3000],
      [new Date(now - 60000).toUTCString(), 0],
      ["soon, maybe", 0],
      [undefined, 0],
    ];
    for (const [retryAfter, wait] of cases) {
      canned = { status: 429, body: "{}", ...(retryAfter === undefined ? {} : { retryAfter }) };
      const error = await failure(client().renew(session));
      assert.deepEqual([error.status, error.code, error.retryAfterMs], [429, "request_failed", wait], String(retryAfter));
    }
  });

  it("refuses a read answer as a whole when any part of it is malformed", async () => {
    // Each body has one fault in an otherwise good answer. The server says 200 each time, so the
    // 502 comes from the client's own check of the body.
    const cases: Array<[string, unknown]> = [
      ["a cursor with a letter", { nextCursor: "12", messages: [{ ...message, cursor: "12a" }], members: [] }],
      ["a member without agentId", { nextCursor: "12", messages: [message], members: [{ lastSeenAt: "2026-12-30T12:00:00Z" }] }],
      ["an unreadable sentAt", { nextCursor: "12", messages: [{ ...message, sentAt: "yesterday-ish" }], members: [] }],
      ["verified as text", { nextCursor: "12", messages: [{ ...message, verified: "true" }], members: [] }],
      ["a numeric next cursor", { nextCursor: 12, messages: [], members: [] }],
      ["no members", { nextCursor: "12", messages: [] }],
    ];
    for (const [name, body] of cases) {
      canned = { status: 200, body: JSON.stringify(body) };
      const error = await failure(client().read(session));
      assert.deepEqual([error.status, error.code], [502, "invalid_response"], name);
    }
    // The good answer passes unchanged. Its member has no lastSeenAt, so that field is optional,
    // and the second case above fails for the missing agentId.
    canned = { status: 200, body: JSON.stringify({ nextCursor: "12", messages: [message], members: [{ agentId: "scribe" }] }) };
    assert.deepEqual(await client().read(session), { nextCursor: "12", messages: [message], members: [{ agentId: "scribe" }] });
  });

  it("takes a server's waiting reads only from a usable advertisement, and never asks it to wait longer than 30 s", async () => {
    // Only a whole number of at least 1 is taken, and 120 is cut to 30. An unusable value leaves
    // the field undefined but does not spoil the rest of the answer.
    const cases: Array<[unknown, number | undefined]> = [
      [30, 30],
      [1, 1],
      [120, 30],
      [0, undefined],
      [2.5, undefined],
      ["30", undefined],
      [null, undefined],
      [undefined, undefined],
    ];
    for (const [advertised, taken] of cases) {
      // JSON.stringify drops a field whose value is undefined, so the last case sends no
      // advertisement at all.
      canned = { status: 200, body: JSON.stringify({ nextCursor: "12", messages: [], members: [], maxWaitSeconds: advertised }) };
      assert.equal((await client().read(session)).maxWaitSeconds, taken, String(advertised));
    }
  });

  it("refuses a success answer whose body is not JSON, also an empty one", async () => {
    // Neither text parses as JSON. The check also holds for a removal, where a caller might expect
    // the status alone to be enough.
    for (const body of ["<html>ok</html>", ""]) {
      canned = { status: 200, body };
      const error = await failure(client().remove(session));
      assert.deepEqual([error.status, error.code], [502, "invalid_response"], JSON.stringify(body));
    }
  });
});
