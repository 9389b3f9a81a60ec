// The review of a stored call: opening it, checking its audio with the core and playing it.
// A check that answers after the player was cleared (another call chosen, a recording
// begun) is dropped, so an old call's audio never plays over the one shown.
import { t } from "../../shared/catalogue.ts";
import { element, setDisabled, setHidden, setText } from "../common/dom.ts";
import { isLive, recordingCall, type Snapshot } from "../shell/snapshot.ts";

export type AudioResult = { status: string; audioUrl: string | null; message: string };

function readResult(value: unknown): AudioResult {
  const entry = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    status: typeof entry.status === "string" ? entry.status : "error",
    audioUrl: typeof entry.audioUrl === "string" && entry.audioUrl !== "" ? entry.audioUrl : null,
    message: typeof entry.message === "string" ? entry.message : "",
  };
}

/** The media card's sentence for an audio result. */
export function audioText(result: AudioResult): string {
  switch (result.status) {
    case "error":
      return result.message !== "" ? result.message : t("audioCheckError");
    case "unavailable":
      return t("audioUnavailable");
    case "ready":
      return t("audioReady");
    case "failed":
      return t("audioFailed");
    default:
      return t("audioProcessing");
  }
}

export class AudioPlayback {
  private owner: string | null = null;
  private clears = 0;
  private lastSelected: string | null = null;

  constructor(private readonly audio: HTMLAudioElement) {}

  clear(): void {
    this.clears += 1;
    this.owner = null;
    this.audio.pause();
    if (this.audio.hasAttribute("src")) {
      this.audio.removeAttribute("src");
      this.audio.load();
    }
    this.audio.controls = false;
    setHidden(this.audio, true);
  }

  /** Clears when a recording runs or the user moved to another call than the player's. */
  select(selectedId: string | null, recording: boolean): void {
    const moved = selectedId !== this.lastSelected;
    this.lastSelected = selectedId;
    if (this.owner !== null && (recording || (moved && selectedId !== this.owner))) this.clear();
  }

  async open(id: string, openCall: (id: string) => Promise<unknown>, done: (result: AudioResult) => void): Promise<void> {
    this.clear();
    this.owner = id;
    const clears = this.clears;
    const result = readResult(await openCall(id));
    if (clears !== this.clears) return;
    if (result.audioUrl !== null) {
      this.audio.src = result.audioUrl;
      this.audio.controls = true;
      setHidden(this.audio, false);
    }
    done(result);
  }
}

export type ReviewHooks = {
  run: (operation: string, ...args: unknown[]) => Promise<unknown>;
  closeGlossary: () => void;
};

export class CallReview {
  readonly player: AudioPlayback;
  /** The call being recorded at the previous render, to tell when a recording ended. */
  private recordedBefore: string | null = null;

  constructor(private readonly hooks: ReviewHooks) {
    this.player = new AudioPlayback(element<HTMLAudioElement>("audio"));
    element("load-audio").addEventListener("click", () => this.reviewSelected());
    element("retry-media").addEventListener("click", () => this.reviewSelected());
    element("open-folder").addEventListener("click", () => {
      const id = this.selectedId;
      if (id) void hooks.run("openFolder", id).catch(() => undefined);
    });
    element("export-call").addEventListener("click", () => void this.exportSelected());
  }

  /** The call being exported, and the file the last export of the shown call went to. */
  private exporting: string | null = null;
  private exported: { id: string; path: string } | null = null;
  private busy = false;

  private async exportSelected(): Promise<void> {
    const id = this.selectedId;
    if (!id || this.exporting) return;
    this.exporting = id;
    this.renderExport();
    try {
      const value = await this.hooks.run("exportCall", id, element<HTMLSelectElement>("export-format").value);
      const path = typeof value === "object" && value !== null ? (value as { path?: unknown }).path : undefined;
      if (typeof path === "string") this.exported = { id, path };
    } catch {
      // The core's sentence is in the error banner.
    } finally {
      this.exporting = null;
      this.renderExport();
    }
  }

  private renderExport(): void {
    // Kept enabled while an export runs, so focus stays on it; a click meanwhile is ignored.
    setDisabled(element<HTMLButtonElement>("export-call"), this.busy);
    const status = element("export-status");
    const shown = this.exported !== null && this.exported.id === this.selectedId;
    setHidden(status, !shown);
    setText(status, shown && this.exported ? t("exportSaved", this.exported.path) : "");
  }

  private selectedId: string | null = null;
  private recording = false;
  /** The media card's sentence, kept as a function of the language so that a switch redraws it. */
  private status: () => string = () => "";

  private showStatus(text: () => string): void {
    this.status = text;
    setText(element("media-status"), text());
  }

  languageChanged(): void {
    setText(element("media-status"), this.status());
  }
  /** The call whose audio card was opened; its card stays while it is the one shown. */
  private reviewing: string | null = null;

  private reviewSelected(): void {
    if (this.selectedId) this.open(this.selectedId);
  }

  /** Opens a call for review: during a recording only the call is shown, with no audio. */
  open(id: string): void {
    this.hooks.closeGlossary();
    const run = (callId: string) => this.hooks.run("openCall", callId);
    if (this.recording) {
      this.player.clear();
      void run(id).catch(() => undefined);
      return;
    }
    const media = element("media");
    this.reviewing = id;
    setHidden(media, false);
    this.showStatus(() => t("audioChecking"));
    setHidden(element("retry-media"), true);
    void this.player
      .open(id, run, (result) => {
        setHidden(media, false);
        setHidden(element("retry-media"), result.status !== "error");
        this.showStatus(() => audioText(result));
      })
      .catch(() => {
        // The failure is in the error banner; the card says the check did not happen.
        setHidden(element("retry-media"), false);
        this.showStatus(() => t("audioCheckError"));
      });
  }

  render(snapshot: Snapshot): void {
    const active = recordingCall(snapshot);
    const selectedId = snapshot.selected?.call.id ?? null;
    const changed = selectedId !== this.selectedId;
    this.selectedId = selectedId;
    this.recording = active !== null;
    this.player.select(selectedId, active !== null);
    const ongoing = active !== null && selectedId === active.id;
    const loadAudio = element<HTMLButtonElement>("load-audio");
    setHidden(loadAudio, active !== null || selectedId === null);
    setDisabled(loadAudio, snapshot.busy);
    const media = element("media");
    if (ongoing) setHidden(media, true);
    else if (active !== null && selectedId !== null) {
      setHidden(media, false);
      setHidden(element("retry-media"), true);
      this.showStatus(() => t("audioAfterStop"));
    } else if (this.recordedBefore !== null && active === null && selectedId !== null) {
      setHidden(media, false);
      setHidden(element("retry-media"), true);
      this.showStatus(() => t("audioHint"));
    } else if (selectedId !== null && selectedId === this.reviewing) setHidden(media, false);
    else if (changed) setHidden(media, true);
    if (changed && selectedId !== this.reviewing) this.reviewing = null;
    this.recordedBefore = active?.id ?? null;
    // An ended call can be exported; a live one is still being written.
    const selectedCall = snapshot.selected?.call ?? null;
    setHidden(element("export-group"), selectedCall === null || isLive(selectedCall.status));
    this.busy = snapshot.busy;
    if (changed && this.exported?.id !== selectedId) this.exported = null;
    this.renderExport();
  }
}
