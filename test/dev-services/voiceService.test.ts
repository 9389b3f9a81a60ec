// The local voice service's HTTP paths and control surface on loopback: client secrets issued
// and checked, offers refused for every bad secret or body, a live session answered and started, and
// a control surface that answers only its token on a loopback name. Connections here are made
// by a werift offerer in this process; the Chromium peer has its own test.
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { after, before, beforeEach, describe, it } from "node:test";
import { RTCPeerConnection } from "werift";
import type { CreateVoiceEventEngine, ScriptedAnswer, VoiceEvent } from "../../dev-services/voice/engineContract.ts";
import { CONTROL_TOKEN_HEADER, VoiceControl, VoiceControlError } from "../../dev-services/voice/control.ts";
import { OFFER_LIMIT, startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { VoiceCall } from "../../dev-services/voice/call.ts";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { KEPT_EVENTS } from "../../dev-services/voice/eventLog.ts";
import { toneSynthesizer } from "../../dev-services/voice/speech.ts";

// What the control surface passed on, per connection.
const scripted: Array<{ speaks: number[]; answers: ScriptedAnswer[]; errors: string[] }> = [];
/**
 * An engine that sends nothing and only writes down what it is told, so these tests can see
 * exactly what the control surface lets through.
 */
const recordingEngine: CreateVoiceEventEngine = () => {
  const log = { speaks: [] as number[], answers: [] as ScriptedAnswer[], errors: [] as string[] };
  // The log itself goes into the list, not a copy, so a test that takes it early sees the later
  // entries too. There is one log for each engine made, the newest last.
  scripted.push(log);
  const received: VoiceEvent[] = [];
  return {
    received,
    receive: (event) => received.push(event as VoiceEvent),
    // Takes the listener, ignores it, and hands back an empty function where the contract wants a
    // way to detach.
    onEvent: () => () => undefined,
    humanSpeaks: (durationMs) => log.speaks.push(durationMs),
    answerNext: (answer) => log.answers.push(answer),
    sendError: (code, message) => log.errors.push(`${code}: ${message}`),
    close: () => undefined,
  };
};

/**
 * The voice differs from the "marin" filled in when none is given, so finding "cedar" later proves
 * that the requested voice was carried along.
 */
const SESSION = { session: { type: "realtime", model: "gpt-realtime-2.1-mini", audio: { output: { voice: "cedar" } } } };
/**
 * The service reads this variable each time it asks for the time, so a test ages a secret by
 * adding to it and not by waiting.
 */
let clock = Date.parse("2026-01-05T10:00:00Z");
let service: VoiceService;
/**
 * Kept for two reasons: the last one is the connection that a test completes, and all of them are
 * closed at the end.
 */
const offerers: RTCPeerConnection[] = [];

/**
 * Returns the body as text, because the same paths answer with SDP on success and with JSON on
 * refusal.
 */
async function post(path: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(`${service.url}${path}`, { method: "POST", headers, body });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * The default key is read at the moment of the call. That matters, as the service does not exist
 * yet when this function is defined.
 */
async function issue(session: unknown = SESSION, key = service.apiKey): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await post("/v1/realtime/client_secrets", JSON.stringify(session), { Authorization: `Bearer ${key}`, "Content-Type": "application/json" });
  return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
}

/**
 * Makes a real offer with an audio section and a data channel section, the two parts an offer must
 * have. The refusal tests cut one or the other out of this text. Addresses are held to IPv4
 * loopback.
 */
async function offer(): Promise<string> {
  const connection = new RTCPeerConnection({ bundlePolicy: "max-bundle", iceAdditionalHostAddresses: ["127.0.0.1"], iceInterfaceAddresses: { udp4: "127.0.0.1" }, iceUseIpv6: false });
  offerers.push(connection);
  connection.addTransceiver("audio", { direction: "sendrecv" });
  connection.createDataChannel("oai-events");
  await connection.setLocalDescription(await connection.createOffer());
  return connection.localDescription?.sdp ?? "";
}

/** Completes the last offer with its answer; a connection left half-made keeps retrying its handshake after it is closed. */
async function connected(answer: string): Promise<void> {
  // Works on the newest offer only, so it has to be called before another offer is made.
  const connection = offerers.at(-1) as RTCPeerConnection;
  // Subscribes before the answer is applied. The change to "connected" is reported once, and a
  // listener added afterwards could miss it and wait forever.
  const done = new Promise<void>((resolve) => {
    connection.connectionStateChange.subscribe((state) => {
      if (state === "connected") resolve();
    });
  });
  await connection.setRemoteDescription({ type: "answer", sdp: answer });
  await done;
}

/**
 * The client secret stands where the API key stands when secrets are issued. The content type can
 * be changed for the test that sends JSON.
 */
function call(secret: string, sdp: string, type = "application/sdp"): ReturnType<typeof post> {
  return post("/v1/realtime/calls", sdp, { Authorization: `Bearer ${secret}`, "Content-Type": type });
}

function errorCode(text: string): string {
  return String((JSON.parse(text) as { error: { code: string } }).error.code);
}

before(async () => {
  // Secrets last 60 seconds on the test clock. The port is known only once this has resolved, so
  // whatever uses the service's address must run later.
  service = await startVoiceService({ createEngine: recordingEngine, synthesizer: "tone", now: () => clock, secretSeconds: 60 });
});
after(async () => {
  // Closes the offering side first, so no connection is still trying to reach the service when it
  // goes away.
  await Promise.all(offerers.map((connection) => connection.close()));
  await service.close();
});

describe("client secrets", () => {
  it("issues a secret for the service's key, with its expiry and session", async () => {
    const { status, body } = await issue();
    assert.equal(status, 200);
    assert.match(String(body.value), /^ek_[A-Za-z0-9_-]{32}$/);
    // The expiry is in whole seconds while the clock is in milliseconds, hence the division and
    // the rounding down before the 60 are added.
    assert.equal(body.expires_at, Math.floor(clock / 1000) + 60);
    assert.deepEqual(body.session, SESSION.session);
    // The same request twice must give two different values, as each is good for one call only.
    assert.notEqual((await issue()).body.value, body.value);
    // Without an audio part, the returned session has the default voice filled in and not left
    // out.
    const plain = await issue({ session: { type: "realtime", model: "gpt-realtime-2.1" } });
    assert.deepEqual(plain.body.session, { type: "realtime", model: "gpt-realtime-2.1", audio: { output: { voice: "marin" } } });
  });

  // Each attempt is a function because this table is built while the suite is being declared,
  // before the service has started. "constructor" is there because every plain object inherits
  // that name: a model table searched without an own-property check would find it and let it pass.
  const refusals: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]> = [
    ["a wrong key", () => issue(SESSION, "sk-wrong"), 401, "invalid_api_key"],
    ["no key", () => issue(SESSION, ""), 401, "invalid_api_key"],
    ["a live model", () => issue({ session: { type: "realtime", model: "gpt-live-1.1" } }), 400, "invalid_model"],
    ["an inherited name as model", () => issue({ session: { type: "realtime", model: "constructor" } }), 400, "invalid_model"],
    ["an unknown voice", () => issue({ session: { type: "realtime", model: "gpt-realtime-2.1", audio: { output: { voice: "robot" } } } }), 400, "invalid_voice"],
    ["another session type", () => issue({ session: { type: "transcription", model: "gpt-realtime-2.1" } }), 400, "invalid_request"],
    ["no session", () => issue([]), 400, "invalid_request"],
  ];
  // Registers one test per row, so a failure names its case and the other rows still run.
  for (const [name, attempt, status, code] of refusals) {
    it(`refuses ${name}`, async () => {
      const { status: got, body } = await attempt();
      assert.equal(got, status);
      assert.equal((body.error as { code: string }).code, code);
      // A refusal must not carry a secret next to its error.
      assert.equal(body.value, undefined);
    });
  }

  it("refuses a body that is not JSON", async () => {
    // The two halves part the checks: broken JSON under the right type gives 400, while good JSON
    // under the wrong type gives 415.
    const plain = await post("/v1/realtime/client_secrets", "{", { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "application/json" });
    assert.deepEqual([plain.status, errorCode(plain.text)], [400, "invalid_json"]);
    const typed = await post("/v1/realtime/client_secrets", "{}", { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "text/plain" });
    assert.deepEqual([typed.status, errorCode(typed.text)], [415, "json_required"]);
  });
});

