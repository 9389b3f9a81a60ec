// The feed's order without a page: which insight holds the main card, how items of every
// kind are ranked against each other, and that the order kept from push to push is that order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Insight, Instruction, Question, Task } from "../../src/shared/protocol/model.ts";
import { FeedRanking, feedItems, insightItem, instructionItem, questionItem, rankItems, taskItem, typeOf, type FeedItem, type FeedLists, type RankContext } from "../../src/tray_window/feed/rank.ts";
import { InsightSlot, insightRows } from "../../src/tray_window/feed/slot.ts";

/**
 * Each time in these tests is an offset in milliseconds from this instant, and the current time is
 * passed in as an argument, so holds and cooldowns read as plain differences and no real clock
 * takes part.
 */
const T0 = Date.parse("2026-03-02T14:00:00.000Z");
const iso = (ms: number) => new Date(T0 + ms).toISOString();

/**
 * A higher number is also a newer insight: number 2 is dated T0 + 2 s with cursor "12", number 1
 * T0 + 1 s with "11". A test that needs another order overrides `at` or `cursor`; overrides are
 * spread last and win.
 */
const insight = (i: number, overrides: Partial<Insight> = {}): Insight => ({
  i, authors: ["claude"], block: null, type: "note", imp: "info", headline: `Insight ${i}`, detail: "", key: `k${i}`, cursor: String(10 + i), at: iso(i * 1000), seenAt: false, ...overrides,
});
/**
 * Unlike insights, tasks are all dated T0 whatever their number, so a test about age must set `at`
 * itself.
 */
const task = (t: number, overrides: Partial<Task> = {}): Task => ({
  t, to: "codex", title: `Task ${t}`, details: "", block: null, state: "open", delivery: "", reason: "", cursor: String(100 + t), at: iso(0), seenAt: false, ...overrides,
});
/**
 * Questions share the date T0 too. Between two default questions only the number and the cursor
 * differ ("201" before "202"), and that is what makes question 1 the older one.
 */
const question = (q: number, overrides: Partial<Question> = {}): Question => ({
  q, agent: "claude", text: `Question ${q}`, options: ["Yes", "No"], block: null, after: 0, state: "open", option: null, source: null, answerBlock: null, undoneBlock: null, cursor: String(200 + q), askedAt: null, at: iso(0), seenAt: false, ...overrides,
});

