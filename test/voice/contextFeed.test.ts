// The facilitator's two context paths: the app context a new connection opens with, and the
// feed that hands on each changed fact of the session once.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CallRecord } from "../../src/recording/callRecord.ts";
import type { SessionView } from "../../src/session/sessionRuntime.ts";
import type { Insight, Question, Task } from "../../src/shared/protocol/model.ts";
import type { TranscriptBlock } from "../../src/shared/transcript.ts";
import { buildVoiceContext } from "../../src/voice/appContext.ts";
import { ContextFeed, type FeedSource } from "../../src/voice/contextFeed.ts";
import { INJECTION_LIMIT } from "../../src/voice/engineOptions.ts";

/**
 * The text in front of the JSON, closing space included. The cases cut TAG.length characters off
 * and parse the rest, so a changed tag has to be changed here as well.
 */
const TAG = "[CONTEXTO DO APLICATIVO] ";
const call = { id: "call-1", title: "Roadmap", type: "projeto", objective: "Decidir", language: "pt-BR" } as unknown as CallRecord;

/**
 * Headline, key and cursor are built from the number, so insights with different numbers differ in
 * all three. The detail is the one free part, which lets a later case edit insight 4 while its
 * number and key stay the same.
 */
function insight(i: number, detail = "d"): Insight {
  return { i, authors: ["claude"], block: null, type: "risk", imp: "info", headline: `h${i}`, detail, key: `k${i}`, cursor: `${i}`, at: null } as unknown as Insight;
}

function question(q: number, state: Question["state"], option: string | null = null): Question {
  return { q, agent: "claude", text: "Seguimos?", options: ["yes", "no"], block: null, after: 0, state, option, source: null, answerBlock: null, undoneBlock: null, cursor: "", askedAt: null, at: null } as unknown as Question;
}

function task(t: number, state: Task["state"], delivery = "", reason = ""): Task {
  return { t, to: "claude", title: "Resumo", details: "", block: null, state, delivery, reason, cursor: "", at: null } as unknown as Task;
}

type Agent = { id: string; focus: string | null; present: boolean };

/**
 * Lists left out become empty, so a step names just the facts it is about. To the feed, whatever
 * an earlier step had and this one leaves out is gone from the session.
 */
function session(parts: { agents?: Agent[]; insights?: Insight[]; questions?: Question[]; tasks?: Task[] } = {}): SessionView {
  return {
    agents: parts.agents ?? [],
    protocol: { insights: parts.insights ?? [], questions: parts.questions ?? [], tasks: parts.tasks ?? [], instructions: [] },
  } as unknown as SessionView;
}

