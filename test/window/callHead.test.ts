// The call head and recording controls: status and timer, pause and resume, stop with its
// confirmation, the idle dialog and activity reports, and the recording notices.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { countdownText, idleTime } from "../../src/tray_window/call/callHead.ts";
import { NOW_ISO, callRecord, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

/**
 * The browser and the server come from one fixture shared by the whole file, while the tests open
 * their own window on it and close it as their last step.
 */
const fixture = windowFixture();

/**
 * Read from the default record instead of written out, so the guards' callId and the arguments
 * expected of the window's calls follow the fixture if its id changes.
 */
const activeId = callRecord().id as string;
/**
 * The callback runs inside the page, so it hands back the id as a string and not the element. An
 * empty string means that the focused element has no id or that nothing has focus.
 */
const focused = (window: { page: { evaluate<T>(fn: () => T): Promise<T> } }) => window.page.evaluate(() => document.activeElement?.id ?? "");
/**
 * The id travels as an argument because a function sent to the page cannot close over variables of
 * the test. A missing element throws in the page instead of reading as a closed dialog.
 */
const dialogOpen = (window: { page: { evaluate<T, A>(fn: (id: A) => T, arg: A): Promise<T> } }, id: string) =>
  window.page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);

describe("call head", () => {
  it("names the call, shows its status pill and a running timer", async () => {
    // 75 × 60,000 + 3,000 ms is 4,503 seconds, which the timer shows as 75:03: minutes run past 59
    // and do not turn into hours. With no running segment, the stored duration is the whole time.
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ call: { durationMs: 75 * 60_000 + 3_000, segmentStartedAt: null, status: "paused", keyterms: ["roadmap", "OKR"] } }));
    const { page } = window;
    assert.equal(await page.textContent("#call-type-label"), `${translate("pt-BR", "typeProject")} · Zoom`);
    // The objective and the glossary count share one line; the 2 is the number of keyterms given
    // to the snapshot above.
    assert.equal(await page.textContent("#call-objective"), `Fechar as prioridades · ${translate("pt-BR", "callGlossaryTerms", 2)}`);
    assert.equal(await page.textContent("#status"), translate("pt-BR", "hPaused"));
    assert.equal(await page.textContent("#timer"), "75:03");
    assert.equal(await page.textContent("#pause-label"), translate("pt-BR", "resume"));
    // The fallback to an empty string makes a missing class attribute fail as a plain mismatch
    // with the pattern.
    assert.match((await page.getAttribute("#pause", "class")) ?? "", /\bhold\b/);
    // The stored duration now covers earlier segments, and the running one starts at NOW_ISO. The
    // time on screen is their sum: 10 seconds stored plus the 5 that the clock advances below give
    // 00:15.
    await window.push(callSnapshot({ call: { durationMs: 10_000, segmentStartedAt: NOW_ISO } }));
    assert.equal(await page.textContent("#status"), translate("pt-BR", "hRecording"));
    // Advances the page's controlled clock and fires the timers that fall due, so the test waits
    // no real seconds. The push has to come first, or the ticks would belong to the paused call.
    await page.clock.runFor(5_000);
    assert.equal(await page.textContent("#timer"), "00:15");
    await window.close();
  });

  it("shows the notes of an interrupted call and of a call stopped for inactivity", async () => {
    const endedAt = "2026-03-02T14:37:00.000Z";
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ live: false, call: { status: "ready", endedAt, endedBy: "idle", segmentStartedAt: null } }));
    const { page } = window;
    // The expected hour is worked out in the page because endedAt is in UTC and the note uses
    // local time. A browser in UTC gives 14:37 and one at UTC-3 gives 11:37; Node's own time zone
    // plays no part.
    const clock = await page.evaluate((at) => {
      const date = new Date(at);
      return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
    }, endedAt);
    assert.equal(await page.textContent("#idle-ended"), translate("pt-BR", "idleStoppedAt", clock));
    // Once the call has ended, the recording control gives way to the folder button and the way
    // home, and the body class marks the state for the styles.
    assert.equal(await page.isHidden("#pause"), true);
    assert.equal(await page.isVisible("#open-folder"), true);
    assert.equal(await page.isVisible("#home-nav"), true);
    assert.match((await page.getAttribute("body", "class")) ?? "", /\bended-call\b/);
    // The same window moves from one ending to the other, which shows that the idle note is taken
    // down again and not just left out when a page first opens.
    await window.push(callSnapshot({ live: false, call: { status: "interrupted", segmentStartedAt: null } }));
    assert.equal(await page.isVisible("#interrupted"), true);
    assert.equal(await page.isHidden("#idle-ended"), true);
    await window.close();
  });
});

