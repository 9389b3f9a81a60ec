// session/cards/: the task and question cards of the feed, with their detail windows and actions.
// The task and question cards of the feed, their detail windows and their actions. The feed
// builds the cards through `setItemCards`; this module keeps what they need of the snapshot,
// runs one action per item at a time, and a one-second clock that ages open tasks and counts
// down marked questions in place, without waiting for a push.
import { getLanguage, t } from "../../../shared/catalogue.ts";
import type { Question, Task } from "../../../shared/protocol/model.ts";
import { closeButton, element, focusable, make, setAttribute, setText } from "../../common/dom.ts";
import { closePopover, isOpen, openPopover, placeUnder } from "../../common/popovers.ts";
import { renderMarkdown } from "../markdown.ts";
import { readSession } from "../sessionView.ts";
import { recordingCall, type Snapshot } from "../../shell/snapshot.ts";
import { seeBlockButton, setItemCards, timeLabel, type CardContext } from "../feed/cards.ts";
import {
  countdownSeconds,
  effectiveQuestionState,
  effectiveTaskState,
  optionLabel,
  plainPreview,
  questionStatusText,
  taskNote,
  taskStatusText,
  type CallFacts,
  type QuestionShown,
  type TaskShown,
} from "./itemState.ts";

/**
 * Builds the task and question cards of the feed, runs their actions and keeps one detail window
 * in step with them. `render` must come before the feed renders, because the card builders read
 * the state it stores. Actions go to the core through `run`; the cards change when a later
 * snapshot brings the result. In between, a clock updates times and countdowns directly in the
 * page, finding the item behind a card through the weak maps at the end. The open window is
 * rebuilt when its signature differs from the one last drawn.
 */
export type ItemHooks = {
  run(operation: string, ...args: unknown[]): Promise<unknown>;
  jumpToBlock(number: number, popover?: HTMLElement): void;
};

/** A click on the main card this soon after the top of the feed changed hit a card that moved. */
const MOVED_GUARD_MS = 500;
const CLOCK_MS = 1000;

/**
 * One glyph for each shown state; `tick` also writes from this table when a task's state changes
 * with time.
 */
const TASK_ICONS: Record<TaskShown, string> = { open: "◷", noresponse: "◷", blocked: "⚠", delivered: "⤓", done: "✓", cancelled: "✕" };
const QUESTION_ICONS: Record<QuestionShown, string> = { open: "?", marked: "◷", answered: "✓", deferred: "»", withdrawn: "✕", unanswered: "–" };

/**
 * What the cards need from the latest snapshot. `deadlines` is keyed by question number as a
 * string, and `focus` maps an agent's id to its focus text, without entries for agents that have
 * none.
 */
type State = {
  callId: string | null;
  facts: CallFacts;
  deadlines: Record<string, number>;
  undoSeconds: number;
  focus: ReadonlyMap<string, string>;
};

/**
 * The item in the open window, with a serialised form of everything its parts depend on. Whatever
 * changes the look of the window belongs in that signature, or the window will not be redrawn for
 * it.
 */
type OpenWindow = { kind: "task"; item: Task; signature: string } | { kind: "question"; item: Question; signature: string };

/**
 * The class names of icon and text are fixed points: `tick` looks both up to change them in place.
 * The glyph is hidden from screen readers because the text says the same.
 */
function pill(className: string, glyph: string, text: string): HTMLElement {
  const status = make("span", `item-status ${className}`);
  const mark = make("span", "item-status-icon", glyph);
  mark.setAttribute("aria-hidden", "true");
  status.append(mark, make("span", "item-status-text", text));
  return status;
}

function typeRow(kind: "task" | "question", label: string, extra: string): HTMLElement {
  const row = make("p", "card-type");
  const mark = make("span", `kind-icon kind-${kind}`);
  mark.setAttribute("aria-hidden", "true");
  row.append(mark, make("span", "card-type-label", label), make("span", "card-extra", extra));
  return row;
}

function button(className: string, text: string): HTMLButtonElement {
  const created = make("button", className, text);
  created.type = "button";
  return created;
}

