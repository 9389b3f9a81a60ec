// The small usage figures: the coach steps before the first call and the counts after it on
// the home screen, the congratulation when the first call ends, and the line in the call head
// that sums up what a call yielded.
import { getLanguage, t } from "../../shared/catalogue.ts";
import { correctionsOf } from "../call/corrections.ts";
import { element, make, setAttribute, setHidden, setText } from "../common/dom.ts";
import { readSession } from "../session/sessionView.ts";
import { recordingCall, type CallSummary, type Snapshot } from "../shell/snapshot.ts";

/**
 * Fills the usage texts of the home screen and the call head from each snapshot. `render` works
 * out the call being recorded and the counted calls once, then hands them to the congratulation,
 * the figures and the yield line. The congratulation compares two renders in a row, so `render`
 * must see the snapshots in order. Figures and yield line remember a key of what they last drew
 * and leave the page alone while it is unchanged. A language change rewrites the fixed texts and
 * clears both keys.
 */
export type UsageHooks = {
  openHistory(): void;
  /** Opens the glossary screen with the element to focus on its close; absent while the page has none. */
  openGlossary: ((returnFocus: HTMLElement) => void) | null;
};

/** The calls that count: finished (not the active one) and with recorded time. */
export function countedCalls(snapshot: Pick<Snapshot, "calls" | "activeCallId">): CallSummary[] {
  // The active call stays out even if it already has recorded time, so a call joins the counts
  // once it has ended.
  return snapshot.calls.filter((call) => call.id !== snapshot.activeCallId && call.durationMs > 0);
}

/** Whole minutes, at least one: "{a} min" below an hour, else "{a} h {b}" with two-digit minutes. */
export function recordedTime(ms: number): string {
  // Rounds down: 119,999 ms gives 1 minute, and 20 seconds is lifted to 1. 3,900,000 ms gives 65
  // minutes, shown as 1 hour and "05".
  const minutes = Math.max(1, Math.floor(ms / 60_000));
  if (minutes < 60) return t("tMin", minutes);
  return t("tHour", Math.floor(minutes / 60), String(minutes % 60).padStart(2, "0"));
}

/**
 * One entry of the counts. A null `open` means the figure leads nowhere and is drawn as plain
 * text.
 */
type Figure = { count: string; word: string; tip: string; open: ((button: HTMLElement) => void) | null };

function strongThen(target: HTMLElement, bold: string, rest: string): void {
  target.append(make("strong", "", bold), document.createTextNode(` ${rest}`));
}

export class Usage {
  private language = "";
  /**
   * What the figures and the yield line last drew, serialised; an equal key on the next render
   * means there is nothing to rebuild.
   */
  private figuresKey = "";
  private yieldKey = "";
  /** The call being recorded at the previous render, and the call whose congratulation shows. */
  private recordedBefore: string | null = null;
  private recap: string | null = null;
  private readonly banner = element("first-call-banner");

  constructor(private readonly hooks: UsageHooks) {
    // Closing is final for that call: the banner is set off by the change from recording to not
    // recording, which later renders no longer see.
    element("first-call-close").addEventListener("click", () => {
      this.recap = null;
      setHidden(this.banner, true);
    });
  }

  render(snapshot: Snapshot, glossaryClosed: boolean): void {
    if (getLanguage() !== this.language) {
      this.language = getLanguage();
      this.translate();
    }
    const recording = recordingCall(snapshot);
    const counted = countedCalls(snapshot);
    // Must run on every render, even with no banner to show, because it also records which call
    // was being recorded.
    this.renderRecap(snapshot, recording, counted, glossaryClosed);
    this.renderFigures(snapshot, recording !== null, counted);
    this.renderYield(snapshot, recording);
  }

  private translate(): void {
    setText(element("first-call-text"), t("recap"));
    const close = element("first-call-close");
    setAttribute(close, "aria-label", t("recapClose"));
    setAttribute(close, "title", t("recapClose"));
    const steps = element("first-recording-steps");
    setAttribute(steps, "aria-label", t("coachLabel"));
    steps.replaceChildren(
      ...(["c1", "c2", "c3"] as const).map((key, index) => {
        const item = make("li", "coach-step");
        item.append(make("span", "coach-number", String(index + 1)), make("span", "coach-text", t(key)));
        return item;
      }),
    );
    setAttribute(element("usage-stats"), "aria-label", t("statsLabel"));
    // Their texts were built in the old language, so both must be built again in the render that
    // follows.
    this.figuresKey = "";
    this.yieldKey = "";
  }

  private renderRecap(snapshot: Snapshot, recording: CallSummary | null, counted: readonly CallSummary[], glossaryClosed: boolean): void {
    const selectedId = snapshot.selected?.call.id ?? null;
    const before = this.recordedBefore;
    // Stored before the tests below, so the end of a recording is seen by exactly one render.
    this.recordedBefore = recording?.id ?? null;
    // Needs the call recorded a moment ago to be over, still selected, and the sole counted one. A
    // first call that ends with no recorded time is not in `counted`, so it brings no banner;
    // neither does a second finished call.
    if (before !== null && recording === null && selectedId === before && counted.length === 1 && counted[0]!.id === before) this.recap = before;
    // Once the user leaves that call (or opens the glossary), the congratulation is gone for good.
    if (this.recap !== null && (!glossaryClosed || selectedId !== this.recap || recording?.id === this.recap)) this.recap = null;
    setHidden(this.banner, this.recap === null);
  }

