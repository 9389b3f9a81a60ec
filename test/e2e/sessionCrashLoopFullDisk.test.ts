// A shared call through a crash loop of the core while the disk of the user data, which holds
// the messaging server's journal, fills and frees at seeded moments: refused writes on both
// sides are tried again once there is room, and nothing meant for the agents is lost or doubled.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { seeded } from "../fixtures/random.ts";
import { mountSmallDisk } from "../fixtures/smallDisk.ts";
import { Opened, runCrashLoop } from "./crashLoopCall.ts";

const KILLS = 100;
const SEED = 20261231;

describe("a shared call through a crash loop of the core, with the user-data disk filling and freeing", () => {
  const disk = mountSmallDisk("8m");
  const skip = typeof disk === "string" ? disk : false;
  const work = mkdtempSync(join(tmpdir(), "ondix-session-crash-disk-"));
  const opened = new Opened();

  after(async () => {
    await opened.close();
    if (typeof disk !== "string") disk.unmount();
    rmSync(work, { recursive: true, force: true });
  });

  it(`posts every block and the stop once through ${KILLS} kills`, { skip, timeout: 900_000 }, async () => {
    if (typeof disk === "string") return;
    const random = seeded(SEED + 1);
    const pause = (ms: number, done: Promise<void>) => Promise.race([new Promise((resolve) => setTimeout(resolve, ms)), done]);
    const meanwhile = async (done: Promise<void>) => {
      let over = false;
      void done.then(() => (over = true));
      while (!over) {
        await pause(500 + Math.floor(random() * 3000), done);
        if (over) break;
        disk.fill();
        await pause(300 + Math.floor(random() * 2500), done);
        disk.free();
      }
      disk.free();
    };
    await runCrashLoop({ kills: KILLS, seed: SEED, work, userData: disk.root, agentLines: 3, lifeMs: { minMs: 300, spreadMs: 2200 }, meanwhile }, opened);
  });
});
