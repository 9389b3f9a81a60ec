// The contributions feed in the real page: what a call opened later shows without a sound,
// what a new insight announces, holds and celebrates, the filters and earlier items, and
// after the call the wait, the final summaries and what stayed open.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { axeViolations } from "./axe.ts";
import { block, callRecord, callSnapshot, NOW_ISO } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * The browser and server in this fixture are shared by the tests below, but each test opens a
 * window of its own and closes it as its last step. A test hands the page a full snapshot when it
 * opens and again with push, then reads the DOM. Page time is moved by hand through page.clock, so
 * holds of a minute cost no real waiting.
 */
const fixture = windowFixture();
/**
 * Times in the snapshots and in the expected texts are offsets from this one instant, so they
 * agree whatever the real date is.
 */
const T0 = Date.parse(NOW_ISO);
/**
 * Turns an offset in milliseconds into an ISO time: iso(-60_000) is one minute before T0 and
 * iso(30_000) half a minute after it.
 */
const iso = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * Expected texts come from the catalogue, so rewording an entry needs no change here. The language
 * is fixed to "en" and has to match the language the snapshots below ask for.
 */
const en = (key: Parameters<typeof translate>[1], a?: string | number, b?: string | number) => translate("en", key, a, b);

type Json = Record<string, unknown>;

/**
 * A higher number gives a later time and a higher cursor: insight 1 is stamped 59 s before T0 with
 * cursor "11", insight 2 58 s before with "12". Numbering alone therefore sets the order of the
 * feed, until a test overrides the time. Overrides are spread last and replace whole fields.
 */
const insight = (i: number, overrides: Json = {}): Json => ({
  i, authors: ["claude"], block: null, type: "note", imp: "info", headline: `Insight ${i}`, detail: "", key: `k${i}`, cursor: String(10 + i), at: iso(-60_000 + i * 1000), seenAt: false, ...overrides,
});
/**
 * Tasks default to one shared time, ten minutes before T0 and so older than the default insights.
 * Between two of them only the number and the cursor tell which is later.
 */
const task = (t: number, overrides: Json = {}): Json => ({
  t, to: "codex", title: `Task ${t}`, details: "", block: null, state: "open", delivery: "", reason: "", cursor: String(300 + t), at: iso(-600_000), seenAt: false, ...overrides,
});
/**
 * Defaults to a question that was answered "Yes" by a click. A test that needs an open one
 * overrides the state and usually clears the option too.
 */
const question = (q: number, overrides: Json = {}): Json => ({
  q, agent: "claude", text: `Question ${q}`, options: ["Yes", "No"], block: null, after: 0, state: "answered", option: "Yes", source: "click", answerBlock: null, undoneBlock: null, cursor: String(400 + q), askedAt: null, at: iso(-700_000), seenAt: false, ...overrides,
});

/**
 * Builds the session part of a snapshot. The protocol argument is merged over empty lists, so a
 * test names only the kinds it needs. The overrides are spread last, so a protocol key put there
 * would replace the merged one entirely. The hold of 60 s and the celebration cooldown of 120 s
 * are the numbers the clock steps below are chosen around.
 */
function session(protocol: Json = {}, overrides: Json = {}): Json {
  return {
    phase: "sharing",
    agents: [{ id: "claude", present: true, focus: "risks", at: null, seenAt: false }],
    protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [], ...protocol },
    waiting: { active: false, remaining: 0, received: 0, total: 0 },
    savedFinals: {},
    refusals: [],
    urgentHoldSeconds: 60,
    celebrationCooldownSeconds: 120,
    questionDeadlines: {},
    questionUndoSeconds: 10,
    ...overrides,
  };
}

/**
 * The call's end, two minutes after T0, and its duration of 120_000 ms describe the same span, and
 * no segment is left running.
 */
const ended = callRecord({ status: "done", endedAt: iso(120_000), durationMs: 120_000, segmentStartedAt: null });
/**
 * Snapshot of a call that is still sharing. Pushing a second one replaces the whole protocol, so a
 * test repeats the earlier items it wants to keep.
 */
const live = (protocol: Json = {}, overrides: Json = {}, theme = "light") => callSnapshot({ session: session(protocol, overrides), overrides: { language: "en", theme } });
/**
 * Snapshot of the finished call. The phase is set before the overrides are spread, so a caller can
 * still pass another phase.
 */
const past = (protocol: Json = {}, overrides: Json = {}, theme = "light") =>
  callSnapshot({ call: ended, live: false, session: session(protocol, { phase: "stopped", ...overrides }), overrides: { language: "en", theme } });

async function open(initial: unknown): Promise<WindowPage> {
  return openWindow(fixture.browser, fixture.server, initial, { width: 1300, height: 1000 });
}

