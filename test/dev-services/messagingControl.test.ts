// The fault-control surface that fault tests use: the app's own client meets the forced
// answers exactly as it would meet a failing server.
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { after, before, describe, it } from "node:test";
import { MessagingControl, MessagingControlError } from "../../dev-services/messaging/control.ts";
import type { MessagingServer } from "../../dev-services/messaging/server.ts";
import { MessagingClient, MessagingError, type SessionHandle } from "../../src/session/messagingClient.ts";
import { startServerProcess } from "./serverProcess.ts";
import { STORAGES } from "./storages.ts";

/**
 * Turns an expected rejection into a value, so that a test can look at its status, code and retry
 * time. An error of another class fails the assertion here instead of passing for the client's
 * own.
 */
async function failure(work: Promise<unknown>): Promise<MessagingError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof MessagingError, String(error));
    return error;
  }
  // This stands outside the try, so that a call which unexpectedly succeeds is not caught by the
  // block above.
  throw new Error("expected a failure");
}

/**
 * Returns the key from the join answer, which the agent must send along with its id to post for
 * itself.
 */
async function joinAgent(server: MessagingServer, session: SessionHandle, agentId: string): Promise<string> {
  const answer = await fetch(`${server.url}/v1/sessions/${session.sessionId}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
  assert.equal(answer.status, 201);
  return ((await answer.json()) as { sessionKey: string }).sessionKey;
}

for (const storage of STORAGES) {
  describe(`messaging fault control on ${storage.name}`, () => {
    let server: MessagingServer;
    let control: MessagingControl;
    let client: MessagingClient;

    before(async () => {
      server = await storage.start({ port: 0, control: true });
      // The cast holds only because the server was started with control: true; without that option
      // the field is undefined, as the first test shows.
      control = server.control as MessagingControl;
      client = new MessagingClient({ base: server.url });
    });
    after(() => server.close());

    // Each test takes a session of its own, so the members, cursors and lines of one do not show
    // up in another.
    async function session(): Promise<SessionHandle> {
      const created = (await client.create({ ttl: 600, greeting: "Hi", maxAgents: 5 })) as SessionHandle;
      return { sessionId: created.sessionId, sessionKey: created.sessionKey };
    }

    it("is absent unless the server was started for it, and asks for the server's own token", async () => {
      const plain = await storage.start({ port: 0 });
      try {
        assert.equal(plain.control, undefined);
        assert.equal(plain.controlToken, undefined);
        // The answer is 404 and not 403: without the option there is no such route, whatever token
        // is sent.
        const answer = await fetch(`${plain.url}/control/faults`, { method: "DELETE", headers: { "X-Control-Token": "anything" } });
        assert.equal(answer.status, 404);
      } finally {
        await plain.close();
      }
      // The empty fallback cannot match 43 characters, so a missing token fails here too.
      assert.match(server.controlToken ?? "", /^[A-Za-z0-9_-]{43}$/);
      // The last value is the right token with one character added, so a comparison that looked
      // only at the beginning would let it through.
      for (const token of ["", "guess", `${server.controlToken}x`]) {
        await assert.rejects(new MessagingControl(server.url, token).clear(), (error: unknown) => error instanceof MessagingControlError && error.status === 403);
      }
    });

    it("works the same on a server in its own process, which prints its token for the test that started it", async () => {
      const child = await startServerProcess(["--control", ...(await storage.args())]);
      try {
        assert.match(child.controlToken ?? "", /^[A-Za-z0-9_-]{43}$/);
        // The control and the client know the other process only by its address and printed token,
        // so nothing here can lean on shared memory.
        const remote = new MessagingControl(child.url, child.controlToken as string);
        const remoteClient = new MessagingClient({ base: child.url });
        const created = (await remoteClient.create({ ttl: 600, greeting: "", maxAgents: 1 })) as SessionHandle;
        await remote.fail({ operation: "read", status: 404, sessionId: created.sessionId });
        assert.equal((await failure(remoteClient.read(created))).status, 404);
        // No count was given, so the fault was good for one answer and the second read reaches the
        // real, still empty session.
        assert.deepEqual((await remoteClient.read(created)).messages, []);
      } finally {
        await child.stop();
      }
      // Started without the flag, the process must print no token.
      const plain = await startServerProcess(await storage.args());
      try {
        assert.equal(plain.controlToken, undefined);
      } finally {
        await plain.stop();
      }
    });

    it("forces the next answers of one operation, for the session and writer named, without doing the work", async () => {
      const handle = await session();
      const agentKey = await joinAgent(server, handle, "scribe");
      // The fault names an operation, a writer and a session, and a request has to match all three
      // to be hit. With a count of 2 it is used up after two sends.
      await control.fail({ operation: "send", status: 429, retryAfterSeconds: 20, count: 2, agentId: "ondix-meeting", sessionId: handle.sessionId });
      // Another writer's posts are not aimed at.
      const agentPost = await fetch(`${server.url}/v1/sessions/${handle.sessionId}/messages`, {
        method: "POST",
        headers: { "X-Agent-Id": "scribe", "X-Session-Key": agentKey, "Content-Type": "application/json" },
        body: JSON.stringify({ text: "focus x" }),
      });
      assert.equal(agentPost.status, 201);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const error = await failure(client.send(handle, { text: "call_meta", json: { event: "call_meta", schema: 1 } }));
        // The 20 seconds of the forced answer reach the caller as 20000 milliseconds.
        assert.deepEqual([error.status, error.retryAfterMs], [429, 20000]);
      }
      // The third send finds the fault used up and goes through.
      await client.send(handle, { text: "call_meta", json: { event: "call_meta", schema: 1 } });
      const read = await client.read(handle);
      // Three sends were made but a single call_meta line is stored, so the two forced refusals
      // did no work. The agent's post comes first because it was made before them.
      assert.deepEqual(
        read.messages.map((message) => [message.agentId, message.text]),
        [
          ["scribe", "focus x"],
          ["ondix-meeting", "call_meta"],
        ],
      );

      // The operation type is taken from the parameter of fail, so the table stops compiling if an
      // operation it names is dropped there.
      const cases: Array<[Parameters<MessagingControl["fail"]>[0]["operation"], number, () => Promise<unknown>]> = [
        ["remove", 403, () => client.remove(handle)],
        ["renew", 503, () => client.renew(handle)],
        ["read", 404, () => client.read(handle)],
        ["get", 500, () => client.get(handle)],
        ["create", 502, () => client.create({ ttl: 600, greeting: "", maxAgents: 1 })],
      ];
      for (const [operation, status, work] of cases) {
        // Each fault is set just before the one call that uses it up, so none is left for the next
        // row.
        await control.fail({ operation, status });
        const error = await failure(work());
        // The client gives 404 a code of its own and puts the other statuses in this table under
        // request_failed.
        assert.deepEqual([error.status, error.code], [status, status === 404 ? "session_not_found" : "request_failed"], operation);
      }
      // The forced delete did not delete.
      assert.equal((await client.read(handle)).messages.length, 2);
      // Five failing reads are lined up and then cleared. The read that follows succeeds only if
      // clear removes faults that are still waiting.
      await control.fail({ operation: "read", status: 500, count: 5 });
      await control.clear();
      assert.equal((await client.read(handle)).messages.length, 2);
    });

    it("commits a post and closes its connection without an answer", async () => {
      const handle = await session();
      await control.dropAnswers({ operation: "send" });
      const error = await failure(client.send(handle, { text: "reply", json: { replyTo: "m1", cursor: "1", ok: true } }));
      // The connection ended before any status line arrived, so the client reports 0 in place of
      // an HTTP status.
      assert.equal(error.status, 0);
      const read = await client.read(handle);
      // The line is there although its sender saw a failure, and it is there once, so the failed
      // call did not store it twice.
      assert.deepEqual(read.messages.map((message) => message.text), ["reply"]);
      // One dropped answer was asked for, so this send must get its answer again.
      await client.send(handle, { text: "next", json: {} });
    });

    it("posts the restore notice the app looks for, after rolling the history back, and never gives a cursor twice", async () => {
      const handle = await session();
      const cursors: string[] = [];
      // The sends are awaited one by one, so the cursors are in the order of the texts and the
      // first belongs to "one".
      for (const text of ["one", "two", "three"]) cursors.push(((await client.send(handle, { text, json: {} })) as { cursor: string }).cursor);
      // Rolling back to a cursor keeps the line that holds it, so "one" stays and "two" and
      // "three" make the 2 removed.
      const restored = await control.restore(handle.sessionId, { rollbackTo: cursors[0] });
      assert.equal(restored.removed, 2);
      const read = await client.read(handle);
      // The notice must come from system and be verified, while the owner's surviving line must
      // not be taken for one.
      assert.deepEqual(
        read.messages.map((message) => [message.agentId, message.verified, message.text?.includes("Session restored")]),
        [
          ["ondix-meeting", true, false],
          ["system", true, true],
        ],
      );
      assert.equal(read.messages[1]?.id, restored.id);
      // The notice is numbered after the last lost line, not after the last kept one. Cursors are
      // strings and have to be compared as numbers, since "10" sorts before "9" as text.
      assert.ok(BigInt(restored.cursor) > BigInt(cursors[2] as string));
      const next = (await client.send(handle, { text: "after", json: {} })) as { cursor: string };
      assert.ok(BigInt(next.cursor) > BigInt(restored.cursor));
      // A reader that had passed the lost cursors still finds the notice.
      assert.deepEqual((await client.read(handle, cursors[2])).messages.map((message) => message.id), [restored.id, (await client.read(handle)).messages[2]?.id]);
    });

    it("expires a session now and removes a member with or without the notice", async () => {
      const handle = await session();
      await joinAgent(server, handle, "loud");
      await joinAgent(server, handle, "quiet");
      await control.removeMember(handle.sessionId, "loud");
      // The notice is sent unless it is turned off, so two removals leave one system line, and
      // that line names loud.
      await control.removeMember(handle.sessionId, "quiet", { notice: false });
      const read = await client.read(handle);
      assert.deepEqual(read.members.map((member) => member.agentId), ["ondix-meeting"]);
      assert.deepEqual(read.messages.map((message) => [message.agentId, message.text]), [["system", "🚪 loud left the session"]]);
      // Removing someone who is not a member is an error with 404, not a silent success.
      await assert.rejects(control.removeMember(handle.sessionId, "nobody"), (error: unknown) => error instanceof MessagingControlError && error.status === 404);

      await control.expire(handle.sessionId);
      const error = await failure(client.read(handle));
      assert.deepEqual([error.status, error.code], [404, "session_not_found"]);
      // The join page has its own base address and must stop knowing the expired session as well.
      assert.equal((await fetch(`${server.joinUrl}/join/${handle.sessionId}`)).status, 404);
    });
  });
}

for (const storage of STORAGES) {
  describe(`messaging server addressing on ${storage.name}`, () => {
    let server: MessagingServer;
    before(async () => {
      server = await storage.start({ port: 0 });
    });
    after(() => server.close());

    // Sends the path and the Host exactly as given, always to 127.0.0.1. A fetch would parse the
    // address first and fold dot segments away before the server could see them.
    function raw(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> {
      const { port } = new URL(server.url);
      return new Promise((resolve, reject) => {
        const request = httpRequest({ host: "127.0.0.1", port, method, path, headers }, (response) => {
          // The body has to be drained, because the end event does not come while data is left
          // unread.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
        });
        request.on("error", reject);
        request.end();
      });
    }

    it("serves only requests addressed to its own loopback name and port, takes paths as sent, and never answers with CORS headers", async () => {
      const { port } = new URL(server.url);
      // A 405 means the Host was accepted and the route then refused GET; a 421 means the request
      // was stopped by its Host. The right address without a port is refused as well, since the
      // server does not listen on the default one.
      const cases: Array<[string, number]> = [
        [`127.0.0.1:${port}`, 405],
        [`localhost:${port}`, 405],
        [`LOCALHOST:${port}`, 405],
        [`[::1]:${port}`, 405],
        ["attacker.example", 421],
        [`attacker.example:${port}`, 421],
        [`127.0.0.1:${Number(port) + 1}`, 421],
        ["127.0.0.1", 421],
      ];
      for (const [host, status] of cases) {
        assert.equal((await raw("GET", "/v1/sessions", { Host: host })).status, status, host);
      }
      // A dot segment is refused as sent, never folded into another route.
      const created = (await (await fetch(`${server.url}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 600, greeting: "", maxAgents: 1 }) })).json()) as SessionHandle;
      // Folded, /members/.. would become the session's own path, and a DELETE there would remove
      // the session. The key is valid, so the 400 is about the segment, in plain or
      // percent-encoded form.
      for (const segment of ["..", "%2e%2e", ".", "%2E"]) {
        const answer = await raw("DELETE", `/v1/sessions/${created.sessionId}/members/${segment}`, {
          Host: `127.0.0.1:${port}`,
          "X-Agent-Id": "ondix-meeting",
          "X-Session-Key": created.sessionKey,
        });
        assert.equal(answer.status, 400, segment);
      }
      // The session still answers, so none of the four deletions reached it.
      assert.equal((await fetch(`${server.url}/v1/sessions/${created.sessionId}`)).status, 200);
      // One request is a preflight as a browser sends it and the other a plain read, both with a
      // foreign origin.
      for (const [method, headers] of [
        ["OPTIONS", { "Access-Control-Request-Method": "PUT" }],
        ["GET", {}],
      ] as const) {
        const answer = await raw(method, "/v1/sessions", { Host: `127.0.0.1:${port}`, Origin: "https://attacker.example", ...headers });
        // Node gives header names in lower case, so this prefix finds every CORS header. Without
        // them a browser keeps the answer from a page of another origin.
        assert.deepEqual(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-")), [], method);
      }
    });
  });
}
