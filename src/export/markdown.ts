// The Markdown export: a document a person reads, with every outside text escaped so that a
// title or a transcript line holding markup shows as written and never becomes a link, a
// heading or HTML. Agents' final summaries are Markdown by the line protocol and stay so,
// with their HTML neutralised.
import type { CallDocument } from "./callReader.ts";
import { clock, hiddenLabel, speakers, transcriptEntries, type ExportOptions } from "./entries.ts";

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

/** Agent Markdown with raw HTML turned into text. */
function neutralised(markdown: string): string {
  return markdown.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

function dateLine(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : `${at.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function duration(ms: number): string {
  return clock(ms / 1000);
}

export function renderMarkdown(document: CallDocument, options: ExportOptions = {}): string {
  const { call } = document;
  const out: string[] = [`# ${escapeInline(call.title)}`, ""];
  if (call.description) out.push(escapeInline(call.description), "");
  out.push(`- Date: ${escapeInline(dateLine(call.startedAt))}`);
  out.push(`- Duration: ${duration(call.durationMs)}`);
  const entries = transcriptEntries(document, options);
  const people = speakers(entries);
  if (people.length > 0) out.push(`- Participants: ${people.map(escapeInline).join(", ")}`);
  if (document.agents.length > 0) out.push(`- Agents: ${document.agents.map(escapeInline).join(", ")}`);
  if (call.objective) out.push(`- Objective: ${escapeInline(call.objective)}`);
  out.push("", "## Transcript", "");
  if (entries.length === 0) out.push("_No transcript._", "");
  for (const entry of entries) {
    if (entry.kind === "block") {
      const { block } = entry;
      const marks = [`#${block.number}`, clock(block.start), ...(entry.private ? ["only with you"] : [])];
      out.push(`**${escapeInline(block.speaker)}** · ${marks.join(" · ")}  `, escapeInline(entry.text), "");
    } else {
      const when = `${clock(entry.excerpt.start)}–${clock(entry.excerpt.end)}`;
      out.push(`_${hiddenLabel(entry.excerpt)} · ${when}_${entry.text === null ? "" : "  "}`);
      if (entry.text !== null) out.push(`> ${escapeInline(entry.text)}`);
      out.push("");
    }
  }
  if (document.insights.length > 0) {
    out.push("## Insights", "");
    for (const insight of document.insights) {
      const where = [insight.block === null ? null : `#${insight.block}`, insight.authors.map(escapeInline).join(", ")].filter((part) => part);
      const detail = insight.detail ? `: ${escapeInline(insight.detail)}` : "";
      out.push(`- **${escapeInline(insight.headline)}** (${insight.type}, ${insight.imp}${where.length > 0 ? `, ${where.join(", ")}` : ""})${detail}`);
    }
    out.push("");
  }
  if (document.questions.length > 0) {
    out.push("## Questions", "");
    for (const question of document.questions) {
      const answer = question.option === null ? question.state : `${question.state}: ${escapeInline(question.option)}`;
      const options = question.options.map(escapeInline).join(" / ");
      out.push(`- Question ${question.q}: ${escapeInline(question.text)} (${options}; ${escapeInline(question.agent)}) → ${answer}`);
    }
    out.push("");
  }
  if (document.tasks.length > 0) {
    out.push("## Tasks", "");
    for (const task of document.tasks) {
      out.push(`- Task ${task.t}: ${escapeInline(task.title)} (for ${escapeInline(task.to)}) → ${task.state}`);
      if (task.details) out.push(`  - Details: ${escapeInline(task.details)}`);
      if (task.delivery) out.push(`  - Delivery: ${escapeInline(task.delivery)}`);
      if (task.reason) out.push(`  - Reason: ${escapeInline(task.reason)}`);
    }
    out.push("");
  }
  if (document.finals.length > 0) {
    out.push("## Final summaries", "");
    for (const final of document.finals) {
      out.push(`### ${escapeInline(final.agent)}${final.late ? " (late)" : ""}`, "", neutralised(final.body.trim()), "");
    }
  }
  return `${out.join("\n").trimEnd()}\n`;
}
