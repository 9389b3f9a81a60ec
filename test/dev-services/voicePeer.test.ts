// The local voice service as a real WebRTC peer of headless Chromium on loopback: the offer is
// answered with loopback candidates only, the event channel carries JSON both ways in order,
// the page's microphone arrives as RTP, and the service's spoken answer plays in the page.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../browser/app.ts";
import { PEER_BROWSER_FLAGS, startPeerPage } from "../fixtures/voice/peerPage.ts";
import type { CreateVoiceEventEngine, VoiceEvent, VoiceEventEngine } from "../../dev-services/voice/engineContract.ts";
import { VoiceControl } from "../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";

/**
 * A limit in real time for each single wait, not for a whole test. Browser, network and audio run
 * on their own clocks here, so it is generous and is reached only on failure.
 */
const WAIT_MS = 30_000;
/**
 * Has to sound for at least a second: tests below rely on the answer still playing while they look
 * at the events and the page's audio.
 */
const LONG_ANSWER = "Olá, eu sou a Ondix e estou ouvindo a conversa com atenção.";

// Just enough conversation to exercise the transport: it greets, confirms a session update
// and speaks its queued answer on "response.create".
const echoEngine: CreateVoiceEventEngine = ({ speech, model }) => {
  // Emptied by close, after which a timer still running emits to nobody.
  const listeners = new Set<(event: VoiceEvent) => void>();
  const received: VoiceEvent[] = [];
  const answers: string[] = [];
  const emit = (event: VoiceEvent): void => listeners.forEach((listener) => listener(event));
  // Waits until the factory has returned and its caller could attach a listener. Sent at once, the
  // greeting would reach an empty set and be lost.
  setImmediate(() => emit({ type: "session.created", session: { model } }));
  const engine: VoiceEventEngine = {
    received,
    receive(event) {
      // A value that is not an object is filed as "invalid", and an object without a type as
      // "undefined", so odd input is recorded and does not throw.
      const type = typeof event === "object" && event !== null ? String((event as { type?: unknown }).type) : "invalid";
      // The type comes after the spread and so wins over the original, which keeps it a string in
      // the record even if a number was sent.
      received.push({ ...(typeof event === "object" && event !== null ? event : {}), type });
      if (type === "session.update") emit({ type: "session.updated" });
      if (type === "response.create") {
        // Queued answers are used in the order they were given. With none left the long default is
        // spoken, so a test can ask for a response without scripting one.
        const text = answers.shift() ?? LONG_ANSWER;
        // The result of play carries the length of the sound, which goes out with the started
        // event. The stopped event then follows from a timer of that length and not from a signal
        // of the speech output.
        void speech.play(text).then(({ durationMs }) => {
          emit({ type: "output_audio_buffer.started", response_id: "resp_1", duration_ms: durationMs });
          setTimeout(() => emit({ type: "output_audio_buffer.stopped", response_id: "resp_1" }), durationMs);
        });
      }
    },
    // Returns the function that detaches the listener again.
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    humanSpeaks: () => undefined,
    answerNext: (answer) => answers.push(answer.text),
    sendError: (code, message) => emit({ type: "error", error: { code, message } }),
    close: () => listeners.clear(),
  };
  return engine;
};

type Report = { peerPage: string } & Record<string, unknown>;

/**
 * Turns the page's console into a list of reports that can be waited on. The page writes each
 * report as one line of JSON; whatever does not parse, or has no peerPage name, is dropped. A
 * logged null parses, but reading its peerPage throws and lands in the same catch.
 */
function collect(page: Page): { reports: Report[]; next(name: string, test?: (report: Report) => boolean): Promise<Report> } {
  const reports: Report[] = [];
  const waiters: Array<() => void> = [];
  page.on("console", (message) => {
    try {
      const report = JSON.parse(message.text()) as Report;
      if (typeof report.peerPage !== "string") return;
      reports.push(report);
      // Takes the waiters out before waking them, because one that is still not satisfied puts
      // itself back. Without that, a waiter would stand in the list once more after every report.
      waiters.splice(0).forEach((wake) => wake());
    } catch {
      // Not one of the page's reports.
    }
  });
  // Searches from the oldest report, so something that arrived before the call is found at once
  // and no race can lose it. For the same reason, asking twice for the same thing gives the same
  // report, and a test that wants a later one must say so in its condition.
  const next = (name: string, test: (report: Report) => boolean = () => true): Promise<Report> =>
    new Promise((resolve, reject) => {
      // The message shows the last five reports, which tells how far the page got before it went
      // quiet.
      const timer = setTimeout(() => reject(new Error(`no "${name}" report; got ${JSON.stringify(reports.slice(-5))}`)), WAIT_MS);
      // Runs once straight away and again after each new report, until it finds a match. A match
      // after the timeout changes nothing, as the promise is already rejected.
      const look = (): void => {
        const found = reports.find((report) => report.peerPage === name && test(report));
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else {
          waiters.push(look);
        }
      };
      look();
    });
  return { reports, next };
}

/**
 * Asks the service for a fresh client secret with its API key, as an application's server would.
 * Each connection needs its own, since a secret is used up by the offer it gets answered.
 */
