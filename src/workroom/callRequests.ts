// Agents in the workroom ask for a call by dropping a small file into a watched folder; each
// gets a result file beside it. Any local process can write there, so the folder is private,
// only regular files with a strict name are read, each name is taken up once per run, and a
// call starts only after the human said yes (unless they allowed it once and for all).
import { watch, constants, type FSWatcher } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../shared/record.ts";
import { validIsoTime } from "../core/config/setup.ts";
import { PRIVATE_FOLDER_MODE, writePrivateJson } from "../core/files/privateFiles.ts";
import { OBJECTIVE_MAX_CHARACTERS } from "../recording/callRequest.ts";
import type { CallType } from "../recording/callRecord.ts";

export const REQUEST_ANSWER_MS = 120_000;
export const REQUEST_FUTURE_MS = 5000;
export const REQUEST_FILE_MAX_AGE_MS = 600_000;
/** A request is a few hundred bytes; anything much larger is not one. */
const REQUEST_MAX_BYTES = 16384;

const requestName = /^([0-9a-f]{32})\.json$/;
// Old files are deleted only by these names: a folder given by mistake keeps the user's files.
const exchangeName = /^[0-9a-f]{32}(?:\.result)?\.json$/;
const requestTypes: readonly CallType[] = ["projeto", "discovery", "pesquisa"];

export type AgentRequest = {
  schema: 1;
  id: string;
  action: "start";
  createdAt: string;
  type?: CallType;
  objective?: string;
};

export type RefusalCode = "invalid_request" | "busy" | "update_required" | "setup_required" | "declined" | "failed";

export type RequestOutcome = { status: "started"; join: string } | { status: "refused"; error: RefusalCode };

export function requestFolder(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.ONDIX_MEETING_REQUESTS;
  return given !== undefined && given !== "" ? given : join(home, ".local", "state", "ondix-meeting", "requests");
}

export function validRequest(value: unknown, id: string): value is AgentRequest {
  const request = record(value);
  if (!request || request.schema !== 1 || request.id !== id || request.action !== "start") return false;
  if (!validIsoTime(request.createdAt)) return false;
  if (request.type !== undefined && !requestTypes.includes(request.type as CallType)) return false;
  const objective = request.objective;
  if (objective !== undefined && (typeof objective !== "string" || objective.length > OBJECTIVE_MAX_CHARACTERS || /[\r\n]/.test(objective))) return false;
  return true;
}

/** When the request's answer window closes (epoch ms). */
export function requestDeadline(request: AgentRequest): number {
  return Date.parse(request.createdAt) + REQUEST_ANSWER_MS;
}

export type RequestHandler = (request: AgentRequest) => Promise<RequestOutcome>;

export type WatchOptions = {
  now?: () => number;
  /** Change notifications of the folder; replaceable in tests. */
  watchFolder?: (folder: string, onChange: () => void, onError: (error: unknown) => void) => { close(): void };
};

function systemWatch(folder: string, onChange: () => void, onError: (error: unknown) => void): FSWatcher {
  return watch(folder, { persistent: false }, () => onChange()).on("error", onError);
}

/** The parsed content of a regular file, read without following a link; undefined when unreadable. */
async function readRequestFile(path: string): Promise<unknown> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > REQUEST_MAX_BYTES) return undefined;
    return JSON.parse(await file.readFile("utf8"));
  } catch {
    return undefined;
  } finally {
    await file.close();
  }
}

/**
 * Watches the folder until the returned function is called. The folder is scanned at once
 * and after every change notification; a burst of notifications gives one more scan at most.
 */
export async function watchAgentRequests(
  folder: string,
  handler: RequestHandler,
  onError: (error: unknown) => void,
  options: WatchOptions = {},
): Promise<() => void> {
  const now = options.now ?? Date.now;
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(folder, PRIVATE_FOLDER_MODE);
  const taken = new Set<string>();
  let stopped = false;
  let handling = false;
  let scanning = false;
  let again = false;

  async function writeResult(id: string, outcome: RequestOutcome): Promise<void> {
    try {
      await writePrivateJson(join(folder, `${id}.result.json`), { schema: 1, id, ...outcome });
      await rm(join(folder, `${id}.json`), { force: true });
    } catch (error) {
      onError(error);
    }
  }

  async function drop(id: string): Promise<void> {
    await rm(join(folder, `${id}.json`), { force: true }).catch(onError);
  }

  async function handle(request: AgentRequest): Promise<void> {
    const young = () => now() < requestDeadline(request);
    try {
      const outcome = await handler(request);
      if (stopped) return;
      if (outcome.status === "started" || young()) await writeResult(request.id, outcome);
      else await drop(request.id);
    } catch {
      if (stopped) return;
      if (young()) await writeResult(request.id, { status: "refused", error: "failed" });
      else await drop(request.id);
    } finally {
      handling = false;
    }
  }

  async function scanOnce(): Promise<void> {
    const names = await readdir(folder);
    for (const name of names) {
      if (stopped) return;
      const path = join(folder, name);
      const info = await lstat(path).catch(() => null);
      if (!info || !info.isFile()) continue;
      if (info.mtimeMs < now() - REQUEST_FILE_MAX_AGE_MS && exchangeName.test(name)) {
        await rm(path, { force: true }).catch(() => undefined);
        continue;
      }
      const id = requestName.exec(name)?.[1];
      if (id === undefined || taken.has(name)) continue;
      taken.add(name);
      const content = await readRequestFile(path);
      if (stopped) return;
      if (!validRequest(content, id)) {
        await writeResult(id, { status: "refused", error: "invalid_request" });
        continue;
      }
      const created = Date.parse(content.createdAt);
      if (now() - created > REQUEST_ANSWER_MS || created - now() > REQUEST_FUTURE_MS) {
        await drop(id);
        continue;
      }
      if (handling) {
        await writeResult(id, { status: "refused", error: "busy" });
        continue;
      }
      handling = true;
      void handle(content);
    }
  }

  async function scan(): Promise<void> {
    if (stopped) return;
    if (scanning) {
      again = true;
      return;
    }
    scanning = true;
    try {
      do {
        again = false;
        await scanOnce();
      } while (again && !stopped);
    } catch (error) {
      if (!stopped) onError(error);
    } finally {
      scanning = false;
    }
  }

  const watcher = (options.watchFolder ?? systemWatch)(folder, () => void scan(), (error) => {
    if (!stopped) onError(error);
  });
  void scan();
  return () => {
    stopped = true;
    watcher.close();
  };
}
