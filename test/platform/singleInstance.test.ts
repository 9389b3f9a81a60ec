// One instance per user-data folder; a second launch is heard only with the lock's secret, and
// a lock is taken over only from a process that is gone.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  acquireInstanceLock,
  InstanceLockError,
  LOCK_FILE,
  type InstanceClaim,
  type InstanceLock,
  type ProcessProbe,
} from "../../src/platform/shell/singleInstance.ts";

/**
 * Folders are noted as they are made and removed together after the last test, so a failed test
 * leaves none behind.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "ondix-instance-"));
  folders.push(folder);
  return folder;
}

/**
 * Sends a show request by hand with whatever headers a test picks, including a false Host, and
 * gives back only the status. A refused connection rejects.
 */
function post(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asking = request({ host: "127.0.0.1", port, path: "/show", method: "POST", headers }, (response) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    asking.on("error", reject);
    asking.end();
  });
}

/**
 * Fails the test at once if the claim is "shown" or "silent", which carry no lock to release.
 */
function held(claim: InstanceClaim): InstanceLock {
  assert.equal(claim.kind, "held");
  return (claim as { lock: InstanceLock }).lock;
}

/** A holder that is alive but never answers: a port nobody listens on. */
async function silentLock(folder: string, pid: number, started: string | null): Promise<string> {
  // The tests vary pid and started: together with a probe they decide whether the holder still
  // counts as the same living process.
  const content = JSON.stringify({ schema: 1, pid, started, port: 1, secret: "a".repeat(43) });
  await writeFile(join(folder, LOCK_FILE), content, { mode: 0o600 });
  return content;
}

