// Reading agent lines: each verb's accepted forms and each refusal, in the order the
// checks run, with the exact texts agents receive.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  USAGE,
  compareCursor,
  hidden,
  normalizeHeadline,
  parseLine,
  parseMessage,
  reserved,
  type SessionMessage,
} from "../../../src/shared/protocol.ts";

/**
 * Ends with a space because USAGE is joined straight after it.
 */
const MULTILINE = "One line only, without line breaks (only final may continue on the next lines). ";

type Case = [line: string, expected: Record<string, unknown>];

/**
 * The whole refusal is compared deeply, so a field left over from partial reading would fail the
 * test as well as a wrong text.
 */
function refused(error: string, message: string) {
  return { ok: false, error, message };
}

/**
 * Builds text of an exact length, so a limit is tried on both sides: 60 passes for focus and 61 is
 * refused.
 */
const x = (n: number) => "x".repeat(n);

/**
 * Ambiguous words settle by position. In "insight risk" the only word is the headline, not the
 * type, and in "insight !! 12 left" the number follows the mark, so it stays text. The first
 * separator splits and later ones remain in the last field: "a -> b -> c" corrects "a" to "b ->
 * c". A bar needs spaces around it, an arrow does not. A bare number names a block for insight,
 * but for ask only the # form does. Line breaks in a delivery come out as \n.
 */
const accepted: Case[] = [
  ["FOCUS pricing", { verb: "focus", text: "pricing" }],
  ["  focus   the budget and the dates  ", { verb: "focus", text: "the budget and the dates" }],
  [`focus ${x(60)}`, { verb: "focus", text: x(60) }],
  ["insight 12 risk !! Churn | detail", { verb: "insight", block: 12, type: "risk", imp: "urgent", headline: "Churn", detail: "detail" }],
  ["insight risk", { verb: "insight", block: null, type: "note", imp: "info", headline: "risk", detail: "" }],
  ["insight #7 WIN ! Signed | a | b", { verb: "insight", block: 7, type: "win", imp: "attention", headline: "Signed", detail: "a | b" }],
  ["insight !! 12 left", { verb: "insight", block: null, type: "note", imp: "urgent", headline: "12 left", detail: "" }],
  ["insight a|b", { verb: "insight", block: null, type: "note", imp: "info", headline: "a|b", detail: "" }],
  [`insight ${x(90)} | ${x(280)}`, { verb: "insight", block: null, type: "note", imp: "info", headline: x(90), detail: x(280) }],
  ["correct 4 a -> b -> c", { verb: "correct", block: 4, wrong: "a", right: "b -> c" }],
  ["correct #12 cloud code->Claude Code", { verb: "correct", block: 12, wrong: "cloud code", right: "Claude Code" }],
  ["summary #3 They agreed on May.", { verb: "summary", upto: 3, text: "They agreed on May." }],
  ["summary 999999 end", { verb: "summary", upto: 999999, text: "end" }],
  ["title Pricing review | Plans for 2027 | part two", { verb: "title", title: "Pricing review", description: "Plans for 2027 | part two" }],
  ["ask 12 Is this right?", { verb: "ask", block: null, text: "12 Is this right?", options: ["yes", "no"] }],
  ["ask #12 Is this right?", { verb: "ask", block: 12, text: "Is this right?", options: ["yes", "no"] }],
  ["ask Which plan? | Basic | Pro", { verb: "ask", block: null, text: "Which plan?", options: ["Basic", "Pro"] }],
  ["answer 2 #14 Pro", { verb: "answer", question: 2, block: 14, option: "Pro" }],
  ["answer #2 14 not sure", { verb: "answer", question: 2, block: 14, option: "not sure" }],
  ["withdraw #3", { verb: "withdraw", question: 3 }],
  ["deliver 3 Done\nline two\r\nline three", { verb: "deliver", task: 3, text: "Done\nline two\nline three" }],
  ["deliver #3\n# Report\nAll good", { verb: "deliver", task: 3, text: "# Report\nAll good" }],
  ["blocked 5 No access to the folder", { verb: "blocked", task: 5, reason: "No access to the folder" }],
  ["final\n# Summary\n\n- one\n", { verb: "final", body: "# Summary\n\n- one" }],
];

