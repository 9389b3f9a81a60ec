// The listing behind the page's folder chooser: folders only (links to folders too), no hidden
// ones, the nearest existing folder for a path that is not there, and the checks on what the
// page sends back.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { listFolder, plainAbsolute, validFolderName } from "../../src/core/files/folderListing.ts";

/**
 * Exercises the folder listing on a real temporary folder, and the two checks on returned values
 * with plain data. The folder is made as the module loads, filled by the first test and removed
 * after the last one; the second test touches no disk.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-listing-"));
after(() => rmSync(root, { recursive: true, force: true }));

describe("folder listing", () => {
  it("lists only the visible folders, sorted, and walks up from a path that does not exist", async () => {
    for (const name of ["beta", "Alpha", ".hidden"]) mkdirSync(join(root, name));
    writeFileSync(join(root, "notes.txt"), "");
    symlinkSync(join(root, "beta"), join(root, "link-to-beta"));
    symlinkSync(join(root, "notes.txt"), join(root, "link-to-file"));
    const listing = await listFolder(root, "/");
    assert.deepEqual(listing, { path: root, parent: join(root, ".."), folders: ["Alpha", "beta", "link-to-beta"], readable: true });
    // Two levels are missing here, so the walk climbs twice to reach root. A path to a file ends
    // at the folder that holds it, and a relative path ends at the second argument.
    assert.equal((await listFolder(join(root, "missing", "deeper"), "/")).path, root);
    assert.equal((await listFolder(join(root, "notes.txt"), "/")).path, root);
    assert.equal((await listFolder("relative/path", root)).path, root);
    assert.equal((await listFolder("/", root)).parent, null);
  });

  it("takes back only plain absolute paths and one-segment folder names", () => {
    const paths: Array<[unknown, boolean]> = [["/home/ana", true], ["/", true], ["home/ana", false], ["/home/../etc", false], ["/home/./ana", false], ["/a\0b", false], [42, false]];
    for (const [path, valid] of paths) assert.equal(plainAbsolute(path), valid, String(path));
    // Both kinds of slash are refused whatever the platform, as is a leading space. A name of 256
    // characters is too long, but no case pins the longest one allowed.
    const names: Array<[unknown, boolean]> = [["Workroom", true], ["My Room (2)", true], ["..", false], [".", false], ["a/b", false], ["a\\b", false], [" padded", false], ["", false], ["x".repeat(256), false], [null, false]];
    for (const [name, valid] of names) assert.equal(validFolderName(name), valid, String(name));
  });
});
