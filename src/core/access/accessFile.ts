// `access.json` in the user-data folder: the access code and the last check the service
// answered for it, so that the region is known before the first check of a run.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../../shared/record.ts";
import { writePrivateJson } from "../files/privateFiles.ts";
import { validRecallRegion } from "../files/validators.ts";
import { validVersion } from "../backend/versions.ts";
import type { CheckAnswer } from "../backend/answers.ts";

/**
 * Keeps one small JSON file in the given folder and reports each read as absent, damaged or
 * stored. A read goes from raw text through JSON parsing and the schema number to the checks of
 * the code and the last answer, and one bad field makes the whole file damaged, so callers get no
 * partly valid data. Writing and removing use the same path.
 */
export const ACCESS_FILE = "access.json";

export interface AccessCheck extends CheckAnswer {
  /** ISO 8601 time of the answer. */
  checkedAt: string;
}

export interface StoredAccess {
  code: string;
  check: AccessCheck | null;
}

export type AccessFileRead = { kind: "absent" } | { kind: "damaged" } | { kind: "stored"; access: StoredAccess };

const codePattern = /^[A-Za-z0-9_-]{8,128}$/;

/** The code as it is stored and sent: trimmed, 8 to 128 letters, digits, "-" or "_". */
export function accessCodeFormat(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim();
  return codePattern.test(code) ? code : null;
}

const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Null is a valid stored value here, so undefined marks a bad one. A field missing from the file
 * also ends as undefined and fails the check.
 */
function nullable<T>(value: unknown, valid: (value: unknown) => value is T): T | null | undefined {
  if (value === null) return null;
  return valid(value) ? value : undefined;
}

function readCheck(value: unknown, voiceModels: readonly string[]): AccessCheck | null | undefined {
  if (value === null) return null;
  const check = record(value);
  if (check === null || !validRecallRegion(check.region)) return undefined;
  const minVersion = nullable(check.minVersion, validVersion);
  const latestVersion = nullable(check.latestVersion, validVersion);
  const voiceModel = nullable(check.voiceModel, (model): model is string => typeof model === "string" && voiceModels.includes(model));
  const checkedAt = check.checkedAt;
  if (minVersion === undefined || latestVersion === undefined || voiceModel === undefined) return undefined;
  // The pattern fixes the shape and Date.parse rejects impossible values: "2024-13-01T00:00:00Z"
  // matches the pattern but parses to NaN.
  if (typeof checkedAt !== "string" || !isoPattern.test(checkedAt) || Number.isNaN(Date.parse(checkedAt))) return undefined;
  return { region: check.region, minVersion, latestVersion, voiceModel, checkedAt };
}

export async function readAccessFile(folder: string, voiceModels: readonly string[]): Promise<AccessFileRead> {
  let text: string;
  try {
    text = await readFile(join(folder, ACCESS_FILE), "utf8");
  } catch (error) {
    // Only a missing file counts as absent; any other read error, such as denied permission, is
    // reported as damaged.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    return { kind: "damaged" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "damaged" };
  }
  const file = record(parsed);
  if (file === null || file.schema !== 1) return { kind: "damaged" };
  const code = accessCodeFormat(file.code);
  // A missing check is read as null, so a file with just a code is still stored; undefined is left
  // to mean an invalid check.
  const check = readCheck(file.check ?? null, voiceModels);
  // The code must already be in its trimmed form: " abcd1234 " passes the format check but differs
  // from the result, so the file is damaged.
  if (code === null || code !== file.code || check === undefined) return { kind: "damaged" };
  return { kind: "stored", access: { code, check } };
}

export async function writeAccessFile(folder: string, access: StoredAccess): Promise<void> {
  // The schema number must equal the one readAccessFile accepts, or the written file reads back as
  // damaged.
  await writePrivateJson(join(folder, ACCESS_FILE), { schema: 1, code: access.code, check: access.check });
}

export async function removeAccessFile(folder: string): Promise<void> {
  await rm(join(folder, ACCESS_FILE), { force: true });
}
