// The contributions feed of the call screen: during the call the main card and the recent
// cards ranked by what needs the user now, with filters, partial summaries and the earlier
// items; after it the final summaries, the wait for them and what stayed open. Each area is
// rebuilt only when its signature changes, so a push that adds one insight adds one card.
import { getLanguage, t } from "../../shared/catalogue.ts";
import type { Insight, Question } from "../../shared/protocol/model.ts";
import { closeButton, element, focusable, make, setAttribute, setClass, setDisabled, setHidden, setText } from "../dom.ts";
import { closePopover, isOpen, openPopover, placeUnder } from "../popovers.ts";
import { readSession, type FeedProtocol, type SessionView } from "../sessionView.ts";
import { recordingCall, type Snapshot } from "../snapshot.ts";
import { renderMarkdown } from "../markdown.ts";
import { agentFilter, matchesAgent } from "../agentFilter.ts";
import { authorsLine, buildCard, seeBlockButton, clockOf, INSIGHT_TYPES, timeLabel, typeLabel, type CardContext, type CardSize } from "./cards.ts";
import { chime, confetti, pulse } from "./effects.ts";
import { KeyedList, type KeyedChild } from "./keyedList.ts";
import { FeedRanking, feedItems, insightItem, instructionItem, questionItem, rankItems, taskItem, typeOf, type FeedItem, type FeedKind } from "./rank.ts";
import { compareCursors, InsightSlot, MAX_INSIGHT_ROWS, insightRows, type SlotAnswer } from "./slot.ts";

/**
 * The feed's two ways to act outside itself. The module keeps one feed instance, so the hooks
 * given with the first renderContributions call stay in use and those of later calls are ignored.
 */
