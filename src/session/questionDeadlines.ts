// The undo time of an agent's mark on a question: a question an agent marked as answered from
// speech waits `questionUndoSeconds` for the human to undo it, then the mark is confirmed as the
// human's answer. The deadlines live in the session record, so a restart keeps them; a stop
// drops them all.
import { answerQuestion, questionStopped, type Operation, type ProtocolState } from "../shared/protocol.ts";
import type { TimerHandle } from "../recording/callView.ts";
import type { SessionRecord } from "./sessionRecord.ts";
import type { SessionSettings } from "./sessionSettings.ts";

/** What the deadlines ask of their runtime. */
export type QuestionHost = {
  record: SessionRecord;
  settings: Pick<SessionSettings, "questionUndoSeconds" | "pollMs">;
  clock: { now(): number; setTimeout(callback: () => void, ms: number): TimerHandle };
  /** The contribution state as it stands now. */
  protocol(): ProtocolState;
  localOnly(): boolean;
  disposed(): boolean;
  persist(): boolean;
  /** Commits an operation of the human: its state, and the event the agents must learn. */
  commit(outcome: Operation): Operation["result"];
  wakeSend(): void;
};

export class QuestionDeadlines {
  private timer: TimerHandle | null = null;

  constructor(private readonly host: QuestionHost) {}

  /** An agent's line marked question `q` (its line at `cursor`): its undo time starts, or ends. */
  note(q: number, cursor: string): void {
    const { record, settings, clock } = this.host;
    const question = this.host.protocol().questions.find((item) => item.q === q);
    if (!question || question.cursor !== cursor) return;
    const deadlines = (record.questionDeadlines ??= {});
    if (record.stoppedAt === null && question.state === "marked" && question.option !== null && question.answerBlock !== null) {
      deadlines[q] = { endsAt: clock.now() + settings.questionUndoSeconds * 1000, option: question.option, block: question.answerBlock, cursor };
    } else {
      delete deadlines[q];
    }
  }

  schedule(minimum = 0): void {
    this.cancel();
    const { record: r, clock } = this.host;
    if (this.host.disposed() || r.stoppedAt !== null || r.ended || this.host.localOnly()) return;
    const ends = Object.values(r.questionDeadlines ?? {}).map((d) => d.endsAt);
    if (ends.length === 0) return;
    const earliest = Math.min(...ends);
    const wait = earliest <= clock.now() ? minimum : earliest - clock.now();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.finish();
      this.schedule(this.host.settings.pollMs);
      this.host.wakeSend();
    }, wait);
  }

  /** Confirms the agents' marks whose undo time ran out; drops deadlines that no longer fit. */
  finish(): void {
    const r = this.host.record;
    const deadlines = r.questionDeadlines ?? {};
    if (r.stoppedAt !== null) {
      if (Object.keys(deadlines).length > 0) {
        r.questionDeadlines = {};
        this.host.persist();
      }
      return;
    }
    if (r.ended || this.host.localOnly()) return;
    for (const [key, deadline] of Object.entries(deadlines)) {
      const q = Number(key);
      const question = this.host.protocol().questions.find((item) => item.q === q);
      if (!question || question.state !== "marked" || question.cursor !== deadline.cursor) {
        delete deadlines[key];
        this.host.persist();
      } else if (this.host.clock.now() >= deadline.endsAt) {
        this.commit(q, answerQuestion(this.host.protocol(), q, deadline.option, true));
      }
    }
  }

  /** Commits what the human did to question `q`; its deadline comes back when the save fails. */
  commit(q: number, outcome: Operation): Operation["result"] {
    const r = this.host.record;
    if (this.host.localOnly() || r.ended || r.stoppedAt !== null) {
      return questionStopped();
    }
    const before = { ...(r.questionDeadlines ?? {}) };
    if (outcome.event) delete (r.questionDeadlines ??= {})[q];
    const result = this.host.commit(outcome);
    if (!result.ok && result.error === "storage_unavailable") {
      r.questionDeadlines = before;
      this.schedule();
    }
    return result;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
