// Whole-file JSON that is private to the user and never seen half-written: a crash or a
// failed step leaves the previous file in place.
import { randomUUID } from "node:crypto";
import * as nodeFsSync from "node:fs";
import * as nodeFs from "node:fs/promises";
import { dirname, join } from "node:path";

/** The file operations a private write uses, so tests can make any one of them fail. */
export type PrivateFs = Pick<typeof nodeFs, "mkdir" | "open" | "link" | "rename" | "rm" | "stat">;

/** The same operations for the synchronous write of the call store. */
export type PrivateSyncFs = Pick<
  typeof nodeFsSync,
  "mkdirSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "linkSync" | "renameSync" | "rmSync" | "statSync"
>;

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

const windows = process.platform === "win32";

export async function ensurePrivateFolder(folder: string, fs: PrivateFs = nodeFs): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export function privateJsonText(value: unknown, pretty: boolean): string {
  return pretty ? `${JSON.stringify(value, null, 2)}\n` : JSON.stringify(value);
}

/** One file operation of a private write; `file` is whatever the matching `create` or `openFolder` gave. */
type Step =
  | { op: "mkdir"; path: string }
  | { op: "create"; path: string }
  | { op: "write"; file: unknown; text: string }
  | { op: "flush"; file: unknown }
  | { op: "close"; file: unknown }
  | { op: "openFolder"; path: string }
  | { op: "exists"; path: string }
  | { op: "link"; from: string; to: string }
  | { op: "rename"; from: string; to: string }
  | { op: "remove"; path: string };

type Steps = Generator<Step, void, unknown>;

function* ignoringFailure(step: Step): Steps {
  try {
    yield step;
  } catch {
    // Cleanup after the write: the failure that matters, if any, is already on its way.
  }
}

/**
 * The atomic private write as a sequence of file steps, run by a synchronous or an
 * asynchronous driver, so both forms follow exactly the same rules: a failing step is
 * thrown back in here, where the restore and cleanup happen.
 */
function* privateWriteSteps(path: string, text: string): Steps {
  const folder = dirname(path);
  yield { op: "mkdir", path: folder };
  const temporary = `${path}.${randomUUID()}.tmp`;
  const backup = `${temporary}.previous`;
  let folderHandle: unknown;
  let keepBackup = false;
  try {
    const file = yield { op: "create", path: temporary };
    try {
      yield { op: "write", file, text };
      yield { op: "flush", file };
    } finally {
      yield { op: "close", file };
    }
    if (!windows) folderHandle = yield { op: "openFolder", path: folder };
    const hadOld = (yield { op: "exists", path }) === true;
    if (hadOld) yield { op: "link", from: path, to: backup };
    yield { op: "rename", from: temporary, to: path };
    if (folderHandle !== undefined) {
      try {
        yield { op: "flush", file: folderHandle };
      } catch (error) {
        // The rename may not survive a power loss: put the old file back and say so.
        try {
          if (hadOld) yield { op: "rename", from: backup, to: path };
          else yield { op: "remove", path };
        } catch {
          keepBackup = hadOld;
        }
        throw error;
      }
    }
  } finally {
    if (folderHandle !== undefined) yield* ignoringFailure({ op: "close", file: folderHandle });
    yield* ignoringFailure({ op: "remove", path: temporary });
    if (!keepBackup) yield* ignoringFailure({ op: "remove", path: backup });
  }
}

