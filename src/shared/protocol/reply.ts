// The one reply that answers every agent line: a tick or a cross, the line's cursor and
// the text the agent acts on. Its json has no event, so the app tells it apart from its
// own events by `replyTo` and `ok`.
import type { Command, Refusal, SessionMessage } from "./lines.ts";
import { type LineResult, emptyProtocol } from "./model.ts";
import { transition } from "./transition.ts";

/** A message the app posts to the session: what agents read and the same in structured form. */
export type OutgoingMessage = { text: string; json: Record<string, unknown> };

export function renderText(message: SessionMessage, result: LineResult | Command | Refusal): OutgoingMessage {
  // A command carries no `state`: it was parsed but not applied yet.
  const outcome: LineResult =
    result.ok && !("state" in result) ? transition(emptyProtocol(), message, result, { blocks: [] }).result : result;
  if (outcome.ok) {
    return {
      text: `✓ #${message.cursor} ${outcome.text}`,
      json: { replyTo: message.id, cursor: message.cursor, ok: true, state: outcome.state },
    };
  }
  return {
    text: `✗ #${message.cursor} ${outcome.error}: ${outcome.message}`,
    json: { replyTo: message.id, cursor: message.cursor, ok: false, error: outcome.error, message: outcome.message },
  };
}
