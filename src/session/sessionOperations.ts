// The window's operations on a call's session: questions, tasks, corrections and the wait for
// final summaries. Arguments come over the bridge, so each is checked here before a runtime is
// asked, and every failure is the finished text the window shows.
import { AppFailure } from "../core/failure.ts";
import type { Refusal } from "../shared/protocol.ts";
import type { SessionRuntime } from "./sessionRuntime.ts";

/** What the operations read of the controller. */
export type SessionOperationsHost = {
  /** The call that is starting, recording, paused or stopping, if any. */
  activeCallId(): string | null;
  runtimeOf(callId: string): SessionRuntime | undefined;
  pushState(): void;
};

type Result = { ok: true } | Refusal;

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** A refusal of the protocol is shown with its own text; it is already meant for people. */
function refused(result: Result): void {
  if (!result.ok) throw new Error(result.message);
}

export function sessionOperations(host: SessionOperationsHost) {
  const activeRuntime = (callId: unknown): SessionRuntime | undefined =>
    typeof callId === "string" && callId === host.activeCallId() ? host.runtimeOf(callId) : undefined;

  /** A question is the active call's; only a change that could not be saved is worth a failure. */
  const question = (callId: unknown, q: unknown, run: (runtime: SessionRuntime, q: number) => Result): void => {
    const runtime = positive(q) ? activeRuntime(callId) : undefined;
    if (!runtime) throw new AppFailure("changeSaveError");
    const result = run(runtime, q as number);
    if (!result.ok && result.error === "storage_unavailable") throw new AppFailure("changeSaveError");
    host.pushState();
  };

  const task = (callId: unknown, t: unknown, run: (runtime: SessionRuntime, t: number) => Result): void => {
    if (typeof callId !== "string" || callId !== host.activeCallId() || !positive(t)) throw new AppFailure("taskInvalid");
    const runtime = host.runtimeOf(callId);
    if (!runtime) throw new AppFailure("noAgents");
    refused(run(runtime, t));
    host.pushState();
  };

  return {
    answerQuestion: (callId: unknown, q: unknown, option: unknown): void => {
      if (typeof option !== "string") throw new AppFailure("changeSaveError");
      question(callId, q, (runtime, n) => runtime.answerQuestion(n, option));
    },
    reopenQuestion: (callId: unknown, q: unknown): void => question(callId, q, (runtime, n) => runtime.reopenQuestion(n)),
    deferQuestion: (callId: unknown, q: unknown): void => question(callId, q, (runtime, n) => runtime.deferQuestion(n)),
    cancelTask: (callId: unknown, t: unknown): void => task(callId, t, (runtime, n) => runtime.ondixTool("task_cancel", { taskId: n })),
    reopenTask: (callId: unknown, t: unknown): void => task(callId, t, (runtime, n) => runtime.reopenTask(n)),
    resumeTasks: (): void => {
      const id = host.activeCallId();
      const runtime = id === null ? undefined : host.runtimeOf(id);
      if (!runtime) throw new AppFailure("noAgents");
      refused(runtime.ondixTool("tasks_resume", {}));
      host.pushState();
    },
    /** Any call with a session, also one whose session ended: the toggle is then kept locally. */
    toggleCorrection: (callId: unknown, k: unknown): void => {
      if (typeof callId !== "string" || typeof k !== "number") throw new AppFailure("correctionInvalid");
      const runtime = host.runtimeOf(callId);
      if (!runtime) throw new AppFailure("sessionNotFound");
      runtime.toggleCorrection(k);
    },
    finishWaiting: (callId: unknown): void => {
      if (typeof callId === "string") host.runtimeOf(callId)?.finishWaiting();
    },
  };
}
