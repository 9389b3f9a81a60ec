// The transcript view: blocks made once and kept in order, partial lines that update in
// place, following the bottom, the extra lines, and the minimized layout.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { block, callRecord, callSnapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();

/**
 * Partials are sent under the default record's id, which the tests here treat as the call on
 * screen.
 */
const callId = callRecord().id as string;
/**
 * Numbers run from 1, and each call makes new objects, so a longer list repeats the earlier blocks
 * by content and not by identity.
 */
const blocks = (count: number) => Array.from({ length: count }, (_, index) => block(index + 1));
const partial = (speakerId: string, speaker: string, start: number, text: string) => ({ speakerId, speaker, start, end: start + 2, text, language: "pt" });

/**
 * Tops are relative to the viewport and rounded to whole pixels, so a scroll shows up as movement
 * but a fraction of a pixel does not.
 */
function blockTops(window: WindowPage): Promise<number[]> {
  return window.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].map((element) => Math.round(element.getBoundingClientRect().top)));
}

describe("blocks", () => {
  it("shows blocks in order with number, time and the speaker once per run", async () => {
    // Block 2 is given block 1's speaker to form a run of two, so its name is expected to be
    // empty. Blocks 4 and 5 carry the interrupted and private marks.
    const list = [block(1), block(2, { speakerId: "1", speaker: "Ana" }), block(3), block(4, { speaker: "Ondix", speakerId: "ondix", source: "ondix", interrupted: true }), block(5, { shared: false })];
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: list } }));
    const { page } = window;
    // textContent also returns the text of hidden elements, so a hidden speaker name is turned
    // into an empty string here.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].map((element) => ({
        number: element.dataset.block,
        name: element.querySelector<HTMLElement>(".speaker")!.hidden ? "" : element.querySelector(".speaker")!.textContent,
        meta: element.querySelector(".block-meta")!.textContent,
        title: element.querySelector("time")!.getAttribute("title"),
      })),
    );
    assert.deepEqual(rows.map((row) => row.number), ["1", "2", "3", "4", "5"]);
    assert.deepEqual(rows.map((row) => row.name), ["Ana", "", "Bruno", "Ondix", "Ana"]);
    // textContent joins neighbouring elements without a space, so "#1" and "00:07" read as
    // "#100:07". Block 4 starts at 28 s and gives "#400:28" followed by its mark.
    assert.equal(rows[0]!.meta, "#100:07");
    assert.equal(rows[0]!.title, "00:07–00:12");
    assert.equal(rows[3]!.meta, `#400:28${translate("pt-BR", "speechInterrupted")}`);
    assert.equal(rows[4]!.meta, `#500:35${translate("pt-BR", "blockPrivate")}`);
    assert.equal(await page.textContent("#block-count"), translate("pt-BR", "blockCount", 5));
    assert.equal(await page.isHidden("#transcript-empty"), true);
    await window.close();
  });

  it("shows what a push carries even when the sender changed its own objects in place", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(3) } }));
    // The state is copied once on its way into the page, and both deliveries happen in there.
    // Pushing twice from the test would send new objects each time and never reuse the same ones.
    const texts = await window.page.evaluate((state) => {
      const scope = window as unknown as { __deliver(snapshot: unknown): void };
      // Called in the same turn as the delivery, so the blocks must already be in the document
      // when __deliver returns.
      const read = () => [...document.querySelectorAll("#transcript-blocks .block-text")].map((element) => element.textContent);
      const list = (state as { selected: { transcript: { blocks: Array<Record<string, unknown>> } } }).selected.transcript.blocks;
      scope.__deliver(state);
      const before = read();
      // The same objects again, one block's text and the list changed in place.
      list[1]!.text = "trocado no lugar";
      // The new block copies the third one and takes its own number, times and text, so the list
      // grows in place from three to four.
      list.push({ ...list[2], number: 4, start: 28, end: 33, text: "quarto" });
      scope.__deliver(state);
      return { before, after: read() };
    }, callSnapshot({ transcript: { blocks: blocks(3) } }));
    assert.deepEqual(texts.before, ["Fala número 1 sobre o roteiro.", "Fala número 2 sobre o roteiro.", "Fala número 3 sobre o roteiro."]);
    assert.deepEqual(texts.after, ["Fala número 1 sobre o roteiro.", "trocado no lugar", "Fala número 3 sobre o roteiro.", "quarto"]);
    await window.close();
  });

  it("shows the empty line with no blocks and no partials", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    assert.equal(await window.page.isVisible("#transcript-empty"), true);
    // One partial without any block is enough to hide the empty line.
    await window.partials({ callId, partials: { "1": partial("1", "Ana", 3, "oi") } });
    assert.equal(await window.page.isHidden("#transcript-empty"), true);
    await window.close();
  });
});

