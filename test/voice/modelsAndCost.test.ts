// The model table, the credential checks, the development paths against a real loopback
// server, the coverage text rules, the cost of a response and the fitted app context.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { settingsVoiceModels } from "../../src/session/sessionSettings.ts";
import { mentionsInsight, normalized } from "../../src/voice/coverage.ts";
import { responseCost } from "../../src/voice/cost.ts";
import {
  backendVoiceSession,
  credentialSecrets,
  developmentLiveSession,
  developmentVoiceSecret,
  readVoiceSecret,
  readVoiceSession,
  validateLiveOffer,
  validVoiceModel,
  voiceModels,
  voicePlan,
} from "../../src/voice/models.ts";
import { fitVoiceContext, voiceContextText } from "../../src/voice/voiceContext.ts";
import { createVoiceEngine } from "../../src/voice/voiceEngine.ts";
import { LiveVoiceRuntime } from "../../src/voice/liveVoiceRuntime.ts";
import { VoiceRuntime } from "../../src/voice/voiceRuntime.ts";
import { INJECTION_LIMIT } from "../../src/voice/engineOptions.ts";
import { normalized as sharedNormalized } from "../../src/shared/echo.ts";

/**
 * Only the `key` on the thrown error is compared, so the message may be worded or translated
 * freely. A checker that returns false makes `assert.throws` fail, which covers an error with
 * another key or with none.
 */
function failsWith(run: () => unknown, key: string): void {
  assert.throws(run, (error: unknown) => (error as { key?: string }).key === key);
}

/**
 * Takes a function and not a promise, since `assert.rejects` makes the call itself. The function
 * has to return a promise: an error thrown synchronously would bypass the check of the key.
 */
async function rejectsWith(run: () => Promise<unknown>, key: string): Promise<void> {
  await assert.rejects(run, (error: unknown) => (error as { key?: string }).key === key);
}

