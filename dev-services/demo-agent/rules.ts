// The demo agent's choices: plain rules over the transcript text, so that the whole
// loop can be seen without any AI service. Every line stays within the protocol's limits.

export interface SeenBlock {
  number: number;
  speaker: string;
  text: string;
}

/** Terms a transcription tends to get wrong, keyed by their lower-case form. */
const GLOSSARY: Readonly<Record<string, string>> = {
  ondix: "Ondix",
  typescript: "TypeScript",
  javascript: "JavaScript",
  github: "GitHub",
  postgres: "PostgreSQL",
  kubernetes: "Kubernetes",
  "open ai": "OpenAI",
  "chat gpt": "ChatGPT",
};

const KINDS: ReadonlyArray<[string, RegExp, string]> = [
  ["risk", /\b(risks?|problems?|concerns?|delay(ed|s)?|late|blockers?|riscos?|problemas?|atrasos?)\b/i, "!"],
  ["question", /\?/, ""],
  ["opportunity", /\b(opportunit(y|ies)|grow|expand|upsell|oportunidades?)\b/i, ""],
  ["win", /\b(agreed|signed|approved|fechado|aprovado)\b/i, ""],
];

const STOP_WORDS = new Set(
  "the and for that this with have from they will would there their what about which when your were been into them than then also just like very some more only over such here because could should these those while where após para com que uma por mais como mas dos das nos são está isso esse essa ele ela não sim".split(
    " ",
  ),
);

/** One line of plain text: no control characters, single blanks, at most `limit` characters. */
export function plain(text: string, limit: number): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ").replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  const cut = flat.slice(0, limit - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > limit / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function focusLine(): string {
  return "focus risks, decisions, next steps and misheard terms";
}

/** An insight for a block that names a risk, an opportunity, a win or a question. */
export function insightLine(block: SeenBlock): string | null {
  const kind = KINDS.find(([, pattern]) => pattern.test(block.text));
  if (kind === undefined) return null;
  const [type, , mark] = kind;
  const headline = plain(`${block.speaker}: ${block.text}`.replaceAll("|", "/"), 90);
  return `insight #${block.number} ${type} ${mark === "" ? "" : `${mark} `}${headline}`;
}

/** A correction of a glossary term written otherwise in the block; the phrase is kept as shown. */
export function correctionLine(block: SeenBlock, done: Set<string>): string | null {
  for (const [wrong, right] of Object.entries(GLOSSARY)) {
    if (done.has(wrong)) continue;
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${wrong.replace(" ", "\\s")}(?![\\p{L}\\p{N}])`, "iu");
    const found = pattern.exec(block.text);
    if (found === null || found[0] === right) continue;
    done.add(wrong);
    return `correct ${block.number} ${found[0]} -> ${right}`;
  }
  return null;
}

/** The words said most often, longest first among equals. */
export function topWords(blocks: readonly SeenBlock[], count: number): string[] {
  const tally = new Map<string, number>();
  for (const block of blocks) {
    for (const word of block.text.toLowerCase().match(/[\p{L}\p{N}]{4,}/gu) ?? []) {
      if (!STOP_WORDS.has(word)) tally.set(word, (tally.get(word) ?? 0) + 1);
    }
  }
  return [...tally.entries()]
    .sort((a, b) => b[1] - a[1] || b[0].length - a[0].length || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([word]) => word);
}

function speakers(blocks: readonly SeenBlock[]): string[] {
  return [...new Set(blocks.map((block) => block.speaker))];
}

export function summaryLine(blocks: readonly SeenBlock[]): string {
  const last = blocks[blocks.length - 1] as SeenBlock;
  const text = `${speakers(blocks).join(", ")} spoke in ${blocks.length} blocks, mostly about ${topWords(blocks, 5).join(", ") || "the call"}.`;
  return `summary #${last.number} ${plain(text, 600)}`;
}

export function askLine(blocks: readonly SeenBlock[]): string {
  const last = blocks[blocks.length - 1] as SeenBlock;
  const topic = topWords([last], 1)[0] ?? topWords(blocks, 1)[0] ?? "this topic";
  return `ask #${last.number} ${plain(`Should I keep tracking "${topic}" for you?`, 90)} | Yes | Not needed`;
}

export function finalMessage(blocks: readonly SeenBlock[], sent: readonly string[]): string {
  const lines = [
    "final",
    "# Summary from the demo agent",
    "",
    `- ${blocks.length} transcript blocks from ${speakers(blocks).join(", ") || "nobody"}.`,
    `- Words heard most: ${topWords(blocks, 8).join(", ") || "none"}.`,
    `- Lines sent during the call: ${sent.length}.`,
  ];
  for (const line of sent.filter((candidate) => candidate.startsWith("insight ")).slice(0, 10)) {
    lines.push(`- ${plain(line.replace(/^insight #\d+ \w+ (!+ )?/, ""), 200)}`);
  }
  return lines.join("\n").slice(0, 9000);
}
