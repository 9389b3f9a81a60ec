// The first-run panel and the workroom screen on the real core in headless Chromium: a fresh
// start opens the overview, "Skip" lands home for good, the access step moves on once a code
// is saved, Windows has no permissions step; the folder chooser refuses the folders the app
// must never take and sets up or adopts the others; a setup killed before its rename leaves
// nothing behind at the next start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, ok, openWindow, waitFor } from "../browser/app.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { axeViolations } from "./axe.ts";

/**
 * Spread into the environment of each app launch in these tests. The assertions below compare
 * exact English sentences, so the locale is fixed here instead of being inherited from the machine
 * that runs them.
 */
const LOCAL_SERVICES = { ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", LANG: "en_US.UTF-8" };

let browser: Browser;
// One browser serves all the suites below, while apps and pages are opened by the tests or suites
// that use them. If the launch throws, `browser` stays unassigned, which is why the closing hook
// uses `?.` and adds no second error.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Compares the whole list with an empty one instead of its length, so a failure carries the
 * violations themselves. `what` names the screen that was checked.
 */
async function checkAccessibility(page: Page, what: string): Promise<void> {
  assert.deepEqual(await axeViolations(page), [], what);
}

const stepLabels = (page: Page) => page.$$eval("#first-run .step .step-label", (items) => items.map((item) => item.textContent));
/**
 * Reads the step from `aria-current`, so the accessible state is tested along with the label.
 * `textContent` waits for a match, so a panel without a current step ends in a timeout, not in
 * null.
 */
const currentStep = (page: Page) => page.textContent("#first-run .step[aria-current='step'] .step-label");

describe("first run", () => {
  it("opens at the overview on a fresh start; Skip lands home and a restart does not reopen it", async () => {
    // Both launches below share this folder, because the second one has to find what the first one
    // saved about the skipped panel. It is removed in `finally`, whatever the outcome.
    const userData = mkdtempSync(join(tmpdir(), "ondix-first-run-"));
    try {
      let app = await launchApp({ userData, firstRun: true, env: LOCAL_SERVICES });
      let page = await openWindow(browser, app.address);
      await page.waitForSelector("#first-run:not([hidden])");
      assert.deepEqual(await stepLabels(page), ["Overview", "Access", "Permissions", "Agent"]);
      assert.equal(await currentStep(page), "Overview");
      assert.equal(await page.textContent("#setup-heading"), "Record calls and bring your agents in");
      assert.ok(await page.isHidden("#call-menu-toggle"));
      assert.ok(await page.isHidden("#home"));
      assert.equal(await page.getAttribute("#first-run svg.illustration", "aria-label"), "A meeting goes through Ondix Meeting and the agents return an insight and a summary");
      await checkAccessibility(page, "first-run overview");
      await page.click("#first-run-skip");
      await page.waitForSelector("#first-run", { state: "hidden" });
      assert.ok(await page.isVisible("#home"));
      assert.ok(await page.isVisible("#call-menu-toggle"));
      // The clicked Skip button has just been hidden with its panel. Focus has to be put on the
      // home heading, or keyboard and screen-reader users would be left without a place on the
      // page.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "prepare-heading");
      await page.close();
      await app.stop();

      // `firstRun: true` is passed again on purpose: the panel now stays closed because of what
      // was stored in `userData`, not because the launch was asked for something else. The first
      // app is stopped before this, so the two do not run on one folder together.
      app = await launchApp({ userData, firstRun: true, env: LOCAL_SERVICES });
      page = await openWindow(browser, app.address);
      assert.ok(await page.isHidden("#first-run"));
      assert.ok(await page.isVisible("#home"));
      // Access and the agent are still to do: the home screen offers to go on, counting the
      // overview and the permissions the simulated Mac has granted.
      await page.waitForSelector("#setup-continue:not([hidden])");
      assert.equal(await page.textContent("#setup-continue"), "Continue setup · 2 of 4");
      await page.click("#setup-continue");
      assert.equal(await currentStep(page), "Access");
      await page.close();
      await app.stop();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it("moves on to the permissions once the local access code is saved at the access step", async () => {
    const app = await launchApp({ firstRun: true, env: LOCAL_SERVICES });
    try {
      const page = await openWindow(browser, app.address);
      const code = await localAccessCode(app);
      await page.click("#setup-next");
      assert.equal(await currentStep(page), "Access");
      assert.ok(await page.isHidden("#setup-next"), "the access form's own button moves on");
      // The shell tests find this same form in the activation card and in the access panel, and
      // the markup holds its id once. It is one element moved between places, so a listener or a
      // typed value travels with it.
      assert.ok(await page.isVisible("#setup-access-slot #access-form"));
      // The step says where a development build's code is, and the terminal does print it.
      assert.ok((await page.locator("#first-run .help").allTextContents()).includes(translate("en", "k2Dev")));
      assert.ok(app.lines.some((line) => line.startsWith("Local access code: ")));
      // A wrong code goes first. The step is read only after the error has appeared, so the
      // refusal has been handled by then and staying on Access means something.
      await page.fill("#access-code", "not-a-code");
      await page.click("#access-save");
      await page.waitForSelector("#access-error:not([hidden])");
      assert.equal(await currentStep(page), "Access");
      await page.fill("#access-code", code);
      await page.click("#access-save");
      // Nothing clicks a Next button here: the successful save moves the panel on. The save is
      // asynchronous, so the step is polled instead of being read once.
      await waitFor("the permissions step", async () => (await currentStep(page)) === "Permissions");
      assert.equal(await page.textContent("#setup-heading"), "Allow Ondix Meeting on your Mac");
      assert.ok(await page.isVisible("#setup-permission-slot #permissions"));
      assert.equal(await page.$$eval("#setup-permission-slot .permission-row", (rows) => rows.length), 3);
      // The permissions are granted on the simulated Mac, yet their step is missing from the done
      // list while it is the current one. Only the two steps before it carry the done mark.
      assert.equal(await page.$$eval("#first-run .step.done .step-label", (items) => items.map((item) => item.textContent).join()), "Overview,Access", "the current step shows its number");
      // Going back with a code already saved shows the access status in place of the form, so the
      // user is not asked for the code a second time.
      await page.click("#setup-back");
      assert.equal(await currentStep(page), "Access");
      assert.ok(await page.isVisible("#setup-access-status"));
      assert.ok(await page.isHidden("#setup-access-slot"));
    } finally {
      await app.stop();
    }
  });

  it("has no permissions step on Windows: three entries, and Continue from access goes to the agent", async () => {
    // The platform is simulated through the environment, so this case runs on any system. The key
    // is added after the spread and leaves the shared object as it was for the other tests.
    const app = await launchApp({ firstRun: true, env: { ...LOCAL_SERVICES, ONDIX_SIM_PLATFORM: "win32" } });
    try {
      const page = await openWindow(browser, app.address);
      await page.waitForSelector("#first-run:not([hidden])");
      assert.deepEqual(await stepLabels(page), ["Overview", "Access", "Agent"]);
      const code = await localAccessCode(app);
      await page.click("#setup-next");
      await page.fill("#access-code", code);
      await page.click("#access-save");
      await waitFor("the agent step", async () => (await currentStep(page)) === "Agent");
      // Back from Agent has to land on Access, with no empty Permissions step between them. With
      // the code saved, `#setup-next` can be clicked at Access, whereas it was hidden there before
      // a code existed.
      await page.click("#setup-back");
      assert.equal(await currentStep(page), "Access");
      await page.click("#setup-next");
      assert.equal(await currentStep(page), "Agent");
    } finally {
      await app.stop();
    }
  });
});

// These tests share one app, one page and one home folder, and run in order. The folder set up in
// the second test is why the third finds a ready heading, and the third leaves the panel open for
// the fourth, which clicks `#room-choose` at once. Moving or skipping one changes what the next
// one starts from.
describe("the workroom screen", () => {
  let root = "";
  let home = "";
  let userData = "";
  let app: LaunchedApp;
  let page: Page;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "ondix-workroom-"));
    home = join(root, "home");
    // The user-data folder lies inside the home folder so that the chooser, which starts at home,
    // can reach it for the refusal test. The calls folder is created beforehand for the same
    // reason.
    userData = join(home, "App Data");
    mkdirSync(join(home, "Ondix Meeting (dev)"), { recursive: true });
    mkdirSync(userData, { recursive: true });
    app = await launchApp({ userData, home, env: LOCAL_SERVICES });
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    // The launch can fail after `root` was made, so `app` may be unset. The app is stopped before
    // the folder holding its data is deleted.
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Can be called whether or not the panel is already open: the menu is used only when the panel
  // is hidden. The path is filled in after the screen appears, so a non-empty text is the sign
  // that the folder details have arrived.
  async function openAgentStep(): Promise<void> {
    if (await page.isHidden("#first-run")) {
      await page.click("#call-menu-toggle");
      await page.click("#workroom-open");
    }
    await page.waitForSelector("#room-submit");
    await waitFor("the folder loaded", async () => (await page.textContent("#room-path")) !== "");
  }

  /** Chooses a folder with the page's chooser: from its start, into each name in turn; `name` makes a new one. */
  async function choose(path: string[], name?: string): Promise<void> {
    await page.click("#room-choose");
    await page.waitForSelector("#folder-chooser[open]");
    for (const part of path) {
      // The path is noted before the click and must change before the loop goes on. Otherwise the
      // next name could be looked up in the list of the folder just left.
      const before = await page.textContent("#folder-chooser-path");
      // `text-is` matches the whole label, so a folder whose name merely contains the wanted one
      // is not clicked. `JSON.stringify` quotes names with spaces or parentheses, such as "Ondix
      // Meeting (dev)", for the selector.
      await page.click(`#folder-chooser-list button:text-is(${JSON.stringify(part)})`);
      await waitFor(`the folder ${part}`, async () => (await page.textContent("#folder-chooser-path")) !== before);
    }
    if (name !== undefined) await page.fill("#folder-chooser-name", name);
    await page.click("#folder-chooser-use");
    await page.waitForSelector("#folder-chooser", { state: "detached" });
    // A closed chooser does not mean the new folder has been examined. The recheck button reading
    // "Check again" is taken as the end of that examination; assertions made earlier could see the
    // previous folder's state.
    await waitFor("the chosen folder", async () => (await page.textContent("#room-recheck")) === "Check again");
  }

  const errorText = () => page.textContent("#room-error");

  it("refuses the home folder, the calls folder and the user-data folder, each with its text", async () => {
    await openAgentStep();
    assert.equal(await page.textContent("#room-path"), "~/Ondix Workroom (dev)");
    assert.equal(await page.textContent("#setup-heading"), "Give your agent superpowers");
    assert.equal(await page.textContent("#room-submit"), "Create folder");
    assert.ok(await page.isVisible(".room-none"), "no agent was found here");
    await checkAccessibility(page, "workroom screen");
    // Each path is walked from the chooser's start, and the empty path accepts the start itself,
    // the home folder. The later cases find their names from there although another folder was
    // chosen just before.
    const cases: Array<[string[], string]> = [
      [[], "Choose a folder just for the agent, not your home folder."],
      [["Ondix Meeting (dev)"], "Choose another folder. This one holds your calls."],
      [["App Data"], "Choose another folder. This one holds Ondix Meeting data."],
    ];
    for (const [path, text] of cases) {
      await choose(path);
      // The previous case's error may still be on screen, so the loop waits for this exact
      // sentence before it looks at the button.
      await waitFor(text, async () => (await errorText()) === text);
      assert.ok(await page.isDisabled("#room-submit"), text);
      assert.ok(!(await page.getAttribute("#room-submit", "class"))?.includes("primary"));
    }
  });

  it("gives a folder holding only .DS_Store the template, through the checklist", async () => {
    mkdirSync(join(home, "Agent Room"));
    // A file that Finder leaves behind must not count as the user's content. If it did, the screen
    // would offer "Use the folder" and adopt it, as the Notes test below shows, instead of "Create
    // folder".
    writeFileSync(join(home, "Agent Room", ".DS_Store"), "finder");
    await choose(["Agent Room"]);
    assert.equal(await page.textContent("#room-path"), "~/Agent Room");
    assert.equal(await page.textContent("#room-submit"), "Create folder");
    assert.ok(await page.isEnabled("#room-submit"));
    // Two entries belong to a setup without an agent. With Claude detected the list has three, as
    // the scripted panel tests check.
    assert.equal(await page.$$eval("#room-checklist li", (items) => items.length), 2);
    assert.ok(await page.isVisible("text=Then you open your agent in the folder and give it the call link."));
    await page.click("#room-submit");
    await waitFor("the folder set up", async () => (await page.textContent("#room-submit")) === "Continue");
    assert.equal(await page.$$eval("#room-checklist li.done", (items) => items.length), 2);
    assert.ok(await page.isVisible("text=The folder is ready."));
    const room = join(home, "Agent Room");
    // The sort goes by character code: names with a leading dot, then capitals, then lower case.
    // The `.DS_Store` written above is absent, so the finished folder holds the template's six
    // entries and nothing else.
    assert.deepEqual(readdirSync(room).sort(), [".agents", ".claude", "BOOTSTRAP.md", "MEETING.md", "agents", "skills"]);
    const setup = JSON.parse(readFileSync(join(userData, "setup.dev.json"), "utf8"));
    // The file stores the absolute path, while the screen shows the shortened "~/Agent Room". With
    // no agent detected, the stored choice is "other".
    assert.deepEqual(setup.workroom, { folder: room, agent: "other", starter: "2026.12.1" });
    assert.equal((await page.evaluate(() => (globalThis as unknown as { ondix: { getState(): Promise<{ setup: { workroomConfigured: boolean } }> } }).ondix.getState())).setup.workroomConfigured, true);
    // Not ready to record (no access code): the last button finishes instead of offering the first recording.
    await page.click("#room-submit");
    await page.waitForSelector("#first-run", { state: "hidden" });
  });

  it("adopts a folder with the user's MEETING.md and keeps it byte for byte", async () => {
    const mine = join(home, "Notes");
    mkdirSync(mine);
    // The text mixes a CRLF, a plain LF, a run of spaces and a non-breaking space, so trimming,
    // line-ending or whitespace clean-up would change it. The later read passes no encoding, so
    // buffers are compared, byte by byte.
    const original = Buffer.from("# My meetings\r\nkeep   this\u00a0exactly\n", "utf8");
    writeFileSync(join(mine, "MEETING.md"), original);
    await openAgentStep();
    assert.equal(await page.textContent("#setup-heading"), "Your working folder is ready");
    await choose(["Notes"]);
    assert.equal(await page.textContent("#room-submit"), "Use the folder");
    assert.ok(await page.isVisible("text=The folder already has content."));
    assert.ok(await page.isHidden("#room-checklist"));
    await page.click("#room-submit");
    await waitFor("the folder adopted", async () => (await page.textContent("#room-submit")) === "Continue");
    assert.deepEqual(readFileSync(join(mine, "MEETING.md")), original);
    assert.ok(existsSync(join(mine, "skills", "start-a-call", "SKILL.md")));
    assert.ok(!existsSync(join(mine, "BOOTSTRAP.md")), "an adopted folder gets only the missing pieces");
  });

  it("takes a new folder by name from the chooser and refuses a name that is not one folder", async () => {
    await page.click("#room-choose");
    await page.waitForSelector("#folder-chooser[open]");
    // This name would lead out of the folder shown in the chooser. The refusal appears inside the
    // chooser, which stays open, so the test has to cancel it before choosing properly.
    await page.fill("#folder-chooser-name", "../elsewhere");
    await page.click("#folder-chooser-use");
    assert.ok(await page.isVisible("#folder-chooser-error"));
    await page.click("#folder-chooser-cancel");
    await page.waitForSelector("#folder-chooser", { state: "detached" });
    await choose([], "Fresh Room");
    assert.equal(await page.textContent("#room-path"), "~/Fresh Room");
    assert.equal(await errorText(), "");
    assert.ok(!existsSync(join(home, "Fresh Room")), "the chooser itself creates nothing");
    // Enter in the name field answers the chooser once: the key does not go on to "Choose…".
    await page.click("#room-choose");
    await page.waitForSelector("#folder-chooser[open]");
    await page.fill("#folder-chooser-name", "Keyed Room");
    await page.press("#folder-chooser-name", "Enter");
    await waitFor("the typed folder", async () => (await page.textContent("#room-path")) === "~/Keyed Room");
    // Proving that nothing happens needs time to pass. Without the pause the count would be read
    // before a repeated key event could have opened the chooser again, and the check would pass
    // either way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.locator("#folder-chooser").count(), 0, "the chooser did not open again");
    await page.click("#first-run-skip");
    await page.waitForSelector("#first-run", { state: "hidden" });
  });

  it("offers the first recording after a workroom made in this visit when a recording could start, and prepares a standalone one", async () => {
    const code = await localAccessCode(app);
    // The code is set through the core, not the form, and it makes a recording possible. That is
    // the difference from the Agent Room test, where the same Continue button closed the panel.
    await ok(page, "setAccessCode", code);
    await openAgentStep();
    await choose([], "Last Room");
    await page.click("#room-submit");
    await waitFor("the folder set up", async () => (await page.textContent("#room-submit")) === "Continue");
    await page.click("#room-submit");
    await waitFor("the last step", async () => (await page.textContent("#setup-heading")) === "All set. Make your first recording.");
    assert.deepEqual(await page.$$eval("#first-run .gestures strong", (items) => items.map((item) => item.textContent)), ["Prepare and get the link", "Copy link", "Start sharing"]);
    assert.ok(await page.isHidden("#first-run .step-bar"));
    await page.click("#setup-first");
    await page.waitForSelector("#first-run", { state: "hidden" });
    assert.ok(await page.isChecked("#source-adhoc"));
    assert.equal(await page.evaluate(() => document.activeElement?.id), "prepare");
  });
});

describe("a setup killed between the copy and the rename", () => {
  it("leaves nothing behind once the app starts again", async () => {
    const root = mkdtempSync(join(tmpdir(), "ondix-workroom-kill-"));
    const home = join(root, "home");
    const userData = join(home, "App Data");
    mkdirSync(userData, { recursive: true });
    try {
      const target = join(home, "Ondix Workroom (dev)");
      // The setup runs in a process of its own because it is about to be killed, which must not
      // take the test runner with it. Its standard output is piped to catch the "copied" message,
      // and its errors go straight to the runner's.
      const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "workroom", "interruptedSetup.ts"), home, userData, target], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("copied")) resolve();
        });
        // An exit before the message fails the test at once instead of leaving it waiting. After
        // "copied" the promise is settled, so the exit caused by the kill below rejects nothing.
        child.once("exit", () => reject(new Error("the setup ended before the copy")));
      });
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. The exit is awaited
      // before the folder is read, so the child can no longer change what is found there.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const temporary = readdirSync(home).filter((name) => name.startsWith(".ondix-workroom-"));
      assert.equal(temporary.length, 1, "the killed setup left its marked temporary folder");
      // The file shows that the template had really been copied when the process died. The start
      // below therefore has something to clean up, and its empty list is not empty by chance.
      assert.ok(existsSync(join(home, temporary[0]!, "MEETING.md")));

      // The same home and user-data folders are handed to a real start. By the time the launch
      // returns, the leftover must be gone, the target must not exist, and the stored setup must
      // name neither an installation in progress nor a workroom.
      const app = await launchApp({ userData, home, env: LOCAL_SERVICES });
      try {
        assert.deepEqual(readdirSync(home).filter((name) => name.startsWith(".ondix-workroom-")), []);
        assert.ok(!existsSync(target));
        const setup = JSON.parse(readFileSync(join(userData, "setup.dev.json"), "utf8"));
        assert.equal(setup.installing, null);
        assert.equal(setup.workroom, null);
      } finally {
        await app.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
