// Turning a call into one of the export formats and putting it on disk. An export is always
// a new file, created owner-only and exclusively, so it never lands on a file that appeared
// meanwhile; only an explicit force replaces one, atomically.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writePrivateTextSync } from "../core/files/privateFiles.ts";
import type { CallDocument } from "./callReader.ts";
import type { ExportOptions } from "./entries.ts";
import { renderJson } from "./jsonRecord.ts";
import { renderMarkdown } from "./markdown.ts";
import { renderSrt, renderVtt } from "./subtitles.ts";

export type ExportFormat = "md" | "vtt" | "srt" | "json";

export const EXPORT_FORMATS: readonly ExportFormat[] = ["md", "vtt", "srt", "json"];

const renderers: Record<ExportFormat, (document: CallDocument, options: ExportOptions) => string> = {
  md: renderMarkdown,
  vtt: renderVtt,
  srt: renderSrt,
  json: renderJson,
};

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === "string" && (EXPORT_FORMATS as readonly string[]).includes(value);
}

export function renderExport(document: CallDocument, format: ExportFormat, options: ExportOptions = {}): string {
  return renderers[format](document, options);
}

/** The target exists and replacing it was not asked for. */
export class ExportExists extends Error {
  constructor(readonly path: string) {
    super(`${path} already exists; pass --force to replace it`);
    this.name = "ExportExists";
  }
}

function writeNew(path: string, text: string): void {
  const fd = openSync(path, "wx", PRIVATE_FILE_MODE);
  try {
    const bytes = Buffer.from(text, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the export to `path`: a new 0600 file, or with `force` an atomic replacement. */
export function writeExportFile(path: string, text: string, force = false): void {
  if (force) {
    writePrivateTextSync(path, text);
    return;
  }
  try {
    writeNew(path, text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new ExportExists(path);
    throw error;
  }
}

const MAX_NUMBERED = 1000;

/**
 * Writes the export as a new file in `folder` (made 0700 when missing): "export.md", then
 * "export 2.md" and so on, never over an earlier one. Answers the path written.
 */
export function writeExportInto(folder: string, format: ExportFormat, text: string): string {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (let n = 1; n <= MAX_NUMBERED; n += 1) {
    const path = join(folder, `export${n === 1 ? "" : ` ${n}`}.${format}`);
    try {
      writeNew(path, text);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new ExportExists(join(folder, `export.${format}`));
}
