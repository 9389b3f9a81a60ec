// A seeded generator of random but valid sessions: agent lines of every verb, the app's
// replies and events, and the human's and the facilitator's events, as the runtime would
// post them. The tests fold these sessions and the benchmark times them.
import type { TranscriptBlock } from "../../../src/shared/transcript.ts";
import {
  answerQuestion,
  applyEvent,
  deferQuestion,
  emptyProtocol,
  ondixTool,
  parseMessage,
  reopenQuestion,
  renderText,
  transition,
  type ProtocolState,
  type RecordedContext,
  type SessionMessage,
} from "../../../src/shared/protocol.ts";

import { seeded, type Random } from "../../fixtures/random.ts";

export { seeded, type Random };

/**
 * Draws one number and scales it to an index: with three items, 0.9 gives index 2. The list must
 * not be empty, because the assertion would then hide an undefined.
 */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Both records are keyed by message id, and observed holds times only for messages without sentAt.
 * The replay tests pass the whole session as options. The messages are in posting order, which can
 * differ from cursor order because replies wait in a queue.
 */
export type Session = {
  messages: SessionMessage[];
  blocks: TranscriptBlock[];
  contexts: Record<string, RecordedContext>;
  observed: Record<string, string>;
};

const AGENTS = ["claude", "codex", "gemini"];
const WORDS = ["cloud", "code", "budget", "pricing", "Café", "renewal", "churn", "roadmap", "Q3", "contract", "são", "paulo", "demo"];
const TERMS = ["Claude Code", "Ondix", "Recall.ai", "São Paulo", "Kubernetes", "PostgreSQL", "OKR", "Net Promoter Score"];
/**
 * Some headlines differ only in case, punctuation or accents, so sessions contain insights that
 * are near repeats of each other.
 */
const HEADLINES = ["Budget is tight", "budget is TIGHT!", "Renewal at risk", "Demo went well", "Pricing: too high", "Prazo é curto", "prazo e curto"];

function sentence(random: Random): string {
  const length = 3 + Math.floor(random() * 12);
  return Array.from({ length }, () => pick(random, WORDS)).join(" ");
}

/**
 * Words of two or three of these 20 syllables give 400 + 8000 = 8400 possible words. One rarely
 * repeats across blocks, so correcting it touches few of them.
 */
const SYLLABLES = ["ka", "lo", "mi", "ra", "tu", "be", "so", "na", "di", "fe", "go", "pu", "ze", "xi", "vo", "lu", "ca", "ré", "ão", "wy"];

/** Transcript speech: mostly words from a large vocabulary, now and then a common one. */
function speech(random: Random): string {
  const length = 6 + Math.floor(random() * 20);
  return Array.from({ length }, () =>
    random() < 0.15 ? pick(random, WORDS) : Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(random, SYLLABLES)).join(""),
  ).join(" ");
}

/**
 * Reads the cursor as seconds after ten o'clock: 100 becomes 10:01:40. The minutes wrap after an
 * hour, so 3700 gives the same time again; order must come from cursors.
 */
function time(cursor: number): string {
  return `2026-03-01T10:${String(Math.floor(cursor / 60) % 60).padStart(2, "0")}:${String(cursor % 60).padStart(2, "0")}.000Z`;
}

/**
 * Builds a session of about `size` messages. Every agent line has a recorded context and
 * most get the reply the app would have posted; the state is kept along so that the
 * lines and events refer to blocks, questions and tasks that exist.
 */
/**
 * "stress" corrects common words often and toggles corrections freely, so that nearly
 * every block ends up corrected; "meeting" is a call as it goes: few corrections, of
 * misheard words, and the human seldom undoes one.
 */
export type Mix = "stress" | "meeting";

/**
 * All randomness comes from the one seeded generator, so equal arguments give an equal session.
 * Adding, removing or reordering a draw changes everything after it for that seed.
 */
