// The facilitator's control in the core, over the small host of `controlRig`: starting and
// stopping her, her connections and their failures, her speech in the transcript and her cost.
import assert from "node:assert/strict";
import test, { describe } from "node:test";
import type { createLiveEventEngine } from "../../dev-services/voice/liveEventEngine.ts";
import { setLanguage } from "../../src/shared/catalogue.ts";
import { VoicePlayback } from "../../src/voice/voicePlayback.ts";
import { ANSWER_SDP, controlRig as rig, OFFER_SDP, runUntil, SECRET, secretService } from "./controlRig.ts";

// Runs once before the tests because notes, errors and cutoffs are compared as English text.
setLanguage("en");

test("a start in a standalone recording connects, announces her once and writes her answer as an Ondix final", async () => {
  const r = await rig();
  const start = await r.control.startVoice();
  // A realtime start carries its credential in `value`, while a live start names its engine and
  // has no credential. The `in` check tells them apart.
  assert.ok("value" in start && start.value === SECRET);
  assert.equal(r.control.phase, "connecting");
  assert.ok(r.state.secrets.has(SECRET), "the client secret is redacted from now on");
  // The start alone leaves her at `connecting`; only the connection made for this id brings her to
  // `connected`, and the announcement is checked after it.
  const service = await r.connect(start.id);
  assert.equal(r.control.phase, "connected");
  assert.equal(r.control.hearsOnset(r.view), false, "only while her live engine serves the call");
  assert.deepEqual(r.session?.presence, [true]);
  assert.deepEqual(r.view.transcript.notes.map((note) => note.text), ["Ondix joined as facilitator. The agents were told."]);
  assert.deepEqual(r.logged("ondix-voice-microphone")[0]?.settings, [{ deviceId: "mic", sampleRate: 48000 }]);

  // The reply is set before the speech that asks for it. Reversed, the speech could be answered
  // before the scripted text is in place.
  service.answerNext({ text: "Anotei a tarefa para o claude." });
  service.humanSpeaks(800);
  // The first advance covers the 800 ms of speech and time for the answer to begin, the second
  // gives the answer time to finish. The final is looked for only after that.
  await r.clock.advance(800 + 2500);
  await r.clock.advance(5000);
  const final = r.finals[0];
  assert.ok(final && final.kind === "final");
  assert.equal(final.segment.speaker, "Ondix");
  assert.equal(final.segment.source, "ondix");
  assert.equal(final.segment.text, "Anotei a tarefa para o claude.");
  assert.ok(final.segment.end > final.segment.start);
  // The cost is stored on the call and not in the engine, so it outlives an engine that is stopped
  // or replaced.
  assert.ok((r.call.voiceCostUsd ?? 0) > 0, "the cost is kept with the call");
  assert.equal(r.logged("ondix-voice-note").length, 1);
});

test("who may start her: only a recording or paused standalone recording, once, and never past its cutoff", async () => {
  // A null error marks the case that may start. That case then tries a second start, which must
  // fail while the first is still connecting. The cutoff row shows that the stored text itself
  // becomes the error.
  const cases: Array<{ name: string; options: Parameters<typeof rig>[0]; error: RegExp | null }> = [
    { name: "meeting", options: { platform: "zoom" }, error: /Ondix is available during a standalone recording\./ },
    { name: "stopping", options: { status: "stopping" }, error: /Ondix is available during a standalone recording\./ },
    { name: "paused", options: { status: "paused" }, error: null },
    { name: "cutoff", options: { cutoff: "The Ondix cost limit was reached in this call." }, error: /The Ondix cost limit was reached in this call\./ },
  ];
  for (const item of cases) {
    // A new rig for each case, since a start or a refusal would otherwise leave its phase behind
    // for the next one.
    const r = await rig(item.options);
    if (item.error) await assert.rejects(r.control.startVoice(), item.error, item.name);
    else {
      await r.control.startVoice();
      await assert.rejects(r.control.startVoice(), /Ondix is already connected or connecting\./, item.name);
    }
  }
});