export type FeedHooks = {
  /** The guarded action: a core operation whose failure shows in the error banner. */
  run(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Scrolls the transcript to a block and highlights it. */
  jumpToBlock(number: number, popover?: HTMLElement): void;
};

/**
 * Null means no filter. The other values double as item kinds and as the ending of the button ids
 * ("filter-task"), so a new one needs a button in the page.
 */
type FeedFilter = "question" | "task" | "instruction" | null;
/**
 * Null stands for the "all" option, whose value in the select is the empty string.
 */
type OlderType = Insight["type"] | "task" | null;

const CLOCK_MS = 1000;
const FILTERS: Array<Exclude<FeedFilter, null>> = ["question", "task", "instruction"];

/**
 * An exclusion test: a state other than these two, including an unfamiliar one, counts as open.
 */
const openTask = (state: string): boolean => state !== "done" && state !== "cancelled";
/**
 * A marked question is left out here, although the count on the questions filter includes it.
 */
const unanswered = (question: Question): boolean => question.state === "open" || question.state === "deferred";

/**
 * Rounds to whole seconds and stops at zero, so 75.4 gives "1:15" and -3 gives "0:00". Minutes are
 * not padded.
 */
function remainingText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Draws one selected call at a time. Each render asks the slot which insight holds the main place,
 * ranks the items, hands them to keyed lists as key, signature and builder, and after layout
 * measures how many recent cards fit; the rest go to the earlier list. Timers and controls have no
 * drawing path of their own: they change a field and go through rerender with the last snapshot.
 */
export class ContributionsFeed {
  /**
   * The element lookups run while the instance is being constructed and throw on a missing id, so
   * the page's markup must exist before the first render.
   */
  private readonly root = element("contributions");
  private readonly workspace = element("call-workspace");
  private readonly announcement = element("insight-announcement");
  private readonly main = new KeyedList(element("insight-main"));
  private readonly recent = new KeyedList(element("insight-recent"));
  private readonly older = new KeyedList(element("insight-older-list"));
  private readonly pendingTasks = new KeyedList(element("pending-tasks"));
  private readonly pendingQuestions = new KeyedList(element("pending-questions"));
  private readonly finals = new KeyedList(element("final-list"));
  private readonly olderPopover = element("older-popover");
  private readonly partialsPopover = element("partials-popover");
  private readonly olderSelect = element<HTMLSelectElement>("older-type-filter");
  private readonly insightPopover = element("insight-popover");
  private readonly detailPopover = element("detail-popover");
  /** The item whose detail shows, by its card key. */
  private detailKey: string | null = null;
  /**
   * Focus text by agent id, replaced on a full render and kept so that a detail opened later can
   * write its byline.
   */
  private focus: ReadonlyMap<string, string> = new Map();

  /**
   * The call that the filters, slot, ranking and maps below belong to. When the selection moves to
   * another call, reset discards them together.
   */
  private callId: string | null = null;
  private filter: FeedFilter = null;
  private olderType: OlderType = null;
  private slot = new InsightSlot();
  private ranking = new FeedRanking();
  /** The earlier list's filter: each option's value and count, the counts written, the language of its labels. */
  private olderOptions: Array<[string, number]> = [];
  private olderCounts: number[] = [];
  private olderLanguage = "";
  /**
   * When a question first came to the top, by question number. The time is written once, so a
   * question that drops and returns keeps its first time.
   */
  private reachedTop = new Map<number, number>();
  /**
   * Questions whose time at the top has already caused a redraw; without this set the clock would
   * redraw for them every second.
   */
  private handledTop = new Set<number>();
  private topQuestion: number | null = null;
  /**
   * The last mark seen for a question: its cursor while marked, "" otherwise. A missing entry
   * means the question is new to the announcer.
   */
  private announced = new Map<number, string>();
  /**
   * Last signature written for an area. The "questions-learned" entry is different: its presence
   * alone matters, not its value.
   */
  private caches = new Map<string, string>();
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The moment holdTimer was set for. Comparing against it keeps an unchanged hold from restarting
   * its timer with each push.
   */
  private holdEnd: number | null = null;
  private waitDeadline: number | null = null;
  /**
   * The call and remaining seconds from which waitDeadline was computed, so the same report does
   * not push the deadline back.
   */
  private waitPair = "";
  private clock: ReturnType<typeof setInterval> | null = null;
  private latest: Snapshot | null = null;
  private olderItems: FeedItem[] = [];
  private olderContext: CardContext | null = null;
  /**
   * What the last full render read, compared by identity; null lets the next render through
   * whatever the snapshot holds.
   */
  private inputs: unknown[] | null = null;
  private fitFrame: number | null = null;
  /**
   * Measures and hides the recent cards with the values of the latest live render; null once the
   * selected call is not being recorded.
   */
  private refit: (() => void) | null = null;
  private columnsLayout = "";
  private columnCount = 2;

  /**
   * Listeners are attached once and not removed, so the instance is meant to last as long as the
   * page. The clock can be passed in, and every deadline here is in its milliseconds.
   */
  constructor(private readonly hooks: FeedHooks, private readonly now: () => number = Date.now) {
    for (const kind of FILTERS) {
      element(`filter-${kind}`).addEventListener("click", () => {
        this.filter = this.filter === kind ? null : kind;
        this.rerender();
      });
    }
    const olderToggle = element<HTMLButtonElement>("older-toggle");
    olderToggle.addEventListener("click", () => {
      openPopover(this.olderPopover, olderToggle);
      // Placement reads the popover's offset size, which is zero while it is not shown, so opening
      // has to come first.
      placeUnder(this.olderPopover, olderToggle);
      // While the popover is closed its list is not kept up to date, so it has to be written on
      // opening.
      this.renderOlderList();
    });
    this.olderSelect.addEventListener("change", () => {
      const value = this.olderSelect.value;
      this.olderType = value === "" ? null : (value as OlderType);
      this.rerender();
    });
    const partialsToggle = element<HTMLButtonElement>("partials-toggle");
    partialsToggle.addEventListener("click", () => {
      // Opening from the toggle unfolds all summaries. Ones the user folds afterwards stay folded
      // when the list is rebuilt, because renderPartials carries the open state over by agent.
      for (const entry of element("partial-summaries").querySelectorAll("details")) entry.open = true;
      openPopover(this.partialsPopover, partialsToggle);
      placeUnder(this.partialsPopover, partialsToggle);
    });
    for (const popover of [this.insightPopover, this.detailPopover]) {
      // Carries the item key from beforetoggle to toggle. The first event removes it from the
      // popover, and focus can only be settled in the second, once the popover has closed. A
      // popover without a feedKey shows something other than a feed item and is ignored.
      let closing: string | null = null;
      popover.addEventListener("beforetoggle", (event) => {
        if ((event as Event & { newState?: string }).newState !== "closed" || popover.dataset.feedKey === undefined) return;
        closing = popover.dataset.feedKey;
        delete popover.dataset.feedKey;
        if (this.detailKey === closing) this.detailKey = null;
        this.markSelected();
      });
      popover.addEventListener("toggle", (event) => {
        const key = closing;
        if ((event as Event & { newState?: string }).newState !== "closed" || key === null) return;
        closing = null;
        const active = document.activeElement;
        // Focus that already sits elsewhere on the page is left there; only focus that is lost or
        // still inside the popover is brought back.
        if (active !== null && active !== document.body && !popover.contains(active)) return;
        // The card is searched by key instead of remembered, because a push may have rebuilt it or
        // moved it to another list while the detail was open. The first button that can take focus
        // wins.
        const back = [...document.querySelectorAll<HTMLElement>(".feed-card .card-open")].find((button) => button.closest<HTMLElement>(".feed-card")?.dataset.key === key && focusable(button));
        back?.focus();
      });
    }
    window.addEventListener("resize", () => {
      // Outside a live call refit is null, and a hidden feed has no size to measure.
      if (!this.root.hidden && this.refit) this.scheduleFit();
    });
    const finish = element<HTMLButtonElement>("finish-waiting");
    finish.addEventListener("click", () => {
      // The hook shows the failure itself; the empty catch only keeps the rejection from surfacing
      // as unhandled.
      if (this.callId) void this.hooks.run("finishWaiting", this.callId).catch(() => undefined);
    });
  }

  rerender(): void {
    // Without this the unchanged snapshot would be recognised in render and nothing would be
    // redrawn.
    this.inputs = null;
    if (this.latest) this.render(this.latest);
  }

  /** Stops the feed's timers; the next render starts them again. */
  suspend(): void {
    this.inputs = null;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.clock) clearInterval(this.clock);
    if (this.fitFrame !== null) cancelAnimationFrame(this.fitFrame);
    this.holdTimer = null;
    this.clock = null;
    this.fitFrame = null;
    // These are forgotten along with the timers. Had they stayed, the next render would find the
    // hold end and the wait unchanged and would not arm them again.
    this.holdEnd = null;
    this.waitDeadline = null;
    this.waitPair = "";
  }

  /**
   * Answers and records in one step, so ask only when the area is going to be written: a second
   * call with the same signature says false.
   */
  private changed(area: string, signature: string): boolean {
    if (this.caches.get(area) === signature) return false;
    this.caches.set(area, signature);
    return true;
  }

  render(snapshot: Snapshot): void {
    const selected = snapshot.selected;
    // With no call selected the last drawing stays in the page, but the timers stop and rerender
    // has no snapshot to draw.
    if (!selected) {
      this.latest = null;
      this.suspend();
      return;
    }
    this.latest = snapshot;
    const ongoing = recordingCall(snapshot)?.id === selected.call.id;
    // A push that changes nothing the feed reads leaves it as it is; timers and controls
    // render again through `rerender`.
    // The snapshot reader keeps an unchanged session as the same object.
    const inputs = [selected.call.id, selected.call.status, ongoing, snapshot.busy, getLanguage(), selected.session ?? null];
    // The agent filter is not among these inputs, so a change of it has to come through
    // rerenderContributions to be seen.
    if (this.inputs !== null && inputs.every((input, index) => input === this.inputs![index])) return;
    this.inputs = inputs;
    if (selected.call.id !== this.callId) this.reset(selected.call.id);
    // Must follow reset, which stops the clock through suspend. A clock already running is left
    // alone.
    this.clock ??= setInterval(() => this.tick(), CLOCK_MS);
    const session = readSession(selected);
    const protocol = session?.protocol ?? null;
    const hasItems = protocol !== null && (protocol.insights.length + protocol.tasks.length + protocol.instructions.length + protocol.questions.length + protocol.partials.length > 0);
    // During the call the feed stays hidden until there is something to show; afterwards it shows
    // even when empty, since it also carries the wait for summaries.
    const visible = session !== null && protocol !== null && (!ongoing || hasItems);
    setHidden(this.root, !visible);
    setClass(this.workspace, "with-contributions", visible);
    setText(element("contribution-title"), t(ongoing ? "attentionTitle" : "summariesTitle"));
    setHidden(element("feed-live"), !ongoing);
    setHidden(element("summary-scroll"), ongoing || session === null);
    if (!session || !protocol) {
      this.clear();
      return;
    }
    const now = this.now();
    // Runs before the announcements and the ranking, which both work from this answer: its
    // notices, its main insight and whether that one is held.
    const answer = this.slot.update(protocol.insights, now, session.urgentHoldSeconds, session.celebrationCooldownSeconds);
    if (answer.holdEnd !== this.holdEnd) {
      this.holdEnd = answer.holdEnd;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      // The extra millisecond makes the redraw land past the end of the hold. With the end at
      // 10000 and now at 4000 the timer waits 6001 ms.
      this.holdTimer = answer.holdEnd === null ? null : setTimeout(() => this.rerender(), Math.max(0, answer.holdEnd - now) + 1);
    }
    const focus = new Map<string, string>();
    for (const agent of session.agents) if (agent.focus !== null) focus.set(agent.id, agent.focus);
    this.focus = focus;
    const base = { focus, held: answer.held, celebrating: answer.celebrating, release: () => this.release(), open: (entry: FeedItem, card: HTMLElement) => this.openDetail(entry, card), seeBlock: (number: number) => this.hooks.jumpToBlock(number) };
    this.announce(answer, protocol);
    this.renderFilters(protocol, ongoing);
    const top = this.topList(answer, protocol, session, now);
    // Noted after ranking, so a question that has just come to the top has no time yet in the
    // ranking that put it there.
    this.noteTopQuestion(top[0], now);
    this.renderLive(top, protocol, base, ongoing);
    // While the call is stopping, the partial summaries already move from the live panel to the
    // ended section.
    this.renderPartials(protocol, ongoing && selected.call.status !== "stopping");
    this.renderEnded(session, protocol, base, ongoing, snapshot.busy);
    this.renderRefusals(session);
    // Cards built during this render lack the selected mark, so it is set again for the detail
    // still open.
    if (this.detailKey !== null) this.markSelected();
  }

  private reset(callId: string): void {
    this.suspend();
    // The detail popover is shared, so it is closed only when its feedKey shows that it holds an
    // item of this feed.
    for (const popover of [this.insightPopover, this.detailPopover]) if (popover.dataset.feedKey !== undefined) closePopover(popover);
    closePopover(this.olderPopover);
    closePopover(this.partialsPopover);
    this.callId = callId;
    this.filter = null;
    this.olderType = null;
    this.slot = new InsightSlot();
    this.ranking = new FeedRanking();
    this.reachedTop = new Map();
    this.handledTop = new Set();
    this.topQuestion = null;
    this.announced = new Map();
    // Also forgets "questions-learned", so the questions already present in the new call are
    // learned silently.
    this.caches.clear();
    setText(this.announcement, "");
  }

  /**
   * For a call that has no readable session or protocol at the moment. The page is emptied, but
   * the slot, the ranking and the chosen filters stay, because the call is still the same.
   */
  private clear(): void {
    this.suspend();
    closePopover(this.partialsPopover);
    closePopover(this.olderPopover);
    for (const list of [this.main, this.recent, this.older, this.pendingTasks, this.pendingQuestions, this.finals]) list.clear();
    // Emptying the type select leaves it with no options, and that mismatch makes
    // writeOlderOptions build them again later.
    for (const id of ["partial-coverage", "partial-summaries", "refusal-list", "older-type-filter"]) element(id).replaceChildren();
    for (const id of ["wait-panel", "pending-tasks-section", "pending-questions-section", "partial-summary-panel", "ended-partials", "insight-older", "older-toggle", ...FILTERS.map((kind) => `filter-${kind}`)]) setHidden(element(id), true);
    setText(this.announcement, "");
    setText(element("log-open-count"), "");
    setText(element("summary-count"), "");
    // The areas are now blank; with their old signatures kept, the same content coming back would
    // be taken for already written.
    this.caches.clear();
  }

  /** Insight details in their popover, instruction details in the shared detail popover. */
  private openDetail(entry: FeedItem, card: HTMLElement): void {
    // Tasks and questions have no detail here, so opening one does nothing.
    if (entry.kind !== "insight" && entry.kind !== "instruction") return;
    const popover = entry.kind === "insight" ? this.insightPopover : this.detailPopover;
    const other = popover === this.insightPopover ? this.detailPopover : this.insightPopover;
    // Closing runs the other popover's beforetoggle listener at once, which clears its key and
    // detailKey before the new ones are set below.
    if (isOpen(other)) closePopover(other);
    const body = make("div", "detail-body");
    if (entry.kind === "insight") {
      const insight = entry.item;
      const type = make("p", "card-type");
      const mark = make("span", `kind-icon kind-${insight.type}`);
      mark.setAttribute("aria-hidden", "true");
      type.append(mark, make("span", "card-type-label", typeLabel(insight.type)));
      const importance = insight.imp === "urgent" ? t("insightNow") : insight.imp === "attention" ? t("insightAttention") : "";
      if (importance !== "") type.append(make("span", "card-extra", importance));
      const title = make("h2", "section-title", insight.headline);
      title.id = "insight-detail-title";
      const byline = authorsLine(insight.authors, this.focus);
      body.append(type, title, make("p", "detail-text", insight.detail !== "" ? insight.detail : t("insightNoDetail")), make("p", "muted", byline !== "" ? `${byline} · ${timeLabel(insight)}` : timeLabel(insight)));
      if (insight.block !== null) body.append(seeBlockButton(insight.block, (number) => this.hooks.jumpToBlock(number, popover)));
      popover.setAttribute("aria-labelledby", title.id);
      const close = closeButton(t("insightDetailClose"));
      close.addEventListener("click", () => closePopover(popover));
      popover.replaceChildren(body, close);
    } else {
      const instruction = entry.item;
      const title = make("h2", "section-title", t("instructionFor", instruction.to === "all" ? t("allAgents") : instruction.to));
      title.id = "instruction-detail-title";
      body.append(title, make("p", "detail-text", instruction.text), make("p", "muted", t("instructionHelp", timeLabel(instruction))));
      popover.setAttribute("aria-labelledby", title.id);
      const close = closeButton(t("detailsClose"));
      close.addEventListener("click", () => closePopover(popover));
      popover.replaceChildren(body, close);
    }
    popover.setAttribute("role", "dialog");
    // Marks the popover as holding a feed item; the close listeners and reset both rely on it. If
    // the popover is already open with another item, the new key simply replaces the old one.
    popover.dataset.feedKey = entry.key;
    this.detailKey = entry.key;
    const opener = card.querySelector<HTMLElement>(".card-open") ?? card;
    openPopover(popover, opener);
    placeUnder(popover, card);
    this.markSelected();
    popover.querySelector<HTMLElement>(".popover-close")?.focus();
  }

  private markSelected(): void {
    for (const card of this.root.querySelectorAll<HTMLElement>(".feed-card")) setClass(card, "selected", card.dataset.key === this.detailKey);
    // The earlier list is searched by its own id, so its cards are reached even when its popover
    // sits outside the feed's root.
    for (const card of element("insight-older-list").querySelectorAll<HTMLElement>(".feed-card")) setClass(card, "selected", card.dataset.key === this.detailKey);
  }

  private release(): void {
    // Gives up the hold first, so that the redraw ranks the main insight without it.
    this.slot.release();
    this.rerender();
  }

  /** New insights and question marks go to the polite region; the first render of a call only learns them. */
  private announce(answer: SlotAnswer, protocol: FeedProtocol): void {
    const lines: string[] = [];
    let signal = false;
    let celebration = false;
    for (const notice of answer.notices) {
      lines.push(`${typeLabel(notice.insight.type)}: ${notice.insight.headline}`);
      if (notice.insight.imp === "urgent" || notice.celebration) signal = true;
      if (notice.celebration) celebration = true;
    }
    // Read before the entry is set on the next line; in the other order no render would count as
    // the first.
    const learning = !this.caches.has("questions-learned");
    this.caches.set("questions-learned", "");
    for (const question of protocol.questions) {
      const value = question.state === "marked" ? question.cursor : "";
      const before = this.announced.get(question.q);
      this.announced.set(question.q, value);
      // A question seen for the first time is read out, and a known one only when it carries a new
      // mark. A question going from open to marked at one cursor and then to a later cursor gives
      // three announcements; a repeat of the same cursor, or a return to open, gives none.
      if (learning || (before !== undefined && (value === "" || value === before))) continue;
      if (question.state === "marked") {
        lines.push(`${t("questionMarked", question.agent)} ${question.option ?? ""}`.trimEnd());
      } else {
        lines.push(`${t("question")} ${t("questionFrom", question.agent)}: ${question.text}`);
      }
    }
    // With nothing new the region keeps its last text.
    if (lines.length > 0) setText(this.announcement, lines.join("\n"));
    if (signal) {
      chime();
      // The main card may be replaced later in this same render. The microtask runs after that, so
      // the pulse lands on the card that stays.
      queueMicrotask(() => pulse(this.main.container.firstElementChild));
    }
    if (celebration) confetti(element<HTMLCanvasElement>("confetti"));
  }

  private renderFilters(protocol: FeedProtocol, ongoing: boolean): void {
    const tasks = element<HTMLButtonElement>("filter-task");
    const questions = element<HTMLButtonElement>("filter-question");
    const instructions = element<HTMLButtonElement>("filter-instruction");
    // Visibility goes by the total and the label by the open ones: with three tasks, all done, the
    // button still shows, with a count of zero.
    setHidden(tasks, !ongoing || protocol.tasks.length === 0);
    setHidden(questions, !ongoing || protocol.questions.length === 0);
    setHidden(instructions, !ongoing || protocol.instructions.length === 0);
    setText(tasks, t("tasksCount", protocol.tasks.filter((task) => openTask(task.state)).length));
    setAttribute(tasks, "title", t("tasksOpenTip"));
    setText(questions, t("questionsCount", protocol.questions.filter((question) => question.state === "open" || question.state === "marked" || question.state === "deferred").length));
    setAttribute(questions, "title", t("questionsOpenTip"));
    setText(instructions, t("instructions"));
    for (const kind of FILTERS) setAttribute(element(`filter-${kind}`), "aria-pressed", String(this.filter === kind));
  }

  private topList(answer: SlotAnswer, protocol: FeedProtocol, session: SessionView, now: number): FeedItem[] {
    // Has to be spelled like the keys of the insight items, since the filter below compares the
    // two.
    const heldKey = answer.held && answer.main ? `insight-${answer.main.i}` : null;
    const context = { now, heldKey, urgentHoldSeconds: session.urgentHoldSeconds, reachedTop: this.reachedTop };
    if (this.filter === null) {
      const ranked = this.ranking.rank(protocol, context, false);
      // The agent filter is applied after ranking, so the ranking's own counts still cover the
      // items of every agent.
      return agentFilter() === "" ? ranked : ranked.filter((entry) => matchesAgent(agentsOf(entry)));
    }
    // The few items of one kind the user chose are ranked on their own.
    const kind: FeedKind = this.filter;
    // An urgent insight being held stays in the list even under a filter for another kind,
    // provided it passes the agent filter.
    const chosen = feedItems(protocol).filter((entry) => (entry.kind === kind || (entry.key === heldKey && answer.main?.imp === "urgent")) && matchesAgent(agentsOf(entry)));
    return rankItems(chosen, context, true);
  }

  private noteTopQuestion(first: FeedItem | undefined, now: number): void {
    // Another kind of item at the top leaves topQuestion as it was, so the same question coming
    // back is not noted again.
    if (first?.kind !== "question" || first.item.q === this.topQuestion) return;
    this.topQuestion = first.item.q;
    if (!this.reachedTop.has(first.item.q)) this.reachedTop.set(first.item.q, now);
  }

  private child(entry: FeedItem, context: CardContext, area: string): KeyedChild {
    // Focus texts live in the context and not in the item, so they are looked up here to become
    // part of the signature; otherwise a changed focus would leave the old card standing.
    const authors = entry.kind === "insight" ? entry.item.authors.map((author) => context.focus.get(author) ?? "") : [];
    // Holding and celebrating count only for the main card, so a change of either does not alter
    // the signatures of the small ones.
    const extra = context.size === "main" ? [context.held, context.celebrating] : [];
    return {
      key: entry.key,
      signature: JSON.stringify([getLanguage(), area, entry.item, authors, extra]),
      build: () => buildCard(entry, context),
    };
  }

  private renderLive(top: FeedItem[], protocol: FeedProtocol, base: Omit<CardContext, "size">, ongoing: boolean): void {
    if (!ongoing) {
      this.refit = null;
      this.main.clear();
      this.recent.clear();
      // Dropping both signatures makes a later live render count as moved, and so measures the
      // cards again.
      this.caches.delete("main");
      this.caches.delete("recent");
      this.olderItems = [];
      this.renderOlder(protocol, base);
      return;
    }
    const main = { ...base, size: "main" as CardSize };
    const small = { ...base, size: "small" as CardSize };
    const first = top[0];
    const empty = element("feed-empty");
    setHidden(empty, first !== undefined);
    setText(empty, t(this.filter !== null ? "feedEmptyFiltered" : "feedEmpty"));
    this.main.update(first ? [this.child(first, main, "main")] : []);
    const columns = this.columns();
    // The most that could be shown: with three columns, three times MAX_INSIGHT_ROWS cards after
    // the main one. Measuring then hides those that do not fit.
    const recentItems = top.slice(1, 1 + MAX_INSIGHT_ROWS * columns);
    const mainKey = first?.key ?? "";
    // The cursor is included so that an item that keeps its place but changes its content, and
    // perhaps its height, is measured again.
    const recentSignature = JSON.stringify([mainKey, recentItems.map((entry) => [entry.key, entry.item.cursor])]);
    this.recent.update(recentItems.map((entry) => this.child(entry, small, "recent")));
    const moved = this.changed("recent", recentSignature) || this.changed("main", mainKey);
    const settle = (): void => {
      // Counts the main card plus the visible recent ones. With ten ranked items and four recent
      // cards visible, five are shown and the last five are earlier. This works because fit hides
      // cards from some index to the end, with no gaps.
      const shown = 1 + this.visibleRecent();
      this.olderItems = top.slice(shown);
      // Unfiltered, the feed holds every ranked item: what is earlier is all of them but the shown ones.
      const whole = this.filter === null && agentFilter() === "";
      this.renderOlderControls(small, whole ? withoutShown(this.ranking.counts, top.slice(0, shown)) : countTypes(this.olderItems));
    };
    // Settles with the present visibility so the earlier controls are right at once; refit settles
    // again after measuring.
    settle();
    this.refit = () => {
      this.fit(this.columns(), first);
      settle();
    };
    if (moved) this.scheduleFit();
  }

  /** Measured in the next frame, when the page lays out anyway, so a push forces no layout. */
  private scheduleFit(): void {
    // Several renders within one frame share a single measurement, made with the newest refit.
    if (this.fitFrame !== null) cancelAnimationFrame(this.fitFrame);
    this.fitFrame = requestAnimationFrame(() => {
      this.fitFrame = null;
      this.refit?.();
    });
  }

  /** The recent grid's columns, read again only when the window or the layout changed. */
  private columns(): number {
    // The class name is part of the key because showing the feed changes the workspace's classes
    // and may change the grid with them.
    const layout = `${this.workspace.className}|${window.innerWidth}`;
    if (layout === this.columnsLayout) return this.columnCount;
    const template = getComputedStyle(this.recent.container).gridTemplateColumns;
    // The computed template lists one width for each column, so "200px 200px" gives 2. A grid that
    // is not laid out gives 0, and two columns are assumed.
    const count = template === "none" || template === "" ? 0 : template.split(" ").length;
    this.columnsLayout = layout;
    this.columnCount = count > 0 ? count : 2;
    return this.columnCount;
  }

  private visibleRecent(): number {
    let count = 0;
    for (const card of this.recent.container.children) if (!(card as HTMLElement).hidden) count += 1;
    return count;
  }

  /** How many recent cards stay visible below the main card; the others wait in Earlier. */
  private fit(columns: number, first: FeedItem | undefined): void {
    const cards = [...this.recent.container.children] as HTMLElement[];
    const feed = this.root.getBoundingClientRect();
    // Nothing can be measured without a layout, so one row is left visible.
    if (feed.height === 0) {
      cards.forEach((card, index) => setHidden(card, index >= columns));
      return;
    }
    // Hidden cards have no height, so they are all shown before the rows are measured.
    for (const card of cards) setHidden(card, false);
    if (cards.length === 0) return;
    const panel = element("partial-summary-panel");
    const gap = parseFloat(getComputedStyle(this.recent.container).rowGap) || 0;
    // The partial summaries panel takes its height and one gap from the bottom of the feed while
    // it shows.
    const bottom = feed.bottom - (panel.hidden ? 0 : panel.getBoundingClientRect().height + gap);
    const space = bottom - cards[0]!.getBoundingClientRect().top;
    const heights: number[] = [];
    // A row is as high as its tallest card. Five cards in two columns make three rows, the last
    // with one card.
    for (let row = 0; row * columns < cards.length; row += 1) {
      heights.push(Math.max(...cards.slice(row * columns, (row + 1) * columns).map((card) => card.getBoundingClientRect().height)));
    }
    const questionFirst = first?.kind === "question" && (first.item.state === "open" || first.item.state === "marked");
    // When an open or marked question leads and the first row does not fit whole beneath it, no
    // recent card is kept, leaving the space to the question. Otherwise insightRows decides from
    // the space and the row heights.
    const keep = questionFirst && heights[0]! > space ? 0 : insightRows(space, heights, gap) * columns;
    cards.forEach((card, index) => setHidden(card, index >= keep));
  }

  /** Each push moves an item or two between the kinds: only the options whose count changed are written. */
  private writeOlderOptions(): void {
    const options = this.olderOptions;
    const select = this.olderSelect;
    // A new language or a different number of options rebuilds them and drops the remembered
    // counts, which forces every label to be written below.
    if (select.options.length !== options.length || this.olderLanguage !== getLanguage()) {
      this.olderLanguage = getLanguage();
      this.olderCounts = [];
      select.replaceChildren(...options.map(([value]) => Object.assign(make("option", ""), { value })));
    }
    options.forEach(([value, count], index) => {
      if (this.olderCounts[index] === count) return;
      this.olderCounts[index] = count;
      setText(select.options[index]!, value === "" ? t("olderAll", count) : value === "task" ? t("tasksCount", count) : `${typeLabel(value as Insight["type"])} (${count})`);
    });
    // Set last, because replacing the options loses the selection.
    select.value = this.olderType ?? "";
  }

  private renderOlderControls(context: CardContext, counts: ReadonlyMap<string, number>): void {
    const items = this.olderItems;
    // Questions and instructions have no option of their own and count only in the total, so the
    // other options may add up to less than the first.
    this.olderOptions = [["", items.length], ...INSIGHT_TYPES.map((type): [string, number] => [type, counts.get(type) ?? 0]), ["task", counts.get("task") ?? 0]];
    // With a type chosen the controls stay even when nothing is left, so that the user can still
    // change the type back.
    const nothing = items.length === 0 && this.olderType === null;
    setHidden(element("older-toggle"), nothing);
    setHidden(element("insight-older"), nothing);
    if (nothing) closePopover(this.olderPopover);
    this.olderContext = context;
    if (isOpen(this.olderPopover)) this.renderOlderList();
  }

  /** The earlier list and its filter are written only while their popover shows. */
  private renderOlderList(): void {
    const context = this.olderContext;
    if (!context) return;
    this.writeOlderOptions();
    const type = this.olderType;
    // For the task option the type is itself a kind; the other options are compared with the
    // insight's type.
    const chosen = type === null ? this.olderItems : this.olderItems.filter((entry) => (entry.kind === "insight" ? entry.item.type === type : entry.kind === type));
    this.older.update(chosen.map((entry) => this.child(entry, context, "older")));
    const none = element("older-none");
    setHidden(none, type === null || chosen.length > 0);
    setText(none, t(type === "task" ? "olderNoTask" : "olderNoInsight"));
  }

  private renderOlder(protocol: FeedProtocol, base: Omit<CardContext, "size">): void {
    const items = feedItems(protocol);
    // After the call nothing is ranked: every item goes to the earlier list, newest cursor first.
    items.sort((a, b) => compareCursors(b.item.cursor, a.item.cursor));
    this.olderItems = items;
    this.renderOlderControls({ ...base, size: "small" }, countTypes(items));
  }

  private renderPartials(protocol: FeedProtocol, live: boolean): void {
    const entries = protocol.partials;
    const panel = element("partial-summary-panel");
    setHidden(panel, !live || entries.length === 0);
    if (panel.hidden) closePopover(this.partialsPopover);
    const list = element("partial-summaries");
    const home = live ? element("partials-popover-body") : element("ended-partials");
    // One list element serves both the popover and the ended section. It is moved only when its
    // home changes, as appending it again would reinsert it for nothing.
    if (list.parentElement !== home) home.append(list);
    setHidden(element("ended-partials"), live || entries.length === 0);
    // Comes after the visibility and the move, because the call can end while the entries stay the
    // same.
    if (!this.changed("partials", JSON.stringify([getLanguage(), entries]))) return;
    element("partial-coverage").replaceChildren(
      ...entries.map(([agent, partial]) => make("p", "partial-line", `${agent} · ${t("readUpTo", partial.upto)} · ${partial.text}`)),
    );
    // Read before the entries are replaced, so that those the user has open are open again in the
    // new list.
    const open = new Set([...list.querySelectorAll<HTMLDetailsElement>("details[open]")].map((entry) => entry.dataset.agent));
    list.replaceChildren(
      ...entries.map(([agent, partial]) => {
        const entry = make("details", "partial-entry");
        entry.dataset.agent = agent;
        entry.open = open.has(agent);
        const summary = make("summary", "", `${agent} · ${t("readUpTo", partial.upto)}`);
        summary.append(make("span", "partial-preview", partial.text.split("\n")[0]!));
        const body = make("div", "markdown");
        body.append(renderMarkdown(partial.text));
        entry.append(summary, body);
        return entry;
      }),
    );
  }

  private renderEnded(session: SessionView, protocol: FeedProtocol, base: Omit<CardContext, "size">, ongoing: boolean, busy: boolean): void {
    const ended = !ongoing;
    const waiting = session.waiting;
    setHidden(element("wait-panel"), !ended || !waiting.active);
    setHidden(element("summary-count"), !ended || waiting.active);
    setText(element("wait-count"), t("waitSummaries", waiting.received, waiting.total));
    setDisabled(element<HTMLButtonElement>("finish-waiting"), busy);
    setText(element("summary-count"), t("summaryCount", protocol.finals.length, waiting.total));
    // The deadline is computed anew only when the reported seconds change, and the local clock
    // counts down in between. With 90 seconds reported at 1000000 the deadline is 1090000, and 30
    // seconds later the text reads 1:00.
    const pair = `${this.callId}|${waiting.active ? waiting.remaining : "-"}`;
    if (pair !== this.waitPair) {
      this.waitPair = pair;
      this.waitDeadline = ended && waiting.active ? this.now() + waiting.remaining * 1000 : null;
      this.writeWaitTime();
    }
    const small = { ...base, size: "small" as CardSize };
    // During the call both lists are empty, which clears and hides the sections of pending items.
    const tasks = ended ? protocol.tasks.filter((task) => openTask(task.state)).map(taskItem) : [];
    const questions = ended ? protocol.questions.filter(unanswered).map(questionItem) : [];
    this.pendingTasks.update(tasks.map((entry) => this.child(entry, small, "pending")));
    this.pendingQuestions.update(questions.map((entry) => this.child(entry, small, "pending")));
    setHidden(element("pending-tasks-section"), tasks.length === 0);
    setHidden(element("pending-questions-section"), questions.length === 0);
    const finals = ended ? protocol.finals : [];
    this.finals.update(
      finals.map(([agent, final]) => {
        // Saved means that this very cursor was saved, so a newer final from the same agent shows
        // as unsaved.
        const saved = session.savedFinals[agent] === final.cursor;
        const focus = base.focus.get(agent) ?? null;
        return {
          key: `final-${agent}`,
          signature: JSON.stringify([getLanguage(), agent, final, saved, focus]),
          build: () => this.finalCard(agent, final.body, focus, timeLabel(final), saved, final.late),
        };
      }),
    );
  }

  private finalCard(agent: string, body: string, focus: string | null, time: string, saved: boolean, late: boolean): HTMLElement {
    const card = make("article", "feed-card final-card");
    card.dataset.agent = agent;
    card.append(make("h3", "card-title", agent), make("p", "card-focus", focus ?? t("summaryNoFocus")));
    const meta = make("p", "card-meta");
    meta.append(make("span", "card-time", time), make("span", saved ? "final-saved" : "final-unsaved", t(saved ? "summarySaved" : "summaryNotSaved")));
    if (late) meta.append(make("span", "final-late", t("summaryLate")));
    const text = make("div", "markdown final-body");
    text.append(renderMarkdown(body));
    const copy = make("button", "button small quiet final-copy", t("copyText"));
    copy.type = "button";
    copy.addEventListener("click", () => {
      // Browsers leave the clipboard undefined outside a secure context, whatever the type says.
      // The rejection then takes the same path as a refused write and the button asks the user to
      // select the text.
      const clipboard = navigator.clipboard as Clipboard | undefined;
      const written = clipboard ? clipboard.writeText(body) : Promise.reject(new Error("no clipboard"));
      written.then(
        () => setText(copy, t("copied")),
        () => setText(copy, t("copySelect")),
      );
    });
    card.append(meta, text, copy);
    return card;
  }

  private renderRefusals(session: SessionView): void {
    const refusals = session.refusals;
    const open = refusals.filter((refusal) => !refusal.fixed).length;
    setText(element("log-open-count"), open === 0 ? "" : ` · ${t(open === 1 ? "systemLogRefusal1" : "systemLogRefusalN", open)}`);
    // The open count above is written on each render; the list itself only when the refusals or
    // the language change.
    if (!this.changed("refusals", JSON.stringify([getLanguage(), refusals]))) return;
    element("refusal-list").replaceChildren(
      ...refusals.map((refusal) => {
        let line = `${refusal.agent} · ${timeLabel(refusal)} · ${t("refusalLine")}; ${t(refusal.advised ? "refusalAdvised" : "refusalPending")}`;
        // A missing time, or one that clockOf turns into an empty text, falls back to the wording
        // without a time.
        if (refusal.fixed) line += ` · ${refusal.fixedAt !== null && clockOf(refusal.fixedAt) !== "" ? t("refusalFixedAt", clockOf(refusal.fixedAt)) : t("refusalFixedLater")}`;
        return make("li", "refusal-line", line);
      }),
    );
  }

  private writeWaitTime(): void {
    // Without a deadline the last text stays; the panel that holds it is shown only while a wait
    // is active.
    if (this.waitDeadline === null) return;
    setText(element("wait-time"), t("waitRemaining", remainingText((this.waitDeadline - this.now()) / 1000)));
  }

  /** The feed's one-second clock: an open question's time at the top, and the wait. */
  private tick(): void {
    const snapshot = this.latest;
    const session = snapshot ? readSession(snapshot.selected) : null;
    const now = this.now();
    if (session?.protocol) {
      for (const question of session.protocol.questions) {
        const reached = this.reachedTop.get(question.q);
        if (question.state !== "open" || reached === undefined || this.handledTop.has(question.q)) continue;
        // Once a question has been at the top for the hold time, one redraw lets the ranking,
        // which receives both the time and the hold, take that into account.
        if (now - reached < session.urgentHoldSeconds * 1000) continue;
        this.handledTop.add(question.q);
        this.rerender();
        // The redraw covered the whole feed; another question that is due is handled at a later
        // tick.
        break;
      }
    }
    this.writeWaitTime();
  }
}