describe("pause and resume", () => {
  it("sends one operation for a double click and shows the pausing word until it ends", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    // Set before the click: with this flag up, the pause operation stays unanswered until
    // __release runs, which keeps the pending state on screen long enough to check.
    await page.evaluate(() => {
      (window as unknown as { __hold: Record<string, boolean> }).__hold.pause = true;
    });
    // Both clicks land while the first operation is still held, so the count of one shows that the
    // second was dropped and not queued.
    await page.dblclick("#pause");
    assert.equal((await window.calls("pause")).length, 1);
    // The visible label has room for the first word of the phrase with an ellipsis, here
    // "Pausando…", while the aria-label keeps the full phrase for screen readers.
    assert.equal(await page.textContent("#pause-label"), `${translate("pt-BR", "pausingRecording").split(" ")[0]}…`);
    assert.equal(await page.getAttribute("#pause", "aria-label"), translate("pt-BR", "pausingRecording"));
    assert.equal(await page.isDisabled("#pause"), true);
    // A snapshot arriving meanwhile keeps the pending action.
    await window.push(callSnapshot({ call: { status: "paused", segmentStartedAt: null } }));
    // The snapshot already says paused, so a label taken from the status alone would read
    // "Retomar" here. The pending operation outranks the status until its answer arrives.
    assert.equal(await page.textContent("#pause-label"), "Pausando…");
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    // The answer reaches the page asynchronously after the release, so the label is waited for
    // before the accessible name is read.
    await page.waitForFunction(() => document.getElementById("pause-label")?.textContent === "Retomar");
    assert.equal(await page.getAttribute("#pause", "aria-label"), translate("pt-BR", "resumeRecording"));
    // The same button now sends resume, because its action follows the status of the last
    // snapshot.
    await page.click("#pause");
    assert.equal((await window.calls("resume")).length, 1);
    await window.close();
  });

  it("clears the pending action when the operation fails and shows the failure", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    // The text stored here becomes the failure of the pause operation, and the window is expected
    // to show it word for word.
    await page.evaluate(() => {
      (window as unknown as { __fail: Record<string, string> }).__fail.pause = "Não foi possível pausar o gravador.";
    });
    await page.click("#pause");
    // Waiting for the element without its hidden attribute gives the rejected operation time to
    // come back; the checks below would otherwise race with it.
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "Não foi possível pausar o gravador.");
    // No new snapshot arrives after the failure, so the window itself has to drop the pending
    // state. Otherwise the button would stay disabled and pausing could not be tried again.
    assert.equal(await page.textContent("#pause-label"), translate("pt-BR", "pause"));
    assert.equal(await page.isEnabled("#pause"), true);
    await window.close();
  });
});

describe("stop", () => {
  it("asks first; keeping the recording returns focus to Stop, confirming stops", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    await page.click("#stop");
    assert.equal(await dialogOpen(window, "stop-dialog"), true);
    assert.equal(await page.textContent("#stop-title"), translate("pt-BR", "stopTitle"));
    await page.click("#cancel-stop");
    assert.equal(await dialogOpen(window, "stop-dialog"), false);
    // Focus has to come back to the button that opened the dialog, and the Enter key pressed below
    // depends on it.
    assert.equal(await focused(window), "stop");
    // Checked after a dismissal, so opening and cancelling the dialog is shown to send nothing.
    assert.equal((await window.calls("stop")).length, 0);
    // No element is named here: the key goes to whatever has focus, so the dialog opening again
    // also proves that Stop can be used from the keyboard.
    await page.keyboard.press("Enter");
    assert.equal(await dialogOpen(window, "stop-dialog"), true);
    await page.keyboard.press("Escape");
    assert.equal(await focused(window), "stop");
    await page.click("#stop");
    await page.click("#confirm-stop");
    // The dialog has been opened three times by now, dismissed by button and by Escape and then
    // confirmed, and just the confirmation counts as a stop.
    assert.equal((await window.calls("stop")).length, 1);
    assert.equal(await focused(window), "stop");
    // While the call is stopping, both controls are locked, so neither a second stop nor a pause
    // can be sent from them.
    await window.push(callSnapshot({ call: { status: "stopping" } }));
    assert.equal(await page.isDisabled("#stop"), true);
    assert.equal(await page.isDisabled("#pause"), true);
    await window.close();
  });
});

