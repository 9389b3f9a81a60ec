// The title editor of the call screen, the usage figures and coach steps of the home screen,
// the congratulation after the first call and the yield line of a finished call, on the page
// with a scripted bridge.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { titleProblem } from "../../src/tray_window/call/titleEditor.ts";
import { callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * Shared by the tests that need a page. Each of them opens its own window on it and closes that
 * window at the end, so nothing pushed in one test reaches the next.
 */
const fixture = windowFixture();
/**
 * Expected texts come from the same catalogue as the app's, so a reworded entry does not break
 * these tests, while a wrong key does. The optional a and b are passed on for entries that take
 * values.
 */
const pt = (key: TextKey, a?: string | number, b?: string | number) => translate("pt-BR", key, a, b);
const en = (key: TextKey, a?: string | number, b?: string | number) => translate("en", key, a, b);
const focused = (window: WindowPage) => window.page.evaluate(() => document.activeElement?.id ?? "");
/**
 * A popover matches this selector only while it is showing, so the check covers the real open
 * state and not just the presence of the element. A missing editor makes the evaluation throw
 * instead of reading as closed.
 */
const editorOpen = (window: WindowPage) => window.page.evaluate(() => document.getElementById("title-editor")!.matches(":popover-open"));
/**
 * Builds the snapshot of a finished 30-minute call. Fields given in call are spread last and win
 * over these defaults; overrides go to the snapshot around the call, such as its list of calls.
 */
const ended = (call: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) =>
  callSnapshot({ live: false, call: { status: "ready", endedAt: "2026-03-02T14:30:00.000Z", durationMs: 30 * 60_000, segmentStartedAt: null, ...call }, overrides });

describe("title editor", () => {
  it("checks a typed title with the core's rules", () => {
    // The length limit applies after trimming: 200 letters with a space on each side are 202
    // characters and still pass, while 201 letters fail. Line breaks are refused in every form
    // tried, including U+2028, and so are control characters. JavaScript's trim does not remove
    // U+0085, so that one is refused even at the end of the text.
    const cases: Array<[string, TextKey | null]> = [
      ["Revisão do piloto", null],
      ["  Revisão  ", null],
      ["linha um\nlinha dois", "titleOneLine"],
      ["tab\there", "titleOneLine"],
      ["separador\u2028aqui", "titleOneLine"],
      ["controle\u0085", "titleOneLine"],
      ["   ", "titleEmpty"],
      ["x".repeat(200), null],
      [` ${"x".repeat(200)} `, null],
      ["x".repeat(201), "titleTooLong"],
    ];
    // JSON.stringify prints the tab and the newline as escapes and keeps the quotes around blank
    // text, so a failing case can be recognised in the report.
    for (const [text, expected] of cases) assert.equal(titleProblem(text), expected, JSON.stringify(text));
  });

  it("opens with the title selected, refuses what the core would refuse, and saves the trimmed text", async () => {
    const window = await openWindow(fixture.browser, fixture.server, ended());
    const { page } = window;
    assert.equal(await page.isVisible("#title-edit"), true);
    await page.click("#title-edit");
    assert.equal(await editorOpen(window), true);
    assert.equal(await focused(window), "title-input");
    // Cuts the value at the selection bounds. Getting the full title back means that all of it is
    // selected, so the first key typed replaces it.
    assert.equal(await page.evaluate(() => { const input = document.getElementById("title-input") as HTMLInputElement; return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0); }), callRecord().title);
    // The same title cannot be saved; the box sits 8 px under the button.
    assert.equal(await page.isDisabled("#title-save"), true);
    // Both boxes are measured in page coordinates. The editor's top must lie 8 px below the
    // button's bottom edge and their left edges must line up, each within one pixel to allow for
    // fractional layout.
    const [button, box] = await Promise.all([page.locator("#title-edit").boundingBox(), page.locator("#title-editor").boundingBox()]);
    assert.ok(Math.abs(box!.y - (button!.y + button!.height) - 8) <= 1);
    assert.ok(Math.abs(box!.x - button!.x) <= 1);

    // Spaces alone count as an empty title. The refusal shows in three places at once: the
    // message, aria-invalid for assistive technology, and the disabled save button.
    await page.fill("#title-input", "   ");
    assert.equal(await page.textContent("#title-error"), pt("titleEmpty"));
    assert.equal(await page.getAttribute("#title-input", "aria-invalid"), "true");
    assert.equal(await page.isDisabled("#title-save"), true);
    // Assigning value from a script fires no event, so the input event is dispatched by hand to
    // make the editor check the text. A single-line input strips plain newlines from its value but
    // keeps U+2028, which is why this separator can still reach the check.
    await page.evaluate(() => {
      const input = document.getElementById("title-input") as HTMLInputElement;
      input.value = "Revisão\u2028do piloto";
      input.dispatchEvent(new Event("input"));
    });
    assert.equal(await page.textContent("#title-error"), pt("titleOneLine"));
    assert.equal(await page.getAttribute("#title-input", "maxlength"), "200");

    // From here the scripted bridge leaves renameCall unanswered until __release runs. That keeps
    // the editor in its saving state long enough to be inspected; it must be set before the click
    // on save.
    await page.evaluate(() => ((window as unknown as { __hold: Record<string, boolean> }).__hold.renameCall = true));
    await page.fill("#title-input", "  Revisão do piloto  ");
    assert.equal(await page.isHidden("#title-error"), true);
    await page.click("#title-save");
    assert.equal(await page.textContent("#title-save"), pt("saving"));
    // While the save is pending the text, the cancel button and the button that opens the editor
    // are all locked, so no second edit can start over the first.
    assert.deepEqual([await page.isDisabled("#title-input"), await page.isDisabled("#title-cancel"), await page.isDisabled("#title-edit")], [true, true, true]);
    // Escape normally closes the editor, as the next test shows, but not during a save: the answer
    // still needs a place to appear if it is a refusal.
    await page.keyboard.press("Escape");
    assert.equal(await editorOpen(window), true);
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForSelector("#title-save-status:not([hidden])");
    // Comparing the whole list proves that exactly one rename was sent, with the call's id first
    // and the title without its outer spaces.
    assert.deepEqual((await window.calls("renameCall")).map((call) => call.args), [[callRecord().id, "Revisão do piloto"]]);
    assert.equal(await editorOpen(window), false);
    assert.equal(await page.textContent("#title-save-status"), pt("titleSaved"));
    assert.equal(await focused(window), "title-edit");
    // Moves the page's clock forward instead of waiting. The saved message must be gone after 3.1
    // seconds, so its text has to be read before this step.
    await page.clock.runFor(3_100);
    assert.equal(await page.isHidden("#title-save-status"), true);
    await window.close();
  });

  it("shows the core's refusal in the editor, closes with Escape, and closes where it is for another call", async () => {
    const window = await openWindow(fixture.browser, fixture.server, ended());
    const { page } = window;
    // Makes the bridge refuse renameCall with this text, standing for a refusal that the editor's
    // own check cannot foresee, since the title typed below is valid.
    await page.evaluate((text) => ((window as unknown as { __fail: Record<string, string> }).__fail.renameCall = text), pt("waitTransition"));
    await page.click("#title-edit");
    await page.fill("#title-input", "Outro título");
    await page.keyboard.press("Enter");
    // The refusal comes back asynchronously, so the test waits for its text before looking at
    // anything else. The editor must stay open with focus in the input, ready for another try, and
    // the page's general error line must stay hidden.
    await page.waitForFunction((text) => document.getElementById("title-error")?.textContent === text, pt("waitTransition"));
    assert.equal(await editorOpen(window), true);
    assert.equal(await focused(window), "title-input");
    assert.equal(await page.isHidden("#error"), true);

    await page.keyboard.press("Escape");
    assert.equal(await editorOpen(window), false);
    assert.equal(await focused(window), "title-edit");

    await page.click("#title-edit");
    // The different id is what makes this another call. An editor left open across the change
    // would show one call's title while another is selected.
    const other = callRecord({ id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002", title: "Outra", status: "ready", durationMs: 1000 });
    await window.push(snapshot({ calls: [other], selected: { call: other, transcript: { blocks: [] }, activity: [] } }));
    assert.equal(await editorOpen(window), false);
    // A call that is changing state cannot be renamed.
    await window.push(ended({ status: "stopping" }));
    assert.equal(await page.isDisabled("#title-edit"), true);
    await window.close();
  });
});

describe("usage figures", () => {
  // Builds one finished call per duration, with ids numbered by position so that they stay
  // distinct. A duration of 0 gives a finished call without recorded time.
  const calls = (durations: number[]) => durations.map((durationMs, index) => callRecord({ id: `call-${index}`, status: "ready", durationMs, endedAt: "2026-03-02T14:30:00.000Z" }));
  const figures = (window: WindowPage) => window.page.locator("#usage-stats li").allInnerTexts();

  it("shows the three coach steps before any call, then the counts of the finished calls", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    assert.deepEqual(await page.locator("#first-recording-steps .coach-number").allInnerTexts(), ["1", "2", "3"]);
    assert.deepEqual(await page.locator("#first-recording-steps .coach-text").allInnerTexts(), [pt("c1"), pt("c2"), pt("c3")]);
    assert.equal(await page.getAttribute("#first-recording-steps", "aria-label"), pt("coachLabel"));
    assert.equal(await page.isHidden("#usage-stats"), true);

    // A call without recorded time and the one being recorded do not count.
    const live = callRecord({ id: "live", status: "recording", durationMs: 5000 });
    // Neither call counts here, one for being live and the other for its zero duration, so the
    // page still treats the user as new and keeps the steps.
    await window.push(snapshot({ calls: [live, ...calls([0])], activeCallId: "live" }));
    assert.equal(await page.isVisible("#first-recording-steps"), true);

    // The durations are summed before formatting: 45 and 30 minutes make 75, shown as 1 h 15. With
    // no learned terms, the third figure falls back to the number still being learned, here in its
    // singular form.
    await window.push(snapshot({ calls: calls([45 * 60_000, 30 * 60_000]), glossary: { count: 0, learned: 0, learning: 1, error: null } }));
    assert.equal(await page.isHidden("#first-recording-steps"), true);
    assert.equal(await page.getAttribute("#usage-stats", "aria-label"), pt("statsLabel"));
    assert.deepEqual(await figures(window), [`2 ${pt("stCalls")}`, `1 h 15 ${pt("stTimeF")}`, `1 ${pt("stSoon1")}`]);
    assert.equal(await page.getAttribute("#usage-stats li:nth-child(3)", "title"), pt("stSoonTip"));

    // 90 seconds show as 1 min, so a started minute is not rounded up. Once there are learned
    // terms the third figure counts them and ignores the 4 still in learning. The thousands
    // separator follows the language: a comma here, a dot in the Portuguese snapshot that follows.
    await window.push(snapshot({ language: "en", calls: calls([90_000]), glossary: { count: 3, learned: 1200, learning: 4, error: null } }));
    assert.deepEqual(await figures(window), [`1 ${en("stCall")}`, `1 min ${en("stTime")}`, `1,200 ${en("stTerms")}`]);
    await window.push(snapshot({ calls: calls([90_000]), glossary: { count: 3, learned: 1200, learning: 4, error: null } }));
    assert.equal((await figures(window))[2], `1.200 ${pt("stTerms")}`);
    // The learned terms open the glossary screen, which gives focus back to the figure on its way out.
    const learned = page.locator("#usage-stats li:nth-child(3) button");
    assert.equal(await learned.getAttribute("title"), pt("stGlossTip"));
    await learned.click();
    await page.waitForSelector("#glossary-screen:not([hidden])");
    assert.equal(await page.isHidden("#home"), true);
    await window.close();
  });

  it("opens the history from the first two figures, which are plain text while a call records", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: calls([60_000]) }));
    const { page } = window;
    // A locator is looked up again at each use, so the same constant sees the buttons vanish after
    // the later push.
    const links = page.locator("#usage-stats button");
    // Only the calls and time figures are buttons here. The third becomes one when there are
    // learned terms to open, as in the test above.
    assert.equal(await links.count(), 2);
    assert.equal(await links.nth(0).getAttribute("title"), pt("stHistTip"));
    await links.nth(1).click();
    assert.equal(await page.isVisible("#history-drawer"), true);
    await page.click("#history-close");

    const live = callRecord({ id: "live", status: "recording", durationMs: 5000 });
    await window.push(snapshot({ calls: [live, ...calls([60_000])], activeCallId: "live" }));
    assert.equal(await links.count(), 0);
    // The figures stay on show during a recording and leave out its 5 seconds; they only stop
    // being links.
    assert.deepEqual(await figures(window), [`1 ${pt("stCall")}`, `1 min ${pt("stTime")}`, `0 ${pt("stSoonN")}`]);
    await window.close();
  });
});

