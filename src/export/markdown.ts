// The Markdown export: a document a person reads, in the call's language, with every outside
// text escaped so that a title or a transcript line holding markup shows as written and never
// becomes a link, a heading or HTML. Agents' final summaries are Markdown by the line protocol
// and stay so, made inert: no HTML, links or images, and headings below the export's own.
import { LIVE_STATUSES } from "../recording/callRecord.ts";
import { inertMarkdown, withoutUnsafeCharacters } from "./agentMarkdown.ts";
import { translate, type TextKey } from "../shared/catalogue.ts";
import { INSIGHT_TYPE_LABELS } from "../shared/protocol/labels.ts";
import type { CallDocument, ExportQuestion, ExportTask } from "./callReader.ts";
import { clock, speakers, transcriptEntries, type ExportOptions } from "./entries.ts";

const INLINE_SPECIAL = /[\\`*_[\]!|~<>&]/g;
/** What opens a block (heading, list, rule) when it starts a line. */
const LINE_START = /^([#+\-=]|\d+[.)])/;

/** Plain text as Markdown inline text: one line, every character that Markdown reads escaped. */
export function escapeInline(text: string): string {
  return text
    .replace(/\s*[\r\n\u2028\u2029]+\s*/g, " ")
    .trim()
    .replace(INLINE_SPECIAL, (character) => (character === "<" ? "&lt;" : character === ">" ? "&gt;" : character === "&" ? "&amp;" : `\\${character}`))
    .replace(LINE_START, (opening) => `${opening.slice(0, -1)}\\${opening.slice(-1)}`);
}

function dateLine(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : `${at.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

// Read from files: a type the protocol does not know reads as a note.
const INSIGHT_TYPES: Record<string, TextKey | undefined> = INSIGHT_TYPE_LABELS;
const IMPORTANCE_MARKS: Record<string, string> = { info: "", attention: " !", urgent: " !!" };
const TASK_STATES: Record<ExportTask["state"], TextKey> = {
  open: "taskOpen",
  delivered: "taskDelivered",
  blocked: "taskBlocked",
  done: "taskDone",
  cancelled: "taskCancelled",
};

export function renderMarkdown(document: CallDocument, options: ExportOptions = {}): string {
  const { call } = document;
  const label = (key: TextKey, a?: string) => translate(call.language, key, a);
  const ended = !LIVE_STATUSES.includes(call.status);
  const answer = (question: ExportQuestion): string => {
    if (question.option !== null && (question.state === "answered" || question.state === "marked")) return escapeInline(question.option);
    if (question.state === "withdrawn") return label("questionWithdrawn");
    if (ended) return label("questionUnanswered");
    return label(question.state === "deferred" ? "questionDeferred" : "questionOpen");
  };

  const out: string[] = [`# ${escapeInline(call.title)}`, ""];
  if (call.description) out.push(escapeInline(call.description), "");
  const entries = transcriptEntries(document, options);
  const people = speakers(entries);
  out.push(`- ${label("exportDate")}: ${escapeInline(dateLine(call.startedAt))}`);
  out.push(`- ${label("exportDuration")}: ${clock(call.durationMs / 1000)}`);
  if (people.length > 0) out.push(`- ${label("exportParticipants")}: ${people.map(escapeInline).join(", ")}`);
  if (document.agents.length > 0) out.push(`- ${label("agents")}: ${document.agents.map(escapeInline).join(", ")}`);
  if (call.objective) out.push(`- ${label("objective")}: ${escapeInline(call.objective)}`);

  out.push("", `## ${label("transcript")}`, "");
  if (entries.length === 0) out.push(`_${label("exportNoTranscript")}_`, "");
  for (const entry of entries) {
    if (entry.kind === "block") {
      const { block } = entry;
      const marks = [`#${block.number}`, clock(block.start), ...(entry.private ? [label("blockPrivate")] : [])];
      out.push(`**${escapeInline(block.speaker)}** · ${marks.join(" · ")}  `, escapeInline(entry.text), "");
    } else {
      const when = `${clock(entry.excerpt.start)}–${clock(entry.excerpt.end)}`;
      const what = label(entry.excerpt.kind === "suppressed" ? "guestSuppressed" : "guestAttributed");
      out.push(`_${escapeInline(what)} · ${when}_${entry.text === null ? "" : "  "}`);
      if (entry.text !== null) out.push(`> ${escapeInline(entry.text)}`);
      out.push("");
    }
  }

  if (document.insights.length > 0) {
    out.push(`## ${label("exportInsights")}`, "");
    for (const insight of document.insights) {
      const kind = `${label(INSIGHT_TYPES[insight.type] ?? "insightNote")}${IMPORTANCE_MARKS[insight.imp] ?? ""}`;
      const where = [kind, ...(insight.block === null ? [] : [`#${insight.block}`]), ...insight.authors.map(escapeInline)];
      const detail = insight.detail ? `: ${escapeInline(insight.detail)}` : "";
      out.push(`- **${escapeInline(insight.headline)}** (${where.join(", ")})${detail}`);
    }
    out.push("");
  }
  if (document.questions.length > 0) {
    out.push(`## ${label("exportQuestions")}`, "");
    for (const question of document.questions) {
      const options = question.options.map(escapeInline).join(" / ");
      out.push(`- ${label("question")} ${question.q}: ${escapeInline(question.text)} (${options}) · ${escapeInline(question.agent)} → ${answer(question)}`);
    }
    out.push("");
  }
  if (document.tasks.length > 0) {
    out.push(`## ${label("tasks")}`, "");
    for (const task of document.tasks) {
      out.push(`- ${label("task")} ${task.t}: ${escapeInline(task.title)} · ${escapeInline(task.to)} → ${label(TASK_STATES[task.state])}`);
      if (task.details) out.push(`  - ${label("exportDetails")}: ${escapeInline(task.details)}`);
      if (task.delivery) out.push(`  - ${label("exportDelivery")}: ${escapeInline(task.delivery)}`);
      if (task.reason) out.push(`  - ${label("exportReason")}: ${escapeInline(task.reason)}`);
    }
    out.push("");
  }
  if (document.finals.length > 0) {
    out.push(`## ${label("exportFinals")}`, "");
    for (const final of document.finals) out.push(`### ${escapeInline(final.agent)}`, "", inertMarkdown(final.body.trim(), 3), "");
  }
  // Files written before the protocol refused such characters may still hold them.
  return withoutUnsafeCharacters(`${out.join("\n").trimEnd()}\n`);
}
