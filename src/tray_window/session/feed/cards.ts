// session/feed/: the contributions feed: its order, its main card, its cards kept by key and its signals.
// The cards of the feed. Every text an agent wrote goes in as a text node. Task and question
// cards with their actions belong to their own module, which installs itself through
// `setItemCards`; until then they show as plain read-only cards.
import { t, type TextKey } from "../../../shared/catalogue.ts";
import { INSIGHT_TYPE_LABELS } from "../../../shared/protocol/labels.ts";
import type { Insight, Instruction, Question, Task } from "../../../shared/protocol/model.ts";
import { make } from "../../common/dom.ts";
import type { FeedItem } from "./rank.ts";

/**
 * Besides becoming a class name, the size decides the heading level (h3 for main, h4 for small).
 * On insight cards it also decides whether agent focus, the celebration and the release button
 * appear.
 */
export type CardSize = "main" | "small";

export type CardContext = {
  size: CardSize;
  /** Focus of each agent the session knows. */
  focus: ReadonlyMap<string, string>;
  /**
   * Read only for a main insight card, where it adds the button that calls `release`.
   */
  held: boolean;
  /**
   * Takes effect only on a main insight card; a small card built with it set looks as usual.
   */
  celebrating: boolean;
  release(): void;
  /** Opens the detail of the item the card shows. */
  open(entry: FeedItem, card: HTMLElement): void;
  seeBlock(number: number): void;
};

/**
 * Both builders return a finished element, which `buildCard` hands on unchanged, so an
 * implementation has to set the size class, `data-key` and any click handling itself.
 */
export type ItemCards = {
  task(task: Task, context: CardContext): HTMLElement;
  question(question: Question, context: CardContext): HTMLElement;
};

export const typeLabel = (type: Insight["type"]): string => t(INSIGHT_TYPE_LABELS[type]);

/**
 * The order is the key order of the label table. The cast is needed because `Object.keys` is typed
 * as plain strings.
 */
export const INSIGHT_TYPES = Object.keys(INSIGHT_TYPE_LABELS) as Array<Insight["type"]>;

const two = (value: number): string => String(value).padStart(2, "0");

/**
 * Gives hours and minutes in the local time zone, so 9:05 becomes "09:05". An unparsable time
 * gives an empty string, which `timeLabel` relies on to detect it.
 */
