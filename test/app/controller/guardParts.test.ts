// The controller's side of the guards and the share countdown: what each tick logs, raises
// and stops, over a hand-moved clock, a hand-fired ticker and small fakes of the recording
// and the session.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { translate, setLanguage } from "../../../src/shared/catalogue.ts";
import { OperationRegistry } from "../../../src/app/bridge/operations.ts";
import { GuardParts, guardTimeText, type CountdownSession, type GuardHost } from "../../../src/app/controller/guardParts.ts";
import { sessionDefaults } from "../../../src/session/sessionSettings.ts";
import { SessionParts, type SessionHost } from "../../../src/app/controller/sessionParts.ts";
import type { CallView } from "../../../src/recording/recordingController.ts";
import type { IdleStop } from "../../../src/recording/recordingController.ts";
import type { SessionPhase } from "../../../src/session/sessionView.ts";

/**
 * The clock counts milliseconds while the settings and the fixture's helpers take seconds, so
 * expected times are written as, say, 14 * S for 14000.
 */
const S = 1000;

/**
 * Builds the parts over fakes that share one clock, starting at 0 and moved only by `tickAt` and
 * `at`. The session stays hidden from the parts until `withSession` is called, so the idle tests
 * run without one.
 */
function fixture(settings: Partial<typeof sessionDefaults> = {}) {
  setLanguage("en");
  let now = 0;
  const logs: Array<[string, unknown]> = [];
  const notices: Array<[string, string]> = [];
  const stops: IdleStop[] = [];
  let ticker: { fire: () => void; cancelled: boolean } | null = null;
  // One object serves the whole test. Tests change its status in place, and the parts see the
  // change at their next look.
  const view = { call: { id: "call-1", status: "recording" } } as unknown as CallView;
  const session = {
    phase: "preparing" as SessionPhase,
    agents: ["scout"],
    countdownInterrupted: false,
    sharing: false,
    activated: [] as number[],
    presentAgents() {
      return this.agents;
    },
    activate(wall: number) {
      this.activated.push(wall);
      this.phase = "sharing";
    },
    interruptShareCountdown() {
      this.countdownInterrupted = true;
      return true;
    },
  };
  let pushes = 0;
  let withSession = false;
  const host: GuardHost = {
    state: { busy: false, error: null, secrets: new Set(), sessionSettings: { ...sessionDefaults, ...settings } },
    timers: { now: () => now, setTimeout: () => ({ cancel: () => undefined }) },
    notices: {
      notify: (_view, title, body) => {
        notices.push([title, body]);
        return true;
      },
    },
    operations: new OperationRegistry(),
    // Missing data is stored as null, so expected entries always have two elements.
    logActivity: (_view, event, data) => logs.push([event, data ?? null]),
    pushState: () => {
      pushes += 1;
      // The real push advances the countdown too; a push asked for inside it must not recurse.
      parts.countdownTick();
    },
  };
  // `pushState` above refers to this constant. That works because it runs only after the
  // assignment; a push from inside the constructor would throw.
  const parts: GuardParts = new GuardParts(
    host,
    () => ({
      recording: {
        active: view,
        stop: async (idle?: IdleStop) => {
          if (idle) stops.push(idle);
          // Runs as soon as `stop` is called, before any await, so the next tick already finds a
          // call that is no longer recording. Only stops that carry idle details are listed.
          view.call.status = "stopping";
        },
        pauseForDisk: async () => undefined,
      },
      sessions: { runtime: () => (withSession ? (session as unknown as CountdownSession) : undefined) },
    }),
    (callback) => {
      // Each start of the ticker gets its own handle and `ticker` points to the latest, so a test
      // that wants to watch an earlier one must keep it.
      const handle = { fire: callback, cancelled: false };
      ticker = handle;
      return { cancel: () => (handle.cancelled = true) };
    },
  );
  parts.register();
  return {
    parts,
    view,
    session,
    logs,
    notices,
    stops,
    host,
    // A getter, because a plain property would freeze the value held when the fixture returned.
    get pushes() {
      return pushes;
    },
    get ticker() {
      return ticker;
    },
    withSession: () => (withSession = true),
    /** Moves the clock to `at` seconds and fires the ticker there, if it runs. */
    tickAt(at: number) {
      now = at * S;
      // A cancelled ticker is not fired, so after a stop this only moves the clock.
      if (ticker && !ticker.cancelled) ticker.fire();
    },
    at(seconds: number) {
      // Moves the clock without a tick, for signals that arrive between two ticks.
      now = seconds * S;
    },
    call: (name: string, ...args: unknown[]) => host.operations.call(name, args, []),
  };
}

const events = (logs: Array<[string, unknown]>) => logs.map(([event]) => event);