/**
 * Where a line breaks several rules, the entry fixes which is reported: with a headline of 91 and
 * a detail of 300, only the headline is named. A lone trailing line break already counts as
 * multiline. Numbers start at 1, so block 0 reads as a missing block. Options must differ by more
 * than case, so "Yes | yes" is refused. The break counts towards a delivery's length: 3000 + 1 +
 * 1000 gives 4001. Tabs and line separators at the edge of a title are refused, not trimmed away.
 */
const refusals: Case[] = [
  ["", refused("empty", USAGE)],
  ["   ", refused("empty", USAGE)],
  ["focus x\n", refused("multiline", MULTILINE + USAGE)],
  ["\nfocus x", refused("multiline", MULTILINE + USAGE)],
  ["\r", refused("multiline", MULTILINE + USAGE)],
  ["insight a\rb", refused("multiline", MULTILINE + USAGE)],
  ["Fcous x", refused("unknown_command", `Unknown command "Fcous". ${USAGE}`)],
  ["focus", refused("missing_argument", "focus needs a text: focus <what you will watch for>.")],
  [`focus ${x(61)}`, refused("text_too_long", "The focus has 61 characters; the limit is 60.")],
  ["insight", refused("missing_argument", "insight needs a headline: insight [#<block>] [type] [!|!!] <headline> [| <detail>].")],
  ["insight 12 risk ! | why", refused("missing_argument", "insight needs a headline before the |.")],
  ["insight 12", refused("missing_argument", "insight needs a headline before the |.")],
  [`insight ${x(91)} | ${x(300)}`, refused("text_too_long", "The headline has 91 characters; the limit is 90. Put the rest after a |.")],
  [`insight a | ${x(281)}`, refused("text_too_long", "The detail has 281 characters; the limit is 280.")],
  ["correct 4 a b", refused("missing_argument", "correct needs the block and both terms: correct <block> <phrase as shown> -> <right>.")],
  ["correct 4->b", refused("missing_argument", "correct needs the block and both terms: correct <block> <phrase as shown> -> <right>.")],
  ["correct 0 a -> b", refused("missing_argument", "correct needs the block and both terms: correct <block> <phrase as shown> -> <right>.")],
  ["correct 4 -> b", refused("missing_argument", "correct needs both terms: correct <block> <phrase as shown> -> <right>.")],
  ["correct 4 a ->", refused("missing_argument", "correct needs both terms: correct <block> <phrase as shown> -> <right>.")],
  [
    `correct 4 ${x(81)} -> ${x(90)}`,
    refused("text_too_long", "The phrase as shown has 81 characters; the limit is 80. Correct a shorter part of the phrase."),
  ],
  [`correct 4 a -> ${x(81)}`, refused("text_too_long", "The right term has 81 characters; the limit is 80. Shorten the replacement.")],
  ["summary 4", refused("missing_argument", "summary needs the last block you covered and a text: summary #<block> <text>.")],
  ["summary text only", refused("missing_argument", "summary needs the last block you covered and a text: summary #<block> <text>.")],
  [
    `summary #4 ${x(601)}`,
    refused("text_too_long", "The summary has 601 characters; the limit is 600. Shorten it, or send final after the recording stops."),
  ],
  ["title Only a title", refused("missing_argument", "title needs the title and the description: title <title> | <description>.")],
  ["title | only a description", refused("missing_argument", "title needs the title and the description: title <title> | <description>.")],
  [
    "title a\t| b",
    refused("control_character", "The title and the description are plain text on one line: remove tabs and other control characters."),
  ],
  [
    "title a | b\u2028",
    refused("control_character", "The title and the description are plain text on one line: remove tabs and other control characters."),
  ],
  [`title ${x(81)} | b`, refused("text_too_long", "The title has 81 characters; the limit is 80.")],
  [`title a | ${x(201)}`, refused("text_too_long", "The description has 201 characters; the limit is 200.")],
  ...["ask", "ask #3", "ask Budget? | Yes", "ask Budget? | Yes | ", "ask Budget? | Yes | yes", "ask  | a | b"].map(
    (line): Case => [
      line,
      refused("missing_argument", "ask needs the question, and two different options when you give any: ask <question> [| <option> | <option>]."),
    ],
  ),
  [
    "ask Budget? | A | B | C",
    refused("too_many_options", "A question takes two options or none: ask <question> | <option> | <option>, or ask <question> for yes or no."),
  ],
  [
    "ask Budget?\u0085",
    refused("control_character", "The question and the options are plain text on one line: remove tabs and other control characters."),
  ],
  [
    `ask ${x(91)}`,
    refused("text_too_long", "The question has 91 characters; the limit is 90. Shorten it: the human reads it at a glance."),
  ],
  [`ask Which? | ${x(19)} | ${x(20)}`, refused("text_too_long", "The first option has 19 characters; the limit is 18.")],
  [`ask Which? | a | ${x(19)}`, refused("text_too_long", "The second option has 19 characters; the limit is 18.")],
  ...["answer 0 5 yes", "answer 1 5", "answer 1 #x yes", "answer"].map(
    (line): Case => [
      line,
      refused("missing_argument", "answer needs the question number, the block and the option: answer <question> #<block> <option>."),
    ],
  ),
  ["withdraw", refused("missing_argument", "withdraw needs the question number: withdraw <question>.")],
  ["withdraw 2x", refused("missing_argument", "withdraw needs the question number: withdraw <question>.")],
  ["withdraw 2 now", refused("unexpected_argument", "withdraw takes only the question number: withdraw <question>.")],
  ["deliver 3", refused("missing_argument", "deliver needs the task number and the text: deliver <task> <text>.")],
  ["deliver 3\n  \n", refused("missing_argument", "deliver needs the task number and the text: deliver <task> <text>.")],
  ["deliver done", refused("missing_argument", "deliver needs the task number and the text: deliver <task> <text>.")],
  [
    `deliver 3 ${x(3000)}\n${x(1000)}`,
    refused("text_too_long", "The delivery has 4001 characters; the limit is 4000. Shorten it or point to where the rest lives."),
  ],
  ["blocked 3", refused("missing_argument", "blocked needs the task number and the reason: blocked <task> <reason>.")],
  ["blocked 3 a\nb", refused("multiline", MULTILINE + USAGE)],
  [`blocked 3 ${x(601)}`, refused("text_too_long", "The reason has 601 characters; the limit is 600.")],
  [
    "final Summary\nbody",
    refused("unexpected_argument", "final takes nothing on its first line: put the summary on the lines after it."),
  ],
  ["final", refused("missing_argument", "final needs the summary on the lines after it, in Markdown.")],
  ["final\n \n", refused("missing_argument", "final needs the summary on the lines after it, in Markdown.")],
  [`final\n${x(9001)}`, refused("text_too_long", "The summary has 9001 characters; the limit is 9000.")],
];

