// The glossary screen and the home screen's glossary line, on a scripted bridge: reading,
// the table, every edit with the change it sends, focus after an edit, late answers and
// failures shown on the screen alone.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

const fixture = windowFixture();
/**
 * Expected texts come from the shared catalogue, in the language that `snapshot` uses by default.
 */
const pt = (key: TextKey, a?: string | number) => translate("pt-BR", key, a);

/**
 * `count` is how often the term was found and `calls` where, so the two figures of a row can
 * differ: Pipedrive has 3 in 2 calls. `sent` alone decides whether `view` puts the term among the
 * key terms.
 */
type Entry = { term: string; count: number; calls: string[]; pinned: boolean; excluded: boolean; sent: boolean };
const learned: Entry = { term: "Pipedrive", count: 3, calls: ["call-one", "call-two"], pinned: false, excluded: false, sent: true };
/**
 * No call has this term; it is there only because it was added by hand and pinned. That is why
 * unpinning it can remove the row, while a learned term would stay.
 */
const manual: Entry = { term: "Zendesk", count: 0, calls: [], pinned: true, excluded: false, sent: true };
const excluded: Entry = { term: "board meeting", count: 4, calls: ["call-one", "call-three"], pinned: false, excluded: true, sent: false };

/**
 * Builds the whole answer of a read or an edit, with the key terms derived from the entries so
 * that the two cannot disagree. For manual, learned and excluded they are Zendesk and Pipedrive.
 */
function view(entries: Entry[], denylist = ["agente", "gente", "board"]) {
  return { entries, keyterms: entries.filter((entry) => entry.sent).map((entry) => entry.term), denylist, learned: entries.length, learning: 0, error: null };
}

/**
 * The value stays in place for later calls of the same operation until another replaces it, so a
 * screen that is opened twice reads the same glossary twice.
 */
const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([operation, result]) => ((window as unknown as { __answers: Record<string, unknown> }).__answers[operation as string] = result), [name, value] as const);
/**
 * Passing false lifts the hold for calls still to come; those already waiting are let go by
 * `release`.
 */
const hold = (page: Page, name: string, held = true) =>
  page.evaluate(([operation, on]) => ((window as unknown as { __hold: Record<string, boolean> }).__hold[operation as string] = on as boolean), [name, held] as const);
const release = (page: Page) => page.evaluate(() => (window as unknown as { __release(): void }).__release());
/**
 * Undefined removes the failure, while an empty string is a failure without a sentence of its own.
 * The test must therefore be for undefined and not for a falsy value.
 */
const fail = (page: Page, name: string, message: string | undefined) =>
  page.evaluate(([operation, text]) => {
    const failures = (window as unknown as { __fail: Record<string, string> }).__fail;
    if (text === undefined) delete failures[operation as string];
    else failures[operation as string] = text;
  }, [name, message] as const);
/** The focused element's id, or the accessible name of a row's button, which has none. */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("aria-label") || "");
/**
 * A disabled fieldset disables the controls inside it, so this one property speaks for all of
 * them.
 */
const controlsDisabled = (page: Page) => page.evaluate(() => (document.getElementById("glossary-controls") as HTMLFieldSetElement).disabled);
/**
 * The parts of a cell are joined with a space. The plain text of the cell would run the term into
 * its state and one button label into the next.
 */
const rowTexts = (page: Page) =>
  page.locator("#glossary-rows tr").evaluateAll((rows) =>
    rows.map((row) => [...row.children].map((cell) => [...cell.childNodes].map((part) => part.textContent).join(" "))),
  );

/**
 * The answer must be in place before the click, because the click starts the read. The wait is for
 * a first row, so calling this with no entries would time out.
 */
async function openedOn(entries: Entry[], overrides = {}) {
  const window = await openWindow(fixture.browser, fixture.server, snapshot({ glossary: { count: 2, learned: 2, learning: 0, error: null }, ...overrides }));
  await answer(window.page, "getGlossary", view(entries));
  await window.page.click("#glossary-edit");
  await window.page.waitForSelector("#glossary-rows tr");
  return window;
}

