// The realtime engine against the local voice service's scripted event engine, on a fake
// clock: when Ondix speaks, what she is asked to cover, how cutting her short works, what her
// speech covered and what it cost.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHANNEL_MESSAGE_BYTES, channelPieces, messageBytes } from "../../src/shared/voiceChannel.ts";
import { heardPart } from "../../src/voice/voiceRuntime.ts";
import { voiceRig } from "./voiceHarness.ts";

/**
 * Milliseconds of quiet the engine is expected to wait before it asks for a response. The value is
 * restated here rather than imported, so a change to the engine's pause has to be made here too,
 * or the exact-time assertions and the `PAUSE + n` advances below stop lining up.
 */
const PAUSE = 2000;

describe("voice engine scheduling", () => {
  // Two rigs, each with its own clock. In the first, block-1 goes out 2 s after opening and
  // block-2 arrives at 10 s, so its turn may not start before 62 s. In the second, the urgent line
  // arrives 8 s after the first create, well inside that minute, and is still sent at once.
  it("spaces unprompted turns a minute apart, but an urgent one waits only for the pause", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "Nota um anotada." });
    rig.service.answerNext({ text: "Nota dois anotada." });
    const start = rig.clock.now();
    rig.runtime.inject("block-1", "Nota um");
    await rig.clock.advance(10_000);
    rig.runtime.inject("block-2", "Nota dois");
    // `advance` stops at each due timer, so a send is stamped with the moment it happened and not
    // with the end of the jump. That is why one long advance can still be checked against exact
    // times.
    await rig.clock.advance(120_000);
    const creates = rig.sentOf("response.create");
    assert.equal(creates.length, 2);
    assert.equal(creates[0]!.at - start, PAUSE, "the first waits for the pause since the session opened");
    assert.ok(creates[1]!.at - creates[0]!.at >= 60_000, `second after ${creates[1]!.at - creates[0]!.at} ms`);
    assert.deepEqual(rig.logged("injection-covered").map((data) => data.id), ["block-1", "block-2"]);

    const urgent = voiceRig();
    urgent.service.answerNext({ text: "Nota um anotada." });
    urgent.service.answerNext({ text: "Urgente anotada." });
    urgent.runtime.inject("block-1", "Nota um");
    await urgent.clock.advance(10_000);
    const injectedAt = urgent.clock.now();
    // The arguments of `inject` are positional: id, text, urgent flag, insight number, a further
    // flag, task number and question. By 10 s the first answer, 16 characters at 50 ms or 800 ms
    // of sound, is long over, so the pause has already passed and no wait is left.
    urgent.runtime.inject("insight-7", "[INSIGHT i-7 de codex-meeting, !!, risk] Banco fora do ar", true, 7);
    await urgent.clock.advance(20_000);
    const urgentCreates = urgent.sentOf("response.create");
    assert.equal(urgentCreates.length, 2);
    assert.equal(urgentCreates[1]!.at, injectedAt, "quiet for longer than the pause already: at once");
    assert.deepEqual(urgent.logged("response-dispatched").map((data) => data.exempt), [false, true]);
  });

  // Timeline from the opening: speech runs from 1000 to 4000 ms, 1500 ms of quiet follow, then
  // speech again from 5500 to 6000. The clock is then taken to 7999, one millisecond short of the
  // pause, and the create must come at 8000. The first stretch starts before the opening pause
  // ends, which keeps block-1 from getting a turn of its own.
  it("answers the human after the pause, covering what waits, and speech before the pause cancels the wait", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "Sim, o teste passou." });
    rig.runtime.inject("block-1", "O teste passou");
    await rig.clock.advance(1000);
    rig.service.humanSpeaks(3000);
    await rig.clock.advance(3000 + 1500);
    rig.service.humanSpeaks(500);
    await rig.clock.advance(500 + 1999);
    assert.equal(rig.sentOf("response.create").length, 0, "still within the pause after the second stretch");
    // Undoes the 1999 ms of quiet just advanced, which gives the moment the second stretch of
    // speech ended (6000 ms after opening).
    const stoppedAt = rig.clock.now() - 1999;
    await rig.clock.advance(5000);
    const [create] = rig.sentOf("response.create");
    assert.equal(create!.at, stoppedAt + PAUSE);
    // Turns for an insight, a question or a repeated delivery carry their own
    // `response.instructions`, as later tests check. A create without a `response` field falls
    // back on the session's instructions.
    assert.equal(create!.response, undefined, "the human's turn runs under the session instructions");
    assert.deepEqual(rig.logged("injection-covered").map((data) => data.id), ["block-1"]);
    // Two stretches of speech end in a single answer, so latency is logged once and not per
    // stretch.
    assert.equal(rig.logged("latency").length, 1);
  });

  it("drops a plain line after four uncovered turns and keeps a delivery as context instead", async () => {
    const rig = voiceRig();
    rig.runtime.inject("block-1", "Linha que ninguém fala");
    // The trailing 1 is the task number. It makes this line a delivery, and that decides its fate
    // below: the plain line is dropped with a log entry, while the delivery stays behind as
    // passive context.
    rig.runtime.inject("delivery-1", "[ENTREGA t-1 de codex-meeting, taskId=1] Feito", false, undefined, false, 1);
    // Every answer is the silent tool: nothing is heard, so nothing is covered.
    await rig.clock.advance(10 * 60_000);
    assert.deepEqual(rig.logged("injection-unreported").map((data) => [data.id, data.attempts]), [["block-1", 3]]);
    assert.ok(rig.logged("injection-deferred").some((data) => data.id === "delivery-1"));
    // `queued` and `pendingInjections` differ on purpose: a passive item no longer waits for a
    // turn, so it is not counted as queued, yet it stays in the pending list, which is what a
    // following connection is given.
    assert.equal(rig.runtime.view().queued, 0);
    assert.deepEqual(rig.runtime.view().pendingInjections.map((item) => [item.id, item.passive]), [["delivery-1", true]]);
  });
});