/** Opens the page with its audio output replaced by one that counts the chimes played. */
async function withChimeCounter(initial: unknown): Promise<WindowPage & { chimes(): Promise<number> }> {
  // This window is the test's handle on the page. Inside the functions passed to evaluate, the
  // same name means the browser's global object, because those functions are sent to the page as
  // source and see nothing of the scope here; hence the casts.
  const window = await open(initial);
  await window.page.evaluate(() => {
    const scope = window as unknown as { __chimes: number; AudioContext: unknown };
    scope.__chimes = 0;
    // Imitates only the parts of an audio node listed here. connect returns its target, so a chain
    // such as oscillator to gain to destination works; a bare connect() gets a fresh node. Sound
    // code that calls another method or parameter needs it added here.
    const node = () => ({ connect: (next: unknown) => next ?? node(), frequency: { value: 0 }, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } });
    scope.AudioContext = class {
      currentTime = 0;
      destination = {};
      createGain = node;
      /**
       * The count goes up once per oscillator started, so one chime equals one count only as long
       * as a chime starts a single oscillator.
       */
      createOscillator = () => ({ ...node(), start: () => (scope.__chimes += 1), stop() {} });
    };
  });
  // Adds the reader to the same window object, so push, page and close remain usable on the
  // result.
  return Object.assign(window, { chimes: () => window.page.evaluate(() => (window as unknown as { __chimes: number }).__chimes) });
}

/**
 * Reads the text of the card in the main slot. The locator is strict, so the read also fails if
 * the slot ever holds two cards.
 */
const mainText = (window: WindowPage) => window.page.locator("#insight-main .feed-card").innerText();

describe("feed of a call opened later", () => {
  it("shows its summaries and earlier items with no announcement and no chime", async () => {
    // Index 3 makes Insight 4 urgent and index 5 makes Insight 6 a win. Both kinds would be
    // announced if they arrived during a live call, which gives the silence checked below its
    // meaning.
    const insights = Array.from({ length: 10 }, (_, index) => insight(index + 1, { imp: index === 3 ? "urgent" : "info", type: index === 5 ? "win" : "note" }));
    const window = await withChimeCounter(past({ insights, finals: { claude: { body: "All **done**.", cursor: "77", late: false, at: iso(130_000), seenAt: false } } }, { savedFinals: { claude: "77" } }));
    const { page } = window;
    assert.equal(await page.textContent("#contribution-title"), en("summariesTitle"));
    assert.equal(await page.textContent("#insight-announcement"), "");
    assert.equal(await window.chimes(), 0);
    assert.equal(await page.isHidden("#feed-live"), true);
    // The final counts as saved because savedFinals holds "77", the cursor of this very final. The
    // catalogue text goes into the pattern unescaped, so characters such as brackets in it would
    // act as pattern syntax.
    assert.match(await page.locator("#final-list .feed-card").innerText(), new RegExp(en("summarySaved")));
    assert.equal(await page.locator("#final-list strong").textContent(), "done");
    await page.click("#older-toggle");
    // After the call the ten insights are found among the earlier items, and the "all" option has
    // to carry the same ten.
    assert.equal(await page.locator("#insight-older-list .feed-card").count(), 10);
    assert.equal(await page.locator("#older-type-filter option").first().textContent(), en("olderAll", 10));
    await page.selectOption("#older-type-filter", "task");
    // Choosing a kind with no items must explain the empty list. The next filter, "win", then
    // leaves just Insight 6.
    assert.equal(await page.textContent("#older-none"), en("olderNoTask"));
    await page.selectOption("#older-type-filter", "win");
    assert.deepEqual(await page.locator("#insight-older-list .card-title").allTextContents(), ["Insight 6"]);
    await window.close();
  });
});

