// The window's copy of the state stays equal to the core's: a seeded run of random changes
// (blocks appended, corrected and removed, partials, call records changed in place, calls
// added, removed, reordered and selected) pushed through the real state updates and the
// loopback shell to the real page's bridge, with change frames dropped on the way and the
// connection cut once. Every gap makes the page ask for the full snapshot.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { StatePushes } from "../../src/app/bridge/statePushes.ts";
import { StateUpdates } from "../../src/app/bridge/stateUpdates.ts";
import { systemTimers } from "../../src/app/bridge/timers.ts";
import { snapshotShape } from "../../src/app/controller/snapshot.ts";
import { seeded } from "../fixtures/random.ts";
import { block, callRecord, snapshot, transcript } from "../window/fixtures.ts";
import { launchBrowser, startPageShell, type PageShell } from "./app.ts";

type Json = Record<string, unknown>;
/**
 * The call is the same object that the calls map holds, so a change made in place shows in both
 * the list and the selected view.
 */
type View = { call: Json; transcript: { blocks: Json[]; partials: Json } & Json; activity: unknown[] };

/**
 * The changes draw from this seed and the dropped frames from SEED + 1. Frame timing therefore
 * cannot shift the sequence of changes.
 */
const SEED = 20_261_230;
/**
 * The connection is cut at half of this, step 1,500. Steps can merge into one push or change
 * nothing, so fewer messages than steps are expected.
 */
const STEPS = 3_000;
const DROP_SHARE = 0.02;

/**
 * Waits for one turn of the event loop, so that work already scheduled can run before the test
 * goes on.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A small core: calls by id, loaded views, the selected one, and a few top-level fields. */
function core(next: () => number) {
  // The list must not be empty, or the result is undefined despite its type. The calls meet this
  // because none is removed once only five are left.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const calls = new Map<string, Json>();
  const views = new Map<string, View>();
  // Ids of calls changed in place. Their object stays the same, so comparing references cannot
  // reveal the change; the set is emptied after each push.
  const changedCalls = new Set<string>();
  let top: Json = snapshot({ language: "en" });
  let selected: View | null = null;
  let callNumber = 0;
  let blockText = 0;

  // Days stay within 1 to 28, so the dates are valid in February. Minutes wrap, so call 61 gets
  // minute 01, and two calls may share a start time.
  const newCall = (): Json => {
    callNumber += 1;
    const day = String(1 + Math.floor(next() * 28)).padStart(2, "0");
    return callRecord({ id: `call-${callNumber}`, title: `Call ${callNumber}`, status: "ready", startedAt: `2026-02-${day}T10:${String(callNumber % 60).padStart(2, "0")}:00.000Z` });
  };
  // Builds a view on first use and returns the same one afterwards, so its edits survive selecting
  // another call. The id must belong to a call in the map.
  const open = (id: string): View => {
    let view = views.get(id);
    if (!view) {
      const blocks = Array.from({ length: Math.floor(next() * 30) }, (_, index) => block(index + 1));
      view = { call: calls.get(id)!, transcript: transcript({ blocks }) as View["transcript"], activity: [] };
      views.set(id, view);
    }
    return view;
  };
  for (let index = 0; index < 40; index += 1) {
    const call = newCall();
    calls.set(call.id as string, call);
  }
  selected = open("call-1");

  // Assembles the snapshot from live objects without cloning them. The calls array is new each
  // time, newest first, and the stable sort keeps calls with equal times in the order they were
  // added.
  const build = (): Json => ({
    ...top,
    calls: [...calls.values()].sort((a, b) => (a.startedAt! < b.startedAt! ? 1 : a.startedAt! > b.startedAt! ? -1 : 0)),
    selected,
  });

  // Replaces the transcript object but not the view, so fields not named in the changes keep their
  // identity.
  const setTranscript = (view: View, changes: Partial<View["transcript"]>) => {
    view.transcript = { ...view.transcript, ...changes };
  };

  /** One random change; answers the partials to send on their own channel, if any. */
  function change(): { callId: string; partials: Json } | null {
    // The roll picks a band, and a branch whose guard fails passes the roll on to the next. With
    // no call selected, a roll of 0.2 skips the transcript branches and changes the top-level
    // fields instead; 0.9 and above changes nothing.
    const roll = next();
    const view = selected;
    if (roll < 0.35 && view) {
      blockText += 1;
      // Numbering continues from the last block still there, so numbers come back after a removal:
      // with blocks 1 to 5, dropping two makes the next one 4 again.
      const last = (view.transcript.blocks.at(-1)?.number as number | undefined) ?? 0;
      setTranscript(view, { blocks: [...view.transcript.blocks, block(last + 1, { text: `Nova fala ${blockText}` })] });
    } else if (roll < 0.4 && view && view.transcript.blocks.length > 0) {
      const blocks = view.transcript.blocks.slice();
      const index = Math.floor(next() * blocks.length);
      // Only the corrected block becomes a new object; its neighbours are carried over as they
      // are.
      blocks[index] = { ...blocks[index]!, text: `Corrigida ${blockText++}` };
      setTranscript(view, { blocks });
    } else if (roll < 0.43 && view && view.transcript.blocks.length > 0) {
      // Removes one or two blocks from the end. With a single block left, either cut gives an
      // empty list.
      setTranscript(view, { blocks: view.transcript.blocks.slice(0, -1 - Math.floor(next() * 2)) });
    } else if (roll < 0.53 && view) {
      const partials = next() < 0.2 ? {} : { "1": { speakerId: "1", speaker: "Ana", start: 1, end: 2, text: `parcial ${blockText++}`, language: "pt" } };
      setTranscript(view, { partials });
      return { callId: view.call.id as string, partials };
    } else if (roll < 0.63) {
      top = { ...top, busy: next() < 0.5, error: next() < 0.3 ? `Error ${blockText++}` : null, pendingWrites: Math.floor(next() * 3) };
    } else if (roll < 0.68 && view) {
      view.call.title = `Renamed ${blockText++}`;
      view.activity = [...view.activity, { at: blockText, text: "renamed" }].slice(-5);
    } else if (roll < 0.76) {
      const call = pick([...calls.values()]);
      call.status = pick(["processing", "ready", "unavailable", "failed"]);
      // A March date puts the call ahead of those still in February, which reorders the list
      // without adding or removing anything.
      if (next() < 0.3) call.startedAt = `2026-03-${String(1 + Math.floor(next() * 28)).padStart(2, "0")}T08:00:00.000Z`;
      changedCalls.add(call.id as string);
    } else if (roll < 0.8) {
      const call = newCall();
      calls.set(call.id as string, call);
    } else if (roll < 0.82 && calls.size > 5) {
      const call = pick([...calls.values()]);
      // The selected call is never deleted, so the selection cannot point outside the list.
      // Picking it here simply changes nothing.
      if (call !== selected?.call) {
        calls.delete(call.id as string);
        views.delete(call.id as string);
      }
    } else if (roll < 0.85) {
      selected = next() < 0.2 ? null : open(pick([...calls.keys()]));
    } else if (roll < 0.9) {
      top = { ...top, mediaFailures: next() < 0.5 ? {} : { [pick([...calls.keys()])]: "Audio not checked" } };
    }
    return null;
  }

  /** A last change, so that a page that lost the change before it sees the gap. */
  const finish = () => {
    // The random changes set pendingWrites to 0, 1 or 2, so 99 always differs and the last push
    // has something to carry.
    top = { ...top, pendingWrites: 99 };
  };

  return { build, change, finish, views, changedCalls };
}

