// The outside programs the workroom runs (shells, `where.exe`, the agents' `--version`,
// PowerShell) go through one small interface, so that the rules of other systems can be
// tested here with a runner that answers as those systems would.
import { execFile } from "node:child_process";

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

/** Runs the program with no shell in between, so no argument is ever read as a command. */
export const nodeRunner: ProcessRunner = {
  run(file, args, options) {
    return new Promise((resolve) => {
      execFile(
        file,
        [...args],
        { env: options.env, timeout: options.timeoutMs, maxBuffer: options.maxBytes, windowsHide: options.hidden ?? false, encoding: "utf8" },
        (error, stdout) => {
          if (!error) resolve({ stdout, code: 0 });
          else resolve({ stdout: "", code: typeof error.code === "number" && !error.killed ? error.code : null });
        },
      ).stdin?.end();
    });
  },
};
