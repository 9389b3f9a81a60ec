// The recording controller over fakes of the recorder and the backend and a real call store.
import assert from "node:assert/strict";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import type { MediaAnswer } from "../../src/core/backend/answers.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import { recordingOperations } from "../../src/recording/recordingOperations.ts";
import { PartialUpdates } from "../../src/app/bridge/partialUpdates.ts";
import type { CallView } from "../../src/recording/recordingController.ts";
import { appendBlocks } from "../../src/shared/transcript.ts";
import { adhocRequest, fixture, settle, START_MS, transcriptEvent, word, type Fixture, type FixtureOptions } from "./recordingControllerFixture.ts";

/**
 * Expected messages come from the catalogue by key, so rewording a text does not break these
 * tests.
 */
const en = (key: TextKey, a?: string) => translate("en", key, a);

/**
 * The fixture is kept here so afterEach can close it even when an assertion throws. It holds one
 * fixture, so a test that builds several in a loop closes them itself.
 */
let current: Fixture | null = null;
function setup(options: FixtureOptions = {}): Fixture {
  current = fixture(options);
  return current;
}
afterEach(() => {
  current?.close();
  current = null;
});

/** Starts a standalone recording and lets the recorder report that it started. */
async function recording(f: Fixture) {
  // A successful start leaves the call in "starting"; the recorder's own event, which carries the
  // window id, moves it to "recording". Tests of the starting state therefore call start directly
  // and do not use this helper.
  await f.controller.start(adhocRequest);
  f.controller.recorderEvent("recording-started", { window: { id: "adhoc-window" } });
  const view = f.controller.active!;
  assert.equal(view.call.status, "recording");
  return view;
}

/** The data of every stored activity event of that name, in order. */
function logged(f: Fixture, id: string, event: string): Array<Record<string, unknown>> {
  // Reads the rows from the file, so a line counts only if it was really written, and its data can
  // be compared whole.
  const rows = f.store.readJsonLines(join(f.store.directory(id), "activity.log")).rows as Array<{ event: string; data: Record<string, unknown> }>;
  return rows.filter((row) => row.event === event).map((row) => row.data);
}

function activityEvents(f: Fixture, id: string): string[] {
  return f.store.activity(id).map((entry) => entry.event);
}

