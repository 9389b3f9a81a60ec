// Turning recorder events into partials and numbered blocks, without duplicates.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applyTranscript, emptyTranscript, parseTranscript, type ParsedTranscript, type TranscriptState } from "../../src/shared/transcript.ts";

type Word = [text: string, start: number, end: number];

/**
 * Builds the nested shape the parser reads, with words as short tuples. The default participant
 * stands in only for undefined, so a test can pass an empty object to get a speaker with neither
 * id nor name.
 */
function event(kind: "final" | "partial", words: Word[], participant: unknown = { id: 1, name: "Ana" }) {
  return {
    event: kind === "final" ? "transcript.data" : "transcript.partial_data",
    window: { id: "w1" },
    data: {
      recording: { id: "r1" },
      data: {
        words: words.map(([text, start, end]) => ({ text, start_timestamp: { relative: start }, end_timestamp: { relative: end } })),
        participant,
        language_code: "pt-BR",
      },
    },
  };
}

/**
 * The assertion narrows away null, so a test that expects a valid event fails here and not later
 * on a missing field.
 */
function parsed(kind: "final" | "partial", words: Word[], participant?: unknown): ParsedTranscript {
  const result = parseTranscript(event(kind, words, participant));
  assert.ok(result);
  return result;
}

/**
 * Applies the events from left to right, so the order of the arguments is the order of arrival.
 * reduce also passes the index and the array, so a third parameter added to applyTranscript would
 * receive the index.
 */
function fold(...items: ParsedTranscript[]): TranscriptState {
  return items.reduce(applyTranscript, emptyTranscript());
}

describe("parseTranscript", () => {
  it("refuses events that are not transcript", () => {
    // After the wrong shapes and the empty word list come faults in a single word: no text or end,
    // a negative start, an end before the start, and text that is only a space.
    const bad: unknown[] = [
      null,
      [],
      { event: "participant_events.speech_on", data: { data: {} } },
      event("final", []),
      { ...event("final", [["a", 0, 1]]), data: { data: { words: [{ start_timestamp: { relative: 0 } }] } } },
      event("final", [["a", -1, 1]]),
      event("final", [["a", 2, 1]]),
      event("final", [[" ", 0, 1]]),
    ];
    for (const item of bad) assert.equal(parseTranscript(item), null, JSON.stringify(item));
  });

  it("names speakers without a name through the given function, Portuguese by default", () => {
    const english = (id: string) => (id === "unknown" ? "Unidentified participant" : `Participant ${id}`);
    // A name of spaces counts as none, and a real name is trimmed and kept even without an id. The
    // language here just decides whether the English function is passed; the event itself says
    // pt-BR each time.
    const cases: Array<[unknown, string | undefined, string, string]> = [
      [{}, undefined, "unknown", "Participante sem identificação"],
      [{ id: 3 }, undefined, "3", "Participante 3"],
      [{ id: 3, name: "  " }, "en", "3", "Participant 3"],
      [{ name: "x" }, "en", "unknown", "x"],
      [{ id: "7", name: " Bia " }, "en", "7", "Bia"],
    ];
    for (const [participant, language, id, name] of cases) {
      const result = parseTranscript(event("final", [["oi", 0, 1]], participant), language ? english : undefined);
      assert.deepEqual([result?.segment.speakerId, result?.segment.speaker], [id, name]);
    }
  });

  it("keeps word timings only when they fit the segment and spell its text", () => {
    // In the second case "dia" ends before it starts, and in the third it starts before "bom".
    // Both events still parse, so bad timings cost the word list but not the text.
    assert.equal(parsed("final", [["bom", 0, 0.5], ["dia", 0.5, 1]]).words?.length, 2);
    assert.equal(parsed("final", [["bom", 0, 0.5], ["dia", 0.4, 0.3]]).words, undefined);
    assert.equal(parsed("final", [["bom", 0.6, 0.7], ["dia", 0.5, 1]]).words, undefined);
  });
});

describe("applyTranscript", () => {
  it("adds one block for a final delivered twice and numbers blocks from 1", () => {
    const final = parsed("final", [["olá", 1, 2]]);
    const state = fold(final, final, parsed("final", [["tudo", 3, 4]]));
    assert.deepEqual(state.blocks.map((block) => [block.number, block.text]), [[1, "olá"], [2, "tudo"]]);
  });

  it("recognises a final that repeats adjacent blocks of the same speaker", () => {
    // The last final spans 1 to 3 and reads as the two blocks joined, so it has to be compared
    // with a run of blocks and not just with single ones.
    const state = fold(parsed("final", [["um", 1, 2]]), parsed("final", [["dois", 2, 3]]), parsed("final", [["um", 1, 2], ["dois", 2, 3]]));
    assert.equal(state.blocks.length, 2);
  });

  it("cuts a long final into pieces that never split a character, and recognises it again", () => {
    // The emoji fills units 9499 and 9500, so a cut at 9500 would split it and the first piece
    // stops at 9499. The next takes the emoji and 9498 letters, which leaves 10000 - 9498 = 502.
    // The second delivery adds nothing.
    const text = "a".repeat(9499) + "😀" + "b".repeat(10000);
    const long = parsed("final", [[text, 0, 60]]);
    const state = fold(long, long);
    assert.deepEqual(state.blocks.map((block) => block.text.length), [9499, 9500, 502]);
    assert.equal(state.blocks.map((block) => block.text).join(""), text);
    assert.deepEqual(state.blocks.map((block) => block.number), [1, 2, 3]);
    const plain = fold(parsed("final", [["x".repeat(20000), 0, 60]]));
    assert.deepEqual(plain.blocks.map((block) => block.text.length), [9500, 9500, 1000]);
  });

  it("keeps the newest partial per speaker and lets a final clear only an earlier one", () => {
    const later = parsed("partial", [["depois", 5, 6]]);
    const earlier = parsed("partial", [["antes", 1, 2]]);
    // The partial from 1 to 2 arrives last but is older in speech time, so the one from 5 to 6
    // stays.
    assert.equal(fold(later, earlier).partials["1"]?.text, "depois");
    assert.equal(fold(earlier, parsed("final", [["antes", 1, 2]])).partials["1"], undefined);
    assert.equal(fold(later, parsed("final", [["antes", 1, 2]])).partials["1"]?.text, "depois");
    // Here the final comes first and already covers 1 to 4, so a partial from 1 to 2 that arrives
    // afterwards is not shown again.
    const covered = fold(parsed("final", [["tudo", 1, 4]]), parsed("partial", [["tu", 1, 2]]));
    assert.deepEqual(covered.partials, {});
  });

  it("never changes the state it is given", () => {
    // The state holds a partial that the final would clear, so a change made in place would show
    // both there and in the blocks.
    const state = fold(parsed("partial", [["a", 0, 1]]));
    const frozen = JSON.stringify(state);
    applyTranscript(state, parsed("final", [["a", 0, 1]]));
    assert.equal(JSON.stringify(state), frozen);
  });
});
