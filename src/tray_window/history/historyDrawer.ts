// The history drawer: the calls newest first under day headings, and the search over their
// titles, descriptions and objectives (here) and over what was said in them (the core's
// index, asked a moment after typing stops). The list is rebuilt only when its change key
// moves, and rows are reused while their call's fields stay the same, so the one-second
// re-render of an open drawer costs one serialisation.
import { getLanguage, t } from "../../shared/catalogue.ts";
import { element, icon, make, setAttribute, setHidden, setText } from "../common/dom.ts";
import { aroundMatch, dayHeading, historyDuration, historyTitle, localDay, searchCalls, type Found } from "./historySearch.ts";
import { historyPlatform, platformLabel, statusLabel, typeLabel } from "../common/labels.ts";
import type { CallSummary, Snapshot, UnreadableCall } from "../shell/snapshot.ts";

/**
 * Typing again within this wait starts it over, so a burst of keystrokes sends the core one query.
 */
const SEARCH_DELAY_MS = 150;

export type HistoryHooks = {
  run: (operation: string, ...args: unknown[]) => Promise<unknown>;
  /** Shows a stored call (closing the drawer first). */
  openCall: (id: string) => void;
  now: () => number;
};

type Hit = { callId: string; snippet: string };
/** What the core's index said for a query: its hits, and how many calls it had indexed then. */
type Spoken = { query: string; hits: Map<string, string>; indexed: number; total: number };

/**
 * Anything but a non-negative safe integer reads as 0. A malformed answer thus becomes 0 of 0
 * indexed, which `incomplete` takes as finished, so `tick` does not keep asking.
 */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/**
 * The query is stored beside its answer because the search text may have changed by the time it
 * arrives; `found` and `incomplete` compare the two before using it. If a call id comes twice, the
 * later snippet wins.
 */
function readSpoken(query: string, value: unknown): Spoken {
  const answer = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const hits = readHits(answer.hits);
  return { query, hits: new Map(hits.map((hit) => [hit.callId, hit.snippet])), indexed: count(answer.indexed), total: count(answer.total) };
}

/**
 * Malformed entries are dropped one by one, so a bad hit does not cost the others.
 */
function readHits(value: unknown): Hit[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const entry = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : null;
    return entry && typeof entry.callId === "string" && typeof entry.snippet === "string" ? [{ callId: entry.callId, snippet: entry.snippet }] : [];
  });
}

