// Shared fixtures for tests that drive the real core and its page: `launchApp` starts the
// core as a child process over a temporary user-data folder, with no window opened by
// itself; `openWindow` opens the address it printed in headless Chromium.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { LoopbackShell } from "../../src/platform/shell/loopbackShell.ts";
import type { WindowEvents } from "../../src/platform/shell/shell.ts";
import { sourcePageAssets } from "../../src/platform/shell/pageAssets.ts";

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
// Generous: a loaded machine can take many seconds to compile and start the core.
const WAIT_MS = 60_000;

export type LaunchOptions = {
  /** Extra environment; HOME, ONDIX_USER_DATA and ONDIX_OPEN_WINDOW are set by the fixture. */
  env?: NodeJS.ProcessEnv;
  /** Runs the built core (`dist/app/main.js --packaged`) instead of the source tree. */
  packaged?: boolean;
  /** Reuses a user-data folder, for a second launch; the first launch's owns and removes it. */
  userData?: string;
  /** A home folder of its own; by default the home folder is the user-data folder. */
  home?: string;
  /** Starts as a first run would: otherwise the first run counts as seen, so the home screen shows. */
  firstRun?: boolean;
};

export type LaunchedApp = {
  child: ChildProcess;
  userData: string;
  /** Every line the core wrote to its standard output, so far. */
  lines: string[];
  errors: string[];
  /** The first window address, with its one-time token. */
  address: string;
  origin: string;
  /** Resolves with the first matching line, past or future (only future ones when `onlyNew`). */
  waitForLine(pattern: RegExp, timeoutMs?: number, onlyNew?: boolean): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Sends a signal (SIGTERM by default) and waits for the exit; removes the folder it made. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
};

const ACCESS_CODE_LINE = /^Local access code: (\S+)$/;

/** The access code the local backend printed when the core started. */
export async function localAccessCode(app: Pick<LaunchedApp, "waitForLine">): Promise<string> {
  const code = ACCESS_CODE_LINE.exec(await app.waitForLine(/^Local access code: /))?.[1];
  if (code === undefined) throw new Error("the local access code line holds no code");
  return code;
}

/** A setup that has seen the first-run panel, unless one is there: the core opens on its home screen. */
export async function markFirstRunSeen(userData: string, packaged: boolean): Promise<void> {
  const setupFile = join(userData, packaged ? "setup.json" : "setup.dev.json");
  if (existsSync(setupFile)) return;
  const setup = { schema: 1, firstRunSeenAt: "2026-01-01T00:00:00.000Z", workroom: null, installing: null };
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await writeFile(setupFile, JSON.stringify(setup), { mode: 0o600 });
}

