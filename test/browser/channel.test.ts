// The push channels end to end: the loopback shell carries deduplicated snapshots and one
// batched partial update to the real page's bridge subscriptions.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PartialUpdates, type PartialView } from "../../src/app/bridge/partialUpdates.ts";
import { StateUpdates } from "../../src/app/bridge/stateUpdates.ts";
import { systemTimers } from "../../src/app/bridge/timers.ts";
import type { LoopbackShell } from "../../src/platform/shell/loopbackShell.ts";
import { launchBrowser, openWindow, startPageShell, type PageShell } from "./app.ts";

/**
 * Both lists live in the page and are never cleared between tests, so the exact counts asserted
 * below hold only while one test sends states and one other sends partials.
 */
type Received = { states: unknown[]; partials: unknown[] };

describe("push channels in the browser", () => {
  let pageShell: PageShell;
  let shell: LoopbackShell;
  let browser: Browser;
  let page: Page;

  // The order matters: the page must be connected before the listeners are added, and the tests
  // push only after this hook ends, so the first message they send already has a listener.
  before(async () => {
    pageShell = await startPageShell();
    shell = pageShell.shell;
    browser = await launchBrowser();
    page = await openWindow(browser, pageShell.address);
    await pageShell.connected();
    // This function runs inside the page and cannot reach the test's variables, so it hangs the
    // lists on globalThis, where later evaluate calls find them.
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { ondix: { onState(f: (v: unknown) => void): () => void; onPartials(f: (v: unknown) => void): () => void } }).ondix;
      const received = { states: [] as unknown[], partials: [] as unknown[] };
      (globalThis as unknown as { received: typeof received }).received = received;
      bridge.onState((snapshot) => received.states.push(snapshot));
      bridge.onPartials((update) => received.partials.push(update));
    });
  });
  // The optional calls cover a setup that failed halfway and left one of these unset.
  after(async () => {
    await browser?.close();
    await pageShell?.close();
  });

  // Each call returns a serialized copy of the lists as they stand at that moment, so it has to be
  // called again to see later arrivals.
  const received = (): Promise<Received> => page.evaluate(() => (globalThis as unknown as { received: Received }).received);

  it("delivers two identical pushes as one message", async () => {
    const updates = new StateUpdates<object>((snapshot) => shell.sendState(snapshot));
    updates.push({ language: "en", n: 1 });
    updates.push({ language: "en", n: 1 });
    updates.push({ language: "en", n: 2 });
    await page.waitForFunction(() => (globalThis as unknown as { received: Received }).received.states.length >= 2);
    // The wait above ends as soon as two messages are there. The extra 100 ms lets a surplus third
    // one arrive, so that the comparison would catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual((await received()).states, [{ language: "en", n: 1 }, { language: "en", n: 2 }]);
  });

  it("delivers a burst of partials within 250 ms as one update", async () => {
    const logged: number[] = [];
    const partialUpdates = new PartialUpdates<PartialView>({
      timers: systemTimers,
      logActivity: (_view, _event, data) => logged.push(data.count),
      send: (update) => shell.sendPartials(update),
    });
    // One view object is changed and queued twelve times. Each round replaces the entry under "1",
    // so the update should hold only the last values: index 11 gives end 11 and text "w11".
    const view: PartialView = { call: { id: "call-1" }, transcript: { partials: {} } };
    for (let index = 0; index < 12; index += 1) {
      view.transcript.partials["1"] = { speakerId: "1", speaker: "Host", start: 0, end: index, text: `w${index}`, language: "pt" };
      partialUpdates.queue(view);
    }
    await page.waitForFunction(() => (globalThis as unknown as { received: Received }).received.partials.length >= 1);
    // Waiting 400 ms outlasts the 250 ms window, so a second batch would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const { partials } = await received();
    assert.equal(partials.length, 1);
    assert.deepEqual(partials[0], { callId: "call-1", partials: { "1": { speakerId: "1", speaker: "Host", start: 0, end: 11, text: "w11", language: "pt" } } });
    // The single log entry counts the 12 queue calls, not the one partial that was sent.
    assert.deepEqual(logged, [12]);
    partialUpdates.dispose();
  });

  it("draws an error box in the page when a window is connected and returns the chosen button", async () => {
    // The answer is not awaited here, because it settles only after the click below; awaiting it
    // now would block the test. The expected 0 is the index of "Open folder" in the buttons, while
    // 1 would mean cancelled.
    const answer = shell.showMessageBox({ type: "error", title: "Title", message: "Body", buttons: ["Open folder", "Quit"], defaultId: 0, cancelId: 1 });
    await page.waitForSelector("#message-box[open]");
    assert.equal(await page.textContent("#message-box-message"), "Body");
    await page.click("#message-box-buttons button:has-text('Open folder')");
    assert.equal(await answer, 0);
  });

  it("reports a page without notice permission as unable to notify, and a notice sent anyway as failed", async () => {
    assert.equal(shell.canNotify(), false);
    // Either callback settles the promise, the click with false and the failure with true, so true
    // proves that the failure was reported.
    const failed = await new Promise<boolean>((resolve) => {
      shell.showNotice("notice-1", "Agent connected", "Sharing starts in 10 s.", () => resolve(false), () => resolve(true));
    });
    assert.equal(failed, true);
  });

  it("counts a connected, visible and focused page as the window in front", async () => {
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // windowInFront answers at once from what the shell already knows, so the page's report needs
    // time to get there first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(shell.windowInFront(), true);
  });
});
