// One stored call as a plain record, read from its folder without writing anything: the
// transcript, the hidden Guest excerpts and what the agents contributed. Contributions come
// from the folder's own journals, never from `session.json`, which holds the session key.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { CallStore } from "../recording/callStore.ts";
import { LIVE_STATUSES, type CallRecord } from "../recording/callRecord.ts";
import { record } from "../shared/record.ts";
import { compareCursor, hidden } from "../shared/protocol.ts";
import type { Correction } from "../shared/protocol/model.ts";
import type { TranscriptBlock } from "../shared/transcript.ts";
import { readRows, summaryIdentity } from "../session/contributionStore.ts";

/** A call folder or id that names nothing readable. */
export class CallNotFound extends Error {
  constructor(what: string) {
    // The message carries the folder or id as it was given; runExport prints it unchanged and ends
    // with code 1.
    super(`No call found for ${what}`);
    this.name = "CallNotFound";
  }
}

/** Guest speech kept apart from the numbered transcript; its text is shown only on request. */
export type HiddenExcerpt = {
  /**
   * "suppressed" and "attributed" come from two separate lists of the store; readStoredCall sets
   * `ondixBlock` on attributed excerpts only.
   */
  kind: "suppressed" | "attributed";
  speaker: string;
  start: number;
  end: number;
  text: string;
  /** The facilitator block an attributed excerpt repeated. */
  ondixBlock?: number;
};

export type ExportInsight = {
  i: number;
  authors: string[];
  /**
   * Null when the row names no block, or names it by anything but a whole number of at least 1.
   */
  block: number | null;
  type: string;
  imp: string;
  headline: string;
  detail: string;
};

export type ExportQuestion = {
  q: number;
  agent: string;
  text: string;
  options: string[];
  block: number | null;
  /**
   * An accepted ask starts at "open"; later rows of the journal move it on, and "marked" turns
   * into "answered" once the call is no longer live.
   */
  state: "open" | "marked" | "deferred" | "answered" | "withdrawn";
  option: string | null;
};

export type ExportTask = {
  t: number;
  to: string;
  title: string;
  details: string;
  /**
   * Starts "open" with the `task_created` event. "done" is reached only from "delivered", and
   * reopening a done task takes it back to "delivered".
   */
  state: "open" | "delivered" | "blocked" | "done" | "cancelled";
  delivery: string;
  reason: string;
};

export type ExportFinal = { agent: string; body: string; late: boolean };

export type CallDocument = {
  call: CallRecord;
  folder: string;
  blocks: TranscriptBlock[];
  hidden: HiddenExcerpt[];
  corrections: Correction[];
  insights: ExportInsight[];
  questions: ExportQuestion[];
  tasks: ExportTask[];
  finals: ExportFinal[];
  /** The agents that contributed: insight authors first, then correctors, askers, task holders and summary writers. */
  agents: string[];
};

type Row = { id: string; cursor?: string; agent?: string; at: string | null; source?: string; data: Record<string, unknown> };

/**
 * A summary of exactly 1,048,576 bytes is still read; one byte more and it is left out without an
 * error.
 */
const MAX_SUMMARY_BYTES = 1024 * 1024;
/**
 * Words outside this table count as rank 0 where ranks are compared, so an unknown importance
 * never replaces one that is already there.
 */
const IMPORTANCE_RANK: Record<string, number> = { info: 0, attention: 1, urgent: 2 };

/**
 * Reads one journal into rows of a known shape. A row without a string id or without a data record
 * is dropped, while an optional field of the wrong type is only blanked, so one odd line does not
 * cost the rest of the journal.
 */
function rowsOf(folder: string, file: string): Row[] {
  return readRows(join(folder, file), { readFileSync }).flatMap((value) => {
    const row = record(value);
    const data = record(row?.data);
    if (!row || typeof row.id !== "string" || !data) return [];
    return [{
      id: row.id,
      cursor: typeof row.cursor === "string" ? row.cursor : undefined,
      agent: typeof row.agent === "string" ? row.agent : undefined,
      at: typeof row.at === "string" ? row.at : null,
      source: typeof row.source === "string" ? row.source : undefined,
      data,
    } as Row];
  });
}

