/*
 * Checks the live voice runtime against a scripted voice service on a fake clock, from splitting
 * text to cost, retries, playback, tools, mute and shutdown. A typical test builds a rig, advances
 * the clock so the session is configured, injects lines or delivers events by hand, then reads
 * what was sent, spoken, logged or cut off. Several time limits are pinned by stopping one
 * millisecond early and then adding it. Each rig has its own clock and runtime, so no session
 * state passes between tests. The last two groups drive the scripted service alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LIVE_MUTE_OFF, LIVE_START_INSTRUCTIONS, LIVE_STARTS_MUTED, LIVE_TEXT_INSTRUCTIONS } from "../../src/voice/instructions.ts";
import { liveChunks, LiveVoiceRuntime } from "../../src/voice/liveVoiceRuntime.ts";
import { AppFailure } from "../../src/core/failure.ts";
import { createLiveEventEngine } from "../../dev-services/voice/liveEventEngine.ts";
import { appended, liveRig } from "./liveHarness.ts";
import { FakeClock, FakeSpeech } from "./voiceFixture.ts";

/**
 * Session time costs 0.05 USD a minute, so the 15-second minimum used below comes to 15 * 0.05 /
 * 60 = 0.0125 USD.
 */
const SECOND_USD = 0.05 / 60;

/**
 * Builds an insight line of exactly `bytes` UTF-8 bytes by padding the header with one-byte
 * letters. With a one-digit `i` the header takes 68 bytes, so 900 adds 832 letters. A size below
 * the header's would make `repeat` throw.
 */
function insightText(i: number, bytes: number): string {
  const head = `[INSIGHT i-${i} de codex-meeting, info, risk] Prazo do deploy na sexta `;
  return head + "a".repeat(bytes - Buffer.byteLength(head, "utf8"));
}

describe("liveChunks", () => {
  // Each row ends with the byte sizes expected of the pieces. The limit counts UTF-8 bytes, not
  // characters: 201 two-byte letters make 402 bytes, so 200 of them fill the first piece and one
  // is left with 2. In the euro row the first piece stops at 399, since three more bytes would
  // pass 400.
  const cases: Array<[string, string, number[]]> = [
    ["empty text", "", []],
    ["exactly 400 bytes", "a".repeat(400), [400]],
    ["900 ASCII bytes", "a".repeat(900), [400, 400, 100]],
    ["two-byte characters never split", "é".repeat(201), [400, 2]],
    ["three-byte after 399 bytes starts a new piece", "a".repeat(399) + "€", [399, 3]],
    ["astral characters kept whole", "😀".repeat(101), [400, 4]],
  ];
  for (const [name, text, sizes] of cases) {
    it(name, () => {
      const pieces = liveChunks(text);
      assert.deepEqual(pieces.map((piece) => Buffer.byteLength(piece, "utf8")), sizes);
      // Sizes alone could hide lost or reordered text, so the pieces must also join back into the
      // input.
      assert.equal(pieces.join(""), text);
    });
  }
});

describe("LiveVoiceRuntime construction", () => {
  // A shared set of options whose callbacks do nothing. Each case below changes one value, so a
  // refusal can be put down to that value.
  const base = { model: "gpt-live-1.1", voice: "marin", instructions: "", send() {}, log() {}, tool: async () => ({ ok: true }), context: () => "", transcript() {}, changed() {}, reconnect() {}, cutoff() {} };
  it("refuses other models and unusable budgets", () => {
    // Returns the key of the `AppFailure` thrown, or "none" when construction succeeds. Another
    // kind of error fails the assertion inside the catch, and so the test, rather than counting as
    // a refusal.
    const failure = (fn: () => unknown): string => {
      try {
        fn();
      } catch (error) {
        assert.ok(error instanceof AppFailure);
        return error.key;
      }
      return "none";
    };
    assert.equal(failure(() => new LiveVoiceRuntime("v", "c", { ...base, model: "gpt-realtime-2.1-mini" })), "voiceBadModel");
    assert.equal(failure(() => new LiveVoiceRuntime("v", "c", { ...base, initialCostUsd: -1 })), "voiceBudgetInvalid");
    // A cap of zero is refused outright, while starting with the whole cap already spent is
    // accepted here and cut off later, as the cost tests show.
    assert.equal(failure(() => new LiveVoiceRuntime("v", "c", { ...base, costCapUsd: 0 })), "voiceBudgetInvalid");
  });
});

