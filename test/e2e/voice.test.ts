// The facilitator end to end: the real core as a child process with its embedded local backend
// and messaging server, the real page in headless Chromium with a fake microphone playing a
// WAV of spoken Portuguese, and the local voice service (a real WebRTC peer with the scripted
// event engine) behind a small loopback relay that records what reaches it and can hold an
// answer back.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { Connection } from "../../dev-services/demo-agent/connection.ts";
import { VoiceControl as ServiceControl } from "../../dev-services/voice/control.ts";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { call, launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, waitFor as waitWithin } from "../browser/app.ts";
import { PEER_BROWSER_FLAGS } from "../fixtures/voice/peerPage.ts";

/**
 * Expected labels and notes come from the same catalogue the app's texts are keyed by, so a change
 * of wording there does not break the assertions. Only the key has to stay the same.
 */
const pt = (key: TextKey, a?: string | number) => translate("pt-BR", key, a);
/**
 * A probe says "not yet" with null, undefined or false, and any found value is handed back with
 * its type. Callers can therefore return the block or snapshot itself from the probe and assert on
 * it afterwards.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 40_000): Promise<T> => waitWithin(what, probe, timeoutMs, 150);

/**
 * The start and end fields are in seconds; the duration check further down divides the service's
 * milliseconds by 1000 to compare them.
 */
type Block = { number: number; speaker: string; start: number; end: number; text: string; source?: string };
/**
 * Just the part of the state the tests read. The shape is cast, not checked at run time, so a
 * renamed field shows up as undefined and usually as a wait that times out.
 */
type Snapshot = {
  voice?: { callId: string | null; phase: string; cutoff?: string };
  activeCallId: string | null;
  selected: {
    call: { id: string; status: string; voiceCutoff?: string };
    transcript: { blocks: Block[]; notes: Array<{ text: string }> };
    session?: { inviteUrl: string; phase: string; agents: Array<{ id: string; present: boolean }>; protocol: { insights: Array<{ i: number; headline: string }>; questions: Array<{ q: number; text: string; state: string }> } };
  } | null;
};
type ServerMessage = { agentId: string; text?: string; json?: Record<string, unknown> };

/**
 * Each call takes a new snapshot. Two reads inside one probe can therefore see different moments,
 * which is harmless while polling but matters if values from both are combined.
 */
const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

/** Forwards to the voice service; keeps the offers and the secrets it handed out, and may hold a secret back. */
async function startRelay(target: string): Promise<{ url: string; offers: string[]; secrets: string[]; holdSecretsMs: number; calls: number; close(): Promise<void> }> {
  // This object is shared live with the request handler. A test can change holdSecretsMs between
  // steps and the next request sees it, while offers, secrets and calls keep growing over the
  // whole suite. The url and close members are filled in once the server listens.
  const relay = { url: "", offers: [] as string[], secrets: [] as string[], holdSecretsMs: 0, calls: 0, close: async (): Promise<void> => undefined };
  const body = (request: IncomingMessage): Promise<string> =>
    new Promise<string>((resolve) => {
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString()));
      request.on("end", () => resolve(text));
    });
  const server: Server = createServer(async (request, response) => {
    const text = await body(request);
    const path = request.url ?? "/";
    // The attempt is recorded before it is forwarded, so it counts even if the service then
    // refuses it. Checking for POST keeps a browser's OPTIONS preflight on the same path out of
    // the count.
    if (path === "/v1/realtime/calls" && request.method === "POST") {
      relay.offers.push(text);
      relay.calls += 1;
    }
    // The wait comes before the forwarding, so during the hold the service has not seen the
    // request either. With 2000 set, the caller gets its secret no sooner than two seconds after
    // asking.
    if (path === "/v1/realtime/client_secrets" && relay.holdSecretsMs > 0) await new Promise((resolve) => setTimeout(resolve, relay.holdSecretsMs));
    const headers: Record<string, string> = {};
    // Host and content-length are left for fetch to set for the new request. The origin and
    // access-control-request headers have to go through, or the service could not answer a
    // cross-origin preflight as if it had been asked directly.
    for (const name of ["authorization", "content-type", "origin", "access-control-request-method", "access-control-request-headers"]) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    // A body is passed on for POST alone, because fetch throws when a GET or HEAD request carries
    // one, even an empty string.
    const answer = await fetch(`${target}${path}`, { method: request.method, headers, body: request.method === "POST" ? text : undefined });
    const answerText = await answer.text();
    // Error answers are skipped since they need not hold a value. The secrets kept here are
    // searched for later in the activity logs and in the page.
    if (path === "/v1/realtime/client_secrets" && answer.ok) relay.secrets.push((JSON.parse(answerText) as { value: string }).value);
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      // Content-length and content-encoding are deliberately not copied: fetch has already decoded
      // the body, and the text written back may differ in length from what those headers describe.
      if (name === "content-type" || name === "location" || name.startsWith("access-control-")) out[name] = value;
    });
    response.writeHead(answer.status, out).end(answerText);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // server.close waits for open connections to end. Dropping them here lets its callback run
      // even when a client keeps a connection alive.
      server.closeAllConnections();
    });
  return relay;
}