describe("first-call congratulation", () => {
  it("shows when the first call ends on its screen, until the user leaves that call, and closes on its button", async () => {
    // The window must open on the live call, because the banner answers to the change from live to
    // finished. A call that is already finished when it comes on screen does not bring it up, as
    // the last push of this part checks.
    const live = callSnapshot({ call: { durationMs: 60_000 } });
    const window = await openWindow(fixture.browser, fixture.server, live);
    const { page } = window;
    assert.equal(await page.isHidden("#first-call-banner"), true);
    await window.push(ended());
    assert.equal(await page.isVisible("#first-call-banner"), true);
    assert.equal(await page.textContent("#first-call-text"), pt("recap"));
    assert.equal(await page.getAttribute("#first-call-close", "aria-label"), pt("recapClose"));
    // A new snapshot of the same finished call, here with another title, must not be taken for
    // leaving it.
    await window.push(ended({ title: "Renomeada" }));
    assert.equal(await page.isVisible("#first-call-banner"), true);
    // No call is selected in this snapshot, which is how leaving the call screen looks to the
    // page. Coming back to the call afterwards does not restore the banner.
    await window.push(snapshot({ calls: [callRecord({ status: "ready", durationMs: 30 * 60_000 })] }));
    assert.equal(await page.isHidden("#first-call-banner"), true);
    await window.push(ended());
    assert.equal(await page.isHidden("#first-call-banner"), true);

    // Not for a second call, and dismissed by its close button.
    await window.push(live);
    await window.push(ended());
    // The click waits for a visible button, so it also proves that the second passage from live to
    // finished showed the banner again.
    await page.click("#first-call-close");
    assert.equal(await page.isHidden("#first-call-banner"), true);
    // This call already has a minute of recorded time and is listed both before and after the
    // other one ends, so the one that ends is not the first.
    const earlier = callRecord({ id: "earlier", status: "ready", durationMs: 60_000 });
    await window.push(callSnapshot({ call: { durationMs: 60_000 }, overrides: { calls: [callRecord({ durationMs: 60_000 }), earlier] } }));
    await window.push(ended({}, { calls: [callRecord({ status: "ready", durationMs: 60_000 }), earlier] }));
    assert.equal(await page.isHidden("#first-call-banner"), true);
    await window.close();
  });
});

