// Outside lines and stored histories can hold anything: reading a line always gives a
// command or a refusal, and folding never throws, whatever the input.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fold, parseLine, parseMessage, renderText, replay, type SessionMessage } from "../../../src/shared/protocol.ts";
import { pick, randomSession, seeded, type Random } from "./session.ts";

/**
 * One well-formed line for each verb. Mutations start from these because small damage to a good
 * line gets further into a verb's own checks than random text, which seldom begins with a known
 * verb.
 */
const VALID = [
  "focus pricing",
  "insight #12 risk !! Churn is rising | detail here",
  "correct 4 cloud code -> Claude Code",
  "summary #3 They agreed on May.",
  "title Pricing review | Plans for 2027",
  "ask #2 Which plan? | Basic | Pro",
  "answer 1 #4 yes",
  "withdraw 2",
  "deliver 3 Done\n# Report\nall good",
  "blocked 5 No access",
  "final\n# Summary\n- one",
];

/**
 * Pieces that strain a parser: several kinds of line break, numbers on both sides of the six-digit
 * limit, letters whose length or form changes with case, lone surrogate halves, names found on
 * object prototypes, and characters special to patterns and replacements.
 */
const PIECES = [
  " ", "  ", "\t", "\n", "\r", "\r\n", "\u2028", "\u0085", "\u00a0", "\u0000", "\u001f", "\u007f", "|", " | ", "->", "#", "!", "!!",
  "0", "1", "999999", "1000000", "99999999999999999999999", "-1", "1e400", "NaN", "é", "É", "ß", "İ", "ſ", "K", "😀", "\ud800", "\udfff",
  "\u0301", "ﬁ", "٣", "focus", "insight", "correct", "summary", "title", "ask", "answer", "withdraw", "deliver", "blocked", "final",
  "FOCUS", "Risk", "question", "x", "yes", "no", "__proto__", "constructor", "\\", "$&", "(", "[", "*", "+", "?", "{2}", "\"",
];

/**
 * Up to 11 parts, so the empty line comes up too. The other branch draws from all UTF-16 units,
 * which includes unpaired surrogates.
 */
function randomText(random: Random): string {
  const count = Math.floor(random() * 12);
  let text = "";
  for (let i = 0; i < count; i += 1) {
    text += random() < 0.7 ? pick(random, PIECES) : String.fromCharCode(Math.floor(random() * 0x10000));
  }
  return text;
}

/**
 * Makes one to four edits. The position may equal the length, so text can also be added at the
 * end. Cuts go by code unit and remove one to five of them, so they can split a surrogate pair.
 */
function mutate(random: Random, line: string): string {
  let text = line;
  const edits = 1 + Math.floor(random() * 4);
  for (let i = 0; i < edits; i += 1) {
    const at = Math.floor(random() * (text.length + 1));
    const roll = random();
    if (roll < 0.4) text = text.slice(0, at) + randomText(random) + text.slice(at);
    else if (roll < 0.7) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 5));
    else if (roll < 0.85) text = text.toUpperCase();
    else text = text.slice(0, at) + pick(random, PIECES).repeat(1 + Math.floor(random() * 3)) + text.slice(at);
  }
  return text;
}

/**
 * The filler is cut to exactly 100,000 units: "a -> " has 5, so it repeats 20,000 times. Half the
 * results keep the whole line and half only its first word, which puts the bulk straight after the
 * verb.
 */
function huge(random: Random, line: string): string {
  const filler = pick(random, [" ", "x", "😀", "a -> ", " | ", "\ud800", "é ", "1"]);
  const body = filler.repeat(Math.ceil(100000 / filler.length)).slice(0, 100000);
  return random() < 0.5 ? `${line} ${body}` : `${line.split(" ")[0]} ${body}`;
}

/**
 * Null fails here, so the parseMessage check below also proves that an agent's line is answered
 * and not ignored.
 */
function isOutcome(result: unknown): boolean {
  if (typeof result !== "object" || result === null) return false;
  const value = result as Record<string, unknown>;
  if (value.ok === true) return typeof value.verb === "string";
  return value.ok === false && typeof value.error === "string" && typeof value.message === "string";
}