describe("starting a call", () => {
  const zoom = { window: { id: "zoom-1", title: "Weekly", platform: "zoom" } };
  // Each case breaks one condition and names the text the user should see. The two long objectives
  // fix how length is measured: 101 emoji are only 101 symbols but 202 UTF-16 code units, and they
  // are refused just like 201 plain characters.
  const cases: Array<{ name: string; request: unknown; arrange?: (f: Fixture) => Promise<void> | void; key: TextKey }> = [
    { name: "a source that is neither call nor adhoc", request: { ...adhocRequest, source: "tv" }, key: "chooseSource" },
    { name: "a meeting that is no longer detected", request: { source: "call", meetingId: "zoom-gone", type: "discovery", objective: "" }, key: "sourceNotReady" },
    { name: "a type other than the three", request: { ...adhocRequest, type: "retro" }, key: "checkTypeObjective" },
    { name: "an objective of 201 characters", request: { ...adhocRequest, objective: "x".repeat(201) }, key: "checkTypeObjective" },
    { name: "an objective of 101 emoji, 202 code units", request: { ...adhocRequest, objective: "😀".repeat(101) }, key: "checkTypeObjective" },
    { name: "an objective with a line break", request: { ...adhocRequest, objective: "one\ntwo" }, key: "checkTypeObjective" },
    {
      name: "a permission denied",
      request: adhocRequest,
      arrange: (f) => {
        f.state.permissions = { ...f.state.permissions, "system-audio": "denied" };
      },
      key: "grantPermissions",
    },
    {
      name: "the recorder not ready",
      request: adhocRequest,
      arrange: (f) => {
        f.state.recorderReady = false;
      },
      key: "sourceNotReady",
    },
  ];
  for (const item of cases) {
    it(`refuses ${item.name} and leaves no call behind`, async () => {
      const f = setup();
      // A meeting is present in every case, so the request for "zoom-gone" fails because of its id
      // and not because the list is empty.
      f.controller.recorderEvent("meeting-detected", zoom);
      await item.arrange?.(f);
      await assert.rejects(f.controller.start(item.request), { message: en(item.key) });
      // A refused start must leave nothing in memory or on disk, and the preparing flag must be
      // down again, so that the refusal looks as if start had never been called.
      assert.equal(f.state.calls.size, 0);
      assert.deepEqual(f.store.list(), []);
      assert.equal(f.controller.active, null);
      assert.equal(f.state.preparingCall, false);
    });
  }

  // These depend on the fixture's options and not on the request. When a minimum version is known,
  // its sentence is added after the general one.
  const refusals: Array<[string, FixtureOptions, string]> = [
    ["an application that must be updated", { updateRequired: true }, en("updateToRecord")],
    ["an application below the minimum version", { updateRequired: true, minimumVersion: "2.3.0" }, `${en("updateToRecord")} ${en("minVersion", "2.3.0")}`],
    ["an access region other than the recorder's", { region: "us-east-1" }, en("regionChanged")],
  ];
  for (const [name, options, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const f = setup(options);
      await assert.rejects(f.controller.start(adhocRequest), { message });
      assert.deepEqual(f.store.list(), []);
      // The refusal comes before the recorder is asked for anything.
      assert.deepEqual(f.recorder.calls, []);
    });
  }

  it("refuses a second call while one is live, keeping the first as it was", async () => {
    const f = setup();
    const first = await recording(f);
    await assert.rejects(f.controller.start(adhocRequest), { message: en("sourceNotReady") });
    assert.equal(f.store.list().length, 1);
    // Compares the object itself: the first call's view must be neither replaced nor reloaded by
    // the refused attempt.
    assert.equal(f.controller.active, first);
  });

  it("on Windows a denied microphone refuses with the Windows text", async () => {
    const f = setup({ platform: "win32" });
    // The answer comes from the recorder and not from the fixture's stored permissions, so the
    // start has to ask for it.
    f.recorder.microphone = "denied";
    await assert.rejects(f.controller.start(adhocRequest), { message: en("grantPermissionsWindows") });
    // The refused start stores what it learned. The microphone is denied while the other two count
    // as granted, so the message is about the microphone alone.
    assert.deepEqual(f.state.permissions, { accessibility: "granted", microphone: "denied", "system-audio": "granted" });
  });

  it("records a detected meeting with its title and platform, and keeps the media token on disk", async () => {
    const f = setup();
    f.controller.recorderEvent("meeting-detected", zoom);
    // A meeting on a platform that is not offered is left out of the list.
    f.controller.recorderEvent("meeting-detected", { window: { id: "other", platform: "webex" } });
    assert.deepEqual(f.controller.snapshotFields().meetings, [{ id: "zoom-1", title: "Weekly", platform: "zoom" }]);
    await f.controller.start({ source: "call", meetingId: "zoom-1", type: "projeto", objective: "Plan" });
    const call = f.controller.active!.call;
    // The recorder has not reported yet, so the status is still "starting". The usage end is
    // already "pending" at this point, which means a call that never gets going still has an end
    // to report.
    assert.deepEqual([call.title, call.platform, call.type, call.status, call.usageEnd], ["Weekly", "zoom", "projeto", "starting", "pending"]);
    assert.equal(f.recorder.calls.at(-1)?.windowId, "zoom-1");
    // Read back through the call's upload id, which the stored proof has to match. Both this token
    // and the upload token given to the recorder must be in the secrets set.
    const token = f.store.readMediaAccess(f.store.directory(call.id), call.sdkUploadId!);
    assert.ok(f.state.secrets.has(token) && f.state.secrets.has(f.recorder.calls.at(-1)!.uploadToken!));
    assert.equal(f.controller.snapshotFields().activeCallId, call.id);
    // The meeting was seen before the call existed, so its line is written when the call is
    // created and comes ahead of the upload.
    assert.deepEqual(activityEvents(f, call.id), ["meeting-detected", "upload-created"]);
    assert.deepEqual(logged(f, call.id, "meeting-detected"), [{ id: "zoom-1", platform: "zoom", title: "Weekly" }]);
  });

  it("logs a prepared meeting without a title with all three fields", async () => {
    const f = setup();
    f.controller.recorderEvent("meeting-detected", { window: { id: "meet-9", platform: "google-meet" } });
    await f.controller.start({ source: "call", meetingId: "meet-9", type: "projeto", objective: "" });
    // A missing title is logged as null and not left out, so each such line has the same three
    // fields.
    assert.deepEqual(logged(f, f.controller.active!.call.id, "meeting-detected"), [{ id: "meet-9", platform: "google-meet", title: null }]);
  });

  it("a failed recorder start keeps the call as failed and reports its usage end with duration 0", async () => {
    const f = setup();
    f.recorder.failing.add("start");
    await assert.rejects(f.controller.start(adhocRequest));
    // The usage end is sent in the background after start has rejected, so the test lets it finish
    // before looking at the stored call.
    await settle();
    const [stored] = f.store.list();
    assert.equal(stored?.status, "failed");
    assert.ok(stored?.endedAt);
    assert.equal(stored?.usageEnd, "sent");
    assert.deepEqual(
      f.backend.ends.map((end) => [end.reason, end.duration_ms]),
      [["failed", 0]],
    );
    // The log keeps the sentence the user was shown, never the recorder's own text.
    assert.deepEqual(logged(f, stored!.id, "start-failed"), [{ message: en("errGeneric") }]);
    // A failed call is not live: the next start is allowed.
    f.recorder.failing.clear();
    // The failed call stays in the list beside the new one, so the store now holds two.
    await f.controller.start(adhocRequest);
    assert.equal(f.store.list().length, 2);
  });
});