async function messages(inviteUrl: string): Promise<ServerMessage[]> {
  // Splits the invite into its origin and its hexadecimal session id. An invite of any other form
  // gives null, and the destructuring then throws, which fails the test at this point.
  const [, origin, sessionId] = /^(http:\/\/127\.0\.0\.1:\d+)\/join\/([0-9a-f]+)$/.exec(inviteUrl) as unknown as [string, string, string];
  const answer = await fetch(`${origin}/v1/sessions/${sessionId}/messages`);
  // Any status but 200 counts as no messages, so a polling caller simply tries again.
  return answer.status === 200 ? ((await answer.json()) as { messages: ServerMessage[] }).messages : [];
}

/**
 * Joins the logs of every call folder under the user data, not just the current call. Counts of
 * log lines therefore include earlier calls made with the same folder. Before the app has written
 * anything the result is an empty string.
 */
function activityLogs(userData: string): string {
  const root = join(userData, "Ondix Meeting (dev)");
  if (!existsSync(root)) return "";
  return readdirSync(root)
    .map((name) => join(root, name, "activity.log"))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, "utf8"))
    .join("\n");
}

/**
 * Reads the record from disk instead of asking the running app, so an assertion on it proves that
 * the value was stored. The folder is found by the first eight characters of the call id, with
 * which its name ends.
 */
function callRecord(userData: string, id: string): Record<string, unknown> {
  const root = join(userData, "Ondix Meeting (dev)");
  const folder = readdirSync(root).find((name) => name.endsWith(id.slice(0, 8)));
  return JSON.parse(readFileSync(join(root, folder ?? "", "call.json"), "utf8")) as Record<string, unknown>;
}

