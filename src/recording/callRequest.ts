// Checks of what the window asks for when it starts or renames a call. They come from the
// page, so every field is checked before it is used.
import type { TextKey } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { CALL_TYPES, type CallType } from "./callRecord.ts";

// Lengths are UTF-16 code units everywhere in the app, the same as the window counts them.
export const OBJECTIVE_MAX_CHARACTERS = 200;
export const TITLE_MAX_CHARACTERS = 200;

export type CallSource = "call" | "adhoc";

export type CallRequest = { source: CallSource; meetingId: string | null; type: unknown; objective: unknown };

export type TypeAndObjective = { type: CallType; objective: string };

/** The source of a start request, or null when it names none that can be recorded. */
export function requestSource(value: unknown): CallRequest | null {
  const request = record(value);
  if (!request || (request.source !== "call" && request.source !== "adhoc")) return null;
  const meetingId = typeof request.meetingId === "string" ? request.meetingId : null;
  return { source: request.source, meetingId, type: request.type, objective: request.objective };
}

/** The call type and objective, or null when either breaks its rule. */
export function typeAndObjective(request: CallRequest): TypeAndObjective | null {
  const type = CALL_TYPES.find((item) => item === request.type);
  const objective = request.objective;
  if (!type || typeof objective !== "string") return null;
  if (objective.length > OBJECTIVE_MAX_CHARACTERS || /[\r\n]/.test(objective)) return null;
  return { type, objective };
}

// Control characters, and the two separators that break a line in most renderers.
const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The stored form of a new title, or the text key of its refusal. */
export function checkedTitle(value: unknown): { title: string } | { refusal: TextKey } {
  if (typeof value !== "string" || lineBreaking.test(value)) return { refusal: "titleRangeOneLine" };
  const title = value.trim();
  if (title === "" || title.length > TITLE_MAX_CHARACTERS) return { refusal: "titleRange" };
  return { title };
}
