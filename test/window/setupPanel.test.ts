// The first-run panel and the workroom screen against scripted core answers: the panel
// closes when a recording starts, a refused finish stays open with the core's sentence, the
// home screen's "Continue setup" counts the done steps, and the workroom screen's states.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture, type WindowPage } from "./windowPage.ts";

const fixture = windowFixture();
/**
 * The overrides are spread last and replace whole top-level keys. Passing a `setup` here would
 * therefore drop all three of its defaults, not merge with them.
 */
const firstRun = (overrides: Record<string, unknown> = {}) =>
  snapshot({ language: "en", setup: { firstRunSeen: false, workroomConfigured: false, development: false }, ...overrides });

/**
 * Runs inside the page and merges into the scripted answers: a key given again is replaced, the
 * others stay. The values cross into the browser, so they must be serialisable.
 */
const answers = (window: WindowPage, values: Record<string, unknown>) =>
  window.page.evaluate((given) => Object.assign((globalThis as unknown as { __answers: Record<string, unknown> }).__answers, given), values);

/**
 * Describes an untouched folder: no content, not configured, no starter. Each test overrides just
 * the fields its case is about.
 */
const info = (overrides: Record<string, unknown> = {}) => ({
  folder: "/Users/ana/Ondix Workroom", display: "~/Ondix Workroom", content: false, configured: false, starter: null, agent: "other", ...overrides,
});

/**
 * The answers must be in place before the menu click, because opening the screen is what asks for
 * them. The wait on "Check again" then holds the assertions back until both have been used.
 */
async function agentStep(window: WindowPage, folder: Record<string, unknown>, agents: Record<string, boolean>): Promise<void> {
  await answers(window, { workroomInfo: folder, detectAgents: agents });
  await window.page.click("#call-menu-toggle");
  await window.page.click("#workroom-open");
  await window.page.waitForFunction(() => document.getElementById("room-recheck")?.textContent === "Check again");
}

describe("the first-run panel", () => {
  it("closes when a recording starts, and a refused finish keeps it open with the core's sentence", async () => {
    const window = await openWindow(fixture.browser, fixture.server, firstRun());
    const { page } = window;
    await page.waitForSelector("#first-run:not([hidden])");
    await page.evaluate(() => ((globalThis as unknown as { __fail: Record<string, string> }).__fail.finishSetup = "End the recording before you set this up."));
    await page.click("#first-run-skip");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "End the recording before you set this up.");
    assert.ok(await page.isVisible("#first-run"));
    // `firstRunSeen` is still false in this snapshot, and the finish was refused above. The panel
    // can therefore close only because a call is now in progress.
    await window.push(callSnapshot({ overrides: { language: "en", setup: { firstRunSeen: false, workroomConfigured: false, development: false } } }));
    await page.waitForSelector("#first-run", { state: "hidden" });
    assert.ok(await page.isHidden("#setup-continue"), "no resuming during a recording");
    assert.ok(await page.isDisabled("#workroom-open"));
    await window.close();
  });

  it("counts the done steps on the home screen and resumes where the platform needs it", async () => {
    // In the first case one denied microphone leaves Permissions open, so Overview and Access make
    // 2 of 4. The next two differ only in platform: Windows drops the granted Permissions step
    // from both numbers, turning 2 of 4 into 1 of 3. A null text means that the button must be
    // hidden, and no step is read.
    const cases: Array<[Record<string, unknown>, string | null, string]> = [
      [{ accessConfigured: true, permissions: { accessibility: "granted", microphone: "denied", "system-audio": "granted" } }, "Continue setup · 2 of 4", "Permissions"],
      [{ accessConfigured: false }, "Continue setup · 2 of 4", "Access"],
      [{ accessConfigured: false, platform: "win32" }, "Continue setup · 1 of 3", "Access"],
      [{ accessConfigured: true }, null, ""],
    ];
    for (const [overrides, text, step] of cases) {
      const window = await openWindow(fixture.browser, fixture.server, snapshot({ language: "en", ...overrides }));
      const { page } = window;
      if (text === null) {
        assert.ok(await page.isHidden("#setup-continue"));
      } else {
        assert.equal(await page.textContent("#setup-continue"), text);
        await page.click("#setup-continue");
        assert.equal(await page.textContent("#first-run .step[aria-current='step'] .step-label"), step);
      }
      await window.close();
    }
  });

  it("draws the overview's words apart and names granted permissions once, in both languages", async () => {
    for (const language of ["pt-BR", "en"]) {
      const window = await openWindow(fixture.browser, fixture.server, firstRun({ language, accessConfigured: true }), { width: 760, height: 600 });
      const { page } = window;
      const overlaps = await page.$$eval("#first-run svg.illustration", (drawings) =>
        drawings.flatMap((drawing) => {
          // `getBBox` measures in the drawing's own coordinates, so words are compared only with
          // words of the same drawing. Text and box are collected together so that an overlap can
          // be reported by its words.
          const words = [...drawing.querySelectorAll<SVGTextElement>("text")].map((word) => ({ text: word.textContent, box: word.getBBox() }));
          return words.flatMap((a, index) =>
            words.slice(index + 1).filter((b) => a.box.x < b.box.x + b.box.width && b.box.x < a.box.x + a.box.width && a.box.y < b.box.y + b.box.height && b.box.y < a.box.y + a.box.height).map((b) => `${a.text} / ${b.text}`),
          );
        }),
      );
      assert.deepEqual(overlaps, [], language);
      // Two clicks go from Overview through Access to Permissions. The second works because the
      // snapshot says access is configured; without a code the access step hides this button.
      await page.click("#setup-next");
      await page.click("#setup-next");
      await page.waitForSelector("#setup-permission-slot #permissions");
      // Only visible pills are counted, since hidden ones may remain in the markup. The failure
      // message lists the texts found, which shows which wording was doubled.
      const pills = await page.locator("#permissions .section-head .pill:visible").allTextContents();
      assert.equal(pills.length, 1, `${language}: ${pills.join(", ")}`);
      await window.close();
    }
  });
});

