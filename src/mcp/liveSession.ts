// mcp/: the MCP server for agents: past calls read-only, live calls through the join page.
// An agent's place in a live call, reached exactly as a curl agent reaches it: the invite
// link's join page gives the addresses, the join endpoint gives this agent its own member
// key, and every read and post goes to the addresses of that page with that key. The key
// never leaves this process and is never shown.
import { joinPageInfo, type JoinLineProblem } from "../shared/joinPage.ts";
import { record } from "../shared/record.ts";
import { readAnswer, retryAfterMs, type ReadMessage } from "../session/messagingClient.ts";

const REQUEST_TIMEOUT_MS = 15_000;
const MAX_PAGE_CHARS = 256 * 1024;
const REPLY_POLL_MS = 1000;
const MAX_WAIT_SECONDS = 30;

/** A failure an agent can act on; its message is for the agent. */
export class LiveSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LiveSessionError";
  }
}

export type Addresses = { join: string; read: string; post: string; leave: string };

type Answer = { status: number; body: Record<string, unknown> | null; text: string; retryAfter: string | null };

async function request(url: string, init: RequestInit = {}, waitSeconds = 0): Promise<Answer> {
  let response: Response;
  try {
    // A redirect could carry the key elsewhere: the addresses are used as given or not at all.
    response = await fetch(url, { ...init, redirect: "error", signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS + waitSeconds * 1000) });
  } catch (error) {
    throw new LiveSessionError(`Could not reach ${new URL(url).origin}: ${(error as Error).message}`);
  }
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = record(JSON.parse(text));
  } catch {
    body = null;
  }
  return { status: response.status, body, text, retryAfter: response.headers.get("retry-after") };
}

function failure(what: string, answer: Answer): LiveSessionError {
  const code = typeof answer.body?.error === "string" ? answer.body.error : "";
  const message = typeof answer.body?.message === "string" ? answer.body.message : answer.text.trim().slice(0, 300);
  return new LiveSessionError(`${what}: ${answer.status}${code ? ` ${code}` : ""}${message ? `: ${message}` : ""}`);
}

const JOIN_PAGE_PROBLEMS: Record<JoinLineProblem, string> = {
  missing: "The invite link did not answer with an Ondix Meeting join page.",
  several: "The join page has more than one machine-readable line.",
  "not-json": "The join page's first line is not JSON.",
};

/**
 * The addresses of the join page's machine-readable first line. Each must be on the invite
 * link's own origin, so a page cannot send this agent's key anywhere else.
 */
export function readJoinPage(page: string, invite: string): Addresses {
  const line = joinPageInfo(page);
  if ("problem" in line) throw new LiveSessionError(JOIN_PAGE_PROBLEMS[line.problem]);
  const { info } = line;
  const origin = new URL(invite).origin;
  const address = (name: keyof Addresses): string => {
    const url = record(info?.[name])?.url;
    if (typeof url !== "string") throw new LiveSessionError(`The join page gives no ${name} address.`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new LiveSessionError(`The join page's ${name} address is not an address.`);
    }
    if (parsed.origin !== origin) throw new LiveSessionError(`The join page's ${name} address is not on the invite link's origin.`);
    return url;
  };
  return { join: address("join"), read: address("read"), post: address("post"), leave: address("leave") };
}

/** The invite link as a web address of its own: http or https, no credentials in it. */
function inviteUrl(invite: string): URL {
  let url: URL;
  try {
    url = new URL(invite);
  } catch {
    throw new LiveSessionError("The invite link is not a web address.");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new LiveSessionError("The invite link must be an http or https address.");
  }
  return url;
}

export type ReadPage = { messages: ReadMessage[]; nextCursor: string; members: string[] };

export class LiveSession {
  /** Where the next read starts when no cursor is given. */
  cursor: string | null = null;

  private constructor(
    readonly sessionId: string,
    readonly agentId: string,
    readonly expiresAt: string,
    private readonly key: string,
    private readonly addresses: Addresses,
    /** The most seconds the server holds a read for news, from the join answer; 0: it cannot. */
    private readonly maxWaitSeconds: number,
  ) {}

