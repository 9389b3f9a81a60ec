// The transcript card: final blocks created once and kept, live partial lines updated in
// place, the extra lines (sharing changes, notes, hidden guest speech), following the
// bottom while the user is there, and the minimized layout beside the feed.
import { getLanguage, t } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import type { TranscriptBlock, TranscriptSegment } from "../../shared/transcript.ts";
import { closeButton, element, formatDuration, make, setAttribute, setClass, setHidden, setText } from "../common/dom.ts";
import { closePopover, openPopover, placeNear } from "../common/popovers.ts";
import type { Correction } from "./corrections.ts";
import { callSeconds, isLive, type SelectedCall, type Snapshot } from "../shell/snapshot.ts";

const FOLLOW_DISTANCE_PX = 60;
const CHUNK_BLOCKS = 100;
const HIGHLIGHT_MS = 2200;
const NARROW_WINDOW_PX = 900;
const ONDIX_VOICE_KEY = "ondix-voice";

type BlockParts = {
  root: HTMLElement;
  name: HTMLElement;
  meta: HTMLElement;
  number: HTMLElement;
  time: HTMLElement;
  text: HTMLElement;
  metaSignature: string;
  textShown: string | null;
  /** What the speaker line shows: "" while hidden; kept here so unchanged blocks are not read. */
  nameShown: string | null;
  /** The paragraph is made of correction segments and stays so. */
  corrected: boolean;
};
type Reach = { corrections: readonly Correction[]; byFrom: readonly Correction[]; prefixes: readonly number[] };
const NO_REACH: Reach = { corrections: [], byFrom: [], prefixes: [] };

type PartialParts = { root: HTMLElement; name: HTMLElement; text: HTMLElement; start: number };

export type TranscriptHooks = {
  setTranscriptLayout(kind: "adhoc" | "call", layout: "collapsed" | "expanded"): Promise<unknown>;
  report(error: unknown): void;
  /** The feed re-renders when the transcript gives or takes back its width. */
  layoutChanged?(): void;
  /** The corrections of the call's session, checked. */
  corrections?(selected: SelectedCall): readonly Correction[];
  /** Rebuilds a block paragraph with the corrections applied; plain text while none reach it. */
  paragraph?(paragraph: HTMLElement, block: TranscriptBlock, corrections: readonly Correction[]): void;
};

let template: HTMLElement | null = null;

/** An empty block element: the speaker, the meta line with number and time, the text. */
function blockTemplate(): HTMLElement {
  if (!template) {
    template = make("article", "transcript-block");
    template.tabIndex = -1;
    const meta = make("p", "block-meta");
    meta.append(make("span", "block-number"), make("time", "block-time"));
    template.append(make("h3", "speaker"), meta, make("p", "block-text"));
  }
  return template;
}

function speakerKey(segment: TranscriptSegment, voice = false): string {
  return `${segment.speakerId !== "" ? segment.speakerId : segment.speaker}|${voice ? "ondix-voice" : segment.source ?? ""}`;
}

function protocolList(selected: SelectedCall, name: string): unknown[] {
  const protocol = record(selected.session?.protocol);
  const list = protocol?.[name];
  return Array.isArray(list) ? list : [];
}

export class TranscriptView {
  private readonly blocksBox = element("transcript-blocks");
  private readonly partialsBox = element("transcript-partials");
  private readonly scroller = element("transcript-scroll");
  private readonly newBlocks = element<HTMLButtonElement>("new-blocks");
  private readonly empty = element("transcript-empty");
  private readonly workspace = element("call-workspace");
  private readonly card = element("transcript-card");
  private readonly rail = element<HTMLButtonElement>("transcript-rail");
  private readonly toggle = element<HTMLButtonElement>("transcript-toggle");
  private readonly detail = element("detail-popover");

  private shownCallId: string | null = null;
  private shownLanguage = "";
  private readonly blocks = new Map<number, BlockParts>();
  private readonly signatures = new Map<number, number>();
  /** Numbers for the correction prefixes met in this call, by content. */
  private readonly prefixIds = new Map<string, number>();
  private readonly chunks: HTMLElement[] = [];
  private shownBlocks: readonly TranscriptBlock[] = [];
  private shownReach: Reach = NO_REACH;
  private withOndix = false;
  private readonly partials = new Map<string, PartialParts>();
  private readonly extras = new Map<string, HTMLElement>();
  private following = true;
  private partialFloor = 0;
  private transientExpand = false;
  /** A jump's smooth scroll is under way. */
  private jumping = false;
  private minimized = false;
  private highlighted: HTMLElement | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private latest: { snapshot: Snapshot; selected: SelectedCall } | null = null;
  private lastSpeakerKey = "";