// The two tests below share the user data, relay, service and browser, and they depend on their
// order: the second begins by closing the page and app that the first leaves open.
describe("the facilitator in a standalone recording, on the real core with the local voice service", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-voice-e2e-"));
  const userData = join(folder, "user-data");
  const wav = join(folder, "microfone.wav");
  let service: VoiceService;
  let control: ServiceControl;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let app: LaunchedApp | null = null;
  let browser: Browser;
  let page: Page;
  // One signal stops both the demo agent and the reviewer connection. It is aborted at the end of
  // the first test and again in the clean-up; a second abort does nothing.
  const agentStop = new AbortController();
  let agent: Promise<unknown> | null = null;

  before(async () => {
    // The WAV must exist before the browser is launched, because its path is part of a launch
    // flag. espeak-ng has to be installed, otherwise this throws and the suite does not start.
    execFileSync("espeak-ng", ["-v", "pt-br", "-w", wav, "Ondix, peça ao agente para resumir os riscos do projeto, por favor."]);
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
    control = new ServiceControl(service.controlUrl, service.controlToken);
    relay = await startRelay(service.url);
    browser = await launchBrowser([...PEER_BROWSER_FLAGS, `--use-file-for-fake-audio-capture=${wav}`]);
  });
  after(async () => {
    // The agent is stopped and awaited first, so it is not still polling while the app goes down.
    // The optional calls cover a setup that failed half-way and left some of these variables
    // unset.
    agentStop.abort();
    await agent?.catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await relay?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, because the relay's address and the service's key exist
  // only after the setup has run. Extra values come last and so override the defaults.
  const env = (extra: Record<string, string> = {}) => ({
    LANG: "pt_BR.UTF-8",
    ONDIX_SIM_SPEED: "1",
    ONDIX_EDGE_URL: "",
    ONDIX_JOIN_URL: "",
    ONDIX_DEV_VOICE_URL: relay.url,
    OPENAI_API_KEY: service.apiKey,
    ONDIX_VOICE_PAUSE_MS: "300",
    ...extra,
  });

  // Launches a new app on the shared user data and replaces the shared app and page. Whoever calls
  // it a second time must close the earlier pair first, since the clean-up knows only the latest
  // ones.
  async function startCall(extra: Record<string, string> = {}): Promise<Snapshot> {
    app = await launchApp({ env: env(extra), userData });
    const code = await localAccessCode(app);
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "setAccessCode", code);
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    return waitFor("the standalone recording", async () => {
      const snapshot = await state(page);
      // Waiting for the session as well as the recording status is what allows callers to read
      // selected.session from the returned snapshot without a further check.
      return snapshot.selected?.call.status === "recording" && snapshot.selected.session ? snapshot : null;
    });
  }

  // Returns as soon as the dialog is confirmed, not when she is connected. Each caller waits for
  // the phase it needs, which lets one of them observe "connecting".
  async function switchOn(): Promise<void> {
    await page.click("#ondix-toggle");
    await page.waitForSelector("#ondix-dialog[open]");
    await page.click("#ondix-confirm");
  }

  const voicePhase = async () => (await state(page)).voice?.phase;

  it("hears her, shows her caption, writes her answer as an Ondix block that reaches the agents, and survives a dropped channel", async () => {
    const started = await startCall();
    const inviteUrl = started.selected!.session!.inviteUrl;
    // Not awaited, as the agent runs alongside the test. The promise is kept so that the clean-up
    // can wait for it to end.
    agent = runDemoAgent({ invite: inviteUrl, agentId: "demo-agent", pollMs: 400, finalWaitMs: 5_000, log: () => undefined, signal: agentStop.signal });
    await waitFor("the agent", async () => (await state(page)).selected?.session?.agents.some((a) => a.id === "demo-agent" && a.present));
    await ok(page, "activate");
    await waitFor("sharing", async () => (await state(page)).selected?.session?.phase === "sharing");

    // An insight the session knew before she was switched on.
    const reviewer = await Connection.join(inviteUrl, "reviewer", agentStop.signal);
    await reviewer.post("insight risk ! Prazo curto para o lançamento");
    const known = await waitFor("the insight in the session", async () => (await state(page)).selected?.session?.protocol.insights.find((item) => item.headline.includes("Prazo curto")));
    // The trailing space is part of the mark: with insight 3 it reads "[INSIGHT i-3 " and so does
    // not match insight 31.
    const insightMark = `[INSIGHT i-${known.i} `;

    await switchOn();
    // The page's bar and the core's phase are both checked, because the page could show the new
    // state before or after the core reports it.
    await waitFor("the listening bar", async () => (await page.isVisible("#ondix-bar")) && (await page.textContent("#ondix-state")) === pt("ondixListening") && (await voicePhase()) === "connected");
    const offer = relay.offers[0] ?? "";
    // The m flag matters here: media lines stand in the middle of an SDP offer, so ^ has to match
    // at the start of any line.
    assert.match(offer, /^m=audio /m, "the offer sends the microphone");
    assert.match(offer, /^m=application .*webrtc-datachannel/m, "the offer carries the event channel");
    assert.equal(await page.getAttribute("#ondix-toggle", "aria-checked"), "true");
    assert.equal(service.calls()[0]?.state, "open");

    // Taken before she answers, so that the search below looks only at blocks added afterwards.
    const before = (await state(page)).selected!.transcript.blocks.length;
    const answer = "Claro. Vou pedir ao agente um resumo dos riscos.";
    // The answer has to be scripted before the simulated speech, because the speech is what brings
    // on the response.
    await control.answerNext({ text: answer });
    await control.humanSpeaks(600);
    await waitFor("the speaking bar", async () => (await page.textContent("#ondix-state")) === pt("ondixSpeaking"));
    // The bar may first show a general "speaking" text in the caption's place. Only a non-empty
    // text that differs from it counts as her real caption.
    await waitFor("her caption", async () => ((await page.textContent("#ondix-caption")) ?? "").length > 0 && (await page.textContent("#ondix-caption")) !== pt("speaking"));
    const block = await waitFor("her block", async () => (await state(page)).selected?.transcript.blocks.slice(before).find((item) => item.speaker === "Ondix") ?? null);
    assert.equal(block.source, "ondix");
    assert.equal(block.text, answer);
    const spoken = (await control.call()).spoken.find((item) => item.text === answer);
    assert.ok(spoken);
    // Block times are seconds and the spoken duration is milliseconds. A block from 10.0 to 13.3
    // against 3200 ms differs by 0.1 and passes; a difference above 0.2 s fails.
    assert.ok(Math.abs(block.end - block.start - spoken.durationMs / 1000) <= 0.2, `block ${block.start}–${block.end} against ${spoken.durationMs} ms`);
    await waitFor("her block at the agents", async () => (await messages(inviteUrl)).some((m) => m.json?.event === "transcript_block" && JSON.stringify(m.json).includes(answer)));
    await page.waitForSelector(".transcript-block.ondix");

    // While she listens another agent asks a question; it reaches her engine.
    const question = "Vamos lançar em março?";
    await reviewer.post(`ask #${block.number} ${question} | Sim | Não`);
    await waitFor("the question in the session", async () => (await state(page)).selected?.session?.protocol.questions.some((item) => item.text === question && item.state === "open"));
    // Events are compared as JSON text, so the test does not depend on where in the item the words
    // sit. The call id picks one connection, which keeps the first and second engine apart.
    const items = async (call: string) => (await control.call(call)).received.filter((event) => event.type === "conversation.item.create").map((event) => JSON.stringify(event));
    const firstEngine = service.calls()[service.calls().length - 1]!.id;
    await waitFor("the question at her first engine", async () => (await items(firstEngine)).some((text) => text.includes(question)));
    // The question was posted after the insight and has already arrived, which gives this absence
    // some weight: the engine was receiving items from the session.
    assert.ok(!(await items(firstEngine)).some((text) => text.includes(insightMark)), "an insight known before she was switched on is not handed on");

    // The service closes the channel: the core reconnects through a new engine, which gets the
    // open question again but not the insight known before.
    const first = service.calls().length;
    await service.calls()[first - 1]!.close();
    await waitFor("reconnecting", async () => (await voicePhase()) === "reconnecting");
    const transportLines = activityLogs(userData).split("\n").filter((line) => line.includes("ondix-voice-transport"));
    // The length check is needed because every returns true for an empty list, so without it a
    // missing log line would pass.
    assert.ok(transportLines.length > 0 && transportLines.every((line) => line.includes('"transport.closed"')), "the page learnt it from the closed channel, not from a connectivity timeout");
    await waitFor("a new connection", async () => service.calls().length > first && (await voicePhase()) === "connected");
    const secondEngine = service.calls()[service.calls().length - 1]!.id;
    await waitFor("the open question at the new engine", async () => (await items(secondEngine)).some((text) => text.includes(question)));
    // An absence cannot be waited for, so a late hand-over is given a fixed time to show itself
    // before the check.
    await page.waitForTimeout(3000);
    assert.ok(!(await items(secondEngine)).some((text) => text.includes(insightMark)), "a known insight is not handed to the new engine");

    // Off and on again in the same call.
    await page.click("#ondix-toggle");
    await waitFor("off", async () => (await voicePhase()) === "off");
    await switchOn();
    await waitFor("connected again", async () => (await voicePhase()) === "connected");
    const presence = (await messages(inviteUrl)).map((m) => m.json?.event).filter((event) => event === "ondix_joined" || event === "ondix_left");
    // The list is compared whole. Had the reconnection been announced too, it would hold extra
    // entries between the first arrival and the first departure.
    assert.deepEqual(presence, ["ondix_joined", "ondix_left", "ondix_joined"], "one arrival per switch-on, none for the reconnection");
    const notes = (await state(page)).selected!.transcript.notes.map((note) => note.text);
    assert.deepEqual(notes, [pt("noteOndixJoinedAgents"), pt("noteOndixLeft"), pt("noteOndixJoinedAgents")]);

    // Paused, she can still be switched on; switched off while her credential is held back, the late answer is stopped.
    await page.click("#ondix-toggle");
    await waitFor("off", async () => (await voicePhase()) === "off");
    await ok(page, "pause");
    await waitFor("paused", async () => (await state(page)).selected?.call.status === "paused");
    // Set before the switch-on, so that the request for the credential is certain to be held. The
    // two seconds leave room to see "connecting" and to switch her off before the answer comes.
    relay.holdSecretsMs = 2000;
    const offersBefore = relay.calls;
    await switchOn();
    await waitFor("connecting", async () => (await voicePhase()) === "connecting");
    await page.click("#ondix-toggle");
    assert.equal(await page.getAttribute("#ondix-toggle", "aria-busy"), "true", "the switch stays busy until the start returns");
    // She has now been switched off three times in this test, hence three lines. The phase alone
    // would not do, as it may read "off" before the held start has come back and been stopped.
    await waitFor("the late start stopped", async () => activityLogs(userData).split("\n").filter((line) => line.includes("ondix-voice-disconnected")).length >= 3 && (await voicePhase()) === "off");
    await page.waitForTimeout(500);
    assert.equal(relay.calls, offersBefore, "no connection is made for the stopped start");
    // The relay also serves the next test, whose start would otherwise be delayed as well.
    relay.holdSecretsMs = 0;

    const logs = activityLogs(userData);
    for (const secret of [...relay.secrets, service.apiKey]) {
      assert.ok(!logs.includes(secret), "no credential in an activity log");
      assert.ok(!(await page.content()).includes(secret), "no credential in the page");
    }
    // Ends the agent and the reviewer before the next test stops the app they are talking to.
    agentStop.abort();
  });

  it("the cost cap reached mid-response switches her off for good in the call, also after a restart", async () => {
    // The user data stays in place while page and app are replaced. Setting app to null keeps the
    // clean-up from stopping the old app again if the next launch fails.
    await page.close();
    await app?.stop();
    app = null;
    // A cap this small is passed by a single response, so one scripted answer is enough to reach
    // it.
    const started = await startCall({ ONDIX_VOICE_COST_CAP_USD: "0.0001" });
    const id = started.selected!.call.id;
    await switchOn();
    await waitFor("connected", async () => (await voicePhase()) === "connected");
    await control.answerNext({ text: "Uma resposta longa o bastante para passar do limite de custo desta chamada." });
    await control.humanSpeaks(500);
    await waitFor("the cutoff", async () => (await state(page)).voice?.cutoff === pt("voiceCostCap"));
    assert.equal(await voicePhase(), "off");
    await waitFor("the cutoff text on the bar", async () => (await page.textContent("#ondix-caption")) === pt("voiceCostCap"));
    assert.equal(await page.textContent("#ondix-state"), pt("ondixOff"));
    assert.equal(callRecord(userData, id).voiceCutoff, pt("voiceCostCap"));
    assert.ok((callRecord(userData, id).voiceCostUsd as number) >= 0.0001);
    const refused = await call(page, "startVoice");
    assert.equal(refused.ok, false);
    // The full stops are escaped so that they match only themselves. The refusal may carry other
    // words around the cutoff text.
    assert.match(refused.error ?? "", new RegExp(pt("voiceCostCap").replace(/[.]/g, "\\.")));
    await page.close();
    // The cast is for the type checker: it still regards app as null from the assignment above,
    // because it does not follow the new value set inside startCall.
    await (app as LaunchedApp | null)?.stop();

    // After a restart the call keeps its cutoff, and the bar of the call shows it.
    app = await launchApp({ env: env(), userData });
    page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "openCall", id);
    assert.equal((await state(page)).voice?.cutoff, pt("voiceCostCap"));
    const again = await call(page, "startVoice");
    assert.equal(again.ok, false);
  });
});

