// The real page against the real core and the simulated recorder, with no scripted bridge:
// a detected meeting is chosen and recorded from the home screen, the live transcript grows
// with partial lines that do not move the blocks, pause, resume and stop go through their
// controls, and the language and theme switch the whole page. Screenshots are kept under
// test-artifacts/.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchAppAndBrowser, type LaunchedApp, localAccessCode, meetingScenario } from "../browser/app.ts";

/**
 * Relative to the working directory, so the screenshots land beside the place the tests are run
 * from.
 */
const ARTIFACTS = "test-artifacts";
/**
 * If this were inserted as HTML, it would create an image whose failed load opens an alert. The
 * first test checks for both effects: no img element in the page and no dialog raised.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
const TITLE = `Planejamento do trimestre ${HOSTILE}`;
/**
 * The second name carries markup too. Block 2 has to show it literally, tags included.
 */
const SPEAKERS: [string, string] = ["Ana Souza", `Bruno <b>Lima</b>`];
/**
 * Block n is compared with entry n - 1, so reordering the lines changes what the checks expect.
 * The third line holds the markup that block 3 must show as text, and the first two both begin
 * with "Bom", which matters for the keys of the live lines below.
 */
const LINES = [
  "Bom dia, esta é a reunião de planejamento do trimestre.",
  "Bom dia. Trouxe os números da semana passada.",
  "Ótimo, pode começar por eles. <img src=x onerror=alert(1)>",
  "As vendas cresceram dez por cento e as devoluções caíram.",
  "Então mantemos o plano como está.",
  "Combinado, nos vemos de novo na sexta.",
  "Antes disso eu mando o resumo para todo mundo.",
  "Perfeito, obrigado a todos.",
];

function scenario(): unknown {
  return meetingScenario({ meetingId: "window-e2e", title: TITLE, language: "pt", lines: LINES, speakers: SPEAKERS, firstMs: 400, everyMs: 2600, durationMs: 2200 });
}

const pt = (key: TextKey, a?: string | number, b?: string | number) => translate("pt-BR", key, a, b);

/**
 * Polls from the test's side, for conditions that compare with values held here. The probe runs
 * before the deadline is looked at, so it is tried at least once. A slow probe is not interrupted,
 * so the wait can run past timeoutMs by one probe and one pause of 100 ms.
 */