describe("yield line", () => {
  // Three insights and two corrections, of which the second is undone, so the line below must
  // count 3 and 1.
  const session = {
    phase: "ended",
    agents: [],
    protocol: {
      insights: [1, 2, 3].map((i) => ({ i, authors: ["scout"], type: "note", imp: "info", headline: `Ponto ${i}`, block: 1, at: null })),
      corrections: [
        { k: 1, agent: "scout", from: 1, block: 1, wrong: "pipe drive", right: "Pipedrive", undone: false },
        { k: 2, agent: "scout", from: 1, block: 1, wrong: "okr", right: "OKR", undone: true },
      ],
    },
  };

  it("sums up a finished call: time, insights, corrections not undone, summaries and the glossary warning", async () => {
    // 62 minutes become 1 h 02, with the minutes padded to two digits. The two key terms do not
    // appear in the line itself; they are counted in its tooltip.
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ live: false, session, call: { status: "ready", durationMs: 62 * 60_000, summaryCount: 1, keyterms: ["Pipedrive", "OKR"], glossaryWarning: "Glossário parcial" } }));
    const { page } = window;
    assert.equal(await page.textContent("#call-glossary-line"), `1 h 02 · 3 ${pt("yInsightN")} · 1 ${pt("yCorr1")} · 1 ${pt("ySum1")} · Glossário parcial`);
    // Only the figures are emphasised. The glossary warning is copied as it came, without a strong
    // element.
    assert.deepEqual(await page.locator("#call-glossary-line strong").allInnerTexts(), ["1 h 02", "3", "1", "1"]);
    assert.equal(await page.getAttribute("#call-glossary-line", "title"), `${pt("yieldTip")} ${pt("yieldGlossN", 2)}`);

    // A recording shorter than a minute shows as 1 min, never as zero. Parts with nothing to count
    // are left out together with their separators, and the tooltip loses its glossary sentence.
    await window.push(callSnapshot({ live: false, call: { status: "ready", durationMs: 20_000 } }));
    assert.equal(await page.textContent("#call-glossary-line"), "1 min");
    assert.equal(await page.getAttribute("#call-glossary-line", "title"), pt("yieldTip"));
    // Hidden on the ongoing call and on a call with no recorded time.
    await window.push(callSnapshot({ call: { durationMs: 20_000 } }));
    assert.equal(await page.isHidden("#call-glossary-line"), true);
    await window.push(callSnapshot({ live: false, call: { status: "failed", durationMs: 0 } }));
    assert.equal(await page.isHidden("#call-glossary-line"), true);
    await window.close();
  });
});
