// One instance per user-data folder; a second launch is heard only with the lock's secret.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { acquireInstanceLock, LOCK_FILE } from "../../src/platform/shell/singleInstance.ts";

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "ondix-instance-"));
  folders.push(folder);
  return folder;
}

function post(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asking = request({ host: "127.0.0.1", port, path: "/show", method: "POST", headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    asking.on("error", reject);
    asking.end();
  });
}

describe("single-instance lock", () => {
  it("tells the running instance to show its window and gives the second launch nothing", async () => {
    const folder = await tempFolder();
    let shows = 0;
    const first = await acquireInstanceLock(folder, () => {
      shows += 1;
    });
    assert.ok(first);
    assert.equal((await stat(join(folder, LOCK_FILE))).mode & 0o777, 0o600);
    const second = await acquireInstanceLock(folder, () => assert.fail("the second instance is never asked"));
    assert.equal(second, null);
    assert.equal(shows, 1);
    await first.release();
    await assert.rejects(stat(join(folder, LOCK_FILE)));
    const third = await acquireInstanceLock(folder, () => undefined);
    assert.ok(third, "a released lock can be taken again");
    await third.release();
  });

  it("hands a second launch what the running instance printed for opening its window", async () => {
    const folder = await tempFolder();
    const address = "Ondix Meeting window: http://127.0.0.1:1/?t=abc\nThe address opens the window once.";
    const answers: Array<string | null> = [address, null];
    const first = await acquireInstanceLock(folder, () => answers.shift() ?? null);
    assert.ok(first);
    const told: string[] = [];
    assert.equal(await acquireInstanceLock(folder, () => undefined, (text) => told.push(text)), null);
    assert.equal(await acquireInstanceLock(folder, () => undefined, (text) => told.push(text)), null);
    assert.deepEqual(told, [address, ""]);
    await first.release();
  });

  it("lets exactly one of many simultaneous launches hold the lock", async () => {
    const folder = await tempFolder();
    const launches = await Promise.all(Array.from({ length: 8 }, () => acquireInstanceLock(folder, () => undefined)));
    const holders = launches.filter((lock) => lock !== null);
    assert.equal(holders.length, 1);
    assert.deepEqual(await readdir(folder), [LOCK_FILE]);
    await holders[0]!.release();
  });

  it("ignores a request without the secret, with a wrong one or a foreign Host", async () => {
    const folder = await tempFolder();
    let shows = 0;
    const lock = await acquireInstanceLock(folder, () => {
      shows += 1;
    });
    assert.ok(lock);
    const held = JSON.parse(await readFile(join(folder, LOCK_FILE), "utf8"));
    assert.equal(await post(held.port, {}), 403);
    assert.equal(await post(held.port, { "x-ondix-instance": "x".repeat(43) }), 403);
    assert.equal(await post(held.port, { "x-ondix-instance": held.secret, host: `evil.example:${held.port}` }), 403);
    assert.equal(shows, 0);
    assert.equal(await post(held.port, { "x-ondix-instance": held.secret }), 204);
    assert.equal(shows, 1);
    await lock.release();
  });

  it("takes over a lock whose instance no longer answers, or a damaged lock", async () => {
    for (const content of [JSON.stringify({ schema: 1, pid: 1, port: 1, secret: "a".repeat(43) }), "{not json"]) {
      const folder = await tempFolder();
      await writeFile(join(folder, LOCK_FILE), content, { mode: 0o600 });
      const lock = await acquireInstanceLock(folder, () => undefined);
      assert.ok(lock);
      assert.notEqual(await readFile(join(folder, LOCK_FILE), "utf8"), content);
      await lock.release();
    }
  });
});
