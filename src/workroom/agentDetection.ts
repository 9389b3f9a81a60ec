// Finding Claude Code and Codex. On macOS and Linux the user's login shell answers, so the
// PATH of the user's own profile applies; on Windows `where.exe` searches the folders the
// installers use. A failed search only means an agent is not offered.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute, join, posix, win32 } from "node:path";
import { nodeRunner, type ProcessRunner } from "./processRunner.ts";

export type AgentName = "claude" | "codex";
export const AGENT_NAMES: readonly AgentName[] = ["claude", "codex"];

/** Absolute paths of the agents found; an absent key means not found. */
export type DetectedAgents = Partial<Record<AgentName, string>>;

export const DETECT_TIMEOUT_MS = 5000;
const SHELL_OUTPUT_BYTES = 65536;
const VERSION_OUTPUT_BYTES = 16384;
const MINIMAL_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** An absolute path to a regular file that may be executed. */
export async function executable(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The login shell's script: everything it prints outside the two markers is the profile's. */
export function detectionScript(marker: string): string {
  return `printf '\\n%s\\n' '${marker}'; command -v claude; command -v codex; printf '%s\\n' '${marker}'`;
}

/** The lines between the first and the second marker; nothing when either is missing. */
export function betweenMarkers(output: string, marker: string): string[] {
  const lines = output.split(/\r?\n/);
  const first = lines.indexOf(marker);
  if (first < 0) return [];
  const second = lines.indexOf(marker, first + 1);
  return second < 0 ? [] : lines.slice(first + 1, second).map((line) => line.trim());
}

export async function detectAgents(
  shell: string,
  env: NodeJS.ProcessEnv,
  extraFolders: readonly string[],
  timeoutMs = DETECT_TIMEOUT_MS,
  runner: ProcessRunner = nodeRunner,
  isExecutable: (path: string) => Promise<boolean> = executable,
): Promise<DetectedAgents> {
  const marker = randomBytes(12).toString("hex");
  const minimal: Record<string, string> = { SHELL: shell, TERM: "dumb", PATH: MINIMAL_PATH };
  for (const name of ["HOME", "USER", "LOGNAME"]) {
    const value = env[name];
    if (value !== undefined) minimal[name] = value;
  }
  const answer = await runner.run(shell, ["-lic", detectionScript(marker)], { env: minimal, timeoutMs, maxBytes: SHELL_OUTPUT_BYTES });
  const lines = answer.code === 0 ? betweenMarkers(answer.stdout, marker) : [];
  const found: DetectedAgents = {};
  for (const name of AGENT_NAMES) {
    // An alias or a function prints a line whose last component is not the bare name.
    const candidates = [...lines.filter((line) => posix.basename(line) === name), ...extraFolders.map((folder) => join(folder, name))];
    for (const candidate of candidates) {
      if (await isExecutable(candidate)) {
        found[name] = candidate;
        break;
      }
    }
  }
  return found;
}

/** What the Windows search needs of the system, so that it can be tested anywhere. */
export type WindowsSystem = {
  runner: ProcessRunner;
  /** An absolute path to an existing, accessible regular file. */
  isFile(path: string): Promise<boolean>;
};

export async function regularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function windowsFolders(home: string, env: NodeJS.ProcessEnv): string[] {
  return [
    win32.join(home, ".local", "bin"),
    win32.join(env.APPDATA || win32.join(home, "AppData", "Roaming"), "npm"),
    win32.join(env.ProgramFiles || "C:\\Program Files", "nodejs"),
  ];
}

export async function detectWindowsAgents(
  home: string,
  env: NodeJS.ProcessEnv,
  system: WindowsSystem = { runner: nodeRunner, isFile: regularFile },
): Promise<DetectedAgents> {
  const folders = windowsFolders(home, env);
  const systemRoot = env.SystemRoot || "C:\\Windows";
  const answer = await system.runner.run(
    win32.join(systemRoot, "System32", "where.exe"),
    ["claude.exe", "claude.cmd", "codex.exe", "codex.cmd"],
    { env: { SystemRoot: systemRoot, PATH: folders.join(";") }, timeoutMs: DETECT_TIMEOUT_MS, maxBytes: SHELL_OUTPUT_BYTES, hidden: true },
  );
  // where.exe ends with 1 when one of the names is missing, and still lists the others.
  const lines = answer.code === null ? [] : answer.stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  const found: DetectedAgents = {};
  for (const name of AGENT_NAMES) {
    const files = [`${name}.exe`, `${name}.cmd`];
    const candidates = [
      ...folders.flatMap((folder) => files.map((file) => win32.join(folder, file))),
      ...lines.filter((line) => files.includes(win32.basename(line).toLowerCase())),
    ];
    for (const candidate of candidates) {
      if (win32.isAbsolute(candidate) && (await system.isFile(candidate))) {
        found[name] = candidate;
        break;
      }
    }
  }
  // Only Claude Code is offered on Windows.
  return found.claude === undefined ? {} : { claude: found.claude };
}

const versionPattern = /^codex-cli (\d+)\.(\d+)\.(\d+)(?:-[A-Za-z0-9_.-]+)?$/;

/** Whether a `--version` answer names a Codex that takes "--approve-for-me". */
export function codexVersionAllows(output: string): boolean {
  const match = versionPattern.exec(output.trim());
  if (!match) return false;
  return Number(match[1]) > 0 || Number(match[2]) >= 172;
}

export type VersionCheck = { runner?: ProcessRunner; env?: NodeJS.ProcessEnv; windows?: boolean };

export async function codexApproveForMe(file: string, leading: readonly string[], check: VersionCheck = {}): Promise<boolean> {
  const paths = check.windows ? win32 : posix;
  const env = { ...(check.env ?? process.env) } as Record<string, string>;
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
  env[pathKey] = [paths.dirname(file), env[pathKey]].filter((part) => part !== undefined && part !== "").join(paths.delimiter);
  const answer = await (check.runner ?? nodeRunner).run(file, [...leading, "--version"], {
    env,
    timeoutMs: DETECT_TIMEOUT_MS,
    maxBytes: VERSION_OUTPUT_BYTES,
    hidden: true,
  });
  return answer.code === 0 && codexVersionAllows(answer.stdout);
}
