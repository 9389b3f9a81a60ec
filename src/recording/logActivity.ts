// Writing one activity event of a call: redacted, queued through pending writes so it
// survives a full disk, and shown at once in the call's visible list.
import type { Language } from "../shared/catalogue.ts";
import { redact } from "../core/files/redact.ts";
import type { PendingView, PendingWrites } from "./pendingWrites.ts";
import { activitySummary, type ActivityEntry } from "../core/activity/activitySummary.ts";

export const VISIBLE_ACTIVITY = 80;

/** Partials are logged once per batch for the record, but are too frequent to list. */
const UNLISTED = "transcript.partial_data";

export type ActivityView = PendingView & { activity: ActivityEntry[] };

export type ActivityLogging<V extends ActivityView> = {
  pending: Pick<PendingWrites<V>, "log">;
  /** The known secrets: access code, upload and media tokens, session keys, client secrets, keys. */
  secrets: Iterable<string>;
  language: Language;
  now?: () => number;
};

/** Without `flush` the line's flush waits for the next `flushLogs` of the store, with others. */
export function logActivity<V extends ActivityView>(logging: ActivityLogging<V>, view: V, event: string, data?: unknown, flush = true): boolean {
  const clean = data === undefined || data === null ? null : redact(data, logging.secrets);
  const written = logging.pending.log(view, event, clean, flush);
  listActivity(view, event, clean, logging.language, new Date((logging.now ?? Date.now)()).toISOString());
  return written;
}

/** Adds an already redacted event to the view's visible list, keeping the last ones. */
export function listActivity(view: { activity: ActivityEntry[] }, event: string, data: unknown, language: Language, at: string): void {
  if (event === UNLISTED) return;
  view.activity = [...view.activity, activitySummary(at, event, data, language)].slice(-VISIBLE_ACTIVITY);
}
