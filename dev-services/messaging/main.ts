// Runs the local messaging server alone:
//   tsx dev-services/messaging/main.ts --port 8787 [--state file] [--control]
// --control opens the fault-control surface for tests and prints its token; never use it otherwise.
import { parseArgs } from "node:util";
import { startMessagingServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    state: { type: "string" },
    control: { type: "boolean", default: false },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port must be a port number from 0 to 65535.\n");
  process.exit(2);
}
const server = await startMessagingServer({
  host: "127.0.0.1",
  port,
  ...(values.state ? { stateFile: values.state } : {}),
  control: values.control,
});
process.stdout.write(`messaging server on ${server.url}; invite links are ${server.joinUrl}/join/<sessionId>\n`);
if (server.controlToken !== undefined) process.stdout.write(`control token ${server.controlToken}\n`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
