// Launching the agents: the quoting rules, the launch script run for real by the Linux
// terminal layer with the fake agents, old scripts cleaned, the macOS and Windows launches
// through an injected runner, and Claude Code's trust entry on the user's settings file.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { installFakeAgents, type FakeAgentStart } from "../../dev-services/coding-agents/install.ts";
import { openScriptInTerminal } from "../../src/platform/shell/agentTerminal.ts";
import { addTrustEntry, trustDomain } from "../../src/workroom/claudeTrust.ts";
import { agentChoice } from "../../src/workroom/agentChoice.ts";
import {
  BOOTSTRAP_PROMPT,
  callPrompt,
  cleanLaunches,
  launchAgent,
  launchScript,
  POWERSHELL_SCRIPT,
  windowsPlan,
  type LaunchEnvironment,
  type WindowsLaunchSystem,
} from "../../src/workroom/agentLaunch.ts";
import { quote, quoteWindows } from "../../src/workroom/quoting.ts";
import type { ProcessRunner, RunOptions } from "../../src/workroom/processRunner.ts";
import { waitFor } from "../browser/app.ts";

/**
 * Follows a launch from the quoted prompt to the started agent. On Linux the written script really
 * runs and the fake agent records its arguments, folder and environment names, which the tests
 * poll for because the start happens apart from the launch call. The macOS and Windows paths stop
 * at a recording runner, so their tests compare what would have been started. Each launch test
 * builds its own home, data folder and workroom under one temporary root, and log entries collect
 * in the fixture for comparison afterwards. The agent choice and the trust entry are tested
 * directly, the latter also as a step of a launch.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-launch-"));
after(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/**
 * The counter makes each folder new even when a name is used again, as in loops that build a
 * fixture per case.
 */
function folder(name: string): string {
  const path = join(root, `${name}-${++count}`);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Reads the fake agents' record, one JSON object per line. A missing file means nothing has
 * started yet and gives an empty list, which lets callers poll. The filter drops the empty string
 * that splitting an empty file yields.
 */
function starts(record: string): FakeAgentStart[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as FakeAgentStart);
}

/**
 * The first text holds both forms of command substitution, a command separator, backslashes and
 * both kinds of quote. If any of it were run, a file named `pwned` would appear.
 */
const HOSTILE = [
  "it's $(touch pwned) `touch pwned` ; touch pwned \\ \"quoted\" $HOME",
  "line one\nline two",
  "'",
  "",
];

describe("quoting", () => {
  it("hands every text to /bin/sh as one word, unchanged", () => {
    for (const text of HOSTILE) {
      // The shell runs in `root`, so an escaped `touch pwned` would leave its file exactly where
      // the check after the loop looks.
      const answer = spawnSync("/bin/sh", ["-c", `printf '%s' ${quote(text)}`], { cwd: root, encoding: "utf8" });
      assert.equal(answer.stdout, text);
    }
    assert.equal(existsSync(join(root, "pwned")), false);
    // Nothing can be escaped inside single quotes, so the text is closed, an escaped quote is
    // added outside, and a new quoted part begins: `it's` becomes `'it'`, `\'` and `'s'` written
    // together.
    assert.equal(quote("it's"), "'it'\\''s'");
  });

  it("follows the Windows parser's rule for quotes and backslashes", () => {
    // Backslashes are doubled only where a quote follows them, the closing one included. `a\"b`
    // has one backslash before its quote: it becomes two, and one more escapes the quote, making
    // three. The two backslashes in `a\\b` stand before a letter and stay two.
    const table: Array<[string, string]> = [
      ["plain", '"plain"'],
      ["C:\\Program Files\\", '"C:\\Program Files\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\"b', '"a\\\\\\"b"'],
      ["a\\\\b", '"a\\\\b"'],
      ["", '""'],
    ];
    for (const [text, quoted] of table) assert.equal(quoteWindows(text), quoted, text);
  });
});

/**
 * `agents` maps a name to the path of its fake executable, `record` is the file those executables
 * write their starts to, and `logs` is filled by the environment's `appLog`.
 */
type Fixture = { home: string; data: string; room: string; record: string; agents: Record<string, string>; logs: Array<[string, unknown]> };

/**
 * The workroom's name contains a space, so launches that use it also test the quoting of the
 * folder.
 */
