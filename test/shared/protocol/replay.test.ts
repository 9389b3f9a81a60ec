// Folding a session: the answer a line once got decides its effect on every later fold.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { compareCursor, fold, parseMessage, renderText, replay, SessionFold, type SessionMessage } from "../../../src/shared/protocol.ts";
import { seeded } from "../../fixtures/random.ts";
import { randomSession } from "./session.ts";
import { app, appEvent, blocks, line } from "./fixtures.ts";

/**
 * "cloud code" stands in blocks 1 and 3, so the number of blocks a correction changes reveals how
 * far the line could see.
 */
const transcript = blocks("we use cloud code", "the budget", "cloud code again");

/**
 * Announces a transcript block at a given cursor. The block's text comes from the transcript
 * passed to replay, so this event decides only when the block becomes visible.
 */
function posted(number: number, cursor: number): SessionMessage {
  return appEvent(cursor, "transcript_block", { block: number });
}

/**
 * Ties a recorded answer to its line through the line's id and cursor, while the reply itself sits
 * at a later cursor of its own.
 */
function replyTo(message: SessionMessage, cursor: number, json: Record<string, unknown>): SessionMessage {
  return app(cursor, { replyTo: message.id, cursor: message.cursor, ...json });
}

describe("replay", () => {
  it("lets a line see only the blocks posted before it when it has no reply yet", () => {
    const early = line("claude", 2, "summary #2 budget talk");
    const later = line("claude", 5, "summary #2 budget talk");
    // Both lines have the same text and the full transcript is passed in. At cursor 2 only block 1
    // has been posted, so block 2 is unknown; at cursor 5 it is there.
    const { results } = replay([posted(1, 1), early, posted(2, 3), posted(3, 4), later], transcript);
    assert.deepEqual(
      [results.get(early.id)?.ok, results.get(later.id)?.ok],
      [false, true],
    );
  });

  it("replays a recorded refusal and the session_full refusal whatever the line says now", () => {
    const focus = line("claude", 2, "focus pricing");
    const full = line("gemini", 3, "focus risks");
    const messages = [focus, replyTo(focus, 4, { ok: false, error: "block_not_found", message: "old refusal" }), full];
    // The two refusals come from different places: focus has a recorded reply, while full has none
    // and is refused through its recorded context. Neither agent may leave a trace in the state.
    const { state, results } = replay(messages, [], { contexts: { [full.id]: { through: 0, sessionFull: true } } });
    assert.deepEqual(results.get(focus.id), { ok: false, error: "block_not_found", message: "old refusal" });
    assert.deepEqual(results.get(full.id), {
      ok: false,
      error: "session_full",
      message: "This call already has 10 agents and does not read your lines. Leave the session.",
    });
    assert.deepEqual(Object.keys(state.agents), []);
  });

  it("keeps an id's first spelling and refuses one that differs only in case", () => {
    const first = line("agent-0", 2, "final\n# Mine");
    const second = line("Agent-0", 3, "final\n# Theirs");
    const stopped = appEvent(1, "recording_stopped", { blocks: 0, at: "2026-01-01T00:00:00Z" });
    // The context carries the earlier spelling for the second line only, so the first one keeps
    // its final and the refusal can name the id that was there before.
    const { state, results } = replay([stopped, first, second], [], { contexts: { [second.id]: { through: 0, idTakenBy: "agent-0" } } });
    assert.deepEqual(results.get(second.id), {
      ok: false,
      error: "reserved_id",
      message: "agent-0 already writes in this session, and ids that differ only in case are one id. Join again with another id.",
    });
    assert.deepEqual(Object.keys(state.finals), ["agent-0"]);
  });

  it("reproduces recorded acceptances with the settings the line saw", () => {
    const focus = line("claude", 1, "focus pricing");
    const ask = line("claude", 2, "ask Budget approved?");
    const ask2 = line("claude", 3, "ask Second?");
    const ask3 = line("claude", 4, "ask Third?");
    const ask4 = line("claude", 5, "ask Fourth?");
    const correct = line("claude", 6, "correct 1 cloud code -> Claude Code");
    const title = line("claude", 7, "title Pricing | Plans");
    // Builds a bare acceptance without text, so the fold has to work out the full result again
    // from the line itself.
    const accepted = (message: SessionMessage, cursor: number, state: Record<string, unknown> = {}) =>
      replyTo(message, cursor, { ok: true, state });
    const messages = [
      focus, ask, ask2, ask3, ask4, correct, title,
      accepted(focus, 10, { canAsk: true }), accepted(ask, 11), accepted(ask2, 12), accepted(ask3, 13), accepted(ask4, 14),
      accepted(correct, 15), accepted(title, 16),
    ];
    // The title line's context says the title is locked, yet the line was accepted when it was
    // posted, and that answer must stand.
    const contexts = { [title.id]: { through: 3, titleLocked: true } };
    const { state, results } = replay(messages, transcript, { contexts });
    assert.deepEqual([...results.values()].map((result) => result.ok), [true, true, true, true, true, true, true]);
    assert.equal(state.questions.length, 4);
    assert.equal(state.callTitle?.title, "Pricing");
    // The accepted correction saw only its own block.
    assert.ok(results.get(correct.id)?.ok && results.get(correct.id));
    // The phrase also occurs in block 3. A count of 1 shows that the whole transcript was not used
    // for this line.
    const changed = results.get(correct.id);
    assert.equal(changed?.ok && changed.state.blocksChanged, 1);
  });

  it("gives the same state and results however the messages arrive", () => {
    const focus = line("claude", 1, "focus pricing");
    const insight = line("codex", 3, "insight #1 risk Cloud costs");
    const messages = [posted(1, 2), focus, insight, replyTo(focus, 4, { ok: true, state: {} }), appEvent(5, "recording_stopped"), line("claude", 6, "final\nDone")];
    const once = replay(messages, transcript);
    // Eight messages arrive for six: the list is reversed and its first two are repeated. Sorting
    // by cursor and ignoring repeats must bring back the same fold.
    const shuffled = replay([...messages].reverse().concat(messages.slice(0, 2)), transcript);
    assert.deepEqual(shuffled, once);
    assert.deepEqual(once.state.finals.claude?.body, "Done");
    // A reply rendered from a fold result replays to the same result.
    const reply = renderText(insight, once.results.get(insight.id)!);
    // The insight had no recorded reply in the first fold. Adding the rendered one at cursor 7
    // must not change its result, otherwise posting an answer would alter the history it
    // describes.
    const again = replay([...messages, { ...app(7, reply.json), text: reply.text }], transcript);
    assert.deepEqual(again.results.get(insight.id), once.results.get(insight.id));
  });

  it("stamps lines without server time with their observation time", () => {
    // There is no sentAt here, so the only possible time is the one observed for the message id.
    // Without an observation the time stays null, as the second fold shows.
    const focus: SessionMessage = { id: "x", agentId: "claude", cursor: "3", verified: true, text: "focus pricing" };
    assert.deepEqual(fold([focus], { x: "2026-01-01T10:00:00Z" }).agents.claude, {
      focus: "pricing",
      lastFocusAt: "2026-01-01T10:00:00Z",
      seenAt: true,
    });
    assert.equal(fold([focus], [], {}).agents.claude?.lastFocusAt, null);
    assert.equal(parseMessage(focus)?.ok, true);
  });
});

