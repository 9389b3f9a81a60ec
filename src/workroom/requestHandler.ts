// What the app does with one agent call request: refuse it when it cannot record now, ask the
// human (unless they allowed agents once and for all) within the request's answer window,
// check again, start a standalone recording with an agent session unless its deadline passed, and
// answer with the session's invite link.
import type { TimerHandle } from "../recording/callView.ts";
import { requestDeadline, type AgentRequest, type RefusalCode, type RequestOutcome } from "./callRequests.ts";

export type Clock = { now(): number; setTimeout(callback: () => void, ms: number): TimerHandle };

export type Answer = "yes" | "no" | "timeout";

/** The one question to the human that may be open, with its answer window. */
export class AgentQuestion {
  private pending: { id: string; finish: (answer: Answer) => void } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** The id of the request that waits for the human, if any. */
  get id(): string | null {
    return this.pending?.id ?? null;
  }

  ask(id: string, deadline: number): Promise<Answer> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => finish("timeout"), Math.max(0, deadline - this.clock.now()));
      const pending = {
        id,
        finish: (answer: Answer) => {
          if (this.pending !== pending) return;
          this.pending = null;
          timer.cancel();
          this.changed();
          resolve(answer);
        },
      };
      const finish = pending.finish;
      this.pending = pending;
      this.changed();
    });
  }

  /** Whether the question with this id is still open. */
  open(id: string): boolean {
    return this.pending?.id === id;
  }

  answer(id: string, start: boolean): void {
    if (this.pending?.id === id) this.pending.finish(start ? "yes" : "no");
  }
}

export type RequestDeps = {
  clock: Clock;
  /** Why the app cannot record for an agent now, or null when it can. */
  refusal(): RefusalCode | null;
  showWindow(): void;
  /** The human allowed agents to start calls without asking. */
  allowed(): boolean;
  question: AgentQuestion;
  /**
   * Starts the standalone recording with an agent session unless the deadline (epoch ms) has
   * passed first; gives the invite link once the call runs with its session, or null when it does not.
   */
  prepare(request: AgentRequest, deadline: number): Promise<string | null>;
  /** The call now running was started for the agent. */
  started(request: AgentRequest): void;
};

/** Fails when the answer window closed first: the request is then dropped without a result. */
export async function handleAgentRequest(request: AgentRequest, deps: RequestDeps): Promise<RequestOutcome> {
  const deadline = requestDeadline(request);
  const refused = deps.refusal();
  if (refused) return { status: "refused", error: refused };
  deps.showWindow();
  if (!deps.allowed()) {
    const answer = await deps.question.ask(request.id, deadline);
    if (answer === "timeout") throw new Error("the human did not answer in time");
    if (answer === "no") return { status: "refused", error: "declined" };
  }
  const again = deps.refusal();
  if (again) return { status: "refused", error: again };
  // The start itself refuses to begin recording past the deadline, so that a late request
  // never leaves a call running that its agent is not told of.
  let join: string | null;
  try {
    join = await deps.prepare(request, deadline);
  } catch {
    join = null;
  }
  if (join === null) return { status: "refused", error: "failed" };
  deps.started(request);
  deps.showWindow();
  return { status: "started", join };
}