describe("idle dialog", () => {
  it("formats the idle time and the countdown", () => {
    // 600 seconds divide into whole minutes and read as 10 minutes. 90 seconds do not, and stay in
    // seconds instead of being rounded to 1 or 2 minutes.
    assert.equal(idleTime(600), translate("pt-BR", "tMin", 10));
    assert.equal(idleTime(90), "90 s");
    assert.equal(countdownText(125_000, 0), "2:05");
    // Part of a second rounds up: 124,001 ms is shown as 125 seconds, or 2:05, the same as a full
    // 125,000. The first argument is the end and the second is the present time.
    assert.equal(countdownText(124_001, 0), "2:05");
    // The end lies five seconds in the past, and the text stops at 0:00 instead of turning
    // negative.
    assert.equal(countdownText(0, 5_000), "0:00");
  });

  it("opens from the guards, answers with Keep recording or Escape, and closes with the guards", async () => {
    // 125 seconds after the fixture's present time, which the dialog must show as 2:05.
    const endsAt = Date.parse(NOW_ISO) + 125_000;
    // A countdownEndsAt that is not null opens the dialog; the other guard fields supply its
    // wording.
    const guards = { callId: activeId, mode: "recording", countdownEndsAt: endsAt, idleStopSeconds: 600, idleCountdownSeconds: 120, transcriptMissing: false, sharing: false };
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    // Gives the dialog a known element to hand focus back to, checked at the end of the test.
    await page.focus("#stop");
    await window.push(callSnapshot({ overrides: { guards } }));
    assert.equal(await dialogOpen(window, "idle-dialog"), true);
    assert.equal(await focused(window), "idle-continue");
    assert.equal(await page.textContent("#idle-message"), translate("pt-BR", "idleText", translate("pt-BR", "tMin", 10)));
    assert.equal(await page.textContent("#idle-countdown"), "2:05");
    // Scrolling while the dialog is open is not reported as activity: the countdown asks for an
    // explicit answer, so a stray movement must not count as one.
    await page.mouse.wheel(0, 200);
    assert.equal((await window.calls("humanActivity")).length, 0);
    // Escape gives the same answer as the button instead of merely closing the dialog, which would
    // let the countdown run on unseen.
    await page.keyboard.press("Escape");
    assert.deepEqual((await window.calls("continueAfterIdle")).map((call) => call.args), [[activeId]]);
    // The button can still be clicked after Escape because the guards have not changed: answering
    // sends the request, and the dialog goes away when a snapshot clears the countdown.
    await page.click("#idle-continue");
    assert.equal((await window.calls("continueAfterIdle")).length, 2);
    // A paused call swaps the title, the message and the button text in the open dialog, and 90
    // seconds exercises the wording in seconds.
    await window.push(callSnapshot({ overrides: { guards: { ...guards, mode: "paused", idleStopSeconds: 90 } } }));
    assert.equal(await page.textContent("#idle-title"), translate("pt-BR", "idleTitlePaused"));
    assert.equal(await page.textContent("#idle-continue"), translate("pt-BR", "keepPaused"));
    assert.equal(await page.textContent("#idle-message"), translate("pt-BR", "idleTextPaused", "90 s"));
    // Clearing countdownEndsAt closes the dialog, and focus returns to Stop, where it was before
    // the dialog opened.
    await window.push(callSnapshot({ overrides: { guards: { ...guards, countdownEndsAt: null } } }));
    assert.equal(await dialogOpen(window, "idle-dialog"), false);
    assert.equal(await focused(window), "stop");
    await window.close();
  });

  it("reports human activity at most once per ten seconds for one call", async () => {
    // No countdown is running, so no dialog stands in the way of activity reports. With
    // transcriptMissing and sharing both true, the notice gains its second sentence, the one about
    // agents.
    const guards = { callId: activeId, mode: "recording", countdownEndsAt: null, idleStopSeconds: 600, idleCountdownSeconds: 120, transcriptMissing: true, sharing: true };
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ overrides: { guards } }));
    const { page } = window;
    assert.equal(await page.textContent("#transcript-missing"), `${translate("pt-BR", "transcriptMissing")} ${translate("pt-BR", "transcriptMissingAgents")}`);
    // A click and a key press follow each other with the page clock standing inside one ten-second
    // span, so together they make a single report.
    await page.mouse.click(5, 300);
    await page.keyboard.press("Shift");
    assert.deepEqual((await window.calls("humanActivity")).map((call) => call.args), [[activeId]]);
    // One millisecond past the ten seconds, so the next key press falls outside the span and is
    // reported again.
    await page.clock.runFor(10_001);
    await page.keyboard.press("Shift");
    assert.equal((await window.calls("humanActivity")).length, 2);
    await window.close();
  });
});

