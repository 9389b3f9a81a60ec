// The session panel in the real page: the inline invitation and its texts, the copy of the
// link with the fallback when the clipboard refuses, opening the local agent and the late
// state, "Start sharing" and the countdown ring, the chips that filter the feed, the sharing
// switch, the notes after the recording stopped and the banners.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { axeViolations } from "./axe.ts";
import { callRecord, callSnapshot, NOW_ISO } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * Each test opens its own window, but they all share this one browser and server, which open()
 * reads from the fixture when a test runs.
 */
const fixture = windowFixture();
/**
 * Times in these tests are offsets from this instant in milliseconds, so the results don't depend
 * on the real date.
 */
const T0 = Date.parse(NOW_ISO);
/**
 * This is the id of the default call record. Tests compare it with the first argument of recorded
 * calls, to show that a button acts on the selected call.
 */
const CALL = callRecord().id as string;
const LINK = "https://join.example.test/join/s-1";
type Json = Record<string, unknown>;
const en = (key: Parameters<typeof translate>[1], a?: string | number, b?: string | number) => translate("en", key, a, b);

/**
 * The overrides are spread last, so `{ present: false }` turns the default agent into one that has
 * left.
 */
const agent = (id: string, overrides: Json = {}): Json => ({ id, present: true, focus: `${id} focus`, ...overrides });
/**
 * The merge is shallow: a test that passes its own `protocol` replaces the whole object and must
 * list every key, not only the one it cares about.
 */
const session = (overrides: Json = {}): Json => ({
  phase: "preparing",
  inviteUrl: LINK,
  agents: [],
  people: 0,
  banners: [],
  stopSent: false,
  sharingClosing: false,
  protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [] },
  ...overrides,
});
/**
 * The three arguments reach different levels: the session, the top of the snapshot, and the call
 * record. The language is pinned to English because the assertions compare with en(); a `language`
 * in `top` would win over it.
 */
const live = (overrides: Json = {}, top: Json = {}, call: Json = {}) => callSnapshot({ call, session: session(overrides), overrides: { language: "en", ...top } });

const open = (initial: unknown): Promise<WindowPage> => openWindow(fixture.browser, fixture.server, initial, { width: 1300, height: 1000 });
/**
 * textContent also reads elements that are not displayed, so a matching text doesn't prove that
 * the user sees it. Tests that care about this check isVisible as well.
 */
const textOf = (window: WindowPage, selector: string) => window.page.textContent(selector).then((value) => value?.trim());