describe("LiveVoiceRuntime session", () => {
  it("configures the delegation, the start rules and the context once the service confirms", async () => {
    const rig = liveRig({ agents: ["codex-meeting"], liveAcknowledgementDelayMs: 800, context: () => "[CONTEXTO DO APLICATIVO] {}" });
    await rig.clock.advance(100);
    const [update] = rig.sentOf("session.update");
    const delegation = (update!.session as { delegation: Record<string, unknown> }).delegation;
    assert.equal(delegation.acknowledgement_delay_ms, 800);
    const responses = delegation.responses as { instructions: string; tools: Array<{ name: string; parameters: { properties: Record<string, unknown> } }> };
    // The text model behind the delegation gets its own rules first, then a blank line, then the
    // call's instructions.
    assert.equal(responses.instructions, `${LIVE_TEXT_INSTRUCTIONS}\n\nINSTRUÇÕES DA CALL`);
    assert.deepEqual(responses.tools.find((tool) => tool.name === "task_create")?.parameters.properties.agentId, { type: "string", enum: ["codex-meeting"] });
    // The comparison fixes the order: the call's instructions go first and the start rules follow.
    // The context travels separately, as a thinking append.
    assert.deepEqual(appended(rig, "session.instructions.append"), ["INSTRUÇÕES DA CALL", ...LIVE_START_INSTRUCTIONS]);
    assert.deepEqual(appended(rig, "session.thinking.append"), ["[CONTEXTO DO APLICATIVO] {}"]);
    assert.equal(rig.logged("configuration")[0]!.textModel, "gpt-6-luna");
    // Every append was confirmed, so nothing is sent again later.
    const before = rig.sent.length;
    await rig.clock.advance(30000);
    // An unconfirmed append goes out again after 10 seconds, so 30 seconds would show repeats. The
    // count must stay at the instruction appends plus the single context append.
    assert.equal(rig.sent.filter((event) => event.type.endsWith(".append")).length, appended(rig, "session.instructions.append").length + 1);
    assert.ok(rig.sent.length >= before);
    assert.deepEqual(rig.cutoffs, []);
  });

  it("sends a context of exactly 100000 characters and drops one a character longer", async () => {
    // The limit is inclusive. An oversized context is dropped whole rather than cut to fit, so its
    // expected total is 0. Joining the appends keeps the check independent of how the context was
    // split.
    for (const [length, sent] of [[100000, true], [100001, false]] as const) {
      const rig = liveRig({ context: () => "x".repeat(length) });
      await rig.clock.advance(10);
      assert.equal(appended(rig, "session.thinking.append").join("").length, sent ? length : 0, `context of ${length}`);
    }
  });

  it("reconnects at the earlier of the renewal time and a minute before expiry, and cuts off an expiry too close", async () => {
    // Reconnecting is due at the smaller of 3300 s and the expiry minus 60 s: 7200 gives min(3300,
    // 7140) = 3300, and 1000 gives 940. An expiry of 50 s would give -10, so that session is cut
    // off and gets no instructions.
    const cases: Array<{ expires: number; reconnectAfterS: number | null }> = [
      { expires: 7200, reconnectAfterS: 3300 },
      { expires: 1000, reconnectAfterS: 940 },
      { expires: 50, reconnectAfterS: null },
    ];
    for (const { expires, reconnectAfterS } of cases) {
      const rig = liveRig({ service: { expiresInSeconds: expires, usageEveryMs: 600000 } });
      await rig.clock.advance(0);
      if (reconnectAfterS === null) {
        assert.deepEqual(rig.cutoffs, ["voiceBadResponse"], `expires in ${expires}`);
        assert.deepEqual(appended(rig, "session.instructions.append"), []);
        continue;
      }
      await rig.clock.advance(reconnectAfterS * 1000 - 1000);
      assert.equal(rig.reconnects, 0, `expires in ${expires}`);
      await rig.clock.advance(1000);
      assert.equal(rig.reconnects, 1, `expires in ${expires}`);
      assert.deepEqual(rig.cutoffs, []);
    }
  });

  it("cuts off a session that never starts, names the wrong model, or is closed by the service", async () => {
    const silent = liveRig({ start: false });
    await silent.clock.advance(29999);
    assert.deepEqual(silent.cutoffs, []);
    await silent.clock.advance(1);
    assert.deepEqual(silent.cutoffs, ["voiceOpenTimeout"]);

    const wrong = liveRig({ start: false });
    // `expires_at` is in whole seconds while the clock counts milliseconds, hence the division.
    // The expiry is an hour ahead, which leaves the model name as the cause of the cut-off.
    await wrong.deliver({ type: "session.started", session: { model: "gpt-realtime-2.1", expires_at: Math.floor(wrong.clock.now() / 1000) + 3600 } });
    // A correct start that arrives afterwards changes nothing in the list: one cut-off is
    // reported, for the first failure.
    await wrong.deliver({ type: "session.started", session: { model: "gpt-live-1.1", expires_at: Math.floor(wrong.clock.now() / 1000) + 3600 } });
    assert.deepEqual(wrong.cutoffs, ["voiceBadResponse"]);

    const dropped = liveRig();
    await dropped.clock.advance(1000);
    dropped.service.closeSession();
    await dropped.clock.settle();
    assert.deepEqual(dropped.cutoffs, ["voiceDropped"]);
  });

  it("cuts off on an error about no append it sent, naming the service's code", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    // This error matches none of the runtime's appends, so there is nothing to retry and the
    // session ends. A refusal that names an append is handled without a cut-off, as the append
    // tests show.
    rig.service.sendError("rate_limit_exceeded", "Slow down.");
    await rig.clock.settle();
    assert.deepEqual(rig.cutoffs, ["voiceEventRefused"]);
    assert.equal(rig.logged("error")[0]!.code, "rate_limit_exceeded");
  });
});

