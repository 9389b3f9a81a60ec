// The invite link must teach an agent everything: the test follows the page's own
// commands, and checks that the whole line protocol is on it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { JOIN_JSON_PREFIX } from "../../dev-services/messaging/joinPage.ts";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";

const greetingText = 'Ondix Meeting: live call "Q4 <script>alert(1)</script> & more" (sales discovery). Objective: Budget';

describe("agent join page", () => {
  let server: MessagingServer;
  let sessionId = "";
  let invite = "";

  before(async () => {
    server = await startMessagingServer({ port: 0 });
    const created = await fetch(`${server.url}/v1/sessions`, {
      method: "PUT",
      body: JSON.stringify({ ttl: 600, greeting: greetingText, maxAgents: 3 }),
    }).then((response) => response.json() as Promise<{ sessionId: string }>);
    sessionId = created.sessionId;
    invite = `${server.joinUrl}/join/${sessionId}`;
  });
  after(() => server.close());

  const page = (accept?: string): Promise<Response> => fetch(invite, accept === undefined ? {} : { headers: { Accept: accept } });

  it("gives programs plain text with the greeting, the real addresses and the whole line protocol", async () => {
    const response = await page("*/*");
    assert.match(response.headers.get("content-type") ?? "", /^text\/plain/);
    const text = await response.text();
    assert.ok(text.includes(greetingText));
    assert.ok(text.includes(`${server.url}/v1/sessions/${sessionId}/join`));
    assert.ok(text.includes(`${server.url}/v1/sessions/${sessionId}/messages?members=true&after=`));
    assert.ok(text.includes("every 30 to 60 seconds"));
    for (const form of [
      "focus <text>",
      "insight [#<block>] [question|risk|opportunity|confirm|note|win] [!|!!] <headline> [| <detail>]",
      "correct <block> <phrase as shown> -> <right>",
      "summary #<block> <text>",
      "title <title> | <description>",
      "ask [#<block>] <question> [| <option> | <option>]",
      "answer <question> #<block> <option>",
      "withdraw <question>",
      "deliver <task> <text>",
      "blocked <task> <reason>",
      "final\n<summary in Markdown on the lines after it>",
      "✓ #<cursor> <what was accepted>",
      "✗ #<cursor> <error>: <message>",
    ]) {
      assert.ok(text.includes(form), form);
    }
    const glance = text.slice(text.indexOf("Limits at a glance")).split("\n\n")[0]?.replace(/\s+/g, " ") ?? "";
    for (const limit of [
      "focus 60",
      "headline 90",
      "detail 280",
      "phrase 80",
      "right term 80",
      "summary 600",
      "title 80",
      "description 200",
      "question 90",
      "each option 18",
      "deliver 4000",
      "blocked reason 600",
      "final body 9000",
    ]) {
      assert.ok(glance.includes(limit), limit);
    }
  });

  it("answers an agent's fetch tool that also takes HTML with the text", async () => {
    for (const accept of ["text/markdown, text/html, */*", "text/plain, text/html;q=0.9", undefined]) {
      assert.match((await page(accept)).headers.get("content-type") ?? "", /^text\/plain/, String(accept));
    }
  });

  it("carries one machine-readable line with the same addresses, also served as JSON", async () => {
    const text = await page("text/plain").then((response) => response.text());
    const line = text.split("\n").find((candidate) => candidate.startsWith(JOIN_JSON_PREFIX)) ?? "";
    const info = JSON.parse(line.slice(JOIN_JSON_PREFIX.length)) as Record<string, Record<string, string>>;
    assert.equal(info.join?.url, `${server.url}/v1/sessions/${sessionId}/join`);
    assert.equal(info.post?.url, `${server.url}/v1/sessions/${sessionId}/messages`);
    assert.deepEqual(await page("application/json").then((response) => response.json()), info);
  });

  it("lets an agent take part by running the page's own curl commands", async () => {
    const text = await page().then((response) => response.text());
    const commands = text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("curl "));
    const [joinCommand, readCommand, , postCommand] = commands;
    // The server runs in this process, so the commands must not block its event loop.
    const shell = async (command: string): Promise<Record<string, unknown>> =>
      JSON.parse((await promisify(execFile)("sh", ["-c", command], { encoding: "utf8" })).stdout) as Record<string, unknown>;
    const joined = await shell((joinCommand ?? "").replace("YOUR-ID", "curl-agent"));
    const own = (command: string): string =>
      command.replaceAll("YOUR-ID", "curl-agent").replaceAll("YOUR-KEY", String(joined.sessionKey));
    const posted = await shell(own(postCommand ?? ""));
    assert.equal(typeof posted.cursor, "string");
    const read = await shell(own(readCommand ?? ""));
    const messages = read.messages as Array<Record<string, unknown>>;
    assert.deepEqual(
      messages.map((message) => [message.agentId, message.verified, message.text]),
      [["curl-agent", true, "focus pricing objections"]],
    );
  });

  it("gives browsers a readable page with everything from outside escaped", async () => {
    const response = await page("text/html,application/xhtml+xml,*/*;q=0.8");
    assert.match(response.headers.get("content-type") ?? "", /^text\/html/);
    assert.match(response.headers.get("content-security-policy") ?? "", /default-src 'none'/);
    const html = await response.text();
    assert.ok(!html.includes("<script>"));
    assert.ok(html.includes("Q4 &lt;script&gt;alert(1)&lt;/script&gt; &amp; more"));
  });

  it("tells an agent plainly when the session is gone", async () => {
    const gone = await fetch(`${server.joinUrl}/join/${"f".repeat(32)}`);
    assert.equal(gone.status, 404);
    assert.match(await gone.text(), /does not exist, or it has ended/);
  });
});
