// Agents' call requests: the watched folder with real files and real change notifications,
// its time limits on an injected clock, one request at a time, and the handler's answer
// window driven by hand.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { validRequest, watchAgentRequests, type AgentRequest, type RequestOutcome } from "../../src/workroom/callRequests.ts";
import { AgentQuestion, handleAgentRequest, type RequestDeps } from "../../src/workroom/requestHandler.ts";
import { FakeTimers } from "../app/bridge/fakeTimers.ts";
import { waitFor } from "../browser/app.ts";

/**
 * Watched folders and the link targets placed beside them all lie below this one temporary
 * directory, so a single recursive removal at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), "ondix-requests-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Feeds both the request ids and the folder names, so neither repeats within the run.
 */
let count = 0;
/**
 * Writes the count in hexadecimal, padded to 32 characters: 26 becomes thirty zeros followed by
 * 1a. Ids must be fresh because the watcher takes each name up only once per run.
 */
const newId = () => (++count).toString(16).padStart(32, "0");
/**
 * The injected clock starts here, and request ages are measured against it rather than against the
 * machine's time.
 */
const NOW = Date.parse("2026-03-01T14:05:09Z");

/**
 * The changes are spread last, so they replace a default or add a field. The loose return type
 * lets tests build requests that break the rules.
 */
function request(id: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, id, action: "start", createdAt: new Date(NOW).toISOString(), ...changes };
}

describe("a valid request", () => {
  const id = "0123456789abcdef0123456789abcdef";
  // Each value is judged against the same id, as if its file bore that name. Several rows sit on
  // either side of a limit: an objective of 200 characters passes and 201 fails, and 29 February
  // passes in 2028 but not in 2026. The impossible days matter because a lenient date parser may
  // roll them into the next month.
  const table: Array<[string, unknown, boolean]> = [
    ["the least request", request(id), true],
    ["with a type and an objective", request(id, { type: "pesquisa", objective: "x".repeat(200) }), true],
    ["a zone offset and a fraction", request(id, { createdAt: "2026-03-01T14:05:09.250-03:00" }), true],
    ["another id than the name's", request("f".repeat(32)), false],
    ["another schema", request(id, { schema: 2 }), false],
    ["another action", request(id, { action: "stop" }), false],
    ["a time without a zone", request(id, { createdAt: "2026-03-01T14:05:09" }), false],
    ["a time that is no time", request(id, { createdAt: "2026-02-30T25:05:09Z" }), false],
    ["a day the month does not have", request(id, { createdAt: "2026-02-30T14:05:09Z" }), false],
    ["29 February of a leap year", request(id, { createdAt: "2028-02-29T14:05:09Z" }), true],
    ["29 February of another year", request(id, { createdAt: "2026-02-29T14:05:09Z" }), false],
    ["a thirteenth month", request(id, { createdAt: "2026-13-01T14:05:09Z" }), false],
    ["a sixtieth second", request(id, { createdAt: "2026-03-01T14:05:60Z" }), false],
    ["a zone past 23 hours", request(id, { createdAt: "2026-03-01T14:05:09+24:00" }), false],
    ["an unknown type", request(id, { type: "meeting" }), false],
    ["an objective too long", request(id, { objective: "x".repeat(201) }), false],
    ["an objective on two lines", request(id, { objective: "a\nb" }), false],
    ["not a record", [request(id)], false],
  ];
  for (const [name, value, valid] of table) it(name, () => assert.equal(validRequest(value, id), valid));
});

/**
 * The time sits inside an object, so a test can move it after the watcher has been given its clock
 * function.
 */
type Watched = { folder: string; results: Map<string, RequestOutcome>; handled: AgentRequest[]; errors: unknown[]; stop: () => void; now: { value: number } };

async function watched(handler: (request: AgentRequest) => Promise<RequestOutcome>): Promise<Watched> {
  // Neither level of this path exists yet, so the watcher has to create both.
  const folder = join(root, `requests-${++count}`, "nested");
  const results = new Map<string, RequestOutcome>();
  const handled: AgentRequest[] = [];
  const errors: unknown[] = [];
  const now = { value: NOW };
  const stop = await watchAgentRequests(
    folder,
    (given) => {
      // Recorded before the handler runs, so a request counts as handled even while its outcome is
      // still pending.
      handled.push(given);
      return handler(given);
    },
    (error) => errors.push(error),
    { now: () => now.value },
  );
  return { folder, results, handled, errors, stop, now };
}

