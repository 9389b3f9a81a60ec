// Small builders for session messages and blocks shared by the protocol tests.
import type { TranscriptBlock } from "../../../src/shared/transcript.ts";
import {
  emptyProtocol,
  parseMessage,
  transition,
  type ProtocolState,
  type SessionMessage,
  type TransitionContext,
  type TransitionResult,
} from "../../../src/shared/protocol.ts";

/**
 * Times come from the number: block 3 runs from 3 to 4, so consecutive blocks meet without a gap.
 */
export function block(number: number, text: string, shared = true): TranscriptBlock {
  return { number, text, speakerId: "1", speaker: "Host", start: number, end: number + 1, language: "en", shared };
}

export function blocks(...texts: string[]): TranscriptBlock[] {
  return texts.map((text, index) => block(index + 1, text));
}

/**
 * The id comes from the cursor, so two lines with one cursor share an id. The seconds wrap at 60:
 * cursors 15 and 75 both give second 15, so order must be read from the cursor, not from sentAt.
 */
export function line(agentId: string, cursor: number | string, text: string): SessionMessage {
  return { id: `m${cursor}`, agentId, cursor: String(cursor), verified: true, text, sentAt: `2026-01-01T00:00:${String(Number(cursor) % 60).padStart(2, "0")}Z` };
}

export function app(cursor: number | string, json: Record<string, unknown>, text = ""): SessionMessage {
  return { id: `a${cursor}`, agentId: "ondix-meeting", cursor: String(cursor), verified: true, text, json };
}

/**
 * The fields are spread last, so a test can replace the event name or the schema through them.
 */
export function appEvent(cursor: number | string, event: string, fields: Record<string, unknown> = {}): SessionMessage {
  return app(cursor, { event, schema: 1, ...fields });
}

/** Applies agent lines one after another, each with the same context. */
export function run(
  context: TransitionContext,
  messages: SessionMessage[],
  start: ProtocolState = emptyProtocol(),
): { state: ProtocolState; results: TransitionResult["result"][] } {
  let state = start;
  const results: TransitionResult["result"][] = [];
  for (const message of messages) {
    const parsed = parseMessage(message);
    // A null parse means a message that is not an agent's to answer. Throwing keeps results
    // matched one to one with messages, so tests can compare them by position.
    if (!parsed) throw new Error("not an agent line");
    const outcome = transition(state, message, parsed, context, null);
    state = outcome.state;
    results.push(outcome.result);
  }
  return { state, results };
}

/**
 * Refusals begin with their error code and successes with "ok", so one list of strings checks both
 * outcome and wording.
 */
export function texts(results: TransitionResult["result"][]): string[] {
  return results.map((result) => (result.ok ? `ok: ${result.text}` : `${result.error}: ${result.message}`));
}