describe("voice models and credentials", () => {
  it("names the same models as the settings, and only its own rows", () => {
    // The comparison covers order as well as content, so adding, removing or moving a model means
    // changing both lists together.
    assert.deepEqual(voiceModels.map((row) => row.name), settingsVoiceModels);
    for (const name of ["gpt-realtime-2.1", "gpt-live-1.1"]) assert.ok(validVoiceModel(name));
    // `toString`, `constructor` and `__proto__` can be reached on any plain object through its
    // prototype, so a bare property lookup in a table would accept them. The match is also
    // case-sensitive and takes non-strings without throwing.
    for (const name of ["toString", "constructor", "__proto__", "GPT-REALTIME-2.1", "", 5, null]) assert.equal(validVoiceModel(name), false, String(name));
  });

  it("reads a realtime credential and refuses every other shape", () => {
    assert.deepEqual(readVoiceSecret({ value: "ek_1" }), { value: "ek_1" });
    // The reader builds its result from the fields it knows: `extra` is gone, and the strict
    // comparison would fail if it were still there.
    assert.deepEqual(readVoiceSecret({ value: "ek_1", expires_at: 1900000000, extra: 1 }), { value: "ek_1", expires_at: 1900000000 });
    // Here `value` sits on the prototype and the object itself is empty. It belongs to the refused
    // shapes, so a credential counts only by its own fields.
    const inherited = Object.create({ value: "ek_1" }) as Record<string, unknown>;
    // The expiry is optional, but once present it must be a positive whole number: 0, 1.5 and the
    // string "1" are each refused even though the `value` beside them would pass alone.
    for (const bad of [null, [], "ek", { value: "  " }, { value: 3 }, { value: "ek", expires_at: 0 }, { value: "ek", expires_at: 1.5 }, { value: "ek", expires_at: "1" }, inherited]) {
      failsWith(() => readVoiceSecret(bad), "voiceBadResponse");
    }
  });

  it("reads the backend's voice answer by its model", () => {
    assert.deepEqual(readVoiceSession({ model: "gpt-live-1.1", answer: "v=0\r\no=-" }), { answer: "v=0\r\no=-", model: "gpt-live-1.1" });
    assert.deepEqual(readVoiceSession({ model: "gpt-realtime-2.1", value: "ek_2" }), { value: "ek_2", model: "gpt-realtime-2.1" });
    // The model decides which field must be there, and the other field must be absent: a live
    // model with both `answer` and `value` is refused, and so is a realtime one. The long answer
    // has 3 + 65534 = 65537 characters, one more than the 65536 an offer may have.
    const refused = [
      { model: "gpt-live-1.1", answer: "v=0", value: "ek" },
      { model: "gpt-live-1.1", answer: "x=0" },
      { model: "gpt-live-1.1", answer: `v=0${"a".repeat(65534)}` },
      { model: "gpt-realtime-2.1", value: "ek", answer: "v=0" },
      { model: "gpt-9", value: "ek" },
      { model: "toString", value: "ek" },
    ];
    for (const bad of refused) failsWith(() => readVoiceSession(bad), "voiceBadResponse");
    assert.deepEqual(credentialSecrets(readVoiceSession({ model: "gpt-realtime-2.1", value: "ek_2" })), ["ek_2"]);
  });

  it("asks the backend with the live configuration only when there is an offer, and checks the offer first", async () => {
    const asked: unknown[][] = [];
    // The stub records its whole argument list before answering. That lets the test tell a call
    // with one argument from a call that passes a second one, even if the second were undefined.
    const backend = (answer: Record<string, unknown>) => ({ voice: async (...args: unknown[]) => (asked.push(args), answer) });
    assert.deepEqual(await backendVoiceSession(backend({ model: "gpt-realtime-2.1", value: "ek_3" }), "cedar"), { value: "ek_3", model: "gpt-realtime-2.1" });
    assert.deepEqual(asked.at(-1), ["cedar"]);
    assert.deepEqual(await backendVoiceSession(backend({ model: "gpt-live-1.1", answer: "v=0 a" }), "cedar", "v=0 o"), { answer: "v=0 a", model: "gpt-live-1.1" });
    // With an offer, the second argument carries both the offer and the live configuration. The
    // configuration leaves out the acknowledgement delay here because no delay was passed in.
    const [, live] = asked.at(-1) as [string, { offer: string; live: { responses: { model: string }; acknowledgement_delay_ms?: number } }];
    assert.equal(live.offer, "v=0 o");
    assert.equal(live.live.responses.model, "gpt-6-luna");
    assert.equal(live.live.acknowledgement_delay_ms, undefined);
    // Taken before the refused call, so the equal count afterwards proves that the offer is
    // checked before the backend is reached and not after it has answered.
    const count = asked.length;
    await rejectsWith(() => backendVoiceSession(backend({}), "cedar", "o=bad"), "voiceBadResponse");
    assert.equal(asked.length, count, "a bad offer is never sent");
    // The backend's answer goes through the same shape rules as `readVoiceSession`: a realtime
    // model that brings both a value and an answer is refused here too.
    await rejectsWith(() => backendVoiceSession(backend({ model: "gpt-realtime-2.1", value: "ek", answer: "v=0" }), "cedar"), "voiceBadResponse");
  });

  it("takes a live offer of at most 65536 characters that begins with v=0", () => {
    // 3 + 65533 = 65536 characters, exactly the limit. One more `a` makes 65537 and is refused,
    // which pins the bound as inclusive.
    const exact = `v=0${"a".repeat(65533)}`;
    assert.equal(validateLiveOffer(exact), exact);
    failsWith(() => validateLiveOffer(`${exact}a`), "voiceBadResponse");
    failsWith(() => validateLiveOffer("o=- 1"), "voiceBadResponse");
  });

  it("plans the connection: a local key follows the setting, otherwise the backend's last answer", () => {
    // The columns are the local key, the configured model, the model of the backend's last answer
    // and the expected plan. In the first two rows the key wins and the backend's model is
    // ignored. A key of spaces counts as no key, so the third row follows the backend although the
    // setting names a live model. With null for the last answer, the plan is not live.
    const cases: Array<[string, string, string | null, { live: boolean; via: string }]> = [
      ["sk-local", "gpt-live-1.1", "gpt-realtime-2.1", { live: true, via: "local-key" }],
      ["sk-local", "gpt-realtime-2.1-mini", "gpt-live-1.1", { live: false, via: "local-key" }],
      ["  ", "gpt-live-1.1", "gpt-realtime-2.1", { live: false, via: "backend" }],
      ["", "gpt-realtime-2.1-mini", "gpt-live-1.1", { live: true, via: "backend" }],
      ["", "gpt-realtime-2.1-mini", null, { live: false, via: "backend" }],
    ];
    for (const [key, configured, backend, plan] of cases) assert.deepEqual(voicePlan(key, configured, backend), plan, `${key}/${configured}/${backend}`);
  });

  it("picks the engine by the credential's model", () => {
    // Only the model matters for choosing the engine, so the cast lets the other options stay out.
    // The later calls spread this object and replace the model alone.
    const options = { model: "gpt-realtime-2.1-mini" } as Parameters<typeof createVoiceEngine>[2];
    assert.ok(createVoiceEngine("v1", "c1", options) instanceof VoiceRuntime);
    // An unknown model throws and does not fall back to one of the two engines.
    failsWith(() => createVoiceEngine("v1", "c1", { ...options, model: "gpt-9" }), "voiceBadResponse");
    assert.ok(createVoiceEngine("v1", "c1", { ...options, model: "gpt-live-1.1" }) instanceof LiveVoiceRuntime);
  });
});

