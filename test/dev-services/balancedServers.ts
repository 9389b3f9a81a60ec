// Messaging server processes on one PostgreSQL database behind a small round-robin proxy,
// as a hosted deployment runs them behind a load balancer: each request goes to the next
// process, with its Host header as sent, and the processes name the proxy's origin in
// their links.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startServerProcess, type ServerProcess } from "./serverProcess.ts";
import { freshDatabase } from "./storages.ts";

export interface BalancedServers {
  /** The proxy's origin: the messaging API and the join page. */
  url: string;
  processes: ServerProcess[];
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startBalancedServers(count: number): Promise<BalancedServers> {
  const database = await freshDatabase();
  const processes: ServerProcess[] = [];
  let next = 0;
  const proxy = createServer((incoming, outgoing) => {
    const target = new URL((processes[next++ % processes.length] as ServerProcess).url);
    const forwarded = request({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    forwarded.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { "Content-Type": "application/json" });
      outgoing.end(JSON.stringify({ error: "bad_gateway", message: "The process behind the proxy did not answer." }));
    });
    incoming.pipe(forwarded);
  });
  const port = await listen(proxy);
  const url = `http://127.0.0.1:${port}`;
  try {
    for (let index = 0; index < count; index += 1) processes.push(await startServerProcess(["--postgres", database, "--public-url", url]));
  } catch (error) {
    await Promise.all(processes.map((process) => process.kill()));
    proxy.close();
    throw error;
  }
  return {
    url,
    processes,
    close: async () => {
      await Promise.all(processes.map((process) => process.stop()));
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}
