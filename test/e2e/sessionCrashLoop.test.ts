// A shared call through a hundred kills of the core, on a disk with room to spare.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { Opened, runCrashLoop } from "./crashLoopCall.ts";

const KILLS = 100;

describe("a shared call through a crash loop of the core", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-session-crash-"));
  const opened = new Opened();

  after(async () => {
    await opened.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it(`answers every agent line once and posts every block and the stop once through ${KILLS} kills`, { timeout: 900_000 }, async () => {
    await runCrashLoop({ kills: KILLS, seed: 20261231, work: folder, userData: join(folder, "user-data"), agentLines: 20, lifeMs: { minMs: 300, spreadMs: 3000 } }, opened);
  });
});
