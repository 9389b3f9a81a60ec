// The words of every call in SQLite's full-text index, one row per call, kept on disk so that
// nothing has to be loaded or written whole: a call is replaced in one transaction when its
// transcript changed. The rows hold no text (a contentless table): only which words each call
// holds, so the call folders stay the one copy of what was said. A file that SQLite finds
// damaged, or of another version, is removed and made again from the folders.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { normalized } from "../shared/echo.ts";
import { queryWords } from "./snippets.ts";

const VERSION = 1;
/** Words shorter than this match whole; longer ones also match the words they begin. */
const PREFIX_FROM = 4;

type Db = Database.Database;

/** An SQLite failure that means the file cannot be trusted. */
export function damaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB"));
}

function openDb(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    const version = db.pragma("user_version", { simple: true });
    if (version !== VERSION && version !== 0) throw Object.assign(new Error("another version"), { code: "SQLITE_NOTADB" });
    if (db.pragma("quick_check", { simple: true }) !== "ok") throw Object.assign(new Error("damaged"), { code: "SQLITE_CORRUPT" });
    db.exec(`
      CREATE TABLE IF NOT EXISTS calls (id TEXT PRIMARY KEY, doc INTEGER NOT NULL UNIQUE, mark INTEGER NOT NULL);
      CREATE VIRTUAL TABLE IF NOT EXISTS words USING fts5(text, content = '', contentless_delete = 1, detail = none, tokenize = 'unicode61 remove_diacritics 0');
    `);
    db.pragma(`user_version = ${VERSION}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function remove(file: string): void {
  for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
}

/** The full-text query for the words: each quoted, the longer ones as prefixes, all required. */
function matchOf(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"${word.length >= PREFIX_FROM ? "*" : ""}`).join(" AND ");
}

export class WordIndex {
  private db: Db;
  /** The call of each row, so a search over many calls asks SQLite only for row numbers. */
  private calls = new Map<number, string>();
  /** Set when the file was made anew because it was missing, damaged or of another version. */
  rebuilt = false;

  constructor(private readonly file: string) {
    this.db = this.openOrMake();
    this.readCalls();
  }

  private readCalls(): void {
    const rows = this.db.prepare("SELECT doc, id FROM calls").raw().all() as Array<[number, string]>;
    this.calls = new Map(rows);
  }

  private openOrMake(): Db {
    try {
      return openDb(this.file);
    } catch {
      // Only our own cache of the folders: whatever SQLite cannot open is made again.
      remove(this.file);
      this.rebuilt = true;
      return openDb(this.file);
    }
  }

  /** Runs the work, making the file again once if SQLite finds it damaged. */
  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (!damaged(error)) throw error;
      this.db.close();
      remove(this.file);
      this.rebuilt = true;
      this.db = openDb(this.file);
      this.calls.clear();
      return work();
    }
  }

  /** The transcript mark each indexed call had when it was read. */
  marks(): Map<string, number> {
    return this.guarded(() => new Map((this.db.prepare("SELECT id, mark FROM calls").all() as Array<{ id: string; mark: number }>).map((row) => [row.id, row.mark])));
  }

  /** Puts many calls in one transaction: a kill keeps all of them or none. */
  putAll(calls: ReadonlyArray<{ id: string; mark: number; texts: readonly string[] }>): void {
    this.guarded(() => {
      const find = this.db.prepare("SELECT doc FROM calls WHERE id = ?");
      const next = this.db.prepare("SELECT coalesce(max(doc), 0) + 1 AS doc FROM calls");
      const drop = this.db.prepare("DELETE FROM words WHERE rowid = ?");
      const insert = this.db.prepare("INSERT INTO words (rowid, text) VALUES (?, ?)");
      const save = this.db.prepare("INSERT INTO calls (id, doc, mark) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET mark = excluded.mark");
      const placed: Array<[number, string]> = [];
      this.db.transaction(() => {
        for (const call of calls) {
          const known = find.get(call.id) as { doc: number } | undefined;
          const doc = known?.doc ?? (next.get() as { doc: number }).doc;
          if (known) drop.run(doc);
          insert.run(doc, call.texts.map((text) => normalized(text)).join(" "));
          save.run(call.id, doc, call.mark);
          placed.push([doc, call.id]);
        }
      })();
      // Only once the transaction holds them.
      for (const [doc, id] of placed) this.calls.set(doc, id);
    });
  }

  /** Forgets calls whose folders are gone. */
  dropAll(ids: readonly string[]): void {
    this.guarded(() => {
      const find = this.db.prepare("SELECT doc FROM calls WHERE id = ?");
      const drop = this.db.prepare("DELETE FROM words WHERE rowid = ?");
      const forget = this.db.prepare("DELETE FROM calls WHERE id = ?");
      this.db.transaction(() => {
        for (const id of ids) {
          const known = find.get(id) as { doc: number } | undefined;
          if (!known) continue;
          drop.run(known.doc);
          forget.run(id);
          this.calls.delete(known.doc);
        }
      })();
    });
  }

  /** The indexed calls whose words hold every word of the query (a longer word may begin one). */
  matching(query: string): Set<string> {
    const words = queryWords(query);
    if (words.length === 0) return new Set();
    return this.guarded(() => {
      const docs = this.db.prepare("SELECT rowid FROM words WHERE words MATCH ?").pluck().all(matchOf(words)) as number[];
      return new Set(docs.flatMap((doc) => this.calls.get(doc) ?? []));
    });
  }

  close(): void {
    this.db.close();
  }
}