describe("session panel while preparing", () => {
  it("shows the inline invite with no agent, and a denied clipboard selects the link", async () => {
    const window = await open(live());
    const { page } = window;
    assert.equal(await page.getAttribute("#session-panel", "class"), "card session-panel invite-inline");
    assert.equal(await textOf(window, "#invite-heading"), en("invTitle"));
    assert.equal(await textOf(window, "#invite-status"), en("noAgentHelp"));
    assert.equal(await textOf(window, "#activate-hint"), en("activateWaiting"));
    assert.equal(await textOf(window, "#sharing-hint"), en("sharingHintPreparing"));
    assert.equal(await page.isDisabled("#activate-sharing"), true);
    // The link field starts hidden. The check after the refused copy depends on this, since it
    // expects the fallback to have revealed the field.
    assert.equal(await page.isVisible("#invite-url"), false);
    assert.equal(await page.getAttribute("#copy-invite", "class"), "button primary");
    // Both ways of copying have to fail: writeText rejects and execCommand reports false. If
    // either one worked, the panel would have no reason to select the link for the user.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
      document.execCommand = () => false;
    });
    await page.click("#copy-invite");
    // The rejection arrives asynchronously, so the result text is not there yet when click
    // returns.
    await page.waitForFunction(() => document.getElementById("copy-result")!.textContent !== "");
    assert.equal(await textOf(window, "#copy-result"), "Select and copy the link above.");
    const field = await page.evaluate(() => {
      const input = document.getElementById("invite-url") as HTMLInputElement;
      return { focused: document.activeElement === input, start: input.selectionStart, end: input.selectionEnd, value: input.value, shown: input.getClientRects().length > 0 };
    });
    // The selection must cover the whole link, from 0 to its length, in a focused and displayed
    // field, so that the user's own copy shortcut takes all of it.
    assert.deepEqual(field, { focused: true, start: 0, end: LINK.length, value: LINK, shown: true });
    // Defining the property a second time works only because the first definition was marked
    // configurable. Now writeText resolves, and the same button must report success.
    await page.evaluate(() => Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.resolve() } }));
    await page.click("#copy-invite");
    await page.waitForFunction(() => document.getElementById("copy-result")!.textContent === "Link copied.");
    await window.close();
  });

  it("opens the configured agent, waits for it, and turns late after the join wait", async () => {
    // The wait of 60 seconds belongs with the 60,500 ms the page clock runs below: half a second
    // past the limit, enough to reach the late state.
    const invite = { inviteAgent: { agent: "claude", otherAgent: "codex", folder: "/work/room" }, agentJoinWaitSeconds: 60 };
    const window = await open(live({}, invite));
    const { page } = window;
    assert.equal(await textOf(window, "#agent-open"), en("open", "Claude"));
    assert.equal(await textOf(window, "#agent-other-open"), en("open", "ChatGPT"));
    // The help line and the button use different display names for the same agent id, so the two
    // expectations must not be merged into one constant.
    assert.equal(await textOf(window, "#invite-status"), en("invHelp", "Claude Code", "/work/room"));
    await page.click("#agent-open");
    assert.deepEqual((await window.calls("openCallAgent")).map((call) => call.args), [[CALL, "claude"]]);
    await page.waitForFunction(() => document.getElementById("activate-hint")!.textContent === "waiting for Claude to join");
    assert.equal(await textOf(window, "#invite-status"), en("openedHelp", "Claude Code"));
    // Playwright's page clock fires the timers that fall due in this span, so the test doesn't
    // really wait a minute.
    await page.clock.runFor(60_500);
    assert.equal(await textOf(window, "#agent-open"), en("reopen", "Claude"));
    assert.equal(await textOf(window, "#invite-status"), en("lateHelp"));
    assert.equal(await textOf(window, "#activate-hint"), en("late", "Claude"));
    // A pushed view is a full snapshot, so the invite settings are passed again. An agent that is
    // present ends the late state, even after the wait has run out.
    await window.push(live({ agents: [agent("claude")] }, invite));
    assert.equal(await textOf(window, "#activate-hint"), en("activateReady"));
    assert.equal(await page.isDisabled("#activate-sharing"), false);
    await page.click("#activate-sharing");
    assert.equal((await window.calls("activate")).length, 1);
    await window.close();
  });

  it("keeps the other agent behind the chevron while inline, and before Copy link in the agent bar", async () => {
    const invite = { inviteAgent: { agent: "claude", otherAgent: "codex", folder: "/w" } };
    const window = await open(live({}, invite));
    const { page } = window;
    assert.equal(await page.isVisible("#agent-other-open"), false);
    await page.click("#agent-more");
    // Opening the menu must move the focus to its entry, so that keyboard users land on the
    // choice.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "agent-other-open");
    await page.click("#agent-other-open");
    assert.deepEqual((await window.calls("openCallAgent")).map((call) => call.args), [[CALL, "codex"]]);
    // Choosing the agent must also close the popover, not only send the call.
    assert.equal(await page.evaluate(() => document.getElementById("agent-menu")!.matches(":popover-open")), false);
    await window.push(live({ phase: "sharing", agents: [agent("claude")] }, invite));
    assert.equal(await page.isVisible("#agent-more"), false);
    // This checks the order in the document, not only on screen: once sharing, the button sits
    // directly before Copy link.
    assert.equal(await page.evaluate(() => document.getElementById("agent-other-open")!.nextElementSibling?.id), "copy-invite");
    await window.close();
  });

  it("shows a failed launch in the panel, not in the error banner, with Copy link first", async () => {
    const window = await open(live({}, { inviteAgent: { agent: "codex", otherAgent: null, folder: "/w" } }));
    const { page } = window;
    await page.evaluate(() => ((window as unknown as { __fail: Record<string, string> }).__fail.openCallAgent = "spawn failed"));
    await page.click("#agent-open");
    // The alert role makes screen readers announce the failure, and its arrival is also the sign
    // that the failed call has been handled.
    await page.waitForFunction(() => document.getElementById("invite-status")!.getAttribute("role") === "alert");
    assert.equal(await textOf(window, "#invite-status"), en("errOpenCall", "Codex"));
    assert.equal(await page.isVisible("#error"), false);
    assert.equal(await page.getAttribute("#copy-invite", "class"), "button primary");
    await window.close();
  });

  it("tells that the agent asked for the call until the wait ends", async () => {
    // `agentRequested` belongs to the call record, hence the third argument, while the wait of 30
    // seconds sits at the top of the snapshot.
    const window = await open(live({}, { agentJoinWaitSeconds: 30 }, { agentRequested: true }));
    const { page } = window;
    assert.equal(await textOf(window, "#invite-heading"), en("agentCallTitle"));
    assert.equal(await textOf(window, "#invite-status"), en("agentCallHelp"));
    assert.equal(await textOf(window, "#activate-hint"), en("waitingFor", en("yourAgent")));
    assert.equal(await page.isVisible("#copy-invite"), false);
    // After 31 seconds the 30-second wait is over, so the ordinary invitation and its Copy link
    // come back without a new view being pushed.
    await page.clock.runFor(31_000);
    assert.equal(await textOf(window, "#invite-heading"), en("invTitle"));
    assert.equal(await page.isVisible("#copy-invite"), true);
    await window.close();
  });

  it("draws the share countdown ring from the view, and Not now interrupts it", async () => {
    // The clock stands still from the push on, so a loaded machine does not move the ring.
    const window = await open(live({ agents: [agent("claude")] }));
    const { page } = window;
    await page.clock.pauseAt(T0 + 60_000);
    // The clock stands at T0 + 60 s and the countdown ends at T0 + 67 s, so 7 of its 10 seconds
    // are left when the view arrives.
    const countdown = { agents: [agent("claude")], shareCountdownEndsAt: T0 + 67_000, shareCountdownSeconds: 10 };
    await window.push(live(countdown));
    assert.equal(await page.isVisible("#activate-sharing"), false);
    assert.equal(await textOf(window, "#share-countdown-number"), "7");
    assert.equal(await textOf(window, "#activate-hint"), en("shareCountdownHint"));
    const offset = () => page.getAttribute("#share-countdown-ring", "stroke-dashoffset").then(Number);
    // The circumference for radius 16 is about 100.5. With 3 of 10 seconds gone the offset should
    // be about 30.2, and after 2 more seconds about 50.3. The tolerance of 3 equals roughly 0.3
    // seconds of countdown.
    const ring = 2 * Math.PI * 16;
    assert.ok(Math.abs((await offset()) - ring * 0.3) < 3);
    await page.clock.runFor(2_000);
    assert.equal(await textOf(window, "#share-countdown-number"), "5");
    assert.ok(Math.abs((await offset()) - ring * 0.5) < 3);
    await page.click("#share-countdown");
    assert.deepEqual((await window.calls("interruptShareCountdown")).map((call) => call.args), [[CALL]]);
    // The click only sends the interruption. Here the test plays the core's answer, a view without
    // a countdown, and that view brings the start button back.
    await window.push(live({ agents: [agent("claude")] }));
    assert.equal(await page.isVisible("#activate-sharing"), true);
    assert.equal(await page.isDisabled("#activate-sharing"), false);
    await window.close();
  });
});