describe("voice engine responses", () => {
  it("cancels a response the service starts while another is active", async () => {
    const rig = voiceRig();
    // 46 characters at 50 ms each give 2300 ms of sound, so the answer is still playing 500 ms
    // after the create and has ended well before the closing 10 s advance is over.
    rig.service.answerNext({ text: "Uma resposta bem longa que ainda está tocando." });
    rig.runtime.inject("block-1", "Algo");
    await rig.clock.advance(PAUSE + 500);
    assert.ok(rig.runtime.view().speaking);
    rig.service.respondUnprompted!({ text: "Intrometida." });
    // Advancing by zero leaves the time as it is but fires timers already due and settles, so the
    // relayed events and the runtime's reply to them get through before the assertions.
    await rig.clock.advance(0);
    const created = rig.serverEvents.filter((event) => event.type === "response.created").map((event) => (event.response as { id: string }).id);
    assert.equal(created.length, 2);
    // The cancel has to name the second response. A cancel for the first id would cut off the
    // answer being played, which the last assertion shows running to its end uninterrupted.
    assert.deepEqual(rig.sentOf("response.cancel").map((event) => event.response_id), [created[1]]);
    assert.deepEqual(rig.logged("response-ignored").map((data) => data.responseId), [created[1]]);
    await rig.clock.advance(10_000);
    assert.deepEqual(rig.spoken.map((speech) => [speech.responseId, speech.interrupted]), [[created[0], undefined]], "the first one plays to its end");
  });

  // The 42-character answer lasts 2100 ms and the mute lands 500 ms after its create, so there is
  // sound to cut. No further line is injected after that: the second create comes from what the
  // mute left unanswered.
  it("mutes while speaking: cancels, clears the audio, publishes the speech as interrupted, and answers after unmuting", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "Esta fala vai ser cortada pelo mudo agora." });
    rig.runtime.inject("block-1", "Algo");
    await rig.clock.advance(PAUSE + 500);
    const id = (rig.serverEvents.find((event) => event.type === "response.created")!.response as { id: string }).id;
    rig.runtime.setMuted(true);
    await rig.clock.advance(1000);
    // Looks at what the service received rather than at `rig.sent`, because the harness hands
    // messages over in a later microtask. This shows they arrived.
    const received = rig.service.received.map((event) => event.type);
    assert.ok(received.includes("response.cancel") && received.includes("output_audio_buffer.clear"));
    assert.equal(rig.service.received.find((event) => event.type === "response.cancel")!.response_id, id);
    // `FakeSpeech.stop` counts a stop only while a text is playing, so exactly 1 means the sound
    // was really cut and a repeated clear did not add to it.
    assert.equal(rig.speech.stops, 1, "the service stopped the sound");
    assert.deepEqual(rig.spoken.map((speech) => [speech.responseId, speech.interrupted]), [[id, true]]);
    assert.equal(rig.runtime.view().speaking, false);
    await rig.clock.advance(30_000);
    assert.equal(rig.sentOf("response.create").length, 1, "nothing is dispatched while muted");
    rig.service.answerNext({ text: "De volta." });
    rig.runtime.setMuted(false);
    const unmutedAt = rig.clock.now();
    await rig.clock.advance(10_000);
    assert.equal(rig.sentOf("response.create").length, 2);
    assert.ok(rig.sentOf("response.create")[1]!.at >= unmutedAt);
    assert.equal(rig.sentOf("session.update").length, 3, "open, mute and unmute each send the turn detection");
  });

  // Playback is judged at 65 ms a character, the pace the table in the next test uses. After 1500
  // ms, 23 characters (1495 ms) have gone by and the 24th would end at 1560 ms, so the heard text
  // stops around "Vou resumir os riscos".
  it("muted mid-answer: tells the service what was heard, and publishes only those words with the whole answer as the original", async () => {
    const answer = "Vou resumir os riscos do projeto agora mesmo, começando pelo prazo curto do lançamento em março.";
    const rig = voiceRig();
    rig.service.answerNext({ text: answer });
    rig.runtime.inject("block-1", "Algo");
    await rig.clock.advance(PAUSE);
    // The delay between the create and the first sound belongs to the service, so the clock is
    // moved in 10 ms steps until playback starts. Small steps matter because `audio_end_ms` is
    // compared for equality: any overshoot past the start would be added to the 1500 ms advanced
    // below.
    while (!rig.serverEvents.some((event) => event.type === "output_audio_buffer.started")) await rig.clock.advance(10);
    const itemId = rig.serverEvents.find((event) => event.type === "response.output_audio_transcript.delta")!.item_id;
    await rig.clock.advance(1500);
    rig.runtime.setMuted(true);
    await rig.clock.advance(2000);
    const truncates = rig.sentOf("conversation.item.truncate");
    // `at` is the harness's own time stamp on each sent event and not part of the message, so it
    // is removed before comparing.
    assert.deepEqual(truncates.map(({ at: _at, ...event }) => event), [{ type: "conversation.item.truncate", item_id: itemId, content_index: 0, audio_end_ms: 1500 }]);
    const sentTypes = rig.sent.map((event) => event.type);
    assert.ok(sentTypes.indexOf("conversation.item.truncate") < sentTypes.indexOf("response.cancel"), "the service learns what was heard before the answer is cancelled");
    assert.ok(rig.serverEvents.some((event) => event.type === "conversation.item.truncated" && event.audio_end_ms === 1500));
    assert.equal(rig.serverEvents.filter((event) => event.type === "error").length, 0);
    assert.deepEqual(rig.spoken.map(({ text, original, interrupted }) => ({ text, original, interrupted })), [{ text: heardPart(answer, 1500), original: answer, interrupted: true }]);
    // The space added after the heard part is the real check. A cut inside a word would still be a
    // prefix of the answer, but it would not be followed by a space there.
    assert.ok(answer.startsWith(`${heardPart(answer, 1500)} `), "whole words only");
  });

  it("cuts an answer to the words a playback carried, at its speaking pace", () => {
    const text = "Vou resumir os riscos agora.";
    // Playback times are written as multiples of 65 ms, one per character. 65 * 5 reaches "Vou r",
    // and the unfinished word is dropped, leaving "Vou"; 65 * 11 ends exactly on "resumir".
    // Negative and zero times give an empty string, and a time beyond the 28 characters (1820 ms)
    // gives the whole text.
    const cases: Array<[number, string]> = [
      [-100, ""],
      [0, ""],
      [65 * 3, "Vou"],
      [65 * 5, "Vou"],
      [65 * 11, "Vou resumir"],
      [65 * text.length, text],
      [60_000, text],
    ];
    for (const [ms, heard] of cases) assert.equal(heardPart(text, ms), heard, `${ms} ms`);
  });

  it("runs a tool call reported twice once, sends its result, and follows up with a continuation", async () => {
    const rig = voiceRig({ tool: async () => ({ ok: true, task: 1 }) });
    // The first answer is a tool call with no text, so nothing is published for it. `spoken` at
    // the end therefore holds just the follow-up that was scripted second.
    rig.service.answerNext({ text: "", toolCalls: [{ name: "tasks_hold", arguments: {} }] });
    rig.service.answerNext({ text: "Tarefas em espera." });
    rig.service.humanSpeaks(1000);
    await rig.clock.advance(20_000);
    assert.deepEqual(rig.toolCalls, [{ name: "tasks_hold", args: {} }]);
    // Injected lines travel as `conversation.item.create` too, so the item's own type is needed to
    // pick out tool results.
    const outputs = rig.sentOf("conversation.item.create").filter((event) => (event.item as { type: string }).type === "function_call_output");
    assert.equal(outputs.length, 1);
    assert.deepEqual(JSON.parse((outputs[0]!.item as { output: string }).output), { ok: true, task: 1 });
    assert.equal(rig.sentOf("response.create").length, 2, "the result is followed by one more response");
    assert.deepEqual(rig.spoken.map((speech) => speech.text), ["Tarefas em espera."]);
  });

  it("answers a failing, unknown or malformed tool call with the failure text and never throws", async () => {
    // The number is how often the tool callback should run. A known tool with acceptable arguments
    // runs and throws; an unknown name and `wait_for_user` with an unexpected argument are turned
    // away before the callback. The three cases send the same failure output, so the model gets a
    // result for its call either way.
    const cases: Array<[{ name: string; arguments: Record<string, unknown> }, number]> = [
      [{ name: "task_done", arguments: { taskId: 1 } }, 1],
      [{ name: "drop_database", arguments: {} }, 0],
      [{ name: "wait_for_user", arguments: { x: 1 } }, 0],
    ];
    for (const [call, calls] of cases) {
      const rig = voiceRig({ tool: async () => { throw new Error("boom"); } });
      rig.service.answerNext({ text: "", toolCalls: [call] });
      rig.service.humanSpeaks(500);
      await rig.clock.advance(5000);
      assert.equal(rig.toolCalls.length, calls, call.name);
      const output = rig.sentOf("conversation.item.create").find((event) => (event.item as { type: string }).type === "function_call_output");
      assert.deepEqual(JSON.parse((output!.item as { output: string }).output), { ok: false, error: "tool_failed", message: "Não foi possível executar essa ação. Não anuncie execução." }, call.name);
      // Spreading the logged entry into the expected value makes its other fields match
      // themselves, so just `tool` and `ok` are compared. A name the engine does not know is
      // logged as "unknown" instead of being copied from the model's call.
      assert.deepEqual(rig.logged("tool-result")[0], { ...rig.logged("tool-result")[0], tool: call.name === "drop_database" ? "unknown" : call.name, ok: false });
    }
  });

  it("asks for a new connection when a response is not created in time, and before the session limit", async () => {
    const rig = voiceRig({ reconnectSeconds: 600 });
    rig.runtime.inject("block-1", "Algo");
    // With the service closed, the create sent at 2000 ms gets no `response.created`, and the
    // timeout has to show within the following 15 s.
    rig.service.close();
    await rig.clock.advance(PAUSE + 15_000);
    assert.equal(rig.logged("response-timeout").length, 1);
    assert.equal(rig.reconnects, 1);
    rig.runtime.inject("block-2", "Mais");
    // This also passes the 600 s session limit, a second reason to reconnect. The count stays at
    // 1, so a request already made absorbs the later one.
    await rig.clock.advance(600_000);
    assert.equal(rig.reconnects, 1, "a reconnection is asked for once");
    assert.equal(rig.sentOf("conversation.item.create").length, 1, "nothing new is sent while reconnecting");
    assert.deepEqual(rig.runtime.view().pendingInjections.map((item) => item.id), ["block-1", "block-2"], "kept for the next connection");

    // A fresh rig without any lines isolates the session limit: nothing at 599,999 ms, and the
    // request exactly one millisecond later.
    const timed = voiceRig({ reconnectSeconds: 600 });
    await timed.clock.advance(599_999);
    assert.equal(timed.reconnects, 0);
    await timed.clock.advance(1);
    assert.deepEqual([timed.reconnects, timed.logged("reconnect-requested").length], [1, 1]);
  });
});

