// The home screen: what can be recorded, the permission block, and the ways to begin.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translate } from "../../src/shared/catalogue.ts";
import { callRecord, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

/**
 * The browser and server are shared by the tests in this file, while each test opens its own
 * window and closes it, so recorded calls do not carry over.
 */
const fixture = windowFixture();

/**
 * One meeting has a title and the other has none, so labels are checked both as "Zoom · Daily" and
 * with the translated untitled text after the platform.
 */
const zoom = { id: "w-1", platform: "zoom", title: "Daily" };
const meet = { id: "w-2", platform: "google-meet" };

describe("source choice", () => {
  it("with no meeting, both buttons wait and the help names the apps; a standalone recording enables them", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    // The call source is the initial choice, and without a detected meeting it gives neither
    // button anything to act on.
    assert.equal(await page.isDisabled("#prepare"), true);
    assert.equal(await page.isDisabled("#start"), true);
    assert.equal(await page.textContent("#meeting-help"), translate("pt-BR", "sourceHelp"));
    assert.equal(await page.textContent("#source-call-sub"), translate("pt-BR", "sourceWaiting"));
    // Without a chosen meeting the source reads the literal "Call" in either language.
    assert.equal(await page.textContent("#source-call-title"), "Call");
    assert.equal(await page.getAttribute("#source-call-title", "title"), "Call");
    assert.equal(await page.isHidden("#source-devices"), true);
    // A standalone recording needs no meeting, so this one choice enables both buttons, replaces
    // the meeting help with the device line and changes the warning.
    await page.check("#source-adhoc");
    assert.equal(await page.isEnabled("#start"), true);
    assert.equal(await page.isEnabled("#prepare"), true);
    // Once both are enabled, Prepare carries the primary style and Start the plain one.
    assert.equal(await page.getAttribute("#prepare", "class"), "button primary");
    assert.equal(await page.getAttribute("#start", "class"), "button");
    assert.equal(await page.isHidden("#meeting-help"), true);
    assert.equal(await page.isVisible("#source-devices"), true);
    assert.equal(await page.textContent("#sharing-warning"), translate("pt-BR", "warnAdhoc"));
    await page.selectOption("#call-type", "pesquisa");
    await page.fill("#objective", "Entender o fluxo");
    await page.click("#start");
    // Comparing the whole list of calls also proves that one click makes one request. For a
    // standalone recording the meeting id is sent as an empty string, not left out.
    assert.deepEqual((await window.calls("start")).map((call) => call.args), [[{ source: "adhoc", meetingId: "", type: "pesquisa", objective: "Entender o fluxo" }]]);
    // Start left the form as it was, so Prepare must send the same source, type and objective.
    await page.click("#prepare");
    assert.deepEqual((await window.calls("prepare")).map((call) => call.args), [[{ source: "adhoc", meetingId: "", type: "pesquisa", objective: "Entender o fluxo" }]]);
    await window.close();
  });

  it("names one detected meeting, lists two, and suggests the call during a standalone choice", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ meetings: [zoom] }));
    const { page } = window;
    assert.equal(await page.textContent("#source-call-title"), "Zoom · Daily");
    assert.equal(await page.textContent("#source-call-sub"), translate("pt-BR", "sourceDetectedNow", translate("pt-BR", "sourceSpeakersNamed")));
    // With a single meeting there is nothing to choose, so the list stays hidden and that meeting
    // counts as chosen.
    assert.equal(await page.isHidden("#meeting"), true);
    await page.click("#start");
    // Nothing in the form was touched, so this pins the defaults: the type "projeto" and an empty
    // objective, with the id of the only meeting.
    assert.deepEqual((await window.calls("start"))[0]?.args, [{ source: "call", meetingId: "w-1", type: "projeto", objective: "" }]);

    await window.push(snapshot({ meetings: [zoom, meet] }));
    // With two meetings the visible title falls back to "Call", while the tooltip names the chosen
    // one. That is still w-1, the meeting in use before the second arrived.
    assert.equal(await page.textContent("#source-call-title"), "Call");
    assert.equal(await page.getAttribute("#source-call-title", "title"), "Zoom · Daily");
    assert.deepEqual(await page.locator("#meeting option").allTextContents(), ["Zoom · Daily", `Google Meet · ${translate("pt-BR", "untitled")}`]);
    await page.selectOption("#meeting", "w-2");
    assert.equal(await page.getAttribute("#source-call-title", "title"), `Google Meet · ${translate("pt-BR", "untitled")}`);
    // Switching to standalone disables the list without clearing it. The suggestion names Zoom
    // even though w-2 was picked just before, so its text does not follow the list's selection.
    await page.check("#source-adhoc");
    assert.equal(await page.isDisabled("#meeting"), true);
    assert.equal(await page.textContent("#source-suggest-text"), translate("pt-BR", "sourceSuggest", "Zoom"));
    await page.click("#source-suggest-use");
    assert.equal(await page.isChecked("#source-call"), true);
    // The pressed button disappears along with the suggestion, so focus has to move to the radio
    // button it switched to; otherwise a keyboard user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "source-call");
    assert.equal(await page.isHidden("#source-suggest"), true);
    // The list is rebuilt in a new language, and the chosen meeting survives a rebuild.
    await page.check("#source-adhoc");
    await window.push(snapshot({ language: "en", meetings: [zoom, meet] }));
    // "Untitled" is written out here instead of looked up, which shows that the option labels
    // themselves changed language.
    assert.deepEqual(await page.locator("#meeting option").allTextContents(), ["Zoom · Daily", "Google Meet · Untitled"]);
    assert.equal(await page.textContent("#source-suggest-text"), translate("en", "sourceSuggest", "Zoom"));
    await page.click("#source-suggest-use");
    // The third meeting changes the list's contents, not just its language, and w-2 must still be
    // selected even though it is neither first nor newest.
    await window.push(snapshot({ language: "en", meetings: [zoom, meet, { id: "w-3", platform: "slack", title: "Huddle" }] }));
    assert.equal(await page.inputValue("#meeting"), "w-2");
    await window.close();
  });

  it("keeps the objective to 200 characters", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    // Of the 250 characters entered the first limit's worth stays: the field holds 200 and drops
    // the other 50 instead of refusing the text.
    await window.page.fill("#objective", "x".repeat(250));
    assert.equal((await window.page.inputValue("#objective")).length, 200);
    await window.close();
  });
});