export function clockOf(at: string | number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A missing and an unparsable time both read as received earlier. With `seenAt` set, the clock is
 * wrapped in the "seenAt" text instead of standing alone.
 */
export function timeLabel(stamp: { at: string | null; seenAt: boolean }): string {
  if (stamp.at === null) return t("receivedEarlier");
  const clock = clockOf(stamp.at);
  if (clock === "") return t("receivedEarlier");
  return stamp.seenAt ? t("seenAt", clock) : clock;
}

/**
 * `kind` ends up in a class name that selects the icon, which is hidden from assistive technology
 * because the label beside it says the same. An empty `extra` adds no element.
 */
function typeRow(kind: string, label: string, extra?: string): HTMLElement {
  const row = make("p", "card-type");
  const mark = make("span", `kind-icon kind-${kind}`);
  mark.setAttribute("aria-hidden", "true");
  row.append(mark, make("span", "card-type-label", label));
  if (extra) row.append(make("span", "card-extra", extra));
  return row;
}

function frame(entry: FeedItem, size: CardSize, className: string): HTMLElement {
  const card = make("article", `feed-card ${className} ${size}`);
  card.dataset.key = entry.key;
  return card;
}

/** The card's heading: a button that opens the detail; a click elsewhere on the card too. */
function heading(card: HTMLElement, entry: FeedItem, context: CardContext, text: string): HTMLElement {
  const title = make(context.size === "main" ? "h3" : "h4", "card-title");
  const button = make("button", "card-open", text);
  button.type = "button";
  button.setAttribute("aria-haspopup", "dialog");
  title.append(button);
  card.addEventListener("click", (event) => {
    // Clicks on other buttons or links inside the card bubble up to here and must not open the
    // detail as well. The title button is let through: it has no listener of its own, so mouse and
    // keyboard activation both open the detail by bubbling to the card.
    if (event.target instanceof Element && event.target.closest("button, a") && event.target.closest(".card-open") === null) return;
    context.open(entry, card);
  });
  // The listener is already on the card, but the title is not; the caller has to append it, which
  // lets each card choose its place.
  return title;
}

/**
 * With focus known only for A1 as "pricing", the authors A1 and A2 give "A1 · pricing / A2".
 */
export function authorsLine(authors: readonly string[], focus: ReadonlyMap<string, string>): string {
  return authors.map((author) => (focus.has(author) ? `${author} · ${focus.get(author)}` : author)).join(" / ");
}

export function seeBlockButton(block: number, jump: (number: number) => void): HTMLButtonElement {
  const button = make("button", "link-button see-block", t("seeBlock", block));
  button.type = "button";
  button.addEventListener("click", () => jump(block));
  return button;
}

function insightCard(entry: FeedItem & { kind: "insight" }, context: CardContext): HTMLElement {
  const insight = entry.item;
  const card = frame(entry, context.size, "insight-card");
  card.dataset.imp = insight.imp;
  if (context.size === "main" && context.celebrating) card.classList.add("celebration");
  // The celebration text takes the place of the importance text, even on an urgent insight. Any
  // other importance gives an empty string, and `typeRow` then leaves the extra label out.
  const importance = context.size === "main" && context.celebrating ? t("insightCongrats") : insight.imp === "urgent" ? t("insightNow") : insight.imp === "attention" ? t("insightAttention") : "";
  card.append(typeRow(insight.type, typeLabel(insight.type), importance));
  card.append(heading(card, entry, context, insight.headline));
  if (insight.detail !== "") card.append(make("p", "card-detail", insight.detail));
  const full = authorsLine(insight.authors, context.focus);
  const authors = make("p", "card-authors", context.size === "main" ? full : insight.authors.join(" / "));
  // A small card prints names only, so the line with each agent's focus moves to the tooltip.
  if (context.size === "small" && full !== "") authors.title = full;
  const meta = make("p", "card-meta");
  meta.append(authors, make("span", "card-time", timeLabel(insight)));
  // Compared with null rather than tested for truthiness, so a block numbered 0 would still get
  // its button.
  if (insight.block !== null) meta.append(seeBlockButton(insight.block, context.seeBlock));
  card.append(meta);
  if (context.size === "main" && context.held) {
    const release = make("button", "button small quiet insight-release", t("insightRelease"));
    release.type = "button";
    release.addEventListener("click", () => context.release());
    card.append(release);
  }
  return card;
}

function instructionCard(entry: FeedItem & { kind: "instruction" }, context: CardContext): HTMLElement {
  const instruction: Instruction = entry.item;
  const card = frame(entry, context.size, "instruction-card");
  // "all" is a reserved recipient shown as translated text; any other value is printed as it is.
  card.append(typeRow("instruction", t("instruction"), `→ ${instruction.to === "all" ? t("allAgents") : instruction.to}`));
  card.append(heading(card, entry, context, instruction.text));
  const meta = make("p", "card-meta");
  meta.append(make("span", "card-authors", t("taskByOndix")), make("span", "card-time", timeLabel(instruction)));
  card.append(meta);
  return card;
}

const TASK_STATES: Record<Task["state"], TextKey> = { open: "taskOpen", delivered: "taskDelivered", blocked: "taskBlocked", done: "taskDone", cancelled: "taskCancelled" };
const QUESTION_STATES: Record<Question["state"], TextKey> = {
  open: "questionOpen",
  marked: "questionOpen",
  deferred: "questionDeferred",
  answered: "questionOpen",
  withdrawn: "questionWithdrawn",
};

/** The read-only cards shown while no richer task and question cards are installed. */
const plainCards: ItemCards = {
  task(task, context) {
    const card = make("article", `feed-card task-card ${context.size}`);
    // Built from the item itself, since this builder gets the task and not its feed entry with the
    // key.
    card.dataset.key = `task-${task.t}`;
    card.dataset.state = task.state;
    card.append(typeRow("task", t("task"), `→ ${task.to}`), make(context.size === "main" ? "h3" : "h4", "card-title", task.title));
    const meta = make("p", "card-meta");
    meta.append(make("span", "card-status", t(TASK_STATES[task.state])), make("span", "card-time", timeLabel(task)));
    card.append(meta);
    return card;
  },
  question(question, context) {
    const card = make("article", `feed-card question-card ${context.size}`);
    card.dataset.key = `question-${question.q}`;
    card.dataset.state = question.state;
    card.append(typeRow("question", t("question"), t("questionFrom", question.agent)), make(context.size === "main" ? "h3" : "h4", "card-title", question.text));
    // An answered or marked question shows its chosen option as stored, untranslated, or nothing
    // when the option is null. The other states take their text from the table.
    const status = question.state === "answered" || question.state === "marked" ? (question.option ?? "") : t(QUESTION_STATES[question.state]);
    const meta = make("p", "card-meta");
    meta.append(make("span", "card-status", status), make("span", "card-time", timeLabel(question)));
    card.append(meta);
    return card;
  },
};

/**
 * Shared by the whole module and read on each `buildCard` call, so a replacement affects cards
 * built afterwards; elements that already exist stay as they are.
 */
let itemCards: ItemCards = plainCards;

/** Installs the task and question cards of the module that owns their actions. */
export function setItemCards(cards: ItemCards): void {
  itemCards = cards;
}

/**
 * Insights and instructions are always built here, while tasks and questions go to whichever
 * builders are installed at that moment. There is no default branch, so a new kind of feed item
 * needs its own case.
 */
export function buildCard(entry: FeedItem, context: CardContext): HTMLElement {
  switch (entry.kind) {
    case "insight":
      return insightCard(entry, context);
    case "instruction":
      return instructionCard(entry, context);
    case "task":
      return itemCards.task(entry.item, context);
    case "question":
      return itemCards.question(entry.item, context);
  }
}
