// Folding is deterministic: the same messages give the same state and results whatever
// the order they arrive in, the batches they are read in, or a restart from a saved state.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyEvent,
  compareCursor,
  parseMessage,
  refuse,
  renderBlockText,
  replay,
  transition,
  type ProtocolState,
  type SessionMessage,
} from "../../../src/shared/protocol.ts";
import { randomSession, seeded, type Session } from "./session.ts";

const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

function inCursorOrder(messages: readonly SessionMessage[]): SessionMessage[] {
  return messages.slice().sort((a, b) => compareCursor(a.cursor, b.cursor));
}

/** Applies messages one at a time, as a reader that handles each message when it arrives. */
function oneByOne(session: Session, messages: readonly SessionMessage[], start: ProtocolState, results: Map<string, unknown>) {
  let state = start;
  for (const message of messages) {
    const observedAt = session.observed[message.id] ?? null;
    state = applyEvent(state, message, observedAt);
    const parsed = parseMessage(message);
    if (!parsed) continue;
    const context = session.contexts[message.id]!;
    const applied = context.sessionFull ? refuse("session_full", "full") : parsed;
    const blocks = session.blocks.filter((block) => block.number <= context.through!);
    const outcome = transition(state, message, applied, { ...context, blocks }, observedAt);
    state = outcome.state;
    results.set(message.id, outcome.result);
  }
  return state;
}

describe("fold determinism", () => {
  for (const seed of [1, 2, 3, 42, 2026]) {
    it(`gives one state for seed ${seed} however the session is batched`, () => {
      const session = randomSession(seed, 400);
      const options = { observed: session.observed, contexts: session.contexts };
      const whole = replay(session.messages, session.blocks, options);
      const ordered = inCursorOrder(session.messages);
      assert.ok(whole.results.size > 100);
      assert.ok(whole.state.insights.length > 0 && whole.state.corrections.length > 0 && whole.state.questions.length > 0);

      // Renderings remembered along the way read as renderings made from scratch.
      const corrections = structuredClone(whole.state.corrections);
      for (const block of session.blocks) {
        assert.equal(renderBlockText(block, whole.state.corrections), renderBlockText(structuredClone(block), corrections));
      }

      // Arriving in any order, with duplicates, changes nothing.
      const random = seeded(seed);
      const shuffled = session.messages.slice().sort(() => random() - 0.5);
      assert.deepEqual(plain(replay([...shuffled, ...shuffled.slice(0, 50)], session.blocks, options)), plain(whole));

      // Message by message.
      const results = new Map<string, unknown>();
      const stepwise = oneByOne(session, ordered, replay([], []).state, results);
      assert.deepEqual(plain(stepwise), plain(whole.state));
      assert.deepEqual(plain([...results]), plain([...whole.results]));

      // Read in batches: every fold of a prefix answers its lines as the whole fold does.
      for (const cut of [1, 57, 133, 250, 399]) {
        const prefix = replay(ordered.slice(0, cut), session.blocks, options);
        for (const [id, result] of prefix.results) assert.deepEqual(result, whole.results.get(id));

        // Restarted from the saved state of the prefix.
        const saved: ProtocolState = JSON.parse(JSON.stringify(prefix.state));
        const resumed = oneByOne(session, ordered.slice(cut), saved, new Map());
        assert.deepEqual(plain(resumed), plain(whole.state));
      }
    });
  }
});
