// The facilitator's controls in the real page with a scripted bridge: when the switch may be
// used and what it says, the confirmation dialog, a switch-off while the start still waits, and
// a refused connection that is told to the core rather than shown, with reconnect orders taken
// only for the engine in use. The browser has a fake microphone, so the transport is real.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { PEER_BROWSER_FLAGS } from "../fixtures/voice/peerPage.ts";
import { axeViolations } from "./axe.ts";
import { callSnapshot } from "./fixtures.ts";
import { openWindow, servePage, type PageServer } from "./windowPage.ts";

/**
 * Takes no values, so the one text with a number in it, the muted queue caption, calls translate
 * directly.
 */
const pt = (key: TextKey) => translate("pt-BR", key);
/**
 * This text travels inside the voice state and must appear on the page word for word; it is not
 * looked up in the catalogue.
 */
const CUTOFF = "O limite de custo da Ondix foi atingido nesta call.";

/**
 * Used both as the id of the call on screen and as callId in the voice state, which ties the voice
 * session to that call.
 */
const CALL_ID = "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0001";

/**
 * Builds a live call whose voice state is idle unless fields are given in voice. Since overrides
 * is spread after the voice state, a voice key in it would replace that state whole instead of
 * merging. The default platform is the one on which the switch can be used.
 */
function standalone(voice: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}, platform = "adhoc") {
  const state = { callId: null, phase: "off", muted: false, speaking: false, transcript: "", queued: 0, queuedInsights: [], held: false, ...voice };
  return callSnapshot({ call: { id: CALL_ID, platform }, overrides: { voice: state, ...overrides } });
}

