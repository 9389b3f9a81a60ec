// A shared call through a crash loop: the real core, SIGKILLed at seeded moments again and
// again while the scripted demo agent keeps writing lines to its session, each time started
// anew from what its call folder holds. At the end every agent line has exactly one reply,
// every block the session was sent is there once, all of them, in order, and so is the stop.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { parseScript, runScriptedAgent } from "../../dev-services/demo-agent/script.ts";
import { startMessagingServer } from "../../dev-services/messaging/server.ts";
import { LOCAL_SERVICES_FOLDER } from "../../src/app/controller/localServices.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import { readSessionFiles } from "../../src/recording/sessionFiles.ts";
import { seeded } from "../fixtures/random.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor } from "../browser/app.ts";

const MEETING_ID = "crash-loop";
const LINES = Array.from({ length: 40 }, (_, i) => `Point ${i + 1} of the pilot review, with the budget and the next steps.`);
/** Agent lines: most are accepted, some refused; each must get one reply whatever the kills. */
const AGENT_LINES = Array.from({ length: 160 }, (_, i) => (i % 9 === 4 ? `insight bogus #${i + 1}` : `insight note #1 Point ${i + 1} | noted during the crash loop`));

type ServerMessage = { id: string; agentId: string; cursor: string; text?: string; json?: Record<string, unknown> };

export interface CrashLoop {
  kills: number;
  seed: number;
  /** Where the scenario goes; not the user-data folder, which a disk test fills. */
  work: string;
  userData: string;
  /** Kill n runs with the core started at `[minMs, minMs + spreadMs)` before its SIGKILL. */
  lifeMs: { minMs: number; spreadMs: number };
  /** The fewest lines the agent must have written; a full disk refusing its posts ends it early. */
  agentLines: number;
  /** Runs beside the kills until they end, as the disk of the user data does its own thing. */
  meanwhile?: (done: Promise<void>) => Promise<void>;
}

/** What a loop leaves running, for the test's `after` to end whether the loop passed or not. */
export class Opened {
  readonly apps: LaunchedApp[] = [];
  readonly browsers: Browser[] = [];
  readonly closers: Array<() => Promise<void>> = [];

  async close(): Promise<void> {
    for (const browser of this.browsers) await browser.close();
    for (const launched of this.apps) await launched.stop("SIGKILL");
    for (const close of this.closers.reverse()) await close();
  }
}

