// The texts agents read and the json the app folds back: exact wording and field order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  correction,
  greeting,
  metadata,
  mmss,
  ondixPresence,
  sharing,
  started,
  stopped,
  titleUpdated,
  transcript,
  typeLabel,
  waitEnded,
  type OutgoingMessage,
  type PostedCall,
} from "../../src/session/postedMessages.ts";

/**
 * The quotes inside the title show which texts escape it and which insert it raw. The duration of
 * 754,900 ms is 754.9 s, that is 12 full minutes and 34.9 s, which the stop message must show as
 * 12:34. Tests that need another value spread this object into a new one, so the shared fixture
 * stays as it is.
 */
const call: PostedCall = {
  title: 'Pilot "Acme"',
  type: "discovery",
  objective: "Learn the budget",
  language: "en",
  description: null,
  titleBy: null,
  endedAt: "2026-12-30T10:30:00.000Z",
  durationMs: 754_900,
};

// JSON text keeps the key order, which deepStrictEqual ignores.
function same(actual: OutgoingMessage, text: string, json: Record<string, unknown>): void {
  assert.equal(actual.text, text);
  // Serialising leaves out keys whose value is undefined, so such a key counts as absent here,
  // while a null or false value would still show up as a difference.
  assert.equal(JSON.stringify(actual.json), JSON.stringify(json));
}

describe("mmss and type labels", () => {
  it("rounds both parts down and pads to two digits", () => {
    // For 75.9 the minutes are floor(75.9 / 60) = 1 and the seconds floor(15.9) = 15, giving
    // 01:15. Padding is a minimum width, not a limit: 6005 s is 100 minutes and 5 s, with no hours
    // part and no digit cut off.
    const cases: Array<[number, string]> = [
      [0, "00:00"],
      [59.99, "00:59"],
      [75.9, "01:15"],
      [125.2, "02:05"],
      [6005, "100:05"],
    ];
    for (const [seconds, text] of cases) assert.equal(mmss(seconds), text, `${seconds}`);
  });

  // The function is handed to map directly, so it also receives the index and the array as further
  // arguments. An optional second parameter added to typeLabel would be filled with that index
  // here.
  it("labels the three call types", () => {
    assert.deepEqual(
      ["discovery", "pesquisa", "projeto"].map(typeLabel),
      ["sales discovery", "research interview", "project meeting"],
    );
  });
});

describe("greeting", () => {
  // The title keeps its inner quotes unescaped in this text, unlike in the title update further
  // down. The language is undefined here; the metadata test covers null, and both must end in
  // pt-BR.
  it("inserts the objective as written and falls back to pt-BR", () => {
    assert.equal(
      greeting({ ...call, language: undefined, type: "pesquisa" }),
      'Ondix Meeting: live call "Pilot "Acme"" (research interview). Objective: Learn the budget ' +
        "Write to the human in the language spoken in the call; until the first transcript block arrives, use pt-BR. " +
        "Start with one line: focus <what you will watch for>. " +
        'Transcript blocks arrive here as "block <n> <speaker> <start>-<end>: <text>" once the human activates the call; ' +
        "read every 30 to 60 seconds. The app answers each line with ✓ or ✗ while it is open on the human's computer.",
    );
  });

  // The pattern is anchored at the start and wants "Write to the human" one space after the
  // label's full stop, so a leftover "Objective:" or a doubled space from the empty objective
  // fails it.
  it("leaves out the objective's sentence when the call has none", () => {
    assert.match(greeting({ ...call, objective: "" }), /^Ondix Meeting: live call "Pilot "Acme"" \(sales discovery\)\. Write to the human /);
  });
});

