// The glossary: terms that agents corrected into the same form in two or more calls, and the
// terms the user pins, become key terms of the next call's transcription. It is computed from
// the call folders on demand; only the user's preferences are kept, in "glossary.json".
import * as nodeFs from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { AppFailure } from "../core/failure.ts";
import { writePrivateJsonSync, type PrivateSyncFs } from "../core/files/privateFiles.ts";
import { record } from "../shared/record.ts";
import { readRows, rowsOf } from "./contributionStore.ts";

export const GLOSSARY_FILE = "glossary.json";
export const MAX_KEYTERMS = 100;
const MAX_PINNED = 100;
const MAX_LISTED = 1000;
const MAX_TERM_UNITS = 50;
const MAX_WORDS = 3;
/** Call folders asked about at once beside the event thread: enough to keep the disk busy, few enough that their answers never hold the thread long. */
const FOLDERS_AT_ONCE = 32;
const DEFAULT_DENYLIST = ["agente", "gente", "board"];
const CONTROL = /[\u0000-\u001f\u007f]/;
const FUNCTION_WORDS =
  "o|a|os|as|um|uma|de|do|da|dos|das|no|na|nos|nas|em|com|pro|pra|para|por|seu|sua|seus|suas|meu|minha|meus|minhas|e|é|ao|à";
const LEADING = new RegExp(`^(?:(?:${FUNCTION_WORDS})\\s+)+`, "iu");

export type GlossaryPreferences = { pinned: string[]; excluded: string[]; denylist: string[] };

export type GlossaryEntry = { term: string; count: number; calls: string[]; pinned: boolean; excluded: boolean; sent: boolean };

export type GlossaryView = {
  entries: GlossaryEntry[];
  keyterms: string[];
  denylist: string[];
  learned: number;
  learning: number;
};

export type GlossaryFs = PrivateSyncFs & Pick<typeof nodeFs, "readFileSync" | "readdirSync" | "existsSync">;

/** The written form of a term: trimmed, single spaces, without leading function words. */
export function glossaryTerm(text: string): string {
  return text.trim().replace(/\s+/gu, " ").replace(LEADING, "");
}

export function termKey(text: string): string {
  return glossaryTerm(text).toLowerCase();
}

export function validTerm(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_TERM_UNITS || CONTROL.test(value)) return false;
  const term = glossaryTerm(value);
  return term !== "" && term.split(" ").length <= MAX_WORDS;
}

export function emptyGlossaryView(): GlossaryView {
  return { entries: [], keyterms: [], denylist: [], learned: 0, learning: 0 };
}

function validList(value: unknown, limit: number): value is string[] {
  return Array.isArray(value) && value.length <= limit && value.every(validTerm);
}

/** The preferences in the file, or the failure that keeps the file from being overwritten. */
function readPreferences(path: string, fs: GlossaryFs): GlossaryPreferences {
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { pinned: [], excluded: [], denylist: [...DEFAULT_DENYLIST] };
    throw new AppFailure("glossaryFileInvalid");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppFailure("glossaryFileInvalid");
  }
  const file = record(value);
  if (
    !file ||
    file.schema !== 1 ||
    !validList(file.pinned, MAX_PINNED) ||
    !validList(file.excluded, MAX_LISTED) ||
    !validList(file.denylist, MAX_LISTED)
  ) {
    throw new AppFailure("glossaryFileInvalid");
  }
  return { pinned: [...file.pinned], excluded: [...file.excluded], denylist: [...file.denylist] };
}

type FileStamp = { size: number; mtimeMs: number };
/** The corrections of one call that count: the right-hand terms not undone now. */
type CallTerms = FileStamp & { terms: string[] };

function callTerms(rows: readonly unknown[]): string[] {
  const undone = new Set<number>();
  for (const value of rows) {
    const data = record(record(value)?.data);
    if (!data || typeof data.correction !== "number") continue;
    if (data.event === "correction_undone") undone.add(data.correction);
    if (data.event === "correction_redone") undone.delete(data.correction);
  }
  const terms: string[] = [];
  for (const value of rows) {
    const data = record(record(value)?.data);
    if (!data || data.verb !== "correct" || !validTerm(data.right)) continue;
    if (typeof data.correction !== "number" || undone.has(data.correction)) continue;
    terms.push(glossaryTerm(data.right));
  }
  return terms;
}

type Tally = { forms: Map<string, number>; count: number; calls: string[] };