describe("voice engine receiving", () => {
  it("handles an event of exactly 262144 characters and ignores a longer one or a bad id", async () => {
    const rig = voiceRig();
    // Builds an event whose JSON is exactly `length` characters. The empty `pad` with its quotes
    // is already in the measured text, and "x" needs no escaping, so each padding character adds
    // exactly one.
    const sized = (length: number) => {
      const event = { type: "error", error: { code: "big_error" }, pad: "" };
      event.pad = "x".repeat(length - JSON.stringify(event).length);
      return event;
    };
    await rig.deliver(sized(262144));
    await rig.deliver(sized(262145));
    assert.equal(rig.logged("error").filter((data) => data.errorCode === "big_error").length, 1);
    // One id contains a space and the next has 121 characters after its prefix. Neither event may
    // turn `speaking` on.
    await rig.deliver({ type: "output_audio_buffer.started", response_id: "resp_bad id" });
    await rig.deliver({ type: "output_audio_buffer.started", response_id: `resp_${"a".repeat(121)}` });
    assert.equal(rig.runtime.view().speaking, false);
    // The code "Bad Code" is not accepted as an error code, so `errorCode` is left out of the log,
    // while the type and parameter of the same event are still recorded.
    await rig.deliver({ type: "error", error: { code: "Bad Code", type: "invalid_request_error", param: "session.tools[0]" } });
    assert.deepEqual(rig.logged("error").at(-1), { ...rig.logged("error").at(-1), type: "invalid_request_error", param: "session.tools[0]" });
    assert.equal(rig.logged("error").at(-1)!.errorCode, undefined);
  });

  // The limit is inclusive: 100,000 characters are taken and 100,001 are refused with a log entry
  // giving the size. A refused line never reaches the pending list.
  it("refuses an injection over the limit out loud and takes one at the limit", async () => {
    const rig = voiceRig();
    rig.runtime.inject("context-big", "x".repeat(100_001), false, undefined, true);
    rig.runtime.inject("context-ok", "y".repeat(100_000), false, undefined, true);
    assert.deepEqual(rig.logged("injection-refused"), [{ ...rig.logged("injection-refused")[0], id: "context-big", characters: 100_001 }]);
    assert.deepEqual(rig.runtime.view().pendingInjections.map((item) => item.id), ["context-ok"]);
    // Ids identify lines, so a second injection under a known id neither replaces the text nor
    // adds an entry. The stored length stays 100,000 instead of becoming 1.
    rig.runtime.inject("context-ok", "z");
    assert.equal(rig.runtime.view().pendingInjections[0]!.text.length, 100_000, "a repeated id changes nothing");
  });

  it("sends a context of 100,000 characters as several items that each fit the event channel, and answers on it", async () => {
    // Quotes, accents, line breaks and a character outside the basic plane: what grows in JSON and UTF-8.
    const unit = '{"texto":"Atenção: decisão \u00e9 \"já\"\n","emoji":"🎯"} ';
    // Cutting to 99,999 characters and adding a full stop gives exactly 100,000, the largest text
    // an injection may have. The unit ends in a space, so piece ends have a word boundary to use,
    // while the final piece ends in the full stop and is left out of that check.
    const context = unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000 - 1) + ".";
    assert.ok(messageBytes(context) > 2 * CHANNEL_MESSAGE_BYTES, "the fixture would overflow one message twice over");
    const rig = voiceRig({ context: () => context });
    // 100 ms is far less than the pause, so the context goes out on opening without waiting for a
    // turn.
    await rig.clock.advance(100);
    const items = rig.sentOf("conversation.item.create").map(({ at: _at, ...event }) => event);
    assert.ok(items.length >= 3, `${items.length} items`);
    for (const item of items) assert.ok(messageBytes(item) <= CHANNEL_MESSAGE_BYTES, `${messageBytes(item)} bytes`);
    const texts = items.map((item) => (item as unknown as { item: { content: Array<{ text: string }> } }).item.content[0]!.text);
    assert.equal(texts.join(""), context, "nothing lost or reordered");
    assert.ok(texts.slice(0, -1).every((text) => text.endsWith(" ")), "each piece ends at a word boundary");
    assert.deepEqual(rig.logged("injection-sent").map(({ id, pieces }) => ({ id, pieces })), [{ id: "context", pieces: items.length }]);
    assert.equal(rig.serverEvents.filter((event) => event.type === "error").length, 0, "the service took every piece");

    rig.service.answerNext({ text: "Li o contexto inteiro." });
    rig.service.humanSpeaks(500);
    await rig.clock.advance(10_000);
    assert.deepEqual(rig.spoken.map((speech) => speech.text), ["Li o contexto inteiro."]);
    assert.equal(rig.reconnects, 0);
  });
});