describe("single-instance lock", () => {
  it("tells the running instance to show its window and gives the second launch nothing", async () => {
    const folder = await tempFolder();
    let shows = 0;
    const first = held(
      await acquireInstanceLock(folder, () => {
        shows += 1;
      }),
    );
    assert.equal((await stat(join(folder, LOCK_FILE))).mode & 0o777, 0o600);
    // The second launch's callback fails the test if run, since showing the window is the holder's
    // work.
    const second = await acquireInstanceLock(folder, () => assert.fail("the second instance is never asked"));
    // The holder's callback returns nothing, which reaches the second launch as an empty answer.
    assert.deepEqual(second, { kind: "shown", answer: "" });
    assert.equal(shows, 1);
    await first.release();
    // Releasing removes the file, and that is what lets the third launch hold the lock.
    await assert.rejects(stat(join(folder, LOCK_FILE)));
    const third = held(await acquireInstanceLock(folder, () => undefined));
    await third.release();
  });

  it("hands a second launch what the running instance printed for opening its window", async () => {
    const folder = await tempFolder();
    const address = "Ondix Meeting window: http://127.0.0.1:1/?t=abc\nThe address opens the window once.";
    // The holder gives the address to the first asker and null to the second, which arrives as an
    // empty string.
    const answers: Array<string | null> = [address, null];
    const first = held(await acquireInstanceLock(folder, () => answers.shift() ?? null));
    assert.deepEqual(await acquireInstanceLock(folder, () => undefined), { kind: "shown", answer: address });
    assert.deepEqual(await acquireInstanceLock(folder, () => undefined), { kind: "shown", answer: "" });
    await first.release();
  });

  it("lets exactly one of many simultaneous launches hold the lock", async () => {
    const folder = await tempFolder();
    // All eight start before any is awaited, so they compete for the same file.
    const launches = await Promise.all(Array.from({ length: 8 }, () => acquireInstanceLock(folder, () => undefined)));
    const holders = launches.filter((claim) => claim.kind === "held");
    assert.equal(holders.length, 1);
    // The folder must hold the lock alone: the losers may leave no draft behind.
    assert.deepEqual(await readdir(folder), [LOCK_FILE]);
    await held(holders[0]!).release();
  });

  it("ignores a request without the secret, with a wrong one, a foreign Host or a deadline gone by", async () => {
    const folder = await tempFolder();
    let shows = 0;
    const lock = held(
      await acquireInstanceLock(folder, () => {
        shows += 1;
      }),
    );
    // Port and secret come from the lock file, the same place where a second launch finds them.
    const content = JSON.parse(await readFile(join(folder, LOCK_FILE), "utf8"));
    assert.equal(content.pid, process.pid);
    assert.equal(await post(content.port, {}), 403);
    assert.equal(await post(content.port, { "x-ondix-instance": "x".repeat(43) }), 403);
    // The secret is right here, so the 403 is owed to the Host alone.
    assert.equal(await post(content.port, { "x-ondix-instance": content.secret, host: `evil.example:${content.port}` }), 403);
    // A request read after its launch gave up (the holder was stopped meanwhile) shows nothing.
    assert.equal(await post(content.port, { "x-ondix-instance": content.secret }), 410);
    // The deadline is in milliseconds since the epoch. One millisecond past gives 410, as a
    // missing deadline did above; five seconds ahead gives 204 below.
    assert.equal(await post(content.port, { "x-ondix-instance": content.secret, "x-ondix-ask-until": String(Date.now() - 1) }), 410);
    // Checked before the valid request, so that a show caused by one of the refused ones cannot
    // hide in the final count of one.
    assert.equal(shows, 0);
    assert.equal(await post(content.port, { "x-ondix-instance": content.secret, "x-ondix-ask-until": String(Date.now() + 5000) }), 204);
    assert.equal(shows, 1);
    await lock.release();
  });

  it("never takes the lock from a live holder that does not answer", async () => {
    const folder = await tempFolder();
    // Process 4242 is alive and its start time "100" equals the one in the lock, so it is the very
    // process that wrote it. Any other pid counts as dead.
    const probe: ProcessProbe = { alive: (pid) => pid === 4242, startTime: (pid) => (pid === 4242 ? "100" : "7") };
    const content = await silentLock(folder, 4242, "100");
    assert.deepEqual(await acquireInstanceLock(folder, () => undefined, probe), { kind: "silent" });
    // Unchanged content shows that the lock was not even rewritten, and the listing below shows
    // that the attempt left no draft.
    assert.equal(await readFile(join(folder, LOCK_FILE), "utf8"), content);
    assert.deepEqual(await readdir(folder), [LOCK_FILE]);
  });

  it("takes over a lock whose process is gone, reused by another process, or damaged", async () => {
    // Now 4242 is alive but started at "200", while the lock says "100": the number lives on in
    // another process. 4343 is dead whatever its start time.
    const probe: ProcessProbe = { alive: (pid) => pid === 4242, startTime: (pid) => (pid === 4242 ? "200" : "7") };
    const cases: Array<[string, (folder: string) => Promise<string>]> = [
      ["a dead process", (folder) => silentLock(folder, 4343, "100")],
      ["its id reused by a later process", (folder) => silentLock(folder, 4242, "100")],
      ["damaged", async (folder) => {
        await writeFile(join(folder, LOCK_FILE), "{not json", { mode: 0o600 });
        return "{not json";
      }],
    ];
    for (const [name, write] of cases) {
      const folder = await tempFolder();
      const content = await write(folder);
      // A draft its dead writer left between writing and linking goes too; a live one stays.
      await writeFile(join(folder, `${LOCK_FILE}.4343-abcdefghijkl.tmp`), "");
      // The pid in a draft's name decides its fate: 4343 is dead and its draft goes, 4242 is alive
      // and its draft stays, even in the case where the lock naming 4242 is taken over.
      await writeFile(join(folder, `${LOCK_FILE}.4242-abcdefghijkl.tmp`), "");
      const lock = held(await acquireInstanceLock(folder, () => undefined, probe));
      // Holding the lock is not enough; the stale content must have been replaced by the new
      // holder's.
      assert.notEqual(await readFile(join(folder, LOCK_FILE), "utf8"), content, name);
      // readdir promises no order, hence the sort. The lock's name is the beginning of the
      // draft's, so it comes first.
      assert.deepEqual((await readdir(folder)).sort(), [LOCK_FILE, `${LOCK_FILE}.4242-abcdefghijkl.tmp`], name);
      await lock.release();
    }
  });

  it("fails with the lock's path and the system's code when the lock is not a file", async () => {
    const folder = await tempFolder();
    // A folder in the lock's place cannot be read as a file, and the system reports that as
    // EISDIR.
    await mkdir(join(folder, LOCK_FILE));
    await assert.rejects(acquireInstanceLock(folder, () => undefined), (error: unknown) => {
      assert.ok(error instanceof InstanceLockError);
      assert.equal(error.code, "EISDIR");
      assert.equal(error.path, join(folder, LOCK_FILE));
      // assert.rejects takes a checking function's verdict from its return value, so it must
      // return true.
      return true;
    });
    // The folder in the way is left standing, and the failed attempt leaves no draft beside it.
    assert.deepEqual(await readdir(folder), [LOCK_FILE]);
  });
});
