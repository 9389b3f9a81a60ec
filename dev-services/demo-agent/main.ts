// npm run demo-agent -- <invite link> [--id demo-agent] [--poll-ms 30000]
import { parseArgs } from "node:util";
import { runDemoAgent } from "./agent.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    id: { type: "string", default: "demo-agent" },
    "poll-ms": { type: "string", default: "30000" },
  },
});
const invite = positionals[0];
const pollMs = Number(values["poll-ms"]);
if (invite === undefined || !Number.isInteger(pollMs) || pollMs < 1) {
  process.stderr.write("usage: npm run demo-agent -- <invite link> [--id <agent id>] [--poll-ms <ms>]\n");
  process.exit(2);
}
const stop = new AbortController();
process.once("SIGINT", () => stop.abort());
process.once("SIGTERM", () => stop.abort());
try {
  await runDemoAgent({ invite, agentId: values.id, pollMs, signal: stop.signal });
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
