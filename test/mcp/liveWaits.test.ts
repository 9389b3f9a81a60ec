// read_session with waitSeconds: the server holds the read when it can, else the MCP server
// asks again until something comes; either way the agent hears what comes within the wait,
// and a read without waitSeconds answers at once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { MessagingClient, type SessionHandle } from "../../src/session/messagingClient.ts";
import { startMcp, type McpAgent } from "./mcpClient.ts";

describe("read_session that waits for what comes next", () => {
  const root = mkdtempSync(join(tmpdir(), "ondix-mcp-waits-"));
  // Each test adds its own agent and server here, the agent first, so that it is closed before the
  // server it talks to.
  const closing: Array<() => Promise<void>> = [];
  after(async () => {
    for (const close of closing) await close();
    rmSync(root, { recursive: true, force: true });
  });

  // Runs one scenario on both kinds of server, since the agent must hear the same text either way.
  for (const waitingReads of [true, false]) {
    it(`hears a block posted while it waits, on a server that ${waitingReads ? "holds reads" : "cannot hold reads"}`, async () => {
      const server: MessagingServer = await startMessagingServer({ port: 0, waitingReads });
      const agent: McpAgent = await startMcp(root);
      closing.push(() => agent.close(), () => server.close());
      const client = new MessagingClient({ base: server.url });
      const created = (await client.create({ ttl: 600, greeting: "Hello", maxAgents: 5 })) as SessionHandle & { inviteUrl: string };
      assert.match((await agent.tool("join_call", { invite: created.inviteUrl, agentId: "scout" })).text, /^Joined session /);
      // Nothing has been posted yet, so the cursor stands at 0 and the next read has to wait.
      assert.match((await agent.tool("read_session")).text, /^next cursor: 0 · /);

      // Deliberately not awaited: the block must be posted while this read is still under way.
      const heard = agent.tool("read_session", { waitSeconds: 20 });
      if (waitingReads) {
        // Looks every 20 ms, up to 250 times, so about 5 s at most, until the server reports a
        // held read. Posting earlier could let the read find the block at once and prove nothing
        // about waiting.
        for (let attempt = 0; attempt < 250 && server.waitingReads() === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(server.waitingReads(), 1, "the read was not held on the server");
      } else {
        // This server has no held read to observe, so a short pause gives the read time to start
        // and find nothing.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      await client.send({ sessionId: created.sessionId, sessionKey: created.sessionKey }, { text: "block 1 Ana 00:00-00:04: We start in March.", json: { event: "transcript_block", schema: 1, block: 1 } });
      // The read ends with the new block and moves the cursor from 0 to 1.
      assert.match((await heard).text, /^#1 ondix-meeting: block 1 Ana 00:00-00:04: We start in March\.\nnext cursor: 1 · /);
    });
  }
});
