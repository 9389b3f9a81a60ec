// The controller's start, window showing, window operations and quit, over a recording shell.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { translate, type TextKey } from "../../../src/shared/catalogue.ts";
import { AppController, WINDOW_SHOW_FALLBACK_MS, type RecorderSignal } from "../../../src/app/controller/controller.ts";
import { requestQuit } from "../../../src/app/controller/quit.ts";
import { startApp } from "../../../src/app/controller/start.ts";
import { runBusy } from "../../../src/app/controller/busy.ts";
import { SimulatedRecorder } from "../../../src/recording/sdk/simulatedRecorder.ts";
import type { RecorderSdk } from "../../../src/recording/sdk/recorderSdk.ts";
import { CallStore, callRoot } from "../../../src/recording/callStore.ts";
import { PendingWrites } from "../../../src/recording/pendingWrites.ts";
import type { CallView } from "../../../src/app/controller/state.ts";
import { emptyTranscript, type TranscriptBlock } from "../../../src/shared/transcript.ts";
import { FakeTimers } from "../bridge/fakeTimers.ts";
import { FakeShell } from "./fakeShell.ts";
import { installFakeAgents } from "../../../dev-services/coding-agents/install.ts";
import { waitFor } from "../../browser/app.ts";
import type { AgentSystem } from "../../../src/app/controller/agentParts.ts";
import type { ProcessRunner } from "../../../src/workroom/processRunner.ts";

const folders: string[] = [];
// Every controller started here runs a history thread that writes into its folder: end them
// all before the folders go, or a thread still indexing keeps the run alive and refills them.
const controllers: AppController[] = [];
// The order matters: the history of every controller is closed before a folder is removed. The
// optional chaining covers a controller without a history, and `maxRetries` lets `rm` try again
// when a file is still briefly held.
after(async () => {
  await Promise.all(controllers.map((controller) => controller.history?.close()));
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Registers each folder for the final cleanup, so a test does not need to remove what it creates.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "ondix-controller-"));
  folders.push(folder);
  return folder;
}

type Fixture = { controller: AppController; shell: FakeShell; timers: FakeTimers; recorder: SimulatedRecorder; folder: string; errors: string[] };