describe("LiveVoiceRuntime cost", () => {
  it("bills at least 15 seconds for a session that ends after 5, and adds the minimum only once", async () => {
    const rig = liveRig();
    await rig.clock.advance(5000);
    rig.service.closeSession();
    await rig.clock.settle();
    // The session lasted about 5 seconds, but the last usage entry shows the billed minimum of 15.
    // Since that is already in the total, `recordCreation` has nothing left to add and returns 0.
    assert.equal(rig.logged("usage").at(-1)!.seconds, 15);
    assert.ok(Math.abs(rig.runtime.view().costUsd - 15 * SECOND_USD) < 1e-12);
    assert.equal(rig.runtime.recordCreation(), 0);

    // An engine replaced before its session started still owes the minimum.
    const replaced = liveRig({ start: false, initialCostUsd: 0.01 });
    // The first call returns the amount it adds, 0.0125 USD, and the second returns 0. The view
    // then shows 0.01 + 0.0125 = 0.0225 USD, so the cost carried over is kept.
    assert.ok(Math.abs(replaced.runtime.recordCreation() - 15 * SECOND_USD) < 1e-12);
    assert.equal(replaced.runtime.recordCreation(), 0);
    assert.ok(Math.abs(replaced.runtime.view().costUsd - (0.01 + 15 * SECOND_USD)) < 1e-12);
  });

  it("counts the text model's tokens once per response and stops at the cost cap", async () => {
    const rig = liveRig({ costCapUsd: 0.5 });
    await rig.clock.advance(100);
    const usage = { input_tokens: 2_000_000, output_tokens: 100_000, input_tokens_details: { cached_tokens: 1_000_000 } };
    const completed = { type: "response.event", event: { type: "response.completed", response: { id: "resp_1", usage } } };
    await rig.deliver(completed);
    // The event now has an id of its own, but the response is still `resp_1`. The response id is
    // what prevents a second charge.
    await rig.deliver({ ...completed, event_id: "evt-again" });
    // Cached tokens are part of the input count, so 2,000,000 less 1,000,000 cached leaves
    // 1,000,000 at the full rate: 0.1 + 0.01 + 0.05 = 0.16 USD. With the 15-second minimum the
    // view shows 0.1725.
    const expected = (0.1 * 1_000_000 + 0.01 * 1_000_000 + 0.5 * 100_000) / 1e6;
    assert.ok(Math.abs(rig.runtime.view().costUsd - 15 * SECOND_USD - expected) < 1e-12);
    // Another 4,000,000 uncached tokens add 0.40 USD, taking the total to 0.5725 and past the cap
    // of 0.5. The runtime then closes itself and sends one `session.close`.
    await rig.deliver({ type: "response.event", event: { type: "response.completed", response: { id: "resp_2", usage: { input_tokens: 4_000_000, output_tokens: 0 } } } });
    assert.deepEqual(rig.cutoffs, ["voiceCostCap"]);
    assert.equal(rig.runtime.closed, true);
    assert.equal(rig.sentOf("session.close").length, 1);

    const spent = liveRig({ initialCostUsd: 1, costCapUsd: 1, context: () => "histórico" });
    await spent.clock.advance(100);
    assert.deepEqual(spent.cutoffs, ["voiceCostCap"]);
    // Reaching the cap is enough; it need not be exceeded. The cut-off comes before the session is
    // configured, so neither the context nor the instructions are sent.
    assert.deepEqual(spent.sent.map((event) => event.type), ["session.close"]);

    const bad = liveRig();
    await bad.clock.advance(100);
    // Six cached tokens out of five input tokens is impossible: the uncached share would be 5 - 6
    // = -1. Such usage ends the session as a bad response instead of lowering the cost.
    await bad.deliver({ type: "response.event", event: { type: "response.failed", response: { id: "resp_3", usage: { input_tokens: 5, output_tokens: 1, input_tokens_details: { cached_tokens: 6 } } } } });
    assert.deepEqual(bad.cutoffs, ["voiceBadResponse"]);
  });
});