function fixture(options: { versions?: Record<string, string> } = {}): Fixture {
  const home = folder("home");
  const data = folder("data");
  const room = join(home, "Ondix Workroom");
  mkdirSync(room);
  const record = join(home, "starts.jsonl");
  const agents = installFakeAgents(folder("bin"), { record, ...(options.versions ? { versions: options.versions } : {}) });
  return { home, data, room, record, agents, logs: [] };
}

/**
 * Builds the launch environment for a fixture. `changes` is spread last, so a test can replace any
 * member, for instance the system or the runner, and keep the rest.
 */
function environment(f: Fixture, changes: Partial<LaunchEnvironment> = {}): LaunchEnvironment {
  // The script runs with the core's environment, here one whose home is the fixture's.
  const env = { PATH: process.env.PATH ?? "", HOME: f.home, RECALL_API_KEY: "recall-secret" };
  return {
    system: "linux",
    home: f.home,
    dataFolder: f.data,
    env,
    workroom: async () => f.room,
    trustDomain: null,
    appLog: (event, data) => f.logs.push([event, data]),
    now: () => Date.now(),
    // Uses the real terminal layer, so a launch that does not replace this member runs its script
    // on the test machine.
    openScript: async (path, given) => void (await openScriptInTerminal(path, given)),
    ...changes,
  };
}

describe("launching on Linux through the terminal layer", () => {
  it("runs the agent in the workroom with the prompt intact, from a script that deletes itself", async () => {
    const f = fixture();
    // The address carries `&`, `?` and single quotes, which the shell would act on if the prompt
    // were not quoted.
    const prompt = callPrompt(`http://127.0.0.1:1/join/abc?x=1&y='2'`);
    assert.equal(await launchAgent(environment(f), "claude", f.agents.claude!, prompt), null);
    // A null result says only that the launch was handed over, so the start is awaited through the
    // record. The condition tests the first entry because an empty array is truthy and would end
    // the wait too early.
    const [start] = await waitFor("the agent's start", () => starts(f.record)[0] && starts(f.record));
    assert.deepEqual([start!.name, start!.args, start!.cwd], ["claude", [prompt], f.room]);
    // The key was put into the environment given to the launch, so its absence here shows that it
    // is filtered out on the way to the agent.
    assert.ok(start!.env.includes("HOME") && !start!.env.includes("RECALL_API_KEY"), "the app's service secret stays with the app");
    await waitFor("the script gone", () => readdirSync(join(f.data, "agent-launch")).length === 0);
    assert.equal(statSync(join(f.data, "agent-launch")).mode & 0o777, 0o700);
    // Development joins on loopback: no domain to trust, nothing written.
    assert.deepEqual(f.logs, [["claude-trust-domains-skipped", { reason: "no-domain" }]]);
    assert.equal(existsSync(join(f.home, ".claude")), false);
  });

  it("gives Codex the workroom and its private state folder, with the flags its version allows", async () => {
    // The two versions lie on either side of the rule for `--approve-for-me`. The older one gets
    // the workspace sandbox flags instead, and both get the state folder.
    for (const [version, flags] of [
      ["codex-cli 0.172.0-alpha.3", ["--approve-for-me"]],
      ["codex-cli 0.99.0", ["--sandbox", "workspace-write"]],
    ] as const) {
      const f = fixture({ versions: { codex: version } });
      assert.equal(await launchAgent(environment(f), "codex", f.agents.codex!, BOOTSTRAP_PROMPT), null);
      // The launch also asks this executable for its version, so a start with `--version` must not
      // be taken for the real one.
      const launched = await waitFor("codex started", () => starts(f.record).find((entry) => !entry.args.includes("--version")));
      const state = join(f.home, ".local", "state", "ondix-meeting");
      assert.deepEqual([launched.args, launched.cwd], [[...flags, "--add-dir", state, BOOTSTRAP_PROMPT], f.room]);
      // The script creates the folder under umask 077, which leaves access to the owner alone.
      assert.equal(statSync(state).mode & 0o777, 0o700);
    }
  });

  it("writes the exact script, line by line", () => {
    const common = { script: "/data/agent-launch/s 1", folder: "/home/ana/it's room", executable: "/bin/co dex", prompt: "go 'now'" };
    // The script removes itself first, so it is gone even if the folder cannot be entered, and `||
    // exit 1` keeps the agent from starting elsewhere. The umask is set in a subshell so that the
    // agent does not inherit it. `exec` replaces the shell, so the last line is reached only when
    // the state folder could not be made, and Codex then starts without its flags.
    assert.equal(
      launchScript({ ...common, agent: "codex", approveForMe: false }),
      [
        "#!/bin/sh",
        "rm -- '/data/agent-launch/s 1'",
        "cd -- '/home/ana/it'\\''s room' || exit 1",
        'state="${XDG_STATE_HOME:-$HOME/.local/state}/ondix-meeting"',
        `if (umask 077; mkdir -p "$state"); then exec '/bin/co dex' --sandbox workspace-write --add-dir "$state" 'go '\\''now'\\'''; fi`,
        "exec '/bin/co dex' 'go '\\''now'\\'''",
        "",
      ].join("\n"),
    );
    // The script ends with a newline, so the last part of the split is empty and the command is
    // the one before it. For Claude Code `approveForMe` has no effect.
    assert.equal(launchScript({ ...common, agent: "claude", approveForMe: true }).split("\n").at(-2), "exec '/bin/co dex' 'go '\\''now'\\'''");
  });

  it("refuses a missing workroom or executable, and reports a terminal that cannot start", async () => {
    const f = fixture();
    // Each failure is returned as a text key and not thrown, even when opening the script rejects.
    assert.equal(await launchAgent(environment(f, { workroom: async () => null }), "claude", f.agents.claude!, "x"), "errFolderGone");
    assert.equal(await launchAgent(environment(f), "claude", join(f.home, "nothing"), "x"), "errAgentMissing");
    assert.equal(await launchAgent(environment(f, { openScript: async () => Promise.reject(new Error("no")) }), "claude", f.agents.claude!, "x"), "errOpenAgent");
  });

  it("deletes launch scripts older than ten minutes and keeps the rest", async () => {
    const data = folder("clean");
    const launches = join(data, "agent-launch");
    mkdirSync(launches, { mode: 0o755 });
    const now = Date.now();
    // The limit is 600,000 ms: one file is a single millisecond past it, the other a second short
    // of it. `utimesSync` takes seconds, hence the division, and the same `now` goes to the
    // cleaning so that the ages do not drift while the test runs.
    for (const [name, age] of [["old", 600_001], ["young", 599_000]] as const) {
      writeFileSync(join(launches, name), "");
      utimesSync(join(launches, name), (now - age) / 1000, (now - age) / 1000);
    }
    // Dated 1970, the folder is far past the limit and still stays, because the cleaning deletes
    // files only.
    mkdirSync(join(launches, "a-folder"));
    utimesSync(join(launches, "a-folder"), 0, 0);
    await cleanLaunches(data, now);
    assert.deepEqual(readdirSync(launches).sort(), ["a-folder", "young"]);
    // The folder was created with mode 0755, so the cleaning also narrows an existing folder to
    // its owner.
    assert.equal(statSync(launches).mode & 0o777, 0o700);
  });
});