describe("start hint", () => {
  // Each entry gives a name, the snapshot fields that block recording and the exact hint expected.
  // Every entry exercises a single cause, so the table does not settle which hint wins when
  // several apply at once.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["a recording in progress", { calls: [callRecord()], activeCallId: callRecord().id }, translate("pt-BR", "startBusy")],
    [
      "a required update, with the minimum version",
      { update: { required: true, appVersion: "1.0.0", minVersion: "2.0.0", latestVersion: null } },
      `${translate("pt-BR", "startUpdate")} ${translate("pt-BR", "minVersion", "2.0.0")}`,
    ],
    ["a required update without a minimum", { update: { required: true, appVersion: "1.0.0", minVersion: null, latestVersion: null } }, translate("pt-BR", "startUpdate")],
    ["no access code", { accessConfigured: false }, translate("pt-BR", "startNoAccess")],
    ["a recorder not ready", { ready: false }, translate("pt-BR", "startRecorder")],
    ["a missing permission", { permissions: { accessibility: "granted", microphone: "denied", "system-audio": "granted" } }, translate("pt-BR", "grantPermissions")],
  ];
  for (const [name, overrides, hint] of cases) {
    it(`explains ${name} and keeps both buttons disabled`, async () => {
      // A meeting is present in each case, so the disabled buttons must come from the override and
      // not from a missing source. The overrides are spread last and replace the snapshot's
      // top-level fields whole, which is why the permissions case lists all three permissions.
      const window = await openWindow(fixture.browser, fixture.server, snapshot({ meetings: [zoom], ...overrides }));
      assert.equal(await window.page.textContent("#start-hint"), hint);
      assert.equal(await window.page.isDisabled("#prepare"), true);
      // A blocked Prepare also loses its primary style, unlike the enabled one in the source
      // tests.
      assert.equal(await window.page.getAttribute("#prepare", "class"), "button");
      assert.equal(await window.page.isDisabled("#start"), true);
      await window.close();
    });
  }
});

