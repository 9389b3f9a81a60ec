// The history on the real core with its local backend: a recorded call is found by its title
// typed without accents and by a word said only in its transcript, opened from the drawer,
// its audio plays once the backend has it ready, its title editor renames it, and "Open
// folder" opens that call's folder.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchAppAndBrowser, type LaunchedApp, localAccessCode, meetingScenario } from "../browser/app.ts";

/**
 * The accents let the first test search for "sao paulo", and neither word occurs in LINES, so a
 * hit on that query can only come from the title.
 */
const TITLE = "São Paulo";
const RARE = "quilombola";
/**
 * Only the second line holds the rare word and the title does not, so a search for it must return
 * LINES[1] as the snippet.
 */
const LINES = ["Bom dia, vamos começar.", `Visitamos a comunidade ${RARE} na semana passada.`, "Combinado, até sexta."];
const en = (key: TextKey, a?: string | number, b?: string | number) => translate("en", key, a, b);

function scenario(): unknown {
  // The result stays unknown because it is only serialised to JSON for the app to load; nothing
  // here reads its fields.
  return meetingScenario({ meetingId: "window-history", title: TITLE, language: "pt", lines: LINES, speakers: ["Ana", "Bruno"], firstMs: 300, everyMs: 1500, durationMs: 1200 });
}

/**
 * Returns one [title, snippet] pair per row in page order. A hidden or absent snippet becomes "",
 * so comparing the whole array checks the number of rows, their titles and whether a snippet is
 * showing. The callback runs inside the browser and cannot use this module's constants.
 */
const rowTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".history-row")].map((row) => [row.querySelector(".history-title")?.textContent ?? "", row.querySelector(".history-snippet:not([hidden])")?.textContent ?? ""]),
  );

describe("the history on the real core", () => {
  // This runs while the suite is being set up, so the scenario file exists before the before hook
  // passes its path to the app. The tests share one app, one page and the call recorded by the
  // first test, so they depend on their order and cannot run alone.
  const folder = mkdtempSync(join(tmpdir(), "ondix-history-"));
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The call's audio is started by the test, not by a click on the player.
    [app, browser] = await launchAppAndBrowser({ env: { LANG: "en_US.UTF-8", ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "2", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } }, ["--autoplay-policy=no-user-gesture-required"]);
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    // Interaction starts only once the loading class has left the body.
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
  });
  after(async () => {
    // The optional calls cover a launch that failed before either variable was assigned. The
    // folder goes last because the app was given a file inside it.
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("records a call, then finds it by its title without accents and by a word said in it", async () => {
    const code = await localAccessCode(app);
    await page.fill("#access-code", code);
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    // The selector matches only an enabled button, so this waits for the state change and not
    // merely for the button to exist.
    await page.waitForSelector("#start:enabled");
    await page.click("#start");
    // Stopping earlier could cut off the line that the later search needs, so the test waits for
    // at least one block per scripted line. The count is passed as an argument because the page
    // callback cannot see LINES.
    await page.waitForFunction((count) => document.querySelectorAll("#transcript-blocks .transcript-block").length >= count, LINES.length, { timeout: 20_000 });
    await page.click("#stop");
    await page.click("#confirm-stop");
    await page.waitForSelector("#history-toggle:not([hidden])", { timeout: 20_000 });

    await page.click("#history-toggle");
    await page.fill("#history-search", "sao paulo");
    // The rows are read right after typing, with no wait, so a title match has to be on screen at
    // once. The transcript search below does get a wait for its snippet.
    assert.deepEqual(await rowTexts(page), [[TITLE, ""]]);
    // The query is typed as QUILOMBOLA while the transcript has it in lower case, so this also
    // covers matching without regard to case.
    await page.fill("#history-search", RARE.toUpperCase());
    await page.waitForFunction(() => document.querySelector(".history-snippet:not([hidden])") !== null);
    assert.deepEqual(await rowTexts(page), [[TITLE, LINES[1]]]);
    // One call was recorded and it matches, so both numbers in the heading are 1.
    assert.equal(await page.textContent("#history-title"), `${en("hTitle")} · ${en("historyFound", 1, 1)} ${en("stCall")}`);
  });

  it("opens the call from the drawer and plays its audio once the backend has it ready", async () => {
    // The drawer is still open from the previous test, filtered down to the one call; choosing its
    // row must also close it.
    await page.click(".history-main");
    assert.equal(await page.isVisible("#history-drawer"), false);
    // The local backend has the audio a few seconds after the recording ended; until then
    // each check says it is still being processed, and "Check audio" asks again.
    const deadline = Date.now() + 25_000;
    // Reads the status every 700 ms until it is the ready text. Readiness is tested before the
    // deadline, so audio that becomes ready late in the wait still passes, and a timeout reports
    // the last status seen.
    for (;;) {
      const status = await page.textContent("#media-status");
      if (status === en("audioReady")) break;
      if (Date.now() > deadline) throw new Error(`the audio never got ready: ${status}`);
      // While a check is running the loop only waits; any other status that is not ready leads to
      // a new request.
      if (status !== en("audioChecking")) await page.click("#load-audio");
      await page.waitForTimeout(700);
    }
    assert.equal(await page.isVisible("#audio"), true);
    // The promise from play() is returned to evaluate, so a refused playback fails the test here.
    await page.evaluate(() => (document.getElementById("audio") as HTMLAudioElement).play());
    // A position past 0.2 s shows that sound data is really advancing. The undefined fills the
    // argument slot, so that the timeout is taken as options.
    await page.waitForFunction(() => (document.getElementById("audio") as HTMLAudioElement).currentTime > 0.2, undefined, { timeout: 10_000 });
  });

  it("renames the call from its title editor, and the history finds it by the new title", async () => {
    assert.equal(await page.isVisible("#call-glossary-line"), true);
    await page.click("#title-edit");
    // The outer spaces are deliberate input: the title shown, searched and stored below must come
    // back without them.
    await page.fill("#title-input", "  Visita a Ribeirão Preto  ");
    await page.click("#title-save");
    // The saved message is awaited before the title is read, because saving does not finish within
    // the click.
    await page.waitForFunction((text) => document.getElementById("title-save-status")?.textContent === text, en("titleSaved"));
    assert.equal(await page.textContent("#call-title"), "Visita a Ribeirão Preto");
    await page.click("#history-toggle");
    // Filling replaces the query left over from the first test, and "ribeirao" must find
    // "Ribeirão" in the new title.
    await page.fill("#history-search", "ribeirao");
    assert.deepEqual(await rowTexts(page), [["Visita a Ribeirão Preto", ""]]);
    await page.click("#history-close");
  });

  it("opens that call's own folder", async () => {
    await page.click("#open-folder");
    // The app reports the folder it opens as an output line, and the path is whatever follows the
    // "Folder: " prefix.
    const line = await app.waitForLine(/^Folder: /);
    const opened = line.slice("Folder: ".length);
    const call = JSON.parse(readFileSync(join(opened, "call.json"), "utf8")) as { title: string; titleEdited: boolean };
    // Reading call.json from disk proves that the rename was stored and not just shown, along with
    // the flag that marks the title as edited.
    assert.deepEqual([call.title, call.titleEdited], ["Visita a Ribeirão Preto", true]);
    assert.ok(existsSync(join(opened, "transcript.jsonl")));
  });
});