test("switched off while the start waits for its credential: the late answer gives up and changes nothing", async () => {
  const r = await rig();
  // The hold has to be in place before the start, and the start is not awaited: it can settle only
  // after the release below.
  r.holdSecrets();
  const starting = r.control.startVoice();
  // Waits in real time, because the start leaves `off` through ordinary asynchronous work and not
  // through the rig's clock. From then on the call id is already claimed although no credential
  // has come.
  while (r.control.phase === "off") await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(r.control.snapshot().callId, "call-1");
  // She is stopped before the secret is released, so the credential arrives for a start that is no
  // longer wanted. It must be rejected and must not bring the phase or the call id back.
  r.control.stopVoiceEngine();
  assert.equal(r.control.phase, "off");
  r.releaseSecret();
  await assert.rejects(starting, /The Ondix connection was closed\./);
  assert.equal(r.control.phase, "off");
  assert.equal(r.control.snapshot().callId, null);
  // Holds whether or not an error was logged: what matters is that no logged entry contains the
  // credential.
  assert.ok(r.logged("ondix-voice-error").every((data) => !JSON.stringify(data).includes(SECRET)));
});

test("a cost cap reached mid-response switches her off for good in the call", async () => {
  // The cap is so small, $0.0005, that the one answer below is enough to reach it.
  const r = await rig({ cost: 0, cap: 0.0005 });
  const start = await r.control.startVoice();
  const service = await r.connect(start.id);
  service.answerNext({ text: "Uma resposta longa o bastante para custar alguma coisa nesta chamada." });
  service.humanSpeaks(500);
  await r.clock.advance(10000);
  assert.equal(r.control.phase, "off");
  // The reason is kept on the call, so it survives the engine. The snapshot shows the same text,
  // and a later start fails with it.
  assert.equal(r.call.voiceCutoff, "The Ondix cost limit was reached in this call.");
  // The cost may end above the cap, because the response that reaches it is counted too; hence a
  // comparison and not an exact amount.
  assert.ok((r.call.voiceCostUsd ?? 0) >= 0.0005);
  assert.equal(r.control.snapshot().cutoff, r.call.voiceCutoff);
  // Being off in the core is not enough: the side that holds the connection must also be told to
  // close it.
  assert.ok(r.commands.some((command) => command.event.type === "transport.close"));
  await assert.rejects(r.control.startVoice(), /The Ondix cost limit was reached in this call\./);
});

test("a dropped channel reconnects with a new engine that keeps the open question but not a known insight", async () => {
  const r = await rig();
  // Added before she starts, so this insight is already known to the call. The question further
  // down arrives while she is connected and is still open when the channel drops.
  r.session!.protocol.insights.push({ i: 1, authors: ["claude"], type: "risk", imp: "info", headline: "Prazo curto", detail: "" });
  const first = await r.control.startVoice();
  await r.connect(first.id);
  r.session!.protocol.questions.push({ q: 1, agent: "claude", text: "Vamos lançar em março?", options: ["yes", "no"], state: "open", option: null });
  r.control.syncVoiceContext(r.view);
  // A closed channel starts a fixed sequence: the phase becomes `reconnecting`, a
  // `transport.reconnect` command for the old id follows a second later, and `reconnectVoice` with
  // that id returns a start with a new id, which then has to be connected.
  await r.control.voiceEvent(first.id, { type: "transport.closed", message: "The Ondix voice channel was closed." });
  assert.equal(r.control.phase, "reconnecting");
  await r.clock.advance(1000);
  assert.ok(r.commands.some((command) => command.id === first.id && command.event.type === "transport.reconnect"));
  const second = await r.control.reconnectVoice(first.id);
  assert.ok(second && second.id !== first.id);
  await r.connect(second.id);
  assert.equal(r.control.phase, "connected");
  await r.clock.advance(3000);
  // `services[1]` belongs to the second connection, so this looks only at what the new engine was
  // given. Turning the items into strings lets the check find a text wherever it sits in the item.
  const items = r.services[1]!.received.filter((event) => event.type === "conversation.item.create").map((event) => JSON.stringify(event));
  assert.ok(items.some((text) => text.includes("Vamos lançar em março?")), "the pending question is carried over");
  assert.ok(!items.some((text) => text.includes("[INSIGHT i-1")), "a known insight is not handed on again");
  assert.deepEqual(r.session?.presence, [true], "a reconnection announces nothing");
  // A late or repeated request with the old id gets null and leaves the new engine in place.
  assert.equal(await r.control.reconnectVoice(first.id), null, "the replaced engine's id reconnects nothing");
});