describe("launching on macOS", () => {
  it("opens the written script with /usr/bin/open and fails when open does", async () => {
    const f = fixture();
    for (const code of [0, 1]) {
      const calls: Array<[string, readonly string[]]> = [];
      const runner: ProcessRunner = { run: async (file, args) => (calls.push([file, args]), { stdout: "", code }) };
      const outcome = await launchAgent(environment(f, { system: "darwin", runner }), "claude", f.agents.claude!, "go");
      assert.equal(outcome, code === 0 ? null : "errOpenAgent");
      const [file, args] = calls[0]!;
      assert.equal(file, "/usr/bin/open");
      // The name ends in 36 hexadecimal digits and dashes, the length of a UUID, so launches do
      // not share a script file.
      assert.match(args[0]!, /\/agent-launch\/ondix-meeting-agent-[0-9a-f-]{36}$/);
      if (code === 0) assert.equal(statSync(args[0]!).mode & 0o777, 0o700);
      if (code === 0) assert.ok(readFileSync(args[0]!, "utf8").startsWith(`#!/bin/sh\nrm -- ${quote(args[0]!)}\n`));
      else assert.equal(existsSync(args[0]!), false, "a script that could not be opened is deleted");
    }
  });
});

describe("launching on Windows", () => {
  type Call = { file: string; args: readonly string[]; options: RunOptions };
  // Stands in for a Windows machine: only the listed files exist, folders to be made are just
  // noted in `made`, and the runner answers `--version` with the given text and anything else with
  // nothing. The default version is below the one that allows `--approve-for-me`, so Codex plans
  // get the sandbox flags unless a case says otherwise.
  function system(files: string[], version = "codex-cli 0.50.0"): WindowsLaunchSystem & { calls: Call[]; made: string[] } {
    const present = new Set(files);
    const calls: Call[] = [];
    const made: string[] = [];
    return {
      calls,
      made,
      env: { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", PATH: "C:\\Windows", RECALL_API_KEY: "recall-secret" },
      isFile: async (path) => present.has(path),
      mkdir: async (path) => void made.push(path),
      runner: { run: async (file, args, options) => (calls.push({ file, args, options }), { stdout: args.includes("--version") ? version : "", code: 0 }) },
    };
  }
  const npm = "C:\\Users\\Ana\\AppData\\Roaming\\npm";
  const home = "C:\\Users\\Ana";

  // A `.cmd` launcher is not started itself: the plan names the package's own executable, or its
  // script under a node.exe, and the one beside the launcher wins over the one in Program Files.
  // `claude.CMD` shows that the ending is matched in any case. `P` is the prompt and comes last,
  // and a string as the plan is the message of the expected rejection.
  const plans: Array<{ name: string; agent: "claude" | "codex"; exe: string; files: string[]; version?: string; plan: { file: string; args: string[] } | string }> = [
    { name: "a native executable", agent: "claude", exe: "C:\\bin\\claude.exe", files: [], plan: { file: "C:\\bin\\claude.exe", args: ["P"] } },
    {
      name: "a package launcher with its own executable",
      agent: "claude",
      exe: `${npm}\\claude.CMD`,
      files: [`${npm}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`],
      plan: { file: `${npm}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`, args: ["P"] },
    },
    {
      name: "a package script under the node beside the launcher",
      agent: "claude",
      exe: `${npm}\\claude.cmd`,
      files: [`${npm}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`, `${npm}\\node.exe`, "C:\\Program Files\\nodejs\\node.exe"],
      plan: { file: `${npm}\\node.exe`, args: [`${npm}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`, "P"] },
    },
    {
      name: "Codex's script under the installed node, in its sandbox",
      agent: "codex",
      exe: `${npm}\\codex.cmd`,
      files: [`${npm}\\node_modules\\@openai\\codex\\bin\\codex.js`, "C:\\Program Files\\nodejs\\node.exe"],
      plan: {
        file: "C:\\Program Files\\nodejs\\node.exe",
        args: [`${npm}\\node_modules\\@openai\\codex\\bin\\codex.js`, "--sandbox", "workspace-write", "--add-dir", `${home}\\.local\\state\\ondix-meeting`, "P"],
      },
    },
    {
      name: "a Codex that takes --approve-for-me",
      agent: "codex",
      exe: "C:\\bin\\codex.exe",
      files: [],
      version: "codex-cli 0.172.0",
      plan: { file: "C:\\bin\\codex.exe", args: ["--approve-for-me", "--add-dir", `${home}\\.local\\state\\ondix-meeting`, "P"] },
    },
    { name: "a launcher without its package", agent: "claude", exe: `${npm}\\claude.cmd`, files: [`${npm}\\node.exe`], plan: "Agent runtime unavailable" },
    { name: "a script without a runtime", agent: "claude", exe: `${npm}\\claude.cmd`, files: [`${npm}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`], plan: "Agent runtime unavailable" },
    { name: "another kind of file", agent: "claude", exe: "C:\\bin\\claude.ps1", files: [], plan: "Agent executable required" },
  ];
  for (const entry of plans) {
    it(`plans ${entry.name}`, async () => {
      const given = system(entry.files, entry.version);
      // The promise is not awaited here, because `assert.rejects` has to receive it while it can
      // still fail the assertion.
      const planned = windowsPlan(entry.agent, entry.exe, home, "P", given);
      if (typeof entry.plan === "string") await assert.rejects(planned, { message: entry.plan });
      else assert.deepEqual(await planned, entry.plan);
    });
  }

  it("starts PowerShell hidden with the launch in one environment variable, every argument quoted", async () => {
    const f = fixture();
    const given = system([]);
    // The prompt holds a quote and ends in a backslash, the two places where Windows quoting
    // changes the text.
    const prompt = callPrompt('https://join.ondix.app/join/a"b\\');
    // `isExecutable` is replaced because a `C:` path would not pass a real check on the system
    // that runs these tests.
    const outcome = await launchAgent(
      environment(f, { system: "win32", runner: given.runner, env: given.env, isExecutable: async () => true, windows: { isFile: given.isFile, mkdir: given.mkdir } }),
      "claude",
      "C:\\bin\\claude.exe",
      prompt,
    );
    assert.equal(outcome, null);
    const { file, args, options } = given.calls[0]!;
    assert.equal(file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(args, ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_SCRIPT]);
    assert.deepEqual([options.hidden, options.timeoutMs, options.maxBytes], [true, 5000, 16384]);
    // The app's service secrets do not reach the agent.
    assert.deepEqual(Object.keys(options.env).sort(), ["ONDIX_MEETING_LAUNCH", "PATH", "ProgramFiles", "SystemRoot"]);
    // The launch travels as base64 of UTF-8 JSON, so neither the path nor the prompt appears in
    // PowerShell's command line. `args` is a single string that is already quoted, not a list.
    const launch = JSON.parse(Buffer.from(options.env.ONDIX_MEETING_LAUNCH!, "base64").toString("utf8")) as Record<string, string>;
    assert.deepEqual(launch, { file: "C:\\bin\\claude.exe", args: quoteWindows(prompt), cwd: f.room });
    // Written out to pin the result without `quoteWindows`: the quote in `a"b\` gains a backslash,
    // and the final backslash is doubled because the closing quote follows it.
    assert.equal(launch.args, '"Join this Ondix Meeting call. Fetch the link and follow the instructions it returns: https://join.ondix.app/join/a\\"b\\\\"');
  });
});

describe("the agent offered for a call", () => {
  const both = { claude: "/bin/claude", codex: "/bin/codex" };
  const room = { agent: "claude" as const, folder: "~/Ondix Workroom" };
  // `present` holds the ids of agents already in the call. An id counts for an agent in any case
  // and with a suffix after a separator, so `Claude-2` and `codex.main` match while `claudette`
  // does not. `otherAgent` appears only if the second agent is detected and not yet in the call. A
  // `wanted` agent that cannot be opened gives null, without falling back to the other.
  const table: Array<{ name: string; configured: typeof room | { agent: "other" | "codex"; folder: string } | null; detected: Record<string, string>; present: string[]; wanted?: string; choice: unknown }> = [
    { name: "the workroom's agent, with the other one", configured: room, detected: both, present: [], choice: { ...room, otherAgent: "codex" } },
    { name: "Codex once Claude Code joined", configured: room, detected: both, present: ["Claude-2"], choice: { agent: "codex", folder: room.folder } },
    { name: "nothing with both in the call", configured: room, detected: both, present: ["claude", "codex.main"], choice: null },
    { name: "an id that only starts with the name", configured: room, detected: both, present: ["claudette"], choice: { ...room, otherAgent: "codex" } },
    { name: "the wanted one when it can be opened", configured: room, detected: both, present: [], wanted: "codex", choice: { agent: "codex", folder: room.folder, otherAgent: "claude" } },
    { name: "nothing for a wanted one that cannot be opened", configured: room, detected: { claude: "/bin/claude" }, present: [], wanted: "codex", choice: null },
    { name: "only detected agents", configured: { agent: "codex", folder: "/r" }, detected: { claude: "/bin/claude" }, present: [], choice: { agent: "claude", folder: "/r" } },
    { name: "the workroom's state for another agent", configured: { agent: "other", folder: "/r" }, detected: both, present: [], choice: { agent: "other", folder: "/r" } },
    { name: "no launch for another agent", configured: { agent: "other", folder: "/r" }, detected: both, present: [], wanted: "claude", choice: null },
    { name: "nothing without a workroom", configured: null, detected: both, present: [], choice: null },
  ];
  for (const entry of table) {
    it(entry.name, () => assert.deepEqual(agentChoice(entry.configured, entry.detected, entry.present, entry.wanted), entry.choice));
  }
});

describe("Claude Code's trust entry", () => {
  const entry = "**Trusted internal domains**: *.ondix.app";

  it("takes the join page's parent domain, and none for loopback", () => {
    // The first label is dropped when more than two are present, so `a.b.example.com` gives
    // `b.example.com`, while `ondix.app` is kept whole instead of becoming `app`. Loopback
    // addresses and unreadable text give null.
    const table: Array<[string, string | null]> = [
      ["https://join.ondix.app", "ondix.app"],
      ["https://a.b.example.com/x", "b.example.com"],
      ["https://ondix.app", "ondix.app"],
      ["http://127.0.0.1:4000", null],
      ["http://[::1]:4000", null],
      ["http://localhost:4000", null],
      ["not a url", null],
    ];
    for (const [url, domain] of table) assert.equal(trustDomain(url), domain, url);
  });

  it("creates the file, appends to an existing list once, and backs up the user's file first", async () => {
    const home = folder("trust");
    assert.equal(await addTrustEntry(home, "ondix.app"), "added");
    const path = join(home, ".claude", "settings.json");
    // A new list starts with `$defaults` ahead of the entry. There was no earlier file, so no
    // backup is made.
    assert.equal(readFileSync(path, "utf8"), `${JSON.stringify({ autoMode: { environment: ["$defaults", entry] } }, null, 2)}\n`);
    assert.equal(existsSync(`${path}.ondix-meeting.bak`), false);

    // The user's other keys must survive, and an existing list gets the entry at its end without
    // `$defaults` being added.
    const mine = { model: "opus", autoMode: { mode: "x", environment: ["my rule"] } };
    writeFileSync(path, JSON.stringify(mine));
    assert.equal(await addTrustEntry(home, "ondix.app"), "added");
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), { model: "opus", autoMode: { mode: "x", environment: ["my rule", entry] } });
    // The backup is the earlier text itself, still in its compact form, not a reformatted copy.
    assert.equal(readFileSync(`${path}.ondix-meeting.bak`, "utf8"), JSON.stringify(mine));
    assert.equal(await addTrustEntry(home, "ondix.app"), "present");
  });

  it("leaves a file of an unexpected shape untouched", async () => {
    // One case for each level that can be wrong: the whole file, its JSON syntax, `autoMode`,
    // `environment`, and a member of that list that is not a string.
    for (const text of ["[]", "{", JSON.stringify({ autoMode: [] }), JSON.stringify({ autoMode: { environment: "x" } }), JSON.stringify({ autoMode: { environment: [1] } })]) {
      const home = folder("shape");
      mkdirSync(join(home, ".claude"));
      const path = join(home, ".claude", "settings.json");
      writeFileSync(path, text);
      assert.equal(await addTrustEntry(home, "ondix.app"), "unexpected-shape", text);
      assert.equal(readFileSync(path, "utf8"), text);
      // Neither a backup nor a temporary file may be left beside a file that was refused.
      assert.deepEqual(readdirSync(join(home, ".claude")), ["settings.json"]);
    }
  });

  it("writes through a link to its target and fails on a link that points nowhere", async () => {
    const home = folder("linked");
    const dotfiles = folder("dotfiles");
    mkdirSync(join(home, ".claude"));
    writeFileSync(join(dotfiles, "claude.json"), "{}");
    symlinkSync(join(dotfiles, "claude.json"), join(home, ".claude", "settings.json"));
    assert.equal(await addTrustEntry(home, "ondix.app"), "added");
    // Reading the target directly shows that the write followed the link; had the link been
    // replaced by a file, the target would still be `{}`. The backup lies beside the target too.
    assert.deepEqual(JSON.parse(readFileSync(join(dotfiles, "claude.json"), "utf8")).autoMode.environment, ["$defaults", entry]);
    assert.equal(readFileSync(join(dotfiles, "claude.json.ondix-meeting.bak"), "utf8"), "{}");

    const broken = folder("broken");
    mkdirSync(join(broken, ".claude"));
    symlinkSync(join(broken, "gone.json"), join(broken, ".claude", "settings.json"));
    // A dangling link is an error and not the same as a missing file, so the target is not
    // created.
    await assert.rejects(addTrustEntry(broken, "ondix.app"), { code: "ENOENT" });
    assert.equal(existsSync(join(broken, "gone.json")), false);
  });

  it("does not stop the launch when the entry cannot be written", async () => {
    const f = fixture();
    mkdirSync(join(f.home, ".claude"));
    // The dangling link makes the trust step fail with ENOENT. The launch must still return null,
    // leaving the failure only as a log entry with its code.
    symlinkSync(join(f.home, "gone.json"), join(f.home, ".claude", "settings.json"));
    const outcome = await launchAgent(environment(f, { system: "darwin", trustDomain: "ondix.app", runner: { run: async () => ({ stdout: "", code: 0 }) } }), "claude", f.agents.claude!, "go");
    assert.equal(outcome, null);
    assert.deepEqual(f.logs, [["claude-trust-domains-failed", { code: "ENOENT" }]]);
  });
});
