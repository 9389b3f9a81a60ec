// The demo agent on a script: each step waits for its cue in the session, then sends its
// line, so that a test can make an agent ask, answer, deliver, block, correct or send a
// final exactly when it wants. It joins through the invite link like the rule-based agent.
import { isDeepStrictEqual } from "node:util";
import { record } from "../../src/shared/record.ts";
import { Connection, DemoAgentError, sleep, transcriptBlock, type SessionMessageSeen } from "./connection.ts";
import type { DemoAgentResult } from "./agent.ts";

/**
 * What a step waits for:
 * - "start": nothing; the step runs as soon as the agent has joined or the step before ran;
 * - "reply": the app's reply to the line the step before sent;
 * - { block: n }: transcript block n;
 * - { event: name, ...fields }: an app event of that name whose json has those fields;
 * - { text: words }: a message from the app or the server whose text holds those words;
 * - { ms: n }: n milliseconds after the step before.
 * Cues are met by anything seen since the agent joined, not only by what is new.
 */
export type Cue = "start" | "reply" | { block: number } | { event: string; [field: string]: unknown } | { text: string } | { ms: number };

export interface ScriptStep {
  after: Cue;
  send: string;
}

export class ScriptError extends DemoAgentError {}

function readCue(value: unknown, where: string): Cue {
  if (value === "start" || value === "reply") return value;
  const cue = record(value);
  const keys = cue === null ? [] : Object.keys(cue);
  if (cue !== null && keys.length === 1 && Number.isSafeInteger(cue.block) && (cue.block as number) > 0) return { block: cue.block as number };
  if (cue !== null && keys.length === 1 && typeof cue.text === "string" && cue.text !== "") return { text: cue.text };
  if (cue !== null && keys.length === 1 && Number.isSafeInteger(cue.ms) && (cue.ms as number) >= 0) return { ms: cue.ms as number };
  if (cue !== null && typeof cue.event === "string" && cue.event !== "") return cue as { event: string };
  throw new ScriptError(`${where}: "after" is "start", "reply", {"block": n}, {"event": name, ...fields}, {"text": words} or {"ms": n}.`);
}

/**
 * A script is JSON lines, one step a line: {"after": <cue>, "send": "<line>"}. A line
 * break inside the line to send is written \n, as JSON writes it. Blank lines and lines
 * starting with # are skipped.
 */
export function parseScript(text: string): ScriptStep[] {
  const steps: ScriptStep[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const where = `script line ${index + 1}`;
    if (line.trim() === "" || line.trimStart().startsWith("#")) return;
    let item: Record<string, unknown> | null;
    try {
      item = record(JSON.parse(line));
    } catch {
      throw new ScriptError(`${where} is not JSON.`);
    }
    if (item === null || typeof item.send !== "string" || item.send === "") throw new ScriptError(`${where}: "send" must be the line to send.`);
    steps.push({ after: readCue(item.after ?? "start", where), send: item.send });
  });
  if (steps.length === 0) throw new ScriptError("The script has no steps.");
  return steps;
}

export interface ScriptedAgentOptions {
  invite: string;
  script: readonly ScriptStep[];
  agentId?: string;
  pollMs?: number;
  /** How long to wait for the reply to the last line before leaving. */
  finalWaitMs?: number;
  log?: (line: string) => void;
  signal?: AbortSignal;
}

const SPEAKERS = new Set(["ondix-meeting", "system"]);

function met(cue: Cue, seen: readonly SessionMessageSeen[], lastSent: string | null): boolean {
  if (cue === "start") return true;
  if (cue === "reply") return lastSent !== null && seen.some((message) => message.json?.replyTo === lastSent);
  if ("event" in cue) {
    return seen.some((message) => message.json !== null && Object.entries(cue).every(([field, value]) => isDeepStrictEqual(message.json?.[field], value)));
  }
  if ("ms" in cue) return true;
  if ("block" in cue) return seen.some((message) => message.json?.event === "transcript_block" && message.json.block === cue.block);
  const words = String(cue.text);
  return seen.some((message) => message.text.includes(words));
}

export async function runScriptedAgent(options: ScriptedAgentOptions): Promise<DemoAgentResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const pollMs = options.pollMs ?? 3000;
  const finalWaitMs = options.finalWaitMs ?? 10 * pollMs;
  const signal = options.signal;
  const connection = await Connection.join(options.invite, options.agentId ?? "scripted-agent", signal);
  log(`joined as ${connection.agentId}`);

  const seen: SessionMessageSeen[] = [];
  const mine = new Set<string>();
  const sent: string[] = [];
  const replies: string[] = [];
  let lastSent: string | null = null;
  let ended = false;

  async function readOnce(): Promise<void> {
    const read = await connection.read();
    if (read.ended) {
      ended = true;
      log("the session has ended");
      return;
    }
    if (!read.ok) return;
    for (const message of read.messages) {
      if (!SPEAKERS.has(message.agentId)) continue;
      seen.push(message);
      const replyTo = message.json?.replyTo;
      if (typeof replyTo === "string" && mine.has(replyTo)) {
        replies.push(message.text);
        log(`← ${message.text}`);
      }
    }
  }

  for (const step of options.script) {
    const { after } = step;
    if (typeof after === "object" && "ms" in after && !("event" in after)) await sleep(Number(after.ms), signal);
    for (;;) {
      if (signal?.aborted || ended) break;
      await readOnce();
      if (met(step.after, seen, lastSent)) break;
      await sleep(pollMs, signal);
    }
    if (signal?.aborted || ended) break;
    lastSent = await connection.post(step.send);
    mine.add(lastSent);
    sent.push(step.send);
    log(`→ ${step.send.replaceAll("\n", "\n  ")}`);
  }

  const waitUntil = Date.now() + finalWaitMs;
  while (!signal?.aborted && !ended && lastSent !== null && !met("reply", seen, lastSent) && Date.now() < waitUntil) {
    await sleep(pollMs, signal);
    await readOnce();
  }
  if (!ended) await connection.leave();
  log(`left the session after ${sent.length} lines and ${replies.length} replies`);
  const blocks = seen.filter((message) => message.agentId === "ondix-meeting").flatMap((message) => transcriptBlock(message) ?? []);
  return { agentId: connection.agentId, sent, replies, blocks };
}