describe("development voice paths", () => {
  let server: Server;
  let origin: string;
  // Requests are kept in order of arrival and never cleared, so tests look at the last entry or
  // compare the length before and after a call.
  const seen: Array<{ path: string; authorization: string; body: Record<string, unknown> }> = [];
  // Shared by the tests of this group: each sets the reply it needs before asking, and the server
  // reads it when a request ends. Running these tests at the same time would mix up their replies.
  let answer: { status: number; body: unknown; location?: string } = { status: 200, body: {} };

  before(async () => {
    server = createServer((request: IncomingMessage, response) => {
      let text = "";
      request.on("data", (chunk) => (text += chunk));
      // The body arrives in chunks and can only be parsed once it is complete. A request without a
      // JSON body would throw here, so this server suits only calls that send one.
      request.on("end", () => {
        seen.push({ path: request.url ?? "", authorization: request.headers.authorization ?? "", body: JSON.parse(text) as Record<string, unknown> });
        // `Location` is added only when the test supplies it, which is how the redirect case is
        // made.
        response.writeHead(answer.status, { "Content-Type": "application/json", ...(answer.location ? { Location: answer.location } : {}) });
        response.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port. The number is known only after listening has begun,
    // so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  it("asks for a client secret with the local key and reads the answer", async () => {
    answer = { status: 200, body: { value: "ek_dev", expires_at: 1900000000 } };
    const secret = await developmentVoiceSecret("sk-local", "gpt-realtime-2.1-mini", "cedar", { origin });
    // The service's answer does not name a model, so the one that was asked for is added to the
    // credential.
    assert.deepEqual(secret, { value: "ek_dev", expires_at: 1900000000, model: "gpt-realtime-2.1-mini" });
    assert.deepEqual(seen.at(-1), {
      path: "/v1/realtime/client_secrets",
      authorization: "Bearer sk-local",
      body: { session: { type: "realtime", model: "gpt-realtime-2.1-mini", audio: { output: { voice: "cedar" } } } },
    });
  });

  it("fails in words for a live model, a refusal, a redirect, a bad answer and no service", async () => {
    const count = seen.length;
    // The realtime secret path cannot serve a live model, and the refusal has to come before the
    // request; the unchanged length of `seen` proves that.
    await rejectsWith(() => developmentVoiceSecret("sk", "gpt-live-1.1", "cedar", { origin }), "voiceBadModel");
    assert.equal(seen.length, count, "nothing is asked for a live model");
    answer = { status: 401, body: { error: "nope" } };
    await rejectsWith(() => developmentVoiceSecret("sk", "gpt-realtime-2.1", "cedar", { origin }), "voiceConnectRefused");
    // A redirect ends with `voiceNetwork`, the same key as a service that cannot be reached, while
    // the 401 above has its own key. The two statuses therefore lead to different messages.
    answer = { status: 302, body: {}, location: "http://127.0.0.1:9/elsewhere" };
    await rejectsWith(() => developmentVoiceSecret("sk", "gpt-realtime-2.1", "cedar", { origin }), "voiceNetwork");
    // Status 200 is not enough: the body still has to pass the credential rules.
    answer = { status: 200, body: { value: "" } };
    await rejectsWith(() => developmentVoiceSecret("sk", "gpt-realtime-2.1", "cedar", { origin }), "voiceBadResponse");
    // This case needs the connection itself to fail, so it relies on no service answering on that
    // loopback port.
    await rejectsWith(() => developmentVoiceSecret("sk", "gpt-realtime-2.1", "cedar", { origin: "http://127.0.0.1:9" }), "voiceNetwork");
  });

  it("makes a live session with the configuration and checks the offer before asking", async () => {
    answer = { status: 200, body: { transport: { type: "webrtc", sdp: "v=0\r\nanswer" } } };
    // The caller gets the bare answer text, unwrapped from `transport.sdp`, and the offer travels
    // in the field of the same name.
    assert.equal(await developmentLiveSession("v=0\r\noffer", "sk", "marin", 800, { origin }), "v=0\r\nanswer");
    const body = seen.at(-1)!.body as { session: { model: string; delegation: Record<string, unknown>; store: boolean }; transport: unknown };
    assert.equal(seen.at(-1)!.path, "/v1/live/sessions");
    assert.equal(body.session.model, "gpt-live-1.1");
    assert.equal(body.session.store, false);
    // The delay given in the call, 800, reaches the delegation settings unchanged. The calls below
    // pass undefined where no delay is wanted.
    assert.equal(body.session.delegation.acknowledgement_delay_ms, 800);
    assert.deepEqual(body.transport, { type: "webrtc", sdp: "v=0\r\noffer" });
    const count = seen.length;
    // 65537 characters are one too many, and the equal count that follows shows that the service
    // was not asked.
    await rejectsWith(() => developmentLiveSession(`v=0${"a".repeat(65534)}`, "sk", "marin", undefined, { origin }), "voiceBadResponse");
    assert.equal(seen.length, count);
    // The service's answer is held to the same beginning as the offer: a reply that does not start
    // with `v=0` is refused although the status was 200.
    answer = { status: 200, body: { transport: { sdp: "nope" } } };
    await rejectsWith(() => developmentLiveSession("v=0", "sk", "marin", undefined, { origin }), "voiceBadResponse");
  });
});

describe("coverage text rules", () => {
  // The text has three parts that matter: the bracketed header with number and agent, the
  // headline, and the detail after the bar. The accepted sentences below never say `detalhe`, so
  // the detail is not needed for a mention.
  const insight = { text: "[INSIGHT i-5 de codex-meeting, !!, risk] Timeout no deploy de sexta | detalhe", insight: 5 };

  it("uses the shared normalized form", () => {
    // Compares the functions themselves and not their results, so a second copy with the same
    // behaviour would fail. Both sides of the program must normalise by one rule.
    assert.equal(normalized, sharedNormalized);
    // Accents are removed, letters lowered, runs of punctuation and spaces become one space, and
    // the ends are trimmed. The long dash separates two words and does not join them.
    assert.equal(normalized("  Ação: Déploy—já! "), "acao deploy ja");
  });

  it("decides whether speech mentions an insight", () => {
    // The columns are the speech, whether the agent must be named, and the expected result.
    // Without `sexta` the first sentence misses one headline word and fails. `Codex` is enough to
    // name `codex-meeting`. Saying `insight 5` counts even when the agent is required and unnamed,
    // but 55 does not contain 5 as a number. Words match whole, so `Deployment` and `timeouts` do
    // not stand for `deploy` and `timeout`.
    const cases: Array<[string, boolean, boolean]> = [
      ["O codex avisou do timeout no deploy.", false, false],
      ["O codex avisou do timeout no deploy de sexta.", false, true],
      ["Timeout no deploy de sexta.", true, false],
      ["O Codex avisou: timeout no deploy de sexta.", true, true],
      ["Sobre o insight 5, nada novo.", true, true],
      ["Sobre o insight i 5, nada novo.", false, true],
      ["Sobre o insight 55.", false, false],
      ["Deployment na sexta com timeouts.", false, false],
    ];
    for (const [text, requireAgent, expected] of cases) assert.equal(mentionsInsight(text, insight, requireAgent), expected, `${text} / ${requireAgent}`);
    // The number comes from the `insight` field and is not read out of the header: the header
    // still says i-5 here, yet nothing matches.
    assert.equal(mentionsInsight("insight 5", { text: insight.text }, false), false, "no insight number, no mention");
    assert.equal(mentionsInsight("o claude disse timeout deploy sexta", { text: "[INSIGHT i-2 de claude-code, info, note] Timeout deploy sexta", insight: 2 }, true), true);
    assert.equal(mentionsInsight("timeout deploy sexta", { text: "nota sem cabeçalho", insight: 2 }, false), false);
  });
});

describe("cost of a response", () => {
  // The record adds up at every level: 1200 + 350 = 1550 in total, 1000 + 200 = 1200 in, 50 + 300
  // = 350 out, 400 + 100 = 500 cached. Cached tokens are part of the input and not added to it.
  // The broken records below are copies of this one with a few fields changed.
  const usage = {
    total_tokens: 1000 + 200 + 50 + 300,
    input_tokens: 1200,
    output_tokens: 350,
    input_token_details: { text_tokens: 1000, audio_tokens: 200, cached_tokens: 500, cached_tokens_details: { text_tokens: 400, audio_tokens: 100 } },
    output_token_details: { text_tokens: 50, audio_tokens: 300 },
  };

  it("prices each kind of token in nano-dollars", () => {
    // mini: 600 × 600 + 400 × 60 + 50 × 2400 + 100 × 10000 + 100 × 300 + 300 × 20000
    assert.equal(responseCost({ usage }, "gpt-realtime-2.1-mini"), 360000 + 24000 + 120000 + 1000000 + 30000 + 6000000);
    // The detail objects may be missing when the totals are zero, and the result is a real cost of
    // 0, not the null of an unusable record.
    assert.equal(responseCost({ usage: { total_tokens: 0, input_tokens: 0, output_tokens: 0 } }, "gpt-realtime-2.1"), 0);
  });

  it("refuses a usage record that does not add up", () => {
    // In the row on cached text the sums still agree: 300 + 200 = 500 in and 500 + 350 = 850 in
    // total. Only the check that 400 cached text tokens cannot exceed 300 text tokens can refuse
    // it. 2 ** 53 is just past the largest safe integer.
    const broken: Array<[string, unknown]> = [
      ["total off by one", { ...usage, total_tokens: usage.total_tokens + 1 }],
      ["input sum", { ...usage, input_tokens: 1201 }],
      ["output sum", { ...usage, output_tokens: 349 }],
      ["cached split", { ...usage, input_token_details: { ...usage.input_token_details, cached_tokens: 499 } }],
      ["cached text above input", { ...usage, input_token_details: { ...usage.input_token_details, text_tokens: 300 }, input_tokens: 500, total_tokens: 850 }],
      ["fraction", { ...usage, output_token_details: { text_tokens: 50.5, audio_tokens: 300 } }],
      ["negative", { ...usage, output_token_details: { text_tokens: -1, audio_tokens: 300 } }],
      ["unsafe", { ...usage, total_tokens: 2 ** 53 }],
      ["no usage", undefined],
    ];
    for (const [name, value] of broken) assert.equal(responseCost({ usage: value }, "gpt-realtime-2.1-mini"), null, name);
    // A response that names its own model must match the model it is priced by; otherwise the
    // wrong prices would be applied without notice.
    assert.equal(responseCost({ usage, model: "gpt-realtime-2.1" }, "gpt-realtime-2.1-mini"), null, "another model");
    assert.equal(responseCost({ usage }, "gpt-live-1.1"), null, "no token prices");
  });
});

describe("fitted app context", () => {
  // `size` is the length of the text alone. The JSON around it adds more, so blocks take up
  // somewhat more than the sizes given below.
  const block = (number: number, size: number) => ({ number, speaker: "Host", start: number, end: number + 1, text: "b".repeat(size), source: "host" });

  it("leaves out the oldest blocks first, then the oldest instructions and deliveries, and says so", () => {
    // Far too large on purpose: 40000 characters of blocks, 100000 of instructions and 50000 of
    // delivery. The times interleave: instruction 1 at second 1, the delivery at 5, instruction 2
    // at 9. Once both blocks are gone, instruction 1 and then the delivery are the oldest, and
    // instruction 2 alone fits. The expected counts depend on a limit that holds one such text but
    // not two.
    const context = {
      call_meta: { title: "T" },
      tasks: [{ t: 1, at: "2026-12-30T10:00:05Z", delivery: "d".repeat(50000) }],
      instructions: [{ i: 1, at: "2026-12-30T10:00:01Z", text: "i".repeat(50000) }, { i: 2, at: "2026-12-30T10:00:09Z", text: "j".repeat(50000) }],
      blocks: [block(1, 20000), block(2, 20000)],
    };
    const fitted = fitVoiceContext(context);
    assert.ok(fitted.text.length <= INJECTION_LIMIT);
    assert.deepEqual(fitted.dropped, { blocks: 2, instructions: 1, deliveries: 1 });
    // What follows the prefix must still parse, so shortening removes whole entries or empties a
    // field and never cuts the finished string.
    const kept = JSON.parse(fitted.text.slice("[CONTEXTO DO APLICATIVO] ".length)) as typeof context;
    assert.deepEqual(kept.instructions.map((item) => item.i), [2]);
    assert.equal(kept.tasks[0]!.delivery, "", "the task stays, its delivery text goes");
    assert.deepEqual(Object.keys(kept), Object.keys(context), "the record keeps its order");

    const logged: string[] = [];
    const small = { call_meta: { title: "T" }, blocks: [block(1, 10)] };
    // A context that fits goes out unchanged, character for character, and nothing is logged.
    assert.equal(voiceContextText(small, (name) => logged.push(name)), `[CONTEXTO DO APLICATIVO] ${JSON.stringify(small)}`);
    assert.equal(logged.length, 0);
    // 30 × 5000 = 150000 characters of text force many blocks out, yet the log gets one entry for
    // the whole context and not one for each block.
    voiceContextText({ blocks: Array.from({ length: 30 }, (_, i) => block(i, 5000)) }, (name) => logged.push(name));
    assert.deepEqual(logged, ["context-truncated"]);
  });

  it("keeps the newest blocks that fit exactly", () => {
    const blocks = Array.from({ length: 40 }, (_, i) => block(i + 1, 4000));
    const fitted = fitVoiceContext({ blocks });
    const kept = (JSON.parse(fitted.text.slice("[CONTEXTO DO APLICATIVO] ".length)) as { blocks: Array<{ number: number }> }).blocks;
    assert.ok(fitted.text.length <= INJECTION_LIMIT);
    assert.equal(kept.at(-1)!.number, 40);
    // Rebuilds the context with one block more than was kept. If 10 were kept, `slice(29)` would
    // give the newest 11. That text must exceed the limit, or the fitting gave up a block too
    // early. The check needs at least one dropped block, which 40 × 4000 characters ensure.
    const oneMore = `[CONTEXTO DO APLICATIVO] ${JSON.stringify({ blocks: blocks.slice(40 - kept.length - 1) })}`;
    assert.ok(oneMore.length > INJECTION_LIMIT, "no block was left out that would have fitted");
  });
});