describe("the facilitator as `npm start` runs her, with no OpenAI key", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-voice-start-"));
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("gets her credential from the local backend and connects to the embedded voice service", async () => {
    app = await launchApp({ env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_DEV_VOICE_URL: "", OPENAI_API_KEY: "" }, userData: join(folder, "user-data") });
    // The embedded service announces itself in the app's output; waiting for that line keeps the
    // switch-on from running ahead of it.
    await app.waitForLine(/^Local voice service: /);
    const code = await localAccessCode(app);
    browser = await launchBrowser(PEER_BROWSER_FLAGS);
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "setAccessCode", code);
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    await waitFor("the standalone recording", async () => (await state(page)).selected?.call.status === "recording");
    await page.click("#ondix-toggle");
    await page.click("#ondix-confirm");
    await waitFor("her connection", async () => (await state(page)).voice?.phase === "connected");
    await waitFor("the listening bar", async () => (await page.isVisible("#ondix-bar")) && (await page.textContent("#ondix-state")) === pt("ondixListening"));
    // Being connected does not show where the credential came from, so the log entry is used as
    // the evidence.
    assert.ok(activityLogs(join(folder, "user-data")).includes("\"developmentOverride\":false"), "the backend handed out the credential");
  });
});

describe("the facilitator during a meeting recording, on the real core", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-voice-meeting-"));
  const scenarioFile = join(folder, "scenario.json");
  let service: VoiceService | null = null;
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the switch off limits with its reason, and refuses a start through the bridge without asking the voice service", async () => {
    const lines = ["Good morning, this is the planning call.", "Morning. I have the numbers from last week."];
    // The scenario must be on disk before the launch, since the app is given only its path.
    writeFileSync(scenarioFile, JSON.stringify(meetingScenario({ meetingId: "voice-meeting", title: "Planning", language: "en", lines, speakers: ["Ana", "Ben"], firstMs: 500, everyMs: 2500, durationMs: 1800 })));
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
    app = await launchApp({
      env: { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_DEV_VOICE_URL: service.url, OPENAI_API_KEY: service.apiKey },
      userData: join(folder, "user-data"),
    });
    const code = await localAccessCode(app);
    browser = await launchBrowser(PEER_BROWSER_FLAGS);
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "setAccessCode", code);
    // The meeting has to be listed before it is started by its id in the next step.
    await waitFor("the scripted meeting", async () => ((await ok(page, "getState")) as { meetings: Array<{ id: string }> }).meetings.some((meeting) => meeting.id === "voice-meeting"));
    await ok(page, "start", { source: "call", meetingId: "voice-meeting", type: "discovery", objective: "" });
    await waitFor("the meeting recording", async () => (await state(page)).selected?.call.status === "recording");
    await page.waitForSelector("#ondix-toggle:not([hidden])");
    assert.equal(await page.isDisabled("#ondix-toggle"), true);
    assert.equal(await page.textContent("#ondix-access-description"), "Ondix takes part only in standalone recordings.");
    // Goes past the disabled switch and asks the core directly, so the refusal is shown not to
    // rest on the page alone. The result is inspected here, so call is used and a refusal does not
    // end the test.
    const refused = await call(page, "startVoice");
    assert.equal(refused.ok, false);
    assert.match(refused.error ?? "", /Ondix is available during a standalone recording\./);
    assert.equal((await state(page)).voice?.phase, "off");
    // This service was started for this test alone, so zero means that no connection was attempted
    // successfully at any point in it.
    assert.equal(service.calls().length, 0, "no voice connection is made");
    await ok(page, "stop");
  });
});