describe("LiveVoiceRuntime appends", () => {
  it("retries a refused instruction append up to three sends, then abandons it", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    // Three refusals use up the sends allowed, the first try and two repeats. The append is then
    // logged as abandoned and the session goes on.
    rig.service.refuseAppends(3, "session.instructions.append");
    rig.runtime.updateInstructions("NOVAS INSTRUÇÕES");
    await rig.clock.advance(100);
    assert.equal(appended(rig, "session.instructions.append").filter((text) => text === "NOVAS INSTRUÇÕES").length, 3);
    assert.equal(rig.logged("injection-abandoned").length, 1);
    assert.deepEqual(rig.cutoffs, []);
  });

  it("sends an unconfirmed append again after 10 seconds", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    // `receive` is taken off the object here, so it has to be bound to keep its `this`. The
    // replacement swallows confirmations only; other events still reach the runtime.
    const dropConfirmations = rig.runtime.receive.bind(rig.runtime);
    rig.runtime.receive = async (event) => {
      if ((event as { type?: string }).type?.endsWith(".appended")) return;
      return dropConfirmations(event);
    };
    rig.runtime.updateInstructions("SEM CONFIRMAÇÃO");
    await rig.clock.advance(9999);
    assert.equal(appended(rig, "session.instructions.append").filter((text) => text === "SEM CONFIRMAÇÃO").length, 1);
    await rig.clock.advance(1);
    assert.equal(appended(rig, "session.instructions.append").filter((text) => text === "SEM CONFIRMAÇÃO").length, 2);
  });

  it("voices a 900-byte insight as three commentary appends and does not re-send it when one is refused", async () => {
    for (const refuse of [false, true]) {
      const rig = liveRig();
      await rig.clock.advance(100);
      // Refusing the first of three pieces must not bring the insight back, because the other
      // pieces were accepted and a repeat would send them twice. Both runs therefore expect the
      // same three pieces.
      if (refuse) rig.service.refuseAppends(1, "session.commentary.append");
      const text = insightText(5, 900);
      rig.runtime.inject("insight-5", text, false, 5);
      await rig.clock.advance(120000);
      const pieces = appended(rig, "session.commentary.append");
      assert.deepEqual(pieces.map((piece) => Buffer.byteLength(piece, "utf8")), [400, 400, 100], `refused: ${refuse}`);
      assert.equal(pieces.join(""), text);
      assert.equal(rig.runtime.view().queued, 0);
      assert.deepEqual(rig.cutoffs, []);
    }
  });

  it("puts back an insight whose single append was refused, and tries it again", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    // With a single append, a refusal means nothing of the insight was taken, so the whole line
    // goes back in the queue. Two sends and one published speech show that it was voiced once.
    rig.service.refuseAppends(1, "session.commentary.append");
    rig.runtime.inject("insight-2", insightText(2, 120), false, 2);
    await rig.clock.advance(120000);
    assert.equal(appended(rig, "session.commentary.append").length, 2);
    assert.equal(rig.spoken.length, 1);
    assert.equal(rig.spoken[0]!.insight, 2);
  });

  it("announces a long question in one append with the short lead", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    // The text comes to 27 + 20 * 21 + 1 = 448 bytes, more than one 400-byte piece holds. The
    // announcement must still go out whole, so the 400-byte split does not apply to it.
    const text = `Qual caminho seguimos para ${"o servidor de testes ".repeat(20)}?`;
    rig.runtime.inject("question-1", text, false, undefined, false, undefined, { q: 1, text, options: ["A", "B"] });
    await rig.clock.advance(3000);
    const announcement = appended(rig, "session.instructions.append").filter((line) => line.includes("<say>"));
    assert.equal(announcement.length, 1);
    assert.ok(announcement[0]!.startsWith("Leia uma vez"));
    assert.ok(Buffer.byteLength(announcement[0]!, "utf8") > 400);
  });

  it("holds a line while the human speaks and spaces unprompted lines a minute apart", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    await rig.deliver({ type: "transport.input-activity", active: true });
    rig.runtime.inject("insight-1", insightText(1, 90), false, 1);
    rig.runtime.inject("insight-2", insightText(2, 90), false, 2);
    await rig.clock.advance(10000);
    assert.deepEqual(appended(rig, "session.commentary.append"), []);
    await rig.deliver({ type: "transport.input-activity", active: false });
    // Two seconds of quiet are needed after the human stops: the line is still held at 1999 ms and
    // goes out at 2000.
    await rig.clock.advance(1999);
    assert.deepEqual(appended(rig, "session.commentary.append"), []);
    await rig.clock.advance(1);
    assert.equal(appended(rig, "session.commentary.append").length, 1);
    const first = rig.clock.now();
    await rig.clock.advance(59000);
    assert.equal(appended(rig, "session.commentary.append").length, 1);
    // Works out the time left to the 61-second mark, 61000 - 59000 = 2000 ms. The second line
    // therefore leaves between 59 and 61 seconds after the first.
    await rig.clock.advance(61000 - (rig.clock.now() - first));
    assert.equal(appended(rig, "session.commentary.append").length, 2);
  });
});

