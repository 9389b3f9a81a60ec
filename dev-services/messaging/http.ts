// Reading requests and writing answers for the messaging server: bodies are bounded and
// must be UTF-8 JSON objects, every failure is JSON with a code, and no answer carries a
// CORS header, so no web page can read one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { record } from "../../src/shared/record.ts";
import { StoreError } from "./sessionStore.ts";

export interface Reply {
  status: number;
  /** A JSON body, or a text with its own type. */
  body?: unknown;
  text?: string;
  type?: string;
  headers?: Record<string, string>;
}

export const badRequest = (code: string, message: string): StoreError => new StoreError(400, code, message);

export const MAX_JSON_DEPTH = 64;

export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function write(response: ServerResponse, reply: Reply): void {
  const text = reply.text ?? JSON.stringify(reply.body);
  response.writeHead(reply.status, {
    "Content-Type": reply.type ?? "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...reply.headers,
  });
  response.end(text);
}

export function errorReply(error: StoreError): Reply {
  const headers: Record<string, string> = {};
  if (error.retryAfterSeconds > 0) headers["Retry-After"] = String(error.retryAfterSeconds);
  if (error.status === 413) headers.Connection = "close";
  return { status: error.status, body: { error: error.code, message: error.message }, headers };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > maxBytes) {
        refused = true;
        reject(new StoreError(413, "body_too_large", `The request body exceeds ${maxBytes} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (refused) return;
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(badRequest("invalid_utf8", "The body is not valid UTF-8 text."));
      }
    });
    request.on("error", reject);
  });
}

export function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest("invalid_json", "The body must be a JSON object.");
  }
  const body = record(parsed);
  if (body === null) throw badRequest("invalid_json", "The body must be a JSON object.");
  // JSON may escape half of a surrogate pair, which no UTF-8 text can hold; refused as the
  // raw bytes of invalid UTF-8 are, so that what is stored can always be written out.
  if (!wellFormedText(body)) throw badRequest("invalid_text", "The body holds a surrogate without its pair; send valid Unicode text.");
  return body;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Every key and text of a parsed value, walked without recursion since bodies may nest deeply. */
export function wellFormedText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") {
      if (LONE_SURROGATE.test(item)) return false;
    } else if (typeof item === "object" && item !== null) {
      if (Array.isArray(item)) for (const child of item) stack.push(child);
      else for (const [key, child] of Object.entries(item)) stack.push(key, child);
    }
  }
  return true;
}

/** How deeply a parsed value nests, counted without recursion and given up past `limit`. */
export function depthOver(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

export function wholeNumber(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
}

export function loopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (address === "::1" || /^(::ffff:)?127\./.test(address));
}
