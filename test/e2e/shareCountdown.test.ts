// The share countdown and the sharing split end to end: the real core as a child process with
// its embedded local backend and messaging server, the simulated recorder and the real page
// in headless Chromium; agents join and leave through the server's own routes. An agent that
// joins starts the ring, which starts sharing at its planned end; a sentence spoken across a
// pause of sharing is cut at the pause, and only its shared part reaches the server.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/catalogue.ts";
import { BACKGROUND_WINDOW, call, launchApp, launchBrowser, type LaunchedApp, localAccessCode, noticesRaised, ok, openWindow, putBehind, waitFor as waitWithin } from "../browser/app.ts";

const MEETING_ID = "countdown-window";
/**
 * Blocks are recognised by comparing their text with this sentence, both as a prefix while it is
 * being transcribed and as a part once it is cut. No other line of the scenario may therefore be
 * contained in it.
 */
const PAUSED_ACROSS = "This sentence starts while the agents listen and goes on after the human paused sharing for a private remark about the budget";
const RESUMED_ACROSS = "These words come without their times so nobody can tell where sharing resumed inside them at all";

/**
 * The extra fields are spread last, so they can add to or replace the ones above; the scenario
 * uses this to take the word times away from one line.
 */
const line = (id: number, text: string, startMs: number, durationMs: number, extra: Record<string, unknown> = {}) => ({
  speaker: { id, name: id === 1 ? "Ana" : "Ben" },
  text,
  startMs,
  durationMs,
  ...extra,
});

/**
 * The times leave room for each step. Sharing must have begun, after a ten-second countdown,
 * before the sentence at 30 s. That sentence runs to 39 s and the untimed one from 44 s to 52 s,
 * so each toggle has eight or nine seconds to land inside its sentence. The closing line at 56 s
 * starts after both.
 */
const scenario = {
  schema: 1,
  language: "en",
  meetings: [{ id: MEETING_ID, platform: "zoom", title: "Countdown review", appearMs: 0 }],
  conversation: [
    line(1, "Welcome to the review.", 1000, 1200),
    line(2, "Let us start with the numbers.", 4000, 1500),
    line(1, PAUSED_ACROSS, 30_000, 9000),
    line(2, RESUMED_ACROSS, 44_000, 8000, { wordTimes: false }),
    line(1, "And this closing line is shared again.", 56_000, 2000),
    // The recording goes on for the second call of the test.
    ...Array.from({ length: 20 }, (_, index) => line(2, `Filler line number ${index + 1}.`, 66_000 + index * 6000, 1500)),
  ],
};

type Block = { number: number; text: string; shared?: boolean };
/**
 * The planned end is in milliseconds since the epoch, the form that Date accepts below. It is null
 * when no countdown runs.
 */
type SessionView = { inviteUrl: string; phase: string; shareCountdownEndsAt?: number | null; agents: Array<{ id: string; present: boolean }> };
type Snapshot = {
  meetings: Array<{ id: string }>;
  selected: { call: { id: string; status: string }; transcript: { blocks: Block[]; partials: Record<string, { text: string }> }; session?: SessionView } | null;
};
type ServerMessage = { agentId: string; json?: Record<string, unknown> };

/**
 * Binds the shared helper to a 40-second limit and a 100 ms poll. The frequent poll matters for
 * the waits that must catch a sentence while it is still being spoken.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 40_000): Promise<T> => waitWithin(what, probe, timeoutMs, 100);
const state = (page: Page) => ok(page, "getState") as Promise<Snapshot>;

/**
 * Splits the invite into the server's origin, with its port, and the session id in lowercase hex.
 * An invite that points anywhere but the local machine fails here, with the whole address as the
 * message.
 */
function sessionOf(inviteUrl: string): { origin: string; id: string } {
  const match = /^(http:\/\/127\.0\.0\.1:\d+)\/join\/([0-9a-f]+)$/.exec(inviteUrl);
  assert.ok(match, inviteUrl);
  return { origin: match[1]!, id: match[2]! };
}

