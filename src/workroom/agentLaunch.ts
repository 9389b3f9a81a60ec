// Starting the user's coding agent in the workroom: once after the setup with the bootstrap
// prompt, and during a call with the invite link. On macOS and Linux a self-deleting script
// runs it in a terminal; on Windows PowerShell starts it in a console of its own. Every outside
// text on a command line is quoted, and the launch description never passes through a shell.
import { randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { join, win32 } from "node:path";
import type { TextKey } from "../shared/catalogue.ts";
import { PRIVATE_FOLDER_MODE } from "../core/files/privateFiles.ts";
import { codexApproveForMe, DETECT_TIMEOUT_MS, executable, regularFile, type AgentName, type WindowsSystem } from "./agentDetection.ts";
import { addTrustEntry } from "./claudeTrust.ts";
import { nodeRunner, type ProcessRunner } from "./processRunner.ts";
import { quote, quoteWindows } from "./quoting.ts";

export const BOOTSTRAP_PROMPT = "Read BOOTSTRAP.md in this folder and follow it.";

export function callPrompt(inviteLink: string): string {
  return `Join this Ondix Meeting call. Fetch the link and follow the instructions it returns: ${inviteLink}`;
}

export const LAUNCH_FOLDER = "agent-launch";
export const LAUNCH_SCRIPT_PREFIX = "ondix-meeting-agent-";
export const LAUNCH_MAX_AGE_MS = 600_000;
const SCRIPT_MODE = 0o700;
const POWERSHELL_OUTPUT_BYTES = 16384;

export type LaunchError = Extract<TextKey, "errFolderGone" | "errAgentMissing" | "errOpenAgent">;

/** The code an app log line carries for a failure: the system's own when it is one. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Z0-9_]+$/.test(code) ? code : "UNKNOWN";
}

// The app's own service secrets stay with the app: the agent and everything it runs
// inherit the environment it is started with.
const APP_SECRETS = ["RECALL_API_KEY", "RECALL_WORKSPACE_VERIFICATION_SECRET", "ONDIX_MEETING_LAUNCH"];

/** The environment a launched agent gets: the app's, without the app's service secrets. */
export function agentEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !APP_SECRETS.includes(name)) copy[name] = value;
  return copy;
}

export type ScriptParts = {
  script: string;
  folder: string;
  agent: AgentName;
  executable: string;
  /** Codex only: this version takes "--approve-for-me". */
  approveForMe: boolean;
  prompt: string;
};

/** The launch script, line by line; it deletes itself before anything else. */
export function launchScript(parts: ScriptParts): string {
  const exe = quote(parts.executable);
  const prompt = quote(parts.prompt);
  const approve = parts.agent === "codex" && parts.approveForMe ? "--approve-for-me " : "";
  const lines = ["#!/bin/sh", `rm -- ${quote(parts.script)}`, `cd -- ${quote(parts.folder)} || exit 1`];
  if (parts.agent === "codex") {
    lines.push('state="${XDG_STATE_HOME:-$HOME/.local/state}/ondix-meeting"');
    const access = parts.approveForMe ? "--approve-for-me " : "--sandbox workspace-write ";
    lines.push(`if (umask 077; mkdir -p "$state"); then exec ${exe} ${access}--add-dir "$state" ${prompt}; fi`);
  }
  lines.push(`exec ${exe} ${approve}${prompt}`);
  return lines.map((line) => `${line}\n`).join("");
}

/** Deletes launch scripts older than ten minutes; a script that ran has deleted itself. */
export async function cleanLaunches(dataFolder: string, now: number): Promise<void> {
  const folder = join(dataFolder, LAUNCH_FOLDER);
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(folder, PRIVATE_FOLDER_MODE);
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const info = await lstat(path).catch(() => null);
    if (info?.isFile() && info.mtimeMs < now - LAUNCH_MAX_AGE_MS) await rm(path, { force: true });
  }
}

async function writeScript(path: string, text: string): Promise<void> {
  const file = await open(path, "wx", SCRIPT_MODE);
  try {
    await file.writeFile(text);
    await file.chmod(SCRIPT_MODE);
  } finally {
    await file.close();
  }
}

/** What Windows launches need of the system besides the runner and the file check. */
export type WindowsLaunchSystem = WindowsSystem & {
  env: NodeJS.ProcessEnv;
  mkdir(path: string): Promise<void>;
};

export type WindowsPlan = { file: string; args: string[] };

const packages: Record<AgentName, { folder: string; script: string }> = {
  claude: { folder: "@anthropic-ai/claude-code", script: "cli.js" },
  codex: { folder: "@openai/codex", script: "bin\\codex.js" },
};

/** The program and arguments for a Windows launch; a package launcher is looked through. */
export async function windowsPlan(agent: AgentName, exe: string, home: string, prompt: string, system: WindowsLaunchSystem): Promise<WindowsPlan> {
  let file = exe;
  const leading: string[] = [];
  if (exe.toLowerCase().endsWith(".cmd")) {
    const beside = win32.dirname(exe);
    const pkg = win32.join(beside, "node_modules", packages[agent].folder);
    const native = win32.join(pkg, "bin", `${agent}.exe`);
    if (await system.isFile(native)) file = native;
    else {
      const script = win32.join(pkg, packages[agent].script);
      const runtimes = [win32.join(beside, "node.exe"), win32.join(system.env.ProgramFiles || "C:\\Program Files", "nodejs", "node.exe")];
      let runtime: string | undefined;
      for (const candidate of runtimes) {
        if (await system.isFile(candidate)) {
          runtime = candidate;
          break;
        }
      }
      if (!(await system.isFile(script)) || runtime === undefined) throw new Error("Agent runtime unavailable");
      file = runtime;
      leading.push(script);
    }
  } else if (!exe.toLowerCase().endsWith(".exe")) {
    throw new Error("Agent executable required");
  }
  const args = [...leading];
  if (agent === "codex") {
    const approve = await codexApproveForMe(file, leading, { runner: system.runner, env: system.env, windows: true });
    args.push(...(approve ? ["--approve-for-me"] : ["--sandbox", "workspace-write"]));
    const state = win32.join(home, ".local", "state", "ondix-meeting");
    await system.mkdir(state);
    args.push("--add-dir", state);
  }
  args.push(prompt);
  return { file, args };
}