export class ItemCards {
  private readonly popover = element("detail-popover");
  /**
   * Values until the first snapshot arrives. With no call and `ongoing` false, no action can run.
   */
  private state: State = { callId: null, facts: { ongoing: false, ondixConnected: false, noResponseSeconds: 120 }, deadlines: {}, undoSeconds: 10, focus: new Map() };
  /** Item keys ("task-3" under a call id) whose action runs. */
  private readonly running = new Set<string>();
  /**
   * Null when no item window is open; the popover's close event resets it.
   */
  private window: OpenWindow | null = null;
  private topKey = "";
  /**
   * Starts infinitely far back, so that a click before any change at the top is not taken for a
   * hit on a moved card.
   */
  private topChangedAt = -Infinity;
  private clock: ReturnType<typeof setInterval> | null = null;

  /**
   * The clock function is a parameter, so time can be supplied from outside; ageing, countdowns
   * and the click guard all read it.
   */
  constructor(private readonly hooks: ItemHooks, private readonly now: () => number = Date.now) {
    setItemCards({ task: (task, context) => this.taskCard(task, context), question: (question, context) => this.questionCard(question, context) });
    const main = element("insight-main");
    // Watches for another card taking the top place. The key is compared because the feed may
    // rebuild the same card, and that must not start the guard time again.
    new MutationObserver(() => {
      const key = (main.firstElementChild as HTMLElement | null)?.dataset.key ?? "";
      if (key === this.topKey) return;
      this.topKey = key;
      this.topChangedAt = this.now();
    }).observe(main, { childList: true });
    // Runs however the popover was closed, by button, key or code. The data attributes go with the
    // window so that the next content of the popover does not inherit them.
    this.popover.addEventListener("toggle", (event) => {
      if ((event as Event & { newState?: string }).newState !== "closed" || this.window === null) return;
      this.window = null;
      for (const name of ["window", "state", "q"]) delete this.popover.dataset[name];
    });
  }

  /** Takes what the cards read from a snapshot; called before the feed renders it. */
  render(snapshot: Snapshot): void {
    const selected = snapshot.selected;
    const session = readSession(selected);
    const callId = selected?.call.id ?? null;
    const ongoing = selected !== null && recordingCall(snapshot)?.id === callId;
    // Items are looked up by number alone, so a window kept across a change of call could turn
    // into the other call's task of the same number.
    if (callId !== this.state.callId && this.window) closePopover(this.popover);
    const focus = new Map<string, string>();
    for (const agent of session?.agents ?? []) if (agent.focus !== null) focus.set(agent.id, agent.focus);
    // The undo time falls back to 10 for a zero as well as for a missing value, which keeps the
    // division in `barShare` valid.
    this.state = {
      callId,
      facts: { ongoing, ondixConnected: snapshot.voice.phase === "connected" && snapshot.voice.callId === callId, noResponseSeconds: snapshot.voice.taskNoResponseSeconds },
      deadlines: session?.questionDeadlines ?? {},
      undoSeconds: session?.questionUndoSeconds || 10,
      focus,
    };
    // Swaps in the newest version of the item but keeps the old signature, so `refreshWindow`
    // notices the difference. An item no longer in the session stays as last seen.
    if (this.window && session?.protocol) {
      const open = this.window;
      const item = open.kind === "task" ? session.protocol.tasks.find((task) => task.t === open.item.t) : session.protocol.questions.find((question) => question.q === open.item.q);
      if (item) this.window = { ...open, item } as OpenWindow;
    }
    // Started by the first render and shared by all later ones; a second timer would do the same
    // work twice.
    this.clock ??= setInterval(() => this.tick(), CLOCK_MS);
    this.refreshWindow();
  }

  /**
   * Puts the call id in front, since "task-3" exists in more than one call: "abc|task-3" does not
   * lock task 3 of another call.
   */
  private runKey(key: string): string {
    return `${this.state.callId}|${key}`;
  }

  private busy(key: string): boolean {
    return this.running.has(this.runKey(key));
  }

