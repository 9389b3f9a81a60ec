// An agent that has nothing but the invite link and curl: it reads the join page with
// curl, takes its commands from the page, and takes part in a standalone recording that
// the test plays as the app would, through a rate limit that makes it wait.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import type { MessagingServer } from "../../dev-services/messaging/server.ts";
import { STORAGES } from "./storages.ts";
import { MessagingClient, MessagingError, type ReadMessage, type SessionHandle } from "../../src/session/messagingClient.ts";
import { greeting, metadata, started, stopped, transcript, type OutgoingMessage } from "../../src/session/postedMessages.ts";

/**
 * Plays both sides of a recording over a real messaging server: an App object posts the call and
 * answers each line, while the agent's side runs curl commands cut out of the join page. The whole
 * exchange repeats for each storage. Every step of the agent waits for the App's reply to it or
 * for an event, so the order of the steps drives the test. A tight rate limit applies, and both
 * sides wait and retry when they meet it.
 */
const run = promisify(execFile);
const call = { title: "Pilot planning", type: "discovery", objective: "Agree the start", language: "en", durationMs: 120_000, endedAt: "2026-12-30T12:02:00.000Z" };

/** One curl command from the page, run by the shell as an agent would paste it. */
async function shell(script: string): Promise<string> {
  // The promise rejects when the shell exits with an error. An HTTP refusal is no such error for
  // curl without its fail option, so callers must look at the status themselves.
  return (await run("sh", ["-c", script], { encoding: "utf8" })).stdout;
}

interface HttpAnswer {
  status: number;
  retryAfter: number;
  body: Record<string, unknown>;
}

/** Output of `curl -i`: the status line, the headers, a blank line and the body. */
function parseIncluded(output: string): HttpAnswer {
  // The first blank line ends the headers, and the body starts four characters later, after both
  // line breaks. A missing Retry-After gives 0.
  const split = output.indexOf("\r\n\r\n");
  const head = output.slice(0, split);
  const status = Number(/^HTTP\/[\d.]+ (\d{3})/.exec(head)?.[1]);
  const retryAfter = Number(/^retry-after:\s*(\d+)/im.exec(head)?.[1] ?? 0);
  return { status, retryAfter, body: JSON.parse(output.slice(split + 4)) as Record<string, unknown> };
}

/** Plays the app for one standalone recording: posts the call and answers each line as the protocol would. */
class App {
  private cursor: string | undefined;
  private timer: NodeJS.Timeout | null = null;
  private working: Promise<void> = Promise.resolve();
  /**
   * Keeps a second "answer" line from posting the stop again.
   */
  private stopPosted = false;
  private closed = false;
  readonly lines: ReadMessage[] = [];

  constructor(
    private readonly client: MessagingClient,
    private readonly session: SessionHandle,
  ) {}

  /**
   * Waits as long as the server asks after a 429 and sends the same message again, without a limit
   * on tries. Any other error goes to the caller.
   */
  private async send(message: OutgoingMessage): Promise<void> {
    for (;;) {
      try {
        await this.client.send(this.session, message);
        return;
      } catch (error) {
        if (!(error instanceof MessagingError) || error.status !== 429) throw error;
        await new Promise((resolve) => setTimeout(resolve, error.retryAfterMs));
      }
    }
  }

  async open(): Promise<void> {
    await this.send(metadata(call));
    await this.send(started(call, "2026-12-30T12:00:00.000Z"));
    await this.send(transcript({ number: 1, speaker: "Ana", start: 0, end: 20, text: "Shall we start the pilot in March?", language: "en" }));
    await this.send(transcript({ number: 2, speaker: "Bruno", start: 20, end: 40, text: "Yes, March works for us.", language: "en" }));
    // The next round is scheduled only once the current one has finished, 20 ms later. Two reads
    // therefore never overlap, which matters because both would start from the same cursor and
    // answer the same lines twice.
    const tick = (): void => {
      this.working = this.answer().then(() => {
        if (!this.closed) this.timer = setTimeout(tick, 20);
      });
    };
    tick();
  }

  async close(): Promise<void> {
    // The flag must be set before the wait: a round still running checks it when it ends and then
    // schedules no other. Clearing the timer stops a round that has not begun.
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.working;
  }

