// Damaged files of the user's calls and settings on the real core: each is named in the
// window with what could not be read, an unreadable call stays in the history with its
// folder, and not one byte of any of them is rewritten.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchApp, launchBrowser, type LaunchedApp, openWindow } from "../browser/app.ts";
import { listing } from "../app/coreProcess.ts";

/**
 * The app is launched with an English locale, so the expected texts are looked up in English
 * whatever the machine's own language is.
 */
const en = (key: TextKey, a?: string | number, b?: string | number) => translate("en", key, a, b);
const ROOT = "Ondix Meeting (dev)";
const BINARY = Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x0a, 0x89, 0x50, 0x4e, 0x47, 0x00]);

function callRecord(id: string, title: string, startedAt: string): Record<string, unknown> {
  return {
    schema: 1, language: "en", id, title, platform: "zoom", type: "discovery", objective: "", startedAt,
    endedAt: startedAt, durationMs: 60_000, segmentStartedAt: null, sdkUploadId: null, recordingId: null, status: "ready",
  };
}

/**
 * The block number also serves as its start in time, so block 3 runs from 3 to 4 and the blocks
 * stay in order without overlapping.
 */
function blockLine(number: number, text: string): string {
  return JSON.stringify({ speakerId: "1", speaker: "Ana", start: number, end: number + 1, text, language: "en", number });
}

/** [folder, how its `call.json` is damaged, the reason the history gives]; newest first, as listed. */
const UNREADABLE: Array<[string, (file: string) => void, TextKey]> = [
  ["2026-03-06 Folder ffffffff", (file) => mkdirSync(file), "callNotFile"],
  ["2026-03-05 Schema eeeeeeee", (file) => writeFileSync(file, JSON.stringify({ ...callRecord("e", "Later", "2026-03-05T10:00:00Z"), schema: 2 })), "callNotRecord"],
  ["2026-03-04 Huge dddddddd", (file) => (writeFileSync(file, "{"), truncateSync(file, 100 * 1024 * 1024)), "callTooLarge"],
  ["2026-03-03 Binary cccccccc", (file) => writeFileSync(file, BINARY), "callNotJson"],
  ["2026-03-02 Empty bbbbbbbb", (file) => writeFileSync(file, ""), "callNotJson"],
  ["2026-03-01 Torn aaaaaaaa", (file) => writeFileSync(file, '{"schema":1,"id":"aaaaaaaa-0000'), "callNotJson"],
];

/**
 * The folder names end in the first eight characters of the id of the call inside, as with
 * 11111111 here.
 */
const DAMAGED_ID = "11111111-2222-4333-8444-555555555555";
const DAMAGED_FOLDER = "2026-02-01 Damaged files 11111111";
const SESSION_ID = "22222222-2222-4333-8444-555555555555";
const SESSION_FOLDER = "2026-01-01 Lost session 22222222";

/** A user-data folder whose home holds the calls above, a call with damaged files and one with a damaged session. */
function damagedHome(userData: string): string {
  const root = join(userData, ROOT);
  for (const [name, damage] of UNREADABLE) {
    // The recursive option also creates the calls folder itself on the first pass.
    mkdirSync(join(root, name), { recursive: true });
    // An intact transcript lies beside each unreadable record, so the final comparison also covers
    // good data in a folder whose call cannot be opened.
    writeFileSync(join(root, name, "transcript.jsonl"), `${blockLine(1, "Kept as it is.")}\n`);
    // Runs once the folder exists, because the damage functions create call.json themselves: as a
    // directory, an oversized file or broken text.
    damage(join(root, name, "call.json"));
  }
  const damaged = join(root, DAMAGED_FOLDER);
  mkdirSync(damaged, { recursive: true });
  // The record itself is sound, so this call opens normally and the damage is confined to the
  // files around it.
  writeFileSync(join(damaged, "call.json"), JSON.stringify(callRecord(DAMAGED_ID, "Damaged files", "2026-02-01T10:00:00.000Z")));
  // A garbled line, a row that is no block, and a last line cut off by a crash.
  writeFileSync(
    join(damaged, "transcript.jsonl"),
    [blockLine(1, "First."), "\u0000\u00ff{garbled", blockLine(2, "Second."), '{"number":"three"}', blockLine(3, "Third."), blockLine(4, "Fourth, cut").slice(0, 40)].join("\n"),
  );
  // The first line is whole and the second is cut off in the middle of a key, so one damaged line
  // is expected in the report.
  writeFileSync(join(damaged, "insights.jsonl"), `${JSON.stringify({ id: "m1", at: null, data: {} })}\n{"id":"m2","at`);
  writeFileSync(join(damaged, "summaries.jsonl"), BINARY);
  // This file is one JSON document, not a list of lines, so a cut makes it unreadable as a whole
  // and no lines are counted for it.
  writeFileSync(join(damaged, "media-access.json"), '{"schema":1,"sdkUploadId":');
  const lost = join(root, SESSION_FOLDER);
  mkdirSync(lost, { recursive: true });
  writeFileSync(join(lost, "call.json"), JSON.stringify(callRecord(SESSION_ID, "Lost session", "2026-01-01T10:00:00.000Z")));
  // The call beside it is readable; just its session is torn, which is what the start-up message
  // has to name.
  writeFileSync(join(lost, "session.json"), '{"schema":1,"sessionId":"abc');
  return root;
}