/** Makes the entries of a folder (a new file or sub-folder) survive a power loss; Windows has no such flush. */
export function flushFolder(folder: string, fs: Pick<PrivateSyncFs, "openSync" | "fsyncSync" | "closeSync"> = nodeFsSync): void {
  if (windows) return;
  const fd = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes every byte: one write call may take only part of them. */
export function writeAllSync(fs: Pick<PrivateSyncFs, "writeSync">, fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
}

/**
 * Only a missing target is absent: a target that merely cannot be looked at would otherwise
 * get no backup, and a failed folder flush would delete it as if it were the new file.
 */
function absentOrThrow(error: unknown): false {
  if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return false;
  throw error;
}

async function performAsync(step: Step, fs: PrivateFs): Promise<unknown> {
  switch (step.op) {
    case "mkdir":
      return ensurePrivateFolder(step.path, fs);
    case "create":
      return fs.open(step.path, "wx", PRIVATE_FILE_MODE);
    case "write":
      return (step.file as nodeFs.FileHandle).writeFile(step.text, "utf8");
    case "flush":
      return (step.file as nodeFs.FileHandle).sync();
    case "close":
      return (step.file as nodeFs.FileHandle).close();
    case "openFolder":
      return fs.open(step.path, "r");
    case "exists":
      return fs.stat(step.path).then(() => true, absentOrThrow);
    case "link":
      return fs.link(step.from, step.to);
    case "rename":
      return fs.rename(step.from, step.to);
    case "remove":
      return fs.rm(step.path, { force: true });
  }
}

function performSync(step: Step, fs: PrivateSyncFs): unknown {
  switch (step.op) {
    case "mkdir":
      return fs.mkdirSync(step.path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    case "create":
      return fs.openSync(step.path, "wx", PRIVATE_FILE_MODE);
    case "write":
      return writeAllSync(fs, step.file as number, Buffer.from(step.text, "utf8"));
    case "flush":
      return fs.fsyncSync(step.file as number);
    case "close":
      return fs.closeSync(step.file as number);
    case "openFolder":
      return fs.openSync(step.path, "r");
    case "exists":
      try {
        fs.statSync(step.path);
        return true;
      } catch (error) {
        return absentOrThrow(error);
      }
    case "link":
      return fs.linkSync(step.from, step.to);
    case "rename":
      return fs.renameSync(step.from, step.to);
    case "remove":
      return fs.rmSync(step.path, { force: true });
  }
}

export async function writePrivateJson(path: string, value: unknown, pretty = false, fs: PrivateFs = nodeFs): Promise<void> {
  await writePrivateText(path, privateJsonText(value, pretty), fs);
}

/** The same write of a JSON text its caller has made, off the event loop. */
export async function writePrivateText(path: string, text: string, fs: PrivateFs = nodeFs): Promise<void> {
  const steps = privateWriteSteps(path, text);
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await performAsync(next.value, fs);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
}

/** Thrown into a write whose text was overtaken before it could replace the file. */
class Overtaken extends Error {}

/**
 * The same write off the event thread, for records that synchronous writes may also write:
 * the replacing itself (the backup link and the rename) happens within one turn, and only
 * while `current()` still holds; otherwise a newer text was written meanwhile and stays, and
 * the answer is false.
 */
export async function writePrivateTextWhile(path: string, text: string, current: () => boolean): Promise<boolean> {
  const steps = privateWriteSteps(path, text);
  let next = steps.next();
  try {
    while (!next.done) {
      const step = next.value;
      let result: unknown;
      try {
        if (step.op === "exists" && !current()) throw new Overtaken();
        result = step.op === "exists" || step.op === "link" || step.op === "rename" ? performSync(step, nodeFsSync) : await performAsync(step, nodeFs);
      } catch (error) {
        next = steps.throw(error);
        continue;
      }
      next = steps.next(result);
    }
  } catch (error) {
    if (error instanceof Overtaken) return false;
    throw error;
  }
  return true;
}

/** The same write for the call store, which works synchronously on the core's event thread. */
export function writePrivateJsonSync(path: string, value: unknown, pretty = false, fs: PrivateSyncFs = nodeFsSync): void {
  writePrivateTextSync(path, privateJsonText(value, pretty), fs);
}

/** The synchronous write of a JSON text its caller has made, for records it keeps serialized in parts. */
export function writePrivateTextSync(path: string, text: string, fs: PrivateSyncFs = nodeFsSync): void {
  const steps = privateWriteSteps(path, text);
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = performSync(next.value, fs);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
}

/** What the recovery of one folder needs besides the write's own operations. */
export type RecoveryFs = PrivateSyncFs & Pick<typeof nodeFsSync, "readdirSync" | "readFileSync">;

/** The exact names `privateWriteSteps` gives its temporary file and its backup. */
const leftoverPattern = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp(\.previous)?$/;

export type FolderRecovery = { removed: string[]; restored: string[] };

function mtime(fs: RecoveryFs, path: string): number {
  try {
    return fs.statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function completeJson(fs: RecoveryFs, path: string): boolean {
  try {
    JSON.parse(fs.readFileSync(path, "utf8"));
    return true;
  } catch {
    return false;
  }
}

/**
 * Clears what an atomic write killed half-way leaves in a folder, by the exact names it uses.
 * Before its leftovers go, each target is made to exist again: from its backup when there is
 * one (a write was replacing it), else from a complete temporary file (the first write of it
 * was cut off just before the rename, so the new content is whole). Only call it while no
 * write of this process or another can be running in the folder.
 */
export function recoverPrivateFolder(folder: string, fs: RecoveryFs = nodeFsSync): FolderRecovery {
  const result: FolderRecovery = { removed: [], restored: [] };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return result;
  }
  const groups = new Map<string, { drafts: string[]; backups: string[] }>();
  for (const name of names) {
    const match = leftoverPattern.exec(name);
    if (!match) continue;
    const group = groups.get(match[1]!) ?? { drafts: [], backups: [] };
    (match[2] ? group.backups : group.drafts).push(join(folder, name));
    groups.set(match[1]!, group);
  }
  for (const [target, { drafts, backups }] of groups) {
    const path = join(folder, target);
    let used: string | undefined;
    let present: boolean;
    try {
      fs.statSync(path);
      present = true;
    } catch (error) {
      // A target that cannot even be looked at keeps its leftovers, which may be all there is.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") continue;
      present = false;
    }
    if (!present) {
      const newestFirst = (a: string, b: string) => mtime(fs, b) - mtime(fs, a);
      const source = [...backups].sort(newestFirst)[0] ?? drafts.filter((draft) => completeJson(fs, draft)).sort(newestFirst)[0];
      // With neither, the write never got as far as a whole file: there is nothing to keep.
      if (source !== undefined) {
        fs.renameSync(source, path);
        result.restored.push(path);
        used = source;
      }
    }
    for (const leftover of [...drafts, ...backups]) {
      if (leftover === used) continue;
      fs.rmSync(leftover, { force: true });
      result.removed.push(leftover);
    }
  }
  if (!windows && (result.removed.length > 0 || result.restored.length > 0)) {
    const handle = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  }
  return result;
}

/** A failure of the disk being full (or the user's quota used up). */
export function diskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}
