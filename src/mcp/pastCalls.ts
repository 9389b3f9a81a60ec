// The stored calls as an agent reads them: the list, one call as Markdown or JSON with the
// corrections applied, and the search over what was said. Nothing here writes to a call
// folder or the user's data; the search index is kept in a private folder of this process.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { normalized } from "../shared/echo.ts";
import type { CallRecord } from "../recording/callRecord.ts";
import { snippetIn } from "../history/snippets.ts";
import { WordIndex } from "../history/wordIndex.ts";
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
  private readonly index: WordIndex;

  constructor(private readonly root: string) {
    this.index = new WordIndex(join(this.cache, "words.sqlite"));
  }

  /** Only shared blocks, as for reading a call. */
  private sharedTexts(id: string): string[] {
    return this.openStore().blocks(id).rows.filter((block) => block.shared !== false).map((block) => block.text);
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
    const changed = calls.flatMap((call) => {
      const mark = store.transcriptMark(call.id);
      if (this.marks.get(call.id) === mark) return [];
      this.marks.set(call.id, mark);
      return [{ id: call.id, mark, texts: this.sharedTexts(call.id) }];
    });
    this.index.putAll(changed);
    const found = this.index.matching(query);
    const hits: CallHit[] = calls.filter((call) => found.has(call.id)).map((call) => ({ ...summary(call), snippet: snippetIn(this.sharedTexts(call.id), query) }));
    const words = normalized(query).split(" ").filter((word) => word !== "");
    for (const call of calls) {
      if (words.length === 0 || hits.some((hit) => hit.id === call.id)) continue;
      const named = normalized([call.title, call.description ?? "", call.objective].join(" "));
      if (words.every((word) => named.includes(word))) hits.push({ ...summary(call), snippet: "" });
    }
    return hits;
  }

  close(): void {
    this.index.close();
    rmSync(this.cache, { recursive: true, force: true });
  }
}
