// Usage ends: each ended call is reported once, survives failures and restarts as "pending",
// and is replayed after the next access check.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { RecallError } from "../../src/core/backend/recallError.ts";
import type { UsageEndReport } from "../../src/core/backend/recallClient.ts";
import { AppFailure } from "../../src/core/failure.ts";
import { writePrivateJson } from "../../src/core/files/privateFiles.ts";
import { UsageEnds, type UsageEndCall } from "../../src/recording/usageEnds.ts";

const NOW = Date.parse("2026-03-01T09:00:00Z");
const uploadId = "0f8fad5b-d9cb-469f-a165-70867728950e";

let callNumber = 0;
function call(fields: Partial<UsageEndCall> = {}): UsageEndCall {
  // The number makes each id unique, and with it the file name. The given fields are spread last,
  // so even an explicit undefined replaces a default.
  callNumber += 1;
  return { id: `call-${callNumber}`, status: "processing", endedAt: "2026-03-01T08:00:00.000Z", sdkUploadId: uploadId, durationMs: 1234.4, usageEnd: "pending", ...fields };
}

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ondix-usage-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Calls kept as call.json files, as the call store keeps them, so a restart reads them back. */
function setup(calls: UsageEndCall[], end: (report: UsageEndReport) => Promise<void>) {
  const reports: UsageEndReport[] = [];
  const logs: Array<Record<string, unknown>> = [];
  const saves: string[] = [];
  // Read at each save, so a test can make the disk fail or recover between two steps, or in the
  // middle of a send.
  let failSaves = false;
  const usage = new UsageEnds<UsageEndCall>({
    calls: () => calls,
    token: (c) => (c.sdkUploadId === null ? null : `v1.${c.sdkUploadId}.${"A".repeat(43)}`),
    save: async (c) => {
      if (failSaves) throw new Error("disk full");
      // Notes the state at the moment of saving, after the failure check, so the list holds no
      // save that was refused.
      saves.push(`${c.id}:${c.usageEnd}`);
      await writePrivateJson(join(folder, `${c.id}.json`), c);
    },
    end: async (report) => {
      // The report is noted before the given end function runs, so failed attempts count too, and
      // that function can find its own report in the list.
      reports.push(report);
      await end(report);
    },
    log: (_c, data) => logs.push(data),
    now: () => NOW,
  });
  return { usage, reports, logs, saves, failSaves: (value: boolean) => (failSaves = value) };
}

/**
 * Reads the file rather than the object in memory, so it shows what a restart would find.
 */
const stored = async (c: UsageEndCall): Promise<UsageEndCall> => JSON.parse(await readFile(join(folder, `${c.id}.json`), "utf8"));

