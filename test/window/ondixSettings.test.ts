// The facilitator settings dialog on a scripted bridge: the menu item that needs the access
// code, loading, the 4000-unit limit, what may be saved after a good or a failed load, saving,
// and answers that arrive after the dialog closed.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

/**
 * The tests share this browser and server, but each opens a window of its own and closes it at the
 * end, so answers, holds and failures set in one test do not reach the next.
 */
const fixture = windowFixture();
const pt = (key: TextKey, a?: string | number) => translate("pt-BR", key, a);

/**
 * Sets what the scripted bridge returns for one operation. The pair travels as a single array
 * because evaluate hands the page function one argument, and the value has to be serialisable to
 * get there.
 */
const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([operation, result]) => ((window as unknown as { __answers: Record<string, unknown> }).__answers[operation as string] = result), [name, value] as const);
/**
 * Marks an operation as held, so the dialog can be examined while its call is pending. The flag
 * has to be set before the click that makes the call. It is separate from release: the last test
 * sets it back to false before it opens the dialog again.
 */
const hold = (page: Page, name: string, held = true) =>
  page.evaluate(([operation, on]) => ((window as unknown as { __hold: Record<string, boolean> }).__hold[operation as string] = on as boolean), [name, held] as const);
/**
 * Takes no operation name, so a test that holds two operations in turn releases the first before
 * it starts the second.
 */
const release = (page: Page) => page.evaluate(() => (window as unknown as { __release(): void }).__release());
/**
 * The entry stays in the page once written. A test that wants a later call of the same operation
 * to succeed has to delete it, as the failed-load test does for the save.
 */
const fail = (page: Page, name: string, message: string) =>
  page.evaluate(([operation, text]) => ((window as unknown as { __fail: Record<string, string> }).__fail[operation as string] = text as string), [name, message] as const);
/**
 * Gives an empty string both when nothing has focus and when the focused element has no id.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const dialogOpen = (page: Page) => page.evaluate(() => (document.getElementById("ondix-settings-dialog") as HTMLDialogElement).open);
/** Puts a text into the field as a paste would, past the typing limit too. */
const setText = (page: Page, text: string) =>
  page.evaluate((value) => {
    // A value assigned by script is not cut at maxlength and fires no event. The input event is
    // therefore sent by hand, and it bubbles so that a listener on an ancestor hears it too.
    const field = document.getElementById("ondix-settings-instructions") as HTMLTextAreaElement;
    field.value = value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }, text);