describe("a context larger than the event channel carries, on the real core with the local voice service", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-voice-context-"));
  const userData = join(folder, "user-data");
  const script = join(folder, "standalone.json");
  let service: VoiceService | null = null;
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("hands her 100,000 characters of context in pieces, and she answers on her first connection", async () => {
    // The script supplies only a short opening line; the bulk of the transcript is fed in later
    // through the recorder control.
    writeFileSync(script, JSON.stringify({ schema: 1, language: "pt-BR", lines: [{ channel: "host", text: "Vamos começar.", startMs: 500, durationMs: 900 }] }));
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
    const control = new ServiceControl(service.controlUrl, service.controlToken);
    app = await launchApp({
      env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SPEED: "1", ONDIX_SIM_STANDALONE: script, ONDIX_SIM_CONTROL: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_DEV_VOICE_URL: service.url, OPENAI_API_KEY: service.apiKey, ONDIX_VOICE_PAUSE_MS: "300" },
      userData,
    });
    // The printed line carries both the control address and the token that the requests below must
    // send.
    const [, recorderUrl, token] = /^Simulated recorder control: (\S+) (\S+)$/.exec(await app.waitForLine(/^Simulated recorder control: /)) as unknown as [string, string, string];
    const code = await localAccessCode(app);
    browser = await launchBrowser(PEER_BROWSER_FLAGS);
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "setAccessCode", code);
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    await waitFor("the standalone recording", async () => (await state(page)).selected?.call.status === "recording");

    // Four long Guest finals: with the call's record around them, a context near the 100,000 limit.
    const sentence = "Conversa sobre orçamento, prazos e decisões do trimestre — \"prioridade\" número ";
    for (let final = 0; final < 4; final += 1) {
      // Each "word" is a whole numbered sentence. Words start 0.05 s apart, so the last of the
      // first final starts at 2 + 311 × 0.05 = 17.55 s and ends at 17.59 s, before the next final
      // begins at 22 s. The finals therefore never overlap.
      const words = Array.from({ length: 312 }, (_, index) => ({ text: `${sentence}${final}.${index}`, start: 2 + final * 20 + index * 0.05, end: 2 + final * 20 + index * 0.05 + 0.04 }));
      const heard = await fetch(`${recorderUrl}/hear`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ channel: "guest", words }) });
      assert.equal(heard.status, 204);
    }
    const guestCharacters = async () => ((await state(page)).selected?.transcript.blocks ?? []).filter((block) => block.speaker === "Guest").reduce((sum, block) => sum + block.text.length, 0);
    // The sentence has 79 characters, so this waits for at least 4 × 312 × 79 = 98,592. Switching
    // her on earlier could send a context built from only part of the transcript.
    await waitFor("the Guest blocks", async () => (await guestCharacters()) >= 4 * 312 * sentence.length);

    await page.click("#ondix-toggle");
    await page.waitForSelector("#ondix-dialog[open]");
    await page.click("#ondix-confirm");
    await waitFor("connected", async () => (await state(page)).voice?.phase === "connected");
    const pieces = async () =>
      (await control.call()).received
        .filter((event) => event.type === "conversation.item.create")
        .map((event) => ((event as { item?: { content?: Array<{ text?: string }> } }).item?.content?.[0]?.text ?? ""));
    // Only the first piece carries the label, so the pieces are joined from there in order of
    // arrival. A closing brace marks the end of the JSON; until then the probe answers null. Every
    // later item is joined too, so the context must be the last thing handed over at this point.
    const context = await waitFor("the whole context at the service", async () => {
      const texts = await pieces();
      const start = texts.findIndex((text) => text.startsWith("[CONTEXTO DO APLICATIVO] "));
      const joined = start < 0 ? "" : texts.slice(start).join("");
      return joined.endsWith("}") ? { joined, count: texts.length - start } : null;
    });
    assert.ok(context.joined.length >= 99_000 && context.joined.length <= 100_000, `${context.joined.length} characters`);
    assert.ok(context.count >= 2, `${context.count} pieces`);
    // Parsing is the check on the joins: a piece lost or cut wrongly would in most cases leave
    // text that is not valid JSON, and this line would throw.
    JSON.parse(context.joined.slice("[CONTEXTO DO APLICATIVO] ".length));

    const answer = "Li tudo o que foi dito até agora.";
    await control.answerNext({ text: answer });
    await control.humanSpeaks(600);
    const block = await waitFor("her block", async () => (await state(page)).selected?.transcript.blocks.find((item) => item.speaker === "Ondix") ?? null);
    assert.equal(block.text, answer);
    // A second entry would mean that the large context had cost her the first connection and she
    // had been reconnected.
    assert.equal(service.calls().length, 1, "one connection");
    assert.equal((await state(page)).voice?.phase, "connected");
    const logs = activityLogs(userData);
    assert.ok(!logs.includes("ondix-voice-event-dropped") && !logs.includes("ondix-voice-transport"), "nothing dropped, no transport failure");

    // Muted mid-answer: her block holds the words heard, the service is told where she was cut.
    const long = "Vou resumir os riscos do projeto agora mesmo, começando pelo prazo curto do lançamento em março e depois pelo orçamento.";
    await control.answerNext({ text: long });
    await control.humanSpeaks(600);
    await waitFor("her speaking", async () => (await page.textContent("#ondix-state")) === pt("ondixSpeaking"));
    // Lets enough of the answer play before the mute for the reported cut to lie at 1000 ms or
    // later, as asserted below.
    await page.waitForTimeout(1500);
    await page.click("#ondix-mute");
    // The first answer is still in the transcript, so the cut-off block is recognised as her block
    // with a different text.
    const cut = await waitFor("her cut-off block", async () => (await state(page)).selected?.transcript.blocks.find((item) => item.speaker === "Ondix" && item.text !== answer) ?? null);
    const stored = cut as Block & { interrupted?: boolean; original?: string };
    assert.equal(stored.interrupted, true);
    assert.equal(stored.original, long, "the whole answer is kept for review");
    // The added space requires the cut to fall between words: "Vou resumir os" passes, while "Vou
    // resum" fails because the next character is a letter. It also rules out a block that holds
    // the whole answer.
    assert.ok(stored.text.length > 0 && stored.text.length < long.length && long.startsWith(`${stored.text} `), `heard: ${stored.text}`);
    const detail = await control.call();
    const truncate = detail.received.find((event) => event.type === "conversation.item.truncate");
    assert.ok(truncate && Number(truncate.audio_end_ms) >= 1000 && Number(truncate.audio_end_ms) < 4000, JSON.stringify(truncate));
    // Received and sent are seen from the service's side: it received the truncate request and
    // must have sent back the confirmation, with no error event among its answers.
    assert.ok(detail.sent.some((event) => event.type === "conversation.item.truncated"));
    assert.ok(!detail.sent.some((event) => event.type === "error"), "the service took every event");
    assert.equal((await state(page)).voice?.phase, "connected");
    // The full answer is expected in a title inside her shortened block. It can be put into the
    // selector as it is because it contains no double quotes.
    await page.locator(".transcript-block.ondix", { hasText: stored.text }).locator(`[title="${long}"]`).waitFor();
  });
});