describe("the app context", () => {
  it("with 200 insights of 1000 characters keeps the newest that fit, oldest of them first, and says so", () => {
    const insights = Array.from({ length: 200 }, (_, index) => insight(index + 1, "x".repeat(1000)));
    const logged: Array<{ name: string; data: Record<string, unknown> }> = [];
    const text = buildVoiceContext({ call, blocks: [], session: session({ insights }), tasksHeld: false, position: 0 }, (name, data) => logged.push({ name, data }));
    assert.ok(text.length <= INJECTION_LIMIT, `${text.length} characters`);
    assert.ok(text.startsWith(TAG));
    const kept = (JSON.parse(text.slice(TAG.length)) as { insights: Insight[] }).insights.map((item) => item.i);
    assert.equal(kept.at(-1), 200, "the newest is kept");
    assert.deepEqual(kept, [...kept].sort((a, b) => a - b), "oldest first");
    // The expected run is counted back from 200. With 3 kept it starts at 201 - 3 = 198 and gives
    // 198, 199, 200, so a gap fails even when the order is right.
    assert.deepEqual(kept, Array.from({ length: kept.length }, (_, index) => 201 - kept.length + index), "a run of the newest, none skipped");
    // Rebuilds the text as it would be with one more insight. The list is the last thing in the
    // JSON, so cutting the final two characters opens it again, and the same two are put back
    // after the new item. With 3 kept the index is 196, which holds insight 197, the newest one
    // left out.
    const withOneMore = `${text.slice(0, -2)},${JSON.stringify(insights[200 - kept.length - 1])}]}`;
    assert.ok(withOneMore.length + 14 > INJECTION_LIMIT, "no older insight would still have fitted");
    assert.deepEqual(logged.map((line) => line.name), ["context-truncated"]);
    // The log line counts the insights left out, not those kept: with 3 kept it must say 197.
    assert.equal(logged[0]!.data.insights, 200 - kept.length);
  });

  it("lists recent blocks, open tasks and the reported insights, and logs nothing when all fits", () => {
    const blocks = [
      { number: 1, speaker: "Host", start: 0, end: 5, text: "antigo", source: "host" },
      { number: 2, speaker: "Ondix", start: 400, end: 405, text: "ela", source: "ondix", insight: 3 },
    ] as TranscriptBlock[];
    const logged: string[] = [];
    // The position is 410, so a window of 300 seconds reaches back to 110. Block 1 ended at 5 and
    // drops out, block 2 at 400 stays. Task 2 is done and is not listed, and the agent's null
    // focus becomes an empty string.
    const text = buildVoiceContext(
      { call, blocks, session: session({ agents: [{ id: "claude", focus: null, present: true }], insights: [insight(3)], tasks: [task(1, "open"), task(2, "done")] }), tasksHeld: true, position: 410 },
      (name) => logged.push(name),
    );
    const record = JSON.parse(text.slice(TAG.length)) as Record<string, unknown>;
    // The order of the keys is checked too. Insights must stay last, because the truncation case
    // above reopens that list by cutting the end of the text.
    assert.deepEqual(Object.keys(record), ["call_meta", "agents", "tasks", "tasksHeld", "instructions", "reportedInsights", "blocks", "insights"]);
    assert.deepEqual(record.agents, [{ id: "claude", focus: "", present: true }]);
    assert.deepEqual((record.tasks as Task[]).map((item) => item.t), [1]);
    assert.deepEqual(record.reportedInsights, [3]);
    assert.deepEqual((record.blocks as TranscriptBlock[]).map((item) => item.number), [2], "only the last 300 seconds");
    assert.deepEqual(logged, []);
  });
});

type Injection = { id: string; text: string; urgent: boolean; passive?: boolean };

/**
 * Stands in for the voice engine and records what the feed asks of it. Questions and tasks share
 * the cleared list and are told apart by their letter, as in q1 and t1. The insight number given
 * to inject is dropped, and a missing passive flag is stored as false.
 */
function engine() {
  const lines: Injection[] = [];
  const cleared: string[] = [];
  return {
    lines,
    cleared,
    inject: (id: string, text: string, urgent: boolean, _insight?: number, passive?: boolean) => void lines.push({ id, text, urgent, passive: passive === true }),
    clearQuestion: (q: number) => void cleared.push(`q${q}`),
    clearTaskDelivery: (t: number) => void cleared.push(`t${t}`),
  };
}

