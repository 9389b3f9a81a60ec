// What a search hit shows of its call: the first block that holds every searched word (or,
// failing that, the first word), cut around that word.
import { normalized } from "../shared/echo.ts";

const SNIPPET_CHARS = 160;

/** The searched words of a query, in their normalized form. */
export function queryWords(text: string): string[] {
  const form = normalized(text);
  return form === "" ? [] : form.split(" ");
}

/**
 * The number of the first block holding every word, else the first holding the first word,
 * else -1. `forms` keeps the searched form of the blocks read so far, for the next search.
 */
export function blockWith(texts: readonly string[], terms: readonly string[], forms: string[] = []): number {
  const [first, ...rest] = terms;
  if (first === undefined) return -1;
  let fallback = -1;
  for (let number = 0; number < texts.length; number += 1) {
    const form = (forms[number] ??= normalized(texts[number]!));
    if (!form.includes(first)) continue;
    if (rest.every((term) => form.includes(term))) return number;
    if (fallback < 0) fallback = number;
  }
  return fallback;
}

/** The part of a block around the first searched word it holds. */
export function snippetOf(text: string, query: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= SNIPPET_CHARS) return flat;
  const wanted = queryWords(query);
  let at = 0;
  // Positions are found on the text with accents stripped but its length kept.
  const plain = flat.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
  if (plain.length === flat.length) {
    for (const word of wanted) {
      const found = plain.indexOf(word);
      if (found >= 0) {
        at = found;
        break;
      }
    }
  }
  const start = Math.max(0, Math.min(at - 40, flat.length - SNIPPET_CHARS));
  const piece = flat.slice(start, start + SNIPPET_CHARS);
  return `${start > 0 ? "…" : ""}${piece}${start + SNIPPET_CHARS < flat.length ? "…" : ""}`;
}

/** The snippet of a call's blocks for the query; empty when no block holds its words. */
export function snippetIn(texts: readonly string[], query: string, forms?: string[]): string {
  const block = blockWith(texts, queryWords(query), forms);
  return block < 0 ? "" : snippetOf(texts[block] ?? "", query);
}
