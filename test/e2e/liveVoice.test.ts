// The live facilitator end to end: the real core as a child process, the real page in headless
// Chromium with a fake microphone, and the local voice service in live mode, which the core
// asks for a live session with the window's offer.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { VoiceControl as ServiceControl } from "../../dev-services/voice/control.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, ok, waitFor as waitWithin } from "../browser/app.ts";
import { PEER_BROWSER_FLAGS } from "../fixtures/voice/peerPage.ts";

/**
 * Binds the shared helper to a 40-second limit, so the waits below have one budget. A probe that
 * returns null, undefined or false means "not yet"; any other result ends the wait and is handed
 * back to the caller.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> => waitWithin(what, probe, 40_000, 150);

type Snapshot = { voice?: { phase: string }; selected: { call: { id: string; status: string }; transcript: { blocks: Array<{ speaker: string; text: string; source?: string }> } } | null };

/**
 * Reads every activity.log that sits one folder below the root and joins the texts. Before the
 * root exists it gives an empty string, so a probe can call it while the core is still writing its
 * first files.
 */
function activityLogs(userData: string): string {
  const root = join(userData, "Ondix Meeting (dev)");
  if (!existsSync(root)) return "";
  return readdirSync(root)
    .map((name) => join(root, name, "activity.log"))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, "utf8"))
    .join("\n");
}

describe("the live facilitator on the real core with the local voice service", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-live-e2e-"));
  const userData = join(folder, "user-data");
  let service: VoiceService;
  let control: ServiceControl;
  let app: LaunchedApp | null = null;
  let browser: Browser;
  before(async () => {
    service = await startVoiceService({ synthesizer: "tone" });
    control = new ServiceControl(service.controlUrl, service.controlToken);
    browser = await launchBrowser(PEER_BROWSER_FLAGS);
  });
  // The optional calls let the cleanup run when setup stopped halfway. The folder goes last, after
  // the core that keeps its user data there has been stopped.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("connects with the window's offer through the live sessions route, bills her session and writes what she says as her block", async () => {
    // The voice service is already listening at this point, so its address and key can go into the
    // environment of the child process. The same key is searched for in the logs and the page
    // further down.
    app = await launchApp({
      env: { LANG: "pt_BR.UTF-8", ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_DEV_VOICE_URL: service.url, OPENAI_API_KEY: service.apiKey, ONDIX_VOICE_MODEL: "gpt-live-1.1" },
      userData,
    });
    const code = await localAccessCode(app);
    const page = await browser.newPage();
    const state = () => ok(page, "getState") as Promise<Snapshot>;
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
    await ok(page, "setAccessCode", code);
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    await waitFor("the standalone recording", async () => (await state()).selected?.call.status === "recording");
    await page.click("#ondix-toggle");
    await page.waitForSelector("#ondix-dialog[open]");
    await page.click("#ondix-confirm");
    await waitFor("her live connection", async () => (await state()).voice?.phase === "connected");

    const summaries = await control.calls();
    assert.equal(summaries.length, 1, "one live session");
    // The three markers may reach the log at different moments, so the files are read afresh on
    // each probe. They are looked for in the joined text and need not share a line.
    await waitFor("the connection and its billed minimum in the log", async () => {
      const logs = activityLogs(userData);
      return logs.includes('"source":"local"') && logs.includes('"engine":"live"') && logs.includes("ondix-voice-usage");
    });

    // What she says, heard through the window's monitor, becomes one Ondix block.
    const answer = "Claro. Vou pedir ao agente um resumo dos riscos.";
    // The order matters: the reply is handed to the service before the human speech that is to
    // bring it out.
    await control.answerNext({ text: answer });
    await control.humanSpeaks(600);
    // The missing match is turned into null, so the wait goes on until a block with this speaker
    // exists.
    const block = await waitFor("her block", async () => (await state()).selected?.transcript.blocks.find((item) => item.speaker === "Ondix") ?? null);
    assert.equal(block.source, "ondix");
    assert.equal(block.text, answer);

    // The logs are read again here, after the answer was written, so the search for the key also
    // covers what was logged during the exchange.
    const logs = activityLogs(userData);
    assert.ok(!logs.includes(service.apiKey), "no credential in an activity log");
    assert.ok(!(await page.content()).includes(service.apiKey), "no credential in the page");

    // The toggle that opened the dialog earlier now ends the connection, with no confirmation step
    // in between.
    await page.click("#ondix-toggle");
    await waitFor("off", async () => (await state()).voice?.phase === "off");
  });
});
