// The real core with its page in headless Chromium: snapshots reach the page, the page's
// operations work, and nothing but the core's own page can call them.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../window/axe.ts";
import { launchApp, launchAppAndBrowser, openWindow, type LaunchedApp } from "./app.ts";

/**
 * The fields common to what the page renders and what getState answers, so both can be checked
 * against the same type.
 */
type PageSnapshot = { language: string; theme: string; ready: boolean };

/** What the page shows of the snapshot it rendered last. */
function snapshotOf(page: Page): Promise<PageSnapshot> {
  // Reads the document rather than the bridge, so a test sees what was actually rendered. A
  // missing theme attribute reads as an empty string.
  return page.evaluate(() => ({
    language: document.documentElement.lang,
    theme: document.documentElement.dataset.theme ?? "",
    ready: !document.body.classList.contains("loading"),
  }));
}

describe("the window in Chromium", () => {
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  // One app and one page serve all the tests in this group, so each must leave the language and
  // the connection as the next one expects them.
  before(async () => {
    [app, browser] = await launchAppAndBrowser();
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("renders the pushed snapshot and keeps the token out of the address", async () => {
    const snapshot = await snapshotOf(page);
    assert.equal(snapshot.language, "en");
    assert.equal(snapshot.ready, true);
    // The address used to open the window holds more than the origin; after loading, only the bare
    // origin may remain.
    assert.equal(page.url(), `${app.origin}/`);
    // The recorder here is the simulated one, and the start line says so rather than naming a
    // recording service that is never reached.
    const started = app.lines.find((line) => line.startsWith("Ondix Meeting started"));
    assert.match(started ?? "", /recorder: simulated/);
    assert.ok(!app.lines.some((line) => /recall\.ai|recording service:/.test(line)), app.lines.join("\n"));
    // The full address may appear in the output only on the line that announces the window, and
    // this covers both the normal and the error output.
    assert.ok(!app.lines.concat(app.errors).some((line) => line.includes(app.address) && !line.startsWith("Ondix Meeting window:")));
  });

  it("serves a page with no serious accessibility violation and no repeated landmark", async () => {
    assert.deepEqual(await axeViolations(page), []);
  });

  it("keeps the launch secret out of the process list and the output", async () => {
    const { readFile } = await import("node:fs/promises");
    const { join } = await import("node:path");
    // The running app keeps its secret in this lock file in its user-data folder. Reading it tells
    // the test exactly which text must not appear elsewhere.
    const lock = JSON.parse(await readFile(join(app.userData, "instance.lock"), "utf8")) as { secret: string };
    // The process list is read through /proc, so this test needs Linux.
    const commandLine = await readFile(`/proc/${app.child.pid}/cmdline`, "utf8");
    assert.ok(!commandLine.includes(lock.secret));
    assert.ok(!app.lines.concat(app.errors).some((line) => line.includes(lock.secret)));
    assert.ok(!page.url().includes("t="));
  });

  it("switches language and theme from the page's buttons, and getState answers", async () => {
    // The menu is opened only once, and the later clicks rely on it staying open after a choice.
    await page.click("#call-menu-toggle");
    await page.click("#call-menu [data-language=pt-BR]");
    // The click returns before the change has gone to the core and back, so the test waits for the
    // rendered result.
    await page.waitForFunction(() => document.documentElement.lang === "pt-BR");
    await page.click("#call-menu [data-theme-choice=dark]");
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // Asking through the bridge shows that the core holds the new values, not just that the page
    // displays them.
    const state = await page.evaluate(() => (globalThis as unknown as { ondix: { getState(): Promise<PageSnapshot> } }).ondix.getState());
    assert.equal(state.language, "pt-BR");
    assert.equal(state.theme, "dark");
    // English is restored because later tests expect it, among them the one that checks that a
    // hostile page could not change the language.
    await page.click("#call-menu [data-language=en]");
    await page.waitForFunction(() => document.documentElement.lang === "en");
  });

  it("answers a bad argument with the fixed text, as the window's envelope", async () => {
    // The raw request resolves with the envelope even for a refusal, so the error is compared as a
    // value and not caught as an exception.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { ondix: { request(name: string, ...args: unknown[]): Promise<unknown> } }).ondix.request("setTheme", "purple"),
    );
    assert.deepEqual(answer, { ok: false, error: "Invalid theme" });
  });

  it("refuses a hostile page on another loopback origin with \"Invalid origin.\" and changes nothing", async () => {
    const target = `ws://127.0.0.1:${new URL(app.origin).port}/bridge`;
    // The script tries to switch the language as soon as its socket opens, and collects each
    // message it gets. It resolves only when the socket closes, so the outcome covers the whole
    // exchange.
    const hostilePage = `<!doctype html><script>
      window.outcome = new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(target)});
        const seen = [];
        socket.onopen = () => socket.send(JSON.stringify({ type: "call", id: 1, name: "setLanguage", args: ["pt-BR"] }));
        socket.onmessage = (event) => seen.push(JSON.parse(event.data));
        socket.onclose = (event) => resolve({ seen, reason: event.reason });
        socket.onerror = () => undefined;
      });
    </script>`;
    const hostile: Server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(hostilePage);
    });
    // Port 0 lets the system choose a free port, which also makes this page's origin differ from
    // the app's.
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    try {
      const address = hostile.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const other = await browser.newPage();
      await other.goto(`http://127.0.0.1:${port}/`);
      const outcome = await other.evaluate(() => (window as unknown as { outcome: Promise<{ seen: unknown[]; reason: string }> }).outcome);
      // The refusal must be the only message: no snapshot leaks out, and the setLanguage call gets
      // no answer.
      assert.deepEqual(outcome.seen, [{ type: "refused", error: "Invalid origin." }]);
      assert.equal(outcome.reason, "Invalid origin.");
      await other.close();
    } finally {
      hostile.close();
    }
    // The hostile call asked for pt-BR, so a page still in English shows that it had no effect.
    assert.equal((await snapshotOf(page)).language, "en");
  });

  it("refuses the page opened a second time in the app's language, saying the window is open elsewhere", async () => {
    // A tab that holds the window's cookie is the core's own page, opened a second time.
    const context = await browser.newContext();
    // A new context starts without cookies. Copying them lets this page pass as the app's own, so
    // it is refused for being a second window and not for lacking access.
    await context.addCookies(await page.context().cookies());
    const second = await context.newPage();
    try {
      await second.goto(`${app.origin}/`);
      // The loading state ends even for a refused window; the visible error element is what marks
      // the refusal.
      await second.waitForFunction(() => !document.body.classList.contains("loading"));
      await second.waitForFunction(() => document.getElementById("error")?.hidden === false);
      // Calls made after the refusal answer with it too, so nothing replaces it with a generic text.
      await second.evaluate(() => (globalThis as unknown as { ondix: { getState(): Promise<unknown> } }).ondix.getState().catch(() => undefined));
      const shown = await second.evaluate(() => ({ lang: document.documentElement.lang, error: document.getElementById("error")?.textContent ?? "" }));
      assert.deepEqual(shown, { lang: "en", error: "The Ondix Meeting window is already open elsewhere. Use that window, or close it and open this one again." });
    } finally {
      await context.close();
    }
    // Refusing the second window must leave the first one working.
    assert.equal((await snapshotOf(page)).ready, true);
  });

  it("shows the running window when the app is launched again, and the second launch exits", async () => {
    // The listener is set up without awaiting it, since it resolves only once the second launch
    // has reached the running app. Awaiting it here would block the test.
    const shown = page.evaluate(() => new Promise<boolean>((resolve) => window.addEventListener("ondix-show", () => resolve(true), { once: true })));
    const { spawn } = await import("node:child_process");
    // Sharing the user-data folder is what makes this launch find the running app. The script path
    // is relative, so the tests must run from the project's root.
    const second = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts"], {
      env: { ...process.env, HOME: app.userData, ONDIX_USER_DATA: app.userData, ONDIX_OPEN_WINDOW: "0" },
      stdio: "ignore",
    });
    // An exit caused by a signal gives null instead of a number, so the check for 0 fails on that
    // too.
    const code = await new Promise((resolve) => second.once("exit", resolve));
    assert.equal(code, 0);
    assert.equal(await shown, true);
  });
});