describe("the context feed", () => {
  const source = (view: SessionView, extra: Partial<FeedSource> = {}): FeedSource => ({ session: view, reported: new Set(), ending: false, ...extra });

  // One feed runs through all the steps, so each step is compared with what the earlier ones left
  // in its memory. The order matters: a task can only be reopened after it was delivered and
  // accepted.
  it("hands on each changed agent, question, insight and task once, and nothing for an unchanged session", () => {
    const feed = new ContextFeed();
    const target = engine();
    let prompts = 0;
    // Both the wrapper and its array are new at each step. A count of one update at the end
    // therefore shows that the feed compares the prompt's value by content and not by identity.
    const prompt = (value: unknown) => ({ value, update: () => void (prompts += 1) });
    // A step holds its name, the session, changes to the source and the lines expected. An agent
    // missing from the list gives a line that she left, but a question or insight that disappears
    // gives none, as the steps with a single expected line or none show.
    const steps: Array<[string, SessionView, Partial<FeedSource>, RegExp[]]> = [
      ["an agent joins", session({ agents: [{ id: "claude", focus: "riscos", present: true }] }), {}, [/^\[AGENTE ENTROU\] claude; foco: riscos\.$/]],
      ["the same again", session({ agents: [{ id: "claude", focus: "riscos", present: true }] }), {}, []],
      ["her focus changes", session({ agents: [{ id: "claude", focus: "custos", present: true }] }), {}, [/^\[AGENTE ENTROU\] claude; foco: custos\.$/]],
      ["she vanishes", session(), {}, [/^\[AGENTE SAIU\] claude\.$/]],
      ["and stays gone", session(), {}, []],
      ["a question is asked", session({ questions: [question(1, "open")] }), {}, [/^\[PERGUNTA q-1 de claude\] Seguimos\?$/]],
      ["and answered", session({ questions: [question(1, "answered", "yes")] }), {}, [/^\[PERGUNTA q-1 respondida: Sim\]$/]],
      ["an insight", session({ insights: [insight(4)] }), {}, [/^\[INSIGHT i-4 de claude, info, risk\] h4 \| d$/]],
      ["a reported insight edited", session({ insights: [insight(4, "novo")] }), { reported: new Set([4]) }, []],
      ["a task delivered", session({ tasks: [task(1, "delivered", "feito")] }), {}, [/^\[ENTREGA t-1 de claude, taskId=1\] feito$/]],
      ["accepted", session({ tasks: [task(1, "done", "feito")] }), {}, []],
      ["reopened by the human", session({ tasks: [task(1, "delivered", "feito")] }), {}, [/^\[ESTADO DO APLICATIVO t-1\] \{"state":"delivered","reopened":true,"reason":""\}$/]],
      ["blocked", session({ tasks: [task(1, "blocked", "feito", "sem acesso")] }), {}, [/^\[BLOQUEIO t-1 de claude, taskId=1\] sem acesso$/]],
    ];
    for (const [what, view, extra, expected] of steps) {
      const before = target.lines.length;
      feed.sync(call.id, target, source(view, extra), prompt(["Roadmap"]), false);
      const added = target.lines.slice(before).map((line) => line.text);
      // The count is checked first, so an extra line fails as well and the index below always
      // finds a line to match.
      assert.equal(added.length, expected.length, `${what}: ${JSON.stringify(added)}`);
      expected.forEach((pattern, index) => assert.match(added[index]!, pattern, what));
    }
    assert.equal(prompts, 1, "the prompt only once while its value stays");
    assert.ok(target.cleared.includes("q1"), "the answered question is cleared from the engine");
    assert.equal(target.lines.find((line) => line.text.startsWith("[BLOQUEIO"))?.urgent, true);
    // Going from done back to delivered is told as a state line with reopened set to true. The
    // delivery text was already handed on, so it must not be sent again.
    assert.ok(target.lines.filter((line) => line.text.startsWith("[ENTREGA")).length === 1, "the reopened task gives no second delivery");
  });

  it("on a first start records the insights without handing them on, and a call that ends hands on no question", () => {
    const feed = new ContextFeed();
    const target = engine();
    const prompt = { value: [], update: () => undefined };
    // The last argument marks a first start. The feed must still remember the insight here, or the
    // next call, with the same insight and the mark off, would hand it on.
    feed.sync(call.id, target, source(session({ insights: [insight(1)] })), prompt, true);
    feed.sync(call.id, target, source(session({ insights: [insight(1)] })), prompt, false);
    assert.deepEqual(target.lines, [], "the app context listed the insight");
    // While the call is ending, an open question gives neither a line nor a clear, so both lists
    // must stay empty.
    feed.sync(call.id, target, source(session({ questions: [question(2, "open")] }), { ending: true }), prompt, false);
    assert.deepEqual(target.lines, []);
    assert.deepEqual(target.cleared, []);
  });
});
