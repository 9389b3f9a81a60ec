// npm run demo-agent -- <invite link> [--id demo-agent] [--poll-ms 30000] [--script steps.jsonl]
// With --script the agent follows the steps of the file (see script.ts) instead of its rules.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { runDemoAgent } from "./agent.ts";
import { parseScript, runScriptedAgent } from "./script.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    id: { type: "string" },
    "poll-ms": { type: "string" },
    script: { type: "string" },
  },
});
const invite = positionals[0];
const pollMs = values["poll-ms"] === undefined ? undefined : Number(values["poll-ms"]);
// Number() turns "abc" into NaN and "" into 0, so both end here, as does "2.5"; "1e3" passes as
// 1000.
if (invite === undefined || (pollMs !== undefined && (!Number.isInteger(pollMs) || pollMs < 1))) {
  process.stderr.write("usage: npm run demo-agent -- <invite link> [--id <agent id>] [--poll-ms <ms>] [--script <file>]\n");
  process.exit(2);
}
const stop = new AbortController();
// The first signal only aborts, which cuts sleeps short and lets the agent leave the session; a
// second of the same kind finds no handler and kills the process.
process.once("SIGINT", () => stop.abort());
process.once("SIGTERM", () => stop.abort());
try {
  // Omitted options fall to each agent's own defaults: polling every 30000 ms by rules, 3000 ms on
  // a script.
  const common = { invite, signal: stop.signal, ...(values.id === undefined ? {} : { agentId: values.id }), ...(pollMs === undefined ? {} : { pollMs }) };
  // The script is parsed before the agent joins, so a malformed one exits with 1 and never enters
  // the session.
  if (values.script !== undefined) await runScriptedAgent({ ...common, script: parseScript(readFileSync(values.script, "utf8")) });
  else await runDemoAgent(common);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