const WINDOW_LINE = /^Ondix Meeting window: (http:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]+)$/;

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "ondix-app-")));
  const args = options.packaged ? ["dist/app/main.js", "--packaged"] : ["--import", "tsx", "src/app/main.ts"];
  if (!options.firstRun) await markFirstRunSeen(userData, options.packaged === true);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, LANG: "C", LANGUAGE: "", LC_ALL: "", ...options.env, HOME: options.home ?? userData, ONDIX_USER_DATA: userData, ONDIX_OPEN_WINDOW: "0" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const split = (target: string[], onLine?: (line: string) => void) => {
    let rest = "";
    return (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        target.push(line);
        onLine?.(line);
      }
    };
  };
  child.stdout?.on(
    "data",
    split(lines, (line) => {
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }),
  );
  child.stderr?.on("data", split(errors));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const cleanup = exited.then(async () => {
    if (ownFolder) await rm(userData, { recursive: true, force: true });
  });

  function waitForLine(pattern: RegExp, timeoutMs = WAIT_MS, onlyNew = false): Promise<string> {
    const seen = onlyNew ? undefined : lines.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${lines.join("\n")}\n${errors.join("\n")}`)), timeoutMs);
      waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      void exited.then(() => reject(new Error(`the core ended before ${pattern}:\n${lines.join("\n")}\n${errors.join("\n")}`)));
    });
  }

  const app: LaunchedApp = {
    child,
    userData,
    lines,
    errors,
    address: "",
    origin: "",
    waitForLine,
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      await cleanup;
      return code;
    },
  };
  try {
    const line = await waitForLine(WINDOW_LINE);
    app.address = WINDOW_LINE.exec(line)?.[1] ?? "";
    app.origin = new URL(app.address).origin;
    await waitForLine(/^Ondix Meeting started/);
  } catch (error) {
    await app.stop("SIGKILL");
    throw error;
  }
  return app;
}

/** Headless Chromium; `args` adds switches such as an autoplay policy. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}

/**
 * The core and a browser started side by side. When one fails the other is closed before the
 * failure is thrown: an orphaned browser would keep the test process alive for ever.
 */
export async function launchAppAndBrowser(options: LaunchOptions = {}, args: string[] = []): Promise<[LaunchedApp, Browser]> {
  const [app, browser] = await Promise.allSettled([launchApp(options), launchBrowser(args)]);
  if (app.status === "fulfilled" && browser.status === "fulfilled") return [app.value, browser.value];
  if (app.status === "fulfilled") await app.value.stop("SIGKILL");
  if (browser.status === "fulfilled") await browser.value.close();
  throw app.status === "rejected" ? app.reason : (browser as PromiseRejectedResult).reason;
}

/**
 * Opens the window (in a browser or one of its contexts) at an address with a one-time token
 * and waits for its first render and for the core to have heard its `ready` (calls are
 * answered in order, so one more round trip after the render is enough).
 */
export async function openWindow(browser: { newPage(): Promise<Page> }, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => !document.body.classList.contains("loading"));
  await page.evaluate(() => (globalThis as unknown as { ondix: { getState(): Promise<unknown> } }).ondix.getState());
  return page;
}

export type PageShell = { shell: LoopbackShell; address: string; connected(): Promise<void>; close(): Promise<void> };

/**
 * A loopback shell in this process serving the real page, with a core that answers every
 * operation with nothing (and `getState` with an English snapshot): for tests of the shell's
 * own channels without a whole core.
 */
export async function startPageShell(events: Partial<WindowEvents> = {}): Promise<PageShell> {
  const folder = await mkdtemp(join(tmpdir(), "ondix-shell-"));
  const lines: string[] = [];
  const shell = new LoopbackShell({
    packaged: false,
    appVersion: "0.1.0",
    userDataFolder: folder,
    env: { ONDIX_OPEN_WINDOW: "0" },
    pageAssets: () => sourcePageAssets("src/tray_window"),
    refusalText: () => "Invalid origin.",
    stdout: (line) => lines.push(line),
    input: null,
    signals: false,
    exitProcess: () => undefined,
  });
  shell.onBridgeRequest(async (name) => ({ ok: true, value: name === "getState" ? { language: "en" } : null }));
  let connected: () => void = () => undefined;
  const connection = new Promise<void>((resolve) => (connected = resolve));
  await shell.loadWindow({
    readyToShow: () => undefined,
    closed: () => undefined,
    focused: () => undefined,
    ...events,
    connected: () => {
      connected();
      events.connected?.();
    },
  });
  return {
    shell,
    address: lines[0]?.replace("Ondix Meeting window: ", "") ?? "",
    connected: () => connection,
    async close() {
      await shell.exit(0);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it gives a value, failing after `timeoutMs` with what was awaited. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
  everyMs = 100,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export type Answer = { ok: boolean; value?: unknown; error?: string };

/** One operation called from the page, as the window calls it, with its envelope. */
export async function call(page: Page, name: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([operation, list]) =>
      (globalThis as unknown as { ondix: { request(name: string, ...args: unknown[]): Promise<Answer> } }).ondix.request(operation as string, ...(list as unknown[])),
    [name, args] as const,
  );
}

/** One operation that must succeed; gives its value. */
export async function ok(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await call(page, name, ...args);
  assert.ok(answer.ok, `${name}: ${answer.error}`);
  return answer.value;
}

export type MeetingScript = {
  meetingId: string;
  title: string;
  language: "en" | "pt";
  lines: string[];
  speakers: [string, string];
  firstMs: number;
  everyMs: number;
  durationMs: number;
};

/** A simulated-recorder scenario: one meeting in which two speakers take turns at a steady pace. */
export function meetingScenario(script: MeetingScript): unknown {
  return {
    schema: 1,
    language: script.language,
    meetings: [{ id: script.meetingId, platform: "zoom", title: script.title, appearMs: 0, updates: [] }],
    conversation: script.lines.map((text, index) => ({
      speaker: { id: 1 + (index % 2), name: script.speakers[index % 2] },
      text,
      startMs: script.firstMs + index * script.everyMs,
      durationMs: script.durationMs,
    })),
  };
}

// Headless Chromium has no notification service, and Playwright tells every page it has the
// focus. This stand-in, loaded before the page (`addInitScript`), records what the page
// raises, grants notices on the first gesture as a person clicking "Allow" would, and lets a
// test put the window behind another one. Plain script text: the test runner's compiled
// functions carry helpers the page lacks.
export const BACKGROUND_WINDOW = `
  const raised = [];
  let permission = "default";
  class StandIn {
    static get permission() { return permission; }
    static async requestPermission() { permission = "granted"; return permission; }
    constructor(title, options) { this.onclick = null; this.onerror = null; raised.push({ title, body: options.body }); }
    close() {}
  }
  let focused = true;
  Document.prototype.hasFocus = function () { return focused; };
  Object.assign(globalThis, { Notification: StandIn, raised, setFocused(value) { focused = value; dispatchEvent(new Event(value ? "focus" : "blur")); } });
`;

/** Puts a page loaded with `BACKGROUND_WINDOW` behind another window, or back in front. */
export function putBehind(page: Page, behind: boolean): Promise<void> {
  return page.evaluate((value) => (globalThis as unknown as { setFocused(focused: boolean): void }).setFocused(value), !behind);
}

/** The notices a page loaded with `BACKGROUND_WINDOW` raised, oldest first. */
export function noticesRaised(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(() => (globalThis as unknown as { raised: Array<{ title: string; body: string }> }).raised);
}
