// What the core and the history's thread say to each other.
export type HistoryHit = { callId: string; snippet: string };

/**
 * `transcript` is the file's path, not its text; the thread compares its size to spot growth.
 */
export type HistoryCall = { id: string; transcript: string };

/**
 * `calls` replaces the whole list and drops absent calls from the index; `changed` only adds or
 * rereads.
 */
export type ToHistory =
  | { type: "calls"; calls: HistoryCall[] }
  | { type: "changed"; calls: HistoryCall[] }
  | { type: "search"; request: number; query: string }
  | { type: "close" };

/**
 * A `failed` carrying `request` rejects that search; without one it goes to the `failed` option.
 */
export type FromHistory =
  | { type: "progress"; indexed: number; total: number }
  | { type: "answer"; request: number; hits: HistoryHit[]; indexed: number; total: number }
  | { type: "failed"; message: string; request?: number };