function clock(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/**
 * A ready call has no status of its own, so one that ended by idling shows just the idle text,
 * while an interrupted one shows both, joined by a dot. A processing call with a media failure
 * says its audio is unchecked instead of giving its status.
 */
function statusPart(call: CallSummary, failures: Record<string, string>): string {
  let part = "";
  if (call.status === "processing" && failures[call.id] !== undefined) part = t("hAudioUnchecked");
  else if (call.status !== "ready" && call.status !== "") part = statusLabel(call.status);
  if (call.endedBy === "idle") part = part === "" ? t("hIdle") : `${part} · ${t("hIdle")}`;
  return part;
}

export class HistoryDrawer {
  private snapshot: Snapshot | null = null;
  /**
   * Built rows by call id, or by a prefixed folder name for unreadable ones. They hold only while
   * `listKey` stands still; `render` empties the map when it moves.
   */
  private rows = new Map<string, HTMLElement>();
  /**
   * `listKey` covers what the rows are built from, and `key` adds the search text and the core's
   * answer to it. A search therefore rebuilds the list but keeps the row elements.
   */
  private listKey = "";
  private key = "";
  private spoken: Spoken = { query: "", hits: new Map(), indexed: 0, total: 0 };
  /**
   * Set only during the typing wait; it is null again once the query has been sent.
   */
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly drawer = element("history-drawer");
  private readonly search = element<HTMLInputElement>("history-search");
  private readonly toggle = element<HTMLButtonElement>("history-toggle");

  constructor(private readonly hooks: HistoryHooks) {
    this.toggle.addEventListener("click", () => (this.isOpen ? this.close(true) : this.open()));
    element("history-open").addEventListener("click", () => {
      // Focus leaves the menu before the drawer opens. With no calls to search, `open` moves it
      // nowhere else, so it stays on the menu's button.
      element("call-menu").hidePopover?.();
      element("call-menu-toggle").focus();
      this.open();
    });
    element("history-close").addEventListener("click", () => this.close(true));
    this.search.addEventListener("input", () => {
      // Matches in titles, descriptions and objectives show at once; the core's hits join them
      // when its answer comes.
      this.render();
      this.askCore();
    });
    this.drawer.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // The first Escape in a filled search box only empties it and brings the whole list back;
      // the next one closes the drawer.
      if (event.target === this.search && this.search.value !== "") {
        this.search.value = "";
        this.render();
        return;
      }
      this.close(true);
    });
  }

  get isOpen(): boolean {
    return !this.drawer.hidden;
  }

  open(): void {
    // Shown before rendering, because `render` returns early while the drawer is hidden.
    setHidden(this.drawer, false);
    setAttribute(this.toggle, "aria-expanded", "true");
    this.render();
    // With no calls the search box is hidden and could not take focus. Otherwise its old text is
    // selected, so typing replaces it.
    if ((this.snapshot?.calls.length ?? 0) > 0) {
      this.search.focus();
      this.search.select();
    }
    void this.hooks.run("consultHistory").catch(() => undefined);
  }

  close(returnFocus: boolean): void {
    if (!this.isOpen) return;
    setHidden(this.drawer, true);
    setAttribute(this.toggle, "aria-expanded", "false");
    // The toggle is hidden during a recording or the first run, and a hidden button cannot take
    // focus.
    if (returnFocus && !this.toggle.hidden) this.toggle.focus();
  }

  /** With each snapshot: the toggle and the menu item, and the list when the drawer is open. */
  update(snapshot: Snapshot, recording: boolean, firstRun: boolean): void {
    // Kept even while the drawer is closed, so that `open` can draw the list without waiting for
    // another snapshot.
    this.snapshot = snapshot;
    setHidden(this.toggle, recording || firstRun);
    setHidden(element("history-open"), false);
    this.render();
  }

  /** Every second while open: a no-op unless the day or the calls moved; an answer from an index still being built is asked again. */
  tick(): void {
    if (!this.isOpen) return;
    this.render();
    // A wait already under way is left alone, since `askCore` would cancel it and start over.
    if (this.incomplete() && !this.searchTimer) this.askCore();
  }

  /**
   * True only when the answer held is for exactly the text in the box and covers part of the
   * calls: 40 of 100 indexed is incomplete, 100 of 100 is not.
   */
  private incomplete(): boolean {
    return this.spoken.query === this.search.value && this.spoken.query.trim() !== "" && this.spoken.indexed < this.spoken.total;
  }

  private askCore(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    const query = this.search.value;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      // Blank text asks nothing, but by now it has already cancelled the wait of the text before
      // it.
      if (query.trim() === "") return;
      void this.hooks
        .run("searchHistory", query)
        .then((value) => {
          this.spoken = readSpoken(query, value);
          this.render();
        })
        .catch(() => undefined);
    }, SEARCH_DELAY_MS);
  }

  /**
   * Joins the local matches with the core's hits, walking `calls` so that their order is kept.
   * With calls A, B and C, a local match on C and hits on A and C, the result is A with the core's
   * snippet, then C with its local one. A hit whose call is not in the snapshot is dropped.
   */
  private found(calls: readonly CallSummary[], search: string): Found[] {
    const local = searchCalls(calls, search);
    if (search.trim() === "" || this.spoken.query !== search || this.spoken.hits.size === 0) return local;
    const byId = new Map(local.map((entry) => [entry.call.id, entry]));
    const found: Found[] = [];
    for (const call of calls) {
      const entry = byId.get(call.id);
      const snippet = this.spoken.hits.get(call.id);
      if (entry) found.push(entry);
      else if (snippet !== undefined) found.push({ call, extra: snippet });
    }
    return found;
  }

  render(): void {
    const snapshot = this.snapshot;
    if (!snapshot || !this.isOpen) return;
    const now = new Date(this.hooks.now());
    const selectedId = snapshot.selected?.call.id ?? null;
    // Every field that `row` reads has to be in this key; a field left out would leave a reused
    // row showing its old value. The day is here because the today and yesterday headings change
    // at midnight, the language because rows hold translated text.
    const listKey = JSON.stringify([
      localDay(now),
      getLanguage(),
      snapshot.calls.map((call) => [
        call.id, call.startedAt, call.status, snapshot.mediaFailures[call.id] ?? "", call.title, call.description, call.objective,
        call.titleEdited, call.titleBy, call.platform, call.type, call.durationMs, call.summaryCount, call.endedBy, call.id === selectedId,
      ]),
      snapshot.unreadableCalls,
    ]);
    const search = this.search.value;
    // An answer to another query counts as none, so its arrival redraws nothing. The hits are
    // spread into an array because a Map serialises as an empty object.
    const spoken = this.spoken.query === search ? [[...this.spoken.hits], this.spoken.indexed, this.spoken.total] : null;
    const key = JSON.stringify([listKey, search, spoken]);
    if (key === this.key) return;
    this.key = key;
    if (listKey !== this.listKey) {
      this.listKey = listKey;
      this.rows.clear();
    }

    const calls = snapshot.calls;
    const found = this.found(calls, search);
    const items: HTMLElement[] = [];
    let day = "";
    for (const { call, extra } of found) {
      const started = new Date(call.startedAt);
      const thisDay = Number.isNaN(started.getTime()) ? "" : localDay(started);
      // A heading goes in whenever the day differs from the last one shown, which relies on the
      // calls coming grouped by day. A call with an unreadable start time gets no heading and
      // stays under the current one.
      if (thisDay !== day && thisDay !== "") {
        day = thisDay;
        items.push(make("h3", "history-day", dayHeading(started, now)));
      }
      const row = this.row(call, snapshot, call.id === selectedId);
      // The snippet depends on the search, which reused rows outlive, so it is set on each rebuild
      // rather than in `row`.
      const snippet = row.querySelector<HTMLElement>(".history-snippet")!;
      setText(snippet, aroundMatch(extra, search));
      setAttribute(snippet, "title", extra === "" ? null : extra);
      setHidden(snippet, extra === "");
      items.push(row);
    }
    // A damaged folder has no title to search; it is shown whenever the whole list is.
    const searching = search.trim() !== "";
    const unreadable = searching ? [] : snapshot.unreadableCalls;
    for (const entry of unreadable) items.push(this.unreadableRow(entry));
    element("history-list").replaceChildren(...items);

    // Unreadable folders count in the total even during a search: 3 found among 10 calls and 2
    // such folders reads as 3 of 12.
    const total = calls.length + snapshot.unreadableCalls.length;
    const count = searching ? t("historyFound", found.length, total) : String(total);
    const word = (searching ? found.length : total) === 1 ? t("stCall") : t("stCalls");
    setText(element("history-title"), `${t("hTitle")} · ${count} ${word}`);
    setHidden(this.search, calls.length === 0);
    const noMatch = element("history-no-match");
    setHidden(noMatch, calls.length === 0 || !searching || found.length > 0);
    setText(noMatch, calls.length > 0 && searching && found.length === 0 ? t("historyNoMatch", search.trim()) : "");
    setHidden(element("history-empty"), total > 0);
    // Never a silent partial answer: while the index is still being built, the list says so.
    const indexing = element("history-indexing");
    const incomplete = searching && this.incomplete();
    setHidden(indexing, !incomplete);
    setText(indexing, incomplete ? t("historyIndexing", this.spoken.indexed, this.spoken.total) : "");
  }

  /** A folder whose record could not be read: its name, why, and its folder; it cannot be opened as a call. */
  private unreadableRow(entry: UnreadableCall): HTMLElement {
    // The prefix keeps a folder's name from colliding with a call id in the shared map.
    const key = `unreadable:${entry.name}`;
    const cached = this.rows.get(key);
    if (cached) return cached;
    const row = make("div", "history-row history-unreadable");
    const main = make("div", "history-main");
    const meta = make("span", "history-meta");
    const status = make("span", "history-part history-warning");
    status.append(icon("warning"), document.createTextNode(t("hUnreadable")));
    meta.append(status, make("span", "history-part history-reason", t(entry.reason)));
    const head = make("span", "history-line");
    head.append(make("span", "history-title", entry.name));
    main.append(head, meta);
    main.title = [entry.name, t("hUnreadable"), t(entry.reason), t("hUnreadableKept")].join(" · ");
    const folder = make("button", "history-folder");
    folder.type = "button";
    folder.title = t("hFolder");
    folder.setAttribute("aria-label", `${t("hFolder")} · ${entry.name}`);
    folder.append(icon("folder"));
    folder.addEventListener("click", () => void this.hooks.run("openUnreadableFolder", entry.name).catch(() => undefined));
    row.append(main, folder);
    this.rows.set(key, row);
    return row;
  }

  /**
   * A cached row is returned as it is, with the click handlers and selected mark it was built
   * with; `render` must have cleared the map first if anything in `listKey` changed.
   */
  private row(call: CallSummary, snapshot: Snapshot, current: boolean): HTMLElement {
    const cached = this.rows.get(call.id);
    if (cached) return cached;
    const title = historyTitle(call);
    const started = new Date(call.startedAt);
    const time = Number.isNaN(started.getTime()) ? "" : clock(started);
    const row = make("div", "history-row");
    const main = make("button", "history-main");
    main.type = "button";
    if (current) main.setAttribute("aria-current", "true");
    const head = make("span", "history-line");
    head.append(make("span", "history-title", title), make("span", "history-time", time));
    const meta = make("span", "history-meta");
    const platform = historyPlatform(call.platform);
    const parts: string[] = [];
    if (platform) {
      const part = make("span", "history-platform");
      part.append(icon(platform.icon), document.createTextNode(platform.text));
      meta.append(part);
    }
    const duration = historyDuration(call.durationMs);
    parts.push(duration);
    if (call.summaryCount > 0) parts.push(`${call.summaryCount} ${t(call.summaryCount === 1 ? "ySum1" : "ySumN")}`);
    const status = statusPart(call, snapshot.mediaFailures);
    for (const part of parts) meta.append(make("span", "history-part", part));
    if (status !== "") {
      const part = make("span", call.status === "interrupted" ? "history-part history-warning" : "history-part");
      if (call.status === "interrupted") part.append(icon("warning"));
      part.append(document.createTextNode(status));
      meta.append(part);
    }
    // The snippet starts empty and is found by its class in `render`, which fills or hides it.
    main.append(head, make("span", "history-snippet"), meta);
    // `parts[1]` is the summary count, or absent when there are no summaries; this holds only
    // while the duration is pushed first and the count second.
    main.title = [title, typeLabel(call.type), call.platform !== "" ? platformLabel(call.platform) : "", duration, parts[1] ?? "", status]
      .filter((part) => part !== "")
      .join(" · ");
    main.addEventListener("click", () => {
      // Focus is not sent back to the toggle, as the user is moving on to the opened call.
      this.close(false);
      this.hooks.openCall(call.id);
    });
    const folder = make("button", "history-folder");
    folder.type = "button";
    folder.title = t("hFolder");
    folder.setAttribute("aria-label", [t("hFolder"), title, time].filter((part) => part !== "").join(" · "));
    folder.append(icon("folder"));
    folder.addEventListener("click", () => void this.hooks.run("openFolder", call.id).catch(() => undefined));
    row.append(main, folder);
    this.rows.set(call.id, row);
    return row;
  }
}