describe("event channel pieces", () => {
  // The budget counts the UTF-8 bytes of the JSON-escaped text. A quote takes 2, so six of them
  // split 3 and 3 under a budget of 6; the emoji takes 4, so two fit in 8; U+0001 becomes a
  // six-byte escape, so under 7 a second one does not fit, but one plus "a" does. With a budget of
  // 100, a space after 95 characters is used as the cut, while one at the second character is too
  // early and the cut falls at 100.
  it("cut a text into whole characters whose escaped form fits the budget, at a space near the end when there is one", () => {
    const cases: Array<{ name: string; text: string; budget: number; pieces: string[] }> = [
      { name: "empty", text: "", budget: 10, pieces: [] },
      { name: "fits", text: "abc def", budget: 10, pieces: ["abc def"] },
      { name: "a space in the last tenth", text: "a".repeat(95) + " " + "b".repeat(10), budget: 100, pieces: ["a".repeat(95) + " ", "b".repeat(10)] },
      { name: "no space near the end: cut at the budget", text: "a ".concat("b".repeat(120)), budget: 100, pieces: ["a " + "b".repeat(98), "b".repeat(22)] },
      { name: "quotes take two bytes", text: '"'.repeat(6), budget: 6, pieces: ['"""', '"""'] },
      { name: "a pair of surrogates stays whole", text: "🎯🎯🎯", budget: 8, pieces: ["🎯🎯", "🎯"] },
      { name: "a control character takes six", text: "\u0001\u0001a", budget: 7, pieces: ["\u0001", "\u0001a"] },
    ];
    for (const item of cases) {
      const pieces = channelPieces(item.text, item.budget);
      assert.deepEqual(pieces, item.pieces, item.name);
      // `messageBytes` measures the piece as a JSON string including its two enclosing quotes,
      // which are not part of the budget.
      for (const piece of pieces) assert.ok(messageBytes(piece) - 2 <= item.budget, `${item.name}: ${piece}`);
    }
  });
});