/** Pushes asked for in one turn go out after it. */
function pushed(): Promise<void> {
  // `setImmediate` fires after the current code and the promise callbacks it has queued, so a push
  // deferred within this turn has gone out by the time a test goes on.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a controller over the fake shell, runs the start and waits for its first push. The result
 * of `startApp` is not looked at, so the tests of refused starts use this helper too and read the
 * shell's exit code and boxes.
 */
async function started(
  options: { packaged?: boolean; env?: NodeJS.ProcessEnv; recorder?: (env: NodeJS.ProcessEnv) => RecorderSdk; folder?: string; agentSystem?: AgentSystem } = {},
): Promise<Fixture> {
  const folder = options.folder ?? (await tempFolder());
  const shell = new FakeShell(options.packaged ?? false, folder);
  const timers = new FakeTimers();
  // The clock's `setTimeout` does nothing, so whatever this recorder schedules does not run. It
  // reads the same time as the controller, and events come only when a test causes them.
  const recorder = new SimulatedRecorder({ clock: { now: () => timers.now(), setTimeout: () => 0, clearTimeout: () => undefined } });
  const errors: string[] = [];
  const controller = new AppController({
    shell,
    userDataFolder: folder,
    programFolder: process.cwd(),
    workingFolder: folder,
    env: { ...options.env },
    createRecorder: options.recorder ?? (() => recorder),
    ...(options.agentSystem ? { agentSystem: options.agentSystem } : {}),
    timers,
    stdout: () => undefined,
    stderr: (line) => errors.push(line),
  });
  // Registered before the start, so the final cleanup also covers a controller whose start throws.
  controllers.push(controller);
  await startApp(controller);
  await pushed();
  return { controller, shell, timers, recorder, folder, errors };
}

describe("showing the window", () => {
  it("shows a window that never calls ready 3000 ms after it could be shown, once", async () => {
    const { controller, shell, timers } = await started();
    // Stops one millisecond short of the limit to prove that nothing shows early; the single
    // millisecond below then triggers the fallback.
    timers.advance(WINDOW_SHOW_FALLBACK_MS - 1);
    assert.equal(shell.shows, 0);
    assert.equal(controller.state.windowShown, false);
    timers.advance(1);
    assert.equal(shell.shows, 1);
    assert.equal(controller.state.windowShown, true);
    // A `ready` that arrives after the fallback must not show the window a second time, and
    // neither may any timer in the next ten seconds.
    await shell.call("ready");
    timers.advance(10_000);
    assert.equal(shell.shows, 1);
  });

  it("shows the window on ready and cancels the fallback", async () => {
    const { shell, timers } = await started();
    await shell.call("ready");
    assert.equal(shell.shows, 1);
    timers.advance(WINDOW_SHOW_FALLBACK_MS);
    assert.equal(shell.shows, 1);
  });

  it("lets a second launch and the tray show the window only once it was shown", async () => {
    const { controller, shell } = await started();
    // Before the first showing, both the second launch and the tray's open item are ignored, so a
    // window that is not ready does not appear early. After `ready` each of them counts: 1 for
    // `ready` plus 2 gives 3.
    controller.showWindowAgain();
    shell.tray?.find((item) => item.id === "open")?.run();
    assert.equal(shell.shows, 0);
    await shell.call("ready");
    controller.showWindowAgain();
    shell.tray?.find((item) => item.id === "open")?.run();
    assert.equal(shell.shows, 3);
  });
});

describe("start sequence", () => {
  it("starts with the stored language and theme, the recorder ready, and the first snapshot pushed", async () => {
    const folder = await tempFolder();
    // The file has to exist before the start, which reads the language and theme from it. The
    // first snapshot and the shell's own theme must both reflect it.
    await writeFile(join(folder, "setup.dev.json"), JSON.stringify({ schema: 1, firstRunSeenAt: null, workroom: null, installing: null, language: "pt-BR", theme: "dark" }));
    const shell = new FakeShell(false, folder);
    const signals: RecorderSignal[] = [];
    const controller = new AppController({
      shell,
      userDataFolder: folder,
      programFolder: process.cwd(),
      workingFolder: folder,
      env: {},
      createRecorder: () => new SimulatedRecorder({ speed: 1000 }),
      timers: new FakeTimers(),
      stdout: () => undefined,
    });
    // Set before `startApp`, so signals raised during the start are collected as well.
    controller.onRecorderEvent = (signal) => signals.push(signal);
    controllers.push(controller);
    assert.equal(await startApp(controller), true);
    await pushed();
    const last = shell.states.at(-1) as Record<string, unknown>;
    assert.equal(last.language, "pt-BR");
    assert.equal(last.theme, "dark");
    assert.equal(last.ready, true);
    assert.equal(shell.theme, "dark");
    assert.deepEqual(shell.tray?.map((item) => item.id), ["open", "quit"]);
    // Power signals take the recorder's road.
    for (const listener of shell.power) listener("resume");
    assert.ok(signals.includes("system-resume"));
    controller.recorder?.dispose();
  });

  it("clears launch scripts older than ten minutes, and logs a cleanup that fails without stopping the start", async () => {
    const folder = await tempFolder();
    const launches = join(folder, "agent-launch");
    await mkdir(launches);
    // The ages are measured on a new fake clock. This works because the clock that `started`
    // creates begins at the same moment; the machine's real time plays no part.
    const now = new FakeTimers().now();
    // The old script is one millisecond past ten minutes (600,000 ms) and the young one is a
    // second old, so the listing below tests the limit closely on one side.
    for (const [name, age] of [["ondix-meeting-agent-old", 600_001], ["ondix-meeting-agent-young", 1000]] as const) {
      await writeFile(join(launches, name), "#!/bin/sh\n");
      // `utimes` takes seconds, hence the division by 1000.
      await utimes(join(launches, name), (now - age) / 1000, (now - age) / 1000);
    }
    const first = await started({ folder });
    assert.deepEqual(await readdir(launches), ["ondix-meeting-agent-young"]);
    first.controller.agents?.stopWatching();
    first.controller.recorder?.dispose();

    const blocked = await tempFolder();
    // A plain file stands where the folder should be, so preparing the folder fails with EEXIST.
    // The start must log that code as one entry and still bring the recorder to ready.
    await writeFile(join(blocked, "agent-launch"), "not a folder");
    const second = await started({ folder: blocked });
    assert.equal(second.controller.state.recorderReady, true);
    // The activity log holds one JSON object per line, so it is split on line breaks and parsed
    // line by line.
    const logged = (await readFile(join(blocked, "activity.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { event: string; data: unknown });
    assert.deepEqual(logged.map((line) => [line.event, line.data]), [["agent-launch-cleanup-failed", { code: "EEXIST" }]]);
    second.controller.agents?.stopWatching();
    second.controller.recorder?.dispose();
  });

  it("lists the history newest first and recovers a call that a crash left recording", async () => {
    const folder = await tempFolder();
    // The store's clock is moved by hand. The live call is created 60 seconds after the older one,
    // which fixes the newest-first order that the snapshot must show.
    let now = Date.parse("2026-05-01T10:00:00Z");
    const store = new CallStore(callRoot(folder, true), { now: () => now });
    const older = store.create({ title: "Older", platform: "zoom" }, "projeto", "", "en");
    store.save({ ...older, status: "ready" });
    now += 60_000;
    const live = store.create({ title: "Live", platform: "adhoc" }, "projeto", "", "en");
    // A call saved as recording while no app runs is what a crash leaves behind. The start has to
    // turn it into "interrupted" and leave the finished call "ready", without raising the error
    // line.
    store.save({ ...live, status: "recording" });
    const { shell, controller } = await started({ folder });
    const calls = (shell.states.at(-1) as { calls: Array<{ id: string; status: string }> }).calls;
    assert.deepEqual(calls.map((call) => [call.id, call.status]), [[live.id, "interrupted"], [older.id, "ready"]]);
    assert.equal(controller.state.error, null);
  });

  it("brings a clicked notice's call to the front, or the live call while one records", async () => {
    const folder = await tempFolder();
    const store = new CallStore(callRoot(folder, true), { now: () => Date.now() });
    const stored = store.create({ title: "Stored", platform: "zoom" }, "projeto", "", "en");
    store.save({ ...stored, status: "ready" });
    const { shell, controller } = await started({ folder });
    shell.noticesAllowed = true;
    const recording = controller.recording!.recording;
    const view = recording.loadCallView(stored.id);
    // The count is taken relative to this value, since only the one extra showing caused by the
    // click matters.
    const shows = shell.shows;
    controller.notices.notify(view, "Title", "Body");
    shell.notices.at(-1)!.click();
    assert.deepEqual([controller.state.selected, shell.shows], [view, shows + 1]);
    // The live view is a copy with another id. The notice is still raised for the stored call, yet
    // the click must select this one, because the recording's `active` view takes precedence.
    const live = { ...view, call: { ...view.call, id: "live", status: "recording" as const } };
    recording.active = live;
    controller.state.selected = null;
    controller.notices.notify(view, "Title", "Body");
    shell.notices.at(-1)!.click();
    assert.equal(controller.state.selected, live);
    // Takes the made-up live call away again, so the controller is not left believing that
    // something records.
    recording.active = null;
  });

  it("reads recorded time from closed segments, the open one and the transcript origin", async () => {
    const { controller, timers } = await started();
    const call = {
      schema: 1 as const, language: "en" as const, id: "c1", title: "t", platform: "adhoc", type: "projeto" as const, objective: "",
      startedAt: new Date(timers.now()).toISOString(), endedAt: null, durationMs: 4000, sdkUploadId: null, recordingId: null,
      status: "recording" as const, segmentStartedAt: new Date(timers.now() - 1500).toISOString(),
    };
    const view = { call, transcript: emptyTranscript(), activity: [] };
    // The closed segments give 4000 ms and the open one began 1500 ms ago, so 5500 ms in total.
    // Without a transcript origin, `recordingSeconds` is the same figure in seconds, 5.5.
    assert.equal(controller.elapsedMs(view), 5500);
    assert.equal(controller.recordingSeconds(view), 5.5);
    // An origin 2000 ms in the future would give minus 2 seconds; the result is held at 0.
    controller.state.transcriptOrigins.set("c1", timers.now() + 2000);
    assert.equal(controller.recordingSeconds(view), 0);
    // Once an origin is set it decides alone: 2500 ms since the origin gives 2.5, and the 5.5
    // seconds from the segments are not used.
    controller.state.transcriptOrigins.set("c1", timers.now() - 2500);
    assert.equal(controller.recordingSeconds(view), 2.5);
    // With no open segment there is nothing to add, so the closed 4000 ms stand alone.
    assert.equal(controller.elapsedMs({ ...view, call: { ...call, segmentStartedAt: null } }), 4000);
  });

  // Shared by the next two tests. The same sentence about this variable is the message of a
  // development start's box, but part of the detail in a packaged one.
  const badEdge = { ONDIX_EDGE_URL: "ftp://example.com/functions/v1/ondix-meeting" };
  it("stops a development start on a bad variable with a plain error box", async () => {
    const { shell } = await started({ env: badEdge });
    assert.equal(shell.exitCode, 1);
    assert.equal(shell.boxes.length, 1);
    assert.equal(shell.boxes[0]?.title, translate("en", "openFailTitle"));
    assert.equal(shell.boxes[0]?.message, translate("en", "envEdgeUrl"));
    // The start ends before the window has been sent any state.
    assert.equal(shell.states.length, 0);
  });

  it("stops a packaged start with the configuration dialog; Open folder reveals the .env", async () => {
    const folder = await tempFolder();
    const shell = new FakeShell(true, folder);
    // The answer is an index into the box's buttons, so 0 picks the first one, which opens the
    // folder. The start still returns false and exits with 1 after that.
    shell.boxAnswer = 0;
    const controller = new AppController({
      shell,
      userDataFolder: folder,
      programFolder: process.cwd(),
      workingFolder: folder,
      env: { ...badEdge },
      createRecorder: () => new SimulatedRecorder(),
      timers: new FakeTimers(),
      stdout: () => undefined,
    });
    controllers.push(controller);
    assert.equal(await startApp(controller), false);
    const box = shell.boxes[0];
    assert.equal(box?.message, translate("en", "configFailMessage"));
    assert.equal(box?.detail, `${translate("en", "envEdgeUrl")}\n\n${translate("en", "configFailWhere", join(folder, ".env"))}`);
    assert.deepEqual(box?.buttons, [translate("en", "configOpenFolder"), translate("en", "quit")]);
    assert.deepEqual(shell.revealed, [join(folder, ".env")]);
    assert.equal(shell.exitCode, 1);
    // The template was written for the user to fill in.
    assert.ok((await readFile(join(folder, ".env"), "utf8")).length > 0);
  });

  // Each row is the test's name, the platform the recorder reports and the text expected. The
  // second row shares its Windows version with a start that succeeds on x64 further down, so there
  // the processor type alone is refused.
  const unsupported: Array<[string, { platform: "darwin" | "win32"; arch: string; version: string }, TextKey]> = [
    ["an old Windows 10", { platform: "win32", arch: "x64", version: "10.0.17000" }, "requiresWindows"],
    ["32-bit Windows", { platform: "win32", arch: "ia32", version: "10.0.19045" }, "requiresWindows"],
    ["macOS on Intel", { platform: "darwin", arch: "x64", version: "14.5" }, "requiresAppleSilicon"],
    ["macOS 14.1", { platform: "darwin", arch: "arm64", version: "14.1" }, "requiresMacos"],
  ];
  for (const [what, platform, key] of unsupported) {
    it(`refuses to start on ${what}`, async () => {
      // The platform is taken from the recorder and not from the machine that runs the tests, so
      // these refusals can be checked on any system. The same sentence goes to standard error and
      // into the box.
      const { shell, errors } = await started({ recorder: () => new SimulatedRecorder({ platform }) });
      assert.deepEqual(errors, [translate("en", key)]);
      assert.equal(shell.boxes[0]?.message, translate("en", key));
      assert.equal(shell.exitCode, 1);
    });
  }

  it("derives the Windows permissions from the microphone's access", async () => {
    const recorder = new SimulatedRecorder({
      platform: { platform: "win32", arch: "x64", version: "10.0.19045" },
      permissions: { accessibility: "granted", microphone: "denied", "system-audio": "granted" },
    });
    const { controller } = await started({ recorder: () => recorder });
    assert.deepEqual(controller.snapshot().permissions, { accessibility: "granted", microphone: "denied", "system-audio": "granted" });
    // The snapshot also takes its platform from the recorder, whatever system the test runs on.
    assert.equal(controller.snapshot().platform, "win32");
    recorder.dispose();
  });

  it("writes a failure of the later steps to standard error and shows it", async () => {
    const failing = new SimulatedRecorder();
    // Replaces `init` on this one instance, so the start fails after the recorder was created. A
    // plain `Error` reaches the user with its own message, unlike the `TypeError` cases further
    // down, which show a general sentence.
    failing.init = async () => {
      throw new Error("recorder refused to start");
    };
    const { shell, errors } = await started({ recorder: () => failing });
    assert.deepEqual(errors, ["recorder refused to start"]);
    assert.equal(shell.boxes[0]?.message, "recorder refused to start");
    assert.equal(shell.exitCode, 1);
  });
});

describe("state pushes", () => {
  it("sends the pushes of one turn as one change, and the whole snapshot to a page that missed one", async () => {
    const { controller, shell } = await started();
    const before = shell.messages.length;
    controller.state.error = "one";
    controller.pushState();
    controller.state.busy = true;
    controller.pushState();
    controller.pushState();
    // Still the old count: `pushState` only asks for a push, and nothing is sent before the turn
    // ends.
    assert.equal(shell.messages.length, before);
    await pushed();
    assert.equal(shell.messages.length, before + 1);
    const change = shell.messages.at(-1)!;
    assert.ok("change" in change);
    // Three requests give one message, and it holds only the two fields that differ from the last
    // state the window got.
    assert.deepEqual(change.change.set, { busy: true, error: "one" });
    // After a missed message the window's copy can no longer take a change, so the next message is
    // a full snapshot. Its sequence number carries on from the change before it.
    controller.windowMissedState();
    await pushed();
    const full = shell.messages.at(-1)!;
    assert.ok("snapshot" in full);
    assert.equal(full.seq, change.seq + 1);
    assert.deepEqual(full.snapshot, JSON.parse(JSON.stringify(controller.snapshot())));
  });

  it("answers an operation after the state it changed has gone out", async () => {
    const { shell } = await started();
    const order: string[] = [];
    // The original method is bound and kept before it is replaced. Calling `shell.sendState` from
    // inside the replacement would call the replacement itself without end.
    const send = shell.sendState.bind(shell);
    shell.sendState = (message) => {
      order.push("state");
      send(message);
    };
    const answer = shell.call("setTheme", "dark").then(() => order.push("answer"));
    await answer;
    // The state must come first: a page that gets its answer and then reads its copy would
    // otherwise still see the old theme.
    assert.deepEqual(order, ["state", "answer"]);
  });

  it("holds pushes while the window's socket is behind, then sends them merged", async () => {
    const { controller, shell, timers } = await started();
    const before = shell.messages.length;
    shell.backlog = { bytes: 10 * 1024 * 1024, unseenStates: 0 };
    // Each round ends its own turn and moves time on by 100 ms, so both the deferred push and its
    // retry get their chance and are held back every time.
    for (const error of ["a", "b", "c"]) {
      controller.state.error = error;
      controller.pushState();
      await pushed();
      timers.advance(100);
    }
    assert.equal(shell.messages.length, before);
    shell.backlog = { bytes: 0, unseenStates: 0 };
    timers.advance(100);
    assert.equal(shell.messages.length, before + 1);
    // Only the newest value is sent. "a" and "b" were overwritten while the window was behind, and
    // the comparison is made with the last delivered state when the push finally goes out.
    assert.deepEqual((shell.messages.at(-1) as { change: { set: unknown } }).change.set, { error: "c" });
  });
});

describe("unexpected start-up faults", () => {
  // [step, the recorder that fails there, the sentence shown]
  const cases: Array<[string, () => RecorderSdk, TextKey]> = [
    ["the configuration", () => {
      throw new TypeError("Cannot read properties of undefined (reading 'speed')");
    }, "configLoadError"],
    ["a later step", () => {
      const failing = new SimulatedRecorder();
      failing.init = async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'apiUrl')");
      };
      return failing;
    }, "startError"],
  ];
  for (const [step, recorder, key] of cases) {
    it(`show the generic sentence for ${step} and keep the stack in the app's log`, async () => {
      const { shell, errors, folder } = await started({ recorder });
      assert.equal(shell.exitCode, 1);
      assert.equal(shell.boxes[0]?.message, translate("en", key));
      // The technical message must not reach standard error either; there, as in the box, the user
      // gets the general sentence.
      assert.ok(errors.every((line) => !line.includes("Cannot read")), errors.join("\n"));
      const logged = (await readFile(join(folder, "activity.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
      assert.equal(logged.length, 1);
      assert.equal(logged[0].event, "start-failed");
      // The pattern asks for the error's name and message and then at least one "at" line, so a
      // log with the message but no stack would fail. `[^]*` also matches line breaks.
      assert.match(logged[0].data.stack, /^TypeError: Cannot read properties of undefined[^]*\n\s+at /);
    });
  }
});

describe("recorder events", () => {
  it("keeps the permission statuses the recorder reports, ignores others, and passes every event on", async () => {
    const { controller, shell } = await started();
    const passed: string[] = [];
    controller.onRecorderEvent = (signal) => passed.push(signal);
    controller.recorderEvent("permission-status", { permission: "microphone", status: "granted" });
    // An unknown permission and a payload that is not a record both leave the stored statuses
    // alone, but each still reaches `onRecorderEvent`. That is why three events are passed on
    // while only the microphone changes.
    controller.recorderEvent("permission-status", { permission: "camera", status: "granted" });
    controller.recorderEvent("permission-status", "not a record");
    await pushed();
    assert.deepEqual((shell.states.at(-1) as { permissions: unknown }).permissions, {
      accessibility: "unknown",
      microphone: "granted",
      "system-audio": "unknown",
    });
    assert.deepEqual(passed, ["permission-status", "permission-status", "permission-status"]);
  });
});

describe("controller helpers over the call store", () => {
  it("logs redacted activity, counts a partial burst in one unlisted line, and saves the call record", async () => {
    const { controller, timers } = await started();
    const store = controller.store;
    assert.ok(store);
    // Replaces the controller's own writer with one whose `failed` callback fails the test, so a
    // write that goes wrong cannot pass unnoticed.
    controller.pendingWrites = new PendingWrites<CallView>({
      store,
      failed: () => assert.fail("no write fails here"),
      sharing: () => undefined,
      committed: () => undefined,
      finalsSaved: () => undefined,
      classify: (_view, parsed) => [{ segment: parsed.segment, shared: false }],
    });
    const call = store.create({ title: "Call", platform: "zoom" }, "projeto", "", "en");
    const view: CallView = { call, transcript: emptyTranscript(), activity: [] };
    // Every text registered here has to be blanked out before it is written. The activity call
    // below has it once inside a sentence and once as a whole value, and both must come out
    // masked.
    controller.state.secrets.add("tok-123");
    controller.logActivity(view, "upload-created", { id: "u1", note: "with tok-123 inside", uploadToken: "tok-123" });
    // Five queued partials within one 250 ms batch become a single log line with a count of 5.
    for (let index = 0; index < 5; index += 1) controller.partialUpdates.queue(view);
    timers.advance(250);
    const lines = (await readFile(join(store.directory(call.id), "activity.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    assert.deepEqual(lines.map((line) => [line.event, line.data]), [
      ["upload-created", { id: "u1", note: "with [omitido] inside", uploadToken: "[omitido]" }],
      ["transcript.partial_data", { count: 5 }],
    ]);
    // The batched line goes to the file but not into the view's list, so frequent partials do not
    // push other entries out of what the user sees.
    assert.deepEqual(view.activity.map((entry) => entry.event), ["upload-created"]);
    // Saving has to update both the call in memory and `call.json` on disk; the two checks below
    // cover one each.
    controller.saveCall({ ...view, call: { ...call, title: "Renamed" } });
    assert.equal(controller.state.calls.get(call.id)?.title, "Renamed");
    assert.equal(JSON.parse(await readFile(join(store.directory(call.id), "call.json"), "utf8")).title, "Renamed");
  });
});

describe("window and settings operations", () => {
  // Busy operations also show their failure in the error line; the others leave it alone.
  const refused: Array<[string, unknown[], string, boolean]> = [
    ["setLanguage", ["fr"], "Invalid language", false],
    ["setLanguage", [undefined], "Invalid language", false],
    ["setTheme", ["blue"], "Invalid theme", false],
    ["setTheme", [{ theme: "dark" }], "Invalid theme", false],
    ["setTranscriptLayout", ["call", "wide"], "Invalid transcript layout", false],
    ["setTranscriptLayout", ["review", "expanded"], "Invalid transcript layout", false],
    ["requestPermission", ["camera"], translate("en", "permissionInvalid"), true],
  ];
  for (const [name, args, error, busy] of refused) {
    it(`${name}(${JSON.stringify(args)}) fails with "${error}" and changes nothing else`, async () => {
      const { controller, shell, folder } = await started();
      // Takes the snapshot before the call and fills in the error line expected after it.
      // Comparing whole snapshots then catches any other field that the refused operation might
      // touch.
      const before = { ...controller.snapshot(), error: busy ? error : null };
      assert.deepEqual(await shell.call(name, ...args), { ok: false, error });
      assert.deepEqual(controller.snapshot(), before);
      // The read must fail because the setup file does not exist: a refused value may not cause a
      // write.
      await assert.rejects(readFile(join(folder, "setup.dev.json")));
    });
  }

  it("stores the language, theme and layout and pushes each change", async () => {
    const { shell, folder } = await started();
    assert.deepEqual(await shell.call("setLanguage", "pt-BR"), { ok: true, value: null });
    assert.deepEqual(await shell.call("setTheme", "light"), { ok: true, value: null });
    assert.deepEqual(await shell.call("setTranscriptLayout", "adhoc", "collapsed"), { ok: true, value: null });
    const last = shell.states.at(-1) as Record<string, unknown>;
    assert.equal(last.language, "pt-BR");
    assert.equal(last.theme, "light");
    // The layout is kept under its kind, so storing one for "adhoc" says nothing about other
    // kinds.
    assert.deepEqual(last.transcriptLayout, { adhoc: "collapsed" });
    const stored = JSON.parse(await readFile(join(folder, "setup.dev.json"), "utf8"));
    assert.equal(stored.language, "pt-BR");
    assert.equal(stored.theme, "light");
    assert.equal(shell.theme, "light");
    // The tray follows the language.
    assert.equal(shell.tray?.[0]?.label, translate("pt-BR", "trayOpen"));
    await shell.call("setLanguage", "en");
  });

  it("marks the first run once and opens the join page and the brand page", async () => {
    const { shell, timers, folder } = await started();
    assert.deepEqual(await shell.call("finishSetup"), { ok: true, value: null });
    const first = ((shell.states.at(-1) as Record<string, unknown>).setup as Record<string, unknown>).firstRunSeen;
    assert.equal(first, true);
    const stored = await readFile(join(folder, "setup.dev.json"), "utf8");
    // Time moves on before the second call, so a rewritten first-run moment would change the file.
    // The comparison of the full text shows that the first one is kept.
    timers.advance(5000);
    await shell.call("finishSetup");
    assert.equal(await readFile(join(folder, "setup.dev.json"), "utf8"), stored);
    assert.deepEqual(await shell.call("renderDiagnosticsEnabled"), { ok: true, value: true });
    await shell.call("openDownload");
    await shell.call("openBrand");
    assert.equal(shell.opened.length, 2);
    assert.ok(shell.opened.every((url) => url.startsWith("https://")));
  });

  it("refuses to finish the setup while a call is live", async () => {
    const { controller, shell, folder } = await started();
    const store = controller.store;
    assert.ok(store);
    const call = store.create({ title: "Live", platform: "adhoc" }, "projeto", "", "en");
    // The recording status is put into the controller's state and not saved to the store, so the
    // refusal must come from the calls held in memory.
    controller.state.calls.set(call.id, { ...call, status: "recording" });
    assert.deepEqual(await shell.call("finishSetup"), { ok: false, error: translate("en", "stopBeforeSetup") });
    await assert.rejects(readFile(join(folder, "setup.dev.json")));
  });

  it("turns the visible activity of every loaded call into the new language", async () => {
    const { controller, shell } = await started();
    const store = controller.store;
    assert.ok(store);
    const call = store.create({ title: "Call", platform: "zoom" }, "projeto", "", "en");
    // The entry is logged by its event name with no data. Its visible sentence is a translation,
    // which is why a language change has to rebuild it in views that are already loaded.
    store.log(call.id, "recording-started", null);
    controller.state.views.set(call.id, { call, transcript: emptyTranscript(), activity: store.activity(call.id) });
    await shell.call("setLanguage", "pt-BR");
    assert.equal(controller.state.views.get(call.id)?.activity.at(-1)?.detail, translate("pt-BR", "logRecordingStarted"));
    // Switching back proves that the sentence is made anew for each language and not translated
    // once for good.
    await shell.call("setLanguage", "en");
    assert.equal(controller.state.views.get(call.id)?.activity.at(-1)?.detail, translate("en", "logRecordingStarted"));
  });

  it("answers an unknown operation or bad arguments with the generic text", async () => {
    const { shell } = await started();
    const generic = { ok: false, error: translate("en", "errGeneric") };
    assert.deepEqual(await shell.call("deleteEverything"), generic);
    // Calls the handler directly, because `shell.call` gathers its arguments into a list and could
    // not pass a bare string.
    assert.deepEqual(await shell.handler?.("getState", "not a list"), generic);
    assert.deepEqual(await shell.handler?.("setTheme", ["dark", 1, 2, 3]), generic);
    // Plain objects inherit a `__proto__` property, so looking the name up in a table of
    // operations must not mistake the inherited value for an operation.
    assert.deepEqual(await shell.handler?.("__proto__", []), generic);
  });

  it("refuses a busy operation while another runs, sets the error line on failure", async () => {
    const { controller, shell } = await started();
    // Holds the resolve function of the pending operation, so the test decides when it ends. Until
    // `release` runs, the controller counts as busy.
    let release: () => void = () => undefined;
    const first = runBusy(controller, () => new Promise<void>((resolve) => (release = resolve)));
    assert.deepEqual(await shell.call("requestPermission", "microphone"), { ok: false, error: translate("en", "busyWait") });
    // Being turned away for busyness is an answer to the caller only. The error line stays empty,
    // since the operation that runs has not failed.
    assert.equal(controller.state.error, null);
    release();
    await first;
    // The registered text must be masked both in the error handed back to the caller and in the
    // error line that is pushed to the window.
    controller.state.secrets.add("s3cret");
    await assert.rejects(
      runBusy(controller, () => Promise.reject(new Error("upload s3cret refused"))),
      { message: "upload [omitted] refused" },
    );
    assert.equal(controller.state.error, "upload [omitted] refused");
    await pushed();
    assert.equal((shell.states.at(-1) as Record<string, unknown>).error, "upload [omitted] refused");
    // The next busy operation clears the line.
    assert.deepEqual(await shell.call("requestPermission", "microphone"), { ok: true, value: null });
    assert.equal(controller.state.error, null);
  });
});

describe("quit sequence", () => {
  it("shuts the recorder down, removes the tray and exits cleanly; a repeated request changes nothing", async () => {
    const { controller, shell, recorder } = await started();
    let shutdowns = 0;
    // The real method is bound first, so the counting wrapper can still run it and the quit goes
    // through its normal course.
    const shutdown = recorder.shutdown.bind(recorder);
    recorder.shutdown = async () => {
      shutdowns += 1;
      await shutdown();
    };
    const quitting = requestQuit(controller);
    // The second request is made while the first is still under way, and it is not awaited.
    // Without a guard in `requestQuit` the recorder would be shut down twice.
    void requestQuit(controller);
    await quitting;
    assert.equal(shutdowns, 1);
    assert.equal(shell.tray, null);
    assert.equal(shell.exitCode, 0);
    assert.equal(controller.state.quitCleared, true);
  });

  it("refuses to quit while final blocks cannot be saved, and quits once they are", async () => {
    const { controller, shell } = await started();
    const realStore = controller.store;
    assert.ok(realStore);
    let diskFull = true;
    // Stands in for the real store, and only `appendBlock` can be made to fail. The other methods
    // are bound, because they lose their `this` when copied onto a new object.
    const store = {
      appendBlock: (id: string, block: TranscriptBlock) => {
        if (diskFull) throw new Error("ENOSPC");
        realStore.appendBlock(id, block);
      },
      appendGuestRow: realStore.appendGuestRow.bind(realStore),
      save: realStore.save.bind(realStore),
      log: realStore.log.bind(realStore),
    };
    const pending = new PendingWrites<CallView>({
      store,
      failed: () => undefined,
      sharing: () => undefined,
      committed: () => undefined,
      finalsSaved: () => undefined,
      classify: (_view, parsed) => [{ segment: parsed.segment, shared: false }],
    });
    controller.pendingWrites = pending;
    const call = realStore.create({ title: "Call", platform: "adhoc" }, "projeto", "", "en");
    const view: CallView = { call, transcript: emptyTranscript(), activity: [] };
    controller.state.views.set(call.id, view);
    const segment = { speakerId: "1", speaker: "Host", start: 0, end: 1, text: "olá", language: "pt" };
    // The false shows that the block was not saved. It stays with the pending writes, which now
    // hold up the quit.
    assert.equal(pending.transcript(view, { kind: "final", recordingId: null, segment }), false);

    await requestQuit(controller);
    // The exit code is still null, so the shell was not told to exit. The window is shown together
    // with the box to make the reason visible.
    assert.equal(shell.exitCode, null);
    assert.equal(shell.boxes.at(-1)?.title, translate("en", "quitPendingTitle"));
    assert.equal(shell.boxes.at(-1)?.message, translate("en", "quitPendingBody"));
    assert.equal(shell.shows, 1);
    // The flag has to go back to false after a refused quit; otherwise the next request would
    // count as a repeat and be ignored.
    assert.equal(controller.state.quitting, false);

    diskFull = false;
    await requestQuit(controller);
    assert.equal(shell.exitCode, 0);
    // Exactly one row: the held block was written by the second attempt, and the failed first one
    // left no duplicate.
    assert.equal(realStore.blocks(call.id).rows.length, 1);
  });

  it("exits even when the recorder fails to shut down", async () => {
    const { controller, shell, recorder } = await started();
    // A recorder that cannot shut down must not keep the app open, so the rejection is swallowed
    // and the exit code stays 0.
    recorder.shutdown = () => Promise.reject(new Error("gone"));
    await requestQuit(controller);
    assert.equal(shell.exitCode, 0);
  });
});

describe("the workroom's agents", () => {
  it("starts the agent in the workroom with the bootstrap prompt, finding it again once installed after the start", async () => {
    const folder = await tempFolder();
    const room = join(folder, "Ondix Workroom");
    await mkdir(room);
    await writeFile(join(folder, "setup.dev.json"), JSON.stringify({ schema: 1, firstRunSeenAt: null, workroom: { folder: room, agent: "claude", starter: null }, installing: null }));
    const { controller } = await started({ folder, env: { SHELL: "/bin/sh", PATH: process.env.PATH, DISPLAY: "" } });
    const agents = controller.agents!;
    await agents.detect();
    assert.deepEqual([agents.detected, agents.configured, controller.snapshot().inviteAgent], [{}, null, undefined]);
    // `launchInWorkroom` answers with a text key when it fails and with null when the agent was
    // started.
    assert.equal(await agents.launchInWorkroom("claude"), "errAgentMissing");

    // Installed meanwhile in a folder the profile puts on PATH.
    const bin = join(folder, "bin");
    await mkdir(bin);
    const record = join(folder, "starts.jsonl");
    installFakeAgents(bin, { record, names: ["claude"] });
    // The new folder comes onto PATH only through this profile. The launch below must therefore
    // look for the agent again through the shell, since the earlier `detect` found nothing and no
    // second one is asked for.
    await writeFile(join(folder, ".profile"), `export PATH="${bin}:$PATH"\n`);
    assert.equal(await agents.launchInWorkroom("claude"), null);
    // The agent runs as its own process, so its start is polled through the file it writes. A file
    // that does not exist yet reads as empty text and keeps the wait going.
    const start = await waitFor("the agent's start", async () => (await readFile(record, "utf8").catch(() => "")).trim());
    assert.deepEqual(JSON.parse(start).args, ["Read BOOTSTRAP.md in this folder and follow it."]);
    assert.equal(JSON.parse(start).cwd, room);
    // The snapshot shows the folder with the home part shortened to "~", while the agent itself
    // was started in the full path.
    assert.deepEqual(controller.snapshot().inviteAgent, { agent: "claude", folder: "~/Ondix Workroom" });
    agents.stopWatching();
    controller.recorder?.dispose();
  });
});

describe("the workroom's agents on other systems", () => {
  it("asks the macOS login shell with the user's folders and opens the launch script with /usr/bin/open", async () => {
    const folder = await tempFolder();
    const room = join(folder, "Ondix Workroom");
    await mkdir(room);
    await writeFile(join(folder, "setup.dev.json"), JSON.stringify({ schema: 1, firstRunSeenAt: null, workroom: { folder: room, agent: "codex", starter: null }, installing: null }));
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const runner: ProcessRunner = {
      run: async (file, args) => {
        calls.push({ file, args });
        if (args[0] === "-lic") {
          // The lookup command contains a marker of 24 hexadecimal digits, and the path is read
          // from between its two appearances in the output. "Last login" stands outside them, as a
          // shell's greeting would, and must be ignored.
          const marker = /'([0-9a-f]{24})'/.exec(args[1]!)?.[1];
          return { stdout: `Last login\n${marker}\n/opt/homebrew/bin/codex\n${marker}\n`, code: 0 };
        }
        return { stdout: args.includes("--version") ? "codex-cli 0.99.0\n" : "", code: 0 };
      },
    };
    // The shell's answer names only codex. Claude must be found through `.local/bin` under the
    // user's folder, which shows that both ways of searching are combined.
    const executables = new Set(["/opt/homebrew/bin/codex", join(folder, ".local", "bin", "claude")]);
    const { controller } = await started({ folder, env: {}, agentSystem: { platform: "darwin", runner, isExecutable: async (path) => executables.has(path) } });
    const agents = controller.agents!;
    assert.deepEqual(await agents.detect(), { claude: join(folder, ".local", "bin", "claude"), codex: "/opt/homebrew/bin/codex" });
    // The environment given to this start is empty and names no shell, so the lookup falls back to
    // `/bin/zsh`.
    assert.equal(calls[0]?.file, "/bin/zsh");
    assert.deepEqual(controller.snapshot().inviteAgent, { agent: "codex", folder: "~/Ondix Workroom", otherAgent: "claude" });

    assert.equal(await agents.launchInWorkroom("codex"), null);
    // The runner records each command without executing it, so the script that would have been
    // opened can be found and read from its first argument.
    const open = calls.find((call) => call.file === "/usr/bin/open")!;
    const script = await readFile(open.args[0]!, "utf8");
    assert.match(script, /--sandbox workspace-write --add-dir "\$state" 'Read BOOTSTRAP.md in this folder and follow it.'; fi\n/);
    // The quotes are needed because the folder's name contains a space. The `exit 1` stops the
    // script when the folder cannot be entered, so the agent does not start somewhere else.
    assert.ok(script.includes(`cd -- '${room}' || exit 1\n`));
    agents.stopWatching();
    controller.recorder?.dispose();
  });

  it("finds only Claude Code on Windows and starts it through PowerShell", async () => {
    const folder = await tempFolder();
    const room = join(folder, "Ondix Workroom");
    await mkdir(room);
    await writeFile(join(folder, "setup.dev.json"), JSON.stringify({ schema: 1, firstRunSeenAt: null, workroom: { folder: room, agent: "claude", starter: null }, installing: null }));
    const calls: string[] = [];
    const runner: ProcessRunner = {
      run: async (file) => {
        calls.push(file);
        // `where.exe` reports both agents, with Windows line ends, and both files exist. `detect`
        // must still return claude alone, so codex is left out by rule and not for want of a file.
        return { stdout: file.endsWith("where.exe") ? "C:\\tools\\claude.exe\r\nC:\\tools\\codex.exe\r\n" : "", code: 0 };
      },
    };
    const files = new Set(["C:\\tools\\claude.exe", "C:\\tools\\codex.exe"]);
    // File checks are answered from the set and creating folders does nothing, so Windows paths
    // can be tested on any system.
    const windows = { runner, isFile: async (path: string) => files.has(path), mkdir: async () => undefined };
    const { controller } = await started({ folder, env: { SystemRoot: "C:\\Windows" }, agentSystem: { platform: "win32", runner, isExecutable: windows.isFile, windows } });
    const agents = controller.agents!;
    assert.deepEqual(await agents.detect(), { claude: "C:\\tools\\claude.exe" });
    assert.deepEqual(controller.snapshot().inviteAgent, { agent: "claude", folder: "~/Ondix Workroom" });
    assert.equal(await agents.launchInWorkroom("claude"), null);
    // Looks only at the last command, because the search for the agents has gone through the same
    // runner before it.
    assert.deepEqual(calls.slice(-1), ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"]);
    agents.stopWatching();
    controller.recorder?.dispose();
  });
});

describe("answering an agent's request", () => {
  it("remembers \"Don't ask again\" only with a yes, toggles it from the menu, and counts a yes it cannot save as a no", async () => {
    const { controller, shell, timers } = await started();
    const agents = controller.agents!;
    const id = "c".repeat(32);
    const answers: string[] = [];
    // Adds the answer to the list once the question is settled, so `answers` shows the outcomes in
    // order. The deadline lies two minutes ahead on the fake clock, which does not move in this
    // test.
    const ask = () => void agents.question.ask(id, timers.now() + 120_000).then((answer) => answers.push(answer));
    ask();
    assert.equal(controller.snapshot().agentAsk, id);
    // The arguments are the question's id, the yes or no, and "Don't ask again". A no with the
    // last one set is not remembered, and the toggle after it has no stored preference to change,
    // so `agentStart` stays undefined.
    await shell.call("answerAgent", id, false, true);
    await shell.call("toggleAgentAsk");
    assert.deepEqual([answers, controller.snapshot().agentAsk, controller.snapshot().agentStart], [["no"], undefined, undefined]);

    ask();
    // A yes with "Don't ask again" stores "allow"; the toggle then turns it into "ask", which has
    // to reach the file as well.
    await shell.call("answerAgent", id, true, true);
    assert.deepEqual([answers, controller.snapshot().agentStart], [["no", "yes"], "allow"]);
    await shell.call("toggleAgentAsk");
    assert.equal(controller.snapshot().agentStart, "ask");
    assert.equal(JSON.parse(await readFile(join(controller.options.userDataFolder, "setup.dev.json"), "utf8")).agentStart, "ask");

    // A setup file that cannot be replaced: the preference is not kept, so the call does not start.
    const setupFile = join(controller.options.userDataFolder, "setup.dev.json");
    await rm(setupFile);
    // A folder with something inside takes the setup file's place, so writing a file under that
    // name fails. The user's yes then has to come out as the third answer, "no".
    await mkdir(join(setupFile, "blocked"), { recursive: true });
    ask();
    await shell.call("answerAgent", id, true, true);
    assert.deepEqual(answers, ["no", "yes", "no"]);
    agents.stopWatching();
    controller.recorder?.dispose();
  });
});
