// The window rendering one new transcript block of a call that already shows 3,000: the
// snapshot text is parsed and rendered as a push would be, then the page's layout is
// forced, all inside the page. The first render of the whole call is reported beside it.
import { block, callSnapshot } from "../test/window/fixtures.ts";
import { launchBrowser, openWindow, servePage } from "../test/window/windowPage.ts";

const BLOCKS = 3_000;
const ROUNDS = 40;

function state(count: number): unknown {
  const blocks = Array.from({ length: count }, (_, index) => block(index + 1, { text: `Fala ${index + 1}: uma frase de tamanho comum, dita numa reunião sobre o roteiro do trimestre.` }));
  return callSnapshot({ transcript: { blocks } });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const browser = await launchBrowser();
const server = await servePage();
try {
  const window = await openWindow(browser, server, state(0), undefined, { fakeClock: false });
  const timed = (text: string) =>
    window.page.evaluate((value) => {
      const started = performance.now();
      (window as unknown as { __pushText(text: string): number }).__pushText(value);
      document.getElementById("transcript-scroll")!.getBoundingClientRect();
      void document.body.offsetHeight;
      return performance.now() - started;
    }, text);
  const first = await timed(JSON.stringify(state(BLOCKS)));
  const rounds: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) rounds.push(await timed(JSON.stringify(state(BLOCKS + round))));
  const unchanged = await timed(JSON.stringify(state(BLOCKS + ROUNDS)));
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
  console.log(`first render of ${BLOCKS} blocks: ${first.toFixed(1)} ms`);
  console.log(`one new block at ${BLOCKS}: median ${percentile(rounds, 0.5).toFixed(2)} ms, p95 ${percentile(rounds, 0.95).toFixed(2)} ms (parse, render and layout, ${ROUNDS} rounds)`);
  console.log(`partial update at ${BLOCKS + ROUNDS} blocks: median ${percentile(partials, 0.5).toFixed(2)} ms, p95 ${percentile(partials, 0.95).toFixed(2)} ms`);
  console.log(`identical snapshot at ${BLOCKS + ROUNDS} blocks: ${unchanged.toFixed(2)} ms (parse, serialise, compare)`);
  await window.close();
} finally {
  await browser.close();
  await server.close();
}