  /** One action per item of a call at a time; its controls stay disabled while it runs. */
  private act(key: string, operation: string, ...args: unknown[]): void {
    // Actions need a selected call that is still being recorded, and an item with none running.
    // The call id is fixed here, so the end of the action clears the right entry even if another
    // call has been selected meanwhile.
    const callId = this.state.callId;
    if (callId === null || !this.state.facts.ongoing || this.busy(key)) return;
    const running = this.runKey(key);
    // The control loses focus once disabled; what had it is found again when the action ends.
    const focused = this.focusKind();
    // Entered before the window is refreshed, because the rebuilt buttons ask `busy` whether to
    // start disabled.
    this.running.add(running);
    this.setControls(key, true);
    this.refreshWindow();
    // A failure is swallowed and the controls are released either way, so the user can try again.
    void this.hooks
      .run(operation, callId, ...args)
      .catch(() => undefined)
      .finally(() => {
        this.running.delete(running);
        this.setControls(key, false);
        this.refreshWindow(focused);
      });
  }

  /**
   * Reaches every button of the item by its data attribute, on the card and in the open window
   * alike.
   */
  private setControls(key: string, disabled: boolean): void {
    for (const control of document.querySelectorAll<HTMLButtonElement>(`button[data-action-of="${key}"]`)) control.disabled = disabled;
  }

  /**
   * Makes a button that belongs to an item's lock. One built while the action runs, for instance
   * by a feed update, starts out disabled.
   */
  private action(key: string, className: string, text: string, run: () => void): HTMLButtonElement {
    const control = button(className, text);
    control.dataset.actionOf = key;
    control.disabled = this.busy(key);
    control.addEventListener("click", () => {
      if (!control.disabled) run();
    });
    return control;
  }

  // Tasks

  private taskShown(task: Task): { shown: TaskShown; status: string } {
    // The shown state depends on the time as well as on the task, so it is worked out anew at each
    // call and not stored.
    const now = this.now();
    const shown = effectiveTaskState(task, now, this.state.facts.noResponseSeconds);
    return { shown, status: taskStatusText(shown, this.state.facts) };
  }

  private taskPill(task: Task): HTMLElement {
    const { shown, status } = this.taskShown(task);
    const created = pill("task-status", TASK_ICONS[shown], status);
    // The number is how `tick` recognises the pill and, in the detail window, checks that it
    // belongs to the open task.
    created.dataset.t = String(task.t);
    return created;
  }

  private taskCard(task: Task, context: CardContext): HTMLElement {
    const key = `task-${task.t}`;
    const main = context.size === "main";
    const card = make("article", `feed-card insight-card task ${context.size} ${main ? "main-insight" : "small-insight"}`);
    card.dataset.key = key;
    card.dataset.t = String(task.t);
    card.dataset.state = this.taskShown(task).shown;
    // Lets `tick` get from the element on the page back to its task without asking the feed.
    taskCards.set(card, task);
    const row = typeRow("task", t("task"), `→ ${task.to}`);
    row.append(this.taskPill(task));
    card.append(row, this.heading(main, task.title, () => this.openTask(task, card)));
    const answered = task.state === "delivered" || task.state === "done";
    // The preview follows the task's own state: the reason when blocked, the delivery when
    // delivered or done, otherwise the request. A blank text gets no preview line at all.
    const [label, text] = task.state === "blocked" ? [t("taskPreviewBlocker"), task.reason] : answered ? [t("taskPreviewDelivery"), plainPreview(task.delivery)] : [t("taskPreviewRequest"), task.details];
    if (text.trim() !== "") {
      const preview = make("p", "card-detail card-preview");
      preview.append(make("strong", "", label), `: ${text}`);
      card.append(preview);
    }
    const meta = make("p", "card-meta");
    // The small cards have no such button; their title opens the same window.
    if (main && (answered || task.state === "blocked")) {
      const read = button("link-button task-read", t(task.state === "blocked" ? "taskReadBlocker" : "taskReadDelivery"));
      read.addEventListener("click", () => this.openTask(task, card));
      meta.append(read);
    }
    meta.append(make("span", "card-time", timeLabel(task)));
    if (main && task.block !== null) meta.append(seeBlockButton(task.block, context.seeBlock));
    card.append(meta);
    return card;
  }