  // Sizes settle after a render (blocks far from view are measured only when they come
  // near, fonts load, the window resizes); while following, the bottom stays in view.
  private readonly resizes = new ResizeObserver(() => {
    if (this.following && !this.minimized) this.scrollToBottom();
  });

  constructor(private readonly hooks: TranscriptHooks) {
    this.scroller.addEventListener("scroll", this.onScroll, { passive: true });
    this.scroller.addEventListener("scrollend", this.onScrollEnd);
    this.resizes.observe(this.blocksBox);
    this.resizes.observe(this.partialsBox);
    this.resizes.observe(this.scroller);
    this.newBlocks.addEventListener("click", () => {
      this.following = true;
      this.scrollToBottom();
      setHidden(this.newBlocks, true);
    });
    this.toggle.addEventListener("click", () => this.saveLayout("collapsed", this.rail));
    this.rail.addEventListener("click", () => this.saveLayout("expanded", this.toggle));
  }

  dispose(): void {
    this.scroller.removeEventListener("scroll", this.onScroll);
    this.scroller.removeEventListener("scrollend", this.onScrollEnd);
    this.resizes.disconnect();
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
  }

  /** Drops the correction signatures so that every paragraph is checked again. */
  languageChanged(): void {
    this.signatures.clear();
    this.shownReach = NO_REACH;
  }

  render(snapshot: Snapshot, selected: SelectedCall): void {
    this.latest = { snapshot, selected };
    const call = selected.call;
    const language = getLanguage();
    const rebuild = this.shownCallId !== call.id || this.shownLanguage !== language;
    const languageOnly = rebuild && this.shownCallId === call.id;
    const kept = { top: this.scroller.scrollTop, following: this.following, newHidden: this.newBlocks.hidden === true };
    if (rebuild) {
      this.blocksBox.replaceChildren();
      this.chunks.length = 0;
      this.partialsBox.replaceChildren();
      this.blocks.clear();
      this.signatures.clear();
      this.partials.clear();
      this.extras.clear();
      this.extraPlaces = new Map();
      this.shownBlocks = [];
      this.lastSpeakerKey = "";
      this.withOndix = false;
      if (!languageOnly) {
        this.prefixIds.clear();
        this.shownReach = NO_REACH;
      }
      this.partialFloor = 0;
      this.partialsBox.style.minHeight = "";
      if (!languageOnly) {
        this.following = true;
        this.transientExpand = false;
        setHidden(this.newBlocks, true);
      }
      this.shownCallId = call.id;
      this.shownLanguage = language;
    }
    const heightBefore = this.scroller.scrollHeight;
    const transcript = selected.transcript;
    const blocks = transcript.blocks;
    const corrections = this.hooks.corrections?.(selected) ?? [];
    const reaching = this.reachOf(corrections);
    // The reader keeps the objects of unchanged blocks, so the blocks before the first
    // changed one are as they were rendered, and so is the speaker line of each.
    const shownBlocks = this.shownBlocks;
    let start = 0;
    if (reaching === this.shownReach) {
      const common = Math.min(shownBlocks.length, blocks.length);
      while (start < common && blocks[start] === shownBlocks[start]) start += 1;
    }
    let changed = false;
    if (start < shownBlocks.length) changed = this.dropMissing(blocks) || changed;
    let reach = 0;
    if (start < blocks.length) while (reach < reaching.byFrom.length && reaching.byFrom[reach]!.from <= blocks[start]!.number) reach += 1;
    let previousKey = start > 0 ? speakerKey(blocks[start - 1]!) : "";
    for (let index = start; index < blocks.length; index += 1) {
      const block = blocks[index]!;
      let parts = this.blocks.get(block.number);
      const key = speakerKey(block);
      const starts = key !== previousKey;
      previousKey = key;
      if (!parts) {
        parts = this.createBlock(block, starts);
        this.blocks.set(block.number, parts);
        changed = true;
      }
      const nameShown = starts ? block.speaker : "";
      if (parts.nameShown !== nameShown) {
        parts.nameShown = nameShown;
        setClass(parts.root, "speaker-start", starts);
        setHidden(parts.name, !starts);
        setText(parts.name, block.speaker);
      }
      this.updateMeta(parts, block);
      while (reach < reaching.byFrom.length && reaching.byFrom[reach]!.from <= block.number) reach += 1;
      const signature = reach === 0 ? 0 : reaching.prefixes[reach - 1]!;
      if (this.signatures.get(block.number) !== signature || parts.textShown !== block.text) {
        this.signatures.set(block.number, signature);
        parts.textShown = block.text;
        if (this.hooks.paragraph && (reach > 0 || parts.corrected)) {
          parts.corrected = true;
          this.hooks.paragraph(parts.text, block, corrections);
        } else {
          setText(parts.text, block.text);
        }
        changed = true;
      }
    }
    if (start < blocks.length || blocks.length < shownBlocks.length) {
      this.lastSpeakerKey = blocks.length > 0 ? speakerKey(blocks[blocks.length - 1]!) : "";
      this.withOndix = (start > 0 && this.withOndix) || blocks.slice(start).some((block) => block.source === "ondix");
    }
    this.shownBlocks = blocks;
    this.shownReach = reaching;
    const moved = this.placeExtras(selected);
    if (moved !== null || changed) {
      changed = true;
      this.reorder(selected, Math.min(moved ?? start, start));
    }

    const count = t(blocks.length === 1 ? "blockCount1" : "blockCount", blocks.length);
    setText(element("block-count"), count);
    setText(element("rail-count"), count);
    this.renderLegend(snapshot, selected);
    this.applyLayout(snapshot, selected);
    this.renderPartials(changed, heightBefore);

    if (languageOnly) {
      this.following = kept.following;
      if (this.following) this.scrollToBottom();
      else this.scroller.scrollTop = kept.top;
      setHidden(this.newBlocks, kept.newHidden);
    }
  }

