// The starter template the app carries: its tag and the copy of its entries, which never
// overwrites anything and creates everything private to the user.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../shared/record.ts";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../core/files/privateFiles.ts";

/** Packaged builds carry the starter among their resources, development builds in the program folder. */
export function starterPath(packaged: boolean, resources: string, appFolder: string): string {
  return join(packaged ? resources : appFolder, "starter");
}

export function templateFolder(starter: string): string {
  return join(starter, "template");
}

export async function starterTag(starter: string): Promise<string> {
  const stored = record(JSON.parse(await readFile(join(starter, "starter.json"), "utf8")));
  const tag = stored?.tag;
  if (typeof tag !== "string" || tag === "") throw new Error("the starter has no tag");
  return tag;
}

/**
 * Copies the entries of `from` into `to`, recursively. Creation is exclusive, so an entry that
 * exists fails the copy instead of being replaced. Only folders and regular files are copied.
 */
export async function copyEntries(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(target, { mode: PRIVATE_FOLDER_MODE });
      await copyEntries(source, target);
    } else if (entry.isFile()) {
      await writeFile(target, await readFile(source), { flag: "wx", mode: PRIVATE_FILE_MODE });
    }
  }
}

/** The names of the template's skills (its sub-folders of "skills"). */
export async function templateSkills(starter: string): Promise<string[]> {
  const entries = await readdir(join(templateFolder(starter), "skills"), { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
}