describe("recording notices", () => {
  it("shows the recording pill and Back to the call while another call is on screen", async () => {
    // 61,000 ms on a paused call gives a fixed 01:01, so the notice text does not depend on the
    // clock.
    const active = callRecord({ durationMs: 61_000, segmentStartedAt: null, status: "paused" });
    const other = callRecord({ id: "0f3a9d2c-1111-4c65-9a59-3b3c2a1d0002", title: "Antiga", status: "ready", segmentStartedAt: null });
    // The notice depends on activeCallId and the selected call being different, so the snapshot is
    // built by hand from two records.
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ calls: [active, other], activeCallId: active.id, selected: { call: other, transcript: { blocks: [], partials: {} }, activity: [] } }));
    const { page } = window;
    assert.equal(await page.isVisible("#recording-notice"), true);
    assert.equal(await page.textContent("#recording-notice-text"), `${translate("pt-BR", "hPaused")} · 01:01`);
    assert.equal(await page.isHidden("#home-nav"), true);
    await page.click("#back-to-call");
    // The button asks for the active call, not the one on screen. No snapshot answers the request
    // here, so the focus checked next is moved by the click itself.
    assert.deepEqual((await window.calls("openCall")).map((call) => call.args), [[active.id]]);
    assert.equal(await focused(window), "call-menu-toggle");
    await window.close();
  });

  it("warns about a meeting detected during a standalone recording", async () => {
    // Kept apart so that the three snapshots below describe the same standalone recording and
    // differ in the detected meeting and the status.
    const adhoc = { call: { platform: "adhoc", title: "Gravação avulsa" } };
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ ...adhoc, overrides: { adhocMeeting: { id: "w-9", platform: "zoom" } } }));
    const { page } = window;
    assert.equal(await page.textContent("#adhoc-meeting-banner"), translate("pt-BR", "adhocBannerNames", "Zoom", translate("pt-BR", "adhocBannerRunning")));
    // The inner call is spread again because object spread is shallow: a bare call with the status
    // alone would replace it and lose the platform and title. Slack has a sentence of its own, and
    // the paused status changes the ending.
    await window.push(callSnapshot({ call: { ...adhoc.call, status: "paused" }, overrides: { adhocMeeting: { id: "w-9", platform: "slack" } } }));
    assert.equal(await page.textContent("#adhoc-meeting-banner"), translate("pt-BR", "adhocBannerSlack", translate("pt-BR", "slackHuddle"), translate("pt-BR", "adhocBannerPaused")));
    // Without adhocMeeting among the overrides, the banner has to disappear.
    await window.push(callSnapshot(adhoc));
    assert.equal(await page.isHidden("#adhoc-meeting-banner"), true);
    await window.close();
  });
});