function mostUsed(forms: Map<string, number>): string {
  let best = "";
  let uses = -1;
  for (const [form, count] of forms) {
    if (count > uses || (count === uses && form < best)) {
      best = form;
      uses = count;
    }
  }
  return best;
}

export type GlossaryChange = { action: string; term?: unknown; terms?: unknown };

export class GlossaryStore {
  readonly root: string;
  private readonly fs: GlossaryFs;
  private preferences: GlossaryPreferences;
  private readonly cache = new Map<string, CallTerms>();

  /** Fails with `glossaryFileInvalid` when the saved preferences cannot be used. */
  constructor(root: string, fs: GlossaryFs = nodeFs) {
    this.root = root;
    this.fs = fs;
    this.preferences = readPreferences(join(root, GLOSSARY_FILE), fs);
  }

  get saved(): Readonly<GlossaryPreferences> {
    return this.preferences;
  }

  /** The terms of one call folder; read again only when its corrections file changed. */
  private termsOf(folder: string): string[] {
    const path = join(this.root, folder, "corrections.jsonl");
    let info: FileStamp;
    try {
      info = this.fs.statSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.gone(folder);
      throw error;
    }
    return this.cachedTerms(folder, info) ?? this.remember(folder, info, callTerms(readRows(path, this.fs)));
  }

  /** The terms kept for `folder` while its corrections file keeps its size and time. */
  private cachedTerms(folder: string, info: FileStamp): string[] | null {
    const cached = this.cache.get(folder);
    return cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs ? cached.terms : null;
  }

  private remember(folder: string, info: FileStamp, terms: string[]): string[] {
    this.cache.set(folder, { size: info.size, mtimeMs: info.mtimeMs, terms });
    return terms;
  }

  private gone(folder: string): string[] {
    this.cache.delete(folder);
    return [];
  }

