// Notices in the loopback shell are browser notifications raised by the page: the page asks
// for permission on the user's first gesture, and a click on a notice reaches the core.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { LoopbackShell } from "../../src/platform/shell/loopbackShell.ts";
import { launchBrowser, startPageShell, type PageShell } from "./app.ts";

type Raised = { title: string; body: string; tag: string };

// Headless Chromium has no notification service; this stand-in records what the page raises
// and grants permission only when asked, as a person clicking "Allow" would. It is plain
// script text because the test runner's compiled functions carry helpers the page lacks.
const notificationStandIn = `
  const raised = [];
  let permission = "default";
  class StandIn {
    static get permission() { return permission; }
    static async requestPermission() { permission = "granted"; return permission; }
    constructor(title, options) {
      this.onclick = null;
      this.onerror = null;
      raised.push({ title, body: options.body, tag: options.tag });
      globalThis.lastNotice = this;
    }
    close() {}
  }
  Object.assign(globalThis, { Notification: StandIn, raised });
`;

describe("notices in the browser", () => {
  let pageShell: PageShell;
  let shell: LoopbackShell;
  let browser: Browser;
  let page: Page;

  before(async () => {
    pageShell = await startPageShell();
    shell = pageShell.shell;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.addInitScript(notificationStandIn);
    await page.goto(pageShell.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
  });
  after(async () => {
    await browser?.close();
    await pageShell?.close();
  });

  async function until(condition: () => boolean): Promise<void> {
    for (let tries = 0; tries < 100 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(condition());
  }

  it("asks on the first gesture, then raises the notice in the page and reports its click", async () => {
    assert.equal(shell.canNotify(), false);
    await page.mouse.click(5, 5);
    await until(() => shell.canNotify());
    const clicked = new Promise<boolean>((resolve) => {
      shell.showNotice("idle-call-1", "Recording stopped due to inactivity", "Open the app.", () => resolve(true), () => resolve(false));
    });
    await page.waitForFunction(() => (globalThis as unknown as { raised: unknown[] }).raised.length === 1);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { raised: Raised[] }).raised), [
      { title: "Recording stopped due to inactivity", body: "Open the app.", tag: "idle-call-1" },
    ]);
    await page.evaluate(() => (globalThis as unknown as { lastNotice: { onclick(): void } }).lastNotice.onclick());
    assert.equal(await clicked, true);
  });
});