describe("feed of the ongoing call", () => {
  it("keeps an urgent risk on the main card through a later win, for the whole hold", async () => {
    // Stamped two seconds before T0, so the win pushed later, stamped one second after T0, is the
    // fresher of the two. Only the hold can keep the risk on the main card.
    const risk = insight(1, { type: "risk", imp: "urgent", headline: "The budget is gone", at: iso(-2000) });
    const window = await open(live());
    await window.push(live({ insights: [risk] }));
    await window.page.clock.runFor(3000);
    await window.push(live({ insights: [risk, insight(2, { type: "win", headline: "Deal signed", at: iso(1000) })] }));
    assert.match(await mainText(window), /The budget is gone/);
    // With the 3 s already run, this is 53 s after the risk arrived, inside the hold of 60 s. The
    // next step of 10 s makes it 63 s, past the hold, and the win takes the card with no further
    // push.
    await window.page.clock.runFor(50_000);
    assert.match(await mainText(window), /The budget is gone/, "still within its 60 s");
    await window.page.clock.runFor(10_000);
    assert.match(await mainText(window), /Deal signed/);
    await window.close();
  });

  it("announces a new urgent insight with a chime and a pulse, holds it while newer ones arrive and lets it go on Release highlight", async () => {
    const window = await withChimeCounter(live({ insights: [insight(1), insight(2)] }));
    const { page } = window;
    assert.equal(await page.textContent("#contribution-title"), en("attentionTitle"));
    assert.match(await mainText(window), /Insight 2/);
    // Insights that are already there when the window opens are shown but not announced. Only a
    // later push should fill this region.
    assert.equal(await page.textContent("#insight-announcement"), "");

    const urgent = insight(3, { imp: "urgent", type: "risk", headline: "Budget is off" });
    await window.push(live({ insights: [insight(1), insight(2), urgent] }));
    assert.equal(await page.textContent("#insight-announcement"), `${en("insightRisk")}: Budget is off`);
    // Urgency is what brings the sound: one chime here, and still one after the info insight
    // below, although that one is announced in text as well.
    assert.equal(await window.chimes(), 1);
    await page.waitForSelector("#insight-main .feed-card.pulse");
    // The note is stamped 30 s after T0 and would lead by age. The held insight keeps the main
    // card, while the announcement already moves on to the note.
    await window.push(live({ insights: [insight(1), insight(2), urgent, insight(4, { at: iso(30_000), headline: "Newer note" })] }));
    assert.match(await mainText(window), /Budget is off/);
    assert.match(await mainText(window), new RegExp(en("insightNow")));
    assert.equal(await page.textContent("#insight-announcement"), `${en("insightNote")}: Newer note`);
    assert.equal(await window.chimes(), 1, "an info insight plays no chime");
    // Releasing ends the hold without any clock step. The newer note takes the card at once, and
    // no release button may remain, since nothing is held any longer.
    await page.click(`#insight-main button:text("${en("insightRelease")}")`);
    assert.match(await mainText(window), /Newer note/);
    assert.equal(await page.locator(`button:text("${en("insightRelease")}")`).count(), 0);
    await window.close();
  });

  it("celebrates the first of two wins within the cooldown only", async () => {
    const window = await withChimeCounter(live({ insights: [insight(1)] }));
    const { page } = window;
    await window.push(live({ insights: [insight(1), insight(2, { type: "win", headline: "Deal closed" })] }));
    assert.match(await mainText(window), new RegExp(en("insightCongrats")));
    assert.equal(await page.locator("#insight-main .feed-card.celebration").count(), 1);
    // The first win gets the full treatment together: the congratulations text, the celebration
    // class, the confetti and one chime.
    assert.equal(await page.isHidden("#confetti"), false);
    assert.equal(await window.chimes(), 1);
    // The first win is held like an urgent insight, so it has to be released before the second can
    // reach the main card.
    await page.click(`#insight-main button:text("${en("insightRelease")}")`);
    // No clock step lies between the two wins, so the second falls inside the 120 s cooldown. It
    // still gets the main card, but no congratulations and no second chime.
    await window.push(live({ insights: [insight(1), insight(2, { type: "win" }), insight(3, { type: "win", headline: "Second win", at: iso(5_000) })] }));
    assert.match(await mainText(window), /Second win/);
    assert.doesNotMatch(await mainText(window), new RegExp(en("insightCongrats")));
    assert.equal(await window.chimes(), 1);
    await window.close();
  });

  it("filters by kind, counting what is still open, and keeps a held urgent insight in a filtered feed", async () => {
    const protocol = {
      insights: [insight(1)],
      tasks: [task(1), task(2, { state: "done" })],
      questions: [question(1), question(2, { state: "deferred" })],
      instructions: [{ i: 1, to: "all", text: "Keep it short", cursor: "500", at: iso(-800_000), seenAt: false }],
    };
    const window = await open(live(protocol));
    const { page } = window;
    // Of the two tasks one is done, so the count is 1. For questions a deferred one still counts
    // as open and an answered one does not, which also gives 1. The instructions button carries no
    // count.
    assert.equal(await page.textContent("#filter-task"), en("tasksCount", 1));
    assert.equal(await page.getAttribute("#filter-task", "title"), en("tasksOpenTip"));
    assert.equal(await page.textContent("#filter-question"), en("questionsCount", 1));
    assert.equal(await page.textContent("#filter-instruction"), en("instructions"));
    await page.click("#filter-task");
    assert.equal(await page.getAttribute("#filter-task", "aria-pressed"), "true");
    // Collects the keys in document order, main card first, then the recent cards that are really
    // visible. evaluateAll does not wait for anything, so it must run after the page has drawn.
    const shown = async () => page.locator("#insight-main .feed-card, #insight-recent .feed-card:visible").evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.key));
    // The filter lists the done task too; only the number on the button is limited to open ones.
    // Both tasks carry the same time, and the higher number comes first.
    assert.deepEqual(await shown(), ["task-2", "task-1"]);
    await window.push(live({ ...protocol, insights: [insight(1), insight(2, { imp: "urgent", headline: "Now this" })] }));
    // The urgent insight is no task, yet it leads the feed filtered to tasks, because a hold
    // outranks the filter.
    assert.deepEqual((await shown())[0], "insight-2");
    await page.click("#filter-instruction");
    // The held insight still fills the main slot, so the first match of this filter is the first
    // recent card.
    assert.match(await page.locator("#insight-recent .feed-card").first().innerText(), new RegExp(`→ ${en("allAgents")}`));
    // A second click on the same filter switches it off again. The release that follows must come
    // before the question filter, or insight-2 would head the list of questions.
    await page.click("#filter-instruction");
    await page.click(`#insight-main button:text("${en("insightRelease")}")`);
    await page.click("#filter-question");
    assert.deepEqual(await shown(), ["question-2", "question-1"]);
    await window.close();
  });

  it("keeps a new open question on top of fresher insights for the urgent hold after it got there, then ranks it by age, and announces it once", async () => {
    const window = await open(live({ insights: [insight(1)] }));
    const { page } = window;
    // The question is stamped five seconds before T0 and insight 2 at T0, so by age alone the
    // insight would lead.
    const protocol = { insights: [insight(1), insight(2, { at: iso(0) })], questions: [question(1, { state: "open", option: null, at: iso(-5_000) })] };
    await window.push(live(protocol));
    const key = () => page.locator("#insight-main .feed-card").getAttribute("data-key");
    assert.equal(await key(), "question-1");
    // Two items arriving in one push share one announcement, a line each, with the insight before
    // the question.
    assert.equal(await page.textContent("#insight-announcement"), `${en("insightNote")}: Insight 2\n${en("question")} ${en("questionFrom", "claude")}: Question 1`);
    // After 59 s on the page the question's own time is 64 s back. It still leads, which shows
    // that the hold runs from its arrival and not from its timestamp. At 61 s the hold is over and
    // the fresher insight takes the card.
    await page.clock.runFor(59_000);
    assert.equal(await key(), "question-1");
    await page.clock.runFor(2_000);
    assert.equal(await key(), "insight-2");
    // This version falls back on the default time, 700 s before T0, so age cannot be what puts it
    // on top: the change from open to marked does. The announcement names the marked option and
    // does not repeat the question.
    await window.push(live({ ...protocol, questions: [question(1, { state: "marked", option: "Yes", cursor: "450" })] }));
    assert.equal(await key(), "question-1");
    assert.equal(await page.textContent("#insight-announcement"), `${en("questionMarked", "claude")} Yes`);
    await window.close();
  });

  it("opens the detail of an insight or an instruction from its card and gives focus back to the card's heading", async () => {
    const protocol = {
      insights: [insight(1, { headline: "Scope grows", detail: "" }), insight(2, { headline: "Latest", detail: "Line one\nline two", at: iso(0) })],
      instructions: [{ i: 1, to: "all", text: "Keep it short", cursor: "500", at: iso(-800_000), seenAt: false }],
    };
    const window = await open(live(protocol));
    const { page } = window;
    await page.click(`.feed-card[data-key="insight-1"] .card-open`);
    await page.waitForSelector("#insight-popover", { state: "visible" });
    const shown = await page.locator("#insight-popover").innerText();
    // The middle dot line joins the author, the focus that agent has in the session, and the
    // insight's time of T0 minus 59 s. The time is formatted in the test process, so the page has
    // to run in the same time zone.
    for (const text of ["Scope grows", en("insightNoDetail"), `claude · risks · ${new Date(T0 - 59_000).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" })}`]) assert.ok(shown.includes(text), text);
    assert.equal(await page.getAttribute("#insight-popover .popover-close", "aria-label"), en("insightDetailClose"));
    assert.match((await page.getAttribute(`.feed-card[data-key="insight-1"]`, "class")) ?? "", /selected/);
    assert.deepEqual(await axeViolations(page), []);
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => document.activeElement?.closest<HTMLElement>(".feed-card")?.dataset.key), "insight-1");
    assert.doesNotMatch((await page.getAttribute(`.feed-card[data-key="insight-1"]`, "class")) ?? "", /selected/);

    // Clicks the meta line and not the heading button, so the rest of the card must open the
    // detail as well.
    await page.click(`.feed-card[data-key="instruction-1"] .card-meta`);
    await page.waitForSelector("#detail-popover", { state: "visible" });
    assert.equal(await page.textContent("#detail-popover h2"), en("instructionFor", en("allAgents")));
    // Compares only the first twelve characters of the help text, so what follows them is left
    // unchecked here.
    assert.match(await page.locator("#detail-popover").innerText(), new RegExp(en("instructionHelp", en("receivedEarlier")).slice(0, 12)));
    await page.click("#detail-popover .popover-close");
    // Focus comes back with the popover's toggle event, which the page delivers a moment later.
    await page.waitForFunction(() => document.activeElement?.closest<HTMLElement>(".feed-card")?.dataset.key === "instruction-1");
    await window.close();
  });

  it("fits the recent cards to the room left: an open question keeps a short window alone, a taller one shows rows of cards", async () => {
    // The question text repeats 16 characters 30 times, 480 in all, which makes the main card tall
    // enough to use up the room in the short window.
    const protocol = { insights: Array.from({ length: 8 }, (_, index) => insight(index + 1, { detail: "A detail line." })), questions: [question(1, { state: "open", option: null, text: "A long question ".repeat(30) })] };
    const window = await openWindow(fixture.browser, fixture.server, live(protocol), { width: 1300, height: 460 });
    const { page } = window;
    const visible = () => page.locator("#insight-recent .feed-card:visible").count();
    // The number of cards that fit depends on the measured layout, so the test waits for it to
    // settle. Cards that do not fit stay in the document with the hidden attribute.
    await page.waitForFunction(() => document.querySelectorAll("#insight-recent .feed-card:not([hidden])").length === 0);
    assert.equal(await page.locator("#insight-main .feed-card").getAttribute("data-key"), "question-1");
    await page.setViewportSize({ width: 1300, height: 1400 });
    // Six of the eight insights fit beside the question at this height, so the other two must be
    // under the earlier items. A change of card size or spacing can shift these numbers.
    await page.waitForFunction(() => document.querySelectorAll("#insight-recent .feed-card:not([hidden])").length === 6);
    await page.click("#older-toggle");
    assert.equal(await page.locator("#insight-older-list .feed-card").count(), 2);
    assert.equal(await visible(), 6);
    await window.close();
  });

  it("jumps to the block an insight names, from its card and from its detail", async () => {
    const blocks = [block(1), block(2), block(3)];
    const window = await open(callSnapshot({ transcript: { blocks }, session: session({ insights: [insight(1, { block: 2 })] }), overrides: { language: "en" } }));
    const { page } = window;
    await page.click(`#insight-main button:text("${en("seeBlock", 2)}")`);
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-block") === "2");
    assert.match((await page.getAttribute("[data-block='2']", "class")) ?? "", /highlight-block/);
    await page.click("#insight-main .card-open");
    await page.click(`#insight-popover button:text("${en("seeBlock", 2)}")`);
    // Both conditions must hold together. Closing a detail normally gives focus back to its card,
    // as the test above shows, but after this jump it has to end up on the block.
    await page.waitForFunction(() => !document.getElementById("insight-popover")!.matches(":popover-open") && document.activeElement?.getAttribute("data-block") === "2");
    await window.close();
  });

  it("redraws no card for a snapshot that changes nothing it shows, and adds one card for a new insight", async () => {
    const insights = [insight(1), insight(2), insight(3)];
    const window = await open(live({ insights }));
    const { page } = window;
    // Keeps the card elements themselves, by key, so that a card rebuilt with the same content can
    // be told from one left in place. The observer then records any change of children, attributes
    // or text in the contributions.
    await page.evaluate(() => {
      const scope = window as unknown as { __records: MutationRecord[]; __cards: Map<string, Element> };
      scope.__cards = new Map([...document.querySelectorAll<HTMLElement>("#contributions .feed-card")].map((card) => [card.dataset.key!, card]));
      scope.__records = [];
      new MutationObserver((records) => scope.__records.push(...records)).observe(document.getElementById("contributions")!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Differs from the first snapshot only in things the feed does not draw, a banner and the
    // number of pending writes, so not one mutation may be recorded.
    await window.push(callSnapshot({ session: session({ insights }, { banners: ["x"] }), overrides: { language: "en", pendingWrites: 1 } }));
    assert.equal(await page.evaluate(() => (window as unknown as { __records: MutationRecord[] }).__records.length), 0);
    await window.push(live({ insights: [...insights, insight(4)] }));
    const after = await page.evaluate(() => {
      const scope = window as unknown as { __records: MutationRecord[]; __cards: Map<string, Element> };
      // closest also matches the card itself, so an attribute set on a card counts as inside it.
      // Adding or removing whole cards is recorded on their container and does not count.
      const inside = scope.__records.filter((record) => record.target instanceof Element && record.target.closest(".feed-card") !== null).length;
      const kept = [...scope.__cards].filter(([, card]) => card.isConnected).map(([key]) => key);
      return { inside, kept, keys: [...document.querySelectorAll<HTMLElement>("#contributions .feed-card")].map((card) => card.dataset.key) };
    });
    assert.deepEqual(after.keys, ["insight-4", "insight-3", "insight-2", "insight-1"]);
    // Insight 3 moves from the main slot to the recent cards and is built anew there, so its old
    // element is gone. The order is that of the map, filled in document order at the start.
    assert.deepEqual(after.kept, ["insight-2", "insight-1"], "the recent cards stay; only the main card changes hands");
    assert.equal(after.inside, 0);
    await window.close();
  });

  it("counts in the earlier filter every item not shown on top, keeping its options as a new insight moves one item there", async () => {
    // Position decides the number: index 0 is insight 1, a risk. One insight has the type
    // "question", so that option has to add it to the real question item. No win occurs, and its
    // option must show 0.
    const types = ["risk", "note", "opportunity", "confirm", "question", "note", "risk", "note", "confirm", "note", "opportunity", "note"];
    const insights = types.map((type, index) => insight(index + 1, { type }));
    const protocol = { insights, tasks: [task(1), task(2, { state: "done" })], questions: [question(1)] };
    const window = await open(live(protocol));
    const { page } = window;
    // Cuts the eight characters of "insight-" off the key and looks the number up: insight-5 gives
    // index 4, "question". For other items the word before the dash is the type.
    const typeOfKey = (key: string) => (key.startsWith("insight-") ? types[Number(key.slice(8)) - 1] : key.split("-")[0]);
    // What the filter should count: every item but the cards shown, by the type its option names.
    const expected = async (all: string[]) => {
      // How many cards fit depends on the layout, so the expectation is worked out from the cards
      // really shown and not from a fixed number.
      const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#insight-main .feed-card, #insight-recent .feed-card:not([hidden])")].map((card) => card.dataset.key!));
      const older = all.filter((key) => !shown.includes(key));
      // The total comes first, then one count per kind in the order of the filter's options.
      // Reordering the options means reordering this list.
      return [older.length, ...["question", "risk", "opportunity", "confirm", "note", "win", "task"].map((type) => older.filter((key) => typeOfKey(key) === type).length)];
    };
    // Reads the number in brackets from each label. A label without one makes this throw, so an
    // option that loses its count fails the test.
    const counts = () => page.locator("#older-type-filter option").allTextContents().then((labels) => labels.map((label) => Number(/\((\d+)\)/.exec(label)![1])));
    const keys = (count: number) => [...Array.from({ length: count }, (_, index) => `insight-${index + 1}`), "task-1", "task-2", "question-1"];
    await page.click("#older-toggle");
    assert.deepEqual(await counts(), await expected(keys(12)));
    // Holds on to the option elements themselves, not their text, so the comparison at the end can
    // tell an updated option from a replaced one.
    const options = await page.evaluateHandle(() => [...document.querySelectorAll("#older-type-filter option")]);
    // Must come before the expectation is worked out again, because the type of insight-13 is
    // looked up at index 12. The insights built earlier from this list are not affected.
    types.push("confirm");
    await window.push(live({ ...protocol, insights: [...insights, insight(13, { type: "confirm" })] }));
    // Two animation frames give the page time to fit the cards again before the counts are
    // compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.deepEqual(await counts(), await expected(keys(13)));
    assert.equal(await page.evaluate((before) => before.every((option, index) => option === document.querySelectorAll("#older-type-filter option")[index]), options), true, "the options are kept");
    await window.close();
  });

  it("shows the partial summaries with what each agent read, and opens every entry", async () => {
    const window = await open(live({ insights: [insight(1)], partials: { claude: { upto: 12, text: "We agreed on *scope*.\n- item one", cursor: "40", at: iso(0), seenAt: false } } }));
    const { page } = window;
    // The one-line preview shows the agent's text as written, asterisks and dash included. The
    // same text is rendered as emphasis and a list item in the popover below.
    assert.equal(await page.textContent("#partial-coverage"), `claude · ${en("readUpTo", 12)} · We agreed on *scope*.\n- item one`);
    await page.click("#partials-toggle");
    await page.waitForSelector("#partials-popover", { state: "visible" });
    assert.equal(await page.locator("#partial-summaries details[open]").count(), 1);
    assert.equal(await page.locator("#partial-summaries em").textContent(), "scope");
    assert.equal(await page.locator("#partial-summaries li").textContent(), "item one");
    await window.close();
  });
});

describe("feed after the call", () => {
  it("shows the wait for summaries counting down, stops it on request, and lists what stayed open", async () => {
    // Task 3 is done and question 2 is answered by default, so those two must be missing from what
    // stayed open. Blocked tasks and deferred questions belong to it.
    const protocol = {
      tasks: [task(2), task(3, { state: "done" }), task(5, { state: "blocked" })],
      questions: [question(1, { state: "open" }), question(2), question(3, { state: "deferred" })],
      finals: { claude: { body: "Summary", cursor: "90", late: true, at: iso(200_000), seenAt: true } },
    };
    const window = await open(past(protocol, { waiting: { active: true, remaining: 125, received: 1, total: 2 } }));
    const { page } = window;
    assert.equal(await page.textContent("#wait-count"), en("waitSummaries", 1, 2));
    assert.equal(await page.textContent("#wait-time"), en("waitRemaining", "2:05"));
    assert.equal(await page.isHidden("#summary-count"), true);
    // 125 s show as 2:05, and three seconds later 2:02 with no push in between, so the page counts
    // down by itself.
    await page.clock.runFor(3_000);
    assert.equal(await page.textContent("#wait-time"), en("waitRemaining", "2:02"));
    await page.click("#finish-waiting");
    assert.deepEqual((await window.calls("finishWaiting")).map((call) => call.args), [[ended.id]]);
    const final = await page.locator("#final-list .feed-card").innerText();
    // The final has no entry in savedFinals, hence "not saved". seenAt is looked up with an empty
    // time and trimmed, which leaves only its fixed wording to search for.
    for (const text of [en("summaryNotSaved"), en("summaryLate"), "risks", en("seenAt", "")]) assert.ok(final.includes(text.trim()), text);
    assert.deepEqual(await page.locator("#pending-tasks .card-title").allTextContents(), ["Task 2", "Task 5"]);
    assert.deepEqual(await page.locator("#pending-questions .card-title").allTextContents(), ["Question 1", "Question 3"]);

    // Ending the wait is a matter of the snapshot: with active false the panel goes and the
    // summary count, hidden until now, appears. The cursor "90" in savedFinals turns the same
    // final into a saved one.
    await window.push(past(protocol, { waiting: { active: false, remaining: 0, received: 1, total: 2 }, savedFinals: { claude: "90" } }));
    assert.equal(await page.isHidden("#wait-panel"), true);
    assert.equal(await page.textContent("#summary-count"), en("summaryCount", 1, 2));
    assert.match(await page.locator("#final-list .feed-card").innerText(), new RegExp(en("summarySaved")));
    await window.close();
  });

  it("copies a final summary, or asks to select it when the clipboard refuses", async () => {
    const window = await open(past({ finals: { claude: { body: "Copy me", cursor: "9", late: false, at: null, seenAt: false } } }));
    const { page } = window;
    assert.match(await page.locator("#final-list .feed-card").innerText(), new RegExp(en("receivedEarlier")));
    // Defined as configurable so that the property can be defined a second time below, this time
    // with a clipboard that accepts the text and keeps it for the last check.
    await page.evaluate(() => Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } }));
    await page.click(".final-copy");
    await page.waitForFunction((text) => document.querySelector(".final-copy")?.textContent === text, en("copySelect"));
    await page.evaluate(() => Object.defineProperty(navigator, "clipboard", { value: { writeText: (text: string) => ((window as unknown as { __copied: string }).__copied = text, Promise.resolve()) } }));
    // The button must stay usable after a refusal: the second click has to copy and replace the
    // request to select the text.
    await page.click(".final-copy");
    await page.waitForFunction((text) => document.querySelector(".final-copy")?.textContent === text, en("copied"));
    assert.equal(await page.evaluate(() => (window as unknown as { __copied: string }).__copied), "Copy me");
    await window.close();
  });

  it("counts the open refusals beside the system log and lists every refusal", async () => {
    // The three entries cover the possible lines: fixed, neither advised nor fixed and without a
    // time, and advised but still open with a time that only says when it was seen.
    const refusals = [
      { id: "r1", agent: "claude", at: iso(0), seenAt: false, error: "bad", advised: true, fixed: true, fixedAt: iso(60_000) },
      { id: "r2", agent: "codex", at: null, seenAt: false, error: "bad", advised: false, fixed: false, fixedAt: null },
      { id: "r3", agent: "codex", at: iso(0), seenAt: true, error: "bad", advised: true, fixed: false, fixedAt: null },
    ];
    const window = await open(past({}, { refusals }));
    const { page } = window;
    // Only refusals that are not fixed count, here r2 and r3. With r1 alone the text is empty,
    // separator included, while the list itself also names the fixed one.
    assert.equal(await page.textContent("#log-open-count"), ` · ${en("systemLogRefusalN", 2)}`);
    const clock = (ms: number) => new Date(T0 + ms).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", hour12: false });
    assert.deepEqual(await page.locator("#refusal-list li").allTextContents(), [
      `claude · ${clock(0)} · ${en("refusalLine")}; ${en("refusalAdvised")} · ${en("refusalFixedAt", clock(60_000))}`,
      `codex · ${en("receivedEarlier")} · ${en("refusalLine")}; ${en("refusalPending")}`,
      `codex · ${en("seenAt", clock(0))} · ${en("refusalLine")}; ${en("refusalAdvised")}`,
    ]);
    await window.push(past({}, { refusals: refusals.slice(0, 1) }));
    assert.equal(await page.textContent("#log-open-count"), "");
    await window.close();
  });
});