describe("LiveVoiceRuntime playback", () => {
  it("publishes the pieces of one answer as one block timed to the playback stretch", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    rig.runtime.inject("insight-5", insightText(5, 900), false, 5);
    await rig.clock.advance(120000);
    // Three appends go out for 900 bytes, yet one block is published. Its text is the pieces
    // joined, its times follow the playback stretch to within 100 ms, and its `responseId` is the
    // id given to the playback callback.
    assert.equal(rig.spoken.length, 1);
    const [block] = rig.spoken;
    const started = rig.logged("playback-started")[0]!.atMs as number;
    const stopped = rig.logged("playback-stopped")[0]!.atMs as number;
    assert.ok(Math.abs(block!.startMs - started) <= 100 && Math.abs(block!.endMs - stopped) <= 100);
    assert.equal(block!.text, insightText(5, 900));
    assert.equal(block!.insight, 5);
    assert.equal(block!.responseId, rig.playbacks[0]!.id);
    assert.deepEqual(rig.playbacks.map((entry) => entry.kind), ["started", "stopped"]);
  });

  it("opens no window for playback while muted and never publishes output produced while muted", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    rig.runtime.setMuted(true);
    assert.deepEqual(rig.sentOf("transport.output-mute").map((event) => event.muted), [true]);
    // A playback report that arrives while muted opens no stretch, so the view does not show
    // speaking and the playback callback hears nothing of it.
    await rig.deliver({ type: "transport.playback", active: true });
    assert.equal(rig.runtime.view().speaking, false);
    await rig.deliver({ type: "session.output_transcript.delta", delta: "falado no mudo", start_ms: 200, end_ms: 900 });
    await rig.clock.advance(2000);
    // The unmute falls 2100 ms into the session. The piece timed 1500 to 1900 lies before it and
    // is dropped, while the one at 2200 to 2600 lies inside the stretch from 2100 to 3100 and is
    // published.
    rig.runtime.setMuted(false);
    // A piece timed before the unmute arrives late: it was never heard.
    await rig.deliver({ type: "session.output_transcript.delta", delta: "tarde", start_ms: 1500, end_ms: 1900 });
    await rig.deliver({ type: "transport.playback", active: true });
    await rig.deliver({ type: "session.output_transcript.delta", delta: "ouvido", start_ms: 2200, end_ms: 2600 });
    await rig.clock.advance(1000);
    await rig.deliver({ type: "transport.playback", active: false });
    await rig.clock.advance(1000);
    assert.deepEqual(rig.spoken.map((speech) => speech.text), ["ouvido"]);
    assert.deepEqual(rig.playbacks.map((entry) => entry.kind), ["started", "stopped"]);
  });

  it("gives a piece that overlaps no window to the next window when it is near enough", async () => {
    const rig = liveRig();
    await rig.clock.advance(3000);
    const origin = rig.logged("configuration")[0]!.atMs as number;
    // Transcript times count from the start of the session, whose clock time is in the
    // configuration log entry. `offset` is the present moment on that scale.
    const offset = rig.clock.now() - origin;
    await rig.deliver({ type: "session.output_transcript.delta", delta: "cedo ", start_ms: offset - 1500, end_ms: offset - 800 });
    // This piece ends 200 ms before the stretch begins, near enough to join it. The one before
    // ends 800 ms early and is left out, so the text begins with "perto".
    await rig.deliver({ type: "session.output_transcript.delta", delta: "perto ", start_ms: offset - 600, end_ms: offset - 200 });
    await rig.deliver({ type: "transport.playback", active: true });
    await rig.deliver({ type: "session.output_transcript.delta", delta: "dentro", start_ms: offset + 100, end_ms: offset + 400 });
    await rig.clock.advance(500);
    await rig.deliver({ type: "transport.playback", active: false, interrupted: true });
    await rig.clock.advance(1000);
    assert.deepEqual(rig.spoken.map((speech) => [speech.text, speech.interrupted]), [["perto dentro", true]]);
  });

  // Without a second stretch, a piece 300 ms after the end joins and one 750 ms after is dropped.
  // With a second stretch at 800 ms the smaller gap wins: 600 to 700 is 600 from the first and 100
  // from the second, while 200 to 400 is 200 from the first and 400 from the second.
  it("keeps her last words whose timings land just after her stretch, unless she was cut off or the next stretch is nearer", async () => {
    // Offsets of the last piece from the end of the stretch; a second stretch starts 800 ms after
    // the first ends, and the last piece then arrives as it starts.
    const cases: Array<{ name: string; late: [number, number]; interrupted?: boolean; second?: boolean; texts: string[] }> = [
      { name: "0.3 s late", late: [300, 600], texts: ["isso agora mesmo."] },
      { name: "too late", late: [750, 900], texts: ["isso agora "] },
      { name: "cut off", late: [300, 600], interrupted: true, texts: ["isso agora "] },
      { name: "nearer the next stretch", late: [600, 700], second: true, texts: ["isso agora ", "mesmo.depois"] },
      { name: "nearer its own stretch", late: [200, 400], second: true, texts: ["isso agora mesmo.", "depois"] },
    ];
    for (const item of cases) {
      const rig = liveRig();
      await rig.clock.advance(3000);
      const origin = rig.logged("configuration")[0]!.atMs as number;
      const offset = () => rig.clock.now() - origin;
      const piece = (delta: string, start: number, end: number) => rig.deliver({ type: "session.output_transcript.delta", delta, start_ms: start, end_ms: end });
      const begin = offset();
      await rig.deliver({ type: "transport.playback", active: true });
      await rig.clock.advance(1000);
      // An interrupted stretch takes no late words, so the "cut off" case loses its last piece
      // although the timing equals that of the first case.
      await rig.deliver({ type: "transport.playback", active: false, ...(item.interrupted ? { interrupted: true } : {}) });
      const stop = offset();
      await piece("isso ", begin + 100, begin + 500);
      await piece("agora ", begin + 500, stop - 20);
      if (item.second) {
        // The first stretch ended 800 ms ago, yet its block must still be open to text, since the
        // last piece is delivered only after the second stretch has begun.
        await rig.clock.advance(800);
        await rig.deliver({ type: "transport.playback", active: true });
        await piece("mesmo.", stop + item.late[0], stop + item.late[1]);
        await piece("depois", offset() + 50, offset() + 400);
        await rig.clock.advance(500);
        await rig.deliver({ type: "transport.playback", active: false });
      } else {
        await piece("mesmo.", stop + item.late[0], stop + item.late[1]);
      }
      // Leaves time for the last block to come out, because a block is held for a while after its
      // stop so that late pieces can join.
      await rig.clock.advance(1500);
      assert.deepEqual(rig.spoken.map((speech) => speech.text), item.texts, item.name);
    }
  });
});

