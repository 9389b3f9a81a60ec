// The typed client of the messaging server's fault-control surface, for tests. The
// surface exists only on a server started with `control: true` (or `--control`), answers
// only on loopback, and only to the token that server handed out.
import type { DroppedAnswers, ForcedFailure, Operation } from "./faults.ts";

export type { DroppedAnswers, ForcedFailure, Operation };

export const CONTROL_TOKEN_HEADER = "X-Control-Token";

export class MessagingControlError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(`Messaging control ${status}: ${code}: ${message}`);
    this.status = status;
    this.code = code;
  }
}

export interface RestoreOptions {
  /** Forget every message after this cursor first, as a restore from an older backup would. */
  rollbackTo?: string;
}

export interface RestoreResult {
  /** The notice's message id and cursor. */
  id: string;
  cursor: string;
  /** How many messages the rollback took away. */
  removed: number;
}

export class MessagingControl {
  private readonly base: string;
  private readonly token: string;

  constructor(base: string, token: string) {
    this.base = base.replace(/\/+$/, "");
    this.token = token;
  }

  /** The next `count` (1) answers of the operation are this status, and the operation is not done. */
  async fail(failure: ForcedFailure): Promise<void> {
    await this.call("POST", "/control/fail", failure);
  }

  /** The next `count` (1) requests of the operation are carried out, then their connection is closed unanswered. */
  async dropAnswers(dropped: DroppedAnswers): Promise<void> {
    await this.call("POST", "/control/drop", dropped);
  }

  /** Forgets every forced failure and dropped answer still waiting. */
  async clear(): Promise<void> {
    await this.call("DELETE", "/control/faults");
  }

  /** Posts the server's "Session restored" notice, after rolling the history back when asked. */
  async restore(sessionId: string, options: RestoreOptions = {}): Promise<RestoreResult> {
    return (await this.call("POST", `/control/sessions/${encodeURIComponent(sessionId)}/restore`, options)) as RestoreResult;
  }

  /** The session expires now: from here on it answers 404 as an expired session does. */
  async expire(sessionId: string): Promise<void> {
    await this.call("POST", `/control/sessions/${encodeURIComponent(sessionId)}/expire`, {});
  }

  /** Takes a member out of the session; unless `notice` is false, with the server's usual notice that it left. */
  async removeMember(sessionId: string, agentId: string, options: { notice?: boolean } = {}): Promise<void> {
    const query = options.notice === false ? "?notice=false" : "";
    await this.call("DELETE", `/control/sessions/${encodeURIComponent(sessionId)}/members/${encodeURIComponent(agentId)}${query}`);
  }

  private async call(method: string, path: string, body?: object): Promise<unknown> {
    const headers: Record<string, string> = { [CONTROL_TOKEN_HEADER]: this.token };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetch(this.base + path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    if (!response.ok) throw new MessagingControlError(response.status, String(parsed.error ?? "failed"), String(parsed.message ?? text));
    return parsed;
  }
}
