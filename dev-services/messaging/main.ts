// Runs the messaging server alone (`npm run messaging -- ...`):
//   tsx dev-services/messaging/main.ts --port 8787 [--state file | --postgres url] [--public-url origin]
//     [--control] [--compact-bytes n] [--durable off] [--writer-burst n] [--writer-per-second n]
// --postgres keeps the sessions in that database, which other processes may share;
// --public-url is the origin clients use when they reach this process through a load balancer.
// --control opens the fault-control surface for tests and prints its token; never use it otherwise.
// --durable off answers before the disk has the change: only to measure what durability costs.
import { parseArgs } from "node:util";
import { startMessagingServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    state: { type: "string" },
    postgres: { type: "string" },
    "public-url": { type: "string" },
    control: { type: "boolean", default: false },
    "compact-bytes": { type: "string" },
    durable: { type: "string", default: "on" },
    "writer-burst": { type: "string" },
    "writer-per-second": { type: "string" },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port must be a port number from 0 to 65535.\n");
  process.exit(2);
}
const compactBytes = values["compact-bytes"] === undefined ? undefined : Number(values["compact-bytes"]);
if (compactBytes !== undefined && !(Number.isSafeInteger(compactBytes) && compactBytes > 0)) {
  process.stderr.write("--compact-bytes must be a whole number of bytes above 0.\n");
  process.exit(2);
}
const limits: { burst?: number; perSecond?: number } = {};
for (const [flag, name] of [["writer-burst", "burst"], ["writer-per-second", "perSecond"]] as const) {
  const text = values[flag];
  if (text === undefined) continue;
  const value = Number(text);
  if (!(Number.isFinite(value) && value > 0)) {
    process.stderr.write(`--${flag} must be a number above 0.\n`);
    process.exit(2);
  }
  limits[name] = value;
}
if (values.state !== undefined && values.postgres !== undefined) {
  process.stderr.write("--state and --postgres are two places to keep the sessions; give one.\n");
  process.exit(2);
}
if (values.durable !== "on" && values.durable !== "off") {
  process.stderr.write("--durable is on or off.\n");
  process.exit(2);
}
const server = await startMessagingServer({
  host: "127.0.0.1",
  port,
  ...(values.state ? { stateFile: values.state } : {}),
  ...(values.postgres ? { postgres: values.postgres } : {}),
  ...(values["public-url"] ? { publicUrl: values["public-url"] } : {}),
  control: values.control,
  durable: values.durable === "on",
  limits,
  ...(compactBytes === undefined ? {} : { compactBytes }),
});
process.stdout.write(`messaging server on ${server.url}; invite links are ${server.joinUrl}/join/<sessionId>\n`);
if (server.controlToken !== undefined) process.stdout.write(`control token ${server.controlToken}\n`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
