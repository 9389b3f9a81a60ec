// The session panel and the question cards on the real core, with a real messaging server on
// loopback and two scripted demo agents joining through the invite link: the inline invite
// with a denied clipboard, "Start sharing", the chips that filter the feed by agent, the
// sharing switch (paused mid-sentence while the server refuses posts, so the pause waits), and a yes/no question
// answered by a click and a mark from speech undone, as the agents read them on the server.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { runScriptedAgent, type ScriptStep } from "../../dev-services/demo-agent/script.ts";
import type { DemoAgentResult } from "../../dev-services/demo-agent/agent.ts";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchAppAndBrowser, type LaunchedApp, localAccessCode, ok, openWindow, waitFor as waitWithin } from "../browser/app.ts";

const LINES = Array.from({ length: 90 }, (_, index) => `Line ${index + 1} of the pilot review, about the vendor and the budget.`);
// The answer from speech names a block that comes well after the second question is asked.
const ANSWER_BLOCK = 60;
const en = (key: TextKey, a?: string | number, b?: string | number) => translate("en", key, a, b);
const pt = (key: TextKey, a?: string | number, b?: string | number) => translate("pt-BR", key, a, b);

const SCOUT: ScriptStep[] = [
  { after: "start", send: "focus risks and open questions" },
  { after: { event: "transcript_block" }, send: "insight risk The vendor may deliver late" },
  { after: "reply", send: "ask Should we keep the pilot going?" },
  { after: { event: "question_answered" }, send: "ask Do we need a second vendor?" },
  { after: { block: ANSWER_BLOCK }, send: `answer 2 #${ANSWER_BLOCK} no` },
];
const PILOT: ScriptStep[] = [
  { after: "start", send: "focus budget" },
  { after: { event: "transcript_block" }, send: "insight note The budget was approved" },
  // A direction override would turn the rest of its card around; the line is refused.
  { after: "reply", send: "insight note Costs \u202edesrever are fine" },
];

type Session = { phase: string; inviteUrl: string; agents: Array<{ id: string; present: boolean }>; sharingClosing: boolean };
type State = { selected: { call: { id: string }; transcript: { blocks: unknown[] }; session?: Session } | null };
type ServerMessage = { agentId: string; json?: Record<string, unknown> };

const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 45_000): Promise<T> => waitWithin(what, probe, timeoutMs, 200);
const state = (page: Page) => ok(page, "getState") as Promise<State>;
const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? "");