test("on, off and on in one call: each switch-on is announced once and each switch-off leaves a note", async () => {
  const r = await rig();
  const first = await r.control.startVoice();
  await r.connect(first.id);
  // A stop with an id that is not the running engine's is ignored, so a stale request cannot
  // switch off a newer engine.
  r.control.stopVoice("someone-else");
  assert.equal(r.control.phase, "connected");
  r.control.stopVoice(first.id);
  const second = await r.control.startVoice();
  await r.connect(second.id);
  assert.deepEqual(r.session?.presence, [true, false, true]);
  // Only the first sentence of each note is compared, which leaves the rest of the wording free to
  // change.
  assert.deepEqual(
    r.view.transcript.notes.map((note) => note.text.split(".")[0]),
    ["Ondix joined as facilitator", "Ondix left", "Ondix joined as facilitator"],
  );
});

test("her playback stretches: first start kept, bad ends ignored, closing ends the open ones", () => {
  const playback = new VoicePlayback();
  // Each time is given twice, in clock milliseconds and in seconds. The second start for `r1` does
  // not move its beginning, and the end at 9 lies before the start at 10, so it is ignored and the
  // stretch stays open.
  playback.start("c", "r1", 10_000, 10);
  playback.start("c", "r1", 11_000, 11);
  playback.end("c", "r1", 9_000, 9);
  assert.deepEqual(playback.windows("c", null), [], "an open stretch without a now is left out");
  assert.deepEqual(playback.windows("c", null, 12_000, 12), [{ start: 10, end: 12 }]);
  // With an origin, the seconds are computed from the clock: (10000 − 8000) / 1000 = 2 and (12000
  // − 8000) / 1000 = 4. With null, the seconds passed in are used, as in the line before.
  assert.deepEqual(playback.windows("c", 8_000, 12_000, 12), [{ start: 2, end: 4 }]);
  playback.start("c", "r2", 13_000, 13);
  // Closing ends both open stretches at 14, so `r1` becomes 10 to 14 and `r2` 13 to 14; they may
  // overlap. The two starts after it add nothing: one of them has NaN as its time, which could
  // never form a valid stretch.
  playback.close("c", 14_000, 14);
  playback.start("c", "", 1, 1);
  playback.start("c", "r3", Number.NaN, 1);
  assert.deepEqual(playback.windows("c", null), [{ start: 10, end: 14 }, { start: 13, end: 14 }]);
  assert.equal(playback.hasEnded("c"), true);
  assert.equal(playback.hasEnded("other"), false);
});

test("her speech during a pause never enters the transcript, and the log says why", async () => {
  const r = await rig();
  const start = await r.control.startVoice();
  const service = await r.connect(start.id);
  service.answerNext({ text: "Isto foi dito durante a pausa." });
  service.humanSpeaks(500);
  // 500 ms of speech plus 400 ms put the pause after the question but before a final of the answer
  // exists. The status is changed first and the control told afterwards, so it already finds the
  // call paused.
  await r.clock.advance(500 + 400);
  r.call.status = "paused";
  r.control.recordingPaused();
  await r.clock.advance(8000);
  assert.deepEqual(r.finals, []);
  const skipped = r.logged("ondix-voice-transcript-not-recorded");
  assert.equal(skipped.length, 1);
  // The log gives the reason and the length of what was said, not the words themselves, so speech
  // from a pause does not get in by way of the log either.
  assert.equal(skipped[0]?.reason, "recording-paused");
  assert.equal(skipped[0]?.characters, "Isto foi dito durante a pausa.".length);
});