describe("partial lines", () => {
  it("update in place without moving the blocks above, and keep their place when a start is revised", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(4) } }));
    const { page } = window;
    // Both lines are put up before the tops are measured, so that their first appearance does not
    // count as movement.
    await window.partials({ callId, partials: { "1": partial("1", "Ana", 40, "vamos"), "2": partial("2", "Bruno", 41, "certo") } });
    const tops = await blockTops(window);
    await page.evaluate(() => {
      // An element cannot be handed back to the test, so it is kept on the page's window and
      // compared there after the update.
      (window as unknown as { __first: Element | null }).__first = document.querySelector("#transcript-partials .partial");
    });
    // Ana's start moves from 40 to 42.5, past Bruno's 41. Sorting by start would now swap the two
    // lines, yet Ana is expected to stay first with the same element.
    await window.partials({ callId, partials: { "1": partial("1", "Ana", 42.5, "vamos fechar o escopo hoje"), "2": partial("2", "Bruno", 41, "certo, e o prazo") } });
    assert.deepEqual(await blockTops(window), tops);
    const lines = await page.evaluate(() => ({
      same: (window as unknown as { __first: Element | null }).__first === document.querySelector("#transcript-partials .partial"),
      texts: [...document.querySelectorAll("#transcript-partials .partial .block-text")].map((element) => element.textContent),
      speaking: document.querySelector("#transcript-partials .block-meta")?.textContent,
    }));
    assert.equal(lines.same, true);
    assert.deepEqual(lines.texts, ["vamos fechar o escopo hoje", "certo, e o prazo"]);
    assert.equal(lines.speaking, translate("pt-BR", "speaking"));
    await window.close();
  });

  it("drops partials for a call that is not on screen", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(2) } }));
    // Speaker and text are valid, so the foreign call id is the only ground for dropping the line.
    await window.partials({ callId: "someone-else", partials: { "1": partial("1", "Ana", 40, "não") } });
    assert.equal(await window.page.locator(".partial").count(), 0);
    await window.close();
  });
});