async function until(page: Page, what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

describe("the window on the real core", () => {
  // The folder and the scenario file are made while the suite is being declared, before the hook
  // below runs, because the app receives the file's path in its environment at launch.
  const folder = mkdtempSync(join(tmpdir(), "ondix-window-"));
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    [app, browser] = await launchAppAndBrowser({ env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1.5", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    // The body loses its loading class when the page is ready. Reading the language or the
    // activation card earlier could catch an unfinished page.
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
  });
  after(async () => {
    // The optional calls matter when the launch itself failed: app and browser are then still
    // undefined, and the temporary folder has to be removed all the same.
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("activates with the access code, records the detected meeting, and shows the live transcript", async () => {
    assert.equal(await page.getAttribute("html", "lang"), "pt-BR");
    const code = await localAccessCode(app);
    assert.ok(await page.isVisible("#activation-card"));
    await page.fill("#access-code", code);
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    // The listener is attached before the title with markup is waited for. Once a page has a
    // dialog listener, Playwright leaves the dialog to it, so it must dismiss the dialog or the
    // page would stay blocked.
    let alerted = false;
    page.on("dialog", (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    // Compares textContent with the title including its tags, so this passes when the markup
    // arrived as characters. If it had been parsed as HTML, the tag would be missing from the
    // text.
    await page.waitForFunction((title) => document.getElementById("source-call-title")?.textContent === `Zoom · ${title}`, TITLE);
    await page.waitForSelector("#start:enabled");
    await page.screenshot({ path: join(ARTIFACTS, "window-home.png") });

    // Watches every partial push after the page has drawn it: where the blocks stand and
    // which element shows each speaker's live line.
    await page.evaluate(() => {
      // Kept on the global object so that the evaluate call near the end of the test can read what
      // the callback gathered meanwhile.
      const scope = globalThis as unknown as { watch: { shifts: number; partialNodes: Map<string, Set<Element>>; updates: number } };
      scope.watch = { shifts: 0, partialNodes: new Map(), updates: 0 };
      let last: { count: number; tops: number[] } = { count: 0, tops: [] };
      (globalThis as unknown as { ondix: { onPartials(f: () => void): void } }).ondix.onPartials(() => {
        const box = document.getElementById("transcript-blocks")!;
        const blocks = [...box.querySelectorAll<HTMLElement>(".transcript-block")];
        const tops = blocks.map((element) => element.offsetTop);
        // Positions are compared when the number of blocks is unchanged, since a new block may
        // move the others. With two blocks, tops going from 0 and 80 to 0 and 96 count as one
        // shift. A push that brings a third block counts none and becomes the new reference.
        if (blocks.length === last.count && tops.some((top, index) => top !== last.tops[index])) scope.watch.shifts += 1;
        last = { count: blocks.length, tops };
        scope.watch.updates += 1;
        for (const line of document.querySelectorAll("#transcript-partials .partial")) {
          const text = line.querySelector(".block-text")?.textContent ?? "";
          // A live line is known by the block count and its first word, so it keeps its key while
          // it grows. The count separates lines that start alike: "Bom" before the first block is
          // "0:Bom" and after it "1:Bom". If the page rebuilt a line's element, its set would hold
          // two nodes.
          const key = `${blocks.length}:${text.split(" ")[0]}`;
          const nodes = scope.watch.partialNodes.get(key) ?? new Set();
          nodes.add(line);
          scope.watch.partialNodes.set(key, nodes);
        }
      });
    });

    // Recording starts after the watcher is installed, so the first partial pushes are observed
    // too.
    await page.click("#start");
    await page.waitForSelector("#call:not([hidden])");
    await page.waitForFunction((label) => document.getElementById("status")?.textContent === label, pt("hRecording"));
    assert.equal(await page.textContent("#call-title"), TITLE);

    // From the first block on, a push changes only the new block, the live lines and the
    // counters: every other node of the page stays as it was.
    await page.waitForSelector("#transcript-blocks .transcript-block");
    await page.evaluate(() => {
      const scope = globalThis as unknown as { stray: string[]; added: string[] };
      scope.stray = [];
      scope.added = [];
      // Blocks already present are the ones that must stay untouched. A change inside a block
      // added later is skipped further down, because that block is still being filled in.
      const known = new Set(document.querySelectorAll("#transcript-blocks .transcript-block"));
      new MutationObserver((records) => {
        for (const record of records) {
          // The added node itself is tested, so a block that arrives already inside a new chunk is
          // not listed here.
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.matches("#transcript-blocks .transcript-chunk > .transcript-block")) scope.added.push(node.dataset.block ?? "");
          }
          // A characterData record has a text node as its target, and text nodes have no closest,
          // so the parent element stands in. A text node already out of the page may have no
          // parent, and its record is skipped.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          if (!target) continue;
          const block = target.closest("#transcript-blocks .transcript-chunk > .transcript-block");
          if (block && !known.has(block)) continue;
          // New blocks go into the chunk at the live end, and a new chunk at the end of the list.
          if ((target.id === "transcript-blocks" || target.classList.contains("transcript-chunk")) && record.type === "childList" && record.removedNodes.length === 0) continue;
          // closest also matches the element itself, so a change on one of these containers is
          // allowed as well as a change anywhere inside it.
          if (["timer", "block-count", "rail-count", "transcript-partials", "activity-list"].some((id) => target.closest(`#${id}`))) continue;
          // Each unexpected change is kept as a readable line, so a failing comparison with the
          // empty list shows what moved. The value after the arrow is read when the records are
          // delivered and may be newer than the change described.
          scope.stray.push(`${record.type} ${target.id || target.className} ${record.attributeName ?? ""} ${record.oldValue ?? ""} -> ${record.attributeName ? target.getAttribute(record.attributeName) : ""}`);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true });
    });
    await page.waitForSelector("#transcript-partials .partial");
    // The screenshots leave the caret alone: hiding it would write styles into the page.
    await page.screenshot({ path: join(ARTIFACTS, "window-call-partial.png"), caret: "initial" });
    // Both conditions must hold at the same instant: at least five finished blocks and a live line
    // still on screen. The undefined fills the argument slot of waitForFunction, since the options
    // come third.
    await page.waitForFunction(
      () => document.querySelectorAll("#transcript-blocks .transcript-block").length >= 5 && document.querySelector("#transcript-partials .partial") !== null,
      undefined,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: join(ARTIFACTS, "window-call.png"), caret: "initial" });

    // Reads the blocks in a single call, so they belong to one moment although the recording goes
    // on. There may be more than five by now, and the loop below handles any number up to the
    // lines of the scenario.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].map((element) => ({
        number: element.querySelector(".block-number")?.textContent,
        time: element.querySelector(".block-time")?.textContent ?? "",
        text: element.querySelector(".block-text")?.textContent,
      })),
    );
    shown.forEach((entry, index) => {
      assert.equal(entry.number, `#${index + 1}`);
      assert.equal(entry.text, LINES[index]);
      assert.match(entry.time, /^\d\d:\d\d$/);
    });
    // Times are two digits on each side of the colon, so sorting them as text also sorts them in
    // time: "09:59" comes before "10:00". The spread makes a copy, because sort would reorder the
    // array it is given.
    assert.deepEqual([...shown.map((entry) => entry.time)].sort(), shown.map((entry) => entry.time));
    // DOM elements cannot be returned from the page as such, so each set is reduced to its size
    // before the result leaves it.
    const watch = await page.evaluate(() => {
      const scope = globalThis as unknown as { watch: { shifts: number; partialNodes: Map<string, Set<Element>>; updates: number } };
      return { shifts: scope.watch.shifts, updates: scope.watch.updates, lines: [...scope.watch.partialNodes.values()].map((nodes) => nodes.size) };
    });
    const mutations = await page.evaluate(() => {
      const scope = globalThis as unknown as { stray: string[]; added: string[] };
      return { stray: scope.stray, added: scope.added };
    });
    assert.deepEqual(mutations.stray, []);
    // Of the five blocks waited for, the first was there before the observer started and the
    // second may have slipped in as well, which leaves at least three seen being added.
    assert.ok(mutations.added.length >= 3, `only ${mutations.added.join(",")} added`);
    // Sorted as numbers, because as text "10" would come before "9".
    assert.deepEqual(mutations.added, [...mutations.added].sort((a, b) => Number(a) - Number(b)));
    assert.equal(await page.textContent("[data-block='3'] .block-text"), LINES[2]);
    assert.equal(await page.textContent("[data-block='2'] .speaker"), SPEAKERS[1]);
    // Counts images in the whole page, so the page may not use an img element of its own while
    // this check stands.
    assert.equal(await page.locator("img").count(), 0);
    assert.equal(alerted, false);
    // Guards the two checks below: with no pushes observed, zero shifts and an empty list of lines
    // would pass without showing anything.
    assert.ok(watch.updates >= 3, `only ${watch.updates} partial pushes`);
    assert.equal(watch.shifts, 0);
    assert.ok(watch.lines.every((size) => size === 1), `a live line was rebuilt: ${watch.lines.join(",")}`);
  });

  // Continues on the page and the recording left by the previous test, so the tests of this suite
  // depend on their order and cannot run alone.
  it("pauses, resumes and stops from the controls, with the status pill and the timer", async () => {
    const timer = () => page.textContent("#timer");
    await page.click("#pause");
    await page.waitForFunction((label) => document.getElementById("status")?.textContent === label, pt("hPaused"));
    assert.equal(await page.textContent("#pause-label"), pt("resume"));
    const held = await timer();
    // Longer than a second, so a timer that was still running would have moved on by at least one
    // second.
    await page.waitForTimeout(1300);
    assert.equal(await timer(), held);
    await page.screenshot({ path: join(ARTIFACTS, "window-paused.png") });
    await page.click("#pause");
    await page.waitForFunction((label) => document.getElementById("status")?.textContent === label, pt("hRecording"));
    // The comparison needs the value read during the pause, which lives in the test and not in the
    // page, hence until instead of waitForFunction.
    await until(page, "the timer to run again", async () => (await timer()) !== held, 3000);

    // Stopped with the keyboard alone: Stop, then Tab to "Stop recording" in the dialog.
    await page.focus("#stop");
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => (document.getElementById("stop-dialog") as HTMLDialogElement).open), true);
    // The dialog opens with focus on cancelling, so a second Enter pressed by mistake would not
    // stop the recording. One Tab is needed to reach the confirming button.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "cancel-stop");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "confirm-stop");
    await page.keyboard.press("Enter");
    // Focus went back to Stop, which the stopping call then disables and hides.
    assert.equal(await page.evaluate(() => (document.getElementById("stop-dialog") as HTMLDialogElement).open), false);
    assert.ok(["stop", "BODY"].includes(await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "")));
    // Stopping passes through several states and a short one may fall between two polls, so any of
    // the three labels is accepted.
    await page.waitForFunction(
      (labels) => labels.includes(document.getElementById("status")?.textContent ?? ""),
      [pt("hStopping"), pt("hProcessing"), pt("statusReady")],
    );
    await page.waitForSelector("#pause", { state: "hidden" });
    await page.waitForSelector("#home-nav:not([hidden])");
    const stopped = await timer();
    // Again more than a second, so an unchanged reading shows that the timer has stopped for good
    // and is not just between two ticks.
    await page.waitForTimeout(1200);
    assert.equal(await timer(), stopped);
  });

  it("switches the page to English and back, the theme changes the colours, and the menu quits the app", async () => {
    await page.click("#call-menu-toggle");
    await page.click("#call-menu [data-language=en]");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    // Collected after the document language has changed. The elements are gathered by their
    // data-i18n key, so newly keyed texts are covered without changing the test.
    const keyed = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-i18n]")].map((element) => [element.dataset.i18n!, element.textContent ?? ""]));
    // The catalogue is asked without arguments, so an element with data-i18n has to contain
    // exactly its plain sentence. Texts with a number, such as the block count, are checked
    // separately.
    for (const [key, text] of keyed) assert.equal(text, translate("en", key as TextKey), key);
    assert.equal(await page.textContent("#block-count"), translate("en", "blockCount", await page.locator("#transcript-blocks .transcript-block").count()));
    await page.click("#call-menu [data-theme-choice=dark]");
    // Waits on the computed colour instead of reading it once, so a gradual change has time to
    // finish. The exact rgb value ties this check to the theme's background, and changing that
    // colour means changing it here.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(15, 20, 34)");
    await page.keyboard.press("Escape");
    await page.screenshot({ path: join(ARTIFACTS, "window-call-dark-en.png") });
    await page.click("#call-menu-toggle");
    await page.click("#call-menu [data-theme-choice=light]");
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(255, 255, 255)");
    await page.click("#call-menu [data-language=pt-BR]");
    await page.waitForFunction(() => document.documentElement.lang === "pt-BR");
    assert.equal(await page.textContent("#transcript-title"), pt("transcript"));
    await page.click("#call-menu-toggle");
    await page.click("#tray-actions [data-tray=quit]");
    // Waits for the process to end by itself with code 0. This has to stay the last step of the
    // suite, since no page is served afterwards, and the after hook then calls stop on an app that
    // has already ended.
    assert.equal(await app.exited, 0);
  });
});

