// `npm run mcp [-- --calls <folder>]`: the MCP server on standard input and output. An agent
// adds it with one command line, for example `claude mcp add ondix -- npm run --silent mcp`.
// Standard output carries the protocol only; anything else goes to standard error.
import { homedir } from "node:os";
import { parseArgs } from "node:util";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { callRoot } from "../recording/callStore.ts";
import { createServer } from "./server.ts";

const { values } = parseArgs({ options: { calls: { type: "string" } } });
const { server, close } = createServer(values.calls ?? callRoot(homedir(), true));
const transport = new StdioServerTransport();
transport.onclose = () => void close();
await server.connect(transport);