  private heading(main: boolean, text: string, open: () => void): HTMLElement {
    const title = make(main ? "h3" : "h4", "card-title");
    // A real button inside the heading makes the card reachable by keyboard, and `show` uses it as
    // the opener of the window.
    const opener = button("card-open", text);
    opener.setAttribute("aria-haspopup", "dialog");
    opener.addEventListener("click", open);
    title.append(opener);
    return title;
  }

  private openTask(task: Task, card: HTMLElement): void {
    // The signature is taken together with the parts, so the first refresh finds nothing to
    // redraw.
    this.window = { kind: "task", item: task, signature: this.taskSignature(task) };
    this.popover.dataset.window = "task";
    this.show(card, this.taskParts(task));
  }

  private taskSignature(task: Task): string {
    // Contains the status text, so a task that passes the no-response limit changes its signature
    // without any new snapshot. The busy flag is in it because it decides whether the button is
    // disabled.
    const { shown, status } = this.taskShown(task);
    return JSON.stringify([getLanguage(), task, shown, status, taskNote(shown, this.state.facts), this.state.facts.ongoing, this.busy(`task-${task.t}`)]);
  }

  private taskParts(task: Task): HTMLElement[] {
    const key = `task-${task.t}`;
    const { shown } = this.taskShown(task);
    this.popover.dataset.state = shown;
    const head = make("div", "detail-head");
    const row = typeRow("task", t("task"), `→ ${task.to}`);
    row.append(this.taskPill(task));
    const title = make("h2", "section-title", task.title);
    title.id = "item-detail-title";
    head.append(row, title);
    const note = taskNote(shown, this.state.facts);
    if (note !== "") head.append(make("p", "detail-note", note));
    const body = make("div", "detail-body detail-scroll");
    // Makes the scrolling part focusable, so it can be scrolled by keyboard; it is also where
    // focus goes when its former place has vanished.
    body.tabIndex = 0;
    // Decides which answer section follows the request. A cancelled task still shows a delivery
    // that came before the cancellation; an open one has neither section.
    const answer = task.state === "delivered" || task.state === "done" || (task.state === "cancelled" && task.delivery !== "") ? "delivery" : task.state === "blocked" ? "blocker" : null;
    const request = make("details", "task-request");
    // With an answer to read the request starts folded; without one it is the main content and
    // starts open.
    request.open = answer === null;
    request.append(make("summary", "", t("taskRequestTitle")), make("p", "detail-text", task.details !== "" ? task.details : task.title));
    body.append(request);
    if (task.block !== null) body.append(seeBlockButton(task.block, (number) => this.hooks.jumpToBlock(number, this.popover)));
    if (answer !== null) {
      const section = make("section", "task-answer");
      section.dataset.answer = answer;
      const heading = make("h3", "section-title", t(answer === "delivery" ? "taskDeliveryOf" : "taskBlockerOf", task.to));
      if (task.state !== "cancelled") heading.append(make("span", "muted", ` · ${timeLabel(task)}`));
      section.append(heading);
      if (answer === "delivery") {
        const text = make("div", "markdown");
        text.append(renderMarkdown(task.delivery));
        section.append(text);
      } else section.append(make("p", "detail-text", task.reason));
      body.append(section);
    }
    const parts = [head, body];
    // Buttons exist during the call alone, and not for a cancelled task. A done task can be
    // reopened; every other one, delivered and blocked included, can be cancelled.
    if (this.state.facts.ongoing && task.state !== "cancelled") {
      const foot = make("div", "detail-foot");
      const done = task.state === "done";
      foot.append(
        make("p", "muted", t(done ? "taskUndoHelp" : "taskCancelHelp")),
        this.action(key, `button small ${done ? "" : "danger"} item-action`, t(done ? "taskUndoDone" : "taskCancel"), () => this.act(key, done ? "reopenTask" : "cancelTask", task.t)),
      );
      parts.push(foot);
    }
    return parts;
  }

  // Questions

  private questionShown(question: Question): QuestionShown {
    return effectiveQuestionState(question, this.state.facts.ongoing);
  }

