// Runs the local messaging server alone: tsx dev-services/messaging/main.ts --port 8787 [--state file]
import { parseArgs } from "node:util";
import { startMessagingServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    state: { type: "string" },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port must be a port number from 0 to 65535.\n");
  process.exit(2);
}
const server = await startMessagingServer({ host: "127.0.0.1", port, ...(values.state ? { stateFile: values.state } : {}) });
process.stdout.write(`messaging server on ${server.url}; invite links are ${server.joinUrl}/join/<sessionId>\n`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
