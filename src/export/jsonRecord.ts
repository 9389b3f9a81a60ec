// The JSON export: one record of the call, schema 1, described in docs/export.md. Field
// names are stable; a block keeps the text as recorded beside the text as corrected.
import type { CallDocument } from "./callReader.ts";
import { speakers, transcriptEntries, type ExportOptions } from "./entries.ts";

/**
 * Written as the first field of each record, so a reader can check it before relying on the rest.
 */
export const EXPORT_SCHEMA = 1;

/**
 * Builds the record as a plain object, before any text is made. Call and block fields are picked
 * by name, so a new field there stays out until it is added here; insights, questions, tasks and
 * finals pass through whole, so renaming a field of their types changes the JSON.
 */
export function exportRecord(document: CallDocument, options: ExportOptions = {}): Record<string, unknown> {
  const { call } = document;
  // Blocks, hidden excerpts and speakers all come from this one list, so `options` applies to them
  // alike. Without `originals`, a hidden excerpt keeps its speaker and times but its text is null.
  const entries = transcriptEntries(document, options);
  return {
    schema: EXPORT_SCHEMA,
    call: {
      id: call.id,
      title: call.title,
      description: call.description ?? null,
      language: call.language,
      platform: call.platform,
      type: call.type,
      objective: call.objective,
      status: call.status,
      startedAt: call.startedAt,
      endedAt: call.endedAt,
      durationMs: call.durationMs,
    },
    participants: { speakers: speakers(entries), agents: document.agents },
    blocks: entries.flatMap((entry) =>
      entry.kind === "block"
        ? [{
            number: entry.block.number,
            speaker: entry.block.speaker,
            speakerId: entry.block.speakerId,
            start: entry.block.start,
            end: entry.block.end,
            text: entry.block.text,
            corrected: entry.text,
            shared: entry.block.shared !== false,
            ...(entry.block.source ? { source: entry.block.source } : {}),
          }]
        : [],
    ),
    hidden: entries.flatMap((entry) =>
      entry.kind === "hidden"
        ? [{
            kind: entry.excerpt.kind,
            speaker: entry.excerpt.speaker,
            start: entry.excerpt.start,
            end: entry.excerpt.end,
            text: entry.text,
            ...(entry.excerpt.ondixBlock !== undefined ? { ondixBlock: entry.excerpt.ondixBlock } : {}),
          }]
        : [],
    ),
    corrections: document.corrections.map(({ k, agent, from, wrong, right, undone }) => ({ k, agent, from, wrong, right, undone })),
    insights: document.insights,
    questions: document.questions,
    tasks: document.tasks,
    finals: document.finals,
  };
}

/**
 * Indented by two spaces and closed with a newline, so the output ends as a text file should.
 */
export function renderJson(document: CallDocument, options: ExportOptions = {}): string {
  return `${JSON.stringify(exportRecord(document, options), null, 2)}\n`;
}
