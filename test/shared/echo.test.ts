// Echo helpers: the normalized form of texts, hiding Guest speech under the facilitator's
// playback, and short Host echoes of her first words.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isHostOnsetEcho, normalized, splitGuest, validSegment } from "../../src/shared/echo.ts";
import type { TranscriptBlock, TranscriptSegment, TranscriptWord } from "../../src/shared/transcript.ts";

/**
 * The id is the speaker's name in lower case, so tests set both with one argument.
 */
function segment(speaker: string, start: number, end: number, text: string): TranscriptSegment {
  return { speakerId: speaker.toLowerCase(), speaker, start, end, text, language: "pt-BR" };
}

describe("normalized", () => {
  it("drops accents, punctuation and case in any script", () => {
    // Accents go but letters stay: ß is a letter of its own and is kept. The dashes between two
    // words leave one space, and text of punctuation alone becomes empty.
    const cases: Array<[string, string]> = [
      ["Ação, já!", "acao ja"],
      ["  Olá -- mundo...  ", "ola mundo"],
      ["Straße 42", "straße 42"],
      ["Привет, мир", "привет мир"],
      ["日本語のテキスト。", "日本語のテキスト"],
      ["...", ""],
    ];
    for (const [text, expected] of cases) assert.equal(normalized(text), expected, text);
  });
});

describe("validSegment", () => {
  it("accepts only complete segments", () => {
    // The rows below change one field each, so a refusal points to that field. An end equal to the
    // start is allowed, while a start of 2 before an end of 1 is not.
    const good = segment("Guest", 0, 1, "hi");
    const cases: Array<[unknown, boolean]> = [
      [good, true],
      [{ ...good, language: null }, true],
      [{ ...good, start: 2 }, false],
      [{ ...good, end: 0 }, true],
      [{ ...good, start: -1 }, false],
      [{ ...good, start: Number.POSITIVE_INFINITY }, false],
      [{ ...good, text: "" }, false],
      [{ ...good, speakerId: 1 }, false],
      [{ ...good, language: 3 }, false],
      [[good], false],
      [null, false],
    ];
    // JSON has no infinity, so the row with the infinite start shows null in a failure message.
    for (const [value, expected] of cases) assert.equal(validSegment(value), expected, JSON.stringify(value));
  });
});

describe("splitGuest", () => {
  // Joined by spaces, the words give exactly the text of guest below. Word times are used only
  // when they match the text.
  const words: TranscriptWord[] = [
    { text: "um", start: 0, end: 1 },
    { text: "dois", start: 1, end: 2 },
    { text: "tres", start: 2, end: 3 },
  ];
  const guest = segment("Guest", 0, 3, "um dois tres");

  it("hides the words inside the playback and keeps the rest visible in order", () => {
    // The playback lies within "dois" and covers 0.6 s of its 1 s. The whole word is hidden, with
    // its own times 1 to 2 and not those of the playback, and the segment splits into two pieces
    // around it.
    const result = splitGuest(guest, words, [{ start: 1.2, end: 1.8 }]);
    assert.deepEqual(result.visible.map((piece) => [piece.start, piece.end, piece.text]), [[0, 1, "um"], [2, 3, "tres"]]);
    assert.deepEqual(result.suppressed, [{ ...guest, start: 1, end: 2, text: "dois", reason: "ondix-speaking" }]);
  });

  it("decides on the whole segment without word times", () => {
    // Without usable words there is nothing to cut, so the segment is kept or hidden whole: 0.6 s
    // of playback in 3 s leaves it visible, full cover hides it. Words that differ from the text
    // count as none, and spans that run backwards or hold NaN are ignored.
    const cases: Array<[TranscriptWord[] | undefined, Array<{ start: number; end: number }>, "visible" | "hidden"]> = [
      [undefined, [{ start: 1.2, end: 1.8 }], "visible"],
      [undefined, [{ start: 0, end: 3 }], "hidden"],
      [[{ text: "wrong", start: 0, end: 1 }], [{ start: 0, end: 3 }], "hidden"],
      [undefined, [{ start: 2, end: 1 }, { start: Number.NaN, end: 5 }], "visible"],
    ];
    for (const [given, spans, expected] of cases) {
      const result = splitGuest(guest, given, spans);
      assert.equal(result.suppressed.length === 1 && result.visible.length === 0 ? "hidden" : "visible", expected, JSON.stringify(spans));
    }
  });

  it("leaves other speakers and empty playback alone", () => {
    // The playback covers this segment completely, so only the speaker keeps it visible.
    assert.deepEqual(splitGuest(segment("Host", 0, 3, "um dois tres"), words, [{ start: 0, end: 3 }]).visible.length, 1);
    assert.deepEqual(splitGuest(guest, words, []), { visible: [guest], suppressed: [] });
  });

  it("counts a zero-length word by its time", () => {
    // "b" starts and ends at 1, so it has no duration of which a share could be covered. Its
    // moment falls in the playback from 1 to 1.2, and that hides it.
    const instant: TranscriptWord[] = [{ text: "a", start: 0, end: 0.5 }, { text: "b", start: 1, end: 1 }, { text: "c", start: 1.5, end: 2 }];
    const result = splitGuest(segment("Guest", 0, 2, "a b c"), instant, [{ start: 1, end: 1.2 }]);
    assert.deepEqual(result.suppressed.map((piece) => piece.text), ["b"]);
    assert.deepEqual(result.visible.map((piece) => piece.text), ["a", "c"]);
  });
});

describe("isHostOnsetEcho", () => {
  // Her speech starts at 10, and the delays in the table are counted from there. The accepted rows
  // repeat its opening words, "olá" and "olá pessoal".
  const ondix: TranscriptBlock = { ...segment("Ondix", 10, 14, "Olá, pessoal! Vamos começar."), speakerId: "ondix", source: "ondix", number: 4 };
  // The accepted rows start 0.1 s after her and last 0.3 s and 0.5 s. A start 0.4 s after her is
  // too late, and 10.1 to 10.8 is 0.7 s, too long. Three words are refused even within the time,
  // so a real reply that happens to share more of her words is kept.
  const cases: Array<[string, TranscriptSegment, TranscriptBlock[], boolean]> = [
    ["one word just after her start", segment("Host", 10.1, 10.4, "olá"), [ondix], true],
    ["two words", segment("Host", 10.1, 10.6, "Olá pessoal"), [ondix], true],
    ["too late after her start", segment("Host", 10.4, 10.7, "olá"), [ondix], false],
    ["three short words", segment("Host", 10.1, 10.5, "olá pessoal vamos"), [ondix], false],
    ["longer than 0.6 s", segment("Host", 10.1, 10.8, "olá"), [ondix], false],
    ["another word", segment("Host", 10.1, 10.4, "oi"), [ondix], false],
    ["her whole text", segment("Host", 10, 10.5, "olá pessoal vamos começar"), [ondix], false],
    ["interrupted speech", segment("Host", 10.1, 10.4, "olá"), [{ ...ondix, interrupted: true }], false],
    ["not her block", segment("Host", 10.1, 10.4, "olá"), [{ ...ondix, source: undefined }], false],
    ["a Guest final", segment("Guest", 10.1, 10.4, "olá"), [ondix], false],
    ["punctuation only", segment("Host", 10.1, 10.4, "!"), [ondix], false],
  ];
  for (const [name, host, blocks, expected] of cases) {
    it(name, () => assert.equal(isHostOnsetEcho(host, blocks), expected));
  }
});