describe("a recording from start to ready", () => {
  it("writes numbered blocks, folds recording time and checks the audio until it is ready", async () => {
    const f = setup();
    const view = await recording(f);
    const id = view.call.id;
    f.timers.advance(5000);
    // Remembers the count, since starting the recording has already pushed the state several times
    // or not at all; only the difference matters below.
    const pushes = f.pushes;
    f.controller.recorderEvent("realtime-event", transcriptEvent("partial", "adhoc-window", "hello", 0));
    assert.equal(f.pushes, pushes + 1, "the first event brings the recording id, so the state is pushed");
    // The recording id is known by now, so this partial causes no full push and goes only to the
    // partial queue.
    f.controller.recorderEvent("realtime-event", transcriptEvent("partial", "adhoc-window", "hello there", 0));
    assert.equal(f.pushes, pushes + 1);
    assert.deepEqual(f.partialQueued, [view, view]);
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "hello there friend", 0));
    assert.equal(view.call.recordingId, "rec-1");
    assert.deepEqual(view.transcript.partials, {});
    // A final folds the running time into the stored duration: 5 seconds have passed since the
    // start.
    assert.equal(view.call.durationMs, 5000);
    f.timers.advance(2000);
    await f.controller.pause();
    assert.equal(view.call.status, "paused");
    // Pausing folds the 2 seconds since the last fold, giving 7. The final and the pause must not
    // count the same stretch twice.
    assert.equal(view.call.durationMs, 7000);
    // A minute passes while paused and must not count. The 3 seconds after the resume bring the
    // total to 10, not 70.
    f.timers.advance(60_000);
    await f.controller.resume();
    assert.equal(view.call.status, "recording");
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "second block", 10, { speaker: { id: 2, name: "Guest" } }));
    f.timers.advance(3000);
    await f.controller.stop();
    // Stopping is a state of its own: the recorder has accepted the stop, but the call moves to
    // "processing" only with its recording-ended event.
    assert.equal(view.call.status, "stopping");
    assert.equal(view.call.durationMs, 10_000);
    f.controller.recorderEvent("recording-ended", { window: { id: "adhoc-window" } });
    assert.equal(view.call.status, "processing");
    await settle();

    assert.deepEqual(
      f.store.blocks(id).rows.map((block) => [block.number, block.speaker, block.text]),
      [
        [1, "Host", "hello there friend"],
        [2, "Guest", "second block"],
      ],
    );
    // The reported duration is the recorded time without the pause, the same 10 seconds as in the
    // call.
    assert.deepEqual(f.backend.ends.map((end) => [end.reason, end.duration_ms]), [["stopped", 10_000]]);
    assert.equal(f.store.list()[0]?.usageEnd, "sent");

    // Audio checks at 30, 120 and 600 s after the stop; the backend is ready at the second.
    assert.equal(f.controller.audio.scheduledFor(id), 3);
    // The first check finds the audio still in preparation, so the status stays and the later
    // checks remain planned.
    f.timers.advance(30_000);
    await settle();
    assert.equal(f.backend.mediaAsked.length, 1);
    assert.equal(view.call.status, "processing");
    f.backend.media_ = () => ({ status: "ready", audioUrl: "https://audio.example/a.wav" });
    // 30 and 90 seconds make 120, the moment of the second check, by which time the answer has
    // changed to ready.
    f.timers.advance(90_000);
    await settle();
    assert.equal(f.backend.mediaAsked.length, 2);
    assert.equal(view.call.status, "ready");
    // A ready answer cancels the third check. Moving the clock past its time shows that no further
    // request is made.
    assert.equal(f.controller.audio.scheduledFor(id), 0);
    f.timers.advance(600_000);
    await settle();
    assert.equal(f.backend.mediaAsked.length, 2);
    assert.equal(f.store.list()[0]?.status, "ready");
    const events = activityEvents(f, id);
    for (const event of ["recording-started", "recording-paused", "recording-resumed", "stop-requested", "recording-ended", "recording-consulted"]) {
      assert.ok(events.includes(event), event);
    }
  });

  it("a failed recorder stop puts the call back as it was", async () => {
    const f = setup();
    const view = await recording(f);
    f.timers.advance(4000);
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "kept", 0));
    // Taken after the final has folded 4 seconds. One more second then passes, so a stop that
    // folded it and did not undo that would leave 5000 instead of 4000.
    const before = { durationMs: view.call.durationMs, segmentStartedAt: view.call.segmentStartedAt };
    f.timers.advance(1000);
    f.recorder.failing.add("stop");
    await assert.rejects(f.controller.stop(), { message: en("errGeneric") });
    assert.equal(view.call.status, "recording");
    assert.deepEqual({ durationMs: view.call.durationMs, segmentStartedAt: view.call.segmentStartedAt }, before);
    // The reason for ending must go too, or a later end of the call would carry a cause that never
    // took effect.
    assert.equal(view.call.endedBy, undefined);
    // The stored record has to be restored as well as the one in memory, or a restart would find a
    // call still stopping.
    assert.equal(f.store.list()[0]?.status, "recording");
  });

  it("tells the guards of the active call what happens to it, and stops it for inactivity", async () => {
    const f = setup();
    const view = await recording(f);
    // Builds a speech event in the recorder's nested form. The id is of unknown type because the
    // test also passes text and null.
    const speech = (on: boolean, id: unknown) => ({
      event: on ? "participant_events.speech_on" : "participant_events.speech_off",
      window: { id: "adhoc-window" },
      data: { recording: { id: "rec-1" }, data: { participant: { id } } },
    });
    f.controller.recorderEvent("realtime-event", speech(true, 7));
    f.controller.recorderEvent("realtime-event", transcriptEvent("partial", "adhoc-window", "hello", 0));
    f.controller.recorderEvent("realtime-event", speech(false, "guest-2"));
    // A speech event without a participant, and one of another recording, say nothing.
    f.controller.recorderEvent("realtime-event", speech(true, null));
    // The window and the recording both differ from the active call, so the guards must not hear
    // of it.
    f.controller.recorderEvent("realtime-event", { ...speech(true, 1), window: { id: "other" }, data: { recording: { id: "rec-other" }, data: { participant: { id: 1 } } } });
    await f.controller.pause();
    await f.controller.resume();
    f.controller.recorderEvent("system-resume", null);
    // Passing these details to stop marks it as caused by inactivity; a stop without them counts
    // as the user's.
    const idle = { lastActivityAt: START_MS, idleStopSeconds: 600, idleCountdownSeconds: 120 };
    f.recorder.failing.add("stop");
    // The first attempt fails and must leave the call recording with no ending reason, so the next
    // one can go through as if it were the first.
    await assert.rejects(f.controller.stop(idle));
    assert.deepEqual([view.call.status, view.call.endedBy], ["recording", undefined]);
    f.recorder.failing.delete("stop");
    await f.controller.stop(idle);
    assert.equal(view.call.endedBy, "idle");
    f.controller.recorderEvent("recording-ended", { window: { id: "adhoc-window" } });
    await settle();
    // The whole list is compared, so it also proves what is absent: nothing from the two speech
    // events that had to be ignored, and a single stop signal for two stop requests.
    assert.deepEqual(f.guardSignals, ["start", "speech-on 7", "transcript", "speech-off guest-2", "pause", "resume", "system-resume", "system-resume", "stop"]);
    // One notice for two attempts: the user is told only about the stop that worked, while the log
    // below keeps a line for each attempt.
    assert.deepEqual(f.notices, [en("notifyIdleStoppedTitle")]);
    assert.deepEqual(logged(f, view.call.id, "idle-stopped"), [
      { status: "recording", ...idle },
      { status: "recording", ...idle },
    ]);
    assert.deepEqual(f.backend.ends.map((end) => end.reason), ["idle"]);
  });

  it("an ending that arrives during a pause request wins", async () => {
    const f = setup();
    const view = await recording(f);
    // The ending arrives while the recorder's pause is still being awaited. When the pause returns
    // it must not set the call to "paused", because no further event would take it out of that
    // state.
    f.recorder.during.set("pause", () => f.controller.recorderEvent("recording-ended", { window: { id: "adhoc-window" } }));
    await f.controller.pause();
    assert.equal(view.call.status, "processing");
  });

  it("a quit ends a live call as interrupted and cancels the audio checks of ended calls", async () => {
    const f = setup();
    const ended = await recording(f);
    await f.controller.stop();
    f.controller.recorderEvent("recording-ended", { window: { id: "adhoc-window" } });
    // The first call has ended and waits for its three checks while a second one records, so the
    // quit has both kinds of work to clear.
    assert.equal(f.controller.audio.scheduledFor(ended.call.id), 3);
    const live = await recording(f);
    f.state.quitting = true;
    f.controller.audio.cancelAll();
    // The status is checked without waiting, since a quitting application cannot count on another
    // turn of the event loop.
    f.controller.finishLiveCallForQuit();
    assert.equal(live.call.status, "interrupted");
    assert.equal(f.controller.audio.scheduledFor(ended.call.id), 0);
    // No timer of either call may remain, the live one's included.
    assert.equal(f.timers.pending, 0);
    await settle();
    assert.deepEqual(f.backend.ends.map((end) => end.reason), ["stopped", "interrupted"]);
  });

  it("a closed meeting sends its call to stopping; a shutdown interrupts it", async () => {
    const f = setup();
    f.controller.recorderEvent("meeting-detected", { window: { id: "meet-1", title: "Sync", platform: "google-meet" } });
    await f.controller.start({ source: "call", meetingId: "meet-1", type: "pesquisa", objective: "" });
    f.controller.recorderEvent("recording-started", { window: { id: "meet-1" } });
    // The closing event carries only the id. The platform and title in the log line come from the
    // meeting remembered at detection, so that line has to be built before the meeting is
    // forgotten.
    f.controller.recorderEvent("meeting-closed", { window: { id: "meet-1" } });
    const view = f.controller.active!;
    // Closing the meeting does not end the call yet; it waits in "stopping" for the recorder,
    // which here shuts down first.
    assert.equal(view.call.status, "stopping");
    assert.deepEqual(logged(f, view.call.id, "meeting-closed"), [{ window: { id: "meet-1", platform: "google-meet", title: "Sync" } }]);
    assert.deepEqual(f.controller.snapshotFields().meetings, []);
    f.controller.recorderEvent("shutdown", {});
    assert.equal(view.call.status, "interrupted");
    // The shutdown also marks the recorder as not ready, so a new start is refused until it is
    // back.
    assert.equal(f.state.recorderReady, false);
    assert.equal(f.state.error, en("recorderInterrupted"));
    await settle();
    assert.deepEqual(f.backend.ends.map((end) => end.reason), ["interrupted"]);
  });
});

