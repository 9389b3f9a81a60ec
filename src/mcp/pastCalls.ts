// The stored calls as an agent reads them: the list, one call as Markdown or JSON with the
// corrections applied, and the search over what was said. Nothing here writes to a call
// folder or the user's data; the search index is kept in a private folder of this process.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { normalized } from "../shared/echo.ts";
import type { CallRecord } from "../recording/callRecord.ts";
import { HistoryIndex } from "../history/historyIndex.ts";
import { findCallById, openStore, readStoredCall } from "../export/callReader.ts";
import { renderJson } from "../export/jsonRecord.ts";
import { renderMarkdown } from "../export/markdown.ts";
import type { CallStore } from "../recording/callStore.ts";

export type CallSummary = { id: string; title: string; startedAt: string; durationMs: number; status: string };
export type CallHit = CallSummary & { snippet: string };

function summary(call: CallRecord): CallSummary {
  return { id: call.id, title: call.title, startedAt: call.startedAt, durationMs: call.durationMs, status: call.status };
}

export class PastCalls {
  private readonly cache = mkdtempSync(join(tmpdir(), "ondix-mcp-"));
  private readonly marks = new Map<string, number>();
  private store: CallStore | null = null;
  private readonly index: HistoryIndex;

  constructor(private readonly root: string) {
    this.index = new HistoryIndex(this.cache, {
      callIds: () => [...this.marks.keys()],
      blockTexts: (id) => this.openStore().blocks(id).rows.map((block) => block.text),
      mark: (id) => this.marks.get(id) ?? -1,
    });
  }

  private openStore(): CallStore {
    this.store ??= openStore(this.root);
    return this.store;
  }

  /** No calls folder yet is no calls yet: the app makes it with the first call. */
  list(): CallSummary[] {
    return existsSync(this.root) ? this.openStore().list().map(summary) : [];
  }

  /** Only what was shared with agents: blocks kept "only with you" and hidden Guest speech stay out. */
  read(call: string, format: "markdown" | "json"): string {
    const found = findCallById(this.root, call);
    const document = readStoredCall(found.store, found.call);
    return format === "json" ? renderJson(document, { sharedOnly: true }) : renderMarkdown(document, { sharedOnly: true });
  }

  /** Calls whose words hold every word of the query, then those whose title, description or objective do. */
  search(query: string): CallHit[] {
    if (!existsSync(this.root)) return [];
    const store = this.openStore();
    const calls = store.list();
    for (const call of calls) {
      const mark = store.transcriptMark(call.id);
      if (this.marks.get(call.id) === mark) continue;
      this.marks.set(call.id, mark);
      // Only shared blocks, as for reading a call.
      this.index.update(call.id, store.blocks(call.id).rows.filter((block) => block.shared !== false).map((block) => block.text));
    }
    const byId = new Map(calls.map((call) => [call.id, call]));
    const hits: CallHit[] = [];
    for (const hit of this.index.search(query)) {
      const call = byId.get(hit.callId);
      if (call) hits.push({ ...summary(call), snippet: hit.snippet });
    }
    const words = normalized(query).split(" ").filter((word) => word !== "");
    for (const call of calls) {
      if (words.length === 0 || hits.some((hit) => hit.id === call.id)) continue;
      const named = normalized([call.title, call.description ?? "", call.objective].join(" "));
      if (words.every((word) => named.includes(word))) hits.push({ ...summary(call), snippet: "" });
    }
    return hits;
  }

  close(): void {
    rmSync(this.cache, { recursive: true, force: true });
  }
}