describe("following the bottom", () => {
  it("offers See new blocks to a user scrolled up and does not move the view", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(40) } }));
    const { page } = window;
    // Waits until less than one pixel is left below the view, since scrollTop can be fractional.
    const atBottom = () => page.waitForFunction(() => {
      const box = document.getElementById("transcript-scroll")!;
      return Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) < 1;
    });
    await atBottom();
    // This push arrives while the view is at the end, so it must be followed without offering the
    // button; the later one, with 42 blocks, arrives after scrolling up.
    await window.push(callSnapshot({ transcript: { blocks: blocks(41) } }));
    await atBottom();
    assert.equal(await page.isHidden("#new-blocks"), true);

    await page.evaluate(() => {
      const box = document.getElementById("transcript-scroll")!;
      // Leaves 300 pixels below the view. The event is dispatched by hand so that scroll listeners
      // run at once instead of when the browser reports the scroll itself.
      box.scrollTop = box.scrollHeight - box.clientHeight - 300;
      box.dispatchEvent(new Event("scroll"));
    });
    // What the user sees stays put: the block at the top of the view keeps its place.
    const inView = () => page.evaluate(() => {
      const box = document.getElementById("transcript-scroll")!.getBoundingClientRect();
      // Takes the first block that reaches more than 40 pixels below the top edge, which skips one
      // showing only a sliver. Its number and its top are both compared, so neither a different
      // block nor a shifted one passes.
      const first = [...document.querySelectorAll<HTMLElement>("#transcript-blocks .transcript-block")].find((element) => element.getBoundingClientRect().bottom > box.top + 40)!;
      return { block: first.dataset.block, top: Math.round(first.getBoundingClientRect().top) };
    });
    // The second callback runs a frame after the first, so work put off to the next frame is done
    // before anything is measured.
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await frames();
    const up = await inView();
    await window.push(callSnapshot({ transcript: { blocks: blocks(42) } }));
    await frames();
    assert.deepEqual(await inView(), up);
    assert.equal(await page.isVisible("#new-blocks"), true);
    // The button both returns to the end and disappears, which the next two checks confirm.
    await page.click("#new-blocks");
    await atBottom();
    assert.equal(await page.isHidden("#new-blocks"), true);
    await window.close();
  });

  it("keeps the scroll position and rebuilds the blocks in the new language", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(40) } }));
    const { page } = window;
    await page.evaluate(() => {
      const box = document.getElementById("transcript-scroll")!;
      // A position 200 pixels from the top is easy to recognise after the rebuild; falling to 0 or
      // jumping to the end would both show.
      box.scrollTop = 200;
      box.dispatchEvent(new Event("scroll"));
    });
    // The same 40 blocks are sent and only the language differs, so new text on the page comes
    // from the language change. The count is checked against literal English rather than through
    // translate.
    await window.push(callSnapshot({ transcript: { blocks: blocks(40) }, overrides: { language: "en" } }));
    assert.equal(await page.evaluate(() => Math.round(document.getElementById("transcript-scroll")!.scrollTop)), 200);
    assert.equal(await page.textContent("#block-count"), "40 blocks");
    await window.close();
  });
});

describe("following through a change of layout", () => {
  // Scrollbars that take their width, as in a desktop window, so that text wraps anew.
  let scrolled: Browser;
  before(async () => {
    // Playwright hides scrollbars in headless mode by default, and the switch holds for a whole
    // browser, so this group launches its own instead of using the fixture's.
    scrolled = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, ignoreDefaultArgs: ["--hide-scrollbars"] });
  });
  // The optional call keeps a failed launch from causing a second error here.
  after(() => scrolled?.close());

  it("stays at the live end while the session panel shrinks and the feed first takes half the width", async () => {
    // The text is long enough to wrap when the column narrows, so a change of width also changes
    // the blocks' heights and with them the scroll range.
    const long = (count: number) => Array.from({ length: count }, (_, index) => block(index + 1, { text: `Fala número ${index + 1} sobre o roteiro, longa o bastante para quebrar a linha quando a coluna estreita.` }));
    const insight = (i: number) => ({ i, authors: ["claude"], block: null, type: "note", imp: "info", headline: `Budget ${i}`, detail: "", key: `k${i}`, cursor: String(10 + i), at: "2026-03-02T13:59:00.000Z", seenAt: false });
    // Only phase, insights and agents vary between the steps; the rest stays constant so that each
    // step changes the layout for one reason.
    const session = (phase: string, insights: unknown[], agents: unknown[]) => ({
      phase, inviteUrl: "https://join.example.test/join/s-1", agents, people: 0, banners: [], stopSent: false, sharingClosing: false,
      questionDeadlines: {}, questionUndoSeconds: 10, waiting: { active: false, remaining: 0, received: 0, total: 0 },
      protocol: { insights, tasks: [], instructions: [], questions: [], partials: {}, finals: {}, corrections: [] },
    });
    const claude = [{ id: "claude", present: true, focus: null }];
    for (const size of [{ width: 760, height: 600 }, { width: 1100, height: 760 }]) {
      // The page's clock is left real because settle waits on a timer inside the page. A new
      // window for each size starts again from 20 blocks.
      const window = await openWindow(scrolled, fixture.server, callSnapshot({ transcript: { blocks: long(20) } }), size, { fakeClock: false });
      const { page } = window;
      // The end position is judged only after 300 ms, when the layout change and the scrolling it
      // causes have had time to finish.
      const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // The order matters, since each step builds on the layout left by the one before: an agent
      // joins, sharing begins, then the feed gets its first row and later more.
      const steps: Array<[string, Record<string, unknown>]> = [
        ["inviting", session("preparing", [], [])],
        ["an agent joined", session("preparing", [], claude)],
        ["sharing", session("sharing", [], claude)],
        ["the first insight", session("sharing", [insight(1)], claude)],
        ["more insights", session("sharing", [insight(1), insight(2), insight(3)], claude)],
      ];
      for (const [index, [name, shown]] of steps.entries()) {
        // Every step also adds a block, from 21 at the first step to 25 at the last, so new
        // content and a new layout arrive in the same push.
        await window.push(callSnapshot({ transcript: { blocks: long(21 + index) }, session: shown }));
        await settle();
        const view = await page.evaluate(() => {
          const box = document.getElementById("transcript-scroll")!;
          return { distance: Math.round(box.scrollHeight - box.clientHeight - box.scrollTop), offered: !document.getElementById("new-blocks")!.hidden };
        });
        // A distance of 0 means the view still follows the end, and the hidden button means the
        // page did not take the layout change for the user scrolling up.
        assert.deepEqual(view, { distance: 0, offered: false }, `${size.width}, ${name}`);
      }
      await window.close();
    }
  });
});