describe("realtime calls", () => {
  beforeEach(() => {
    // Undoes the jump made by the expiry test, so the order of the tests does not matter.
    clock = Date.parse("2026-01-05T10:00:00Z");
  });

  it("answers an offer once per secret, with loopback candidates and the call's address", async () => {
    const secret = String((await issue()).body.value);
    const sdp = await offer();
    const answered = await call(secret, sdp);
    assert.equal(answered.status, 201);
    // Gives the offerer its answer, so that it is not left half-made with its handshake
    // unfinished.
    await offerers.at(-1)?.setRemoteDescription({ type: "answer", sdp: answered.text });
    assert.equal(answered.headers.get("content-type"), "application/sdp");
    assert.equal(answered.headers.get("access-control-allow-origin"), "*");
    // The id is read from the Location header and then used to find the call in the service, which
    // proves that the address belongs to a call really held. A missing header becomes an empty
    // text, which does not match.
    const id = /^\/v1\/realtime\/calls\/(rtc_[0-9a-f]+)$/.exec(answered.headers.get("location") ?? "")?.[1];
    assert.ok(id !== undefined);
    assert.ok(answered.text.startsWith("v=0"));
    // SDP ends its lines with CRLF. The count is checked first, because the test on every
    // candidate would pass for an empty list.
    const candidates = answered.text.split("\r\n").filter((line) => line.startsWith("a=candidate:"));
    assert.ok(candidates.length > 0);
    assert.ok(candidates.every((line) => line.split(" ")[4] === "127.0.0.1"), candidates.join("\n"));
    const made = service.calls().find((each) => each.id === id);
    // The call keeps the session in a flat form, just model and voice.
    assert.deepEqual(made?.session, { model: "gpt-realtime-2.1-mini", voice: "cedar" });

    // The offer is the same one that was just accepted, so the refusal can only be due to the
    // secret.
    const again = await call(secret, sdp);
    assert.deepEqual([again.status, errorCode(again.text)], [401, "invalid_client_secret"]);
  });

  it("refuses an expired secret, the service's own key and a bad body", async () => {
    const sdp = await offer();
    const expired = String((await issue()).body.value);
    // Exactly the lifetime of 60 seconds, not a moment more, so a secret is already refused at the
    // instant it expires.
    clock += 60_000;
    // The rows about the body issue their own secret inside the attempt, after the clock has
    // moved, so it is fresh and the body is the only thing wrong. The long offer has the 3
    // characters of "v=0" plus OFFER_LIMIT - 2 more, which makes OFFER_LIMIT + 1. In the patterns
    // "[^]" matches line breaks too, so a whole section is cut; the audio one stops just before
    // the channel section.
    const cases: Array<[string, () => ReturnType<typeof post>, number, string]> = [
      ["expired", () => call(expired, sdp), 401, "invalid_client_secret"],
      ["the API key itself", () => call(service.apiKey, sdp), 401, "invalid_client_secret"],
      ["no secret", () => call("", sdp), 401, "invalid_client_secret"],
      ["JSON instead of SDP", async () => call(String((await issue()).body.value), JSON.stringify({ sdp }), "application/json"), 415, "sdp_required"],
      ["not an offer", async () => call(String((await issue()).body.value), "hello"), 400, "invalid_offer"],
      ["an offer one character too long", async () => call(String((await issue()).body.value), `v=0${"x".repeat(OFFER_LIMIT - 2)}`), 400, "invalid_offer"],
      ["an offer without audio", async () => call(String((await issue()).body.value), sdp.replace(/m=audio[^]*?(?=m=application)/, "")), 400, "invalid_offer"],
      ["an offer without the channel", async () => call(String((await issue()).body.value), sdp.replace(/m=application[^]*$/, "")), 400, "invalid_offer"],
    ];
    for (const [name, attempt, status, code] of cases) {
      const answer = await attempt();
      assert.deepEqual([answer.status, errorCode(answer.text)], [status, code], name);
    }
  });

  it("leaves a secret good when its offer is refused, and uses it up with the offer it answers", async () => {
    const secret = String((await issue()).body.value);
    const sdp = await offer();
    // Two different refusals with one secret: a text that is no offer at all, and a real offer
    // that lacks its channel section. Neither may use the secret up.
    for (const [name, body] of [["not an offer", "hello"], ["no channel", sdp.replace(/m=application[^]*$/, "")]] as const) {
      const refused = await call(secret, body);
      assert.deepEqual([refused.status, errorCode(refused.text)], [400, "invalid_offer"], name);
    }
    assert.equal((await call(secret, sdp)).status, 201);
    assert.equal((await call(secret, sdp)).status, 401);
  });

  it("keeps only the latest events of a call, however chatty", () => {
    // Built directly, with no service and no peer, since only the bookkeeping of events matters
    // here. It takes the scripted engine because the recording one sends nothing, and the sent
    // list would stay empty.
    const chatty = new VoiceCall("rtc_chatty", { model: "gpt-realtime-2.1-mini", voice: "marin" }, createVoiceEventEngine, toneSynthesizer);
    try {
      // Goes 500 past the limit. The numbers run from 0 to KEPT_EVENTS + 499, so the first 500
      // must be dropped and the oldest one kept is number 500.
      for (let n = 0; n < KEPT_EVENTS + 500; n += 1) chatty.engine.receive({ type: "stray.event", n });
      assert.equal(chatty.engine.received.length, KEPT_EVENTS);
      assert.equal(chatty.engine.received.at(-1)?.n, KEPT_EVENTS + 499, "the newest is kept");
      assert.equal(chatty.sent.length, KEPT_EVENTS, "one refusal each, bounded too");
      assert.equal(chatty.sent.at(-1)?.type, "error");
    } finally {
      void chatty.close();
    }
  });

  it("gives up an answered offer whose peer never connects", async () => {
    // A service of its own, because the limit of 100 ms would also end the slower connections of
    // the other tests.
    const impatient = await startVoiceService({ createEngine: recordingEngine, synthesizer: "tone", openLimitMs: 100 });
    try {
      const issued = await fetch(`${impatient.url}/v1/realtime/client_secrets`, { method: "POST", headers: { Authorization: `Bearer ${impatient.apiKey}`, "Content-Type": "application/json" }, body: JSON.stringify(SESSION) });
      const secret = ((await issued.json()) as { value: string }).value;
      // The answer is never handed to the offerer, so the connection cannot come up.
      const answered = await fetch(`${impatient.url}/v1/realtime/calls`, { method: "POST", headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/sdp" }, body: await offer() });
      assert.equal(answered.status, 201);
      // A call that has been given up has to stay in the list as "closed". If it were removed,
      // this would read "missing" and the loop below would not end.
      const state = (): string => impatient.calls()[0]?.state ?? "missing";
      assert.equal(state(), "connecting");
      while (state() !== "closed") await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      await impatient.close();
    }
  });

  it("lets any page ask first, as a browser does before posting an offer", async () => {
    // A browser sends this request first because an Authorization header is not allowed across
    // origins without asking. The Location header must be exposed by name, or a page's script
    // could not read the call's address.
    const response = await fetch(`${service.url}/v1/realtime/calls`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:1", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get("access-control-allow-headers"), "Authorization, Content-Type");
    assert.equal(response.headers.get("access-control-expose-headers"), "Location");
  });

  it("answers a live offer with the key, starts the live session on its channel, and refuses bad requests", async () => {
    const sdp = await offer();
    // The live path takes the API key directly, with no client secret in between, and carries the
    // offer inside a JSON body next to the session.
    const live = (session: unknown, transport: unknown, key = service.apiKey) =>
      post("/v1/live/sessions", JSON.stringify({ session, transport }), { Authorization: `Bearer ${key}`, "Content-Type": "application/json" });
    const session = { model: "gpt-live-1.1", instructions: "x", audio: { output: { voice: "cedar" } }, delegation: { type: "responses" }, store: false };
    // Each row changes one thing against the good request sent afterwards, so the code names that
    // one fault. The realtime model is valid on the other path and must be refused here.
    const refusals: Array<[string, () => ReturnType<typeof post>, number, string]> = [
      ["no key", () => live(session, { type: "webrtc", sdp }, "sk-wrong"), 401, "invalid_api_key"],
      ["a realtime model", () => live({ ...session, model: "gpt-realtime-2.1" }, { type: "webrtc", sdp }), 400, "invalid_model"],
      ["no offer", () => live(session, { type: "webrtc", sdp: "hello" }), 400, "invalid_offer"],
      ["another transport", () => live(session, { type: "websocket", sdp }), 400, "invalid_request"],
    ];
    for (const [name, send, status, code] of refusals) {
      const answer = await send();
      assert.deepEqual([answer.status, errorCode(answer.text)], [status, code], name);
    }
    // The offer used in the refused attempts is still good, as none of them answered it.
    const answered = await live(session, { type: "webrtc", sdp });
    assert.equal(answered.status, 201);
    const body = JSON.parse(answered.text) as { id: string; transport: { type: string; sdp: string } };
    assert.match(body.transport.sdp, /^v=0/);
    // The session starts on the data channel, so session.started can be expected only once the
    // peers are connected.
    await connected(body.transport.sdp);
    const call = service.calls().find((kept) => kept.id === body.id)!;
    assert.equal(call.sent[0]?.type, "session.started");
    assert.equal((call.sent[0]!.session as { model: string }).model, "gpt-live-1.1");
    assert.ok(Number.isSafeInteger((call.sent[0]!.session as { expires_at: number }).expires_at));

    const control = new VoiceControl(service.controlUrl, service.controlToken);
    // Asks for one refusal, and only for commentary appends. The thinking append sent first must
    // pass and must not use the refusal up.
    await control.refuseAppends(1, { type: "session.commentary.append", code: "append_too_long" }, body.id);
    call.engine.receive({ type: "session.thinking.append", event_id: "evt-a", delegation_id: null, content: "contexto" });
    call.engine.receive({ type: "session.commentary.append", event_id: "evt-b", delegation_id: null, content: "fala" });
    // The id of the client's event sits at the top of an acknowledgement but inside the error
    // object of a refusal, so both places are tried. The code is null for the append that went
    // through.
    assert.deepEqual(
      // Only the answers to the two appends: a loaded machine may let usage or other events in between.
      call.sent.filter((event) => event.type === "session.thinking.appended" || event.type === "error").map((event) => [event.type, event.client_event_id ?? (event.error as { client_event_id?: string; code?: string }).client_event_id, (event.error as { code?: string } | undefined)?.code ?? null]),
      [["session.thinking.appended", "evt-a", null], ["error", "evt-b", "append_too_long"]],
    );
    // A count of zero refuses nothing, and response.create is not an append, so both scripts are
    // turned down and not quietly ignored.
    const bad: Array<[() => Promise<void>, number, string]> = [
      [() => control.refuseAppends(0, {}, body.id), 400, "invalid_request"],
      [() => control.refuseAppends(1, { type: "response.create" }, body.id), 400, "invalid_request"],
    ];
    for (const [attempt, status, code] of bad) {
      await assert.rejects(attempt(), (error: unknown) => error instanceof VoiceControlError && error.status === status && error.code === code);
    }
  });

});

/** A raw request, so that the Host header can be anything. */
function raw(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: "GET", headers }, (response) => {
      // Throws the body away unread. Only the status matters, and an unread response would hold on
      // to its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

describe("control surface", () => {
  it("listens on loopback and answers only its token on a loopback name", async () => {
    assert.match(service.controlUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(service.controlUrl).port;
    // The token and the Host header are checked separately. A web page under a foreign name that
    // resolves to loopback would still send that name as Host, so even the right token gets 403
    // there. The token with one character added shows that a matching beginning is not enough.
    const cases: Array<[Record<string, string>, number]> = [
      [{ [CONTROL_TOKEN_HEADER]: service.controlToken }, 200],
      [{ [CONTROL_TOKEN_HEADER]: service.controlToken, Host: `localhost:${port}` }, 200],
      [{ [CONTROL_TOKEN_HEADER]: service.controlToken, Host: `rebound.example:${port}` }, 403],
      [{ [CONTROL_TOKEN_HEADER]: `${service.controlToken}x` }, 403],
      [{}, 403],
    ];
    for (const [headers, status] of cases) assert.equal(await raw(`${service.controlUrl}/calls`, headers), status, JSON.stringify(headers));
    // The voice service's own port has no control paths.
    assert.equal(await raw(`${service.url}/calls`, { [CONTROL_TOKEN_HEADER]: service.controlToken }), 404);
  });

  it("scripts the human and the model on a connection, and refuses bad scripts", async () => {
    const answered = await call(String((await issue()).body.value), await offer());
    // Completes the connection before any script is sent, so the call is live and its offerer does
    // not go on retrying.
    await connected(answered.text);
    const id = (answered.headers.get("location") ?? "").split("/").pop() as string;
    const control = new VoiceControl(service.controlUrl, service.controlToken);
    // Taken once the call has been answered, so the newest log is the one of this connection.
    // Later entries appear in it, as it is the engine's own object.
    const log = scripted.at(-1);
    await control.humanSpeaks(1500, id);
    // Given without an id, unlike the script before it. Finding both in one log shows that the
    // control surface picks this connection when none is named.
    await control.answerNext({ text: "Anotado.", toolCalls: [{ name: "task_create", arguments: { agentId: "codex", title: "t", details: "d" } }] });
    await control.answerNext({ text: "Custo errado.", inconsistentUsage: true }, id);
    await control.sendError("rate_limit_exceeded", "Muitas respostas.");
    // Compares the whole log, so the scripts must arrive unchanged, in order and once each, with
    // no defaults filled in for the fields left out.
    assert.deepEqual(log, {
      speaks: [1500],
      answers: [{ text: "Anotado.", toolCalls: [{ name: "task_create", arguments: { agentId: "codex", title: "t", details: "d" } }] }, { text: "Custo errado.", inconsistentUsage: true }],
      errors: ["rate_limit_exceeded: Muitas respostas."],
    });
    assert.ok((await control.calls()).some((each) => each.id === id && each.model === "gpt-realtime-2.1-mini"));

    // Functions again, so each request is made only when its turn comes. The first six are
    // malformed and get 400. The last is well formed but names a call that does not exist, and
    // gets 404.
    const bad: Array<[() => Promise<void>, number, string]> = [
      [() => control.humanSpeaks(-1, id), 400, "invalid_request"],
      [() => control.humanSpeaks(1.5, id), 400, "invalid_request"],
      [() => control.answerNext({ text: 3 } as unknown as ScriptedAnswer, id), 400, "invalid_request"],
      [() => control.answerNext({ text: "x", toolCalls: [{ name: "", arguments: {} }] }, id), 400, "invalid_request"],
      [() => control.answerNext({ text: "x", inconsistentUsage: "yes" } as unknown as ScriptedAnswer, id), 400, "invalid_request"],
      [() => control.sendError("", "m", id), 400, "invalid_request"],
      [() => control.humanSpeaks(100, "rtc_unknown"), 404, "call_not_found"],
    ];
    for (const [attempt, status, code] of bad) {
      // The class matters as well as the numbers: a network failure or a plain error would also
      // reject, but would not prove that the service refused.
      await assert.rejects(attempt(), (error: unknown) => error instanceof VoiceControlError && error.status === status && error.code === code);
    }
    // The refused durations must not have reached the engine, so the one good value from the start
    // is still alone in the log.
    assert.deepEqual(log?.speaks, [1500]);
  });
});
