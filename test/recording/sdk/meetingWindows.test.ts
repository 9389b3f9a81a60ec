// Meeting windows under X11: titles matched to meeting platforms, changes between two reads,
// xprop's output read, and the Linux recorder on an Xvfb display of the test's own detecting,
// renaming, recording and closing a Meet-titled window.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { clientIds, displayMissing, meetingPlatform, windowChanges, windowTitle } from "../../../src/recording/sdk/linux/meetingWindows.ts";
import { LinuxRecorder } from "../../../src/recording/sdk/linux/linuxRecorder.ts";
import { TRANSCRIBE_RATE } from "../../../src/recording/sdk/linux/linuxSettings.ts";
import { recorderEventNames } from "../../../src/recording/sdk/recorderSdk.ts";
import { startSoundServer, type SoundServer } from "../../fixtures/soundServer.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../fixtures/virtualDisplay.ts";

describe("meeting window titles", () => {
  // Null stands for "no meeting". The titles use both hyphens and en dashes, and "Meeting
  // notes.txt" shows that merely beginning with "Meet" is not enough.
  const titles: Array<[string, string | null]> = [
    ["Meet - abc-defg-hij - Google Chrome", "google-meet"],
    ["Meet – Weekly sync", "google-meet"],
    ["Google Meet", "google-meet"],
    ["Zoom Meeting", "zoom"],
    ["Daily stand-up – Zoom", "zoom"],
    ["Meeting with Ana | Microsoft Teams", "microsoft-teams"],
    ["Huddle in #support - Slack", "slack"],
    // Home and chat windows of the same programs are no calls.
    ["Zoom Workplace", null],
    ["Chat | Microsoft Teams", null],
    ["general - Acme - Slack", null],
    ["Meeting notes.txt - gedit", null],
  ];
  for (const [title, platform] of titles) it(`"${title}" → ${platform}`, () => assert.equal(meetingPlatform(title), platform));

  it("tells a meeting opened, renamed, turned into another window and closed", () => {
    // Each step compares with the meetings that the previous step returned, so the calls below
    // form one story and cannot be reordered. The empty map makes the first meeting new.
    let seen = new Map();
    const step = (titles: Record<string, string>) => {
      const result = windowChanges(seen, new Map(Object.entries(titles)));
      seen = result.meetings;
      return result.changes;
    };
    assert.deepEqual(step({ "0x1": "Google Meet", "0x2": "Terminal" }), [{ kind: "detected", id: "0x1", title: "Google Meet", platform: "google-meet" }]);
    // The same titles again give no change, so repeated polling does not report a meeting twice.
    assert.deepEqual(step({ "0x1": "Google Meet", "0x2": "Terminal" }), []);
    // The terminal 0x2 has gone too, but it was never a meeting, so no "closed" is told for it.
    assert.deepEqual(step({ "0x1": "Meet - abc-defg-hij", "0x3": "Zoom Meeting" }), [
      { kind: "updated", id: "0x1", title: "Meet - abc-defg-hij" },
      { kind: "detected", id: "0x3", title: "Zoom Meeting", platform: "zoom" },
    ]);
    // The window 0x3 is still open; its new title no longer matches a meeting, and that alone
    // closes the meeting.
    assert.deepEqual(step({ "0x1": "Meet - abc-defg-hij", "0x3": "Zoom Workplace" }), [{ kind: "closed", id: "0x3" }]);
    assert.deepEqual(step({}), [{ kind: "closed", id: "0x1" }]);
  });

  it("reads xprop's lists and titles", () => {
    assert.deepEqual(clientIds("_NET_CLIENT_LIST(WINDOW): window id # 0x1a00003, 0x2200004\n"), ["0x1a00003", "0x2200004"]);
    // The list may also come as decimal numbers. They are turned into hex, 2097200 into 0x200030
    // and 16 into 0x10, so that a window has the same id in both forms.
    assert.deepEqual(clientIds("_NET_CLIENT_LIST(CARDINAL) = 2097200, 16\n"), ["0x200030", "0x10"]);
    // A missing property gives an empty list here and a null title below, not an error.
    assert.deepEqual(clientIds("_NET_CLIENT_LIST:  not found.\n"), []);
    // The quotes inside the title arrive escaped with a backslash and must come out plain, with
    // the en dash kept.
    assert.equal(windowTitle('_NET_WM_NAME = "Say \\"hi\\" – Meet"\n'), 'Say "hi" – Meet');
    assert.equal(windowTitle("_NET_WM_NAME:  not found.\n"), null);
  });

  it("names the reason when no X11 display can be read", () => {
    assert.match(displayMissing({ WAYLAND_DISPLAY: "wayland-0" }) ?? "", /Wayland session without X11.*only standalone recordings/);
    assert.match(displayMissing({}) ?? "", /DISPLAY is not set/);
    // Null means that nothing is missing; otherwise the text says why windows cannot be detected.
    assert.equal(displayMissing({ DISPLAY: ":0" }), null);
  });
});