/**
 * Turns each row into a plain array of the unreadable mark, title and reason, because elements
 * cannot leave the page. A readable row has no reason element and gives an empty string there.
 */
const historyRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#history-list .history-row")].map((row) => [
      row.classList.contains("history-unreadable"),
      row.querySelector(".history-title")?.textContent ?? "",
      row.querySelector(".history-reason")?.textContent ?? "",
    ]),
  );

describe("damaged call files on the real core", () => {
  const userData = mkdtempSync(join(tmpdir(), "ondix-damaged-"));
  const root = damagedHome(userData);
  // Taken while the describe body runs, ahead of the hook that launches the app, so it records the
  // files before the core has touched them. The underscore keeps the name apart from the imported
  // hook.
  const before_ = listing(root);
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    [app, browser] = await Promise.all([launchApp({ userData, env: { LANG: "en_US.UTF-8", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } }), launchBrowser()]);
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    // The optional calls cover a launch that failed and left these unset. The folder is removed
    // last, once the app that uses it has stopped.
    await browser?.close();
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it("names the call whose sharing session could not be recovered, with its folder", async () => {
    // Read before any click, because opening a call later puts other text in the same element.
    assert.equal(await page.textContent("#error"), en("sessionRecoverCall", "Lost session", SESSION_FOLDER));
  });

  it("lists every unreadable call in the history with its folder name and reason, and opens its folder", async () => {
    await page.click("#history-toggle");
    // Readable calls come first, although the unreadable folders carry later dates; the latter
    // follow in the order of the table, with the folder name standing in for a title.
    assert.deepEqual(await historyRows(page), [
      [false, "Damaged files", ""],
      [false, "Lost session", ""],
      ...UNREADABLE.map(([name, , reason]) => [true, name, en(reason)]),
    ]);
    // The total counts both kinds: two readable calls and six unreadable ones make 8.
    assert.equal(await page.textContent("#history-title"), `${en("hTitle")} · 8 ${en("stCalls")}`);
    const [name] = UNREADABLE[3]!;
    await page.locator(".history-unreadable", { hasText: name }).locator(".history-folder").click();
    // The launched app prints the folder that it was asked to open, so the full path can be
    // checked from its output.
    assert.equal(await app.waitForLine(/^Folder: /), `Folder: ${join(root, name)}`);
    // A search has nothing of theirs to match; the whole list shows them again.
    await page.fill("#history-search", "damaged");
    assert.deepEqual(await historyRows(page), [[false, "Damaged files", ""]]);
    await page.fill("#history-search", "");
    assert.equal((await historyRows(page)).length, 8);
  });

  it("opens a call with damaged files showing its intact blocks and naming each file with what was skipped", async () => {
    await page.locator(".history-row", { hasText: "Damaged files" }).locator(".history-main").click();
    // The transcript file has six lines, and the three intact ones become blocks. Waiting for
    // exactly three also shows that the cut fourth block is not displayed in part.
    await page.waitForFunction(() => document.querySelectorAll("#transcript-blocks .transcript-block").length === 3);
    // One message names all four files, joined by spaces in this order. The transcript lost three
    // lines: the garbled one, the row whose number is a word, and the last one, cut at 40
    // characters.
    assert.equal(
      await page.textContent("#error"),
      [en("fileLinesDamagedN", "transcript.jsonl", 3), en("fileLinesDamaged1", "insights.jsonl"), en("fileLinesDamagedN", "summaries.jsonl", 2), en("fileUnreadable", "media-access.json")].join(" "),
    );
  });

  // Placed last on purpose: by now the app has started, listed, searched and opened a damaged
  // call, so the comparison covers what those steps did to the files.
  it("leaves every damaged file exactly as it found it", () => {
    const ours = new Set(["activity.log"]);
    const kept = (entries: string[]) => entries.filter((entry) => !ours.has(entry.split(" ")[0]!.split("/").at(-1)!));
    assert.deepEqual(kept(listing(root)), kept(before_));
  });
});

describe("a damaged settings file on the real core", () => {
  it("says at start which file could not be read and leaves it as it is", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ondix-damaged-setup-"));
    // Written before the launch, since the file is read at start and the message has to be there
    // when the window opens.
    writeFileSync(join(userData, "setup.dev.json"), '{"schema":1,"firstRunSeenAt":"2026-');
    const app = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
    const browser = await launchBrowser();
    // This test starts an app of its own outside the hooks, so the cleanup sits in a finally block
    // and runs even when an assertion fails.
    try {
      const page = await openWindow(browser, app.address);
      assert.equal(await page.textContent("#error"), en("fileUnreadable", "setup.dev.json"));
      // The prefix filter would also pick up a sibling such as a backup with a longer name, so the
      // single expected entry proves both that the content is unchanged and that no such file was
      // added.
      assert.deepEqual(listing(userData).filter((entry) => entry.startsWith("setup.dev.json")), [`setup.dev.json ${JSON.stringify('{"schema":1,"firstRunSeenAt":"2026-')}`]);
    } finally {
      await browser.close();
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
