// What the human does to a live session, end to end: the real core as a child process, the
// real page in headless Chromium calling the bridge, a local messaging server of the test's own
// with its fault controls, and the scripted demo agent. Activation waits for an agent, a pause
// mid-sentence reaches the agents only once that sentence is written and nothing said during it
// is ever posted, an agent's mark becomes an answer unless a click wins, the stop lists what is
// still open, and a rename is told once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { runScriptedAgent } from "../../dev-services/demo-agent/script.ts";
import { startMessagingServer } from "../../dev-services/messaging/server.ts";
import { translate, type Language } from "../../src/shared/catalogue.ts";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, openWindow } from "../browser/app.ts";

/**
 * Each entry is a sentence and how long it takes to say, in milliseconds, and the order matters.
 * The first nine are short, so the script's answers at blocks 6 and 7 come before the pause. The
 * next two last six seconds each, long enough for a pause to land inside one. The six after them
 * all contain the word "private", which the test searches for among the server's messages, so keep
 * that word out of the earlier sentences.
 */
const LINES: Array<[string, number]> = [
  ["Welcome, this is the pilot interview.", 1500],
  ["We plan to start the pilot in March.", 1500],
  ["Shipping on Friday looks possible.", 1500],
  ["The tester would join next month.", 1500],
  ["Let us also talk about the office.", 1500],
  ["The budget was approved yesterday.", 1500],
  ["Yes, the pilot starts in March.", 1500],
  ["No, shipping on Friday is too early.", 1500],
  ["We keep the office as it is.", 1500],
  ["This sentence is long so that the pause falls right in the middle of it while it is being transcribed.", 6000],
  ["Another long sentence, spoken slowly, so that a pause can fall in the middle of it as well if needed.", 6000],
  ["Nobody outside this room may hear the private numbers of the budget.", 3000],
  ["More private words about salaries.", 2000],
  ["Still private, the contract terms.", 2000],
  ["The private plan for the next quarter.", 2000],
  ["The private list of customers.", 2000],
  ["And the last private remark of the day.", 2000],
];

/**
 * Lays the sentences end to end with 900 ms of silence between them and alternates the two
 * channels. The first starts at 9000 and lasts 1500, so the second starts at 9000 + 1500 + 900 =
 * 11400. By the same sum the first long sentence starts at 30600 and ends at 36600.
 */
function standalone(): unknown {
  let at = 9000;
  return {
    schema: 1,
    language: "en",
    lines: LINES.map(([text, durationMs], index) => {
      const line = { channel: index % 2 === 0 ? "host" : "guest", text, startMs: at, durationMs };
      at += durationMs + 900;
      return line;
    }),
  };
}

/**
 * The four questions get their numbers from the order of these lines: the first becomes question
 * 1, which "answer 1 #6 yes" marks, citing block 6. Questions 3 and 4 get no answer here, which is
 * why the stop can list them as pending. Reordering the asks means changing the numbers asserted
 * in the test.
 */
const SCRIPT = [
  { after: { block: 1 }, send: "ask #1 Should the pilot start in March? | yes | no" },
  { after: { block: 1 }, send: "ask #1 Ship on Friday? | yes | no" },
  { after: { block: 1 }, send: "ask #1 Hire a tester? | yes | no" },
  { after: { block: 1 }, send: "ask #1 Move the office? | yes | no" },
  { after: { block: 6 }, send: "answer 1 #6 yes" },
  { after: { block: 7 }, send: "answer 2 #7 no" },
  { after: { event: "recording_stopped" }, send: "final\n# Summary\n- The pilot starts in March." },
];

type Question = { q: number; state: string };
/**
 * Holds just the fields this test reads. The value comes from the page through a cast, so nothing
 * checks the shape at run time and a renamed field would show up as undefined.
 */
type SessionView = {
  inviteUrl: string;
  phase: string;
  sharingClosing: boolean;
  agents: Array<{ id: string; present: boolean }>;
  protocol: { questions: Question[] };
  /**
   * Keyed by question number as text. An entry exists while a mark can still be undone, and the
   * test takes its disappearance as the end of that time.
   */
  questionDeadlines: Record<string, unknown>;
  savedFinals: Record<string, string>;
  waiting: { active: boolean; remaining: number; received: number; total: number };
};
type Block = { number: number; shared?: boolean };
type Snapshot = {
  language: Language;
  error: string | null;
  selected: {
    call: { id: string; status: string; title: string };
    transcript: { blocks: Block[]; partials: Record<string, unknown>; sharingChanges: Array<{ paused: boolean; fromBlock: number }> };
    session?: SessionView;
  } | null;
};
/**
 * A refused operation arrives as ok false with an error text rather than as a rejected promise, so
 * a caller that skips the ok flag would miss the refusal.
 */
type Answer = { ok: boolean; value?: unknown; error?: string };
type ServerMessage = { id: string; agentId: string; cursor: string; text?: string; json?: Record<string, unknown> };

/**
 * evaluate hands a single serializable argument to the function it runs inside the browser, so the
 * name and the arguments travel together as one tuple. The function can't use variables of this
 * module.
 */
