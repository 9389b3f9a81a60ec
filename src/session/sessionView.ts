// The one record through which the window and the facilitator see a session.
import { hidden, type ProtocolState, type SessionMessage } from "../shared/protocol.ts";
import type { QuestionDeadline, SessionRecord } from "./sessionRecord.ts";
import type { SessionSettings } from "./sessionSettings.ts";

export type SessionPhase = "ended" | "stopped" | "sharing" | "paused" | "preparing";

/**
 * `seenAt` tells how to read `at`: when true, the time is when the message was observed here, not
 * one its sender gave.
 */
export type SessionAgent = { id: string; present: boolean; focus: string | null; at: string | null; seenAt: boolean };

/**
 * `fixed` can be true while `fixedAt` is null, because the accepted line that fixed it may have no
 * known time.
 */
export type SessionRefusal = {
  id: string;
  agent: string;
  at: string | null;
  seenAt: boolean;
  error: string;
  advised: boolean;
  fixed: boolean;
  fixedAt: string | null;
};

export type SessionView = {
  sharingClosing: boolean;
  inviteUrl: string;
  phase: SessionPhase;
  agents: SessionAgent[];
  people: number;
  banners: string[];
  pending: number;
  stopSent: boolean;
  expiresAt: string | null;
  protocol: ProtocolState;
  questionDeadlines: Record<string, QuestionDeadline>;
  questionUndoSeconds: number;
  savedFinals: Record<string, string>;
  refusals: SessionRefusal[];
  waiting: { active: boolean; remaining: number; received: number; total: number };
  urgentHoldSeconds: number;
  celebrationCooldownSeconds: number;
  /**
   * `sessionView` sets neither countdown field, so a reader has to handle undefined as well as
   * null.
   */
  shareCountdownEndsAt?: number | null;
  shareCountdownSeconds?: number;
};

/** What the view reads of a runtime. */
export type ViewSource = {
  record: SessionRecord;
  settings: SessionSettings;
  protocol: ProtocolState;
  results: Map<string, { ok: boolean; error?: string }>;
  members: readonly { agentId: string }[];
  people: number;
  localOnly: boolean;
  banners: { texts(): string[] };
  presentAgents(): string[];
  savedFinals(): Map<string, string>;
  refusals(): SessionRefusal[];
};

/**
 * The order of the checks decides: a session that was stopped and then ended reads "ended", and a
 * stopped one never falls through to "sharing" or "paused" although `startedAt` is still set.
 */
export function phaseOf(source: Pick<ViewSource, "record" | "localOnly">): SessionPhase {
  const r = source.record;
  if (r.ended || source.localOnly) return "ended";
  if (r.stoppedAt !== null) return "stopped";
  if (r.startedAt) return r.sharing ? "sharing" : "paused";
  return "preparing";
}

function stampOf(message: SessionMessage, observed: Record<string, string>): { at: string | null; seenAt: boolean } {
  if (message.sentAt !== undefined) return { at: message.sentAt, seenAt: false };
  // The own-property check keeps an id such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const seen = Object.hasOwn(observed, message.id) ? observed[message.id] : undefined;
  return seen !== undefined ? { at: seen, seenAt: true } : { at: null, seenAt: false };
}

/** Every refused line among the agents' lines, in history order, with whether it was told and fixed since. */
export function refusalsOf(
  lines: readonly SessionMessage[],
  results: ViewSource["results"],
  observed: Record<string, string>,
  isAnswered: (id: string) => boolean,
): SessionRefusal[] {
  const refusals: SessionRefusal[] = [];
  // Refusals not yet fixed, by agent. The lists hold the same objects as `refusals`, so marking
  // one here also changes the returned entry.
  const open = new Map<string, SessionRefusal[]>();
  for (const message of lines) {
    const result = results.get(message.id);
    // A line without a result neither adds a refusal nor fixes one.
    if (!result) continue;
    const stamp = stampOf(message, observed);
    // One accepted line settles all open refusals of its agent: refused at 10:00 and 10:01,
    // accepted at 10:02, both get 10:02 as `fixedAt`.
    if (result.ok) {
      for (const refusal of open.get(message.agentId) ?? []) {
        refusal.fixed = true;
        refusal.fixedAt = stamp.at;
      }
      // Without this, the agent's next accepted line would overwrite `fixedAt` with a later time.
      open.delete(message.agentId);
      continue;
    }
    const refusal: SessionRefusal = {
      id: message.id,
      agent: message.agentId,
      ...stamp,
      error: result.error ?? "",
      advised: isAnswered(message.id),
      fixed: false,
      fixedAt: null,
    };
    refusals.push(refusal);
    const list = open.get(message.agentId) ?? [];
    list.push(refusal);
    open.set(message.agentId, list);
  }
  return refusals;
}

