// Every screen, menu, popover and dialog of the window, in the light and the dark theme, checked
// with axe-core: no serious or critical violation and no repeated landmark.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { seriousViolations } from "./axe.ts";
import { block, callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

const fixture = windowFixture();

const zoom = { id: "w-1", platform: "zoom", title: "Daily" };
const blocks = [block(1), block(2), block(3)];
const entry = { count: 2, calls: ["call-one", "call-two"], pinned: false, excluded: false, sent: true };
const glossary = {
  entries: [{ ...entry, term: "Zendesk", pinned: true }, { ...entry, term: "Pipedrive" }, { ...entry, term: "board", excluded: true, sent: false }],
  keyterms: ["Zendesk", "Pipedrive"],
  denylist: ["agente"],
  error: null,
};
const live = callRecord();
const ended = callRecord({ id: "7c1f7e0e-5d0b-4c65-9a59-3b3c2a1d0002", status: "processing", durationMs: 125_000, segmentStartedAt: null, endedAt: "2026-03-02T14:02:05.000Z" });

describe("accessibility of every screen", () => {
  for (const theme of ["light", "dark"] as const) {
    it(`has no serious violation and no repeated landmark in the ${theme} theme`, async () => {
      const window = await openWindow(fixture.browser, fixture.server, snapshot({ theme, accessConfigured: false }), undefined, { fakeClock: false });
      const { page } = window;
      const check = async (screen: string) => assert.deepEqual(await seriousViolations(page), [], `${theme}: ${screen}`);
      const open = async (toggle: string, shown: string) => {
        await page.click(toggle);
        await page.waitForSelector(shown, { state: "visible" });
      };
      await check("access");

      await window.push(snapshot({ theme, meetings: [zoom], permissions: { accessibility: "granted", microphone: "denied", "system-audio": "unknown" } }));
      await check("home with permissions to grant");
      await window.push(snapshot({ theme, meetings: [zoom, { id: "w-2", platform: "slack" }], error: "Could not complete the operation." }));
      await check("home with two meetings and an error");
      await open("#privacy-toggle", "#privacy-popover");
      await check("privacy popover");
      await page.keyboard.press("Escape");
      await open("#call-menu-toggle", "#call-menu");
      await check("app menu");
      await page.keyboard.press("Escape");

      await page.evaluate((view) => ((globalThis as unknown as { __answers: Record<string, unknown> }).__answers.getGlossary = view), glossary);
      await open("#glossary-edit", "#glossary-rows tr");
      await page.click("#glossary-deny summary");
      await check("glossary screen");
      await page.click("#glossary-close");
      await page.evaluate(() => ((globalThis as unknown as { __answers: Record<string, unknown> }).__answers.getOndixSettings = { additionalInstructions: "x".repeat(4001) }));
      await open("#call-menu-toggle", "#call-menu");
      await open("#ondix-settings-open", "#ondix-settings-dialog");
      await page.waitForSelector("#ondix-settings-instructions:not([disabled])");
      await page.evaluate(() => document.getElementById("ondix-settings-instructions")!.dispatchEvent(new Event("input")));
      await check("Ondix settings dialog with a text too long");
      await page.keyboard.press("Escape");

      const recording = { theme, calls: [live, ended], activeCallId: live.id };
      await window.push(callSnapshot({ call: live, transcript: { blocks }, overrides: recording }));
      await check("call being recorded");
      await open("#stop", "#stop-dialog");
      await check("stop dialog");
      await page.keyboard.press("Escape");
      await open("#call-menu-toggle", "#call-menu");
      await open("#log-open", "#log-popover");
      await check("system log");
      await page.keyboard.press("Escape");
      await window.push(callSnapshot({ call: { ...live, status: "paused", segmentStartedAt: null }, transcript: { blocks }, overrides: recording }));
      await check("paused call");
      await window.push(snapshot({ ...recording }));
      await check("home while another call records");
      await window.push(callSnapshot({ call: ended, live: false, transcript: { blocks }, overrides: { theme, calls: [ended] } }));
      await check("ended call");

      await window.push(snapshot({ theme, update: { required: true, appVersion: "1.4.0", minVersion: "2.0.0", latestVersion: "2.1.0" } }));
      await page.waitForSelector("#update-dialog", { state: "visible" });
      await check("update dialog");
      await page.click("#update-later");
      await window.push(snapshot({ theme, agentAsk: "request-1", agentStart: "ask" }));
      await page.waitForSelector("#agent-ask-dialog", { state: "visible" });
      await check("agent request dialog");
      await window.close();
    });
  }
});