describe("call events", () => {
  it("builds metadata and start, marking a resumed session only when resumed", () => {
    same(metadata(call), 'call_meta: "Pilot "Acme"" · sales discovery · en · preparing', {
      event: "call_meta",
      schema: 1,
      title: 'Pilot "Acme"',
      type: "discovery",
      typeLabel: "sales discovery",
      objective: "Learn the budget",
      language: "en",
      state: "preparing",
    });
    assert.equal(metadata({ ...call, language: null }, true).json.language, "pt-BR");
    assert.equal(metadata(call, true).json.resumed, true);
    // The start carries the raw type but no typeLabel, language or state, which belong to the
    // metadata. The resumed flag comes last in the key order.
    same(started(call, "2026-12-30T10:00:00.000Z", true), 'call_started: "Pilot "Acme"" · sales discovery · transcript blocks follow', {
      event: "call_started",
      schema: 1,
      title: 'Pilot "Acme"',
      type: "discovery",
      objective: "Learn the budget",
      startedAt: "2026-12-30T10:00:00.000Z",
      resumed: true,
    });
    // The test asks for the key itself, because a false value would still be written into the JSON
    // that goes out. Not resumed has to mean no key at all.
    assert.equal("resumed" in started(call, "2026-12-30T10:00:00.000Z").json, false);
  });

  it("builds both sharing changes", () => {
    // The first argument is true for a pause. The block number reaches the json alone; the text
    // stays the same whatever the number is.
    same(sharing(true, 7), "sharing_paused: the human paused sharing; blocks spoken meanwhile are not sent.", {
      event: "sharing_paused",
      schema: 1,
      fromBlock: 7,
    });
    same(sharing(false, 9), "sharing_resumed: transcript blocks are shared again from the next block on.", {
      event: "sharing_resumed",
      schema: 1,
      fromBlock: 9,
    });
  });

  it("writes a block with rounded times but keeps its exact times in the json", () => {
    // The times are chosen so that rounding to the nearest second would show: 59.99 must read
    // 00:59, not 01:00, and 125.2 reads 02:05. The block has no source, and the expected json
    // accordingly has no author key; the last assertion adds a source and gets one.
    const block = { number: 3, speaker: "Ana", start: 59.99, end: 125.2, text: "Hello there", language: "pt" };
    same(transcript(block), "block 3 Ana 00:59-02:05: Hello there", {
      event: "transcript_block",
      schema: 1,
      block: 3,
      speaker: "Ana",
      start: 59.99,
      end: 125.2,
      text: "Hello there",
      language: "pt",
    });
    assert.equal(transcript({ ...block, speaker: "Ondix", source: "ondix" }).json.author, "ondix");
  });

  it("builds the stop with its pending tasks and questions", () => {
    // The 12:34 comes from the call's durationMs and the "5 minutes" from the 300 wait seconds.
    // With no pending tasks or questions the text ends here and the json has neither list.
    const base =
      'recording_stopped: 12 blocks, 12:34 of call. Send your summary now: one message whose first line is "final" ' +
      "and the rest is the summary in Markdown, specialised for a sales discovery. " +
      "The app shows it as on time within 5 minutes and still accepts it later while it is open.";
    same(stopped(call, 12, 300, [], 900, []), base, {
      event: "recording_stopped",
      schema: 1,
      blocks: 12,
      stoppedAt: "2026-12-30T10:30:00.000Z",
      waitSeconds: 300,
      removalSeconds: 900,
    });
    assert.equal(stopped(call, 12, 300, [4], 900, []).text, `${base} Tasks 4 stay pending; the call is over for them.`);
    // A wait of 90 s is 90 / 60 = 1.5 minutes, so fractions are kept and not rounded. Two ids are
    // joined with "and", and the sentence about tasks comes before the one about questions.
    assert.equal(
      stopped(call, 12, 90, [2, 5], 900, [1]).text,
      base.replace("within 5 minutes", "within 1.5 minutes") +
        " Tasks 2 and 5 stay pending; the call is over for them. Question 1 got no answer. Take yours to your summary.",
    );
    // Exactly 60 s takes the singular "minute"; the spaces in the pattern keep "minutes" from
    // matching.
    assert.match(stopped(call, 1, 60, [], 900, []).text, / within 1 minute and /);
    const both = stopped(call, 12, 300, [2], 900, [1, 3]);
    assert.ok(both.text.endsWith(" Questions 1 and 3 got no answer. Take yours to your summary."));
    // Both lists are added at the end of the json, tasks first, so the keys before them keep their
    // places whether or not something is pending.
    assert.deepEqual(Object.keys(both.json).slice(-2), ["pendingTasks", "pendingQuestions"]);
  });

  it("ends the wait", () => {
    same(waitEnded(), "The app stopped waiting for summaries; a final sent now is still kept and shown while the app is open.", {
      event: "wait_ended",
      schema: 1,
    });
  });

  it("escapes the title as JSON and names the describing agent only with a description", () => {
    // The text holds the title as a JSON string: each quote and each backslash gains a backslash,
    // and the TypeScript literal doubles those again. The json field keeps the plain title, since
    // serialising the message escapes it anyway.
    same(titleUpdated({ ...call, title: 'Say "hi" \\ now' }), 'call_title_updated: "Say \\"hi\\" \\\\ now"', {
      event: "call_title_updated",
      schema: 1,
      title: 'Say "hi" \\ now',
    });
    same(
      titleUpdated({ ...call, description: "Scope of the pilot", titleBy: "scribe" }),
      'call_title_updated: "Pilot \\"Acme\\"" · description by scribe: Scope of the pilot',
      { event: "call_title_updated", schema: 1, title: 'Pilot "Acme"', description: "Scope of the pilot", agent: "scribe" },
    );
    // A description whose agent is not known reads without an attribution, never "by null".
    for (const titleBy of [undefined, null, ""]) {
      // Undefined, null and the empty string all count as an unknown agent: the text drops "by
      // ..." and the json has no agent key, not one set to null.
      same(
        titleUpdated({ ...call, description: "Scope of the pilot", titleBy }),
        'call_title_updated: "Pilot \\"Acme\\"" · description: Scope of the pilot',
        { event: "call_title_updated", schema: 1, title: 'Pilot "Acme"', description: "Scope of the pilot" },
      );
    }
  });

  it("builds correction toggles and the facilitator's presence", () => {
    // The second argument is true when the correction is switched off. That text repeats the wrong
    // words and the first block concerned, while the json identifies the correction by its number
    // alone.
    same(
      correction({ k: 2, wrong: "post gress", from: 4 }, true),
      'correction 2 undone by the human: "post gress" stays as transcribed from block 4 on.',
      { event: "correction_undone", schema: 1, correction: 2, by: "human" },
    );
    same(correction({ k: 2, wrong: "post gress", from: 4 }, false), "correction 2 applied again by the human.", {
      event: "correction_redone",
      schema: 1,
      correction: 2,
      by: "human",
    });
    same(
      ondixPresence(true),
      'ondix_joined: Ondix, the facilitator, is now in the call. It speaks in the transcript as "Ondix", sends instructions, ' +
        "and assigns tasks for you to carry out on your own; answer a task with deliver or blocked.",
      { event: "ondix_joined", schema: 1, author: "ondix" },
    );
    same(ondixPresence(false), "ondix_left: Ondix left the call. Open tasks stay open; deliveries and blocks still reach the human.", {
      event: "ondix_left",
      schema: 1,
      author: "ondix",
    });
  });
});