describe("speaker legend", () => {
  it("names Ondix only for the call on screen", async () => {
    const ondix = block(1, { speaker: "Ondix", speakerId: "ondix", source: "ondix" });
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ call: { platform: "adhoc" }, transcript: { blocks: [ondix] } }));
    const { page } = window;
    assert.equal(await page.textContent("#speaker-legend"), `${translate("pt-BR", "speakerLegend")} · ${translate("pt-BR", "speakerLegendOndix")}`);
    // The other id makes this a different call, and no transcript is passed for it. The Ondix part
    // of the legend must go, even though the previous call had such a block.
    await window.push(callSnapshot({ call: { platform: "adhoc", id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002" } }));
    assert.equal(await page.textContent("#speaker-legend"), translate("pt-BR", "speakerLegend"));
    await window.close();
  });
});

describe("extra lines", () => {
  it("places sharing changes, notes and hidden guest speech among the blocks", async () => {
    const list = [block(1), block(2, { speaker: "Ondix", speakerId: "ondix", source: "ondix" }), block(3), block(4)];
    // Only `closing` differs between the two states, so the sharing line's move is owed to that
    // flag alone.
    const state = (closing: boolean) =>
      callSnapshot({
        call: { platform: "adhoc" },
        session: { sharingClosing: closing, phase: "sharing" },
        transcript: {
          blocks: list,
          sharingChanges: [{ at: 20, wall: 0, paused: true, fromBlock: 3 }],
          notes: [{ at: 10, text: "Ondix entrou na call" }],
          attributed: [{ ondixBlock: 2, text: "linha um\nlinha dois", speaker: "Guest", speakerId: "guest", start: 14, end: 16 }],
          suppressed: [{ start: 26, end: 27, text: "trecho escondido", speaker: "Guest", speakerId: "guest" }],
        },
      });
    const window = await openWindow(fixture.browser, fixture.server, state(true));
    const { page } = window;
    // Blocks are listed by number and extra lines by kind, which is the part of data-line before
    // the colon. Only direct children of a chunk count, so nested elements do not appear.
    const order = () =>
      page.evaluate(() => [...document.querySelectorAll("#transcript-blocks .transcript-chunk > *")].map((element) => (element as HTMLElement).dataset.block ?? (element as HTMLElement).dataset.line!.split(":")[0]));
    // The note at 10 s falls between blocks 1 and 2, the guest's words follow the Ondix block they
    // name, and the hidden speech at 26 s comes before block 4 at 28 s. While sharing is closing,
    // its line stays last; afterwards it stands before block 3, its fromBlock.
    assert.deepEqual(await order(), ["1", "note", "2", "attributed", "3", "suppressed", "4", "sharing"]);
    assert.equal(await page.textContent("[data-line^='sharing']"), `❚❚${translate("pt-BR", "sharingClosingAt", "00:20")}`);
    await window.push(state(false));
    assert.deepEqual(await order(), ["1", "note", "2", "attributed", "sharing", "3", "suppressed", "4"]);
    assert.equal(await page.textContent("#speaker-legend"), `${translate("pt-BR", "speakerLegend")} · ${translate("pt-BR", "speakerLegendOndix")}`);

    const show = page.locator("[data-line^='attributed'] button");
    await show.click();
    assert.equal(await page.textContent("#detail-popover h3"), translate("pt-BR", "guestAttributedLabel", 2));
    // The line break inside the original text must survive into the popover.
    assert.equal(await page.textContent("#detail-popover .original-text"), "linha um\nlinha dois");
    await page.click("#detail-popover .popover-close");
    assert.equal(await page.evaluate(() => document.getElementById("detail-popover")!.matches(":popover-open")), false);
    // Closing must return the focus to the button that opened the popover, recognised here by its
    // label.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), translate("pt-BR", "showOriginal"));
    // The same path by keyboard: Enter opens and Escape closes. The focus is then traced to its
    // enclosing line, so a focus lost to the body would give undefined instead of "suppressed".
    await page.locator("[data-line^='suppressed'] button").press("Enter");
    assert.equal(await page.textContent("#detail-popover .detail-body p"), "00:26–00:27");
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => document.activeElement?.closest("[data-line]")?.getAttribute("data-line")?.split(":")[0]), "suppressed");
    await window.close();
  });
});