describe("meeting and transcript events", () => {
  it("drops a one-word Host final that is her own first word caught by the microphone, only while her live engine serves the call", async () => {
    // Builds the raw event of a one-word Host transcript lasting 0.3 seconds; the final and the
    // partial differ only in the event name.
    const hostWord = (kind: "final" | "partial", start: number) => ({
      event: kind === "final" ? "transcript.data" : "transcript.partial_data",
      window: { id: "adhoc-window" },
      data: { recording: { id: "rec-1" }, data: { words: [word("Claro", start, start + 0.3)], participant: { id: 1, name: "Host" }, language_code: "pt" } },
    });
    // The cases change one condition at a time: how long after her block began the word starts,
    // and whether the live engine serves the call. Only 0.1 seconds together with the engine may
    // drop the word.
    const cases = [
      { name: "0.1 s after her block began", hears: true, after: 0.1, dropped: true },
      { name: "0.4 s after her block began", hears: true, after: 0.4, dropped: false },
      { name: "without her live engine", hears: false, after: 0.1, dropped: false },
    ];
    for (const c of cases) {
      const hears = c.hears;
      // Built directly instead of through setup, because the loop needs a fresh fixture per case
      // and closes it in its finally. Only hearsOnset varies; the other voice functions do nothing
      // or hand the segment through.
      const f = fixture({ voice: { holdsGuests: () => false, guestHeld: () => undefined, paused: () => undefined, ending: () => undefined, hearsOnset: () => hears, guestPartial: (_view, parsed) => parsed.segment } });
      try {
        const view = await recording(f);
        // Her block starts at 2 with "Claro," while the Host word is "Claro" without the comma, so
        // the comparison has to look past punctuation.
        const ondix = { number: 1, speakerId: "ondix", speaker: "Ondix", start: 2, end: 5, text: "Claro, vou pedir ao agente.", language: null, source: "ondix" as const };
        view.transcript = appendBlocks(view.transcript, [ondix]);
        f.controller.recorderEvent("realtime-event", hostWord("partial", 2 + c.after));
        // The partial is shown in every case. The decision is made on the final alone, and until
        // then the word might be the start of a real answer.
        assert.ok(view.transcript.partials["1"], c.name);
        f.controller.recorderEvent("realtime-event", hostWord("final", 2 + c.after));
        await settle();
        const host = view.transcript.blocks.filter((block) => block.speaker === "Host");
        assert.equal(host.length, c.dropped ? 0 : 1, c.name);
        assert.deepEqual(view.transcript.partials, {}, `${c.name}: the Host partial goes either way`);
        const echoes = logged(f, view.call.id, "host-onset-echo");
        // A dropped word leaves a log line with its times, 2.1 to about 2.4. The sums are written
        // in the same order as in hostWord, so the floating point values match exactly.
        assert.deepEqual(echoes, c.dropped ? [{ start: 2 + c.after, end: 2 + c.after + 0.3 }] : [], c.name);
      } finally {
        f.close();
      }
    }
  });

  it("a meeting title update after the user renamed the call leaves the title alone", async () => {
    const f = setup();
    f.controller.recorderEvent("meeting-detected", { window: { id: "zoom-1", title: "Weekly", platform: "zoom" } });
    await f.controller.start({ source: "call", meetingId: "zoom-1", type: "discovery", objective: "" });
    const view = f.controller.active!;
    f.controller.recorderEvent("recording-started", { window: { id: "zoom-1" } });
    // The spaces around the new title are trimmed before it is stored.
    f.controller.recorderEvent("meeting-updated", { window: { id: "zoom-1", title: "  Weekly sync  " } });
    assert.equal(view.call.title, "Weekly sync");
    f.controller.renameCall(view.call.id, "My own name");
    f.controller.recorderEvent("meeting-updated", { window: { id: "zoom-1", title: "Renamed by Zoom" } });
    assert.equal(view.call.title, "My own name");
    // The detected meeting still follows the new title; only the call's own title is protected by
    // the rename.
    assert.equal(f.controller.meetings.get("zoom-1")?.title, "Renamed by Zoom");
    assert.equal(f.store.list()[0]?.title, "My own name");
  });

  it("a burst of partials within 250 ms gives one partial update and one activity line with its count", async () => {
    const sent: unknown[] = [];
    // The batches and the fixture need each other: the fixture takes the queue function and the
    // batches log through its controller. The variable is filled in after both exist, before any
    // event arrives.
    let controller: Fixture["controller"] | null = null;
    // Looks up the current fixture's clock at each call, because that fixture is created only
    // after the batches.
    const timers = { now: () => current!.timers.now(), setTimeout: (callback: () => void, ms: number) => current!.timers.setTimeout(callback, ms) };
    const batches = new PartialUpdates<CallView>({
      timers,
      logActivity: (view, event, data) => controller!.log(view, event, data),
      send: (update) => sent.push(update),
    });
    const f = setup({ queuePartial: (view) => batches.queue(view) });
    controller = f.controller;
    const view = await recording(f);
    // A final first brings the recording id. It is not a partial, so it does not raise the count
    // of three checked below.
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "first", 0));
    // Three partials with 50 milliseconds after each take up 150. The 100 added later complete 250
    // from the first partial, so the wait is not restarted by each new one.
    for (const words of ["so", "so we", "so we start"]) {
      f.controller.recorderEvent("realtime-event", transcriptEvent("partial", "adhoc-window", words, 2));
      f.timers.advance(50);
    }
    assert.equal(sent.length, 0);
    f.timers.advance(100);
    assert.equal(sent.length, 1);
    // The update holds only the newest text of the speaker, not the three steps that led to it.
    assert.deepEqual(sent[0], { callId: view.call.id, partials: { "1": view.transcript.partials["1"] } });
    assert.equal(view.transcript.partials["1"]?.text, "so we start");
    const rows = f.store.readJsonLines(join(f.store.directory(view.call.id), "activity.log")).rows as Array<{ event: string; data: unknown }>;
    assert.deepEqual(rows.filter((row) => row.event === "transcript.partial_data").map((row) => row.data), [{ count: 3 }]);
    batches.dispose();
  });

  it("during a standalone recording shows the first meeting that appeared after its start", async () => {
    const f = setup();
    // Seen before the recording began, so it must not be offered as the meeting that appeared
    // meanwhile.
    f.controller.recorderEvent("meeting-detected", { window: { id: "old", platform: "zoom" } });
    const view = await recording(f);
    assert.equal(f.controller.snapshotFields().adhocMeeting, null);
    const detected = { window: { id: "new", title: "Sync", platform: "teams", url: "https://teams.example/j/1" }, at: "2026-01-05T13:00:00Z" };
    f.controller.recorderEvent("meeting-detected", detected);
    // The snapshot passes on three fields only. The address and the time of the event stay in the
    // log line, which keeps the event whole.
    assert.deepEqual(f.controller.snapshotFields().adhocMeeting, { id: "new", title: "Sync", platform: "teams" });
    // Every meeting seen during the recording is logged with the whole event, known platform or not.
    f.controller.recorderEvent("meeting-detected", { window: { id: "other", platform: "webex" } });
    assert.deepEqual(logged(f, view.call.id, "meeting-detected"), [detected, { window: { id: "other", platform: "webex" } }]);
    assert.ok(activityEvents(f, view.call.id).includes("meeting-detected"));
    await f.controller.stop();
    // The hint belongs to the running recording, so it goes as soon as the stop is requested,
    // before the recorder confirms the end.
    assert.equal(f.controller.snapshotFields().adhocMeeting, null);
  });

  it("logs the clock origin once and recomputes sharing changes from their wall time", async () => {
    const f = setup();
    const view = await recording(f);
    const origin = START_MS + 2000;
    // The position 99 is wrong on purpose. The wall time lies 7.5 seconds after the origin, so
    // only a recalculation from it can give the 7.5 expected next.
    view.transcript = { ...view.transcript, sharingChanges: [{ at: 99, wall: origin + 7500, paused: true, fromBlock: 1 }] };
    f.controller.recorderEvent("realtime-event", transcriptEvent("partial", "adhoc-window", "one", 3, { originMs: origin }));
    assert.equal(view.transcript.sharingChanges[0]?.at, 7.5);
    // A second origin, one second later, moves the same change to 6.5. Positions follow the newest
    // origin, while the log and the store keep the first.
    const later = origin + 1000;
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "one two", 3, { originMs: later }));
    assert.equal(view.transcript.sharingChanges[0]?.at, 6.5);
    const rows = f.store.readJsonLines(join(f.store.directory(view.call.id), "activity.log")).rows as Array<{ event: string; data: unknown }>;
    const origins = rows.filter((row) => row.event === "recall-clock-origin");
    // One line for two origins. The offset is the distance from the start of the call, 2000
    // milliseconds here.
    assert.deepEqual(origins.map((row) => row.data), [{ originMs: origin, offsetFromCallMs: 2000 }]);
    assert.equal(f.store.transcriptOrigin(view.call.id), origin);
  });

  it("events of another window or recording are not routed to the active call", async () => {
    const f = setup();
    const view = await recording(f);
    // This event ties the call to rec-1; the ones after it are judged against that id.
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "mine", 0, { recordingId: "rec-1" }));
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "other-window", "not mine", 2, { recordingId: "rec-9" }));
    // The window matches but the recording does not, so a matching window alone is not enough once
    // the recording id is known.
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "other recording", 4, { recordingId: "rec-2" }));
    // Data of the wrong shape must be ignored without throwing, as nothing here would catch the
    // error.
    f.controller.recorderEvent("realtime-event", { event: "transcript.data", window: { id: "adhoc-window" }, data: "garbage" });
    assert.deepEqual(view.transcript.blocks.map((block) => block.text), ["mine"]);
  });

  it("a failed write pauses the recording and keeps the final until the retry", async () => {
    const f = setup();
    const view = await recording(f);
    // Keeps the real method, bound to its store, so the replacement can pass blocks on once space
    // is free.
    const append = f.store.appendBlock.bind(f.store);
    let full = true;
    f.store.appendBlock = (id, block) => {
      if (full) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      append(id, block);
    };
    f.controller.recorderEvent("realtime-event", transcriptEvent("final", "adhoc-window", "must survive", 0));
    // The pause goes through the recorder and is awaited in the background, so its effect shows
    // only after settling.
    await settle();
    assert.equal(view.call.status, "paused");
    assert.equal(f.state.error, en("diskPending"));
    assert.ok(f.controller.snapshotFields().pendingWrites >= 1);
    // Recording on would add finals behind one that cannot be saved, so resuming is refused until
    // the queue is empty.
    await assert.rejects(f.controller.resume(), { message: en("unsavedBeforeResume") });
    // A retry that fails leaves the call paused and the final still queued.
    await assert.rejects(f.controller.retrySave(), { message: en("stillCannotSave") });
    assert.equal(view.call.status, "paused");
    full = false;
    // The app paused it, so the save that works also records again.
    await f.controller.retrySave();
    assert.equal(view.call.status, "recording");
    assert.deepEqual(f.store.blocks(view.call.id).rows.map((block) => block.text), ["must survive"]);
  });

  it("a call the user had paused stays paused when a later save works", async () => {
    const f = setup();
    const view = await recording(f);
    await f.controller.pause();
    // The disk failure meets a call that is already paused, so the pause does not become the app's
    // own. The save that works must then not start recording against the user's wish.
    await f.controller.pauseForDisk();
    await f.controller.retrySave();
    assert.equal(view.call.status, "paused");
  });

  it("a failed pause after a disk failure keeps the call recording with its own error line", async () => {
    const f = setup();
    const view = await recording(f);
    f.recorder.failing.add("pause");
    await f.controller.pauseForDisk();
    assert.equal(view.call.status, "recording");
    // The recorder could not pause, so the line about the failed pause is shown instead of the one
    // about pending writes: the call is still running, and the user has to know that.
    assert.equal(f.state.error, en("pauseFailed"));
  });
});

