// The Linux terminal layer: the desktop's terminal emulator when there is a display and one
// is installed, else the script by itself, detached.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { findTerminal, openScriptInTerminal } from "../../src/platform/shell/agentTerminal.ts";
import { waitFor } from "../browser/app.ts";

/**
 * Doubles as a PATH entry for the lookups and as the place where the scripts leave proof that they
 * ran.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-terminal-"));
after(() => rmSync(root, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The fake emulator has to be executable to be started by its bare path.
  chmodSync(path, 0o755);
  return path;
}

describe("the Linux terminal layer", () => {
  // An emulator that notes how it was asked and runs what follows "-e".
  const xterm = script("xterm", `printf '%s\\n' "$@" > '${join(root, "xterm-args")}'\nshift\nexec "$@"`);

  it("uses an emulator only with a display", async () => {
    assert.equal(await findTerminal({ PATH: root, DISPLAY: ":0" }), xterm);
    assert.equal(await findTerminal({ PATH: root, WAYLAND_DISPLAY: "wayland-0" }), xterm);
    // The emulator is still on PATH here, so null comes from the missing display alone. The next
    // line turns it round: a display, but nothing to find.
    assert.equal(await findTerminal({ PATH: root }), null);
    assert.equal(await findTerminal({ PATH: "/nowhere", DISPLAY: ":0" }), null);
  });

  it("runs the script in the emulator, or by itself without one", async () => {
    const inside = script("inside", `echo inside > '${join(root, "inside-ran")}'`);
    // The result names the terminal and does not prove that the script has run, so the marker file
    // is waited for separately.
    assert.deepEqual(await openScriptInTerminal(inside, { PATH: root, DISPLAY: ":0" }), { terminal: xterm });
    await waitFor("the script run in the emulator", () => existsSync(join(root, "inside-ran")));
    // The fake writes its arguments, one per line, before it drops "-e" and runs the rest. Once
    // the marker exists, this file is complete too.
    assert.deepEqual(readFileSync(join(root, "xterm-args"), "utf8").trim().split("\n"), ["-e", "/bin/sh", inside]);

    const alone = script("alone", `echo alone > '${join(root, "alone-ran")}'`);
    // No display and no emulator folder on PATH, yet the script must still run.
    assert.deepEqual(await openScriptInTerminal(alone, { PATH: "/usr/bin:/bin" }), { terminal: null });
    await waitFor("the script run by itself", () => existsSync(join(root, "alone-ran")));
  });
});