  /**
   * Seconds left before a marked answer becomes final, counted from the deadline the session gives
   * for this question.
   */
  private seconds(question: Question): number {
    return countdownSeconds(this.state.deadlines[String(question.q)], this.now());
  }

  private questionPill(question: Question): HTMLElement {
    const shown = this.questionShown(question);
    const created = pill("question-status", QUESTION_ICONS[shown], questionStatusText(question, shown, this.seconds(question)));
    // Same purpose as the number on the task pill: `tick` matches it with the open question.
    created.dataset.q = String(question.q);
    return created;
  }

  /**
   * `guarded` turns on the protection against clicks on a card that has just moved; the feed card
   * uses it, the window does not.
   */
  private options(question: Question, guarded: boolean): HTMLElement {
    const key = `question-${question.q}`;
    const group = make("div", "question-options");
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", question.text);
    // An option counts as chosen in these two states alone, so one still stored on a reopened or
    // deferred question is not shown as pressed.
    const chosen = question.state === "marked" || question.state === "answered" ? question.option : null;
    for (const option of question.options) {
      const pressed = option === chosen;
      // Created without text, because the check mark has to come before the label that is appended
      // below.
      const choice = this.action(key, `button small question-option${pressed ? " chosen" : ""}`, "", () => {
        // A new card came to the top just now, so the click was probably meant for the one before
        // it. After 200 ms the click is dropped, from 500 ms on it counts.
        if (guarded && this.now() - this.topChangedAt < MOVED_GUARD_MS) return;
        this.act(key, "answerQuestion", question.q, option);
      });
      if (pressed) {
        const check = make("span", "option-check", "✓");
        check.setAttribute("aria-hidden", "true");
        choice.append(check);
      }
      choice.append(optionLabel(question, option));
      // `focusKind` reads this to find the same option again after the window was rebuilt.
      choice.dataset.option = option;
      choice.setAttribute("aria-pressed", String(pressed));
      group.append(choice);
    }
    return group;
  }

  private countdown(question: Question): HTMLElement {
    const seconds = this.seconds(question);
    const text = make("span", "question-countdown", t("questionCountdown", seconds));
    // The number, not the element, ties the text to its deadline, so `tick` can update card and
    // window without holding references.
    text.dataset.q = String(question.q);
    return text;
  }

  private bar(question: Question): HTMLElement {
    const track = make("div", "question-bar");
    track.setAttribute("aria-hidden", "true");
    const fill = make("span", "question-bar-fill");
    fill.dataset.q = String(question.q);
    fill.style.width = `${this.barShare(question) * 100}%`;
    track.append(fill);
    return track;
  }

  private barShare(question: Question): number {
    // With 10 undo seconds, 4 seconds left give 0.4 and a bar of 40%. A deadline further away than
    // the undo time is capped at a full bar.
    return Math.min(1, this.seconds(question) / this.state.undoSeconds);
  }