/**
 * Returns the messages of every sender, so callers filter by event and, where it matters, by
 * agent.
 */
async function messages(inviteUrl: string): Promise<ServerMessage[]> {
  const { origin, id } = sessionOf(inviteUrl);
  const answer = await fetch(`${origin}/v1/sessions/${id}/messages`);
  return ((await answer.json()) as { messages: ServerMessage[] }).messages;
}

/** Joins the session as an agent; gives the way to leave it. */
async function joinAs(inviteUrl: string, agentId: string): Promise<() => Promise<void>> {
  const { origin, id } = sessionOf(inviteUrl);
  const answer = await fetch(`${origin}/v1/sessions/${id}/join`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ agentId }) });
  assert.equal(answer.status, 201);
  // Leaving needs the key handed out at the join, so the returned function keeps it. A caller that
  // ignores that function leaves its agent in the session.
  const { sessionKey } = (await answer.json()) as { sessionKey: string };
  return async () => {
    const left = await fetch(`${origin}/v1/sessions/${id}/members/${agentId}`, { method: "DELETE", headers: { "x-agent-id": agentId, "x-session-key": sessionKey } });
    assert.equal(left.status, 200);
  };
}

/**
 * Finds the call's folder by its ending, the first eight characters of the call id, and parses its
 * log as one JSON object per line. A folder or log that doesn't exist yet gives an empty list, but
 * a missing calls root throws.
 */
