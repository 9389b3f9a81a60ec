// The facilitator's extra instructions, written by the user in the settings dialog.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { record } from "../../shared/record.ts";
import { AppFailure } from "../failure.ts";
import { writePrivateJson } from "../files/privateFiles.ts";

export const ONDIX_SETTINGS_FILE = "ondix-settings.json";
export const MAX_ADDITIONAL_INSTRUCTIONS = 4000;

export interface OndixSettings {
  additionalInstructions: string;
}

function validInstructions(value: unknown): value is string {
  // The length counts UTF-16 units, so 4000 plain letters pass but 2001 emoji of two units each do
  // not. An empty string passes, which lets the user clear the instructions.
  return typeof value === "string" && value.length <= MAX_ADDITIONAL_INSTRUCTIONS;
}

function settingsPath(folder: string): string {
  return join(folder, ONDIX_SETTINGS_FILE);
}

/** No file yet means no extra instructions; anything unreadable asks the user to save again. */
export async function readOndixSettings(folder: string): Promise<OndixSettings> {
  let text: string;
  try {
    text = await readFile(settingsPath(folder), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { additionalInstructions: "" };
    throw new AppFailure("ondixSettingsRead");
  }
  let stored: Record<string, unknown> | null;
  try {
    stored = record(JSON.parse(text));
  } catch {
    // Broken JSON joins the path of a wrong shape, so both end in the same failure below.
    stored = null;
  }
  // The limit holds on reading too: lowering it would make longer texts that were already saved
  // fail here, not be cut short.
  if (!stored || stored.schema !== 1 || !validInstructions(stored.additionalInstructions)) {
    throw new AppFailure("ondixSettingsRead");
  }
  return { additionalInstructions: stored.additionalInstructions };
}

export async function saveOndixSettings(folder: string, settings: unknown): Promise<OndixSettings> {
  const given = record(settings);
  if (!given) throw new AppFailure("ondixExtraMissing");
  const additionalInstructions = given.additionalInstructions;
  // Both checks come before the write, so a rejected save leaves the stored file untouched.
  if (!validInstructions(additionalInstructions)) throw new AppFailure("ondixExtraInvalid");
  // Only the checked field is written, so extra fields in the input are dropped. The schema number
  // must match the one the read demands.
  await writePrivateJson(settingsPath(folder), { schema: 1, additionalInstructions }, true);
  return { additionalInstructions };
}
