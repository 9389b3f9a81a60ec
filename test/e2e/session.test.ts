// A call shared with an agent end to end: the real core as a child process with its embedded
// local backend and messaging server, the real page in headless Chromium, and the demo agent
// joining through the invite link. Two earlier calls that corrected the same term make it a
// key term of the new call's upload. After the quit, no file the app wrote holds the session
// key except the session record itself.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { startMessagingServer } from "../../dev-services/messaging/server.ts";
import { startBalancedServers, type BalancedServers } from "../dev-services/balancedServers.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import { readSessionFiles } from "../../src/recording/sessionFiles.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { call, launchApp, launchBrowser, type LaunchedApp, localAccessCode, meetingScenario, ok, openWindow, waitFor as waitWithin } from "../browser/app.ts";

const MEETING_ID = "session-window";
/**
 * The eight lines double as the expected count: the test waits for that many blocks, and the stop
 * message and the stored history must agree with it.
 */
const LINES = [
  "Welcome, let us review the pilot.",
  "There is a risk that the delivery is late.",
  "Could we expand the pilot to two more teams?",
  "The budget was approved yesterday.",
  "We still have a concern about the data import.",
  "Let us settle the next steps on Friday.",
  "One more risk: the vendor may delay the contract.",
  "Then we meet again next week.",
];

function scenario(): unknown {
  return meetingScenario({ meetingId: MEETING_ID, title: "Pilot review", language: "en", lines: LINES, speakers: ["Ana", "Ben"], firstMs: 6000, everyMs: 1500, durationMs: 1200 });
}

type SessionView = {
  inviteUrl: string;
  phase: string;
  agents: Array<{ id: string; present: boolean }>;
  banners: string[];
  protocol: { insights: Array<{ headline: string }> };
};

type Snapshot = {
  language: string;
  meetings: Array<{ id: string }>;
  calls: Array<{ id: string; status: string }>;
  glossary?: { count: number };
  selected: { call: { id: string; status: string; keyterms?: string[] }; transcript: { blocks: unknown[] }; session?: SessionView } | null;
};



// A session takes several polls of the messaging server to show what an agent did.
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 40_000): Promise<T> =>
  waitWithin(what, probe, timeoutMs, 200);

/**
 * The result is a cast without a check at run time, so a field listed in Snapshot can still be
 * absent if the core does not send it.
 */
const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

type ServerMessage = { id: string; agentId: string; cursor: string; text?: string; json?: Record<string, unknown> };

/**
 * Any status other than 200 gives null, which the waits treat as "not yet". Callers that need the
 * list at once assert that it is there.
 */
async function messages(origin: string, sessionId: string): Promise<ServerMessage[] | null> {
  const answer = await fetch(`${origin}/v1/sessions/${sessionId}/messages?members=true`);
  return answer.status === 200 ? ((await answer.json()) as { messages: ServerMessage[] }).messages : null;
}

function jsonLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Walks the tree depth first and returns whatever is not a directory, which can include sockets or
 * links. The caller therefore filters for regular files before reading.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Two finished calls whose agents corrected "pipe drive" into "Pipedrive". */
function seedCorrections(callsRoot: string): void {
  mkdirSync(callsRoot, { recursive: true, mode: 0o700 });
  // A fixed clock and language make the seeded calls the same in every run, whatever the date or
  // locale of the machine.
  const store = new CallStore(callsRoot, { now: () => Date.parse("2026-12-01T10:00:00Z"), language: () => "en" });
  for (const title of ["Earlier call one", "Earlier call two"]) {
    const record = store.create({ title, platform: "zoom" }, "projeto", "", "en");
    // The new record is changed in memory and then saved, so that the app meets a finished call
    // and not one it would have to recover.
    record.status = "ready";
    record.endedAt = "2026-12-01T10:30:00.000Z";
    store.save(record);
    // The row id contains the title, so the two calls hold different rows, while the wrong and
    // right spellings are identical. That makes two calls vouch for one term.
    const row = { id: `line-${title}`, cursor: "5", agent: "scout", at: null, data: { ok: true, verb: "correct", block: 1, wrong: "pipe drive", right: "Pipedrive", correction: 1 } };
    writeFileSync(join(store.directory(record.id), "corrections.jsonl"), `${JSON.stringify(row)}\n`, { mode: 0o600 });
  }
}