/**
 * Returns null until the file exists, which lets the same function serve as a condition to wait
 * for and as a check that no answer was written. An existing file is parsed at once, so it has to
 * appear with its whole content.
 */
function result(folder: string, id: string): Record<string, unknown> | null {
  const path = join(folder, `${id}.result.json`);
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>) : null;
}

/**
 * A string is written as it stands, so a test can drop text that is not JSON; other values are
 * serialised first. The file name and the id inside the value are set separately, so they can be
 * made to differ.
 */
function drop(folder: string, id: string, value: unknown, name = `${id}.json`): void {
  writeFileSync(join(folder, `.${name}.tmp`), typeof value === "string" ? value : JSON.stringify(value));
  // Agents rename the finished file into place, as the workroom's instructions say.
  writeFileSync(join(folder, name), typeof value === "string" ? value : JSON.stringify(value));
  rmSync(join(folder, `.${name}.tmp`));
}

describe("watching the request folder", () => {
  it("creates a private folder and answers a valid request with the handler's outcome, then removes the request", async () => {
    const w = await watched(async () => ({ status: "started", join: "http://127.0.0.1:1/join/abc" }));
    try {
      // The mask drops the file type bits from the mode and leaves the permissions, here access
      // for the owner alone.
      assert.equal(statSync(w.folder).mode & 0o777, 0o700);
      const id = newId();
      drop(w.folder, id, request(id, { type: "discovery", objective: "Pricing" }));
      const answer = await waitFor("the result", () => result(w.folder, id));
      // The answer is the handler's outcome with the schema and the request's id added.
      assert.deepEqual(answer, { schema: 1, id, status: "started", join: "http://127.0.0.1:1/join/abc" });
      assert.equal(statSync(join(w.folder, `${id}.result.json`)).mode & 0o777, 0o600);
      // The result appears before the request is removed, so the removal needs a wait of its own;
      // a check straight after the result could come too early.
      await waitFor("the request deleted", () => !existsSync(join(w.folder, `${id}.json`)));
      assert.deepEqual(w.handled.map((given) => [given.type, given.objective]), [["discovery", "Pricing"]]);
    } finally {
      w.stop();
    }
  });

  it("refuses an invalid request, drops a stale or future one silently, and reads no links or other names", async () => {
    // This handler would answer declined, so an invalid_request result below can only come from a
    // refusal made before the handler was asked.
    const w = await watched(async () => ({ status: "refused", error: "declined" }));
    try {
      const mismatch = newId();
      // The name carries one id and the content another. The refusal is filed under the name's id.
      drop(w.folder, mismatch, request(newId()));
      const broken = newId();
      // With no readable id in the content, the answer again has to take its id from the file
      // name.
      drop(w.folder, broken, "{ not json");
      const stale = newId();
      // Three minutes old on the injected clock, beyond the 120 seconds for which a request
      // counts.
      drop(w.folder, stale, request(stale, { createdAt: new Date(NOW - 180_000).toISOString() }));
      const future = newId();
      // Lies 5001 ms ahead of the injected clock, so it would be taken up if the watcher allowed
      // for more than five seconds of clock difference.
      drop(w.folder, future, request(future, { createdAt: new Date(NOW + 5001).toISOString() }));
      const linked = newId();
      writeFileSync(join(root, `${linked}.json`), JSON.stringify(request(linked)));
      // The target holds a valid request under the matching name, so being a link is the only
      // thing that keeps it from being handled.
      symlinkSync(join(root, `${linked}.json`), join(w.folder, `${linked}.json`));
      // Swaps the padding zeros for A, so an id ending in 1a becomes thirty times A followed by
      // 1A. The content agrees with the name, which leaves the capital letters as the only reason
      // to pass it over.
      const upper = newId().toUpperCase().replace(/0/g, "A");
      drop(w.folder, upper, request(upper));
      // A folder with a request's name must neither be read nor reported as an error.
      mkdirSync(join(w.folder, `${newId()}.json`));
      // These waits come before the checks for absence, which would otherwise pass simply because
      // the watcher had not scanned yet.
      await waitFor("the refusals", () => result(w.folder, mismatch) && result(w.folder, broken));
      await waitFor("the stale ones gone", () => !existsSync(join(w.folder, `${stale}.json`)) && !existsSync(join(w.folder, `${future}.json`)));
      assert.deepEqual(result(w.folder, mismatch), { schema: 1, id: mismatch, status: "refused", error: "invalid_request" });
      assert.equal(result(w.folder, broken)?.error, "invalid_request");
      for (const id of [stale, future, linked, upper]) assert.equal(result(w.folder, id), null, id);
      assert.ok(existsSync(join(w.folder, `${linked}.json`)), "the link is left alone");
      assert.deepEqual(w.handled, []);
      assert.deepEqual(w.errors, []);
    } finally {
      w.stop();
    }
  });

  it("refuses a second request as busy while the first waits, and takes each name up once per run", async () => {
    // Holds the resolve function of the latest handler promise. The empty default only satisfies
    // the compiler until the first request arrives.
    let release: (outcome: RequestOutcome) => void = () => undefined;
    const w = await watched(() => new Promise((resolve) => (release = resolve)));
    try {
      const first = newId();
      drop(w.folder, first, request(first));
      // The first request must be inside the handler before the second is dropped, or it would be
      // open which of the two is refused.
      await waitFor("the first handled", () => w.handled.length === 1);
      const second = newId();
      drop(w.folder, second, request(second));
      // The busy answer comes without a call to the handler; such a call would also replace
      // release and leave the first request hanging.
      assert.deepEqual(await waitFor("busy", () => result(w.folder, second)), { schema: 1, id: second, status: "refused", error: "busy" });
      release({ status: "refused", error: "declined" });
      assert.equal((await waitFor("declined", () => result(w.folder, first)))?.error, "declined");
      // Without this wait, the removal of the old request could hit the file written again under
      // the same name below.
      await waitFor("the first request deleted", () => !existsSync(join(w.folder, `${first}.json`)));
      // The same name written again is not handled a second time in this run.
      drop(w.folder, first, request(first));
      const third = newId();
      drop(w.folder, third, request(third));
      // A handled third request shows that the watcher went on working after the first name came
      // back, so the list below is no premature check.
      await waitFor("the third handled", () => w.handled.length === 2);
      assert.deepEqual(w.handled.map((given) => given.id), [first, third]);
      // The repeated file is not only left unhandled but also left in place.
      assert.ok(existsSync(join(w.folder, `${first}.json`)));
    } finally {
      w.stop();
    }
  });

  it("writes a late outcome only when it started a call, and a failure as failed while the request is young", async () => {
    // A queue of outcomes: each handled request takes the next one, which the loop pushes just
    // before it drops the file.
    const outcomes: Array<() => Promise<RequestOutcome>> = [];
    let w: Watched | null = null;
    w = await watched((given) => outcomes.shift()!().finally(() => void given));
    try {
      // Each run moves the clock after its request was accepted and before the outcome returns. At
      // 120,000 ms a refusal is no longer written, while a started call still is. A rejection is
      // written as failed at 1000 ms and leaves no file at 130,000 ms.
      const cases: Array<{ run: () => Promise<RequestOutcome>; result: Record<string, unknown> | null }> = [
        { run: async () => ((w!.now.value = NOW + 120_000), { status: "refused", error: "declined" }), result: null },
        { run: async () => ((w!.now.value = NOW + 120_000), { status: "started", join: "http://x/join/1" }), result: { status: "started", join: "http://x/join/1" } },
        { run: async () => ((w!.now.value = NOW + 1000), Promise.reject(new Error("no"))), result: { status: "refused", error: "failed" } },
        { run: async () => ((w!.now.value = NOW + 130_000), Promise.reject(new Error("no"))), result: null },
      ];
      for (const entry of cases) {
        // The previous case may have left the clock 130 seconds ahead, where a request created at
        // NOW would be dropped as stale.
        w.now.value = NOW;
        outcomes.push(entry.run);
        const id = newId();
        drop(w.folder, id, request(id));
        // Two of the cases leave no result, so the removal of the request is the one sign of
        // completion that they all share.
        await waitFor("the request handled", () => !existsSync(join(w!.folder, `${id}.json`)));
        const written = result(w.folder, id);
        // Reduces the file to its status and either its link or its error. A missing file stays
        // null through the && and is compared as null.
        assert.deepEqual(written && { status: written.status, ...(written.join ? { join: written.join } : { error: written.error }) }, entry.result);
      }
    } finally {
      w.stop();
    }
  });

  it("answers nothing once stopped", async () => {
    const w = await watched(async () => ({ status: "started", join: "http://x/join/1" }));
    w.stop();
    const id = newId();
    drop(w.folder, id, request(id));
    // No event marks that nothing happened, so this waits in real time to give a change
    // notification the chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual([w.handled, result(w.folder, id), existsSync(join(w.folder, `${id}.json`))], [[], null, true]);
  });

  it("deletes requests and results older than ten minutes, and no other file", async () => {
    const w = await watched(async () => ({ status: "refused", error: "declined" }));
    try {
      const id = newId();
      // Inside this test the name hides the request helper; here it is only an id.
      const request = newId();
      for (const name of [`${id}.result.json`, `${request}.json`, "notes.txt"]) {
        writeFileSync(join(w.folder, name), "{}");
        // File times are set in seconds, hence the division. The age is one millisecond over ten
        // minutes on the injected clock.
        const old = (NOW - 600_001) / 1000;
        utimesSync(join(w.folder, name), old, old);
      }
      writeFileSync(join(w.folder, "recent.txt"), "");
      utimesSync(join(w.folder, "recent.txt"), (NOW - 1000) / 1000, (NOW - 1000) / 1000);
      // Any change makes the folder scanned again.
      writeFileSync(join(w.folder, "poke"), "");
      await waitFor("the old files gone", () => !existsSync(join(w.folder, `${request}.json`)) && !existsSync(join(w.folder, `${id}.result.json`)));
      // notes.txt is just as old as the deleted files, so the name decides as well as the age. The
      // exact list also shows that the old request got no refusal, although its content is not
      // valid.
      assert.deepEqual(readdirSync(w.folder).sort(), ["notes.txt", "poke", "recent.txt"]);
      assert.deepEqual(w.handled, []);
    } finally {
      w.stop();
    }
  });
});