  /**
   * The corrections that reach each block, for the block signatures. A block is reached by
   * the corrections whose first block is at most its number: a prefix of the list ordered
   * by first block, and each prefix gets a number that stands for its content.
   */
  private reachOf(corrections: readonly Correction[]): Reach {
    if (corrections === this.shownReach.corrections) return this.shownReach;
    const byFrom = [...corrections].sort((a, b) => a.from - b.from);
    const prefixes: number[] = [];
    let prefix = 0;
    for (const correction of byFrom) {
      const key = `${prefix}|${JSON.stringify(correction)}`;
      let id = this.prefixIds.get(key);
      if (id === undefined) {
        id = this.prefixIds.size + 1;
        this.prefixIds.set(key, id);
      }
      prefix = id;
      prefixes.push(id);
    }
    return { corrections, byFrom, prefixes };
  }

  /** Removes the elements of blocks that left the list; true when one did. */
  private dropMissing(blocks: readonly TranscriptBlock[]): boolean {
    if (this.blocks.size <= blocks.length) return false;
    const present = new Set(blocks.map((block) => block.number));
    let dropped = false;
    for (const [number, parts] of this.blocks) {
      if (present.has(number)) continue;
      parts.root.remove();
      this.blocks.delete(number);
      this.signatures.delete(number);
      dropped = true;
    }
    return dropped;
  }

  /** Takes a snapshot whose partial lines changed, and redraws only those. */
  renderPartialsOf(snapshot: Snapshot, selected: SelectedCall): void {
    this.latest = { snapshot, selected };
    this.renderPartials();
  }