describe("a fold that goes on", () => {
  it("folds a session chunk by chunk to what one fold of the whole gives", () => {
    for (const [seed, mix] of [[7, "meeting"], [11, "stress"], [23, "meeting"]] as const) {
      const session = randomSession(seed, 600, mix);
      const whole = replay(session.messages, session.blocks, session);
      // The chunk sizes come from a generator with the session's seed, so a failing split can be
      // repeated.
      const random = seeded(seed);
      // A session's history is kept in cursor order, as the fold reads it.
      const messages = [...session.messages].sort((a, b) => compareCursor(a.cursor, b.cursor));
      const going = new SessionFold(session);
      let at = 0;
      // Every line of these sessions has its context and the reply rendered from its result: no chunk is declined.
      while (at < messages.length) {
        // Gives chunks of 1 to 12 messages. The last slice may reach past the end, which slice
        // allows, and the loop then stops.
        const size = 1 + Math.floor(random() * 12);
        assert.equal(going.extend(messages.slice(at, at + size), session.blocks), true);
        at += size;
      }
      assert.deepEqual(going.state, whole.state, `seed ${seed}`);
      // Spreading the maps into arrays makes their insertion order count too; comparing two maps
      // directly would ignore it.
      assert.deepEqual([...going.results], [...whole.results], `seed ${seed}`);
    }
  });

  it("declines a message that sorts before the last one folded, and a reply that would fold its line otherwise", () => {
    const focus = line("claude", 2, "focus pricing");
    const going = new SessionFold({});
    assert.equal(going.extend([posted(1, 1), focus], transcript), true);
    // The fold has already reached cursor 2, so a message at cursor 1 would belong before work
    // that is done. It is declined even though it is only a block event.
    assert.equal(going.extend([posted(2, 1)], transcript), false);
    // The line was folded without a recorded context: its reply may decide it otherwise.
    assert.equal(going.extend([replyTo(focus, 3, { ok: false, error: "bad_line", message: "No." })], transcript), false);
    // With a recorded context the line was folded under known conditions, so a reply that agrees
    // with its result can follow in a later chunk.
    const withContext = new SessionFold({ contexts: { [focus.id]: { through: 1 } } });
    assert.equal(withContext.extend([posted(1, 1), focus], transcript), true);
    assert.equal(withContext.extend([replyTo(focus, 3, { ok: true })], transcript), true);
    // This new line has no context, but its refusal arrives in the same chunk. The reply is known
    // before the line is folded, so nothing has to be undone.
    assert.equal(withContext.extend([line("claude", 4, "focus risks"), replyTo(focus, 5, { ok: false, error: "x", message: "y" })], transcript), true);
  });
});
