// The home screen: permissions, what to record (a detected meeting or a standalone
// recording), call type and objective, and the two ways to begin a call.
import { t, type TextKey } from "../../shared/catalogue.ts";
import { element, make, setAttribute, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { CALL_TEXT, platformLabel } from "../common/labels.ts";
import { recordingCall, type Meeting, type Snapshot } from "../shell/snapshot.ts";

export type Source = "call" | "adhoc";

/**
 * The chosen source lives behind these hooks, not in the screen: the radios report a change
 * through setSource, and renderSource reads source() back and makes the radios follow it.
 */
export type HomeHooks = {
  source(): Source;
  setSource(source: Source): void;
  rerender(): void;
  begin(operation: "prepare" | "start", request: { source: Source; meetingId: string; type: string; objective: string }): void;
  requestPermission(name: string): void;
};

/**
 * Each name is a key into snapshot.permissions, and the order here is the order of the rows. A
 * name the snapshot does not carry counts as granted, so a misspelt one would silently stop
 * blocking a call.
 */
const PERMISSIONS: Array<{ name: string; label: TextKey; purpose: TextKey }> = [
  { name: "accessibility", label: "pAcc", purpose: "pAccD" },
  { name: "microphone", label: "pMic", purpose: "pMicD" },
  { name: "system-audio", label: "pSys", purpose: "pSysD" },
];

/**
 * A meeting with an empty platform gets the catalogue's general word instead of a platform name.
 */
function meetingLabel(meeting: Meeting): string {
  return meeting.platform !== "" ? platformLabel(meeting.platform) : t("meeting");
}

/** The label of a default device, without the word and " - " the system puts in front. */
export function defaultDeviceLabel(devices: readonly { deviceId: string; kind: string; label: string }[], kind: string): string {
  // "Default - USB - Mic" is cut at the first " - " and gives "USB - Mic"; a label without the
  // separator is returned trimmed. With no default device of this kind, or a blank label, the
  // result is "", which showDevices takes as unknown.
  const found = devices.find((device) => device.kind === kind && device.deviceId === "default");
  const label = found?.label.trim() ?? "";
  const cut = label.indexOf(" - ");
  return cut >= 0 ? label.slice(cut + 3).trim() : label;
}

function allGranted(snapshot: Snapshot): boolean {
  return PERMISSIONS.every(({ name }) => (snapshot.permissions[name] ?? "granted") === "granted");
}

export class HomeScreen {
  private readonly meeting = element<HTMLSelectElement>("meeting");
  private readonly sourceCall = element<HTMLInputElement>("source-call");
  private readonly sourceAdhoc = element<HTMLInputElement>("source-adhoc");
  private readonly callType = element<HTMLSelectElement>("call-type");
  private readonly objective = element<HTMLInputElement>("objective");
  private readonly prepare = element<HTMLButtonElement>("prepare");
  private readonly start = element<HTMLButtonElement>("start");
  /**
   * JSON of the meetings last drawn. The empty string equals no JSON text, so the first render,
   * and the first one after languageChanged, builds the list.
   */
  private meetingKey = "";
  private permissionKey = "";
  /**
   * Number of the latest showDevices call; an older call that finishes later sees a different
   * number and writes nothing.
   */
  private deviceRequest = 0;

  constructor(private readonly hooks: HomeHooks) {
    for (const radio of [this.sourceCall, this.sourceAdhoc]) {
      // The change event comes from the user's choice, not from setting checked in code, so the
      // correction in renderSource does not call setSource again.
      radio.addEventListener("change", () => {
        if (radio.checked) this.hooks.setSource(radio.value === "adhoc" ? "adhoc" : "call");
      });
    }
    // The select itself holds the chosen meeting, so a new render is needed for the title, the
    // speaker line and the start buttons to follow it.
    this.meeting.addEventListener("change", () => this.hooks.rerender());
    element("source-suggest-use").addEventListener("click", () => {
      // Setting checked fires no change event, hence the direct setSource call below. Focus moves
      // to the radio first, because a render with the source "call" hides the suggestion.
      this.sourceCall.checked = true;
      this.sourceCall.focus();
      this.hooks.setSource("call");
    });
    // Returns a handler, so the fields are read at the click and not when the screen is built. For
    // a standalone recording meetingId still carries whatever the select holds, which is "" when
    // no meeting is listed.
    const begin = (operation: "prepare" | "start") => () =>
      this.hooks.begin(operation, {
        source: this.hooks.source(),
        meetingId: this.meeting.value,
        type: this.callType.value,
        objective: this.objective.value,
      });
    this.prepare.addEventListener("click", begin("prepare"));
    this.start.addEventListener("click", begin("start"));
  }

  /** Lists are rebuilt in the new language on the next render. */
  languageChanged(): void {
    this.meetingKey = "";
    this.permissionKey = "";
  }

  /** Resets the choices after a call, as "New call" does. */
  reset(): void {
    // Only the radio and the objective change here; the call type stays. The source behind the
    // hooks is not touched, and the next render sets the radios by it.
    this.sourceCall.checked = true;
    this.objective.value = "";
  }

  /**
   * The meetings come first: rebuilding the list can change the select's value, which the other
   * two steps read through chosenMeeting.
   */
  render(snapshot: Snapshot): void {
    this.renderMeetings(snapshot.meetings);
    this.renderSource(snapshot);
    this.renderStart(snapshot);
  }

  /** The permission block; `listAll` (the first-run panel's step) lists granted permissions too, marked. */
  renderPermissions(snapshot: Snapshot, listAll = false): void {
    // Counts calls with some recorded time, leaving out the active one. A single finished call of
    // 5000 ms makes this 1 and keeps the "ready" note below hidden.
    const counted = snapshot.calls.filter((call) => call.durationMs > 0 && call.id !== snapshot.activeCallId).length;
    // An unchanged key leaves the existing buttons, and the focus on them, alone. The language is
    // not part of the key, which is why languageChanged has to clear it.
    const key = JSON.stringify([snapshot.permissions, snapshot.platform, snapshot.busy, snapshot.ready, counted, listAll]);
    if (key === this.permissionKey) return;
    this.permissionKey = key;
    const windows = snapshot.platform === "win32";
    const list = element("permission-list");
    const rows: HTMLElement[] = [];
    for (const { name, label, purpose } of PERMISSIONS) {
      const status = snapshot.permissions[name] ?? "granted";
      if (status === "granted" && !listAll) continue;
      const row = make("li", "permission-row");
      row.title = t(purpose);
      const words = make("div", "permission-words");
      words.append(make("strong", "", t(label)), make("span", "muted", t(purpose)));
      if (status === "granted") {
        row.append(words, make("span", "pill good", t("granted")));
        rows.push(row);
        continue;
      }
      const denied = status === "denied";
      // On Windows the word is "verify" for every status that needs a button; elsewhere it is
      // "allow" until the permission has been denied.
      const word = t(windows || denied ? "verify" : "allow");
      const button = make("button", "button small", word);
      button.type = "button";
      // Several rows can show the same button word, so the accessible name adds the permission's
      // label.
      button.setAttribute("aria-label", `${word} ${t(label)}`);
      button.title = t(denied ? "permissionVerifyAgain" : purpose);
      button.disabled = snapshot.busy || !snapshot.ready;
      button.addEventListener("click", () => this.hooks.requestPermission(name));
      row.append(words, button);
      rows.push(row);
    }
    list.replaceChildren(...rows);
    const granted = PERMISSIONS.every(({ name }) => (snapshot.permissions[name] ?? "granted") === "granted");
    setHidden(element("permissions"), granted && !listAll);
    const summary = element("permission-summary");
    setText(summary, t(granted ? "permissionsGranted" : "permissionsNeeded"));
    setClass(summary, "good", granted);
    setClass(summary, "warn", !granted);
    const help = element("permission-help");
    setHidden(help, !PERMISSIONS.some(({ name }) => snapshot.permissions[name] === "denied"));
    setText(help, t("deniedHelp"));
    // Shown only on macOS, with everything granted and before the first finished recording.
    const ready = snapshot.platform === "darwin" && granted && counted === 0;
    setHidden(element("permissions-ready"), !ready);
    // "Permissions granted" already says what the summary's "Granted" would say beside it.
    setHidden(summary, ready);
    setHidden(element("dev-note"), !(snapshot.setup.development && !windows));
  }

  /** Shows the default microphone and output when the page can name them. */
  async showDevices(): Promise<void> {
    const request = ++this.deviceRequest;
    let devices: { deviceId: string; kind: string; label: string }[] = [];
    try {
      // mediaDevices can be absent, in which case the optional call gives undefined and the list
      // is empty. That and a rejected call both end in the fallback text.
      devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    } catch {
      devices = [];
    }
    if (request !== this.deviceRequest) return;
    const microphone = defaultDeviceLabel(devices, "audioinput");
    const output = defaultDeviceLabel(devices, "audiooutput");
    const known = element("source-device-known");
    // Browsers may leave labels empty until the microphone is allowed. One known name is not
    // enough: the line needs both, otherwise the fallback shows.
    const both = microphone !== "" && output !== "";
    if (both) setText(known, `${t("deviceMic", microphone)} · ${t("deviceOut", output)} · ${t("deviceKeep")}`);
    setHidden(known, !both);
    setHidden(element("source-device-fallback"), both);
  }

  private renderMeetings(meetings: Meeting[]): void {
    const key = JSON.stringify(meetings);
    // Rebuilding an unchanged list would disturb a drop-down the user has open.
    if (key === this.meetingKey) return;
    this.meetingKey = key;
    // Replacing the options loses the selection, so the id is kept and set again below if that
    // meeting is still listed. If it is gone, the browser falls back to the first option.
    const chosen = this.meeting.value;
    const options = meetings.map((meeting) => {
      const option = make("option", "", `${meetingLabel(meeting)} · ${meeting.title ?? t("untitled")}`);
      option.value = meeting.id;
      return option;
    });
    if (options.length === 0) {
      // The empty value keeps chosenMeeting at null while nothing is detected, and blocker then
      // answers "chooseSource".
      const waiting = make("option", "", t("sourceWaiting"));
      waiting.value = "";
      options.push(waiting);
    }
    this.meeting.replaceChildren(...options);
    if (meetings.some((meeting) => meeting.id === chosen)) this.meeting.value = chosen;
  }

  private chosenMeeting(snapshot: Snapshot): Meeting | null {
    return snapshot.meetings.find((meeting) => meeting.id === this.meeting.value) ?? null;
  }

  private renderSource(snapshot: Snapshot): void {
    const source = this.hooks.source();
    const adhoc = source === "adhoc";
    if (this.sourceAdhoc.checked !== adhoc) (adhoc ? this.sourceAdhoc : this.sourceCall).checked = true;
    const meetings = snapshot.meetings;
    const chosen = this.chosenMeeting(snapshot);
    const longTitle = chosen ? `${meetingLabel(chosen)} · ${chosen.title ?? t("untitled")}` : CALL_TEXT;
    const title = element("source-call-title");
    // With one meeting the title names it; from two on, the select is visible and names the
    // choice, so the title turns general and the full name stays in the tooltip.
    setText(title, meetings.length >= 2 ? CALL_TEXT : longTitle);
    setAttribute(title, "title", longTitle);
    const speakers = chosen?.platform === "slack" ? t("sourceSpeakersHostGuest") : t("sourceSpeakersNamed");
    setText(element("source-call-sub"), chosen ? t("sourceDetectedNow", speakers) : t("sourceWaiting"));
    setHidden(this.meeting, meetings.length < 2);
    setDisabled(this.meeting, adhoc);
    const help = element("meeting-help");
    setHidden(help, adhoc || meetings.length > 0);
    setText(help, t("sourceHelp"));
    setHidden(element("source-devices"), !adhoc);
    const first = meetings[0];
    const suggest = element("source-suggest");
    setHidden(suggest, !(adhoc && first));
    if (adhoc && first) {
      setText(element("source-suggest-text"), first.platform === "slack" ? t("sourceSuggestSlack") : t("sourceSuggest", meetingLabel(first)));
    }
    setText(element("sharing-warning"), t(adhoc ? "warnAdhoc" : "warnParticipants"));
  }

  /** Why a call cannot begin now, or null when it can. */
  private blocker(snapshot: Snapshot): TextKey | null {
    // The first match wins, so the order decides which hint is seen: while busy and without an
    // access code, the hint is "startPreparing", and the missing code is named only once busy
    // ends.
    if (snapshot.update.required) return "startUpdate";
    if (recordingCall(snapshot)) return "startBusy";
    if (snapshot.busy) return "startPreparing";
    if (!snapshot.serviceConfigured) return "startNoService";
    if (!snapshot.accessConfigured) return "startNoAccess";
    if (!snapshot.ready) return "startRecorder";
    if (!allGranted(snapshot)) return "grantPermissions";
    // Only the call source needs a detected meeting; a standalone recording passes with an empty
    // list.
    if (this.hooks.source() === "call" && !this.chosenMeeting(snapshot)) return "chooseSource";
    return null;
  }

  private renderStart(snapshot: Snapshot): void {
    const blocker = this.blocker(snapshot);
    setDisabled(this.prepare, blocker !== null);
    setDisabled(this.start, blocker !== null);
    // Preparing with agents is the way a call is meant to begin; recording without them stays plain.
    setClass(this.prepare, "primary", blocker === null);
    const minimum = blocker === "startUpdate" ? snapshot.update.minVersion : null;
    setText(element("start-hint"), blocker === null ? "" : minimum ? `${t(blocker)} ${t("minVersion", minimum)}` : t(blocker));
    // blocker tests update.required before anything else, so the download button appears together
    // with the update hint.
    setHidden(element("update-download"), !snapshot.update.required);
  }

  focusSource(): void {
    (this.hooks.source() === "adhoc" ? this.sourceAdhoc : this.sourceCall).focus();
  }
}
