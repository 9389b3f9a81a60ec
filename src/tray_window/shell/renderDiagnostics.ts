// A developer's measure of how much of the page each snapshot and each partial push changes,
// and how much the layout shifts, one sample a second. Only development builds bundle this
// module; the shell publishes the recorder as `ondixRenderDiagnostics` for the console.

/** Counter names and the ids of the elements they stand for, where the page's id differs. */
const TRACKED: ReadonlyArray<readonly [name: string, id: string]> = [
  ["partials", "transcript-partials"],
  ["blocks", "transcript-blocks"],
  ["agent-chips", "agent-chips"],
  ["session-banners", "session-banners"],
  ["activity-list", "activity-list"],
  ["insight-main", "insight-main"],
  ["insight-recent", "insight-recent"],
  ["partial-summary-panel", "partial-summary-panel"],
  ["correction-list", "corrections-list"],
  ["call", "call"],
  ["status", "status"],
  ["timer", "timer"],
  ["session-panel", "session-panel"],
  ["transcript-scroll", "transcript-scroll"],
  ["permission-list", "permission-list"],
  ["history-list", "history-list"],
];
/**
 * The TRACKED pairs turned round for lookup by element id: "corrections-list" gives
 * "correction-list".
 */
const NAME_BY_ID = new Map(TRACKED.map(([name, id]) => [id, name]));
const PARTIALS_ID = "transcript-partials";
const OTHER = "other";
const SAMPLE_MS = 1000;
const DEFAULT_SECONDS = 60;
const MAX_SECONDS = 180;
const LABEL = "[Diagnóstico de renderização]";
export const SECONDS_REFUSED = "Use entre 1 e 180 segundos.";
export const GLOBAL_NAME = "ondixRenderDiagnostics";

export type ContainerCounts = { added: number; removed: number; text: number; attributes: number };
export type LayoutShiftEntry = { second: number; value: number; hadRecentInput: boolean; sources: string[] };
/**
 * One interval's figures. The counts start from zero in each sample rather than running on from
 * the last.
 */
export type Sample = {
  second: number;
  partialsHidden: boolean;
  stateUpdates: number;
  partialUpdates: number;
  containers: Record<string, ContainerCounts>;
  layoutShifts: { supported: boolean; value: number; entries: LayoutShiftEntry[] };
};
export type StartOptions = { seconds?: number; hidePartials?: boolean };

/**
 * `state` and `partial` are called by the page to count its pushes; the other methods control a
 * run and read its samples.
 */
export type RenderDiagnostics = {
  start(options?: StartOptions | null): void;
  stop(): Sample[];
  report(): Sample[];
  setPartialsHidden(hidden: boolean): void;
  state(): void;
  partial(): void;
};

/** What the platform reports of a layout shift (not in the DOM typings). */
type LayoutShift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: ReadonlyArray<{ node?: Node | null }> };

/** The tracked container a node belongs to: its nearest tracked ancestor, or what a moved or detached node remembers. */
export function attributeNode(node: Node, remembered: WeakMap<Node, string>): string {
  // The walk starts at the node itself, so a change on a container counts for that container. With
  // nested containers the innermost one wins.
  for (let at: Node | null = node; at; at = at.parentNode) {
    if (at instanceof Element && at.id !== "") {
      const name = NAME_BY_ID.get(at.id);
      if (name !== undefined) return name;
    }
    // A detached node has no path up to its container any more; the name stored when it was added
    // or removed stands in for the missing ancestors.
    const known = remembered.get(at);
    if (known !== undefined) return known;
  }
  return OTHER;
}

/** A selector-like path from a layout-shift source up to its tracked container or the page. */
export function sourcePath(node: Node | null | undefined): string {
  // A text node has no tag or id of its own, so its parent element is described instead.
  let at: Element | null = node instanceof Element ? node : (node?.parentElement ?? null);
  if (!at) return "detached";
  const parts: string[] = [];
  for (; at; at = at.parentElement) {
    if (at.id !== "" && NAME_BY_ID.has(at.id)) {
      parts.unshift(`#${at.id}`);
      break;
    }
    const tag = at.tagName.toLowerCase();
    if (at === at.ownerDocument.body || at === at.ownerDocument.documentElement) {
      parts.unshift(tag);
      break;
    }
    // Counts earlier siblings of the same tag, matching CSS `nth-of-type`. The second `li` in the
    // history list becomes "#history-list > li:nth-of-type(2)".
    let position = 1;
    for (let sibling = at.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      if (sibling.tagName === at.tagName) position += 1;
    }
    parts.unshift(`${tag}:nth-of-type(${position})`);
  }
  return parts.join(" > ");
}

const round = (value: number, places: number): number => Number(value.toFixed(places));

/**
 * Nothing is observed until `start`. Observers and timers live for one run, while `samples` stays
 * readable after it ends.
 */
