// Writes fake `claude` and `codex` executables into a folder (to be put on a PATH): each is a
// small shell script that runs `fakeAgent.ts` with what it should answer and where it notes
// its starts, so that no setting has to survive the minimal environment agents are found in.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type FakeAgentOptions = {
  /** The file where every start is noted as one JSON line {name, args, cwd, pid, env (the names)}. */
  record: string;
  /** What `--version` prints, by agent. */
  versions?: Partial<Record<"claude" | "codex", string>>;
  /** Join the call whose invite link ends the prompt, as the demo agent. */
  join?: boolean;
  /** Which agents to write; both by default. */
  names?: Array<"claude" | "codex">;
};

export type FakeAgentStart = { name: string; args: string[]; cwd: string; pid: number; env: string[] };

const PROGRAM = fileURLToPath(new URL("./fakeAgent.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");
const DEFAULT_VERSIONS = { claude: "2.0.0 (Claude Code)", codex: "codex-cli 0.172.0" };

function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Gives the paths written, by agent. */
export function installFakeAgents(folder: string, options: FakeAgentOptions): Record<string, string> {
  const written: Record<string, string> = {};
  for (const name of options.names ?? ["claude", "codex"]) {
    const version = options.versions?.[name] ?? DEFAULT_VERSIONS[name];
    const own = ["--name", name, "--record", options.record, "--version", version, ...(options.join ? ["--join"] : [])];
    const command = [process.execPath, "--import", TSX, PROGRAM, ...own, "--"].map(shellWord).join(" ");
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\nexec ${command} "$@"\n`);
    chmodSync(path, 0o755);
    written[name] = path;
  }
  return written;
}
