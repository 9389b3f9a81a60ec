// The workroom's agents on the real core and the real page: agents' call requests answered
// through the dialog "Your agent asked for a call" (yes, silence, "Don't ask again", and a
// second request meanwhile), and "Open in Claude" during a prepared call, which starts the
// fake Claude Code from the login shell's PATH in the workroom; the demo agent it runs joins.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { installFakeAgents, type FakeAgentStart } from "../../dev-services/coding-agents/install.ts";
import { runDemoAgent } from "../../dev-services/demo-agent/agent.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { launchAppAndBrowser, type LaunchedApp, localAccessCode, ok, openWindow, waitFor as waitWithin } from "../browser/app.ts";

/**
 * Expected texts are looked up in the app's own catalogue, so rewording a string there doesn't
 * break these tests. They do assume that the window is in English.
 */
const en = (key: Parameters<typeof translate>[1], a?: string) => translate("en", key, a);
/**
 * A probe that gives null, undefined or false is tried again; the first other value is returned.
 * That is why the probes below hand back the object they were looking for instead of true.
 */
const waitFor = <T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 40_000): Promise<T> =>
  waitWithin(what, probe, timeoutMs, 150);

/**
 * Only the fields of the app's state that these tests read.
 */
type Snapshot = {
  agentAsk?: string;
  agentStart?: string;
  inviteAgent?: { agent: string; folder: string; otherAgent?: string };
  activeCallId: string | null;
  selected: { call: { id: string; status: string }; agentRequested?: boolean; session?: { inviteUrl: string; agents: Array<{ id: string; present: boolean }> } } | null;
};

let counter = 0;
/**
 * Makes an id of 32 hexadecimal digits: the time takes 11, the counter follows, and zeros fill the
 * left. The first id of a run is thus 20 zeros, the time and a 1. The counter keeps apart ids made
 * within the same millisecond.
 */
const newId = () => `${Date.now().toString(16)}${(++counter).toString(16)}`.padStart(32, "0").slice(-32);

