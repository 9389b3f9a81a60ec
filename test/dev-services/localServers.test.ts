// Every local server as a hostile web page or local process meets it: requests a page can
// send without asking (text bodies, foreign origins), names that only rebind to loopback,
// and connections that send nothing or crawl.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startBackendService } from "../../dev-services/backend/service.ts";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { startVoiceService } from "../../dev-services/voice/service.ts";
import { startRecorderControl } from "../../src/recording/sdk/recorderControl.ts";

/**
 * The error field holds a plain code in either answer shape, so one table can compare answers from
 * servers that word their errors differently. It is undefined when the body names no error.
 */
type Sent = { status: number; error: unknown };

/** One request with exactly the headers given, Host included, as a browser or a script may send it. */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Sent> {
  // The request goes to the address in url, while the Host header is whatever the caller gives.
  // That lets a test reach the real server under a name that is not its own.
  return new Promise((resolve, reject) => {
    // The length is counted in UTF-8 bytes, not characters, and is left off when there is no body,
    // as for the GET and DELETE cases.
    const request = httpRequest(url, { method, headers: { ...headers, ...(body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(body)) }) } }, (response) => {
      let text = "";
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
        // This stays empty when the answer is not JSON, so error comes out undefined and the
        // promise still resolves with the status.
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // Some answers carry no JSON; the status tells.
        }
        const error = parsed.error;
        // Both {"error":"x"} and {"error":{"code":"x"}} give "x". The null check is needed because
        // typeof null is "object" too.
        resolve({ status: response.statusCode ?? 0, error: typeof error === "object" && error !== null ? (error as { code?: unknown }).code : error });
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

const JSON_TYPE = { "Content-Type": "application/json" };
/**
 * An origin includes its port, so a page here is foreign to the server although both sit on the
 * loopback address.
 */
const PAGE = "http://127.0.0.1:8123";

describe("the messaging server and web pages", () => {
  let server: MessagingServer;
  let host = "";
  let session = { id: "", key: "" };

  before(async () => {
    // Port 0 lets the system choose a free port, so the address is known only from server.url
    // after the start.
    server = await startMessagingServer({ port: 0 });
    host = new URL(server.url).host;
    const created = await fetch(`${server.url}/v1/sessions`, { method: "PUT", headers: JSON_TYPE, body: JSON.stringify({ ttl: 600, greeting: "g", maxAgents: 5 }) });
    const body = (await created.json()) as { sessionId: string; sessionKey: string };
    session = { id: body.sessionId, key: body.sessionKey };
  });
  after(() => server.close());

  it("changes nothing for a request a page could send without asking, and reads still work", async () => {
    const path = `/v1/sessions/${session.id}`;
    // These are the session's real credentials, so a refused post, renewal or deletion can only be
    // blamed on its content type or origin, not on a missing key.
    const app = { Host: host, "X-Agent-Id": "ondix-meeting", "X-Session-Key": session.key };
    // Inside this test the name hides the imported path function. All the joins that must be
    // refused share this one agent id.
    const join = JSON.stringify({ agentId: "page-member" });
    const cases: Array<[name: string, method: string, route: string, headers: Record<string, string>, body: string | undefined, expected: Sent]> = [
      ["a text/plain join", "POST", `${path}/join`, { Host: host, "Content-Type": "text/plain" }, join, { status: 415, error: "unsupported_media_type" }],
      ["a form join", "POST", `${path}/join`, { Host: host, "Content-Type": "application/x-www-form-urlencoded" }, join, { status: 415, error: "unsupported_media_type" }],
      ["a join with no type", "POST", `${path}/join`, { Host: host }, join, { status: 415, error: "unsupported_media_type" }],
      ["a JSON join from a page on another port", "POST", `${path}/join`, { Host: host, ...JSON_TYPE, Origin: PAGE }, join, { status: 403, error: "forbidden_origin" }],
      ["a JSON join from an opaque origin", "POST", `${path}/join`, { Host: host, ...JSON_TYPE, Origin: "null" }, join, { status: 403, error: "forbidden_origin" }],
      ["a text/plain post", "POST", `${path}/messages`, { ...app, "Content-Type": "text/plain" }, JSON.stringify({ text: "focus x" }), { status: 415, error: "unsupported_media_type" }],
      ["a renewal from a page", "POST", `${path}/renew`, { ...app, ...JSON_TYPE, Origin: PAGE }, "{}", { status: 403, error: "forbidden_origin" }],
      ["a deletion from a page", "DELETE", path, { ...app, Origin: PAGE }, undefined, { status: 403, error: "forbidden_origin" }],
      ["a text/plain creation", "PUT", "/v1/sessions", { Host: host, "Content-Type": "text/plain" }, JSON.stringify({ ttl: 600, greeting: "", maxAgents: 1 }), { status: 415, error: "unsupported_media_type" }],
      ["a read from a page", "GET", `${path}/messages`, { Host: host, Origin: PAGE }, undefined, { status: 200, error: undefined }],
      ["a JSON join from the server's own origin", "POST", `${path}/join`, { Host: host, ...JSON_TYPE, Origin: server.url }, JSON.stringify({ agentId: "own-page" }), { status: 201, error: undefined }],
      ["a JSON join from a program", "POST", `${path}/join`, { Host: host, ...JSON_TYPE }, JSON.stringify({ agentId: "program" }), { status: 201, error: undefined }],
    ];
    // The cases run one after another against the same session. Status and error are compared
    // together, so an expected undefined error also proves that the answer named none.
    for (const [name, method, route, headers, body, expected] of cases) {
      assert.deepEqual(await send(server.url + route, method, headers, body), expected, name);
    }
    // The two members are own-page and program. Had one of the refused joins gone through,
    // page-member would make it three, and had the deletion worked, there would be no session to
    // count.
    const state = (await (await fetch(`${server.url}${path}`)).json()) as { agents: number };
    assert.equal(state.agents, 2, "only the two allowed joins are members");
  });
});

describe("Host checks of the backend and voice services", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-local-servers-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("answers 421 to a rebound name and serves its own loopback names", async () => {
    const backend = await startBackendService({ host: "127.0.0.1", port: 0, dataFolder: folder });
    const voice = await startVoiceService({ synthesizer: "tone" });
    try {
      const targets: Array<[name: string, url: string, method: string, body: string]> = [
        ["backend", backend.url, "POST", JSON.stringify({ action: "check" })],
        ["voice", `${voice.url}/v1/realtime/client_secrets`, "POST", "{}"],
      ];
      for (const [name, url, method, body] of targets) {
        const port = new URL(url).port;
        for (const rebound of [`rebound.example:${port}`, `127.0.0.1.nip.io:${port}`, `127.0.0.1:${Number(port) + 1}`]) {
          const answer = await send(url, method, { Host: rebound, ...JSON_TYPE }, body);
          assert.equal(answer.status, 421, `${name} ${rebound}`);
        }
        // Host names are compared without regard to case, so the upper-case form must be served
        // like the others.
        for (const own of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
          const answer = await send(url, method, { Host: own, ...JSON_TYPE }, body);
          // Any status but 421 will do, because only the acceptance of the name is tested and not
          // the success of the request.
          assert.notEqual(answer.status, 421, `${name} ${own}`);
        }
      }
    } finally {
      // Both are closed even when an assertion has failed, since a listening server would keep the
      // test process alive.
      await Promise.all([backend.close(), voice.close()]);
    }
  });
});

/** Resolves once the server has closed the connection; never resolves while it stays open. */
function closedBy(url: string, script: (socket: ReturnType<typeof connect>) => void): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => script(socket));
    // A server may end the connection with a reset, which raises an error before the close.
    // Without a listener that error would be thrown; with one, the close event still follows and
    // resolves the promise.
    socket.on("error", () => undefined);
    // Read whatever is answered, so that the server's end of the connection is seen.
    socket.resume();
    socket.on("close", () => resolve());
  });
}