/** The messaging server's journal lives in the user-data folder, as when the core embeds it. */
export async function runCrashLoop(loop: CrashLoop, opened: Opened): Promise<void> {
  const { userData } = loop;
  const scenarioFile = join(loop.work, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(meetingScenario({ meetingId: MEETING_ID, title: "Crash loop", language: "en", lines: LINES, speakers: ["Ana", "Ben"], firstMs: 4000, everyMs: 700, durationMs: 500 })));
  const servicesFolder = join(userData, LOCAL_SERVICES_FOLDER);
  mkdirSync(servicesFolder, { recursive: true, mode: 0o700 });
  const server = await startMessagingServer({ host: "127.0.0.1", port: 0, stateFile: join(servicesFolder, "messaging.json") });
  opened.closers.push(() => server.close());
  const agentStop = new AbortController();
  opened.closers.push(async () => agentStop.abort());
  const env = {
    ONDIX_SIM_SCENARIO: scenarioFile,
    ONDIX_SIM_SPEED: "1",
    ONDIX_EDGE_URL: "",
    ONDIX_JOIN_URL: server.joinUrl,
    ONDIX_WAIT_SECONDS: "3600",
    ONDIX_SESSION_REMOVAL_SECONDS: "7200",
  };
  const messages = async (sessionId: string): Promise<ServerMessage[]> => {
    const all: ServerMessage[] = [];
    let after = "";
    for (;;) {
      const answer = await fetch(`${server.url}/v1/sessions/${sessionId}/messages${after === "" ? "" : `?after=${after}`}`);
      if (!answer.ok) return all;
      const page = (await answer.json()) as { messages: ServerMessage[]; nextCursor: string; more: boolean };
      all.push(...page.messages);
      if (!page.more || page.nextCursor === after) return all;
      after = page.nextCursor;
    }
  };

  const first = await launchApp({ env, userData });
  opened.apps.push(first);
  const browser = await launchBrowser();
  opened.browsers.push(browser);
  let page = await openWindow(browser, first.address);
  await ok(page, "setAccessCode", await localAccessCode(first));
  await waitFor("the scripted meeting", async () => ((await ok(page, "getState")) as { meetings: Array<{ id: string }> }).meetings.some((m) => m.id === MEETING_ID), 30_000);
  await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "Survive" });
  const invite = await waitFor("the invite", async () => ((await ok(page, "getState")) as { selected: { session?: { inviteUrl: string } } | null }).selected?.session?.inviteUrl, 30_000);
  const sessionId = invite.split("/join/")[1]!;
  const script = parseScript(AGENT_LINES.map((send, i) => JSON.stringify({ after: i === 0 ? { block: 1 } : { ms: 1000 }, send })).join("\n"));
  // The agent may be reading when the core dies: its failures are the core's absence, not the test's.
  const agent = runScriptedAgent({ invite, agentId: "demo-agent", pollMs: 150, script, finalWaitMs: 1_000, signal: agentStop.signal, log: () => undefined }).catch(() => undefined);
  await waitFor("the agent present", async () => ((await ok(page, "getState")) as { selected: { session?: { agents: Array<{ present: boolean }> } } }).selected.session?.agents.some((a) => a.present), 30_000);
  await ok(page, "activate");
  await waitFor("a few blocks posted", async () => (await messages(sessionId)).filter((m) => m.json?.event === "transcript_block").length >= 6, 60_000);
  await page.close();

  const random = seeded(loop.seed);
  first.child.kill("SIGKILL");
  await first.exited;
  let killsDone!: () => void;
  const done = new Promise<void>((resolve) => (killsDone = resolve));
  const meanwhile = loop.meanwhile?.(done);
  // Each start is killed at a seeded moment, whether it has finished starting or not: some
  // while it recovers, most while it reads, answers and writes its record.
  for (let kill = 1; kill < loop.kills; kill += 1) {
    const child = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts"], {
      env: { ...process.env, LANG: "C", ...env, HOME: userData, ONDIX_USER_DATA: userData, ONDIX_OPEN_WINDOW: "0" },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("close", resolve));
    await new Promise((resolve) => setTimeout(resolve, loop.lifeMs.minMs + Math.floor(random() * loop.lifeMs.spreadMs)));
    child.kill("SIGKILL");
    await exited;
  }
  killsDone();
  await meanwhile;
  await agent;
  const current = await launchApp({ env, userData });
  opened.apps.push(current);
  const lines = (await messages(sessionId)).filter((m) => m.agentId === "demo-agent");
  await waitFor(
    "every line answered",
    async () => {
      const replied = new Set((await messages(sessionId)).flatMap((m) => (m.agentId === "ondix-meeting" && typeof m.json?.replyTo === "string" ? [m.json.replyTo] : [])));
      return lines.every((line) => replied.has(line.id));
    },
    120_000,
  );
  page = await openWindow(browser, current.address);
  await ok(page, "stop");
  await waitFor("the stop posted", async () => (await messages(sessionId)).some((m) => m.json?.event === "recording_stopped"), 60_000);
  await page.close();
  await current.stop("SIGTERM");

  const all = await messages(sessionId);
  const replies = new Map<string, number>();
  for (const m of all) if (m.agentId === "ondix-meeting" && typeof m.json?.replyTo === "string") replies.set(m.json.replyTo, (replies.get(m.json.replyTo) ?? 0) + 1);
  assert.ok(lines.length >= loop.agentLines, `the agent wrote ${lines.length} lines`);
  for (const line of lines) assert.equal(replies.get(line.id), 1, `line ${line.text} has one reply`);

  const store = new CallStore(join(userData, "Ondix Meeting (dev)"));
  const [call] = store.recover();
  const callFolder = store.directory(call!.id);
  const own = all.filter((m) => m.agentId === "ondix-meeting");
  const posted = own.filter((m) => m.json?.event === "transcript_block").map((m) => m.json!.block as number);
  const blocks = store.blocks(call!.id).rows.filter((block) => block.shared === true).map((block) => block.number);
  assert.ok(blocks.length >= 3, `${blocks.length} shared blocks`);
  assert.deepEqual(posted, blocks, "every shared block posted once, in order");
  const stops = own.flatMap((m, index) => (m.json?.event === "recording_stopped" ? [index] : []));
  assert.equal(stops.length, 1, "the stop posted once");
  assert.ok(own.slice(stops[0]).every((m) => m.json?.event !== "transcript_block"), "no block after the stop");
  // The record never holds the transcript: the blocks' texts stay in the transcript file.
  const record = readdirSync(callFolder).filter((name) => name.startsWith("session.")).map((name) => readFileSync(join(callFolder, name), "utf8")).join("\n");
  for (const text of LINES) assert.ok(!record.includes(text), "no block text in the session record");
  assert.ok(readSessionFiles(callFolder, false));
}
