// session/: the agent session beside the transcript: the session panel, its reading of the view, the feed and its cards.
// The agent the feed is narrowed to, chosen with the session panel's chips; empty shows all.
let filter = "";

export function agentFilter(): string {
  return filter;
}

export function setAgentFilter(agent: string): void {
  filter = agent;
}

/** Whether an item by these agents passes the filter. */
export function matchesAgent(agents: readonly string[]): boolean {
  return filter === "" || agents.includes(filter);
}