describe("handling a request", () => {
  type Harness = { timers: FakeTimers; question: AgentQuestion; deps: RequestDeps; log: string[]; refusals: Array<ReturnType<RequestDeps["refusal"]>> };
  // By default a question has to be asked and the start succeeds. One log collects the window,
  // question and start events, so a test can check their order across the parts.
  function harness(options: { allowed?: boolean; prepare?: RequestDeps["prepare"] } = {}): Harness {
    const timers = new FakeTimers();
    const log: string[] = [];
    const refusals: Array<ReturnType<RequestDeps["refusal"]>> = [];
    // The callback refers to the constant it helps to create. That works because it runs on later
    // changes; a call from within the constructor would throw.
    const question = new AgentQuestion(timers, () => log.push(`pushed ${question.id ?? "-"}`));
    const deps: RequestDeps = {
      clock: timers,
      // Each check takes the next entry, and an empty list means no objection. Pushing null and
      // then busy lets the first check pass and stops the second.
      refusal: () => refusals.shift() ?? null,
      showWindow: () => log.push("shown"),
      allowed: () => options.allowed ?? false,
      question,
      prepare: options.prepare ?? (async () => "http://127.0.0.1:1/join/abc"),
      started: (given) => log.push(`started ${given.id}`),
    };
    return { timers, question, deps, log, refusals };
  }
  // The creation time comes from the fake clock, so advancing that clock ages the request.
  const given = (timers: FakeTimers): AgentRequest => ({ schema: 1, id: "a".repeat(32), action: "start", createdAt: new Date(timers.now()).toISOString() });
  // Lets pending promise callbacks run, so the handler has reached its question or its start
  // before the test goes on.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("asks the human and starts on yes", async () => {
    const h = harness();
    const request = given(h.timers);
    const outcome = handleAgentRequest(request, h.deps);
    await turn();
    assert.equal(h.question.id, request.id);
    h.question.answer("b".repeat(32), true);
    assert.equal(h.question.id, request.id, "another id does not answer");
    h.question.answer(request.id, true);
    assert.deepEqual(await outcome, { status: "started", join: "http://127.0.0.1:1/join/abc" });
    // The question is withdrawn before the call is reported as started, and the window is shown a
    // second time after that.
    assert.deepEqual(h.log, ["shown", `pushed ${request.id}`, "pushed -", `started ${request.id}`, "shown"]);
  });

  it("withdraws the question when the 120 s run out, and fails so that the request goes without a result", async () => {
    const h = harness();
    const request = given(h.timers);
    // The request is already 20 seconds old when it is handled, so the question has 100 seconds
    // left: it stands after 99,999 ms and goes with the next one.
    h.timers.advance(20_000);
    const outcome = handleAgentRequest(request, h.deps);
    await turn();
    h.timers.advance(99_999);
    assert.equal(h.question.id, request.id);
    h.timers.advance(1);
    assert.equal(h.question.id, null);
    // A rejection, not a refusal. The watcher writes no result for a failure once the request is
    // too old.
    await assert.rejects(outcome);
    assert.equal(h.log.at(-1), "pushed -");
  });

  it("gives declined on no, the refusal of either check, and failed when no call runs", async () => {
    const no = harness();
    const asked = handleAgentRequest(given(no.timers), no.deps);
    await turn();
    no.question.answer("a".repeat(32), false);
    assert.deepEqual(await asked, { status: "refused", error: "declined" });

    const first = harness();
    first.refusals.push("update_required");
    assert.deepEqual(await handleAgentRequest(given(first.timers), first.deps), { status: "refused", error: "update_required" });
    // The first check comes before the question, so the human is not asked about a request that
    // cannot start.
    assert.equal(first.question.id, null);

    const again = harness({ allowed: true });
    // The first check passes and the second refuses, as when another call begins in between.
    again.refusals.push(null, "busy");
    assert.deepEqual(await handleAgentRequest(given(again.timers), again.deps), { status: "refused", error: "busy" });

    // A start that yields no link and one that throws lead to the same answer.
    const none = harness({ allowed: true, prepare: async () => null });
    assert.deepEqual(await handleAgentRequest(given(none.timers), none.deps), { status: "refused", error: "failed" });
    const broken = harness({ allowed: true, prepare: () => Promise.reject(new Error("recorder")) });
    assert.deepEqual(await handleAgentRequest(given(broken.timers), broken.deps), { status: "refused", error: "failed" });
  });

  it("starts without a question when allowed, giving the start the request's deadline", async () => {
    const deadlines: number[] = [];
    const allowed = harness({ allowed: true, prepare: async (_, deadline) => (deadlines.push(deadline), "http://127.0.0.1:1/join/abc") });
    const request = given(allowed.timers);
    allowed.timers.advance(30_000);
    assert.equal((await handleAgentRequest(request, allowed.deps)).status, "started");
    // Thirty seconds have passed, yet the deadline still counts from the creation of the request,
    // not from the moment it was handled.
    assert.deepEqual(deadlines, [Date.parse(request.createdAt) + 120_000]);
    // The id consists of the letter a, so any question put for this request would have logged a
    // line that starts this way.
    assert.equal(allowed.log.some((line) => line.startsWith("pushed a")), false);

    // A start that ends after the deadline, having begun recording before it, still hands the
    // agent its link: the call runs, and only the agent can join it.
    let ready: (link: string) => void = () => undefined;
    const slow = harness({ allowed: true, prepare: () => new Promise((resolve) => (ready = resolve)) });
    const late = given(slow.timers);
    slow.timers.advance(100_000);
    const outcome = handleAgentRequest(late, slow.deps);
    await turn();
    // Together with the 100 seconds before, this brings the request to exactly 120 seconds while
    // the start is still pending.
    slow.timers.advance(20_000);
    ready("http://127.0.0.1:1/join/late");
    assert.deepEqual(await outcome, { status: "started", join: "http://127.0.0.1:1/join/late" });
  });
});
