// Whether a spoken answer delivered a piece of app context. Speech is compared in its
// normalized form (accents, case and punctuation gone), word by word, never by substring
// inside a word, so "deployment" does not count as "deploy".
import { normalized } from "../shared/echo.ts";

export { normalized };

/** The parts of an injection the coverage rules read. */
export type CoverageItem = {
  text: string;
  insight?: number;
  question?: { q: number; text: string; options: readonly string[] };
};

const STOP_WORDS = new Set([
  "para", "como", "esta", "este", "essa", "esse", "mais", "menos", "sobre", "pelo", "pela", "pelos", "pelas",
  "quando", "ainda", "todos", "todas", "pode", "deve", "seria", "entre", "porque", "precisa",
]);

function padded(text: string): string {
  return ` ${text} `;
}

function hasPhrase(spokenPadded: string, phrase: string): boolean {
  return phrase !== "" && spokenPadded.includes(padded(phrase));
}

/** At least two key words, and at least three quarters of them spoken. */
function enoughKeyWords(keyWords: ReadonlySet<string>, spokenWords: ReadonlySet<string>): boolean {
  if (keyWords.size < 2) return false;
  let found = 0;
  for (const word of keyWords) if (spokenWords.has(word)) found += 1;
  return found >= Math.ceil(0.75 * keyWords.size);
}

function words(normalizedText: string): string[] {
  return normalizedText === "" ? [] : normalizedText.split(" ");
}

const AGENT_ALIASES: Record<string, string> = { "codex meeting": "codex", "claude code": "claude" };

/** The agent part and headline of an "[INSIGHT ...] headline | detail" line, or null. */
function insightHeader(text: string): { agent: string | null; headline: string } | null {
  const match = /^\s*\[(insight[^\]]*)\]\s*([^\n]*)/i.exec(text);
  if (!match) return null;
  const inside = match[1]!;
  const de = /(?:^|[^\p{L}\p{N}])de(?![\p{L}\p{N}])/u.exec(inside);
  let agent: string | null = null;
  if (de) {
    const rest = inside.slice(de.index + de[0].length);
    const end = rest.indexOf(",");
    const part = normalized(end === -1 ? rest : rest.slice(0, end));
    agent = part === "" ? null : (AGENT_ALIASES[part] ?? part);
  }
  const headline = match[2]!.split("|")[0]!;
  return { agent, headline };
}

/** Whether `text` (spoken) mentions the insight an injection reports. */
export function mentionsInsight(text: string, injection: CoverageItem, requireAgent: boolean): boolean {
  if (injection.insight === undefined) return false;
  const spoken = normalized(text);
  const spokenPadded = padded(spoken);
  if (new RegExp(` insight (?:i )?${injection.insight} `).test(spokenPadded)) return true;
  const header = insightHeader(injection.text);
  if (requireAgent && (header === null || header.agent === null || !hasPhrase(spokenPadded, header.agent))) return false;
  if (header === null) return false;
  const keyWords = new Set(words(normalized(header.headline)).filter((word) => word.length >= 4 && !STOP_WORDS.has(word)));
  return enoughKeyWords(keyWords, new Set(words(spoken)));
}

/** A question is heard when its text was spoken whole and then each option (yes/no ones aside). */
export function questionSpoken(spoken: string, question: { text: string; options: readonly string[] }): boolean {
  const spokenPadded = padded(spoken);
  const asked = padded(normalized(question.text));
  if (asked.trim() === "") return false;
  const at = spokenPadded.indexOf(asked);
  if (at === -1) return false;
  const rest = padded(`${spokenPadded.slice(0, at)} ${spokenPadded.slice(at + asked.length)}`.replace(/\s+/g, " ").trim());
  const yesNo = question.options[0] === "yes" && question.options[1] === "no";
  if (yesNo) return true;
  return question.options.every((option) => hasPhrase(rest, normalized(option)));
}

/** Whether speech delivered a line: the whole line, or three quarters of its long words. */
export function spokenCovers(spokenText: string, line: string): boolean {
  const spoken = normalized(spokenText);
  const wanted = normalized(line.replace(/^\s*\[[^\]]*\]\s*/, ""));
  if (hasPhrase(padded(spoken), wanted)) return true;
  return enoughKeyWords(new Set(words(wanted).filter((word) => word.length >= 4)), new Set(words(spoken)));
}
