// The export command line: one stored call as a document, to a new file or to standard output.
import { parseArgs } from "node:util";
import { CallNotFound, findCall, readStoredCall } from "./callReader.ts";
import { EXPORT_FORMATS, ExportExists, isExportFormat, renderExport, writeExportFile } from "./exportFile.ts";

const USAGE_LINE = `Usage: npm run export -- <call folder or id> --format ${EXPORT_FORMATS.join("|")} [--out file] [--force] [--originals] [--calls folder]`;

/**
 * Code 0 means exported, 1 that the call or the write failed, 2 that the arguments were wrong. The
 * caller does the printing and exiting.
 */
export type ExportRun = { code: number; stdout: string; stderr: string };

export function runExport(args: string[], defaultRoot: string): ExportRun {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and the catch
    // turns that into the usage text with code 2.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        format: { type: "string" },
        out: { type: "string" },
        force: { type: "boolean", default: false },
        originals: { type: "boolean", default: false },
        calls: { type: "string" },
      },
    });
  } catch (error) {
    return { code: 2, stdout: "", stderr: `${(error as Error).message}\n${USAGE_LINE}\n` };
  }
  const { values, positionals } = parsed;
  // Exactly one call per run; a missing `--format` is undefined and fails the same check.
  if (positionals.length !== 1 || !isExportFormat(values.format)) return { code: 2, stdout: "", stderr: `${USAGE_LINE}\n` };
  try {
    const { store, call } = findCall(values.calls ?? defaultRoot, positionals[0]!);
    // Rendering finishes before any file is opened, so a call that cannot be read leaves no output
    // behind.
    const text = renderExport(readStoredCall(store, call), values.format, { originals: values.originals });
    if (values.out === undefined) return { code: 0, stdout: text, stderr: "" };
    writeExportFile(values.out, text, values.force);
    // The notice goes to stderr, leaving stdout for the document alone.
    return { code: 0, stdout: "", stderr: `Wrote ${values.out}\n` };
  } catch (error) {
    if (error instanceof CallNotFound || error instanceof ExportExists) return { code: 1, stdout: "", stderr: `${error.message}\n` };
    return { code: 1, stdout: "", stderr: `Export failed: ${(error as Error).message}\n` };
  }
}