/**
 * Block, correction, question and task numbers start at 1, so 0, 2.5 and "3" all give null, and
 * the readers skip a row whose own number is null.
 */
function number(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Journals hold commands and events side by side. A command counts only when its row records
 * success, so a refused one changes nothing in the export.
 */
function accepted(row: Row, verb: string): boolean {
  return row.data.ok === true && row.data.verb === verb;
}

/** The corrections as the session left them, with every undo and redo applied in file order. */
function readCorrections(folder: string): Correction[] {
  const byNumber = new Map<number, Correction>();
  // Toggles are collected first and applied after the whole file is read, so their effect does not
  // depend on standing below the correction they name.
  const toggles: Array<{ k: number; undone: boolean }> = [];
  for (const row of rowsOf(folder, "corrections.jsonl")) {
    const { data } = row;
    const k = number(data.correction);
    if (k === null) continue;
    if (accepted(row, "correct")) {
      const from = number(data.from) ?? number(data.block);
      const wrong = text(data.wrong);
      // The first accepted row for a number wins; a repeat cannot rewrite it. An empty `wrong` has
      // nothing to look for and is dropped, but an empty `right` is kept.
      if (from === null || wrong === "" || byNumber.has(k)) continue;
      byNumber.set(k, {
        k,
        agent: text(row.agent) || text(data.agent),
        from,
        wrong,
        right: text(data.right),
        cursor: row.cursor ?? "0",
        undone: false,
        at: row.at,
        seenAt: false,
      });
    } else if (data.event === "correction_undone" || data.event === "correction_redone") {
      toggles.push({ k, undone: data.event === "correction_undone" });
    }
  }
  // Each toggle sets the flag outright rather than flipping it, so the last one decides: undone,
  // redone, undone leaves `undone` true, and two undos in a row still mean undone. A toggle for an
  // unknown number is ignored.
  for (const toggle of toggles) {
    const correction = byNumber.get(toggle.k);
    if (correction) byNumber.set(toggle.k, { ...correction, undone: toggle.undone });
  }
  // Ordered by cursor, with the correction number deciding a tie; rows without a cursor were given
  // "0" above and so tie with each other.
  return [...byNumber.values()].sort((a, b) => compareCursor(a.cursor, b.cursor) || a.k - b.k);
}

/**
 * Folds the insight rows by number: the first row sets the headline, detail, type and block, and
 * later rows with the same number only add an author or raise the importance.
 */
function readInsights(folder: string): ExportInsight[] {
  const insights = new Map<number, ExportInsight>();
  for (const row of rowsOf(folder, "insights.jsonl")) {
    if (!accepted(row, "insight")) continue;
    const { data } = row;
    const i = number(data.insight);
    const agent = text(row.agent) || text(data.agent);
    if (i === null) continue;
    const known = insights.get(i);
    if (known) {
      // A second author of the same headline joins it and may raise its importance.
      if (agent !== "" && !known.authors.includes(agent)) known.authors.push(agent);
      const imp = text(data.imp);
      // Importance only climbs: "info" joined by "urgent" compares 2 > 0 and becomes "urgent"; a
      // later "attention" compares 1 > 2 and changes nothing.
      if ((IMPORTANCE_RANK[imp] ?? 0) > (IMPORTANCE_RANK[known.imp] ?? 0)) known.imp = imp;
      continue;
    }
    insights.set(i, {
      i,
      authors: agent === "" ? [] : [agent],
      block: number(data.block),
      type: text(data.type) || "note",
      imp: text(data.importance) || text(data.imp) || "info",
      headline: text(data.headline),
      detail: text(data.detail),
    });
  }
  return [...insights.values()].sort((a, b) => a.i - b.i);
}

/**
 * Replays the question journal in file order as a small state machine. `ended` says whether the
 * call has left the live statuses, which settles the marked questions at the end.
 */
function readQuestions(folder: string, ended: boolean): ExportQuestion[] {
  const questions = new Map<number, ExportQuestion>();
  for (const row of rowsOf(folder, "questions.jsonl")) {
    const { data } = row;
    const q = number(data.question);
    if (q === null) continue;
    const question = questions.get(q);
    if (accepted(row, "ask")) {
      // A repeated ask for a known number is skipped, so it cannot reset a question that has
      // already moved on.
      if (question) continue;
      const options = Array.isArray(data.options) ? data.options.filter((option): option is string => typeof option === "string") : [];
      questions.set(q, { q, agent: text(row.agent) || text(data.agent), text: text(data.text), options, block: number(data.block), state: "open", option: null });
      continue;
    }
    // Every row below changes an existing question, so one that comes before its ask has nothing
    // to act on.
    if (!question) continue;
    if (accepted(row, "answer")) Object.assign(question, { state: "marked", option: text(data.option) || null });
    else if (accepted(row, "withdraw")) question.state = "withdrawn";
    else if (data.event === "question_answered" && question.state !== "withdrawn") {
      question.state = "answered";
      // An event without an option of its own leaves the one set by an earlier mark in place.
      if (typeof data.option === "string") question.option = data.option;
    } else if (data.event === "question_reopened" && question.state === "marked") Object.assign(question, { state: "open", option: null });
    else if (data.event === "question_deferred" && question.state === "open") question.state = "deferred";
  }
  // The stop of the recording confirms every mark still waiting for the human.
  const list = [...questions.values()].sort((a, b) => a.q - b.q);
  // Only "marked" changes here; open, deferred and withdrawn questions keep their state after the
  // call. While the call is live, a mark can still be reopened, so it is shown as it stands.
  return ended ? list.map((question) => (question.state === "marked" ? { ...question, state: "answered" } : question)) : list;
}

/**
 * Replays the task journal in file order. Only a `task_created` event makes a task; a second one
 * for the same number is ignored, and rows for a number not yet created are skipped.
 */
function readTasks(folder: string): ExportTask[] {
  const tasks = new Map<number, ExportTask>();
  for (const row of rowsOf(folder, "tasks.jsonl")) {
    const { data } = row;
    const t = number(data.task);
    if (t === null) continue;
    const task = tasks.get(t);
    if (data.event === "task_created") {
      if (!task) tasks.set(t, { t, to: text(data.to), title: text(data.title), details: text(data.details), state: "open", delivery: "", reason: "" });
      continue;
    }
    if (!task) continue;
    if (accepted(row, "deliver")) Object.assign(task, { state: "delivered", delivery: text(data.text) });
    else if (accepted(row, "blocked")) Object.assign(task, { state: "blocked", reason: text(data.reason) });
    else if (data.event === "task_done" && task.state === "delivered") task.state = "done";
    else if (data.event === "task_reopened" && task.state === "done") task.state = "delivered";
    else if (data.event === "task_cancelled" && task.state !== "done") Object.assign(task, { state: "cancelled", reason: text(data.reason) || task.reason });
  }
  return [...tasks.values()].sort((a, b) => a.t - b.t);
}

function readFinals(folder: string): ExportFinal[] {
  // One entry per agent: a later row replaces the `late` flag, but the agent keeps the place of
  // its first row, which is also the order of the finals.
  const late = new Map<string, boolean>();
  for (const row of rowsOf(folder, "summaries.jsonl")) {
    const agent = row.data.agent;
    // Only ids that can name a file inside the folder are ever joined to a path.
    if (summaryIdentity(agent)) late.set(agent, row.data.late === true);
  }
  const finals: ExportFinal[] = [];
  for (const [agent, isLate] of late) {
    const path = join(folder, "summaries", `${agent}.md`);
    try {
      // The size is checked before reading, so an oversized file is never loaded into memory.
      if (statSync(path).size > MAX_SUMMARY_BYTES) continue;
      finals.push({ agent, body: readFileSync(path, "utf8"), late: isLate });
    } catch {
      // A summary row whose file is gone is not a summary.
    }
  }
  return finals;
}

function contributors(document: Omit<CallDocument, "agents">): string[] {
  const agents = new Set<string>();
  // The one gate for the agent list: empty ids and those that `hidden` matches stay out, and the
  // set keeps each id at the place where it was first added.
  const add = (id: string) => {
    if (id !== "" && !hidden(id)) agents.add(id);
  };
  for (const insight of document.insights) insight.authors.forEach(add);
  for (const correction of document.corrections) add(correction.agent);
  for (const question of document.questions) add(question.agent);
  for (const task of document.tasks) add(task.to);
  for (const final of document.finals) add(final.agent);
  return [...agents];
}

/** Reads one call of the store, by its id. */
export function readStoredCall(store: CallStore, call: CallRecord): CallDocument {
  const folder = store.directory(call.id);
  const blocks = store.blocks(call.id).rows;
  // Both kinds are merged by start time. transcriptEntries inserts them in this order, so two
  // suppressed excerpts ahead of the same block come out earliest first.
  const excerpts: HiddenExcerpt[] = [
    ...store.suppressed(call.id).map((segment): HiddenExcerpt => ({ kind: "suppressed", speaker: segment.speaker, start: segment.start, end: segment.end, text: segment.text })),
    ...store.attributed(call.id).map((segment): HiddenExcerpt => ({
      kind: "attributed",
      speaker: segment.speaker,
      start: segment.start,
      end: segment.end,
      text: segment.text,
      ondixBlock: segment.ondixBlock,
    })),
  ].sort((a, b) => a.start - b.start);
  // Built without `agents` first, because that list is derived from the other contributions.
  const document = {
    call,
    folder,
    blocks,
    hidden: excerpts,
    corrections: readCorrections(folder),
    insights: readInsights(folder),
    questions: readQuestions(folder, !LIVE_STATUSES.includes(call.status)),
    tasks: readTasks(folder),
    finals: readFinals(folder),
  };
  return { ...document, agents: contributors(document) };
}

/** The store over a calls root that exists; the store never creates it here. */
export function openStore(root: string): CallStore {
  // Checked before the store is built, so a mistyped root is reported as not found.
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new CallNotFound(root);
  return new CallStore(root);
}

/**
 * Lower-case hex digits and hyphens, 8 to 36 of them: "a1b2c3d4" fits, while a slash, a dot or an
 * upper-case letter does not.
 */
const ID_PART = /^[0-9a-f-]{8,36}$/;

/** A call given by its folder, or by its id (or the id's first eight characters) under the root. */
export function findCall(root: string, given: string): { store: CallStore; call: CallRecord } {
  // The id form is tested first, so an argument shaped like an id is looked up under the root even
  // when a folder of that name exists in the working directory.
  if (!ID_PART.test(given) && existsSync(join(given, "call.json"))) {
    // Both sides are resolved to real paths, so a call reached through a symbolic link still
    // matches its entry. The folder's parent serves as the calls root here, not `root`.
    const folder = realpathSync(given);
    const store = openStore(dirname(folder));
    const call = store.list().find((item) => realpathSync(store.directory(item.id)) === folder);
    if (!call) throw new CallNotFound(given);
    return { store, call };
  }
  return findCallById(root, given);
}

/**
 * A call under the root by its id or the id's first eight characters, and nothing else: what
 * names it can never reach a folder outside the root.
 */
export function findCallById(root: string, given: string): { store: CallStore; call: CallRecord } {
  if (!ID_PART.test(given)) throw new CallNotFound(given);
  const store = openStore(root);
  const calls = store.list();
  const exact = calls.find((item) => item.id === given);
  const byPrefix = given.length >= 8 ? calls.filter((item) => item.id.startsWith(given)) : [];
  // An exact id wins over any prefix. A prefix shared by two calls is reported as not found rather
  // than settled by picking one.
  const call = exact ?? (byPrefix.length === 1 ? byPrefix[0] : undefined);
  if (!call) throw new CallNotFound(given);
  return { store, call };
}
