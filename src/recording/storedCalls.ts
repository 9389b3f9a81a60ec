// The calls of the history as the window reaches them: a stored call read from its folder into
// a view (its damaged files remembered, so that opening it names them), opened, renamed, or its
// folder shown. Reading a call never writes to it; a rename goes through the pending writes.
import { join } from "node:path";
import { t } from "../shared/catalogue.ts";
import { record } from "../shared/record.ts";
import { emptyTranscript, type TranscriptNote, type TranscriptState } from "../shared/transcript.ts";
import { AppFailure } from "../core/failure.ts";
import type { CallRecord } from "./callRecord.ts";
import type { CallStore, FileDamage } from "./callStore.ts";
import { checkedTitle } from "./callRequest.ts";
import type { AudioStatus } from "./audioChecks.ts";
import type { CallView } from "./callView.ts";
import { text } from "./recorderPayloads.ts";

/** What the history side reads and writes of the application controller's state. */
export type StoredCallsState = {
  error: string | null;
  calls: Map<string, CallRecord>;
  views: Map<string, CallView>;
  selected: CallView | null;
};

export type StoredCallsOptions = {
  state: StoredCallsState;
  store: CallStore;
  saveCall: (view: CallView) => boolean;
  /** The audio check a call gets when the window opens it. */
  checkOnOpen: (view: CallView) => Promise<AudioStatus>;
  pushState: () => void;
  showFolder: (path: string) => Promise<void>;
};

/** One sentence per damaged file, naming it and what was skipped. */
export function damageText(damage: readonly FileDamage[]): string {
  return damage
    .map(({ file, lines }) => (lines === null ? t("fileUnreadable", file) : lines === 1 ? t("fileLinesDamaged1", file) : t("fileLinesDamagedN", file, lines)))
    .join(" ");
}

export class StoredCalls {
  /** Calls whose folder had files that could not be read whole when their view was loaded. */
  private readonly damaged = new Map<string, FileDamage[]>();
  private readonly state: StoredCallsState;
  private readonly store: CallStore;

  constructor(private readonly options: StoredCallsOptions) {
    this.state = options.state;
    this.store = options.store;
  }

  /** The loaded view of a call, or a new one read from its folder. */
  load(id: string): CallView {
    const loaded = this.state.views.get(id);
    if (loaded) return loaded;
    const call = this.state.calls.get(id);
    if (!call) throw new AppFailure("callNotFound");
    const blocks = this.store.blocks(id);
    const damage = this.store.damage(id);
    if (damage.length > 0) this.damaged.set(id, damage);
    const transcript: TranscriptState = {
      ...emptyTranscript(),
      blocks: blocks.rows,
      attributed: this.store.attributed(id),
      suppressed: this.store.suppressed(id),
      suppressedOriginals: this.store.suppressedOriginals(id),
      notes: this.voiceNotes(id),
      sharingChanges: this.store.sharingChanges(id),
    };
    const view: CallView = { call, transcript, activity: this.store.activity(id) };
    this.state.views.set(id, view);
    return view;
  }

  private voiceNotes(id: string): TranscriptNote[] {
    const notes: TranscriptNote[] = [];
    for (const row of this.store.readJsonLines(join(this.store.directory(id), "activity.log")).rows) {
      const data = record(record(row)?.data);
      if (record(row)?.event !== "ondix-voice-note" || !data) continue;
      if (typeof data.at === "number" && Number.isFinite(data.at) && text(data.text)) notes.push({ at: data.at, text: data.text });
    }
    return notes;
  }

  async open(id: unknown): Promise<AudioStatus> {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    const view = this.load(id);
    const damage = this.damaged.get(id);
    if (damage) this.state.error = damageText(damage);
    this.state.selected = view;
    this.options.pushState();
    return this.options.checkOnOpen(view);
  }

  rename(id: unknown, title: unknown): void {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    const call = this.state.calls.get(id)!;
    if (call.status === "starting" || call.status === "stopping") throw new AppFailure("waitTransition");
    const checked = checkedTitle(title);
    if ("refusal" in checked) throw new AppFailure(checked.refusal);
    if (checked.title === call.title) return;
    const view = this.load(id);
    view.call.title = checked.title;
    view.call.titleEdited = true;
    this.options.saveCall(view);
  }

  async openFolder(id: unknown): Promise<void> {
    if (!text(id) || !this.state.calls.has(id)) throw new AppFailure("callNotFound");
    try {
      await this.options.showFolder(this.store.directory(id));
    } catch {
      throw new AppFailure("folderOpenError");
    }
  }

  /** Opens a folder the history lists as unreadable, known only by its name. */
  async openUnreadableFolder(name: unknown): Promise<void> {
    if (!text(name)) throw new AppFailure("callNotFound");
    const folder = this.store.unreadableFolder(name);
    try {
      await this.options.showFolder(folder);
    } catch {
      throw new AppFailure("folderOpenError");
    }
  }

  showHome(): void {
    this.state.selected = null;
    this.options.pushState();
  }
}
