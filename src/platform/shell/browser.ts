// Opens the window: Chromium in app mode when one is found, else the system's browser.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.CHROMIUM_PATH?.trim();
  if (chosen) return executable(chosen) ? chosen : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of chromiumNames) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

export type WindowSize = { width: number; height: number };

/** Chromium with its own profile folder, so that the window's cookie stays in it. */
export function launchChromiumApp(path: string, address: string, profile: string, size: WindowSize): ChildProcess {
  const child = spawn(
    path,
    [
      `--app=${address}`,
      `--user-data-dir=${profile}`,
      `--window-size=${size.width},${size.height}`,
      "--no-first-run",
      "--no-default-browser-check",
    ],
    { stdio: "ignore" },
  );
  child.on("error", () => undefined);
  return child;
}

/** Hands an address to the system's default browser; its failure is not ours to report. */
export function openInSystemBrowser(address: string): Promise<void> {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [address]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", address]]
        : ["xdg-open", [address]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
