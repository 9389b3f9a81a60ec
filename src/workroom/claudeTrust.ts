// Claude Code asks before it fetches from a domain it does not trust. Its settings get one
// entry naming the join page's domain, so that the invite link is fetched without a question.
// The user's file is only ever appended to, backed up first, and left alone when its shape is
// not the one expected.
import { copyFile, lstat, mkdir, readFile, realpath } from "node:fs/promises";
import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { record } from "../shared/record.ts";
import { PRIVATE_FOLDER_MODE, writePrivateJson } from "../core/files/privateFiles.ts";

export const BACKUP_SUFFIX = ".ondix-meeting.bak";

export type TrustOutcome = "added" | "present" | "unexpected-shape";

export function claudeSettingsPath(home: string): string {
  return join(home, ".claude", "settings.json");
}

export function trustEntry(domain: string): string {
  return `**Trusted internal domains**: *.${domain}`;
}

/**
 * The parent domain of the join page's host ("join.ondix.app" gives "ondix.app"); null for a
 * host that is no domain (an address, "localhost", a single label), as in development builds.
 */
export function trustDomain(joinUrl: string): string | null {
  let host: string;
  try {
    host = new URL(joinUrl).hostname.toLowerCase().replace(/\.$/, "");
  } catch {
    return null;
  }
  if (host.startsWith("[") || isIP(host) !== 0) return null;
  const labels = host.split(".");
  if (labels.length < 2 || labels.some((label) => !/^[a-z0-9-]+$/.test(label)) || host.endsWith(".localhost")) return null;
  return labels.length > 2 ? labels.slice(1).join(".") : host;
}

async function missing(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/** Adds the entry; throws when the file cannot be read or written (a broken link included). */
export async function addTrustEntry(home: string, domain: string): Promise<TrustOutcome> {
  const path = claudeSettingsPath(home);
  // A link that points nowhere fails here rather than being replaced by a new file.
  const absent = await missing(path);
  const target = absent ? path : await realpath(path);
  let settings: Record<string, unknown> = {};
  if (!absent) {
    const text = await readFile(target, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return "unexpected-shape";
    }
    const object = record(parsed);
    if (!object) return "unexpected-shape";
    settings = object;
  }
  const autoMode = settings.autoMode === undefined ? {} : record(settings.autoMode);
  if (!autoMode) return "unexpected-shape";
  const environment = autoMode.environment === undefined ? ["$defaults"] : autoMode.environment;
  if (!Array.isArray(environment) || environment.some((entry) => typeof entry !== "string")) return "unexpected-shape";
  if ((environment as string[]).some((entry) => entry.includes(domain))) return "present";
  if (absent) await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  else await copyFile(target, `${target}${BACKUP_SUFFIX}`);
  const next = { ...settings, autoMode: { ...autoMode, environment: [...environment, trustEntry(domain)] } };
  await writePrivateJson(target, next, true);
  return "added";
}