describe("UsageEnds", () => {
  it("reports the reason and rounded duration once, and saves the result", async () => {
    const idle = call({ endedBy: "idle", voiceCostUsd: 0.123456 });
    const h = setup([idle], async () => undefined);
    // Two sends overlap and a third follows after both are done, which covers a call still being
    // sent as well as one already marked sent.
    await Promise.all([h.usage.send(idle), h.usage.send(idle)]);
    await h.usage.send(idle);
    // 1234.4 ms is rounded to 1234, and the cost of 0.123456 to four decimals, 0.1235.
    assert.deepEqual(h.reports, [{ media_token: `v1.${uploadId}.${"A".repeat(43)}`, duration_ms: 1234, reason: "idle", voice_cost_usd: 0.1235 }]);
    // The first save comes before the report goes out and keeps the call pending with its reason;
    // only the second records the result. A stop between the two therefore leaves a call that is
    // still due.
    assert.deepEqual(h.saves, [`${idle.id}:pending`, `${idle.id}:sent`]);
    assert.deepEqual(await stored(idle), { ...idle, usageEnd: "sent", usageEndReason: "idle" });
  });

  // Each row gives the fields that differ from a default call and only the report fields that
  // matter for it. For example, 30 hours are 108,000,000 ms and come out as 86,400,000.
  const reasons: Array<[string, Partial<UsageEndCall>, Partial<UsageEndReport>]> = [
    ["a failed start reports 0 ms", { status: "failed", durationMs: 5000 }, { reason: "failed", duration_ms: 0 }],
    ["an interrupted call", { status: "interrupted" }, { reason: "interrupted" }],
    ["a set reason wins", { status: "interrupted", usageEndReason: "stopped" }, { reason: "stopped" }],
    ["30 hours are capped at 24", { durationMs: 30 * 3600 * 1000 }, { duration_ms: 86400000 }],
    ["a duration that is not a number is 0", { durationMs: Number.NaN }, { duration_ms: 0 }],
    ["a negative duration is 0", { durationMs: -20 }, { duration_ms: 0 }],
    ["a voice cost is clamped to 1000", { voiceCostUsd: 5000 }, { voice_cost_usd: 1000 }],
  ];
  for (const [name, fields, expected] of reasons) {
    it(name, async () => {
      const c = call(fields);
      const h = setup([c], async () => undefined);
      await h.usage.send(c);
      assert.equal(h.reports.length, 1);
      for (const [key, value] of Object.entries(expected)) assert.equal(h.reports[0]?.[key as keyof UsageEndReport], value, key);
    });
  }

  it("sends nothing for live, unended, upload-less or already reported calls", async () => {
    // Each call has one field changed from a default that would be sent, so each is held back by
    // that field alone.
    const calls = [call({ status: "recording" }), call({ endedAt: null }), call({ sdkUploadId: null }), call({ usageEnd: "sent" }), call({ usageEnd: "rejected" }), call({ usageEnd: undefined })];
    const h = setup(calls, async () => undefined);
    await h.usage.replay();
    assert.deepEqual(h.reports, []);
  });

  it("keeps a 503 pending across a restart, sends it at the next replay, and rejects a 403 for good", async () => {
    const busy = call();
    const forbidden = call();
    const first = setup([busy, forbidden], async (report) => {
      // Compares by identity: the first report of the replay belongs to busy, which stands first
      // in the list, and gets the 503; the other gets the 403.
      throw report === first.reports[0] ? new RecallError(503, null) : new RecallError(403, { error: "invalid_media_token" });
    });
    await first.usage.replay();
    assert.equal((await stored(busy)).usageEnd, "pending");
    assert.equal((await stored(forbidden)).usageEnd, "rejected");
    // Only the final refusal is logged; the 503 leaves no entry, as the call will be tried again.
    assert.deepEqual(first.logs, [{ status: 403, at: new Date(NOW).toISOString() }]);

    // The next run reads the calls back from their files.
    const reread = [await stored(busy), await stored(forbidden)];
    // A new instance over the objects read from disk shares no memory with the first, so the
    // outcome rests on the files alone.
    const second = setup(reread, async () => undefined);
    await second.usage.replay();
    // Only the pending call goes out again; the rejected one is passed over.
    assert.equal(second.reports.length, 1);
    assert.equal((await stored(busy)).usageEnd, "sent");
    assert.equal((await stored(forbidden)).usageEnd, "rejected");
  });

  it("leaves network failures and unreadable tokens pending", async () => {
    const c = call();
    const h = setup([c], async () => {
      throw new AppFailure("serviceNetwork");
    });
    await h.usage.send(c);
    assert.equal(c.usageEnd, "pending");
    // Here the token itself cannot be read, so there is nothing to report with, and the call has
    // to stay pending for a later replay.
    const noToken = new UsageEnds<UsageEndCall>({
      calls: () => [c],
      token: async () => {
        throw new AppFailure("mediaNeedsMigration");
      },
      save: () => assert.fail("nothing to save"),
      end: () => assert.fail("nothing to send"),
      log: () => undefined,
    });
    await noToken.replay();
    assert.equal(c.usageEnd, "pending");
  });

  it("does not send when the reason cannot be saved, and goes back to pending when the result cannot", async () => {
    const c = call();
    const h = setup([c], async () => {
      // Saves start to fail only once the report is going out, so the reason is saved but the
      // result is not.
      h.failSaves(true);
    });
    h.failSaves(true);
    await h.usage.send(c);
    // Without a saved reason nothing may be sent, since a restart would not know the reason that
    // was reported.
    assert.deepEqual(h.reports, []);
    h.failSaves(false);
    await h.usage.send(c);
    assert.equal(h.reports.length, 1);
    // The report went out, yet the call is pending again, so memory agrees with the file and a
    // later replay can send it once more.
    assert.equal(c.usageEnd, "pending");
  });

  it("replays one call after another, and once more when asked again meanwhile", async () => {
    const calls = [call(), call()];
    let open = 0;
    let most = 0;
    const h = setup(calls, async () => {
      open += 1;
      most = Math.max(most, open);
      // Keeps each send open for a turn of the event loop; if the replay sent calls side by side,
      // the highest count would reach 2.
      await new Promise((resolve) => setImmediate(resolve));
      open -= 1;
    });
    const first = h.usage.replay();
    // This call joins the list after the first replay has begun, so the second request must lead
    // to another pass.
    const late = call();
    calls.push(late);
    const second = h.usage.replay();
    await Promise.all([first, second]);
    assert.equal(most, 1);
    // One report for each of the three calls: the extra pass sends none of them twice.
    assert.equal(h.reports.length, 3);
    assert.equal(late.usageEnd, "sent");
  });
});
