// A loopback control surface of the simulated recorder for end-to-end tests: it makes the
// recorder hear a line at a chosen moment, such as Guest speech timed against the
// facilitator's playback. Only a development build opens it, and only when asked to.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { boundConnections } from "../../core/net/localServer.ts";
import type { SimulatedRecorder } from "./simulatedRecorder.ts";

/**
 * Runs an HTTP server on a free port and hands back its address, a fresh bearer token and a way to
 * close it. A request passes the token check, then the method and path check, then a capped body
 * read and a shape check before its words reach the recorder's `hear`. The recorder is looked up
 * anew for each valid line, so it may come and go while the server runs.
 */
export type RecorderControl = { url: string; token: string; close(): Promise<void> };

const MAX_BODY = 64 * 1024;

type HeardWord = { text: string; start: number; end: number };

/**
 * All or nothing: an empty list or one bad word gives null, so a line is never heard in part.
 */
function heardWords(value: unknown): HeardWord[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const words: HeardWord[] = [];
  for (const item of value as unknown[]) {
    const word = item as Partial<HeardWord> | null;
    if (typeof word?.text !== "string" || word.text.trim() === "") return null;
    // A word may have no length: start 1.5 with end 1.5 passes, start 2 with end 1 does not.
    if (typeof word.start !== "number" || typeof word.end !== "number" || !Number.isFinite(word.start) || !(word.start >= 0) || !(word.end >= word.start)) return null;
    words.push({ text: word.text, start: word.start, end: word.end });
  }
  return words;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) {
        // The first resolve wins, so events that follow the destroy change nothing.
        resolve(null);
        request.destroy();
      }
    });
    request.on("end", () => resolve(text));
    request.on("error", () => resolve(null));
  });
}

function authorized(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? "");
  const expected = Buffer.from(`Bearer ${token}`);
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** `POST /hear` {channel: "host" | "guest", words: [{text, start, end}], kind?: "partial" | "final"} with the bearer token. */
export async function startRecorderControl(recorder: () => SimulatedRecorder | null): Promise<RecorderControl> {
  const token = randomBytes(24).toString("hex");
  const server = createServer(async (request, response) => {
    const answer = (status: number, error?: string) => response.writeHead(status, { "content-type": "application/json" }).end(error === undefined ? "" : JSON.stringify({ error }));
    if (!authorized(request.headers.authorization, token)) return answer(401, "unauthorized");
    if (request.method !== "POST" || request.url !== "/hear") return answer(404, "not_found");
    const text = await readBody(request);
    type Body = { channel?: unknown; words?: unknown; kind?: unknown };
    let body: Body | null;
    try {
      body = text === null ? null : (JSON.parse(text) as Body | null);
    } catch {
      body = null;
    }
    const words = heardWords(body?.words);
    const channel = body?.channel;
    // A missing or null kind counts as "final".
    const kind = body?.kind ?? "final";
    if ((channel !== "host" && channel !== "guest") || (kind !== "partial" && kind !== "final") || words === null) return answer(400, "invalid_line");
    const current = recorder();
    // Having no recorder and a throw from `hear` both end as 409.
    try {
      if (!current) throw new Error("no recorder");
      current.hear(channel, words, kind);
    } catch {
      return answer(409, "not_recording");
    }
    answer(204);
  });
  boundConnections(server);
  // Port 0 lets the system choose; the real port can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // An open server alone does not keep the process running.
  server.unref();
  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so these are cut to let the promise settle.
        server.closeAllConnections();
      }),
  };
}