describe("insight slot", () => {
  it("learns the insights of a call silently, then holds a new urgent one against newer insights until the hold ends or is released", () => {
    const slot = new InsightSlot();
    // The first update of a slot is its baseline. Insight 1 is urgent, yet it gives no notice and
    // no hold, and the newest insight, 2, takes the main card. The last two arguments are the hold
    // and the celebration cooldown, in seconds.
    const first = slot.update([insight(1, { imp: "urgent" }), insight(2, { type: "win" })], T0, 60, 120);
    assert.deepEqual(first.notices, []);
    assert.equal(first.main?.i, 2);
    assert.equal(first.held, false);

    // Number 3 was absent from the baseline, so it counts as new. Insight 1 comes back below as
    // plain info, and that change gives no notice.
    const urgent = insight(3, { imp: "urgent", type: "risk" });
    const held = slot.update([insight(1), insight(2), urgent], T0 + 1000, 60, 120);
    assert.deepEqual(held.notices.map((notice) => [notice.insight.i, notice.celebration]), [[3, false]]);
    // The hold runs from the update that brought the insight, not from its own date: 1,000 ms + 60
    // s = 61,000 ms after T0.
    assert.equal(held.holdEnd, T0 + 61_000);

    // Insight 4 is dated T0 + 50 s and insight 3 only T0 + 3 s, so by date 4 would win. The hold
    // keeps 3 in place, and the rest follow newest first without the one on the main card.
    const newer = slot.update([insight(1), insight(2), urgent, insight(4, { at: iso(50_000) })], T0 + 30_000, 60, 120);
    assert.equal(newer.main?.i, 3);
    assert.equal(newer.held, true);
    assert.deepEqual(newer.others.map((entry) => entry.i), [4, 2, 1]);

    // The end of the hold is exclusive: at exactly T0 + 61 s it no longer counts and the newest
    // insight takes over.
    const over = slot.update([insight(1), insight(2), urgent, insight(4, { at: iso(50_000) })], T0 + 61_000, 60, 120);
    assert.equal(over.main?.i, 4);
    assert.equal(over.held, false);

    // Insight 5 is urgent and new but dated T0 + 1 ms, older than 3. Only its hold could keep it
    // on the main card, so seeing 3 after the release shows that the hold has ended.
    slot.update([urgent, insight(5, { imp: "urgent", at: iso(1) })], T0 + 62_000, 60, 120);
    slot.release();
    assert.equal(slot.update([urgent, insight(5, { imp: "urgent", at: iso(1) })], T0 + 62_001, 60, 120).main?.i, 3);
  });

  it("celebrates a new win only outside the cooldown, and an insight that turns urgent takes the main card", () => {
    const slot = new InsightSlot();
    // An empty first update uses up the silent baseline. Without it the win in the next update
    // would be learned silently and nothing would be celebrated.
    slot.update([], T0, 30, 120);
    const win = slot.update([insight(1, { type: "win" })], T0, 30, 120);
    assert.equal(win.celebrating, true);
    assert.equal(win.notices[0]?.celebration, true);
    // 60 s after the first celebration is inside the 120 s cooldown. The win still gives a notice
    // and takes the main card as the newest; only the celebration is left out.
    const second = slot.update([insight(1, { type: "win" }), insight(2, { type: "win" })], T0 + 60_000, 30, 120);
    assert.equal(second.notices[0]?.celebration, false);
    assert.equal(second.main?.i, 2);
    assert.equal(second.celebrating, false);
    // The cooldown counts from the last win that was celebrated, at T0, so 121 s is past it.
    // Counted from the second win, at 60 s, only 61 s would have gone by and this one would stay
    // quiet.
    const third = slot.update([insight(1, { type: "win" }), insight(2, { type: "win" }), insight(3, { type: "win" })], T0 + 121_000, 30, 120);
    assert.equal(third.notices[0]?.celebration, true);

    // Insight 1 is already known and is the oldest of the three. Turning urgent makes it news
    // again: it gets a notice and a hold, while the unchanged wins get neither.
    const turned = slot.update([insight(1, { type: "win", imp: "urgent" }), insight(2, { type: "win" }), insight(3, { type: "win" })], T0 + 200_000, 30, 120);
    assert.equal(turned.main?.i, 1);
    assert.equal(turned.held, true);
    assert.deepEqual(turned.notices.map((notice) => notice.insight.i), [1]);
  });

  it("keeps an urgent insight on the main card for its whole hold, whatever win comes after it", () => {
    const slot = new InsightSlot();
    slot.update([], T0, 60, 120);
    const risk = insight(1, { type: "risk", imp: "urgent" });
    slot.update([risk], T0, 60, 120);
    // The win arrives with 55 s of the hold left. It is announced and celebrated, but it waits
    // among the others and does not move the end of the hold.
    const win = insight(2, { type: "win", at: iso(5000) });
    const after = slot.update([risk, win], T0 + 5000, 60, 120);
    assert.deepEqual([after.main?.i, after.held, after.holdEnd], [1, true, T0 + 60_000]);
    assert.deepEqual(after.notices.map((notice) => [notice.insight.i, notice.celebration]), [[2, true]]);
    assert.deepEqual(after.others.map((entry) => entry.i), [2]);
    // Once the risk's hold is over the win is simply the newest; a later urgent still takes over.
    assert.equal(slot.update([risk, win], T0 + 60_000, 60, 120).main?.i, 2);
    // This hold runs from T0 + 70 s to T0 + 130 s, so the win that arrives at 80 s cannot displace
    // it.
    const next = insight(3, { type: "risk", imp: "urgent", at: iso(70_000) });
    slot.update([risk, win, next], T0 + 70_000, 60, 120);
    assert.equal(slot.update([risk, win, next, insight(4, { type: "win", at: iso(80_000) })], T0 + 80_000, 60, 120).main?.i, 3);
  });

  it("compares cursors longer than a safe integer as integers", () => {
    const slot = new InsightSlot();
    // With no dates the cursor alone decides. Compared as text, "9007199254740993" would sort
    // after "10000000000000000000" because 9 follows 1, and insight 1 would win. The first value
    // is also 2^53 + 1, which a number cannot hold exactly.
    const answer = slot.update([insight(1, { at: null, cursor: "9007199254740993" }), insight(2, { at: null, cursor: "10000000000000000000" })], T0, 30, 120);
    assert.equal(answer.main?.i, 2);
  });
});

