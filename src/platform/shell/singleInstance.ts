// One running instance per user-data folder. The lock file names the loopback port of the
// running instance and a secret that a second launch must show to be heard; the file is
// private to the user, so nobody else can ask the running instance for anything.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, request as httpRequest, type Server } from "node:http";
import { link, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../../shared/record.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../core/files/privateFiles.ts";
import { LOOPBACK_HOST } from "./windowServer.ts";

export const LOCK_FILE = "instance.lock";
const SHOW_PATH = "/show";
const SECRET_HEADER = "x-ondix-instance";
const ASK_TIMEOUT_MS = 2000;
const MAX_ANSWER_BYTES = 4096;
const ATTEMPTS = 3;

type LockContent = { schema: 1; pid: number; port: number; secret: string };

export type InstanceLock = { release(): Promise<void> };

function readLock(text: string): LockContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const lock = record(value);
  if (!lock || lock.schema !== 1) return null;
  const { pid, port, secret } = lock;
  if (typeof pid !== "number" || !Number.isInteger(pid) || typeof port !== "number" || !Number.isInteger(port)) return null;
  if (port < 1 || port > 65535 || typeof secret !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
  return { schema: 1, pid, port, secret };
}

/** What the running instance wants a second launch to print, such as a fresh window address. */
export type ShowAnswer = string | null | void;

/**
 * Asks the instance named in the lock to show its window: false when it did not answer,
 * else the text it gave for this launch to print ("" for none).
 */
function askToShow(lock: LockContent): Promise<string | false> {
  return new Promise((resolve) => {
    const asking = httpRequest(
      { host: LOOPBACK_HOST, port: lock.port, path: SHOW_PATH, method: "POST", headers: { [SECRET_HEADER]: lock.secret }, timeout: ASK_TIMEOUT_MS },
      (response) => {
        if (response.statusCode === 204) {
          response.resume();
          resolve("");
          return;
        }
        if (response.statusCode !== 200) {
          response.resume();
          resolve(false);
          return;
        }
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > MAX_ANSWER_BYTES) response.destroy();
        });
        response.on("end", () => resolve(body.slice(0, MAX_ANSWER_BYTES)));
        response.on("error", () => resolve(""));
      },
    );
    asking.on("timeout", () => asking.destroy());
    asking.on("error", () => resolve(false));
    asking.end();
  });
}

function listenForShow(secret: string, onShow: () => ShowAnswer): Promise<Server> {
  const expected = Buffer.from(secret);
  const server = createServer((request, response) => {
    const given = Buffer.from(String(request.headers[SECRET_HEADER] ?? ""));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const allowed =
      request.method === "POST" &&
      request.url === SHOW_PATH &&
      request.headers.host === `${LOOPBACK_HOST}:${port}` &&
      given.length === expected.length &&
      timingSafeEqual(given, expected);
    if (!allowed) {
      response.writeHead(403);
      response.end();
      return;
    }
    const answer = onShow();
    if (typeof answer === "string" && answer !== "") {
      response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(answer);
    } else {
      response.writeHead(204);
      response.end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => resolve(server));
  });
}

/**
 * Takes the lock, or, when a live instance holds it, asks that instance to show its window,
 * hands what it answered to `told` and gives null. A lock left by an instance that no
 * longer answers is taken over.
 */
export async function acquireInstanceLock(
  folder: string,
  onShow: () => ShowAnswer,
  told: (text: string) => void = () => undefined,
): Promise<InstanceLock | null> {
  await ensurePrivateFolder(folder);
  const path = join(folder, LOCK_FILE);
  const secret = randomBytes(32).toString("base64url");
  const server = await listenForShow(secret, onShow);
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const content: LockContent = { schema: 1, pid: process.pid, port, secret };
  const draft = `${path}.${secret.slice(0, 12)}.tmp`;
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        // The lock appears whole through a hard link, so a second launch never reads a lock
        // that is still being written and takes it for one left behind.
        const file = await open(draft, "wx", PRIVATE_FILE_MODE);
        try {
          await file.writeFile(JSON.stringify(content));
          await file.sync();
        } finally {
          await file.close();
        }
        try {
          await link(draft, path);
        } finally {
          await rm(draft, { force: true });
        }
        return {
          async release() {
            await new Promise<void>((resolve) => server.close(() => resolve()));
            const current = readLock(await readFile(path, "utf8").catch(() => ""));
            if (current?.secret === secret) await rm(path, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const held = readLock(await readFile(path, "utf8").catch(() => ""));
      const answer = held ? await askToShow(held) : false;
      if (answer !== false) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        told(answer);
        return null;
      }
      // Nobody answers for this lock: the instance that wrote it is gone.
      await rm(path, { force: true });
    }
  } catch (error) {
    server.close();
    throw error;
  }
  server.close();
  throw new Error("the single-instance lock could not be taken");
}
