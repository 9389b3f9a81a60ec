// Finding the agents: the real login shell with a profile that changes PATH and prints around
// the markers, the Windows search through an injected runner that answers as where.exe does,
// and the Codex version rule against the fake agent's own `--version`.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { installFakeAgents } from "../../dev-services/coding-agents/install.ts";
import { codexApproveForMe, codexVersionAllows, detectAgents, detectWindowsAgents } from "../../src/workroom/agentDetection.ts";
import { nodeRunner, type ProcessRunner, type RunOptions } from "../../src/workroom/processRunner.ts";

/**
 * Checks detection from both ends: real shells, profiles and fake executables in temporary folders
 * for the login shell, and recorded calls with canned answers for Windows. The expected results
 * are the paths that the fake installer returned, so a test proves which copy was found and not
 * just that one was. The version rule is tested first as a pure text check and then through an
 * executable that is asked for its version. Files live under one temporary root that is removed at
 * the end, so each test picks folder names of its own.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-detect-"));
after(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

describe("finding the agents through the login shell", () => {
  it("takes the PATH of the user's profile and ignores what the profile prints around the markers", async () => {
    const home = folder("home-banner");
    const bin = folder("bin-banner");
    const agents = installFakeAgents(bin, { record: join(root, "banner.jsonl") });
    // The profile prints a path ending in an agent's name both before and after it sets PATH. A
    // search that accepted such a line from anywhere in the output would answer `/tmp/claude` or
    // `/tmp/codex` instead of the copies in `bin`.
    writeFileSync(join(home, ".profile"), `echo "Welcome /tmp/claude"\nexport PATH="${bin}:$PATH"\necho goodbye /tmp/codex\n`);
    for (const shell of ["/bin/sh", "/bin/bash"]) {
      assert.deepEqual(await detectAgents(shell, { HOME: home, USER: "someone" }, []), agents, shell);
    }
    // An alias prints its definition, whose last component is not the bare name: the extra
    // folder's copy is taken instead.
    const extra = folder("extra-alias");
    // Only `claude` is installed in the extra folder, so the expected result mixes two sources:
    // `claude` from there, because the alias hides the one on PATH, and `codex` still from the
    // profile's PATH.
    const copy = installFakeAgents(extra, { record: join(root, "banner.jsonl"), names: ["claude"] });
    writeFileSync(join(home, ".profile"), `export PATH="${bin}:$PATH"\nalias claude='claude --fast'\n`);
    for (const shell of ["/bin/sh", "/bin/bash"]) {
      assert.deepEqual(await detectAgents(shell, { HOME: home }, [extra]), { claude: copy.claude, codex: agents.codex }, shell);
    }
  });

  it("falls back to the extra folders, and finds nothing when the shell fails", async () => {
    const home = folder("home-extra");
    const extra = folder("extra");
    const agents = installFakeAgents(extra, { record: join(root, "extra.jsonl"), names: ["codex"] });
    // Not executable: skipped even though the name matches.
    const plain = folder("plain");
    writeFileSync(join(plain, "claude"), "#!/bin/sh\n");
    chmodSync(join(plain, "claude"), 0o644);
    // The folder with the plain file comes first, so the search has to pass over it and go on to
    // the next folder. The missing `claude` is left out of the result instead of being present
    // without a value.
    assert.deepEqual(await detectAgents("/bin/sh", { HOME: home }, [plain, extra]), { codex: agents.codex });
    // A shell that cannot be started gives an empty result, not a rejection.
    assert.deepEqual(await detectAgents(join(root, "no-such-shell"), { HOME: home }, []), {});
  });

  it("gives the shell only a minimal environment", async () => {
    const seen: RunOptions[] = [];
    // The comma expression records the options and then answers with empty output, so no shell is
    // run and the test sees just what would have been passed.
    const runner: ProcessRunner = { run: async (_file, _args, options) => (seen.push(options), { stdout: "", code: 0 }) };
    // The home and user names pass through, `SHELL` is taken from the first argument, and the
    // caller's PATH is replaced by a fixed one. `SECRET_TOKEN` must not appear at all, which the
    // exact comparison below proves.
    await detectAgents("/bin/zsh", { HOME: "/Users/ana", USER: "ana", LOGNAME: "ana", SECRET_TOKEN: "x", PATH: "/evil" }, [], 5000, runner);
    assert.deepEqual(seen[0]?.env, { HOME: "/Users/ana", USER: "ana", LOGNAME: "ana", SHELL: "/bin/zsh", TERM: "dumb", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" });
    assert.deepEqual([seen[0]?.timeoutMs, seen[0]?.maxBytes], [5000, 65536]);
  });
});

describe("finding the agents on Windows", () => {
  const home = "C:\\Users\\Ana";
  const env = { APPDATA: "D:\\Roaming", ProgramFiles: "E:\\Programs", SystemRoot: "F:\\Windows" };
  // Returns a runner with one fixed answer together with the list it fills on each call, so a test
  // can set what where.exe says and also inspect how it was called.
  const whereAnswers = (stdout: string, code: number | null): { runner: ProcessRunner; calls: Array<{ file: string; args: readonly string[]; options: RunOptions }> } => {
    const calls: Array<{ file: string; args: readonly string[]; options: RunOptions }> = [];
    return { calls, runner: { run: async (file, args, options) => (calls.push({ file, args, options }), { stdout, code }) } };
  };

  it("searches the installers' folders with where.exe and an environment of its own", async () => {
    const { runner, calls } = whereAnswers("", 1);
    await detectWindowsAgents(home, env, { runner, isFile: async () => false });
    // Two of the folders and the path of where.exe come from the given environment, the first
    // folder from `home`. The drives differ from the usual C: so that a hard-coded location would
    // fail the comparison.
    assert.deepEqual(calls, [
      {
        file: "F:\\Windows\\System32\\where.exe",
        args: ["claude.exe", "claude.cmd", "codex.exe", "codex.cmd"],
        options: { env: { SystemRoot: "F:\\Windows", PATH: "C:\\Users\\Ana\\.local\\bin;D:\\Roaming\\npm;E:\\Programs\\nodejs" }, timeoutMs: 5000, maxBytes: 65536, hidden: true },
      },
    ]);
  });

  // `files` lists the paths that exist, `where` and `code` are where.exe's answer. Code 1 still
  // lets its lines count, since a search for several names can find some and miss others, while a
  // null code discards the output even when it names a file that exists. `claude.exe` without a
  // folder is refused although `isFile` would accept it.
  const cases: Array<{ name: string; files: string[]; where: string; code: number | null; found: string | undefined }> = [
    { name: "a folder's .exe comes before its .cmd", files: ["D:\\Roaming\\npm\\claude.cmd", "D:\\Roaming\\npm\\claude.exe"], where: "", code: 1, found: "D:\\Roaming\\npm\\claude.exe" },
    { name: "the folders come before where.exe's lines", files: ["G:\\tools\\claude.exe", "E:\\Programs\\nodejs\\claude.cmd"], where: "G:\\tools\\claude.exe\r\n", code: 0, found: "E:\\Programs\\nodejs\\claude.cmd" },
    { name: "a where.exe line in any case", files: ["G:\\tools\\CLAUDE.EXE"], where: "G:\\tools\\CLAUDE.EXE\r\nINFO: Could not find codex.exe\r\n", code: 1, found: "G:\\tools\\CLAUDE.EXE" },
    { name: "a line that is not absolute", files: ["claude.exe"], where: "claude.exe\r\n", code: 0, found: undefined },
    { name: "a failed where.exe", files: ["G:\\tools\\claude.exe"], where: "G:\\tools\\claude.exe\r\n", code: null, found: undefined },
  ];
  for (const entry of cases) {
    it(`takes the first candidate that is a file: ${entry.name}`, async () => {
      // The set compares exact text, so a line in capitals is found only if its path is checked as
      // where.exe printed it.
      const files = new Set(entry.files);
      const { runner } = whereAnswers(entry.where, entry.code);
      const found = await detectWindowsAgents(home, env, { runner, isFile: async (path) => files.has(path) });
      assert.deepEqual(found, entry.found === undefined ? {} : { claude: entry.found });
    });
  }

  it("offers only Claude Code", async () => {
    // The launcher lies in a folder that is searched, yet the result stays empty: on Windows a
    // found Codex is not offered.
    const files = new Set(["D:\\Roaming\\npm\\codex.cmd"]);
    const { runner } = whereAnswers("", 0);
    assert.deepEqual(await detectWindowsAgents(home, env, { runner, isFile: async (path) => files.has(path) }), {});
  });
});

describe("the Codex version rule", () => {
  // The parts compare as numbers: 0.99.0 is below 0.172.0 because 99 is less than 172, although as
  // text it would sort after it. The lowest version accepted here is 0.172.0, its pre-releases
  // included. The whole output has to fit the form, so another program name, a missing patch
  // number or trailing words all give false.
  const table: Array<[string, boolean]> = [
    ["codex-cli 0.172.0", true],
    ["codex-cli 0.172.0-alpha.3\n", true],
    ["codex-cli 1.0.0", true],
    ["codex-cli 0.171.9", false],
    ["codex-cli 0.99.0", false],
    ["codex 0.200.0", false],
    ["codex-cli 0.200", false],
    ["codex-cli 0.200.0 extra", false],
    ["codex-cli 0.200.0-beta+1", false],
    ["", false],
  ];
  it("reads major.minor.patch with an optional suffix", () => {
    for (const [output, allows] of table) assert.equal(codexVersionAllows(output), allows, output);
  });

  it("asks the executable itself, with its folder first on PATH", async () => {
    for (const [version, allows] of [["codex-cli 0.172.0-alpha.3", true], ["codex-cli 0.99.0", false]] as const) {
      // The folder name carries the expected answer, giving `version-true` and `version-false`, so
      // the second fake does not overwrite the first.
      const bin = folder(`version-${allows}`);
      const record = join(bin, "starts.jsonl");
      const agents = installFakeAgents(bin, { record, versions: { codex: version }, names: ["codex"] });
      assert.equal(await codexApproveForMe(agents.codex!, [], { env: { PATH: "/usr/bin:/bin" } }), allows, version);
    }
    const seen: RunOptions[] = [];
    // This runner echoes its arguments as output. That is no version line, so the answer is false,
    // and the point of the call is the options it records.
    const runner: ProcessRunner = { run: async (_file, args, options) => (seen.push(options), { stdout: args.join(" "), code: 0 }) };
    assert.equal(await codexApproveForMe("C:\\npm\\node.exe", ["C:\\npm\\codex.js"], { runner, env: { Path: "C:\\Windows" }, windows: true }), false);
    // The variable keeps the caller's spelling `Path`, and the folder of the executable goes in
    // front, joined with the Windows separator.
    assert.equal(seen[0]?.env.Path, "C:\\npm;C:\\Windows");
    assert.deepEqual([seen[0]?.timeoutMs, seen[0]?.maxBytes, seen[0]?.hidden], [5000, 16384, true]);
  });
});

describe("running a program", () => {
  it("gives its output and exit code, and nothing when it runs too long, says too much or cannot start", async () => {
    const limits = { env: { PATH: "/usr/bin:/bin" }, timeoutMs: 2000, maxBytes: 100 };
    // A non-zero exit code is an ordinary result and keeps its output. The second row prints 200
    // characters against a limit of 100 bytes, and the third outlives the two seconds with a child
    // process of the shell. Those two and the missing program give a null code and empty output,
    // so a caller gets no partial text.
    const table: Array<[string, readonly string[], { stdout: string; code: number | null }]> = [
      ["/bin/sh", ["-c", "printf 'found\\n'; exit 3"], { stdout: "found\n", code: 3 }],
      ["/bin/sh", ["-c", "printf '%0200d' 0"], { stdout: "", code: null }],
      ["/bin/sh", ["-c", "sleep 30 & wait"], { stdout: "", code: null }],
      [join(root, "missing-program"), [], { stdout: "", code: null }],
    ];
    for (const [file, args, expected] of table) assert.deepEqual(await nodeRunner.run(file, args, limits), expected, args.join(" "));
  });
});
