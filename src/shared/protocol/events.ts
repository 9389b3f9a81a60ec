// How the app's own events change the contribution state: the ones it posts for the call
// (stop, sharing, correction toggles) and the ones the human or the facilitator authored.
// An event that does not fit is ignored without a trace: it may be stale or foreign.
import { record } from "../record.ts";
import { APP_AGENT_ID, type SessionMessage, addressable, compareCursor, isCursor, validNumber } from "./lines.ts";
import { type ProtocolState, type Stamp, appendedNumbered, numbered, replaced } from "./model.ts";
import { stampOf } from "./transition.ts";
import { toggled } from "./versions.ts";

/**
 * Only verified messages from the app's own agent id with schema 1 count. Events about the call
 * are applied directly, and any other goes to `applyAuthored`. An ignored event returns the same
 * state object, not a copy.
 */
export function applyEvent(state: ProtocolState, message: SessionMessage, observedAt?: string | null): ProtocolState {
  const m = record(message);
  if (!m || m.agentId !== APP_AGENT_ID || m.verified !== true) return state;
  const json = record(m.json);
  if (!json || json.schema !== 1) return state;
  const stamp = stampOf(message, observedAt);
  switch (json.event) {
    case "correction_undone":
    case "correction_redone":
      return toggleCorrection(state, json.correction, json.event === "correction_undone");
    case "sharing_paused":
    case "sharing_resumed":
      return withFlag(state, "sharing", json.event === "sharing_resumed");
    case "recording_stopped":
      // A stop without a string cursor still takes effect, with "0" in its place.
      return stop(state, typeof m.cursor === "string" ? m.cursor : "0", stamp);
    case "wait_ended":
      return withFlag(state, "waitEnded", true);
    default:
      // Authored events need a valid cursor here, since it is compared with the one stored on the
      // entry they change.
      return isCursor(m.cursor) ? applyAuthored(state, json, m.cursor, stamp) : state;
  }
}

/** Applies an event the app made itself before it is read back: it has no cursor yet. */
export function applyOndixEvent(state: ProtocolState, json: unknown, at?: string | null): ProtocolState {
  const event = record(json);
  if (!event || event.schema !== 1) return state;
  const stamp: Stamp = typeof at === "string" && at !== "" ? { at, seenAt: true } : { at: null, seenAt: false };
  // The null cursor marks the event as not yet read back: it passes `newer`, and an instruction or
  // task it creates is stored with cursor "0" until the posted copy arrives through `applyEvent`.
  return applyAuthored(state, event, null, stamp);
}

function withFlag(state: ProtocolState, flag: keyof ProtocolState["flags"], value: boolean): ProtocolState {
  return state.flags[flag] === value ? state : { ...state, flags: { ...state.flags, [flag]: value } };
}

function toggleCorrection(state: ProtocolState, k: unknown, undone: boolean): ProtocolState {
  if (!validNumber(k)) return state;
  const index = numbered(state.corrections, k, (c) => c.k);
  const correction = state.corrections[index];
  // Undoing what is already undone, or redoing what is not, keeps the same state, so a repeated
  // event has no effect.
  if (!correction || correction.undone === undone) return state;
  return { ...state, corrections: toggled(state.corrections, index, undone) };
}

/**
 * Stopping settles the marked questions with the option they already hold, while open and deferred
 * ones stay as they are. The `stopped` flag then makes `questionEvent` ignore whatever follows.
 */
function stop(state: ProtocolState, cursor: string, stamp: Stamp): ProtocolState {
  const marked = state.questions.some((q) => q.state === "marked");
  const questions = marked
    ? state.questions.map((q) => (q.state === "marked" ? { ...q, state: "answered" as const, cursor, ...stamp } : q))
    : state.questions;
  return { ...state, questions, flags: { ...state.flags, stopped: true } };
}

/**
 * Both bounds are inclusive. Text with outer whitespace is rejected, not trimmed, so " Fix it"
 * fails; an empty string passes only when `min` is 0.
 */
function plainText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && value.trim() === value;
}

/** A given cursor must come after the entry's; an event without one is the app's own, not yet read back. */
function newer(cursor: string | null, current: string): boolean {
  // An equal cursor fails, so reading the same event a second time changes nothing.
  return cursor === null || compareCursor(cursor, current) > 0;
}

/**
 * Each event is tied to who may author it: question events to the human; joining, leaving,
 * instructions and new tasks to "ondix". The other task events accept both, and `taskEvent`
 * decides by author and state.
 */
function applyAuthored(
  state: ProtocolState,
  json: Record<string, unknown>,
  cursor: string | null,
  stamp: Stamp,
): ProtocolState {
  const author = json.author;
  if (author !== "ondix" && author !== "human") return state;
  switch (json.event) {
    case "question_answered":
    case "question_reopened":
    case "question_deferred":
      return author === "human" ? questionEvent(state, json, cursor, stamp) : state;
    case "ondix_joined":
    case "ondix_left":
      return author === "ondix" ? withFlag(state, "ondix", json.event === "ondix_joined") : state;
    case "instruction":
      return author === "ondix" ? instruction(state, json, cursor, stamp) : state;
    case "task_created":
      return author === "ondix" ? taskCreated(state, json, cursor, stamp) : state;
    case "task_done":
    case "task_reopened":
    case "task_cancelled":
      return taskEvent(state, json, author, cursor, stamp);
    default:
      return state;
  }
}

