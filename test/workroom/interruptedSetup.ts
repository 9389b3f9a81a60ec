// Runs one workroom setup and stops dead once the template is copied, before the rename:
// the test that starts it kills the process there, as a crash would.
// Usage: tsx interruptedSetup.ts <home> <user data> <folder>
import { writeSync } from "node:fs";
import { resolve } from "node:path";
import { configureRoom } from "../../src/workroom/roomSetup.ts";
import { starterPath } from "../../src/workroom/starter.ts";

const [home, dataFolder, folder] = process.argv.slice(2) as [string, string, string];
const env = {
  platform: "darwin",
  home,
  dataFolder,
  packaged: false,
  starter: starterPath(false, "", resolve(import.meta.dirname, "..", "..")),
  log: () => undefined,
};
await configureRoom(env, folder, "other", (step) => {
  if (step !== 2) return;
  writeSync(1, "copied\n");
  // The whole process stands still here, so the rename never comes before the kill.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
});
