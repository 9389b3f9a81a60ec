// A demo agent that joins a session the way any agent would: it reads the invite link
// as plain text, follows the addresses the page gives, and answers with protocol lines.
import { record } from "../../src/shared/record.ts";
import { JOIN_JSON_PREFIX } from "../messaging/joinPage.ts";
import { askLine, correctionLine, finalMessage, focusLine, insightLine, summaryLine, type SeenBlock } from "./rules.ts";

export interface DemoAgentOptions {
  invite: string;
  agentId?: string;
  pollMs?: number;
  /** How long to keep reading for the reply to the final before leaving. */
  finalWaitMs?: number;
  log?: (line: string) => void;
  signal?: AbortSignal;
}

export interface DemoAgentResult {
  agentId: string;
  sent: string[];
  replies: string[];
}

interface Addresses {
  join: string;
  read: string;
  post: string;
  leave: string;
}

const SUMMARY_EVERY_BLOCKS = 3;
const REQUEST_TIMEOUT_MS = 15000;

export class DemoAgentError extends Error {}

function httpUrl(value: unknown): string {
  if (typeof value !== "string") throw new DemoAgentError("The invite page gave no address.");
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new DemoAgentError(`Not a web address: ${value}`);
  return value;
}

/**
 * The addresses from the page's machine-readable line, which is its first line and the
 * only one of its kind: anything else is a page that cannot be trusted to be the server's.
 */
export function readAddresses(page: string): Addresses {
  const lines = page.split(/\r\n|\r|\n|\u2028|\u2029|\u0085/);
  const first = lines[0] ?? "";
  if (!first.startsWith(JOIN_JSON_PREFIX)) throw new DemoAgentError("The invite page does not start with its machine-readable line.");
  if (lines.filter((line) => line.trimStart().startsWith(JOIN_JSON_PREFIX.trim())).length !== 1) {
    throw new DemoAgentError("The invite page has more than one machine-readable line.");
  }
  let info: Record<string, unknown> | null;
  try {
    info = record(JSON.parse(first.slice(JOIN_JSON_PREFIX.length)));
  } catch {
    throw new DemoAgentError("The invite page's machine-readable line is not JSON.");
  }
  const address = (name: string): string => httpUrl(record(info?.[name])?.url);
  return { join: address("join"), read: address("read"), post: address("post"), leave: address("leave") };
}

/** The read address after a cursor, with the members. */
export function readUrl(read: string, cursor: string | null): string {
  const url = new URL(read);
  url.searchParams.set("members", "true");
  if (cursor !== null) url.searchParams.set("after", cursor);
  return url.toString();
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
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

async function request(url: string, init: RequestInit): Promise<Reply> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = record(JSON.parse(text));
  } catch {
    body = null;
  }
  return { status: response.status, body, text, retryAfter: response.headers.get("retry-after") };
}

export async function runDemoAgent(options: DemoAgentOptions): Promise<DemoAgentResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const pollMs = options.pollMs ?? 30000;
  const finalWaitMs = options.finalWaitMs ?? 5 * pollMs;
  const signal = options.signal;

  const invite = await fetch(options.invite, { headers: { Accept: "text/plain" }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const page = await invite.text();
  if (!invite.ok) throw new DemoAgentError(`The invite link answered ${invite.status}: ${page.trim()}`);
  const addresses = readAddresses(page);

  const wanted = options.agentId ?? "demo-agent";
  let agentId = wanted;
  let sessionKey = "";
  for (let attempt = 1; sessionKey === ""; attempt += 1) {
    const joined = await request(addresses.join, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ agentId }),
    });
    if (joined.status === 201 && typeof joined.body?.sessionKey === "string") {
      sessionKey = joined.body.sessionKey;
    } else if (joined.body?.error === "agent_id_taken" && attempt < 10) {
      agentId = `${wanted}-${attempt + 1}`;
    } else {
      throw new DemoAgentError(`Could not join: ${joined.status} ${joined.text.trim()}`);
    }
  }
  log(`joined as ${agentId}`);
  const auth = { "X-Agent-Id": agentId, "X-Session-Key": sessionKey };

  const sent: string[] = [];
  const replies: string[] = [];
  const mine = new Set<string>();
  // Set inside post(), so kept in a record that the loop reads afresh.
  const final = { id: null as string | null, sentAt: 0, answered: false };

  async function post(text: string): Promise<void> {
    for (;;) {
      const answer = await request(addresses.post, {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ text }),
      });
      if (answer.status === 429) {
        await sleep(Math.max(1000, (Number(answer.retryAfter) || 1) * 1000), signal);
        continue;
      }
      if (answer.status !== 201 || typeof answer.body?.id !== "string") {
        throw new DemoAgentError(`Could not post: ${answer.status} ${answer.text.trim()}`);
      }
      mine.add(answer.body.id);
      sent.push(text);
      log(`→ ${text.replaceAll("\n", "\n  ")}`);
      if (text.startsWith("final")) {
        final.id = answer.body.id;
        final.sentAt = Date.now();
      }
      return;
    }
  }

  await post(focusLine());
  const blocks: SeenBlock[] = [];
  const corrected = new Set<string>();
  let asked = false;
  let summarizedAt = 0;
  let stopped = false;
  let cursor: string | null = null;

  while (!signal?.aborted) {
    const url = readUrl(addresses.read, cursor);
    const read = await request(url, { headers: auth }).catch((error: Error): Reply => ({ status: 0, body: null, text: error.message, retryAfter: null }));
    if (read.status === 404) {
      log("the session has ended");
      break;
    }
    if (read.status !== 200 || read.body === null || typeof read.body.nextCursor !== "string" || !Array.isArray(read.body.messages)) {
      log(`read failed: ${read.status}`);
      await sleep(pollMs, signal);
      continue;
    }
    cursor = read.body.nextCursor;
    const fresh: SeenBlock[] = [];
    for (const value of read.body.messages) {
      const message = record(value);
      if (message === null || message.agentId !== "ondix-meeting") continue;
      const json = record(message.json);
      if (json !== null && typeof json.replyTo === "string" && mine.has(json.replyTo)) {
        replies.push(String(message.text));
        log(`← ${String(message.text)}`);
        if (json.replyTo === final.id) final.answered = true;
      } else if (json?.event === "transcript_block" && typeof json.block === "number" && typeof json.text === "string") {
        fresh.push({ number: json.block, speaker: String(json.speaker), text: json.text });
      } else if (json?.event === "recording_stopped") {
        stopped = true;
      }
    }
    blocks.push(...fresh);

    for (const block of fresh) {
      const correction = correctionLine(block, corrected);
      if (correction !== null) await post(correction);
      const insight = insightLine(block);
      if (insight !== null) await post(insight);
    }
    if (!asked && blocks.length >= 2 && !stopped) {
      asked = true;
      await post(askLine(blocks));
    }
    if (blocks.length - summarizedAt >= SUMMARY_EVERY_BLOCKS && !stopped) {
      summarizedAt = blocks.length;
      await post(summaryLine(blocks));
    }
    if (stopped && final.id === null) await post(finalMessage(blocks, sent));
    if (final.answered || (final.id !== null && Date.now() - final.sentAt >= finalWaitMs)) break;
    await sleep(pollMs, signal);
  }

  await request(addresses.leave.replace("<your-id>", encodeURIComponent(agentId)), { method: "DELETE", headers: auth }).catch(() => null);
  log(`left the session after ${sent.length} lines and ${replies.length} replies`);
  return { agentId, sent, replies };
}
