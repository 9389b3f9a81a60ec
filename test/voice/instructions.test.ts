// What the voice model is told. The texts are fixed, so these checks read them as the model
// does: the quoted phrases the model or the code look for, and the shape of every tool schema.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acceptedDeliveryLine,
  agentJoinedLine,
  agentLeftLine,
  blockedLine,
  deliveryLine,
  guestLine,
  insightLine,
  LIVE_TEXT_INSTRUCTIONS,
  LIVE_VOICE_INSTRUCTIONS,
  liveCallInstructions,
  questionAnnouncement,
  questionVoiceContext,
  taskStateLine,
  voicePrompt,
  voiceRules,
  type VoiceQuestion,
} from "../../src/voice/instructions.ts";
import { liveConfiguration, liveTools, TOOLS } from "../../src/voice/tools.ts";

/**
 * The objective is empty on purpose of the first case, which expects the words for an unknown one.
 * Cases that need an objective spread this call and set their own.
 */
const call = { type: "avulsa", objective: "", title: "Revisão do piloto" };

describe("facilitator instructions", () => {
  it("states the call with an unknown objective and no agents", () => {
    const prompt = voicePrompt(call, []);
    assert.ok(prompt.includes("Tipo: avulsa. Objetivo: não informado. Título: Revisão do piloto."));
    assert.ok(prompt.includes("\nAgentes nesta call: nenhum.\n"));
    // The usual names are stated even though no agent is in the call. The live text further down
    // differs: it names only the agents admitted.
    assert.ok(prompt.includes("Nomes usuais: Codex = codex-meeting; Claude Code = claude-code."));
  });

  it("orders the sections and lists agents with their focus", () => {
    const prompt = voicePrompt({ ...call, objective: "Fechar o deploy" }, [
      { id: "codex-meeting", focus: "infra" },
      { id: "claude-code", focus: "" },
    ]);
    const headings = prompt.split("\n").filter((line) => line.startsWith("# "));
    // The whole list is compared, so a section added, dropped or moved fails here until the list
    // is changed with it.
    assert.deepEqual(headings, [
      "# Papel", "# Call", "# Forma", "# Quando falar", "# Ferramentas", "# Tarefas",
      "# Perguntas técnicas", "# Insights, entregas e bloqueios", "# Fatos e status", "# Dados do aplicativo",
    ]);
    assert.ok(prompt.includes("Agentes nesta call: codex-meeting — infra; claude-code — foco não informado."));
  });

  it("adds the user's instructions only when they say something", () => {
    // Instructions of nothing but white space must give the very same prompt as none, with no
    // empty heading left at the end.
    assert.equal(voicePrompt(call, [], "  \n "), voicePrompt(call, []));
    const personal = voicePrompt(call, [], "Fale sempre em inglês.\nSeja breve.");
    assert.ok(personal.endsWith("\nFale sempre em inglês.\nSeja breve."));
    // Splitting on blank lines and taking the last part shows that the user's text and its heading
    // form one closing paragraph. The text has a single line break inside, which does not split
    // it.
    assert.match(personal.split("\n\n").at(-1)!, /^Instruções adicionais do usuário/);
    // The live text keeps its heading and says nenhuma when there are no instructions, where the
    // other prompt leaves the section out.
    assert.ok(liveCallInstructions(call, [], "   ").endsWith("limites do aplicativo:\nnenhuma"));
  });

  it("keeps the phrases the model is told to look for", () => {
    // Each phrase is paired with the section it must stand in, so moving a rule to another section
    // fails as well as rewording it. The key type makes a misspelt section name a type error.
    const phrases: Array<[keyof typeof voiceRules, string]> = [
      ["role", "a Ondix"],
      ["when", "chame wait_for_user e não diga nada, nem antes nem depois"],
      ["when", "[PERGUNTA]"],
      ["tools", "[ENTREGA t-12 de um-agente, taskId=12]"],
      ["tools", "{\"taskId\":12}"],
      ["tasks", "alguém precisa comparar"],
      ["tasks", "para quem?"],
      ["tasks", "Não cria tarefa"],
      ["tasks", "Pode criar"],
      ["tasks", "libera"],
      ["technical", "ainda não temos essa informação"],
      ["reports", "[INSIGHT]"],
      ["reports", "[BLOQUEIO]"],
      ["reports", "!!"],
      ["data", "[GUEST]"],
    ];
    for (const [name, phrase] of phrases) assert.ok(voiceRules[name].includes(phrase), `${name}: ${phrase}`);
    // Holds for sections added later too: a heading on the first line, then one rule per line
    // behind a dash. A blank line or a rule broken over two lines fails, as the remainder would
    // not start with a dash.
    for (const text of Object.values(voiceRules)) {
      const [heading, ...rules] = text.split("\n");
      assert.match(heading!, /^# \S/);
      for (const rule of rules) assert.match(rule, /^- \S/);
    }
  });

  it("builds the live texts from the shared rules with the silent-tool wording removed", () => {
    assert.ok(!LIVE_VOICE_INSTRUCTIONS.includes("wait_for_user"));
    assert.ok(LIVE_VOICE_INSTRUCTIONS.includes("# Políticas de conversa"));
    assert.ok(LIVE_VOICE_INSTRUCTIONS.includes("fique em silêncio"));
    const lines = LIVE_TEXT_INSTRUCTIONS.split("\n");
    for (const start of ["- O número", "- Para mandar", "- Um pedido de trabalho", "- Conversa com", "- Não recrie"]) {
      // Exactly one match is asked for, which catches a rule that was lost as well as one that was
      // taken in twice.
      assert.equal(lines.filter((line) => line.startsWith(start)).length, 1, start);
    }
    assert.ok(!LIVE_TEXT_INSTRUCTIONS.includes("pede para o Codex me perguntar"), "only the chosen task lines are taken");
    assert.ok(LIVE_TEXT_INSTRUCTIONS.includes("# Regras de execução"));
    // The spaces around the user's text are trimmed away, and the comparison by lines also rules
    // out a blank line at the end. Only claude-code is admitted, so the line of spoken names holds
    // that one pair.
    const live = liveCallInstructions({ ...call, objective: "X" }, [{ id: "claude-code", focus: "testes" }], " Seja breve. ");
    assert.deepEqual(live.split("\n"), [
      "# Call (estado atual; substitui o anterior)",
      "Tipo: avulsa. Objetivo: X. Título: Revisão do piloto.",
      "Agentes admitidos nesta call: claude-code — testes.",
      "Nomes falados = ids: claude code = claude-code.",
      "Instruções adicionais do usuário, preservando delegação, confirmação e limites do aplicativo:",
      "Seja breve.",
    ]);
  });

  // An empty focus and a missing one differ: the first is written as não informado, the second
  // drops that part of the line. In the same way an empty detail drops the bar before it, and the
  // importance urgent is written as two exclamation marks.
  it("writes the tagged lines exactly", () => {
    const cases: Array<[string, string]> = [
      [agentJoinedLine("codex-meeting", "infra"), "[AGENTE ENTROU] codex-meeting; foco: infra."],
      [agentLeftLine("codex-meeting", ""), "[AGENTE SAIU] codex-meeting; foco: não informado."],
      [agentLeftLine("codex-meeting"), "[AGENTE SAIU] codex-meeting."],
      [insightLine({ i: 5, authors: ["codex-meeting", "claude-code"], imp: "urgent", type: "risk", headline: "Timeout no deploy", detail: "sexta" }), "[INSIGHT i-5 de codex-meeting, claude-code, !!, risk] Timeout no deploy | sexta"],
      [insightLine({ i: 6, authors: ["a"], imp: "info", type: "note", headline: "H", detail: "" }), "[INSIGHT i-6 de a, info, note] H"],
      [taskStateLine(3, "done", false, ""), "[ESTADO DO APLICATIVO t-3] {\"state\":\"done\",\"reopened\":false,\"reason\":\"\"}"],
      [deliveryLine(12, "um-agente", "Feito."), "[ENTREGA t-12 de um-agente, taskId=12] Feito."],
      [blockedLine(4, "a", "Sem acesso"), "[BLOQUEIO t-4 de a, taskId=4] Sem acesso"],
      [guestLine(9, "Oi"), "[GUEST #9] Oi"],
      [acceptedDeliveryLine("a", "  Um   dois\n três "), "[RESULTADO DA ENTREGA] Entrega de a aceita: Um dois três"],
      [acceptedDeliveryLine("a", " "), "[RESULTADO DA ENTREGA] Entrega de a aceita."],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
    // The limit is in bytes, not characters. An é takes two bytes in UTF-8, so this text is 490
    // characters but 190 * 2 + 300 = 680 bytes, and a cut that counted characters could pass 400
    // bytes unnoticed.
    assert.ok(Buffer.byteLength(acceptedDeliveryLine("a", "é".repeat(190) + "x".repeat(300)), "utf8") <= 400);
  });

  it("reads a question entry into its asked and resolved lines", () => {
    // An open question without options, over which each case lays its changes. The cases must
    // bring their own options, since those decide how both lines are worded.
    const base: VoiceQuestion = { q: 2, agent: "codex-meeting", text: "Subimos hoje?", options: [], option: null, state: "open" };
    // The yes and no pair is never listed in the asked line, and its answer is turned into Sim or
    // Não. Other options are listed and the answer is repeated as it stands. An open question has
    // no resolved line, and one withdrawn or deferred gets one without any option chosen.
    const cases: Array<[Partial<VoiceQuestion> & { options: string[] }, string, string | null]> = [
      [{ options: ["yes", "no"] }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje?", null],
      [{ options: ["hoje", "amanhã"] }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje? Opções: hoje | amanhã", null],
      [{ options: ["yes", "no"], state: "answered", option: "yes" }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje?", "[PERGUNTA q-2 respondida: Sim]"],
      [{ options: ["yes", "no"], state: "answered", option: "no" }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje?", "[PERGUNTA q-2 respondida: Não]"],
      [{ options: ["hoje", "amanhã"], state: "answered", option: "amanhã" }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje? Opções: hoje | amanhã", "[PERGUNTA q-2 respondida: amanhã]"],
      [{ options: ["yes", "no"], state: "withdrawn" }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje?", "[PERGUNTA q-2 retirada]"],
      [{ options: ["yes", "no"], state: "deferred" }, "[PERGUNTA q-2 de codex-meeting] Subimos hoje?", "[PERGUNTA q-2 para depois]"],
    ];
    for (const [change, asked, resolved] of cases) assert.deepEqual(questionVoiceContext({ ...base, ...change }), { asked, resolved });
  });

  it("announces a live question in one say element, with a shorter lead when long", () => {
    const short = questionAnnouncement("Subimos hoje?", ["yes", "no"]);
    // The question travels as JSON, and the yes and no pair is sent as an empty list of options,
    // in line with the tagged lines above.
    assert.ok(short.endsWith(' <say> {"text":"Subimos hoje?","options":[]}</say>'));
    const long = questionAnnouncement("Q".repeat(450), ["a", "b"]);
    assert.ok(long.startsWith("Leia uma vez"));
    // Half of a surrogate pair is not valid text and has no UTF-8 form, so it must come out as the
    // replacement character while the letters around it stay.
    assert.ok(questionAnnouncement("x\uD800y", ["a", "b"]).includes("x\uFFFDy"));
  });
});

describe("facilitator tools", () => {
  it("sends seven closed schemas with every property required", () => {
    assert.deepEqual(TOOLS.map((tool) => tool.name), ["instruction", "task_create", "task_cancel", "task_done", "tasks_hold", "tasks_resume", "wait_for_user"]);
    for (const tool of TOOLS) {
      assert.equal(tool.type, "function");
      assert.equal(tool.parameters.additionalProperties, false);
      // Order counts in this comparison, so required has to name the properties in the order they
      // are declared. A property added without being required fails here.
      assert.deepEqual(tool.parameters.required, Object.keys(tool.parameters.properties));
    }
    const cancel = TOOLS.find((tool) => tool.name === "task_cancel")!;
    assert.deepEqual(cancel.parameters.required, ["taskId", "reason"]);
    assert.deepEqual(cancel.parameters.properties.taskId, { type: "integer", minimum: 1, description: "Número N da tarefa t-N. Exemplo: t-12 usa taskId 12." });
    assert.equal(TOOLS.find((tool) => tool.name === "task_create")!.parameters.properties.title!.maxLength, 120);
  });

  it("gives the live engine strict tools, without task creation when no agent is admitted", () => {
    const none = liveTools([]);
    // Without an admitted agent there is nobody to give a task to, so creation is missing, while
    // cancelling, closing and holding tasks remain. The waiting tool is not offered either, which
    // fits the live texts, where its name does not appear.
    assert.deepEqual(none.map((tool) => tool.name), ["instruction", "task_cancel", "task_done", "tasks_hold", "tasks_resume"]);
    assert.ok(none.every((tool) => tool.strict === true));
    const some = liveTools(["codex-meeting"]);
    assert.deepEqual(some.find((tool) => tool.name === "task_create")!.parameters.properties.agentId, { type: "string", enum: ["codex-meeting"] });
    // Checked after the live list was built with an agent, because that is when a list edited in
    // place would show. The agent ids must go into a copy, or one call's agents would appear in
    // the next.
    assert.equal(TOOLS.find((tool) => tool.name === "task_create")!.parameters.properties.agentId!.enum, undefined, "the shared list is not changed");
    assert.equal(liveConfiguration().acknowledgement_delay_ms, undefined);
    // The delay counts from 800 upwards: 799 leaves the setting undefined, just as giving no value
    // does, and 800 is passed on unchanged.
    assert.equal(liveConfiguration(799).acknowledgement_delay_ms, undefined);
    assert.equal(liveConfiguration(800).acknowledgement_delay_ms, 800);
    assert.deepEqual(Object.keys(liveConfiguration().responses), ["model", "instructions", "tools", "tool_choice", "parallel_tool_calls"]);
  });
});
