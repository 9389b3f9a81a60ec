// The window rendering one new insight in a feed that already holds 500 insights, 100 tasks
// and 60 questions, all inside the page with its layout forced, while a MutationObserver
// counts the cards that were created or changed besides the new insight's own, the next
// frame's fit included. The push comes as the bridge carries it, a change set found by the
// core's own change finder and applied to the page's copy by the one apply function; a whole
// snapshot parsed and rendered is measured beside it.
import { buildSync } from "esbuild";
import { ChangeFinder } from "../src/app/bridge/stateChanges.ts";
import { snapshotShape } from "../src/app/controller/snapshot.ts";
import { callSnapshot, NOW_ISO } from "../test/window/fixtures.ts";
import { launchBrowser, openWindow, servePage } from "../test/window/windowPage.ts";

const INSIGHTS = 500;
const TASKS = 100;
const QUESTIONS = 60;
const ROUNDS = 40;
const TARGET_MS = 4;

/**
 * Times count forward from one hour before NOW_ISO. The latest insight, number 540, falls at 540 ×
 * 5 s = 45 minutes, so the feed holds nothing from the future; far more insights or rounds would
 * pass that hour.
 */
const T0 = Date.parse(NOW_ISO) - 3_600_000;
const iso = (ms: number) => new Date(T0 + ms).toISOString();
const TYPES = ["question", "risk", "opportunity", "confirm", "note", "win"];
const STATES = ["open", "delivered", "blocked", "done", "cancelled"];

/**
 * Everything here follows from `i` alone, so an insight built again for a later state has the same
 * content and two states differ just by the insights added. Insight 501, for example, is by codex,
 * of type confirm (501 % 6 = 3), with cursor 1501.
 */
function insight(i: number) {
  return {
    i, authors: [i % 2 === 0 ? "claude" : "codex"], block: i, type: TYPES[i % TYPES.length], imp: i % 7 === 0 ? "attention" : "info",
    headline: `Insight ${i}: a point the agent raised about the roadmap`, detail: "Some detail the agent gave, one or two sentences long, about what it noticed.",
    key: `k${i}`, cursor: String(1_000 + i), at: iso(i * 5_000), seenAt: false,
  };
}

/**
 * Builds a complete new snapshot on each call; only the number of insights varies, so state(0)
 * still has its 100 tasks and 60 questions. The cursors keep apart: tasks 100 to 199, questions
 * 600 to 659, insights from 1001 on.
 */
function state(insights: number): unknown {
  const protocol = {
    insights: Array.from({ length: insights }, (_, index) => insight(index + 1)),
    tasks: Array.from({ length: TASKS }, (_, index) => ({ t: index + 1, to: "codex", title: `Task ${index + 1}`, details: "Do it", block: null, state: STATES[index % STATES.length], delivery: "", reason: "", cursor: String(100 + index), at: iso(index * 20_000), seenAt: false })),
    questions: Array.from({ length: QUESTIONS }, (_, index) => ({
      q: index + 1, agent: "claude", text: `Question ${index + 1}?`, options: ["Yes", "No"], block: null, after: 0, state: index < 3 ? "open" : "answered", option: index < 3 ? null : "Yes", source: index < 3 ? null : "click",
      answerBlock: null, undoneBlock: null, cursor: String(600 + index), askedAt: null, at: iso(index * 30_000), seenAt: false,
    })),
    instructions: [], partials: {}, finals: {}, corrections: [],
  };
  const session = {
    phase: "sharing", agents: [{ id: "claude", present: true, focus: "risks" }, { id: "codex", present: true, focus: null }], protocol,
    waiting: { active: false, remaining: 0, received: 0, total: 0 }, savedFinals: {}, refusals: [], urgentHoldSeconds: 120, celebrationCooldownSeconds: 120, questionDeadlines: {}, questionUndoSeconds: 10,
  };
  return callSnapshot({ session, overrides: { language: "en" } });
}

/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper of the two middle
 * values: of 40 rounds, the one at index 20.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const browser = await launchBrowser();