describe("session panel while sharing and after", () => {
  // The number `i` also gives the key and the cursor, so insights with different numbers don't
  // collide: 1 gives `k1` and cursor "11".
  const insight = (i: number, author: string): Json => ({ i, authors: [author], block: null, type: "note", imp: "info", headline: `From ${author}`, detail: "", key: `k${i}`, cursor: String(10 + i), at: null, seenAt: false });

  it("filters the feed by an agent's chip, and keeps one agent's chip plain", async () => {
    const protocol = { insights: [insight(1, "claude"), insight(2, "codex")], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [] };
    // One agent is present and one has left. The one that left keeps its chip, marked away, so its
    // items can still be filtered, but the agent count leaves it out.
    const window = await open(live({ phase: "sharing", agents: [agent("claude"), agent("codex", { present: false })], protocol, people: 1 }));
    const { page } = window;
    assert.deepEqual(await page.locator("#agent-chips button").allTextContents(), ["All", "claude", "codex"]);
    assert.equal(await page.getAttribute("#agent-chips button >> nth=2", "class"), "chip agent-chip away");
    assert.equal(await page.getAttribute("#viewer-count", "aria-label"), en("viewerPeople1", 1));
    assert.equal(await textOf(window, "#agent-list-toggle"), en("agentsCount", 1), "codex has left");
    // Filtering hides cards and keeps them in the document, so the selector has to skip the hidden
    // ones.
    const headlines = () => page.locator("#contributions .feed-card:not([hidden]) .card-open").allTextContents();
    // Sorted because this test doesn't fix the order of the feed, only which cards are shown.
    assert.deepEqual((await headlines()).sort(), ["From claude", "From codex"]);
    await page.click("#agent-chips button >> text=codex");
    assert.deepEqual(await headlines(), ["From codex"]);
    assert.equal(await page.getAttribute("#agent-chips button >> nth=2", "aria-pressed"), "true");
    await page.click("#agent-chips button >> text=All");
    assert.equal((await headlines()).length, 2);
    // With a single agent there is nothing to choose between, so the chip is plain text with the
    // agent's focus instead of a button. The feed still holds both insights: the agent list
    // decides this, not the authors.
    await window.push(live({ phase: "sharing", agents: [agent("claude")], protocol }));
    assert.equal(await page.locator("#agent-chips button").count(), 0);
    assert.equal(await textOf(window, "#agent-chips .agent-chip"), "claude · claude focus");
    await window.close();
  });

  it("pauses and resumes with the switch, saying while the pause still sends what was said", async () => {
    const window = await open(live({ phase: "sharing", agents: [agent("claude")] }));
    const { page } = window;
    assert.equal(await page.getAttribute("#toggle-sharing", "aria-checked"), "true");
    assert.equal(await textOf(window, "#sharing-action"), en("sharingPause"));
    assert.equal(await textOf(window, "#sharing-state"), en("sharingOn"));
    // The toggleSharing call now stays unanswered until __release runs, which keeps the switch in
    // its pending state long enough to test it.
    await page.evaluate(() => ((window as unknown as { __hold: Record<string, boolean> }).__hold.toggleSharing = true));
    await page.click("#toggle-sharing");
    // A normal Playwright click would wait until the switch is enabled again. Dispatching the
    // event skips that wait, so the second click lands during the pending call and must not send
    // another one.
    await page.locator("#toggle-sharing").dispatchEvent("click");
    assert.equal((await window.calls("toggleSharing")).length, 1);
    // The phase is already paused while `sharingClosing` is still true: the switch stays busy and
    // the text says that earlier speech is still being sent. The later view without the flag gives
    // the plain paused text.
    await window.push(live({ phase: "paused", sharingClosing: true, agents: [agent("claude")] }));
    assert.equal(await textOf(window, "#sharing-state"), "Sharing paused. Sending the agents what was said before.");
    assert.equal(await page.getAttribute("#toggle-sharing", "aria-busy"), "true");
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForFunction(() => !(document.getElementById("toggle-sharing") as HTMLButtonElement).disabled);
    await window.push(live({ phase: "paused", agents: [agent("claude")] }));
    assert.equal(await textOf(window, "#sharing-state"), en("sharingOff"));
    assert.equal(await textOf(window, "#sharing-action"), en("sharingResume"));
    assert.equal(await page.getAttribute("#toggle-sharing", "title"), en("sharingHintPaused"));
    await window.close();
  });

  // The phase and `stopSent` together choose the note. The second case leaves `stopSent` at its
  // default of false, which gives the pending text.
  for (const [name, overrides, expected] of [
    ["the notice was sent", { phase: "stopped", stopSent: true }, "Recording stopped. The agents were notified."],
    ["the notice waits", { phase: "stopped" }, en("sessionStopPending")],
    ["the session ended", { phase: "ended" }, en("sessionEnded")],
  ] as const) {
    it(`tells after the recording that ${name}`, async () => {
      // This calls callSnapshot directly because the live() helper has no way to pass `live:
      // false`. The banner is there to show that banners outlast the recording, while the sharing
      // switch disappears.
      const ended = callSnapshot({ call: { status: "done", endedAt: new Date(T0 + 60_000).toISOString(), segmentStartedAt: null }, live: false, session: session({ ...overrides, banners: ["Slow down"] }), overrides: { language: "en" } });
      const window = await open(ended);
      assert.equal(await textOf(window, "#session-ended-note"), expected);
      assert.equal(await window.page.isVisible("#sharing-control"), false);
      assert.deepEqual(await window.page.locator("#session-banners p").allTextContents(), ["Slow down"]);
      await window.close();
    });
  }

  for (const theme of ["light", "dark"]) {
    it(`passes the accessibility checks inline and as an agent bar (${theme})`, async () => {
      const window = await open(live({}, { theme, inviteAgent: { agent: "claude", otherAgent: null, folder: "/w" } }));
      assert.deepEqual(await axeViolations(window.page), []);
      // The theme is repeated because this snapshot replaces the first; without it the second
      // check would not be sure to run in the theme named in the title.
      await window.push(live({ phase: "sharing", agents: [agent("claude"), agent("codex")], people: 2 }, { theme }));
      await window.page.click("#invite-toggle");
      assert.deepEqual(await axeViolations(window.page), []);
      await window.close();
    });
  }
});