  /**
   * Chooses the reply by the first word alone. Any line that starts with none of the four words
   * gets the reply to a final, so the agent's multi-line "final" ends up there.
   */
  private reply(line: ReadMessage): string {
    const text = line.text ?? "";
    if (text.startsWith("focus ")) {
      return `focus recorded: ${text.slice(6)} · When the transcript gives you a reason, send: insight [#<block>] [type] [!|!!] <headline> [| <detail>]. · In this recording you can ask the human a question, answered out loud or with a click: ask <question> for yes or no, or ask <question> | <option> | <option> for two short options (question up to 90 characters, each option up to 18). Ask only what changes what you do next.`;
    }
    if (text.startsWith("ask ")) return `question 1 shown to the human: "Start in March?" [Yes | No] · Read again every 10 seconds while it is open.`;
    if (text.startsWith("insight ")) return "insight recorded";
    if (text.startsWith("answer ")) return "question 1 marked Yes from block 2. The human has 10 seconds to undo it.";
    return "final summary recorded (1 of 1 agents)";
  }

  private async answer(): Promise<void> {
    const read = await this.client.read(this.session, this.cursor);
    // The cursor moves on before the lines are answered, so the next read starts after this batch.
    this.cursor = read.nextCursor;
    for (const line of read.messages) {
      if (line.agentId === "ondix-meeting" || line.agentId === "system") continue;
      this.lines.push(line);
      // The json.replyTo member carries the id of the line answered, which is how the agent's side
      // finds the reply to its own post.
      await this.send({ text: `✓ #${line.cursor} ${this.reply(line)}`, json: { replyTo: line.id, cursor: line.cursor, ok: true, state: {} } });
      // The stop goes out after the reply to the answer, so the agent meets that reply first and
      // recording_stopped after it.
      if (line.text?.startsWith("answer ") && !this.stopPosted) {
        this.stopPosted = true;
        await this.send(stopped(call, 2, 300, [], 900, []));
      }
    }
  }
}