test("Guest audio is held while she serves the call and resolved against her playback stretch", async () => {
  const r = await rig();
  assert.equal(r.control.holdsGuests(r.view), false);
  const start = await r.control.startVoice();
  const service = await r.connect(start.id);
  assert.equal(r.control.holdsGuests(r.view), true);
  // The rig now reports Guest audio as held, so the control has something to resolve once her
  // answer has been played.
  r.holdGuests();
  service.answerNext({ text: "Uma frase que ela diz em voz alta." });
  service.humanSpeaks(500);
  await r.clock.advance(10000);
  const spoken = r.finals[0]?.segment;
  assert.ok(spoken);
  // Resolutions pile up while she speaks, and only the last one has the finished stretch. Its
  // edges may differ from the transcript's final by less than 0.05 s.
  const last = r.resolutions[r.resolutions.length - 1] ?? [];
  assert.equal(last.length, 1, "one stretch for her one answer");
  assert.ok(Math.abs(last[0]!.start - spoken.start) < 0.05 && Math.abs(last[0]!.end - spoken.end) < 0.05, JSON.stringify({ last, spoken }));
  r.control.stopVoice(start.id);
  assert.equal(r.control.holdsGuests(r.view), true, "her ended stretch may still cover Guest audio that arrives late");
});

// Fifteen seconds at the live model's price per minute: the least a live session bills.
const LIVE_MINIMUM_USD = (15 * 0.05) / 60;

test("a live start connects through the backend with its offer once, and its session bills the minimum once, also when replaced", async () => {
  const r = await rig({ live: {} });
  const start = await r.control.startVoice();
  // A live start returns only an id and the engine kind, because the connection still needs an
  // offer, which `connectLiveVoice` delivers in a second step.
  assert.deepEqual(start, { id: start.id, engine: "live" });
  // An invalid offer is refused without using up the engine: the same id connects in the next
  // step, and `offers` lists only the valid one.
  await assert.rejects(r.control.connectLiveVoice(start.id, "not a session description"), /Invalid response while connecting Ondix\./);
  const answer = await r.control.connectLiveVoice(start.id, OFFER_SDP);
  assert.deepEqual(answer, { id: start.id, answer: ANSWER_SDP });
  assert.deepEqual(r.offers, [OFFER_SDP]);
  assert.deepEqual(
    r.logged("ondix-voice-connection").map(({ source, engine }) => ({ source, engine })),
    [{ source: "edge", engine: "live" }],
  );
  await assert.rejects(r.control.connectLiveVoice(start.id, OFFER_SDP), /The Ondix connection was closed\./, "one answer per engine");
  // The minimum of 15 × 0.05 / 60 = $0.0125 is charged as soon as the session is answered, before
  // any time has passed.
  assert.equal(r.call.voiceCostUsd, LIVE_MINIMUM_USD);

  await r.connect(start.id);
  assert.equal(r.control.phase, "connected");
  assert.equal(r.control.hearsOnset(r.view), true, "her live voice may reach the microphone as Host speech");
  await r.clock.advance(5000);
  const next = await r.control.reconnectVoice(start.id);
  assert.ok(next && "engine" in next);
  assert.equal(r.control.snapshot().phase, "reconnecting");
  // The five seconds lie within the fifteen already charged, so replacing the engine adds nothing.
  // The small tolerance allows for floating-point sums.
  assert.ok(Math.abs((r.call.voiceCostUsd ?? 0) - LIVE_MINIMUM_USD) < 1e-9, `5 s of a replaced session bill 15 s once: ${r.call.voiceCostUsd}`);

  // Replaced while its offer is still being answered: its minimum goes to the engine that follows.
  r.holdSecrets();
  // Not awaited, because the answer is held back. The engine is replaced during the wait, so the
  // answer comes for an id that no longer counts.
  const late = r.control.connectLiveVoice(next.id, OFFER_SDP);
  await r.clock.advance(10);
  const third = await r.control.reconnectVoice(next.id);
  assert.ok(third && "engine" in third);
  r.releaseSecret();
  await assert.rejects(late, /The Ondix connection was closed\./);
  const total = r.control.snapshot();
  // The late rejection belongs to the second engine and must not disturb the third, which is still
  // waiting to connect.
  assert.equal(total.phase, "reconnecting");
  // The second session is charged although its answer was never used: 2 × 0.0125 = $0.025.
  assert.ok(Math.abs((r.call.voiceCostUsd ?? 0) - 2 * LIVE_MINIMUM_USD) < 1e-9, `both sessions billed: ${r.call.voiceCostUsd}`);
});

