// activity/: stored activity events as localized lines, and the notices they raise.
// The short localized line shown for each stored activity event. Lines are made when events
// are read, never stored, so the list follows the interface language.
import { translate, type Language, type TextKey } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";

/**
 * Turns an event name and its data into a line in the chosen language. Two tables map event names
 * to text keys, one for fixed lines and one for lines filled from data fields; one event is
 * decided by its data, and unknown events get a general line. Each entry made here is also linked
 * to its event and data in a weak map, which lets a later language change build the line again
 * instead of translating finished text.
 */
export type ActivityEntry = { at: string; event: string; detail: string };

type Summary = { key: TextKey; a?: string; b?: string };

const plain: Record<string, TextKey> = {
  "share-countdown-started": "logShareCountdownStarted",
  "share-countdown-interrupted": "logShareCountdownInterrupted",
  "share-countdown-cancelled": "logShareCountdownCancelled",
  "share-countdown-activated": "logShareCountdownActivated",
  "session-created": "logSessionCreated",
  "session-config": "logSessionConfig",
  "session-renewed": "logSessionRenewed",
  "session-restored": "logSessionRestored",
  "session-error": "logSessionError",
  "recording-started": "logRecordingStarted",
  "recording-ended": "logRecordingEnded",
  "recording-pause-requested": "logPauseRequested",
  "recording-resume-requested": "logResumeRequested",
  "recording-paused": "logRecordingPaused",
  "recording-resumed": "logRecordingResumed",
  "stop-requested": "logStopRequested",
  "idle-warning": "logIdleWarning",
  "idle-continued": "logIdleContinued",
  "idle-cleared": "logIdleCleared",
  "idle-stopped": "notifyIdleStoppedTitle",
  "transcript-missing": "logTranscriptMissing",
  "transcript-restored": "logTranscriptRestored",
  "transcript.data": "logBlockSaved",
  "transcript.partial_data": "logPartial",
  "upload-requested": "logUploadRequested",
  "agent-opened": "logAgentOpened",
  "upload-created": "logUploadCreated",
  "meeting-detected": "logMeetingDetected",
  "adhoc-prepared": "logAdhocPrepared",
  "meeting-updated": "logMeetingUpdated",
  "meeting-closed": "logMeetingClosed",
  "recording-consulted": "logAudioChecked",
  "recording-consult-failed": "logAudioCheckFailed",
  "app-recovered": "logRecovered",
  "session-send-abandoned": "logSendAbandoned",
};

/**
 * Each tuple holds the text key, then the names of one or two data fields whose values fill the
 * line. For "summary-saved" with agent "A" and characters 120, the arguments become "A" and "120".
 */
const withArguments: Record<string, [TextKey, string, string?]> = {
  "agent-joined": ["logAgentJoined", "agent"],
  "agent-left": ["logAgentLeft", "agent"],
  "title-accepted": ["logTitle", "agent"],
  "focus-accepted": ["logFocus", "agent"],
  "insight-accepted": ["logInsight", "agent"],
  "correct-accepted": ["logCorrect", "agent"],
  "summary-accepted": ["logSummary", "agent"],
  "final-accepted": ["logFinal", "agent"],
  "summary-saved": ["logSummarySaved", "agent", "characters"],
  correction_undone: ["logCorrectionUndone", "correction"],
  correction_redone: ["logCorrectionRedone", "correction"],
  "line-refused": ["logLineRefused", "agent", "error"],
  "agent-advised": ["logAgentAdvised", "cursor"],
};

/**
 * Strings pass unchanged and finite numbers become text; everything else, including a missing
 * field, NaN or an object, gives an empty string, so a malformed event still gets a line.
 */
function asText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function member(data: Record<string, unknown> | null, name: string): unknown {
  // Only the record's own fields count, so a name such as "constructor" doesn't pick up an
  // inherited value.
  return data !== null && Object.hasOwn(data, name) ? data[name] : undefined;
}

function summary(event: string, data: Record<string, unknown> | null): Summary {
  // The own-property test matters because event names are arbitrary strings: a plain lookup of
  // "toString" would find an inherited function and use it as a text key.
  if (Object.hasOwn(plain, event)) return { key: plain[event]! };
  if (Object.hasOwn(withArguments, event)) {
    const [key, a, b] = withArguments[event]!;
    // A field that is named but missing becomes an empty string, while b stays undefined when the
    // tuple names no second field.
    return { key, a: asText(member(data, a)), b: b === undefined ? undefined : asText(member(data, b)) };
  }
  if (event === "session-sent") {
    const block = member(data, "block");
    // Compared with undefined and null rather than tested for truth, so block 0 still gives the
    // block line with "0".
    if (block !== undefined && block !== null) return { key: "logBlockSent", a: asText(block) };
    return { key: member(data, "event") === "reply" ? "logReplySent" : "logNoticeSent" };
  }
  return { key: "logOther" };
}

// Where each entry came from, so a change of language can re-translate the visible list
// without keeping event data in the entries the window receives.
const sources = new WeakMap<ActivityEntry, { event: string; data: Record<string, unknown> | null }>();

export function activitySummary(at: string, event: string, data: unknown, language: Language): ActivityEntry {
  const fields = record(data);
  const { key, a, b } = summary(event, fields);
  const entry: ActivityEntry = { at, event, detail: translate(language, key, a, b) };
  // The link is by object identity: a copied or deserialized entry has no source and can't be
  // translated again. The weak map lets the data go once the entry itself is unreachable.
  sources.set(entry, { event, data: fields });
  return entry;
}

/** The same entries in another language; entries of unknown origin keep their line. */
export function translateActivity(entries: readonly ActivityEntry[], language: Language): ActivityEntry[] {
  return entries.map((entry) => {
    const source = sources.get(entry);
    // Rebuilding goes through activitySummary, which registers the new entry too, so the result
    // can be translated again later. The original time is kept, and the old entries are not
    // changed.
    return source ? activitySummary(entry.at, source.event, source.data, language) : entry;
  });
}
