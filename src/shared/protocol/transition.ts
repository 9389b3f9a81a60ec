// How one agent line changes the contribution state. A refused line leaves the state as
// it was, so an agent is registered only by its first accepted line.
import { type BlockView, blockView, findBlock, firstAtLeast, heldBack, lastBlock, visibleAt } from "./blocks.ts";
import { type Command, type Importance, type Refusal, type SessionMessage, questionStopped, refuse } from "./lines.ts";
import {
  type Accepted,
  type AgentEntry,
  type Correction,
  type Insight,
  type LineResult,
  type ProtocolState,
  type Stamp,
  type TransitionContext,
  type TransitionResult,
  appendedNumbered,
  entry,
  numbered,
  replaced,
  withEntry,
} from "./model.ts";
import { normalizeHeadline, sameIgnoringCase } from "./lines.ts";
import { blocksThatMayHold } from "./phrases.ts";
import { CORRECTED_BLOCK_MAX_CHARS, containsWord, correctionEffect, renderBlockText } from "./render.ts";
import { appended } from "./versions.ts";

/** What a line is applied with: the context and the blocks it could see. */
export type LineSettings = {
  view: BlockView;
  /**
   * Null when the context gives no finite number. finalSummary then counts the agents registered
   * in the state instead.
   */
  agents: number | null;
  standaloneRecording: boolean;
  questionUndoSeconds: number;
  /**
   * Both open and marked questions count towards this limit, see ask.
   */
  questionMaxOpenPerAgent: number;
  titleLocked: boolean;
};

/**
 * Turns the loose context into settings with no missing values: no blocks become an empty view,
 * and the two flags count as set only when they are exactly `true`. The undo time falls back to 10
 * seconds and the question limit to 3. A limit of 0 is kept as given, and ask then refuses the
 * first question already.
 */
export function settingsOf(context: TransitionContext): LineSettings {
  return {
    view: blockView(context.blocks ?? []),
    agents: typeof context.agents === "number" && Number.isFinite(context.agents) ? context.agents : null,
    standaloneRecording: context.standaloneRecording === true,
    questionUndoSeconds: typeof context.questionUndoSeconds === "number" ? context.questionUndoSeconds : 10,
    questionMaxOpenPerAgent: typeof context.questionMaxOpenPerAgent === "number" ? context.questionMaxOpenPerAgent : 3,
    titleLocked: context.titleLocked === true,
  };
}

/**
 * Picks the time of a line. The sender's own `sentAt` wins; without it, the time at which the line
 * was observed is used and `seenAt` is set to mark that. An empty string counts as missing, and
 * with neither time `at` is null, so readers must cope with a line that has no time.
 */
export function stampOf(message: SessionMessage, observedAt: unknown): Stamp {
  if (typeof message.sentAt === "string" && message.sentAt !== "") return { at: message.sentAt, seenAt: false };
  if (typeof observedAt === "string" && observedAt !== "") return { at: observedAt, seenAt: true };
  return { at: null, seenAt: false };
}

/**
 * What the verb handlers work on. Its `state` already has the sending agent registered, unlike the
 * state that transitionWith was given.
 */
type Line = {
  state: ProtocolState;
  agent: string;
  cursor: string;
  stamp: Stamp;
  settings: LineSettings;
};

/**
 * What a handler returns. An accepted outcome has no `ok` key and a refusal has one, and
 * transitionWith tells them apart by that key alone. Verb and `ok` are added there, so the
 * handlers don't repeat them.
 */
type Outcome = { state: ProtocolState; accepted: Omit<Accepted, "ok" | "verb"> } | Refusal;

/**
 * Derives the settings from the context again on each call. A caller that applies several lines in
 * the same context can build them once with settingsOf and use transitionWith.
 */
export function transition(
  state: ProtocolState,
  message: SessionMessage,
  parsed: Command | Refusal,
  context: TransitionContext,
  observedAt?: string | null,
): TransitionResult {
  return transitionWith(state, message, parsed, settingsOf(context), observedAt);
}

/**
 * Applies one parsed line without changing the state passed in. The agent is registered on a copy,
 * the handler works on that copy, and the result is either the handler's new state or, on a
 * refusal, the very object that came in. A caller can therefore compare references to see that a
 * refused line changed nothing.
 */
