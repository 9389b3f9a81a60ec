// Judging a folder for the agent's workroom: where it really is, whether it is one the app
// must never take (the home folder, the calls, the app's own data), whether it holds
// anything and whether it is the workroom already set up.
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { readSetup, type WorkroomAgent } from "../core/config/setup.ts";

export type RoomError =
  | "errFolderHome"
  | "errFolderAbove"
  | "errFolderCalls"
  | "errFolderApp"
  | "errFolderCreate"
  | "errFolderGone";

/** What the workroom code needs to know of the app and the computer. */
export type RoomEnvironment = {
  /** The system the app runs on as the recorder reports it, "darwin" or "win32". */
  platform: string;
  home: string;
  /** The user-data folder, which holds `setup.json`. */
  dataFolder: string;
  packaged: boolean;
  /** The starter folder (`starter.json` and `template/`). */
  starter: string;
  /** A line for the app's activity log; `codes` are system error codes, kept apart from redaction. */
  log: (event: string, data: Record<string, unknown>, codes?: Record<string, string>) => void;
};

export type FolderReport = {
  folder: string;
  display: string;
  content: boolean;
  configured: boolean;
  starter: string | null;
  agent: WorkroomAgent;
  error?: RoomError;
};

/** Names a file manager leaves behind that do not make a folder "used". */
const IGNORED = new Set([".DS_Store"]);

export function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path; a folder that does not exist yet resolves through its nearest existing parent. */
export async function resolvedPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (!missing(error) || parent === path) throw error;
    return join(await resolvedPath(parent), basename(path));
  }
}

/** `inner` is `outer` or lies somewhere below it. */
export function within(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  const prefix = outer.endsWith(sep) ? outer : `${outer}${sep}`;
  return inner.startsWith(prefix);
}

/** The path as people read it: the home folder written "~". */
export function displayPath(path: string, home: string): string {
  if (path === home) return "~";
  return within(path, home) ? `~${path.slice(home.length)}` : path;
}

/** Both roots the call store may use, whichever build this is, since both hold the user's calls. */
function callRoots(home: string): string[] {
  return [join(home, "Ondix Meeting"), join(home, "Ondix Meeting (dev)")];
}

/** The first reason the folder may not be a workroom, or none. */
async function refusal(folder: string, home: string, dataFolder: string): Promise<RoomError | undefined> {
  if (folder === home) return "errFolderHome";
  if (within(home, folder)) return "errFolderAbove";
  for (const root of callRoots(home)) {
    const real = await resolvedPath(root);
    if (within(folder, real) || within(real, folder)) return "errFolderCalls";
  }
  const data = await resolvedPath(dataFolder);
  if (within(folder, data) || within(data, folder)) return "errFolderApp";
  return undefined;
}

/** Whether the folder holds anything a person put there; an absent folder holds nothing. */
export async function hasContent(folder: string): Promise<boolean> {
  const names = await readdir(folder);
  return names.some((name) => !IGNORED.has(name));
}

/** Whether anything (a link included, unfollowed) is at the path. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

export async function inspectRoom(env: RoomEnvironment, folder: unknown): Promise<FolderReport> {
  const given = typeof folder === "string" ? folder : "";
  const setup = await readSetup(env.dataFolder, env.packaged).catch(() => null);
  const recorded = setup?.workroom ?? null;
  const report: FolderReport = { folder: given, display: given, content: false, configured: false, starter: null, agent: recorded?.agent ?? "other" };
  if (!isAbsolute(given)) return { ...report, error: "errFolderCreate" };
  try {
    const real = await resolvedPath(given);
    const home = await resolvedPath(env.home);
    report.folder = real;
    report.display = displayPath(real, home);
    let error = await refusal(real, home, env.dataFolder);
    const present = await entryExists(real);
    if (present) {
      if (!(await stat(real)).isDirectory()) error ??= "errFolderCreate";
      else report.content = await hasContent(real);
    }
    if (recorded && recorded.folder === given) {
      if (present && real === given && error === undefined) {
        report.configured = true;
        report.starter = recorded.starter;
      } else {
        error ??= "errFolderGone";
      }
    }
    return error === undefined ? report : { ...report, error };
  } catch {
    return { ...report, error: "errFolderCreate" };
  }
}
