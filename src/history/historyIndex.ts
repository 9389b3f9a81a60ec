// The search over what was said in every call. Each call is one document; a hit's snippet is
// the call's first block that holds every word, read from the call's own transcript when it
// is asked for (a few recent calls stay in memory). The index lives in the user-data folder
// only to spare a rebuild at start and keeps no block text: the call folders stay the source
// of truth, and a file that is missing, damaged or of another version is rebuilt from them.
// MiniSearch is pure JavaScript (no native build on install) and answers a query over a
// thousand calls of five hundred blocks well inside the window's typing pace. The saved file
// is JSON lines, so that it is read and written a piece at a time, never holding the core.
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import MiniSearch from "minisearch";
import { normalized } from "../shared/echo.ts";
import { record } from "../shared/record.ts";

export const HISTORY_INDEX_FILE = "history-index.jsonl";
const SCHEMA = 1;
const VERSION = 2;
const SNIPPET_CHARS = 160;
/** Words shorter than this match whole; longer ones also match the words they begin. */
const PREFIX_FROM = 4;
/** Terms per line of the saved file, and lines read or written between two yields. */
const TERMS_PER_LINE = 2000;
/** Calls whose blocks stay in memory for snippets. */
const CACHED_CALLS = 64;
/** A query over many calls answers the snippets of the newest ones; the others find the call without. */
const MAX_SNIPPETS = 20;

/** What the index reads from the call folders. */
export type HistorySource = {
  /** Newest first. */
  callIds(): string[];
  /** The texts of the call's final blocks, in order. */
  blockTexts(id: string): string[];
  /** A cheap mark that changes when the call's transcript file grows (its size). */
  mark(id: string): number;
};

export type HistoryHit = { callId: string; snippet: string };

export type BuildProgress = (done: number, total: number) => void;

/** What the index knows of a call: its mark when read, its block count and, when known, its last block. */
type Entry = { mark: number; count: number; last: string | null };
type Doc = { id: string; text: string };
/** A call's blocks, with the searched form of those a search has read. */
type Blocks = { texts: readonly string[]; forms: string[] };
type Head = { schema: number; version: number; calls: Record<string, [number, number]>; lines: number; index: Record<string, unknown> };

const OPTIONS = {
  fields: ["text"],
  tokenize: (text: string) => normalized(text).split(" "),
  processTerm: (term: string) => (term === "" ? null : term),
};

const turn = () => new Promise((resolve) => setImmediate(resolve));

function blocksOf(texts: readonly string[]): Blocks {
  return { texts, forms: [] };
}

/** The first block holding every word (or, failing that, the first word), by its number. Blocks
 *  are brought to their searched form only as far as the search reads. */
