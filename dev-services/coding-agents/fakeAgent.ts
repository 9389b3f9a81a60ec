// A stand-in for the `claude` and `codex` command-line agents: it notes how it was started
// (its arguments, working folder and the names in its environment), answers `--version` with the version it was given, and,
// when its prompt ends with an invite link, joins that call as the demo agent would.
// Started through the executables that `installFakeAgents` writes.
import { appendFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { runDemoAgent } from "../demo-agent/agent.ts";

const separator = process.argv.indexOf("--");
const own = separator < 0 ? process.argv.slice(2) : process.argv.slice(2, separator);
const agentArgs = separator < 0 ? [] : process.argv.slice(separator + 1);
const { values } = parseArgs({
  args: own,
  options: {
    name: { type: "string" },
    record: { type: "string" },
    version: { type: "string" },
    join: { type: "boolean" },
    "max-ms": { type: "string" },
  },
});
const name = values.name ?? "agent";
if (values.record !== undefined) {
  appendFileSync(values.record, `${JSON.stringify({ name, args: agentArgs, cwd: process.cwd(), pid: process.pid, env: Object.keys(process.env).sort() })}\n`, { mode: 0o600 });
}
if (agentArgs.includes("--version")) {
  process.stdout.write(`${values.version ?? "0.0.0"}\n`);
  process.exit(0);
}
const invite = /(https?:\/\/\S+)\s*$/.exec(agentArgs[agentArgs.length - 1] ?? "")?.[1];
if (values.join && invite !== undefined) {
  const signal = AbortSignal.timeout(Number(values["max-ms"] ?? 120_000));
  try {
    await runDemoAgent({ invite, agentId: name, pollMs: 500, finalWaitMs: 2000, log: () => undefined, signal });
  } catch {
    // The call ended, or the app went away: a real agent would stop too.
  }
}
