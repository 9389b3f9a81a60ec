// Task and question cards in the real page: their texts and states in both languages, the
// actions each calls with which arguments, one action per item at a time, the guard against
// a click on a card that just moved, and the clocks that age tasks and count down marks
// without a new snapshot; the detail windows, their refresh, and the state after the call.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { axeViolations } from "./axe.ts";
import { callRecord, callSnapshot, NOW_ISO } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();
/**
 * Times in this file are offsets from the fixtures' fixed instant: iso(-10_000) is ten seconds
 * before it. Ages and countdowns therefore come out the same on every run.
 */
const T0 = Date.parse(NOW_ISO);
const iso = (ms: number) => new Date(T0 + ms).toISOString();
const CALL = callRecord().id as string;
type Json = Record<string, unknown>;
type Language = "en" | "pt-BR";

/**
 * A task that is ten seconds old by default, well short of the unanswered limit. Overrides come
 * last, so a test states only the fields it is about.
 */
const task = (t: number, overrides: Json = {}): Json => ({
  t, to: "codex", title: `Task ${t}`, details: "Check the numbers", block: null, state: "open", delivery: "", reason: "", cursor: String(300 + t), at: iso(-10_000), seenAt: false, ...overrides,
});
/**
 * Question cursors start from 400 and task cursors from 300, so the small numbers used here never
 * give a task and a question the same cursor.
 */
const question = (q: number, overrides: Json = {}): Json => ({
  q, agent: "claude", text: `Question ${q}?`, options: ["yes", "no"], block: 4, after: 0, state: "open", option: null, source: null, answerBlock: null, undoneBlock: null, cursor: String(400 + q), askedAt: null, at: iso(-1_000), seenAt: false, ...overrides,
});
/**
 * The protocol argument is merged into the empty lists, while overrides replace whole session
 * fields; passing protocol through overrides would drop the merged one. The undo time of 10
 * seconds is the full length of the countdown bar.
 */
const session = (protocol: Json, overrides: Json = {}): Json => ({
  phase: "sharing",
  agents: [{ id: "claude", present: true, focus: "risks" }, { id: "codex", present: true, focus: null }],
  protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [], ...protocol },
  waiting: { active: false, remaining: 0, received: 0, total: 0 },
  questionDeadlines: {},
  questionUndoSeconds: 10,
  ...overrides,
});
/**
 * Three layers: protocol items, session fields, then snapshot fields such as voice or theme. The
 * language is English unless the last layer changes it.
 */
const live = (protocol: Json, overrides: Json = {}, top: Json = {}) => callSnapshot({ session: session(protocol, overrides), overrides: { language: "en", ...top } });
/**
 * The same session seen after the call: ended a minute past T0, no longer live and with its phase
 * stopped.
 */
const ended = (protocol: Json, language: Language = "en") =>
  callSnapshot({ call: { status: "done", endedAt: iso(60_000), segmentStartedAt: null }, live: false, session: session(protocol, { phase: "stopped" }), overrides: { language } });
const text = (language: Language, key: Parameters<typeof translate>[1], a?: string | number) => translate(language, key, a);

const open = (initial: unknown): Promise<WindowPage> => openWindow(fixture.browser, fixture.server, initial, { width: 1300, height: 1000 });
/**
 * Flags an operation inside the page so that its call stays pending until release. The gap lets a
 * test look at the controls while an action is still running.
 */
const hold = (window: WindowPage, name: string) => window.page.evaluate((operation) => ((window as unknown as { __hold: Record<string, boolean> }).__hold[operation] = true), name);
const release = (window: WindowPage) => window.page.evaluate(() => (window as unknown as { __release(): void }).__release());
/**
 * The card in the main position of the feed, where a lone question is expected to appear.
 */
const mainCard = "#insight-main .feed-card";

