// Counts and notes in the window's own words: the session bar's agents and viewers and the
// transcript's block counter in both languages, and the notes that stay on screen (the
// glossary's, the audio card's) said again in the new language after a switch.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { block, callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * Drives the page through the scripted bridge: each test opens it in a first language, pushes a
 * snapshot in the other and reads the texts back from the DOM. Expected texts come from the shared
 * catalogue, so the page and the test must agree on key and count. The browser and page server are
 * shared by the tests, while each test opens a window of its own and closes it, which also raises
 * script errors collected from the page.
 */
const fixture = windowFixture();
type Json = Record<string, unknown>;
const say = (language: "en" | "pt-BR", key: TextKey, a?: number) => translate(language, key, a);

/**
 * One of the two agents is present, so the agent count must be 1 and not 2, while `people: 2`
 * gives two viewers. Overrides are spread last and replace whole fields; a given `protocol` is not
 * merged with this one.
 */
const session = (overrides: Json = {}): Json => ({
  phase: "sharing",
  inviteUrl: "https://join.example.test/join/s-1",
  agents: [
    { id: "scout", present: true, focus: "risks" },
    { id: "gone", present: false, focus: "wins" },
  ],
  people: 2,
  banners: [],
  stopSent: false,
  sharingClosing: false,
  protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [] },
  ...overrides,
});
const text = (window: WindowPage, selector: string) => window.page.textContent(selector).then((value) => value?.trim());

describe("the window's counts in both languages", () => {
  it("counts present agents, viewers and blocks in the window's language", async () => {
    const shown = (language: "en" | "pt-BR", blocks: number) =>
      callSnapshot({ transcript: { blocks: Array.from({ length: blocks }, (_, index) => block(index + 1)) }, session: session(), overrides: { language } });
    const window = await openWindow(fixture.browser, fixture.server, shown("pt-BR", 1));
    // The pairs include a second push in the same language with another count, and one block in
    // both languages, because 1 takes the key `blockCount1` and other counts take `blockCount`.
    for (const [language, blocks] of [["pt-BR", 1], ["pt-BR", 2], ["en", 1], ["en", 3]] as const) {
      await window.push(shown(language, blocks));
      assert.deepEqual(
        { agents: await text(window, "#agent-list-toggle"), viewers: await text(window, "#viewer-count"), blocks: await text(window, "#block-count") },
        { agents: say(language, "agentsCount", 1), viewers: say(language, "viewerCount", 2), blocks: say(language, blocks === 1 ? "blockCount1" : "blockCount", blocks) },
        `${language}, ${blocks} blocks`,
      );
    }
    // The loop takes its expected texts from the catalogue, so these two literals pin the wording
    // itself.
    assert.equal(say("pt-BR", "viewerCount", 2), "Visualizador 2");
    assert.equal(say("en", "blockCount1", 1), "1 block");
    await window.close();
  });
});

describe("notes said again after a language switch", () => {
  it("redraws the glossary's note and the audio card's sentence in the new language", async () => {
    const ended = callRecord({ status: "processing", durationMs: 60_000, segmentStartedAt: null, endedAt: "2026-03-02T14:01:00.000Z" });
    const shown = (language: "en" | "pt-BR") => callSnapshot({ call: ended, live: false, overrides: { language } });
    const window = await openWindow(fixture.browser, fixture.server, shown("pt-BR"));
    const { page } = window;
    // The answer must be set before the click, because the bridge reads it when the page calls
    // `openCall`.
    await page.evaluate(() => ((globalThis as unknown as { __answers: Json }).__answers.openCall = { status: "processing", audioUrl: null }));
    await page.click("#load-audio");
    await page.waitForFunction((expected) => document.getElementById("media-status")?.textContent === expected, say("pt-BR", "audioProcessing"));
    await window.push(shown("en"));
    // No wait is needed: the push resolves after the page's state listeners have returned.
    assert.equal(await text(window, "#media-status"), say("en", "audioProcessing"));

    // The glossary is still being read when the language changes.
    await window.push(snapshot({ language: "en" }));
    // The held call is not released in this test, so the note is still the reading one when the
    // language changes.
    await page.evaluate(() => ((globalThis as unknown as { __hold: Record<string, boolean> }).__hold.getGlossary = true));
    await page.click("#glossary-edit");
    await page.waitForFunction((expected) => document.getElementById("glossary-note")?.textContent === expected, say("en", "glossaryReading"));
    await window.push(snapshot({ language: "pt-BR" }));
    assert.equal(await text(window, "#glossary-note"), say("pt-BR", "glossaryReading"));
    await window.close();
  });
});
