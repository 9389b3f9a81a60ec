// Every screen, menu, popover and dialog of the window checked with axe-core, in both themes,
// both languages and at the supported minimum size as well as a common one: no violation of
// any impact.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { axeViolations } from "./axe.ts";
import { block, callRecord, callSnapshot, snapshot, NOW_ISO } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * One browser and one server serve all the size, theme and language combinations; each test opens
 * its own window on them.
 */
const fixture = windowFixture();
type Json = Record<string, unknown>;

const zoom = { id: "w-1", platform: "zoom", title: "Daily" };
const blocks = [block(1), block(2), block(3)];
/**
 * The common fields of a glossary row. The three entries below vary them to give a pinned, a plain
 * and an excluded term, so each kind of row is rendered.
 */
const entry = { count: 2, calls: ["call-one", "call-two"], pinned: false, excluded: false, sent: true };
const glossary = {
  entries: [{ ...entry, term: "Zendesk", pinned: true }, { ...entry, term: "Pipedrive" }, { ...entry, term: "board", excluded: true, sent: false }],
  keyterms: ["Zendesk", "Pipedrive"],
  denylist: ["agente"],
  error: null,
};
const live = callRecord();
/**
 * It needs an id of its own because it is listed beside the live call. The 125,000 ms are 2 min 5
 * s, which fits the end at 14:02:05 for a call begun at 14:00:00.
 */
