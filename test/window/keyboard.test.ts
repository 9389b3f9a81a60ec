// Keyboard only: every control of the home and call screens is reachable with Tab, and
// popovers and dialogs keep and give back focus.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { block, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

/**
 * The tests of this file share this browser and server, and each test opens a window of its own on
 * them and closes it at the end.
 */
const fixture = windowFixture();

/**
 * Names the focused element by the first non-empty value of id, data-theme-choice and tag name.
 * The chain uses || because an element without an id has the empty string there, which ?? would
 * let through. With nothing focused the result is "BODY".
 */
const active = (window: WindowPage) => window.page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-theme-choice") || document.activeElement?.tagName || "");

/** Tabs once round the page and returns the ids that took focus, in order. */
async function tabOrder(window: WindowPage, steps = 30): Promise<string[]> {
  const seen: string[] = [];
  // No element holds focus when the walk begins. Callers test the list for membership, not
  // position, so it does not matter where the first Tab lands.
  await window.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The number of presses is fixed; nothing detects a full round. It must be at least the number
  // of Tab stops on the screen, or a reachable control is reported as missed. Extra presses may
  // wrap round and repeat ids, which does no harm.
  for (let step = 0; step < steps; step += 1) {
    await window.page.keyboard.press("Tab");
    seen.push(await active(window));
  }
  return seen;
}

describe("keyboard reach", () => {
  it("reaches every control of the home screen and starts a standalone recording", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ accessConfigured: false, meetings: [{ id: "a", platform: "zoom" }, { id: "b", platform: "teams" }] }));
    const order = await tabOrder(window);
    for (const id of ["call-menu-toggle", "access-code", "access-save", "source-call", "meeting", "call-type", "objective", "privacy-toggle", "brand-link"]) {
      assert.ok(order.includes(id), `${id} not reached: ${order.join(" ")}`);
    }
    // The same window now gets a state without accessConfigured: false and with a single meeting.
    // The second walk looks for start and source-suggest-use, which the first one did not ask for.
    await window.push(snapshot({ meetings: [{ id: "a", platform: "zoom" }] }));
    // Tab stops at the checked radio of a group and skips the others, so source-adhoc can join the
    // Tab order after the arrow key has checked it. That is why the first walk expects source-call
    // and the second source-adhoc.
    await window.page.focus("#source-call");
    await window.page.keyboard.press("ArrowDown");
    assert.equal(await window.page.isChecked("#source-adhoc"), true);
    const after = await tabOrder(window);
    for (const id of ["source-adhoc", "source-suggest-use", "call-type", "objective", "start"]) assert.ok(after.includes(id), `${id} not reached: ${after.join(" ")}`);
    await window.page.focus("#start");
    await window.page.keyboard.press("Enter");
    assert.equal((await window.calls("start")).length, 1);
    await window.close();
  });

  it("reaches the call controls and the transcript", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: [block(1), block(2)] } }));
    const order = await tabOrder(window, 12);
    for (const id of ["call-menu-toggle", "pause", "stop", "transcript-scroll", "brand-link"]) assert.ok(order.includes(id), `${id} not reached: ${order.join(" ")}`);
    await window.page.focus("#pause");
    await window.page.keyboard.press("Space");
    assert.equal((await window.calls("pause")).length, 1);
    await window.close();
  });
});

describe("popovers and dialogs", () => {
  it("moves into the app menu, walks it with the arrows, and gives focus back on Escape", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await page.focus("#call-menu-toggle");
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => document.getElementById("call-menu")!.matches(":popover-open")), true);
    assert.equal(await active(window), "history-open");
    // The last name here and "light" below are theme choices; active falls back to
    // data-theme-choice when a control has no id.
    for (const next of ["glossary-open", "ondix-settings-open", "workroom-open", "system"]) {
      await page.keyboard.press("ArrowDown");
      assert.equal(await active(window), next);
    }
    await page.keyboard.press("ArrowDown");
    assert.equal(await active(window), "light");
    await page.keyboard.press("Enter");
    // Comparing the whole list also proves that walking over "system" with the arrows chose
    // nothing: Enter on "light" made the single setTheme call.
    assert.deepEqual((await window.calls("setTheme")).map((call) => call.args), [["light"]]);
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => document.getElementById("call-menu")!.matches(":popover-open")), false);
    assert.equal(await active(window), "call-menu-toggle");
    // The toggle event that updates the invoker's state arrives as a task of its own.
    await page.waitForFunction(() => document.getElementById("call-menu-toggle")!.getAttribute("aria-expanded") === "false");

    await page.focus("#privacy-toggle");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("privacy-toggle")!.getAttribute("aria-expanded") === "true");
    await page.keyboard.press("Escape");
    assert.equal(await active(window), "privacy-toggle");
    // Opening one popover closes the other.
    await page.keyboard.press("Enter");
    // Escape had left focus on the privacy toggle, so the Enter just above reopened its popover,
    // and this one goes to the menu's toggle.
    await page.focus("#call-menu-toggle");
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => document.getElementById("privacy-popover")!.matches(":popover-open")), false);
    await window.close();
  });

  it("keeps Tab inside the stop dialog and returns to Stop when it closes", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    await page.focus("#stop");
    await page.keyboard.press("Enter");
    const inside: boolean[] = [];
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press("Tab");
      // Tabbing past the last control of a modal dialog can hand focus to the browser itself, and
      // activeElement is then the body. That counts as inside, because no control behind the
      // dialog was focused.
      inside.push(await page.evaluate(() => document.getElementById("stop-dialog")!.contains(document.activeElement) || document.activeElement === document.body));
    }
    assert.deepEqual(inside, [true, true, true, true, true]);
    await page.focus("#confirm-stop");
    await page.keyboard.press("Enter");
    assert.equal((await window.calls("stop")).length, 1);
    // No new snapshot is pushed after the confirmation, so the call screen is still shown and its
    // Stop button can take the focus back.
    assert.equal(await active(window), "stop");
    await window.close();
  });
});