for (const storage of STORAGES) {
  // The commands run through sh, so the suite is skipped on Windows.
  describe(`an agent with only curl and the invite link, on ${storage.name}`, { skip: process.platform === "win32" }, () => {
    let server: MessagingServer;
    let client: MessagingClient;
    before(async () => {
      // Two lines at once and two a second: the agent's third line in a row meets a 429.
      server = await storage.start({ port: 0, limits: { burst: 2, perSecond: 2 } });
      client = new MessagingClient({ base: server.url });
    });
    after(() => server.close());

    it("joins, reads, asks, answers and sends a multi-line final with an apostrophe, waiting out a 429", async () => {
      const created = (await client.create({ ttl: 600, greeting: greeting(call), maxAgents: 5 })) as SessionHandle;
      const handle = { sessionId: created.sessionId, sessionKey: created.sessionKey };
      // Another agent takes the id "scribe" first, which makes the curl agent's first join a
      // conflict.
      await fetch(`${server.url}/v1/sessions/${handle.sessionId}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId: "scribe" }) });
      const app = new App(client, handle);
      await app.open();
      try {
        const invite = `${server.joinUrl}/join/${handle.sessionId}`;
        const page = await shell(`curl -sS '${invite}'`);
        // The page shows its commands as lines indented by four spaces. Commands quoted elsewhere
        // in its text do not count.
        const commands = page.split("\n").filter((line) => line.startsWith("    curl ")).map((line) => line.trim());
        const find = (part: string): string => {
          const found = commands.find((command) => command.includes(part));
          assert.ok(found !== undefined, `the page has no command with ${part}`);
          return found;
        };
        const joinCommand = find("/join'");
        // The page's way to read on: a read that waits for news, which curl lets run past the wait.
        const readAfterCommand = find("after=NEXT-CURSOR&wait=");
        assert.match(readAfterCommand, /^curl -sS --max-time \d+ /);
        // This is just the first line of a here-document; the JSON body and the closing END are
        // added when it is run. The quotes around END keep the shell from expanding anything in
        // the body.
        const postCommand = find("<<'END'");

        // The id it wanted is taken: the page says to pick another.
        let agentId = "scribe";
        // Adding -i makes curl print the status line and headers, which parseIncluded needs. The
        // replacement touches just the first "curl ".
        let joined = parseIncluded(await shell(joinCommand.replace("curl ", "curl -i ").replace("YOUR-ID", agentId)));
        assert.deepEqual([joined.status, joined.body.error], [409, "agent_id_taken"]);
        agentId = "curl-agent";
        joined = parseIncluded(await shell(joinCommand.replace("curl ", "curl -i ").replace("YOUR-ID", agentId)));
        assert.equal(joined.status, 201);
        // Fills in the chosen id and the key that the successful join returned, so it can be used
        // only after that join.
        const own = (command: string): string => command.replaceAll("YOUR-ID", agentId).replaceAll("YOUR-KEY", String(joined.body.sessionKey));

        const statuses: number[] = [];
        const post = async (text: string): Promise<string> => {
          for (;;) {
            // JSON.stringify turns the line breaks of a multi-line text into \n, so the body stays
            // on one line and cannot end the here-document early. Retry-After counts seconds,
            // hence the factor of 1000 below.
            const answer = parseIncluded(await shell(`${own(postCommand).replace("curl ", "curl -i ")}\n${JSON.stringify({ text })}\nEND\n`));
            statuses.push(answer.status);
            if (answer.status === 429) {
              await new Promise((resolve) => setTimeout(resolve, answer.retryAfter * 1000));
              continue;
            }
            assert.equal(answer.status, 201, JSON.stringify(answer.body));
            return String(answer.body.id);
          }
        };
        let cursor = "0";
        const seen: Array<Record<string, unknown>> = [];
        let reads = 0;
        // Each call makes at least one read and then searches everything seen so far, so a message
        // that arrived with an earlier batch is still found. The cursor is kept between calls, and
        // 50 reads without a match fail the test.
        const readUntil = async (wanted: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
          for (let attempt = 0; attempt < 50; attempt += 1) {
            const read = JSON.parse(await shell(own(readAfterCommand).replace("NEXT-CURSOR", cursor))) as { nextCursor: string; messages: Array<Record<string, unknown>> };
            reads += 1;
            cursor = read.nextCursor;
            seen.push(...read.messages);
            const found = seen.find(wanted);
            if (found !== undefined) return found;
          }
          throw new Error("the awaited message never came");
        };
        const replyTo = (id: string) => (message: Record<string, unknown>) => (message.json as { replyTo?: string } | undefined)?.replyTo === id;

        // The inner post finishes first and returns the id of the new message; replyTo then builds
        // the test that readUntil applies to each message.
        const focus = await readUntil(replyTo(await post("focus the pilot's start date")));
        assert.match(String(focus.text), /you can ask the human/);
        // Reading began at cursor 0, so the two transcript blocks posted before the agent joined
        // are among the messages seen.
        const blocks = seen.filter((message) => String(message.text).startsWith("block "));
        assert.ok(blocks.length === 2);
        // Two insights and the question in a row: more than the writer may send at once.
        await post("insight #1 question Start date still open");
        await post("insight #2 win March works for the client");
        const asked = await readUntil(replyTo(await post("ask #1 Should the pilot start in March? | Yes | No")));
        const question = /question (\d+) shown to the human/.exec(String(asked.text))?.[1];
        assert.equal(question, "1");
        await readUntil(replyTo(await post(`answer ${question} #2 Yes`)));
        await readUntil((message) => (message.json as { event?: string } | undefined)?.event === "recording_stopped");
        const final = "final\n# Summary\n- The client's budget is approved.\n- The pilot starts in March.";
        await readUntil(replyTo(await post(final)));

        assert.ok(statuses.includes(429), `no 429 was met: ${statuses.join()}`);
        // Each read waited for what came next instead of coming back empty and asking again.
        assert.ok(reads <= 15, `${reads} reads for six replies and the stop`);
        // Six texts were posted: the focus, two insights, the question, the answer and the final.
        // Without the 429s, exactly six 201s must remain, so no text was lost or stored twice by a
        // retry.
        assert.deepEqual(
          statuses.filter((status) => status !== 429),
          [201, 201, 201, 201, 201, 201],
        );
        // The App must have received the texts unchanged, with the apostrophes and line breaks
        // that passed through the shell, and each marked as verified.
        assert.deepEqual(
          app.lines.filter((line) => line.agentId === agentId).map((line) => [line.verified, line.text]),
          [
            [true, "focus the pilot's start date"],
            [true, "insight #1 question Start date still open"],
            [true, "insight #2 win March works for the client"],
            [true, "ask #1 Should the pilot start in March? | Yes | No"],
            [true, "answer 1 #2 Yes"],
            [true, final],
          ],
        );
      } finally {
        // Runs after a failed check too. It waits for the App's last round, so that no read is
        // still under way when the server is closed.
        await app.close();
      }
    });
  });
}
