// The render diagnostics recorder in the real page: a development core publishes it and it
// attributes page changes and layout shifts to the tracked containers, counting the pushes
// of a live recording exactly as the bridge delivers them; a packaged build has none of it.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchAppAndBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor } from "../browser/app.ts";
import type { RenderDiagnostics, Sample } from "../../src/tray_window/shell/renderDiagnostics.ts";
import { snapshot } from "./fixtures.ts";
import { openWindow as openScriptedWindow, windowFixture } from "./windowPage.ts";

/**
 * Used twice: to find the recorder's lines in the console, and to show that the packaged bundle
 * does not contain its text.
 */
const LABEL = "[Diagnóstico de renderização]";
const REFUSED = "Use entre 1 e 180 segundos.";
/**
 * The scenario and the start request must use the same id, otherwise the wait for the meeting
 * would time out.
 */
const MEETING_ID = "diagnostics";
// Long turns at the simulator's own pace, so partial lines keep arriving for seconds on end.
const LINES = [
  "Good morning everyone, this is the weekly planning call and we have a long list to get through today.",
  "Morning. I brought the numbers from last week and a few notes about the launch we moved to next month.",
  "Great, go ahead with the numbers first and then we can talk about what the launch still needs from us.",
  "Sales grew by ten percent, returns fell a little, and the support queue is shorter than it was in spring.",
];

/**
 * The recorder is optional because a page may not publish it. Both subscriptions return a function
 * that ends them, which the push count below relies on.
 */
type Scope = { ondixRenderDiagnostics?: RenderDiagnostics; ondix: { onState(f: () => void): () => void; onPartials(f: () => void): () => void } };

/** Sums one counter of one container over the samples. */
function total(samples: readonly Sample[], container: string, counter: "added" | "removed" | "text" | "attributes"): number {
  // A container that is missing from a sample counts as zero, so samples without changes in it do
  // not disturb the sum.
  return samples.reduce((sum, sample) => sum + (sample.containers[container]?.[counter] ?? 0), 0);
}