function questionEvent(state: ProtocolState, json: Record<string, unknown>, cursor: string | null, stamp: Stamp): ProtocolState {
  if (state.flags.stopped || !validNumber(json.question)) return state;
  const index = numbered(state.questions, json.question, (q) => q.q);
  const question = state.questions[index];
  if (!question || !newer(cursor, question.cursor)) return state;
  // The event must name the very mark it settles. If the question is marked "B" from block 12, an
  // event for "A" or for block 11 refers to another mark and is ignored.
  const matchesMark =
    question.state === "marked" && json.option === question.option && json.block === question.answerBlock;
  // An event without a cursor keeps the stored one. If it stays "5", the copy read back at "9"
  // still counts as newer.
  const moved = { cursor: cursor ?? question.cursor, ...stamp };
  let changed = null;
  if (json.event === "question_answered") {
    // A click may answer an open, deferred or marked question and may replace an earlier answer;
    // only a withdrawn one refuses it. The `includes` check is what makes the casts to string
    // valid.
    if (json.source === "click" && question.state !== "withdrawn" && question.options.includes(json.option as string)) {
      changed = { ...question, state: "answered" as const, option: json.option as string, source: "click" as const, answerBlock: null, ...moved };
    } else if (json.source === "voice" && matchesMark) {
      changed = { ...question, state: "answered" as const, ...moved };
    }
  } else if (json.event === "question_reopened") {
    // Only a mark can be undone this way; an answered question stays answered. The block that led
    // to the mark moves to `undoneBlock` before `answerBlock` is cleared.
    if (matchesMark) {
      changed = {
        ...question,
        state: "open" as const,
        option: null,
        source: null,
        answerBlock: null,
        undoneBlock: question.answerBlock,
        ...moved,
      };
    }
  } else if (question.state === "open") {
    // Reached for `question_deferred` alone, because `applyAuthored` passes just three kinds of
    // event here.
    changed = { ...question, state: "deferred" as const, ...moved };
  }
  return changed ? { ...state, questions: replaced(state.questions, index, changed) } : state;
}

/**
 * Serves both the first sight of an instruction and its later confirmation. Made locally, number 3
 * is appended with cursor "0"; read back at "14", the same entry takes that cursor and stamp
 * instead of being added twice.
 */
function instruction(state: ProtocolState, json: Record<string, unknown>, cursor: string | null, stamp: Stamp): ProtocolState {
  const { instruction: i, to, text } = json;
  if (!validNumber(i) || !(to === "all" || addressable(to)) || !plainText(text, 1, 4000)) return state;
  const index = numbered(state.instructions, i, (item) => item.i);
  const existing = state.instructions[index];
  if (existing) {
    // An entry with a real cursor is final, and a reused number with another recipient or text
    // never overwrites the first.
    if (cursor === null || existing.cursor !== "0" || existing.to !== to || existing.text !== text) return state;
    return { ...state, instructions: replaced(state.instructions, index, { ...existing, cursor, ...stamp }) };
  }
  return { ...state, instructions: appendedNumbered(state.instructions, { i, to, text, cursor: cursor ?? "0", ...stamp }, i) };
}

function taskCreated(state: ProtocolState, json: Record<string, unknown>, cursor: string | null, stamp: Stamp): ProtocolState {
  const { task: t, to, title, details, block } = json;
  if (!validNumber(t) || !addressable(to) || !plainText(title, 1, 120) || !plainText(details, 0, 2000)) return state;
  if (block !== null && !validNumber(block)) return state;
  const index = numbered(state.tasks, t, (item) => item.t);
  const existing = state.tasks[index];
  if (existing) {
    // State is left out of the comparison: a task cancelled locally before its creation is read
    // back still gets its cursor and stays cancelled.
    const same = existing.to === to && existing.title === title && existing.details === details && existing.block === block;
    if (cursor === null || existing.cursor !== "0" || !same) return state;
    return { ...state, tasks: replaced(state.tasks, index, { ...existing, cursor, ...stamp }) };
  }
  const added = {
    t,
    to,
    title,
    details,
    block,
    state: "open" as const,
    delivery: "",
    reason: "",
    cursor: cursor ?? "0",
    ...stamp,
  };
  return { ...state, tasks: appendedNumbered(state.tasks, added, t) };
}

/**
 * The moves allowed are delivered to done by "ondix", done back to delivered by the human, and
 * cancelling by either from any state but done or cancelled. Any other combination leaves the
 * state as it was.
 */
function taskEvent(
  state: ProtocolState,
  json: Record<string, unknown>,
  author: "ondix" | "human",
  cursor: string | null,
  stamp: Stamp,
): ProtocolState {
  if (!validNumber(json.task)) return state;
  const index = numbered(state.tasks, json.task, (item) => item.t);
  const task = state.tasks[index];
  if (!task || !newer(cursor, task.cursor)) return state;
  const moved = { cursor: cursor ?? task.cursor, ...stamp };
  let changed = null;
  if (json.event === "task_done") {
    if (author === "ondix" && task.state === "delivered") changed = { ...task, state: "done" as const, ...moved };
  } else if (json.event === "task_reopened") {
    if (author === "human" && task.state === "done") changed = { ...task, state: "delivered" as const, ...moved };
  } else if (task.state !== "done" && task.state !== "cancelled") {
    const reason = json.reason;
    // A missing reason keeps the one already on the task, whereas a malformed one, null included,
    // blocks the cancellation altogether.
    if (reason === undefined || plainText(reason, 0, 10000)) {
      changed = { ...task, state: "cancelled" as const, reason: reason ?? task.reason, ...moved };
    }
  }
  return changed ? { ...state, tasks: replaced(state.tasks, index, changed) } : state;
}
