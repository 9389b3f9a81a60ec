// The call screens measured at the supported minimum window (760×600) and at 1280×800: the
// transcript, the feed and the final summaries each keep a usable reading height, every
// control stays inside the window, and nothing scrolls sideways. The browser keeps its
// scrollbars, as a desktop window has them, so that a vertical one takes its real width.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { block, callRecord, callSnapshot, NOW_ISO, snapshot } from "./fixtures.ts";
import { openWindow, servePage, type PageServer } from "./windowPage.ts";

type Json = Record<string, unknown>;
/**
 * The least visible height, in CSS pixels, that each measured box must have at both window sizes.
 */
const READING_PX = 160;
const at = (ms: number) => new Date(Date.parse(NOW_ISO) + ms).toISOString();
const blocks = Array.from({ length: 40 }, (_, index) => block(index + 1));
/**
 * Times and cursors rise with i: insight(6) has cursor "16" and is dated 54 seconds before NOW_ISO
 * (-60,000 + 6,000 ms).
 */
const insight = (i: number): Json => ({
  i, authors: ["claude"], block: null, type: "note", imp: "info", headline: `Insight ${i}`, detail: "More about it", key: `k${i}`, cursor: String(10 + i), at: at(-60_000 + i * 1000), seenAt: false,
});
/**
 * The two arguments merge at different depths. Keys of protocol replace single empty defaults
 * inside it, while overrides is spread last over the top level, so a protocol key passed there
 * would replace the whole merged object.
 */
const session = (protocol: Json, overrides: Json = {}): Json => ({
  phase: "sharing",
  inviteUrl: "https://join.example.test/join/s-1",
  agents: [{ id: "claude", present: true, focus: "risks" }],
  people: 0,
  banners: [],
  stopSent: true,
  sharingClosing: false,
  questionDeadlines: {},
  questionUndoSeconds: 10,
  waiting: { active: false, remaining: 0, received: 0, total: 0 },
  protocol: { insights: [], tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [], ...protocol },
  ...overrides,
});
const insights = Array.from({ length: 6 }, (_, index) => insight(index + 1));
const live = callRecord();
const first = callRecord({ id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002" });
/**
 * Keeps the id of first, so the page sees that call end and not another one appear. The duration
 * and endedAt both use 125,000 ms, and the summary below is dated five seconds later.
 */
const ended = { ...first, status: "processing", durationMs: 125_000, segmentStartedAt: null, endedAt: at(125_000) };
const finals = { claude: { body: Array.from({ length: 20 }, (_, index) => `Point ${index + 1} of the summary.`).join("\n\n"), cursor: "77", late: false, at: at(130_000), seenAt: false } };

/** Reading height of a scrolling box once it is scrolled into the window: what of it can be seen. */
function readingHeight(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => {
    const box = document.querySelector<HTMLElement>(target);
    // A missing or undisplayed box measures 0, so it fails the height check with a readable
    // message instead of throwing inside the page.
    if (!box || box.getClientRects().length === 0) return 0;
    box.scrollIntoView({ block: "nearest" });
    const own = box.getBoundingClientRect();
    let top = Math.max(own.top, 0);
    let bottom = Math.min(own.bottom, window.innerHeight);
    // Starts from the part of the box inside the window and narrows it by each ancestor that clips
    // vertically. A box from 100 to 500 in an ancestor at 150 with a clientHeight of 200 keeps 150
    // to 350, so 200 px. Using clientHeight leaves out a horizontal scrollbar at the ancestor's
    // bottom.
    for (let parent = box.parentElement; parent; parent = parent.parentElement) {
      if (getComputedStyle(parent).overflowY === "visible") continue;
      const clip = parent.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.top + parent.clientHeight);
    }
    // A box clipped away entirely can give a negative number, which still fails the comparison
    // with READING_PX.
    return Math.round(bottom - top);
  }, selector);
}