function blockWith(blocks: Blocks, terms: readonly string[]): number {
  const [first, ...rest] = terms;
  if (first === undefined) return -1;
  let fallback = -1;
  for (let number = 0; number < blocks.texts.length; number += 1) {
    const form = (blocks.forms[number] ??= normalized(blocks.texts[number]!));
    if (!form.includes(first)) continue;
    if (rest.every((term) => form.includes(term))) return number;
    if (fallback < 0) fallback = number;
  }
  return fallback;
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

function readHead(line: string | undefined): Head {
  const head = record(line === undefined ? null : JSON.parse(line));
  const calls = record(head?.calls);
  const index = record(head?.index);
  if (!head || head.schema !== SCHEMA || head.version !== VERSION || !calls || !index || !Number.isSafeInteger(head.lines)) throw new Error("another version");
  for (const entry of Object.values(calls)) {
    if (!Array.isArray(entry) || entry.length !== 2 || !entry.every((value) => Number.isSafeInteger(value) && value >= 0)) throw new Error("damaged entry");
  }
  return head as Head;
}

export class HistoryIndex {
  private index = new MiniSearch<Doc>(OPTIONS);
  private calls = new Map<string, Entry>();
  /** Most recently used last. */
  private cache = new Map<string, Blocks>();
  private saving: Promise<void> | null = null;
  private changed = false;
  /** While the saved file is read: the calls the window brought in meanwhile. */
  private fresh: Map<string, string[]> | null = null;

  constructor(
    private readonly folder: string,
    private readonly source: HistorySource,
  ) {}

  get file(): string {
    return join(this.folder, HISTORY_INDEX_FILE);
  }

  /**
   * Loads the saved index, or starts empty when it is missing or damaged, then brings every
   * call whose folder changed since up to date. Yields between pieces of the file and
   * between calls, so that neither a load nor a first build over many calls holds the core.
   * Answers whether the saved index was used.
   */
  async open(progress?: BuildProgress): Promise<boolean> {
    this.fresh = new Map();
    // Never part of the start itself: the window and the recorder come first.
    await turn();
    const loaded = await this.load();
    const ids = this.source.callIds();
    const present = new Set(ids);
    for (const id of [...this.calls.keys()]) if (!present.has(id)) this.drop(id);
    const stale = ids.filter((id) => this.calls.get(id)?.mark !== this.source.mark(id));
    let done = 0;
    for (const id of stale) {
      // A call the window brought in meanwhile (a live call, one just opened) is newer than its folder.
      if (this.calls.get(id)?.mark === this.source.mark(id)) continue;
      let texts: string[];
      try {
        texts = this.source.blockTexts(id);
      } catch {
        texts = [];
      }
      this.put(id, texts);
      done += 1;
      if (done % 25 === 0 || done === stale.length) progress?.(done, stale.length);
      await turn();
    }
    if (stale.length > 0 || !loaded) await this.save();
    return loaded;
  }

  /** Takes a call's blocks when they changed (a live call that grew, a call just opened). */
  update(id: string, texts: readonly string[]): void {
    const entry = this.calls.get(id);
    const last = texts[texts.length - 1] ?? "";
    if (entry && entry.count === texts.length && (entry.last === null || entry.last === last)) return;
    this.put(id, texts);
    this.fresh?.set(id, [...texts]);
    // Written at quit: after a crash the marks show which calls to read again.
    this.changed = true;
  }

  /** The calls whose words hold every word of the query (a word may begin a longer one), newest
   *  first, each with the block that holds them all, or the first word, as its snippet. */
  search(query: string): HistoryHit[] {
    const terms = words(query);
    if (terms.length === 0) return [];
    const results = this.index.search(terms.join(" "), { combineWith: "AND", prefix: (term) => term.length >= PREFIX_FROM });
    const found = new Set(results.map((result) => String(result.id)));
    const hits: HistoryHit[] = [];
    for (const callId of this.source.callIds()) {
      if (!found.has(callId)) continue;
      let snippet = "";
      if (hits.length < MAX_SNIPPETS) {
        const blocks = this.blocks(callId);
        const block = blocks ? blockWith(blocks, terms) : -1;
        snippet = block < 0 ? "" : snippetOf(blocks!.texts[block] ?? "", query);
      }
      hits.push({ callId, snippet });
    }
    return hits;
  }

  /** Writes the index (after a build, and at quit after a change), a piece at a time. */
  async save(): Promise<void> {
    // One write at a time; a change made while one runs is written by the next.
    while (this.saving) await this.saving;
    this.changed = false;
    this.saving = this.write().finally(() => (this.saving = null));
    await this.saving;
  }

  /** At quit: writes what waits, and lets a write under way end. */
  async close(): Promise<void> {
    if (this.changed) await this.save();
    else if (this.saving) await this.saving;
  }

  private async write(): Promise<void> {
    // The index is copied in one go, so that the file holds one moment of it.
    const { index: terms, ...rest } = this.index.toJSON();
    const calls = Object.fromEntries([...this.calls].map(([id, entry]): [string, [number, number]] => [id, [entry.mark, entry.count]]));
    const lines = Math.ceil(terms.length / TERMS_PER_LINE);
    const head: Head = { schema: SCHEMA, version: VERSION, calls, lines, index: rest };
    const temporary = `${this.file}.tmp`;
    try {
      const handle = await open(temporary, "w", 0o600);
      try {
        await handle.write(`${JSON.stringify(head)}\n`);
        for (let line = 0; line < lines; line += 1) {
          await handle.write(`${JSON.stringify(terms.slice(line * TERMS_PER_LINE, (line + 1) * TERMS_PER_LINE))}\n`);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch {
      // Only a cache of the call folders: the next start rebuilds what it misses.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private async load(): Promise<boolean> {
    let raw: string;
    try {
      raw = await readFile(this.file, "utf8");
    } catch {
      this.fresh = null;
      return false;
    }
    try {
      const lines = raw.split("\n");
      const head = readHead(lines[0]);
      if (lines.length !== head.lines + 2 || lines[head.lines + 1] !== "") throw new Error("cut short");
      const terms: unknown[] = [];
      for (let line = 1; line <= head.lines; line += 1) {
        const piece: unknown = JSON.parse(lines[line]!);
        if (!Array.isArray(piece)) throw new Error("damaged terms");
        for (const term of piece) terms.push(term);
        await turn();
      }
      const index = await MiniSearch.loadJSAsync<Doc>({ ...head.index, index: terms } as Parameters<typeof MiniSearch.loadJSAsync>[0], OPTIONS);
      const calls = new Map<string, Entry>(Object.entries(head.calls).map(([id, [mark, count]]) => [id, { mark, count, last: null }]));
      if (index.documentCount !== calls.size || [...calls.keys()].some((id) => !index.has(id))) throw new Error("damaged index");
      this.index = index;
      this.calls = calls;
      return true;
    } catch {
      return false;
    } finally {
      // Calls the window brought in while the file was read are newer than it.
      const fresh = this.fresh;
      this.fresh = null;
      for (const [id, texts] of fresh ?? []) this.put(id, texts);
    }
  }

  /** The blocks of a call for its snippet: from memory, else from its folder. */
  private blocks(id: string): Blocks | null {
    let blocks = this.cache.get(id);
    if (!blocks) {
      try {
        blocks = blocksOf(this.source.blockTexts(id));
      } catch {
        return null;
      }
    }
    this.remember(id, blocks);
    return blocks;
  }

  private remember(id: string, blocks: Blocks): void {
    this.cache.delete(id);
    this.cache.set(id, blocks);
    if (this.cache.size > CACHED_CALLS) this.cache.delete(this.cache.keys().next().value!);
  }

  /** Keeps its own copy: a caller's list may grow in place after it was indexed. */
  private put(id: string, given: readonly string[]): void {
    const texts = [...given];
    this.drop(id);
    this.index.add({ id, text: texts.join("\n") });
    this.calls.set(id, { mark: this.source.mark(id), count: texts.length, last: texts[texts.length - 1] ?? "" });
    this.remember(id, blocksOf(texts));
  }

  private drop(id: string): void {
    if (this.index.has(id)) this.index.discard(id);
    this.calls.delete(id);
    this.cache.delete(id);
  }
}