describe("LiveVoiceRuntime delegated tools", () => {
  it("runs each call once, answers it, and has an accepted delivery reported", async () => {
    const rig = liveRig({
      liveAcknowledgementDelayMs: 800,
      agents: ["codex-meeting"],
      // The lookup answers for task 4 only. The three spaces in its text come out as one in the
      // spoken report.
      acceptedDelivery: (t) => (t === 4 ? { agent: "codex-meeting", text: "Relatório   pronto" } : null),
    });
    await rig.clock.advance(100);
    rig.runtime.inject("delivery-4", "[ENTREGA t-4 de codex-meeting, taskId=4] Relatório pronto", false, undefined, false, 4);
    // One good call, one name the runtime does not accept as a tool, and one whose arguments are
    // not valid JSON. Only the first reaches the tool callback, but each gets an answer, in the
    // order of the calls.
    rig.service.delegateNext({ toolCalls: [{ name: "task_done", arguments: { taskId: 4 } }, { name: "wait_for_user", arguments: {} }, { name: "task_cancel", arguments: "{não é json" }] });
    await rig.clock.advance(3000);
    assert.deepEqual(rig.toolCalls, [{ name: "task_done", args: { taskId: 4 } }]);
    const outputs = rig.sentOf("response.item.create").flatMap((event) => {
      const item = event.item as { type: string; output?: string };
      return item.type === "function_call_output" ? [JSON.parse(item.output!)] : [];
    });
    assert.deepEqual(outputs, [{ ok: true }, { ok: false, error: "unknown_tool" }, { ok: false, error: "invalid_arguments" }]);
    await rig.clock.advance(60000);
    const spokenLines = appended(rig, "session.commentary.append");
    // Only the acceptance is sent as commentary, not the delivery line injected at the start, and
    // nothing stays queued.
    assert.deepEqual(spokenLines, ["[RESULTADO DA ENTREGA] Entrega de codex-meeting aceita: Relatório pronto"]);
    assert.equal(rig.runtime.view().queued, 0);

    rig.service.delegate({ toolCalls: [{ name: "task_create", arguments: { agentId: "codex-meeting", title: "Comparar" } }] });
    await rig.clock.advance(100);
    const notes = appended(rig, "session.thinking.append");
    assert.equal(notes.length, 2, "a note for the delegation and one for the forwarded task");
    // One entry in all: the earlier scripted calls add none, only this delegation does.
    assert.deepEqual(rig.logged("delegation").map((entry) => entry.target), ["responses"]);
  });
});

