// The demo agent against a session that the test creates and answers as the app would.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { parseScript, runScriptedAgent, ScriptError } from "../../dev-services/demo-agent/script.ts";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { MessagingClient, type ReadMessage, type SessionHandle } from "../../src/session/messagingClient.ts";
import { greeting, metadata, started, stopped, transcript } from "../../src/session/postedMessages.ts";

/**
 * Both describe blocks use these call details for the greeting, and FakeApp posts them as
 * metadata, start and stop. The times agree with each other: a start at 12:00:00 plus 240,000 ms
 * gives the end at 12:04:00.
 */
const call = { title: "Migration review", type: "projeto", objective: "Agree the plan", language: "en", durationMs: 240_000, endedAt: "2026-12-30T12:04:00.000Z" };
/**
 * The wording matters, because the first test expects one reaction for each cue in it. Block
 * numbers are the index plus one, so "postgres" in the second entry must lead to "correct 2
 * postgres -> PostgreSQL", and the question in the fourth to "insight #4 question".
 */
const spoken = [
  ["Ana", "Welcome everyone, today we review the typescript migration plan."],
  ["Bruno", "The main risk is a delay in the database move to postgres."],
  ["Ana", "We agreed to start the pilot in March."],
  ["Bruno", "Is the budget for the migration approved already?"],
] as const;

