// Serves the window page from a loopback server (bundled from the source tree) and opens it
// in headless Chromium with a scripted bridge `ondix`: pushes come from the test, and every
// operation the page calls is recorded and answered as the test says.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before } from "node:test";
import { sourcePageAssets } from "../../src/platform/shell/pageAssets.ts";
import { NOW_ISO } from "./fixtures.ts";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

const SOURCE = "src/tray_window";
const CSP = "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'";

export type OperationCall = { name: string; args: unknown[]; atMs: number };

export type PageServer = { url: string; close(): Promise<void> };

/** `voiceOrigin`: a voice service the page may connect to, as the core's window server allows. */
export async function servePage(options: { voiceOrigin?: string } = {}): Promise<PageServer> {
  // The same in-memory bundle of the source page that a development core serves.
  const files = await sourcePageAssets(SOURCE);
  const csp = options.voiceOrigin === undefined ? CSP : `${CSP}; connect-src 'self' ${options.voiceOrigin}`;
  const server: Server = createServer((request, response) => {
    const path = request.url === "/" ? "/index.html" : (request.url ?? "").split("?")[0]!;
    const file = files.get(path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": file.contentType, "Content-Security-Policy": csp }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
}

export type WindowFixture = { readonly browser: Browser; readonly server: PageServer };

/** One browser and one page server for a whole test file, closed when the file ends. */
export function windowFixture(): WindowFixture {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  before(async () => {
    browser = await launchBrowser();
    server = await servePage();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the window fixture is used before its file started");
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
  };
}

type FakeOptions = { initial: unknown };

/** Runs in the page before its own script: publishes a scripted `ondix`. */
function installFakeBridge(options: FakeOptions): void {
  type Listener = (value: unknown, change?: unknown) => void;
  const scope = window as unknown as Record<string, unknown>;
  const stateListeners = new Set<Listener>();
  const partialListeners = new Set<Listener>();
  const voiceListeners = new Set<Listener>();
  const calls: Array<{ name: string; args: unknown[]; atMs: number }> = [];
  const failures: Record<string, string> = {};
  const held: Record<string, boolean> = {};
  const answers: Record<string, unknown> = {};
  const releases: Array<() => void> = [];
  let current: unknown = options.initial;
  scope.__calls = calls;
  scope.__fail = failures;
  scope.__hold = held;
  scope.__answers = answers;
  scope.__release = () => {
    for (const release of releases.splice(0)) release();
  };
  scope.__push = (snapshot: unknown) => {
    current = snapshot;
    const started = performance.now();
    for (const listener of stateListeners) listener(JSON.parse(JSON.stringify(snapshot)));
    return performance.now() - started;
  };
  // Delivers the object itself, as the bridge hands over its own copy with the change it applied.
  scope.__deliver = (snapshot: unknown, change?: unknown) => {
    current = snapshot;
    for (const listener of stateListeners) listener(snapshot, change);
  };
  scope.__pushText = (text: string) => {
    const started = performance.now();
    for (const listener of stateListeners) listener(JSON.parse(text));
    return performance.now() - started;
  };
  scope.__voice = (command: unknown) => {
    for (const listener of voiceListeners) listener(JSON.parse(JSON.stringify(command)));
  };
  scope.__partials = (update: unknown) => {
    for (const listener of partialListeners) listener(JSON.parse(JSON.stringify(update)));
  };
  const operation =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push({ name, args, atMs: Date.now() });
      if (name === "getState") return Promise.resolve(JSON.parse(JSON.stringify(current)));
      if (name === "renderDiagnosticsEnabled") return Promise.resolve(false);
      const failure = failures[name];
      if (failure !== undefined) return Promise.reject(new Error(failure));
      const answer = () => (name in answers ? JSON.parse(JSON.stringify(answers[name])) : null);
      // A held call is answered with what the test set by its release (an answer built from its arguments).
      if (held[name]) return new Promise((resolve) => releases.push(() => resolve(answer())));
      return Promise.resolve(answer());
    };
  scope.ondix = new Proxy(
    {
      onState(callback: Listener) {
        stateListeners.add(callback);
        return () => stateListeners.delete(callback);
      },
      onPartials(callback: Listener) {
        partialListeners.add(callback);
        return () => partialListeners.delete(callback);
      },
      onVoiceCommand(callback: Listener) {
        voiceListeners.add(callback);
        return () => voiceListeners.delete(callback);
      },
    } as Record<string, unknown>,
    {
      get(target, name) {
        if (typeof name !== "string") return undefined;
        if (name === "then") return undefined;
        return name in target ? target[name] : operation(name);
      },
      has: () => true,
    },
  );
}

export type WindowPage = {
  page: Page;
  context: BrowserContext;
  push(snapshot: unknown): Promise<number>;
  partials(update: unknown): Promise<void>;
  calls(name?: string): Promise<OperationCall[]>;
  close(): Promise<void>;
};

export async function openWindow(
  browser: Browser,
  server: PageServer,
  initial: unknown,
  viewport = { width: 1100, height: 760 },
  options: { fakeClock?: boolean } = {},
): Promise<WindowPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // A script error in the page fails the test that caused it, at its close.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The test code is compiled with name-keeping helpers; functions sent to the page need them.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.addInitScript(installFakeBridge, { initial });
  // The page's clock starts at the fixtures' time, so timers show small, known values.
  if (options.fakeClock !== false) await page.clock.install({ time: new Date(NOW_ISO) });
  await page.goto(server.url);
  await page.waitForFunction(() => !document.body.classList.contains("loading"));
  return {
    page,
    context,
    push: (snapshot) => page.evaluate((value) => (window as unknown as { __push(v: unknown): number }).__push(value), snapshot),
    partials: (update) => page.evaluate((value) => (window as unknown as { __partials(v: unknown): void }).__partials(value), update),
    async calls(name) {
      const all = await page.evaluate(() => (window as unknown as { __calls: OperationCall[] }).__calls);
      return name === undefined ? all : all.filter((call) => call.name === name);
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    },
  };
}
