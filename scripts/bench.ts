// Runs every bench/*.bench.ts one after another, each in its own process so that
// one benchmark's heap and timers cannot colour the next one's figures.
// Pass words to run only benchmarks whose file name holds them.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const filters = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}`], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks matched");
process.exit(failed === 0 ? 0 : 1);