  /** Called on every partial push for the shown call: only the partial lines change. */
  renderPartials(changed = false, heightBefore = this.scroller.scrollHeight): void {
    const latest = this.latest;
    if (!latest) return;
    const { snapshot, selected } = latest;
    const call = selected.call;
    const entries = new Map<string, TranscriptSegment>();
    for (const [key, segment] of Object.entries(selected.transcript.partials)) {
      if (segment.text.trim() !== "") entries.set(key, segment);
    }
    const voice = snapshot.voice;
    if (voice.callId === call.id && voice.speaking && !voice.muted) {
      const now = callSeconds(call, Date.now());
      entries.set(ONDIX_VOICE_KEY, {
        speaker: "Ondix",
        speakerId: "ondix",
        text: voice.transcript !== "" ? voice.transcript : t("speaking"),
        start: now,
        end: now,
        language: "pt-BR",
        source: "ondix",
      });
    }
    for (const [key, parts] of this.partials) {
      if (!entries.has(key)) {
        parts.root.remove();
        this.partials.delete(key);
      }
    }
    const ordered = [...entries].map(([key, segment]) => ({ key, segment, start: this.partials.get(key)?.start ?? segment.start }));
    ordered.sort((a, b) => a.start - b.start);
    let previousKey = this.lastSpeakerKey;
    let cursor = this.partialsBox.firstElementChild;
    for (const { key, segment } of ordered) {
      let parts = this.partials.get(key);
      if (!parts) {
        parts = this.createPartial(segment, key === ONDIX_VOICE_KEY);
        this.partials.set(key, parts);
      }
      const speaker = speakerKey(segment, key === ONDIX_VOICE_KEY);
      const starts = speaker !== previousKey;
      previousKey = speaker;
      setHidden(parts.name, !starts);
      setClass(parts.root, "speaker-start", starts);
      setText(parts.name, segment.speaker);
      setText(parts.text, segment.text);
      if (parts.root === cursor) cursor = cursor.nextElementSibling;
      else this.partialsBox.insertBefore(parts.root, cursor);
    }

    const last = this.partialsBox.lastElementChild as HTMLElement | null;
    // Offsets are measured from the scroller, the positioned ancestor of both containers.
    const edge = last ? last.offsetTop + last.offsetHeight : this.partialsBox.offsetTop;
    this.partialFloor = this.following && isLive(call.status) && call.status !== "stopping" ? Math.max(this.partialFloor, edge) : edge;
    const minHeight = `${Math.max(0, this.partialFloor - this.partialsBox.offsetTop)}px`;
    if (this.partialsBox.style.minHeight !== minHeight) this.partialsBox.style.minHeight = minHeight;

    setHidden(this.empty, selected.transcript.blocks.length > 0 || this.partials.size > 0);
    if (this.following) {
      if (this.scroller.scrollHeight !== heightBefore) this.scrollToBottom();
    } else if (changed) {
      setHidden(this.newBlocks, false);
    }
  }

  /** Back to following the bottom, as when the transcript is expanded again. */
  follow(): void {
    this.following = true;
    this.partialFloor = 0;
    this.renderPartials();
    this.scrollToBottom();
    setHidden(this.newBlocks, true);
  }

  /** Scrolls block n into the centre, focuses and highlights it; shows a minimized transcript. */
  jumpToBlock(number: number, popover?: HTMLElement): void {
    if (popover) closePopover(popover);
    const parts = this.blocks.get(number);
    if (!parts) return;
    this.transientExpand = true;
    if (this.minimized && this.latest) {
      this.applyLayout(this.latest.snapshot, this.latest.selected);
      this.hooks.layoutChanged?.();
    }
    // The view leaves the live end: neither the first small steps of the smooth scroll nor
    // the chunks laid out on the way may pull it back before the scroll ends.
    this.following = false;
    this.partialFloor = 0;
    this.jumping = true;
    parts.root.scrollIntoView({ block: "center", behavior: "smooth" });
    parts.root.focus({ preventScroll: true });
    this.highlight(parts.root);
  }

  blockElement(number: number): HTMLElement | null {
    return this.blocks.get(number)?.root ?? null;
  }

  private highlight(target: HTMLElement): void {
    if (this.highlighted) this.highlighted.classList.remove("highlight-block", "highlight-block-fading");
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.highlighted = target;
    target.classList.add("highlight-block");
    this.highlightTimer = setTimeout(() => {
      target.classList.replace("highlight-block", "highlight-block-fading");
      this.highlightTimer = null;
    }, HIGHLIGHT_MS);
  }

  private readonly onScrollEnd = (): void => {
    if (!this.jumping) return;
    this.jumping = false;
    this.onScroll();
  };

  private readonly onScroll = (): void => {
    if (this.minimized) return;
    // A scroll that comes with new sizes is the layout's (the feed taking width, text wrapping
    // anew), not the user's: only the user's own scroll leaves the live end.
    const size = this.sizeKey();
    const resized = size !== this.seenSize;
    this.seenSize = size;
    if (resized && this.following && !this.jumping) {
      this.scrollToBottom();
      return;
    }
    const distance = this.scroller.scrollHeight - this.scroller.scrollTop - this.scroller.clientHeight;
    const following = distance < FOLLOW_DISTANCE_PX && !this.jumping;
    if (following) setHidden(this.newBlocks, true);
    else if (this.following) this.partialFloor = 0;
    this.following = following;
  };

