// The scripted event engine of the local voice service: it must speak the realtime protocol in
// its order, with consistent usage unless told otherwise, and refuse what the protocol lacks.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createVoiceEventEngine, SERVER_EVENT_TYPES } from "../../dev-services/voice/eventEngine.ts";
import type { VoiceEvent } from "../../dev-services/voice/engineContract.ts";
import { FakeClock, FakeSpeech } from "../voice/voiceFixture.ts";

/**
 * Gives each test its own engine on a fake clock, with everything the engine sends logged beside
 * the clock reading. The 100 given to the fake speech is the playback time per character, so a
 * text of 26 characters plays for 2600 ms and tests can work out their waits from text length.
 */
function engineWith() {
  const clock = new FakeClock();
  const speech = new FakeSpeech(clock, 100);
  const engine = createVoiceEventEngine({ speech, clock, model: "gpt-realtime-2.1-mini", voice: "marin" });
  const events: VoiceEvent[] = [];
  const times: number[] = [];
  // Both arrays grow in the same call, so the event at index i was sent at times[i]. The engine
  // must hold back session.created until this listener is attached, because the tests expect to
  // find it first in the log.
  engine.onEvent((event) => {
    events.push(event);
    times.push(clock.now());
  });
  const types = () => events.map((event) => event.type);
  // Looks at the first event of the type only. For a type that was never sent, indexOf gives -1
  // and the result is undefined despite the "!", so a difference built on it is NaN and the
  // equality check fails.
  const timeOf = (type: string) => times[types().indexOf(type)]!;
  return { clock, speech, engine, events, types, timeOf };
}

type Usage = {
  total_tokens: number;
  input_tokens: number;
  output_tokens: number;
  input_token_details: { text_tokens: number; audio_tokens: number; cached_tokens: number; cached_tokens_details: { text_tokens: number; audio_tokens: number } };
  output_token_details: { text_tokens: number; audio_tokens: number };
};

/**
 * The "?." covers only the step to the response. With a missing event, reading usage still throws,
 * so a test fails here and not later on a half-empty record.
 */
function usageOf(event: VoiceEvent | undefined): Usage {
  return (event?.response as { usage: Usage }).usage;
}

/**
 * Checks four sums, and builds the total from the four text and audio parts, not from the two
 * subtotals. With 10 text and 5 audio tokens in, 3 text and 7 audio out, the record must say 15,
 * 10 and 25. Cached tokens have a sum of their own and are not added to the total, since they are
 * a share of the input.
 */
function consistent(usage: Usage): boolean {
  const input = usage.input_token_details;
  const output = usage.output_token_details;
  return (
    usage.input_tokens === input.text_tokens + input.audio_tokens &&
    usage.output_tokens === output.text_tokens + output.audio_tokens &&
    input.cached_tokens === input.cached_tokens_details.text_tokens + input.cached_tokens_details.audio_tokens &&
    usage.total_tokens === input.text_tokens + input.audio_tokens + output.text_tokens + output.audio_tokens
  );
}