export function createRenderDiagnostics(page: Document = document): RenderDiagnostics {
  let samples: Sample[] = [];
  let running = false;
  let startedAt = 0;
  let stateUpdates = 0;
  let partialUpdates = 0;
  let containers: Record<string, ContainerCounts> = {};
  let shifts: LayoutShiftEntry[] = [];
  let remembered = new WeakMap<Node, string>();
  let mutations: MutationObserver | null = null;
  let layout: PerformanceObserver | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let ender: ReturnType<typeof setTimeout> | null = null;
  // The inline `display` value to restore, and also the flag for hidden partials. An empty string
  // is a valid saved value, so checks must compare with null.
  let hiddenDisplay: string | null = null;
  const supported = typeof PerformanceObserver !== "undefined" && (PerformanceObserver.supportedEntryTypes ?? []).includes("layout-shift");

  // Creates the entry on first use, so a sample lists only containers that changed.
  const counts = (name: string): ContainerCounts => (containers[name] ??= { added: 0, removed: 0, text: 0, attributes: 0 });

  function take(records: readonly MutationRecord[]): void {
    for (const change of records) {
      // Uses the target, the parent whose children changed, for added and removed nodes alike.
      const name = attributeNode(change.target, remembered);
      const counted = counts(name);
      if (change.type === "childList") {
        counted.added += change.addedNodes.length;
        counted.removed += change.removedNodes.length;
        // Later records in the same batch may concern nodes already taken out of the page;
        // remembering them here keeps those changes with the right container.
        for (const node of change.addedNodes) remembered.set(node, name);
        for (const node of change.removedNodes) remembered.set(node, name);
      } else if (change.type === "characterData") counted.text += 1;
      else counted.attributes += 1;
    }
  }

  function takeShifts(entries: readonly PerformanceEntry[]): void {
    for (const entry of entries as readonly LayoutShift[]) {
      // Times are seconds since the run began: a shift at 2345.6 ms in a run started at 1000 ms
      // gives 1.346.
      shifts.push({
        second: round((entry.startTime - startedAt) / 1000, 3),
        value: entry.value,
        hadRecentInput: entry.hadRecentInput,
        sources: (entry.sources ?? []).map((source) => sourcePath(source.node)),
      });
    }
  }

  function sample(): void {
    // Fetches records the observers have queued but not yet delivered, so they count in this
    // sample and not the next.
    if (mutations) take(mutations.takeRecords());
    if (layout) takeShifts(layout.takeRecords());
    const taken: Sample = {
      second: round((performance.now() - startedAt) / 1000, 2),
      partialsHidden: hiddenDisplay !== null,
      stateUpdates,
      partialUpdates,
      containers,
      layoutShifts: { supported, value: shifts.reduce((sum, entry) => sum + entry.value, 0), entries: shifts },
    };
    samples.push(taken);
    console.log(LABEL, taken);
    stateUpdates = 0;
    partialUpdates = 0;
    // Replaced, not emptied: the sample just stored holds the old object, and clearing it would
    // wipe that sample. The same goes for `shifts`.
    containers = {};
    shifts = [];
  }

  // Reached from the timeout, from `stop` and from a restart; the `running` check makes a second
  // call do nothing.
  function end(): void {
    if (!running) return;
    // Must come before the observers are disconnected, since that discards their queued records.
    // This last sample may cover less than a full second.
    sample();
    running = false;
    mutations?.disconnect();
    layout?.disconnect();
    mutations = null;
    layout = null;
    if (ticker) clearInterval(ticker);
    if (ender) clearTimeout(ender);
    ticker = null;
    ender = null;
    // Restored after the observers are gone, so the style change is not counted as page activity.
    recorder.setPartialsHidden(false);
  }

  // A deep copy, so a caller who edits the result does not alter the recorder's own samples.
  const copy = (): Sample[] => structuredClone(samples);

  const recorder: RenderDiagnostics = {
    start(options) {
      const seconds = options?.seconds ?? DEFAULT_SECONDS;
      // Checked before anything is touched, so a refused value such as 0, 2.5 or 181 leaves a
      // current run going.
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SECONDS) throw new Error(SECONDS_REFUSED);
      // Ends the earlier run fully, timers included; its samples are then dropped by the resets
      // below.
      if (running) end();
      samples = [];
      stateUpdates = 0;
      partialUpdates = 0;
      containers = {};
      shifts = [];
      remembered = new WeakMap();
      // Done before observing starts, so hiding the partials does not show up as an attribute
      // change.
      if (options?.hidePartials === true) recorder.setPartialsHidden(true);
      running = true;
      startedAt = performance.now();
      mutations = new MutationObserver(take);
      mutations.observe(page.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
      if (supported) {
        layout = new PerformanceObserver((list) => takeShifts(list.getEntries()));
        layout.observe({ type: "layout-shift", buffered: true });
      }
      ticker = setInterval(sample, SAMPLE_MS);
      ender = setTimeout(end, seconds * 1000);
    },
    stop() {
      // Without a current run this does nothing, and the samples of the last run are returned.
      end();
      return copy();
    },
    report: copy,
    setPartialsHidden(hidden) {
      const box = page.getElementById(PARTIALS_ID);
      if (!box) return;
      // The null check keeps a second hide from saving "none" as the value to restore.
      if (hidden && hiddenDisplay === null) {
        hiddenDisplay = box.style.display;
        box.style.display = "none";
      } else if (!hidden && hiddenDisplay !== null) {
        box.style.display = hiddenDisplay;
        hiddenDisplay = null;
      }
    },
    state() {
      // Pushes outside a run are not counted.
      if (running) stateUpdates += 1;
    },
    partial() {
      if (running) partialUpdates += 1;
    },
  };
  return recorder;
}

/** Creates the recorder and publishes it on the page when the core says this build has diagnostics. */
export async function publishRenderDiagnostics(enabled: () => Promise<unknown>): Promise<RenderDiagnostics | null> {
  // A failed query counts as not enabled. Only an exact `true` publishes the recorder; other
  // answers give null.
  const answer = await enabled().catch(() => false);
  if (answer !== true) return null;
  const recorder = createRenderDiagnostics();
  (globalThis as Record<string, unknown>)[GLOBAL_NAME] = recorder;
  return recorder;
}