  private renderFigures(snapshot: Snapshot, recording: boolean, counted: readonly CallSummary[]): void {
    const steps = element("first-recording-steps");
    const stats = element("usage-stats");
    // The setup panel's own button tells whether setup is on screen; while it is, steps and counts
    // both stay hidden. Otherwise exactly one of the two shows, depending on whether a call counts
    // yet.
    const setupShown = !element("setup-continue").hidden;
    setHidden(steps, setupShown || counted.length > 0);
    setHidden(stats, setupShown || counted.length === 0);
    if (setupShown || counted.length === 0) return;

    const numbers = new Intl.NumberFormat(getLanguage());
    // The sum is taken in milliseconds and rounded once: two calls of 90 seconds show as 3
    // minutes, not as 1 + 1.
    const total = counted.reduce((sum, call) => sum + call.durationMs, 0);
    const { learned, learning } = snapshot.glossary;
    const history = (): void => this.hooks.openHistory();
    const figures: Figure[] = [
      { count: numbers.format(counted.length), word: t(counted.length === 1 ? "stCall" : "stCalls"), tip: t("stHistTip"), open: history },
      { count: recordedTime(total), word: t(total < 3_600_000 ? "stTime" : "stTimeF"), tip: t("stHistTip"), open: history },
      learned > 0
        ? { count: numbers.format(learned), word: t(learned === 1 ? "stTerm1" : "stTerms"), tip: this.hooks.openGlossary ? t("stGlossTip") : "", open: this.hooks.openGlossary }
        : { count: numbers.format(learning), word: t(learning === 1 ? "stSoon1" : "stSoonN"), tip: t("stSoonTip"), open: null },
    ];
    // Functions do not survive serialising, so the key holds just whether a target exists.
    // `recording` belongs in it because it turns the links into plain text.
    const key = JSON.stringify([getLanguage(), recording, figures.map(({ count, word, tip, open }) => [count, word, tip, open !== null])]);
    if (key === this.figuresKey) return;
    this.figuresKey = key;
    stats.replaceChildren(
      ...figures.map(({ count, word, tip, open }) => {
        const item = make("li", "usage-figure");
        // While a call is being recorded the figures are not links, so they cannot lead away from
        // it.
        if (!recording && open) {
          const button = make("button", "usage-link");
          button.type = "button";
          button.title = tip;
          strongThen(button, count, word);
          // The button passes itself along so that the glossary can give focus back to it on
          // closing.
          button.addEventListener("click", () => open(button));
          item.append(button);
        } else {
          strongThen(item, count, word);
          // The terms being learned carry their explanation; the figures with a target are plain.
          if (!open && tip !== "") item.title = tip;
        }
        return item;
      }),
    );
  }

  private renderYield(snapshot: Snapshot, recording: CallSummary | null): void {
    const line = element("call-glossary-line");
    const selected = snapshot.selected;
    const call = selected?.call;
    // No line for a call still being recorded or without recorded time. The key is cleared too, so
    // the line is rebuilt when it returns.
    if (!selected || !call || call.id === recording?.id || call.durationMs <= 0) {
      this.yieldKey = "";
      setHidden(line, true);
      return;
    }
    const insights = readSession(selected)?.protocol?.insights.length ?? 0;
    // Corrections the user took back do not count as yield.
    const corrections = correctionsOf(selected).filter((correction) => !correction.undone).length;
    const counts: Array<[number, string]> = [
      [insights, t(insights === 1 ? "yInsight1" : "yInsightN")],
      [corrections, t(corrections === 1 ? "yCorr1" : "yCorrN")],
      [call.summaryCount, t(call.summaryCount === 1 ? "ySum1" : "ySumN")],
    ];
    const terms = call.keyterms.length;
    const tip = terms === 0 ? t("yieldTip") : `${t("yieldTip")} ${terms === 1 ? t("yieldGloss1") : t("yieldGlossN", terms)}`;
    const key = JSON.stringify([getLanguage(), call.durationMs, counts, call.glossaryWarning, tip]);
    // Comes before the key test, since an unchanged line may still have to be made visible.
    setHidden(line, false);
    if (key === this.yieldKey) return;
    this.yieldKey = key;
    const numbers = new Intl.NumberFormat(getLanguage());
    const parts: Node[][] = [[make("strong", "", recordedTime(call.durationMs))]];
    // Zero counts are left out. Ten minutes with 3 insights, 0 corrections and 1 summary gives
    // three parts: the time, the insights and the summary.
    for (const [count, word] of counts) if (count > 0) parts.push([make("strong", "", numbers.format(count)), document.createTextNode(` ${word}`)]);
    if (call.glossaryWarning !== "") parts.push([document.createTextNode(call.glossaryWarning)]);
    // The separator goes before each part but the first, so a line with nothing but the time has
    // none.
    line.replaceChildren(...parts.flatMap((part, index) => (index === 0 ? part : [document.createTextNode(" · "), ...part])));
    line.title = tip;
  }
}
