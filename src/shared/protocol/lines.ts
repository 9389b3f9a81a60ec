// Reading one agent line: who may write, the grammar of the eleven verbs, the limits
// of every argument and the refusal that answers a line breaking a rule. Agents read
// these texts and act on them, so they are fixed English and never translated.

export type SessionMessage = {
  id: string;
  agentId: string;
  cursor: string;
  verified: boolean;
  text?: string;
  sentAt?: string;
  /** Structured data; only the app's own messages may carry it, so it is read with care. */
  json?: unknown;
};

export type Refusal = { ok: false; error: string; message: string };

export type InsightType = "question" | "risk" | "opportunity" | "confirm" | "note" | "win";
export type Importance = "info" | "attention" | "urgent";

export type Command = { ok: true } & (
  | { verb: "focus"; text: string }
  | { verb: "insight"; block: number | null; type: InsightType; imp: Importance; headline: string; detail: string }
  | { verb: "correct"; block: number; wrong: string; right: string }
  | { verb: "summary"; upto: number; text: string }
  | { verb: "title"; title: string; description: string }
  | { verb: "ask"; block: number | null; text: string; options: [string, string] }
  | { verb: "answer"; question: number; block: number; option: string }
  | { verb: "withdraw"; question: number }
  | { verb: "deliver"; task: number; text: string }
  | { verb: "blocked"; task: number; reason: string }
  | { verb: "final"; body: string }
);

export type Verb = Command["verb"];

export const APP_AGENT_ID = "ondix-meeting";
const SYSTEM_AGENT_ID = "system";

export const USAGE =
  "Send one of: " +
  [
    "focus <text>",
    "insight [#<block>] [question|risk|opportunity|confirm|note|win] [!|!!] <headline> [| <detail>]",
    "correct <block> <phrase as shown> -> <right>",
    "summary #<block> <text>",
    "if the app said you name this call: title <title> | <description>",
    "if the app said you can ask the human: ask [#<block>] <question> [| <option> | <option>], then answer <question> #<block> <option> or withdraw <question>",
    "for a task assigned to you: deliver <task> <text> or blocked <task> <reason>",
    "after recording_stopped: a message whose first line is final",
  ].join(" · ") +
  ".";

export function refuse(error: string, message: string): Refusal {
  return { ok: false, error, message };
}

export function questionStopped(): Refusal {
  return refuse(
    "recording_stopped",
    "The recording has stopped, so the human answers no more questions. Take what is still open to your summary.",
  );
}

// Compared without case: on a disk that ignores case, "Viewer-1" and "viewer-1" are one file.

/** Ids of screens that watch the session; they never write. */
export function reserved(id: string): boolean {
  const lower = id.toLowerCase();
  return lower.startsWith("viewer-") || lower.startsWith("ondix-viewer-");
}

/** Ids that are never listed as agents. */
export function hidden(id: string): boolean {
  const lower = id.toLowerCase();
  return lower === SYSTEM_AGENT_ID || lower === APP_AGENT_ID || reserved(id);
}

const ADDRESSABLE = /^[A-Za-z0-9._-]{1,64}$/;

/** An agent id that a task or an instruction may be sent to. */
export function addressable(id: unknown): id is string {
  return typeof id === "string" && ADDRESSABLE.test(id) && !hidden(id) && id !== "all";
}

/** A number held in the state: what a line can write, 1 to 999999. */
export function validNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 999999;
}

const DIGITS = /^[0-9]+$/;

export function isCursor(value: unknown): value is string {
  return typeof value === "string" && DIGITS.test(value);
}

/**
 * Orders two server cursors as unbounded integers: cursors may pass 2^53, so neither
 * numbers nor plain text comparison would do.
 */
