// What the recorder's events carry, read defensively: the meeting window an event names, the
// wall time of zero on the recording clock, the participant of a speech event. Every payload
// is outside data, so a field of the wrong type reads as absent.
import { record } from "../shared/record.ts";

export const knownPlatforms = new Set(["google-meet", "zoom", "teams", "microsoft-teams", "slack"]);

export function text(value: unknown): value is string {
  return typeof value === "string";
}

export type MeetingWindow = { id: string; title?: string; platform?: string };

/** The window a recorder event names, with the title and platform it carries. */
export function meetingWindow(payload: unknown): MeetingWindow | null {
  const window = record(record(payload)?.window);
  if (!window || !text(window.id) || window.id === "") return null;
  const meeting: MeetingWindow = { id: window.id };
  if (text(window.title)) meeting.title = window.title;
  if (text(window.platform)) meeting.platform = window.platform;
  return meeting;
}

export function windowId(payload: unknown): string | null {
  const id = record(record(payload)?.window)?.id;
  return text(id) && id !== "" ? id : null;
}

/** The wall time of zero on the recording clock, from the first word of a transcript event. */
export function transcriptOrigin(event: unknown): number | null {
  const words = record(record(record(event)?.data)?.data)?.words;
  if (!Array.isArray(words) || words.length === 0) return null;
  const stamp = record(record(words[0])?.start_timestamp);
  const absolute = stamp?.absolute;
  const relative = stamp?.relative;
  if (!text(absolute) || typeof relative !== "number" || !Number.isFinite(relative) || relative < 0) return null;
  const wall = Date.parse(absolute);
  return Number.isFinite(wall) ? wall - 1000 * relative : null;
}

/** The participant a speech event names, as text. */
export function speechParticipant(event: Record<string, unknown>): string | null {
  const id = record(record(record(event.data)?.data)?.participant)?.id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return text(id) && id !== "" ? id : null;
}
