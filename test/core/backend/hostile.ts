// A loopback server whose answer each test sets, to feed the client malformed answers.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Gets the request body complete and as text; the response is the handler's to finish, cut short
 * or leave hanging.
 */
export type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface HostileServer {
  url: string;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startHostileServer(): Promise<HostileServer> {
  // Answers 500 with no body until a test sets its own handler.
  let handler: Handler = (_request, response) => {
    response.writeHead(500).end();
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a character split between two of them survives.
    // handler is looked up here, so a replacement applies from the next completed request.
    request.on("end", () => handler(request, response, Buffer.concat(chunks).toString("utf8")));
  });
  // The port is chosen by the system and known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/functions/v1/ondix-meeting`,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // server.close waits for open connections, and handlers that do not finish their response
        // leave some open. Cutting them lets close complete.
        server.closeAllConnections();
      }),
  };
}

/**
 * A string is sent unchanged, which is how tests produce a body that is not JSON; anything else is
 * serialized.
 */
export function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    response.writeHead(status, { "Content-Type": "application/json" }).end(text);
  };
}