export function transitionWith(
  state: ProtocolState,
  message: SessionMessage,
  parsed: Command | Refusal,
  settings: LineSettings,
  observedAt: unknown,
): TransitionResult {
  if (!parsed.ok) return { state, result: parsed };
  const agent = message.agentId;
  // Registration comes before the handler runs, so a handler that counts `state.agents` includes
  // the sender. The empty focus is a placeholder until the agent sends a focus line; an agent
  // already known keeps its entry.
  const registered = entry(state.agents, agent)
    ? state
    : { ...state, agents: withEntry<AgentEntry>(state.agents, agent, { focus: "", lastFocusAt: null, seenAt: false }) };
  const line: Line = { state: registered, agent, cursor: message.cursor, stamp: stampOf(message, observedAt), settings };
  const outcome = applyCommand(line, parsed);
  // Returning the incoming `state` rather than `registered` drops the registration made above.
  if ("ok" in outcome) return { state, result: outcome };
  const result: LineResult = { ok: true, verb: parsed.verb, state: outcome.accepted.state, text: outcome.accepted.text };
  return { state: outcome.state, result };
}

function applyCommand(line: Line, command: Command): Outcome {
  switch (command.verb) {
    case "focus":
      return focus(line, command.text);
    case "insight":
      return insight(line, command);
    case "correct":
      return correct(line, command);
    case "summary":
      return summary(line, command);
    case "title":
      return title(line, command);
    case "ask":
    case "answer":
    case "withdraw":
      return questionLine(line, command);
    case "deliver":
    case "blocked":
      return taskLine(line, command);
    case "final":
      return finalSummary(line, command.body);
    default:
      return missingCase(command);
  }
}

/**
 * The `never` parameter makes the type check fail as soon as Command gains a verb that
 * applyCommand has no case for. At run time a value that slipped past the types ends in this
 * error.
 */
function missingCase(value: never): never {
  throw new Error(`Unhandled command ${JSON.stringify(value)}`);
}

function accept(state: ProtocolState, record: Record<string, unknown>, text: string): Outcome {
  return { state, accepted: { state: record, text } };
}

/**
 * Tells two reasons apart for the agent: the block exists but was held back from agents, or it has
 * not come yet. `advice` is glued straight onto the sentence, so callers start it with a space.
 */
function noBlock(view: BlockView, block: number, advice = ""): Refusal {
  const last = lastBlock(view);
  if (heldBack(view, block)) {
    return refuse("block_not_found", `Block ${block} was not shared with agents; the last shared one is ${last}.${advice}`);
  }
  return refuse("block_not_found", `There is no block ${block} yet; the last one is ${last}.${advice}`);
}

/**
 * Records the focus and settles who names the call. The first accepted focus line claims
 * `titleAgent`, and later ones leave the claim alone: if A and then B state a focus, B's line
 * finds A there and keeps it. The claim is made even while the title is locked; just the hint
 * about naming the call is held back then.
 */
function focus(line: Line, text: string): Outcome {
  const { state, agent, stamp, settings } = line;
  const titleAgent = state.titleAgent ?? agent;
  // Replaces the agent's whole entry, including the empty focus that transitionWith may have just
  // put there.
  const agents = withEntry<AgentEntry>(state.agents, agent, { focus: text, lastFocusAt: stamp.at, seenAt: stamp.seenAt });
  const next = { ...state, titleAgent, agents };
  const isTitleAgent = titleAgent === agent && !settings.titleLocked;
  const canAsk = settings.standaloneRecording && !state.flags.stopped;
  // The two optional keys are added when they hold and are otherwise absent, not false.
  const record: Record<string, unknown> = { agent, focus: text };
  if (isTitleAgent) record.titleAgent = true;
  if (canAsk) record.canAsk = true;
  let reply = `focus recorded: ${text} · When the transcript gives you a reason, send: insight [#<block>] [type] [!|!!] <headline> [| <detail>].`;
  if (isTitleAgent) {
    reply +=
      " · You stated your focus first, so you name this call for the human: once its subject is clear, send title <title> | <description> (title up to 80 characters, description up to 200), and again if the call moves on.";
  }
  if (canAsk) {
    reply +=
      " · In this recording you can ask the human a question, answered out loud or with a click: ask <question> for yes or no, or ask <question> | <option> | <option> for two short options (question up to 90 characters, each option up to 18). Ask only what changes what you do next.";
  }
  return accept(next, record, reply);
}