export function compareCursor(a: string, b: string): -1 | 0 | 1 {
  // Without leading zeros, the longer is the larger, and digits of equal length compare as text.
  if (a.charCodeAt(0) !== 48 && b.charCodeAt(0) !== 48) {
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const i = firstSignificant(a);
  const j = firstSignificant(b);
  const length = a.length - i;
  if (length !== b.length - j) return length < b.length - j ? -1 : 1;
  for (let k = 0; k < length; k += 1) {
    const x = a.charCodeAt(i + k);
    const y = b.charCodeAt(j + k);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The index of the first digit that counts: leading zeros do not, but "0" keeps its one. */
function firstSignificant(cursor: string): number {
  let from = 0;
  while (from < cursor.length - 1 && cursor.charCodeAt(from) === 48) from += 1;
  return from;
}

// Agents repeat headlines, so a fold meets the same few texts thousands of times.
const headlineKeys = new Map<string, string>();
const HEADLINE_CACHE_LIMIT = 2000;

/** The grouping key of an insight headline: case, accents, punctuation and spacing do not count. */
export function normalizeHeadline(text: string): string {
  const known = headlineKeys.get(text);
  if (known !== undefined) return known;
  const key = text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\p{L}\p{N}\s]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
  if (headlineKeys.size >= HEADLINE_CACHE_LIMIT) headlineKeys.clear();
  headlineKeys.set(text, key);
  return key;
}

/** Equal without regard to case, by Unicode simple case folding. */
export function sameIgnoringCase(a: string, b: string): boolean {
  return new RegExp(`^${escapeRegExp(a)}$`, "iu").test(b);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// What no agent text may hold, whatever the field: it would steer a terminal (escape, bell),
// reorder the text after it in the window (direction overrides and isolates), or fail as
// UTF-8 in a file (a surrogate without its pair). Tabs and line breaks are left to each verb.
const UNSAFE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const PLAIN_TEXT =
  "Send plain text: remove control characters, direction overrides and broken characters (a surrogate without its pair).";
const LONG_NUMBER = /^#?([0-9]{7,})(?:\s|$)/;
const LONG_HASH_NUMBER = /^#([0-9]{7,})(?:\s|$)/;
const SEPARATOR = /\s\|\s/;
const NUMBER = "#?([1-9][0-9]{0,5})";
const LEADING_NUMBER = new RegExp(`^${NUMBER}(?:\\s+|$)`);
const LEADING_HASH_NUMBER = /^#([1-9][0-9]{0,5})(?:\s+|$)/;
const NUMBER_THEN_BLANK = new RegExp(`^${NUMBER}\\s+`);
const SUMMARY = new RegExp(`^${NUMBER}\\s+(.+)$`, "s");
const ANSWER = new RegExp(`^${NUMBER}\\s+${NUMBER}\\s+(.+)$`, "s");
const TASK = new RegExp(`^${NUMBER}(?:\\s+(.*))?$`, "s");
const INSIGHT_TYPE = /^(question|risk|opportunity|confirm|note|win)\s+/i;
const BANG = /^(!!|!)\s+/;

// The blank before a leading "|" was taken by trimming the argument, so it is put back:
// "insight | detail" has an empty headline, not the headline "| detail".
function splitPieces(text: string): string[] {
  return ` ${text}`.split(SEPARATOR).map((piece) => piece.trim());
}

function joinRest(pieces: string[]): string {
  return pieces.slice(1).join(" | ");
}

function usage(prefix: string): string {
  return prefix + USAGE;
}

/** Reads one agent line. Any text gives a command or a refusal; nothing throws. */
export function parseLine(text: string, json?: unknown): Command | Refusal {
  if (json !== undefined && json !== null) {
    return refuse("json_not_accepted", usage("The app reads the text field only. "));
  }
  const source = typeof text === "string" ? text : "";
  const lines = source.split(/\r\n|\r|\n/);
  const first = lines[0]!.trim();
  const verbMatch = /^\S+/.exec(first);
  const written = verbMatch ? verbMatch[0] : "";
  const verb = written.toLowerCase();
  const argument = first.slice(written.length).trim();
  if (lines.length > 1 && verb !== "final" && verb !== "deliver") {
    return refuse("multiline", usage("One line only, without line breaks (only final may continue on the next lines). "));
  }
  if (first === "") return refuse("empty", USAGE);
  // Title and ask refuse tabs too, with their own texts, after their missing-part checks.
  if (verb !== "title" && verb !== "ask" && UNSAFE.test(source)) return refuse("control_character", PLAIN_TEXT);
  const long = (verb === "ask" ? LONG_HASH_NUMBER : LONG_NUMBER).exec(argument);
  if (long && NUMBERED.has(verb)) return longNumber(long[1]!.length);
  switch (verb) {
    case "focus":
      return parseFocus(argument);
    case "insight":
      return parseInsight(argument);
    case "correct":
      return parseCorrect(argument);
    case "summary":
      return parseSummary(argument);
    case "title":
      return parseTitle(argument, source);
    case "ask":
      return parseAsk(argument, source);
    case "answer":
      return parseAnswer(argument);
    case "withdraw":
      return parseWithdraw(argument);
    case "deliver":
      return parseDeliver(argument, lines);
    case "blocked":
      return parseBlocked(argument);
    case "final":
      return parseFinal(argument, lines);
    default:
      return refuse("unknown_command", usage(`Unknown command "${written}". `));
  }
}

const NUMBERED = new Set(["insight", "correct", "summary", "ask", "answer", "withdraw", "deliver", "blocked"]);

// A leading number is always the block, question or task, so a longer one is refused
// rather than read as the start of the text.
function longNumber(digits: number): Refusal {
  return refuse("text_too_long", `The leading number has ${digits} digits; blocks, questions and tasks have 1 to 6.`);
}

function parseFocus(argument: string): Command | Refusal {
  if (argument === "") return refuse("missing_argument", "focus needs a text: focus <what you will watch for>.");
  if (argument.length > 60) return refuse("text_too_long", `The focus has ${argument.length} characters; the limit is 60.`);
  return { ok: true, verb: "focus", text: argument };
}

function parseInsight(argument: string): Command | Refusal {
  if (argument === "") {
    return refuse("missing_argument", "insight needs a headline: insight [#<block>] [type] [!|!!] <headline> [| <detail>].");
  }
  let rest = argument;
  let block: number | null = null;
  const number = LEADING_NUMBER.exec(rest);
  if (number) {
    block = Number(number[1]);
    rest = rest.slice(number[0].length);
  }
  let type: InsightType = "note";
  const typeMatch = INSIGHT_TYPE.exec(rest);
  if (typeMatch) {
    type = typeMatch[1]!.toLowerCase() as InsightType;
    rest = rest.slice(typeMatch[0].length);
  }
  let imp: Importance = "info";
  const bang = BANG.exec(rest);
  if (bang) {
    imp = bang[1] === "!!" ? "urgent" : "attention";
    rest = rest.slice(bang[0].length);
  }
  const pieces = splitPieces(rest);
  const headline = pieces[0]!;
  const detail = joinRest(pieces);
  if (headline === "") return refuse("missing_argument", "insight needs a headline before the |.");
  if (headline.length > 90) {
    return refuse("text_too_long", `The headline has ${headline.length} characters; the limit is 90. Put the rest after a |.`);
  }
  if (detail.length > 280) return refuse("text_too_long", `The detail has ${detail.length} characters; the limit is 280.`);
  return { ok: true, verb: "insight", block, type, imp, headline, detail };
}

// Searched by hand rather than by one pattern: a lazy phrase between runs of blanks
// backtracks quadratically on a long line of spaces.
function parseCorrect(argument: string): Command | Refusal {
  const match = NUMBER_THEN_BLANK.exec(argument);
  const rest = match ? argument.slice(match[0].length) : "";
  const arrow = rest.indexOf("->");
  if (!match || arrow < 0) {
    return refuse("missing_argument", "correct needs the block and both terms: correct <block> <phrase as shown> -> <right>.");
  }
  const wrong = rest.slice(0, arrow).trim();
  const right = rest.slice(arrow + 2).trim();
  if (wrong === "" || right === "") {
    return refuse("missing_argument", "correct needs both terms: correct <block> <phrase as shown> -> <right>.");
  }
  if (wrong.length > 80) {
    return refuse(
      "text_too_long",
      `The phrase as shown has ${wrong.length} characters; the limit is 80. Correct a shorter part of the phrase.`,
    );
  }
  if (right.length > 80) {
    return refuse("text_too_long", `The right term has ${right.length} characters; the limit is 80. Shorten the replacement.`);
  }
  return { ok: true, verb: "correct", block: Number(match[1]), wrong, right };
}

function parseSummary(argument: string): Command | Refusal {
  const match = SUMMARY.exec(argument);
  const text = match ? match[2]!.trim() : "";
  if (!match || text === "") {
    return refuse("missing_argument", "summary needs the last block you covered and a text: summary #<block> <text>.");
  }
  if (text.length > 600) {
    return refuse(
      "text_too_long",
      `The summary has ${text.length} characters; the limit is 600. Shorten it, or send final after the recording stops.`,
    );
  }
  return { ok: true, verb: "summary", upto: Number(match[1]), text };
}

function parseTitle(argument: string, received: string): Command | Refusal {
  const pieces = splitPieces(argument);
  const title = pieces[0]!;
  const description = joinRest(pieces);
  if (title === "" || description === "") {
    return refuse("missing_argument", "title needs the title and the description: title <title> | <description>.");
  }
  if (CONTROL.test(received) || UNSAFE.test(received)) {
    return refuse(
      "control_character",
      "The title and the description are plain text on one line: remove tabs and other control characters.",
    );
  }
  if (title.length > 80) return refuse("text_too_long", `The title has ${title.length} characters; the limit is 80.`);
  if (description.length > 200) {
    return refuse("text_too_long", `The description has ${description.length} characters; the limit is 200.`);
  }
  return { ok: true, verb: "title", title, description };
}

function parseAsk(argument: string, received: string): Command | Refusal {
  let rest = argument;
  let block: number | null = null;
  const number = LEADING_HASH_NUMBER.exec(rest);
  if (number) {
    block = Number(number[1]);
    rest = rest.slice(number[0].length);
  }
  const pieces = splitPieces(rest);
  const question = pieces[0]!;
  const options = pieces.slice(1);
  if (
    question === "" ||
    options.length === 1 ||
    options.some((option) => option === "") ||
    (options.length === 2 && sameIgnoringCase(options[0]!, options[1]!))
  ) {
    return refuse(
      "missing_argument",
      "ask needs the question, and two different options when you give any: ask <question> [| <option> | <option>].",
    );
  }
  if (options.length > 2) {
    return refuse(
      "too_many_options",
      "A question takes two options or none: ask <question> | <option> | <option>, or ask <question> for yes or no.",
    );
  }
  if (CONTROL.test(received) || UNSAFE.test(received)) {
    return refuse(
      "control_character",
      "The question and the options are plain text on one line: remove tabs and other control characters.",
    );
  }
  if (question.length > 90) {
    return refuse(
      "text_too_long",
      `The question has ${question.length} characters; the limit is 90. Shorten it: the human reads it at a glance.`,
    );
  }
  const [first, second] = options.length === 2 ? [options[0]!, options[1]!] : ["yes", "no"];
  if (first.length > 18) return refuse("text_too_long", `The first option has ${first.length} characters; the limit is 18.`);
  if (second.length > 18) return refuse("text_too_long", `The second option has ${second.length} characters; the limit is 18.`);
  return { ok: true, verb: "ask", block, text: question, options: [first, second] };
}

function parseAnswer(argument: string): Command | Refusal {
  const match = ANSWER.exec(argument);
  const option = match ? match[3]!.trim() : "";
  if (!match || option === "") {
    return refuse(
      "missing_argument",
      "answer needs the question number, the block and the option: answer <question> #<block> <option>.",
    );
  }
  return { ok: true, verb: "answer", question: Number(match[1]), block: Number(match[2]), option };
}

function parseWithdraw(argument: string): Command | Refusal {
  const match = LEADING_NUMBER.exec(argument);
  if (!match) return refuse("missing_argument", "withdraw needs the question number: withdraw <question>.");
  if (match[0].length !== argument.length) {
    return refuse("unexpected_argument", "withdraw takes only the question number: withdraw <question>.");
  }
  return { ok: true, verb: "withdraw", question: Number(match[1]) };
}

function parseDeliver(argument: string, lines: string[]): Command | Refusal {
  const match = TASK.exec(argument);
  const rest = match?.[2] ?? "";
  const text = (lines.length > 1 ? [rest, ...lines.slice(1)].join("\n") : rest).trim();
  if (!match || text === "") {
    return refuse("missing_argument", "deliver needs the task number and the text: deliver <task> <text>.");
  }
  if (text.length > 4000) {
    return refuse(
      "text_too_long",
      `The delivery has ${text.length} characters; the limit is 4000. Shorten it or point to where the rest lives.`,
    );
  }
  return { ok: true, verb: "deliver", task: Number(match[1]), text };
}

function parseBlocked(argument: string): Command | Refusal {
  const match = TASK.exec(argument);
  const reason = (match?.[2] ?? "").trim();
  if (!match || reason === "") {
    return refuse("missing_argument", "blocked needs the task number and the reason: blocked <task> <reason>.");
  }
  if (reason.length > 600) return refuse("text_too_long", `The reason has ${reason.length} characters; the limit is 600.`);
  return { ok: true, verb: "blocked", task: Number(match[1]), reason };
}

function parseFinal(argument: string, lines: string[]): Command | Refusal {
  if (argument !== "") {
    return refuse("unexpected_argument", "final takes nothing on its first line: put the summary on the lines after it.");
  }
  const body = lines.slice(1).join("\n").trim();
  if (body === "") return refuse("missing_argument", "final needs the summary on the lines after it, in Markdown.");
  if (body.length > 9000) return refuse("text_too_long", `The summary has ${body.length} characters; the limit is 9000.`);
  return { ok: true, verb: "final", body };
}

/**
 * Decides whether a session message is an agent line and reads it. The app's own
 * messages and the server's are no lines: they get nothing and are never answered.
 */
export function parseMessage(message: SessionMessage): Command | Refusal | null {
  if (message.agentId === SYSTEM_AGENT_ID || message.agentId === APP_AGENT_ID) return null;
  // What is hidden and not the app or the server exactly is a look-alike of one of them.
  if (hidden(message.agentId)) {
    return refuse("reserved_id", "Ids starting with viewer- are screens and cannot write. Join again with another id.");
  }
  if (message.verified !== true) return refuse("unverified", "Resend the line with X-Session-Key from your join answer.");
  return parseLine(typeof message.text === "string" ? message.text : "", message.json);
}
