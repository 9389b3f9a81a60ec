// The disk of the calls full on the real core, on a small tmpfs: the start says so, a new call
// is refused with the reason that holds (no room for its folder, not data waiting), and once
// space is back a recording the app paused for a failed write records again after "Try
// saving again", keeping every block.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, openWindow } from "../browser/app.ts";

const en = (key: TextKey, a?: string | number, b?: string | number) => translate("en", key, a, b);
const LINES = Array.from({ length: 80 }, (_, index) => `Line number ${index + 1} of a long conversation.`);

/** Fills the disk of the folder to its last byte with one file, which is returned for freeing. */
function fill(folder: string): string {
  const filler = join(folder, "filler");
  const chunk = Buffer.alloc(16 * 1024);
  const kept: Buffer[] = [];
  for (;;) {
    try {
      writeFileSync(filler, Buffer.concat([...kept, chunk]));
      kept.push(chunk);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
      break;
    }
  }
  // What is left below one chunk goes too.
  try {
    for (;;) writeFileSync(join(folder, `filler-${kept.length}-${Math.random()}`), Buffer.alloc(512));
  } catch {
    // Full.
  }
  return filler;
}

function free(folder: string): void {
  for (const name of readdirSync(folder)) if (name.startsWith("filler")) rmSync(join(folder, name));
}

const statusIs = (page: Page, key: TextKey) => page.waitForFunction((label) => document.getElementById("status")?.textContent === label, en(key), { timeout: 30_000 });
const blockCount = (page: Page) => page.evaluate(() => document.querySelectorAll("#transcript-blocks .transcript-block").length);

describe("the disk of the calls full, on the real core", () => {
  const root = process.getuid?.() === 0 ? mkdtempSync(join(tmpdir(), "ondix-calls-disk-")) : null;
  let mounted = false;
  if (root) {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", root], { stdio: "ignore" });
      mounted = true;
    } catch {
      // Reported as the skip reason below.
    }
  }
  const skip = !root ? "needs root to mount a small tmpfs" : !mounted ? "this machine does not allow mounting a tmpfs" : false;
  const work = mkdtempSync(join(tmpdir(), "ondix-calls-disk-work-"));
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    if (skip) return;
    const home = join(root!, "home");
    mkdirSync(join(home, "Ondix Meeting (dev)"), { recursive: true });
    fill(root!);
    const scenario = join(work, "scenario.json");
    writeFileSync(scenario, JSON.stringify(meetingScenario({ meetingId: "disk", title: "Disk", language: "en", lines: LINES, speakers: ["Ana", "Bruno"], firstMs: 300, everyMs: 700, durationMs: 500 })));
    [app, browser] = await Promise.all([
      launchApp({ home, env: { LANG: "en_US.UTF-8", ONDIX_SIM_SCENARIO: scenario, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } }),
      launchBrowser(),
    ]);
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    if (mounted) execFileSync("umount", [root!]);
    if (root) rmSync(root, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it("says at start that the disk of the calls is full, and refuses a new call for want of room", { skip }, async () => {
    assert.equal(await page.textContent("#error"), en("callsDiskFull"));
    await page.fill("#access-code", await localAccessCode(app));
    await page.click("#access-save");
    await page.waitForSelector("#activation-card", { state: "hidden" });
    await page.waitForSelector("#start:enabled");
    await page.click("#start");
    await page.waitForFunction((text) => document.getElementById("error")?.textContent === text, en("prepareDiskFull"));
    assert.equal(await page.isVisible("#retry-save"), false, "nothing is waiting to be saved");
  });

  it("records again after a save that works, once the app had paused the call for a full disk", { skip }, async () => {
    free(root!);
    await page.click("#start");
    await statusIs(page, "hRecording");
    await page.waitForFunction(() => document.querySelectorAll("#transcript-blocks .transcript-block").length >= 2, undefined, { timeout: 30_000 });
    fill(root!);
    await statusIs(page, "hPaused");
    assert.equal(await page.textContent("#error"), en("diskPending"));
    free(root!);
    await page.click("#retry-save");
    await statusIs(page, "hRecording");
    const resumedWith = await blockCount(page);
    await page.waitForFunction((count) => document.querySelectorAll("#transcript-blocks .transcript-block").length > count, resumedWith, { timeout: 30_000 });

    // Every block the window showed is on disk once, in order.
    const callRoot = join(root!, "home", "Ondix Meeting (dev)");
    // The refused call may have left its empty folder; the recorded one holds the transcript.
    const folder = readdirSync(callRoot).find((name) => readdirSync(join(callRoot, name)).includes("transcript.jsonl"));
    const numbers = readFileSync(join(callRoot, folder!, "transcript.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => (JSON.parse(line) as { number?: number }).number)
      .filter((number) => number !== undefined);
    const shown = await blockCount(page);
    assert.deepEqual(numbers.slice(0, shown), Array.from({ length: shown }, (_, index) => index + 1));
  });
});