const server = await servePage();
try {
  const window = await openWindow(browser, server, state(0), { width: 1400, height: 1400 }, { fakeClock: false });
  // The records are kept on the page's window because each later evaluate is a separate function
  // that shares no variables with this one.
  await window.page.evaluate(() => {
    const scope = window as unknown as { __records: MutationRecord[] };
    scope.__records = [];
    new MutationObserver((records) => scope.__records.push(...records)).observe(document.getElementById("contributions")!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Pushes a whole snapshot as text and reports the time, the other cards touched and whether the
  // card named by `key` is there. The clock runs inside the page, so the trip of the text from
  // this process is not in the figure.
  const timed = (text: string, key: string) =>
    window.page.evaluate(
      async ({ value, key }) => {
        const scope = window as unknown as { __records: MutationRecord[]; __pushText(text: string): number };
        // Cards already in the feed are remembered so that one which is merely moved, and so shows
        // up again among the added nodes, is not taken for a created card.
        const before = new Set(document.querySelectorAll("#contributions .feed-card"));
        scope.__records.length = 0;
        const started = performance.now();
        scope.__pushText(value);
        // Reading offsetHeight makes the browser do the pending layout now; without it the layout
        // would run after the clock stops and be missing from `ms`.
        void document.body.offsetHeight;
        const ms = performance.now() - started;
        // The fit of the recent cards runs in the next frame: its changes count too.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const records = scope.__records.splice(0);
        // A set, so a card with several mutation records counts once.
        const changed = new Set<Element>();
        for (const record of records) {
          // A characterData record has a text node as its target, which has no `closest`, so the
          // search for the card starts from its parent element.
          const card = record.target instanceof Element ? record.target.closest(".feed-card") : record.target.parentElement?.closest(".feed-card");
          if (card && card.getAttribute("data-key") !== key) changed.add(card);
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches(".feed-card") && node.dataset.key !== key && !before.has(node)) changed.add(node);
        }
        return { ms, others: changed.size, shown: document.querySelector(`[data-key="${key}"]`) !== null };
      },
      { value: text, key },
    );
  // The page's own apply function, bundled as the page bundles it.
  const apply = buildSync({ entryPoints: ["src/shared/stateChange.ts"], bundle: true, format: "iife", globalName: "__stateChange", write: false }).outputFiles[0]!.text;
  await window.page.evaluate(`${apply};globalThis.__stateChange = __stateChange;`);
  // The finder is given only the newer state in each `change` call and compares it with what it
  // holds, so `full` has to come first and the states have to follow in order.
  const changes = new ChangeFinder(snapshotShape({ views: new Map() as never, changedCalls: new Set() }));
  // Does for a change set what `timed` does for a snapshot: parse, apply, deliver and layout are
  // inside the clock, the two frames after it are not, though their mutations count.
  const pushChange = (text: string, key: string) =>
    window.page.evaluate(
      async ({ value, key }) => {
        const scope = window as unknown as {
          __records: MutationRecord[];
          __copy: Record<string, unknown>;
          __deliver(snapshot: unknown, change?: unknown): void;
          __stateChange: { applyRecordChange(target: Record<string, unknown>, change: unknown): Record<string, unknown> };
        };
        scope.__records.length = 0;
        const started = performance.now();
        const change = (JSON.parse(value) as { change: unknown }).change;
        // The result becomes the base of the next round, so each change must be applied once and
        // in order, or the page's copy drifts from the state the finder compares with.
        scope.__copy = scope.__stateChange.applyRecordChange(scope.__copy, change);
        scope.__deliver(scope.__copy, change);
        void document.body.offsetHeight;
        const ms = performance.now() - started;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const changed = new Set<Element>();
        for (const record of scope.__records.splice(0)) {
          const card = record.target instanceof Element ? record.target.closest(".feed-card") : record.target.parentElement?.closest(".feed-card");
          if (card && card.getAttribute("data-key") !== key) changed.add(card);
          // There is no list of earlier cards here, so an existing card that is taken out and put
          // back counts as changed, which is stricter than in `timed`.
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches(".feed-card") && node.dataset.key !== key) changed.add(node);
        }
        return { ms, others: changed.size, shown: document.querySelector(`[data-key="${key}"]`) !== null, bytes: value.length };
      },
      { value: text, key },
    );
  const base = state(INSIGHTS) as Record<string, unknown>;
  // The finder and the page start from the same 500 insights; this first delivery is not timed, so
  // the rounds below measure additions to a filled feed.
  const copy = changes.full(base);
  await window.page.evaluate((text) => {
    const scope = window as unknown as { __copy: unknown; __deliver(snapshot: unknown): void };
    scope.__copy = JSON.parse(text);
    scope.__deliver(scope.__copy);
  }, JSON.stringify(copy));
  const changeRounds: number[] = [];
  let changeOthers = 0;
  let changeShown = 0;
  let changeBytes = 0;
  // Round 1 goes from 500 to 501 insights and expects the card insight-501; round 40 ends at 540.
  // `seq` adds to the size of the message, but the page function reads only `change`.
  for (let round = 1; round <= ROUNDS; round += 1) {
    const change = changes.change(state(INSIGHTS + round) as Record<string, unknown>);
    const result = await pushChange(JSON.stringify({ seq: round + 1, change }), `insight-${INSIGHTS + round}`);
    changeRounds.push(result.ms);
    changeOthers += result.others;
    changeBytes += result.bytes;
    if (result.shown) changeShown += 1;
  }
  const changeFigure = median(changeRounds);

  // Takes the page from the 540 insights left by the change rounds back to 500, so that
  // insight-501 is new again for the rounds below.
  const first = await timed(JSON.stringify(state(INSIGHTS)), "");
  const rounds: number[] = [];
  let others = 0;
  let shown = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const result = await timed(JSON.stringify(state(INSIGHTS + round)), `insight-${INSIGHTS + round}`);
    rounds.push(result.ms);
    others += result.others;
    if (result.shown) shown += 1;
  }
  const figure = median(rounds);
  // The same push with only a field the feed does not show changed: the parse and the rest of
  // the window, so that the difference is the feed's own share.
  const unrelated: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    // The same 540 insights as in the last push above, so the feed's data stays equal, while
    // pendingWrites alternates between 1 and 0 to make successive snapshots differ.
    const snapshot = state(INSIGHTS + ROUNDS) as Record<string, unknown>;
    unrelated.push((await timed(JSON.stringify({ ...snapshot, pendingWrites: round % 2 }), "")).ms);
  }
  // A difference of two medians, not a median of paired differences: 6 ms against 4.5 ms would
  // give 1.5 ms, and noise can push a small share below zero.
  const feedShare = figure - median(unrelated);
  console.log(`first render of ${INSIGHTS} insights, ${TASKS} tasks and ${QUESTIONS} questions: ${first.ms.toFixed(1)} ms`);
  console.log(`one new insight, whole push as the bridge carries it: median ${changeFigure.toFixed(2)} ms (target < ${TARGET_MS} ms${changeFigure < TARGET_MS ? "" : ", missed"}; change set of ${(changeBytes / ROUNDS).toFixed(0)} bytes parsed and applied, render and layout, ${ROUNDS} rounds)`);
  // The target is checked on the total and not on the rounded average: one extra card in 40 rounds
  // prints as 0.03 and still counts as missed. A miss changes only the printed text; the run goes
  // on.
  console.log(`  other cards created or changed per new insight: ${(changeOthers / ROUNDS).toFixed(2)} (target 0${changeOthers === 0 ? "" : ", missed"}); new insight shown in ${changeShown} of ${ROUNDS} rounds`);
  console.log(`one new insight, a whole snapshot parsed instead: median ${figure.toFixed(2)} ms (parse, render and layout, ${ROUNDS} rounds)`);
  console.log(`of which the feed: ${feedShare.toFixed(2)} ms (target < ${TARGET_MS} ms${feedShare < TARGET_MS ? "" : ", missed"}; the push minus a push of the same size that changes nothing in the feed, median ${median(unrelated).toFixed(2)} ms)`);
  console.log(`other cards created or changed per new insight: ${(others / ROUNDS).toFixed(2)} (target 0${others === 0 ? "" : ", missed"}); new insight shown in ${shown} of ${ROUNDS} rounds`);
  await window.close();
} finally {
  // Runs after a failed round too, so neither the browser nor the page server outlives the bench.
  await browser.close();
  await server.close();
}