  private questionCard(question: Question, context: CardContext): HTMLElement {
    const key = `question-${question.q}`;
    const main = context.size === "main";
    const shown = this.questionShown(question);
    const card = make("article", `feed-card insight-card question ${context.size} ${main ? "main-insight" : "small-insight"}`);
    card.dataset.key = key;
    card.dataset.q = String(question.q);
    card.dataset.state = shown;
    questionCards.set(card, question);
    // Answering on the card itself is for the main card of a running call. Answered, withdrawn and
    // ended questions, and all small cards, get the plain form below.
    const interactive = main && this.state.facts.ongoing && (shown === "open" || shown === "marked" || shown === "deferred");
    const row = typeRow("question", t("question"), t("questionFrom", question.agent));
    // The end of the row depends on the state: an open question offers "later", and a marked one
    // shows its time, as its countdown follows below. The rest carry the status pill.
    if (interactive && shown === "open") row.append(this.action(key, "button small quiet question-later", t("questionLater"), () => this.act(key, "deferQuestion", question.q)));
    else if (interactive && shown === "marked") row.append(make("span", "card-time", timeLabel(question)));
    else row.append(this.questionPill(question));
    card.append(row, this.heading(main, question.text, () => this.openQuestion(question, card)));
    if (interactive) {
      card.append(this.options(question, true));
      if (shown === "marked") {
        const line = make("p", "question-marked");
        line.append(`${t("questionMarked", question.agent)} `, make("strong", "", question.option === null ? "" : optionLabel(question, question.option)));
        if (question.answerBlock !== null) line.append(` ${t("questionMarkedBlock", question.answerBlock)}`);
        line.append(" · ", this.countdown(question));
        card.append(line, this.action(key, "button small quiet question-undo", t("questionUndo"), () => this.act(key, "reopenQuestion", question.q)), this.bar(question));
      } else {
        const hint = make("p", "card-meta");
        hint.append(make("span", "question-hint", t(shown === "open" ? "questionHint" : "questionDeferredNote")), make("span", "card-time", timeLabel(question)));
        card.append(hint);
      }
      return card;
    }
    const meta = make("p", "card-meta");
    meta.append(make("span", "card-time", timeLabel(question)));
    // The place where the answer was spoken is preferred to the place that raised the question;
    // with neither there is no link.
    const voiceBlock = question.answerBlock ?? question.block;
    if (main && shown === "answered" && question.source === "voice" && voiceBlock !== null) meta.append(seeBlockButton(voiceBlock, context.seeBlock));
    card.append(meta);
    return card;
  }

  private openQuestion(question: Question, card: HTMLElement): void {
    this.window = { kind: "question", item: question, signature: this.questionSignature(question) };
    this.popover.dataset.window = "question";
    this.show(card, this.questionParts(question));
  }

  private questionSignature(question: Question): string {
    // The remaining seconds are left out on purpose of the redraw: they change every second and
    // `tick` writes them in place, without disturbing focus or scroll.
    return JSON.stringify([getLanguage(), question, this.questionShown(question), this.state.facts.ongoing, this.busy(`question-${question.q}`)]);
  }

  private questionParts(question: Question): HTMLElement[] {
    const key = `question-${question.q}`;
    const shown = this.questionShown(question);
    const ongoing = this.state.facts.ongoing;
    this.popover.dataset.state = shown;
    this.popover.dataset.q = String(question.q);
    // Undefined for an agent without a focus; the row then names just the agent.
    const focus = this.state.focus.get(question.agent);
    const head = make("div", "detail-head");
    const row = typeRow("question", t("question"), focus === undefined ? t("questionFrom", question.agent) : `${t("questionFrom", question.agent)} · ${focus}`);
    row.append(this.questionPill(question));
    const title = make("h2", "section-title", question.text);
    title.id = "item-detail-title";
    const notes: Record<QuestionShown, string> = {
      open: t("questionHint"),
      marked: t("questionMarkedNote", question.agent),
      answered: question.source === "voice" ? t("questionAnsweredVoice", question.agent) : t("questionAnsweredClick"),
      deferred: t("questionDeferredHelp"),
      withdrawn: t("questionWithdrawnHelp", question.agent),
      unanswered: t("questionEndedHelp", question.agent),
    };
    head.append(row, title, make("p", "detail-note", notes[shown]));
    const body = make("div", "detail-body detail-scroll");
    body.tabIndex = 0;
    // Open to answered and deferred questions too, so the window is where an answer can still be
    // changed during the call.
    if (ongoing && shown !== "withdrawn") body.append(this.options(question, false));
    const origin = make("p", "card-meta");
    origin.append(make("span", "card-time", timeLabel(question)));
    // Once there is an answer, the link leads to the block it came from, if known; before that, to
    // the block of the question.
    const block = shown === "marked" || shown === "answered" ? (question.answerBlock ?? question.block) : question.block;
    if (block !== null) origin.append(seeBlockButton(block, (number) => this.hooks.jumpToBlock(number, this.popover)));
    body.append(origin);
    const parts = [head, body];
    // Deferred questions have no footer, since their options above are all that is left to do.
    if (ongoing && (shown === "open" || shown === "marked" || shown === "answered")) {
      const foot = make("div", "detail-foot");
      if (shown === "open") foot.append(make("p", "muted", t("questionLaterHelp")), this.action(key, "button small question-later", t("questionLater"), () => this.act(key, "deferQuestion", question.q)));
      else if (shown === "marked") foot.append(make("p", "muted", t("questionUndoHelp")), this.action(key, "button small question-undo", t("questionUndo"), () => this.act(key, "reopenQuestion", question.q)));
      else foot.append(make("p", "muted", t("questionChangeHelp")));
      parts.push(foot);
    }
    return parts;
  }