function countTypes(items: readonly FeedItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of items) counts.set(typeOf(entry), (counts.get(typeOf(entry)) ?? 0) + 1);
  return counts;
}

/** The counts of every item less the few items shown. */
function withoutShown(all: ReadonlyMap<string, number>, shown: readonly FeedItem[]): Map<string, number> {
  // Works on a copy, because the map passed in is the ranking's own. With five tasks counted and
  // one shown, four remain.
  const counts = new Map(all);
  for (const entry of shown) counts.set(typeOf(entry), (counts.get(typeOf(entry)) ?? 0) - 1);
  return counts;
}

/** The agents an item comes from or goes to, for the agent filter. */
function agentsOf(entry: FeedItem): string[] {
  switch (entry.kind) {
    case "insight":
      return entry.item.authors;
    case "task":
      return [entry.item.to];
    case "question":
      return [entry.item.agent];
    case "instruction":
      // An instruction to every agent stays under any agent's filter.
      return entry.item.to === "all" ? [agentFilter()] : [entry.item.to];
  }
}

/**
 * Built on the first render and kept across calls; switching calls resets its state instead of
 * replacing the instance.
 */
let feed: ContributionsFeed | null = null;

/** Renders the feed again with the last snapshot, after a choice outside it changed. */
export function rerenderContributions(): void {
  // Does nothing until a first snapshot has been rendered.
  feed?.rerender();
}

/** The shell's entry: renders the feed of the selected call with each snapshot. */
export function renderContributions(snapshot: Snapshot, hooks: FeedHooks): void {
  feed ??= new ContributionsFeed(hooks);
  feed.render(snapshot);
}