describe("question cards", () => {
  for (const language of ["pt-BR", "en"] as const) {
    it(`labels a yes/no question in ${language}, ignores a click on a card that just moved, and answers with the option`, async () => {
      // The window opens without questions, so the later push is what brings the card to the top
      // and starts the guard.
      const window = await open(live({}, {}, { language }));
      const { page } = window;
      // The clock stands still from the push on, so the click lands right after the card moved.
      await page.clock.pauseAt(T0 + 5_000);
      await window.push(live({ questions: [question(1)] }, {}, { language }));
      const labels = await page.locator(`${mainCard} .question-option`).allTextContents();
      // The raw options "yes" and "no" are shown translated, yet the answer sent further down is
      // still the raw "yes".
      assert.deepEqual(labels, [text(language, "questionYes"), text(language, "questionNo")]);
      assert.equal(await page.getAttribute(`${mainCard} .question-options`, "aria-label"), "Question 1?");
      assert.equal(await page.textContent(`${mainCard} .question-hint`), text(language, "questionHint"));
      await page.click(`${mainCard} .question-option >> nth=0`);
      assert.deepEqual(await window.calls("answerQuestion"), [], "the card had just reached the top");
      // The page clock is paused and moves only when told to. After 600 ms more the guard has
      // lapsed and the same click counts.
      await page.clock.runFor(600);
      await page.click(`${mainCard} .question-option >> nth=0`);
      // The earlier click was dropped and not queued, so exactly one answer is recorded.
      assert.deepEqual((await window.calls("answerQuestion")).map((call) => call.args), [[CALL, 1, "yes"]]);
      await window.close();
    });
  }

  it("runs one action per question at a time, with its controls disabled until it ends", async () => {
    const window = await open(live({ questions: [question(2)] }));
    const { page } = window;
    // Lets the moved-card guard run out first, so that what blocks the later clicks is the running
    // action.
    await page.clock.runFor(600);
    await hold(window, "deferQuestion");
    await page.click(`${mainCard} .question-later`);
    assert.equal(await page.isDisabled(`${mainCard} .question-option >> nth=1`), true);
    // A normal click would wait for the button to become enabled and time out. Dispatching the
    // event goes past that wait and tries the action while another is pending.
    await page.locator(`${mainCard} .question-option >> nth=1`).dispatchEvent("click");
    await page.locator(`${mainCard} .question-later`).dispatchEvent("click");
    // Answers and deferrals are counted together because the lock belongs to the question, not to
    // each button.
    assert.equal((await window.calls()).filter((call) => call.name === "answerQuestion" || call.name === "deferQuestion").length, 1);
    assert.deepEqual((await window.calls("deferQuestion"))[0]!.args, [CALL, 2]);
    await release(window);
    await page.waitForFunction(() => !(document.querySelector("#insight-main .question-later") as HTMLButtonElement).disabled);
    await window.close();
  });

  it("counts a mark down each second with its bar, and Undo reopens the question", async () => {
    const marked = question(3, { state: "marked", option: "no", source: "voice", answerBlock: 12 });
    // The mark becomes final 7 s after T0 out of an undo time of 10 s, which gives "final in 7 s"
    // and a bar at 70%. Three seconds later 4 s remain and the bar is at 40%, with no snapshot
    // pushed in between.
    const window = await open(live({ questions: [marked] }, { questionDeadlines: { 3: { endsAt: T0 + 7_000, option: "no", block: 12, cursor: "9" } } }));
    const { page } = window;
    const line = () => page.textContent(`${mainCard} .question-marked`);
    const width = () => page.$eval(`${mainCard} .question-bar-fill`, (fill) => (fill as HTMLElement).style.width);
    assert.equal(await line(), `claude understood No ${text("en", "questionMarkedBlock", 12)} · final in 7 s`);
    assert.equal(await width(), "70%");
    await page.clock.runFor(3_000);
    assert.equal(await line(), `claude understood No ${text("en", "questionMarkedBlock", 12)} · final in 4 s`);
    assert.equal(await width(), "40%");
    // The second option is "no", the one the mark holds, so it is the one shown as pressed.
    assert.equal(await page.getAttribute(`${mainCard} .question-option >> nth=1`, "aria-pressed"), "true");
    await page.click(`${mainCard} .question-undo`);
    assert.deepEqual((await window.calls("reopenQuestion")).map((call) => call.args), [[CALL, 3]]);
    await window.close();
  });

  it("opens the question window with its note and foot, and shows no actions after the call", async () => {
    const window = await open(live({ questions: [question(4)] }));
    const { page } = window;
    await page.click(`${mainCard} .card-open`);
    const popover = "#detail-popover";
    // The question names only its agent; the "risks" part is that agent's focus, taken from the
    // session's list of agents.
    assert.equal(await page.textContent(`${popover} .card-extra`), "from claude · risks");
    assert.equal(await page.textContent(`${popover} .detail-foot p`), text("en", "questionLaterHelp"));
    await page.clock.runFor(600);
    await page.click(`${popover} .question-option >> nth=1`);
    assert.deepEqual((await window.calls("answerQuestion")).map((call) => call.args), [[CALL, 4, "no"]], "the window's options are not guarded");
    await page.click(`${popover} .popover-close`);
    // Closing the window must return focus to the card that opened it, so keyboard users continue
    // where they were.
    assert.equal(await page.evaluate(() => document.activeElement?.closest(".feed-card")?.getAttribute("data-key")), "question-4");
    await window.close();

    // A deferred question in an ended call can no longer be answered. It is listed as pending and
    // reads as unanswered, and its window keeps the explanation but has neither options nor a
    // foot.
    const after = await open(ended({ questions: [question(5, { state: "deferred" })] }));
    await after.page.click("#pending-questions .card-open");
    assert.equal(await after.page.textContent("#detail-popover .detail-note"), text("en", "questionEndedHelp", "claude"));
    assert.equal(await after.page.locator("#detail-popover :is(.question-option, .detail-foot)").count(), 0);
    assert.equal(await after.page.textContent("#pending-questions .item-status-text"), text("en", "questionUnanswered"));
    await after.close();
  });
});

