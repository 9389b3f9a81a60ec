// Guest audio heard while the facilitator speaks, end to end: the real core as a child process
// with its embedded local backend and messaging server, the real page in headless Chromium,
// the local voice service (a real WebRTC peer with the scripted event engine), and the
// simulated recorder's control surface, which makes it hear a Guest line timed against her
// playback.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { VoiceControl as ServiceControl } from "../../dev-services/voice/control.ts";
import { createVoiceEventEngine } from "../../dev-services/voice/eventEngine.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, ok, waitFor as waitWithin } from "../browser/app.ts";
import { PEER_BROWSER_FLAGS } from "../fixtures/voice/peerPage.ts";

/**
 * The core is launched with a Brazilian Portuguese locale, so the texts expected in the page are
 * looked up in the same language of the catalogue.
 */
const pt = (key: TextKey, a?: string | number) => translate("pt-BR", key, a);
/**
 * A probe answers null, undefined or false for "not yet" and the value itself once it is there.
 * The caller thus gets the very snapshot that met its condition and need not read the state again,
 * when it may have moved on.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 60_000): Promise<T> => waitWithin(what, probe, timeoutMs, 150);

/**
 * Times are in seconds on the recording clock. The block holding her own answer carries "ondix" as
 * its source, which is how the test finds it.
 */
type Block = { number: number; speaker: string; start: number; end: number; text: string; source?: string };
/**
 * Just the parts of the state that these tests read. The voice and the session may be absent, and
 * no call may be selected, hence the optional chaining in the probes.
 */
type Snapshot = {
  voice?: { phase: string; speaking?: boolean };
  selected: {
    call: { id: string; status: string };
    transcript: { blocks: Block[]; suppressed: Array<{ text: string; start: number; end: number }> };
    session?: { inviteUrl: string; phase: string; agents: Array<{ id: string; present: boolean }> };
  } | null;
};

const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

/**
 * Reads the session as the messaging server holds it, past both the page and the agent. Any answer
 * but 200 becomes an empty string, which keeps a wait polling. It would also satisfy a check that
 * some word is absent, so make such a check only after a wait has seen the expected text.
 */
async function agentMessages(inviteUrl: string): Promise<string> {
  const [, origin, sessionId] = /^(http:\/\/127\.0\.0\.1:\d+)\/join\/([0-9a-f]+)$/.exec(inviteUrl) as unknown as [string, string, string];
  const answer = await fetch(`${origin}/v1/sessions/${sessionId}/messages`);
  return answer.status === 200 ? await answer.text() : "";
}