describe("the workroom screen", () => {
  it("keeps Create enabled for a workroom that was deleted, so it can be made again", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ language: "en" }));
    // The missing folder comes as an error key, yet creation stays possible, unlike the refused
    // folders, which disable the button. Claude is the detected agent and gets selected although
    // the folder details say "other".
    await agentStep(window, info({ error: "errFolderGone" }), { claude: true });
    const { page } = window;
    assert.equal(await page.textContent("#room-error"), "The folder no longer exists. Choose another one or create it again.");
    assert.ok(await page.isEnabled("#room-submit"));
    assert.equal(await page.textContent("#room-submit"), "Create folder and open Claude");
    assert.ok(await page.isChecked("#room-agent-claude"));
    assert.equal(await page.$$eval("#room-checklist li", (items) => items.length), 3);
    await window.close();
  });

  it("offers only the folder and Create folder when no agent was found", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ language: "en" }));
    // An empty answer means that no agent was detected. The radio group is then left out
    // altogether, not drawn disabled, and the button's label names no agent.
    await agentStep(window, info(), {});
    const { page } = window;
    assert.ok(await page.isVisible("text=Claude Code and Codex not found on this computer"));
    assert.equal(await page.$$eval("input[name='workroom-agent']", (radios) => radios.length), 0);
    assert.equal(await page.textContent("#room-submit"), "Create folder");
    await window.close();
  });

  it("reconfigures a configured folder at once when the agent changes, showing Setting up meanwhile", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ language: "en", setup: { firstRunSeen: true, workroomConfigured: true, development: false } }));
    await agentStep(window, info({ configured: true, content: true, starter: "t1", agent: "claude" }), { claude: true, codex: true });
    const { page } = window;
    assert.equal(await page.textContent("#setup-heading"), "Your working folder is ready");
    assert.equal(await page.textContent("#room-submit"), "Continue");
    // Holds the answer to `configureWorkroom` back until `__release` is called. Without this the
    // "Setting up…" state could be over before the test looks at it.
    await page.evaluate(() => ((globalThis as unknown as { __hold: Record<string, boolean> }).__hold.configureWorkroom = true));
    await page.check("#room-agent-codex");
    await page.waitForFunction(() => document.getElementById("room-submit")?.textContent === "Setting up…");
    // While the call is pending, the other agent and the Back button are locked, so a second
    // choice cannot overlap the first.
    assert.ok(await page.isDisabled("#room-agent-claude"));
    assert.ok(await page.isDisabled("#setup-back"));
    await page.evaluate(() => (globalThis as unknown as { __release(): void }).__release());
    await page.waitForFunction(() => document.getElementById("room-submit")?.textContent === "Continue");
    // The full list is compared, so this also proves that a single call was made. It carries the
    // absolute folder, not the shortened display form, and the newly chosen agent.
    assert.deepEqual((await window.calls("configureWorkroom")).map((call) => call.args), [["/Users/ana/Ondix Workroom", "codex"]]);
    await window.close();
  });
});
