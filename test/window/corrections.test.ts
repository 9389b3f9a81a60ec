// Agent corrections in the transcript: corrected segments inside the block text, the
// dialog of one correction and the popover listing them all.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { agentColour } from "../../src/tray_window/call/corrections.ts";
import { block, callRecord, callSnapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

const fixture = windowFixture();

const callId = callRecord().id as string;
/**
 * `from` is the first block that the correction reaches, and `k` is the number that the window
 * sends back when it is toggled. Overrides come last, so a test names just what differs.
 */
const correction = (overrides: Record<string, unknown> = {}) => ({ k: 1, agent: "claude", from: 2, wrong: "roteiro", right: "roadmap", cursor: "5", undone: false, at: null, seenAt: false, ...overrides });
/**
 * The wrong word stands once in block 1, twice in block 2 and not at all in block 3, which covers
 * a block before the start, a repeated occurrence and a block with nothing to correct.
 */
const blocks = [block(1, { text: "O roteiro antigo." }), block(2, { text: "O roteiro novo e o roteiro velho." }), block(3, { text: "Sem nada." })];
const state = (list: unknown[], phase = "sharing") =>
  callSnapshot({ transcript: { blocks }, session: { phase, protocol: { corrections: list, insights: [], tasks: [], instructions: [], questions: [] } } });

describe("corrected segments", () => {
  it("replace each occurrence inside the blocks the correction reaches, each opening the same correction", async () => {
    const window = await openWindow(fixture.browser, fixture.server, state([correction()]));
    const { page } = window;
    // Block 1 holds the wrong word too, but the correction starts at block 2, so this text has to
    // stay as it was spoken.
    assert.equal(await page.textContent("[data-block='1'] .block-text"), "O roteiro antigo.");
    assert.equal(await page.textContent("[data-block='2'] .block-text"), "O roadmap novo e o roadmap velho.");
    const segments = page.locator("[data-block='2'] .corrected");
    assert.equal(await segments.count(), 2);
    assert.equal(await segments.nth(1).getAttribute("aria-label"), translate("pt-BR", "correctedBy", "roadmap", "claude"));
    // The class is computed with the same function as the window uses, so the test holds even if
    // the agent is given another colour.
    assert.match((await segments.nth(0).getAttribute("class")) ?? "", new RegExp(`agent-color-${agentColour("claude")}`));
    // The second occurrence is opened, from the keyboard, to show that it leads to the same
    // correction as the first.
    await segments.nth(1).focus();
    await page.keyboard.press("Enter");
    assert.equal(await page.textContent("#correction-title"), translate("pt-BR", "correctionOf", "claude"));
    assert.deepEqual(await page.locator("#correction-lines li").allTextContents(), [
      translate("pt-BR", "correctionOriginal", "roteiro"),
      translate("pt-BR", "correctionRight", "roadmap"),
      translate("pt-BR", "correctionFromBlock", 2),
    ]);
    await page.click("#toggle-correction");
    assert.deepEqual((await window.calls("toggleCorrection")).map((call) => call.args), [[callId, 1]]);
    // The dialog closes some time after the click, so the focus check has to wait for it. This is
    // a popover, hence the `:popover-open` match and not an `open` property.
    await page.waitForFunction(() => !document.getElementById("correction-dialog")!.matches(":popover-open"));
    // Focus is compared through the correction number because the two segments share it, and
    // either one satisfies the check.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-correction")), "1");

    // Undone: the block text goes back, and the popover row offers Redo.
    await page.evaluate(() => {
      // Keeps the text node of block 3 on the window object, where it survives until the next
      // evaluate. Comparing text could not tell a block left alone from one rebuilt with equal
      // content.
      (window as unknown as { __marker: Node | null }).__marker = document.querySelector("[data-block='3'] .block-text")!.firstChild;
    });
    await window.push(state([correction({ undone: true })]));
    assert.equal(await page.textContent("[data-block='2'] .block-text"), "O roteiro novo e o roteiro velho.");
    // Node identity is compared inside the page, since a DOM node cannot be passed back to the
    // test as a value. It shows that the push left the unaffected block in place.
    assert.equal(await page.evaluate(() => (window as unknown as { __marker: Node | null }).__marker === document.querySelector("[data-block='3'] .block-text")!.firstChild), true);
    await page.click("#corrections-open");
    // In a row the first button jumps to the block and the second toggles the correction. There is
    // one row here, so index 1 is its toggle.
    assert.equal(await page.locator("#corrections-list li button").nth(1).textContent(), translate("pt-BR", "redo"));
    assert.equal(await page.locator("#corrections-list li button").nth(1).getAttribute("aria-label"), translate("pt-BR", "correctionRedoLabel", "roteiro", "claude"));
    // The count covers corrections in force: the undone one is still listed, yet adds nothing.
    assert.equal(await page.textContent("#correction-count"), "0");
    await window.close();
  });
});

describe("corrections popover", () => {
  it("lists corrections, toggles one and jumps to its block", async () => {
    // The second correction differs in agent, number and starting block, so a mix-up between rows
    // would show in the arguments and in the jump. The session has ended, and corrections can
    // still be toggled.
    const window = await openWindow(fixture.browser, fixture.server, state([correction(), correction({ k: 2, agent: "codex", from: 1, wrong: "antigo", right: "anterior" })], "ended"));
    const { page } = window;
    assert.equal(await page.getAttribute("#corrections-open", "aria-label"), translate("pt-BR", "correctionsActive", 2));
    await page.click("#corrections-open");
    const rows = page.locator("#corrections-list li");
    assert.equal(await rows.count(), 2);
    assert.equal(await rows.nth(0).locator("button").nth(0).textContent(), `roteiro → roadmap ${translate("pt-BR", "correctionFrom", "claude", 2)}`);
    assert.equal(await page.isVisible("#corrections-local-note"), true);
    await rows.nth(1).locator("button").nth(1).click();
    assert.deepEqual((await window.calls("toggleCorrection")).map((call) => call.args), [[callId, 2]]);
    // The jump goes to the block where the correction starts, 1 for this row, then highlights it,
    // moves focus there and closes the popover.
    await rows.nth(1).locator("button").nth(0).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-block") === "1");
    assert.match((await page.getAttribute("[data-block='1']", "class")) ?? "", /highlight-block/);
    assert.equal(await page.evaluate(() => document.getElementById("corrections-popover")!.matches(":popover-open")), false);
    // A snapshot given no session of its own takes the corrections button away.
    await window.push(callSnapshot({ transcript: { blocks } }));
    assert.equal(await page.isHidden("#corrections-open"), true);
    await window.close();
  });
});
