// The application's own log in the user-data folder: what happens at start-up before (or
// outside) any call, one JSON line {at, event, data} each, flushed like every journal.
import * as fs from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeAllSync } from "../files/privateFiles.ts";
import { redact } from "../files/redact.ts";

export const APP_LOG_FILE = "activity.log";

export type AppLog = {
  folder: string;
  secrets: Iterable<string>;
  now?: () => number;
  /** Where a line goes when the log itself cannot be written. */
  stderr: (line: string) => void;
};

/** Appends one redacted line; when that fails, says so on the standard error stream instead. */
export function appendAppLog(log: AppLog, event: string, data: Record<string, unknown>): void {
  const at = new Date((log.now ?? Date.now)()).toISOString();
  const line = `${JSON.stringify({ at, event, data: redact(data, log.secrets) })}\n`;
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