describe("task cards", () => {
  it("ages an open task to no answer without a new snapshot", async () => {
    // The task starts at 119 s old, one second under the limit of two minutes. Running the clock
    // for 2 s takes it to 121 s, and the card must change by itself.
    const window = await open(live({ tasks: [task(1, { at: iso(-119_000) })] }));
    const { page } = window;
    const status = () => page.textContent(".feed-card.task .item-status-text");
    assert.equal(await status(), "Open");
    await page.clock.runFor(2_000);
    assert.equal(await status(), text("en", "taskNoResponseMin", 2));
    assert.equal(await page.getAttribute(".feed-card.task", "data-state"), "noresponse");
    // It names the wait that made it unanswered, which does not grow with the task's age.
    await page.clock.runFor(600_000);
    assert.equal(await status(), text("en", "taskNoResponseMin", 2));
    // The limit can change while the page is open. With 45 seconds in the snapshot the label
    // switches from minutes to seconds and shows the new limit, not the task's real age.
    await window.push(live({ tasks: [task(1, { at: iso(-119_000) })] }, {}, { voice: { available: false, callId: null, phase: "off", muted: false, speaking: false, transcript: "", taskNoResponseSeconds: 45 } }));
    await page.clock.runFor(1_000);
    assert.equal(await status(), text("en", "taskNoResponseS", 45));
    await window.close();
  });

  it("shows a delivery waiting for Ondix, renders it in the window and cancels the task", async () => {
    // The sample has a heading, a list item, bold text and a link, so the short preview and the
    // full window can be told apart in how they treat each.
    const delivery = "## Result\n- **Totals** match, see [the sheet](https://example.test/s)\n\nDone.";
    const window = await open(live({ tasks: [task(2, { state: "delivered", delivery })] }));
    const { page } = window;
    assert.equal(await page.textContent(".feed-card.task .item-status-text"), text("en", "taskDeliveredWaiting"));
    // The replace removes the heading's word, so the text really expected is "Delivery: Totals
    // match, see the sheet Done." The preview leaves out the heading and the Markdown marks, and
    // keeps a link's text without its address.
    assert.equal(await page.textContent(".feed-card.task .card-preview"), "Delivery: Result Totals match, see the sheet Done.".replace("Result ", ""));
    await page.click(".feed-card.task .card-open");
    const popover = "#detail-popover";
    // No voice connection is in this snapshot, so the note says that Ondix is off instead of that
    // it is about to look at the delivery.
    assert.equal(await page.textContent(`${popover} .detail-note`), text("en", "taskDeliveryOndixOff"));
    // In the window the link is written out as its text with the address in brackets. The next
    // check confirms that no anchor is made, so text written by an agent gives nothing to click.
    assert.match((await page.textContent(`${popover} .markdown`))!, /the sheet \(https:\/\/example\.test\/s\)/);
    assert.equal(await page.locator(`${popover} .markdown a`).count(), 0);
    await hold(window, "cancelTask");
    await page.click(`${popover} .item-action`);
    assert.equal(await page.isDisabled(`${popover} .item-action`), true);
    // The second event arrives while the first cancellation is held, and it must not produce
    // another call.
    await page.locator(`${popover} .item-action`).dispatchEvent("click");
    assert.deepEqual((await window.calls("cancelTask")).map((call) => call.args), [[CALL, 2]]);
    await release(window);
    await page.waitForFunction(() => !(document.querySelector("#detail-popover .item-action") as HTMLButtonElement).disabled);
    // Disabling a focused button can cost it the focus, so after the action ends the focus must be
    // on the action button again.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "button small danger item-action");
    await window.close();
  });

  it("undoes a completion, and keeps the window's scroll when the task changes", async () => {
    // Eighty paragraphs make the body tall enough to really scroll to 400; with a short text the
    // position would be cut back and prove nothing.
    const long = Array.from({ length: 80 }, (_, index) => `Line ${index} of the delivery.`).join("\n\n");
    const window = await open(live({ tasks: [task(3, { state: "done", delivery: long })] }, {}, { voice: { phase: "connected", callId: CALL } }));
    const { page } = window;
    assert.equal(await page.textContent(".feed-card.task .item-status-text"), "Done");
    await page.click(".feed-card.task .card-open");
    await page.$eval("#detail-popover .detail-body", (body) => (body.scrollTop = 400));
    // Moving from done to delivered changes the note and redraws the open window, and the reader's
    // position must survive that. Voice is connected to this very call, so the note is the pending
    // one.
    await window.push(live({ tasks: [task(3, { state: "delivered", delivery: long })] }, {}, { voice: { phase: "connected", callId: CALL } }));
    assert.equal(await page.textContent("#detail-popover .detail-note"), text("en", "taskDeliveryPending"));
    assert.equal(await page.$eval("#detail-popover .detail-body", (body) => body.scrollTop), 400);
    // The state goes back to done before the click because the same button depends on it: here it
    // reopens the task, while on a delivered task it cancels, as in the test above.
    await window.push(live({ tasks: [task(3, { state: "done", delivery: long })] }, {}, { voice: { phase: "connected", callId: CALL } }));
    await page.click("#detail-popover .item-action");
    assert.deepEqual((await window.calls("reopenTask")).map((call) => call.args), [[CALL, 3]]);
    await window.close();
  });

  it("after the call reads Delivered with the ended note and no foot", async () => {
    const window = await open(ended({ tasks: [task(4, { state: "delivered", delivery: "ok" })] }));
    const { page } = window;
    // During the call this state reads as waiting for Ondix; once the call has ended nobody will
    // review it, so the card says only "Delivered".
    assert.equal(await page.textContent("#pending-tasks .item-status-text"), "Delivered");
    await page.click("#pending-tasks .card-open");
    assert.equal(await page.textContent("#detail-popover .detail-note"), text("en", "taskDeliveryEnded"));
    assert.equal(await page.locator("#detail-popover .detail-foot").count(), 0);
    await window.close();
  });

  // Both themes are run because colour contrast depends on the theme's colours.
  for (const theme of ["light", "dark"]) {
    it(`passes the accessibility checks with cards and a window shown (${theme})`, async () => {
      const marked = question(6, { state: "marked", option: "yes" });
      // A marked question, an open one and a blocked task put several card states on the page for
      // a single check.
      const window = await open(live({ questions: [marked, question(7)], tasks: [task(5, { state: "blocked", reason: "No access" })] }, { questionDeadlines: { 6: T0 + 5_000 } }, { theme }));
      assert.deepEqual(await axeViolations(window.page), []);
      await window.page.click(".feed-card.task .card-open");
      // The second pass runs with the detail window open, since its controls are not on the page
      // during the first.
      assert.deepEqual(await axeViolations(window.page), []);
      await window.close();
    });
  }
});