describe("LiveVoiceRuntime mute, withdrawal and the end", () => {
  it("starts muted with the mute rule, holds lines until unmuted, then voices them", async () => {
    const rig = liveRig({ start: false });
    // Muting before the service starts makes the mute rule part of the set-up, as the last
    // instruction sent.
    rig.runtime.setMuted(true);
    rig.service.start();
    await rig.clock.advance(100);
    assert.equal(appended(rig, "session.instructions.append").at(-1), LIVE_STARTS_MUTED);
    // The `true` in fifth place marks a line that is context and not speech. It is held while
    // muted, just like the insight, then goes out as a thinking append.
    rig.runtime.inject("guest-1", "[GUEST #1] contexto", false, undefined, true);
    rig.runtime.inject("insight-3", insightText(3, 120), false, 3);
    await rig.clock.advance(30000);
    assert.deepEqual(appended(rig, "session.commentary.append"), []);
    assert.deepEqual(appended(rig, "session.thinking.append"), []);
    rig.runtime.setMuted(false);
    await rig.clock.advance(30000);
    assert.equal(appended(rig, "session.instructions.append").at(-1), LIVE_MUTE_OFF);
    assert.deepEqual(appended(rig, "session.thinking.append"), ["[GUEST #1] contexto"]);
    assert.deepEqual(rig.spoken.map((speech) => speech.insight), [3]);
  });

  it("does not put back a question announcement that was withdrawn before the service refused it", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    let refuse: (() => void) | null = null;
    const receive = rig.runtime.receive.bind(rig.runtime);
    // Hold the service's answer to the announcement until the question is cleared.
    rig.runtime.receive = async (event) => {
      const item = event as { type?: string };
      // Only the first error is held. `refuse` is set from then on, so later events pass straight
      // through.
      if (item.type === "error" && refuse === null) {
        refuse = () => void receive(event);
        return;
      }
      return receive(event);
    };
    rig.service.refuseAppends(1, "session.instructions.append");
    rig.runtime.inject("question-2", "Publicamos hoje?", false, undefined, false, undefined, { q: 2, text: "Publicamos hoje?", options: ["yes", "no"] });
    await rig.clock.advance(3000);
    // The order matters: the question is cleared while its refusal is still on the way. A refused
    // single append normally goes back in the queue, and here that would announce a question
    // already withdrawn.
    rig.runtime.clearQuestion(2);
    // The cast is needed because TypeScript narrows `refuse` to the `null` assigned above and does
    // not follow the assignment inside the callback.
    (refuse as (() => void) | null)?.();
    await rig.clock.advance(60000);
    assert.equal(appended(rig, "session.instructions.append").filter((line) => line.includes("<say>")).length, 1);
    assert.equal(rig.runtime.view().queued, 0);
    assert.deepEqual(rig.cutoffs, []);
  });

  it("sends nothing more once reconnecting, and on disposal saves the open stretch as interrupted and closes the session", async () => {
    const rig = liveRig();
    await rig.clock.advance(100);
    rig.runtime.requestReconnect();
    // Marks the end of what was sent before the reconnect took hold. Neither the insight nor the
    // new instructions may add to it, even after 30 seconds.
    const before = rig.sent.length;
    rig.runtime.inject("insight-4", insightText(4, 120), false, 4);
    rig.runtime.updateInstructions("OUTRAS");
    await rig.clock.advance(30000);
    assert.deepEqual(rig.sent.slice(before), []);
    await rig.deliver({ type: "transport.playback", active: true });
    // The clock stands at 30100 ms, so these times fall within the stretch just opened. That
    // stretch is still open at disposal, which publishes it at once instead of waiting for late
    // pieces.
    await rig.deliver({ type: "session.output_transcript.delta", delta: "pela metade", start_ms: 30200, end_ms: 30400 });
    await rig.clock.advance(500);
    rig.runtime.dispose();
    assert.deepEqual(rig.spoken.map((speech) => [speech.text, speech.interrupted]), [["pela metade", true]]);
    // Closing still goes out, although a reconnect was requested.
    assert.deepEqual(rig.sent.at(-1)!.type, "session.close");
    assert.equal(rig.runtime.closed, true);
  });
});

