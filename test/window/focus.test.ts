// Where the focus goes when the control that held it is disabled or replaced, and when the
// screen changes: never to the page body.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();

/**
 * The tag name stands in for a missing id, so focus that has fallen back to a body without an id
 * reads as "BODY" in a failed assertion.
 */
const focused = (window: WindowPage) => window.page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "");
/**
 * Set before the key press, so that the operation stays unanswered while the test pushes the
 * snapshots that would arrive meanwhile.
 */
const hold = (window: WindowPage, name: string) =>
  window.page.evaluate((operation) => ((window as unknown as { __hold: Record<string, boolean> }).__hold[operation] = true), name);
const release = (window: WindowPage) => window.page.evaluate(() => (window as unknown as { __release(): void }).__release());

const zoom = { id: "w-1", platform: "zoom", title: "Daily" };

describe("focus", () => {
  it("moves from Start to the heading of the call screen that replaces the home screen", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ meetings: [zoom] }));
    await hold(window, "start");
    await window.page.focus("#start");
    await window.page.keyboard.press("Enter");
    await window.push(snapshot({ meetings: [zoom], busy: true }));
    // The call screen appears while the start is still pending. The focus has to be on its heading
    // already, and neither the late answer nor the next snapshot may move it again.
    await window.push(callSnapshot({ call: { status: "starting" }, overrides: { meetings: [zoom], busy: true } }));
    assert.equal(await focused(window), "call-title");
    await release(window);
    await window.push(callSnapshot({ overrides: { meetings: [zoom] } }));
    assert.equal(await focused(window), "call-title");
    await window.close();
  });

  it("stays on Pause while it pauses and resumes, though the button is disabled meanwhile", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    // A paused call has no running segment; what was recorded so far is in the duration, here 5 s.
    const paused = { status: "paused", segmentStartedAt: null, durationMs: 5000 };
    // Both rounds use one window and the order matters: resume starts from the paused state that
    // the first round leaves. The empty object stands for the defaults, a call being recorded.
    for (const [operation, after] of [["pause", paused], ["resume", {}]] as const) {
      await hold(window, operation);
      await window.page.focus("#pause");
      await window.page.keyboard.press("Enter");
      assert.equal(await window.page.isDisabled("#pause"), true, operation);
      // The busy snapshot still shows the state from before the operation: recording while it
      // pauses, paused while it resumes.
      await window.push(callSnapshot({ call: operation === "pause" ? {} : paused, overrides: { busy: true } }));
      await release(window);
      await window.push(callSnapshot({ call: after }));
      // A disabled button cannot be given the focus, so the check waits until the button works
      // again.
      await window.page.waitForFunction(() => !(document.getElementById("pause") as HTMLButtonElement).disabled);
      assert.equal(await focused(window), "pause", operation);
    }
    await window.close();
  });

  it("moves from Stop to New call, which takes its place once the recording has ended", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    await window.page.click("#stop");
    await window.page.click("#confirm-stop");
    await window.push(callSnapshot({ call: { status: "stopping", segmentStartedAt: null }, overrides: { busy: true } }));
    // With `live` false the call stays selected but is no longer the active one. This is the push
    // that hides Stop and lets the focus go to its replacement.
    await window.push(callSnapshot({ call: { status: "processing", segmentStartedAt: null, durationMs: 9000 }, live: false }));
    assert.equal(await window.page.isHidden("#stop"), true);
    assert.equal(await focused(window), "home-nav");
    await window.close();
  });

  it("moves to the heading of the home screen after New call, and of the call screen when a call opens", async () => {
    // One record serves all the snapshots of this test, so the call keeps its id when it goes from
    // the selection to the list and back.
    const ended = callRecord({ status: "ready", segmentStartedAt: null, durationMs: 60_000 });
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ call: ended, live: false }));
    await window.page.click("#home-nav");
    await window.push(snapshot({ calls: [ended] }));
    assert.equal(await focused(window), "prepare-heading");
    // Focus on a control the new screen keeps visible still moves to the heading.
    await window.page.focus("#call-menu-toggle");
    await window.push(callSnapshot({ call: ended, live: false }));
    assert.equal(await focused(window), "call-title");
    // Within one screen nothing moves the focus.
    await window.page.focus("#call-menu-toggle");
    // Only the title differs from the previous push, so the screen counts as the same one.
    await window.push(callSnapshot({ call: { ...ended, title: "Renamed" }, live: false }));
    assert.equal(await focused(window), "call-menu-toggle");
    await window.close();
  });

  it("stays on the feed when the control it was on goes with the state it served", async () => {
    const question = { q: 1, agent: "claude", text: "Ship on Friday?", options: ["yes", "no"], block: 4, after: 0, state: "open", option: null, source: null, answerBlock: null, undoneBlock: null, cursor: "401", askedAt: null, at: "2026-03-02T13:59:59.000Z", seenAt: false };
    const protocol = (questions: unknown[], finals = {}) => ({ insights: [], tasks: [], instructions: [], questions, partials: {}, finals, corrections: [] });
    // Overrides come last, so the later part of the test can turn the phase from sharing to
    // stopped.
    const session = (overrides: Record<string, unknown>) => ({ phase: "sharing", agents: [{ id: "claude", present: true, focus: null }], questionDeadlines: {}, questionUndoSeconds: 10, banners: [], people: 0, ...overrides });
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ session: session({ protocol: protocol([question]) }), overrides: { language: "en" } }), { width: 1300, height: 1000 });
    const { page } = window;
    // Past the guard against a click on a card that just moved.
    await page.clock.runFor(1000);
    await page.focus("#insight-main .question-option");
    await page.keyboard.press("Enter");
    assert.equal((await window.calls("answerQuestion")).length, 1);
    // The answered question no longer needs the option button that held the focus, so the card has
    // to take it over.
    await window.push(callSnapshot({ session: session({ protocol: protocol([{ ...question, state: "answered", option: "yes", source: "click" }]) }), overrides: { language: "en" } }));
    // `closest` also matches the element itself, so focus on the card or on anything inside it
    // passes. Outside a card the tag name comes back and shows where the focus went.
    assert.equal(await page.evaluate(() => document.activeElement?.closest(".feed-card")?.getAttribute("data-key") ?? document.activeElement?.tagName), "question-1");

    const ended = callRecord({ status: "processing", segmentStartedAt: null, durationMs: 60_000, endedAt: "2026-03-02T14:01:00.000Z" });
    // The two pushes differ in `active` alone, so the move of the focus can only come from the
    // wait ending.
    const waiting = (active: boolean) =>
      callSnapshot({ call: ended, live: false, session: session({ phase: "stopped", protocol: protocol([]), waiting: { active, remaining: 120, received: 0, total: 1 } }), overrides: { language: "en" } });
    await window.push(waiting(true));
    await page.focus("#finish-waiting");
    await page.keyboard.press("Enter");
    assert.equal((await window.calls("finishWaiting")).length, 1);
    // The button that ended the wait goes with it, and the focus moves on to the title of what
    // follows.
    await window.push(waiting(false));
    assert.equal(await focused(window), "contribution-title");
    await window.close();
  });
});
