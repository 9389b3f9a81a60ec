// The machine-readable first line of an invite link's join page: the one thing an agent
// reads there to find the session's addresses.
import { record } from "./record.ts";

export const JOIN_JSON_PREFIX = "ONDIX-SESSION-JSON: ";

export type JoinLineProblem = "missing" | "several" | "not-json";

/**
 * The object on the page's machine-readable line, which must be its first line and the only
 * one of its kind: anything else is a page that cannot be trusted to be the server's.
 */
export function joinPageInfo(page: string): { info: Record<string, unknown> | null } | { problem: JoinLineProblem } {
  const lines = page.split(/\r\n|\r|\n|\u2028|\u2029|\u0085/);
  const first = lines[0] ?? "";
  if (!first.startsWith(JOIN_JSON_PREFIX)) return { problem: "missing" };
  if (lines.filter((line) => line.trimStart().startsWith(JOIN_JSON_PREFIX.trim())).length !== 1) return { problem: "several" };
  try {
    return { info: record(JSON.parse(first.slice(JOIN_JSON_PREFIX.length))) };
  } catch {
    return { problem: "not-json" };
  }
}