describe("render diagnostics in a development build", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-diagnostics-"));
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(
    scenarioFile,
    JSON.stringify(meetingScenario({ meetingId: MEETING_ID, title: "Planning", language: "en", lines: LINES, speakers: ["Ana", "Ben"], firstMs: 300, everyMs: 6500, durationMs: 6000 })),
  );
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;
  // Filled by the console listener for the whole suite. The listener is attached after the page
  // has opened, so messages from the loading itself are not in it.
  const logged: string[] = [];

  before(async () => {
    [app, browser] = await launchAppAndBrowser({ env: { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
    page = await openWindow(browser, app.address);
    page.on("console", (message) => logged.push(message.text()));
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("refuses a length that is not a whole number of seconds from 1 to 180", async () => {
    const answers = await page.evaluate(() => {
      const recorder = (globalThis as unknown as Scope).ondixRenderDiagnostics!;
      // Covers both sides of the range (0 and 181), a fraction, a negative number, a string that
      // looks valid and NaN. A value wrongly accepted is stopped at once and gives "started", so
      // it fails the comparison without leaving a run behind for the next value.
      return [0, 181, 1.5, -3, "10", Number.NaN].map((seconds) => {
        try {
          recorder.start({ seconds: seconds as number });
          recorder.stop();
          return "started";
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    assert.deepEqual(answers, Array(6).fill(REFUSED));
    // A refused start leaves no sample. This relies on being the first test, since later ones do
    // produce samples.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Scope).ondixRenderDiagnostics!.report()), []);
  });

  it("stops by itself after its seconds, and a later stop adds nothing", async () => {
    const counts = await page.evaluate(async () => {
      const recorder = (globalThis as unknown as Scope).ondixRenderDiagnostics!;
      recorder.start({ seconds: 1 });
      // Well past the one second asked for, so the recorder has to have ended by itself before the
      // report is read.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const reported = recorder.report().length;
      return { reported, stopped: recorder.stop().length };
    });
    // One or two samples are accepted, because the last tick and the end of the run fall close
    // together. What has to hold exactly is that the later stop returns the same number.
    assert.ok([1, 2].includes(counts.reported), JSON.stringify(counts));
    assert.equal(counts.stopped, counts.reported);
  });

  it("attributes each change to its tracked container, remembering nodes taken out of it", async () => {
    const samples = await page.evaluate(async () => {
      const recorder = (globalThis as unknown as Scope).ondixRenderDiagnostics!;
      recorder.start({ seconds: 10 });
      const status = document.getElementById("status")!;
      // Two nodes appended in one call arrive as one mutation record, so the expected count of 2
      // shows that nodes are counted and not records.
      status.append(document.createElement("span"), document.createElement("span"));
      const stray = document.createElement("div");
      // Appended directly to the body, outside the tracked containers, so its changes are expected
      // under "other".
      document.body.append(stray);
      stray.setAttribute("data-probe", "1");
      const moved = document.createElement("div");
      // The text goes in before the element joins the list, so the insertion adds one node to the
      // container and not two.
      moved.append(document.createTextNode("a"));
      document.getElementById("activity-list")!.append(moved);
      // Lets the observer deliver the additions first, so that the removal and the changes after
      // it come in a separate delivery.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Inside a node that has just left its container (the observer still sees it until its
      // records are delivered): still counted for that container.
      moved.remove();
      moved.setAttribute("data-probe", "2");
      (moved.firstChild as Text).data = "b";
      // The page's id for the partial lines is counted under "partials".
      document.getElementById("transcript-partials")!.setAttribute("data-probe", "3");
      await new Promise((resolve) => setTimeout(resolve, 50));
      // There is no pause between this removal and the stop, so its record has not been delivered
      // yet. The removal expected under "other" is counted only if stop also takes the pending
      // records.
      stray.remove();
      return recorder.stop();
    });
    // The run lasts about 100 ms, so no full second passes and the single sample is the one that
    // stop closes.
    assert.equal(samples.length, 1, "a stop before the first second gives one sample");
    const counts = samples[0]!.containers;
    // Compared exactly, unlike "other" and the activity list, so the page itself must leave the
    // status element alone during the run.
    assert.deepEqual(counts.status, { added: 2, removed: 0, text: 0, attributes: 0 });
    assert.deepEqual(counts.partials, { added: 0, removed: 0, text: 0, attributes: 1 });
    // The page itself may touch these meanwhile: the probes' changes are a floor.
    for (const [name, least] of [
      ["other", { added: 1, removed: 1, text: 0, attributes: 1 }],
      ["activity-list", { added: 1, removed: 1, text: 1, attributes: 1 }],
    ] as const) {
      for (const [counter, floor] of Object.entries(least)) assert.ok((counts[name]?.[counter as "added"] ?? 0) >= floor, `${name} ${counter}: ${JSON.stringify(counts[name])}`);
    }
    assert.ok(logged.some((line) => line.startsWith(LABEL)), "each sample is written to the console");
  });

  it("restarts from scratch, hides the partial lines for a run and measures layout shifts", async () => {
    const result = await page.evaluate(async () => {
      const recorder = (globalThis as unknown as Scope).ondixRenderDiagnostics!;
      const partials = document.getElementById("transcript-partials")!;
      // Gives the lines an inline display of their own, so that restoring it can be told apart
      // from simply clearing it.
      partials.style.display = "grid";
      recorder.start({ seconds: 30 });
      // Longer than a second, so the first run has at least one sample that the restart can
      // discard.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const before = recorder.report().length;
      // Started while the first run is still going, with no stop between them: starting again has
      // to end the old run by itself.
      recorder.start({ seconds: 30, hidePartials: true });
      const hidden = getComputedStyle(partials).display;
      // Content pushed in above what is on screen moves it: a shift of the page.
      const spacer = document.createElement("div");
      spacer.style.height = "240px";
      const home = document.getElementById("home")!;
      home.parentElement!.insertBefore(spacer, home);
      // Two animation frames make sure the moved layout has been rendered, since layout shifts are
      // measured on rendered frames. The 300 ms after it leave time for the entries to reach the
      // recorder.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const samples = recorder.stop();
      spacer.remove();
      // Read after stop and before the cleanup on the next line, so it shows what the recorder put
      // back.
      const shown = partials.style.display;
      partials.style.display = "";
      return { before, hidden, shown, samples };
    });
    assert.ok(result.before >= 1);
    assert.equal(result.hidden, "none");
    assert.equal(result.shown, "grid", "stop restores the display the partial lines had");
    assert.equal(result.samples.length, 1, "the first run's samples are discarded");
    const [sample] = result.samples;
    // The first run had already lasted 1.3 seconds at the restart. A sample below that shows that
    // time is counted from the second start.
    assert.ok(sample!.second < 1.3);
    assert.equal(sample!.partialsHidden, true);
    const shifts = sample!.layoutShifts;
    assert.equal(shifts.supported, true);
    // Keeps the shifts from second zero of this run onwards, so earlier ones cannot satisfy the
    // check.
    const fresh = shifts.entries.filter((entry) => entry.second >= 0);
    assert.ok(fresh.length >= 1, JSON.stringify(shifts));
    // The tolerance of 1e-9 absorbs rounding, since adding fractions in a different order can
    // differ in the last digits.
    assert.ok(shifts.value > 0 && shifts.value >= fresh.reduce((sum, entry) => sum + entry.value, 0) - 1e-9);
    const paths = fresh.flatMap((entry) => entry.sources);
    assert.ok(paths.length >= 1);
    // A source is written as a path from body, html or an id, such as "#home >
    // div:nth-of-type(2)", or as "detached" when it has no place in the page.
    for (const path of paths) assert.match(path, /^(body|html|#[a-z-]+)( > [a-z0-9-]+:nth-of-type\(\d+\))*$|^detached$/);
  });

  it("counts a recording's snapshots and partial pushes as the bridge delivers them", async () => {
    const code = await localAccessCode(app);
    await ok(page, "setAccessCode", code);
    await waitFor("the scripted meeting", async () => ((await ok(page, "getState")) as { meetings: Array<{ id: string }> }).meetings.some((meeting) => meeting.id === MEETING_ID));
    await ok(page, "start", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });
    // Measuring begins once a live line is on screen, so pushes are already arriving and three
    // seconds are enough to catch some.
    await page.waitForSelector("#transcript-partials .partial", { timeout: 30_000 });
    const result = await page.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      const pushes = { state: 0, partials: 0 };
      // Both subscriptions and the start run without an await between them, so no push can arrive
      // that one side counts and the other misses. The stop and the two unsubscriptions below are
      // kept together for the same reason.
      const offState = scope.ondix.onState(() => (pushes.state += 1));
      const offPartials = scope.ondix.onPartials(() => (pushes.partials += 1));
      scope.ondixRenderDiagnostics!.start({ seconds: 3 });
      // Slightly less than the three seconds asked for, so the run is ended by stop, in the same
      // task as the unsubscriptions, and not earlier by its own timer.
      await new Promise((resolve) => setTimeout(resolve, 2900));
      const samples = scope.ondixRenderDiagnostics!.stop();
      offState();
      offPartials();
      return { pushes, samples };
    });
    // Two full seconds and the remainder give three samples, and a fourth is tolerated because
    // timers may fire late.
    assert.ok([3, 4].includes(result.samples.length), `${result.samples.length} samples`);
    const counted = (key: "partialUpdates" | "stateUpdates") => result.samples.reduce((sum, sample) => sum + sample[key], 0);
    // Without this, the equality below could hold as zero against zero.
    assert.ok(result.pushes.partials > 0, "partial lines arrived while measuring");
    assert.equal(counted("partialUpdates"), result.pushes.partials);
    assert.equal(counted("stateUpdates"), result.pushes.state);
    // New lines show up as added nodes and growing ones may show up as changed text, so either
    // kind of change is enough.
    assert.ok(total(result.samples, "partials", "added") + total(result.samples, "partials", "text") > 0, "the partial lines changed");
    const seconds = result.samples.map((sample) => sample.second);
    assert.deepEqual(seconds, [...seconds].sort((a, b) => a - b), "samples follow each other in time");
    // Ends the recording that this test started, so it does not run on while the suite closes
    // down.
    await ok(page, "stop");
  });
});

const scripted = windowFixture();

describe("render diagnostics of a core that does not offer them", () => {
  it("are not published by a development page", async () => {
    const window = await openScriptedWindow(scripted.browser, scripted.server, snapshot());
    // Waits until the page has asked whether diagnostics are enabled. Checked earlier, the missing
    // recorder would prove nothing, because the page might not have decided yet.
    await waitFor("the question to the core", async () => (await window.calls("renderDiagnosticsEnabled")).length === 1);
    // The scripted answer comes at once: one task later the page has acted on it.
    const published = await window.page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve(typeof (globalThis as unknown as Scope).ondixRenderDiagnostics), 0)));
    assert.equal(published, "undefined");
    await window.close();
  });
});

describe("render diagnostics in a packaged build", () => {
  it("are absent from the page and its bundle", async () => {
    // Reads the built file relative to the working directory, so the window has to be built before
    // this test runs.
    const bundle = readFileSync("dist/window/app.js", "utf8");
    for (const text of [LABEL, "ondixRenderDiagnostics", "MutationObserver(take"]) assert.ok(!bundle.includes(text), text);
    const [app, browser] = await launchAppAndBrowser({ packaged: true });
    // This suite has no after hook, so the finally block closes the browser and the app even when
    // the assertion fails. Otherwise both would keep running after the test.
    try {
      const page = await openWindow(browser, app.address);
      // The typeof is taken inside the page, so what comes back is a plain string and not the
      // recorder object.
      assert.equal(await page.evaluate(() => typeof (globalThis as unknown as Scope).ondixRenderDiagnostics), "undefined");
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
