// A live call of 3,000 blocks: the page lays out only what is near the view, yet follows
// the live end, keeps the place of a user who scrolled up, lets the browser's find reach
// any block, and keeps every block in the page in the order of the conversation.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { block, callSnapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();

const BLOCKS = 3_000;
const spoken = (number: number) => ({ text: `Fala ${number}: o ponto ${number * 7} do roteiro do trimestre.` });
const blocks = (count: number) => Array.from({ length: count }, (_, index) => block(index + 1, spoken(index + 1)));
const state = (count: number) => callSnapshot({ transcript: { blocks: blocks(count) } });

const frames = (window: WindowPage) => window.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

function atBottom(window: WindowPage): Promise<unknown> {
  return window.page.waitForFunction(() => {
    const box = document.getElementById("transcript-scroll")!;
    return Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) < 1;
  });
}

/** Whether block n lies inside the visible part of the transcript. */
function inView(window: WindowPage, number: number): Promise<boolean> {
  return window.page.evaluate((n) => {
    const box = document.getElementById("transcript-scroll")!.getBoundingClientRect();
    const found = document.querySelector(`[data-block="${n}"]`)!.getBoundingClientRect();
    return found.top >= box.top - 1 && found.bottom <= box.bottom + 1;
  }, number);
}

/** The first block whose lower edge is inside the view, and where it stands. */
function topOfView(window: WindowPage): Promise<{ block: string; top: number }> {
  return window.page.evaluate(() => {
    const box = document.getElementById("transcript-scroll")!.getBoundingClientRect();
    const first = [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].find((element) => element.getBoundingClientRect().bottom > box.top + 40)!;
    return { block: first.dataset.block!, top: Math.round(first.getBoundingClientRect().top) };
  });
}

/**
 * Where the view stands once the chunks that came into it have been laid out: their
 * measured heights replace the estimate, which may move the view once, as the browser decides.
 */
async function settled(window: WindowPage): Promise<{ block: string; top: number }> {
  let last = await topOfView(window);
  for (let round = 0; round < 20; round += 1) {
    await frames(window);
    const now = await topOfView(window);
    if (now.block === last.block && now.top === last.top) return now;
    last = now;
  }
  throw new Error("the view never settled");
}

describe("a call of 3,000 blocks", () => {
  it("follows the live end, keeps the place of a user who scrolled up, and finds any block", async () => {
    const window = await openWindow(fixture.browser, fixture.server, state(BLOCKS));
    const { page } = window;
    await atBottom(window);
    assert.equal(await inView(window, BLOCKS), true);

    await window.push(state(BLOCKS + 1));
    await atBottom(window);
    assert.equal(await inView(window, BLOCKS + 1), true);
    assert.equal(await page.isHidden("#new-blocks"), true);

    // Far up, in chunks the page had not laid out before.
    await page.evaluate(() => {
      const box = document.getElementById("transcript-scroll")!;
      box.scrollTop = box.scrollHeight / 3;
      box.dispatchEvent(new Event("scroll"));
    });
    const up = await settled(window);
    await window.push(state(BLOCKS + 2));
    await frames(window);
    assert.deepEqual(await topOfView(window), up);
    assert.equal(await page.isVisible("#new-blocks"), true);

    // The browser's own find reaches a block in a chunk that was never laid out.
    const found = await page.evaluate(() => {
      const hit = (globalThis as unknown as { find(text: string): boolean }).find("Fala 1234:");
      const anchor = document.getSelection()?.anchorNode ?? null;
      const holder = (anchor instanceof Element ? anchor : anchor?.parentElement)?.closest<HTMLElement>(".transcript-block");
      return { hit, block: holder?.dataset.block ?? null };
    });
    assert.deepEqual(found, { hit: true, block: "1234" });

    await page.click("#new-blocks");
    await atBottom(window);
    assert.equal(await inView(window, BLOCKS + 2), true);
    await window.close();
  });

  it("jumps from the live end to a block in a chunk that was never laid out", async () => {
    const correction = { k: 1, agent: "claude", from: 1234, wrong: "1234", right: "mil duzentos e trinta e quatro", cursor: "5", undone: false, at: null, seenAt: false };
    const session = { phase: "sharing", protocol: { corrections: [correction], insights: [], tasks: [], instructions: [], questions: [] } };
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(BLOCKS) }, session }));
    const { page } = window;
    await atBottom(window);
    await page.click("#corrections-open");
    await page.click(".correction-jump");
    await page.waitForFunction(() => {
      const box = document.getElementById("transcript-scroll")!.getBoundingClientRect();
      const found = document.querySelector("[data-block='1234']")!.getBoundingClientRect();
      return found.top >= box.top && found.bottom <= box.bottom;
    });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-block")), "1234");
    // A block arriving meanwhile leaves the view where the jump put it.
    await window.push(callSnapshot({ transcript: { blocks: blocks(BLOCKS + 1) }, session }));
    await frames(window);
    assert.equal(await inView(window, 1234), true);
    assert.equal(await page.isVisible("#new-blocks"), true);
    await window.close();
  });

  it("keeps every block in the page, in the order of the conversation", async () => {
    const window = await openWindow(fixture.browser, fixture.server, state(BLOCKS));
    const order = await window.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].map((element) => Number(element.dataset.block)),
    );
    assert.deepEqual(order, Array.from({ length: BLOCKS }, (_, index) => index + 1));
    // Blocks far from the view are still read in full, as a screen reader reads them.
    assert.equal(await window.page.textContent("[data-block='17'] .block-text"), spoken(17).text);
    await window.close();
  });
});
