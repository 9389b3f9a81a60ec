// An agent joins a live call through the MCP server, as any agent would through the invite
// link: the real core with its local messaging server, a prepared call, the window in
// headless Chromium, and the SDK's own client driving the server over stdio.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor as waitWithin } from "../browser/app.ts";
import { startMcp, type McpAgent } from "./mcpClient.ts";

const MEETING_ID = "mcp-live";
/**
 * The first line is the one the test corrects and looks up later; the others only keep the call
 * going. Index 1 gives "Point 2", so the numbers match the position in the call.
 */
const LINES = Array.from({ length: 24 }, (_, index) =>
  index === 0 ? "Welcome, we review the pilot with the vendor today." : `Point ${index + 1} of the review, about the pilot budget.`,
);

/**
 * Only the parts of the window's state that this test reads. Both `selected` and its `session` can
 * be absent, so the probes below use optional chaining.
 */
type Snapshot = {
  meetings: Array<{ id: string }>;
  selected: { call: { id: string; status: string }; session?: { inviteUrl: string; agents: Array<{ id: string; present: boolean }> } } | null;
};

const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;
/**
 * Sets one pair of limits for the whole test. A probe gives null, undefined or false while it must
 * go on waiting; any other value ends the wait and is handed back, as with the session below.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> => waitWithin(what, probe, 60_000, 500);

/**
 * Reads a file with one JSON value per line. A missing file gives no rows, and blank lines, such
 * as the one after a final line break, are dropped because JSON.parse would throw on them.
 */
function rows(path: string): Array<Record<string, unknown>> {
  return existsSync(path) ? readFileSync(path, "utf8").split("\n").filter((line) => line.trim() !== "").map((line) => JSON.parse(line) as Record<string, unknown>) : [];
}

describe("an agent in a live call through MCP", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-mcp-live-"));
  const userData = join(folder, "user-data");
  // The folder where the app keeps its calls. The MCP server is started on the same one, so it can
  // list and read the call afterwards.
  const callsRoot = join(userData, "Ondix Meeting (dev)");
  const scenarioFile = join(folder, "scenario.json");
  // With the first line at 10 s and one every 2.5 s, the 24th comes at 10 + 23 × 2.5 = 67.5 s,
  // which leaves the agent time to act while the call is still running.
  writeFileSync(scenarioFile, JSON.stringify(meetingScenario({ meetingId: MEETING_ID, title: "Vendor pilot", language: "en", lines: LINES, speakers: ["Ana", "Ben"], firstMs: 10_000, everyMs: 2500, durationMs: 2000 })));
  // These stay null until started, so the cleanup closes just what a failed run got to.
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  let agent: McpAgent | null = null;

  // The folder is removed last, after the processes that use it have been stopped.
  after(async () => {
    await agent?.close();
    await browser?.close();
    await app?.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("joins by the invite link, reads blocks, has its lines answered by the app, and reads the call afterwards", async () => {
    app = await launchApp({ env: { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "" }, userData });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", code);
    // The meeting must be known to the app before `prepare` can refer to it by id.
    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    // Started before the call: what is said before sharing starts stays with the user, so the
    // join and the start of sharing must come before the first line (10 s into the recording).
    agent = await startMcp(callsRoot);
    await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "MCP" });
    const session = await waitFor("the session view", async () => (await state(page)).selected?.session ?? null);

    const joined = await agent.tool("join_call", { invite: session.inviteUrl, agentId: "mcp-agent" });
    assert.match(joined.text, /^Joined session [0-9a-f]+ as mcp-agent;/);
    // Presence is read from the app's state, which shows that the join reached the app and not
    // just the messaging server.
    await waitFor("the agent in the view", async () => (await state(page)).selected?.session?.agents.some((item) => item.id === "mcp-agent" && item.present));
    await ok(page, "activate");

    // The answers are added up, because the block may arrive in any of the reads and the checks
    // look at all of them together.
    let seen = "";
    await waitFor("the first block", async () => {
      seen += `${(await agent!.tool("read_session")).text}\n`;
      return /#\d+ ondix-meeting: block 1 Ana \d\d:\d\d-\d\d:\d\d: Welcome, we review the pilot/.test(seen);
    });
    assert.match(seen, /next cursor: \d+ · present: .*mcp-agent/);

    const focus = await agent.tool("post_line", { line: "focus vendor risks" });
    assert.match(focus.text, /^✓ #\d+ /);
    const insight = await agent.tool("post_line", { line: "insight #1 risk ! Vendor may slip the pilot | seen by the MCP agent" });
    // Comparing both facts at once, with the answer as the message, shows what the server said
    // when either is wrong.
    assert.deepEqual([insight.isError, /^✓ #\d+ /.test(insight.text)], [false, true], insight.text);
    // Changes "with the vendor today" in block 1 to "with the Acme Vendor today", which is looked
    // for again when the stored call is read at the end.
    const corrected = await agent.tool("post_line", { line: "correct 1 vendor -> Acme Vendor" });
    assert.match(corrected.text, /^✓ #\d+ correction 1 applied/);
    // Refused by the app after the line was posted, with the same text a curl agent reads…
    const refused = await agent.tool("post_line", { line: "correct 1 no such phrase -> x" });
    // The number after the cross shows that the line was posted before it was refused, unlike the
    // next refusal, which has none.
    assert.deepEqual([refused.isError, /^✗ #\d+ term_not_found: /.test(refused.text)], [true, true], refused.text);
    // …and refused by the line protocol before anything is sent.
    const local = await agent.tool("post_line", { line: "insight" });
    assert.deepEqual(local, { text: "✗ missing_argument: insight needs a headline: insight [#<block>] [type] [!|!!] <headline> [| <detail>]. (checked before posting; nothing was sent)", isError: true });

    await page.waitForSelector("#contributions:not([hidden])");
    await waitFor("the insight in the feed", async () => (await page.locator("#feed-live").innerText()).includes("Vendor may slip the pilot"));
    const callId = (await state(page)).selected!.call.id;
    // A call's folder name ends with the first eight characters of its id, so the folder is found
    // by that suffix.
    const callFolder = join(callsRoot, readdirSync(callsRoot).find((name) => name.endsWith(callId.slice(0, 8)))!);
    const stored = rows(join(callFolder, "insights.jsonl"));
    // Exactly one row: the accepted insight is stored under the agent's id, and the refused one
    // left nothing behind.
    assert.deepEqual(stored.map((row) => [row.agent, (row.data as { headline: string }).headline]), [["mcp-agent", "Vendor may slip the pilot"]]);

    // The window offers the export only once the call has ended.
    assert.equal(await page.isVisible("#export-call"), false);
    await ok(page, "stop");
    // A call that is "stopping" has not ended yet, so both states are waited out.
    await waitFor("the call ended", async () => !["recording", "stopping"].includes((await state(page)).selected?.call.status ?? ""));
    await page.waitForSelector("#export-call:visible");
    // The same MCP process now answers from the stored call, while the agent is still joined to
    // the session.
    assert.match((await agent.tool("list_calls")).text, new RegExp(`${callId} · Vendor pilot · `));
    const read = await agent.tool("read_call", { call: callId });
    assert.match(read.text, /Welcome, we review the pilot with the Acme Vendor today\./);
    assert.match(read.text, /Vendor may slip the pilot/);
    const left = await agent.tool("leave_call");
    assert.match(left.text, /^Left session /);
  });
});
