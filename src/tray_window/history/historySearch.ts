// What the history shows of a call and how a search text picks calls: pure, so the drawer
// and its tests share them. Accents and case are ignored on both sides.
import { getLanguage, t } from "../../shared/catalogue.ts";
import { normalized } from "../../shared/echo.ts";
import type { CallSummary } from "../shell/snapshot.ts";

const DEFAULT_ADHOC_TITLES = ["Gravação avulsa · ", "Standalone recording · "];

/** The stored title, or the standalone word in the current language for a default title. */
export function historyTitle(call: CallSummary): string {
  if (call.platform === "adhoc" && !call.titleEdited && call.titleBy === "" && DEFAULT_ADHOC_TITLES.some((start) => call.title.startsWith(start))) {
    return t("adhocTitle");
  }
  return call.title;
}

export type Found = { call: CallSummary; extra: string };

/** The calls whose title, description and objective hold every word, in the calls' order. */
export function searchCalls(calls: readonly CallSummary[], search: string): Found[] {
  const form = normalized(search);
  const words = form === "" ? [] : form.split(" ");
  if (words.length === 0) return calls.map((call) => ({ call, extra: "" }));
  const found: Found[] = [];
  for (const call of calls) {
    const title = normalized(historyTitle(call));
    const description = normalized(call.description);
    const objective = normalized(call.objective);
    const all = `${title} ${description} ${objective}`;
    if (!words.every((word) => all.includes(word))) continue;
    const missing = words.filter((word) => !title.includes(word));
    const extra = missing.length === 0 ? "" : missing.some((word) => description.includes(word)) ? call.description : call.objective;
    found.push({ call, extra });
  }
  return found;
}

/** Characters a snippet keeps before the first searched word; the row shows two lines of it. */
const SNIPPET_LEAD = 24;

/**
 * The snippet shown for a found call, starting shortly before the first searched word so that
 * the two lines the row shows still hold it; the whole text stays as the tooltip.
 */
export function aroundMatch(text: string, search: string): string {
  const words = normalized(search).split(" ").filter((word) => word !== "");
  // One folded character per character of the text, so a match maps back to where it is.
  const folded = [...text].map((character) => character.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase());
  const starts: number[] = [];
  let plain = "";
  for (const [index, part] of folded.entries()) {
    for (let i = 0; i < part.length; i += 1) starts.push(index);
    plain += part;
  }
  const hits = words.map((word) => plain.indexOf(word)).filter((at) => at >= 0);
  if (hits.length === 0) return text;
  const at = starts[Math.min(...hits)] ?? 0;
  const characters = [...text];
  if (at <= SNIPPET_LEAD) return text;
  let from = at - SNIPPET_LEAD;
  // Starts at a word, unless that would lose the match.
  while (from < at && characters[from - 1] !== " ") from += 1;
  return `…${characters.slice(from).join("").trimStart()}`;
}

/** Hours, a colon and two-digit minutes and seconds from one hour on; minutes and seconds below. */
export function historyDuration(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${String(minutes).padStart(2, "0")}:${seconds}`;
}

export function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The day heading of a call started at `startedAt`, as seen at `now`. */
export function dayHeading(startedAt: Date, now: Date): string {
  if (localDay(startedAt) === localDay(now)) return t("hToday");
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (localDay(startedAt) === localDay(yesterday)) return t("hYesterday");
  return startedAt.toLocaleDateString(getLanguage(), { day: "numeric", month: "short", year: "numeric" });
}