/** Plays the app: posts the call, answers every agent line once, and stops when told to. */
class FakeApp {
  /**
   * Agent messages in the order they were read. The tests compare this list with what the agent
   * reports as sent, and stopWhen decides from it.
   */
  readonly lines: ReadMessage[] = [];
  /**
   * Message ids already replied to, so a message that turns up in a second read gets no second
   * reply.
   */
  private readonly answered = new Set<string>();
  /**
   * Undefined for the first read, then the server's nextCursor, so that later rounds ask only for
   * what is new.
   */
  private cursor: string | undefined;
  private stopPosted = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * The current round of reading and replying. close() waits for it, so it has to be replaced on
   * each tick.
   */
  private running: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly client: MessagingClient,
    private readonly session: SessionHandle,
    private readonly stopWhen: (lines: ReadMessage[]) => boolean,
  ) {}

  /**
   * Each post is awaited before the next, so cursor order in the session matches block order. The
   * whole call is there before the first tick, and open() returns while the answering loop goes on
   * in the background.
   */
  async open(): Promise<void> {
    await this.client.send(this.session, metadata(call));
    await this.client.send(this.session, started(call, "2026-12-30T12:00:00.000Z"));
    for (const [index, [speaker, text]] of spoken.entries()) {
      // Blocks are a minute apart and 50 seconds long: index 2 becomes block 3, running from 120
      // to 170.
      await this.client.send(this.session, transcript({ number: index + 1, speaker, start: index * 60, end: index * 60 + 50, text, language: "en" }));
    }
    // The next timer is set only after a round has finished, so two rounds never overlap and never
    // share a cursor. A round that fails sets no further timer.
    const tick = (): void => {
      this.running = this.answer().then(() => {
        // Without this check, a round still running when close() is called would set a new timer
        // after close() had cleared the old one.
        if (!this.closed) this.timer = setTimeout(tick, 10);
      });
    };
    tick();
  }

  /**
   * The flag goes up first, then the waiting timer is cleared, then the round in progress is
   * awaited. After that the app sends nothing more, so the server can be shut down.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
  }

  private async answer(): Promise<void> {
    const read = await this.client.read(this.session, this.cursor);
    this.cursor = read.nextCursor;
    for (const message of read.messages) {
      // The app's own posts come back in its reads under "ondix-meeting". Replying to those would
      // make it acknowledge its own acknowledgements without end.
      if (message.agentId === "ondix-meeting" || message.agentId === "system" || this.answered.has(message.id)) continue;
      this.answered.add(message.id);
      this.lines.push(message);
      // The JSON part ties the reply to one line, by message id and by cursor. The scripted test
      // later finds replies through that cursor.
      await this.client.send(this.session, {
        text: `✓ #${message.cursor} received`,
        json: { replyTo: message.id, cursor: message.cursor, ok: true, state: {} },
      });
    }
    // This runs after the replies of the round, so the line that triggers the stop is acknowledged
    // before the stop is posted. The flag limits the stop to one post, however many rounds follow.
    if (!this.stopPosted && this.stopWhen(this.lines)) {
      this.stopPosted = true;
      await this.client.send(this.session, stopped(call, spoken.length, 300, [], 900, []));
    }
  }
}

describe("demo agent", () => {
  let server: MessagingServer;
  let client: MessagingClient;

  before(async () => {
    // Port 0 makes the system pick a free port, so addresses must be taken from the started
    // server.
    server = await startMessagingServer({ port: 0 });
    client = new MessagingClient({ base: server.url });
  });
  after(() => server.close());

  // Gives each test its own session on the shared server. The handle with the session key stays
  // with the app's side, while the agent gets only the invite link.
  async function session(): Promise<{ handle: SessionHandle; invite: string }> {
    const created = (await client.create({ ttl: 600, greeting: greeting(call), maxAgents: 5 })) as SessionHandle;
    return { handle: { sessionId: created.sessionId, sessionKey: created.sessionKey }, invite: `${server.joinUrl}/join/${created.sessionId}` };
  }

  it("joins from the invite link and answers the transcript with valid, verified lines", async () => {
    const { handle, invite } = await session();
    // Stopping on the summary line fixes the order of the run: the agent has reacted to all four
    // blocks before it is told to finish.
    const app = new FakeApp(client, handle, (lines) => lines.some((line) => line.text?.startsWith("summary ")));
    await app.open();
    const printed: string[] = [];
    try {
      const result = await runDemoAgent({ invite, pollMs: 20, finalWaitMs: 5000, log: (line) => printed.push(line) });
      assert.equal(result.agentId, "demo-agent");

      // Patterns are matched by position, so the order of the lines is checked too. A dot does not
      // match a line break, which keeps the patterns ending in $ to one line; the final pattern
      // has no $ because its body follows.
      const expected: RegExp[] = [
        /^focus .{1,60}$/,
        /^correct 1 typescript -> TypeScript$/,
        /^correct 2 postgres -> PostgreSQL$/,
        /^insight #2 risk ! Bruno: The main risk is a delay/,
        /^insight #3 win Ana: We agreed/,
        /^insight #4 question Bruno: Is the budget/,
        /^ask #4 .{1,90} \| Yes \| Not needed$/,
        /^summary #4 .{1,600}$/,
        /^final\n# Summary from the demo agent\n/,
      ];
      // The loop below walks the sent lines, so without this count a run that stopped early would
      // pass.
      assert.equal(result.sent.length, expected.length, result.sent.join("\n---\n"));
      result.sent.forEach((line, index) => assert.match(line, expected[index] as RegExp));
      // The last line is left out because the final summary is the one that spans several lines.
      for (const line of result.sent.slice(0, -1)) assert.ok(!line.includes("\n"), line);

      // What reached the session is exactly what the agent sent, under its own id, verified.
      assert.deepEqual(
        app.lines.map((line) => [line.agentId, line.verified, line.text]),
        result.sent.map((text) => ["demo-agent", true, text]),
      );
      // Even the final line has its reply, so the agent must still be reading after it has sent
      // its last line.
      assert.equal(result.replies.length, result.sent.length);
      assert.ok(printed.includes(`→ ${result.sent[0]}`));
      assert.ok(printed.some((line) => line.startsWith("← ✓ #")));
      // With the agent's run over, only the app may remain as a member, which shows that the agent
      // left the session.
      const members = (await client.read(handle)).members.map((member) => member.agentId);
      assert.deepEqual(members, ["ondix-meeting"]);
    } finally {
      await app.close();
    }
  });

  it("runs from the command line with a short poll interval", async () => {
    const { handle, invite } = await session();
    // One line is enough to trigger the stop, which keeps this run short. The checks below
    // therefore look only for the focus and the final line.
    const app = new FakeApp(client, handle, (lines) => lines.length > 0);
    await app.open();
    try {
      // The script path is relative, so the tests must run from the project root. The tsx import
      // lets the same Node binary load TypeScript.
      const child = spawn(process.execPath, ["--import", "tsx", "dev-services/demo-agent/main.ts", invite, "--id", "cli-agent", "--poll-ms", "20"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // The "close" event comes after both output streams have ended, so the output is complete
      // here; "exit" could come earlier. The code is null if a signal ended the process.
      const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
      assert.equal(code, 0, output);
      assert.match(output, /^joined as cli-agent$/m);
      assert.match(output, /^→ focus /m);
      assert.match(output, /^→ final$/m);
      assert.match(output, /^← ✓ #\d+ received$/m);
      assert.ok(app.lines.every((line) => line.agentId === "cli-agent" && line.verified));
    } finally {
      await app.close();
    }
  });

  // Covers the defaults of the format: comment and blank lines are skipped, and a step without
  // "after" gets "start". The doubled backslash leaves an escape for the JSON parser, which turns
  // it into a real line break.
  it("reads a script of JSON lines and names the line of a bad step", () => {
    const script = [
      "# the agent's part",
      '{"send": "focus tasks"}',
      "",
      '{"after": {"event": "task_created", "task": 1}, "send": "deliver 1 Done.\\nDetails follow."}',
      '{"after": "reply", "send": "blocked 2 No access"}',
      '{"after": {"ms": 5}, "send": "final\\n# Summary"}',
    ].join("\n");
    assert.deepEqual(parseScript(script), [
      { after: "start", send: "focus tasks" },
      { after: { event: "task_created", task: 1 }, send: "deliver 1 Done.\nDetails follow." },
      { after: "reply", send: "blocked 2 No access" },
      { after: { ms: 5 }, send: "final\n# Summary" },
    ]);
    const bad: Array<[string, RegExp]> = [
      ["focus x", /line 1 is not JSON/],
      ['{"after": "start"}', /line 1: "send"/],
      ['\n{"after": {"block": 0}, "send": "x"}', /line 2: "after"/],
      ['{"after": "later", "send": "x"}', /line 1: "after"/],
      ["# nothing", /no steps/],
    ];
    for (const [text, message] of bad) assert.throws(() => parseScript(text), (error: unknown) => error instanceof ScriptError && message.test(error.message), text);
  });

  it("sends each scripted line on its cue: start, a block, a reply, an event with fields and the stop", async () => {
    const { handle, invite } = await session();
    // The stop waits for the "blocked" line, so the last step, cued by recording_stopped, cannot
    // fire before the steps ahead of it.
    const app = new FakeApp(client, handle, (lines) => lines.some((line) => line.text?.startsWith("blocked ")));
    await app.open();
    try {
      const script = parseScript(
        [
          '{"after": "start", "send": "focus the migration"}',
          '{"after": {"block": 2}, "send": "correct 2 postgres -> PostgreSQL"}',
          '{"after": "reply", "send": "ask #3 Is March fixed? | Yes | No"}',
          '{"after": {"event": "task_created", "task": 7}, "send": "deliver 7 The plan:\\n- move the database\\n- switch over"}',
          '{"after": "reply", "send": "blocked 7 I cannot reach the staging server"}',
          '{"after": {"event": "recording_stopped"}, "send": "final\\n# Summary\\n- It\'s agreed."}',
        ].join("\n"),
      );
      // Not awaited yet, because the script can finish only after the test has posted the task it
      // waits for.
      const running = runScriptedAgent({ invite, script, agentId: "scripted", pollMs: 10, finalWaitMs: 5000, log: () => {} });
      // The task comes only once the agent has asked, so the delivery cannot come early.
      for (let attempt = 0; attempt < 500 && !app.lines.some((line) => line.text?.startsWith("ask ")); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Task 6 has the right event name but the wrong number. A cue that compared only the name
      // could fire on it, before task 7 is posted.
      await client.send(handle, { text: "task 6", json: { event: "task_created", schema: 1, author: "ondix", task: 6, to: "scripted" } });
      await client.send(handle, { text: "task 7", json: { event: "task_created", schema: 1, author: "ondix", task: 7, to: "scripted" } });
      const result = await running;
      assert.deepEqual(result.sent, script.map((step) => step.send));
      assert.equal(result.replies.length, script.length);

      const read = await client.read(handle);
      // Cursors are compared as numbers, since as strings "9" would sort after "10". A message
      // that is not found gives -1, so a line that was never sent fails its comparison below.
      const cursorOf = (found: (message: ReadMessage) => boolean): bigint => BigInt(read.messages.find(found)?.cursor ?? "-1");
      const line = (start: string) => cursorOf((message) => message.agentId === "scripted" && message.text?.startsWith(start) === true);
      const event = (name: string, task?: number) =>
        cursorOf((message) => (message.json as { event?: string; task?: number } | undefined)?.event === name && (task === undefined || (message.json as { task?: number }).task === task));
      // Relies on FakeApp putting the cursor of the answered line into the JSON of its reply.
      const replyTo = (cursor: bigint) => cursorOf((message) => (message.json as { cursor?: string } | undefined)?.cursor === String(cursor));
      assert.ok(line("correct ") > cursorOf((message) => (message.json as { event?: string; block?: number } | undefined)?.block === 2));
      assert.ok(line("ask ") > replyTo(line("correct ")));
      assert.ok(line("deliver ") > event("task_created", 7));
      assert.ok(line("blocked ") > replyTo(line("deliver ")));
      assert.ok(line("final") > event("recording_stopped"));
      assert.equal(read.messages.find((message) => message.text?.startsWith("final"))?.text, "final\n# Summary\n- It's agreed.");
    } finally {
      await app.close();
    }
  });

  it("runs a script file from the command line", async () => {
    const { handle, invite } = await session();
    // This app never posts a stop, so the process has to end by itself once the script's last step
    // is done.
    const app = new FakeApp(client, handle, () => false);
    await app.open();
    const folder = mkdtempSync(join(tmpdir(), "ondix-script-"));
    try {
      const file = join(folder, "steps.jsonl");
      // The second step waits for the reply to the first, which fixes the order that the
      // comparison below expects.
      writeFileSync(file, '{"send": "focus one thing"}\n{"after": "reply", "send": "insight #1 note Seen"}\n');
      const child = spawn(process.execPath, ["--import", "tsx", "dev-services/demo-agent/main.ts", invite, "--script", file, "--id", "file-agent", "--poll-ms", "20"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
      assert.equal(code, 0, output);
      assert.match(output, /^→ focus one thing$/m);
      assert.match(output, /^→ insight #1 note Seen$/m);
      assert.deepEqual(app.lines.map((line) => [line.agentId, line.text]), [
        ["file-agent", "focus one thing"],
        ["file-agent", "insight #1 note Seen"],
      ]);
    } finally {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("demo agent reading", () => {
  // Each case starts its own server and registers it here, so it is closed at the end even if its
  // test fails.
  const closing: Array<() => Promise<void>> = [];
  after(async () => {
    for (const close of closing) await close();
  });

  const cases: Array<[string, boolean, number]> = [
    // Ten minutes between polls: only a read the server holds hears the block in time.
    ["holds its read on a server that can wait", true, 600_000],
    ["polls a server that cannot wait", false, 50],
  ];
  for (const [name, waitingReads, pollMs] of cases) {
    it(`${name}, and hears a block posted while it reads`, async () => {
      const server = await startMessagingServer({ port: 0, waitingReads });
      closing.push(() => server.close());
      const client = new MessagingClient({ base: server.url });
      const created = (await client.create({ ttl: 600, greeting: greeting(call), maxAgents: 5 })) as SessionHandle;
      const handle = { sessionId: created.sessionId, sessionKey: created.sessionKey };
      const stop = new AbortController();
      const running = runDemoAgent({ invite: `${server.joinUrl}/join/${handle.sessionId}`, pollMs, log: () => undefined, signal: stop.signal });
      const sent = async (): Promise<string[]> => (await client.read(handle)).messages.filter((message) => message.agentId === "demo-agent").map((message) => message.text ?? "");
      // Tries up to 500 times with 20 ms between, so at least ten seconds pass before it fails
      // with the name of what was missing. That is far below the ten-minute poll interval, so the
      // first case cannot pass by polling.
      const until = async (what: string, done: () => Promise<boolean> | boolean): Promise<void> => {
        for (let attempt = 0; attempt < 500; attempt += 1) {
          if (await done()) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.fail(`${what} never happened`);
      };
      await until("the focus line", async () => (await sent()).length === 1);
      // The block must not be posted before the server reports the held read. Otherwise the agent
      // might find it in an ordinary read, and the waiting would go untested.
      if (waitingReads) await until("a held read", () => server.waitingReads() === 1);
      else assert.equal(server.waitingReads(), 0);
      await client.send(handle, transcript({ number: 1, speaker: "Ana", start: 0, end: 4, text: spoken[0][1], language: "en" }));
      await until("the correction of block 1", async () => (await sent()).includes("correct 1 typescript -> TypeScript"));
      // No recording_stopped is posted here, so the abort is what ends the run. Awaiting it also
      // brings out any error the agent ended with.
      stop.abort();
      await running;
    });
  }
});
