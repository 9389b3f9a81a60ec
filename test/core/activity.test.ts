// Activity lines: localized summaries of stored events, redacted writing through pending
// writes, the list read back from activity.log, and notices raised while the user looks away.
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { activitySummary, translateActivity } from "../../src/core/activity/activitySummary.ts";
import { logActivity, type ActivityView } from "../../src/recording/logActivity.ts";
import { Notices, type NoticeShell } from "../../src/core/activity/notices.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import { PendingWrites } from "../../src/recording/pendingWrites.ts";
import { translate, type Language, type TextKey } from "../../src/shared/catalogue.ts";
import { emptyTranscript } from "../../src/shared/transcript.ts";

/**
 * Created when the file loads and shared by all tests below; activitySetup gives each test a root
 * of its own inside it.
 */
const temporary = mkdtempSync(join(tmpdir(), "ondix-activity-"));
after(() => rmSync(temporary, { recursive: true, force: true }));

describe("activitySummary", () => {
  // Event, data and the catalogue key expected for them; a and b are the texts filled into that
  // line. Numbers in the data are expected as plain strings, so 12345 gives "12345" without a
  // thousands separator. session-sent has three outcomes, chosen by the event field within its
  // data. The __proto__ data goes through JSON.parse because that makes it an ordinary own
  // property, which an object literal would not. toString and __proto__ as event names exist on
  // plain objects by inheritance, so a careless table lookup would find something.
  const cases: Array<[event: string, data: unknown, key: TextKey, a?: string, b?: string]> = [
    ["share-countdown-started", { seconds: 10, agents: 1 }, "logShareCountdownStarted"],
    ["share-countdown-interrupted", null, "logShareCountdownInterrupted"],
    ["share-countdown-cancelled", { reason: "late" }, "logShareCountdownCancelled"],
    ["share-countdown-activated", null, "logShareCountdownActivated"],
    ["session-created", null, "logSessionCreated"],
    ["session-config", {}, "logSessionConfig"],
    ["session-renewed", null, "logSessionRenewed"],
    ["session-restored", null, "logSessionRestored"],
    ["session-error", null, "logSessionError"],
    ["recording-started", null, "logRecordingStarted"],
    ["recording-ended", null, "logRecordingEnded"],
    ["recording-pause-requested", null, "logPauseRequested"],
    ["recording-resume-requested", null, "logResumeRequested"],
    ["recording-paused", null, "logRecordingPaused"],
    ["recording-resumed", null, "logRecordingResumed"],
    ["stop-requested", null, "logStopRequested"],
    ["idle-warning", null, "logIdleWarning"],
    ["idle-continued", null, "logIdleContinued"],
    ["idle-cleared", null, "logIdleCleared"],
    ["idle-stopped", { status: "recording" }, "notifyIdleStoppedTitle"],
    ["transcript-missing", null, "logTranscriptMissing"],
    ["transcript-restored", null, "logTranscriptRestored"],
    ["transcript.data", null, "logBlockSaved"],
    ["transcript.partial_data", { count: 3 }, "logPartial"],
    ["upload-requested", null, "logUploadRequested"],
    ["agent-opened", null, "logAgentOpened"],
    ["upload-created", { id: "u" }, "logUploadCreated"],
    ["meeting-detected", null, "logMeetingDetected"],
    ["adhoc-prepared", null, "logAdhocPrepared"],
    ["meeting-updated", null, "logMeetingUpdated"],
    ["meeting-closed", null, "logMeetingClosed"],
    ["recording-consulted", null, "logAudioChecked"],
    ["recording-consult-failed", null, "logAudioCheckFailed"],
    ["app-recovered", { retainedBlocks: 4 }, "logRecovered"],
    ["agent-joined", { agent: "claude" }, "logAgentJoined", "claude"],
    ["agent-left", { agent: "codex" }, "logAgentLeft", "codex"],
    ["title-accepted", { agent: "claude" }, "logTitle", "claude"],
    ["focus-accepted", { agent: "claude" }, "logFocus", "claude"],
    ["insight-accepted", { agent: "claude" }, "logInsight", "claude"],
    ["correct-accepted", { agent: "claude" }, "logCorrect", "claude"],
    ["summary-accepted", { agent: "claude" }, "logSummary", "claude"],
    ["final-accepted", { agent: "claude" }, "logFinal", "claude"],
    ["summary-saved", { agent: "claude", characters: 12345 }, "logSummarySaved", "claude", "12345"],
    ["correction_undone", { correction: 3 }, "logCorrectionUndone", "3"],
    ["correction_redone", { correction: 3 }, "logCorrectionRedone", "3"],
    ["line-refused", { agent: "claude", error: "block_not_found" }, "logLineRefused", "claude", "block_not_found"],
    ["agent-advised", { cursor: "17" }, "logAgentAdvised", "17"],
    ["session-send-abandoned", null, "logSendAbandoned"],
    ["session-sent", { event: "transcript_block", block: 5 }, "logBlockSent", "5"],
    ["session-sent", { event: "reply", cursor: "9" }, "logReplySent"],
    ["session-sent", { event: "recording_stopped" }, "logNoticeSent"],
    ["recall-clock-origin", { originMs: 1 }, "logOther"],
    // Missing or hostile data gives an empty name, never a crash or another key.
    ["agent-joined", null, "logAgentJoined", ""],
    ["agent-joined", JSON.parse('{"__proto__":{"agent":"inherited"}}'), "logAgentJoined", ""],
    ["agent-joined", { agent: { nested: true } }, "logAgentJoined", ""],
    ["toString", null, "logOther"],
    ["__proto__", null, "logOther"],
  ];

  // The expected line is built with the same catalogue, so these cases test the choice of key and
  // arguments, not the wording.
  for (const language of ["en", "pt-BR"] as Language[]) {
    it(`gives the line of every event in ${language}`, () => {
      for (const [event, data, key, a, b] of cases) {
        const entry = activitySummary("2026-05-05T14:30:00.000Z", event, data, language);
        // The data is part of the message because several cases share an event name. The
        // comparison is strict, so an entry may have no fields besides at, event and detail.
        assert.deepEqual(entry, { at: "2026-05-05T14:30:00.000Z", event, detail: translate(language, key, a, b) }, `${event} ${JSON.stringify(data)}`);
      }
    });
  }

  it("turns a whole list into the other language", () => {
    // An entry keeps its line but not the data it was made from, so translating has to recover the
    // name claude from the Portuguese text.
    const entries = [activitySummary("t1", "agent-joined", { agent: "claude" }, "pt-BR"), activitySummary("t2", "recording-paused", null, "pt-BR")];
    assert.deepEqual(translateActivity(entries, "en").map((entry) => entry.detail), [translate("en", "logAgentJoined", "claude"), translate("en", "logRecordingPaused")]);
  });
});

