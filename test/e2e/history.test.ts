// The history at ten thousand calls on the real core (a child process, the simulated
// recorder, the local services, the page in headless Chromium): a call recorded the moment
// the app is up, while the index takes in every earlier call, reaches the page block by block
// and is found by the search; and a core killed while it indexes answers every search right
// after the next start.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { callRoot } from "../../src/recording/callStore.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor } from "../browser/app.ts";
import { RARE_WORD, writeCallFolders } from "../fixtures/history/callFolders.ts";

type Answer = { hits: Array<{ callId: string; snippet: string }>; indexed: number; total: number };
const LINES = Array.from({ length: 12 }, (_, index) => `Fala ${index + 1}: combinamos o orçamento do trimestre com a equipe.`);

describe("the history at ten thousand calls", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-e2e-history-"));
  const apps: LaunchedApp[] = [];
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    for (const app of apps) await app.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("records a call at once while the first index build runs, and finds it and the earlier calls", { timeout: 300_000 }, async () => {
    const userData = join(folder, "ten-thousand");
    // Short calls: what is measured is how many there are, and the fixture stays quick to make.
    const calls = writeCallFolders(callRoot(userData, true), 10_000, { blocks: 8 });
    const scenarioFile = join(folder, "scenario.json");
    writeFileSync(scenarioFile, JSON.stringify(meetingScenario({ meetingId: "history-window", title: "Planejamento", language: "pt", lines: LINES, speakers: ["Ana", "Bruno"], firstMs: 300, everyMs: 1500, durationMs: 1200 })));
    const app = await launchApp({ userData, env: { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "4", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", LANG: "pt_BR.UTF-8" } });
    apps.push(app);
    browser = await launchBrowser();
    const page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", await localAccessCode(app));
    await page.waitForSelector("#start:enabled");
    await page.click("#start");
    // Every block reaches the page while the index is still being built.
    await page.waitForFunction((count) => document.querySelectorAll("#transcript-blocks .transcript-block").length >= count, LINES.length, { timeout: 120_000 });
    const shown = await page.locator("#transcript-blocks .transcript-block").allTextContents();
    assert.deepEqual(shown.map((text) => /Fala (\d+):/.exec(text)?.[1]), LINES.map((_, index) => String(index + 1)));
    const complete = (query: string) =>
      waitFor(`every call indexed for "${query}"`, async () => {
        const answer = (await ok(page, "searchHistory", query)) as Answer;
        return answer.indexed === answer.total ? answer : null;
      }, 240_000, 500);
    const rare = await complete(RARE_WORD);
    assert.deepEqual(rare.hits.map((hit) => hit.callId), [calls.rareId]);
    assert.equal(rare.total, 10_001);
    const live = await complete("orcamento trimestre");
    assert.equal(live.hits.length, 1);
    assert.match(live.hits[0]!.snippet, /orçamento do trimestre/);
    await page.close();
  });

  it("answers every search right after a start that follows a kill during indexing", { timeout: 300_000 }, async () => {
    const userData = join(folder, "killed");
    const calls = writeCallFolders(callRoot(userData, true), 3_000, { blocks: 8, seed: 11 });
    const env = { ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" };
    const first = await launchApp({ userData, env });
    apps.push(first);
    const line = await first.waitForLine(/^Indexing the call history: \d+ of 3000 calls$/, 120_000);
    await first.stop("SIGKILL");
    const done = Number(/: (\d+) of/.exec(line)?.[1]);
    assert.ok(done > 0 && done < 3000, line);

    const second = await launchApp({ userData, env });
    apps.push(second);
    browser ??= await launchBrowser();
    const page = await openWindow(browser, second.address);
    const answer = await waitFor("every call indexed", async () => {
      const found = (await ok(page, "searchHistory", calls.commonWord)) as Answer;
      return found.indexed === found.total ? found : null;
    }, 240_000, 500);
    assert.equal(answer.total, 3000);
    const everyCall = answer.hits.length;
    assert.ok(everyCall > 2900, `the common word found in ${everyCall} calls`);
    const rare = (await ok(page, "searchHistory", RARE_WORD)) as Answer;
    assert.deepEqual(rare.hits.map((hit) => hit.callId), [calls.rareId]);
    // A third start after a clean run finds the same, with nothing left to index.
    await second.stop("SIGTERM");
    const third = await launchApp({ userData, env });
    apps.push(third);
    const again = await openWindow(browser, third.address);
    const reread = (await ok(again, "searchHistory", calls.commonWord)) as Answer;
    assert.deepEqual([reread.hits.length, reread.indexed, reread.total], [everyCall, 3000, 3000]);
    await third.stop("SIGTERM");
  });
});
