// The window's first address carries a one-time token, and a program's command line can be
// read by every user of the machine. The browser is therefore handed a private file that
// leads to the address, never the address itself.
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../core/files/privateFiles.ts";

export const OPENER_FILE = "window-open.html";

/** Writes the opener for `address` into the folder and gives the file's address. */
export async function writeWindowOpener(folder: string, address: string): Promise<string> {
  await ensurePrivateFolder(folder);
  const path = join(folder, OPENER_FILE);
  await rm(path, { force: true });
  const file = await open(path, "wx", PRIVATE_FILE_MODE);
  try {
    const target = new URL(address).href.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
    await file.writeFile(`<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Ondix Meeting</title>\n`);
  } finally {
    await file.close();
  }
  return pathToFileURL(path).href;
}

/** The token in the opener is used up once the window is in; the file goes with it. */
export async function removeWindowOpener(folder: string): Promise<void> {
  await rm(join(folder, OPENER_FILE), { force: true });
}
