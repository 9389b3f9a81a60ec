// Whole-file JSON that is private to the user and never seen half-written: a crash or a
// failed step leaves the previous file in place.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

/** The file operations a private write uses, so tests can make any one of them fail. */
export type PrivateFs = Pick<typeof nodeFs, "mkdir" | "open" | "link" | "rename" | "rm" | "stat">;

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

const windows = process.platform === "win32";

export async function ensurePrivateFolder(folder: string, fs: PrivateFs = nodeFs): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

async function exists(fs: PrivateFs, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

export function privateJsonText(value: unknown, pretty: boolean): string {
  return pretty ? `${JSON.stringify(value, null, 2)}\n` : JSON.stringify(value);
}

export async function writePrivateJson(path: string, value: unknown, pretty = false, fs: PrivateFs = nodeFs): Promise<void> {
  const folder = dirname(path);
  await ensurePrivateFolder(folder, fs);
  const temporary = `${path}.${randomUUID()}.tmp`;
  const backup = `${temporary}.previous`;
  let folderHandle: nodeFs.FileHandle | undefined;
  let keepBackup = false;
  try {
    const file = await fs.open(temporary, "wx", PRIVATE_FILE_MODE);
    try {
      await file.writeFile(privateJsonText(value, pretty), "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    if (!windows) folderHandle = await fs.open(folder, "r");
    const hadOld = await exists(fs, path);
    if (hadOld) await fs.link(path, backup);
    await fs.rename(temporary, path);
    if (folderHandle) {
      try {
        await folderHandle.sync();
      } catch (error) {
        try {
          if (hadOld) await fs.rename(backup, path);
          else await fs.rm(path, { force: true });
        } catch {
          keepBackup = hadOld;
        }
        throw error;
      }
    }
  } finally {
    await folderHandle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    if (!keepBackup) await fs.rm(backup, { force: true }).catch(() => undefined);
  }
}