describe("agent text in the feed", () => {
  it("shows markup and script links as text and runs nothing", async () => {
    const evil = "<img src=x onerror=alert(1)>";
    const link = "[click](javascript:alert(1))";
    // The markup stands in each place where an agent's words or name reach the feed: headline,
    // author, recipient and instruction text, and even the key under which partial and final
    // summaries are stored.
    const protocol = {
      insights: [insight(1, { headline: evil, detail: link, authors: [evil] })],
      instructions: [{ i: 1, to: evil, text: evil, cursor: "50", at: iso(0), seenAt: false }],
      partials: { [evil]: { upto: 1, text: `${evil} ${link}`, cursor: "8", at: iso(0), seenAt: false } },
    };
    const window = await open(live(protocol));
    const { page } = window;
    const dialogs: string[] = [];
    const errors: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // With a listener attached, Playwright leaves an open dialog to the listener, and the page
      // would hang until it is dismissed.
      void dialog.dismiss();
    });
    page.on("pageerror", (error) => errors.push(error.message));
    await window.push(live({ ...protocol, insights: [...protocol.insights, insight(2, { headline: evil, imp: "urgent" })] }));
    await page.click("#partials-toggle");
    assert.match(await mainText(window), /<img src=x onerror=alert\(1\)>/);
    // A link comes out as its label followed by the address in brackets, so
    // "[click](javascript:alert(1))" reads "click (javascript:alert(1))" and no anchor is made.
    assert.match(await page.textContent("#partial-summaries") ?? "", /click \(javascript:alert\(1\)\)/);
    await window.push(past({ ...protocol, finals: { [evil]: { body: `**${evil}** ${link}\n\n- ${evil}`, cursor: "9", late: false, at: null, seenAt: false } } }));
    assert.match(await page.locator("#final-list .feed-card").innerText(), /click \(javascript:alert\(1\)\)/);
    await page.click("#older-toggle");
    // Lets a second of page time pass, so that timers get their turn before the elements, dialogs
    // and errors are counted.
    await page.clock.runFor(1_000);
    assert.equal(await page.locator("#contributions img, #older-popover img, #partials-popover img, #contributions a, #older-popover a, #partials-popover a").count(), 0);
    assert.deepEqual(dialogs, []);
    assert.deepEqual(errors, []);
    await window.close();
  });
});