describe("layout", () => {
  const session = { phase: "sharing", protocol: { insights: [{ i: 1 }], tasks: [], instructions: [], questions: [], corrections: [] } };

  it("minimizes to the rail and expands again, storing the layout for the call kind", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks: blocks(5) }, session }));
    const { page } = window;
    assert.equal(await page.isVisible("#transcript-toggle"), true);
    // The whole round trip uses the keyboard, so it also depends on where the focus lands after
    // each switch.
    await page.focus("#transcript-toggle");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#transcript-rail:not([hidden])");
    assert.deepEqual((await window.calls("setTranscriptLayout")).map((call) => call.args), [["call", "collapsed"]]);
    // The focus must move to the rail, because the next Enter is sent to whatever holds it and is
    // meant to expand the transcript again.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "transcript-rail");
    assert.equal(await page.textContent("#rail-count"), translate("pt-BR", "blockCount", 5));
    await page.keyboard.press("Enter");
    // A hidden element never counts as visible, which waitForSelector waits for by default, so it
    // is asked only to be attached.
    await page.waitForSelector("#transcript-rail[hidden]", { state: "attached" });
    // The collapse was stored before this, so only the newest recorded call is compared.
    assert.deepEqual((await window.calls("setTranscriptLayout")).at(-1)?.args, ["call", "expanded"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "transcript-toggle");
    await window.close();
  });

  it("starts minimized for a standalone recording in a narrow window, and never for an ended call", async () => {
    const adhoc = { call: { platform: "adhoc" }, transcript: { blocks: blocks(3) }, session };
    // No layout has been chosen by a click here, so the rail shown at 860 pixels is the starting
    // state.
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot(adhoc), { width: 860, height: 640 });
    assert.equal(await window.page.isVisible("#transcript-rail"), true);
    assert.match((await window.page.getAttribute("#call-workspace", "class")) ?? "", /transcript-min/);
    // The same blocks and session are pushed with the call ended. Both the rail and the toggle
    // must go, so the transcript is open and cannot be minimized.
    await window.push(callSnapshot({ ...adhoc, live: false, call: { platform: "adhoc", status: "ready", segmentStartedAt: null } }));
    assert.equal(await window.page.isHidden("#transcript-rail"), true);
    assert.equal(await window.page.isHidden("#transcript-toggle"), true);
    await window.close();
  });
});