describe("voice engine event order", () => {
  // The figures must agree, 2 input plus 1 output making 3 and each detail matching its side,
  // because usage that does not add up triggers the cost cut-off tested further down.
  const usage = { total_tokens: 3, input_tokens: 2, output_tokens: 1, input_token_details: { text_tokens: 2 }, output_token_details: { audio_tokens: 1 } };

  // The service is closed so that the test can deliver events by hand in an order of its choosing:
  // `response.done` comes while audio is still playing. Publishing and coverage must wait for
  // `output_audio_buffer.stopped`.
  it("keeps a finished response active until its audio ends when the service reports it done first", async () => {
    const rig = voiceRig();
    rig.service.close();
    rig.runtime.inject("block-1", "O teste passou");
    await rig.clock.advance(PAUSE);
    assert.equal(rig.sentOf("response.create").length, 1);
    await rig.deliver({ type: "response.created", response: { id: "resp_a", status: "in_progress" } });
    await rig.deliver({ type: "output_audio_buffer.started", response_id: "resp_a" });
    await rig.deliver({ type: "response.output_audio_transcript.delta", response_id: "resp_a", delta: "O teste " });
    await rig.deliver({ type: "response.output_audio_transcript.done", response_id: "resp_a", transcript: "O teste passou." });
    await rig.deliver({ type: "response.done", response: { id: "resp_a", status: "completed", output: [{ type: "message", content: [{ type: "output_audio" }] }], usage } });
    assert.equal(rig.runtime.view().speaking, true);
    assert.equal(rig.runtime.view().transcript, "O teste passou.");
    assert.equal(rig.spoken.length, 0, "not published before the audio ends");
    await rig.clock.advance(1200);
    await rig.deliver({ type: "output_audio_buffer.stopped", response_id: "resp_a" });
    // The clock moves just once between the started and stopped events, by 1200 ms, so the
    // published span has to be measured from those two events and not from the response's
    // creation.
    assert.deepEqual(rig.spoken.map((speech) => [speech.text, speech.endMs - speech.startMs]), [["O teste passou.", 1200]]);
    assert.deepEqual(rig.logged("injection-covered").map((data) => data.id), ["block-1"]);
    assert.equal(rig.runtime.view().pendingTurn, false);
    await rig.deliver({ type: "output_audio_buffer.stopped", response_id: "resp_a" });
    assert.equal(rig.spoken.length, 1, "a speech is published once");
  });
});

