// The history drawer and the review of a stored call, on the page with a scripted bridge:
// search over titles, descriptions and objectives and the core's hits in what was said,
// day headings that roll over at midnight, rows that open a call or its folder, and the
// media card with its player.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setLanguage, translate } from "../../src/shared/catalogue.ts";
import { aroundMatch, historyDuration, historyTitle, searchCalls } from "../../src/tray_window/history/historySearch.ts";
import type { CallSummary } from "../../src/tray_window/shell/snapshot.ts";
import { axeViolations } from "./axe.ts";
import { NOW_ISO, callRecord, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * One fixture serves the whole file, while each drawer test opens a window of its own and closes
 * it at the end, so pushed snapshots and scripted answers don't carry over.
 */
const fixture = windowFixture();
/**
 * The page is expected in Brazilian Portuguese, so its texts are compared with that side of the
 * catalogue.
 */
const pt = (key: Parameters<typeof translate>[1], a?: string | number, b?: string | number) => translate("pt-BR", key, a, b);

/**
 * The overrides are spread last and win over the defaults, so a case names just the fields it is
 * about.
 */
function summary(overrides: Partial<CallSummary>): CallSummary {
  return {
    id: "c", title: "", type: "projeto", platform: "zoom", status: "ready", objective: "", description: "", titleBy: "", titleEdited: false,
    summaryCount: 0, keyterms: [], glossaryWarning: "", startedAt: NOW_ISO, endedAt: null, endedBy: "", durationMs: 0, segmentStartedAt: null,
    ...overrides,
  };
}

describe("history search and labels", () => {
  const calls = [
    summary({ id: "a", title: "Visita a São Paulo", objective: "Fechar o contrato" }),
    summary({ id: "b", title: "Planejamento", description: "Orçamento de marketing", objective: "Revisar custos" }),
    summary({ id: "c", title: "Retro", objective: "Melhorar a ENTREGA contínua" }),
  ];
  // Each case is a search with the expected ids and the extra text shown for them. The extra is
  // empty when the title holds every word; "planejamento custos" finds one word in the title and
  // the other in the objective, so the objective is shown. Accents and case don't count, blanks
  // alone return all calls in their order, and "paulo orcamento" finds nothing because its words
  // lie in two different calls.
  const cases: Array<[string, Array<[string, string]>]> = [
    ["sao paulo", [["a", ""]]],
    ["SÃO", [["a", ""]]],
    ["orcamento", [["b", "Orçamento de marketing"]]],
    ["planejamento custos", [["b", "Revisar custos"]]],
    ["entrega", [["c", "Melhorar a ENTREGA contínua"]]],
    ["  ", [["a", ""], ["b", ""], ["c", ""]]],
    ["paulo orcamento", []],
  ];
  for (const [search, expected] of cases) {
    it(`"${search}" finds ${expected.map(([id]) => id).join(",") || "nothing"}`, () => {
      assert.deepEqual(searchCalls(calls, search).map((found) => [found.call.id, found.extra]), expected);
    });
  }

  it("names a default standalone recording in the current language, and keeps an edited title", () => {
    const adhoc = summary({ platform: "adhoc", title: "Gravação avulsa · 02/03 14:00" });
    // The language is state of the catalogue module, not an argument of historyTitle, so it is set
    // before each expectation; pt-BR stays set afterwards.
    setLanguage("en");
    // The stored title is Portuguese and carries a date, but as an unedited default it gives way
    // to the plain label of the current language.
    assert.equal(historyTitle(adhoc), "Standalone recording");
    setLanguage("pt-BR");
    assert.equal(historyTitle(adhoc), "Gravação avulsa");
    // The edited flag decides even when the title still looks like the default one.
    assert.equal(historyTitle({ ...adhoc, titleEdited: true }), adhoc.title);
    // Being a standalone recording is not enough: an unedited title that isn't the default is kept
    // too.
    assert.equal(historyTitle({ ...adhoc, title: "Conversa com a Ana" }), "Conversa com a Ana");
  });

  it("starts a long snippet shortly before the first searched word, at a word", () => {
    const long = "Fechar as prioridades do trimestre com o time inteiro e revisar a entrega contínua do produto";
    // Both shortened snippets keep 20 characters before the found word; one more whole word would
    // make it 25 for "entrega" and 28 for "contínua". "prioridades" starts only 10 characters in,
    // so nothing is cut, and a word that isn't found leaves the text as it is.
    const cases: Array<[string, string, string]> = [
      [long, "entrega", "…inteiro e revisar a entrega contínua do produto"],
      [long, "CONTINUA", "…e revisar a entrega contínua do produto"],
      [long, "prioridades", long],
      [long, "nada", long],
      ["Curto", "curto", "Curto"],
    ];
    for (const [text, search, shown] of cases) assert.equal(aroundMatch(text, search), shown, search);
  });

  it("shows hours only from one hour on", () => {
    // 3600 + 120 + 5 seconds give one hour, two minutes and five seconds, with minutes and seconds
    // padded to two digits.
    assert.equal(historyDuration((3600 + 2 * 60 + 5) * 1000), "1:02:05");
    // 65.5 seconds show as 01:05: the half second is dropped, not rounded up.
    assert.equal(historyDuration(65_500), "01:05");
  });
});

/**
 * The duration of 3,725 seconds is the 1:02:05 expected in the row's details below.
 */
const TODAY = callRecord({ id: "call-today", title: "São Paulo", status: "ready", durationMs: 3_725_000, summaryCount: 2, startedAt: "2026-03-02T13:00:00.000Z", endedAt: NOW_ISO, segmentStartedAt: null });
/**
 * "Entrega contínua" stands in the objective and not in the title, so a search for it has to show
 * the objective as the snippet.
 */
const OLDER = callRecord({
  id: "call-old", title: "Retro do time", platform: "adhoc", status: "interrupted", objective: "Entrega contínua", durationMs: 60_000,
  startedAt: "2026-02-20T13:00:00.000Z", endedAt: "2026-02-20T13:01:00.000Z", segmentStartedAt: null,
});

/**
 * Flattens the list to one string per child, in page order: "# " and the text for a day heading,
 * "title | snippet" for a call. A hidden snippet reads as empty, so the comparison covers
 * grouping, order and visible snippets together.
 */
const rows = (window: WindowPage) =>
  window.page.evaluate(() =>
    [...document.querySelectorAll("#history-list > *")].map((node) =>
      node.matches(".history-day") ? `# ${node.textContent}` : `${node.querySelector(".history-title")?.textContent} | ${node.querySelector(".history-snippet:not([hidden])")?.textContent ?? ""}`,
    ),
  );
/**
 * Sets what the scripted bridge returns for one operation from now on, replacing an earlier
 * answer. It has to run before the click or typing that asks for it.
 */
const answer = (window: WindowPage, name: string, value: unknown) =>
  window.page.evaluate(([operation, result]) => ((window as unknown as { __answers: Record<string, unknown> }).__answers[operation as string] = result), [name, value] as const);

describe("history drawer", () => {
  it("lists the calls under day headings and finds them by title, objective and what was said", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [TODAY, OLDER] }));
    const { page } = window;
    // This answer names the older call whatever is typed. The title and objective searches below
    // are read right after typing, and the core's hit is awaited only for "quilombo".
    await answer(window, "searchHistory", { hits: [{ callId: "call-old", snippet: "…falamos do quilombo e da entrega…" }], indexed: 2, total: 2 });
    await page.click("#history-toggle");
    assert.equal(await page.getAttribute("#history-toggle", "aria-expanded"), "true");
    assert.equal((await window.calls("consultHistory")).length, 1);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "history-search");
    // The heading is formatted inside the page because the browser's time zone decides which day
    // the call falls on, and that need not match the test process.
    const older = await page.evaluate(() => new Date("2026-02-20T13:00:00.000Z").toLocaleDateString("pt-BR", { day: "numeric", month: "short", year: "numeric" }));
    assert.deepEqual(await rows(window), [`# ${pt("hToday")}`, "São Paulo | ", `# ${older}`, "Retro do time | "]);
    assert.equal(await page.textContent("#history-title"), `${pt("hTitle")} · 2 ${pt("stCalls")}`);
    const meta = await page.locator(".history-row").nth(0).locator(".history-meta").textContent();
    // The text of the details is joined without separators: "Zoom", "1:02:05" and the count of 2
    // run together as "Zoom1:02:052".
    assert.equal(meta, `Zoom1:02:052 ${pt("ySumN")}`);
    // A standalone recording shows its own label first, followed by the interrupted state.
    assert.match((await page.locator(".history-row").nth(1).locator(".history-meta").textContent()) ?? "", new RegExp(`${pt("hAdhoc")}.*${pt("hInterrupted")}`));

    await page.fill("#history-search", "sao paulo");
    assert.deepEqual(await rows(window), [`# ${pt("hToday")}`, "São Paulo | "]);
    // One of two calls found, so the noun takes its singular form.
    assert.equal(await page.textContent("#history-title"), `${pt("hTitle")} · ${pt("historyFound", 1, 2)} ${pt("stCall")}`);
    await page.fill("#history-search", "continua");
    assert.deepEqual(await rows(window), [`# ${older}`, "Retro do time | Entrega contínua"]);

    // A word said only in the transcript: the core's hit, with its snippet, after a pause.
    await page.fill("#history-search", "quilombo");
    // Neither title, description nor objective holds the word, so until the core has answered the
    // drawer says there is no match.
    assert.equal(await page.isVisible("#history-no-match"), true);
    assert.equal(await page.textContent("#history-no-match"), pt("historyNoMatch", "quilombo"));
    // The page's clock is under the test's control: 200 ms of it are enough to get past the pause
    // after typing, and the answer is then awaited in real time.
    await page.clock.runFor(200);
    await page.waitForFunction(() => document.querySelector(".history-snippet:not([hidden])") !== null);
    assert.deepEqual(await rows(window), [`# ${older}`, "Retro do time | …falamos do quilombo e da entrega…"]);
    // The page's clock runs on: on a slow machine an earlier search may have been asked too.
    assert.deepEqual((await window.calls("searchHistory")).map((call) => call.args).at(-1), ["quilombo"]);
    // The answer reported 2 of 2 calls indexed, so there is nothing left to announce.
    assert.equal(await page.isVisible("#history-indexing"), false);

    // Escape empties a search that holds text, then closes the drawer.
    await page.focus("#history-search");
    await page.keyboard.press("Escape");
    assert.equal(await page.inputValue("#history-search"), "");
    // Two day headings and two calls: the full list is back while the drawer stays open.
    assert.equal((await rows(window)).length, 4);
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#history-drawer"), false);
    // Closing by keyboard returns the focus to the button that opened the drawer, so a keyboard
    // user doesn't lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "history-toggle");
    await window.close();
  });

  it("keeps the searched word of a long description within the row's two lines", async () => {
    // Six sentences of 40 characters put the searched word 252 characters in, far beyond two
    // lines, so it can be seen only if the snippet starts close to it.
    const long = { ...OLDER, description: `${"Uma conversa longa sobre muitas coisas. ".repeat(6)}E por fim o orçamento.` };
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [TODAY, long] }));
    const { page } = window;
    await page.click("#history-toggle");
    await page.fill("#history-search", "orcamento");
    // Text hidden by the two-line limit is still in the document, so reading it would prove
    // nothing. The box of the word itself is measured against the box of the snippet, with half a
    // pixel of tolerance for rounding.
    const shown = await page.$eval(".history-snippet:not([hidden])", (snippet) => {
      const text = snippet.firstChild!;
      const range = document.createRange();
      const at = (text.textContent ?? "").indexOf("orçamento");
      range.setStart(text, at);
      range.setEnd(text, at + "orçamento".length);
      const word = range.getBoundingClientRect();
      const box = snippet.getBoundingClientRect();
      return at >= 0 && word.bottom <= box.bottom + 0.5 && word.top >= box.top - 0.5;
    });
    assert.equal(shown, true, "the searched word is within the lines shown");
    // The shortened snippet loses the beginning, so the tooltip has to carry the whole
    // description.
    assert.equal(await page.getAttribute(".history-snippet:not([hidden])", "title"), long.description);
    await window.close();
  });

  it("says an answer came from an index still being built, and asks again until it is complete", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [TODAY, OLDER] }));
    const { page } = window;
    // Fewer calls indexed than there are in total marks the answer as incomplete, even with no
    // hits in it.
    await answer(window, "searchHistory", { hits: [], indexed: 4200, total: 10000 });
    await page.click("#history-toggle");
    await page.fill("#history-search", "quilombo");
    await page.clock.runFor(200);
    await page.waitForSelector("#history-indexing:not([hidden])");
    assert.equal(await page.textContent("#history-indexing"), pt("historyIndexing", 4200, 10000));
    // The literal text pins down the Portuguese thousands separator, which the comparison above
    // can't do because it takes both sides from the same catalogue.
    assert.equal(await page.textContent("#history-indexing"), "Ainda indexando: 4.200 de 10.000 calls");
    // Nothing is typed after this: the page has to ask again by itself, and the matching counts in
    // the new answer let it hide the notice.
    await answer(window, "searchHistory", { hits: [{ callId: "call-old", snippet: "…o quilombo…" }], indexed: 10000, total: 10000 });
    await page.clock.runFor(1200);
    await page.waitForSelector("#history-indexing", { state: "hidden" });
    assert.deepEqual(await rows(window), [`# ${await page.evaluate(() => new Date("2026-02-20T13:00:00.000Z").toLocaleDateString("pt-BR", { day: "numeric", month: "short", year: "numeric" }))}`, "Retro do time | …o quilombo…"]);
    // A lower bound and not an exact count, since the page's clock runs on and may fit in further
    // requests.
    assert.ok((await window.calls("searchHistory")).length >= 2);
    await window.close();
  });

  it("turns Today into Yesterday at midnight while open", async () => {
    // Months count from zero, so this is 2 March, in local time. One second on it is still
    // 23:59:59 and the call is from today; three more lead to 00:00:02 on 3 March, and the same
    // call is from yesterday.
    const late = new Date(2026, 2, 2, 23, 59, 58);
    const call = callRecord({ id: "late", title: "Tarde", status: "ready", startedAt: new Date(2026, 2, 2, 22, 0).toISOString(), segmentStartedAt: null });
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [call] }));
    await window.page.clock.setSystemTime(late);
    await window.page.clock.runFor(1000);
    await window.page.click("#history-toggle");
    assert.deepEqual(await rows(window), [`# ${pt("hToday")}`, "Tarde | "]);
    // No click and no new snapshot comes in between, so the open drawer has to renew its headings
    // on its own.
    await window.page.clock.runFor(3000);
    assert.deepEqual(await rows(window), [`# ${pt("hYesterday")}`, "Tarde | "]);
    await window.close();
  });

  it("says when there is no call, hides the toggle while recording, and stays clean for axe in both themes", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await page.click("#history-toggle");
    assert.equal(await page.isVisible("#history-empty"), true);
    assert.equal(await page.isVisible("#history-search"), false);
    // The calls arrive while the drawer is open, so the empty notice must give way without
    // reopening it.
    await window.push(snapshot({ calls: [TODAY, OLDER] }));
    assert.equal(await page.isVisible("#history-empty"), false);
    // The drawer is still open here, so its rows are part of what axe checks in each theme.
    for (const theme of ["light", "dark"]) {
      await window.push(snapshot({ calls: [TODAY, OLDER], theme }));
      assert.deepEqual(await axeViolations(page), [], theme);
    }
    const live = callRecord({ id: "live" });
    await window.push(snapshot({ calls: [live, TODAY], activeCallId: "live" }));
    assert.equal(await page.isVisible("#history-toggle"), false);
    await window.close();
  });

  it("opens a call from its row with the audio check, and its folder from the second button", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [TODAY, OLDER] }));
    const { page } = window;
    // Set before the row is clicked, because opening a call also asks for the state of its audio.
    // The answers below lead the media card from processing through an error to a playable
    // recording.
    await answer(window, "openCall", { status: "processing", audioUrl: null });
    await page.click("#history-toggle");
    const folder = page.locator(".history-folder").nth(0);
    // The label names the call and its start time, so that the folder buttons of different rows
    // can be told apart. The time is matched by its shape because it depends on the time zone.
    assert.match((await folder.getAttribute("aria-label")) ?? "", new RegExp(`^${pt("hFolder")} · São Paulo · \\d\\d:\\d\\d$`));
    await folder.click();
    // The folder button must not count as a click on the row: the drawer stays open, and the row
    // can still be clicked next.
    assert.deepEqual((await window.calls("openFolder")).map((call) => call.args), [["call-today"]]);

    await page.locator(".history-main").nth(0).click();
    assert.equal(await page.isVisible("#history-drawer"), false);
    assert.deepEqual((await window.calls("openCall")).map((call) => call.args), [["call-today"]]);
    // The click sends just the id over the bridge. The review appears once a snapshot names the
    // call as selected, and with the scripted bridge the test has to push that snapshot itself.
    await window.push(snapshot({ calls: [TODAY, OLDER], selected: { call: TODAY, transcript: { blocks: [], partials: {} }, activity: [] } }));
    await page.waitForFunction((text) => document.getElementById("media-status")?.textContent === text, pt("audioProcessing"));
    assert.equal(await page.isVisible("#media"), true);
    // While the audio is being processed there is neither anything to play nor a failure to retry.
    assert.equal(await page.isVisible("#retry-media"), false);
    assert.equal(await page.isVisible("#audio"), false);

    await answer(window, "openCall", { status: "error", audioUrl: null, message: "" });
    await page.click("#load-audio");
    await page.waitForFunction((text) => document.getElementById("media-status")?.textContent === text, pt("audioCheckError"));
    assert.equal(await page.isVisible("#retry-media"), true);

    // The data URL carries the audio within itself, so the player needs no file or server.
    await answer(window, "openCall", { status: "ready", audioUrl: "data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=" });
    await page.click("#retry-media");
    await page.waitForFunction((text) => document.getElementById("media-status")?.textContent === text, pt("audioReady"));
    assert.equal(await page.isVisible("#audio"), true);
    await page.click("#open-folder");
    // The second entry comes from the button on the media card, which has to pass the same call id
    // as the drawer's row.
    assert.deepEqual((await window.calls("openFolder")).map((call) => call.args), [["call-today"], ["call-today"]]);
    await window.close();
  });

  it("offers in the app menu only the screens this page has, and its History item opens the drawer", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [TODAY] }));
    const { page } = window;
    await page.click("#call-menu-toggle");
    // An element that isn't rendered, itself or through a hidden parent, has no client rectangles.
    // Every id listed must exist in the page, so "log-open" is present there and merely not shown.
    const offered = await page.evaluate(() =>
      ["history-open", "glossary-open", "ondix-settings-open", "workroom-open", "how-open", "log-open"].filter((id) => document.getElementById(id)!.getClientRects().length > 0),
    );
    assert.deepEqual(offered, ["history-open", "glossary-open", "ondix-settings-open", "workroom-open", "how-open"]);
    await page.click("#history-open");
    assert.equal(await page.isVisible("#history-drawer"), true);
    // Choosing an item also closes the menu, so it doesn't stay open over the drawer.
    assert.equal(await page.isVisible("#call-menu"), false);
    await window.close();
  });
});