describe("scripted voice event engine", () => {
  it("opens with session.created, answers session.update with the merged session, and sends only protocol events", async () => {
    const { engine, events, types, clock } = engineWith();
    // The update leaves out interrupt_response and the output voice on purpose. The checks below
    // need both to survive, which happens only if the engine merges nested objects and does not
    // replace them whole.
    engine.receive({ type: "session.update", session: { type: "realtime", instructions: "Fale pouco.", tools: [], audio: { input: { turn_detection: { type: "server_vad", create_response: false } } } } });
    // The answer is queued before response.create, which is what uses it up. "Certo." has 6
    // characters and plays for 600 ms, so the 5000 ms below cover the whole turn.
    engine.answerNext({ text: "Certo." });
    engine.receive({ type: "response.create" });
    await clock.advance(5000);
    // The update was received before the clock moved, yet the greeting must still come first.
    assert.deepEqual(types().slice(0, 2), ["session.created", "session.updated"]);
    const session = events[1]!.session as { instructions: string; audio: { input: { turn_detection: Record<string, unknown> }; output: { voice: string } } };
    assert.equal(session.instructions, "Fale pouco.");
    assert.equal(session.audio.input.turn_detection.create_response, false);
    assert.equal(session.audio.input.turn_detection.interrupt_response, true, "a partial update keeps the other settings");
    assert.equal(session.audio.output.voice, "marin");
    // Runs over the whole log, so the events of the spoken answer are checked against the protocol
    // list as well as the two session events.
    for (const type of types()) assert.ok(SERVER_EVENT_TYPES.includes(type), type);
  });

  it("plays a spoken answer in order, timed by the speech output, with a consistent usage record", async () => {
    const { engine, events, types, clock, speech, timeOf } = engineWith();
    engine.answerNext({ text: "O deploy ficou para sexta." });
    engine.receive({ type: "response.create", response: { instructions: "Relate." } });
    await clock.advance(10_000);
    const flow = types().filter((type) => type !== "session.created");
    // Transcript deltas are taken out because the order check should not depend on how many pieces
    // the text is cut into. Their content is checked below by joining them, which also proves that
    // no piece is lost, doubled or out of place.
    assert.deepEqual(flow.filter((type) => type !== "response.output_audio_transcript.delta"), [
      "response.created",
      "output_audio_buffer.started",
      "response.output_audio_transcript.done",
      "output_audio_buffer.stopped",
      "response.done",
    ]);
    const deltas = events.filter((event) => event.type === "response.output_audio_transcript.delta").map((event) => event.delta).join("");
    assert.equal(deltas, "O deploy ficou para sexta.");
    const id = (events.find((event) => event.type === "response.created")!.response as { id: string }).id;
    assert.match(id, /^resp_[A-Za-z0-9]{20}$/);
    // The loop would pass with no audio events at all. The exact order asserted above already
    // proves that there are two, the start and the stop.
    for (const event of events.filter((item) => item.type.startsWith("output_audio_buffer"))) assert.equal(event.response_id, id);
    assert.deepEqual(speech.played, ["O deploy ficou para sexta."]);
    // 26 characters at 100 ms each: the stop comes when the speech output says playback ended.
    assert.equal(timeOf("output_audio_buffer.stopped") - timeOf("output_audio_buffer.started"), 2600);
    const done = events.find((event) => event.type === "response.done")!;
    assert.equal((done.response as { status: string }).status, "completed");
    assert.ok(consistent(usageOf(done)));
    // Needed beside the consistency check, which a record made up of zeros would also pass.
    assert.ok(usageOf(done).output_token_details.audio_tokens > 0);
  });

  it("reports a tool call both as its own event and in the output, and breaks usage only on command", async () => {
    const { engine, events, clock } = engineWith();
    // The empty text makes the answer silent, so the tool call is its whole content. The flag asks
    // for a wrong total in this one answer.
    engine.answerNext({ text: "", toolCalls: [{ name: "task_create", arguments: { agentId: "codex-meeting", title: "Rever deploy", details: "" } }], inconsistentUsage: true });
    engine.receive({ type: "response.create" });
    await clock.advance(1000);
    const call = events.find((event) => event.type === "response.function_call_arguments.done")!;
    assert.match(String(call.call_id), /^call_[A-Za-z0-9]{20}$/);
    assert.equal(call.name, "task_create");
    const done = events.find((event) => event.type === "response.done")!;
    const output = (done.response as { output: Array<Record<string, unknown>> }).output;
    // The output item is compared with the separate event and not with literals, so both must
    // carry the same call_id and the same arguments value. The one-element list also rules out a
    // message item for the empty text.
    assert.deepEqual(output.map((item) => [item.type, item.call_id, item.arguments]), [["function_call", call.call_id, call.arguments]]);
    assert.ok(!events.some((event) => event.type === "output_audio_buffer.started"), "a silent answer plays no audio");
    const usage = usageOf(done);
    // Only the total is off, by exactly one. With 15 tokens in and 10 out it would read 26, which
    // the consistency check above would reject.
    assert.equal(usage.total_tokens, usage.input_tokens + usage.output_tokens + 1);
  });

  it("cancels a playing response, clears its audio, and refuses a cancel with nothing active", async () => {
    const { engine, events, types, clock, speech } = engineWith();
    engine.answerNext({ text: "Uma resposta longa que vai ser cortada no meio." });
    engine.receive({ type: "response.create" });
    // The text has 47 characters and would play for 4700 ms, so after 1000 ms the response is
    // still sounding when the cancel arrives.
    await clock.advance(1000);
    const id = (events.find((event) => event.type === "response.created")!.response as { id: string }).id;
    engine.receive({ type: "response.cancel", response_id: id });
    engine.receive({ type: "output_audio_buffer.clear" });
    // Runs well past the natural end at 4700 ms. A stop timer left over from the cancelled
    // playback would fire in this stretch and show up as a stopped event.
    await clock.advance(10_000);
    // Cancel and clear both bear on the same sound, but the speech output must be told to stop
    // once, not twice.
    assert.equal(speech.stops, 1);
    const tail = types().slice(types().indexOf("output_audio_buffer.started"));
    // Both events must follow the start of the audio, but their order among themselves is left
    // open.
    assert.ok(tail.includes("response.done") && tail.includes("output_audio_buffer.cleared"));
    assert.ok(!tail.includes("output_audio_buffer.stopped"), "a cleared buffer does not also stop");
    assert.equal((events.find((event) => event.type === "response.done")!.response as { status: string }).status, "cancelled");
    // Sent without a response_id, when the only response is already done. The refusal is sent
    // inside receive, so it is the last event with no need to move the clock.
    engine.receive({ type: "response.cancel" });
    assert.equal((events.at(-1)!.error as { code: string }).code, "response_cancel_not_active");
  });

  it("holds the audio events for the length a playback reports at once, and ends them early on a cancel", async () => {
    const clock = new FakeClock();
    let stops = 0;
    // A transport that starts the sound and answers with its length straight away.
    const speech = { play: async (text: string) => ({ durationMs: text.length * 100 }), stop: () => void (stops += 1) };
    const engine = createVoiceEventEngine({ speech, clock, model: "gpt-realtime-2.1-mini", voice: "marin" });
    const seen: Array<[string, number]> = [];
    engine.onEvent((event) => seen.push([event.type, clock.now()]));
    // Finds the first entry of the type and throws if there is none, so a missing event fails the
    // test right here.
    const at = (type: string) => seen.find(([name]) => name === type)![1];
    // 10 characters at 100 ms give a reported length of 1000 ms. The play promise resolves at
    // once, so the engine has to time the stopped event itself from that number.
    engine.answerNext({ text: "Dez letras" });
    engine.receive({ type: "response.create" });
    await clock.advance(5000);
    assert.equal(at("output_audio_buffer.stopped") - at("output_audio_buffer.started"), 1000);
    // Empties the array in place, since the listener holds on to this same one. Otherwise the
    // lookups below would find the first answer's events again.
    seen.length = 0;
    // 37 characters, so 3700 ms if left alone. The cancel comes at 500 ms.
    engine.answerNext({ text: "Uma fala de muitas letras para cortar" });
    engine.receive({ type: "response.create" });
    await clock.advance(500);
    engine.receive({ type: "response.cancel" });
    // Gives pending work a chance to run without moving time, so the measured gap is 500 ms
    // exactly.
    await clock.advance(0);
    assert.equal(stops, 1);
    // Here only the response is cancelled and no output_audio_buffer.clear is sent, so the audio
    // ends with stopped and not with cleared as in the test before.
    assert.ok(seen.some(([name]) => name === "output_audio_buffer.stopped"), "the cut sound stops at once");
    assert.equal(at("output_audio_buffer.stopped") - at("output_audio_buffer.started"), 500);
  });

  it("refuses unknown and malformed client events and a second response while one is active", async () => {
    const { engine, events, clock } = engineWith();
    // Pairs of a client event and the error code it must get. They cover types the protocol lacks,
    // events with no usable type, and known types with values that do not fit. The second carries
    // an event_id, which is looked for again after the loop.
    const refusals: Array<[unknown, string]> = [
      [{ type: "response.item.create" }, "unknown_event_type"],
      [{ type: "session.instructions.append", event_id: "evt_1" }, "unknown_event_type"],
      [{ type: 7 }, "invalid_event"],
      ["text", "invalid_event"],
      [{ type: "conversation.item.create", item: { type: "message", role: "assistant", content: [{ type: "input_text", text: "x" }] } }, "invalid_value"],
      [{ type: "conversation.item.create", item: { type: "function_call_output", call_id: "bad", output: "{}" } }, "invalid_value"],
      [{ type: "session.update", session: { type: "live" } }, "invalid_value"],
    ];
    for (const [event, code] of refusals) {
      engine.receive(event);
      // Read straight after receive, so each refusal must be sent before that call returns.
      const last = events.at(-1)!;
      assert.equal(last.type, "error", JSON.stringify(event));
      assert.equal((last.error as { code: string }).code, code, JSON.stringify(event));
    }
    // The error must name the client event it answers, so that a sender with several events under
    // way can tell which one failed.
    assert.equal((events.find((event) => (event.error as { event_id?: string } | undefined)?.event_id === "evt_1")?.error as { event_id: string }).event_id, "evt_1");
    engine.answerNext({ text: "Primeira." });
    engine.receive({ type: "response.create" });
    // The first response counts as active from the moment it is received, although the clock has
    // not moved and nothing has been played yet.
    engine.receive({ type: "response.create" });
    assert.equal((events.at(-1)!.error as { code: string }).code, "conversation_already_has_active_response");
    // Refused events are recorded too, even the bare string: the refusals above plus the two
    // response.create events.
    assert.equal(engine.received.length, refusals.length + 2);
    // The "!" is there because the contract makes this method optional. The rule of one active
    // response binds the client's requests, not the turns the service starts.
    engine.respondUnprompted!({ text: "Por conta própria." });
    const created = events.filter((event) => event.type === "response.created").map((event) => (event.response as { id: string }).id);
    assert.equal(created.length, 2, "the service may still start a turn of its own");
    engine.receive({ type: "response.cancel", response_id: created[1] });
    await clock.advance(5000);
    const done = events.filter((event) => event.type === "response.done").map((event) => [(event.response as { id: string }).id, (event.response as { status: string }).status]);
    // The cancel names the second response and must leave the first alone. The cancelled one
    // finishes first, while "Primeira." still plays out its 900 ms.
    assert.deepEqual(done, [[created[1], "cancelled"], [created[0], "completed"]]);
  });

  it("turns human speech into speech events, cuts the model short, and answers by itself only with automatic responses on", async () => {
    const { engine, events, types, clock } = engineWith();
    // 20 characters, so 2000 ms of sound. It starts when the speech ends at 1500 ms and would last
    // until 3500 ms.
    engine.answerNext({ text: "Resposta automática." });
    engine.humanSpeaks(1500);
    await clock.advance(1500);
    assert.deepEqual(types().slice(1, 4), ["input_audio_buffer.speech_started", "input_audio_buffer.speech_stopped", "response.created"]);
    // Index 2 is the speech_stopped event, after the greeting and speech_started. The end mark
    // equals the spoken length, as the speech began at time zero.
    assert.equal(events[2]!.audio_end_ms, 1500);
    await clock.advance(500);
    // At 2000 ms the answer is only 500 ms in, so the human talks over it.
    engine.humanSpeaks(800);
    await clock.advance(5000);
    const done = events.filter((event) => event.type === "response.done").map((event) => (event.response as { status: string }).status);
    // Only the first finished response is looked at, because this second stretch of speech may
    // bring an automatic answer of its own.
    assert.deepEqual(done.slice(0, 1), ["cancelled"], "speech over the answer cancels it");
    assert.ok(types().includes("output_audio_buffer.cleared"));

    const quiet = engineWith();
    // Changes a single nested flag and leaves the rest of the session as it was. The speech that
    // follows lasts 1000 ms, which leaves 2000 ms in which an unwanted answer would appear.
    quiet.engine.receive({ type: "session.update", session: { audio: { input: { turn_detection: { create_response: false } } } } });
    quiet.engine.humanSpeaks(1000);
    await quiet.clock.advance(3000);
    assert.ok(!quiet.types().includes("response.created"));
  });

  it("sends an error on command and nothing after close", async () => {
    const { engine, events, clock } = engineWith();
    engine.sendError("server_error", "Boom.");
    // The scripted code and message pass through unchanged, but the type stays
    // invalid_request_error, even for a code such as server_error.
    assert.deepEqual(events.at(-1)!.error, { type: "invalid_request_error", code: "server_error", message: "Boom." });
    engine.answerNext({ text: "Nunca." });
    engine.receive({ type: "response.create" });
    // Closes with a response just begun, so there is work under way that has to be dropped.
    engine.close();
    const count = events.length;
    await clock.advance(5000);
    assert.equal(events.length, count);
    // Silence alone could hide timers that fire without sending. This also requires close to leave
    // nothing scheduled on the clock.
    assert.equal(clock.pending(), 0);
  });
});