export function randomSession(seed: number, size: number, mix: Mix = "stress"): Session {
  const stress = mix === "stress";
  const random = seeded(seed);
  const messages: SessionMessage[] = [];
  const blocks: TranscriptBlock[] = [];
  const contexts: Record<string, RecordedContext> = {};
  const observed: Record<string, string> = {};
  let state: ProtocolState = emptyProtocol();
  let cursor = 100;
  // The recording stops after 80 to 95 percent of the messages, between 480 and 569 for a size of
  // 600, which leaves room for finals.
  const stopAt = Math.floor(size * (0.8 + random() * 0.15));
  // Replies wait here in order, so other messages can come between a line and its answer.
  const pendingReplies: SessionMessage[] = [];

  // The observed time has to be stored before the event is applied, since both applyEvent here and
  // the transition in agentLine read it.
  const push = (message: SessionMessage) => {
    messages.push(message);
    if (!message.sentAt) observed[message.id] = time(cursor);
    state = applyEvent(state, message, observed[message.id] ?? null);
  };
  // Each call moves the cursor on by 1 to 3, so ids and cursors stay unique. The cursor is taken
  // at creation, even if the message is posted later.
  const appMessage = (json: Record<string, unknown>, text = ""): SessionMessage => {
    cursor += 1 + Math.floor(random() * 3);
    return { id: `app-${cursor}`, agentId: "ondix-meeting", cursor: String(cursor), verified: true, text, json, sentAt: time(cursor) };
  };
  const lastBlock = () => blocks[blocks.length - 1]?.number ?? 0;
  // Before the first block this returns 1, a block that does not exist yet, so such lines exercise
  // the refusals.
  const someBlock = () => (blocks.length === 0 ? 1 : 1 + Math.floor(random() * lastBlock()));

  const agentLine = (agent: string, text: string) => {
    cursor += 1 + Math.floor(random() * 3);
    const message: SessionMessage = {
      id: `line-${cursor}`,
      agentId: agent,
      cursor: String(cursor),
      verified: random() > 0.02,
      text,
      ...(random() > 0.3 ? { sentAt: time(cursor) } : {}),
    };
    // Records what the line could see when it was posted. The same values go to the transition
    // below, so a later fold with these contexts can reach the same result.
    const context: RecordedContext = {
      through: lastBlock(),
      agents: AGENTS.length,
      standaloneRecording: true,
      questionUndoSeconds: 10,
      questionMaxOpenPerAgent: 3,
      titleLocked: false,
    };
    contexts[message.id] = context;
    push(message);
    const parsed = parseMessage(message)!;
    const outcome = transition(
      state,
      message,
      parsed,
      { ...context, blocks },
      observed[message.id] ?? null,
    );
    state = outcome.state;
    // About 15 percent of the lines get no reply and must be replayed from their context alone. A
    // reply takes its cursor now but is pushed later, which is why the messages can be out of
    // cursor order.
    if (random() < 0.85) pendingReplies.push({ ...appMessage(renderText(message, outcome.result).json), text: "" });
  };

  const lineText = (agent: string): string => {
    const stopped = state.flags.stopped;
    const mine = state.questions.filter((q) => q.agent === agent);
    const tasks = state.tasks.filter((t) => t.to === agent);
    // One roll picks the kind of line through rising thresholds. Corrections get 4 percent in
    // "stress" and 1 percent in "meeting", and insights take up the difference.
    const roll = random();
    if (stopped) return roll < 0.7 ? `final\n# Summary\n${sentence(random)}` : `insight ${pick(random, HEADLINES)}`;
    if (roll < 0.08) return `focus ${pick(random, WORDS)} and ${pick(random, WORDS)}`;
    if (roll < (stress ? 0.46 : 0.49)) {
      const bang = pick(random, ["", "! ", "!! "]);
      const type = pick(random, ["", "risk ", "win ", "question "]);
      const at = random() < 0.5 ? `#${someBlock()} ` : "";
      return `insight ${at}${type}${bang}${pick(random, HEADLINES)} | ${sentence(random)}`;
    }
    if (roll < 0.5) {
      const number = someBlock();
      const said = blocks[number - 1]?.text.split(" ") ?? WORDS;
      const misheard = said.filter((word) => !WORDS.includes(word));
      // A meeting corrects a word from outside the common list if the block has one. Stress
      // prefers any word of the block, and one time in five takes a common word that may not occur
      // in it.
      const wrong = stress ? (random() < 0.8 ? pick(random, said) : pick(random, WORDS)) : pick(random, misheard.length > 0 ? misheard : said);
      return `correct ${number} ${wrong} -> ${pick(random, TERMS)}`;
    }
    if (roll < 0.58) return `summary #${someBlock()} ${sentence(random)}`;
    if (roll < 0.62) return `title ${pick(random, WORDS)} call | ${sentence(random)}`;
    if (roll < 0.7) return random() < 0.5 ? `ask ${pick(random, WORDS)}?` : `ask #${someBlock()} Which one? | ${pick(random, WORDS)} | other`;
    // An agent without questions falls through to the next case, so a roll of 0.75 can become a
    // delivery or one of the odd lines at the end.
    if (roll < 0.8 && mine.length > 0) {
      const q = pick(random, mine);
      return random() < 0.8 ? `answer ${q.q} #${someBlock()} ${pick(random, q.options)}` : `withdraw ${q.q}`;
    }
    if (roll < 0.92 && tasks.length > 0) {
      const t = pick(random, tasks);
      return random() < 0.7 ? `deliver ${t.t} ${sentence(random)}\n- ${sentence(random)}` : `blocked ${t.t} ${sentence(random)}`;
    }
    // Leftover lines that test refusals: verbs without their text, a final before the stop and a
    // question number far out of range.
    return pick(random, ["hello", "insight", "focus", "final\nnot yet", "withdraw 99", `summary ${sentence(random)}`]);
  };

  const humanOrOndix = () => {
    const roll = random();
    const outcome =
      roll < 0.2 && state.questions.length > 0
        ? pickQuestionOperation(state, random)
        : roll < 0.5
          ? ondixTool(state, "task_create", { agentId: pick(random, AGENTS), title: sentence(random), details: sentence(random) }, toolOptions(blocks))
          : roll < 0.65 && state.tasks.length > 0
            ? ondixTool(state, pick(random, ["task_done", "task_cancel"]), { taskId: pick(random, state.tasks).t, reason: "" }, toolOptions(blocks))
            : roll < 0.8
              ? ondixTool(state, "instruction", { to: pick(random, [...AGENTS, "all"]), text: sentence(random) }, toolOptions(blocks))
              : null;
    // Only the event is used, not the outcome's state: push applies it, so the state grows from
    // the posted messages as it will in a fold. Refused operations have no event and post nothing.
    if (outcome?.event) push({ ...appMessage(outcome.event.json, outcome.event.text) });
    else if (roll >= (stress ? 0.95 : 0.995) && state.corrections.length > 0) {
      const k = pick(random, state.corrections).k;
      push(appMessage({ event: random() < 0.5 ? "correction_undone" : "correction_redone", schema: 1, correction: k, by: "human" }));
    }
  };

  // Waiting replies count towards the size. An agent line can add itself and a reply in one turn,
  // so the total may end one above it.
  while (messages.length + pendingReplies.length < size) {
    const roll = random();
    if (pendingReplies.length > 0 && random() < 0.6) {
      push(pendingReplies.shift()!);
      continue;
    }
    if (!state.flags.stopped && messages.length >= stopAt) {
      push(appMessage({ event: "recording_stopped", schema: 1, blocks: lastBlock() }));
      continue;
    }
    if (roll < 0.3 && !state.flags.stopped) {
      const number = lastBlock() + 1;
      // About one block in twenty is not shared. It still takes a number and counts as the last
      // block, but no event announces it.
      const shared = random() > 0.05;
      blocks.push({ number, speakerId: "1", speaker: pick(random, ["Host", "Guest"]), start: number, end: number + 1, text: speech(random), language: "en", shared });
      if (shared) push(appMessage({ event: "transcript_block", schema: 1, block: number }));
    } else if (roll < 0.75) {
      const agent = pick(random, AGENTS);
      // Now and then the line is built for another agent's questions and tasks, so that lines
      // about things the sender does not own occur as well.
      agentLine(agent, lineText(random() < 0.9 ? agent : pick(random, AGENTS)));
    } else if (roll < 0.78) {
      push(appMessage({ event: state.flags.sharing ? "sharing_paused" : "sharing_resumed", schema: 1, fromBlock: lastBlock() + 1 }));
    } else if (roll < 0.8 && state.flags.stopped && !state.flags.waitEnded) {
      push(appMessage({ event: "wait_ended", schema: 1 }));
    } else if (!state.flags.stopped) {
      humanOrOndix();
    } else {
      const agent = pick(random, AGENTS);
      agentLine(agent, lineText(agent));
    }
  }
  // These replies are not applied to the state, because nothing reads it after the loop.
  for (const reply of pendingReplies) messages.push(reply);
  return { messages, blocks, contexts, observed };
}

/**
 * The block is null until the first one exists, which task_create accepts as a source, while 0
 * would be refused.
 */
function toolOptions(blocks: readonly TranscriptBlock[]) {
  return { admitted: AGENTS, held: false, block: blocks[blocks.length - 1]?.number ?? null, at: "2026-03-01T10:00:00.000Z" };
}

function pickQuestionOperation(state: ProtocolState, random: Random) {
  const question = pick(random, state.questions);
  const roll = random();
  // Only a marked question can be confirmed as a voice answer, and half the time it is. The option
  // is drawn at random, so it may differ from the mark and be refused.
  if (roll < 0.4) return answerQuestion(state, question.q, pick(random, question.options), question.state === "marked" && random() < 0.5);
  if (roll < 0.7) return reopenQuestion(state, question.q);
  return deferQuestion(state, question.q);
}