// The tests share one app and run in order, each leaving the state the next one needs: the first
// sets the access code, and those that start a call also end it.
describe("the workroom's agents on the real core", () => {
  // The real path matters because the working directory reported by a started agent is compared
  // with room. Where the temporary folder is a symbolic link, the two would differ.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "ondix-agents-")));
  // Doubles as the user's home: the shell profile is written here, and the room inside it is
  // expected to be shown as a path starting with ~.
  const userData = join(folder, "user-data");
  const requests = join(folder, "requests");
  const bin = join(folder, "bin");
  const room = join(userData, "Ondix Workroom (dev)");
  const record = join(folder, "starts.jsonl");
  // Agents started by the last test, to be ended in the after hook.
  const pids: number[] = [];
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  const state = () => ok(page, "getState") as Promise<Snapshot>;
  // Null means that no result has been written yet, so this can serve directly as a waitFor probe.
  // The last check of the unanswered request relies on the same null.
  const result = (id: string) => {
    const path = join(requests, `${id}.result.json`);
    return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as { status: string; join?: string; error?: string }) : null;
  };
  // Drops a request into the watched folder as an agent would. A createdAt in the past makes a
  // request that is already partly used up.
  const ask = (id: string, createdAt = Date.now()) => {
    const body = JSON.stringify({ schema: 1, id, action: "start", createdAt: new Date(createdAt).toISOString(), objective: "Plan the launch" });
    // As an agent is told to: written under another name, then renamed into place, so the
    // watcher never reads it half written.
    writeFileSync(join(requests, `.${id}.tmp`), body);
    // Both names are in the same folder, so the rename puts the complete file in place in one
    // step.
    renameSync(join(requests, `.${id}.tmp`), join(requests, `${id}.json`));
  };
  const dialogOpen = () => page.evaluate(() => (document.getElementById("agent-ask-dialog") as HTMLDialogElement).open);
  // Waits until no call is active, because a request that arrives during a call is refused as busy
  // and would fail the next test.
  const stopCall = async () => {
    await ok(page, "stop");
    await waitFor("the call ended", async () => (await state()).activeCallId === null);
  };

  before(async () => {
    // Everything up to the launch is prepared on disk first, so the app finds the folders, the
    // fake agents and the setup when it starts.
    for (const path of [userData, requests, bin, room]) mkdirSync(path, { recursive: true, mode: 0o700 });
    installFakeAgents(bin, { record, join: true });
    // The fakes are on the PATH of the user's profile only, as agents installed by the user are.
    writeFileSync(join(userData, ".profile"), `echo "profile banner"\nexport PATH="${bin}:$PATH"\n`);
    // The first run is marked as seen and the workroom as configured, so the tests begin past the
    // setup steps. No agentStart is stored, and the second test accordingly expects to be asked.
    writeFileSync(
      join(userData, "setup.dev.json"),
      JSON.stringify({ schema: 1, firstRunSeenAt: "2026-12-01T10:00:00Z", workroom: { folder: room, agent: "claude", starter: null }, installing: null }),
    );
    // As a login shell, /bin/sh reads .profile from the home folder, which is how the fake agents
    // come to be on the PATH. The requests folder passed here is the one that ask writes to.
    [app, browser] = await launchAppAndBrowser({ userData, env: { SHELL: "/bin/sh", ONDIX_MEETING_REQUESTS: requests, ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_SIM_SPEED: "4", DISPLAY: "", WAYLAND_DISPLAY: "", XDG_STATE_HOME: "" } });
    page = await openWindow(browser, app.address);
  });
  after(async () => {
    // The optional calls cover a before hook that failed before either was assigned. The folder
    // goes last, once the processes using it have been told to end.
    await browser?.close();
    await app?.stop();
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already ended with its call
      }
    }
    rmSync(folder, { recursive: true, force: true });
  });

  // Has to run first: it needs the app without a code and stores one at its end, on which the
  // later tests depend.
  it("refuses a request while the app has no access code", async () => {
    const early = newId();
    ask(early);
    assert.deepEqual(await waitFor("the refusal", () => result(early)), { schema: 1, id: early, status: "refused", error: "setup_required" });
    assert.equal(await dialogOpen(), false);
    const code = await localAccessCode(app);
    await ok(page, "setAccessCode", code);
  });

  // The first request stays open while the second arrives. The second must get its answer at once
  // and leave the first untouched, which is then declined through its own dialog.
  it("asks before an agent's call, refuses a second request meanwhile, and says declined on \"Not now\"", async () => {
    const first = newId();
    ask(first);
    await page.waitForSelector("#agent-ask-dialog[open]");
    assert.equal(await page.textContent("#agent-ask-title"), en("agentAskTitle"));
    assert.equal(await page.textContent("#agent-ask-yes"), en("agentAskStart"));
    // The focus starts on the refusing button, so a stray Enter declines and doesn't start a call.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "agent-ask-no");
    const second = newId();
    ask(second);
    assert.deepEqual(await waitFor("busy", () => result(second)), { schema: 1, id: second, status: "refused", error: "busy" });
    await page.click("#agent-ask-no");
    assert.deepEqual(await waitFor("declined", () => result(first)), { schema: 1, id: first, status: "refused", error: "declined" });
    await waitFor("the dialog closed", async () => !(await dialogOpen()));
  });

  // Silence differs from a refusal: the request file and the dialog both go, but no result is
  // written.
  it("drops an unanswered request without a result once its 120 s are over", async () => {
    // Written 115 s ago: its answer window closes five seconds from now, asked or not.
    const unanswered = newId();
    ask(unanswered, Date.now() - 115_000);
    await waitFor("the request deleted", () => !existsSync(join(requests, `${unanswered}.json`)));
    await waitFor("the question withdrawn", async () => !(await dialogOpen()) && (await state()).agentAsk === undefined);
    // Checked only after both waits, when the request has been fully dropped, so a result written
    // on expiry would be seen here.
    assert.equal(result(unanswered), null);
  });

  it("starts the call on \"Start the call\" with a link the demo agent joins", async () => {
    const id = newId();
    ask(id);
    await page.waitForSelector("#agent-ask-dialog[open]");
    await page.click("#agent-ask-yes");
    const answer = await waitFor("the result", () => result(id));
    assert.equal(answer.status, "started");
    // The link must point to the local server, with whatever port it got, and end in a hexadecimal
    // token.
    assert.match(answer.join ?? "", /^http:\/\/127\.0\.0\.1:\d+\/join\/[0-9a-f]+$/);
    // The request goes right after its result is written.
    await waitFor("the request deleted", () => !existsSync(join(requests, `${id}.json`)));
    const shown = await state();
    assert.equal(shown.selected?.agentRequested, true);
    // The agent and the window must have the same link, or an agent invited from the panel would
    // land in another call.
    assert.equal(shown.selected?.session?.inviteUrl, answer.join);
    await page.waitForFunction((text) => document.getElementById("invite-heading")?.textContent === text, en("agentCallTitle"));

    const stop = new AbortController();
    // Not awaited here, as the agent has to keep running while the test watches it appear. The
    // catch keeps an abort from becoming an unhandled rejection, so awaiting the promise later
    // only waits for its end.
    const agent = runDemoAgent({ invite: answer.join!, agentId: "requester", pollMs: 300, finalWaitMs: 1000, log: () => undefined, signal: stop.signal }).catch(() => undefined);
    await waitFor("the requesting agent in the call", async () => (await state()).selected?.session?.agents.some((a) => a.id === "requester" && a.present));
    // The agent is stopped and awaited before the call ends, so it isn't still polling a call that
    // is closing.
    stop.abort();
    await agent;
    await stopCall();
  });

  it("lets the next request start without the dialog after \"Don't ask again\", until the menu switch asks again", async () => {
    const remembered = newId();
    ask(remembered);
    await page.waitForSelector("#agent-ask-dialog[open]");
    await page.check("#agent-ask-remember");
    await page.click("#agent-ask-yes");
    assert.equal((await waitFor("the result", () => result(remembered))).status, "started");
    // The ticked box changed the stored preference and not just this one answer; the second
    // request below depends on it.
    assert.equal((await state()).agentStart, "allow");
    await stopCall();

    let asked = false;
    // Looks at the dialog every 50 ms while the request is served and remembers a single sighting:
    // once asked is true, later false readings can't undo it. Looking only at the end would miss a
    // dialog that had opened and closed again.
    const watch = setInterval(() => void dialogOpen().then((open) => (asked ||= open)).catch(() => undefined), 50);
    const silent = newId();
    ask(silent);
    assert.equal((await waitFor("the result", () => result(silent))).status, "started");
    clearInterval(watch);
    assert.equal(asked, false);
    await stopCall();

    // The menu switch shows the preference and brings the question back.
    await page.click("#call-menu-toggle");
    // The switch stands for asking, so it is off while agentStart is "allow".
    assert.equal(await page.getAttribute("#agent-ask-toggle", "aria-checked"), "false");
    await page.click("#agent-ask-toggle");
    await waitFor("asking again", async () => (await state()).agentStart === "ask");
    // The choice must also reach the setup file, not only the state in memory.
    assert.equal(JSON.parse(readFileSync(join(userData, "setup.dev.json"), "utf8")).agentStart, "ask");
  });

  it("opens Claude Code in the workroom with the call's link, and the agent it starts joins", async () => {
    // Closes the menu that the previous test left open.
    await page.keyboard.press("Escape");
    await ok(page, "prepare", { source: "adhoc", meetingId: null, type: "projeto", objective: "" });
    // Returns the snapshot only once it has both the link and the agent to offer, so the
    // assertions below read one consistent state.
    const prepared = await waitFor("the prepared call", async () => {
      const snapshot = await state();
      return snapshot.selected?.session?.inviteUrl && snapshot.inviteAgent ? snapshot : null;
    });
    assert.deepEqual(prepared.inviteAgent, { agent: "claude", folder: "~/Ondix Workroom (dev)", otherAgent: "codex" });
    const callId = prepared.selected!.call.id;
    // While a call records, an agent's request is refused at once.
    const during = newId();
    // The request gets no dialog and no wait, unlike the second request of the earlier test, which
    // was busy because of an open question.
    ask(during);
    assert.equal((await waitFor("busy", () => result(during)))?.error, "busy");
    // A call that isn't the current one, an agent that isn't a string and a call id that isn't a
    // string must each be turned down with the same error.
    for (const args of [["another-call", "claude"], [callId, 42], [42, "claude"]]) {
      assert.equal(await ok(page, "openCallAgent", ...args), "errOpenAgent", JSON.stringify(args));
    }
    // A workroom moved away is gone; back in its place, it is used again.
    renameSync(room, `${room} moved`);
    // A missing folder has an error of its own, apart from the general errOpenAgent.
    assert.equal(await ok(page, "openCallAgent", callId, "claude"), "errFolderGone");
    renameSync(`${room} moved`, room);
    // The button has to be offered again now that the folder is back.
    await page.waitForSelector("#agent-open:not([hidden]):not([disabled])");
    assert.equal(await page.textContent("#agent-open-label"), en("open", "Claude"));
    await page.click("#agent-open");

    // The record holds one JSON line per start. Runs with --version are recorded too but open no
    // session, so they are skipped. Until the real start is there, find gives undefined and the
    // wait goes on.
    const started = await waitFor("the fake agent's start", () => {
      if (!existsSync(record)) return null;
      const lines = readFileSync(record, "utf8").trim().split("\n").map((line) => JSON.parse(line) as FakeAgentStart);
      return lines.find((line) => line.name === "claude" && !line.args.includes("--version"));
    });
    // Saved before the assertions, so the agent is ended even if one of them fails.
    pids.push(started.pid);
    assert.equal(started.cwd, room);
    // The whole instruction must arrive as a single argument, its spaces intact, with the link of
    // this very call.
    assert.deepEqual(started.args, [`Join this Ondix Meeting call. Fetch the link and follow the instructions it returns: ${prepared.selected!.session!.inviteUrl}`]);
    await waitFor("Claude Code in the call", async () => (await state()).selected?.session?.agents.some((a) => a.id === "claude" && a.present));
    // The attempt is dropped: the panel says the agent is connected, no longer that it is waited for.
    await page.waitForFunction((text) => document.getElementById("activate-hint")?.textContent === text, en("activateReady"));
    assert.notEqual(await page.textContent("#invite-status"), en("openedHelp", "Claude Code"));
    // Codex is what is left to offer.
    assert.deepEqual((await state()).inviteAgent, { agent: "codex", folder: "~/Ondix Workroom (dev)" });
    assert.ok(app.lines.includes("No terminal emulator found: the agent runs without a window."));

    // One launch at a time: of two at once, the second is refused.
    const both = await Promise.all([ok(page, "openCallAgent", callId, "codex"), ok(page, "openCallAgent", callId, "codex")]);
    // A successful launch gives null, a refused one its message key. Promise.all keeps the order
    // of the requests, so the first is the one that went through.
    assert.deepEqual(both, [null, "errOpenAgent"]);
    // No check that the file exists is needed here, as Claude's start has already been read from
    // it.
    const codex = await waitFor("Codex started", () =>
      readFileSync(record, "utf8").trim().split("\n").map((line) => JSON.parse(line) as FakeAgentStart).find((line) => line.name === "codex" && !line.args.includes("--version")),
    );
    pids.push(codex.pid);
    const stateFolder = join(userData, ".local", "state", "ondix-meeting");
    // Codex gets flags before its instruction, among them the state folder under the user's home.
    // Only these first three arguments are compared.
    assert.deepEqual([codex.cwd, codex.args.slice(0, 3)], [room, ["--approve-for-me", "--add-dir", stateFolder]]);
    await waitFor("Codex in the call", async () => (await state()).selected?.session?.agents.some((a) => a.id === "codex" && a.present));
    assert.equal((await state()).inviteAgent, undefined);
    // The call's folder is found by its ending, the first eight characters of the call id.
    const activity = readFileSync(join(userData, "Ondix Meeting (dev)", readdirSync(join(userData, "Ondix Meeting (dev)")).find((name) => name.endsWith(callId.slice(0, 8)))!, "activity.log"), "utf8");
    // Just the two successful launches are logged. The refused attempts above (wrong arguments,
    // missing folder, second click at the same time) must leave no agent-opened entry.
    assert.deepEqual(
      activity.trim().split("\n").map((line) => JSON.parse(line) as { event: string; data: { agent?: string } }).filter((line) => line.event === "agent-opened").map((line) => line.data.agent),
      ["claude", "codex"],
    );
    await stopCall();
  });
});