test("a live session that expires within the reconnection margin cuts her off, and a start in that call then fails", async () => {
  // At 50 s the session would end before a planned reconnection has room. She is therefore
  // switched off within the first 100 ms and not when the time runs out.
  const r = await rig({ live: { expiresInSeconds: 50 } });
  const start = await r.control.startVoice();
  await r.control.connectLiveVoice(start.id, OFFER_SDP);
  await r.connect(start.id);
  await r.clock.advance(100);
  assert.equal(r.control.phase, "off");
  // The cutoff is stored on the call like the one for cost, so a new start is refused with the
  // same text and does not open another short session.
  assert.equal(r.call.voiceCutoff, "Invalid response while connecting Ondix.");
  await assert.rejects(r.control.startVoice(), /Invalid response while connecting Ondix\./);
});

test("a Guest partial shows only its words outside her playback stretches", async () => {
  const r = await rig();
  const origin = r.clock.now();
  // The origin ties clock time to transcript time. With it, origin + 1200 ms is second 1.2, and
  // her stretches can be compared with the times of Guest words.
  r.state.transcriptOrigins.set(r.call.id, origin);
  const guest = (start: number, end: number, text: string) => ({ speakerId: "2", speaker: "Guest", start, end, text, language: null });
  const words = [
    { text: "um", start: 0, end: 1 },
    { text: "dois", start: 1, end: 2 },
    { text: "tres", start: 2, end: 3 },
  ];
  assert.equal(r.control.visibleGuestPartial(r.view, guest(0, 3, "um dois tres"), words).text, "um dois tres", "no stretch yet");
  r.control.playback.start(r.call.id, "resp-1", origin + 1200, 1.2);
  r.control.playback.end(r.call.id, "resp-1", origin + 1800, 1.8);
  // Her stretch runs from 1.2 to 1.8. The word `dois` runs from 1 to 2 and is left out although it
  // reaches 0.2 s beyond on both sides. Without word times the text cannot be divided, so it is
  // either shown whole or, if it lies wholly inside, emptied. The last row has the same times as
  // the second but another speaker.
  const cases: Array<[string, ReturnType<typeof guest>, typeof words | undefined, string]> = [
    ["timed words: the one inside is left out", guest(0, 3, "um dois tres"), words, "um tres"],
    ["no word times, wholly inside: shown empty", guest(1.3, 1.7, "dois"), undefined, ""],
    ["no word times, reaching outside: whole", guest(0, 3, "um dois tres"), undefined, "um dois tres"],
    ["a Host partial is never reduced", { ...guest(1.3, 1.7, "dois"), speaker: "Host", speakerId: "1" }, undefined, "dois"],
  ];
  for (const [what, segment, given, text] of cases) assert.equal(r.control.visibleGuestPartial(r.view, segment, given).text, text, what);
});

test("a Guest hold that outlives a minute is logged once; one released in time is not", async () => {
  const r = await rig();
  r.holdGuests();
  // Two holds in a row share one timer: both are resolved at once, but after a minute there is a
  // single log entry.
  r.control.guestHeld(r.view);
  r.control.guestHeld(r.view);
  assert.equal(r.resolutions.length, 2, "not speaking: each hold is released at once");
  await r.clock.advance(59_000);
  assert.equal(r.logged("guest-hold-long").length, 0);
  // 59 s + 2 s = 61 s passes the minute, and the entry reports the 60 s at which the timer was
  // due.
  await r.clock.advance(2_000);
  assert.deepEqual(r.logged("guest-hold-long"), [{ seconds: 60, speaking: false, phase: "off" }]);

  r.releaseGuests();
  // Resolving with nothing held any more ends the first hold. The next hold is therefore timed
  // anew, and as it is released at once, two further minutes log nothing.
  r.control.resolveHeldGuests(r.view);
  r.holdGuests();
  r.control.guestHeld(r.view);
  r.releaseGuests();
  r.control.resolveHeldGuests(r.view);
  await r.clock.advance(120_000);
  assert.equal(r.logged("guest-hold-long").length, 1, "the released hold is not logged");
});