describe("the scripted live session", () => {
  it("refuses realtime events and appends without an id, naming the refused event", () => {
    const clock = new FakeClock();
    const service = createLiveEventEngine({ speech: new FakeSpeech(clock), clock, model: "gpt-live-1.1", voice: "marin" });
    const events: Array<Record<string, unknown>> = [];
    service.onEvent((event) => void events.push(event));
    // Comes before `start`, so even an append with an id is refused.
    service.receive({ type: "session.thinking.append", event_id: "early", content: "x" });
    service.start();
    service.receive({ type: "conversation.item.create", event_id: "rt-1" });
    service.receive({ type: "session.commentary.append", content: "sem id" });
    service.receive({ type: "session.thinking.append", event_id: "ok-1", content: "contexto" });
    // Reduces each event to its type and one detail: the error code if there is one, else the id
    // of the append it confirms, else null.
    const summary = events.map((event) => [event.type, (event.error as { code?: string } | undefined)?.code ?? event.client_event_id ?? null]);
    assert.deepEqual(summary, [
      ["error", "session_not_started"],
      ["session.started", null],
      ["error", "unknown_event_type"],
      ["error", "invalid_append"],
      ["session.thinking.appended", "ok-1"],
    ]);
    assert.equal((events[2]!.error as { client_event_id: string }).client_event_id, "rt-1");
    service.close();
  });
});

describe("the scripted live session's voice", () => {
  it("reports the transcript of commentary with offsets once a playback that reports its length at once has played", async () => {
    const clock = new FakeClock();
    // This playback resolves at once and only states its length, 100 ms a character, so the
    // service has to wait that time out on the clock itself.
    const atOnce = { play: async (text: string) => ({ durationMs: text.length * 100 }), stop: () => undefined };
    const service = createLiveEventEngine({ speech: atOnce, clock, model: "gpt-live-1.1", voice: "marin", usageEveryMs: 600000 });
    const events: Array<Record<string, unknown>> = [];
    service.onEvent((event) => void events.push({ ...event, at: clock.now() }));
    service.start();
    await clock.advance(1000);
    // Both appends arrive 1000 ms into the session and the voice starts 300 ms later, at 1300.
    // Each has four characters and lasts 400 ms, giving 1300 to 1700 and 1700 to 2100.
    service.receive({ type: "session.commentary.append", event_id: "c1", content: "uma " });
    service.receive({ type: "session.commentary.append", event_id: "c2", content: "fala" });
    await clock.advance(5000);
    const deltas = events.filter((event) => event.type === "session.output_transcript.delta");
    // `at` is clock time: `clock.now() - 5000` is the moment of the appends, then come 300 ms of
    // delay and 800 ms of speech. Both deltas arrive at the end, not each after its own text.
    assert.deepEqual(deltas.map((event) => [event.delta, event.start_ms, event.end_ms, event.at]), [
      ["uma ", 1300, 1700, clock.now() - 5000 + 300 + 800],
      ["fala", 1700, 2100, clock.now() - 5000 + 300 + 800],
    ]);
    service.close();
  });
});