describe("markdown of summaries", () => {
  // Each case is a name, the source and the exact HTML expected. Headings drop three levels and
  // stop at h6, so "#" gives h4 and "####", which would be level 7, gives h6. A list beginning at
  // 3 keeps start="3", while one beginning at 1 has no start attribute. A link with an empty label
  // shows just its address.
  const cases: Array<[string, string, string]> = [
    ["bold, italics and code inline", "A **bold** and *soft* and _low_ `x < y` end", "<p>A <strong>bold</strong> and <em>soft</em> and <em>low</em> <code>x &lt; y</code> end</p>"],
    ["lists of both kinds after a paragraph", "Plan:\n- one\n- **two**\n\n1. first\n2. second", "<p>Plan:</p><ul><li>one</li><li><strong>two</strong></li></ul><ol><li>first</li><li>second</li></ol>"],
    ["fenced code keeps its lines and its markup as text", "```\n<b>raw</b>\n  **not bold**\n```", "<pre><code>&lt;b&gt;raw&lt;/b&gt;\n  **not bold**</code></pre>"],
    ["links shown with their address, never as links", "See [the doc](https://example.com/a) and [](javascript:alert(1))", "<p>See the doc (https://example.com/a) and javascript:alert(1)</p>"],
    ["headings three levels down, at most h6, and a paragraph's lines joined", "# Title\nline one\nline two\n## Part\n#### Deep", "<h4>Title</h4><p>line one line two</p><h5>Part</h5><h6>Deep</h6>"],
    ["a numbered list that keeps its first item's number", "3. third\n4. fourth\n\n1. again", '<ol start="3"><li>third</li><li>fourth</li></ol><ol><li>again</li></ol>'],
    ["markup as text", "<script>alert(1)</script> & <b>x</b>", "<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;x&lt;/b&gt;</p>"],
  ];
  it("renders each case as elements and text nodes only", async () => {
    const window = await open(past({}));
    for (const [name, body, html] of cases) {
      // The cursor is the length of the case's name, so neighbouring cases arrive with different
      // cursors, for instance 29 and then 37. Keep that in mind when renaming or reordering them.
      await window.push(past({ finals: { claude: { body, cursor: String(name.length), late: false, at: null, seenAt: false } } }));
      assert.equal(await window.page.locator(".final-body").innerHTML(), html, name);
    }
    await window.close();
  });
});