describe("voice engine coverage and cost", () => {
  const insight = "[INSIGHT i-5 de codex-meeting, !, risk] Timeout no deploy de sexta";

  it("counts an insight as considered when only two of its three key words were said, and covered by its number", async () => {
    // Each case holds the answer, the log entry expected and the insight number credited on the
    // published speech. The first answer has "timeout" and "deploy" but not "sexta", which settles
    // the insight without crediting it. The second has none of those words but names insight 5,
    // and that is enough for full coverage.
    const cases: Array<[string, string, number | undefined]> = [
      ["O Codex falou do timeout no deploy.", "injection-considered", undefined],
      ["Sobre o insight 5, o Codex não trouxe nada novo.", "injection-covered", 5],
    ];
    for (const [answer, outcome, credited] of cases) {
      const rig = voiceRig();
      rig.service.answerNext({ text: answer });
      rig.runtime.inject("insight-5", insight, false, 5);
      await rig.clock.advance(20_000);
      const create = rig.sentOf("response.create")[0]!;
      assert.ok(String((create.response as { instructions: string }).instructions).includes("insights pendentes i-5"), "an insight turn");
      assert.deepEqual(rig.logged(outcome).map((data) => [data.id, data.insight]), [["insight-5", 5]], answer);
      // Both outcomes take the insight out of the queue, so a merely considered one is not brought
      // up again.
      assert.deepEqual(rig.runtime.view().queuedInsights, []);
      assert.equal(rig.spoken[0]!.insight, credited, answer);
    }
  });

  it("cuts the facilitator off when the usage does not add up, or when the cost reaches the cap", async () => {
    const broken = voiceRig();
    broken.service.answerNext({ text: "Custo errado.", inconsistentUsage: true });
    broken.runtime.inject("block-1", "Algo");
    await broken.clock.advance(20_000);
    assert.deepEqual(broken.cutoffs, ["voiceCostUnknown"]);
    assert.equal(broken.logged("cost-cutoff").length, 1);

    // Measures what one such answer costs, so the rigs below can set the cap to exactly that
    // amount. Reaching the cap, not just exceeding it, must cut off.
    const measure = voiceRig();
    measure.service.answerNext({ text: "Custo certo." });
    measure.runtime.inject("block-1", "Algo");
    await measure.clock.advance(20_000);
    const cost = measure.runtime.view().costUsd;
    assert.ok(cost > 0);
    assert.deepEqual(measure.cutoffs, []);

    const capped = voiceRig({ costCapUsd: cost });
    capped.service.answerNext({ text: "Custo certo." });
    capped.runtime.inject("block-1", "Algo");
    capped.runtime.inject("block-2", "Mais");
    // Five minutes is far past the one-minute spacing, so the cap is what keeps block-2 from
    // getting a turn.
    await capped.clock.advance(5 * 60_000);
    assert.deepEqual(capped.cutoffs, ["voiceCostCap"]);
    assert.equal(capped.sentOf("response.create").length, 1, "nothing more after the cap");

    const late = voiceRig({ costCapUsd: cost });
    late.service.answerNext({ text: "Custo certo." });
    late.runtime.inject("block-1", "Algo");
    // The reconnection is requested 100 ms after the create, while that response is still
    // unfinished. Its usage arrives afterwards and must still be added to the total.
    await late.clock.advance(PAUSE + 100);
    late.runtime.requestReconnect();
    await late.clock.advance(20_000);
    assert.deepEqual([late.reconnects, late.cutoffs], [1, ["voiceCostCap"]], "a response done during the reconnection still counts");

    // The budget is already used up at the start (5 of 5), so the cut-off comes during opening,
    // before the clock moves. The session settings are still sent, but the context is held back.
    const spent = voiceRig({ costCapUsd: 5, initialCostUsd: 5, context: () => "[CONTEXTO DO APLICATIVO] {}" });
    assert.deepEqual(spent.cutoffs, ["voiceCostCap"]);
    assert.deepEqual(spent.sent.map((event) => event.type), ["session.update"], "no context is sent");
    await spent.clock.advance(60_000);
    assert.deepEqual(spent.sent.map((event) => event.type), ["session.update"]);
  });

  it("refuses a price-less model and a bad budget at construction", () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ model: "gpt-live-1.1" }, "voicePriceMissing"],
      [{ initialCostUsd: -1 }, "voiceBudgetInvalid"],
      [{ initialCostUsd: Number.NaN }, "voiceBudgetInvalid"],
      [{ costCapUsd: 0 }, "voiceBudgetInvalid"],
      [{ costCapUsd: Number.POSITIVE_INFINITY }, "voiceBudgetInvalid"],
    ];
    for (const [options, key] of cases) {
      // Passing false keeps the harness from calling `open`, so the error has to come from
      // construction itself. A starting cost of zero is valid, whereas the cap must be above zero
      // and finite.
      assert.throws(() => voiceRig(options, false), (error: unknown) => (error as { key?: string }).key === key, JSON.stringify(options));
    }
  });

  it("publishes unpublished speech as interrupted at disposal and sends nothing afterwards", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "Uma fala comprida que não termina antes do fim." });
    rig.runtime.inject("block-1", "Algo");
    await rig.clock.advance(PAUSE + 300);
    // At this point the 47-character answer (2350 ms) is at most 300 ms in. The interrupted speech
    // is asserted without advancing the clock, so disposal has to publish it synchronously.
    rig.runtime.dispose();
    assert.equal(rig.runtime.closed, true);
    assert.deepEqual(rig.spoken.map((speech) => speech.interrupted), [true]);
    // Counted after disposal, so messages sent by disposal itself do not matter, but the later
    // injection, mute and timers must add none.
    const count = rig.sent.length;
    rig.runtime.inject("block-2", "Mais");
    rig.runtime.setMuted(true);
    await rig.clock.advance(60_000);
    assert.equal(rig.sent.length, count);
    assert.equal(rig.spoken.length, 1, "published once");
  });
});

