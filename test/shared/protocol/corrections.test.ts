// Renderings kept and brought forward across corrections, undos and redos read as a
// plain rendering from scratch, and a new correction counts every block it changes,
// also where a phrase matches only by case folding or where replaced runs join.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applyEvent, emptyProtocol, parseMessage, renderBlockResult, transition, type ProtocolState } from "../../../src/shared/protocol.ts";
import type { Correction } from "../../../src/shared/protocol/model.ts";
import type { TranscriptBlock } from "../../../src/shared/transcript.ts";
import { appEvent, block, line } from "./fixtures.ts";
import { pick, seeded } from "./session.ts";

/** The rendering done the plain way: every correction in cursor order over the whole text. */
function plainRendering(target: TranscriptBlock, corrections: readonly Correction[]) {
  // Filtering makes a new array, so the sort leaves the caller's list in its own order. Cursors
  // are compared as BigInt, which puts "9" before "10". An empty phrase is dropped because its
  // pattern would match between characters.
  const applied = corrections
    .filter((c) => !c.undone && c.from <= target.number && c.wrong !== "")
    .sort((a, b) => (BigInt(a.cursor) < BigInt(b.cursor) ? -1 : BigInt(a.cursor) > BigInt(b.cursor) ? 1 : 0));
  // One owner for each UTF-16 unit of the text, null while the unit is still original. It is
  // spliced together with the text, so a later correction takes over just the characters it
  // replaces.
  const owners: (Correction | null)[] = Array.from({ length: target.text.length }, () => null);
  let text = target.text;
  const skipped: { correction: number; characters: number }[] = [];
  for (const c of applied) {
    const escaped = c.wrong.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
    // A match may not touch a letter or digit, so "cat" is not found in "cats". The i and u flags
    // together fold case beyond ASCII, which lets "stop" match "ſtop". Matches are gathered before
    // replacing, so a correction does not search its own output.
    const matches = [...text.matchAll(new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, "giu"))];
    if (matches.length === 0) continue;
    const length = matches.reduce((sum, m) => sum + c.right.length - m[0].length, text.length);
    // The length is known before any change, so a correction is applied whole or skipped whole. A
    // result of exactly 9500 is still applied, and later corrections go on from the unchanged
    // text.
    if (length > 9500) {
      skipped.push({ correction: c.k, characters: length });
      continue;
    }
    // Replacing from the last match back keeps earlier indexes valid. With a -> bb on "a a", index
    // 2 goes first, then 0; from the front, the second match would have moved to 3.
    for (const m of matches.reverse()) {
      text = text.slice(0, m.index) + c.right + text.slice(m.index + m[0].length);
      owners.splice(m.index, m[0].length, ...Array.from(c.right, () => c));
    }
  }
  const segments: { text: string; correction?: Correction }[] = [];
  // Owners are compared by identity, so touching runs of one correction become one segment, while
  // equal wording from two corrections stays apart.
  owners.forEach((owner, i) => {
    const last = segments[segments.length - 1];
    if (last && i > 0 && owners[i - 1] === owner) last.text += text[i];
    else segments.push(owner ? { text: text[i]!, correction: owner } : { text: text[i]! });
  });
  return { segments, skipped };
}

const PIECES = ["s", "S", "ſ", "k", "K", "K", "ß", "ẞ", "a", "b", "-", ".", " ", " ", "é", "É", "\u0390", "\u1FD3", "x", "1", "a-b", "Ab"];

/** Applies agent lines in turn to the blocks, returning each line's count of changed blocks. */
function counts(blocks: TranscriptBlock[], lines: string[]): unknown[] {
  let state = emptyProtocol();
  return lines.map((text, i) => {
    const message = line("claude", 10 + i, text);
    const outcome = transition(state, message, parseMessage(message)!, { blocks });
    state = outcome.state;
    return outcome.result.ok ? outcome.result.state.blocksChanged : outcome.result.error;
  });
}

describe("corrected renderings", () => {
  // In the join case "-- x" becomes "bb x" and "a - b" becomes "a b b", so the first count is 2.
  // Only the first block then holds "bb" as a whole word, so the second count is 1.
  const cases: Array<[string, string[], string[], unknown[]]> = [
    ["a phrase found only by case folding", ["ſtop here", "\u212Aelvin and STOP"], ["correct 1 stop -> go", "correct 2 kelvin -> K"], [2, 1]],
    ["a word that corrections put in", ["ask cloud now", "more cloud"], ["correct 1 cloud -> Claude", "correct 1 Claude -> Claude Code"], [2, 2]],
    ["a word made where two replaced runs join", ["-- x", "a - b"], ["correct 1 - -> b", "correct 1 bb -> c"], [2, 1]],
  ];
  for (const [name, texts, lines, expected] of cases) {
    it(`counts every block a correction changes: ${name}`, () => {
      assert.deepEqual(counts(texts.map((text, i) => block(i + 1, text)), lines), expected);
    });
  }

  it("read as a plain rendering and count every changed block, over seeded edits with undo and redo", () => {
    for (let seed = 1; seed <= 30; seed += 1) {
      const random = seeded(seed);
      const word = () => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(random, PIECES)).join("");
      const blocks = Array.from({ length: 10 }, (_, i) =>
        block(i + 1, Array.from({ length: 3 + Math.floor(random() * 8) }, word).join(pick(random, [" ", "", "-"])), random() > 0.1),
      );
      let state: ProtocolState = emptyProtocol();
      for (let cursor = 10; cursor < 60; cursor += 1) {
        if (random() < 0.25 && state.corrections.length > 0) {
          const k = pick(random, state.corrections).k;
          state = applyEvent(state, appEvent(cursor, random() < 0.5 ? "correction_undone" : "correction_redone", { correction: k }));
          continue;
        }
        const number = 1 + Math.floor(random() * blocks.length);
        const shown = plainRendering(blocks[number - 1]!, state.corrections).segments.map((s) => s.text).join("");
        // Splitting around separators keeps them as pieces: "a-b c" gives "a", "-", "b" and "c"
        // once the blank is dropped. Taking one or two gives "a" or "a-", a phrase from the text
        // as now shown.
        const pieces = shown.split(/(?=[ .-])|(?<=[ .-])/).filter((piece) => piece.trim() !== "");
        const wrong = (random() < 0.7 && pieces.length > 0 ? pieces.slice(0, 1 + Math.floor(random() * 2)).join("") : word()).trim() || "a";
        const right = (random() < 0.05 ? "y".repeat(80) : `${word()}${random() < 0.3 ? ` ${word()}` : ""}`).trim() || "z";
        // One line in ten carries a cursor five lower, so a new correction can sort before ones
        // already applied.
        const message = line("claude", random() < 0.1 ? cursor - 5 : cursor, `correct ${number} ${wrong} -> ${right}`);
        const outcome = transition(state, message, parseMessage(message)!, { blocks });
        if (outcome.result.ok) {
          const added = outcome.state.corrections[outcome.state.corrections.length - 1]!;
          const changed = blocks.filter(
            (b) => b.shared && b.number >= number && plainRendering(b, outcome.state.corrections).segments.some((s) => s.correction === added),
          ).length;
          assert.equal(outcome.result.state.blocksChanged, changed, `seed ${seed}: ${message.text}`);
        }
        state = outcome.state;
        // Undo and redo steps skip this comparison, so their effect is checked after the next
        // correct line.
        for (const b of blocks) assert.deepEqual(renderBlockResult(b, state.corrections), plainRendering(b, state.corrections), `seed ${seed}, block ${b.number}`);
      }
    }
  });
});