  private scrollToBottom(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
    this.seenSize = this.sizeKey();
  }

  /** The scroller's sizes when a scroll was last handled or made here. */
  private seenSize = "";

  private sizeKey(): string {
    const box = this.scroller;
    return `${box.scrollHeight} ${box.clientHeight} ${box.clientWidth}`;
  }

  /** A new block element with its speaker line; the clone is filled before it joins the page. */
  private createBlock(block: TranscriptBlock, starts: boolean): BlockParts {
    // One clone of a made block costs far less than making its elements one by one.
    const root = blockTemplate().cloneNode(true) as HTMLElement;
    const classes = block.source === "ondix" ? "transcript-block ondix" : "transcript-block";
    root.className = starts ? `${classes} speaker-start` : classes;
    root.setAttribute("data-block", String(block.number));
    const name = root.firstElementChild as HTMLElement;
    const meta = name.nextElementSibling as HTMLElement;
    const text = meta.nextElementSibling as HTMLElement;
    const number = meta.firstElementChild as HTMLElement;
    const time = number.nextElementSibling as HTMLElement;
    name.textContent = block.speaker;
    if (!starts) name.hidden = true;
    return { root, name, meta, number, time, text, metaSignature: "", textShown: null, nameShown: starts ? block.speaker : "", corrected: false };
  }

  private updateMeta(parts: BlockParts, block: TranscriptBlock): void {
    const privateBlock = block.shared === false;
    const interrupted = block.source === "ondix" && block.interrupted === true;
    const signature = `${block.number}|${block.start}|${block.end}|${interrupted}|${privateBlock}|${block.original ?? ""}`;
    if (parts.metaSignature === signature) return;
    parts.metaSignature = signature;
    setClass(parts.root, "private-block", privateBlock);
    const { meta, number, time } = parts;
    const start = formatDuration(block.start);
    number.textContent = `#${block.number}`;
    time.textContent = start;
    time.title = `${start}–${formatDuration(block.end)}`;
    while (meta.lastElementChild !== time) meta.lastElementChild!.remove();
    if (interrupted) {
      const mark = make("span", "muted", t("speechInterrupted"));
      // The whole answer she meant to give, for review: the block holds only what was heard.
      if (block.original !== undefined) mark.title = block.original;
      parts.meta.append(mark);
    }
    if (privateBlock) parts.meta.append(make("span", "private-label", t("blockPrivate")));
  }

  private createPartial(segment: TranscriptSegment, voice: boolean): PartialParts {
    const root = make("article", voice ? "transcript-block partial ondix" : "transcript-block partial");
    const name = make("h3", "speaker");
    const meta = make("p", "block-meta");
    meta.append(make("span", "speaking", t("speaking")));
    const text = make("p", "block-text");
    root.append(name, meta, text);
    return { root, name, text, start: segment.start };
  }

  private slots = { before: new Map<number, HTMLElement[]>(), after: new Map<number, HTMLElement[]>(), atEnd: [] as HTMLElement[] };

  /** Where each extra line went last time: the block index it goes before, or after plus a half. */
  private extraPlaces = new Map<string, number>();

