// shell/: the loopback desktop shell: the page served on loopback, its dialogs, the single-instance lock.
// The Linux terminal layer: a launch script opens in the user's terminal emulator when the
// desktop has one; without a display or an emulator (a build machine) the script runs by
// itself, detached from the core, and the caller is told so that it can be logged.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Emulators tried in order; each takes the program to run after "-e". */
const EMULATORS = ["x-terminal-emulator", "gnome-terminal", "konsole", "xfce4-terminal", "xterm"];

export type TerminalOpening = { terminal: string | null };

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const path = join(folder, name);
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export async function findTerminal(env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const name of EMULATORS) {
    const path = await onPath(name, env);
    if (path) return path;
  }
  return null;
}

/** Starts the script and gives the terminal it opened in (null: it runs without one). */
export async function openScriptInTerminal(script: string, env: NodeJS.ProcessEnv = process.env): Promise<TerminalOpening> {
  const terminal = await findTerminal(env);
  const [file, args] = terminal === null ? ["/bin/sh", [script]] : [terminal, terminal.endsWith("gnome-terminal") ? ["--", "/bin/sh", script] : ["-e", "/bin/sh", script]];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
  return { terminal };
}