describe("the guards' tick", () => {
  it("runs only while the active call records or is paused", () => {
    const f = fixture();
    f.parts.signal({ name: "start" });
    const first = f.ticker!;
    assert.equal(first.cancelled, false);
    f.view.call.status = "paused";
    f.tickAt(1);
    assert.equal(first.cancelled, false);
    f.view.call.status = "stopping";
    f.tickAt(2);
    assert.equal(first.cancelled, true);
    assert.equal(f.parts.snapshot(), null);
    f.view.call.status = "recording";
    f.parts.signal({ name: "resume" });
    f.parts.signal({ name: "stop" });
    assert.equal(f.ticker!.cancelled, true);
  });

  it("logs each turn of the guards once, raises the idle notice, and stops the recording when nobody answers", async () => {
    // Short limits keep the sums easy: 10 s of quiet raise the warning, 5 s more end the
    // recording, and 2 s of speech without transcript count as missing.
    const f = fixture({ idleStopSeconds: 10, idleCountdownSeconds: 5, transcriptMissingSeconds: 2 });
    f.parts.signal({ name: "start" });
    f.parts.signal({ name: "speech-on", participant: "1" });
    f.tickAt(1);
    f.tickAt(2);
    f.tickAt(3);
    // The transcript at 3.5 s is the last activity, so the warning comes at 13.5 s with its
    // countdown ending at 18.5 s.
    f.at(3.5);
    f.parts.signal({ name: "transcript" });
    f.tickAt(13.5);
    // Counts as activity at 13.5 s and clears the warning, which moves the next one to 23.5 s.
    f.parts.agentCommand(f.view);
    f.tickAt(23.5);
    // While the host is busy the answer has no effect. The same call once it is free takes hold,
    // which is why "idle-continued" is logged once.
    f.host.state.busy = true;
    await f.call("continueAfterIdle", "call-1");
    f.host.state.busy = false;
    await f.call("continueAfterIdle", "call-1");
    f.tickAt(33.5);
    // The third warning came at 33.5 s, so its countdown ends at 38.5 s. Being busy then only
    // delays the stop: the next free tick, at 39.5 s, carries it out.
    f.host.state.busy = true;
    f.tickAt(38.5);
    assert.deepEqual(f.stops, [], "no idle stop while another operation runs");
    f.host.state.busy = false;
    f.tickAt(39.5);
    // The tick gives no promise to wait for, so this lets pending promise callbacks run before the
    // checks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events(f.logs), [
      "transcript-missing",
      "transcript-restored",
      "idle-warning",
      "idle-cleared",
      "idle-warning",
      "idle-continued",
      "idle-warning",
    ]);
    assert.deepEqual(f.logs[0]![1], { speechWithoutTranscriptMs: 2000, sinceTranscriptMs: 2000 });
    assert.deepEqual(f.logs[2]![1], { status: "recording", countdownEndsAt: 18.5 * S });
    assert.deepEqual(f.logs[3]![1], { signal: "agent-command" });
    // One notice for each of the three idle warnings; the missing transcript is logged but raises
    // none.
    assert.deepEqual(f.notices, Array(3).fill([translate("en", "notifyIdleTitle"), translate("en", "notifyIdleBody", "10 s", "5 s")]));
    // The last activity is the moment the human chose to continue, 23.5 s, not the later warning.
    assert.deepEqual(f.stops, [{ lastActivityAt: 23.5 * S, idleStopSeconds: 10, idleCountdownSeconds: 5 }]);
  });

  it("clears the warning when people talk without transcript, and names it speech", () => {
    const f = fixture({ idleStopSeconds: 10, idleCountdownSeconds: 5, transcriptMissingSeconds: 2 });
    f.parts.signal({ name: "start" });
    f.tickAt(10);
    f.parts.signal({ name: "speech-on", participant: "2" });
    f.tickAt(12);
    // The first entry, the warning at 10 s, is skipped. Speech starting at 10 s does not clear it
    // at once; the tick at 12 s does, after 2 s without transcript. No transcript ever came, so
    // that span is counted from the start: 12 s.
    assert.deepEqual(f.logs.slice(1), [
      ["transcript-missing", { speechWithoutTranscriptMs: 2000, sinceTranscriptMs: 12 * S }],
      ["idle-cleared", { signal: "speech" }],
    ]);
    const shown = f.parts.snapshot();
    assert.deepEqual([shown?.callId, shown?.transcriptMissing, shown?.countdownEndsAt, shown?.idleStopSeconds], ["call-1", true, null, 10]);
  });

  it("ignores window activity for another call and during the warning", async () => {
    const f = fixture({ idleStopSeconds: 10, idleCountdownSeconds: 5, transcriptMissingSeconds: 2 });
    f.parts.signal({ name: "start" });
    f.at(5);
    await f.call("humanActivity", "another-call");
    assert.equal(f.parts.snapshot()?.lastActivityAt, 0);
    await f.call("humanActivity", "call-1");
    assert.equal(f.parts.snapshot()?.lastActivityAt, 5 * S);
    // Activity at 5 s puts the warning at 15 s and the countdown's end at 20 s. The activity
    // reported next must leave that end alone, since only an explicit answer should count during
    // the warning.
    f.tickAt(15);
    await f.call("humanActivity", "call-1");
    assert.equal(f.parts.snapshot()?.countdownEndsAt, 20 * S);
  });

  it("does not keep the process alive with its ticker", () => {
    const script = `import { backgroundTicker } from "./src/app/controller/guardParts.ts"; backgroundTicker(() => undefined, 1000);`;
    // A real ticker runs in a child process, which must end by itself. If the ticker held it open,
    // the timeout would kill it, leaving a signal and no exit status. The script's relative import
    // needs the repository root as working directory.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 60_000, encoding: "utf8" });
    assert.deepEqual([run.status, run.signal, run.stderr], [0, null, ""]);
  });

  it("tells the window whether the call is sharing with agents", () => {
    const f = fixture();
    f.parts.signal({ name: "start" });
    assert.equal(f.parts.snapshot()?.sharing, false);
    f.withSession();
    // No tick follows, so the snapshot has to read the flag from the session when asked.
    f.session.sharing = true;
    assert.equal(f.parts.snapshot()?.sharing, true);
  });

  it("writes the idle and countdown times as minutes when whole, else as seconds", () => {
    setLanguage("en");
    // 90 s is not a whole number of minutes, so it stays in seconds, while 120 s becomes 2 min.
    assert.deepEqual([1800, 120, 90, 6].map(guardTimeText), ["30 min", "2 min", "90 s", "6 s"]);
  });
});