  // The window

  private show(card: HTMLElement, parts: HTMLElement[]): void {
    const popover = this.popover;
    const close = closeButton(t("detailsClose"));
    close.addEventListener("click", () => closePopover(popover));
    // The close button goes last, behind the parts; `refreshWindow` relies on it staying there.
    popover.replaceChildren(...parts, close);
    popover.setAttribute("role", "dialog");
    popover.setAttribute("aria-labelledby", "item-detail-title");
    // The feed's close handling returns focus to this card's heading.
    popover.dataset.feedKey = card.dataset.key ?? "";
    // Clears the mark everywhere first, so that a single card appears selected.
    for (const other of document.querySelectorAll(".feed-card.selected")) other.classList.remove("selected");
    card.classList.add("selected");
    const opener = card.querySelector<HTMLElement>(".card-open") ?? card;
    // If the popover is already open for another card it is refilled and moved, without closing in
    // between.
    if (!isOpen(popover)) openPopover(popover, opener);
    placeUnder(popover, card);
    close.focus();
  }

  /** Replaces the open window's parts when what it shows changed, keeping scroll and focus. */
  /** The kind of window element that has focus, to give it back after the parts change. */
  private focusKind(): string | null {
    // Returns a name and not the element, because the element will be gone after the rebuild. Null
    // means focus is outside the window's content; an element with no name of its own counts as
    // "body".
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === this.popover || !this.popover.contains(active)) return null;
    if (active.classList.contains("popover-close")) return "close";
    if (active.dataset.option !== undefined) return `option:${active.dataset.option}`;
    if (active.classList.contains("item-action")) return "action";
    if (active.classList.contains("question-undo")) return "undo";
    if (active.classList.contains("question-later")) return "later";
    return active.tagName === "SUMMARY" ? "summary" : "body";
  }

  private refreshWindow(afterAction: string | null = null): void {
    const open = this.window;
    // The close event arrives a little after the popover has closed, so `window` may still be set;
    // the second test covers that gap.
    if (!open || !isOpen(this.popover)) return;
    const signature = open.kind === "task" ? this.taskSignature(open.item) : this.questionSignature(open.item);
    if (signature === open.signature) return;
    // Stored before the rebuild on the same object that `window` holds, so the next tick sees the
    // window as current.
    open.signature = signature;
    const popover = this.popover;
    const active = document.activeElement;
    // A control that was disabled may have dropped focus to the page. Just then is the remembered
    // place used; if the user has moved elsewhere, focus is left alone.
    const onPage = active === null || active === document.body || active === popover;
    const kind = this.focusKind() ?? (onPage ? afterAction : null);
    // Scroll position, folding and the presence of an answer are read here, before the old parts
    // are removed.
    const oldBody = popover.querySelector<HTMLElement>(".detail-body");
    const scroll = oldBody?.scrollTop ?? 0;
    const oldRequest = popover.querySelector<HTMLDetailsElement>(".task-request");
    const hadAnswer = popover.querySelector(".task-answer") !== null;
    const parts = open.kind === "task" ? this.taskParts(open.item) : this.questionParts(open.item);
    const close = popover.querySelector<HTMLElement>(".popover-close");
    // The close button survives, and with it its listener and any focus it has. Prepending the new
    // parts keeps it last.
    for (const child of [...popover.children]) if (child !== close) child.remove();
    popover.prepend(...parts);
    const body = popover.querySelector<HTMLElement>(".detail-body");
    const request = popover.querySelector<HTMLDetailsElement>(".task-request");
    // Keeps the user's folding of the request while the kind of content stays the same. When a
    // delivery or blocker has just appeared or gone, the default from `taskParts` applies.
    if (request && oldRequest && hadAnswer === (popover.querySelector(".task-answer") !== null)) request.open = oldRequest.open;
    if (body) body.scrollTop = scroll;
    if (kind === null) return;
    const find = (selector: string): HTMLElement | null => popover.querySelector<HTMLElement>(selector);
    const target =
      kind === "close" ? close
      : kind.startsWith("option:") ? ([...popover.querySelectorAll<HTMLElement>("[data-option]")].find((option) => option.dataset.option === kind.slice(7)) ?? null)
      : kind === "action" ? find(".item-action")
      : kind === "undo" ? find(".question-undo")
      : kind === "later" ? find(".question-later")
      : kind === "summary" ? find(".task-request summary")
      : null;
    // A control disabled while its action runs takes focus back when the action ends.
    if (target instanceof HTMLButtonElement && target.disabled) return;
    // When the former control no longer exists or cannot take focus, the scrolling body gets it,
    // so focus stays inside the window.
    (focusable(target) ? target : body)?.focus();
  }

  /** Ages open tasks, counts down marked questions and refreshes the open window. */
  private tick(): void {
    // Goes through what is on the page at this moment, so cards the feed has removed need no
    // signing off.
    for (const status of document.querySelectorAll<HTMLElement>(".task-status[data-t]")) {
      const card = status.closest<HTMLElement>(".feed-card");
      // A pill on a card finds its task through the card; the pill in the detail window falls back
      // to the open item if the numbers agree.
      const task = (card && taskCards.get(card)) ?? (this.window?.kind === "task" && String(this.window.item.t) === status.dataset.t ? this.window.item : undefined);
      if (!task) continue;
      const { shown, status: text } = this.taskShown(task);
      setText(status.querySelector(".item-status-text")!, text);
      setText(status.querySelector(".item-status-icon")!, TASK_ICONS[shown]);
      if (card) setAttribute(card, "data-state", shown);
    }
    for (const text of document.querySelectorAll<HTMLElement>(".question-countdown[data-q]")) {
      // Changes just the text, since rebuilding a card each second would take focus from its
      // buttons.
      setText(text, t("questionCountdown", countdownSeconds(this.state.deadlines[text.dataset.q!], this.now())));
    }
    for (const fill of document.querySelectorAll<HTMLElement>(".question-bar-fill[data-q]")) {
      // The same share as in `barShare`, worked out from the number because no question object is
      // at hand here.
      const share = Math.min(1, countdownSeconds(this.state.deadlines[fill.dataset.q!], this.now()) / this.state.undoSeconds);
      fill.style.width = `${share * 100}%`;
    }
    for (const status of document.querySelectorAll<HTMLElement>(".question-status[data-q]")) {
      const question = this.window?.kind === "question" && String(this.window.item.q) === status.dataset.q ? this.window.item : questionCards.get(status.closest<HTMLElement>(".feed-card")!);
      // Marked questions are the ones whose status text runs with the clock; the others wait for a
      // snapshot.
      if (question && question.state === "marked") setText(status.querySelector(".item-status-text")!, questionStatusText(question, this.questionShown(question), this.seconds(question)));
    }
    // Last, because the passing of time alone may have changed the state of the open task.
    this.refreshWindow();
  }
}

/**
 * Both maps hold their cards weakly, so a card the feed drops can be collected together with its
 * entry. They are declared after the class but filled when cards are built, which happens once the
 * module has loaded.
 */
const taskCards = new WeakMap<HTMLElement, Task>();
const questionCards = new WeakMap<HTMLElement, Question>();

/**
 * One instance for the page; a second would register its builders again and start another clock.
 */
let cards: ItemCards | null = null;

/** The shell's entry: keeps the task and question cards current with each snapshot. */
export function renderItemCards(snapshot: Snapshot, hooks: ItemHooks): void {
  // Built at the first snapshot, with the hooks given then; the hooks of later calls are not taken
  // over.
  cards ??= new ItemCards(hooks);
  cards.render(snapshot);
}