function activity(callsRoot: string, callId: string): Array<{ event: string; data: Record<string, unknown> }> {
  const name = readdirSync(callsRoot).find((entry) => entry.endsWith(callId.slice(0, 8)));
  const path = join(callsRoot, name ?? "", "activity.log");
  if (!name || !existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((text) => text.trim() !== "")
    .map((text) => JSON.parse(text) as { event: string; data: Record<string, unknown> });
}

/**
 * Shortens the log to words that are easy to compare, in the order written:
 * "share-countdown-started" becomes "started", and a cancellation with the reason agent-left
 * becomes "cancelled agent-left". Other events are dropped.
 */
const countdownEvents = (callsRoot: string, callId: string) =>
  activity(callsRoot, callId)
    .filter((entry) => entry.event.startsWith("share-countdown-"))
    .map((entry) => (entry.event === "share-countdown-cancelled" ? `cancelled ${entry.data.reason}` : entry.event.replace("share-countdown-", "")));

// The two tests are one story and must run in this order: the second uses the app and page opened
// by the first, and the last check counts notices from both calls.
describe("the share countdown end to end", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-countdown-"));
  const userData = join(folder, "user-data");
  const callsRoot = join(userData, "Ondix Meeting (dev)");
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  // The ten seconds are repeated in the tests: in the lowest number accepted for a fresh
  // countdown, in the eleven-second wait, and in the text of the notice. Change them together.
  const env = { ONDIX_SIM_SCENARIO: scenarioFile, ONDIX_SIM_SPEED: "1", ONDIX_EDGE_URL: "", ONDIX_JOIN_URL: "", ONDIX_SHARE_COUNTDOWN_SECONDS: "10" };
  let app: LaunchedApp | null = null;
  let browser: Browser | null = null;
  let page: Page;

  after(async () => {
    await browser?.close();
    await app?.stop("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("starts sharing at the planned end once an agent joins, and cuts a sentence at a pause of sharing", async () => {
    app = await launchApp({ env, userData });
    const code = await localAccessCode(app);
    browser = await launchBrowser();
    const context = await browser.newContext();
    // An init script runs in pages loaded after it is added, before their own scripts, so this has
    // to come before the window is opened.
    await context.addInitScript(BACKGROUND_WINDOW);
    page = await openWindow(context, app.address);
    await ok(page, "setAccessCode", code);
    await ok(page, "setLanguage", "en");
    // The first gesture lets the page raise notices; then the window goes behind another.
    await page.mouse.click(2, 2);
    await putBehind(page, true);
    await waitFor("the scripted meeting", async () => (await state(page)).meetings.some((meeting) => meeting.id === MEETING_ID));
    await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });
    const { inviteUrl } = await waitFor("the session", async () => (await state(page)).selected?.session);
    await page.locator("#activate-sharing").waitFor({ state: "visible" });

    await joinAs(inviteUrl, "scout");
    const ring = page.locator("#share-countdown");
    await ring.waitFor({ state: "visible" });
    // Read while the ring is visible, because the start of the call is later compared with this
    // exact moment.
    const endsAt = (await state(page)).selected?.session?.shareCountdownEndsAt;
    assert.equal(typeof endsAt, "number");
    const first = Number(await page.locator("#share-countdown-number").innerText());
    const offsetAt = async () => Number(await page.locator("#share-countdown-ring").getAttribute("stroke-dashoffset"));
    const emptied = await offsetAt();
    // More than one full second, so the whole number on the ring must have dropped at least once.
    // The dash offset grows as the ring empties.
    await page.waitForTimeout(1600);
    assert.ok(Number(await page.locator("#share-countdown-number").innerText()) < first, "the ring counts down");
    assert.ok((await offsetAt()) > emptied, "the ring empties");

    await waitFor("sharing", async () => (await state(page)).selected?.session?.phase === "sharing");
    await ring.waitFor({ state: "hidden" });
    const started = await waitFor("the start posted", async () => (await messages(inviteUrl)).find((m) => m.json?.event === "call_started"));
    // The start carries the planned end to the millisecond, not the slightly later time at which
    // it was posted.
    assert.equal(started?.json?.startedAt, new Date(endsAt!).toISOString());
    const callId = (await state(page)).selected!.call.id;
    assert.deepEqual(countdownEvents(callsRoot, callId), ["started", "activated"]);

    // A pause of sharing in the middle of a sentence with word times.
    await waitFor("the sentence under way", async () => Object.values((await state(page)).selected?.transcript.partials ?? {}).some((p) => PAUSED_ACROSS.startsWith(p.text)));
    // This sentence has word times, so it can be divided at the moment of the toggle; the toggle
    // has to come while it is still a partial.
    await ok(page, "toggleSharing");
    assert.equal((await state(page)).selected?.session?.phase, "paused");
    // A resumption in the middle of a sentence without them.
    await waitFor("the untimed sentence under way", async () => Object.values((await state(page)).selected?.transcript.partials ?? {}).some((p) => RESUMED_ACROSS.startsWith(p.text)));
    // Sharing is on again before this sentence ends, but without word times there is no telling
    // which words came after the toggle.
    await ok(page, "toggleSharing");

    // The closing line is spoken last of the three, so once its block exists the two sentences
    // before it can be examined in the same list.
    const blocks = await waitFor("the closing line", async () => {
      const list = (await state(page)).selected?.transcript.blocks ?? [];
      return list.some((block) => block.text.startsWith("And this closing line")) ? list : null;
    });
    const cut = blocks.filter((block) => PAUSED_ACROSS.includes(block.text));
    assert.equal(cut.length, 2, JSON.stringify(blocks));
    // Joined with one space, the two pieces must give back the whole sentence, so no word is lost
    // or repeated at the cut. If the pause fell after "listen", the first block would end there,
    // shared, and the second would begin with "and", unshared.
    assert.equal(`${cut[0]!.text} ${cut[1]!.text}`, PAUSED_ACROSS);
    assert.deepEqual(
      cut.map((block) => block.shared),
      [true, false],
    );
    // Found by its full text, which shows that it stayed in one piece. A sentence that can't be
    // divided is withheld whole, even though sharing resumed during it.
    const untimed = blocks.find((block) => block.text === RESUMED_ACROSS);
    assert.equal(untimed?.shared, false);
    const closing = blocks.find((block) => block.text.startsWith("And this closing line"))!;
    assert.equal(closing.shared, true);

    // Waiting for the closing block, which has a higher number than the others, gives any earlier
    // block time to arrive. Only then does the absence of the two unshared ones mean something.
    const posted = await waitFor("the closing line posted", async () => {
      const numbers = (await messages(inviteUrl)).filter((m) => m.agentId === "ondix-meeting" && m.json?.event === "transcript_block").map((m) => m.json?.block);
      return numbers.includes(closing.number) ? numbers : null;
    });
    assert.ok(posted.includes(cut[0]!.number));
    assert.ok(!posted.includes(cut[1]!.number) && !posted.includes(untimed!.number), JSON.stringify(posted));
    await ok(page, "stop");
    // The second test prepares the same meeting again, so the first call must have left recording
    // before this one ends.
    await waitFor("the stop", async () => (await state(page)).selected?.call.status === "processing");
  });

  it("is cancelled when the last agent leaves, restarts in full, and stops for the session on \"Not now\"", async () => {
    await ok(page, "prepare", { source: "call", meetingId: MEETING_ID, type: "projeto", objective: "" });
    const { inviteUrl } = await waitFor("the second session", async () => {
      const session = (await state(page)).selected?.session;
      // The same meeting is prepared twice. Asking for the preparing phase keeps the wait from
      // returning the first session, which had already been shared.
      return session?.phase === "preparing" ? session : null;
    });
    const callId = (await state(page)).selected!.call.id;
    const ring = page.locator("#share-countdown");
    // Here the way to leave is kept, because the departure of the only agent is what must cancel
    // the countdown and disable the start button.
    const leave = await joinAs(inviteUrl, "scout");
    await ring.waitFor({ state: "visible" });
    await leave();
    await ring.waitFor({ state: "hidden" });
    assert.equal(await page.locator("#activate-sharing").isDisabled(), true);

    await joinAs(inviteUrl, "helper");
    await ring.waitFor({ state: "visible" });
    // A new countdown starts from 10, and two seconds are allowed for the page to be read.
    assert.equal(Number(await page.locator("#share-countdown-number").innerText()) >= 8, true, "a full new countdown");
    await page.click("#share-countdown");
    await ring.waitFor({ state: "hidden" });
    const start = page.locator("#activate-sharing");
    await start.waitFor({ state: "visible" });
    // The helper is still in the session, so refusing the countdown takes away the automatic start
    // but not the start by hand.
    assert.equal(await start.isDisabled(), false);
    // Well past the length of a countdown, none has started again.
    await page.waitForTimeout(11_000);
    const snapshot = await state(page);
    // Both values are needed: a countdown still running would show an end, and one that had run
    // out would have moved the phase to sharing.
    assert.deepEqual([snapshot.selected?.session?.phase, snapshot.selected?.session?.shareCountdownEndsAt], ["preparing", null]);
    // Interrupting again when nothing is running is accepted and leaves no trace: the log below
    // holds a single "interrupted".
    assert.equal((await call(page, "interruptShareCountdown", callId)).ok, true);
    await page.click("#activate-sharing");
    await waitFor("sharing by hand", async () => (await state(page)).selected?.session?.phase === "sharing");
    // There is no "activated" at the end because this time a click started the sharing, not the
    // countdown.
    assert.deepEqual(countdownEvents(callsRoot, callId), ["started", "cancelled agent-left", "started", "interrupted"]);
    // One notice per call, however often its countdown started.
    const notices = await noticesRaised(page);
    // Two notices stand for two calls. The second call's countdown started twice, for scout and
    // for helper, and still raised only one.
    assert.deepEqual(notices, [1, 2].map(() => ({ title: translate("en", "notifyAgentTitle"), body: translate("en", "notifyAgentBody", "10 s") })));
  });
});
