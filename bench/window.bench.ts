// The window rendering a live call: one new transcript block at 100 and at 3,000 blocks,
// delivered as the bridge hands over its copy after applying a change (a new snapshot
// object that keeps every unchanged part), timed from delivery to the page's layout, all
// inside the page. Beside it: the first render of the whole call from the wire's text, a
// partial-line update, and a snapshot equal in content to the last one but all new objects.
import { block, callSnapshot } from "../test/window/fixtures.ts";
import { launchBrowser, openWindow, servePage, type WindowPage } from "../test/window/windowPage.ts";
import { atMost, belowTarget } from "./target.ts";

const BLOCKS = 3_000;
const FEW = 100;
const ROUNDS = 60;

function state(count: number): unknown {
  const blocks = Array.from({ length: count }, (_, index) => block(index + 1, { text: `Fala ${index + 1}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre.` }));
  return callSnapshot({ transcript: { blocks } });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

type Scope = { __pushText(text: string): number; __deliver(snapshot: unknown): void; __latest: unknown };

/** Pushes the wire's text of a snapshot and times it through layout; keeps the parsed object as the page's copy. */
function pushText(window: WindowPage, text: string): Promise<number> {
  return window.page.evaluate((value) => {
    const scope = window as unknown as Scope;
    const started = performance.now();
    scope.__pushText(value);
    document.getElementById("transcript-scroll")!.getBoundingClientRect();
    void document.body.offsetHeight;
    const elapsed = performance.now() - started;
    scope.__latest = JSON.parse(value);
    return elapsed;
  }, text);
}

/** Appends one block to the page's copy as a change would, delivers it and times it through layout. */
function newBlock(window: WindowPage): Promise<number> {
  return window.page.evaluate(() => {
    type Json = Record<string, unknown>;
    const scope = window as unknown as Scope;
    const latest = scope.__latest as Json;
    const selected = latest.selected as Json;
    const transcript = selected.transcript as Json;
    const blocks = transcript.blocks as Json[];
    const number = blocks.length + 1;
    const added = { ...blocks[blocks.length - 1], number, start: number * 7, end: number * 7 + 5, text: `Fala ${number}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre.` };
    const next = { ...latest, selected: { ...selected, transcript: { ...transcript, blocks: [...blocks, added] } } };
    scope.__latest = next;
    const started = performance.now();
    scope.__deliver(next);
    document.getElementById("transcript-scroll")!.getBoundingClientRect();
    void document.body.offsetHeight;
    return performance.now() - started;
  });
}

async function newBlocks(window: WindowPage): Promise<number[]> {
  for (let round = 0; round < 5; round += 1) await newBlock(window);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await newBlock(window));
  return rounds;
}

const browser = await launchBrowser();
const server = await servePage();
try {
  const few = await openWindow(browser, server, state(0), undefined, { fakeClock: false });
  await pushText(few, JSON.stringify(state(FEW)));
  const atFew = percentile(await newBlocks(few), 0.5);
  await few.close();

  // The first render, in a page of its own each time: the median of three.
  const text = JSON.stringify(state(BLOCKS));
  const firsts: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const fresh = await openWindow(browser, server, state(0), undefined, { fakeClock: false });
    firsts.push(await pushText(fresh, text));
    await fresh.close();
  }
  const first = percentile(firsts, 0.5);
  const window = await openWindow(browser, server, state(0), undefined, { fakeClock: false });
  await pushText(window, text);
  const rounds = await newBlocks(window);
  const atMany = percentile(rounds, 0.5);
  const count = BLOCKS + ROUNDS + 5;
  const same = JSON.stringify(await window.page.evaluate(() => (window as unknown as Scope).__latest));
  const unchangedRounds: number[] = [];
  for (let round = 0; round < 10; round += 1) unchangedRounds.push(await pushText(window, same));
  const unchanged = percentile(unchangedRounds, 0.5);
  const callId = (state(0) as { selected: { call: { id: string } } }).selected.call.id;
  const partials: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const words = Array.from({ length: round }, (_, index) => `palavra${index}`).join(" ");
    const update = { callId, partials: { "1": { speakerId: "1", speaker: "Ana", start: 99_999, end: 100_000 + round, text: words, language: "pt" } } };
    partials.push(
      await window.page.evaluate((value) => {
        const started = performance.now();
        (window as unknown as { __partials(update: unknown): void }).__partials(value);
        void document.body.offsetHeight;
        return performance.now() - started;
      }, update),
    );
  }
  console.log(belowTarget(`first render of ${BLOCKS} blocks (parse, read, render and layout), median of 3 pages`, first, 150, "ms", 1));
  console.log(belowTarget(`one new block at ${FEW}: median`, atFew, 4));
  console.log(belowTarget(`one new block at ${BLOCKS}: median`, atMany, 4) + `; p95 ${percentile(rounds, 0.95).toFixed(2)} ms (${ROUNDS} rounds, delivery to layout)`);
  console.log(atMost(`one new block, ${BLOCKS} to ${FEW}: ratio of medians`, atMany / atFew, 1.5));
  console.log(belowTarget(`partial update at ${count} blocks: median`, percentile(partials, 0.5), 4) + `; p95 ${percentile(partials, 0.95).toFixed(2)} ms`);
  console.log(belowTarget(`snapshot equal to the last, all new objects, at ${count} blocks (parse, compare): median of 10`, unchanged, 4));
  await window.close();
} finally {
  await browser.close();
  await server.close();
}
