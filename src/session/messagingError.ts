export type MessagingErrorCode = "network_error" | "session_not_found" | "request_failed" | "invalid_response";

/** A failed messaging request: the HTTP status (0 without an answer) and what went wrong. */
export class MessagingError extends Error {
  readonly status: number;
  readonly code: MessagingErrorCode;
  readonly retryAfterMs: number;
  /** The server's own snake_case error code from its answer, when it gave one (e.g. "storage_unavailable"). */
  readonly serverCode: string | null;

  constructor(status: number, code: MessagingErrorCode, retryAfterMs = 0, serverCode: string | null = null) {
    super(`Messaging ${status === 0 ? "network" : status}: ${code}`);
    this.name = "MessagingError";
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
    this.serverCode = serverCode;
  }
}
