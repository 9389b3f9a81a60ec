// A scripted meeting recorded end to end: the real core as a child process, the simulated
// recorder, the embedded local backend service on loopback and the real page in headless
// Chromium, driven through the bridge. A second recording is cut off by SIGKILL and recovered
// at the next start, which reports its usage end.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { call, launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor } from "../browser/app.ts";

const MEETING_ID = "e2e-window";
/**
 * These lines feed the scenario and are also the expected transcript, so an edit here changes both
 * sides together. Their number decides how many blocks the test waits for before it stops the
 * call.
 */
const LINES = [
  "Good morning, this is the planning call.",
  "Morning. I have the numbers from last week.",
  "Great, go ahead with them.",
  "Sales grew by ten percent and returns fell.",
  "Then we keep the plan as it is.",
  "Agreed, let us meet again on Friday.",
];

function scenario(): unknown {
  return meetingScenario({ meetingId: MEETING_ID, title: "Planning", language: "en", lines: LINES, speakers: ["Ana", "Ben"], firstMs: 500, everyMs: 2500, durationMs: 1800 });
}

type Snapshot = {
  language: string;
  meetings: Array<{ id: string }>;
  calls: Array<{ id: string; status: string; sdkUploadId: string | null }>;
  selected: { call: { id: string; status: string }; transcript: { blocks: Array<{ number: number; text: string }> } } | null;
  accessConfigured: boolean;
};



/**
 * The type is a cast and is not checked at run time. It names just the part of the snapshot that
 * this test reads.
 */
const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

/** Records, in the page, every status each call shows in the pushed snapshots. */
async function watchStatuses(page: Page): Promise<void> {
  // The function runs inside the browser and cannot reach variables of the test, so the record is
  // parked on the page's global object. It is read back later with a second evaluate and would be
  // lost with the page.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (globalThis as unknown as { seen: typeof seen }).seen = seen;
    (globalThis as unknown as { ondix: { onState(f: (s: Snapshot) => void): void } }).ondix.onState((snapshot) => {
      for (const item of snapshot.calls ?? []) {
        const list = (seen[item.id] ??= []);
        // Repeated snapshots with an unchanged status are collapsed, while a return to an earlier
        // status is kept: recording, recording, paused, recording is stored as recording, paused,
        // recording.
        if (list[list.length - 1] !== item.status) list.push(item.status);
      }
    });
  });
}

/**
 * A call's folder name ends with the first eight characters of its id, which is enough to find it
 * without knowing the rest of the name. A missing folder fails here, with the id in the message.
 */
function callFolder(callsRoot: string, id: string): string {
  const name = readdirSync(callsRoot).find((entry) => entry.endsWith(id.slice(0, 8)));
  assert.ok(name, `no folder for ${id}`);
  return join(callsRoot, name);
}

/**
 * A file that does not exist yet counts as empty, so probes can poll it from the start. Blank
 * lines are skipped because the newline after the last row leaves an empty piece behind; every
 * other line has to be complete JSON.
 */
function jsonLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("recording end to end", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-e2e-"));
  const userData = join(folder, "user-data");
  // The launcher points HOME at the user-data folder, so the calls live there too.
  const callsRoot = join(userData, "Ondix Meeting (dev)");
  const usageEndsFile = join(userData, "local-services", "backend", "usage-ends.jsonl");
  const scenarioFile = join(folder, "scenario.json");
  // The file has to be on disk before the first launch, since the core receives its path through
  // the environment.
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  const env = { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "4", ONDIX_MEDIA_CHECK_SECONDS: "10", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" };
  // Both launches are collected here, so the cleanup reaches whichever core is still running when
  // the test fails between them.
  const apps: LaunchedApp[] = [];
  let browser: Browser | null = null;

  after(async () => {
    await browser?.close();
    for (const app of apps) await app.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("records a meeting to ready, and recovers a killed recording with its usage end", async () => {
    const first = await launchApp({ env, userData });
    apps.push(first);
    const code = await localAccessCode(first);
    assert.ok(code);
    browser = await launchBrowser();
    let page = await openWindow(browser, first.address);
    // Watching begins before the call is started; otherwise the short first status could pass
    // unrecorded and the full list compared below would not match.
    await watchStatuses(page);
    await ok(page, "setAccessCode", code);
    assert.equal((await state(page)).accessConfigured, true);

    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    // A second start while the first is under way is refused by the busy rule.
    const request = { source: "call", meetingId: MEETING_ID, type: "discovery", objective: "End to end" };
    // Both requests are sent without waiting for the first answer. The first in the array is
    // expected to win and the second to be turned away, so the order of the two matters.
    const [started, refused] = await Promise.all([call(page, "start", request), call(page, "start", request)]);
    assert.ok(started.ok, started.error);
    // The expected text is looked up in the language the snapshot reports, which keeps the
    // comparison independent of the language the app starts in.
    assert.deepEqual(refused, { ok: false, error: translate((await state(page)).language, "busyWait") });
    // Returns the very snapshot that met the count, so callers need no second read that might
    // already differ. At least is used instead of exactly because several blocks can arrive
    // between two probes.
    const blocksShown = async (count: number) => {
      const snapshot = await state(page);
      return (snapshot.selected?.transcript.blocks.length ?? 0) >= count ? snapshot : null;
    };
    const during = await waitFor("two blocks", () => blocksShown(2));
    // The selection cannot be null here: without one the count is taken as 0, which does not reach
    // 2.
    const id = during.selected!.call.id;
    await ok(page, "pause");
    assert.equal((await state(page)).selected?.call.status, "paused");
    await new Promise((resolve) => setTimeout(resolve, 400));
    await ok(page, "resume");
    // All six lines must be in before the stop, because the stored transcript is later compared
    // with the full script.
    await waitFor("every block", () => blocksShown(LINES.length));
    await ok(page, "stop");
    await waitFor("processing", async () => (await state(page)).selected?.call.status === "processing");
    // Each probe opens the call again, since the answer carries both the status and the audio
    // address. The extra 400 ms after an unready answer spaces these requests out.
    const audio = await waitFor("ready audio", async () => {
      const result = (await ok(page, "openCall", id)) as { status: string; audioUrl: string | null };
      if (result.status !== "ready") await new Promise((resolve) => setTimeout(resolve, 400));
      return result.status === "ready" ? result : null;
    });
    assert.match(audio.audioUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\//);

    const seen = (await page.evaluate(() => (globalThis as unknown as { seen: Record<string, string[]> }).seen)) as Record<string, string[]>;
    // The second "recording" comes from the resume. The comparison is exact, so a skipped or an
    // additional status fails it.
    assert.deepEqual(seen[id], ["starting", "recording", "paused", "recording", "stopping", "processing", "ready"]);
    const blocks = jsonLines(join(callFolder(callsRoot, id), "transcript.jsonl"));
    // Block numbers start at 1 and have no gaps: the line at index 0 must be stored as block 1,
    // the one at index 5 as block 6.
    assert.deepEqual(
      blocks.map((block) => [block.number, block.text]),
      LINES.map((text, index) => [index + 1, text]),
    );
    const uploadId = (await state(page)).calls.find((item) => item.id === id)?.sdkUploadId;
    await waitFor("the usage end", async () => jsonLines(usageEndsFile).length > 0);
    const ends = jsonLines(usageEndsFile);
    // The wait above is content with any row; this check then demands that one recording has
    // reported exactly one end.
    assert.equal(ends.length, 1);
    assert.equal(ends[0]?.upload_id, uploadId);
    assert.equal(ends[0]?.reason, "stopped");
    assert.ok(typeof ends[0]?.duration_ms === "number" && ends[0].duration_ms > 0);

    // A second recording, cut off by SIGKILL after its first block.
    await ok(page, "start", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });
    // The count alone is not enough, because the finished first call already shows six blocks
    // while it is still selected. The different id shows that the block belongs to the new call.
    const second = (await waitFor("a block of the second call", async () => {
      const snapshot = await blocksShown(1);
      return snapshot && snapshot.selected!.call.id !== id ? snapshot : null;
    })).selected!.call.id;
    const secondFolder = callFolder(callsRoot, second);
    // A block on screen is no proof that it has been written. The kill has to come after the
    // write, or there might be nothing to recover.
    await waitFor("the block on disk", async () => jsonLines(join(secondFolder, "transcript.jsonl")).length > 0);
    await page.close();
    first.child.kill("SIGKILL");
    // The next core uses the same user data, so the killed process must be gone before it starts.
    await first.exited;

    const restarted = await launchApp({ env, userData });
    apps.push(restarted);
    page = await openWindow(browser, restarted.address);
    // The status is read once, without polling: recovery must already have marked the call by the
    // time the new window is open.
    const recovered = (await state(page)).calls.find((item) => item.id === second);
    assert.equal(recovered?.status, "interrupted");
    const kept = jsonLines(join(secondFolder, "transcript.jsonl"));
    assert.ok(kept.length >= 1);
    await ok(page, "openCall", second);
    const view = (await state(page)).selected;
    // How many blocks were saved depends on the moment of the kill, so the screen is compared with
    // the file and not with the script.
    assert.deepEqual(view?.transcript.blocks.map((block) => block.text), kept.map((block) => block.text));
    const reported = await waitFor("the pending usage end", async () => {
      const lines = jsonLines(usageEndsFile);
      return lines.length >= 2 ? lines : null;
    });
    // Of the two rows the first belongs to the stopped call. An exact count makes sure the restart
    // does not report that one a second time.
    assert.equal(reported.length, 2);
    assert.equal(reported[1]?.upload_id, recovered?.sdkUploadId);
    assert.equal(reported[1]?.reason, "interrupted");
    // The row at the backend and the mark in the call's own record are separate writes, so the
    // mark is waited for on its own.
    await waitFor("the usage end marked sent", async () => {
      const stored = JSON.parse(readFileSync(join(secondFolder, "call.json"), "utf8")) as { usageEnd?: string };
      return stored.usageEnd === "sent";
    });
    await page.close();
    // In contrast to the kill above, the core gets to shut down by itself here and must exit with
    // code 0.
    assert.equal(await restarted.stop("SIGTERM"), 0);
  });
});
