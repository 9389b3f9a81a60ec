// How the app reads the messages of its session: its own (verified, as "ondix-meeting"), the
// server's notices (as "system") and everything else, which are the agents' lines; the events
// its own messages name, and what they told the agents of the call's title.
import { record } from "../shared/record.ts";
import { compareCursor, type SessionMessage } from "../shared/protocol.ts";

export const APP_AGENT_ID = "ondix-meeting";
export const SYSTEM_AGENT_ID = "system";
/** What the server's notice of a restore from its backup says. */
export const RESTORED = "Session restored";
const LEFT = [/^🚪 (.+) left the session$/u, /^Agent (.+) has left the session$/u];

export type Told = { title: string | null; description: string };

/** The title and description the agents know after one more message of the app. */
export function titleTold(told: Told, json: Record<string, unknown> | null): Told {
  const name = eventName(json);
  if (!json || typeof json.title !== "string" || !["call_meta", "call_started", "call_title_updated"].includes(name ?? "")) return told;
  const description = name !== "call_title_updated" || typeof json.description === "string" ? (typeof json.description === "string" ? json.description : "") : told.description;
  return { title: json.title, description };
}

export function isAppMessage(message: SessionMessage): boolean {
  return message.agentId === APP_AGENT_ID && message.verified;
}

export function eventName(json: unknown): string | null {
  const event = record(json)?.event;
  return typeof event === "string" ? event : null;
}

export function maxCursor(a: string, b: string): string {
  return compareCursor(a, b) >= 0 ? a : b;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The agent a server notice says has left the session, if it says so. */
export function leftId(text: string): string | null {
  for (const pattern of LEFT) {
    const match = pattern.exec(text);
    if (match) return match[1]!;
  }
  return null;
}