describe("history", () => {
  // Takes a call through to "processing" and lets its usage end go out. Its three audio checks
  // stay planned, so a test that moves the clock by 30 seconds or more sets them off.
  async function endedCall(f: Fixture) {
    const view = await recording(f);
    await f.controller.stop();
    f.controller.recorderEvent("recording-ended", { window: { id: "adhoc-window" } });
    await settle();
    return view;
  }

  /** `count` ended calls known only from their records, a second apart; their ids. */
  async function storedOnly(f: Fixture, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const view = await endedCall(f);
      ids.push(view.call.id);
      // Removing the view leaves the call's record in place, as for a call from an earlier run
      // that nobody has opened.
      f.state.views.delete(view.call.id);
      // Four calls move the clock by 4 seconds in total, well short of the first planned check at
      // 30, so those checks do not mix with what the test asks for.
      f.timers.advance(1000);
    }
    await settle();
    return ids;
  }

  it("renameCall checks the call, its status and the title", async () => {
    const f = setup();
    await f.controller.start(adhocRequest);
    const id = f.controller.active!.call.id;
    // An unknown id is reported before anything else is looked at. The existing call is still
    // "starting", and its valid title is refused for that reason alone.
    const cases: Array<[unknown, unknown, TextKey]> = [
      ["no-such-call", "Title", "callNotFound"],
      [id, "Title", "waitTransition"],
    ];
    for (const [callId, title, key] of cases) assert.throws(() => f.controller.renameCall(callId, title), { message: en(key) });
    f.controller.recorderEvent("recording-started", { window: { id: "adhoc-window" } });
    // Two messages for two kinds of fault. Titles that are too long, or empty once trimmed, get
    // the range text; line breaks, tabs, the Unicode line separator and values that are not text
    // get the one-line text.
    const titles: Array<[unknown, TextKey]> = [
      ["x".repeat(201), "titleRange"],
      ["😀".repeat(101), "titleRange"],
      ["   ", "titleRange"],
      ["two\nlines", "titleRangeOneLine"],
      ["tab\there", "titleRangeOneLine"],
      ["sep\u2028arator", "titleRangeOneLine"],
      [42, "titleRangeOneLine"],
    ];
    for (const [title, key] of titles) assert.throws(() => f.controller.renameCall(id, title), { message: en(key) }, String(title));
    // 204 characters come in and 200 remain after trimming, so the length is measured on the
    // trimmed title. The 200 left are exactly the most that is allowed.
    f.controller.renameCall(id, `  ${"y".repeat(200)}  `);
    assert.equal(f.store.list()[0]?.title, "y".repeat(200));
    // This mark keeps later title updates from the meeting from replacing the user's title.
    assert.equal(f.store.list()[0]?.titleEdited, true);
  });

  it("openCall of a call without its media proof reports the migration as an error", async () => {
    const f = setup();
    const view = await endedCall(f);
    const id = view.call.id;
    rmSync(join(f.store.directory(id), "media-access.json"));
    // Drops the loaded view so that openCall has to read the call from the store, as after a
    // restart.
    f.state.views.delete(id);
    const result = await f.controller.openCall(id);
    assert.deepEqual(result, { status: "error", audioUrl: null, message: en("mediaNeedsMigration") });
    assert.equal(f.controller.snapshotFields().mediaFailures[id], en("mediaNeedsMigration"));
    // The call is selected in spite of the error: its transcript can be read without the audio.
    assert.equal(f.state.selected?.call.id, id);
    await assert.rejects(f.controller.openCall("missing"), { message: en("callNotFound") });
  });

  it("openCall answers ready with the audio address and a 404 as unavailable", async () => {
    const f = setup();
    const view = await endedCall(f);
    f.state.views.delete(view.call.id);
    f.backend.media_ = () => ({ status: "ready", audioUrl: "https://audio.example/a.wav" });
    assert.deepEqual(await f.controller.openCall(view.call.id), { status: "ready", audioUrl: "https://audio.example/a.wav" });
    const { RecallError } = await import("../../src/core/backend/recallError.ts");
    // The call was ready a moment ago. The 404 must override that and be stored, or the list would
    // go on offering audio that is gone.
    f.backend.media_ = () => {
      throw new RecallError(404, null);
    };
    assert.deepEqual(await f.controller.openCall(view.call.id), { status: "unavailable", audioUrl: null });
    assert.equal(f.store.list()[0]?.status, "unavailable");
  });

  it("consultHistory checks processing calls, skipping those checked a moment ago", async () => {
    const f = setup();
    // The clock moves 3 seconds in all, so none of the checks planned for 30 seconds after a stop
    // has run when the counting starts.
    const ids: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const view = await endedCall(f);
      ids.push(view.call.id);
      f.timers.advance(1000);
    }
    // This check makes the first call a recent one. The history round then asks about the other
    // two only: three requests in total, not four.
    await f.controller.checkCallAudio(f.state.views.get(ids[0]!)!, "open");
    assert.equal(f.backend.mediaAsked.length, 1);
    await f.controller.consultHistory();
    assert.equal(f.backend.mediaAsked.length, 3);
  });

  it("consultHistory checks calls that are not loaded from their record and media proof alone, and pushes once", async () => {
    const f = setup();
    const ids = await storedOnly(f, 4);
    // Ending the calls has already marked them as changed, so the set is emptied to show what the
    // history round adds.
    f.state.changedCalls.clear();
    f.backend.media_ = () => ({ status: "ready", audioUrl: "https://audio.example/a.wav" });
    const pushesBefore = f.pushes;
    await f.controller.consultHistory();
    await settle();
    // Four calls change but the state is pushed once, after the round, and not once per answer.
    assert.equal(f.pushes - pushesBefore, 1);
    // Checking must not load the calls; a long history would otherwise fill memory with
    // transcripts nobody asked to see.
    assert.equal(f.state.views.size, 0);
    assert.deepEqual([...f.state.changedCalls].sort(), [...ids].sort());
    for (const id of ids) {
      assert.equal(f.state.calls.get(id)?.status, "ready");
      const logged = f.store.activity(id).map((entry) => entry.event);
      assert.ok(logged.includes("recording-consulted"), `${id}: ${logged.join(", ")}`);
    }
    assert.deepEqual(f.store.list().map((call) => call.status), ["ready", "ready", "ready", "ready"]);
  });

  it("consultHistory rewrites only the records whose status changed, and every check's line reaches the call's log", async () => {
    const f = setup();
    const ids = await storedOnly(f, 4);
    const written: string[] = [];
    const save = f.store.save.bind(f.store);
    const saveAll = f.store.saveAll.bind(f.store);
    // Both ways of writing records are wrapped, so a needless rewrite is noticed whichever one the
    // controller uses.
    f.store.save = (call) => {
      written.push(call.id);
      save(call);
    };
    f.store.saveAll = (calls) => {
      written.push(...calls.map((call) => call.id));
      return saveAll(calls);
    };
    // The first two calls' audio is still being prepared; the others became ready.
    const answers: MediaAnswer[] = [
      { status: "processing", audioUrl: null },
      { status: "processing", audioUrl: null },
      { status: "ready", audioUrl: "https://audio.example/a.wav" },
      { status: "ready", audioUrl: "https://audio.example/b.wav" },
    ];
    // Answers are given out in the order of the requests, whichever call asks first. The test
    // therefore finds the changed calls by their status afterwards and does not expect particular
    // ids.
    f.backend.media_ = () => answers.shift()!;
    await f.controller.consultHistory();
    await settle();
    const changed = ids.filter((id) => f.state.calls.get(id)?.status === "ready");
    assert.equal(changed.length, 2);
    assert.deepEqual(written.sort(), changed.sort());
    // A new store over the same directory reads from disk, so nothing the first store remembers
    // can hide a record that was not written.
    const fresh = new CallStore(f.store.root);
    assert.deepEqual(fresh.list().map((call) => call.status).sort(), ["processing", "processing", "ready", "ready"]);
    for (const id of ids) assert.ok(fresh.activity(id).some((entry) => entry.event === "recording-consulted"), id);
  });

  it("a damaged media proof is a failure line and a logged failed check for every trigger", async () => {
    for (const trigger of ["after-stop", "history", "open"] as const) {
      const f = setup();
      const view = await endedCall(f);
      const id = view.call.id;
      // The file exists but cannot be parsed, which has its own message, different from the one
      // for a missing proof.
      writeFileSync(join(f.store.directory(id), "media-access.json"), "{ not json");
      // Each trigger takes its own way to the same check: the first planned check after the stop,
      // the history round, or opening the call.
      if (trigger === "after-stop") f.timers.advance(30_000);
      if (trigger === "history") await f.controller.consultHistory();
      if (trigger === "open") assert.deepEqual(await f.controller.openCall(id), { status: "error", audioUrl: null, message: en("mediaProofBad") });
      await settle();
      assert.equal(f.controller.snapshotFields().mediaFailures[id], en("mediaProofBad"), trigger);
      // A damaged proof says nothing about the audio itself, so the call keeps its status.
      assert.equal(view.call.status, "processing");
      assert.deepEqual(logged(f, id, "recording-consult-failed"), [{ trigger, reason: "mediaProofBad", status: "processing" }], trigger);
      // Without a readable token there is nothing to ask with, so the backend is never called.
      assert.equal(f.backend.mediaAsked.length, 0);
      // The loop builds three fixtures and afterEach would close only the last, so each round
      // closes its own.
      current?.close();
      current = null;
    }
  });

  it("an audio check whose backend or bookkeeping fails answers an error and never throws", async () => {
    const f = setup();
    const view = await endedCall(f);
    const { RecallError } = await import("../../src/core/backend/recallError.ts");
    f.backend.media_ = () => {
      throw new RecallError(503, { error: "provider_unavailable" });
    };
    assert.deepEqual(await f.controller.checkCallAudio(view, "history"), { status: "error", audioUrl: null, message: en("serviceError") });
    f.backend.media_ = () => ({ status: "ready", audioUrl: "https://audio.example/a.wav" });
    // A save that throws while the answer is kept still leaves a failure line, not a rejection.
    const save = f.controller.saveCall.bind(f.controller);
    // The backend now answers well, and the failure comes from keeping the answer. This check may
    // run from a timer, where a rejection would have no one to catch it.
    f.controller.saveCall = () => {
      throw new Error("disk gone");
    };
    const result = await f.controller.checkCallAudio(view, "after-stop");
    assert.equal(result.status, "error");
    f.controller.saveCall = save;
    const reasons = logged(f, view.call.id, "recording-consult-failed").map((data) => data.reason);
    // The first reason is the error code from the backend's body; the second is the general key,
    // as a plain error has no code of its own.
    assert.deepEqual(reasons, ["provider_unavailable", "errGeneric"]);
    // A later good answer clears the line.
    assert.equal((await f.controller.checkCallAudio(view, "open")).status, "ready");
    // The entry is gone and not merely emptied, so the call no longer counts as one with a
    // failure.
    assert.equal(f.controller.snapshotFields().mediaFailures[view.call.id], undefined);
  });

  it("a rejected usage end is written to the call's log by the store, without loading the call", async () => {
    const f = setup();
    const { RecallError } = await import("../../src/core/backend/recallError.ts");
    f.backend.end = async () => {
      throw new RecallError(403, null);
    };
    const view = await endedCall(f);
    const id = view.call.id;
    // A refusal is final for this end: it is marked "rejected" instead of staying "pending" for
    // another attempt.
    assert.equal(view.call.usageEnd, "rejected");
    assert.equal(view.activity.at(-1)?.event, "usage-end-rejected");
    // A stored call that is not loaded is written to and stays unloaded.
    f.state.views.delete(id);
    // Set back by hand so the replay has an end to send again, this time for a call without a
    // view.
    view.call.usageEnd = "pending";
    await f.controller.usageEnds.replay();
    assert.equal(f.state.views.has(id), false);
    // The clock has not moved since the first rejection, so both lines carry the same time.
    const at = new Date(f.timers.now()).toISOString();
    assert.deepEqual(logged(f, id, "usage-end-rejected"), [{ status: 403, at }, { status: 403, at }]);
  });

  it("openFolder reveals the call's folder, and showHome clears the selection", async () => {
    const f = setup();
    const view = await endedCall(f);
    await f.controller.openFolder(view.call.id);
    assert.deepEqual(f.shownFolders, [f.store.directory(view.call.id)]);
    assert.ok(existsSync(f.shownFolders[0]!));
    // Clears only the selection, so the view falls back to the home page.
    f.controller.showHome();
    assert.equal(f.state.selected, null);
  });
});

describe("recording operations", () => {
  it("run the changing operations under the busy rule", async () => {
    const f = setup();
    let busy = 0;
    // Stands in for the application's busy rule and counts how often an operation goes through it.
    const operations = recordingOperations(f.controller, async (operation) => {
      busy += 1;
      return operation();
    });
    await operations.start!(adhocRequest);
    // The call is still starting, so the rename is refused, but it has passed through the busy
    // rule and counts. Together with the start that makes two.
    await assert.rejects(Promise.resolve(operations.renameCall!(f.controller.active!.call.id, "x")), { message: en("waitTransition") });
    // Opening the folder changes nothing, so it runs outside the busy rule and leaves the count at
    // 2.
    await operations.openFolder!(f.controller.active!.call.id);
    assert.equal(busy, 2);
  });
});
