// Only the core's own window reaches the bridge: the one-time token, the cookie, the Origin
// and the Host are each required, and only one window connects at a time.
import assert from "node:assert/strict";
import { request } from "node:http";
import { connect as connectTcp } from "node:net";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { TOKEN_LIFETIME_MS, WindowServer } from "../../src/platform/shell/windowServer.ts";

const page = new Map([["/index.html", { contentType: "text/html; charset=utf-8", body: Buffer.from("<p>own page</p>") }]]);

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/**
 * Makes one request without following redirects, so a test can see the 303 and its cookie. A host
 * entry in the headers replaces the one that would be derived from the address.
 */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const asking = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    asking.on("error", reject);
    asking.end();
  });
}

/** Sends a raw request head, as a local program can, and gives the status line of the answer. */
function raw(origin: string, head: string): Promise<string> {
  // Writing straight to a socket gets past the checks and tidying of an HTTP client, which could
  // not send these malformed targets as they stand.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(url.port), url.hostname, () => socket.write(head));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    // Resolves only when the connection closes, so the head must ask for that or the server must
    // do it by itself; otherwise the call would hang.
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

type Opened = { messages: unknown[]; closeCode: number; closeReason: string };

/**
 * Resolves when the socket closes, with everything received until then. It therefore suits refused
 * connections; an accepted one would keep it waiting.
 */
function connect(origin: string, headers: Record<string, string>, send?: unknown): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers });
    const messages: unknown[] = [];
    socket.on("open", () => {
      if (send) socket.send(JSON.stringify(send));
    });
    socket.on("message", (data) => messages.push(JSON.parse(data.toString())));
    socket.on("close", (closeCode, reason) => resolve({ messages, closeCode, closeReason: reason.toString() }));
    socket.on("error", reject);
  });
}

describe("window server", () => {
  // The server reads this variable as its clock, so a test can pass a token's lifetime without
  // waiting. Time moved forward stays so for the tests after it.
  let now = 1_000_000;
  const received: unknown[] = [];
  let connects = 0;
  const server = new WindowServer({
    assets: page,
    now: () => now,
    // Two different texts let the tests tell a second window from a stranger.
    refusalText: (reason) => (reason === "window-open" ? "Already open elsewhere." : "Invalid origin."),
    language: () => "en",
    onMessage: (message) => received.push(message),
    onConnect: () => (connects += 1),
    onDisconnect: () => undefined,
  });
  // The first test fills in the cookie and the later ones send it, so the order of the tests
  // matters and they cannot be run singly.
  let cookie = "";
  let origin = "";
  let host = "";

  before(async () => {
    await server.listen();
    origin = server.origin();
    host = new URL(origin).host;
  });
  after(() => server.close());

  it("trades a token once for an HttpOnly SameSite=Strict cookie and drops the token from the address", async () => {
    const address = new URL(server.windowAddress());
    const traded = await get(origin, address.pathname + address.search);
    assert.equal(traded.status, 303);
    assert.equal(traded.headers.location, "/");
    const setCookie = String(traded.headers["set-cookie"]);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    cookie = setCookie.split(";")[0] ?? "";
    // The same address again, with the clock unmoved: the token fails because it was used, not
    // because it is too old.
    assert.equal((await get(origin, address.pathname + address.search)).status, 403, "a used token opens nothing");
    const served = await get(origin, "/", { cookie });
    assert.equal(served.status, 200);
    assert.equal(served.body, "<p>own page</p>");
    assert.equal((await get(origin, "/")).status, 403, "no page without the cookie");
    // Cookie and port are right here; only the host name is foreign.
    assert.equal((await get(origin, "/", { cookie, host: `rebound.example:${new URL(origin).port}` })).status, 403);
  });

  it("refuses a token after its lifetime", async () => {
    const address = new URL(server.windowAddress());
    // The clock lands exactly on the lifetime, so the limit itself already counts as too late.
    now += TOKEN_LIFETIME_MS;
    assert.equal((await get(origin, address.pathname + address.search)).status, 403);
  });

  // The headers are functions because this table is built before the server listens and before the
  // cookie exists. Plain objects would capture empty strings. Rows differ from a valid connection
  // in one respect each.
  const refusals: Array<[string, () => Record<string, string>]> = [
    ["no cookie", () => ({ origin })],
    ["another origin", () => ({ origin: "http://127.0.0.1:1", cookie })],
    ["no origin", () => ({ cookie })],
    ["a wrong cookie", () => ({ origin, cookie: `${cookie.split("=")[0]}=forged` })],
    ["a rebound Host", () => ({ origin, cookie, host: `localhost:${new URL(origin).port}` })],
  ];
  for (const [what, headers] of refusals) {
    it(`refuses a bridge connection with ${what} with "Invalid origin." and passes on nothing`, async () => {
      // This count hides the imported hook of the same name inside this test. It is compared after
      // the close, when the call sent on opening would have arrived had it been passed on.
      const before = received.length;
      const opened = await connect(origin, headers(), { type: "call", id: 1, name: "setLanguage", args: ["en"] });
      // The refusal comes as a message over an opened socket and then as the close reason. It
      // carries no language field, unlike the one for a second own window.
      assert.deepEqual(opened.messages, [{ type: "refused", error: "Invalid origin." }]);
      assert.equal(opened.closeCode, 1008);
      assert.equal(opened.closeReason, "Invalid origin.");
      assert.equal(received.length, before);
      assert.equal(server.connected(), false);
    });
  }

  it("answers a request whose target is no address with 400 and keeps serving", async () => {
    // Neither target can be parsed as a URL: the bracket opens an IPv6 host that never closes.
    for (const target of ["http://[", "//["]) {
      assert.match(await raw(origin, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`), /^HTTP\/1\.1 400/);
      // Node hands upgrades to a different event than plain requests, so both ways in are tried.
      // Origin and cookie are valid, which leaves the target as the cause of the 400.
      const upgrade =
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\n\r\n`;
      assert.match(await raw(origin, upgrade), /^HTTP\/1\.1 400/);
    }
    // An ordinary page request after the four malformed ones shows that none of them brought the
    // server down.
    assert.equal((await get(origin, "/", { cookie })).status, 200);
  });

  it("takes the own window and refuses a second one while it is connected", async () => {
    const own = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { origin, cookie, host } });
    await new Promise((resolve) => own.on("open", resolve));
    // The client can see the socket open before the server, in this same process, has finished
    // taking it. One more turn of the event loop lets it catch up.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(server.connected(), true);
    own.send(JSON.stringify({ type: "call", id: 7, name: "getState", args: [] }));
    // The own page opened twice is told why, in the app's language; a stranger never is.
    const second = await connect(origin, { origin, cookie });
    assert.deepEqual(second.messages, [{ type: "refused", error: "Already open elsewhere.", language: "en" }]);
    assert.equal(second.closeReason, "Already open elsewhere.");
    // Listening starts before the server sends, so the message cannot slip by.
    const gotMessage = new Promise((resolve) => own.once("message", (data) => resolve(JSON.parse(data.toString()))));
    server.send({ type: "state", snapshot: { language: "en" } });
    assert.deepEqual(await gotMessage, { type: "state", snapshot: { language: "en" } });
    // The second window sent nothing, so the last message received is still the own window's call.
    assert.deepEqual(received.at(-1), { type: "call", id: 7, name: "getState", args: [] });
    own.close();
    await new Promise((resolve) => own.on("close", resolve));
    // The client's close event can come before the server has noticed the close, hence the short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(server.connected(), false);
    // Counted over the whole suite: neither the refused strangers nor the second window were
    // reported as connected.
    assert.equal(connects, 1);
  });
});