  private callFolders(): nodeFs.Dirent[] {
    try {
      return this.fs.readdirSync(this.root, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  view(): GlossaryView {
    const folders: Array<[string, string[]]> = [];
    for (const folder of this.callFolders().sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (!folder.isDirectory() || !this.fs.existsSync(join(this.root, folder.name, "call.json"))) continue;
      folders.push([folder.name, this.termsOf(folder.name)]);
    }
    return this.viewOf(folders);
  }

  /**
   * The same view with the folders asked off the event thread, many side by side: a history
   * of thousands of calls asks as many times for their files, which would hold the event
   * thread (and a call starting) for a noticeable time. `candidates` names the only folders
   * that may hold corrections, when a summary of the folders can tell; null reads them all.
   */
  async viewBeside(candidates: readonly string[] | null = null): Promise<GlossaryView> {
    let names: string[];
    if (candidates) names = [...candidates];
    else {
      try {
        names = (await readdir(this.root, { withFileTypes: true })).flatMap((entry) => (entry.isDirectory() ? [entry.name] : []));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        names = [];
      }
    }
    // The order of `view`, whichever way the folders were found.
    names.sort();
    const folders: Array<[string, string[]]> = [];
    const exists = (path: string) => access(path).then(() => true, () => false);
    for (let from = 0; from < names.length; from += FOLDERS_AT_ONCE) {
      const batch = names.slice(from, from + FOLDERS_AT_ONCE);
      const found = await Promise.all(
        batch.map(async (name) => ((await exists(join(this.root, name, "call.json"))) ? ([name, await this.termsBeside(name)] as [string, string[]]) : null)),
      );
      for (const item of found) if (item) folders.push(item);
    }
    return this.viewOf(folders);
  }

  /** `termsOf`, asking the disk off the event thread. */
  private async termsBeside(folder: string): Promise<string[]> {
    const path = join(this.root, folder, "corrections.jsonl");
    let info: FileStamp;
    try {
      info = await stat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.gone(folder);
      throw error;
    }
    const cached = this.cachedTerms(folder, info);
    if (cached) return cached;
    const text = await readFile(path, "utf8").catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
      throw error;
    });
    return this.remember(folder, info, callTerms(rowsOf(text)));
  }

  /** The view from each call folder's corrections, in folder order. */
  private viewOf(folders: ReadonlyArray<[string, string[]]>): GlossaryView {
    const tallies = new Map<string, Tally>();
    for (const [name, terms] of folders) {
      for (const term of terms) {
        const key = term.toLowerCase();
        let tally = tallies.get(key);
        if (!tally) {
          tally = { forms: new Map(), count: 0, calls: [] };
          tallies.set(key, tally);
        }
        tally.forms.set(term, (tally.forms.get(term) ?? 0) + 1);
        tally.count += 1;
        if (!tally.calls.includes(name)) tally.calls.push(name);
      }
    }
    const { pinned, excluded, denylist } = this.preferences;
    const pinnedForms = new Map(pinned.map((term) => [termKey(term), glossaryTerm(term)]));
    const excludedKeys = new Set(excluded.map(termKey));
    const blocked = new Set(denylist.map(termKey));
    for (const [key, form] of [...pinnedForms, ...[...excludedKeys].map((key) => [key, key] as const)]) {
      if (!tallies.has(key)) tallies.set(key, { forms: new Map([[form, 0]]), count: 0, calls: [] });
    }
    let learning = 0;
    const kept: Array<GlossaryEntry & { key: string }> = [];
    for (const [key, tally] of tallies) {
      const isPinned = pinnedForms.has(key);
      const isExcluded = excludedKeys.has(key);
      const isBlocked = blocked.has(key);
      if (tally.calls.length === 1 && !isPinned && !isExcluded && !isBlocked) learning += 1;
      if (!((!isBlocked && tally.calls.length >= 2) || isPinned || isExcluded)) continue;
      const term = isPinned ? pinnedForms.get(key)! : mostUsed(tally.forms);
      kept.push({ key, term, count: tally.count, calls: tally.calls, pinned: isPinned, excluded: isExcluded, sent: false });
    }
    kept.sort(
      (a, b) =>
        Number(b.pinned) - Number(a.pinned) ||
        b.calls.length - a.calls.length ||
        b.count - a.count ||
        (a.key < b.key ? 1 : a.key > b.key ? -1 : 0),
    );
    const keyterms: string[] = [];
    for (const entry of kept) {
      if (entry.excluded || keyterms.length >= MAX_KEYTERMS) continue;
      entry.sent = true;
      keyterms.push(entry.term);
    }
    const entries = kept.map(({ key: _key, ...entry }) => entry);
    return { entries, keyterms, denylist: [...denylist], learned: entries.filter((entry) => !entry.excluded).length, learning };
  }

  /** Applies one change of the preferences and saves them; nothing changes when a check fails. */
  edit(change: unknown): void {
    const request = record(change);
    if (!request || typeof request.action !== "string") throw new AppFailure("glossaryEditInvalid");
    const next: GlossaryPreferences = { pinned: [...this.preferences.pinned], excluded: [...this.preferences.excluded], denylist: [...this.preferences.denylist] };
    if (request.action === "denylist") {
      if (!validList(request.terms, MAX_LISTED)) throw new AppFailure("glossaryDenyLimit");
      next.denylist = [...new Set(request.terms.map(termKey))];
    } else {
      if (!["add", "pin", "unpin", "exclude", "restore"].includes(request.action) || !("term" in request)) {
        throw new AppFailure("glossaryEditInvalid");
      }
      if (!validTerm(request.term)) throw new AppFailure("glossaryTermLimit");
      const term = glossaryTerm(request.term);
      const key = term.toLowerCase();
      const withoutKey = (list: string[]) => list.filter((item) => termKey(item) !== key);
      let action = request.action;
      if (action === "restore") {
        const entry = this.view().entries.find((item) => termKey(item.term) === key);
        if (entry && entry.calls.length < 2) action = "pin";
      }
      if (action === "add" || action === "pin") {
        if (next.denylist.some((item) => termKey(item) === key)) throw new AppFailure("glossaryPinBlocked");
        next.pinned = [...withoutKey(next.pinned), term];
        next.excluded = withoutKey(next.excluded);
        if (next.pinned.length > MAX_PINNED) throw new AppFailure("glossaryPinLimit");
      } else if (action === "unpin") {
        next.pinned = withoutKey(next.pinned);
      } else if (action === "restore") {
        next.excluded = withoutKey(next.excluded);
      } else {
        next.pinned = withoutKey(next.pinned);
        if (!next.excluded.some((item) => termKey(item) === key)) next.excluded.push(key);
        if (next.excluded.length > MAX_LISTED) throw new AppFailure("glossaryExcludeLimit");
      }
    }
    writePrivateJsonSync(join(this.root, GLOSSARY_FILE), { schema: 1, ...next }, true, this.fs);
    this.preferences = next;
  }
}
