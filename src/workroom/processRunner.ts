// The outside programs the workroom runs (shells, `where.exe`, the agents' `--version`,
// PowerShell) go through one small interface, so that the rules of other systems can be
// tested here with a runner that answers as those systems would.
import { spawn } from "node:child_process";

export type RunOptions = {
  env: Record<string, string>;
  timeoutMs: number;
  /** Output beyond this many bytes counts as a failure. */
  maxBytes: number;
  /** Without a visible console window (Windows). */
  hidden?: boolean;
};

/** The program's standard output and exit code; `code` is null when it could not run to its end. */
export type RunResult = { stdout: string; code: number | null };

export interface ProcessRunner {
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

const windows = process.platform === "win32";

/**
 * Runs the program with no shell in between, so no argument is ever read as a command. Off
 * Windows it runs in a session of its own: an interactive login shell then cannot take the
 * terminal the app was started from, and a time-out ends everything it started.
 */
export const nodeRunner: ProcessRunner = {
  run(file, args, options) {
    return new Promise((resolve) => {
      let child;
      try {
        child = spawn(file, [...args], { env: options.env, stdio: ["ignore", "pipe", "ignore"], detached: !windows, windowsHide: options.hidden ?? false });
      } catch {
        resolve({ stdout: "", code: null });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      const end = () => {
        if (child.pid === undefined) return;
        try {
          if (windows) child.kill();
          else process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      };
      const timer = setTimeout(() => {
        failed = true;
        end();
      }, options.timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          failed = true;
          end();
        } else chunks.push(chunk);
      });
      // A program that cannot start reports only this.
      child.once("error", () => {
        clearTimeout(timer);
        resolve({ stdout: "", code: null });
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve(failed ? { stdout: "", code: null } : { stdout: Buffer.concat(chunks).toString("utf8"), code });
      });
    });
  },
};
