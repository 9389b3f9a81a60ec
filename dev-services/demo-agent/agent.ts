// A demo agent that joins a session the way any agent would and answers the transcript
// with protocol lines chosen by plain rules.
import { Connection, sleep, transcriptBlock } from "./connection.ts";
import { askLine, correctionLine, finalMessage, focusLine, insightLine, summaryLine, type SeenBlock } from "./rules.ts";

export { DemoAgentError, readAddresses } from "./connection.ts";

export interface DemoAgentOptions {
  invite: string;
  agentId?: string;
  /** Between reads when the server cannot hold a read for news, and after a failed read. */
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
  /** The transcript blocks its reads returned, in the order read. */
  blocks: SeenBlock[];
}

const SUMMARY_EVERY_BLOCKS = 3;
const APP_ID = "ondix-meeting";

export async function runDemoAgent(options: DemoAgentOptions): Promise<DemoAgentResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const pollMs = options.pollMs ?? 30000;
  const finalWaitMs = options.finalWaitMs ?? 5 * pollMs;
  const signal = options.signal;

  const connection = await Connection.join(options.invite, options.agentId ?? "demo-agent", signal);
  log(`joined as ${connection.agentId}`);

  const sent: string[] = [];
  const replies: string[] = [];
  const mine = new Set<string>();
  // Set inside post(), so kept in a record that the loop reads afresh.
  const final = { id: null as string | null, sentAt: 0, answered: false };

  async function post(text: string): Promise<void> {
    const id = await connection.post(text);
    mine.add(id);
    sent.push(text);
    log(`→ ${text.replaceAll("\n", "\n  ")}`);
    if (text.startsWith("final")) {
      final.id = id;
      final.sentAt = Date.now();
    }
  }

  await post(focusLine());
  const blocks: SeenBlock[] = [];
  const corrected = new Set<string>();
  let asked = false;
  let summarizedAt = 0;
  let stopped = false;

  // The server holds each read until something is new, so the agent hears a block as it is
  // posted and reads twice a minute while nobody speaks; waiting for the final's reply, it
  // waits no longer than that wait has left.
  const waitSeconds = (): number => (final.id === null ? connection.maxWaitSeconds : (final.sentAt + finalWaitMs - Date.now()) / 1000);
  while (!signal?.aborted) {
    const read = await connection.read(waitSeconds());
    if (read.ended) {
      log("the session has ended");
      break;
    }
    if (!read.ok) {
      log(`read failed: ${read.status}`);
      await sleep(pollMs, signal);
      continue;
    }
    const fresh: SeenBlock[] = [];
    for (const message of read.messages) {
      if (message.agentId !== APP_ID) continue;
      const json = message.json;
      const block = transcriptBlock(message);
      if (json !== null && typeof json.replyTo === "string" && mine.has(json.replyTo)) {
        replies.push(message.text);
        log(`← ${message.text}`);
        if (json.replyTo === final.id) final.answered = true;
      } else if (block !== null) {
        fresh.push(block);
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
    if (connection.maxWaitSeconds === 0) await sleep(pollMs, signal);
  }

  await connection.leave();
  log(`left the session after ${sent.length} lines and ${replies.length} replies`);
  return { agentId: connection.agentId, sent, replies, blocks };
}