describe("accessibility of the feed", () => {
  // Colours differ between the themes, so the same path is checked in both, and the theme has to
  // be passed to the later snapshot as well.
  for (const theme of ["light", "dark"]) {
    it(`has no serious violation with the feed shown in the ${theme} theme`, async () => {
      const protocol = {
        insights: [insight(1, { imp: "urgent" }), insight(2, { imp: "attention", detail: "More" }), insight(3)],
        tasks: [task(1)],
        questions: [question(1, { state: "deferred" })],
        instructions: [{ i: 1, to: "all", text: "Keep it short", cursor: "500", at: iso(0), seenAt: false }],
        partials: { claude: { upto: 3, text: "So far", cursor: "7", at: iso(0), seenAt: false } },
        finals: { claude: { body: "Final **words**", cursor: "9", late: false, at: null, seenAt: false } },
      };
      const window = await open(live(protocol, {}, theme));
      const { page } = window;
      assert.deepEqual(await axeViolations(page), [], `${theme}: live feed`);
      await page.click("#partials-toggle");
      assert.deepEqual(await axeViolations(page), [], `${theme}: partial summaries`);
      // Closes the partial summaries first, so the next check sees the page after the call without
      // that popover on top.
      await page.keyboard.press("Escape");
      await window.push(past(protocol, { waiting: { active: true, remaining: 30, received: 0, total: 1 } }, theme));
      assert.deepEqual(await axeViolations(page), [], `${theme}: summaries after the call`);
      await page.click("#older-toggle");
      assert.deepEqual(await axeViolations(page), [], `${theme}: earlier items`);
      await window.close();
    });
  }
});