describe("the glossary line on the home screen", () => {
  it("counts the terms to send in one or many, shows the read error instead, and opens the screen", async () => {
    // One term has a text of its own in the catalogue, separate from the plural.
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ glossary: { count: 1, learned: 1, learning: 0, error: null } }));
    const { page } = window;
    assert.equal(await page.textContent("#glossary-status"), pt("glossaryToSend1", 1));
    // The literal text pins the thousands separator of pt-BR as well as the plural. The figure is
    // `count`, the terms to send, and not `learned`, which is 3 here.
    await window.push(snapshot({ glossary: { count: 1200, learned: 3, learning: 0, error: null } }));
    assert.equal(await page.textContent("#glossary-status"), "1.200 termos do glossário para enviar");
    const broken = "Não foi possível ler o glossário. Confira o glossary.json e as permissões da pasta /calls.";
    // With an error set, its sentence takes the place of the figure, so a glossary that could not
    // be read is not shown as having zero terms.
    await window.push(snapshot({ glossary: { count: 0, learned: 0, learning: 0, error: broken } }));
    assert.equal(await page.textContent("#glossary-status"), broken);
    assert.match((await page.getAttribute("#glossary-line", "class")) ?? "", /\berror\b/);
    assert.equal(await page.textContent("#glossary-edit"), pt("glossaryEdit"));
    await window.close();
  });
});