/**
 * Shows marked questions as answered as soon as the stop time is set, without waiting for the
 * `recording_stopped` event that makes this change in the state itself. It works on a copy, and
 * returns the same object when nothing is marked.
 */
function shownProtocol(protocol: ProtocolState, stoppedAt: string | null): ProtocolState {
  if (stoppedAt === null || !protocol.questions.some((q) => q.state === "marked")) return protocol;
  return {
    ...protocol,
    questions: protocol.questions.map((q) => (q.state === "marked" ? { ...q, state: "answered" as const, at: stoppedAt, seenAt: false } : q)),
  };
}

export function sessionView(source: ViewSource, now: number): SessionView {
  const r = source.record;
  const settings = source.settings;
  const ended = r.ended || source.localOnly;
  const present = source.presentAgents();
  const presentSet = new Set(present);
  const agents: SessionAgent[] = [];
  const entryOf = (id: string) => (Object.hasOwn(source.protocol.agents, id) ? source.protocol.agents[id] : undefined);
  // Present agents come first, in the order given, then absent ones known to the protocol. The
  // `hidden` filter applies to the absent ones only.
  for (const id of [...present, ...Object.keys(source.protocol.agents).filter((id) => !presentSet.has(id) && !hidden(id))]) {
    const entry = entryOf(id);
    agents.push({ id, present: presentSet.has(id), focus: entry?.focus ?? null, at: entry?.lastFocusAt ?? null, seenAt: entry?.seenAt ?? false });
  }
  const saved = source.savedFinals();
  const active = r.stoppedAt !== null && !r.waitEnded && !ended;
  // Rounded up to whole seconds and never below 0: with a wait of 60 s, 12.3 s after the stop
  // gives 48. Reaching 0 does not clear `active`; only `waitEnded` or the end of the session does.
  const remaining = active ? Math.max(0, Math.ceil((Date.parse(r.stoppedAt!) + settings.waitSeconds * 1000 - now) / 1000)) : 0;
  // A closing pause sits first in `sharingPending` and then, once posted, in the queue. Both are
  // checked so that `sharingClosing` stays true across the handover.
  const closingQueued = r.queue.some((entry) => entry.closing === true);
  // A change that resumes sharing can carry `closing` too, so `paused` is tested as well.
  const closingPending = (r.sharingPending ?? []).some((change) => change.paused && change.closing);
  return {
    sharingClosing: !r.sharing && (closingPending || closingQueued),
    inviteUrl: `${settings.joinUrl}/join/${r.sessionId}`,
    phase: phaseOf(source),
    agents,
    people: ended ? 0 : source.people,
    banners: source.banners.texts(),
    pending: r.queue.length,
    stopSent: r.stopSent,
    expiresAt: r.expiresAt,
    protocol: shownProtocol(source.protocol, r.stoppedAt),
    questionDeadlines: { ...(r.questionDeadlines ?? {}) },
    questionUndoSeconds: settings.questionUndoSeconds,
    savedFinals: Object.fromEntries(saved),
    refusals: source.refusals(),
    waiting: { active, remaining, received: Object.keys(source.protocol.finals).length, total: (r.stopAgents ?? []).length },
    urgentHoldSeconds: settings.urgentHoldSeconds,
    celebrationCooldownSeconds: settings.celebrationCooldownSeconds,
  };
}
