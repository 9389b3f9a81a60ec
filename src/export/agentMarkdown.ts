// export/: a stored call read from its folder and rendered as Markdown, WebVTT, SRT or JSON.
// An agent's Markdown as it may stand inside an export: still Markdown for its lists and
// emphasis, but nothing in it can run, fetch or link anything, and its headings sit
// below the export's own so that an agent cannot retitle the document.

/** An inline image, with an optional title after the address. */
const IMAGE = /!\[([^\]\n]*)\]\(\s*<?([^)\s>]*)>?(?:\s+("[^"\n]*"|'[^'\n]*'))?\s*\)/g;
const LINK = /\[([^\]\n]*)\]\(\s*<?([^)\s>]*)>?(?:\s+("[^"\n]*"|'[^'\n]*'))?\s*\)/g;
/** `[label]: address` defines a link that `[text][label]` elsewhere would use. */
const DEFINITION = /^( {0,3})\[([^\]\n]+)\]:/;
const ATX_HEADING = /^( {0,3})(#{1,6})(?=[ \t]|$)/;
const SETEXT_UNDERLINE = /^ {0,3}(=+|-+)[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** What a renderer that links bare addresses would turn into a link. */
const BARE_ADDRESS = /\b([a-z][a-z0-9+.-]{1,31}):(?=\S)|\b(www)\.(?=\S)/gi;
const CODE_SPAN = /(`+[^`]*`+)/;

/** Characters a terminal or the text direction would act on, left in files written earlier. */
export const UNSAFE_CHARACTERS =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function withoutUnsafeCharacters(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, "\ufffd");
}

/**
 * Agent Markdown made inert: raw HTML becomes text, a link becomes "label (address)",
 * an image keeps only its description, and every heading moves down by `depth` levels.
 */
export function inertMarkdown(markdown: string, depth: number): string {
  const out: string[] = [];
  let fence: string | null = null;
  let previousBlank = true;
  for (const line of markdown.replace(/&/g, "&amp;").replace(/</g, "&lt;").split("\n")) {
    const opening = FENCE.exec(line);
    if (fence !== null) {
      if (opening && opening[1]!.startsWith(fence)) fence = null;
      out.push(line);
      previousBlank = false;
      continue;
    }
    if (opening) {
      fence = opening[1]!;
      out.push(line);
      previousBlank = false;
      continue;
    }
    out.push(inertLine(line, depth, previousBlank));
    previousBlank = line.trim() === "";
  }
  return out.join("\n");
}

function inertLine(line: string, depth: number, previousBlank: boolean): string {
  // Under a line of text, "===" or "---" would make it a heading of the export's own rank.
  if (!previousBlank && SETEXT_UNDERLINE.test(line)) return line.replace(/[=-]/, (mark) => `\\${mark}`);
  const text = line
    .replace(DEFINITION, (_whole, indent: string, label: string) => `${indent}\\[${label}]:`)
    .replace(ATX_HEADING, (_whole, indent: string, marks: string) => `${indent}${"#".repeat(Math.min(6, marks.length + depth))}`);
  // Code spans show their text as written, so only the text between them is changed.
  return text
    .split(CODE_SPAN)
    .map((piece, index) => (index % 2 === 1 ? piece : inertText(piece)))
    .join("");
}

// An address shown as text must not become a link again in a renderer that links bare
// addresses, so its colon (or the dot after "www") is escaped; it still reads the same.
function inertText(text: string): string {
  return text
    .replace(IMAGE, (_whole, alt: string) => alt)
    .replace(LINK, (_whole, label: string, address: string) => (address === "" ? label : `${label} (${address})`))
    .replace(BARE_ADDRESS, (_whole, scheme: string | undefined, www: string | undefined) => (scheme ? `${scheme}\\:` : `${www}\\.`));
}
