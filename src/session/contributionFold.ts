// session/: the agent session of a call: messaging client and settings, the session runtime with its record and view, the stores.
// The contribution state of one session: its history, the call's blocks and what is queued to
// go out, folded into one state and a result per line. A fold goes on from the last one while
// the history and the blocks only grew at their ends, and is made afresh otherwise; what is
// derived from every line (the saved finals, the refusals) is made again only after a change.
import {
  applyOndixEvent,
  parseMessage,
  renderBlockResult,
  renderText,
  SessionFold,
  type LineResult,
  type ProtocolState,
  type SessionMessage,
} from "../shared/protocol.ts";
import type { TranscriptBlock } from "../shared/transcript.ts";
import type { LocalToggle } from "./contributionStore.ts";
import { APP_AGENT_ID, eventName, SYSTEM_AGENT_ID } from "./sessionMessages.ts";
import type { QueueEntry, SessionRecord } from "./sessionRecord.ts";
import { refusalsOf, type SessionRefusal } from "./sessionView.ts";

const CORRECTION_LIMIT = 9500;
const TOGGLES = new Set(["correction_undone", "correction_redone"]);

/** What a fold reads of its runtime, and what it tells it. */
export type FoldSources = {
  record: SessionRecord;
  blocks(): readonly TranscriptBlock[];
  localOnly(): boolean;
  /** The human's toggles kept in the call folder after the session, or null where none are kept. */
  localCorrections(): LocalToggle[] | null;
  /** A queued reply was rendered again. */
  touchQueued(entry: QueueEntry): void;
  log(event: string, data: unknown): void;
};

export class ContributionFold {
  /** The result of every line, from the last fold. */
  results = new Map<string, LineResult>();
  /** Moves whenever the state may have changed, so that it stands for the state in the view's signature. */
  generation = 0;
  private inputs: unknown[] = [];
  private fold = new SessionFold();
  private foldedAt: { count: number; last: SessionMessage | null; blocks: readonly TranscriptBlock[] } | null = null;
  /** Counts whole folds, so that what is derived from every line is made again only after one. */
  private refolds = 0;
  private limitSignature = "";
  private readonly limitsLogged = new Set<string>();
  private linesSeen: { count: number; last: SessionMessage | null; lines: SessionMessage[] } = { count: 0, last: null, lines: [] };
  private refusalsMade: { key: string; refusals: SessionRefusal[] } | null = null;
  private finalsMade: { key: string; saved: Map<string, string> } | null = null;

  constructor(private readonly sources: FoldSources) {}

  /** The state is `current` while none of the fold's inputs changed, unless `force`. */
  rebuild(current: ProtocolState | undefined, force = false): ProtocolState {
    const r = this.sources.record;
    const blocks = this.sources.blocks();
    const localOnly = this.sources.localOnly();
    const inputs = [r.history.length, r.history[r.history.length - 1]?.id, blocks, blocks.length, r.queue.map((e) => e.id).join(","), r.ended, localOnly];
    if (!force && current !== undefined && inputs.every((value, index) => value === this.inputs[index])) return current;
    this.inputs = inputs;
    this.generation += 1;
    const fold = this.foldOf(blocks, force);
    this.results = fold.results;
    let state = fold.state;
    for (const entry of r.queue) {
      if (entry.replyTo === undefined) continue;
      const result = this.results.get(entry.replyTo);
      const line = result && !result.ok && result.error === "block_not_found" ? r.history.find((m) => m.id === entry.replyTo) : undefined;
      if (line && result) {
        entry.message = renderText(line, result);
        this.sources.touchQueued(entry);
      }
    }
    if (r.ended || localOnly) {
      const toggles = this.sources.localCorrections();
      if (toggles !== null) state = withLocalToggles(state, toggles);
    }
    this.reportCorrectionLimits(state, blocks);
    for (const entry of r.queue) state = applyOndixEvent(state, entry.message.json, entry.createdAt);
    // A toggle waiting to be posted already counts, so that a second click toggles it back.
    return withLocalToggles(state, r.queue.flatMap((entry) => queuedToggle(entry.message.json)));
  }

  /** An operation of the human or the facilitator gave the state without a fold. */
  stateReplaced(): void {
    this.generation += 1;
  }

  /**
   * The fold of the history, gone on from the last one when the history and the blocks only
   * grew at their ends since; folded afresh otherwise, or when a line's recorded context changed.
   */
  private foldOf(blocks: readonly TranscriptBlock[], afresh: boolean): SessionFold {
    const r = this.sources.record;
    const at = this.foldedAt;
    const history = r.history;
    const grown = at !== null && !afresh && history.length >= at.count && (at.count === 0 || history[at.count - 1] === at.last) && this.blocksGrew(at.blocks, blocks);
    if (!grown || !this.fold.extend(history.slice(at.count), blocks)) {
      this.fold = new SessionFold({ observed: r.observed, contexts: r.contexts });
      this.fold.extend(history, blocks);
      this.refolds += 1;
    }
    this.foldedAt = { count: history.length, last: history[history.length - 1] ?? null, blocks };
    return this.fold;
  }