/** Elements that scroll sideways, and controls that reach past the window's right edge. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`the page ${root.scrollWidth}>${root.clientWidth}`);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is
      // tolerated as rounding.
      if (["auto", "scroll"].includes(style.overflowX) && element.scrollWidth > element.clientWidth + 1) found.push(`#${element.id || element.className} scrolls sideways`);
      // clientWidth excludes the page's vertical scrollbar, so a control reaching under it counts
      // as past the edge. Rectangles are fractional, hence the half pixel of tolerance.
      if (element.matches("button, a, input, select") && element.getBoundingClientRect().right > root.clientWidth + 0.5) found.push(`#${element.id || element.className} past the edge`);
    }
    return found;
  });
}

describe("the call screens at the minimum and a common size", () => {
  let browser: Browser;
  let server: PageServer;
  before(async () => {
    // Playwright passes --hide-scrollbars to headless Chromium by default. If it stayed,
    // scrollbars would take no width and the scrollbar check in the last test would fail.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, ignoreDefaultArgs: ["--hide-scrollbars"] });
    server = await servePage();
  });
  after(async () => {
    // If the launch or the server start fails in before, the variable is still undefined; the
    // optional calls let the cleanup run for whatever did start.
    await browser?.close();
    await server?.close();
  });

  for (const size of [{ width: 760, height: 600 }, { width: 1280, height: 800 }]) {
    const where = `${size.width}×${size.height}`;
    it(`keeps the reading areas usable and nothing sideways at ${where}`, async () => {
      const window = await openWindow(browser, server, snapshot({ language: "en" }), size);
      const { page } = window;
      const screens: Array<[string, Json, string[]]> = [
        ["call", callSnapshot({ call: live, transcript: { blocks }, overrides: { language: "en" } }), ["#transcript-scroll"]],
        ["call with the feed", callSnapshot({ call: live, transcript: { blocks }, session: session({ insights }, { stopSent: false }), overrides: { language: "en" } }), ["#transcript-scroll", "#feed-live"]],
      ];
      for (const [name, shown, boxes] of screens) {
        await window.push(shown);
        // The message is built even when the check passes, so each box is measured twice.
        // Measuring also scrolls the box into view.
        for (const box of boxes) assert.ok((await readingHeight(page, box)) >= READING_PX, `${where}, ${name}: ${box} is ${await readingHeight(page, box)} px`);
        assert.deepEqual(await sideways(page), [], `${where}, ${name}`);
      }
      // The user's first call ends here: the congratulation and the audio card stand above it too.
      await window.push(callSnapshot({ call: first, transcript: { blocks }, overrides: { language: "en", calls: [first], activeCallId: first.id } }));
      await window.push(callSnapshot({ call: ended, live: false, transcript: { blocks }, session: session({ insights, finals }, { phase: "stopped" }), overrides: { language: "en", calls: [ended] } }));
      // The banner takes height from the screen, so measuring before it is visible could pass with
      // room it is about to use.
      await page.waitForSelector("#first-call-banner", { state: "visible" });
      for (const box of ["#summary-scroll", "#transcript-scroll"]) {
        assert.ok((await readingHeight(page, box)) >= READING_PX, `${where}, ended call: ${box} is ${await readingHeight(page, box)} px`);
      }
      assert.deepEqual(await sideways(page), [], `${where}, ended call`);
      await window.close();
    });
  }

  it("scrolls a tall screen up and down only, in a window shorter than its content", async () => {
    const window = await openWindow(browser, server, snapshot({ language: "en", meetings: [{ id: "w-1", platform: "zoom", title: "Daily" }] }), { width: 760, height: 480 });
    const { page } = window;
    const main = await page.evaluate(() => {
      const box = document.getElementById("main")!;
      // offsetWidth includes the vertical scrollbar and clientWidth does not, so without side
      // borders the difference is the scrollbar's width.
      return { scrollsDown: box.scrollHeight > box.clientHeight, scrollbar: box.offsetWidth - box.clientWidth };
    });
    // Guards the checks that follow: if the content fitted in 480 px, there would be no vertical
    // scrollbar to narrow the layout and the sideways check would prove little.
    assert.equal(main.scrollsDown, true);
    assert.ok(main.scrollbar > 0, "the scrollbar takes its width, as on the desktop");
    assert.deepEqual(await sideways(page), []);
    await window.close();
  });
});