const ended = callRecord({ id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002", status: "processing", durationMs: 125_000, segmentStartedAt: null, endedAt: "2026-03-02T14:02:05.000Z" });
/**
 * Gives a time relative to the fixtures' fixed present, negative for the past: at(-30_000) is half
 * a minute before NOW_ISO.
 */
const at = (ms: number) => new Date(Date.parse(NOW_ISO) + ms).toISOString();
/**
 * Later numbers are newer: insight 1 is 59 s old and has cursor 11, insight 9 is 51 s old and has
 * cursor 19. Overrides are spread last, so they win over any of these defaults.
 */
const insight = (i: number, overrides: Json = {}): Json => ({
  i, authors: ["claude"], block: null, type: "note", imp: "info", headline: `Insight ${i}`, detail: "More about it", key: `k${i}`, cursor: String(10 + i), at: at(-60_000 + i * 1000), seenAt: false, ...overrides,
});
/**
 * The protocol argument is merged over empty lists, so a caller names only what it fills. The
 * overrides replace whole top-level fields: a protocol given there would drop the merged one.
 */
const session = (protocol: Json, overrides: Json = {}): Json => ({
  phase: "sharing",
  inviteUrl: "https://join.example.test/join/s-1",
  agents: [{ id: "claude", present: true, focus: "risks" }, { id: "codex", present: false, focus: null }],
  people: 1,
  banners: [],
  stopSent: false,
  sharingClosing: false,
  questionDeadlines: {},
  questionUndoSeconds: 10,
  waiting: { active: false, remaining: 0, received: 0, total: 0 },
  protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [], ...protocol },
  ...overrides,
});
/**
 * Nine insights are enough for the walk to open the earlier items later on. The third one (index
 * 2) is an urgent risk among plain notes, so both looks of a card are checked together.
 */
const feed = {
  insights: Array.from({ length: 9 }, (_, index) => insight(index + 1, { imp: index === 2 ? "urgent" : "info", type: index === 2 ? "risk" : "note" })),
  tasks: [{ t: 1, to: "codex", title: "Check the numbers", details: "", block: null, state: "open", delivery: "", reason: "", cursor: "301", at: at(-30_000), seenAt: false }],
  questions: [],
};
const info = { folder: "/Users/ana/Ondix Workroom", display: "~/Ondix Workroom", content: false, configured: false, starter: null, agent: "other" };

/**
 * Sets what the page's calls will be answered with. Only the keys given are replaced, each as a
 * whole, and the others stay. It has to run before the click that makes the page ask.
 */
const answer = (window: WindowPage, values: Json) =>
  window.page.evaluate((given) => Object.assign((globalThis as unknown as { __answers: Json }).__answers, given), values);

/**
 * Takes one window through its screens in a fixed order. Steps depend on what the previous ones
 * left: a popover or dialog is closed before the next one is opened, and each pushed snapshot
 * builds on the same look so that theme and language don't change midway.
 */
async function walk(window: WindowPage, look: Json, where: string): Promise<void> {
  const { page } = window;
  // Comparing with an empty list, rather than testing a length, makes a failure print the
  // violations themselves, with the window variation and the screen in front.
  const check = async (screen: string) => assert.deepEqual(await axeViolations(page), [], `${where}: ${screen}`);
  const open = async (toggle: string, shown: string) => {
    await page.click(toggle);
    // axe-core passes over hidden content, so a check made before the element is visible could
    // succeed without having looked at it.
    await page.waitForSelector(shown, { state: "visible" });
  };
  const step = async (name: string) => {
    await page.waitForSelector("#setup-heading");
    await check(`first run, ${name}`);
  };
  await check("access");

  // The first run, every step, up to the first recording after a workroom made in this visit.
  await answer(window, { workroomInfo: info, detectAgents: { claude: true } });
  // Permissions are given in three different states, so the permissions step shows a granted, a
  // denied and an unknown one at once.
  await window.push(snapshot({ ...look, setup: { firstRunSeen: false, workroomConfigured: false, development: true }, permissions: { accessibility: "granted", microphone: "denied", "system-audio": "unknown" } }));
  await open("#call-menu-toggle", "#call-menu");
  await page.click("#how-open");
  await step("overview");
  await page.click("#setup-next");
  await step("access");
  await page.click("#setup-next");
  await step("permissions");
  await page.click("#setup-next");
  await page.waitForSelector("#room-submit");
  // The path is filled in by the page after the step appears. Without this wait the check could
  // run on a step that is still empty.
  await page.waitForFunction(() => (document.getElementById("room-path")?.textContent ?? "") !== "");
  await check("first run, agent and folder");
  // The new answer must be in place before the click. The snapshot pushed afterwards says the
  // same, that the workroom is configured, so both sources agree when the button is looked at.
  await answer(window, { workroomInfo: { ...info, configured: true, content: true, starter: "t1", agent: "claude" } });
  await page.click("#room-submit");
  await window.push(snapshot({ ...look, setup: { firstRunSeen: false, workroomConfigured: true, development: true } }));
  await page.waitForFunction(() => !(document.getElementById("room-submit") as HTMLButtonElement | null)?.disabled);
  await check("first run, workroom ready");
  // The same button has a second role by now: its first click set up the workroom, this one leads
  // on to the first recording.
  await page.click("#room-submit");
  await page.waitForSelector("#setup-first");
  await check("first run, first recording");
  await page.click("#setup-home");
  await page.waitForSelector("#first-run", { state: "hidden" });

  await window.push(snapshot({ ...look, meetings: [zoom], permissions: { accessibility: "granted", microphone: "denied", "system-audio": "unknown" } }));
  await check("home with permissions to grant");
  // The second meeting has no title, so the list is also checked with a row that lacks one.
  await window.push(snapshot({ ...look, meetings: [zoom, { id: "w-2", platform: "slack" }], error: "Could not complete the operation." }));
  await check("home with two meetings and an error");
  await open("#privacy-toggle", "#privacy-popover");
  await check("privacy popover");
  await page.keyboard.press("Escape");
  await open("#call-menu-toggle", "#call-menu");
  await check("app menu");
  await page.keyboard.press("Escape");
  await open("#history-toggle", "#history-drawer");
  await check("history drawer");
  await page.click("#history-close");

  await answer(window, { getGlossary: glossary });
  // Waits for a table row and not just for the screen, since the rows come from the answer set
  // just above.
  await open("#glossary-edit", "#glossary-rows tr");
  // Expands the section, because its content would be hidden from the check while collapsed.
  await page.click("#glossary-deny summary");
  await check("glossary screen");
  await page.click("#glossary-close");
  await answer(window, { getOndixSettings: { additionalInstructions: "x".repeat(4001) } });
  await open("#call-menu-toggle", "#call-menu");
  await open("#ondix-settings-open", "#ondix-settings-dialog");
  await page.waitForSelector("#ondix-settings-instructions:not([disabled])");
  // A value set by script fires no input event. Sending one by hand makes the page react to the
  // 4001 characters as it would to typing; the field must be enabled first, which the wait above
  // ensures.
  await page.evaluate(() => document.getElementById("ondix-settings-instructions")!.dispatchEvent(new Event("input")));
  await check("Ondix settings dialog with a text too long");
  await page.keyboard.press("Escape");

  // Shared by the pushes that follow, so the live call stays the active one while the selected
  // view changes.
  const recording = { ...look, calls: [live, ended], activeCallId: live.id };
  await window.push(callSnapshot({ call: live, transcript: { blocks }, overrides: recording }));
  await check("call being recorded");
  await open("#stop", "#stop-dialog");
  await check("stop dialog");
  await page.keyboard.press("Escape");
  // The log is opened from inside the app menu, so the menu has to be open first.
  await open("#call-menu-toggle", "#call-menu");
  await open("#log-open", "#log-popover");
  await check("system log");
  await page.keyboard.press("Escape");
  // With no agents and no people, the panel has only the invitation to show; the next push fills
  // the same panel with the feed.
  await window.push(callSnapshot({ call: live, transcript: { blocks }, session: session({}, { phase: "preparing", agents: [], people: 0 }), overrides: recording }));
  await check("session panel inviting an agent");
  await window.push(callSnapshot({ call: live, transcript: { blocks }, session: session(feed), overrides: recording }));
  await page.waitForSelector("#insight-main .feed-card");
  await check("feed beside the transcript");
  await open("#older-toggle", "#older-popover");
  await check("earlier items");
  await page.keyboard.press("Escape");
  // Many cards match this selector; page.click takes the first one.
  await page.click("#insight-main .card-open");
  await page.waitForSelector("#insight-popover", { state: "visible" });
  await check("insight details");
  await page.keyboard.press("Escape");
  await window.push(callSnapshot({ call: live, transcript: { blocks }, session: session(feed), overrides: { ...recording, transcriptLayout: { call: "collapsed" } } }));
  await page.waitForSelector("#transcript-rail", { state: "visible" });
  await check("transcript minimized to its rail");
  // A paused call has no running segment, hence the null start alongside the status.
  await window.push(callSnapshot({ call: { ...live, status: "paused", segmentStartedAt: null }, transcript: { blocks }, overrides: recording }));
  await check("paused call");
  // No call is selected here, but activeCallId still names the live one, which is what makes this
  // home differ from the earlier ones.
  await window.push(snapshot({ ...recording }));
  await check("home while another call records");

  // The user's first call ends in this window: the congratulation shows over it.
  const first = { ...ended, status: "recording", endedAt: null, segmentStartedAt: NOW_ISO };
  // This push and the next share one id, so the page sees a single call go from recording to
  // processing. The live call is left out of the list, which makes this the only call.
  await window.push(callSnapshot({ call: first, transcript: { blocks }, overrides: { ...look, calls: [first], activeCallId: ended.id } }));
  // The body holds a heading, bold text and a numbered list, so the check covers rendered
  // structure and not just a paragraph.
  const finals = { claude: { body: "# Summary\n\nAll **done**.\n\n1. One\n2. Two", cursor: "77", late: false, at: at(130_000), seenAt: false } };
  await window.push(callSnapshot({ call: ended, live: false, transcript: { blocks }, session: session({ ...feed, finals }, { phase: "stopped", stopSent: true }), overrides: { ...look, calls: [ended] } }));
  await page.waitForSelector("#first-call-banner", { state: "visible" });
  await check("ended call with its summaries and the first-call banner");
  await answer(window, { openCall: { status: "processing", audioUrl: null } });
  await page.click("#load-audio");
  await page.waitForSelector("#media", { state: "visible" });
  await check("ended call's audio card");

  await window.push(snapshot({ ...look, update: { required: true, appVersion: "1.4.0", minVersion: "2.0.0", latestVersion: "2.1.0" } }));
  await page.waitForSelector("#update-dialog", { state: "visible" });
  await check("update dialog");
  // The dialog is dismissed before the next push, so the agent's request is checked without it on
  // top.
  await page.click("#update-later");
  await window.push(snapshot({ ...look, agentAsk: "request-1", agentStart: "ask" }));
  await page.waitForSelector("#agent-ask-dialog", { state: "visible" });
  await check("agent request dialog");
}

describe("accessibility of every screen", () => {
  for (const theme of ["light", "dark"] as const) {
    for (const language of ["pt-BR", "en"] as const) {
      // Two themes, two languages and two sizes give eight tests, each named after its
      // combination.
      for (const size of [{ width: 760, height: 600 }, { width: 1280, height: 800 }]) {
        const where = `${theme}, ${language}, ${size.width}×${size.height}`;
        it(`has no violation in the ${where} window`, async () => {
          const look = { theme, language };
          // The window starts without access configured, because the walk's first check expects
          // the access screen.
          const window = await openWindow(fixture.browser, fixture.server, snapshot({ ...look, accessConfigured: false }), size, { fakeClock: false });
          await walk(window, look, where);
          await window.close();
        });
      }
    }
  }
});
