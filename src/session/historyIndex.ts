// The search over what was said in every call. Each final block is one document, so a hit
// names the block that holds every word and that block is the snippet. The index lives in
// the user-data folder only to spare a rebuild at start: the call folders stay the source
// of truth, and a file that is missing, damaged or of another version is rebuilt from them.
// MiniSearch is pure JavaScript (no native build on install) and answers a query over a
// thousand calls of five hundred blocks well inside the window's typing pace.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import MiniSearch from "minisearch";
import { normalized } from "../shared/echo.ts";

export const HISTORY_INDEX_FILE = "history-index.json";
const VERSION = 1;
const SNIPPET_CHARS = 160;
/** Words shorter than this match whole; longer ones also match the words they begin. */
const PREFIX_FROM = 4;

/** What the index reads from the call folders. */
export type HistorySource = {
  callIds(): string[];
  /** The texts of the call's final blocks, in order. */
  blockTexts(id: string): string[];
  /** A cheap mark that changes when the call's transcript file grows (its size). */
  mark(id: string): number;
};

export type HistoryHit = { callId: string; snippet: string };

export type BuildProgress = (done: number, total: number) => void;

type Entry = { mark: number; texts: string[] };
type Saved = { version: number; calls: Record<string, Entry>; index: unknown };
type Doc = { id: string; text: string };
/** A call's blocks in their searched form, joined by line breaks, with each block's start. */
type Searched = { joined: string; starts: number[] };

const OPTIONS = {
  fields: ["text"],
  tokenize: (text: string) => normalized(text).split(" "),
  processTerm: (term: string) => (term === "" ? null : term),
};

function searched(texts: readonly string[]): Searched {
  const starts: number[] = [];
  let at = 0;
  const forms = texts.map((text) => {
    const form = normalized(text);
    starts.push(at);
    at += form.length + 1;
    return form;
  });
  return { joined: forms.join("\n"), starts };
}

/** The first block holding every word (or, failing that, the first word), by its number. */
function blockWith(form: Searched, terms: readonly string[]): number {
  const [first, ...rest] = terms;
  if (first === undefined) return -1;
  let fallback = -1;
  let from = 0;
  for (;;) {
    const found = form.joined.indexOf(first, from);
    if (found < 0) return fallback;
    const block = lastAtMost(form.starts, found);
    if (fallback < 0) fallback = block;
    const end = form.starts[block + 1] ?? form.joined.length + 1;
    const text = form.joined.slice(form.starts[block], end - 1);
    if (rest.every((term) => text.includes(term))) return block;
    from = end;
  }
}

function lastAtMost(starts: readonly number[], position: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

function words(text: string): string[] {
  const form = normalized(text);
  return form === "" ? [] : form.split(" ");
}

/** The part of a block around the first searched word it holds. */
export function snippetOf(text: string, query: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= SNIPPET_CHARS) return flat;
  const wanted = words(query);
  let at = 0;
  // Positions are found on the text with accents stripped but its length kept.
  const plain = flat.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
  const lengthKept = plain.length === flat.length;
  if (lengthKept) {
    for (const word of wanted) {
      const found = plain.indexOf(word);
      if (found >= 0) {
        at = found;
        break;
      }
    }
  }
  const start = Math.max(0, Math.min(at - 40, flat.length - SNIPPET_CHARS));
  const piece = flat.slice(start, start + SNIPPET_CHARS);
  return `${start > 0 ? "…" : ""}${piece}${start + SNIPPET_CHARS < flat.length ? "…" : ""}`;
}

