// Runs the real core (`src/app/main.ts`) as a child process that is expected to end on its
// own, from any working folder, and gives its exit code and output; plus a recursive listing
// to tell that a run left nothing behind.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repository = resolve(fileURLToPath(import.meta.url), "..", "..", "..");
export const MAIN = join(repository, "src", "app", "main.ts");
const TSX = import.meta.resolve("tsx");

export type CoreRun = { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string };

export type CoreOptions = {
  /** The whole environment beside the few neutral defaults: nothing of the test runner's leaks in. */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Modules loaded before the core, after tsx. */
  preload?: string[];
  timeoutMs?: number;
};

export function runCore(options: CoreOptions): Promise<CoreRun> {
  const imports = [TSX, ...(options.preload ?? [])].flatMap((module) => ["--import", module]);
  const child = spawn(process.execPath, [...imports, MAIN], {
    cwd: options.cwd ?? repository,
    env: { PATH: process.env.PATH, LANG: "C", ONDIX_OPEN_WINDOW: "0", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 30_000);
  return new Promise((done) =>
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    }),
  );
}

/** Every entry under the folder with its size and content hash, so any change shows. */
export function listing(folder: string): string[] {
  const entries: string[] = [];
  const walk = (path: string, name: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      const shown = `${name}${entry.name}`;
      if (entry.isDirectory()) {
        entries.push(`${shown}/`);
        walk(full, `${shown}/`);
      } else {
        const size = statSync(full).size;
        const text = size <= 4096 ? readFileSync(full, "utf8") : `${size} bytes`;
        entries.push(`${shown} ${JSON.stringify(text)}`);
      }
    }
  };
  walk(folder, "");
  return entries.sort();
}

/** A stack trace line as Node prints one. */
export const STACK_LINE = /^\s+at .+[(:]/m;
