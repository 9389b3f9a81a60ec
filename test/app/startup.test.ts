// Start-up of the real core process: one core per user even when the running one is stopped,
// failures that end in one line and exit status 1 without leaving anything behind, the
// configuration checked whole before anything is written, and damaged call folders named in
// the app's log and left as they are.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { acquireInstanceLock, LOCK_FILE } from "../../src/platform/shell/singleInstance.ts";
import { REOPEN_HINT } from "../../src/platform/shell/loopbackShell.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, openWindow, waitFor } from "../browser/app.ts";
import { listing, runCore, STACK_LINE } from "./coreProcess.ts";

const en = (key: Parameters<typeof translate>[1], a?: string | number, b?: string | number) => translate("en", key, a, b);

/** A failed start says so and why on one line. */
const failureLine = (reason: string) => `${en("openFailTitle")}: ${reason}`;

const temporary = mkdtempSync(join(tmpdir(), "ondix-startup-"));
after(() => rmSync(temporary, { recursive: true, force: true }));
let folders = 0;
function freshFolder(name: string): string {
  const folder = join(temporary, `${name}-${(folders += 1)}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

type Answer = { ok: boolean; value?: unknown; error?: string };

function request(page: Page, name: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([operation, list]) =>
      (globalThis as unknown as { ondix: { request(name: string, ...args: unknown[]): Promise<Answer> } }).ondix.request(operation as string, ...(list as unknown[])),
    [name, args] as const,
  );
}


function jsonLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** One line every 700 script ms for a minute: the recording is still going when the test looks. */
function longMeeting(): unknown {
  return {
    schema: 1,
    language: "en",
    meetings: [{ id: "held", platform: "zoom", title: "Held", appearMs: 0, updates: [] }],
    conversation: Array.from({ length: 90 }, (_, index) => ({
      speaker: { id: 1 + (index % 2), name: index % 2 === 0 ? "Ana" : "Ben" },
      text: `Line number ${index + 1} of the long meeting.`,
      startMs: 300 + index * 700,
      durationMs: 500,
    })),
  };
}

describe("one core per user", () => {
  const apps: LaunchedApp[] = [];
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    for (const app of apps) {
      if (app.child.pid !== undefined) process.kill(app.child.pid, "SIGCONT");
      await app.stop("SIGKILL");
    }
  });

  it("keeps the lock of a stopped core: the second launch says so and exits 1, the first records on alone", async () => {
    const userData = freshFolder("held");
    const scenario = join(userData, "scenario.json");
    writeFileSync(scenario, JSON.stringify(longMeeting()));
    const env = { ONDIX_SIM_SCENARIO: scenario, ONDIX_SIM_SPEED: "2", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" };
    const first = await launchApp({ env, userData });
    apps.push(first);
    const code = await localAccessCode(first);
    browser = await launchBrowser();
    const page = await openWindow(browser, first.address);
    assert.ok((await request(page, "setAccessCode", code)).ok);
    await waitFor("the meeting", async () => {
      const state = (await request(page, "getState")).value as { meetings: Array<{ id: string }> };
      return state.meetings.some((meeting) => meeting.id === "held");
    });
    const started = await request(page, "start", { source: "call", meetingId: "held", type: "discovery", objective: "" });
    assert.ok(started.ok, started.error);
    const callsRoot = join(userData, "Ondix Meeting (dev)");
    const folder = await waitFor("the call folder", () => readdirSync(callsRoot).map((name) => join(callsRoot, name)).find((path) => existsSync(join(path, "transcript.jsonl"))));
    const blocks = () => jsonLines(join(folder, "transcript.jsonl")).filter((row) => typeof row.number === "number");
    await waitFor("two blocks", () => blocks().length >= 2);
    const lock = readFileSync(join(userData, LOCK_FILE), "utf8");

    process.kill(first.child.pid!, "SIGSTOP");
    const before = blocks().length;
    const second = await runCore({ env: { ...env, HOME: userData, ONDIX_USER_DATA: userData } });
    assert.equal(second.code, 1, second.stderr);
    assert.equal(second.stderr.trim(), en("alreadyRunningSilent"));
    assert.doesNotMatch(second.stdout, /started/);
    assert.equal(readFileSync(join(userData, LOCK_FILE), "utf8"), lock, "the holder's lock is untouched");
    assert.equal(JSON.parse(readFileSync(join(folder, "call.json"), "utf8")).status, "recording");

    process.kill(first.child.pid!, "SIGCONT");
    await waitFor("blocks after the pause", () => blocks().length >= before + 3);
    const numbers = blocks().map((row) => row.number);
    assert.deepEqual(numbers, numbers.map((_, index) => index + 1), "one writer: no block twice, none missing");
    const events = jsonLines(join(folder, "activity.log")).map((row) => row.event);
    assert.ok(!events.includes("app-recovered"), "no second core recovered the live call");
    assert.equal(JSON.parse(readFileSync(join(folder, "call.json"), "utf8")).status, "recording");
    await page.close();
  });

  it("does not answer, once it continues, a launch that gave up while it was stopped", async () => {
    const first = await launchApp({ env: { ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
    apps.push(first);
    const env = { HOME: first.userData, ONDIX_USER_DATA: first.userData };
    const addresses = () => first.lines.filter((line) => line.startsWith("Ondix Meeting window: "));
    const before = addresses().length;
    process.kill(first.child.pid!, "SIGSTOP");
    const refused = await runCore({ env });
    assert.equal(refused.code, 1, refused.stderr);
    process.kill(first.child.pid!, "SIGCONT");
    // Requests are read in order: by the time a later launch is answered, the stale one was read too.
    const later = await runCore({ env });
    assert.equal(later.code, 0, later.stderr);
    assert.match(later.stdout, /^Ondix Meeting window: /m);
    assert.equal(addresses().length, before + 1, addresses().join("\n"));
  });

  it("answers a second launch in its first seconds, before the window was ever shown, with a fresh address", async () => {
    const first = await launchApp({ env: { ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" } });
    apps.push(first);
    // Asked as a second launch asks, at once: the fallback that shows the window is seconds away.
    const claim = await acquireInstanceLock(first.userData, () => null);
    assert.equal(claim.kind, "shown");
    const [line, hint] = (claim as { answer: string }).answer.split("\n");
    const address = /^Ondix Meeting window: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)$/.exec(line ?? "")?.[1];
    assert.ok(address, claim.kind === "shown" ? claim.answer : "");
    assert.notEqual(address, first.address);
    assert.equal(hint, REOPEN_HINT);
    // The running core printed the same lines, and the new address opens the window.
    assert.ok(first.lines.includes(line!));
    browser ??= await launchBrowser();
    const page = await openWindow(browser, address);
    assert.equal(await page.evaluate(() => document.body.classList.contains("loading")), false);
    await page.close();
  });
});

/** A small tmpfs when this run may mount one, else null with the reason. */
function smallDisk(size = "256k"): { root: string | null; reason: string | false } {
  if (process.getuid?.() !== 0) return { root: null, reason: "needs root to mount a small tmpfs" };
  const root = mkdtempSync(join(tmpdir(), "ondix-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", root], { stdio: "ignore" });
    return { root, reason: false };
  } catch {
    rmSync(root, { recursive: true, force: true });
    return { root: null, reason: "this machine does not allow mounting a tmpfs" };
  }
}

describe("start-up failures", () => {
  const disk = smallDisk();
  after(() => {
    if (!disk.root) return;
    execFileSync("umount", [disk.root]);
    rmSync(disk.root, { recursive: true, force: true });
  });

  /** Exit 1, one line on the standard error stream that says why, no stack and nothing written. */
  function assertCleanFailure(run: { code: number | null; stderr: string; stdout: string }, text: string): void {
    assert.equal(run.code, 1, run.stderr);
    assert.deepEqual(run.stderr.split("\n").filter((line) => line !== ""), [failureLine(text)]);
    assert.doesNotMatch(run.stderr, STACK_LINE);
    assert.doesNotMatch(run.stdout, /started/);
  }

  it("ends on a full disk with the disk-full line and leaves nothing behind", { skip: disk.reason && "injects ENOSPC instead (see the next test)" }, async () => {
    const home = join(disk.root!, "home");
    mkdirSync(home);
    try {
      writeFileSync(join(disk.root!, "filler"), Buffer.alloc(512 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
    }
    const before = listing(disk.root!);
    const run = await runCore({ env: { HOME: home, ONDIX_USER_DATA: home } });
    assertCleanFailure(run, en("startDiskFull"));
    assert.deepEqual(listing(disk.root!), before);
  });

  it("ends on an injected ENOSPC with the same line where no tmpfs can be mounted", { skip: !disk.reason && "a real full disk is tried instead" }, async () => {
    const home = freshFolder("enospc");
    const preload = join(home, "..", "full-disk.mjs");
    writeFileSync(
      preload,
      `import fs from "node:fs"; import { syncBuiltinESMExports } from "node:module";
const root = process.env.ONDIX_USER_DATA;
const full = (path, flags) => String(path).startsWith(root) && /[wa+]/.test(String(flags ?? "r"));
const fail = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC", errno: -28, syscall: "open" });
const open = fs.promises.open, openSync = fs.openSync;
fs.promises.open = async (path, flags, mode) => { if (full(path, flags)) throw fail(); return open(path, flags, mode); };
fs.openSync = (path, flags, mode) => { if (full(path, flags)) throw fail(); return openSync(path, flags, mode); };
syncBuiltinESMExports();
`,
    );
    const run = await runCore({ env: { HOME: home, ONDIX_USER_DATA: home }, preload: [pathToFileURL(preload).href] });
    assertCleanFailure(run, en("startDiskFull"));
    assert.deepEqual(readdirSync(home), []);
  });

  it("ends with one line naming the lock when instance.lock is a folder", async () => {
    const home = freshFolder("lock-folder");
    mkdirSync(join(home, LOCK_FILE));
    const run = await runCore({ env: { HOME: home, ONDIX_USER_DATA: home } });
    assertCleanFailure(run, en("instanceLockFailed", join(home, LOCK_FILE)));
    assert.deepEqual(listing(home), [`${LOCK_FILE}/`]);
  });

  it("refuses every bad configuration naming its variable, shows no secret and writes nothing", async () => {
    const secret = "s3cret-pw";
    // [case, variables or the `.env` text, the line expected]
    const cases: Array<[string, Record<string, string> | string, string]> = [
      ["a byte order mark before the first variable", "\uFEFFONDIX_POLL_MS=2999\n", en("envPoll")],
      ["a hexadecimal integer", { ONDIX_MAX_AGENTS: "0x10" }, en("envPositiveInt", "ONDIX_MAX_AGENTS")],
      ["an exponent", { ONDIX_RENEW_MS: "1e3" }, en("envPositiveInt", "ONDIX_RENEW_MS")],
      ["a sign", { ONDIX_WAIT_SECONDS: "+300" }, en("envPositiveInt", "ONDIX_WAIT_SECONDS")],
      ["a cost cap far above the limit", { ONDIX_VOICE_COST_CAP_USD: "1e23" }, en("envVoiceCap")],
      ["a cost cap above 1000 dollars", { ONDIX_VOICE_COST_CAP_USD: "1000.5" }, en("envVoiceCap")],
      ["a poll beyond any timer", { ONDIX_POLL_MS: "2147483648" }, en("envIntTooLarge", "ONDIX_POLL_MS", 2147483647)],
      ["too many agents", { ONDIX_MAX_AGENTS: "10001" }, en("envIntTooLarge", "ONDIX_MAX_AGENTS", 10000)],
      ["a lifetime too short", { ONDIX_SESSION_TTL_SECONDS: "59" }, en("envTtl")],
      ["a countdown too long", { ONDIX_SHARE_COUNTDOWN_SECONDS: "61" }, en("envShareCountdown")],
      ["an agent wait too long", { ONDIX_AGENT_JOIN_WAIT_SECONDS: "601" }, en("envAgentJoinWait")],
      ["a media check too short", { ONDIX_MEDIA_CHECK_SECONDS: "9" }, en("envMediaCheck")],
      ["a guest match above 1", { ONDIX_GUEST_MATCH_MIN: "1.5" }, en("envGuestMatch")],
      ["credentials in the join page", { ONDIX_JOIN_URL: `https://agent:${secret}@join.example.com/?a=1` }, en("envJoinUrl")],
      ["credentials in the backend address", `ONDIX_EDGE_URL=https://agent:${secret}@api.example.com/functions/v1/ondix-meeting\n`, en("envEdgeUrl")],
      ["credentials in a scenario address", { ONDIX_SIM_SCENARIO: `https://agent:${secret}@example.com/meeting` }, ""],
      ["a recorder speed out of range", { ONDIX_SIM_SPEED: "1001" }, "ONDIX_SIM_SPEED: must be a number above 0 and at most 1000"],
      ["a key in a rejected platform", { ONDIX_SIM_PLATFORM: `darwin@${secret}`, OPENAI_API_KEY: secret }, ""],
    ];
    await Promise.all(
      cases.map(async ([name, given, text]) => {
        const home = freshFolder("config");
        const work = freshFolder("work");
        let env: Record<string, string> = {};
        if (typeof given === "string") writeFileSync(join(work, ".env"), given);
        else env = given;
        const run = await runCore({ env: { ...env, HOME: home, ONDIX_USER_DATA: home }, cwd: work });
        assert.equal(run.code, 1, `${name}: ${run.stderr}`);
        if (text !== "") assert.ok(run.stderr.split("\n").includes(failureLine(text)), `${name}: ${run.stderr}`);
        const variable = /\b(ONDIX_[A-Z_]+)\b/.exec(typeof given === "string" ? given : Object.keys(given)[0]!)?.[1] ?? "";
        assert.match(run.stderr, new RegExp(variable), `${name} names ${variable}`);
        assert.ok(!run.stderr.includes(secret) && !run.stdout.includes(secret), `${name} shows the secret: ${run.stderr}`);
        assert.doesNotMatch(run.stderr, STACK_LINE, name);
        assert.deepEqual(readdirSync(home), [], `${name} wrote into the home folder`);
        assert.deepEqual(readdirSync(work), typeof given === "string" ? [".env"] : [], `${name} wrote into the working folder`);
      }),
    );
  });

  it("stops on any configuration mistake with one line naming the variable or the file, and writes nothing", async () => {
    const secret = "s3cret-pw";
    type Case = { name: string; dotEnv?: string | "folder"; env?: Record<string, string>; userData?: "file" | string; line: (paths: { env: string; userData: string }) => string };
    const cases: Case[] = [
      { name: "a line without =", dotEnv: "ONDIX_POLL_MS\nONDIX_MAX_AGENTS=zero\n", line: (p) => en("configLineUnreadable", 1, p.env) },
      { name: "an unclosed quote", dotEnv: 'ONDIX_JOIN_URL="https://join.example.com\n', line: (p) => en("configLineUnreadable", 1, p.env) },
      { name: "a name twice", dotEnv: "# poll\nONDIX_POLL_MS=3000\n\nONDIX_POLL_MS=4000\n", line: (p) => en("configDuplicate", "ONDIX_POLL_MS", p.env) },
      { name: "a misspelt name in the file", dotEnv: "ONDIX_POLL_MSS=3000\n", line: () => en("envUnknownClose", "ONDIX_POLL_MSS", "ONDIX_POLL_MS") },
      { name: "a misspelt name in the environment", env: { ONDIX_POL_MS: "3000" }, line: () => en("envUnknownClose", "ONDIX_POL_MS", "ONDIX_POLL_MS") },
      { name: "an unknown name", env: { ONDIX_COLOUR: "blue" }, line: () => en("envUnknown", "ONDIX_COLOUR") },
      { name: "an acknowledgement delay past any timer", env: { ONDIX_LIVE_ACK_DELAY_MS: "2147483648" }, line: () => en("envIntTooLarge", "ONDIX_LIVE_ACK_DELAY_MS", 2147483647) },
      { name: "a word for the transcript switch", env: { ONDIX_DEV_DROP_TRANSCRIPT: "yes" }, line: () => en("envFlag", "ONDIX_DEV_DROP_TRANSCRIPT") },
      { name: "a window switch of 2", env: { ONDIX_OPEN_WINDOW: "2" }, line: () => en("envFlag", "ONDIX_OPEN_WINDOW") },
      { name: "a no-break space after a number", env: { ONDIX_GUEST_MATCH_MIN: "0.5\u00a0" }, line: () => en("envGuestMatch") },
      { name: "a relative requests folder", env: { ONDIX_MEETING_REQUESTS: "requests" }, line: () => en("envAbsolutePath", "ONDIX_MEETING_REQUESTS") },
      { name: "a relative user-data folder", userData: "relative-data", line: () => en("envAbsolutePath", "ONDIX_USER_DATA") },
      { name: "a user-data folder that is a file", userData: "file", line: (p) => en("envNotFolder", "ONDIX_USER_DATA", p.userData) },
      { name: "a configuration file that is a folder", dotEnv: "folder", line: (p) => en("configReadError", p.env) },
      { name: "an unsupported system", env: { ONDIX_SIM_PLATFORM: "darwin-arm64@14.1" }, line: () => en("requiresMacos") },
      { name: "a secret in an English reason", env: { ONDIX_SIM_SCENARIO: `/tmp/${secret}/meeting.json` }, line: () => "" },
    ];
    await Promise.all(
      cases.map(async (item) => {
        const home = freshFolder("mistake");
        const work = freshFolder("work");
        const envPath = join(work, ".env");
        if (item.dotEnv === "folder") mkdirSync(envPath);
        else if (item.dotEnv !== undefined) writeFileSync(envPath, item.dotEnv);
        let userData = home;
        if (item.userData === "file") writeFileSync((userData = join(freshFolder("data"), "not-a-folder")), "");
        else if (item.userData !== undefined) userData = item.userData;
        const before = [listing(home), listing(work)];
        const run = await runCore({ env: { ...item.env, HOME: home, ONDIX_USER_DATA: userData }, cwd: work });
        assert.equal(run.code, 1, `${item.name}: ${run.stderr}`);
        const lines = run.stderr.split("\n").filter((line) => line !== "");
        const expected = item.line({ env: envPath, userData });
        if (expected !== "") assert.deepEqual(lines, [failureLine(expected)], item.name);
        else {
          assert.equal(lines.length, 1, `${item.name}: ${run.stderr}`);
          assert.ok(lines[0]!.includes("[omitted]") && !lines[0]!.includes("[omitido]") && !lines[0]!.includes(secret), `${item.name}: ${lines[0]}`);
        }
        assert.deepEqual([listing(home), listing(work)], before, `${item.name} wrote something`);
        assert.ok(!existsSync(join(work, "relative-data")), `${item.name} made a relative folder`);
      }),
    );
  });

  it("takes the user-data folder from the working folder's .env in a development build", async () => {
    const home = freshFolder("home");
    const work = freshFolder("work");
    const userData = join(freshFolder("chosen"), "user data");
    writeFileSync(join(work, ".env"), `ONDIX_USER_DATA=${userData}\nONDIX_POLL_MS=abc\n`);
    const refused = await runCore({ env: { HOME: home }, cwd: work });
    assert.equal(refused.code, 1);
    // The folder is chosen before the check and nothing is written: not even it is created.
    assert.ok(!existsSync(userData));
    writeFileSync(join(work, ".env"), `ONDIX_USER_DATA=${userData}\n`);
    const app = await launchFrom(work, home);
    try {
      assert.ok(existsSync(join(userData, LOCK_FILE)));
      // Beside the calls, the private folder where agents drop their call requests.
      assert.deepEqual(readdirSync(home).sort(), [".local", "Ondix Meeting (dev)"]);
      assert.equal(statSync(join(home, ".local", "state", "ondix-meeting", "requests")).mode & 0o777, 0o700);
    } finally {
      await app.stop();
    }
  });
});

