// `npm run export -- <call folder or id> --format md|vtt|srt|json [--out file] [--force]
// [--originals] [--calls folder]`; the calls folder defaults to the development one that
// `npm start` uses.
import { homedir } from "node:os";
import { callRoot } from "../recording/callStore.ts";
import { runExport } from "./exportCommand.ts";

const run = runExport(process.argv.slice(2), callRoot(homedir(), true));
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
process.exitCode = run.code;
