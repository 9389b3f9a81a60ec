// Where the focus goes when the control that held it is disabled or replaced, and when the
// screen changes: never to the page body.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();

const focused = (window: WindowPage) => window.page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "");
const hold = (window: WindowPage, name: string) =>
  window.page.evaluate((operation) => ((window as unknown as { __hold: Record<string, boolean> }).__hold[operation] = true), name);
const release = (window: WindowPage) => window.page.evaluate(() => (window as unknown as { __release(): void }).__release());

const zoom = { id: "w-1", platform: "zoom", title: "Daily" };

describe("focus", () => {
  it("moves from Start to the heading of the call screen that replaces the home screen", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ meetings: [zoom] }));
    await hold(window, "start");
    await window.page.focus("#start");
    await window.page.keyboard.press("Enter");
    await window.push(snapshot({ meetings: [zoom], busy: true }));
    await window.push(callSnapshot({ call: { status: "starting" }, overrides: { meetings: [zoom], busy: true } }));
    assert.equal(await focused(window), "call-title");
    await release(window);
    await window.push(callSnapshot({ overrides: { meetings: [zoom] } }));
    assert.equal(await focused(window), "call-title");
    await window.close();
  });

  it("stays on Pause while it pauses and resumes, though the button is disabled meanwhile", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const paused = { status: "paused", segmentStartedAt: null, durationMs: 5000 };
    for (const [operation, after] of [["pause", paused], ["resume", {}]] as const) {
      await hold(window, operation);
      await window.page.focus("#pause");
      await window.page.keyboard.press("Enter");
      assert.equal(await window.page.isDisabled("#pause"), true, operation);
      await window.push(callSnapshot({ call: operation === "pause" ? {} : paused, overrides: { busy: true } }));
      await release(window);
      await window.push(callSnapshot({ call: after }));
      await window.page.waitForFunction(() => !(document.getElementById("pause") as HTMLButtonElement).disabled);
      assert.equal(await focused(window), "pause", operation);
    }
    await window.close();
  });

  it("moves from Stop to New call, which takes its place once the recording has ended", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    await window.page.click("#stop");
    await window.page.click("#confirm-stop");
    await window.push(callSnapshot({ call: { status: "stopping", segmentStartedAt: null }, overrides: { busy: true } }));
    await window.push(callSnapshot({ call: { status: "processing", segmentStartedAt: null, durationMs: 9000 }, live: false }));
    assert.equal(await window.page.isHidden("#stop"), true);
    assert.equal(await focused(window), "home-nav");
    await window.close();
  });

  it("moves to the heading of the home screen after New call, and of the call screen when a call opens", async () => {
    const ended = callRecord({ status: "ready", segmentStartedAt: null, durationMs: 60_000 });
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ call: ended, live: false }));
    await window.page.click("#home-nav");
    await window.push(snapshot({ calls: [ended] }));
    assert.equal(await focused(window), "prepare-heading");
    // Focus on a control the new screen keeps visible still moves to the heading.
    await window.page.focus("#call-menu-toggle");
    await window.push(callSnapshot({ call: ended, live: false }));
    assert.equal(await focused(window), "call-title");
    // Within one screen nothing moves the focus.
    await window.page.focus("#call-menu-toggle");
    await window.push(callSnapshot({ call: { ...ended, title: "Renamed" }, live: false }));
    assert.equal(await focused(window), "call-menu-toggle");
    await window.close();
  });
});