describe("permission block", () => {
  it("offers Check again for a denied microphone, Allow for the others, and the denied help", async () => {
    // Three permissions in three states: the granted one gets no row, which leaves the microphone
    // first and system audio second.
    const permissions = { accessibility: "granted", microphone: "denied", "system-audio": "unknown" };
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ permissions, setup: { firstRunSeen: true, workroomConfigured: false, development: true } }));
    const { page } = window;
    // A locator is looked up again on each use, so rows stays valid after the pushes below redraw
    // the list.
    const rows = page.locator("#permission-list li");
    assert.equal(await rows.count(), 2);
    // The accessible name joins the action with the permission, since the action word alone would
    // not tell one row's button from another's.
    assert.equal(await rows.nth(0).locator("button").getAttribute("aria-label"), `${translate("pt-BR", "verify")} ${translate("pt-BR", "pMic")}`);
    assert.equal(await rows.nth(0).locator("button").getAttribute("title"), translate("pt-BR", "permissionVerifyAgain"));
    assert.equal(await rows.nth(1).locator("button").textContent(), translate("pt-BR", "allow"));
    assert.equal(await page.isVisible("#permission-help"), true);
    assert.equal(await page.textContent("#permission-summary"), translate("pt-BR", "permissionsNeeded"));
    assert.equal(await page.isVisible("#dev-note"), true);
    await rows.nth(1).locator("button").click();
    // The request carries the same key that the snapshot uses for the permission, not its
    // translated name.
    assert.deepEqual((await window.calls("requestPermission")).map((call) => call.args), [["system-audio"]]);
    // While the app is busy both rows stay listed, but their buttons are disabled.
    await window.push(snapshot({ permissions, busy: true }));
    assert.equal(await page.locator("#permission-list button:disabled").count(), 2);
    // The same permissions on Windows: the second row now offers a check instead of Allow, and the
    // help text is the Windows one.
    await window.push(snapshot({ permissions, platform: "win32" }));
    assert.equal(await rows.nth(1).locator("button").textContent(), translate("pt-BR", "verify"));
    assert.equal(await page.textContent("#permission-help"), translate("pt-BR", "deniedHelpWindows"));
    // The default snapshot has nothing left to grant, so the whole block goes, not only its rows.
    await window.push(snapshot());
    assert.equal(await page.isHidden("#permissions"), true);
    await window.close();
  });
});

describe("device line", () => {
  it("keeps only what follows the system's prefix in the default device's label", async () => {
    // The function works on a plain list of devices, so it is called directly here without opening
    // a window.
    const { defaultDeviceLabel } = await import("../../src/tray_window/home/home.ts");
    // The "abc" entry shows that only the id "default" counts, and the two default entries that
    // the kind must match too. The padded label is trimmed and cut at its first " - ", which
    // leaves "MacBook Pro Microphone - Built-in" with its own dash intact.
    const devices = [
      { deviceId: "abc", kind: "audioinput", label: "USB Mic" },
      { deviceId: "default", kind: "audioinput", label: " Padrão - MacBook Pro Microphone - Built-in " },
      { deviceId: "default", kind: "audiooutput", label: "Speakers" },
    ];
    assert.equal(defaultDeviceLabel(devices, "audioinput"), "MacBook Pro Microphone - Built-in");
    // A label without a separator has no prefix to remove and comes back whole.
    assert.equal(defaultDeviceLabel(devices, "audiooutput"), "Speakers");
    // With no default device the result is an empty string, not undefined.
    assert.equal(defaultDeviceLabel([], "audioinput"), "");
  });
});