describe("parseLine", () => {
  it("reads each verb's accepted forms", () => {
    // The table leaves out ok, which is added here. Deep equality then also fails on an extra
    // field in the command.
    for (const [line, expected] of accepted) {
      assert.deepEqual(parseLine(line), { ok: true, ...expected }, JSON.stringify(line));
    }
  });

  it("refuses with the first failing check and its exact text", () => {
    // The line is quoted as JSON in the failure text, so breaks and control characters in it can
    // be told apart.
    for (const [line, expected] of refusals) {
      assert.deepEqual(parseLine(line), expected, JSON.stringify(line));
    }
  });

  it("refuses a json part whatever the text", () => {
    const refusal = refused("json_not_accepted", `The app reads the text field only. ${USAGE}`);
    // The falsy values 0, "" and false are here because the rule is about a json part being
    // present, not about its being true or holding anything. The line itself is valid, so only the
    // json part can cause the refusal.
    for (const json of [{}, { text: "focus x" }, [], 0, "", false]) {
      assert.deepEqual(parseLine("focus pricing", json), refusal);
    }
    // Null counts as no json part, the same as leaving the argument out.
    assert.equal(parseLine("focus pricing", null).ok, true);
  });

  it("counts lengths in UTF-16 code units", () => {
    // Each face is a surrogate pair, so 30 of them make 60 units and just fit. One more letter
    // gives 61 and is refused, though a reader sees only 31 characters.
    const face = "😀".repeat(30);
    assert.equal(parseLine(`focus ${face}`).ok, true);
    assert.deepEqual(parseLine(`focus ${face}x`), refused("text_too_long", "The focus has 61 characters; the limit is 60."));
  });

  it("builds the command summary in its order", () => {
    // Only the start, the end and the number of parts are fixed here. Refusal texts elsewhere in
    // these tests are built from USAGE itself, so they follow a change in its middle without an
    // edit. A command added to or taken from the summary must change the count of 8.
    assert.ok(USAGE.startsWith("Send one of: focus <text> · insight [#<block>] "));
    assert.ok(USAGE.endsWith(" · after recording_stopped: a message whose first line is final."));
    assert.equal(USAGE.split(" · ").length, 8);
  });
});