async function secret(service: VoiceService): Promise<string> {
  const response = await fetch(`${service.url}/v1/realtime/client_secrets`, {
    method: "POST",
    headers: { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify({ session: { type: "realtime", model: "gpt-realtime-2.1-mini", audio: { output: { voice: "marin" } } } }),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { value: string }).value;
}

/**
 * For conditions that no page report announces, such as counts on the service side. It checks
 * first and sleeps 50 ms after a miss, so a condition already true costs no wait. The limit is
 * looked at only between checks, so a slow check can overrun it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const limit = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("local voice service with a Chromium peer", () => {
  let browser: Browser;
  let pageServer: Awaited<ReturnType<typeof startPeerPage>>;
  let service: VoiceService;
  let control: VoiceControl;

  before(async () => {
    // The three do not depend on each other and start side by side. The control client has to
    // wait, as it needs the service's address and token.
    [browser, pageServer, service] = await Promise.all([
      launchBrowser(PEER_BROWSER_FLAGS),
      startPeerPage(),
      startVoiceService({ createEngine: echoEngine, synthesizer: "tone" }),
    ]);
    control = new VoiceControl(service.controlUrl, service.controlToken);
  });
  after(async () => {
    // The "?." is for a failed setup, which leaves these variables unset. The browser goes first,
    // so no page is still connected while the service and the page server shut down.
    await browser?.close();
    await service?.close();
    await pageServer?.close();
  });

  async function open(secretValue: string, send: unknown[] = []): Promise<{ page: Page } & ReturnType<typeof collect>> {
    const page = await browser.newPage();
    // Must come before goto: the page reports from its first moments, and a console message with
    // no listener is gone.
    const reports = collect(page);
    // Everything the page needs travels in its query string, with the events to send as one JSON
    // value. URLSearchParams takes care of the escaping.
    await page.goto(`${pageServer.url}?${new URLSearchParams({ service: service.url, secret: secretValue, send: JSON.stringify(send) })}`);
    return { page, ...reports };
  }

  it("connects, carries JSON both ways in order, receives the microphone and plays its answer", async () => {
    // Three events, of which the echo engine answers only the first and the last. The one in the
    // middle is there to show up in the received list in its place.
    const send = [{ type: "session.update", session: { type: "realtime" } }, { type: "conversation.item.create", item: { n: 1 } }, { type: "response.create" }];
    const { page, next, reports } = await open(await secret(service), send);

    const answered = await next("answered");
    assert.match(String(answered.location), /^\/v1\/realtime\/calls\/rtc_[0-9a-f]+$/);
    const candidates = answered.candidates as string[];
    assert.ok(candidates.length > 0);
    // In an SDP candidate line the fields are split by spaces and the fifth, index 4, is the
    // address, after foundation, component, transport and priority.
    for (const line of candidates) assert.equal(line.split(" ")[4], "127.0.0.1", line);
    // The page starts playback itself, with no gesture.
    const playing = await next("playing");
    assert.equal(playing.activeAtPlay, false);

    const opened = await next("channel-open");
    // Ordered, with no cap on retransmissions, is a fully reliable channel. The order checks on
    // events further down depend on it.
    assert.deepEqual({ ordered: opened.ordered, maxRetransmits: opened.maxRetransmits }, { ordered: true, maxRetransmits: null });
    const started = await next("event", (report) => (report.event as VoiceEvent).type === "output_audio_buffer.started");
    // At least a second of sound also keeps the stopped event away from the list taken next.
    assert.ok(Number((started.event as VoiceEvent).duration_ms) >= 1000);
    // The greeting was made before the channel opened: it is held and goes first.
    const events = reports.filter((report) => report.peerPage === "event").map((report) => (report.event as VoiceEvent).type);
    assert.deepEqual(events, ["session.created", "session.updated", "output_audio_buffer.started"]);
    const call = await control.call();
    // Compares what the service received with what the page sent, type by type and in order.
    assert.deepEqual(
      call.received.map((event) => event.type),
      send.map((event) => event.type),
    );
    assert.deepEqual(call.spoken.map((spoken) => spoken.text), [LONG_ANSWER]);

    // Energy alone would show that sound came in, and the play position alone that the element
    // runs. Both together show the answer being played.
    const heard = await next("stats", (report) => Number(report.audioEnergy) > 0 && Number(report.currentTime) > 0.5);
    assert.equal(heard.paused, false);

    // Every packet the page has sent so far reaches the service.
    const sent = Number((await next("stats", (report) => Number(report.packetsSent) > 25)).packetsSent);
    await until(async () => (await control.call()).inbound.packets >= sent, "the page's packets");

    await control.sendError("scripted_failure", "Falha combinada.");
    const error = await next("event", (report) => (report.event as VoiceEvent).type === "error");
    // The echo engine puts only a code and a message in its errors. The exact match shows that
    // nothing is added on the way through the control surface and the channel.
    assert.deepEqual((error.event as VoiceEvent).error, { code: "scripted_failure", message: "Falha combinada." });
    await page.close();
  });

  it("refuses an unknown or used secret, and the page reports the refusal", async () => {
    const value = await secret(service);
    const first = await open(value);
    // Waits until the first page has its answer, because only then is the secret used up. Without
    // the wait, the second try could arrive first and be the one that is accepted.
    await first.next("answered");
    for (const bad of [value, "ek_unknown", ""]) {
      const { page, next } = await open(bad);
      const refused = await next("refused");
      assert.equal(refused.status, 401);
      assert.match(String(refused.body), /invalid_client_secret/);
      // Each value gets a page of its own, while the first page stays open to the end, so the used
      // secret is refused with its call still in place.
      await page.close();
    }
    await first.page.close();
  });

  it("ends a call as the real service does: the page sees its channel close while the connection is still up", async () => {
    const { page, next } = await open(await secret(service));
    // The call may only be ended once the channel is open, otherwise there would be no close for
    // the page to see.
    await next("channel-open");
    // Takes the newest call to be the last in the list. The tests of a suite run one after
    // another, so no other page adds a call in between.
    const call = service.calls()[service.calls().length - 1]!;
    await call.close();
    // Learnt from the channel, not from connectivity lost seconds later.
    const closed = await next("channel-closed");
    // Both states mean that the connectivity checks succeeded and the path still holds. If the
    // page noticed the end only by losing the connection, this would read "disconnected" or
    // "failed".
    assert.ok(["connected", "completed"].includes(String(closed.iceConnectionState)), `connectivity ${String(closed.iceConnectionState)}`);
    await page.close();
  });
});

describe("local voice service with its scripted engine and a Chromium peer", () => {
  let browser: Browser;
  let pageServer: Awaited<ReturnType<typeof startPeerPage>>;
  let service: VoiceService;

  before(async () => {
    // The empty options leave both the engine and the synthesizer at the service's defaults,
    // unlike the suite above.
    [browser, pageServer, service] = await Promise.all([launchBrowser(PEER_BROWSER_FLAGS), startPeerPage(), startVoiceService({})]);
  });
  after(async () => {
    await browser?.close();
    await service?.close();
    await pageServer?.close();
  });

  it("speaks a scripted answer in the page with its events in order, and refuses a stray event", async () => {
    const page = await browser.newPage();
    const { next, reports } = collect(page);
    // With create_response off, the human speech below starts no answer of its own, so the one
    // response in the log is the one the test asks for. The second event is the stray one, and its
    // refusal also shows that the session update before it has been handled.
    const send = [{ type: "session.update", session: { type: "realtime", instructions: "Fale pouco.", audio: { input: { turn_detection: { type: "server_vad", create_response: false } } } } }, { type: "input_audio_buffer.commit" }];
    await page.goto(`${pageServer.url}?${new URLSearchParams({ service: service.url, secret: await secret(service), send: JSON.stringify(send) })}`);
    await next("playing");
    await next("event", (report) => (report.event as VoiceEvent).type === "error");
    const control = new VoiceControl(service.controlUrl, service.controlToken);

    await control.humanSpeaks(200);
    // Waits for the end of the speech before asking for the answer. Started earlier, the answer
    // could overlap the speech and the fixed order below would not hold.
    await next("event", (report) => (report.event as VoiceEvent).type === "input_audio_buffer.speech_stopped");
    await control.respondUnprompted({ text: LONG_ANSWER });
    const done = await next("event", (report) => (report.event as VoiceEvent).type === "response.done");
    const types = reports.filter((report) => report.peerPage === "event").map((report) => (report.event as VoiceEvent).type);
    // The full log in order, greeting and refusal included. Only the transcript deltas are left
    // out, as their number depends on how the text is cut.
    const expected = ["session.created", "session.updated", "error", "input_audio_buffer.speech_started", "input_audio_buffer.speech_stopped", "response.created", "output_audio_buffer.started", "response.output_audio_transcript.done", "output_audio_buffer.stopped", "response.done"];
    assert.deepEqual(
      types.filter((type) => type !== "response.output_audio_transcript.delta"),
      expected,
    );
    assert.equal(((done.event as VoiceEvent).response as { status: string }).status, "completed");
    const error = reports.find((report) => report.peerPage === "event" && (report.event as VoiceEvent).type === "error")?.event as { error: { code: string } };
    assert.equal(error.error.code, "unknown_event_type");

    const call = await control.call();
    assert.equal(call.spoken.length, 1);
    // More than a second of sound, so the play position asked for at the end cannot be reached in
    // the first moments after the page starts.
    assert.ok(call.spoken[0]!.durationMs > 1000);
    // The answer's sound reached the page's audio element, which kept playing through it.
    const heard = reports.filter((report) => report.peerPage === "stats" && Number(report.audioEnergy) > 0);
    assert.ok(heard.length > 0, "no audio energy in the page");
    // The element counts in seconds and the service in milliseconds: an answer of 3200 ms needs a
    // position beyond 3.2.
    await next("stats", (report) => Number(report.currentTime) > call.spoken[0]!.durationMs / 1000);
    await page.close();
  });
});