// The two cases depend on their order: the first launches the core, and the second goes on with
// the same app, page and control address before it kills that core and launches another on the
// same user data.
describe("Guest audio heard while the facilitator speaks, on the real core", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-guest-echo-"));
  const userData = join(folder, "user-data");
  const wav = join(folder, "microfone.wav");
  const script = join(folder, "standalone.json");
  let service: VoiceService;
  let control: ServiceControl;
  let app: LaunchedApp | null = null;
  let browser: Browser;
  let page: Page;
  let controlUrl = "";
  // Resolves to the HTTP status, so that refusals can be asserted too. Each launch assigns it
  // anew, because the address and the token come from the line that the running core printed.
  let hear: (words: Array<{ text: string; start: number; end: number }>, kind?: "partial") => Promise<number>;
  const agentStop = new AbortController();
  let agent: Promise<unknown> | null = null;

  before(async () => {
    // The spoken file becomes the browser's fake microphone, so it has to exist before the browser
    // is launched with its path.
    execFileSync("espeak-ng", ["-v", "pt-br", "-w", wav, "Ondix, resuma o que foi decidido, por favor."]);
    // A single Host line, from 0.5 to 1.4 seconds. The Guest lines all come from the control
    // surface instead, because their times depend on when she speaks.
    writeFileSync(script, JSON.stringify({ schema: 1, language: "pt-BR", lines: [{ channel: "host", text: "Vamos começar.", startMs: 500, durationMs: 900 }] }));
    service = await startVoiceService({ createEngine: createVoiceEventEngine, synthesizer: "tone" });
    control = new ServiceControl(service.controlUrl, service.controlToken);
    browser = await launchBrowser([...PEER_BROWSER_FLAGS, `--use-file-for-fake-audio-capture=${wav}`]);
  });
  // The agent is aborted and awaited first, while the server it polls still runs; its rejection is
  // expected and dropped. The folder goes last, once the core that writes to it has stopped.
  after(async () => {
    agentStop.abort();
    await agent?.catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The voice service starts only in the before hook, after this object is built, so launch() puts
  // its address and key over the entries here.
  const env = {
    LANG: "pt_BR.UTF-8",
    ONDIX_SIM_SPEED: "1",
    ONDIX_SIM_STANDALONE: script,
    ONDIX_SIM_CONTROL: "1",
    ONDIX_EDGE_URL: "",
    ONDIX_JOIN_URL: "",
    ONDIX_DEV_VOICE_URL: "",
    OPENAI_API_KEY: "",
    ONDIX_VOICE_PAUSE_MS: "300",
  };

  // Runs once per core. The user data folder stays the same across launches, which is what lets
  // the second core find the call that the first one recorded.
  async function launch(): Promise<void> {
    app = await launchApp({ env: { ...env, ONDIX_DEV_VOICE_URL: service.url, OPENAI_API_KEY: service.apiKey }, userData });
    const [, url, token] = /^Simulated recorder control: (\S+) (\S+)$/.exec(await app.waitForLine(/^Simulated recorder control: /)) as unknown as [string, string, string];
    controlUrl = url;
    // The kind is sent only when given: without it the line counts as a final, with "partial" as
    // words still being heard.
    hear = async (words, kind) => (await fetch(`${url}/hear`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ channel: "guest", words, ...(kind ? { kind } : {}) }) })).status;
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.waitForFunction(() => !document.body.classList.contains("loading"));
  }

  // A call's folder name ends with the first eight characters of its id. The file is read afresh
  // on each call, so a probe can watch it grow.
  function transcriptFile(id: string): string {
    const root = join(userData, "Ondix Meeting (dev)");
    const name = readdirSync(root).find((entry) => entry.endsWith(id.slice(0, 8)));
    return readFileSync(join(root, name ?? "", "transcript.jsonl"), "utf8");
  }

  /** She answers; resolves once her voice plays. */
  async function herAnswer(answer: string): Promise<void> {
    // The answer is queued before the human speech that prompts it; the other way round she could
    // reply before the text was set.
    await control.answerNext({ text: answer });
    await control.humanSpeaks(600);
    await waitFor("her speaking", async () => (await state(page)).voice?.speaking === true);
  }

  it("refuses a caller of the recorder's control surface without its token, a malformed line and a line with no recording", async () => {
    await launch();
    const body = JSON.stringify({ channel: "guest", words: [{ text: "a", start: 0, end: 1 }] });
    assert.equal((await fetch(`${controlUrl}/hear`, { method: "POST", body })).status, 401);
    assert.equal((await fetch(`${controlUrl}/hear`, { method: "POST", headers: { authorization: "Bearer wrong" }, body })).status, 401);
    assert.equal(await hear([]), 400);
    assert.equal(await hear([{ text: "a", start: 2, end: 1 }]), 400);
    // The greedy pattern strips the printed line up to its last space, leaving the token behind
    // "Bearer ". With the right token, the unknown kind is what gets refused.
    assert.equal((await fetch(`${controlUrl}/hear`, { method: "POST", headers: { authorization: (await app!.waitForLine(/^Simulated recorder control: /)).replace(/^.* /, "Bearer ") }, body: JSON.stringify({ channel: "guest", kind: "other", words: [{ text: "a", start: 0, end: 1 }] }) })).status, 400);
    // The same word that is well formed here is refused with 409 because no call is being recorded
    // yet.
    assert.equal(await hear([{ text: "a", start: 0, end: 1 }]), 409);
  });

  it("splits a Guest final by her playback into two blocks and a hidden excerpt the agents never get, and a kill while one is held loses nothing", async () => {
    const code = await localAccessCode(app!);
    await ok(page, "setAccessCode", code);
    await page.check("#source-adhoc");
    await page.waitForSelector("#prepare.primary:not([disabled])");
    await page.click("#prepare");
    // Waits for the recording and the session in one snapshot; the non-null assertions below rest
    // on that.
    const started = await waitFor("the standalone recording", async () => {
      const snapshot = await state(page);
      return snapshot.selected?.call.status === "recording" && snapshot.selected.session ? snapshot : null;
    });
    const id = started.selected!.call.id;
    const inviteUrl = started.selected!.session!.inviteUrl;
    // Not awaited here: the agent polls in the background for the rest of the test, and the after
    // hook ends it through the signal.
    agent = runDemoAgent({ invite: inviteUrl, agentId: "demo-agent", pollMs: 400, finalWaitMs: 5_000, log: () => undefined, signal: agentStop.signal });
    // The agent has joined and sharing is on before the first Guest word, so every visible piece
    // is due at the agent.
    await waitFor("the agent", async () => (await state(page)).selected?.session?.agents.some((a) => a.id === "demo-agent" && a.present));
    await ok(page, "activate");
    await waitFor("sharing", async () => (await state(page)).selected?.session?.phase === "sharing");

    await page.click("#ondix-toggle");
    await page.waitForSelector("#ondix-dialog[open]");
    await page.click("#ondix-confirm");
    await waitFor("connected", async () => (await state(page)).voice?.phase === "connected");

    // Her first answer: once written, its block gives the stretch her voice played.
    await herAnswer("Claro, vou resumir o que foi decidido.");
    const ondix = await waitFor("her block", async () => (await state(page)).selected?.transcript.blocks.find((block) => block.source === "ondix"));
    // A final heard during her playback is held back, so the lines below wait until she is silent
    // and are then handled at once.
    await waitFor("not speaking", async () => (await state(page)).voice?.speaking === false);
    const { start, end } = ondix;
    // The Guest word before her answer starts one second earlier, which must not fall below zero.
    assert.ok(start >= 1, `her answer starts at ${start}`);
    // While heard, a Guest partial shows only its words outside her voice, and nothing when none is.
    const partialText = async () => (await page.locator("#transcript-partials .transcript-block.partial").allTextContents()).join(" ");
    // For an answer from 5.0 to 8.0 seconds, "antes" lies at 4.0 to 4.9 and "zumbido" at 5.1 to
    // 7.9. The maximum keeps the second word's end after its start when the answer is very short:
    // for 5.0 to 5.1 it runs from 5.1 to 5.2 instead of ending at 5.0.
    assert.equal(await hear([{ text: "antes", start: start - 1, end: start - 0.1 }, { text: "zumbido", start: start + 0.1, end: Math.max(start + 0.2, end - 0.1) }], "partial"), 204);
    await waitFor("the reduced partial", async () => (await partialText()).includes("antes"));
    assert.ok(!(await partialText()).includes("zumbido"));
    assert.equal(await hear([{ text: "zumbido", start: start + 0.1, end: Math.max(start + 0.2, end - 0.1) }], "partial"), 204);
    // The disappearance of "antes" shows that the second partial was taken in; without this wait
    // the next check could pass on the old one.
    await waitFor("the emptied partial", async () => !(await partialText()).includes("antes"));
    assert.ok(!(await partialText()).includes("zumbido"));

    const status = await hear([
      { text: "antes", start: start - 1, end: start - 0.1 },
      { text: "zumbido", start: start + 0.1, end: Math.max(start + 0.2, end - 0.1) },
      { text: "depois", start: end + 0.1, end: end + 1 },
    ]);
    assert.equal(status, 204);
    // The hidden piece and the last visible piece must both be there before the lists are
    // compared, or a half-updated transcript could fail the test.
    const shown = await waitFor("the split Guest final", async () => {
      const transcript = (await state(page)).selected?.transcript;
      return transcript && transcript.suppressed.length > 0 && transcript.blocks.some((block) => block.text === "depois") ? transcript : null;
    });
    assert.deepEqual(shown.blocks.filter((block) => block.speaker === "Guest").map((block) => block.text), ["antes", "depois"], "two Guest blocks");
    assert.deepEqual(shown.suppressed.map((piece) => piece.text), ["zumbido"]);

    // The window shows the two blocks, and the excerpt as hidden; its original opens on request.
    for (const text of ["antes", "depois"]) await page.locator("#transcript-blocks .transcript-block", { hasText: text }).waitFor();
    const hidden = page.locator(".hidden-line", { hasText: pt("guestSuppressed") });
    await hidden.waitFor();
    assert.ok(!((await page.textContent("#transcript-blocks")) ?? "").includes("zumbido"), "the hidden words are not shown as speech");
    await hidden.getByRole("button", { name: pt("showOriginal") }).click();
    await page.waitForSelector("#detail-popover .original-text");
    assert.equal(await page.textContent("#detail-popover h3"), pt("guestSuppressedLabel"));
    assert.equal(await page.textContent("#detail-popover .original-text"), "zumbido");

    // The last visible word serves as the marker: once it has reached the server, the absence of
    // the hidden word means something.
    await waitFor("the visible pieces at the agents", async () => (await agentMessages(inviteUrl)).includes("depois"));
    assert.ok(!(await agentMessages(inviteUrl)).includes("zumbido"), "the agents never receive the hidden text");
    const rows = transcriptFile(id).split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as { event?: string });
    // Rows without an event are transcript blocks and fall out of the filter. What remains shows
    // the final written as received first, then its hidden part, each once.
    const order = rows.map((row) => row.event ?? "block").filter((event) => event.startsWith("guest_"));
    assert.deepEqual(order, ["guest_received", "guest_suppressed"]);

    // A Guest final heard while she speaks is held, on disk at once; the core dies before its release.
    await herAnswer(
      "Foi decidido que o piloto começa em março, que a equipe de testes cresce duas pessoas, que o orçamento fica como está e que a próxima revisão acontece na sexta-feira de manhã com todos.",
    );
    // Placed two seconds past the last block, so it overlaps nothing already shown: after a block
    // ending at 12.4, the word runs from 14.4 to 15.2.
    const position = (await state(page)).selected!.transcript.blocks.at(-1)!.end + 2;
    assert.equal(await hear([{ text: "guardado", start: position, end: position + 0.8 }]), 204);
    // SIGKILL leaves the core no chance to write anything more, so the line must be on disk before
    // the kill.
    await waitFor("the held final on disk", async () => transcriptFile(id).includes('"guardado"'));
    // Checked after the disk, so the line is known to be stored while she still speaks. This
    // relies on the long answer above; a short one could end first and release the final.
    assert.equal((await state(page)).voice?.speaking, true, "still speaking: the final is only held");
    assert.ok(!(await state(page)).selected!.transcript.blocks.some((block) => block.text === "guardado"));
    await page.close();
    await app!.stop("SIGKILL");
    // If the next launch fails, the after hook then has no dead process to stop.
    app = null;

    await launch();
    await ok(page, "openCall", id);
    const recovered = await waitFor("the recovered call", async () => {
      const selected = (await state(page)).selected;
      return selected?.call.id === id && selected.transcript.blocks.some((block) => block.text === "guardado") ? selected.transcript : null;
    });
    // The held line comes back as a visible Guest block after the earlier two, though no core ever
    // released it before the kill.
    assert.deepEqual(recovered.blocks.filter((block) => block.speaker === "Guest").map((block) => block.text), ["antes", "depois", "guardado"]);
    assert.deepEqual(recovered.suppressed.map((piece) => piece.text), ["zumbido"], "the hidden excerpt is read back too");
    await page.locator(".hidden-line", { hasText: pt("guestSuppressed") }).waitFor();
  });
});
