// The glossary and the Ondix settings on the real core with its local backend: a term that
// agents corrected in two earlier calls is pinned on the glossary screen, written to
// glossary.json and sent with the next call's upload; the extra instructions for Ondix land in
// ondix-settings.json; a broken glossary.json is shown, refused for editing, never rewritten,
// and does not keep a call from starting.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { CallStore } from "../../src/recording/callStore.ts";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { call, launchApp, launchAppAndBrowser, type LaunchedApp, localAccessCode, meetingScenario, openWindow, waitFor } from "../browser/app.ts";

/**
 * Expected texts come from the catalogue in English, so the assertions follow its wording and not
 * a copy of it.
 */
const en = (key: TextKey, a?: string | number) => translate("en", key, a);
const MEETING_ID = "glossary-window";

function scenario(): unknown {
  return meetingScenario({ meetingId: MEETING_ID, title: "Vendor review", language: "en", lines: ["We moved the leads to Pipedrive.", "Tickets stay in Zendesk."], speakers: ["Ana", "Ben"], firstMs: 500, everyMs: 1200, durationMs: 1000 });
}

/** Two finished calls whose agents corrected "pipe drive" into "Pipedrive". */
function seedCorrections(callsRoot: string): void {
  mkdirSync(callsRoot, { recursive: true, mode: 0o700 });
  // The fixed clock keeps the creation time of the seeded calls independent of the day the test
  // runs.
  const store = new CallStore(callsRoot, { now: () => Date.parse("2026-12-01T10:00:00Z"), language: () => "en" });
  // Both calls carry the same correction, yet the first test expects one term to send: equal
  // corrections from different calls count as a single learned term.
  for (const title of ["Earlier call one", "Earlier call two"]) {
    const record = store.create({ title, platform: "zoom" }, "projeto", "", "en");
    record.status = "ready";
    record.endedAt = "2026-12-01T10:30:00.000Z";
    store.save(record);
    // Only the id differs between the two calls. The row is stored as one JSON object with a
    // newline after it, one row per line.
    const row = { id: `line-${title}`, cursor: "5", agent: "scout", at: null, data: { ok: true, verb: "correct", block: 1, wrong: "pipe drive", right: "Pipedrive", correction: 1 } };
    writeFileSync(join(store.directory(record.id), "corrections.jsonl"), `${JSON.stringify(row)}\n`, { mode: 0o600 });
  }
}