describe("insight rows", () => {
  // Each case gives the available height, the row heights, the gap and the expected rows. Three
  // rows of 100 with two gaps of 10 need 320: they fit in 400 but not in 315, where two rows need
  // 210. One row stays even when nothing fits, and five small rows are still cut to three.
  const cases: Array<[string, number, number[], number, number]> = [
    ["all three rows fit", 400, [100, 100, 100], 10, 3],
    ["the gap pushes the third row out", 315, [100, 100, 100], 10, 2],
    ["never fewer than one row", 10, [100, 100], 10, 1],
    ["at most three rows", 10_000, [10, 10, 10, 10, 10], 1, 3],
  ];
  for (const [name, available, heights, gap, expected] of cases) it(name, () => assert.equal(insightRows(available, heights, gap), expected));
});

describe("ranking", () => {
  const context = (now: number, overrides: Partial<RankContext> = {}): RankContext => ({ now, heldKey: null, urgentHoldSeconds: 30, reachedTop: new Map(), ...overrides });

  it("gives a task under two minutes old its head start over a later info insight, and none afterwards", () => {
    // At T0 + 90 s the task is 90 s old and still ahead of an insight dated a minute later. At 120
    // s exactly the head start is over, so the two-minute limit is exclusive, and the newer
    // insight goes first.
    const items = [taskItem(task(1, { at: iso(0) })), insightItem(insight(1, { at: iso(60_000) }))];
    assert.deepEqual(rankItems(items, context(T0 + 90_000), false).map((entry) => entry.key), ["task-1", "insight-1"]);
    assert.deepEqual(rankItems(items, context(T0 + 120_000), false).map((entry) => entry.key), ["insight-1", "task-1"]);
  });

  it("keeps an open question on top until its time at the top has passed, the older question first", () => {
    // Both questions are 100 s older than the insight and are given in reverse order, so neither
    // date nor input order can explain the result.
    const items = [insightItem(insight(9, { at: iso(100_000) })), questionItem(question(2)), questionItem(question(1))];
    assert.deepEqual(rankItems(items, context(T0 + 100_000), false).map((entry) => entry.key), ["question-1", "question-2", "insight-9"]);
    // The map goes from question number to the time it reached the top. With the default hold of
    // 30 s, question 1 has used up its time at exactly T0 + 30 s and falls below the insight;
    // question 2 has no entry and keeps its place.
    const reachedTop = new Map([[1, T0]]);
    assert.deepEqual(rankItems(items, context(T0 + 30_000, { reachedTop }), false).map((entry) => entry.key), ["question-2", "insight-9", "question-1"]);
  });

  it("puts a held insight above a marked question, and never leaves a deferred question first without a filter", () => {
    const items = [insightItem(insight(1, { at: iso(0) })), questionItem(question(1, { state: "marked" })), questionItem(question(2, { state: "deferred", at: iso(500_000) }))];
    assert.deepEqual(rankItems(items, context(T0, { heldKey: "insight-1" }), false).map((entry) => entry.key), ["insight-1", "question-1", "question-2"]);
    // The deferred question is the newer row by 500 s, and the time has passed its date. Without a
    // filter it still comes after the insight; with the last argument true the date decides and it
    // goes first.
    const deferred = [insightItem(insight(1, { at: iso(0) })), questionItem(question(2, { state: "deferred", at: iso(500_000) }))];
    assert.deepEqual(rankItems(deferred, context(T0 + 600_000), false).map((entry) => entry.key), ["insight-1", "question-2"]);
    assert.deepEqual(rankItems(deferred, context(T0 + 600_000), true).map((entry) => entry.key), ["question-2", "insight-1"]);
  });
});

