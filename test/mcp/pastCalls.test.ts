// The MCP server's read-only tools over stored calls, through the SDK's client over stdio:
// what an agent may read of a call, the search, and that nothing in the folders changes.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CallStore } from "../../src/recording/callStore.ts";
import { listing } from "../app/coreProcess.ts";
import { HIDDEN_TEXT, writeStoredCall } from "../export/storedCall.ts";
import { startMcp, type McpAgent } from "./mcpClient.ts";

describe("the MCP server's past calls", () => {
  // One folder and one server serve all the tests here, so they must only read; the last test
  // checks that the folder is unchanged.
  const root = mkdtempSync(join(tmpdir(), "ondix-mcp-past-"));
  const call = writeStoredCall(root);
  // Written before such characters were refused: the answers must not hand them on.
  const other = writeStoredCall(root, "Quarterly numbers \u001b[2J\u001b]0;owned\u0007 \u202edesrever");
  // Written into the call's session record below, then searched for in what `read_call` answers.
  const secret = "0123456789abcdef0123456789abcdef-session-key";
  let agent: McpAgent;
  let untouched: string[];

  before(async () => {
    // A session record holds the app's session key; nothing the server answers may carry it.
    const store = new CallStore(root);
    store.list();
    // Mode 0o600 lets only the owner read and write the file.
    writeFileSync(join(store.directory(call.id), "session.json"), JSON.stringify({ schema: 1, sessionId: "a".repeat(32), sessionKey: secret, history: [] }), { mode: 0o600 });
    // Taken after the session record is written and before the server starts, so any later
    // difference comes from the time the server was running.
    untouched = listing(root);
    agent = await startMcp(root);
  });
  after(async () => {
    // The agent is undefined when the setup failed before starting it; the folder must still be
    // removed.
    await agent?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("offers its tools with the line protocol's rules and limits in their descriptions", async () => {
    // Goes to the SDK's client directly, since `tool` only wraps calls and gives no descriptions.
    const { tools } = await agent.client.listTools();
    // Sorted, so the order in which the server registers its tools is free, but an added or
    // missing tool fails.
    assert.deepEqual(tools.map((tool) => tool.name).sort(), ["join_call", "leave_call", "list_calls", "post_line", "read_call", "read_session", "search_calls"]);
    const post = tools.find((tool) => tool.name === "post_line")!;
    assert.match(post.description ?? "", /headline 90, detail 280/);
    assert.match(post.description ?? "", /correct <block> <phrase as shown> -> <right>/);
    assert.equal(tools.find((tool) => tool.name === "read_call")?.annotations?.readOnlyHint, true);
    assert.match(agent.client.getInstructions() ?? "", /join_call with the invite link[\s\S]*final body 9000/);
  });

  it("lists the calls and reads one with corrections applied, only what agents were given", async () => {
    const listed = await agent.tool("list_calls");
    assert.match(listed.text, new RegExp(`${call.id} · Pilot <b>review</b>.* · 2026-12-01T10:00:00.000Z · 62:10 · ready`));
    assert.match(listed.text, new RegExp(`${other.id} · Quarterly numbers`));
    // The first eight characters of an id are enough to name a call.
    const read = await agent.tool("read_call", { call: call.id.slice(0, 8) });
    assert.equal(read.isError, false);
    assert.match(read.text, /We keep the data in PostgreSQL/);
    assert.match(read.text, /## Insights[\s\S]*## Questions[\s\S]*## Tasks[\s\S]*## Final summaries/);
    // Each string was stored with the call but must not reach an agent; the string itself is the
    // failure message.
    for (const kept of ["kept only with me", HIDDEN_TEXT, "Guest hidden", secret]) assert.ok(!read.text.includes(kept), kept);
    const json = JSON.parse((await agent.tool("read_call", { call: call.id, format: "json" })).text) as { blocks: Array<{ number: number }> };
    // Block 3 is left out and the others keep their numbers, so the gap is visible and a number
    // still names the same block.
    assert.deepEqual(json.blocks.map((block) => block.number), [1, 2, 4]);
    // Covers the listing and both formats of `read_call`, as the title with control characters
    // appears by a different path in each.
    for (const text of [listed.text, (await agent.tool("read_call", { call: other.id })).text, (await agent.tool("read_call", { call: other.id, format: "json" })).text]) {
      // The escape and bell characters can drive a terminal, and U+202E reverses the direction of
      // the text after it.
      assert.doesNotMatch(text, /[\u001b\u0007\u202e]/);
    }
  });

  it("searches what was said and the titles, and answers an unknown call as a refusal", async () => {
    // Null means that no call may be found. The words "kept only" occur in text held back from
    // agents, so a hit would reveal that it exists.
    const cases: Array<[string, RegExp | null]> = [
      ["memo approved", new RegExp(`${call.id}[\\s\\S]*budget is approved`)],
      ["quarterly", new RegExp(other.id)],
      ["kept only", null],
    ];
    for (const [query, found] of cases) {
      const result = await agent.tool("search_calls", { query });
      if (found) assert.match(result.text, found, query);
      else assert.match(result.text, /^No call holds every word/, query);
    }
    // Only ids under the calls folder name a call: a folder path, even of a real call, does not.
    const folder = join(root, readdirSync(root).find((name) => name.endsWith(call.id.slice(0, 8)))!);
    for (const given of ["not-a-call-id", folder, "../../etc"]) {
      // A real folder path gets the same answer as an unknown id, so the refusal does not tell
      // whether the path exists.
      assert.deepEqual(await agent.tool("read_call", { call: given }), { text: `No call found for ${given}`, isError: true });
    }
  });

  it("refuses live tools before a join and leaves every call folder as it was", async () => {
    // Depends on no earlier test having joined a session, since they all share this one agent.
    const result = await agent.tool("read_session");
    assert.deepEqual(result, { text: "Not joined to any call; call join_call with the invite link first.", isError: true });
    const bad = await agent.tool("join_call", { invite: "file:///etc/passwd", agentId: "scout" });
    assert.deepEqual(bad, { text: "The invite link must be an http or https address.", isError: true });
    // Kept as the last check, so it covers the listing, reading and searching done by the tests
    // above as well.
    assert.deepEqual(listing(root), untouched);
  });
});
