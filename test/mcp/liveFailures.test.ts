// What an agent hears through the MCP server when a live call turns it away, from the real
// local messaging server: an invite that names no session, an id already taken, a post
// slowed by the server, and a session that has expired.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { MessagingClient } from "../../src/session/messagingClient.ts";
import { startMcp, type McpAgent } from "./mcpClient.ts";

describe("the MCP server when a live call refuses", () => {
  const root = mkdtempSync(join(tmpdir(), "ondix-mcp-refusals-"));
  let server: MessagingServer;
  let agents: McpAgent[] = [];
  let invite = "";
  let sessionId = "";

  before(async () => {
    server = await startMessagingServer({ host: "127.0.0.1", port: 0, control: true });
    const created = (await new MessagingClient({ base: server.url }).create({ ttl: 600, greeting: "Hello", maxAgents: 5 })) as { sessionId: string; inviteUrl: string };
    ({ sessionId, inviteUrl: invite } = created);
    agents = await Promise.all([startMcp(root), startMcp(root)]);
  });
  after(async () => {
    for (const agent of agents) await agent.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("says why in the server's own words, and waits out a slowed post once", async () => {
    const [first, second] = agents as [McpAgent, McpAgent];
    const missing = await first.tool("join_call", { invite: `${server.joinUrl}/join/${"0".repeat(32)}`, agentId: "scout" });
    assert.deepEqual([missing.isError, /^The invite link answered: 404: This session does not exist, or it has ended/.test(missing.text)], [true, true], missing.text);

    assert.match((await first.tool("join_call", { invite, agentId: "scout" })).text, /^Joined session /);
    const taken = await second.tool("join_call", { invite, agentId: "scout" });
    assert.deepEqual([taken.isError, /^Joining failed: 409 agent_id_taken/.test(taken.text)], [true, true], taken.text);

    // A 429 is waited out once, as the server asks, and the line then goes through.
    await server.control!.fail({ operation: "send", status: 429, retryAfterSeconds: 1, sessionId, agentId: "scout" });
    const posted = await first.tool("post_line", { line: "focus pricing", waitSeconds: 1 });
    assert.match(posted.text, /^Posted as #\d+; the app has not replied within 1 s/);

    await server.control!.expire(sessionId);
    const ended = await first.tool("read_session");
    assert.deepEqual(ended, { text: "The session has ended or expired (404 session_not_found).", isError: true });
    const refused = await first.tool("post_line", { line: "focus pricing" });
    assert.deepEqual([refused.isError, /^Posting failed: 404 session_not_found/.test(refused.text)], [true, true], refused.text);
  });
});
