// Answers that a fault test asks the server to give instead of the real ones: a failure
// status, or the real work done with its answer never sent.

/** The operations of the messaging API, named as the app's client names them, plus the agents' own. */
export const OPERATIONS = ["create", "get", "join", "read", "send", "renew", "remove", "leave"] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface FaultScope {
  /** Only requests for this session; any session when absent. */
  sessionId?: string;
  /** Only requests whose X-Agent-Id is this; any writer when absent. */
  agentId?: string;
}

export interface ForcedFailure extends FaultScope {
  operation: Operation;
  status: number;
  /** How many answers in a row; 1 when absent. */
  count?: number;
  /** Sent as Retry-After with a 429 (or any status that names it). */
  retryAfterSeconds?: number;
}

export interface DroppedAnswers extends FaultScope {
  operation: Operation;
  count?: number;
}

interface Rule extends FaultScope {
  kind: "fail" | "drop";
  operation: Operation;
  left: number;
  status: number;
  retryAfterSeconds: number;
}

/** What a forced status answers, so that clients see the codes a real server gives. */
const CODES: Readonly<Record<number, string>> = {
  400: "bad_request",
  401: "missing_session_key",
  403: "forbidden",
  404: "session_not_found",
  409: "conflict",
  429: "rate_limited",
  500: "internal_error",
  502: "bad_gateway",
  503: "unavailable",
  504: "gateway_timeout",
};

export function forcedCode(status: number): string {
  return CODES[status] ?? `status_${status}`;
}

export class Faults {
  private rules: Rule[] = [];

  fail(failure: ForcedFailure): void {
    this.rules.push({
      kind: "fail",
      operation: failure.operation,
      left: failure.count ?? 1,
      status: failure.status,
      retryAfterSeconds: failure.retryAfterSeconds ?? 0,
      ...scope(failure),
    });
  }

  drop(dropped: DroppedAnswers): void {
    this.rules.push({ kind: "drop", operation: dropped.operation, left: dropped.count ?? 1, status: 0, retryAfterSeconds: 0, ...scope(dropped) });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule of that kind that matches the request, spent by one; null when none does. */
  take(kind: Rule["kind"], operation: Operation, sessionId: string | undefined, agentId: string | undefined): Rule | null {
    const rule = this.rules.find(
      (candidate) =>
        candidate.kind === kind &&
        candidate.operation === operation &&
        (candidate.sessionId === undefined || candidate.sessionId === sessionId) &&
        (candidate.agentId === undefined || candidate.agentId === agentId),
    );
    if (rule === undefined) return null;
    rule.left -= 1;
    if (rule.left <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    return rule;
  }
}

function scope(value: FaultScope): FaultScope {
  const found: FaultScope = {};
  if (value.sessionId !== undefined) found.sessionId = value.sessionId;
  if (value.agentId !== undefined) found.agentId = value.agentId;
  return found;
}
