// What the workroom needs of the user's coding agents: finding them, and opening one in a new
// workroom with its first instructions.
export type LaunchableAgent = "claude" | "codex";
export type FoundAgents = Partial<Record<LaunchableAgent, string>>;

/** `openBootstrap` answers an error key, or null once the terminal took the agent. */
export type AgentPrograms = {
  detect(): Promise<FoundAgents>;
  openBootstrap(agent: LaunchableAgent, folder: string): Promise<string | null>;
};

/** Until agent programs can be found, none is: a fresh workroom for one reports it missing. */
export const noAgentPrograms: AgentPrograms = {
  detect: async () => ({}),
  openBootstrap: async () => "errAgentMissing",
};
