// The recording guards end to end, with small guard settings: the real core as a child
// process, the simulated recorder, the embedded local backend and the real page in headless
// Chromium. Speech the recorder hears without a transcript raises the banner until the next
// transcript; a silent recording opens the idle dialog, which "Keep recording" answers and
// pointer input does not, and the next countdown stops the recording for inactivity.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { BACKGROUND_WINDOW, call, launchApp, launchBrowser, type LaunchedApp, localAccessCode, noticesRaised, ok, openWindow, putBehind, waitFor } from "../browser/app.ts";

const MEETING_ID = "guards-window";

// Two seconds of speech with no transcript, then one line heard normally, then silence.
const scenario = {
  schema: 1,
  language: "en",
  meetings: [{ id: MEETING_ID, platform: "zoom", title: "Quiet room", appearMs: 0 }],
  conversation: [
    { speaker: { id: 1, name: "Ana" }, text: "this part never reaches the transcript", startMs: 1000, durationMs: 4000, transcript: false },
    { speaker: { id: 2, name: "Ben" }, text: "Now the transcript is back.", startMs: 7000, durationMs: 1500 },
  ],
};

type Guards = { callId: string; mode: string | null; transcriptMissing: boolean; countdownEndsAt: number | null };
type Snapshot = {
  meetings: Array<{ id: string }>;
  guards: Guards | null;
  activeCallId: string | null;
  selected: { call: { id: string; status: string; endedBy?: string; usageEndReason?: string } } | null;
};

const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

function jsonLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the recording guards end to end", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-guards-"));
  const userData = join(folder, "user-data");
  const usageEndsFile = join(userData, "local-services", "backend", "usage-ends.jsonl");
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const env = {
    ONDIX_SIM_SCENARIO: scenarioFile,
    ONDIX_SIM_SPEED: "1",
    ONDIX_EDGE_URL: "",
    ONDIX_JOIN_URL: "",
    ONDIX_TRANSCRIPT_MISSING_SECONDS: "2",
    ONDIX_IDLE_STOP_SECONDS: "6",
    ONDIX_IDLE_COUNTDOWN_SECONDS: "8",
  };
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;

  after(async () => {
    await browser?.close();
    await app?.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("warns of speech without transcript, keeps the recording on the answer, and stops it for inactivity", async () => {
    app = await launchApp({ env, userData });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const context = await browser.newContext();
    await context.addInitScript(BACKGROUND_WINDOW);
    const page = await openWindow(context, app.address);
    await ok(page, "setAccessCode", code);
    await ok(page, "setLanguage", "en");
    // The first gesture lets the page raise notices; then the window goes behind another.
    await page.mouse.click(2, 2);
    await putBehind(page, true);
    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    await ok(page, "start", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });

    const banner = page.locator("#transcript-missing");
    await banner.waitFor({ state: "visible", timeout: 20_000 });
    assert.equal(await banner.innerText(), translate("en", "transcriptMissing"));
    await banner.waitFor({ state: "hidden", timeout: 20_000 });
    assert.equal((await state(page)).guards?.transcriptMissing, false);

    const dialog = page.locator("#idle-dialog");
    await dialog.waitFor({ state: "visible", timeout: 20_000 });
    assert.equal(await page.locator("#idle-message").innerText(), translate("en", "idleText", "6 s"));
    const warned = (await state(page)).guards!;
    // Pointer input in the window is no answer: the page sends none while the dialog is open,
    // and the core keeps the countdown when it hears one anyway.
    await page.mouse.wheel(0, 200);
    await ok(page, "humanActivity", warned.callId);
    assert.equal((await state(page)).guards?.countdownEndsAt, warned.countdownEndsAt);
    await page.click("#idle-continue");
    await dialog.waitFor({ state: "hidden" });
    assert.equal((await state(page)).guards?.countdownEndsAt, null);
    assert.equal((await state(page)).selected?.call.status, "recording");

    // Nobody answers the next one.
    await dialog.waitFor({ state: "visible", timeout: 20_000 });
    const stopped = await waitFor("the idle stop", async () => {
      const call = (await state(page)).selected?.call;
      return call && call.status !== "recording" && call.status !== "stopping" ? call : null;
    });
    assert.deepEqual([stopped.endedBy, stopped.usageEndReason], ["idle", "idle"]);
    await dialog.waitFor({ state: "hidden" });
    const ends = await waitFor("the usage end", async () => {
      const lines = jsonLines(usageEndsFile);
      return lines.length > 0 ? lines : null;
    });
    assert.deepEqual(
      ends.map((end) => end.reason),
      ["idle"],
    );
    const raised = await noticesRaised(page);
    assert.deepEqual(
      raised.map((notice) => notice.title),
      [translate("en", "notifyIdleTitle"), translate("en", "notifyIdleTitle"), translate("en", "notifyIdleStoppedTitle")],
    );
    assert.equal(raised[0]!.body, translate("en", "notifyIdleBody", "6 s", "8 s"));

    await putBehind(page, false);
    await page.locator("#idle-ended").waitFor({ state: "visible" });
    assert.match(await page.locator("#idle-ended").innerText(), /^The recording was stopped automatically at \d\d:\d\d, due to inactivity\.$/);
    await page.click("#call-menu-toggle");
    await page.click("#history-open");
    const row = page.locator("#history-list .history-row").first();
    await row.waitFor();
    assert.match(await row.innerText(), new RegExp(translate("en", "hIdle")));

    // An idle answer for a call that is no longer recording changes nothing.
    assert.equal((await call(page, "continueAfterIdle", stopped.id)).ok, true);
    assert.equal((await state(page)).guards, null);
  });
});
