// The MCP server as an agent starts it: its own process over standard input and output,
// driven by the SDK's own client.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

/**
 * Three steps up from this file: the first drops the file name, the others leave mcp and test.
 */
const repository = resolve(fileURLToPath(import.meta.url), "..", "..", "..");

/**
 * The text parts of an answer joined into one string, with a plain boolean, so tests can compare
 * whole answers.
 */
export type ToolResult = { text: string; isError: boolean };

export type McpAgent = { client: Client; tool(name: string, args?: Record<string, unknown>): Promise<ToolResult>; close(): Promise<void> };

/**
 * Starts a new server process for each call; the caller must close it. The working directory is
 * set to the repository because the script path is relative.
 */
export async function startMcp(callsRoot: string): Promise<McpAgent> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ["--import", "tsx", "src/mcp/main.ts", "--calls", callsRoot],
    cwd: repository,
    stderr: "pipe",
  });
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  // Starts the process and completes the protocol's handshake, so tools can be called as soon as
  // this returns.
  await client.connect(transport);
  return {
    client,
    async tool(name, args = {}) {
      const result = (await client.callTool({ name, arguments: args })) as { content: Array<{ type: string; text?: string }>; isError?: boolean };
      // A part without text counts as an empty string, and a missing `isError` becomes false.
      return { text: result.content.map((part) => part.text ?? "").join("\n"), isError: result.isError === true };
    },
    close: () => client.close(),
  };
}
