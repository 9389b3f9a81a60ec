// The messaging server as its own process, the way `main.ts` runs it: bundled once so that
// each start takes tens of milliseconds, and killed for real.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= (async () => {
    const file = join(mkdtempSync(join(tmpdir(), "ondix-messaging-bin-")), "messaging.mjs");
    await build({
      entryPoints: ["dev-services/messaging/main.ts"],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: file,
      logLevel: "silent",
      // The database client is CommonJS: its requires of Node's own modules need a require in the bundle.
      banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
      external: ["pg-native"],
    });
    return file;
  })();
  return bundled;
}

export interface ServerProcess {
  url: string;
  controlToken: string | undefined;
  child: ChildProcess;
  /** What the server wrote to its standard error. */
  errors(): string;
  /** kill -9, and wait until the process is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServerProcess(args: readonly string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, [await bundle(), "--port", "0", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found !== null && (!args.includes("--control") || /control token \S+\n/.test(out))) resolve(found[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`the messaging server exited with ${code}: ${err}`)));
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    controlToken: /control token (\S+)/.exec(out)?.[1],
    child,
    errors: () => err,
    kill: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
  };
}