/**
 * Gives an empty string when the focused element has no label, so a failed comparison shows a
 * plain text difference.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

// The tests share one user data folder and run in order: the first leaves one upload and a pinned
// glossary behind, and the last counts on both.
describe("the glossary and the Ondix settings on the real core", () => {
  // The folder, the scenario and the seeded calls are made while the suite is being set up, before
  // the hook below starts the app, so the core finds them at its first start.
  const folder = mkdtempSync(join(tmpdir(), "ondix-glossary-"));
  const userData = join(folder, "user-data");
  const callsRoot = join(userData, "Ondix Meeting (dev)");
  const glossaryFile = join(callsRoot, "glossary.json");
  const uploads = join(userData, "local-services", "backend", "uploads");
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  seedCorrections(callsRoot);
  const env = { LANG: "en_US.UTF-8", ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "2", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" };
  // Not constant, because the last test stops this app and starts another on the same folder; the
  // closing hook then has to stop the newer one.
  let app: LaunchedApp | null = null;
  let browser: Browser;
  let page: Page;

  /** The key terms of every upload the local backend created, oldest first. */
  const uploadedKeyterms = () =>
    readdirSync(uploads)
      .map((name) => JSON.parse(readFileSync(join(uploads, name), "utf8")) as { createdAt: string; keyterms: string[] })
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map((upload) => upload.keyterms);

  // Needs the page on its home screen with Start available, and ends there again, so the caller
  // can go on with the home controls. Each button is waited for as enabled, since the call starts
  // and stops in the core while the page is still open to clicks.
  async function recordAndStop(): Promise<void> {
    await page.waitForSelector("#start:enabled", { timeout: 20_000 });
    await page.click("#start");
    await page.waitForSelector("#stop:enabled", { timeout: 20_000 });
    await page.click("#stop");
    await page.click("#confirm-stop");
    await page.waitForSelector("#home-nav:not([hidden])", { timeout: 20_000 });
    await page.click("#home-nav");
    await page.waitForSelector("#home:not([hidden])");
  }

  before(async () => {
    [app, browser] = await launchAppAndBrowser({ env, userData });
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    // The optional calls cover a start that failed before either value was set. The app stops
    // before the folder is removed because its user data lies inside.
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("pins a learned term, keeping the focus on its Unpin, writes glossary.json and sends it with the next upload", async () => {
    const code = await localAccessCode(app!);
    await page.fill("#access-code", code);
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    // Two seeded calls, one distinct term: the home line says 1 before anything is pinned by hand.
    assert.equal(await page.textContent("#glossary-status"), en("glossaryToSend1", 1));

    await page.click("#glossary-edit");
    // The label is made of the action and the term, so this selector stops matching once the
    // button turns into Unpin. That is why the next wait looks for the focused label and not for
    // this button.
    const pin = `button[aria-label="${en("glossaryPin")} Pipedrive"]`;
    await page.waitForSelector(`${pin}:enabled`);
    assert.equal(await page.textContent("#glossary-rows .glossary-state"), en("glossaryNextCall"));
    await page.click(pin);
    await page.waitForFunction((label) => document.activeElement?.getAttribute("aria-label") === label, `${en("glossaryUnpin")} Pipedrive`);
    assert.equal(await page.textContent("#glossary-rows .glossary-state"), en("glossaryPinned"));
    assert.equal(await page.textContent("#glossary-note"), en("glossarySaved"));
    // Compares the whole file. The test entered none of the denylist words, so they come from the
    // core's own first save.
    assert.deepEqual(JSON.parse(readFileSync(glossaryFile, "utf8")), { schema: 1, pinned: ["Pipedrive"], excluded: [], denylist: ["agente", "gente", "board"] });

    // A term the core refuses is said on the screen; one it takes is pinned after the learned one.
    await page.fill("#glossary-term", "far too many words here");
    // Five words are over the limit for one term. The refusal belongs in the glossary's own
    // message, and the page's general error line has to stay hidden.
    await page.press("#glossary-term", "Enter");
    await page.waitForFunction((text) => document.getElementById("glossary-message")?.textContent === text, en("glossaryTermLimit"));
    assert.equal(await page.isHidden("#error"), true);
    // The leading "do" is dropped when the term is stored: the upload below carries "Zendesk"
    // alone.
    await page.fill("#glossary-term", "do Zendesk");
    await page.press("#glossary-term", "Enter");
    await page.waitForFunction(() => document.querySelectorAll("#glossary-rows tr").length === 2);
    assert.equal(await page.textContent("#glossary-count"), en("glossaryCount", 2));
    assert.equal(await focusedLabel(page), en("glossaryAdd"));
    await page.click("#glossary-close");
    await page.waitForFunction((text) => document.getElementById("glossary-status")?.textContent === text, en("glossaryToSendN", 2));

    await recordAndStop();
    // Checks the number of uploads, the terms and their order in one go: one recording so far,
    // with the pinned terms in the order they were added.
    assert.deepEqual(uploadedKeyterms(), [["Pipedrive", "Zendesk"]]);
  });

  it("stores the extra instructions for Ondix and shows them at the next opening", async () => {
    // Waits until the field is enabled, so the value read afterwards is the loaded one.
    const open = async () => {
      await page.click("#call-menu-toggle");
      await page.click("#ondix-settings-open");
      await page.waitForSelector("#ondix-settings-instructions:enabled");
    };
    await open();
    assert.equal(await page.inputValue("#ondix-settings-instructions"), "");
    // The spaces at both ends are deliberate: file and reopened dialog must give the text back
    // untrimmed.
    await page.fill("#ondix-settings-instructions", " Answer in English, briefly. ");
    await page.click("#ondix-settings-save");
    await page.waitForSelector("#ondix-settings-dialog", { state: "hidden" });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, "ondix-settings.json"), "utf8")), { schema: 1, additionalInstructions: " Answer in English, briefly. " });
    await open();
    assert.equal(await page.inputValue("#ondix-settings-instructions"), " Answer in English, briefly. ");
    await page.click("#ondix-settings-cancel");
  });

  it("shows a broken glossary.json on the home line and the screen, refuses to edit it, never rewrites it, and still records", async () => {
    await page.close();
    // The core has to be down before the file is replaced, so that the next start reads the broken
    // text from disk.
    assert.equal(await app!.stop(), 0);
    // Cut off after a comma: the pinned list looks complete, but the object is never closed, so
    // the text as a whole is not valid JSON.
    const broken = '{"schema": 1, "pinned": ["Pipedrive"], ';
    writeFileSync(glossaryFile, broken);
    app = await launchApp({ env, userData });
    page = await openWindow(browser, app.address);
    const readError = en("glossaryFileError", callsRoot);
    await page.waitForFunction((text) => document.getElementById("glossary-status")?.textContent === text, readError);

    await page.click("#glossary-edit");
    await page.waitForFunction((text) => document.getElementById("glossary-message")?.textContent === text, readError);
    assert.equal(await page.evaluate(() => (document.getElementById("glossary-controls") as HTMLFieldSetElement).disabled), true);
    assert.equal(await page.isDisabled("#glossary-term"), true);
    // Calls the bridge directly, past the disabled controls, to show that the core itself refuses
    // the edit with the same message the screen shows.
    assert.deepEqual(await call(page, "editGlossary", { action: "unpin", term: "Pipedrive" }), { ok: false, error: readError });
    assert.equal(readFileSync(glossaryFile, "utf8"), broken);
    await page.click("#glossary-close");

    await recordAndStop();
    // The count includes the upload of the first test, so two means that this recording has
    // created its own.
    await waitFor("the second upload", () => uploadedKeyterms().length === 2);
    // With the file unreadable neither the pinned terms nor the one learned from the seeded calls
    // is sent. The list is sorted oldest first, so index 1 is this recording.
    assert.deepEqual(uploadedKeyterms()[1], []);
    assert.equal(readFileSync(glossaryFile, "utf8"), broken);
  });
});