describe("the Linux recorder on an X11 display", () => {
  let display: VirtualDisplay;
  let sound: SoundServer;
  before(async () => {
    // The two servers do not need each other, so they start side by side.
    [display, sound] = await Promise.all([startVirtualDisplay(), startSoundServer()]);
  });
  after(async () => {
    await Promise.all([display.stop(), sound.stop()]);
  });

  // Polls every 25 ms for up to 10 s and returns the first value that is not undefined, which
  // suits the find calls below.
  async function until<T>(read: () => T | undefined, what: string): Promise<T> {
    const end = Date.now() + 10_000;
    for (;;) {
      const value = read();
      if (value !== undefined) return value;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it("detects a Meet window, follows its title, records it and ends the recording when it closes", async () => {
    const seen: Array<{ name: string; payload: any }> = [];
    // Nothing here needs a transcript, so the service address may be a dead one: the recording
    // starts all the same. The short poll of 100 ms lets each window change be noticed well within
    // the waiting time.
    const recorder = new LinuxRecorder({
      target: { url: "ws://127.0.0.1:9/v1/realtime?intent=transcription", model: "gpt-4o-transcribe", apiKey: null },
      rate: TRANSCRIBE_RATE,
      env: { ...sound.env, DISPLAY: display.env.DISPLAY },
      windowPollMs: 100,
    });
    for (const name of recorderEventNames) recorder.addEventListener(name, (payload) => seen.push({ name, payload }));
    // Both windows are open before init, so the first read must find a meeting that is already on
    // the screen and pass over the terminal.
    await display.open("Terminal");
    const id = await display.open("Meet - abc-defg-hij");
    await recorder.init({ apiUrl: "http://127.0.0.1:1", acquirePermissionsOnStartup: [], anonymizeLogging: true });
    const detected = await until(() => seen.find((each) => each.name === "meeting-detected"), "the meeting");
    assert.deepEqual(detected.payload, { window: { id, title: "Meet - abc-defg-hij", platform: "google-meet" } });
    // The title changes only after the detection has been seen. Changed earlier, the recorder
    // might meet the window under its second title and never send an update.
    await display.retitle(id, "Meet – Quarterly review");
    const updated = await until(() => seen.find((each) => each.name === "meeting-updated"), "the new title");
    assert.deepEqual(updated.payload, { window: { id, title: "Meet – Quarterly review" } });
    // The detected window's own id starts the recording, which ties the recording to that window:
    // closing it ends the recording without any stop call.
    await recorder.startRecording({ windowId: id, uploadToken: "upload" });
    await display.close(id);
    await until(() => seen.find((each) => each.name === "recording-ended"), "the recording's end");
    // Permission, network and error events are left out, because the dead service address may add
    // some at any moment.
    const order = seen.map((each) => each.name).filter((name) => name.startsWith("meeting") || name.startsWith("recording"));
    assert.deepEqual(order, ["meeting-detected", "meeting-updated", "recording-started", "meeting-closed", "recording-ended"]);
    // Many polls saw the same window, under two titles, yet it was detected once.
    assert.equal(seen.filter((each) => each.name === "meeting-detected").length, 1);
    recorder.dispose();
  });
});
