// The small HTTP helpers the voice service and its control surface share.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Lets code deep in request handling end a request with a chosen status: it is thrown or rejected
 * here and turned into an answer by sendRefusal.
 */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather
  // than characters.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Gives an empty string for a missing header or another scheme, so callers must treat empty as no
 * token.
 */
export function bearer(request: IncomingMessage): string {
  const header = String(request.headers.authorization ?? "");
  return header.startsWith("Bearer ") ? header.slice(7).trim() : "";
}

/**
 * Drops parameters and case: "Application/JSON; charset=utf-8" becomes "application/json".
 */
export function contentType(request: IncomingMessage): string {
  return String(request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

export function readBody(request: IncomingMessage, limitBytes: number): Promise<string> {
  // Refuses by the declared length before reading anything. A chunked body declares none and
  // counts as 0 here, so the bytes are also counted as they arrive.
  if (Number(request.headers["content-length"] ?? "0") > limitBytes) return Promise.reject(new HttpRefusal(413, "body_too_large", "The request body is too large."));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        request.pause();
        reject(new HttpRefusal(413, "body_too_large", "The request body is too large."));
      } else {
        chunks.push(chunk);
      }
    });
    // Decoded only once joined, since a character of several bytes may be split between two
    // chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function readJson(request: IncomingMessage, limitBytes: number): Promise<unknown> {
  if (contentType(request) !== "application/json") throw new HttpRefusal(415, "json_required", "The body must be application/json.");
  const text = await readBody(request, limitBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpRefusal(400, "invalid_json", "The body is not JSON.");
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The fixed headers come after the caller's, so they win under the same spelling. The length is
  // in bytes, which exceeds the character count for non-ASCII text.
  response.writeHead(status, { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

/** A refusal in the voice service's own error form, `{error: {type, code, message}}`. */
export function sendRefusal(request: IncomingMessage, response: ServerResponse, refusal: HttpRefusal, headers: Record<string, string> = {}): void {
  if (refusal.status === 413) {
    // The rest of a body that is too large is not read: the connection ends with the answer.
    response.setHeader("Connection", "close");
    // Waits for finish so that the answer is handed over before the socket is destroyed.
    response.once("finish", () => request.socket.destroy());
  }
  sendJson(response, refusal.status, { error: { type: "invalid_request_error", code: refusal.code, message: refusal.message } }, headers);
}

export function requestPath(request: IncomingMessage): string | null {
  try {
    // The request holds only a path, so the base merely makes it parsable; the query is dropped.
    return new URL(request.url ?? "/", "http://localhost").pathname;
  } catch {
    return null;
  }
}

/**
 * The last form is how an IPv6 socket shows an IPv4 peer.
 */
const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** A request from this machine, addressed to it by a loopback name (no DNS rebinding). */
export function fromLoopback(request: IncomingMessage, port: number): boolean {
  const host = String(request.headers.host ?? "");
  // The Host header must include the port: a plain "localhost" does not match.
  return LOOPBACK_PEERS.has(request.socket.remoteAddress ?? "") && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}
