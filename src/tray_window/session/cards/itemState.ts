// What a task or a question shows: its effective state, status text, note and labels, from
// the item, the clock and the call it belongs to. Pure, so the cards and their windows and the
// one-second clock all agree.
import { t, type TextKey } from "../../../shared/catalogue.ts";
import type { Question, Task } from "../../../shared/protocol/model.ts";

export type TaskShown = Task["state"] | "noresponse";
export type QuestionShown = Question["state"] | "unanswered";

/** What the call around the item is: ongoing or not, and whether Ondix listens to it. */
export type CallFacts = { ongoing: boolean; ondixConnected: boolean; noResponseSeconds: number };

export function effectiveTaskState(task: Task, now: number, noResponseSeconds: number): TaskShown {
  if (task.state !== "open" || task.at === null) return task.state;
  const at = Date.parse(task.at);
  return Number.isFinite(at) && now - at >= noResponseSeconds * 1000 ? "noresponse" : "open";
}

const TASK_TEXTS: Record<Task["state"], TextKey> = { open: "taskOpen", delivered: "taskDelivered", blocked: "taskBlocked", done: "taskDone", cancelled: "taskCancelled" };

/** "No answer" names the wait after which a task counts as unanswered, which does not grow. */
export function taskStatusText(shown: TaskShown, facts: CallFacts): string {
  if (shown === "delivered" && facts.ongoing && !facts.ondixConnected) return t("taskDeliveredWaiting");
  if (shown !== "noresponse") return t(TASK_TEXTS[shown]);
  const seconds = facts.noResponseSeconds;
  return seconds < 60 ? t("taskNoResponseS", Math.floor(seconds)) : t("taskNoResponseMin", Math.round(seconds / 60));
}

export function taskNote(shown: TaskShown, facts: CallFacts): string {
  if (shown === "blocked") return t("taskBlockerHelp");
  if (shown === "done") return t("taskDeliveryDone");
  if (shown !== "delivered") return "";
  if (!facts.ongoing) return t("taskDeliveryEnded");
  return t(facts.ondixConnected ? "taskDeliveryPending" : "taskDeliveryOndixOff");
}

export function effectiveQuestionState(question: Question, ongoing: boolean): QuestionShown {
  if (ongoing) return question.state;
  if (question.state === "marked") return "answered";
  return question.state === "open" || question.state === "deferred" ? "unanswered" : question.state;
}

export function optionLabel(question: Question, option: string): string {
  const [first, second] = question.options;
  if (first.toLowerCase() !== "yes" || second.toLowerCase() !== "no") return option;
  return option.toLowerCase() === "yes" ? t("questionYes") : t("questionNo");
}

/** Whole seconds left of a marked question's undo time, rounded up; 0 without a deadline. */
export function countdownSeconds(endsAt: number | undefined, now: number): number {
  return endsAt === undefined ? 0 : Math.max(0, Math.ceil((endsAt - now) / 1000));
}

export function questionStatusText(question: Question, shown: QuestionShown, seconds: number): string {
  const chosen = question.option === null ? "" : optionLabel(question, question.option);
  switch (shown) {
    case "answered":
      return chosen;
    case "marked":
      return `${chosen} · ${t("questionCountdown", seconds)}`;
    case "open":
      return t("questionOpen");
    case "deferred":
      return t("questionDeferred");
    case "withdrawn":
      return t("questionWithdrawn");
    case "unanswered":
      return t("questionUnanswered");
  }
}

const INLINE = [/`([^`]*)`/g, /\*\*(.+?)\*\*/g, /\*(.+?)\*/g, /\[([^\]]*)\]\([^)]*\)/g];

/** One line of plain text from an agent's Markdown, for the preview on a card. */
export function plainPreview(markdown: string): string {
  const lines = markdown
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "" && !/^#{1,6}\s/.test(line.trim()))
    .map((line) => line.trim().replace(/^(?:[-*]|\d+\.)\s+/, ""));
  let text = lines.join(" ");
  for (let pass = 0; pass < 8; pass += 1) {
    const before = text;
    for (const pattern of INLINE) text = text.replace(pattern, "$1");
    if (text === before) break;
  }
  return text;
}