describe("quitting the real core", () => {
  // Each signal gets an app of its own, because the test ends it.
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`passes ${signal} through the quit sequence and exits 0`, async () => {
      const app = await launchApp();
      const code = await app.stop(signal);
      assert.equal(code, 0);
      assert.ok(app.lines.includes("Ondix Meeting stopped."), app.lines.join("\n"));
    });
  }

  it("keeps running when the window is closed; the terminal's open gives a new window, its quit ends the app", async () => {
    // This test closes the window and quits the app, so it cannot share the ones used by the group
    // above.
    const [app, browser] = await launchAppAndBrowser();
    try {
      const page = await openWindow(browser, app.address);
      await page.close();
      // Waiting starts before the first "open" is written, so the answering line cannot slip past.
      const next = app.waitForLine(/^Ondix Meeting window: /, 5000, true);
      // The core learns of the closed page only when its socket ends; until then "open"
      // goes to the closing page, so it is repeated (a pending address is never doubled).
      const asking = setInterval(() => app.child.stdin?.write("open\n"), 200);
      // The repeated writes stop whether the line arrives or the wait fails; otherwise the timer
      // would go on writing to the app.
      const line = await next.finally(() => clearInterval(asking));
      const address = line.replace("Ondix Meeting window: ", "");
      // The reopened window gets an address of its own, so the first one is not simply handed out
      // again.
      assert.notEqual(address, app.address);
      const again = await openWindow(browser, address);
      assert.equal((await snapshotOf(again)).ready, true);
      app.child.stdin?.write("quit\n");
      assert.equal(await app.exited, 0);
      assert.ok(app.lines.includes("Ondix Meeting stopped."));
    } finally {
      await browser.close();
      // When the test succeeds the app has already exited by now, so stop also has to cope with a
      // finished process.
      await app.stop();
    }
  });

  it("runs the packaged build with its .env in the user-data folder", async () => {
    const app = await launchApp({ packaged: true });
    assert.equal(await app.stop(), 0);
  });
});