describe("the session panel and question cards on the real core", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-session-window-"));
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(
    scenarioFile,
    JSON.stringify({ schema: 1, language: "en", lines: LINES.map((text, index) => ({ channel: index % 2 === 0 ? "host" : "guest", text, startMs: 500 + index * 1500, durationMs: 1400 })) }),
  );
  let server: MessagingServer;
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;
  let sessionId = "";
  const agents: Array<Promise<DemoAgentResult>> = [];
  const stopAgents = new AbortController();

  const messages = async (): Promise<ServerMessage[]> => {
    const answer = await fetch(`${server.url}/v1/sessions/${sessionId}/messages`);
    return answer.status === 200 ? ((await answer.json()) as { messages: ServerMessage[] }).messages : [];
  };
  const posted = async (event: string) => (await messages()).filter((message) => message.agentId === "ondix-meeting" && message.json?.event === event);

  before(async () => {
    server = await startMessagingServer({ host: "127.0.0.1", port: 0, control: true });
    [app, browser] = await launchAppAndBrowser({
        env: {
          LANG: "en_US.UTF-8",
          ONDIX_SIM_STANDALONE: scenarioFile,
          ONDIX_SIM_SPEED: "1",
          ONDIX_EDGE_URL: "",
          ONDIX_JOIN_URL: server.joinUrl,
          ONDIX_QUESTION_UNDO_SECONDS: "120",
        },
      });
    page = await openWindow(browser, app.address);
    // The test code is compiled with name-keeping helpers; functions sent to the page need them.
    await page.evaluate("globalThis.__name = (target) => target");
    const code = await localAccessCode(app);
    await ok(page, "setAccessCode", code);
  });
  after(async () => {
    stopAgents.abort();
    await Promise.allSettled(agents);
    await browser?.close();
    await app?.stop("SIGKILL");
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("invites with the link selected when the clipboard refuses, then starts sharing once an agent joined", async () => {
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare:not([disabled])");
    await page.click("#prepare");
    await page.waitForSelector("#session-panel.invite-inline");
    const prepared = (await state(page)).selected!.session!;
    sessionId = prepared.inviteUrl.split("/join/")[1]!;
    assert.equal(await text(page, "#invite-heading"), en("invTitle"));
    assert.equal(await text(page, "#invite-status"), en("noAgentHelp"));
    assert.equal(await page.isDisabled("#activate-sharing"), true);

    await page.evaluate(() => {
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
      document.execCommand = () => false;
    });
    await page.click("#copy-invite");
    await page.waitForFunction(() => document.getElementById("copy-result")!.textContent !== "");
    assert.equal(await text(page, "#copy-result"), "Select and copy the link above.");
    const field = await page.evaluate(() => {
      const input = document.getElementById("invite-url") as HTMLInputElement;
      return { focused: document.activeElement === input, selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) };
    });
    assert.deepEqual(field, { focused: true, selected: prepared.inviteUrl });

    for (const [agentId, script] of [["scout", SCOUT], ["pilot", PILOT]] as const) {
      agents.push(runScriptedAgent({ invite: prepared.inviteUrl, agentId, script, pollMs: 400, finalWaitMs: 1000, log: () => undefined, signal: stopAgents.signal }));
    }
    // An agent that joins starts the share countdown; "Not now" leaves the start to the human,
    // who may start sharing a second after stopping it.
    await page.waitForSelector("#share-countdown:not([hidden])", { timeout: 30_000 });
    assert.equal(await text(page, "#activate-hint"), en("shareCountdownHint"));
    await page.click("#share-countdown");
    await page.waitForSelector("#activate-sharing:not([disabled])");
    assert.equal(await text(page, "#activate-hint"), en("activateReady"));
    await page.waitForTimeout(1100);
    await page.click("#activate-sharing");
    await page.waitForFunction(() => document.getElementById("toggle-sharing")?.getAttribute("aria-checked") === "true", undefined, { timeout: 20_000 });
    assert.equal((await state(page)).selected?.session?.phase, "sharing");
    assert.equal(await text(page, "#sharing-state"), en("sharingOn"));
  });

  it("gives All and one chip per agent, and a chip shows only that agent's items", async () => {
    // Scout asks its question right after its insight; waiting for it too keeps the lists below fixed.
    await waitFor("both agents' insights and scout's question", async () => (await page.locator("#contributions .feed-card").count()) >= 3);
    const [first, ...chips] = await page.locator("#agent-chips button").allTextContents();
    assert.deepEqual([first, chips.sort()], ["All", ["pilot", "scout"]]);
    const shown = () => page.locator("#contributions .feed-card:not([hidden]) .card-open").allTextContents();
    const all = await shown();
    await page.click("#agent-chips button >> text=pilot");
    assert.deepEqual(await shown(), ["The budget was approved"]);
    await page.click("#agent-chips button >> text=All");
    // Agents hear their replies at once and may add a card meanwhile: "All" shows every card there is.
    const { visible, every } = await page.evaluate(() => {
      const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent ?? "").sort();
      return { visible: texts("#contributions .feed-card:not([hidden]) .card-open"), every: texts("#contributions .feed-card .card-open") };
    });
    assert.deepEqual(visible, every);
    for (const item of all) assert.ok(every.includes(item), item);
    await waitFor("the refusal of the override", async () => (await messages()).some((message) => message.agentId === "ondix-meeting" && message.json?.error === "control_character"));
    assert.ok(!(await page.evaluate(() => document.body.innerText.includes("\u202e"))), "an override reached the window");
  });

  it("pauses sharing, saying it still sends what was said while the server refuses, then resumes", async () => {
    // Paused mid-sentence, the pause waits for that sentence; the server refusing posts keeps it waiting.
    await server.control!.fail({ operation: "send", status: 503, count: 1000, sessionId, agentId: "ondix-meeting" });
    await page.waitForSelector(".transcript-block.partial");
    await page.click("#toggle-sharing");
    await page.waitForFunction((line) => document.getElementById("sharing-state")?.textContent === line, "Sharing paused. Sending the agents what was said before.", { timeout: 20_000 });
    assert.equal(await page.getAttribute("#toggle-sharing", "aria-busy"), "true");
    await server.control!.clear();
    await page.waitForFunction((line) => document.getElementById("sharing-state")?.textContent === line, en("sharingOff"), { timeout: 30_000 });
    assert.equal(await text(page, "#sharing-action"), en("sharingResume"));
    await waitFor("the pause posted", async () => (await posted("sharing_paused")).length === 1);
    await page.waitForSelector("#toggle-sharing:not([disabled])");
    await page.click("#toggle-sharing");
    await page.waitForFunction((line) => document.getElementById("sharing-state")?.textContent === line, en("sharingOn"), { timeout: 20_000 });
    await waitFor("the resumption posted", async () => (await posted("sharing_resumed")).length === 1);
  });

  it("labels a yes/no question in both languages, answers it with a click, and undoes a mark from speech", async () => {
    const options = "#insight-main .feed-card.question .question-option";
    await page.waitForSelector(options, { timeout: 45_000 });
    assert.deepEqual(await page.locator(options).allTextContents(), [en("questionYes"), en("questionNo")]);
    await ok(page, "setLanguage", "pt-BR");
    await page.waitForFunction((label) => document.querySelector("#insight-main .feed-card.question .question-option")?.textContent === label, pt("questionYes"));
    assert.deepEqual(await page.locator(options).allTextContents(), [pt("questionYes"), pt("questionNo")]);
    await ok(page, "setLanguage", "en");
    await page.waitForFunction((label) => document.querySelector("#insight-main .feed-card.question .question-option")?.textContent === label, en("questionYes"));

    // A click on a card that just re-rendered at the top is ignored for half a second.
    await page.waitForTimeout(700);
    await page.click(`${options} >> nth=0`);
    const answered = await waitFor("the click answer on the server", async () => (await posted("question_answered"))[0]);
    assert.deepEqual([answered.json?.question, answered.json?.option, answered.json?.source], [1, "yes", "click"]);

    // The agent asks again and, a few blocks later, marks the answer it heard.
    const undo = "#insight-main .feed-card.question .question-undo";
    await page.waitForSelector(undo, { timeout: 120_000 });
    assert.match(await text(page, "#insight-main .feed-card.question"), new RegExp(en("questionMarked", "scout")));
    await page.click(undo);
    const reopened = await waitFor("the undo on the server", async () => (await posted("question_reopened"))[0]);
    assert.deepEqual([reopened.json?.question, reopened.json?.option, reopened.json?.block], [2, "no", ANSWER_BLOCK]);
    await page.waitForSelector("#insight-main .feed-card.question .question-option");
  });
});
