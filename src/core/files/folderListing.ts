// files/: private files written atomically, journals, folder listings and the masking of secrets.
// The folders inside one folder, for a folder chooser the page draws: names only, never the
// files, and the way up. The chooser offers a new folder by name, which is checked here.
import { readdir, realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize } from "node:path";

export type FolderListing = {
  path: string;
  /** The folder above, or null at the top of the file system. */
  parent: string | null;
  folders: string[];
  /** False when the folder's entries could not be read (the list is then empty). */
  readable: boolean;
};

/** Enough for any folder a person scrolls through; a larger one shows its first names. */
export const MAX_LISTED = 2000;

/** A name for a new folder: one plain path segment. */
export function validFolderName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.trim() === name &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !/[/\\\0:*?"<>|]/.test(name)
  );
}

/** A path that came from outside: absolute, already normal (no "." or ".." parts). */
export function plainAbsolute(path: unknown): path is string {
  return typeof path === "string" && !path.includes("\0") && isAbsolute(path) && normalize(path) === path;
}

/** The nearest folder at or above `path` that exists. */
async function existingFolder(path: string): Promise<string> {
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      if ((await stat(real)).isDirectory()) return real;
    } catch {
      // Not there (or not a folder): try the folder above.
    }
    const up = dirname(current);
    if (up === current) return current;
    current = up;
  }
}

/** Lists the folders of `path`, or of the nearest existing folder above it, or of `fallback`. */
export async function listFolder(path: unknown, fallback: string): Promise<FolderListing> {
  const folder = await existingFolder(plainAbsolute(path) ? path : fallback);
  const up = dirname(folder);
  const listing: FolderListing = { path: folder, parent: up === folder ? null : up, folders: [], readable: true };
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) names.push(entry.name);
      else if (entry.isSymbolicLink()) {
        const target = await stat(join(folder, entry.name)).catch(() => null);
        if (target?.isDirectory()) names.push(entry.name);
      }
    }
    listing.folders = names.sort((a, b) => a.localeCompare(b)).slice(0, MAX_LISTED);
  } catch {
    listing.readable = false;
  }
  return listing;
}