  /** The blocks folded before are still the first ones, unchanged (blocks are replaced, never changed in place). */
  private blocksGrew(before: readonly TranscriptBlock[], now: readonly TranscriptBlock[]): boolean {
    if (before === now) return true;
    if (!this.fold.settled || now.length < before.length) return false;
    for (let i = 0; i < before.length; i += 1) if (before[i] !== now[i]) return false;
    return true;
  }

  reportCorrectionLimits(state: ProtocolState, blocks: readonly TranscriptBlock[]): void {
    if (state.corrections.length === 0 || blocks.length === 0) return;
    const correctionsKey = state.corrections.map((c) => `${c.k}:${c.undone ? 0 : 1}`).join(",");
    const last = blocks[blocks.length - 1]!.number;
    const signature = `${last}|${correctionsKey}`;
    if (signature === this.limitSignature) return;
    // New blocks alone change nothing for the older ones: only they are rendered then.
    const [lastBefore, keyBefore] = this.limitSignature.split("|");
    const from = keyBefore === correctionsKey ? Number(lastBefore) : 0;
    this.limitSignature = signature;
    for (const block of blocks) {
      if (block.number <= from) continue;
      for (const skipped of renderBlockResult(block, state.corrections).skipped) {
        const key = `${block.number}:${skipped.correction}:${skipped.characters}`;
        if (this.limitsLogged.has(key)) continue;
        this.limitsLogged.add(key);
        this.sources.log("correction-limit-skipped", { block: block.number, correction: skipped.correction, characters: skipped.characters, limit: CORRECTION_LIMIT });
      }
    }
  }

  /** Per agent, the cursor of its last final line that was accepted and stored (`processed`). */
  savedFinals(processed: ReadonlySet<string>): Map<string, string> {
    const key = `${this.refolds}:${this.results.size}:${processed.size}:${this.lines().length}`;
    if (this.finalsMade?.key === key) return this.finalsMade.saved;
    const saved = new Map<string, string>();
    for (const message of this.lines()) {
      const result = this.results.get(message.id);
      if (result?.ok && result.verb === "final" && processed.has(message.id)) saved.set(message.agentId, message.cursor);
    }
    this.finalsMade = { key, saved };
    return saved;
  }

  /** The refused lines for the view, made again only when a line was folded or `answered` since. */
  refusals(answered: ReadonlySet<string>): SessionRefusal[] {
    const key = `${this.refolds}:${this.results.size}:${answered.size}:${this.lines().length}`;
    if (this.refusalsMade?.key !== key) {
      this.refusalsMade = { key, refusals: refusalsOf(this.lines(), this.results, this.sources.record.observed, (id) => answered.has(id)) };
    }
    return this.refusalsMade.refusals;
  }

  /** The agents' lines of the history, in its order; only its new tail is looked at again. */
  private lines(): readonly SessionMessage[] {
    const history = this.sources.record.history;
    let seen = this.linesSeen;
    if (seen.count > history.length || (seen.count > 0 && history[seen.count - 1] !== seen.last)) seen = { count: 0, last: null, lines: [] };
    const lines = seen.lines;
    for (let i = seen.count; i < history.length; i += 1) {
      const message = history[i]!;
      if (message.agentId !== APP_AGENT_ID && message.agentId !== SYSTEM_AGENT_ID && parseMessage(message) !== null) lines.push(message);
    }
    this.linesSeen = { count: history.length, last: history[history.length - 1] ?? null, lines };
    return lines;
  }
}

function queuedToggle(json: Record<string, unknown>): LocalToggle[] {
  const name = eventName(json);
  return name !== null && TOGGLES.has(name) && typeof json.correction === "number" ? [{ correction: json.correction, undone: name === "correction_undone" }] : [];
}

/** The human's toggles after the session ended, applied in order: the last one wins. */
function withLocalToggles(state: ProtocolState, toggles: readonly LocalToggle[]): ProtocolState {
  if (toggles.length === 0) return state;
  const undone = new Map(state.corrections.map((c) => [c.k, c.undone]));
  for (const toggle of toggles) if (undone.has(toggle.correction)) undone.set(toggle.correction, toggle.undone);
  const corrections = state.corrections.map((c) => (undone.get(c.k) === c.undone ? c : { ...c, undone: undone.get(c.k)! }));
  return { ...state, corrections };
}