/**
 * What the page reports back: its latest snapshot, how often an untouched part kept its identity,
 * and the names of the parts that lost it.
 */
type PageCopy = { latest: unknown; shared: number; unshared: string[]; received: number };

describe("state kept in step with the page", () => {
  let pageShell: PageShell;
  let browser: Browser;
  let page: Page;
  // Both ends of each bridge socket, kept so that the test can cut the connection itself.
  const routes: Array<{ page: WebSocketRoute; server: WebSocketRoute }> = [];
  const counts = { connections: 0, missed: 0, dropped: 0, sent: 0 };
  const dropping = seeded(SEED + 1);
  let drops = true;
  // The shell needs its callbacks before the updates and pushes exist. These start as no-ops, and
  // the test fills them in later.
  let onConnect: () => void = () => undefined;
  let onMissed: () => void = () => undefined;
  let onSeen: () => void = () => undefined;

  before(async () => {
    pageShell = await startPageShell({
      connected: () => {
        counts.connections += 1;
        onConnect();
      },
      stateMissed: () => {
        counts.missed += 1;
        onMissed();
      },
      stateSeen: () => onSeen(),
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    // Frames pass through the test, which drops some change sets on their way to the page.
    await page.routeWebSocket(/\/bridge$/, (route) => {
      // Once a handler is set, Playwright no longer forwards that direction by itself, so both
      // handlers must pass messages on explicitly.
      const server = route.connectToServer();
      routes.push({ page: route, server });
      route.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        // The random draw comes last, so only change frames use up a number, and full snapshots
        // and partials always pass. The match relies on the frame's text starting with type and
        // then seq.
        if (typeof message === "string" && message.startsWith('{"type":"state","seq"') && message.includes('"change"') && drops && dropping() < DROP_SHARE) {
          counts.dropped += 1;
          return;
        }
        route.send(message);
      });
    });
    await page.goto(pageShell.address);
    await pageShell.connected();
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await page.evaluate(() => {
      type Copy = { latest: unknown; shared: number; unshared: string[]; received: number };
      type Bridge = { onState(listener: (snapshot: unknown, change?: Record<string, Record<string, unknown>>) => void): void; onPartials(listener: () => void): void };
      const scope = globalThis as unknown as { copy: Copy; ondix: Bridge };
      const copy: Copy = { latest: null, shared: 0, unshared: [], received: 0 };
      scope.copy = copy;
      // Partials folded into the copy between two pushes make a new `selected` of their own.
      let folded = false;
      scope.ondix.onPartials(() => (folded = true));
      scope.ondix.onState((value, change) => {
        // The flag is read and cleared before the early return below, so a fold excuses only the
        // very next push.
        const partialsFolded = folded;
        folded = false;
        const previous = copy.latest as Record<string, unknown> | null;
        const next = value as Record<string, unknown>;
        copy.latest = value;
        copy.received += 1;
        // Without a change set this is a full snapshot, where no part is expected to be shared
        // with the copy before it.
        if (!change || !previous) return;
        // Parts that the change leaves alone keep their identity.
        for (const field of ["calls", "selected", "permissions"]) {
          // A part counts as touched if the change names it in any of its four forms: set, lists,
          // records or unset.
          const touched = change.set?.[field] !== undefined || change.lists?.[field] !== undefined || change.records?.[field] !== undefined || (change.unset as unknown as string[] | undefined)?.includes(field);
          if (touched || (field === "selected" && partialsFolded)) continue;
          if (next[field] === previous[field]) copy.shared += 1;
          else copy.unshared.push(field);
        }
      });
    });
  });
  after(async () => {
    await browser?.close();
    await pageShell?.close();
  });

  it("ends with the page's snapshot equal to the core's after 2,000 pushes, drops and a reconnection", async () => {
    // The model and the pacing of the loop below share this generator, so one added or removed
    // draw alters the rest of the run.
    const next = seeded(SEED);
    const model = core(next);
    const shell = pageShell.shell;
    const updates = new StateUpdates<Json>((message) => {
      counts.sent += 1;
      shell.sendState(message);
    }, snapshotShape({ views: model.views as never, changedCalls: model.changedCalls }));
    const pushes = new StatePushes({
      timers: systemTimers,
      backlog: () => shell.windowBacklog(),
      push: () => {
        // The set is cleared only after the push, because the shape given to the updates holds
        // this same set and needs the ids during it.
        updates.push(model.build());
        model.changedCalls.clear();
      },
    });
    // The reset comes first, so that the requested push no longer builds on what was sent before.
    onConnect = () => {
      updates.reset();
      pushes.request();
    };
    // This copies the function as it is now. Replacing onConnect later leaves the path for missed
    // changes alone, so a gap cannot be taken for the reconnection.
    onMissed = onConnect;
    onSeen = () => pushes.flush();
    updates.push(model.build());

    for (let step = 0; step < STEPS; step += 1) {
      if (step === STEPS / 2) {
        // The waiting handler must be in place before the sockets close, or a quick reconnection
        // could go unnoticed. On its first call it puts a plain handler back and then lets the
        // loop continue.
        const reconnected = new Promise<void>((resolve) => (onConnect = () => {
          updates.reset();
          pushes.request();
          onConnect = () => {
            updates.reset();
            pushes.request();
          };
          resolve();
        }));
        // Taking the entries out first leaves the list free for the new connection's pair, which
        // this loop then does not close.
        for (const route of routes.splice(0)) {
          await route.server.close();
          await route.page.close();
        }
        await reconnected;
      }
      const partials = model.change();
      if (partials) {
        // Partials reach the page on their own channel and are recorded in the updates, both
        // before the push that also contains them is requested.
        shell.sendPartials(partials);
        updates.recordPartials(partials.callId, partials.partials as never);
      }
      pushes.request();
      if (next() < 0.9) {
        // One step in ten skips this wait and runs straight into the next change, which is how
        // several changes come to share a push.
        await turn();
        // Mostly the page keeps up; now and then changes pile up while it renders and go out merged.
        for (let waited = 0; pushes.pending() && waited < 2_000; waited += 1) await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    // Dropping stops before the last change, so that change surely arrives and exposes any earlier
    // loss.
    drops = false;
    model.finish();
    pushes.request();
    await turn();

    // The round trip through JSON gives the expected value the form it has after crossing the
    // socket, for example without undefined fields.
    const expected = JSON.parse(JSON.stringify(model.build())) as unknown;
    const deadline = Date.now() + 20_000;
    let copy: PageCopy;
    for (;;) {
      copy = await page.evaluate(() => (globalThis as unknown as { copy: PageCopy }).copy);
      // Passing the deadline ends the loop without an error of its own, so the comparison below
      // fails with a readable difference.
      if (JSON.stringify(copy.latest) === JSON.stringify(expected) || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(copy.latest, expected);
    assert.ok(counts.sent >= 2_000, `only ${counts.sent} pushes were sent`);
    assert.ok(counts.dropped > 0 && counts.missed > 0, "no change set was dropped and asked for again");
    // One connection comes from the setup and one from the cut halfway, so a further one would
    // mean an unplanned disconnect.
    assert.equal(counts.connections, 2);
    assert.deepEqual(copy.unshared, []);
    assert.ok(copy.shared > 1_000);
    pushes.dispose();
  });
});
