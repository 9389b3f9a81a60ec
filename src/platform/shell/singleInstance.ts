// One running instance per user-data folder. The lock file names the process that holds it
// (its id and start time), the loopback port it listens on and a secret that a second launch
// must show to be heard; the file is private to the user, so nobody else can ask the running
// instance for anything. A lock is taken over only when its process is gone: a holder that is
// stopped or busy still owns the call folders, and a second writer would corrupt them.
import { execFileSync } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { link, open, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../../shared/record.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../core/files/privateFiles.ts";
import { LOOPBACK_HOST } from "./windowServer.ts";

export const LOCK_FILE = "instance.lock";
const SHOW_PATH = "/show";
const SECRET_HEADER = "x-ondix-instance";
/** Wall time (epoch ms) after which the asking launch has given up; a request read later is left unanswered. */
const DEADLINE_HEADER = "x-ondix-ask-until";
const ASK_TIMEOUT_MS = 2000;
const MAX_ANSWER_BYTES = 4096;
const ATTEMPTS = 3;
/** Drafts are named after the process writing them, so a draft of a dead process is known as one. */
const draftPattern = /^instance\.lock\.(\d+)-[A-Za-z0-9_-]{12}\.tmp$/;

type LockContent = { schema: 1; pid: number; started: string | null; port: number; secret: string };

export type InstanceLock = { release(): Promise<void> };

/**
 * What a launch found: the lock is ours; a running instance was asked to show its window and
 * gave the text this launch is to print ("" for none); or a running instance holds the lock
 * and did not answer, and is left alone.
 */
export type InstanceClaim = { kind: "held"; lock: InstanceLock } | { kind: "shown"; answer: string } | { kind: "silent" };

/** The lock could not be read or written; `code` is the system's error code. */
export class InstanceLockError extends Error {
  constructor(
    readonly code: string,
    readonly path: string,
  ) {
    super(`instance lock ${path}: ${code}`);
    this.name = "InstanceLockError";
  }
}

export type ProcessProbe = {
  /** Whether a process of that id exists (one of another user counts). */
  alive(pid: number): boolean;
  /** A text that stays the same for the life of a process, or null where none is known. */
  startTime(pid: number): string | null;
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Linux: field 22 of /proc/PID/stat (after the command's closing parenthesis); macOS: `ps`. */
function startTime(pid: number): string | null {
  try {
    if (process.platform === "linux") {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return fields[19] ?? null;
    }
    if (process.platform === "darwin") {
      const text = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 2000 }).trim();
      return text === "" ? null : text;
    }
  } catch {
    return null;
  }
  return null;
}

export const systemProbe: ProcessProbe = { alive, startTime };

function readLock(text: string): LockContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const lock = record(value);
  if (!lock || lock.schema !== 1) return null;
  const { pid, port, secret, started } = lock;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) return null;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof secret !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
  if (started !== null && started !== undefined && typeof started !== "string") return null;
  return { schema: 1, pid, started: started ?? null, port, secret };
}

/** The holder is still the process that wrote the lock: alive, and not a later one with its id. */
function holderAlive(lock: LockContent, probe: ProcessProbe): boolean {
  if (!probe.alive(lock.pid)) return false;
  // Without a start time only another process id tells the holder apart from this launch.
  if (lock.started === null) return lock.pid !== process.pid;
  const now = probe.startTime(lock.pid);
  return now === null || now === lock.started;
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
      {
        host: LOOPBACK_HOST,
        port: lock.port,
        path: SHOW_PATH,
        method: "POST",
        headers: { [SECRET_HEADER]: lock.secret, [DEADLINE_HEADER]: String(Date.now() + ASK_TIMEOUT_MS) },
        timeout: ASK_TIMEOUT_MS,
      },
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
    // A holder that was stopped reads the request only when it continues: the launch that
    // asked has ended by then, and a window shown or an address printed would answer nobody.
    const until = Number(request.headers[DEADLINE_HEADER]);
    if (!Number.isFinite(until) || Date.now() > until) {
      response.writeHead(410);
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

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function lockError(error: unknown, path: string): InstanceLockError {
  if (error instanceof InstanceLockError) return error;
  return new InstanceLockError((error as NodeJS.ErrnoException | null)?.code ?? "UNKNOWN", path);
}

/** Reads the lock; a missing one reads as "", and a lock that cannot be read at all fails. */
async function lockText(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/**
 * Lock drafts left by processes that died between writing and linking them. Only called by
 * the holder, and only drafts of other, dead processes go: a launch that is writing its draft
 * right now is alive.
 */
export async function removeDeadDrafts(folder: string, probe: ProcessProbe = systemProbe): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const pid = Number(draftPattern.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || probe.alive(pid)) continue;
    await rm(join(folder, name), { force: true }).catch(() => undefined);
  }
}

/**
 * Takes the lock, or finds the instance that holds it: a live holder is asked to show its
 * window and is never replaced, whether it answers or not. A lock whose process is gone, or
 * that no instance of ours could have written, is taken over.
 */
export async function acquireInstanceLock(folder: string, onShow: () => ShowAnswer, probe: ProcessProbe = systemProbe): Promise<InstanceClaim> {
  const path = join(folder, LOCK_FILE);
  const secret = randomBytes(32).toString("base64url");
  const content: LockContent = { schema: 1, pid: process.pid, started: probe.startTime(process.pid), port: 0, secret };
  const draft = join(folder, `${LOCK_FILE}.${process.pid}-${secret.slice(0, 12)}.tmp`);
  let server: Server | null = null;
  try {
    await ensurePrivateFolder(folder);
    server = await listenForShow(secret, onShow);
    const address = server.address();
    content.port = typeof address === "object" && address ? address.port : 0;
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (await linkLock(draft, path, content)) {
        const listening = server;
        await removeDeadDrafts(folder, probe);
        return {
          kind: "held",
          lock: {
            async release() {
              await closeServer(listening);
              const current = readLock(await lockText(path).catch(() => ""));
              if (current?.secret === secret) await rm(path, { force: true });
            },
          },
        };
      }
      const text = await lockText(path);
      const held = readLock(text);
      if (held && holderAlive(held, probe)) {
        const answer = await askToShow(held);
        await closeServer(server);
        return answer === false ? { kind: "silent" } : { kind: "shown", answer };
      }
      // The holder is gone. Another launch may have replaced the lock meanwhile: only the
      // lock that was read is removed.
      if ((await lockText(path)) === text) await rm(path, { force: true });
    }
    throw new InstanceLockError("EEXIST", path);
  } catch (error) {
    if (server) await closeServer(server);
    throw lockError(error, path);
  }
}

/**
 * Writes the lock whole into a draft and links it into place, so that a second launch never
 * reads a lock that is still being written. False when a lock is already there.
 */
async function linkLock(draft: string, path: string, content: LockContent): Promise<boolean> {
  try {
    const file = await open(draft, "wx", PRIVATE_FILE_MODE);
    try {
      await file.writeFile(JSON.stringify(content));
      await file.sync();
    } finally {
      await file.close();
    }
    await link(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(draft, { force: true }).catch(() => undefined);
  }
}