export class HistoryIndex {
  private index = new MiniSearch<Doc>(OPTIONS);
  private calls = new Map<string, Entry>();
  private forms = new Map<string, Searched>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly folder: string,
    private readonly source: HistorySource,
    private readonly saveDelayMs = 5000,
  ) {}

  get file(): string {
    return join(this.folder, HISTORY_INDEX_FILE);
  }

  /**
   * Loads the saved index, or starts empty when it is missing or damaged, then brings every
   * call whose folder changed since up to date. Yields between calls so that a first build
   * over many calls does not hold the core. Answers whether the saved index was used.
   */
  async open(progress?: BuildProgress): Promise<boolean> {
    // Never part of the start itself: the window and the recorder come first.
    await new Promise((resolve) => setImmediate(resolve));
    const loaded = this.load();
    const ids = this.source.callIds();
    const present = new Set(ids);
    for (const id of [...this.calls.keys()]) if (!present.has(id)) this.drop(id);
    const stale = ids.filter((id) => this.calls.get(id)?.mark !== this.source.mark(id));
    let done = 0;
    for (const id of stale) {
      let texts: string[];
      try {
        texts = this.source.blockTexts(id);
      } catch {
        texts = [];
      }
      this.put(id, texts);
      done += 1;
      if (done % 25 === 0 || done === stale.length) {
        progress?.(done, stale.length);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (stale.length > 0 || !loaded) this.save();
    return loaded;
  }

  /** Takes a call's blocks when they changed (a live call that grew, a call just opened). */
  update(id: string, texts: readonly string[]): void {
    const entry = this.calls.get(id);
    if (entry && entry.texts.length === texts.length && entry.texts[entry.texts.length - 1] === texts[texts.length - 1]) return;
    this.put(id, texts);
    this.saveSoon();
  }

  /** The calls whose words hold every word of the query (a word may begin a longer one), each
   *  with the block that holds them all, or the first word, as its snippet. */
  search(query: string): HistoryHit[] {
    const terms = words(query);
    if (terms.length === 0) return [];
    const results = this.index.search(terms.join(" "), { combineWith: "AND", prefix: (term) => term.length >= PREFIX_FROM });
    const hits: HistoryHit[] = [];
    for (const result of results) {
      const callId = String(result.id);
      const form = this.forms.get(callId);
      const texts = this.calls.get(callId)?.texts;
      if (!form || !texts) continue;
      const block = blockWith(form, terms);
      hits.push({ callId, snippet: block < 0 ? "" : snippetOf(texts[block] ?? "", query) });
    }
    return hits;
  }

  /** Writes the index now (after a build, and at quit when a change waits). */
  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const saved: Saved = { version: VERSION, calls: Object.fromEntries(this.calls), index: this.index.toJSON() };
    const temporary = `${this.file}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(saved));
      renameSync(temporary, this.file);
    } catch {
      // Only a cache of the call folders: the next start rebuilds what it misses.
      rmSync(temporary, { force: true });
    }
  }

  close(): void {
    if (this.saveTimer) this.save();
  }

  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.save(), this.saveDelayMs);
    this.saveTimer.unref?.();
  }

  private load(): boolean {
    let raw: string;
    try {
      raw = readFileSync(this.file, "utf8");
    } catch {
      return false;
    }
    try {
      const saved = JSON.parse(raw) as Saved;
      if (saved.version !== VERSION || typeof saved.calls !== "object" || saved.calls === null) throw new Error("another version");
      const calls = new Map<string, Entry>();
      const forms = new Map<string, Searched>();
      for (const [id, entry] of Object.entries(saved.calls)) {
        if (typeof entry?.mark !== "number" || !Array.isArray(entry.texts) || !entry.texts.every((text) => typeof text === "string")) {
          throw new Error("damaged entry");
        }
        calls.set(id, { mark: entry.mark, texts: entry.texts });
        forms.set(id, searched(entry.texts));
      }
      const index = MiniSearch.loadJS<Doc>(saved.index as Parameters<typeof MiniSearch.loadJS>[0], OPTIONS);
      if (index.documentCount !== calls.size) throw new Error("damaged index");
      this.index = index;
      this.calls = calls;
      this.forms = forms;
      return true;
    } catch {
      this.index = new MiniSearch<Doc>(OPTIONS);
      this.calls = new Map();
      this.forms = new Map();
      return false;
    }
  }

  /** Keeps its own copy: a caller's list may grow in place after it was indexed. */
  private put(id: string, given: readonly string[]): void {
    const texts = [...given];
    this.drop(id);
    this.index.add({ id, text: texts.join("\n") });
    this.calls.set(id, { mark: this.source.mark(id), texts });
    this.forms.set(id, searched(texts));
  }

  private drop(id: string): void {
    if (this.index.has(id)) this.index.discard(id);
    this.calls.delete(id);
    this.forms.delete(id);
  }
}
