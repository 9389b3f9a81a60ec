// Agent corrections inside the transcript: the corrected segments of a block paragraph,
// the dialog of one correction, and the popover that lists every correction of the call.
import { t } from "../../shared/catalogue.ts";
import { renderBlock } from "../../shared/protocol.ts";
import { record } from "../../shared/record.ts";
import type { TranscriptBlock } from "../../shared/transcript.ts";
import { element, focusable, make, setAttribute, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { closePopover, isOpen, openPopover, placeNear, placeUnder } from "../common/popovers.ts";
import type { SelectedCall, Snapshot } from "../shell/snapshot.ts";

/**
 * Derived from the second parameter of renderBlock, so this type follows the shared protocol code
 * without a second definition to maintain.
 */
export type Correction = Parameters<typeof renderBlock>[1][number];

export type CorrectionsHooks = {
  run(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Scrolls to a block, centres and highlights it. */
  jumpToBlock(number: number, popover?: HTMLElement): void;
  blockElement(number: number): HTMLElement | null;
  blocks(): readonly TranscriptBlock[];
};

/**
 * A DOM node together with the inputs it was last drawn from. An equal signature means the node
 * can be left untouched.
 */
type SegmentNode = { node: Text | HTMLElement; signature: string };

/**
 * Also the number of agent-color classes that updateCorrectedContent switches, numbered from 0 to
 * 4, so a change here needs matching styles.
 */
const AGENT_COLOURS = 5;

/**
 * Gives an agent the same colour on every render without storing anything. "ab" sums to 97 + 98 =
 * 195, so colour 0; "abc" sums to 294, so colour 4. Different names can share a colour.
 */
export function agentColour(agent: string): number {
  let sum = 0;
  for (let index = 0; index < agent.length; index += 1) sum += agent.charCodeAt(index);
  return sum % AGENT_COLOURS;
}

const NONE: readonly Correction[] = [];
/**
 * Keyed by the raw list object and weak, so a result goes when its list does. A list changed in
 * place would keep its old result, so changes have to arrive as a new array.
 */
const checked = new WeakMap<readonly unknown[], readonly Correction[]>();

/**
 * The corrections of the selected call's session, checked field by field. The snapshot
 * reader keeps a list that did not change as the same object, so it is checked once.
 */
export function correctionsOf(selected: SelectedCall | null): readonly Correction[] {
  const list = record(selected?.session?.protocol)?.corrections;
  if (!Array.isArray(list)) return NONE;
  let found = checked.get(list);
  if (!found) {
    found = check(list);
    checked.set(list, found);
  }
  return found;
}

/**
 * Skips malformed entries one by one, so a single bad item does not cost the rest of the list.
 */
function check(list: readonly unknown[]): Correction[] {
  const found: Correction[] = [];
  for (const item of list) {
    const entry = record(item);
    if (!entry) continue;
    const { k, agent, from, wrong, right, undone } = entry;
    if (typeof k !== "number" || !Number.isInteger(k) || typeof agent !== "string" || typeof from !== "number") continue;
    if (typeof wrong !== "string" || typeof right !== "string") continue;
    // Extra fields survive through the spread but are not checked. Anything other than a literal
    // true in undone becomes false, so later code can rely on a boolean.
    found.push({ ...(entry as Correction), k, agent, from, wrong, right, undone: undone === true });
  }
  return found;
}

export class Corrections {
  /**
   * Remembers the nodes of each paragraph by segment key. The weak map lets them go once the
   * paragraph itself is dropped.
   */
  private readonly nodes = new WeakMap<HTMLElement, Map<string, SegmentNode>>();
  private readonly dialog = element("correction-dialog");
  private readonly popover = element("corrections-popover");
  private readonly opener = element<HTMLButtonElement>("corrections-open");
  /**
   * Rows are keyed by k alone, without the call id, which is why reset has to run when another
   * call is shown.
   */
  private readonly rows = new Map<number, { root: HTMLElement; jump: HTMLButtonElement; toggle: HTMLButtonElement; signature: string }>();
  /**
   * Toggle requests under way from the list, as "callId:k". The call id keeps a pending request of
   * one call from blocking the same k in another.
   */
  private readonly running = new Set<string>();
  private latest: { snapshot: Snapshot; selected: SelectedCall; corrections: readonly Correction[] } | null = null;
  /**
   * What the open dialog refers to: the correction, the segment to return focus to, and two block
   * numbers to fall back on if that segment is gone.
   */
  private dialogFor: { k: number; segment: HTMLElement; block: number; from: number } | null = null;
  private readonly rowList = element("corrections-list");
  private readonly localNote = element("corrections-local-note");
  private readonly toggle = element<HTMLButtonElement>("toggle-correction");

  constructor(private readonly hooks: CorrectionsHooks) {
    this.toggle.addEventListener("click", () => {
      const shown = this.dialogFor;
      const callId = this.latest?.selected.call.id;
      if (!shown || !callId) return;
      // Locked for the length of the request. Success closes the dialog, failure leaves it open
      // for another try, and the button is enabled again in both cases.
      this.toggle.disabled = true;
      this.hooks
        .run("toggleCorrection", callId, shown.k)
        .then(() => closePopover(this.dialog))
        .catch(() => undefined)
        .finally(() => {
          this.toggle.disabled = false;
        });
    });
    element("close-correction").addEventListener("click", () => closePopover(this.dialog));
    this.opener.addEventListener("click", () => {
      if (isOpen(this.popover)) return;
      openPopover(this.popover, this.opener);
      placeUnder(this.popover, this.opener);
      this.popover.querySelector<HTMLElement>("button")?.focus();
    });
    window.addEventListener("resize", () => {
      // The dialog sits next to a text segment that moves when the text reflows, so it is closed.
      // The list hangs from its opener and can simply be placed again.
      closePopover(this.dialog);
      if (isOpen(this.popover)) placeUnder(this.popover, this.opener);
    });
    document.addEventListener(
      "scroll",
      (event) => {
        // Scroll events of inner elements do not bubble, so the listener uses the capture phase to
        // see them. Scrolling inside the dialog itself must not close it.
        if (isOpen(this.dialog) && !(event.target instanceof Node && this.dialog.contains(event.target))) closePopover(this.dialog);
      },
      true,
    );
    this.dialog.addEventListener("toggle", (event) => {
      if ((event as Event & { newState?: string }).newState !== "closed") return;
      const shown = this.dialogFor;
      this.dialogFor = null;
      if (!shown) return;
      const active = document.activeElement;
      // Focus is moved back only if it was left in the dialog or nowhere. If the user has already
      // focused something else, it stays there.
      if (active !== null && active !== document.body && !this.dialog.contains(active)) return;
      const back: Element | null = shown.segment;
      // Toggling a correction can re-render the text and remove the segment, so focus falls back
      // to the block it was in, then to the block the correction starts from.
      if (focusable(back)) back.focus();
      else (this.hooks.blockElement(shown.block) ?? this.hooks.blockElement(shown.from))?.focus();
    });
  }

  /** Rebuilds a block paragraph from its segments, reusing the nodes whose key stays. */
  updateCorrectedContent(paragraph: HTMLElement, block: TranscriptBlock, corrections: readonly Correction[], language: string): void {
    const segments = renderBlock(block, corrections);
    const occurrences = new Map<number, number>();
    // A correction can occur several times in a block, so its key includes a running count: the
    // second hit of correction 7 is "c:7:2".
    const keys = segments.map((segment) => {
      if (!segment.correction) return "";
      const count = (occurrences.get(segment.correction.k) ?? 0) + 1;
      occurrences.set(segment.correction.k, count);
      return `c:${segment.correction.k}:${count}`;
    });
    // Plain text has no identity of its own and is named after its neighbours: text before the
    // first hit of correction 7 becomes "t:start:c:7:1". Keys written earlier in this loop count
    // as neighbours too, so two adjacent text segments still get different keys.
    keys.forEach((key, index) => {
      if (key !== "") return;
      const before = keys.slice(0, index).reverse().find((entry) => entry !== "") ?? "start";
      const after = keys.slice(index + 1).find((entry) => entry !== "") ?? "end";
      keys[index] = `t:${before}:${after}`;
    });
    let known = this.nodes.get(paragraph);
    if (!known) {
      known = new Map();
      this.nodes.set(paragraph, known);
      // On first use the paragraph may hold content that is not tracked here, which would
      // otherwise remain beside the new nodes.
      paragraph.replaceChildren();
    }
    const used = new Set<string>();
    const ordered: Array<Text | HTMLElement> = [];
    segments.forEach((segment, index) => {
      const key = keys[index]!;
      used.add(key);
      const correction = segment.correction;
      let entry = known.get(key);
      if (!entry) {
        entry = { node: correction ? this.correctedNode() : document.createTextNode(""), signature: "" };
        known.set(key, entry);
      }
      // The language is included because the accessible label is translated: a language switch has
      // to redraw a segment whose text is unchanged.
      const signature = JSON.stringify([language, segment.text, correction?.agent ?? "", correction?.k ?? 0]);
      if (entry.signature !== signature) {
        entry.signature = signature;
        entry.node.textContent = segment.text;
        if (correction && entry.node instanceof HTMLElement) {
          const node = entry.node;
          for (let colour = 0; colour < AGENT_COLOURS; colour += 1) setClass(node, `agent-color-${colour}`, colour === agentColour(correction.agent));
          node.setAttribute("aria-label", t("correctedBy", segment.text, correction.agent));
          node.dataset.correction = String(correction.k);
        }
      }
      ordered.push(entry.node);
    });
    // Stale nodes go before the ordering pass, so the cursor below meets only nodes that are still
    // wanted. Deleting from a Map while iterating over it is allowed.
    for (const [key, entry] of known) {
      if (!used.has(key)) {
        entry.node.remove();
        known.delete(key);
      }
    }
    // Nodes already in the right place are not moved, since moving a focused element would cost it
    // its focus. With A, C present and A, B, C wanted, A matches, B is inserted before C, and C
    // matches.
    let cursor = paragraph.firstChild;
    for (const node of ordered) {
      if (node === cursor) cursor = cursor.nextSibling;
      else paragraph.insertBefore(node, cursor);
    }
  }

  private correctedNode(): HTMLElement {
    const node = make("span", "corrected");
    node.tabIndex = 0;
    node.setAttribute("role", "button");
    // Reads the correction number when activated, because updateCorrectedContent sets it after
    // this node has been created.
    const open = (): void => this.openDialog(Number(node.dataset.correction), node);
    node.addEventListener("click", open);
    node.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      // A span with the button role gets no keyboard activation from the browser, and Space would
      // otherwise scroll the page.
      event.preventDefault();
      open();
    });
    return node;
  }

  /**
   * Looks the correction up in the latest render, so a segment whose correction has since
   * disappeared opens nothing.
   */
  private openDialog(k: number, segment: HTMLElement): void {
    const latest = this.latest;
    const correction = latest?.corrections.find((entry) => entry.k === k);
    if (!latest || !correction) return;
    setText(element("correction-title"), t("correctionOf", correction.agent));
    const lines = [make("li", "", t("correctionOriginal", correction.wrong)), make("li", "", t("correctionRight", correction.right))];
    lines.push(make("li", "", correction.undone ? `${t("correctionFromBlock", correction.from)} · ${t("correctionUndone")}` : t("correctionFromBlock", correction.from)));
    if (record(latest.selected.session)?.phase === "ended") lines.push(make("li", "muted", t("correctionsLocal")));
    element("correction-lines").replaceChildren(...lines);
    setText(this.toggle, t(correction.undone ? "redo" : "undo"));
    closePopover(this.dialog);
    // The block on screen is preferred over the block the correction starts from, because the
    // clicked hit may lie in a later one.
    const holder = segment.closest<HTMLElement>(".transcript-block")?.dataset.block;
    this.dialogFor = { k, segment, block: holder ? Number(holder) : correction.from, from: correction.from };
    openPopover(this.dialog, segment);
    placeNear(this.dialog, segment);
    this.toggle.focus();
  }

  /** The checked corrections of a call, as the last render read them. */
  list(selected: SelectedCall): readonly Correction[] {
    // Compares by object identity: for the call of the last render its stored list is returned,
    // and for any other object the list is read through the cached check.
    return this.latest?.selected === selected ? this.latest.corrections : correctionsOf(selected);
  }

  /** The opener, the rows of the corrections popover and the local note. */
  render(snapshot: Snapshot, selected: SelectedCall): void {
    const corrections = correctionsOf(selected);
    this.latest = { snapshot, selected, corrections };
    // The count leaves out undone corrections, but the opener's visibility depends on all of them.
    // With three corrections and one undone it shows 2; with all undone it shows 0 and stays
    // visible, so they can still be redone.
    const active = corrections.filter((entry) => !entry.undone).length;
    setHidden(this.opener, selected.session === null || corrections.length === 0);
    setText(element("correction-count"), String(active));
    setAttribute(this.opener, "aria-label", t("correctionsActive", active));
    setAttribute(this.opener, "title", t("correctionsActive", active));
    setHidden(this.localNote, record(selected.session)?.phase !== "ended");
    const callId = selected.call.id;
    const wanted = new Set<number>();
    for (const correction of corrections) {
      wanted.add(correction.k);
      let row = this.rows.get(correction.k);
      if (!row) {
        const root = make("li", "correction-row");
        const jump = make("button", "link-button correction-jump");
        jump.type = "button";
        const toggle = make("button", "button small");
        toggle.type = "button";
        // The row's listeners keep this k and the callId of the render that created the row.
        // Reusing a row for another call would send its toggle to the old one.
        const k = correction.k;
        jump.addEventListener("click", () => this.jump(k));
        toggle.addEventListener("click", () => {
          const running = `${callId}:${k}`;
          if (this.running.has(running)) return;
          this.running.add(running);
          toggle.disabled = true;
          void this.hooks
            .run("toggleCorrection", callId, k)
            .catch(() => undefined)
            .finally(() => {
              this.running.delete(running);
              // Renders again from the newest stored state, not the one at click time, so the
              // button's disabled state is worked out afresh even after a failure.
              if (this.latest) this.render(this.latest.snapshot, this.latest.selected);
            });
        });
        root.append(jump, toggle);
        row = { root, jump, toggle, signature: "" };
        this.rows.set(correction.k, row);
      }
      // The translated word for undo stands in for the language, so switching it redraws rows
      // whose data is the same.
      const signature = JSON.stringify([correction.wrong, correction.right, correction.agent, correction.from, correction.undone, t("undo")]);
      if (row.signature !== signature) {
        row.signature = signature;
        const right = make("strong", "", correction.right);
        const detail = make("span", "muted", correction.undone ? `${t("correctionFrom", correction.agent, correction.from)} · ${t("correctionUndone")}` : t("correctionFrom", correction.agent, correction.from));
        row.jump.replaceChildren(document.createTextNode(`${correction.wrong} → `), right, document.createTextNode(" "), detail);
        setText(row.toggle, t(correction.undone ? "redo" : "undo"));
        row.toggle.setAttribute("aria-label", t(correction.undone ? "correctionRedoLabel" : "correctionUndoLabel", correction.wrong, correction.agent));
      }
      // Kept outside the signature test, because busy and running change without any change to the
      // correction itself.
      setDisabled(row.toggle, snapshot.busy || this.running.has(`${callId}:${correction.k}`));
    }
    for (const [k, row] of this.rows) {
      if (!wanted.has(k)) {
        row.root.remove();
        this.rows.delete(k);
      }
    }
    // Same cursor walk as for the paragraph nodes: rows already in order stay put, so a focused
    // button in them keeps its focus.
    let cursor = this.rowList.firstElementChild;
    for (const correction of corrections) {
      const root = this.rows.get(correction.k)!.root;
      if (root === cursor) cursor = cursor.nextElementSibling;
      else this.rowList.insertBefore(root, cursor);
    }
  }

  /** Forgets the rows of another call. */
  reset(): void {
    // Clears the DOM and the map together. The next render then builds rows whose listeners carry
    // the new call id.
    for (const row of this.rows.values()) row.root.remove();
    this.rows.clear();
  }

  private jump(k: number): void {
    const correction = this.latest?.corrections.find((entry) => entry.k === k);
    if (!correction) return;
    // The marked segment in the transcript is the most exact target, so it is tried first.
    const segment = document.querySelector<HTMLElement>(`#transcript-blocks .corrected[data-correction="${k}"]`);
    const holder = segment?.closest<HTMLElement>(".transcript-block");
    let number = holder?.dataset.block ? Number(holder.dataset.block) : null;
    if (number === null) {
      const wrong = correction.wrong.toLowerCase();
      // Without a marked segment, takes the first block at or after the starting one that contains
      // the wrong text, ignoring case. With from 4 and the text in blocks 2 and 6, it picks 6; if
      // no block matches, it uses 4.
      number = this.hooks.blocks().find((block) => block.number >= correction.from && block.text.toLowerCase().includes(wrong))?.number ?? correction.from;
    }
    this.hooks.jumpToBlock(number, this.popover);
  }
}
