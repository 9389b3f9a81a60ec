// The corrected rendering of a block and the reply that answers every agent line.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  emptyProtocol,
  parseLine,
  parseMessage,
  renderBlock,
  renderBlockResult,
  renderBlockText,
  renderText,
  transition,
} from "../../../src/shared/protocol.ts";
import type { Correction } from "../../../src/shared/protocol/model.ts";
import { block, line } from "./fixtures.ts";

/**
 * By default cursors rise with k (k 1 gives "11"), so corrections apply in the order of their
 * numbers. The extra fields are spread last and can override that order, the first block or the
 * undone flag.
 */
function correction(k: number, wrong: string, right: string, extra: Partial<Correction> = {}): Correction {
  return { k, agent: "claude", from: 1, wrong, right, cursor: String(10 + k), undone: false, at: null, seenAt: false, ...extra };
}

describe("renderBlockResult", () => {
  it("replaces whole words only, without regard to case", () => {
    const c1 = correction(1, "cat", "dog");
    const c2 = correction(2, "CAFÉ", "Café Bar");
    // "cat" must not match inside "catalogue", while "Cat" and the accented "café" match in any
    // case. The replacement is inserted exactly as written in right.
    const segments = renderBlock(block(1, "The catalogue, a Cat and the café."), [c1, c2]);
    assert.deepEqual(segments, [
      { text: "The catalogue, a " },
      { text: "dog", correction: c1 },
      { text: " and the " },
      { text: "Café Bar", correction: c2 },
      { text: "." },
    ]);
  });

  it("applies corrections in cursor order, letting a later one re-own inserted text", () => {
    // The correction with the larger cursor has the smaller k and comes first in the list, so only
    // sorting by cursor gives the expected result: cloud becomes Claude, then Claude Code. In the
    // other order the text would stop at Claude.
    const later = correction(1, "Claude", "Claude Code", { cursor: "90071992547409930" });
    const earlier = correction(2, "cloud", "Claude", { cursor: "9007199254740993" });
    const result = renderBlockResult(block(1, "ask cloud now"), [later, earlier]);
    assert.deepEqual(result.segments, [{ text: "ask " }, { text: "Claude Code", correction: later }, { text: " now" }]);
    assert.deepEqual(result.skipped, []);
  });

  it("skips undone corrections, those from later blocks and those past the length limit", () => {
    // The text has 9494 characters. Correction 1 would lengthen two words by 5 each, giving 9504,
    // so it is dropped whole and reported with that length. Correction 3 starts at block 2 and
    // leaves block 1 alone, so correction 4 still finds both x words.
    const text = `${"a".repeat(9490)} x x`;
    const corrections = [
      correction(1, "x", "yyyyyy"),
      correction(2, "a", "b", { undone: true }),
      correction(3, "x", "z", { from: 2 }),
      correction(4, "x", "w"),
    ];
    const result = renderBlockResult(block(1, text), corrections);
    assert.deepEqual(result.skipped, [{ correction: 1, characters: 9504 }]);
    assert.equal(renderBlockText(block(1, text), corrections), `${"a".repeat(9490)} w w`);
    assert.deepEqual(renderBlock(block(1, "plain"), []), [{ text: "plain" }]);
  });
});

describe("renderText", () => {
  // This cursor is 2^53 + 1, which a JavaScript number cannot hold. Converting it would print
  // 9007199254740992 in the reply.
  const message = line("claude", "9007199254740993", "focus pricing");

  it("answers an accepted line with a tick, the cursor and the acceptance", () => {
    const outcome = transition(emptyProtocol(), message, parseLine("focus pricing"), {});
    assert.deepEqual(renderText(message, outcome.result), {
      text: `✓ #9007199254740993 ${outcome.result.ok ? outcome.result.text : ""}`,
      json: { replyTo: "m9007199254740993", cursor: "9007199254740993", ok: true, state: { agent: "claude", focus: "pricing", titleAgent: true } },
    });
  });

  it("answers a refusal with a cross, the code and the message", () => {
    // The text is the same valid focus line, so only the missing verification can cause the
    // refusal, and parseMessage already gives it without any state.
    const refused = { ...message, verified: false };
    const reply = renderText(refused, parseMessage(refused)!);
    assert.deepEqual(reply, {
      text: "✗ #9007199254740993 unverified: Resend the line with X-Session-Key from your join answer.",
      json: { replyTo: "m9007199254740993", cursor: "9007199254740993", ok: false, error: "unverified", message: "Resend the line with X-Session-Key from your join answer." },
    });
  });

  it("applies a parsed line to an empty state first", () => {
    // renderText takes either a finished result or a parsed line. On an empty state there are no
    // blocks, which is why the summary of block 3 below is refused with 0 as the last one.
    assert.deepEqual(renderText(message, parseLine("focus pricing")), renderText(message, transition(emptyProtocol(), message, parseLine("focus pricing"), {}).result));
    assert.match(renderText(message, parseLine("summary #3 x")).text, /^✗ #9007199254740993 block_not_found: There is no block 3 yet; the last one is 0\./);
  });
});