describe("the realtime engine's connections", () => {
  test("connections that keep failing back off, 1 to 16 s, and then switch her off with a clear text; a sound one starts a new count", async () => {
    const r = await rig();
    let id = (await r.control.startVoice()).id;
    await r.connect(id);
    const delays: number[] = [];
    /** The transport fails at once; returns the delay before the window was told to reconnect. */
    const fail = async (): Promise<number | null> => {
      const asked = r.clock.now();
      await r.control.voiceEvent(id, { type: "transport.error", message: "The Ondix voice channel failed." });
      // Steps of 500 ms measure the delay to that precision, and the 40 s bound leaves ample room
      // above the longest expected wait of 16 s. Commands from earlier engines stay in the list,
      // so the match is on the current id. Null means that she was switched off instead.
      for (let waited = 0; waited <= 40_000; waited += 500) {
        if (r.commands.some((command) => command.id === id && command.event.type === "transport.reconnect")) return r.clock.now() - asked;
        if (r.control.phase === "off") return null;
        await r.clock.advance(500);
      }
      return null;
    };
    // Moves `id` on to the new engine, so the next `fail` acts on that one and not on an engine
    // that has been replaced.
    const replace = async () => {
      const next = await r.control.reconnectVoice(id);
      assert.ok(next);
      id = next.id;
      await r.connect(id);
    };

    // A connection lost after a sound minute reconnects after the usual second.
    await r.clock.advance(61_000);
    assert.equal(await fail(), 1000);
    await replace();
    // These connections open but fail at once, and opening alone does not reset the count. After
    // the first delay of 1 s the next four double: 2, 4, 8 and 16 s. With the first that makes
    // five tries, and the failure after them switches her off.
    for (let round = 0; round < 4; round += 1) {
      delays.push((await fail()) ?? -1);
      await replace();
    }
    assert.deepEqual(delays, [2000, 4000, 8000, 16000]);
    assert.equal(await fail(), null, "the sixth failure in a row is not tried again");
    assert.equal(r.control.phase, "off");
    assert.equal(r.state.error, "Ondix could not keep her voice connection after 5 tries and was turned off. Turn her on again when you like.");
    assert.equal(r.services.length, 1 + 5, "one connection and five tries");
    assert.deepEqual(r.logged("ondix-voice-reconnect-abandoned"), [{ tries: 5 }]);
    // Switching her on again starts from nothing.
    id = (await r.control.startVoice()).id;
    await r.connect(id);
    // The delay is back at one second, so the count of failures did not outlive the switch-off.
    assert.equal(await fail(), 1000);
  });

  test("on the development path a busy or failing voice service is asked again during a reconnection, within the same bound", async () => {
    // The first status answers the start and the rest answer the reconnection. Row one asks 1 + 3
    // times, the last request coming after the list has run out and succeeding. Row two stops at 1
    // + 5 = 6 with two statuses left over, so the bound ends it and not the list. Row three stops
    // at the 401.
    for (const item of [
      { statuses: [200, 429, 503], connected: true, asked: 4 },
      { statuses: [200, 503, 503, 503, 503, 503, 503, 503], connected: false, asked: 6 },
      { statuses: [200, 401], connected: false, asked: 2 },
    ]) {
      // The service gets a copy, since `item.statuses` is read again below for the messages and
      // the 401 check.
      const service = await secretService([...item.statuses]);
      try {
        const r = await rig({ development: { origin: service.origin } });
        const first = await r.control.startVoice();
        await r.connect(first.id);
        await r.control.voiceEvent(first.id, { type: "transport.closed", message: "The Ondix voice channel was closed." });
        await r.clock.advance(1000);
        let settled = false;
        // The waits between tries run on the rig's clock, so awaiting this directly would never
        // finish. The flag tells `runUntil` when to stop, and turning a rejection into a value
        // lets the outcome be examined afterwards.
        const next = r.control.reconnectVoice(first.id).then(
          (value) => ((settled = true), value),
          (error: Error) => ((settled = true), error),
        );
        await runUntil(r.clock, () => settled, 1000);
        const outcome = await next;
        assert.equal(service.asked(), item.asked, JSON.stringify(item.statuses));
        if (item.connected) {
          assert.ok(outcome && !(outcome instanceof Error) && "value" in outcome && outcome.value === "ek_local_4_abcdef");
          assert.equal(r.logged("ondix-voice-reconnect-retry").length, 2);
          // Having a new credential is not yet a connection: the phase changes only once the
          // channel itself is connected.
          assert.equal(r.control.phase, "reconnecting");
        } else {
          assert.ok(outcome instanceof Error);
          assert.equal(r.control.phase, "off");
          if (item.statuses[1] === 401) assert.equal(r.logged("ondix-voice-reconnect-retry").length, 0, "a refused key is not asked again");
          else assert.match(outcome.message, /after 5 tries/);
        }
      } finally {
        // In `finally`, so a failed assertion does not leave the server listening.
        await service.close();
      }
    }
  });

  test("an event too large for the channel is logged and dropped, by the core or by the window, and never costs a connection", async () => {
    const r = await rig();
    const start = await r.control.startVoice();
    const service = await r.connect(start.id);
    const updates = () => service.received.filter((event) => event.type === "session.update").length;
    // Counted before the change, because connecting may already have sent updates of its own.
    const before = updates();
    // A title past the channel's size makes the instructions too large to send.
    r.call.title = "Roadmap ".repeat(9000);
    // The title now has 8 × 9000 = 72000 characters, more than the 65536 bytes an event may have,
    // so the update built from it cannot fit.
    r.control.syncVoiceContext(r.view);
    await r.clock.advance(100);
    assert.equal(updates(), before, "the oversized update never left the core");
    const [dropped] = r.logged("ondix-voice-event-dropped");
    assert.equal(dropped?.type, "session.update");
    assert.ok(Number(dropped?.bytes) > 65536 && dropped?.limit === 65536);

    // The same drop, reported from the other side of the channel. The entry keeps the same fields
    // and adds `where`, so the two sources can be told apart.
    await r.control.voiceEvent(start.id, { type: "transport.event-dropped", event: "conversation.item.create", bytes: 70_000, limit: 65536 });
    assert.deepEqual(r.logged("ondix-voice-event-dropped")[1], { voiceSessionId: start.id, type: "conversation.item.create", bytes: 70_000, limit: 65536, where: "window" });
    // Five seconds are well past the one-second delay of a first reconnection, so a connection
    // given up over the drop would show by now.
    await r.clock.advance(5000);
    assert.equal(r.control.phase, "connected");
    assert.equal(r.services.length, 1);
    assert.ok(!r.commands.some((command) => command.event.type === "transport.reconnect"));
  });
});

