// The metadata of one call as kept in its call.json, and the names derived from it.
import { translate, type Language } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";

export type CallStatus =
  | "starting"
  | "recording"
  | "paused"
  | "stopping"
  | "processing"
  | "ready"
  | "unavailable"
  | "failed"
  | "interrupted";

export type CallType = "discovery" | "pesquisa" | "projeto";

/**
 * readCallRecord checks a stored status against this list. The annotation rejects a wrong entry
 * but not a missing one, so a status added to the type alone would be read back as "failed".
 */
export const CALL_STATUSES: readonly CallStatus[] = [
  "starting", "recording", "paused", "stopping", "processing", "ready", "unavailable", "failed", "interrupted",
];
/**
 * At start, CallStore marks a call found in one of these as interrupted. "processing" is not among
 * them, so a call left there keeps its status.
 */
export const LIVE_STATUSES: readonly CallStatus[] = ["starting", "recording", "paused", "stopping"];
export const CALL_TYPES: readonly CallType[] = ["discovery", "pesquisa", "projeto"];

/**
 * A new field must also be copied in readCallRecord, or it is dropped on reading and lost at the
 * next save.
 */
export type CallRecord = {
  schema: 1;
  language: Language;
  id: string;
  title: string;
  platform: string;
  type: CallType;
  objective: string;
  startedAt: string;
  endedAt: string | null;
  durationMs: number;
  segmentStartedAt: string | null;
  sdkUploadId: string | null;
  recordingId: string | null;
  status: CallStatus;
  keyterms?: string[];
  glossaryWarning?: string;
  usageEnd?: "pending" | "sent" | "rejected";
  usageEndReason?: "failed" | "interrupted" | "idle" | "stopped";
  endedBy?: "idle";
  titleEdited?: true;
  description?: string;
  titleBy?: string;
  summaryCount?: number;
  voiceCostUsd?: number;
  voiceCutoff?: string;
};

export type Meeting = { title: string; platform: string };

const TITLE_PART_UNITS = 90;
const SHORT_ID_UNITS = 8;

/**
 * With units 90, an emoji at indexes 89 and 90 is left out whole, giving 89 units; a text of 90 or
 * fewer comes back unchanged.
 */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const high = text.charCodeAt(units - 1);
  // Never leave half of a surrogate pair at the end of a file name.
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? units - 1 : units);
}

/** "YYYY-MM-DD title id8": the date and short id keep names unique, the title makes them readable. */
export function folderName(createdAt: string, title: string, id: string): string {
  // Each forbidden character becomes one dash, so "a/b: c" gives "a-b- c" and a title can never
  // add a folder level.
  const safeTitle = cutUnits(title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-"), TITLE_PART_UNITS);
  // CallStore.create passes a UTC ISO time, so this date can differ from the local one in
  // adhocTitle around midnight. It also makes the folder non-recursively, so a name already taken
  // throws instead of mixing two calls.
  return `${createdAt.slice(0, 10)} ${safeTitle} ${id.slice(0, SHORT_ID_UNITS)}`;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((item) => item.type === type)?.value ?? "";
}

/** The title of a standalone recording, with the local date and time it was made. */
export function adhocTitle(date: Date, language: Language): string {
  // The text is put together from single parts, so order and punctuation stay fixed whatever the
  // locale's own pattern is: "May 3, 2:05 PM" in English, "3 mai, 14:05" in Portuguese.
  const when =
    language === "en"
      ? (() => {
          const parts = new Intl.DateTimeFormat("en", { day: "numeric", month: "short", hour: "numeric", minute: "2-digit", hour12: true }).formatToParts(date);
          const month = part(parts, "month").replace(/\./g, "");
          return `${month} ${part(parts, "day")}, ${part(parts, "hour")}:${part(parts, "minute")} ${part(parts, "dayPeriod").toUpperCase()}`;
        })()
      : (() => {
          // With h23, midnight reads 00 and never 24.
          const parts = new Intl.DateTimeFormat("pt-BR", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).formatToParts(date);
          const month = part(parts, "month").replace(/\./g, "");
          return `${part(parts, "day")} ${month}, ${part(parts, "hour")}:${part(parts, "minute")}`;
        })();
  return translate(language, "adhocAutoTitle", when);
}

function text(value: unknown): value is string {
  return typeof value === "string";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Returns the matching entry by strict equality, so the result has the narrow type without a cast
 * and nothing is coerced.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((item) => item === value);
}

/**
 * A stored call.json as a CallRecord, or null when it is not one of ours. Only the schema,
 * id and start decide; other fields of the wrong type fall back to neutral values so that
 * one bad field never hides a call from the history.
 */
export function readCallRecord(value: unknown): CallRecord | null {
  const item = record(value);
  // The start needs only to be a string, not a valid date: newestFirst compares it as text, and
  // guest recovery goes on without a timeline when it does not parse.
  if (!item || item.schema !== 1 || !text(item.id) || !text(item.startedAt)) return null;
  const durationMs = item.durationMs;
  // Built afresh, so unknown stored fields are not carried over. The "failed" fallback is not a
  // live status, so recovery does not mark such a call interrupted.
  const call: CallRecord = {
    schema: 1,
    language: item.language === "en" ? "en" : "pt-BR",
    id: item.id,
    title: text(item.title) ? item.title : "",
    platform: text(item.platform) ? item.platform : "unknown",
    type: oneOf(item.type, CALL_TYPES) ?? "discovery",
    objective: text(item.objective) ? item.objective : "",
    startedAt: item.startedAt,
    endedAt: textOrNull(item.endedAt),
    durationMs: typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : 0,
    segmentStartedAt: textOrNull(item.segmentStartedAt),
    sdkUploadId: textOrNull(item.sdkUploadId),
    recordingId: textOrNull(item.recordingId),
    status: oneOf(item.status, CALL_STATUSES) ?? "failed",
  };
  // One entry that is not a string drops the whole list, while an empty list is kept. From here on
  // a bad value leaves its key out. Keep the order of these assignments stable within a run's
  // reads: checkFolders compares records by their JSON text.
  if (Array.isArray(item.keyterms) && item.keyterms.every(text)) call.keyterms = [...item.keyterms];
  if (text(item.glossaryWarning)) call.glossaryWarning = item.glossaryWarning;
  const usageEnd = oneOf(item.usageEnd, ["pending", "sent", "rejected"] as const);
  if (usageEnd) call.usageEnd = usageEnd;
  const usageEndReason = oneOf(item.usageEndReason, ["failed", "interrupted", "idle", "stopped"] as const);
  if (usageEndReason) call.usageEndReason = usageEndReason;
  if (item.endedBy === "idle") call.endedBy = "idle";
  if (item.titleEdited === true) call.titleEdited = true;
  if (text(item.description)) call.description = item.description;
  if (text(item.titleBy)) call.titleBy = item.titleBy;
  // Zero is kept as a real count; a fraction or negative number leaves the field absent.
  if (Number.isSafeInteger(item.summaryCount) && (item.summaryCount as number) >= 0) call.summaryCount = item.summaryCount as number;
  if (typeof item.voiceCostUsd === "number" && Number.isFinite(item.voiceCostUsd)) call.voiceCostUsd = item.voiceCostUsd;
  if (text(item.voiceCutoff)) call.voiceCutoff = item.voiceCutoff;
  return call;
}