// The description arrives Base64-encoded in the environment, so no part of it is ever parsed
// as PowerShell; Start-Process opens the agent in a console window of its own.
export const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$launch = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:ONDIX_MEETING_LAUNCH)) | ConvertFrom-Json",
  "Remove-Item Env:ONDIX_MEETING_LAUNCH",
  "Start-Process -FilePath $launch.file -ArgumentList $launch.args -WorkingDirectory $launch.cwd",
].join("; ");

export async function launchWindowsAgent(agent: AgentName, exe: string, folder: string, home: string, prompt: string, system: WindowsLaunchSystem): Promise<void> {
  const plan = await windowsPlan(agent, exe, home, prompt, system);
  const description = { file: plan.file, args: plan.args.map(quoteWindows).join(" "), cwd: folder };
  const systemRoot = system.env.SystemRoot || "C:\\Windows";
  const env = { ...system.env, ONDIX_MEETING_LAUNCH: Buffer.from(JSON.stringify(description), "utf8").toString("base64") } as Record<string, string>;
  const answer = await system.runner.run(
    win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_SCRIPT],
    { env, timeoutMs: DETECT_TIMEOUT_MS, maxBytes: POWERSHELL_OUTPUT_BYTES, hidden: true },
  );
  if (answer.code !== 0) throw new Error("Agent launch failed");
}

export type LaunchEnvironment = {
  /** The system the core runs on: its own rules decide how the agent is started. */
  system: NodeJS.Platform;
  home: string;
  /** The app's data folder, where the launch scripts are written. */
  dataFolder: string;
  env: NodeJS.ProcessEnv;
  /** The configured workroom's folder, or null when none is configured (or it is gone). */
  workroom(): Promise<string | null>;
  /** The domain Claude Code is told to trust, or null when the join page has none. */
  trustDomain: string | null;
  appLog(event: string, data: Record<string, unknown>): void;
  now(): number;
  runner?: ProcessRunner;
  isExecutable?: (path: string) => Promise<boolean>;
  /** Runs a launch script in a terminal with that environment, on systems other than macOS and Windows. */
  openScript(path: string, env: Record<string, string>): Promise<void>;
  /** Windows only: the file checks and folder creation, replaceable in tests. */
  windows?: Omit<WindowsLaunchSystem, "env" | "runner">;
};

async function trustJoinPage(environment: LaunchEnvironment): Promise<void> {
  const domain = environment.trustDomain;
  if (domain === null) {
    environment.appLog("claude-trust-domains-skipped", { reason: "no-domain" });
    return;
  }
  try {
    const outcome = await addTrustEntry(environment.home, domain);
    if (outcome === "unexpected-shape") environment.appLog("claude-trust-domains-skipped", { reason: "unexpected-shape" });
  } catch (error) {
    environment.appLog("claude-trust-domains-failed", { code: failureCode(error) });
  }
}

export async function launchAgent(environment: LaunchEnvironment, agent: AgentName, exe: string, prompt: string): Promise<LaunchError | null> {
  const folder = await environment.workroom();
  if (folder === null) return "errFolderGone";
  const windows = environment.system === "win32";
  const isExecutable = environment.isExecutable ?? (windows ? regularFile : executable);
  if (!(await isExecutable(exe))) return "errAgentMissing";
  if (agent === "claude") await trustJoinPage(environment);
  const runner = environment.runner ?? nodeRunner;
  const env = agentEnvironment(environment.env);
  let script: string | null = null;
  try {
    if (windows) {
      const system = environment.windows ?? { isFile: regularFile, mkdir: async (path: string) => void (await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE })) };
      await launchWindowsAgent(agent, exe, folder, environment.home, prompt, { ...system, runner, env });
      return null;
    }
    await cleanLaunches(environment.dataFolder, environment.now());
    const path = join(environment.dataFolder, LAUNCH_FOLDER, `${LAUNCH_SCRIPT_PREFIX}${randomUUID()}`);
    const approveForMe = agent === "codex" && (await codexApproveForMe(exe, [], { runner, env }));
    await writeScript(path, launchScript({ script: path, folder, agent, executable: exe, approveForMe, prompt }));
    script = path;
    if (environment.system === "darwin") {
      const answer = await runner.run("/usr/bin/open", [path], { env, timeoutMs: DETECT_TIMEOUT_MS, maxBytes: POWERSHELL_OUTPUT_BYTES });
      if (answer.code !== 0) throw new Error("open failed");
    } else {
      await environment.openScript(path, env);
    }
    return null;
  } catch {
    // A script nobody will run is not left waiting for the next cleanup.
    if (script !== null) await rm(script, { force: true }).catch(() => undefined);
    return "errOpenAgent";
  }
}