describe("a standalone recording on the real core", () => {
  // This suite launches its own app with its own scenario, because the one above ends by quitting
  // its app.
  const folder = mkdtempSync(join(tmpdir(), "ondix-window-adhoc-"));
  const scenarioFile = join(folder, "scenario.json");
  // The meeting opens a while after the start, once the standalone recording runs.
  writeFileSync(scenarioFile, JSON.stringify({ schema: 1, language: "pt", meetings: [{ id: "late-meet", platform: "google-meet", title: "Reunião", appearMs: 9000, updates: [] }], conversation: [{ speaker: { id: 1, name: "Ana" }, text: "Olá.", startMs: 500, durationMs: 800 }] }));
  let app: LaunchedApp;
  let browser: Browser;

  before(async () => {
    [app, browser] = await launchAppAndBrowser({ env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("starts from the standalone option with Host and Guest, and warns when a meeting opens", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    const code = await localAccessCode(app);
    await page.fill("#access-code", code);
    // Submits the access code with the keyboard, where the first suite clicks the save button, so
    // both ways are exercised.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    // No meeting has appeared yet and no source is chosen, so there is nothing to start. Choosing
    // the standalone source is what makes the click on Start below possible.
    assert.equal(await page.isDisabled("#start"), true);
    assert.equal(await page.textContent("#meeting-help"), pt("sourceHelp"));
    await page.check("#source-adhoc");
    assert.equal(await page.isVisible("#source-devices"), true);
    await page.click("#start");
    await page.waitForFunction((label) => document.getElementById("status")?.textContent === label, pt("hRecording"));
    assert.equal(await page.isVisible("#speaker-legend"), true);
    await page.waitForSelector("#transcript-blocks .transcript-block", { timeout: 20_000 });
    // The scenario names its speaker "Ana", but a standalone recording has to show Host or Guest.
    // The anchored pattern rejects the scenario's name and any longer label.
    assert.match((await page.textContent("#transcript-blocks .speaker")) ?? "", /^(Host|Guest)$/);
    // The scenario sets the meeting's appearance at 9000 ms, so the limit of 20 seconds leaves
    // room for a slow start.
    await page.waitForSelector("#adhoc-meeting-banner:not([hidden])", { timeout: 20_000 });
    // The expected banner is built from two catalogue texts: the phrase for a running recording is
    // itself an argument of the banner sentence, after the platform's name.
    assert.equal(await page.textContent("#adhoc-meeting-banner"), pt("adhocBannerNames", "Google Meet", pt("adhocBannerRunning")));
    await page.screenshot({ path: join(ARTIFACTS, "window-standalone.png") });
    await page.close();
  });
});