describe("voice engine questions and deliveries", () => {
  const question = { q: 1, text: "Subimos hoje?", options: ["hoje", "amanhã"] };
  const line = "[PERGUNTA q-1 de codex-meeting] Subimos hoje? Opções: hoje | amanhã";

  // The first answer names both options, "hoje" and "amanhã"; the second asks the question without
  // offering the second one, so it does not count as heard.
  it("announces an agent question in its own turn and counts it heard only with its options", async () => {
    const cases: Array<[string, string]> = [
      ["O Codex pergunta: subimos hoje? Hoje ou amanhã?", "injection-covered"],
      ["O Codex pergunta: subimos hoje?", "injection-unheard"],
    ];
    for (const [answer, outcome] of cases) {
      const rig = voiceRig();
      rig.service.answerNext({ text: answer });
      rig.runtime.inject("question-1", line, false, undefined, false, undefined, question);
      await rig.clock.advance(PAUSE + 10_000);
      const create = rig.sentOf("response.create")[0]!;
      const instructions = String((create.response as { instructions: string }).instructions);
      // The turn's instructions replace the session's for that response, so they have to begin
      // with the session text. The question line comes last, word for word.
      assert.ok(instructions.startsWith("INSTRUÇÕES\n\n") && instructions.includes("pergunta q-1") && instructions.endsWith(line), answer);
      // Compares the first matching entry alone, which leaves room for the same outcome to be
      // logged again if the question gets another turn.
      assert.deepEqual(rig.logged(outcome).map((data) => data.id).slice(0, 1), ["question-1"], answer);
    }
  });

  it("cuts the announcement short when the question is resolved while it plays", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "O Codex pergunta se subimos hoje ou amanhã, e aguarda." });
    rig.runtime.inject("question-1", line, false, undefined, false, undefined, question);
    await rig.clock.advance(PAUSE + 500);
    assert.ok(rig.runtime.view().speaking);
    // The argument matches `q` in the question object. Resolving it while the 2700 ms announcement
    // plays must both cancel the response and remove the line, otherwise a settled question would
    // be asked again.
    rig.runtime.clearQuestion(1);
    await rig.clock.advance(5000);
    assert.equal(rig.sentOf("response.cancel").length, 1);
    assert.deepEqual(rig.logged("injection-resolved").map((data) => [data.id, data.question]), [["question-1", 1]]);
    assert.equal(rig.spoken[0]!.interrupted, true);
    assert.equal(rig.runtime.view().queued, 0);
  });

  it("gives a delivery one general turn, then one delivery turn, then keeps it only as context", async () => {
    const rig = voiceRig();
    rig.service.answerNext({ text: "Chegou a entrega do Codex." });
    rig.service.answerNext({ text: "A entrega atende ao pedido." });
    rig.runtime.inject("delivery-3", "[ENTREGA t-3 de codex-meeting, taskId=3] Plano pronto", false, undefined, false, 3);
    // Three minutes leave room for more turns even at one a minute, so a count of exactly two
    // shows that the delivery stopped asking for turns by itself.
    await rig.clock.advance(3 * 60_000);
    const creates = rig.sentOf("response.create");
    assert.equal(creates.length, 2);
    assert.equal(creates[0]!.response, undefined);
    assert.ok(String((creates[1]!.response as { instructions: string }).instructions).includes("entrega da tarefa t-3"));
    assert.deepEqual(rig.logged("injection-retry-queued").map((data) => data.task), [3]);
    assert.deepEqual(rig.logged("injection-deferred").map((data) => data.task), [3]);
    assert.deepEqual(rig.runtime.view().pendingInjections.map((item) => [item.id, item.passive, item.deliveryTurn]), [["delivery-3", true, "attempted"]]);
    // Clearing by task number also removes the delivery once it is passive; otherwise it would be
    // carried on as context for a finished matter.
    rig.runtime.clearTaskDelivery(3);
    assert.deepEqual(rig.runtime.view().pendingInjections, []);
  });

  it("carries pending lines, proactive times and an owed turn over to the next connection", async () => {
    const old = voiceRig();
    old.runtime.inject("delivery-3", "[ENTREGA t-3 de codex-meeting, taskId=3] Plano pronto", false, undefined, false, 3);
    const view = old.runtime.view();
    // Marks the delivery as attempted while it is not yet passive, the state of a connection lost
    // in the middle of its delivery turn. The next runtime must set it back to "pending" so that
    // the turn is given again.
    const carried = view.pendingInjections.map((item) => ({ ...item, deliveryTurn: "attempted" as const }));
    const now = old.clock.now();
    // Both fake clocks start at the same fixed instant and the old one was never advanced, so
    // `now` is valid on the new rig as well. Of the three proactive times, the one 70 s old is
    // outside the one-minute window and NaN is not a time, which leaves the one from a second ago.
    const next = voiceRig({ initialInjections: carried, initialProactiveAt: [now - 70_000, now - 1000, Number.NaN], initialPendingTurn: true }, false);
    const nextView = next.runtime.view();
    assert.deepEqual(nextView.proactiveAt, [now - 1000]);
    assert.equal(nextView.pendingTurn, true);
    assert.equal(nextView.pendingInjections[0]!.deliveryTurn, "pending", "an unfinished delivery turn is owed again");
    assert.equal(next.sent.length, 0, "nothing is sent before open");
    next.runtime.open();
    await next.clock.advance(PAUSE);
    // The carried time would hold an unprompted turn back for another 59 s. A create after just
    // the pause shows that an owed turn is exempt from that spacing.
    assert.equal(next.sentOf("response.create").length, 1, "the owed turn is not held by the carried proactive time");
  });
});