describe("the share countdown's tick", () => {
  it("starts on a push, activates sharing at the planned end, and raises its notice once per call", () => {
    const f = fixture({ shareCountdownSeconds: 10 });
    // Must come before the start signal, because the countdown is checked right after it with no
    // tick between.
    f.withSession();
    f.parts.signal({ name: "start" });
    assert.deepEqual(f.parts.countdownFields(f.view), { shareCountdownEndsAt: 10 * S, shareCountdownSeconds: 10 });
    f.session.agents = [];
    f.tickAt(3);
    f.session.agents = ["scout"];
    f.tickAt(4);
    // The agent left at 3 s and was back at 4 s, so a full new countdown ends at 14 s. The tick
    // comes 0.4 s late, yet sharing is activated with the planned end as its time.
    f.tickAt(14.4);
    assert.deepEqual(f.session.activated, [14 * S]);
    assert.deepEqual(f.logs, [
      ["share-countdown-started", { seconds: 10, agents: 1 }],
      ["share-countdown-cancelled", { reason: "agent-left" }],
      ["share-countdown-started", { seconds: 10, agents: 1 }],
      ["share-countdown-activated", { wall: 14 * S }],
    ]);
    // Two countdowns started, but the call gets a single notice.
    assert.deepEqual(f.notices, [[translate("en", "notifyAgentTitle"), translate("en", "notifyAgentBody", "10 s")]]);
    assert.equal(f.parts.countdownFields(f.view)?.shareCountdownEndsAt, null);
    // Another call gets no fields at all, unlike this call, whose end is null once nothing is
    // counting.
    assert.equal(f.parts.countdownFields({ call: { id: "another" } } as CallView), undefined);
  });

  it("starts over after a sleep, and stops for good when the human interrupts it", async () => {
    const f = fixture({ shareCountdownSeconds: 10 });
    f.withSession();
    f.parts.signal({ name: "start" });
    // The end was due at 10 s. A tick 6 s late is taken as a sleep, so sharing is not activated
    // and a new countdown runs to 26 s.
    f.tickAt(16);
    assert.deepEqual(f.logs.slice(1), [
      ["share-countdown-cancelled", { reason: "late" }],
      ["share-countdown-started", { seconds: 10, agents: 1 }],
    ]);
    await f.call("interruptShareCountdown", "another-call");
    assert.equal(f.session.countdownInterrupted, false);
    await f.call("interruptShareCountdown", "call-1");
    assert.equal(f.session.countdownInterrupted, true);
    // Well past 26 s, yet nothing is logged or activated, and the interruption itself added no
    // entry.
    f.tickAt(40);
    assert.equal(f.logs.length, 3);
    assert.deepEqual(f.session.activated, []);
    assert.equal(f.parts.countdownFields(f.view)?.shareCountdownEndsAt, null);
  });
});

describe("signs of life from the agents", () => {
  it("are the session's events of accepted lines, not its refusals or its own events", () => {
    const host = { logActivity: () => undefined } as unknown as SessionHost;
    const sessions = new SessionParts(host);
    const told: CallView[] = [];
    sessions.onAgentCommand = (view) => told.push(view);
    const view = { call: { id: "call-1" } } as unknown as CallView;
    const hooks = sessions.hooks(view);
    // Five events go in and two are passed on, "insight-accepted" and "final-accepted", each with
    // the view the hooks were made for.
    for (const event of ["insight-accepted", "line-refused", "agent-joined", "final-accepted", "session-sent"]) hooks.log(event, null);
    assert.deepEqual(told, [view, view]);
  });
});
