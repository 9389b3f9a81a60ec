// net/: what every HTTP server of ours on loopback shares.
// What every HTTP server of ours on loopback shares: any local process can open
// connections to it, and any web page the user visits can make the browser send requests
// to it, so connections have bounded lives and requests must name the server itself.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

export type ConnectionBounds = {
  /** From the connection's opening until a request's headers have all arrived. */
  headersMs: number;
  /** An open connection between two requests. */
  idleMs: number;
  /** One request's body, from its headers to its end. */
  requestMs: number;
};

export const DEFAULT_BOUNDS: ConnectionBounds = { headersMs: 5000, idleMs: 5000, requestMs: 15000 };

/**
 * Closes connections that send nothing, send their headers slowly or sit idle. Node's own
 * headers limit is checked only every half minute and never for a connection that sent no
 * byte, so a timer per connection waits for its next request instead.
 */
export function boundConnections(server: Server, bounds: ConnectionBounds = DEFAULT_BOUNDS): void {
  server.headersTimeout = bounds.headersMs;
  server.requestTimeout = bounds.requestMs;
  server.keepAliveTimeout = bounds.idleMs;
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const open = new WeakMap<Socket, number>();
  const expect = (socket: Socket, ms: number) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    waiting.set(socket, timer);
  };
  server.on("connection", (socket: Socket) => {
    expect(socket, bounds.headersMs);
    socket.once("close", () => clearTimeout(waiting.get(socket)));
  });
  // An upgraded connection belongs to its protocol from then on.
  server.on("upgrade", (request: IncomingMessage) => clearTimeout(waiting.get(request.socket)));
  server.on("request", (request: IncomingMessage, response) => {
    const socket = request.socket;
    clearTimeout(waiting.get(socket));
    open.set(socket, (open.get(socket) ?? 0) + 1);
    // The next request on a kept-alive connection gets the idle time to begin and the
    // headers time to arrive, as the first did; one still being answered holds it open.
    response.once("close", () => {
      const left = (open.get(socket) ?? 1) - 1;
      open.set(socket, left);
      if (left === 0 && !socket.destroyed) expect(socket, bounds.idleMs + bounds.headersMs);
    });
  });
}

/** The Host values under which a server on this loopback port is addressed. */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/**
 * A request addressed to one of the server's own names: a page elsewhere may point a
 * browser at this port through a name of its own (DNS rebinding).
 */
export function addressedTo(request: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host;
  return typeof host === "string" && hosts.has(host.toLowerCase());
}