/**
 * Gives a stored call, an empty view of it and a write queue, wired to a real CallStore on disk.
 */
function activitySetup() {
  // A random folder name keeps the logs of different tests apart, so row counts start from zero.
  // slice(2) cuts the "0." in front of the hex digits.
  const store = new CallStore(join(temporary, `root-${Math.random().toString(16).slice(2)}`), { language: () => "en" });
  const call = store.create({ title: "Call", platform: "zoom" }, "discovery", "", "en");
  const view: ActivityView = { call, transcript: emptyTranscript(), activity: [] };
  // The callbacks do nothing, so a failed write would not raise an error here; it would show as a
  // row absent from activity.log.
  const pending = new PendingWrites<ActivityView>({
    store,
    failed: () => undefined,
    sharing: () => undefined,
    committed: () => undefined,
    finalsSaved: () => undefined,
    classify: (_view, parsed) => [{ segment: parsed.segment }],
  });
  return { store, call, view, pending };
}

describe("logActivity", () => {
  it("writes redacted data and lists the entry, keeping the last 80", () => {
    const { store, call, view, pending } = activitySetup();
    // The listed secret is replaced wherever its text occurs. now is fixed so the time of the
    // entry can be compared exactly.
    const logging = { pending, secrets: ["s3cret-session-key"], language: "en" as Language, now: () => Date.parse("2026-05-05T14:30:00Z") };
    // Covers both ways of redacting. code, upload_token and the nested mediaToken lose their whole
    // value because of the field name, since none of those values is in secrets. note has an
    // ordinary name, so only the secret inside its text is cut out.
    logActivity(logging, view, "session-config", { code: "ABCD-1234", upload_token: "tok", note: "key s3cret-session-key here", nested: { mediaToken: "x" } });
    const stored = store.readJsonLines(join(store.directory(call.id), "activity.log")).rows[0] as { event: string; data: unknown };
    assert.equal(stored.event, "session-config");
    assert.deepEqual(stored.data, { code: "[omitido]", upload_token: "[omitido]", note: "key [omitido] here", nested: { mediaToken: "[omitido]" } });
    // Reads the raw file, so a leak in any field of the row would be found, not just in data. The
    // quotes in "tok" keep the pattern from matching the field name upload_token.
    assert.doesNotMatch(readFileSync(join(store.directory(call.id), "activity.log"), "utf8"), /ABCD-1234|s3cret|"tok"/);
    assert.deepEqual(view.activity, [{ at: "2026-05-05T14:30:00.000Z", event: "session-config", detail: translate("en", "logSessionConfig") }]);

    logActivity(logging, view, "transcript.partial_data", { count: 40 });
    // Partials arrive in large numbers while someone speaks, so they go to the file without
    // pushing other entries out of the list.
    assert.equal(view.activity.length, 1, "partials are logged but not listed");
    // With session-config that makes 101 listable entries. The oldest 21 drop out, namely
    // session-config and corrections 0 to 19, which leaves 20 to 99 with 99 at the end.
    for (let index = 0; index < 100; index += 1) logActivity(logging, view, "correction_undone", { correction: index });
    assert.equal(view.activity.length, 80);
    assert.equal(view.activity[79]!.detail, translate("en", "logCorrectionUndone", "99"));
    // The limit of 80 applies to the list alone. The file keeps every row: 1 configuration, 1
    // partial and 100 corrections.
    assert.equal(store.readJsonLines(join(store.directory(call.id), "activity.log")).rows.length, 102);
  });

  it("rebuilds the visible list from activity.log: last 80, no partials, damaged lines skipped", () => {
    const { store, call } = activitySetup();
    const path = join(store.directory(call.id), "activity.log");
    // Overwrites whatever log the call has, so the list below depends on the fixture only.
    copyFileSync(join(import.meta.dirname, "../fixtures/store/activity.log"), path);
    const entries = store.activity(call.id);
    // An event the catalogue has no line for, such as mystery-event, is still listed; only
    // partials and unreadable lines are left out.
    assert.deepEqual(entries.map((entry) => entry.event), [
      "recording-started", "recall-clock-origin", "agent-joined", "sharing-boundary", "sharing-changed", "sharing-changed",
      "sharing-changed", "sharing-changed", "session-sent", "session-sent", "mystery-event",
    ]);
    // The line is made again from the stored data, in the language the store was given.
    assert.equal(entries[2]!.detail, translate("en", "logAgentJoined", "claude"));
    assert.equal(entries[9]!.detail, translate("en", "logBlockSent", "5"));
    // The 11 entries from the fixture and these 90 make 101, so the limit has to cut the list.
    for (let index = 0; index < 90; index += 1) store.log(call.id, "recording-paused");
    assert.equal(store.activity(call.id).length, 80);
  });
});

