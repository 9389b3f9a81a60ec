// The loopback shell's reading of the system: preferred languages come from the locale
// variables; the window is opened without its one-time address on any command line.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { launchBrowser } from "../browser/app.ts";
import { LoopbackShell, REOPEN_HINT } from "../../src/platform/shell/loopbackShell.ts";
import { OPENER_FILE } from "../../src/platform/shell/windowOpener.ts";

/**
 * The folder need not exist, because the callers only ask for languages and never load a window.
 */
function shellWith(env: NodeJS.ProcessEnv): LoopbackShell {
  return new LoopbackShell({
    packaged: false,
    appVersion: "0.1.0",
    userDataFolder: "/nonexistent",
    env,
    pageAssets: async () => new Map(),
    refusalText: () => "Invalid origin.",
    input: null,
    signals: false,
    exitProcess: () => undefined,
  });
}

describe("preferred languages", () => {
  // Rows pair an environment with the expected list. LANGUAGE is split at colons and comes before
  // LANG, so "pt_PT:en" with "en_US.UTF-8" gives pt-PT, en, en-US. Encoding and "@" suffixes are
  // dropped, underscores become hyphens, and the C locale names no language, even when it carries
  // an encoding.
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANG: "pt_BR.UTF-8" }, ["pt-BR"]],
    [{ LANGUAGE: "pt_PT:en", LANG: "en_US.UTF-8" }, ["pt-PT", "en", "en-US"]],
    [{ LC_ALL: "C", LANG: "C.UTF-8" }, []],
    [{ LANG: "de_DE@euro" }, ["de-DE"]],
    [{}, []],
  ];
  for (const [env, expected] of cases) {
    it(`reads ${JSON.stringify(env)} as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(shellWith(env).preferredLanguages(), expected);
    });
  }
});

describe("opening the window", () => {
  it("prints a fresh address with how to get another on every request, even while an earlier one is unused", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ondix-shell-"));
    const lines: string[] = [];
    // With ONDIX_OPEN_WINDOW at "0" the address arrives through stdout, so the test can collect it
    // without a browser.
    const shell = new LoopbackShell({
      packaged: false,
      appVersion: "0.1.0",
      userDataFolder: folder,
      env: { ONDIX_OPEN_WINDOW: "0" },
      pageAssets: async () => new Map(),
      refusalText: () => "Invalid origin.",
      stdout: (line) => lines.push(line),
      input: null,
      signals: false,
      exitProcess: () => undefined,
    });
    try {
      await shell.loadWindow({ readyToShow: () => undefined, closed: () => undefined, focused: () => undefined, connected: () => undefined });
      // Showing the window the first time reveals the one loading opened: nothing new to print.
      assert.equal(shell.showWindow(), null);
      // Loading printed one address and its hint, which makes two lines.
      assert.equal(lines.length, 2);
      // Nothing visits an address between the two calls, so the second is made while the first
      // one's token is still unspent.
      const printed = [shell.showWindow(), shell.showWindow()];
      assert.deepEqual(printed, [lines.slice(2, 4).join("\n"), lines.slice(4, 6).join("\n")]);
      const addresses = lines.filter((line) => line.startsWith("Ondix Meeting window: "));
      // One address from loading plus one from each of the two later calls. The set on the next
      // line keeps its size only if no address repeats.
      assert.equal(addresses.length, 3);
      assert.equal(new Set(addresses).size, 3);
      // Rebuilding the whole output from the addresses proves the order as well: each address is
      // followed directly by the hint, and nothing else was printed.
      assert.deepEqual(lines, addresses.flatMap((line) => [line, REOPEN_HINT]));
      assert.match(REOPEN_HINT, /type open/);
    } finally {
      // exitProcess is a stub, so this ends the shell while the test process goes on to remove the
      // folder.
      await shell.exit(0);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("hands the browser a private file instead of the address with the token, and the file leads in", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ondix-shell-"));
    const argsFile = join(folder, "browser-args");
    const fakeBrowser = join(folder, "chromium");
    // Stands in for the browser: keeps its command line where the test can read it.
    await writeFile(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    await chmod(fakeBrowser, 0o700);
    // The page's script opens the bridge, which is what makes the connected callback fire. Plain
    // markup would load but leave the connection promise pending.
    const page = new Map([
      ["/index.html", { contentType: "text/html; charset=utf-8", body: Buffer.from('<p>own page</p><script src="/app.js"></script>') }],
      ["/app.js", { contentType: "text/javascript", body: Buffer.from('new WebSocket(`ws://${location.host}/bridge`);') }],
    ]);
    let connected: () => void = () => undefined;
    // A promise runs its executor at once, so the real resolver is in place before the shell is
    // built. The callback given to loadWindow reads the variable when called, not when passed.
    const connection = new Promise<void>((resolve) => (connected = resolve));
    const shell = new LoopbackShell({
      packaged: false,
      appVersion: "0.1.0",
      userDataFolder: join(folder, "user data"),
      env: { CHROMIUM_PATH: fakeBrowser, DISPLAY: ":99", PATH: "" },
      pageAssets: async () => page,
      refusalText: () => "Invalid origin.",
      input: null,
      signals: false,
      stdout: () => undefined,
      exitProcess: () => undefined,
    });
    // Two browsers take part: the fake one records how it was launched, and this real one then
    // follows the file that the fake was given.
    const browser = await launchBrowser();
    try {
      await shell.loadWindow({ readyToShow: () => undefined, closed: () => undefined, focused: () => undefined, connected: () => connected() });
      let args = "";
      // The fake runs as its own process and may write after loadWindow returns. An empty string
      // covers both a file not there yet and one created but still unwritten; the wait ends after
      // about two seconds.
      for (let attempt = 0; attempt < 200 && args === ""; attempt += 1) {
        args = await readFile(argsFile, "utf8").catch(() => "");
        if (args === "") await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const app = args.split("\n").find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
      // Checks the whole recorded command line, not just the --app argument.
      assert.doesNotMatch(args, /[?&]t=/, "no token on the command line");
      // The folder name has a space on purpose: the argument must be a proper file URL with
      // "user%20data" in it.
      assert.equal(app, new URL(`file://${join(folder, "user data", OPENER_FILE)}`).href);
      // The mask drops the file-type bits and leaves the permissions, which must be read and write
      // for the owner alone.
      assert.equal((await stat(fileURLToPath(app))).mode & 0o777, 0o600);

      const window = await browser.newPage();
      await window.goto(app);
      // The opener leads through the token address to the bare root, so the token is gone from the
      // address the window ends on.
      await window.waitForURL(`${shell.origin()}/`);
      assert.match(await window.content(), /own page/);
      // The page's content can be there before its script has connected. Without this wait the
      // next check would race the bridge.
      await connection;
      assert.equal(shell.windowConnected(), true);
      // Removal may finish shortly after the connection, so it gets about a second. The loop
      // itself fails nothing; the rejection expected below decides.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        if (!(await stat(fileURLToPath(app)).then(() => true, () => false))) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await assert.rejects(stat(fileURLToPath(app)), "the used opener is removed");
    } finally {
      await browser.close();
      await shell.exit(0);
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("call audio and call folders", () => {
  // Walks the same path as a window: takes the printed address, trades its token for a cookie,
  // then asks for the page with that cookie and reads its policy. The caller owns the returned
  // shell and folder and must end the one and remove the other.
  async function servedPolicy(mediaOrigin: string | null, voiceOrigin: string | null = null): Promise<{ policy: string; lines: string[]; shell: LoopbackShell; folder: string }> {
    const folder = await mkdtemp(join(tmpdir(), "ondix-shell-"));
    const lines: string[] = [];
    const shell = new LoopbackShell({
      packaged: false,
      appVersion: "0.1.0",
      userDataFolder: folder,
      env: { ONDIX_OPEN_WINDOW: "0" },
      pageAssets: async () => new Map([["/index.html", { contentType: "text/html; charset=utf-8", body: Buffer.from("<p>page</p>") }]]),
      refusalText: () => "Invalid origin.",
      stdout: (line) => lines.push(line),
      input: null,
      signals: false,
      exitProcess: () => undefined,
    });
    // Both origins are set before the page is first served, so the policy read below reflects
    // them.
    shell.setMediaOrigin(mediaOrigin);
    shell.setVoiceOrigin(voiceOrigin);
    await shell.loadWindow({ readyToShow: () => undefined, closed: () => undefined, focused: () => undefined, connected: () => undefined });
    const address = lines.find((line) => line.startsWith("Ondix Meeting window: "))!.slice("Ondix Meeting window: ".length);
    // Following the redirect would lose the cookie: fetch keeps no cookie jar, so the second
    // request would go out without it.
    const traded = await fetch(address, { redirect: "manual" });
    // Cuts off the attributes after the first semicolon and leaves the name=value pair that a
    // Cookie header takes.
    const cookie = (traded.headers.get("set-cookie") ?? "").split(";")[0]!;
    const page = await fetch(new URL("/", address), { headers: { cookie } });
    assert.equal(page.status, 200);
    return { policy: page.headers.get("content-security-policy") ?? "", lines, shell, folder };
  }

  // Only scheme, host and port may reach the policy: the path "/functions/v1/ondix-meeting" is
  // dropped and port 4567 stays. A javascript: address has no usable origin and ends as 'none',
  // just like null.
  const cases: Array<[string | null, string]> = [
    ["http://127.0.0.1:4567/functions/v1/ondix-meeting", "media-src http://127.0.0.1:4567;"],
    ["https://api.ondix.app/functions/v1/ondix-meeting", "media-src https://api.ondix.app;"],
    ["javascript:alert(1)", "media-src 'none';"],
    [null, "media-src 'none';"],
  ];
  for (const [origin, expected] of cases) {
    it(`allows media from exactly the backend's origin: ${origin ?? "none"}`, async () => {
      const { policy, shell, folder } = await servedPolicy(origin);
      try {
        assert.ok(policy.includes(expected), policy);
        // Browsers ignore a repeated directive after the first, so a second media-src would go
        // unnoticed without this count.
        assert.equal(policy.match(/media-src/g)?.length, 1);
      } finally {
        await shell.exit(0);
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  // The bridge's port is known only at run time, hence the digits pattern. The closing semicolon
  // matters: in the last two rows it shows that nothing was added after the bridge.
  const voiceCases: Array<[string | null, RegExp]> = [
    ["http://127.0.0.1:4568", /connect-src ws:\/\/127\.0\.0\.1:\d+ http:\/\/127\.0\.0\.1:4568;/],
    ["https://api.openai.com", /connect-src ws:\/\/127\.0\.0\.1:\d+ https:\/\/api\.openai\.com;/],
    ["javascript:alert(1)", /connect-src ws:\/\/127\.0\.0\.1:\d+;/],
    [null, /connect-src ws:\/\/127\.0\.0\.1:\d+;/],
  ];
  for (const [origin, expected] of voiceCases) {
    it(`lets the page connect to exactly the voice service's origin besides its bridge: ${origin ?? "none"}`, async () => {
      const { policy, shell, folder } = await servedPolicy(null, origin);
      try {
        assert.match(policy, expected);
      } finally {
        await shell.exit(0);
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  it("opens the call's own folder, not the one that holds it", async () => {
    const { lines, shell, folder } = await servedPolicy(null);
    try {
      // This folder is never created; the test checks just the path that is printed in place of
      // opening it.
      const callFolder = join(folder, "calls", "2026-03-02 14-00 Planejamento");
      await shell.openFolder(callFolder);
      assert.equal(lines.at(-1), `Folder: ${callFolder}`);
    } finally {
      await shell.exit(0);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