/** The session end to end, on the messaging server the core embeds or on the servers `messaging` starts. */
function endToEnd(title: string, messaging: (() => Promise<BalancedServers>) | null): void {
  describe(title, () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-session-e2e-"));
    const userData = join(folder, "user-data");
    const callsRoot = join(userData, "Ondix Meeting (dev)");
    const scenarioFile = join(folder, "scenario.json");
    writeFileSync(scenarioFile, JSON.stringify(scenario()));
    // The seeding happens while the suite is being set up, before any core is launched, so the
    // first start already finds both corrected calls.
    seedCorrections(callsRoot);
    const env = {
      ONDIX_SIM_SCENARIO: scenarioFile,
      ONDIX_SIM_SPEED: "1",
      ONDIX_EDGE_URL: "",
      ONDIX_JOIN_URL: "",
      ONDIX_WAIT_SECONDS: "20",
      ONDIX_SESSION_REMOVAL_SECONDS: "25",
    };
    // These are shared by the tests of this suite: the second test goes on with the browser that
    // the first one opened, and the cleanup stops whatever is still set.
    let app: LaunchedApp | null = null;
    let browser: Browser | null = null;
    let servers: BalancedServers | null = null;

    // The messaging servers are closed after the core that talks to them, and the folder is
    // removed once nothing uses it any more.
    after(async () => {
      await browser?.close();
      await app?.stop("SIGKILL");
      await servers?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it("prepares from the home screen, answers the demo agent's lines once, keeps its final and deletes the session", async () => {
      // The servers must be running before the launch, because their address reaches the core
      // through its environment. With null the address stays as it was set above and the core's
      // own server is used.
      if (messaging !== null) {
        servers = await messaging();
        env.ONDIX_JOIN_URL = servers.url;
      }
      app = await launchApp({ env, userData });
      const code = await localAccessCode(app);
      assert.ok(code);
      browser = await launchBrowser();
      const page = await openWindow(browser, app.address);
      await ok(page, "setAccessCode", code);
      // Two earlier calls corrected the same term, which counts as one glossary entry and not as
      // two.
      assert.equal((await state(page)).glossary?.count, 1);
      await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
      await page.waitForSelector("#prepare.primary:not([disabled])");
      await page.click("#prepare");

      const prepared = await waitFor("the session view", async () => (await state(page)).selected?.session ?? null);
      const match = /^(http:\/\/127\.0\.0\.1:\d+)\/join\/([0-9a-f]{32,64})$/.exec(prepared.inviteUrl);
      assert.ok(match, prepared.inviteUrl);
      const [, origin, sessionId] = match as unknown as [string, string, string];
      assert.equal(prepared.phase, "preparing");
      // The link printed by the process must be the same one the window shows, since either can be
      // passed on to an agent.
      assert.equal(await app.waitForLine(/^Invite link for agents: /), `Invite link for agents: ${prepared.inviteUrl}`);
      const info = (await (await fetch(`${origin}/v1/sessions/${sessionId}`)).json()) as { greeting: string; maxAgents: number };
      assert.match(info.greeting, /^Ondix Meeting: live call "Pilot review"/);
      assert.equal(info.maxAgents, 50);
      await waitFor("the metadata", async () => (await messages(origin, sessionId))?.some((m) => m.json?.event === "call_meta"));

      const selected = (await state(page)).selected!;
      // The folder of the new call stands beside those of the two seeded ones, so it is picked by
      // the first eight characters of the call id.
      const callFolder = join(callsRoot, readdirSync(callsRoot).find((name) => name.endsWith(selected.call.id.slice(0, 8)))!);
      assert.deepEqual(selected.call.keyterms, ["Pipedrive"]);
      const uploads = join(userData, "local-services", "backend", "uploads");
      const sentTerms = readdirSync(uploads).map((name) => (JSON.parse(readFileSync(join(uploads, name), "utf8")) as { keyterms: string[] }).keyterms);
      // The outer list has one element, so exactly one upload exists by now, and it was created
      // with the key term already in it.
      assert.deepEqual(sentTerms, [["Pipedrive"]]);

      // The agent is started but not awaited: it has to poll and answer while the test drives the
      // call. Its promise is collected after the stop, when its final has been sent.
      const agent = runDemoAgent({ invite: prepared.inviteUrl, agentId: "demo-agent", pollMs: 400, finalWaitMs: 15_000, log: () => undefined });
      // Sharing is switched on once the agent is seen as present, so it is there from the first
      // shared line.
      await waitFor("the agent in the view", async () => (await state(page)).selected?.session?.agents.some((a) => a.id === "demo-agent" && a.present));
      await ok(page, "activate");
      assert.equal((await state(page)).selected?.session?.phase, "sharing");

      await waitFor("every line spoken", async () => ((await state(page)).selected?.transcript.blocks.length ?? 0) >= LINES.length);
      // The agent works in its own polling rhythm and can lag behind the transcript, so its
      // insights are waited for separately from the last spoken line.
      await waitFor("insights stored", async () => jsonLines(join(callFolder, "insights.jsonl")).length >= 2);
      // What the agent wrote is on screen, in the feed of the call.
      const headlines = (await state(page)).selected?.session?.protocol.insights.map((insight) => insight.headline) ?? [];
      assert.ok(headlines.length >= 2);
      await page.waitForSelector("#contributions:not([hidden])");
      // One matching headline is enough, because the feed is not required to show all of them at
      // the same time.
      await waitFor("an insight in the feed", async () => {
        const feed = await page.locator("#feed-live").innerText();
        return headlines.some((headline) => feed.includes(headline));
      });
      await ok(page, "stop");
      // Awaiting the agent after the stop gives it time to write its final; the list of sent lines
      // then shows that it did.
      const result = await agent;
      assert.ok(result.sent.some((line) => line.startsWith("final")));

      // The final is kept twice, as a readable file named after the agent and as a row in
      // summaries.jsonl. Exactly one such row is allowed.
      await waitFor("the final stored", async () => existsSync(join(callFolder, "summaries", "demo-agent.md")));
      const summaries = jsonLines(join(callFolder, "summaries.jsonl"));
      assert.equal(summaries.length, 1);
      assert.equal((summaries[0]!.data as { agent: string }).agent, "demo-agent");
      // The wait ends as soon as the only agent present at the stop has its final stored.
      await waitFor("the end of the wait", async () => (await messages(origin, sessionId))?.some((m) => m.json?.event === "wait_ended"));
      await waitFor("the final on screen, saved", async () => (await page.locator("#final-list").innerText()).includes(translate("en", "summarySaved")));

      // The history is fetched once, after the wait has ended, so the counts below work on a
      // single list that already contains the replies.
      const all = (await messages(origin, sessionId))!;
      const lines = all.filter((m) => m.agentId === "demo-agent");
      const replies = new Map<string, number>();
      // Counts the app's replies for each message they refer to. A line answered twice ends up at
      // 2 and an unanswered one has no entry, so the comparison with 1 catches both.
      for (const m of all) if (m.agentId === "ondix-meeting" && typeof m.json?.replyTo === "string") replies.set(m.json.replyTo, (replies.get(m.json.replyTo) ?? 0) + 1);
      assert.ok(lines.length >= 4);
      for (const line of lines) assert.equal(replies.get(line.id), 1, `line ${line.text} has one reply`);
      for (const row of jsonLines(join(callFolder, "insights.jsonl"))) {
        // Each stored insight must point back to the message it came from, with the same id and
        // cursor, so a row can be traced to the agent's own words.
        const line = lines.find((m) => m.id === row.id);
        assert.ok(line, "an insight row names its line");
        assert.deepEqual([row.cursor, row.agent], [line.cursor, "demo-agent"]);
      }
      const stop = all.find((m) => m.json?.event === "recording_stopped");
      // The stop message tells the agents how many blocks to expect, here all 8 lines of the
      // script.
      assert.equal(stop?.json?.blocks, LINES.length);

      // Agents quote the transcript in their own lines; the app's posted blocks keep no text.
      const record = readSessionFiles(callFolder, false)!.stored;
      const posted = (record.history as ServerMessage[]).filter((m) => m.json?.event === "transcript_block");
      assert.equal(posted.length, LINES.length);
      // Comparing the sorted key names exactly means that an extra field in a stored block fails
      // the test, whatever it is called.
      for (const m of posted) assert.deepEqual([m.text, Object.keys(m.json!).sort()], [undefined, ["block", "event", "schema"]]);

      // The session stays for the 25 seconds set in the environment before it is removed, so this
      // wait gets 60 seconds instead of the usual 40.
      await waitFor("the session deleted", async () => (await fetch(`${origin}/v1/sessions/${sessionId}`)).status === 404, 60_000);
      await waitFor("the ended phase", async () => (await state(page)).selected?.session?.phase === "ended");

      const key = record.sessionKey;
      const snapshotText = JSON.stringify(await state(page));
      // The key must stay out of both the data sent to the window and the markup built from it,
      // which are checked one after the other.
      assert.ok(!snapshotText.includes(key));
      assert.ok(!(await page.content()).includes(key));
      await page.close();
      // The files are searched after a regular exit, so whatever the core writes while shutting
      // down is included.
      assert.equal(await app.stop("SIGTERM"), 0);
      // Clearing the variable keeps the cleanup from stopping a process that has already ended.
      app = null;
      const holding = filesUnder(userData).filter((path) => statSync(path).isFile() && readFileSync(path, "utf8").includes(key));
      // The exact list works in both directions: another file with the key fails it, and so does a
      // session record without the key, which would make the search meaningless.
      assert.deepEqual(holding, [join(callFolder, "session.json")]);
    });

    // The restart in it meets the messaging server that the core embeds.
    if (messaging === null) {
      it("prepares a standalone recording, tells its agents the stop when the app quits mid-call, and edits the glossary", async () => {
        // The launch reuses the user data of the first test, including the seeded corrections, and
        // the window opens in that test's browser. The two tests therefore have to run in this
        // order.
        app = await launchApp({ env, userData });
        const page = await openWindow(browser!, app.address);
        const glossary = (await ok(page, "getGlossary")) as { keyterms: string[]; entries: Array<{ term: string; calls: string[] }> };
        assert.deepEqual(glossary.keyterms, ["Pipedrive"]);
        assert.equal(glossary.entries[0]?.calls.length, 2);
        // The term has six words and must be refused. The plain call is used because the refusal
        // is the expected answer and has to be inspected.
        const refused = await call(page, "editGlossary", { action: "pin", term: "four words are far too many" });
        assert.equal(refused.ok, false);
        const pinned = (await ok(page, "editGlossary", { action: "pin", term: "Zendesk" })) as { keyterms: string[] };
        // A pinned term comes before the one derived from corrections. The same order is expected
        // in the key terms of the next call.
        assert.deepEqual(pinned.keyterms, ["Zendesk", "Pipedrive"]);

        await page.check("#source-adhoc");
        await page.waitForSelector("#prepare.primary:not([disabled])");
        await page.click("#prepare");
        const prepared = await waitFor("the session view", async () => (await state(page)).selected?.session ?? null);
        const [, origin, sessionId] = /^(http:\/\/127\.0\.0\.1:\d+)\/join\/([0-9a-f]{32,64})$/.exec(prepared.inviteUrl) as unknown as [string, string, string];
        const info = (await (await fetch(`${origin}/v1/sessions/${sessionId}`)).json()) as { greeting: string; maxAgents: number };
        assert.equal(info.maxAgents, 50);
        assert.deepEqual((await state(page)).selected?.call.keyterms, ["Zendesk", "Pipedrive"]);
        await waitFor("the metadata", async () => (await messages(origin, sessionId))?.some((m) => m.json?.event === "call_meta"));
        await page.close();
        // The app is ended while the standalone call is still open and without a stop through the
        // window, so the stop message looked for below has to come from the shutdown.
        assert.equal(await app.stop("SIGTERM"), 0);

        // The local messaging server keeps its sessions across the restart of the core that embeds it.
        app = await launchApp({ env, userData });
        // The origin is taken from the new process's own output, because the embedded server may
        // listen on a different port after the restart. The session id from before stays valid.
        const restartedOrigin = /^Local messaging server: (\S+)$/.exec(await app.waitForLine(/^Local messaging server: /))?.[1] ?? "";
        const kept = await messages(restartedOrigin, sessionId);
        const stop = kept?.find((m) => m.json?.event === "recording_stopped");
        assert.ok(stop, "the quit posted the stop");
        // The number of blocks depends on when the quit came, so just its type is checked.
        assert.equal(typeof stop.json?.blocks, "number");
      });
    }
  });
}

endToEnd("an agent session end to end", null);
// The second run sends the same flow through several server processes, so one session's requests
// can be answered by different ones. It leaves out the restart test, which needs the embedded
// server.
endToEnd("an agent session end to end on three PostgreSQL-backed messaging processes behind a round-robin proxy", () => startBalancedServers(3));

describe("an agent session across a crash of the core", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-session-crash-"));
  const userData = join(folder, "user-data");
  const callsRoot = join(userData, "Ondix Meeting (dev)");
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  const apps: LaunchedApp[] = [];
  let browser: Browser | null = null;
  // A messaging server of the test's own outlives the core it kills.
  const serverStarted = startMessagingServer({ host: "127.0.0.1", port: 0 });

  // The server's promise is awaited here too, so the server is closed even when the test failed
  // before using it. The cores are stopped first.
  after(async () => {
    await browser?.close();
    for (const launched of apps) await launched.stop("SIGKILL");
    await (await serverStarted).close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers every line once after a kill mid-call, then tells the agents the stop and keeps their final", async () => {
    const server = await serverStarted;
    // Removal is set to 60 seconds here, since the messages are still read from the server after
    // the wait has ended.
    const env = { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: server.joinUrl, ONDIX_WAIT_SECONDS: "20", ONDIX_SESSION_REMOVAL_SECONDS: "60" };
    const first = await launchApp({ env, userData });
    apps.push(first);
    const code = await localAccessCode(first);
    browser = await launchBrowser();
    let page = await openWindow(browser, first.address);
    await ok(page, "setAccessCode", code);
    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "Crash" });
    const prepared = await waitFor("the session view", async () => (await state(page)).selected?.session ?? null);
    const sessionId = prepared.inviteUrl.split("/join/")[1]!;
    // This one agent lives through the crash: it is started against the first core and awaited
    // after the second has taken over. It keeps its connection because the server is not part of
    // either core.
    const agent = runDemoAgent({ invite: prepared.inviteUrl, agentId: "demo-agent", pollMs: 400, finalWaitMs: 20_000, log: () => undefined });
    await waitFor("the agent in the view", async () => (await state(page)).selected?.session?.agents.some((a) => a.id === "demo-agent" && a.present));
    await ok(page, "activate");
    const callId = (await state(page)).selected!.call.id;
    // Counts the replies posted so far, across all lines. While the session cannot be read the
    // count is 0, so the wait simply goes on.
    const replied = async () => {
      const all = (await messages(server.url, sessionId)) ?? [];
      return all.filter((m) => m.agentId === "ondix-meeting" && typeof m.json?.replyTo === "string").length;
    };
    // With at least three replies posted before the kill, the restarted core finds lines that are
    // already answered, and a second answer to one of them would show up in the count below.
    await waitFor("a few replies", async () => (await replied()) >= 3);
    await page.close();
    // The kill leaves the core no chance to tell the agents anything, so the stop they receive
    // must come from its successor.
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await launchApp({ env, userData });
    apps.push(second);
    page = await openWindow(browser, second.address);
    // The call is marked as interrupted as soon as the new window can be read, with no waiting in
    // between.
    assert.equal((await state(page)).calls.find((item) => item.id === callId)?.status, "interrupted");
    // The agent finishes after its final, which it writes once it has been told of the stop.
    await agent;
    const callFolder = join(callsRoot, readdirSync(callsRoot).find((name) => name.endsWith(callId.slice(0, 8)))!);
    await waitFor("the final stored", async () => existsSync(join(callFolder, "summaries", "demo-agent.md")));
    await waitFor("the end of the wait", async () => (await messages(server.url, sessionId))?.some((m) => m.json?.event === "wait_ended"));
    const all = (await messages(server.url, sessionId))!;
    const replies = new Map<string, number>();
    // The tally runs over replies from before and after the crash together, since both cores post
    // under the same agent id.
    for (const m of all) if (m.agentId === "ondix-meeting" && typeof m.json?.replyTo === "string") replies.set(m.json.replyTo, (replies.get(m.json.replyTo) ?? 0) + 1);
    const lines = all.filter((m) => m.agentId === "demo-agent");
    assert.ok(lines.length >= 3);
    for (const line of lines) assert.equal(replies.get(line.id), 1, `line ${line.text} has one reply`);
    // Neither the crash nor the recovery may repeat the stop: one message is expected for the
    // whole call, and below it one stored final.
    assert.equal(all.filter((m) => m.json?.event === "recording_stopped").length, 1);
    assert.equal(jsonLines(join(callFolder, "summaries.jsonl")).length, 1);
    await page.close();
  });
});