describe("fuzzing", () => {
  it("reads 100,000 random and mutated lines into a command or a refusal", () => {
    const random = seeded(7);
    for (let i = 0; i < 100000; i += 1) {
      const base = pick(random, VALID);
      const roll = random();
      // The bands give about 200 huge lines, then roughly 45 percent mutated, 10 percent unchanged
      // and 45 percent random. Huge lines are kept rare because each is 100,000 units long.
      const text = roll < 0.002 ? huge(random, base) : roll < 0.45 ? mutate(random, base) : roll < 0.55 ? base : randomText(random);
      const result = parseLine(text);
      assert.ok(isOutcome(result), JSON.stringify(text));
      if (i % 50 === 0) {
        const message: SessionMessage = { id: `m${i}`, agentId: "claude", cursor: String(i + 1), verified: true, text };
        assert.equal(typeof renderText(message, result).text, "string");
        assert.ok(isOutcome(parseMessage(message)));
      }
    }
  });

  it("folds any message list without throwing", () => {
    const random = seeded(11);
    const session = randomSession(5, 300);
    const junk: unknown[] = [
      null, 1, "x", [], {}, { id: 1 }, { id: "a", agentId: "ondix-meeting", cursor: "x", verified: true },
      { id: "b", agentId: "ondix-meeting", cursor: "5", verified: true, json: { event: "recording_stopped", schema: 1 } },
      { id: "c", agentId: "ondix-meeting", cursor: "6", verified: true, json: { replyTo: "line-1", ok: true, cursor: "1", state: 5 } },
      { id: "d", agentId: "claude", cursor: "7", verified: true, text: 5 },
      { id: "e", agentId: "claude", cursor: "8", verified: true, text: "focus x", json: [] },
    ];
    const values = [null, undefined, 0, -1, 1.5, 1e21, Number.NaN, "", "1", "yes", true, [], {}, { a: 1 }, "0", "__proto__"];
    const fields = ["event", "schema", "author", "question", "task", "option", "block", "source", "to", "text", "title", "details", "instruction", "reason", "correction", "replyTo", "ok", "cursor", "state", "error", "message"];
    const events = ["question_answered", "question_reopened", "question_deferred", "task_created", "task_done", "task_reopened", "task_cancelled", "instruction", "ondix_joined", "correction_undone", "recording_stopped", "transcript_block"];
    for (let round = 0; round < 300; round += 1) {
      const messages: unknown[] = session.messages.map((message) => {
        // About nine messages in ten stay as they are, so real questions, tasks and corrections
        // build up for the damaged ones to act on.
        if (random() > 0.1) return message;
        const json: Record<string, unknown> = { ...(message.json ?? {}), event: pick(random, events), schema: random() < 0.8 ? 1 : pick(random, values) };
        // Three draws overwrite fields at random, event and schema included. Whole numbers from 0
        // to 29 are small enough to hit numbers the session may really use, so wrong references
        // mix with plausible ones.
        for (let i = 0; i < 3; i += 1) json[pick(random, fields)] = random() < 0.5 ? pick(random, values) : Math.floor(random() * 30);
        return random() < 0.2 ? pick(random, junk) : { ...message, json, cursor: random() < 0.05 ? pick(random, ["", "-3", "1.5", "99999999999999999999999"]) : message.cursor };
      });
      // The second list repeats number 3 and adds a null, a text number and NaN, so the fold meets
      // blocks it cannot look up normally.
      const blocks: unknown[] = random() < 0.5 ? session.blocks : [...session.blocks.slice(0, 20), null, { number: "x" }, { number: 3, text: "dup" }, { number: Number.NaN, text: "" }];
      const contexts = random() < 0.5 ? session.contexts : { [session.messages[5]!.id]: { through: "x", sessionFull: 1, agents: Number.NaN } };
      const outcome = replay(messages, blocks as never, { observed: random() < 0.5 ? session.observed : (values as never), contexts: contexts as never });
      assert.ok(outcome.state.flags);
      assert.ok(fold(junk, junk as never).flags);
    }
    // Even a missing message list must give a state, not an error.
    assert.ok(fold(null as never).flags);
  });
});