/** A core started in a working folder without ONDIX_USER_DATA in its environment; stopped by the caller. */
async function launchFrom(work: string, home: string): Promise<{ stop(): Promise<void> }> {
  const { spawn } = await import("node:child_process");
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), join(import.meta.dirname, "..", "..", "src", "app", "main.ts")], {
    cwd: work,
    env: { PATH: process.env.PATH, LANG: "C", HOME: home, ONDIX_OPEN_WINDOW: "0" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  await waitFor(`the start line in ${output}`, () => output.includes("Ondix Meeting started") || child.exitCode !== null);
  assert.match(output, /Ondix Meeting started/);
  return {
    async stop() {
      child.kill("SIGKILL");
      await closed;
    },
  };
}

describe("operations on a full disk", () => {
  const disk = smallDisk("2m");
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
    await app?.stop("SIGKILL");
    if (!disk.root) return;
    execFileSync("umount", [disk.root]);
    rmSync(disk.root, { recursive: true, force: true });
  });

  it("fail with the disk-full text and work again once space is free", { skip: disk.reason }, async () => {
    const userData = join(disk.root!, "home");
    mkdirSync(userData);
    app = await launchApp({ userData, env: { ONDIX_EDGE_URL: "http://127.0.0.1:9/functions/v1/ondix-meeting", ONDIX_JOIN_URL: "http://127.0.0.1:9" } });
    browser = await launchBrowser();
    const page = await openWindow(browser, app.address);
    const filler = join(disk.root!, "filler");
    try {
      writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
    }
    for (const [name, value] of [["setTheme", "dark"], ["setLanguage", "pt-BR"]] as const) {
      assert.deepEqual(await request(page, name, value), { ok: false, error: en("diskPending") }, name);
    }
    rmSync(filler);
    assert.deepEqual(await request(page, "setTheme", "dark"), { ok: true, value: null });
    await page.close();
  });
});