describe("ranking kept from push to push", () => {
  // A small seeded generator, so that a failing sequence can be replayed.
  const random = (seed: number) => () => {
    // The product can exceed what a number holds exactly, but the rounding is the same on every
    // run, so a seed still gives one fixed sequence. Seed 1 becomes 1,103,527,590, which gives
    // about 0.514. The division by the modulus keeps results below 1.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const QUESTION_STATES = ["open", "marked", "deferred", "answered", "withdrawn"] as const;
  const TASK_STATES = ["open", "delivered", "done"] as const;

  /** Pushes of a long call: items arrive, change, leave, questions reach the top and time moves, now and then back. */
  function* pushes(seed: number): Generator<{ lists: FeedLists; context: RankContext; filtered: boolean }> {
    const next = random(seed);
    // An empty list would give undefined in spite of the `!`, so callers with a list that may be
    // empty check its length first.
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    let now = T0;
    let hold = 30;
    let reachedTop = new Map<number, number>();
    let items: FeedItem[] = [];
    let number = 0;
    for (let step = 0; step < 400; step += 1) {
      const roll = next();
      // Counted on every step, even one that adds nothing, so no two rows of a kind ever share a
      // number and thus a key.
      number += 1;
      // Times near now, so that head starts begin and end while the call goes on.
      const at = iso(now - T0 - Math.floor(next() * 200_000));
      // Cursors are drawn from 1000 to 5999, so they do not follow the order of arrival and may
      // repeat.
      const cursor = String(1000 + Math.floor(next() * 5000));
      if (roll < 0.35) items.push(insightItem(insight(number, { at, cursor, imp: pick(["info", "attention", "urgent"] as const) })));
      else if (roll < 0.45) items.push(taskItem(task(number, { at, cursor, state: pick(TASK_STATES) })));
      else if (roll < 0.5) items.push(instructionItem({ i: number, to: "all", text: "Do it", cursor, at, seenAt: false }));
      else if (roll < 0.6) items.push(questionItem(question(number, { at, cursor, state: pick(QUESTION_STATES) })));
      else if (roll < 0.7 && items.length > 0) {
        // A row replaced: the same key with a new object, as a changed row arrives.
        const index = Math.floor(next() * items.length);
        // A question or an insight keeps its date here, while a task gets a new one and may regain
        // its head start. Instructions have no branch and stay as they are.
        const entry = items[index]!;
        if (entry.kind === "question") items[index] = questionItem({ ...entry.item, state: pick(QUESTION_STATES) });
        else if (entry.kind === "task") items[index] = taskItem({ ...entry.item, state: pick(TASK_STATES), at });
        else if (entry.kind === "insight") items[index] = insightItem({ ...entry.item, imp: pick(["info", "attention"] as const) });
      } else if (roll < 0.75 && items.length > 0) items.splice(Math.floor(next() * items.length), 1);
      else if (roll < 0.85) {
        // A question reaches the top once: the feed keeps the first time.
        const open = items.filter((entry) => entry.kind === "question" && entry.item.state === "open" && !reachedTop.has(entry.item.q));
        // This changes the map that earlier contexts already carry, so a ranking kept between
        // pushes must notice the new entry although the reference is the same.
        if (open.length > 0) reachedTop.set((pick(open).item as Question).q, now);
      } else if (roll < 0.87) now -= 60_000;
      else if (roll < 0.88) hold = pick([30, 60]);
      else if (roll < 0.89) reachedTop = new Map();
      now += Math.floor(next() * 20_000);
      // Each kind in its own list, as the session view holds them: new rows at the end.
      const lists: FeedLists = { insights: [], questions: [], tasks: [], instructions: [] };
      // The lists are new on each push, but a row that did not change is still the same object in
      // them.
      for (const entry of items) {
        if (entry.kind === "insight") (lists.insights as Insight[]).push(entry.item);
        else if (entry.kind === "question") (lists.questions as Question[]).push(entry.item);
        else if (entry.kind === "task") (lists.tasks as Task[]).push(entry.item);
        else (lists.instructions as Instruction[]).push(entry.item);
      }
      // Any kind of row may be the held one here, not just an insight.
      const held = next() < 0.2 && items.length > 0 ? pick(items).key : null;
      yield { lists, context: { now, heldKey: held, urgentHoldSeconds: hold, reachedTop }, filtered: next() < 0.1 };
    }
  }

  for (const seed of [1, 7, 42, 2026]) {
    it(`ranks as a whole ranking would and counts every kind, seed ${seed}`, () => {
      // One instance lives through all 400 pushes, so an error in the order it keeps would carry
      // on and show. `rankItems` starts from nothing each time and serves as the reference.
      const ranking = new FeedRanking();
      let step = 0;
      for (const { lists, context, filtered } of pushes(seed)) {
        step += 1;
        const items = feedItems(lists);
        const expected = rankItems(items, context, filtered).map((entry) => entry.key);
        assert.deepEqual(ranking.rank(lists, context, filtered).map((entry) => entry.key), expected, `push ${step}`);
        const counts = new Map<string, number>();
        for (const entry of items) counts.set(typeOf(entry), (counts.get(typeOf(entry)) ?? 0) + 1);
        // A type whose last row has left may stay in the kept counts as zero, while the counts
        // made here have no entry for it, so zeros are dropped before comparing.
        assert.deepEqual(new Map([...ranking.counts].filter(([, count]) => count !== 0)), counts, `counts at push ${step}`);
      }
    });
  }
});
