// Runs the local backend service on its own:
//   tsx dev-services/backend/main.ts [--port N] [--data DIR] [--host 127.0.0.1]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startBackendService } from "./service.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "54321" },
    data: { type: "string", default: ".ondix-dev/backend" },
    host: { type: "string", default: "127.0.0.1" },
    "ready-delay-ms": { type: "string", default: "5000" },
  },
});
/**
 * A value that isn't a number becomes NaN, which the integer test below refuses. Port 0 passes:
 * the system then picks a free port, and the printed address carries the one it picked.
 */
const port = Number(values.port);
const readyDelayMs = Number(values["ready-delay-ms"]);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(readyDelayMs) || readyDelayMs < 0) {
  console.error("usage: main.ts [--port N] [--data DIR] [--host ADDRESS] [--ready-delay-ms N]");
  process.exit(2);
}
/**
 * A relative data folder is taken from the directory the command was started in.
 */
const service = await startBackendService({ host: values.host, port, dataFolder: resolve(values.data), readyDelayMs });
console.log(`Local backend service: ${service.url}`);
console.log(`ONDIX_EDGE_URL=${service.url}`);
console.log(`Access code: ${service.accessCode}`);
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
// With "once", a second signal of the same kind finds no handler and ends the process at once,
// even if closing hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
