// workroom/: the agent's workroom folder, agent detection and launch, agent call requests.
// Which agent the window offers to open in a call: the workroom's own first, then the other
// one, never one that is in the call already.
import type { WorkroomAgent } from "../core/config/setup.ts";
import type { AgentName, DetectedAgents } from "./agentDetection.ts";

/** The workroom's agent with its display path, when the workroom is set up and the agent usable. */
export type ConfiguredAgent = { agent: WorkroomAgent; folder: string };

export type AgentChoice = { agent: WorkroomAgent; folder: string; otherAgent?: AgentName };

/** Whether an agent id names that agent: "claude", "claude-2", "Claude.main", not "claudette". */
export function namesAgent(id: string, name: AgentName): boolean {
  return new RegExp(`^${name}($|[-_.])`, "i").test(id);
}

export function agentChoice(
  configured: ConfiguredAgent | null,
  detected: DetectedAgents,
  presentIds: readonly string[],
  wanted?: string,
): AgentChoice | null {
  if (!configured || configured.agent === "other") return wanted === undefined ? configured : null;
  const first = configured.agent;
  const candidates = [first, first === "claude" ? "codex" : "claude"].filter(
    (name): name is AgentName => (name === "claude" || name === "codex") && detected[name] !== undefined && !presentIds.some((id) => namesAgent(id, name)),
  );
  // A wanted agent that cannot be opened gives no choice: the window asked for that one.
  const agent = wanted === undefined ? candidates[0] : candidates.find((name) => name === wanted);
  if (agent === undefined) return null;
  const other = candidates.find((name) => name !== agent);
  return other === undefined ? { agent, folder: configured.folder } : { agent, folder: configured.folder, otherAgent: other };
}
