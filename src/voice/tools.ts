// The tools the voice model may call, as the voice service receives them, and the live
// session's configuration. Every schema is closed and lists every property as required, so
// the model can neither invent an argument nor leave one out.
import { LIVE_TEXT_INSTRUCTIONS, LIVE_VOICE_INSTRUCTIONS } from "./instructions.ts";

/**
 * A JSON Schema fragment, kept loose because the tools below use different keywords: minimum for a
 * number, maxLength for a text, enum for a closed list.
 */
type Schema = Record<string, unknown>;

export type FunctionTool = {
  type: "function";
  name: string;
  description: string;
  parameters: { type: "object"; properties: Record<string, Schema>; required: string[]; additionalProperties: false };
  strict?: true;
};

/**
 * Takes `required` from the keys of `properties`, so an argument added to a tool becomes mandatory
 * without a second edit. A tool given no properties, such as tasks_hold, gets an empty object and
 * an empty required list, and with additionalProperties false it accepts no argument.
 */
function tool(name: string, description: string, properties: Record<string, Schema> = {}): FunctionTool {
  return { type: "function", name, description, parameters: { type: "object", properties, required: Object.keys(properties), additionalProperties: false } };
}

/**
 * One object shared by task_cancel and task_done, so a change made to it in place would show in
 * both tools.
 */
const TASK_ID: Schema = { type: "integer", minimum: 1, description: "Número N da tarefa t-N. Exemplo: t-12 usa taskId 12." };

/**
 * ToolName is derived from this tuple, but FunctionTool.name is a plain string: the types do not
 * notice a name added here and not in TOOLS, or the reverse. Change both together.
 */
export const TOOL_NAMES = ["instruction", "task_create", "task_cancel", "task_done", "tasks_hold", "tasks_resume", "wait_for_user"] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

export const TOOLS: readonly FunctionTool[] = [
  tool("instruction", "Envia contexto por escrito a um agente admitido ou a todos.", { to: { type: "string" }, text: { type: "string", maxLength: 4000 } }),
  tool("task_create", "Anota um pedido feito a um agente nomeado ou uma pergunta técnica feita à Ondix e encaminhada a um agente.", {
    agentId: { type: "string" },
    title: { type: "string", maxLength: 120 },
    details: { type: "string", maxLength: 2000 },
  }),
  tool("task_cancel", "Cancela uma tarefa a pedido do humano, preservando o motivo.", { taskId: TASK_ID, reason: { type: "string" } }),
  tool("task_done", "Conclui uma tarefa somente depois de ler e aceitar a entrega.", { taskId: TASK_ID }),
  tool("tasks_hold", "Suspende novas tarefas quando o humano pede para não criar tarefas."),
  tool("tasks_resume", "Libera novas tarefas quando o humano autoriza sua criação novamente."),
  tool("wait_for_user", "Encerra o turno em silêncio quando não há resposta falada a dar, sem falar antes nem depois."),
];

export function isToolName(name: unknown): name is ToolName {
  return typeof name === "string" && (TOOL_NAMES as readonly string[]).includes(name);
}

/** The live engine's tools: no silent-turn tool, no task creation without agents, agent ids closed to those admitted. */
export function liveTools(agentIds: readonly string[]): FunctionTool[] {
  // With no agent ids both exclusions apply, so seven tools become five; with one id or more, six
  // remain.
  return TOOLS.filter((item) => item.name !== "wait_for_user" && (item.name !== "task_create" || agentIds.length > 0)).map((item) => {
    // TOOLS is shared by the whole module, and the lines below write the strict flag and the agent
    // enum into the item. The deep clone keeps one call's agent list out of the next call's tools.
    const copy: FunctionTool = structuredClone(item);
    copy.strict = true;
    if (copy.name === "task_create") copy.parameters.properties.agentId = { type: "string", enum: [...agentIds] };
    return copy;
  });
}

export const LIVE_TEXT_MODEL = "gpt-6-luna";

export type LiveConfiguration = {
  instructions: string;
  responses: { model: string; instructions: string; tools: FunctionTool[]; tool_choice: "auto"; parallel_tool_calls: false };
  acknowledgement_delay_ms?: 800;
};

/**
 * Builds the tools with an empty agent list, so task_create is absent from this configuration. The
 * delay is accepted at one value only: 800 sets the field, while 500 or undefined leaves the key
 * out altogether, which developmentLiveSession relies on when it decides whether to send it.
 */
export function liveConfiguration(acknowledgementDelayMs?: number): LiveConfiguration {
  const configuration: LiveConfiguration = {
    instructions: LIVE_VOICE_INSTRUCTIONS,
    responses: { model: LIVE_TEXT_MODEL, instructions: LIVE_TEXT_INSTRUCTIONS, tools: liveTools([]), tool_choice: "auto", parallel_tool_calls: false },
  };
  if (acknowledgementDelayMs === 800) configuration.acknowledgement_delay_ms = 800;
  return configuration;
}