describe("the live engine in the core", () => {
  test("a refused append is hers to settle, so she stays on", async () => {
    const r = await rig({ live: {} });
    const start = await r.control.startVoice();
    await r.control.connectLiveVoice(start.id, OFFER_SDP);
    // `connect` can return the service of either engine, and the cast gives access to the controls
    // that only the live one has.
    const service = (await r.connect(start.id)) as ReturnType<typeof createLiveEventEngine>;
    // Only the next append of this type is refused. Muting then makes her send an instruction,
    // which meets the refusal.
    service.refuseAppends(1, "session.instructions.append");
    r.control.setVoiceMuted(true);
    await r.clock.advance(2000);
    assert.equal(r.control.phase, "connected");
    assert.equal(r.state.error, null);
    // Earlier instructions may be in the list too, so only the last two are compared: the refused
    // one and its repeat with the same content.
    const refused = service.received.filter((event) => event.type === "session.instructions.append").slice(-2);
    assert.equal(refused.length, 2);
    assert.equal(refused[0]?.content, refused[1]?.content, "the refused instruction went out again");
  });

  test("a delivery she accepts is voiced as its result", async () => {
    const r = await rig({ live: {} });
    // The task must exist before she starts, already done and with its delivery text, because the
    // tool call below refers to it by the number 4.
    (r.session!.protocol.tasks as unknown[]).push({ t: 4, to: "claude", title: "Relatório", details: "", block: null, state: "done", delivery: "Relatório pronto", reason: "", cursor: "" });
    const start = await r.control.startVoice();
    await r.control.connectLiveVoice(start.id, OFFER_SDP);
    const service = (await r.connect(start.id)) as ReturnType<typeof createLiveEventEngine>;
    service.delegate({ toolCalls: [{ name: "task_done", arguments: { taskId: 4 } }] });
    await r.clock.advance(5000);
    const voiced = service.received.filter((event) => event.type === "session.commentary.append").map((event) => String(event.content));
    // Only the beginning is fixed, with the agent's name and the delivery text in it; she may add
    // more after that. The message prints what was voiced, to show what came instead.
    assert.ok(voiced.some((text) => text.startsWith("[RESULTADO DA ENTREGA] Entrega de claude aceita: Relatório pronto")), JSON.stringify(voiced));
  });
});