  /**
   * Makes the extra lines and decides where they go. Gives the first block index from which
   * the order may have changed (a line was made, removed or moved), null when none did.
   */
  private placeExtras(selected: SelectedCall): number | null {
    const transcript = selected.transcript;
    const blocks = transcript.blocks;
    const before = new Map<number, HTMLElement[]>();
    const after = new Map<number, HTMLElement[]>();
    const atEnd: HTMLElement[] = [];
    const places = new Map<string, number>();
    let moved = Number.POSITIVE_INFINITY;
    let any = false;
    const line = (key: string, build: () => HTMLElement): HTMLElement => {
      let found = this.extras.get(key);
      if (!found) {
        found = build();
        found.dataset.line = key;
        this.extras.set(key, found);
      }
      return found;
    };
    const put = (map: Map<number, HTMLElement[]>, index: number, item: HTMLElement): void => {
      const key = item.dataset.line!;
      const place = index < 0 ? Number.POSITIVE_INFINITY : map === after ? index + 0.5 : index;
      places.set(key, place);
      const before = this.extraPlaces.get(key);
      if (before !== place) {
        any = true;
        moved = Math.min(moved, place, before ?? place);
      }
      if (index < 0) atEnd.push(item);
      else map.set(index, [...(map.get(index) ?? []), item]);
    };

    const closing = record(selected.session)?.sharingClosing === true;
    transcript.sharingChanges.forEach((change, index) => {
      const isClosing = closing && change.paused && index === transcript.sharingChanges.length - 1;
      const key = `sharing:${index}:${change.at}:${change.paused}:${isClosing}`;
      const item = line(key, () => {
        const textKey = isClosing ? "sharingClosingAt" : change.paused ? "sharingPausedAt" : "sharingResumedAt";
        const row = make("p", change.paused ? "transcript-line sharing-line paused" : "transcript-line sharing-line");
        row.append(make("span", "line-icon", change.paused ? "❚❚" : "▶"), make("span", "", t(textKey, formatDuration(change.at))));
        return row;
      });
      put(before, isClosing ? -1 : blocks.findIndex((block) => block.number >= change.fromBlock), item);
    });
    transcript.notes.forEach((note, index) => {
      const item = line(`note:${index}:${note.at}:${note.text}`, () => {
        const row = make("p", "transcript-line note-line");
        row.append(make("time", "line-time", formatDuration(note.at)), make("span", "", note.text));
        return row;
      });
      put(before, blocks.findIndex((block) => block.start >= note.at), item);
    });
    transcript.attributed.forEach((entry, index) => {
      const item = line(`attributed:${index}:${entry.ondixBlock}:${entry.text}`, () =>
        this.hiddenLine(t("guestAttributed"), () => [t("guestAttributedLabel", entry.ondixBlock)], entry.text, t("guestAttributedHelp")),
      );
      put(after, blocks.findIndex((block) => block.number === entry.ondixBlock && block.source === "ondix"), item);
    });
    transcript.suppressed.forEach((entry, index) => {
      const item = line(`suppressed:${index}:${entry.start}:${entry.end}:${entry.text}`, () =>
        this.hiddenLine(
          t("guestSuppressed"),
          () => [t("guestSuppressedLabel"), `${formatDuration(entry.start)}–${formatDuration(entry.end)}`],
          entry.text,
          t("guestSuppressedHelp"),
        ),
      );
      put(before, blocks.findIndex((block) => block.start >= entry.start), item);
    });
    for (const [key, item] of this.extras) {
      if (!places.has(key)) {
        item.remove();
        this.extras.delete(key);
      }
    }
    this.extraPlaces = places;
    this.slots = { before, after, atEnd };
    if (!any) return null;
    return Number.isFinite(moved) ? Math.floor(moved) : blocks.length;
  }

  /** The chunk at an index, made when missing. */
  /** The chunk at an index, made when missing; new chunks join the page when `reorder` ends, filled. */
  private chunk(index: number): HTMLElement {
    while (this.chunks.length <= index) this.chunks.push(make("div", "transcript-chunk"));
    return this.chunks[index]!;
  }

  /**
   * Puts the blocks and the extra lines in order, moving only what is out of place. The
   * lines are kept in chunks of a fixed number of blocks, so that the browser lays out and
   * paints only the chunks near the view, and a new block touches only the last chunk.
   * What comes before the block at index `from` is in place already, so the walk starts there.
   */
  private reorder(selected: SelectedCall, from: number): void {
    const blocks = selected.transcript.blocks;
    const { before, after, atEnd } = this.slots;
    // The lines at the end go with the last block, so the walk covers at least that one.
    let start = Math.max(0, Math.min(from, blocks.length - 1));
    let box = this.chunk(Math.floor(start / CHUNK_BLOCKS));
    let cursor = box.firstElementChild;
    if (start % CHUNK_BLOCKS !== 0) {
      const following = after.get(start - 1);
      const last = following?.[following.length - 1] ?? this.blocks.get(blocks[start - 1]!.number)?.root;
      if (last?.parentElement === box) cursor = last.nextElementSibling;
      else start -= start % CHUNK_BLOCKS;
    }
    const place = (item: HTMLElement): void => {
      if (item === cursor) cursor = cursor.nextElementSibling;
      else box.insertBefore(item, cursor);
    };
    const focused = this.blocksBox.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    for (let index = start; index < blocks.length; index += 1) {
      if (index % CHUNK_BLOCKS === 0 && index !== start) {
        box = this.chunk(index / CHUNK_BLOCKS);
        cursor = box.firstElementChild;
      }
      for (const item of before.get(index) ?? []) place(item);
      const parts = this.blocks.get(blocks[index]!.number);
      if (parts) place(parts.root);
      for (const item of after.get(index) ?? []) place(item);
    }
    for (const item of atEnd) place(item);
    const used = Math.max(1, Math.ceil(blocks.length / CHUNK_BLOCKS));
    while (this.chunks.length > used) this.chunks.pop()!.remove();
    // Filled out of the page, a new chunk costs one insertion instead of one per line.
    const joined = this.blocksBox.childElementCount;
    if (joined < this.chunks.length) this.blocksBox.append(...this.chunks.slice(joined));
    if (focused && document.activeElement !== focused && focused.isConnected) focused.focus({ preventScroll: true });
  }