async function call(page: Page, name: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([operation, list]) =>
      (globalThis as unknown as { ondix: { request(name: string, ...args: unknown[]): Promise<Answer> } }).ondix.request(operation as string, ...(list as unknown[])),
    [name, args] as const,
  );
}

/**
 * For steps that must succeed: a refusal fails the test with the operation's name and its error.
 * Use call directly where the refusal itself is expected.
 */
async function ok(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await call(page, name, ...args);
  assert.ok(answer.ok, `${name}: ${answer.error}`);
  return answer.value;
}

/**
 * Polls about every 100 ms and returns the first truthy value, so a probe whose valid result may
 * be 0 or an empty string has to wrap it. The deadline is checked after the probe, which means at
 * least one attempt is made. A probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 40_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;
const session = async (page: Page) => (await state(page)).selected?.session;

describe("the human's operations on a live session", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-session-ops-"));
  const userData = join(folder, "user-data");
  const standaloneFile = join(folder, "standalone.json");
  writeFileSync(standaloneFile, JSON.stringify(standalone()));
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  const agentStop = new AbortController();
  // Port 0 lets the system choose a free port, and control gives the test the restore call it uses
  // later. The promise is kept unawaited here because both the test and the cleanup await it.
  const serverStarted = startMessagingServer({ host: "127.0.0.1", port: 0, control: true });

  // The folder goes last because it contains the user data of the running app. Aborting the agent
  // first ends its polling before its server closes, also when the test failed halfway.
  after(async () => {
    agentStop.abort();
    await browser?.close();
    await app?.stop("SIGKILL");
    await (await serverStarted).close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("activates only with an agent, pauses from the next block, turns marks into answers, lists what is open at the stop and tells a rename once", async () => {
    const server = await serverStarted;
    // These values are tied to the steps below. Four seconds of undo time leave room for the click
    // on question 2, and a limit of five open questions per agent admits the four that the script
    // asks at once.
    const env = {
      ONDIX_SIM_STANDALONE: standaloneFile,
      ONDIX_SIM_SPEED: "1",
      ONDIX_EDGE_URL: "",
      ONDIX_JOIN_URL: server.joinUrl,
      ONDIX_QUESTION_UNDO_SECONDS: "4",
      ONDIX_QUESTION_MAX_OPEN_PER_AGENT: "5",
      ONDIX_WAIT_SECONDS: "30",
      ONDIX_SESSION_REMOVAL_SECONDS: "120",
    };
    app = await launchApp({ env, userData });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", code);
    await ok(page, "prepare", { source: "adhoc", meetingId: null, type: "projeto", objective: "Pilot" });
    const prepared = await waitFor("the session view", () => session(page));
    const sessionId = prepared.inviteUrl.split("/join/")[1]!;
    const callId = (await state(page)).selected!.call.id;
    const messages = async () => {
      const answer = await fetch(`${server.url}/v1/sessions/${sessionId}/messages?members=true`);
      return ((await answer.json()) as { messages: ServerMessage[] }).messages;
    };
    // Filtering by sender keeps the messages of the agents themselves out of the counts, so a
    // length of 1 means that the app told the event once.
    const events = async (name: string) => (await messages()).filter((m) => m.agentId === "ondix-meeting" && m.json?.event === name);
    const language = (await state(page)).language;

    // Only a viewer screen: sharing cannot start.
    const viewer = await fetch(`${server.url}/v1/sessions/${sessionId}/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ agentId: "viewer-screen" }),
    });
    assert.equal(viewer.status, 201);
    // Leaves time for the viewer's join to be noticed, so that the refusal below is an answer to a
    // session with a member who is not an agent, not to an empty one.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.deepEqual(await call(page, "activate"), { ok: false, error: translate(language, "waitAgent") });
    assert.equal((await session(page))?.phase, "preparing");

    // Not awaited here: the agent has to run alongside the steps below. Its result is collected
    // after the stop, once its final has been sent.
    const agent = runScriptedAgent({ invite: prepared.inviteUrl, script: SCRIPT, agentId: "scripted-agent", pollMs: 300, finalWaitMs: 20_000, signal: agentStop.signal });
    await waitFor("the agent in the view", async () => (await session(page))?.agents.some((a) => a.id === "scripted-agent" && a.present));
    await ok(page, "activate");
    assert.equal((await session(page))?.phase, "sharing");
    await waitFor("call_started on the server", async () => (await events("call_started")).length === 1);
    const first = await waitFor("the first shared block on the server", async () => (await events("transcript_block"))[0]);
    assert.equal(first.json?.block, 1);

    // Question 1: the agent's mark from block 6 runs out and becomes the answer.
    await waitFor("the mark's undo time", async () => (await session(page))?.questionDeadlines["1"]);
    const confirmed = await waitFor("question 1 answered", async () => (await events("question_answered")).find((m) => m.json?.question === 1), 15_000);
    // All three values come from the script line "answer 1 #6 yes", with "voice" as the source of
    // an answer that nobody clicked.
    assert.deepEqual([confirmed.json?.source, confirmed.json?.option, confirmed.json?.block], ["voice", "yes", 6]);
    // Question 2: a click during the undo time wins, and the mark is never confirmed.
    await waitFor("the second mark", async () => (await session(page))?.questionDeadlines["2"]);
    // The mark said no and the click says yes, so the two can't be confused. The list of answers
    // at the end of the test shows that question 2 was answered once, by the click.
    await ok(page, "answerQuestion", callId, 2, "yes");
    assert.equal((await session(page))?.questionDeadlines["2"], undefined);
    // Question 3 is deferred and question 4 left alone, so the stop has one of each kind to list.
    await ok(page, "deferQuestion", callId, 3);

    // A pause while a sentence is still being transcribed.
    const during = await waitFor("a sentence in transcription", async () => {
      const snapshot = await state(page);
      const blocks = snapshot.selected?.transcript.blocks.length ?? 0;
      return blocks >= 9 && Object.keys(snapshot.selected?.transcript.partials ?? {}).length > 0 ? snapshot : null;
    });
    await ok(page, "toggleSharing");
    const paused = await session(page);
    assert.deepEqual([paused?.phase, paused?.sharingClosing], ["paused", true]);
    const blocksAtPause = during.selected!.transcript.blocks.length;
    const pause = await waitFor("sharing_paused on the server", async () => (await events("sharing_paused"))[0]);
    const fromBlock = pause.json?.fromBlock as number;
    const { blocks, sharingChanges } = (await state(page)).selected!.transcript;
    // The call keeps the pause with the block the agents were told.
    assert.deepEqual(sharingChanges, [{ ...sharingChanges[0], paused: true, fromBlock }]);
    // The block of the sentence under way was written before the pause went out; it names the next block.
    assert.ok(fromBlock > blocksAtPause, `${fromBlock} after ${blocksAtPause}`);
    // With nine blocks at the pause and the sentence under way written as block 10, fromBlock is
    // 11: ten blocks exist, all ten are shared, and the highest block posted is 10.
    assert.ok(blocks.length >= fromBlock - 1);
    assert.ok(blocks.filter((block) => block.number < fromBlock).every((block) => block.shared === true));
    const before = (await messages()).filter((m) => m.json?.event === "transcript_block");
    assert.equal(Math.max(...before.map((m) => m.json?.block as number)), fromBlock - 1);
    // Cursors are text and must be compared as numbers, since "10" sorts before "9". The pause has
    // to follow the last block it covers, or an agent reading in order would meet a shared block
    // after being told that sharing had paused.
    assert.ok(Number(pause.cursor) > Number(before[before.length - 1]!.cursor));

    await server.control!.restore(sessionId);
    await waitFor("the session told again after the restore", async () => (await events("call_meta")).length >= 2);
    await waitFor("blocks said during the pause", async () => ((await state(page)).selected?.transcript.blocks.length ?? 0) >= fromBlock + 2);
    // Read only after the session has been told again and at least three blocks have been written
    // during the pause, so it covers both the repeated messages and the new speech. The repeated
    // pause must still name the original block.
    const all = await messages();
    assert.deepEqual(
      all.filter((m) => m.json?.event === "transcript_block" && (m.json.block as number) >= fromBlock),
      [],
    );
    assert.ok(!all.some((m) => (m.text ?? "").includes("private")));
    assert.ok((await events("sharing_paused")).every((m) => m.json?.fromBlock === fromBlock));

    // A rename is told once; the read ticks after it tell nothing more.
    await ok(page, "renameCall", callId, "Budget interview");
    await waitFor("the new title on the server", async () => (await events("call_title_updated")).length === 1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The same title with spaces around it counts as no change, so the list below keeps a single
    // entry.
    await ok(page, "renameCall", callId, "  Budget interview ");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual((await events("call_title_updated")).map((m) => m.json?.title), ["Budget interview"]);

    // The stop lists the questions still open or deferred; the wait counts the summaries.
    await ok(page, "stop");
    const stop = await waitFor("recording_stopped", async () => (await events("recording_stopped"))[0]);
    // Questions 1 and 2 are answered by now. The deferred 3 and the untouched 4 remain, in
    // ascending order.
    assert.deepEqual(stop.json?.pendingQuestions, [3, 4]);
    const waiting = await waitFor("the wait", async () => {
      const view = await session(page);
      return view?.waiting.active ? view : null;
    });
    // Two ids have joined the session, yet the total is 1: the viewer screen owes no summary.
    // Received is 0 because this view is read before the agent's final is counted.
    assert.deepEqual([waiting.waiting.received, waiting.waiting.total], [0, 1]);
    const result = await agent;
    assert.ok(result.sent.some((line) => line.startsWith("final")));
    const finished = await waitFor("the final stored", async () => {
      const view = await session(page);
      return view?.savedFinals["scripted-agent"] ? view : null;
    });
    assert.equal(finished.waiting.received, 1);
    await waitFor("the end of the wait", async () => (await events("wait_ended")).length === 1);
    // Checked at the very end, so a late confirmation of the mark on question 2 would appear here
    // as an extra entry.
    assert.deepEqual((await events("question_answered")).map((m) => [m.json?.question, m.json?.source]), [[1, "voice"], [2, "click"]]);
    await page.close();
  });
});