/**
 * Order used when insights are grouped: a joining insight can raise the importance of the group
 * but not lower it. An info line joining an urgent group leaves it urgent.
 */
const IMPORTANCE_RANK: Record<Importance, number> = { info: 0, attention: 1, urgent: 2 };

/**
 * Records an insight or joins it to an earlier one with the same headline key. If A sends a
 * headline, it becomes insight 1. B sending the same headline joins insight 1. A sending it again
 * finds itself among the authors there, so insight 2 is made with the same key, and B's next
 * repeat joins insight 2.
 */
function insight(line: Line, command: Extract<Command, { verb: "insight" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  // The block is checked before the search for a group, so a line that names an unknown block is
  // refused even if its headline would have matched.
  if (command.block !== null && !findBlock(settings.view, command.block)) {
    return noBlock(settings.view, command.block, " Send the insight without a block or with one that exists.");
  }
  const key = normalizeHeadline(command.headline);
  const index = groupFor(state.insights, key, agent);
  if (index >= 0) {
    const group = state.insights[index]!;
    const imp = IMPORTANCE_RANK[command.imp] > IMPORTANCE_RANK[group.imp] ? command.imp : group.imp;
    // Only the authors, the importance and the time change. Number, block, type, headline, detail
    // and cursor stay those of the insight that opened the group; what the joining line said on
    // these is not kept.
    const joined = { ...group, authors: [...group.authors, agent], imp, at: stamp.at, seenAt: stamp.seenAt };
    // The key table hangs on the first insight object, and joining that insight makes a new
    // object. Handing the table over spares keysOf from building it again from the whole list.
    if (index === 0) byKey.set(joined, keysOf(state.insights)!);
    const insights = replaced(state.insights, index, joined);
    passScanned(state.insights, insights);
    return accept(
      { ...state, insights },
      { insight: group.i, groupedWith: group.authors, block: group.block, agent },
      `insight grouped with ${group.authors.join(", ")}'s insight ${group.i} (same headline)`,
    );
  }
  // Numbers shown to agents start at 1, while the key table holds list positions. That is why `i -
  // 1` goes into addKey below.
  const i = state.insights.length + 1;
  const added = {
    i,
    authors: [agent],
    block: command.block,
    type: command.type,
    imp: command.imp,
    headline: command.headline,
    detail: command.detail,
    key,
    cursor,
    ...stamp,
  };
  const insights = [...state.insights, added];
  // For a list that already had insights, the first object is unchanged, so this gets the shared
  // table and must add the new position. For the very first insight keysOf builds the table with
  // it included, and addKey then ignores the repeat.
  addKey(keysOf(insights)!, key, i - 1);
  passScanned(state.insights, insights);
  let text = `insight ${i} recorded (${command.type}`;
  if (command.imp !== "info") text += `, ${command.imp}`;
  if (command.block !== null) text += `, block ${command.block}`;
  text += ")";
  // The hint goes out once per call, to the agent whose insight is number 1, not once per agent.
  if (i === 1) {
    text +=
      " · You can also fix a wrong term: correct <block> <phrase as shown> -> <right>, and keep a partial summary: summary #<block> <text>.";
  }
  return accept(
    { ...state, insights },
    { insight: i, type: command.type, importance: command.imp, block: command.block, agent },
    text,
  );
}

// Insight numbers by headline key, shared by every version of a call's insight list:
// versions only append or replace an insight with one of the same key, so a number is
// kept when the list at hand holds an insight of that key at that place.
const byKey = new WeakMap<Insight, Map<string, number[]>>();

/**
 * Finds the table through the first insight, which successive versions of a list share, and builds
 * it on first use. An empty list has no object to hang a table on, so it gives null.
 */
function keysOf(insights: readonly Insight[]): Map<string, number[]> | null {
  const first = insights[0];
  if (!first) return null;
  let keys = byKey.get(first);
  if (!keys) {
    keys = new Map();
    insights.forEach((item, index) => addKey(keys!, item.key, index));
    byKey.set(first, keys);
  }
  return keys;
}

// Per headline key and agent, how many of the key's numbers need no second look: each
// insight there holds the agent or has another key. Versions only add authors and append,
// so this stays true for a version's successor, and the table passes on to it; a version
// that another has already succeeded is searched from the start.
type Scanned = Map<string, Map<string, number>>;
const scannedOf = new WeakMap<readonly Insight[], Scanned>();

/**
 * Moves the search progress from a list to its successor. An empty list starts a fresh table; a
 * longer list without one passes nothing on, and groupFor then searches from the start.
 */
function passScanned(from: readonly Insight[], to: readonly Insight[]): void {
  const scanned = from.length === 0 ? new Map() : scannedOf.get(from);
  if (!scanned) return;
  // The table is moved, not copied, because groupFor writes to it. If two successors of one list
  // shared it, an insight that the agent joined in one of them would be skipped in the other,
  // where the agent is not an author.
  scannedOf.delete(from);
  scannedOf.set(to, scanned);
}

/**
 * Returns the position of the earliest insight with this key that the agent has not joined, or -1.
 * With the key at positions 0 and 4 and the agent an author of 0 only, `place` goes from 0 to 1
 * and the result is 4. If the agent is an author of both, `place` ends at 2, past the list, and
 * the result is -1.
 */
function groupFor(insights: readonly Insight[], key: string, agent: string): number {
  const numbers = keysOf(insights)?.get(key) ?? [];
  const scanned = scannedOf.get(insights);
  let place = scanned?.get(key)?.get(agent) ?? 0;
  for (; place < numbers.length; place += 1) {
    const item = insights[numbers[place]!];
    // Numbers past the end belong to other versions; this one may yet reach them.
    if (!item) break;
    // The key is compared again because the table is shared between versions: a position added for
    // another version may hold an insight with a different key here.
    if (item.key === key && !item.authors.includes(agent)) break;
  }
  // `place` is stored even when it points at a match. That is still true for this list, and once
  // the agent has joined that insight the next search steps over it.
  if (scanned) {
    const agents = scanned.get(key) ?? new Map<string, number>();
    agents.set(agent, place);
    scanned.set(key, agents);
  }
  return place < numbers.length && insights[numbers[place]!] ? numbers[place]! : -1;
}

/**
 * Adds a position under its key, at most once, and keeps the positions ascending. groupFor relies
 * on that order to pick the earliest insight.
 */
function addKey(keys: Map<string, number[]>, key: string, index: number): void {
  const list = keys.get(key);
  if (!list) keys.set(key, [index]);
  else if (!list.includes(index)) {
    list.push(index);
    // New insights come last, so the list is sorted already but for a number seen late.
    if (list[list.length - 2]! > index) list.sort((a, b) => a - b);
  }
}

/** At most `units` code units, without cutting a surrogate pair in two. */
function head(text: string, units: number): string {
  if (text.length <= units) return text;
  // If the last unit that would be kept is the first half of a surrogate pair, it is left out too.
  // With a limit of 120 and such a half at index 119, the result has 119 units.
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/**
 * Adds a correction that holds from the named block on. The phrase must appear in the block as it
 * reads now, with earlier corrections applied, and no block affected may grow past the limit.
 * Refusals found late, in the loop, cost nothing to undo: the new list has not been put into a
 * state yet.
 */
function correct(line: Line, command: Extract<Command, { verb: "correct" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  const block = findBlock(settings.view, command.block);
  if (!block) return noBlock(settings.view, command.block);
  const text = renderBlockText(block, state.corrections);
  if (!containsWord(text, command.wrong)) {
    const lower = command.wrong.toLowerCase();
    // The phrase may be gone because someone corrected it already. Such a correction must still be
    // in force and start at this block or before it, and the match ignores case. The reply then
    // names its agent and the current wording, so the agent knows what to correct instead.
    const earlier = state.corrections.find(
      (c) => !c.undone && c.from <= command.block && c.wrong.toLowerCase() === lower,
    );
    if (earlier) {
      return refuse(
        "term_not_found",
        `Block ${command.block} no longer contains "${command.wrong}": ${earlier.agent} already corrected it to "${earlier.right}". To change it, correct what the block reads now: correct ${command.block} ${earlier.right} -> <right>.`,
      );
    }
    return refuse(
      "term_not_found",
      `Block ${command.block} does not contain "${command.wrong}". It reads: "${head(text, 120)}". Correct the phrase as shown.`,
    );
  }
  const k = state.corrections.length + 1;
  const added: Correction = {
    k,
    agent,
    from: command.block,
    wrong: command.wrong,
    right: command.right,
    cursor,
    undone: false,
    ...stamp,
  };
  const corrections = appended(state.corrections, added);
  // The list may be the one an earlier fold made: its correction is the one to look for.
  const made = corrections[corrections.length - 1]!;
  // Only blocks that may hold the phrase can change now; the others read as before and
  // are not rendered at all.
  let changed = 0;
  for (const position of blocksThatMayHold(settings.view.sorted, corrections, made.wrong, firstAtLeast(settings.view.sorted, command.block))) {
    // Positions refer to the sorted blocks. One that agents cannot see is passed over, so it
    // neither adds to the count nor causes a refusal.
    const later = visibleAt(settings.view, position);
    if (!later) continue;
    const effect = correctionEffect(later, corrections, made);
    // One block that would become too long refuses the whole correction, even if other blocks
    // before it were fine.
    if (effect.skippedAt !== null) {
      return refuse(
        "text_too_long",
        `The corrected block ${later.number} would have ${effect.skippedAt} characters; the limit is ${CORRECTED_BLOCK_MAX_CHARS}. Shorten the replacement.`,
      );
    }
    if (effect.owns) changed += 1;
  }
  return accept(
    { ...state, corrections },
    { correction: k, from: command.block, wrong: command.wrong, right: command.right, agent, blocksChanged: changed },
    `correction ${k} applied: "${command.wrong}" -> "${command.right}" from block ${command.block} on (${changed} ${changed === 1 ? "block" : "blocks"} now)`,
  );
}

/**
 * Keeps one partial summary per agent, so a new one takes the place of the last. `upto` must name
 * a block that can be found, but it is not compared with the earlier summary, and a lower number
 * is accepted.
 */
function summary(line: Line, command: Extract<Command, { verb: "summary" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  if (!findBlock(settings.view, command.upto)) {
    return noBlock(settings.view, command.upto, " State the last block you actually read.");
  }
  const partials = withEntry(state.partials, agent, { upto: command.upto, text: command.text, cursor, ...stamp });
  return accept(
    { ...state, partials },
    { agent, upto: command.upto },
    `partial summary recorded, covering up to block ${command.upto}`,
  );
}

function title(line: Line, command: Extract<Command, { verb: "title" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  // Checked before the lock, so an agent that doesn't name the call hears that reason even when
  // the title is locked.
  if (state.titleAgent !== agent) {
    return refuse(
      "not_title_agent",
      state.titleAgent === null
        ? "State your focus first: the first agent to do it names the call."
        : `Only ${state.titleAgent} names this call: it stated its focus first.`,
    );
  }
  if (settings.titleLocked) return refuse("title_locked", "The human named this call; it takes no more titles from agents.");
  const callTitle = { title: command.title, description: command.description, agent, cursor, ...stamp };
  return accept(
    { ...state, callTitle },
    { agent, title: command.title, description: command.description },
    `title recorded: "${command.title}" · Send title again if the call moves on. Once the human renames the call, title is refused.`,
  );
}

/**
 * The shared gate for ask, answer and withdraw: a standalone recording that is still running. ask
 * and markOrWithdraw rely on it and check neither condition themselves.
 */
function questionLine(line: Line, command: Extract<Command, { verb: "ask" | "answer" | "withdraw" }>): Outcome {
  const { state, settings } = line;
  if (!settings.standaloneRecording) {
    return refuse(
      "only_in_recording",
      "Questions to the human work only in a standalone recording, where the human records without a meeting. This call is a meeting: send insight question <headline> so the human asks the other side.",
    );
  }
  if (state.flags.stopped) return questionStopped();
  if (command.verb === "ask") return ask(line, command);
  return markOrWithdraw(line, command);
}

function ask(line: Line, command: Extract<Command, { verb: "ask" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  if (command.block !== null && !findBlock(settings.view, command.block)) {
    return noBlock(settings.view, command.block);
  }
  const limit = settings.questionMaxOpenPerAgent;
  // A marked question still counts, since the human can undo the mark. With a limit of 3, two open
  // questions and one marked refuse a fourth; an answered or withdrawn one frees its place.
  let waiting = 0;
  for (const question of state.questions) {
    if (question.agent === agent && (question.state === "open" || question.state === "marked")) waiting += 1;
  }
  if (waiting >= limit) {
    return refuse(
      "too_many_questions",
      `You have ${limit} questions waiting for an answer. Wait for one of them or send withdraw <question>.`,
    );
  }
  // Withdrawn and answered questions stay in the list, so its length gives a number not used
  // before.
  const q = state.questions.length + 1;
  const [first, second] = command.options;
  // `after` fixes the last block at the time of asking, and an answer must come from a later one.
  // `askedAt` keeps the time of the question apart, because `at` from the stamp is overwritten
  // when the question is marked or withdrawn.
  const added = {
    q,
    agent,
    text: command.text,
    options: command.options,
    block: command.block,
    after: lastBlock(settings.view),
    state: "open" as const,
    option: null,
    source: null,
    answerBlock: null,
    undoneBlock: null,
    cursor,
    askedAt: stamp.at,
    ...stamp,
  };
  return accept(
    { ...state, questions: appendedNumbered(state.questions, added, q) },
    { question: q, state: "open", agent, options: command.options, block: command.block },
    `question ${q} shown to the human: "${command.text}" [${first} | ${second}] · Read again every 10 seconds while it is open. When a newer block holds the answer, send: answer ${q} #<block> ${first} (or ${second}). A click reaches you as question_answered. If the question stops making sense, send: withdraw ${q}.`,
  );
}

/**
 * Handles both verbs once the question is known to exist, to belong to this agent and not to be
 * closed. A marked question passes these checks, so its agent can still withdraw it or mark it
 * again with another option or block.
 */
function markOrWithdraw(line: Line, command: Extract<Command, { verb: "answer" | "withdraw" }>): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  const q = command.question;
  const index = numbered(state.questions, q, (item) => item.q);
  const question = state.questions[index];
  if (!question) return refuse("question_not_found", `There is no question ${q} in this recording.`);
  if (question.agent !== agent) {
    return refuse("not_your_question", `Question ${q} belongs to ${question.agent}; only the agent that asked marks or withdraws it.`);
  }
  if (question.state === "answered") {
    return refuse("question_closed", `Question ${q} is already answered: ${question.option}. Only the human changes it now.`);
  }
  if (question.state === "withdrawn") return refuse("question_closed", `Question ${q} was withdrawn; it takes no more answers.`);
  if (command.verb === "withdraw") {
    const withdrawn = { ...question, state: "withdrawn" as const, cursor, ...stamp };
    return accept(
      { ...state, questions: replaced(state.questions, index, withdrawn) },
      { question: q, state: "withdrawn", agent },
      `question ${q} withdrawn.`,
    );
  }
  const [first, second] = question.options;
  // Case is ignored in the comparison, but the option as written in the question is what gets
  // stored. An agent that sends "yes" for the option "Yes" records "Yes".
  const option = question.options.find((candidate) => sameIgnoringCase(candidate, command.option));
  if (option === undefined) {
    return refuse("option_not_found", `Question ${q} takes ${first} or ${second}. Send: answer ${q} #<block> ${first} (or ${second}).`);
  }
  if (!findBlock(settings.view, command.block)) return noBlock(settings.view, command.block);
  // If block 12 was the last one when the question was asked, 12 is refused and 13 is the first
  // that can hold the answer.
  if (command.block <= question.after) {
    return refuse(
      "stale_block",
      `Block ${command.block} came before question ${q}, so it cannot hold the answer. Wait for a newer block, or send withdraw ${q} if you no longer need it.`,
    );
  }
  // After the human undid a mark from block 15, the agent can't mark from 15 or earlier again,
  // while 16 passes. With no undo the bound is 0.
  if (command.block <= (question.undoneBlock ?? 0)) {
    return refuse(
      "stale_block",
      `The human undid your mark from block ${question.undoneBlock}. Wait for a newer block or for their click.`,
    );
  }
  // The state becomes "marked", not "answered", as the human may still undo it. The undo time is
  // just reported in the reply; no timer runs here.
  const marked = {
    ...question,
    state: "marked" as const,
    option,
    source: "voice" as const,
    answerBlock: command.block,
    cursor,
    ...stamp,
  };
  const undoSeconds = settings.questionUndoSeconds;
  return accept(
    { ...state, questions: replaced(state.questions, index, marked) },
    { question: q, state: "marked", agent, option, block: command.block, undoSeconds },
    `question ${q} marked ${option} from block ${command.block}. The human has ${undoSeconds} seconds to undo it. You get question_answered when it is final, or question_reopened if they undo. If the recording stops first, your mark stands.`,
  );
}

/** "1, 4 and 7"; one number alone as it is. */
function listNumbers(numbers: readonly number[]): string {
  if (numbers.length <= 1) return numbers.join("");
  return `${numbers.slice(0, -1).join(", ")} and ${numbers[numbers.length - 1]}`;
}

/**
 * Records a delivery or a block on a task of this agent. Both verbs may be repeated and may follow
 * each other until the task is done or cancelled: a blocked task can be delivered later, and a new
 * delivery replaces the text of the last one.
 */
function taskLine(line: Line, command: Extract<Command, { verb: "deliver" | "blocked" }>): Outcome {
  const { state, agent, cursor, stamp } = line;
  // The stop closes every task for good: the stop event tells the agents so.
  if (state.flags.stopped) return refuse("recording_stopped", "The recording has stopped; tasks live only during this call.");
  const t = command.task;
  const index = numbered(state.tasks, t, (item) => item.t);
  const task = state.tasks[index];
  if (!task) {
    // Open here means neither done nor cancelled, so tasks already delivered or blocked are listed
    // too. The numbers are sorted for the reply, as in "1, 4 and 7".
    const open = state.tasks
      .filter((item) => item.to === agent && item.state !== "done" && item.state !== "cancelled")
      .map((item) => item.t)
      .sort((a, b) => a - b);
    return refuse(
      "task_not_found",
      open.length === 0
        ? `There is no task ${t}; you have no open tasks.`
        : `There is no task ${t}; your open tasks are ${listNumbers(open)}.`,
    );
  }
  if (task.to !== agent) return refuse("not_your_task", `Task ${t} is assigned to ${task.to}; only that agent can answer it.`);
  const closed = taskClosed(task.t, task.state);
  if (closed) return closed;
  if (command.verb === "deliver") {
    const delivered = { ...task, state: "delivered" as const, delivery: command.text, cursor, ...stamp };
    return accept(
      { ...state, tasks: replaced(state.tasks, index, delivered) },
      { task: t, state: "delivered", agent },
      `delivery recorded for task ${t} (${agent}). Ondix reads it and marks the task done; a new deliver replaces this one until then.`,
    );
  }
  const blocked = { ...task, state: "blocked" as const, reason: command.reason, cursor, ...stamp };
  return accept(
    { ...state, tasks: replaced(state.tasks, index, blocked) },
    { task: t, state: "blocked", agent },
    `task ${t} marked blocked. The human and Ondix decide what happens next; you may still deliver ${t} if it gets unblocked.`,
  );
}

/**
 * Null means that the task still takes answers, which holds for any state other than "done" and
 * "cancelled".
 */
export function taskClosed(t: number, state: string): Refusal | null {
  if (state === "done") return refuse("task_closed", `Task ${t} is done; it takes no more answers.`);
  if (state === "cancelled") return refuse("task_closed", `Task ${t} was cancelled; it takes no more answers.`);
  return null;
}

/**
 * Accepted once the recording has stopped, the reverse of the rule for tasks and questions. A
 * summary that comes after the waiting time is kept as well and marked `late`.
 */
function finalSummary(line: Line, body: string): Outcome {
  const { state, agent, cursor, stamp, settings } = line;
  if (!state.flags.stopped) {
    return refuse(
      "recording_running",
      "The recording is still running: send final after the recording_stopped event. Use summary #<block> <text> for a partial summary now.",
    );
  }
  const late = state.flags.waitEnded;
  const finals = withEntry(state.finals, agent, { body, cursor, late, ...stamp });
  // Counts agents, not lines: a second final from the same agent replaces its first and leaves the
  // number as it was.
  const received = Object.keys(finals).length;
  // Without a configured number, the registered agents are counted, and the sender is already
  // among them. If three are registered and this is the first final, the reply ends in "(1 of 3
  // agents)".
  const agents = settings.agents ?? Object.keys(state.agents).length;
  let text = "final summary recorded";
  if (late) text += " after the waiting time; the human sees it while the app is open";
  text += ` (${received} of ${agents} agents)`;
  return accept({ ...state, finals }, { agent, final: true, late, received, agents }, text);
}