/**
 * Records what the notices ask of the shell. The state object is read at each call, so a test can
 * change it midway, and can counts as true when left out. The click and fail callbacks are kept so
 * that the test can play the user or the system.
 */
function fakeShell(state: { front: boolean; can?: boolean }) {
  const shown: Array<{ id: string; title: string; body: string; click: () => void; fail: () => void }> = [];
  const closed: string[] = [];
  const shell: NoticeShell = {
    canNotify: () => state.can ?? true,
    windowInFront: () => state.front,
    showNotice: (id, title, body, click, fail) => void shown.push({ id, title, body, click, fail }),
    closeNotice: (id) => void closed.push(id),
  };
  return { shell, shown, closed };
}

describe("notices", () => {
  it("shows a notice only while the window is not in front, replacing one of the same title", () => {
    const state = { front: true, can: true };
    const { shell, shown, closed } = fakeShell(state);
    const clicked: string[] = [];
    const notices = new Notices<string>(shell, (view) => clicked.push(view));
    // Refused because the window is in front, although notices are allowed. The next attempt
    // reverses both conditions, so each one is shown to be enough by itself.
    assert.equal(notices.notify("call-1", "Agent connected", "body"), false);
    state.can = false;
    state.front = false;
    assert.equal(notices.notify("call-1", "Agent connected", "body"), false);
    state.can = true;
    assert.equal(notices.notify("call-1", "Agent connected", "first"), true);
    assert.equal(notices.notify("call-1", "Idle", "other title"), true);
    assert.equal(notices.notify("call-2", "Agent connected", "second"), true);
    // The third notice closed the first although it belongs to another call: the title alone
    // decides what is replaced. The Idle notice of call-1 stays open.
    assert.deepEqual(closed, [shown[0]!.id]);
    assert.equal(shown.length, 3);

    // shown[2] is the notice of call-2. The click hands back the view given to notify, which tells
    // the owner what to open.
    shown[2]!.click();
    assert.deepEqual(clicked, ["call-2"]);
    // A clicked notice is forgotten: the next one of that title closes nothing.
    notices.notify("call-1", "Agent connected", "third");
    assert.deepEqual(closed, [shown[0]!.id]);
    // A notice that failed to appear is forgotten just like a clicked one, so the fourth has
    // nothing to close.
    shown[3]!.fail();
    notices.notify("call-1", "Agent connected", "fourth");
    assert.deepEqual(closed, [shown[0]!.id]);
    notices.dispose();
    // dispose closes what is still open: Idle at 1 and the fourth Agent connected at 4. Numbers 2
    // and 3 were already forgotten through the click and the failure.
    assert.deepEqual(closed, [shown[0]!.id, shown[1]!.id, shown[4]!.id]);
  });
});
