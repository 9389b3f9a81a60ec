// The application's own log in the user-data folder: what happens at start-up before (or
// outside) any call, one JSON line {at, event, data} each, flushed like every journal.
import * as fs from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeAllSync } from "../files/privateFiles.ts";
import { redact } from "../files/redact.ts";

export const APP_LOG_FILE = "activity.log";

/** The error codes the log keeps as they are: capital letters, digits and underscores. */
export const ERROR_CODE = /^[A-Z0-9_]+$/;

export type AppLog = {
  folder: string;
  secrets: Iterable<string>;
  now?: () => number;
  /** Where a line goes when the log itself cannot be written. */
  stderr: (line: string) => void;
};

/**
 * Appends one redacted line; when that fails, says so on the standard error stream instead.
 * `codes` are system error codes the caller has checked against `ERROR_CODE`: redaction would
 * take any member named "code" for an access code.
 */
export function appendAppLog(log: AppLog, event: string, data: Record<string, unknown>, codes: Record<string, string> = {}): void {
  const at = new Date((log.now ?? Date.now)()).toISOString();
  const checked = Object.fromEntries(Object.entries(codes).map(([key, code]) => [key, ERROR_CODE.test(code) ? code : "UNKNOWN"]));
  const line = `${JSON.stringify({ at, event, data: { ...redact(data, log.secrets), ...checked } })}\n`;
  try {
    fs.mkdirSync(log.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const fd = fs.openSync(join(log.folder, APP_LOG_FILE), "a", PRIVATE_FILE_MODE);
    try {
      writeAllSync(fs, fd, Buffer.from(line, "utf8"));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    log.stderr(`[App] ${event}: activity-log-unavailable`);
  }
}
