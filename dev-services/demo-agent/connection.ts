// How any agent reaches a session: it reads the invite link as plain text, takes the
// addresses from the page's first line, joins, and then posts and reads with its key.
import { record } from "../../src/shared/record.ts";
import { joinPageInfo, type JoinLineProblem } from "../../src/shared/joinPage.ts";
import type { SeenBlock } from "./rules.ts";

const REQUEST_TIMEOUT_MS = 15000;
const MAX_WAIT_SECONDS = 30;
const JOIN_ATTEMPTS = 10;

export class DemoAgentError extends Error {}

export interface Addresses {
  join: string;
  read: string;
  post: string;
  leave: string;
}

export interface SessionMessageSeen {
  id: string;
  agentId: string;
  cursor: string;
  text: string;
  json: Record<string, unknown> | null;
}

/** The transcript block a message of the app carries, if it carries one. */
export function transcriptBlock(message: SessionMessageSeen): SeenBlock | null {
  const json = message.json;
  if (json?.event !== "transcript_block" || typeof json.block !== "number" || typeof json.text !== "string") return null;
  return { number: json.block, speaker: String(json.speaker), text: json.text };
}

function httpUrl(value: unknown): string {
  if (typeof value !== "string") throw new DemoAgentError("The invite page gave no address.");
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new DemoAgentError(`Not a web address: ${value}`);
  return value;
}

const PAGE_PROBLEMS: Record<JoinLineProblem, string> = {
  missing: "The invite page does not start with its machine-readable line.",
  several: "The invite page has more than one machine-readable line.",
  "not-json": "The invite page's machine-readable line is not JSON.",
};

/** The addresses from the page's machine-readable line. */
export function readAddresses(page: string): Addresses {
  const line = joinPageInfo(page);
  if ("problem" in line) throw new DemoAgentError(PAGE_PROBLEMS[line.problem]);
  const { info } = line;
  const address = (name: string): string => httpUrl(record(info?.[name])?.url);
  return { join: address("join"), read: address("read"), post: address("post"), leave: address("leave") };
}

/**
 * The read address after a cursor: with the members, or, for a read the server holds until
 * news comes, with the wait instead (a join is no news to this agent).
 */
export function readUrl(read: string, cursor: string | null, waitSeconds = 0): string {
  const url = new URL(read);
  if (waitSeconds > 0) url.searchParams.set("wait", String(waitSeconds));
  else url.searchParams.set("members", "true");
  if (cursor !== null) url.searchParams.set("after", cursor);
  return url.toString();
}

export function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

interface Reply {
  status: number;
  body: Record<string, unknown> | null;
  text: string;
  retryAfter: string | null;
}

async function request(url: string, init: RequestInit, waitSeconds = 0, stop?: AbortSignal): Promise<Reply> {
  const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS + waitSeconds * 1000);
  const response = await fetch(url, { ...init, signal: stop === undefined ? limit : AbortSignal.any([limit, stop]) });
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = record(JSON.parse(text));
  } catch {
    body = null;
  }
  return { status: response.status, body, text, retryAfter: response.headers.get("retry-after") };
}

export type ReadResult = { ended: true } | { ended: false; ok: false; status: number } | { ended: false; ok: true; messages: SessionMessageSeen[] };

/** One agent's place in a session, after joining. */
export class Connection {
  private cursor: string | null = null;

  private constructor(
    readonly agentId: string,
    private readonly key: string,
    private readonly addresses: Addresses,
    private readonly signal: AbortSignal | undefined,
    /** The most seconds the server holds a read for news, from the join answer; 0: it cannot. */
    readonly maxWaitSeconds: number,
  ) {}

  /** Joins through the invite link; a taken id gets a number after it. */
  static async join(invite: string, wanted: string, signal?: AbortSignal): Promise<Connection> {
    const answer = await fetch(invite, { headers: { Accept: "text/plain" }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const page = await answer.text();
    if (!answer.ok) throw new DemoAgentError(`The invite link answered ${answer.status}: ${page.trim()}`);
    const addresses = readAddresses(page);
    let agentId = wanted;
    for (let attempt = 1; ; attempt += 1) {
      const joined = await request(addresses.join, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
      if (joined.status === 201 && typeof joined.body?.sessionKey === "string") {
        const wait = joined.body.maxWaitSeconds;
        const maxWait = typeof wait === "number" && Number.isSafeInteger(wait) && wait >= 1 ? Math.min(wait, MAX_WAIT_SECONDS) : 0;
        return new Connection(agentId, joined.body.sessionKey, addresses, signal, maxWait);
      }
      if (joined.body?.error !== "agent_id_taken" || attempt >= JOIN_ATTEMPTS) throw new DemoAgentError(`Could not join: ${joined.status} ${joined.text.trim()}`);
      agentId = `${wanted}-${attempt + 1}`;
    }
  }

  private get auth(): Record<string, string> {
    return { "X-Agent-Id": this.agentId, "X-Session-Key": this.key };
  }

  /** Posts one line, waiting out a 429 as the server asks; the message id. */
  async post(text: string): Promise<string> {
    for (;;) {
      const answer = await request(this.addresses.post, { method: "POST", headers: { ...this.auth, "Content-Type": "application/json" }, body: JSON.stringify({ text }) });
      if (answer.status === 429) {
        await sleep(Math.max(1000, (Number(answer.retryAfter) || 1) * 1000), this.signal);
        continue;
      }
      if (answer.status !== 201 || typeof answer.body?.id !== "string") throw new DemoAgentError(`Could not post: ${answer.status} ${answer.text.trim()}`);
      return answer.body.id;
    }
  }

  /**
   * What is new since the last read; with `waitSeconds` (up to what the server holds), the
   * server answers once something is new or the wait is over.
   */
  async read(waitSeconds = 0): Promise<ReadResult> {
    const wait = Math.min(Math.max(0, Math.ceil(waitSeconds)), this.maxWaitSeconds);
    const read = await request(readUrl(this.addresses.read, this.cursor, wait), { headers: this.auth }, wait, this.signal).catch(
      (error: Error): Reply => ({ status: 0, body: null, text: error.message, retryAfter: null }),
    );
    if (read.status === 404) return { ended: true };
    const body = read.body;
    if (read.status !== 200 || body === null || typeof body.nextCursor !== "string" || !Array.isArray(body.messages)) return { ended: false, ok: false, status: read.status };
    this.cursor = body.nextCursor;
    const messages: SessionMessageSeen[] = [];
    for (const value of body.messages) {
      const message = record(value);
      if (message === null || typeof message.id !== "string" || typeof message.agentId !== "string") continue;
      messages.push({ id: message.id, agentId: message.agentId, cursor: String(message.cursor), text: String(message.text ?? ""), json: record(message.json) });
    }
    return { ended: false, ok: true, messages };
  }

  async leave(): Promise<void> {
    await request(this.addresses.leave.replace("<your-id>", encodeURIComponent(this.agentId)), { method: "DELETE", headers: this.auth }).catch(() => null);
  }
}