describe("the glossary screen", () => {
  it("reads with the controls disabled, then draws each entry with its state, figures and actions", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await answer(page, "getGlossary", view([manual, learned, excluded]));
    // Held before the click, so that the state during the read lasts long enough to be checked.
    await hold(page, "getGlossary");
    await page.click("#glossary-edit");
    assert.equal(await page.isVisible("#glossary-screen"), true);
    assert.equal(await page.isHidden("#home"), true);
    // The controls are still disabled at this point, so the heading is what takes the focus.
    assert.equal(await focusedName(page), "glossary-heading");
    assert.equal(await page.textContent("#glossary-note"), pt("glossaryReading"));
    assert.equal(await page.isDisabled("#glossary-term"), true);
    assert.equal(await page.evaluate(() => document.body.classList.contains("glossary-open")), true);
    await release(page);
    await page.waitForSelector("#glossary-rows tr");
    assert.equal(await page.textContent("#glossary-note"), "");
    assert.equal(await page.isEnabled("#glossary-term"), true);
    // Two of the three entries count, because the excluded one is not sent.
    assert.equal(await page.textContent("#glossary-count"), pt("glossaryCount", 2));
    assert.equal(await page.getAttribute("#glossary-count", "title"), pt("glossaryCountTip"));
    assert.equal(await page.inputValue("#glossary-denylist"), "agente, gente, board");
    // The cells are the term with its state, the times found, the number of calls and the actions.
    // Rows come in the order of the answer. An excluded term offers nothing but Restore; a term
    // that is sent without being pinned is marked for the next call.
    assert.deepEqual(await rowTexts(page), [
      [`Zendesk ${pt("glossaryPinned")}`, "0", "0", `${pt("glossaryUnpin")} ${pt("glossaryExclude")}`],
      [`Pipedrive ${pt("glossaryNextCall")}`, "3", "2", `${pt("glossaryPin")} ${pt("glossaryExclude")}`],
      [`board meeting ${pt("glossaryExcluded")}`, "4", "2", pt("glossaryRestore")],
    ]);
    // The tooltip of the calls figure lists the calls one per line. A term with no calls says
    // there that it was added by hand.
    const callTips = await page.locator("#glossary-rows td:nth-child(3)").evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).title));
    assert.deepEqual(callTips, [pt("glossaryManual"), "call-one\ncall-two", "call-one\ncall-three"]);
    assert.deepEqual(await page.locator("#glossary-rows tr").evaluateAll((rows) => rows.map((row) => row.className)), ["", "", "excluded"]);
    // The label joins the action and the term, since the visible text of the buttons repeats from
    // row to row.
    assert.equal(await page.locator(`#glossary-rows button[aria-label="${pt("glossaryRestore")} board meeting"]`).count(), 1);

    // A term that is not yet sent is queued; the table follows a change of language.
    await answer(page, "getGlossary", view([{ ...learned, sent: false }]));
    // The hold set at the top still applies, and without lifting it this second read would never
    // be answered.
    await hold(page, "getGlossary", false);
    await page.click("#glossary-close");
    await page.click("#glossary-edit");
    await page.waitForFunction(() => document.querySelector("#glossary-rows .glossary-state")?.textContent === "Na fila");
    // No new read is needed: the push changes only the language, and the table already on screen
    // is drawn again in it.
    await window.push(snapshot({ language: "en" }));
    assert.deepEqual(await rowTexts(page), [["Pipedrive Queued", "3", "2", "Pin Exclude"]]);
    await window.close();
  });

  it("says so when there are no entries yet", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    // `openedOn` cannot be used here, as it waits for a row that never comes.
    await answer(window.page, "getGlossary", view([]));
    await window.page.click("#glossary-edit");
    await window.page.waitForSelector("#glossary-empty", { state: "visible" });
    assert.equal(await window.page.isHidden("#glossary-table"), true);
    assert.equal(await window.page.textContent("#glossary-count"), pt("glossaryCount", 0));
    await window.close();
  });

  it("pinning keeps the focus on the same row's button, now Unpin, and Back returns to where it was opened", async () => {
    const window = await openedOn([learned, excluded]);
    const { page } = window;
    // The answer to an edit is the whole glossary after it. The screen draws what it is given, so
    // the test decides here what has been saved.
    await answer(page, "editGlossary", view([{ ...learned, pinned: true }, excluded]));
    await page.click(`button[aria-label="${pt("glossaryPin")} Pipedrive"]`);
    // The button changes its label when the answer is drawn, so the wait is for the focus to sit
    // on the new name and not just for the name to exist.
    await page.waitForFunction((label) => document.activeElement?.getAttribute("aria-label") === label, `${pt("glossaryUnpin")} Pipedrive`);
    // Each call is recorded with its list of arguments, so this means exactly one call with
    // exactly one change.
    assert.deepEqual((await window.calls("editGlossary")).map((call) => call.args), [[{ action: "pin", term: "Pipedrive" }]]);
    assert.equal(await page.textContent("#glossary-note"), pt("glossarySaved"));
    assert.equal(await page.textContent("#glossary-message"), "");
    // Excluding turns the row's first button into Restore, and the focus stays on it.
    await answer(page, "editGlossary", view([{ ...learned, excluded: true, sent: false }, excluded]));
    await page.click(`button[aria-label="${pt("glossaryExclude")} Pipedrive"]`);
    await page.waitForFunction((label) => document.activeElement?.getAttribute("aria-label") === label, `${pt("glossaryRestore")} Pipedrive`);
    await page.click("#glossary-close");
    assert.equal(await page.isVisible("#home"), true);
    // The focus was last on a button of the table, which is now hidden. Back returns it to the
    // control that opened the screen.
    assert.equal(await focusedName(page), "glossary-edit");

    // From the app menu, Back gives the focus to the menu button.
    await page.click("#call-menu-toggle");
    await page.click("#glossary-open");
    await page.waitForSelector("#glossary-rows tr");
    await page.click("#glossary-close");
    assert.equal(await focusedName(page), "call-menu-toggle");
    await window.close();
  });

  it("sends each edit as its change and shows what was saved", async () => {
    // Each case does one thing on the screen, names the change that must be sent, supplies the
    // answer, and then checks what only that case can show, mostly where the focus ends up.
    const cases: Array<{ what: string; act: (page: Page) => Promise<void>; change: unknown; answered: ReturnType<typeof view>; then: (page: Page) => Promise<void> }> = [
      {
        what: "restore",
        // Restore gives way to Pin as the first button of the row, and the focus stays in that
        // place.
        act: (page) => page.click(`button[aria-label="${pt("glossaryRestore")} board meeting"]`),
        change: { action: "restore", term: "board meeting" },
        answered: view([learned, { ...excluded, excluded: false, sent: true }]),
        then: async (page) => assert.equal(await focusedName(page), `${pt("glossaryPin")} board meeting`),
      },
      {
        what: "unpin of a term added by hand, whose row goes away",
        // The row that held the focus is missing from the answer, so there is no button to return
        // to and the field for a new term gets the focus.
        act: (page) => page.click(`button[aria-label="${pt("glossaryUnpin")} Zendesk"]`),
        change: { action: "unpin", term: "Zendesk" },
        answered: view([learned, excluded]),
        then: async (page) => assert.equal(await focusedName(page), "glossary-term"),
      },
      {
        what: "add and pin",
        // The spaces go out just as they were typed; the window leaves trimming to the core, whose
        // answer carries the clean term.
        act: async (page) => {
          await page.fill("#glossary-term", "  nota fiscal ");
          await page.press("#glossary-term", "Enter");
        },
        change: { action: "add", term: "  nota fiscal " },
        answered: view([{ ...manual, term: "nota fiscal" }, manual, learned, excluded]),
        // The field is emptied after a save and keeps the focus, ready for the next term.
        then: async (page) => {
          assert.equal(await page.inputValue("#glossary-term"), "");
          assert.equal(await focusedName(page), "glossary-term");
        },
      },
      {
        what: "blocked words with an empty part between two commas",
        // The summary is clicked first because the field is inside a part that starts folded. The
        // text is split at commas and line breaks, each part is trimmed and empty ones are
        // dropped: "Agente, ,gente\n board ,," leaves three words. Their case is kept in the
        // change.
        act: async (page) => {
          await page.click("#glossary-deny summary");
          await page.fill("#glossary-denylist", "Agente, ,gente\n board ,,");
          await page.click("#glossary-deny-save");
        },
        change: { action: "denylist", terms: ["Agente", "gente", "board"] },
        answered: view([manual, learned, excluded], ["agente", "gente", "board"]),
        then: async (page) => {
          // The field now shows the list from the answer, in lower case, and no longer what was
          // typed.
          assert.equal(await page.inputValue("#glossary-denylist"), "agente, gente, board");
          assert.equal(await focusedName(page), "glossary-deny-save");
        },
      },
    ];
    // A new window for each case, so the recorded edits start from none and one case cannot leave
    // focus or rows to the next.
    for (const { what, act, change, answered, then } of cases) {
      const window = await openedOn([manual, learned, excluded]);
      const { page } = window;
      await answer(page, "editGlossary", answered);
      await act(page);
      await page.waitForFunction((saved) => document.getElementById("glossary-note")?.textContent === saved, pt("glossarySaved"));
      assert.deepEqual((await window.calls("editGlossary")).map((call) => call.args), [[change]], what);
      // The table follows the answer: four rows after adding, two once the unpinned term is gone.
      assert.equal(await page.locator("#glossary-rows tr").count(), answered.entries.length, what);
      await then(page);
      await window.close();
    }
  });

  it("takes no second edit while one is saving, and limits the typed term to 50 characters", async () => {
    const window = await openedOn([learned, excluded]);
    const { page } = window;
    // The first edit stays unanswered from here to the release, which is the span in which a
    // second one must not go out.
    await hold(page, "editGlossary");
    await answer(page, "editGlossary", view([{ ...learned, pinned: true }, excluded]));
    await page.click(`button[aria-label="${pt("glossaryPin")} Pipedrive"]`);
    assert.equal(await controlsDisabled(page), true);
    // The event is sent straight to the form, past the disabled controls. It is cancelable so that
    // a handler can prevent the page from really submitting.
    await page.evaluate(() => document.getElementById("glossary-add")?.dispatchEvent(new Event("submit", { cancelable: true })));
    await release(page);
    await page.waitForSelector(`button[aria-label="${pt("glossaryUnpin")} Pipedrive"]`);
    // Counted only after the first edit has been drawn, so a second call sent in between would
    // show up here.
    assert.equal((await window.calls("editGlossary")).length, 1);
    assert.equal(await controlsDisabled(page), false);
    await page.fill("#glossary-term", "");
    // Sixty characters are typed one key at a time, and the field keeps the first fifty.
    await page.type("#glossary-term", "x".repeat(60));
    assert.equal((await page.inputValue("#glossary-term")).length, 50);
    await window.close();
  });

  it("drops a read answered after the screen closed, and reads anew on the next opening", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await answer(page, "getGlossary", view([learned]));
    await hold(page, "getGlossary");
    await page.click("#glossary-edit");
    await page.click("#glossary-close");
    // The answer arrives with the screen already closed and must not draw any rows in it.
    await release(page);
    // Lets the callbacks of the released answer run before the checks. These look for something
    // that must not happen, so without the wait they could pass merely by being early.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.isHidden("#glossary-screen"), true);
    assert.equal(await page.locator("#glossary-rows tr").count(), 0);
    await hold(page, "getGlossary", false);
    await page.click("#glossary-edit");
    await page.waitForSelector("#glossary-rows tr");
    // One read per opening: the one that was dropped and this one. The second opening does not
    // reuse the first answer.
    assert.equal((await window.calls("getGlossary")).length, 2);

    // An edit answered after its screen closed changes nothing of the next opening.
    await hold(page, "editGlossary");
    // The edit would answer with the term pinned, while the read still answers with it unpinned.
    // That difference tells below which of the two the screen has drawn.
    await answer(page, "editGlossary", view([{ ...learned, pinned: true }]));
    await page.click(`button[aria-label="${pt("glossaryPin")} Pipedrive"]`);
    await page.click("#glossary-close");
    await page.click("#glossary-edit");
    await page.waitForSelector("#glossary-rows tr");
    // The late edit is answered now, with the second opening already on screen. Its row must still
    // say Pin, with no saved note and with the controls enabled.
    await release(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator(`button[aria-label="${pt("glossaryPin")} Pipedrive"]`).count(), 1);
    assert.equal(await page.textContent("#glossary-note"), "");
    assert.equal(await controlsDisabled(page), false);
    await window.close();
  });

  it("shows read and save failures on the screen, never in the error banner; a read failure keeps the controls disabled", async () => {
    const broken = "Não foi possível ler o glossário. Confira o glossary.json e as permissões da pasta /calls.";
    // A read can fail in three ways: an answer with an error inside, a rejected call with a
    // sentence, and a rejected call with an empty one. Only the last falls back on the window's
    // own text.
    const reads: Array<{ what: string; setup: (page: Page) => Promise<unknown>; shown: string }> = [
      { what: "an answer that carries the error", setup: (page) => answer(page, "getGlossary", { ...view([]), error: broken }), shown: broken },
      { what: "a failed call with the core's sentence", setup: (page) => fail(page, "getGlossary", broken), shown: broken },
      { what: "a failed call without one", setup: (page) => fail(page, "getGlossary", ""), shown: pt("glossaryReadError") },
    ];
    for (const { what, setup, shown } of reads) {
      const window = await openWindow(fixture.browser, fixture.server, snapshot());
      const { page } = window;
      await setup(page);
      await page.click("#glossary-edit");
      await page.waitForFunction((text) => document.getElementById("glossary-message")?.textContent === text, shown);
      // Nothing was read, so there is nothing to edit. A failed save, further down, leaves the
      // controls enabled instead.
      assert.equal(await controlsDisabled(page), true, what);
      assert.equal(await page.textContent("#glossary-note"), "", what);
      assert.equal(await page.isHidden("#error"), true, what);
      await window.close();
    }

    // Each case is the failure or undefined, the answer used when there is no failure, and the
    // text expected on the screen.
    const saves: Array<[string | undefined, unknown, string]> = [
      ["Remova o termo da lista.", null, "Remova o termo da lista."],
      ["", null, pt("glossarySaveError")],
      [undefined, { ...view([]), error: broken }, broken],
    ];
    for (const [failure, answered, shown] of saves) {
      // The read has to succeed first, since only a drawn row has a button to press.
      const window = await openedOn([learned]);
      const { page } = window;
      // The empty string must go to `fail`, so the test is against undefined here too.
      if (failure !== undefined) await fail(page, "editGlossary", failure);
      else await answer(page, "editGlossary", answered);
      await page.click(`button[aria-label="${pt("glossaryPin")} Pipedrive"]`);
      await page.waitForFunction((text) => document.getElementById("glossary-message")?.textContent === text, shown);
      assert.equal(await controlsDisabled(page), false, shown);
      // The focus is back on the same Pin button. In the third case the answer has an error and no
      // entries, so this also shows that the old rows stay and are not replaced by an empty table.
      assert.equal(await focusedName(page), `${pt("glossaryPin")} Pipedrive`, shown);
      assert.equal(await page.isHidden("#error"), true, shown);
      await window.close();
    }
  });

  it("replaces the call being recorded, whose notice leads back to it", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    await answer(page, "getGlossary", view([learned]));
    await page.click("#call-menu-toggle");
    await page.click("#glossary-open");
    await page.waitForSelector("#glossary-rows tr");
    // The call goes on being the active one; only its screen gives way, and the notice appears
    // because it is no longer in view.
    assert.equal(await page.isHidden("#call"), true);
    assert.equal(await page.isVisible("#back-to-call"), true);
    await page.click("#back-to-call");
    assert.equal(await page.isHidden("#glossary-screen"), true);
    // The call is visible again without a new snapshot being pushed.
    assert.equal(await page.isVisible("#call"), true);
    assert.equal(await page.isHidden("#back-to-call"), true);
    // Going back also asks the core to open the call, exactly once.
    assert.equal((await window.calls("openCall")).length, 1);
    await window.close();
  });
});