describe("damaged call folders", () => {
  it("are named in the app's log at every start and left exactly as they are", async () => {
    const userData = freshFolder("damaged");
    const root = join(userData, "Ondix Meeting (dev)");
    const damaged: Record<string, (folder: string) => void> = {
      "2026-01-01 Torn aaaaaaaa": (folder) => writeFileSync(join(folder, "call.json"), '{"schema":1,"id":"aaaaaaaa-0000'),
      "2026-01-02 Folder bbbbbbbb": (folder) => mkdirSync(join(folder, "call.json")),
      "2026-01-03 Huge cccccccc": (folder) => writeFileSync(join(folder, "call.json"), `{"schema":1,"pad":"${"x".repeat(2 * 1024 * 1024)}"}`),
      "2026-01-04 Schema dddddddd": (folder) => writeFileSync(join(folder, "call.json"), JSON.stringify({ schema: 2, id: "d", startedAt: "2026-01-04T00:00:00Z" })),
    };
    for (const [name, damage] of Object.entries(damaged)) {
      const folder = join(root, name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "transcript.jsonl"), '{"number":1}\n');
      damage(folder);
    }
    const before = listing(root);
    for (let start = 1; start <= 2; start += 1) {
      const app = await launchApp({ userData });
      await app.stop();
      const logged = jsonLines(join(userData, "activity.log")).filter((row) => row.event === "call-unreadable");
      assert.deepEqual(
        logged.map((row) => (row.data as { folder: string }).folder).sort(),
        Array.from({ length: start }, () => Object.keys(damaged).map((name) => join(root, name))).flat().sort(),
      );
      assert.deepEqual(listing(root), before, "nothing in the folders changed");
    }
  });
});