describe("an agent session whose server lets it go mid-call", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-session-gone-"));
  const userData = join(folder, "user-data");
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  // The control option provides the handle through which the test later expires the session.
  const serverStarted = startMessagingServer({ host: "127.0.0.1", port: 0, control: true });

  after(async () => {
    await browser?.close();
    await app?.stop("SIGKILL");
    await (await serverStarted).close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the ended banner after a 404 and goes on recording", async () => {
    const server = await serverStarted;
    const env = { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: server.joinUrl };
    app = await launchApp({ env, userData });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", code);
    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });
    const prepared = await waitFor("the session view", async () => (await state(page)).selected?.session ?? null);
    // The session is ended on the server's side, by the id at the end of the invite link. The core
    // is not told and has to find out from the server's answers.
    await server.control!.expire(prepared.inviteUrl.split("/join/")[1]!);
    // Returns the session itself once it has ended, so the banners are taken from the same
    // snapshot as the phase.
    const ended = await waitFor("the ended banner", async () => {
      const session = (await state(page)).selected?.session;
      return session?.phase === "ended" ? session : null;
    });
    // Exactly one banner is expected, in the language of the snapshot. The cast serves the type
    // checker and does not force English.
    assert.deepEqual(ended.banners, [translate((await state(page)).language as "en", "bannerSessionEnded")]);
    // The recording has to continue without its session: blocks still arrive, and the status below
    // must be "recording" and not a stopped or failed one.
    await waitFor("blocks recorded after the end", async () => ((await state(page)).selected?.transcript.blocks.length ?? 0) >= 2);
    assert.equal((await state(page)).selected?.call.status, "recording");
    await page.close();
  });
});
