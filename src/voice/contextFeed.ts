// Hands the current engine each fact of the call's session that changed since it was last
// handed on. The signatures outlive engines, so that after a reconnection or a switch-off and
// on only what changed meanwhile becomes a line; the app context covers the rest.
import { randomUUID } from "node:crypto";
import type { SessionView } from "../session/sessionRuntime.ts";
import { agentJoinedLine, agentLeftLine, blockedLine, deliveryLine, insightLine, questionVoiceContext, taskStateLine } from "./instructions.ts";
import type { VoiceRuntime } from "./voiceRuntime.ts";

export type FeedSource = {
  session: SessionView | undefined;
  /** Insight numbers the facilitator already spoke about (carried by transcript blocks). */
  reported: ReadonlySet<number>;
  /** The call has ended or is stopping: its questions are no longer handed on. */
  ending: boolean;
};

type Engine = Pick<VoiceRuntime, "inject" | "clearQuestion" | "clearTaskDelivery">;

export class ContextFeed {
  /**
   * Per call id, then per fact key such as "agent:x" or "task:3", the JSON text of the value last
   * recorded.
   */
  private readonly signatures = new Map<string, Map<string, string>>();

  /**
   * Tests and records in one step: a true result means the value is now stored, so asking again
   * with the same value gives false. A fact seen for the first time counts as changed.
   */
  private changed(callId: string, key: string, value: unknown): boolean {
    let facts = this.signatures.get(callId);
    if (!facts) {
      facts = new Map();
      this.signatures.set(callId, facts);
    }
    const text = JSON.stringify(value);
    if (facts.get(key) === text) return false;
    facts.set(key, text);
    return true;
  }

  private stored(callId: string, key: string): unknown {
    const text = this.signatures.get(callId)?.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  /** `prompt` gives new instructions when the call's title, type, objective or agents changed. */
  sync(callId: string, engine: Engine, source: FeedSource, prompt: { value: unknown; update(): void }, leaveOutInsights: boolean): void {
    if (this.changed(callId, "prompt", prompt.value)) prompt.update();
    const session = source.session;
    const agents = session?.agents ?? [];
    for (const agent of agents) {
      const key = `agent:${agent.id}`;
      if (!this.changed(callId, key, [agent.present, agent.focus])) continue;
      engine.inject(`agent-${randomUUID()}`, agent.present ? agentJoinedLine(agent.id, agent.focus) : agentLeftLine(agent.id, agent.focus), false, undefined, true);
    }
    // Looks for agents known from before but gone from the list. Each is marked "absent", so its
    // leaving is told once, and an agent that returns differs from the mark and is told anew. Only
    // existing keys are overwritten, so the loop over the map gains no entries.
    for (const key of this.signatures.get(callId)?.keys() ?? []) {
      if (!key.startsWith("agent:")) continue;
      const id = key.slice("agent:".length);
      if (agents.some((agent) => agent.id === id) || this.stored(callId, key) === "absent") continue;
      this.changed(callId, key, "absent");
      engine.inject(`agent-${randomUUID()}`, agentLeftLine(id), false, undefined, true);
    }
    const protocol = session?.protocol;
    if (!protocol) return;
    if (!source.ending) {
      for (const question of protocol.questions) {
        const live = question.state === "open" || question.state === "marked";
        if (!live) engine.clearQuestion(question.q);
        const lines = questionVoiceContext(question);
        // changed() stands before `live` so that a question first seen closed is recorded as well,
        // though not asked.
        if (this.changed(callId, `question:${question.q}`, lines.asked) && live) {
          engine.inject(`question-${question.q}`, lines.asked, false, undefined, false, undefined, { q: question.q, text: question.text, options: [...question.options] });
        }
        if (lines.resolved !== null && this.changed(callId, `question-result:${question.q}`, lines.resolved)) {
          engine.inject(`question-${randomUUID()}`, lines.resolved, false, undefined, true);
        }
      }
    }
    for (const insight of protocol.insights) {
      const value = [insight.authors, insight.type, insight.imp, insight.headline, insight.detail];
      // Recorded first, then filtered: an insight left out now stays silent in later syncs until
      // its content changes. Example: insight 7 is left out once; the same text is skipped next
      // time, while a new headline is handed on unless 7 was already reported or insights are left
      // out again.
      if (!this.changed(callId, `insight:${insight.i}`, value) || leaveOutInsights || source.reported.has(insight.i)) continue;
      engine.inject(`insight-${randomUUID()}`, insightLine(insight), insight.imp === "urgent", insight.i);
    }
    for (const task of protocol.tasks) {
      const key = `task:${task.t}`;
      // Read before changed() overwrites it.
      const before = this.stored(callId, key);
      if (!this.changed(callId, key, [task.state, task.delivery, task.reason])) continue;
      engine.clearTaskDelivery(task.t);
      // Back from done with the same result: stored ["done", d, r], now "delivered" with the same
      // d and r, gives a state line, while a new delivery text gives the delivery line. Both sides
      // are compared as JSON, where an undefined array entry becomes null, so a missing reason
      // still matches.
      const reopened = task.state === "delivered" && JSON.stringify(before) === JSON.stringify(["done", task.delivery, task.reason]);
      if (reopened || task.state === "cancelled") {
        engine.inject(`task-state-${randomUUID()}`, taskStateLine(task.t, task.state, reopened, task.reason), false, undefined, true);
      } else if (task.state === "delivered") {
        engine.inject(`delivery-${randomUUID()}`, deliveryLine(task.t, task.to, task.delivery), false, undefined, false, task.t);
      }
      if (task.state === "blocked") engine.inject(`blocked-${task.t}-${randomUUID()}`, blockedLine(task.t, task.to, task.reason), true);
    }
  }
}