describe("the facilitator's controls", () => {
  let browser: Browser;
  let server: PageServer;
  let service: VoiceService;
  // One browser, page server and voice service serve the whole suite, while each test opens its
  // own window. Only the last test connects to the voice service.
  before(async () => {
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: PEER_BROWSER_FLAGS });
    server = await servePage();
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
  });
  // If an earlier start fails, the later variables are still unset. The optional calls let the
  // cleanup close whatever did start without throwing on the rest.
  after(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  it("says why the switch is off limits, in order: access, a meeting, the cutoff", async () => {
    // Each of the first three snapshots differs from the usable one in a single point, so the text
    // shown can only come from that point. The last is the usable state, where the description
    // turns into the ordinary tip.
    const cases = [
      { snapshot: standalone({}, { accessConfigured: false }), disabled: true, text: pt("ondixNoAccess") },
      { snapshot: standalone({}, {}, "zoom"), disabled: true, text: pt("ondixAdhocOnly") },
      { snapshot: standalone({ cutoff: CUTOFF }), disabled: true, text: CUTOFF },
      { snapshot: standalone(), disabled: false, text: pt("ondixToggleTip") },
    ];
    const window = await openWindow(browser, server, cases[0]!.snapshot);
    for (const item of cases) {
      await window.push(item.snapshot);
      assert.equal(await window.page.isDisabled("#ondix-toggle"), item.disabled, item.text);
      assert.equal(await window.page.textContent("#ondix-access-description"), item.text);
    }
    // The phase is off here, yet the bar stays because the cutoff still has to be explained. Its
    // label says off while data-state carries reconnecting, so the two must not be assumed to
    // match.
    await window.push(standalone({ cutoff: CUTOFF }));
    assert.ok(await window.page.isVisible("#ondix-bar"), "the bar keeps showing the cutoff");
    assert.equal(await window.page.textContent("#ondix-state"), pt("ondixOff"));
    assert.equal(await window.page.textContent("#ondix-caption"), CUTOFF);
    assert.equal(await window.page.getAttribute("#ondix-bar", "data-state"), "reconnecting");
    // Muting takes over the label even though the phase is connected, and the caption adds the 2
    // queued items. The button then offers the opposite action.
    await window.push(standalone({ callId: CALL_ID, phase: "connected", muted: true, queued: 2 }));
    assert.equal(await window.page.textContent("#ondix-state"), pt("ondixMuted"));
    assert.equal(await window.page.textContent("#ondix-caption"), translate("pt-BR", "ondixCaptionMutedQueue", 2));
    assert.equal(await window.page.textContent("#ondix-mute"), pt("ondixUnmute"));
    // Comparing with an empty list makes a failure print the violations themselves.
    assert.deepEqual(await axeViolations(window.page), [], "the bar passes the accessibility checks");
    await window.close();
  });

  it("asks before switching on, gives the focus back on cancel, and stops a start that returns after a switch-off", async () => {
    const window = await openWindow(browser, server, standalone());
    const { page } = window;
    await page.click("#ondix-toggle");
    assert.ok(await page.isVisible("#ondix-dialog"));
    assert.deepEqual(await axeViolations(page), [], "the dialog passes the accessibility checks");
    await page.click("#ondix-cancel");
    // Focus returns to the switch that opened the dialog, so keyboard users keep their place, and
    // nothing has been asked of the core yet.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "ondix-toggle");
    assert.equal((await window.calls("startVoice")).length, 0);

    // Prepares a start that stays pending and will answer with engine-late once released. Both
    // settings must be in place before the confirmation, which sends startVoice at once.
    await page.evaluate(() => {
      const scope = window as unknown as { __hold: Record<string, boolean>; __answers: Record<string, unknown> };
      scope.__hold.startVoice = true;
      scope.__answers.startVoice = { id: "engine-late", value: "ek_late" };
    });
    await page.click("#ondix-toggle");
    await page.click("#ondix-confirm");
    assert.equal((await window.calls("startVoice")).length, 1);
    // The switch already reads as on while the start is pending, so the next click means switching
    // off and not a second start.
    assert.equal(await page.getAttribute("#ondix-toggle", "aria-checked"), "true");
    await page.click("#ondix-toggle");
    assert.equal(await page.getAttribute("#ondix-toggle", "aria-busy"), "true", "busy until the start returns");
    // stopVoice needs the engine id, and that arrives only with the answer to startVoice. Until
    // then the page can only remember the wish and show itself busy.
    assert.equal((await window.calls("stopVoice")).length, 0, "no id to stop yet");
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForFunction(() => document.getElementById("ondix-toggle")?.getAttribute("aria-busy") === "false");
    // The late engine is stopped by the id it came with, exactly once. Without this call it would
    // go on running behind a switch that reads as off.
    assert.deepEqual((await window.calls("stopVoice")).map((call) => call.args), [["engine-late"]]);
    assert.equal(await page.getAttribute("#ondix-toggle", "aria-checked"), "false");
    await window.close();
  });

  it("tells the core of a refused connection and takes reconnect orders only for the engine in use", async () => {
    const window = await openWindow(browser, server, standalone());
    const { page } = window;
    // The page server answers the offer with 404: the voice service refused it.
    await page.evaluate((origin) => {
      const scope = window as unknown as { __hold: Record<string, boolean>; __answers: Record<string, unknown> };
      scope.__hold.startVoice = true;
      scope.__answers.startVoice = { id: "engine-1", value: "ek_one", origin };
    }, server.url);
    await page.click("#ondix-toggle");
    await page.click("#ondix-confirm");
    // Pushed while the start is still held, so the page already knows the call is connecting when
    // the engine id arrives.
    await window.push(standalone({ callId: CALL_ID, phase: "connecting" }));
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    // The failure is reported asynchronously through voiceEvent, whose arguments are the engine id
    // and then the event. Waiting on the recorded calls avoids guessing how long the refusal
    // takes.
    await page.waitForFunction(() => {
      const calls = (window as unknown as { __calls: Array<{ name: string; args: unknown[] }> }).__calls;
      return calls.some((call) => call.name === "voiceEvent" && (call.args[1] as { type?: string }).type === "transport.error");
    });
    const reported = (await window.calls("voiceEvent")).map((call) => call.args).find((args) => (args[1] as { type: string }).type === "transport.error");
    assert.equal(reported?.[0], "engine-1");
    assert.match(String((reported?.[1] as { message: string }).message), /404/);
    assert.equal(await page.isVisible("#error"), false, "a failure with an engine is the core's to decide");

    // Sends a command the other way, from the scripted core to the page, addressed to an engine by
    // id.
    const send = (command: unknown) => page.evaluate((value) => (window as unknown as { __voice(v: unknown): void }).__voice(value), command);
    await send({ id: "someone-else", event: { type: "transport.reconnect" } });
    // An absence cannot be waited for, so the page gets a fixed moment in which a wrong reaction
    // could show up.
    await page.waitForTimeout(200);
    assert.equal((await window.calls("reconnectVoice")).length, 0);
    // The same order with the right id does work, which shows that the first was ignored for its
    // id and not because such orders go unheard.
    await send({ id: "engine-1", event: { type: "transport.reconnect" } });
    await page.waitForFunction(() => (window as unknown as { __calls: Array<{ name: string }> }).__calls.some((call) => call.name === "reconnectVoice"));
    assert.deepEqual((await window.calls("reconnectVoice")).map((call) => call.args), [["engine-1"]]);
    await window.close();
  });

  it("drops an event the channel cannot carry and tells the core, without failing the transport, and sends the next one", async () => {
    // This test makes a real connection, so it first obtains a client secret from the service. The
    // API key stays in the test; the page receives only the returned value.
    const secret = (await (
      await fetch(`${service.url}/v1/realtime/client_secrets`, {
        method: "POST",
        headers: { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ session: { type: "realtime", model: "gpt-realtime-2.1-mini" } }),
      })
    ).json()) as { value: string };
    // A separate page server is needed because this one is given the voice service's origin. Its
    // closing is registered at once, so a failed assertion further down does not leave it open.
    const voiceServer = await servePage({ voiceOrigin: service.url });
    after(() => voiceServer.close());
    // The page's clock is not faked here, since the connection is a real one and proceeds at its
    // own pace.
    const window = await openWindow(browser, voiceServer, standalone(), undefined, { fakeClock: false });
    const { page } = window;
    // No hold is set this time, so startVoice answers straight away. The void keeps the assigned
    // object from being returned to the test.
    await page.evaluate(
      ([origin, value]) => void ((window as unknown as { __answers: Record<string, unknown> }).__answers.startVoice = { id: "engine-1", value, origin }),
      [service.url, secret.value] as const,
    );
    await page.click("#ondix-toggle");
    await page.click("#ondix-confirm");
    await window.push(standalone({ callId: CALL_ID, phase: "connecting" }));
    const voiceEvents = async () => (await window.calls("voiceEvent")).map((call) => call.args[1] as Record<string, unknown>);
    // Polls up to 200 times with 50 ms between tries, about ten seconds plus the time the probes
    // take. The last probe decides, and its failure names what was awaited.
    const until = async (what: string, probe: () => Promise<boolean>) => {
      for (let turn = 0; turn < 200 && !(await probe()); turn += 1) await page.waitForTimeout(50);
      assert.ok(await probe(), what);
    };
    // Nothing is sent before the channel is open, so the drop checked below can be put down to the
    // size of the event.
    await until("the channel open", async () => (await voiceEvents()).some((event) => event.type === "transport.open"));
    const item = (text: string) => ({ type: "conversation.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text }] } });
    const send = (event: unknown) => page.evaluate((value) => (window as unknown as { __voice(v: unknown): void }).__voice(value), { id: "engine-1", event });
    // Each é takes two bytes in UTF-8, so 40,000 of them weigh 80,000 bytes. Counted in characters
    // the text would fit under 65,536; it is the byte count that exceeds the limit.
    await send(item("é".repeat(40_000)));
    await send(item("cabe no canal"));
    // The newest call at the service is the one this window has just opened.
    const call = service.calls()[service.calls().length - 1]!;
    const received = () => call.engine.received.filter((event) => event.type === "conversation.item.create").map((event) => JSON.stringify(event));
    // The small event was sent second, so its arrival shows that the channel survived the drop and
    // gives the count on the next line its meaning.
    await until("the small event at the service", async () => received().some((text) => text.includes("cabe no canal")));
    assert.equal(received().length, 1, "the oversized event never reached the service");
    const dropped = (await voiceEvents()).filter((event) => event.type === "transport.event-dropped");
    // The envelope with empty text is plain ASCII, so its length equals its bytes: 119, plus
    // 80,000 for the text, makes 80,119. The report carries the type and size of the event but not
    // its content.
    assert.deepEqual(dropped, [{ type: "transport.event-dropped", event: "conversation.item.create", bytes: JSON.stringify(item("")).length + 80_000, limit: 65536 }]);
    // Dropping one event must not be reported as a transport failure. The check covers both the
    // events the page sent to the core and the state the service holds for the call.
    assert.ok(!(await voiceEvents()).some((event) => event.type === "transport.error" || event.type === "transport.closed"), "the transport stays up");
    assert.equal(call.state, "open");
    await window.close();
  });
});