describe("connection bounds of every local server", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-local-bounds-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  // A connection that is never closed leaves its promise pending, so this timeout is what turns a
  // missing bound into a failure.
  it("closes connections that send nothing, crawl through their headers or sit idle after an answer", { timeout: 60000 }, async () => {
    const messaging = await startMessagingServer({ port: 0 });
    const backend = await startBackendService({ host: "127.0.0.1", port: 0, dataFolder: folder });
    const voice = await startVoiceService({ synthesizer: "tone" });
    const recorder = await startRecorderControl(() => null);
    // The voice service listens on two addresses, so four services give five servers to check.
    const servers: Array<[string, string]> = [
      ["messaging", messaging.url],
      ["backend", backend.url],
      ["voice", voice.url],
      ["voice control", voice.controlUrl],
      ["recorder control", recorder.url],
    ];
    const timers: NodeJS.Timeout[] = [];
    try {
      const silent = (_socket: ReturnType<typeof connect>) => undefined;
      // One byte a second would keep Node's own limit from ever firing on time.
      const crawling = (socket: ReturnType<typeof connect>) => {
        // The text stops inside a header value with no blank line after it, so the request is
        // never complete however long the server waits.
        const bytes = [..."GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"];
        // The timer ends itself once the bytes run out or the server has closed the socket, and so
        // does not write to a destroyed one.
        const timer = setInterval(() => (bytes.length > 0 && !socket.destroyed ? socket.write(bytes.shift()!) : clearInterval(timer)), 1000);
        timers.push(timer);
      };
      const idle = (socket: ReturnType<typeof connect>) => {
        // HTTP/1.1 keeps a connection open after the answer unless told otherwise, so the closing
        // has to come from the server. The Host is built from the address actually reached.
        socket.write(`GET /nothing HTTP/1.1\r\nHost: ${socket.remoteAddress}:${socket.remotePort}\r\n\r\n`);
      };
      // All fifteen connections are open at once, so the test takes as long as the slowest closing
      // and not the sum of them.
      const closings = servers.flatMap(([name, url]) =>
        [silent, crawling, idle].map((script) => closedBy(url, script).then(() => `${name} ${script.name}`)),
      );
      const closed = await Promise.all(closings);
      assert.equal(closed.length, servers.length * 3);
    } finally {
      // The crawling timers are kept in a list so that they can be stopped here even if the test
      // fails while they still run.
      for (const timer of timers) clearInterval(timer);
      await Promise.all([messaging.close(), backend.close(), voice.close(), recorder.close()]);
    }
  });
});