  private hiddenLine(label: string, heading: () => string[], original: string, help: string): HTMLElement {
    const row = make("p", "transcript-line hidden-line");
    const show = make("button", "button quiet small", t("showOriginal"));
    show.type = "button";
    show.setAttribute("aria-controls", "detail-popover");
    show.addEventListener("click", () => {
      const [title, ...rest] = heading();
      const close = closeButton(t("guestOriginalClose"));
      close.addEventListener("click", () => {
        closePopover(this.detail);
        show.focus();
      });
      const body = make("div", "detail-body");
      body.append(make("h3", "section-title", title ?? ""));
      for (const part of rest) body.append(make("p", "muted", part));
      body.append(make("p", "original-text", original), make("p", "help", help));
      this.detail.replaceChildren(body, close);
      openPopover(this.detail, show);
      placeNear(this.detail, show);
    });
    row.append(make("span", "", label), show);
    return row;
  }

  private renderLegend(snapshot: Snapshot, selected: SelectedCall): void {
    const legend = element("speaker-legend");
    const adhoc = selected.call.platform === "adhoc";
    setHidden(legend, !adhoc);
    if (!adhoc) return;
    const withOndix = this.withOndix || selected.transcript.notes.length > 0 || snapshot.voice.callId === selected.call.id;
    setText(legend, withOndix ? `${t("speakerLegend")} · ${t("speakerLegendOndix")}` : t("speakerLegend"));
  }

  private layoutKind(selected: SelectedCall): "adhoc" | "call" {
    return selected.call.platform === "adhoc" ? "adhoc" : "call";
  }

  private changeable(snapshot: Snapshot, selected: SelectedCall): boolean {
    const ongoing = snapshot.activeCallId === selected.call.id && isLive(selected.call.status);
    return ongoing && ["insights", "tasks", "instructions", "questions"].some((name) => protocolList(selected, name).length > 0);
  }

  private applyLayout(snapshot: Snapshot, selected: SelectedCall): void {
    const changeable = this.changeable(snapshot, selected);
    const kind = this.layoutKind(selected);
    const stored = snapshot.transcriptLayout[kind];
    const layout = stored === "collapsed" || stored === "expanded" ? stored : kind === "adhoc" && window.innerWidth <= NARROW_WINDOW_PX ? "collapsed" : "expanded";
    const minimized = changeable && !this.transientExpand && layout === "collapsed";
    setHidden(this.toggle, !changeable || minimized);
    setHidden(this.rail, !minimized);
    setClass(this.workspace, "transcript-min", minimized);
    setAttribute(this.card, "aria-hidden", minimized ? "true" : null);
    const was = this.minimized;
    this.minimized = minimized;
    if (minimized && !was && this.card.contains(document.activeElement)) this.rail.focus();
    if (!minimized && was) {
      if (document.activeElement === this.rail) this.toggle.focus();
      this.follow();
    }
  }

  private saveLayout(layout: "collapsed" | "expanded", focusAfter: HTMLElement): void {
    const latest = this.latest;
    if (!latest) return;
    const kind = this.layoutKind(latest.selected);
    this.hooks
      .setTranscriptLayout(kind, layout)
      .then(() => {
        this.transientExpand = false;
        if (this.latest) {
          // The stored layout arrives with the next snapshot; apply the choice now.
          const { snapshot, selected } = this.latest;
          this.latest = { snapshot: { ...snapshot, transcriptLayout: { ...snapshot.transcriptLayout, [kind]: layout } }, selected };
          this.applyLayout(this.latest.snapshot, selected);
        }
        this.hooks.layoutChanged?.();
        if (!focusAfter.hidden) focusAfter.focus();
      })
      .catch(this.hooks.report);
  }
}