describe("outside text", () => {
  // The general refusal, expected for the verbs other than title and ask. Those two have stricter
  // fields, which refuse tabs as well, and answer with their own wording.
  const PLAIN = refused(
    "control_character",
    "Send plain text: remove control characters, direction overrides and broken characters (a surrogate without its pair).",
  );
  const TITLE = refused("control_character", "The title and the description are plain text on one line: remove tabs and other control characters.");
  const ASK = refused("control_character", "The question and the options are plain text on one line: remove tabs and other control characters.");
  // The count covers digits only: "#9999999" has 7, without the # sign.
  const LONG = (digits: number) => refused("text_too_long", `The leading number has ${digits} digits; blocks, questions and tasks have 1 to 6.`);

  it("refuses what would steer a terminal or reorder the window, in every verb", () => {
    const cases: Array<[string, ReturnType<typeof refused>]> = [
      ["insight #2 risk \u001b[2J wiped | \u001b]0;owned\u0007", PLAIN],
      ["summary #2 done\u0007", PLAIN],
      ["deliver 3 report\n\u001b[31mred", PLAIN],
      ["final\n# Summary\n\u009b2J", PLAIN],
      ["focus \u202egnirts", PLAIN],
      ["insight price \u2066 isolated", PLAIN],
      ["blocked 2 \u202a embedded", PLAIN],
      ["correct 1 a -> b\u0000", PLAIN],
      ["focus broken \ud800 half", PLAIN],
      ["focus broken \udc00 half", PLAIN],
      ["answer 1 #2 yes\u007f", PLAIN],
      ["withdraw 1\u0085", PLAIN],
      ["nonsense \u001b", PLAIN],
      ["title Plan \u202e | why", TITLE],
      ["title Plan | \udfff", TITLE],
      ["ask Budget \u2067ok?", ASK],
      ["ask Budget? | a\ud800 | b", ASK],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseLine(line), expected, JSON.stringify(line));
  });

  it("keeps tabs where the field allows them and whole surrogate pairs", () => {
    const cases: Case[] = [
      ["insight tabbed\theadline", { verb: "insight", block: null, type: "note", imp: "info", headline: "tabbed\theadline", detail: "" }],
      ["deliver 3 Report\n\tindented", { verb: "deliver", task: 3, text: "Report\n\tindented" }],
      ["final\n\tcode", { verb: "final", body: "code" }],
      ["focus 😀 \u200f marks", { verb: "focus", text: "😀 \u200f marks" }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseLine(line), { ok: true, ...expected }, JSON.stringify(line));
  });

  it("refuses a leading number longer than six digits instead of reading it as text", () => {
    // Without this rule "insight 1234567 units" would quietly become a headline beginning with a
    // number. The last three entries mark the edges: 999999 is still a block, "1234567units" is a
    // word because no space follows the digits, and a bare number after ask belongs to the
    // question, so only "#1234567" is refused there.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["insight 1234567 units", LONG(7)],
      ["insight #9999999 headline", LONG(7)],
      ["summary #12345678 text", LONG(8)],
      ["correct 1234567 a -> b", LONG(7)],
      ["answer 1234567 #2 yes", LONG(7)],
      ["withdraw 1234567", LONG(7)],
      ["deliver #1234567 done", LONG(7)],
      ["blocked 1234567 why", LONG(7)],
      ["ask #1234567 Really?", LONG(7)],
      ["insight 999999 units", { ok: true, verb: "insight", block: 999999, type: "note", imp: "info", headline: "units", detail: "" }],
      ["insight 1234567units", { ok: true, verb: "insight", block: null, type: "note", imp: "info", headline: "1234567units", detail: "" }],
      ["ask 1234567 units sold?", { ok: true, verb: "ask", block: null, text: "1234567 units sold?", options: ["yes", "no"] }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseLine(line), expected, line);
  });
});

describe("parseMessage", () => {
  // Valid as it stands, so each case below changes only the field it is about and the outcome can
  // be put down to that field.
  const base: SessionMessage = { id: "m1", agentId: "claude", cursor: "5", verified: true, text: "focus x" };

  it("ignores the app's and the server's messages and refuses viewers and unverified writers", () => {
    // Null means there is nothing to answer, while a refusal is sent back to the writer. The app's
    // own id is ignored even when unverified, so the id is looked at before the verification.
    assert.equal(parseMessage({ ...base, agentId: "system" }), null);
    assert.equal(parseMessage({ ...base, agentId: "ondix-meeting", verified: false }), null);
    assert.deepEqual(
      parseMessage({ ...base, agentId: "viewer-1" }),
      refused("reserved_id", "Ids starting with viewer- are screens and cannot write. Join again with another id."),
    );
    assert.deepEqual(
      parseMessage({ ...base, verified: false }),
      refused("unverified", "Resend the line with X-Session-Key from your join answer."),
    );
    // Only the exact lower-case ids are ignored as the server's and the app's. A spelling that
    // differs in case is refused, so an agent under a look-alike name gets an answer and not
    // silence.
    for (const agentId of ["Viewer-1", "SYSTEM", "Ondix-Meeting"]) {
      assert.deepEqual(
        parseMessage({ ...base, agentId }),
        refused("reserved_id", "Ids starting with viewer- are screens and cannot write. Join again with another id."),
        agentId,
      );
    }
    // A message without text is read as an empty line and gets the usage text.
    assert.deepEqual(parseMessage({ ...base, text: undefined }), refused("empty", USAGE));
    assert.deepEqual(parseMessage(base), { ok: true, verb: "focus", text: "x" });
  });

  it("tells reserved and hidden ids", () => {
    // Each pair is reserved, then hidden. The hyphen matters: "viewer" alone is an ordinary id,
    // while "viewer-a" is both. The server and the app are hidden but not reserved, so neither
    // function can stand in for the other. Case makes no difference to either.
    assert.deepEqual(
      ["viewer-a", "ondix-viewer-b", "viewer", "system", "ondix-meeting", "claude", "Viewer-A", "SYSTEM", "Ondix-Meeting"].map((id) => [reserved(id), hidden(id)]),
      [[true, true], [true, true], [false, false], [false, true], [false, true], [false, false], [true, true], [false, true], [false, true]],
    );
  });
});

describe("compareCursor", () => {
  it("compares as unbounded integers", () => {
    // The first pair differs by one above 2 to the power 53, where both would round to the same
    // Number. "10" against "9" would come out wrong as a text comparison, and "007" equals "7"
    // because leading zeros carry no value. The result must be exactly 1, 0 or -1, not just of the
    // right sign.
    const cases: Array<[string, string, number]> = [
      ["9007199254740993", "9007199254740992", 1],
      ["9007199254740992", "9007199254740993", -1],
      ["10", "9", 1],
      ["007", "7", 0],
      ["0", "0", 0],
      ["123456789012345678901234567890", "123456789012345678901234567891", -1],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareCursor(a, b), expected, `${a} vs ${b}`);
  });
});

describe("normalizeHeadline", () => {
  it("ignores case, accents, punctuation and spacing", () => {
    // The accents go but their letters stay, so "Preço" becomes "preco". Runs of spaces shrink to
    // one and the ends are trimmed.
    assert.equal(normalizeHeadline("  Preço   ALTO, demais!! "), "preco alto demais");
    // The dash stands between two spaces, so removing it must not leave a double space, or these
    // two headlines would count as different.
    assert.equal(normalizeHeadline("Preco alto demais"), normalizeHeadline("preço — alto; demais"));
  });
});
