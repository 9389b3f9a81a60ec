// A small Markdown reader for what the agents write (summaries, deliveries): headings,
// paragraphs, lists, fenced code, bold, italics, inline code and links. It builds elements and text
// nodes only and never parses markup, so a line the agent wrote can only ever show as text;
// a link keeps its address visible beside its label and is never made clickable.

type Inline = { kind: "text" | "strong" | "em" | "code"; text: string } | { kind: "group"; tag: "strong" | "em"; parts: Inline[] };

const INLINE = /(`+)([^`]|[^`][\s\S]*?[^`])\1|\*\*([^*]+?)\*\*|__([^_]+?)__|\*([^*\s][^*]*?)\*|(?<![\w])_([^_\s][^_]*?)_(?![\w])|\[([^\]]*)\]\(([^)\s]*)\)/g;

function inline(text: string): Inline[] {
  const parts: Inline[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    const index = match.index;
    if (index > last) parts.push({ kind: "text", text: text.slice(last, index) });
    last = index + match[0].length;
    if (match[2] !== undefined) parts.push({ kind: "code", text: match[2] });
    else if (match[3] !== undefined || match[4] !== undefined) parts.push({ kind: "group", tag: "strong", parts: inline((match[3] ?? match[4])!) });
    else if (match[5] !== undefined || match[6] !== undefined) parts.push({ kind: "group", tag: "em", parts: inline((match[5] ?? match[6])!) });
    else {
      const label = match[7]!;
      const address = match[8]!;
      parts.push({ kind: "text", text: label === "" || label === address ? address : `${label} (${address})` });
    }
  }
  if (last < text.length) parts.push({ kind: "text", text: text.slice(last) });
  return parts;
}

function appendInline(target: Node, text: string): void {
  const add = (into: Node, parts: readonly Inline[]): void => {
    for (const part of parts) {
      if (part.kind === "group") {
        const wrapper = document.createElement(part.tag);
        add(wrapper, part.parts);
        into.appendChild(wrapper);
      } else if (part.kind === "code") {
        const code = document.createElement("code");
        code.textContent = part.text;
        into.appendChild(code);
      } else {
        into.appendChild(document.createTextNode(part.text));
      }
    }
  };
  add(target, inline(text));
}

const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*(\d{1,9})[.)]\s+(.*)$/;
const HEADING = /^\s*(#{1,6})\s+(.*)$/;
const FENCE = /^\s*```/;

/** The text as page nodes: a fragment of paragraphs, lists and code blocks. */
export function renderMarkdown(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  let paragraph: string[] = [];
  let list: { element: HTMLUListElement | HTMLOListElement; ordered: boolean } | null = null;
  const flush = (): void => {
    if (paragraph.length > 0) {
      const element = document.createElement("p");
      // Lines of one paragraph are one flow of text, as Markdown reads them.
      appendInline(element, paragraph.join(" "));
      fragment.appendChild(element);
      paragraph = [];
    }
    list = null;
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (FENCE.test(line)) {
      flush();
      const body: string[] = [];
      for (index += 1; index < lines.length && !FENCE.test(lines[index]!); index += 1) body.push(lines[index]!);
      const pre = document.createElement("pre");
      const code = document.createElement("code");
      code.textContent = body.join("\n");
      pre.appendChild(code);
      fragment.appendChild(pre);
      continue;
    }
    if (line.trim() === "") {
      flush();
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const ordered = numbered !== null;
      if (paragraph.length > 0) flush();
      if (!list || list.ordered !== ordered) {
        const element: HTMLUListElement | HTMLOListElement = document.createElement(ordered ? "ol" : "ul");
        // A numbered list goes on from the number its first item has.
        if (numbered && Number(numbered[1]) !== 1) (element as HTMLOListElement).start = Number(numbered[1]);
        fragment.appendChild(element);
        list = { element, ordered };
      }
      const item = document.createElement("li");
      appendInline(item, bullet ? bullet[1]! : numbered![2]!);
      list.element.appendChild(item);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      // Three levels below its marks, under the card's own heading, and never past h6.
      const element = document.createElement(`h${Math.min(6, heading[1]!.length + 3)}`);
      appendInline(element, heading[2]!);
      fragment.appendChild(element);
      continue;
    }
    list = null;
    paragraph.push(line);
  }
  flush();
  return fragment;
}