/**
 * Returns once the dialog is visible, which can be before the stored text has arrived. Tests that
 * need the loaded field wait for it themselves.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click("#call-menu-toggle");
  await page.click("#ondix-settings-open");
  await page.waitForSelector("#ondix-settings-dialog", { state: "visible" });
}

describe("the Ondix settings dialog", () => {
  it("is reached from the app menu only once access is configured", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ accessConfigured: false }));
    const { page } = window;
    await page.click("#call-menu-toggle");
    assert.equal(await page.isDisabled("#ondix-settings-open"), true);
    assert.equal(await page.textContent("#ondix-settings-access-help"), pt("ondixNoAccess"));
    assert.equal(await page.isVisible("#ondix-settings-access-help"), true);
    // The menu is left open while the new snapshot arrives, so the item and its help text have to
    // change in place, without the menu being opened again.
    await window.push(snapshot({ accessConfigured: true }));
    assert.equal(await page.isEnabled("#ondix-settings-open"), true);
    assert.equal(await page.isHidden("#ondix-settings-access-help"), true);
    await window.close();
  });

  it("loads the stored text, saves only a change, as typed, and returns to the menu button", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    // The answer and the hold both come before the opening, because opening the dialog is what
    // asks for the settings. Without the hold, the loading text and the disabled controls checked
    // below could be gone before they are read.
    await answer(page, "getOndixSettings", { additionalInstructions: "Fale devagar." });
    await hold(page, "getOndixSettings");
    await openSettings(page);
    assert.equal(await page.isHidden("#call-menu"), true);
    assert.equal(await page.textContent("#ondix-settings-status"), pt("ondixSettingsLoading"));
    assert.equal(await page.isDisabled("#ondix-settings-instructions"), true);
    assert.equal(await page.isDisabled("#ondix-settings-save"), true);
    await release(page);
    // A disabled field cannot take focus, so focus on the field shows that loading has finished
    // and the field is enabled again.
    await page.waitForFunction(() => document.activeElement?.id === "ondix-settings-instructions");
    assert.equal(await page.inputValue("#ondix-settings-instructions"), "Fale devagar.");
    assert.equal(await page.textContent("#ondix-settings-status"), "");
    // "Fale devagar." has 13 units: four letters, a space, seven letters and the full stop.
    assert.equal(await page.textContent("#ondix-settings-count"), pt("ondixExtraCount", 13));
    assert.equal(await page.isDisabled("#ondix-settings-save"), true, "an unchanged text is not saved");
    await page.fill("#ondix-settings-instructions", "  Fale devagar, em inglês. ");
    assert.equal(await page.isEnabled("#ondix-settings-save"), true);
    // Typing the stored text again disables Save, so what counts is the difference from the loaded
    // text, not whether the field was ever edited.
    await page.fill("#ondix-settings-instructions", "Fale devagar.");
    assert.equal(await page.isDisabled("#ondix-settings-save"), true);
    await page.fill("#ondix-settings-instructions", "  Fale devagar, em inglês. ");

    // Holding the save keeps the dialog in its saving state for the checks on the label, the
    // disabled controls and Escape.
    await hold(page, "saveOndixSettings");
    await page.click("#ondix-settings-save");
    assert.equal(await page.textContent("#ondix-settings-save"), pt("saving"));
    assert.equal(await page.isDisabled("#ondix-settings-cancel"), true);
    assert.equal(await page.isDisabled("#ondix-settings-instructions"), true);
    await page.keyboard.press("Escape");
    assert.equal(await dialogOpen(page), true, "Escape is refused while saving");
    await release(page);
    await page.waitForSelector("#ondix-settings-dialog", { state: "hidden" });
    // One call with one argument, and the two leading spaces and the trailing space are still
    // there: the text is not trimmed on its way to the core.
    assert.deepEqual((await window.calls("saveOndixSettings")).map((call) => call.args), [[{ additionalInstructions: "  Fale devagar, em inglês. " }]]);
    assert.equal(await focused(page), "call-menu-toggle");
    await window.close();
  });

  it("saves up to 4000 UTF-16 units and refuses one more", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await answer(page, "getOndixSettings", { additionalInstructions: "" });
    await openSettings(page);
    await page.waitForFunction(() => document.activeElement?.id === "ondix-settings-instructions");
    // The limit counts UTF-16 units, not characters. 3999 letters and one emoji are 4000
    // characters but 3999 + 2 = 4001 units, which is refused, while 2000 emoji are 2000 × 2 = 4000
    // units and are accepted.
    const cases: Array<[string, string, boolean]> = [
      ["4000 letters", "a".repeat(4000), true],
      ["3999 letters and one character outside the basic plane", `${"a".repeat(3999)}😀`, false],
      ["4001 letters", "a".repeat(4001), false],
      ["2000 characters outside the basic plane, two units each", "😀".repeat(2000), true],
    ];
    // The cases share one open dialog and their order matters: the last text is allowed and
    // follows two refused ones, so it also checks that the error text and aria-invalid are removed
    // again.
    for (const [what, text, saveable] of cases) {
      await setText(page, text);
      assert.equal(await page.isEnabled("#ondix-settings-save"), saveable, what);
      assert.equal(await page.textContent("#ondix-settings-error"), saveable ? "" : pt("ondixExtraTooLong"), what);
      assert.equal(await page.getAttribute("#ondix-settings-instructions", "aria-invalid"), saveable ? null : "true", what);
      assert.equal(await page.textContent("#ondix-settings-count"), pt("ondixExtraCount", text.length), what);
    }
    // The attribute limits typing in the browser. The refusals above are reached because setText
    // goes past it.
    assert.equal(await page.getAttribute("#ondix-settings-instructions", "maxlength"), "4000");
    await window.close();
  });

  it("after a failed load shows the core's sentence and lets even an unchanged empty text replace the file", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    // The failure has to be in place before the dialog opens, since the opening makes the call.
    await fail(page, "getOndixSettings", pt("ondixSettingsRead"));
    await openSettings(page);
    await page.waitForFunction((text) => document.getElementById("ondix-settings-error")?.textContent === text, pt("ondixSettingsRead"));
    assert.equal(await page.textContent("#ondix-settings-status"), "");
    assert.equal(await page.isEnabled("#ondix-settings-instructions"), true);
    // After a good load an unchanged text keeps Save disabled. After a failed one there is no
    // known stored text to compare with, so Save is offered at once.
    assert.equal(await page.isEnabled("#ondix-settings-save"), true);

    await fail(page, "saveOndixSettings", "");
    await page.click("#ondix-settings-save");
    await page.waitForFunction((text) => document.getElementById("ondix-settings-error")?.textContent === text, pt("ondixSettingsError"));
    assert.equal(await dialogOpen(page), true);
    assert.equal(await page.textContent("#ondix-settings-save"), pt("save"));
    // The first save failed and left the dialog open with its normal label. With the entry
    // deleted, the second click on the same button goes through and closes the dialog.
    await page.evaluate(() => delete (globalThis as unknown as { __fail: Record<string, string> }).__fail.saveOndixSettings);
    await page.click("#ondix-settings-save");
    await page.waitForSelector("#ondix-settings-dialog", { state: "hidden" });
    // The failed attempt is recorded as well, so two calls with the same text are expected.
    assert.deepEqual((await window.calls("saveOndixSettings")).map((call) => call.args), [[{ additionalInstructions: "" }], [{ additionalInstructions: "" }]]);
    await window.close();
  });

  it("ignores the answer of an opening that was closed before it came", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    await answer(page, "getOndixSettings", { additionalInstructions: "Seja breve." });
    await hold(page, "getOndixSettings");
    await openSettings(page);
    await page.click("#ondix-settings-cancel");
    assert.equal(await dialogOpen(page), false);
    assert.equal(await focused(page), "call-menu-toggle");
    await release(page);
    // Gives the page one more task after the release, so the late answer has been handled before
    // the checks. Without it they could pass merely because the answer had not been processed yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await dialogOpen(page), false);
    assert.equal(await page.inputValue("#ondix-settings-instructions"), "");

    // The next opening reads anew.
    await hold(page, "getOndixSettings", false);
    await openSettings(page);
    await page.waitForFunction(() => (document.getElementById("ondix-settings-instructions") as HTMLTextAreaElement).value === "Seja breve.");
    // Escape closes the dialog here because no save is running, in contrast to the refusal during
    // a held save.
    await page.keyboard.press("Escape");
    assert.equal(await dialogOpen(page), false);
    await window.close();
  });
});
