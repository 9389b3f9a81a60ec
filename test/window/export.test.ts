// The window's export of an ended call on the real core: the format chosen beside "Open
// call folder", a new owner-only file in the call's exports folder, and where it went said.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import webvtt from "webvtt-parser";
import { CallStore } from "../../src/recording/callStore.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { call, launchAppAndBrowser, type LaunchedApp, localAccessCode, ok, openWindow } from "../browser/app.ts";
import { writeStoredCall } from "../export/storedCall.ts";
import { axeViolations } from "./axe.ts";

/**
 * The key type is taken from the signature of translate, so a key missing from the catalogue is a
 * type error here.
 */
const en = (key: Parameters<typeof translate>[1], a?: string) => translate("en", key, a);

describe("exporting an ended call from the window", () => {
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;
  let callsRoot: string;
  let callId: string;

  const userData = mkdtempSync(join(tmpdir(), "ondix-export-window-"));

  before(async () => {
    callsRoot = join(userData, "Ondix Meeting (dev)");
    // The call is on disk before the app launches, and its id is kept so the test can find the
    // folder later.
    callId = writeStoredCall(callsRoot).id;
    [app, browser] = await launchAppAndBrowser({ env: { LANG: "en_US.UTF-8", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" }, userData });
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it("writes the chosen format next to nothing else, never over an earlier export, and says where", async () => {
    page = await openWindow(browser, app.address);
    const code = await localAccessCode(app);
    await ok(page, "setAccessCode", code);
    // No call is open yet, so there is nothing to export and the button stays out of sight.
    assert.equal(await page.isVisible("#export-call"), false);
    await page.click("#history-toggle");
    await page.click(".history-main");
    await page.waitForSelector("#export-call:visible");
    assert.equal(await page.textContent("#export-call"), en("exportCall"));
    await page.selectOption("#export-format", "vtt");
    await page.click("#export-call");
    // A second store over the same folder, used by the test to work out the expected paths
    // independently of the window.
    const store = new CallStore(callsRoot);
    // The returned list is dropped; the call is made for its effect on the store, before
    // directory() is asked for the folder of an id.
    store.list();
    const first = join(store.directory(callId), "exports", "export.vtt");
    // The status is awaited with its full path, and the file is read after that, so the test does
    // not look for it before the export has finished.
    await page.waitForFunction((text) => document.getElementById("export-status")?.textContent === text, en("exportSaved", first));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    assert.equal(statSync(first).mode & 0o777, 0o600);
    const tree = new webvtt.WebVTTParser().parse(readFileSync(first, "utf8"), "metadata");
    // A strict parser has to accept the file without errors and find four cues in it.
    assert.deepEqual([tree.errors, tree.cues.length], [[], 4]);

    await page.selectOption("#export-format", "md");
    await page.click("#export-call");
    const second = join(store.directory(callId), "exports", "export.md");
    await page.waitForFunction((text) => document.getElementById("export-status")?.textContent === text, en("exportSaved", second));
    // The title contains markup, which must arrive escaped so that a Markdown viewer shows it as
    // text.
    assert.match(readFileSync(second, "utf8"), /^# Pilot &lt;b&gt;review/);
    await page.click("#export-call");
    // The second Markdown export gets a number, while the first had none despite the earlier
    // export.vtt: a name counts as taken when the extension matches too.
    await page.waitForFunction((text) => document.getElementById("export-status")?.textContent === text, en("exportSaved", join(store.directory(callId), "exports", "export 2.md")));
    // Checked with the call open and the export status on screen, so the message is part of what
    // is examined.
    assert.deepEqual(await axeViolations(page), []);

    // A call the core does not know is refused in words.
    const refused = await call(page, "exportCall", "no-such-call", "md");
    // The refusal comes back as a value with its text in the window's language, not as a thrown
    // error.
    assert.deepEqual(refused, { ok: false, error: en("callNotFound") });
  });
});