  static async join(invite: string, agentId: string): Promise<LiveSession> {
    const url = inviteUrl(invite);
    const page = await request(url.toString(), { headers: { Accept: "text/plain" } });
    if (page.status !== 200) throw failure("The invite link answered", page);
    if (page.text.length > MAX_PAGE_CHARS) throw new LiveSessionError("The join page is too large to be one.");
    const addresses = readJoinPage(page.text, url.toString());
    const joined = await request(addresses.join, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
    const body = joined.body;
    if (joined.status !== 201 || typeof body?.sessionKey !== "string" || typeof body.sessionId !== "string") throw failure("Joining failed", joined);
    const wait = body.maxWaitSeconds;
    const maxWait = typeof wait === "number" && Number.isSafeInteger(wait) && wait >= 1 ? Math.min(wait, MAX_WAIT_SECONDS) : 0;
    return new LiveSession(body.sessionId, typeof body.agentId === "string" ? body.agentId : agentId, String(body.expiresAt ?? ""), body.sessionKey, addresses, maxWait);
  }

  private get auth(): Record<string, string> {
    return { "X-Agent-Id": this.agentId, "X-Session-Key": this.key };
  }

  /**
   * The messages after the cursor (after the last read when none is given). With
   * `waitSeconds`, an empty answer waits that long for something new: the server holds the
   * read when it can, else it is asked again every second.
   */
  async read(after?: string, waitSeconds = 0): Promise<ReadPage> {
    const until = Date.now() + waitSeconds * 1000;
    for (;;) {
      const left = Math.ceil((until - Date.now()) / 1000);
      const page = await this.readOnce(after, this.maxWaitSeconds > 0 ? Math.min(left, this.maxWaitSeconds) : 0);
      if (page.messages.length > 0 || Date.now() >= until) return page;
      after = page.nextCursor;
      if (this.maxWaitSeconds === 0) await new Promise((resolve) => setTimeout(resolve, Math.min(REPLY_POLL_MS, until - Date.now())));
    }
  }

  private async readOnce(after: string | undefined, waitSeconds: number): Promise<ReadPage> {
    const url = new URL(this.addresses.read);
    url.search = "";
    url.searchParams.set("members", "true");
    const from = after ?? this.cursor;
    if (from !== null) url.searchParams.set("after", from);
    if (waitSeconds > 0) url.searchParams.set("wait", String(waitSeconds));
    const answer = await request(url.toString(), { headers: this.auth }, waitSeconds);
    if (answer.status === 404) throw new LiveSessionError("The session has ended or expired (404 session_not_found).");
    if (answer.status !== 200) throw failure("Reading failed", answer);
    let page;
    try {
      page = readAnswer(answer.body);
    } catch {
      throw new LiveSessionError("The messaging server answered a read that is not one.");
    }
    this.cursor = page.nextCursor;
    return { messages: page.messages, nextCursor: page.nextCursor, members: page.members.map((member) => member.agentId) };
  }

  /** Posts one line; a 429 is waited out once, as the server asks. Answers the line's id and cursor. */
  async post(text: string): Promise<{ id: string; cursor: string }> {
    for (let attempt = 0; ; attempt += 1) {
      const answer = await request(this.addresses.post, { method: "POST", headers: { ...this.auth, "Content-Type": "application/json" }, body: JSON.stringify({ text }) });
      if (answer.status === 429 && attempt === 0) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(1000, retryAfterMs(answer.retryAfter, Date.now()))));
        continue;
      }
      const id = answer.body?.id;
      const cursor = answer.body?.cursor;
      if (answer.status !== 201 || typeof id !== "string" || typeof cursor !== "string") throw failure("Posting failed", answer);
      return { id, cursor };
    }
  }

  /** The app's reply to a posted line, read from the session, or null when none came in time. */
  async replyTo(line: { id: string; cursor: string }, waitMs: number): Promise<ReadMessage | null> {
    const until = Date.now() + waitMs;
    let after = line.cursor;
    for (;;) {
      const page = await this.readRaw(after, Math.max(0, (until - Date.now()) / 1000));
      const reply = page.messages.find((message) => message.agentId === "ondix-meeting" && record(message.json)?.replyTo === line.id);
      if (reply) return reply;
      after = page.nextCursor;
      if (Date.now() >= until) return null;
    }
  }

  /** A read that leaves the agent's own cursor where it was. */
  private async readRaw(after: string, waitSeconds: number): Promise<ReadPage> {
    const kept = this.cursor;
    try {
      return await this.read(after, waitSeconds);
    } finally {
      this.cursor = kept;
    }
  }

  async leave(): Promise<void> {
    const url = this.addresses.leave.replace("<your-id>", encodeURIComponent(this.agentId));
    const answer = await request(url, { method: "DELETE", headers: this.auth });
    if (answer.status !== 200) throw failure("Leaving failed", answer);
  }
}
