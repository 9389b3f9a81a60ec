// A finished call written by the app's own writers: blocks and a hidden Guest excerpt through
// the call store, agent lines folded by the protocol and kept by the contribution store, and
// the human's and the facilitator's events as the runtime keeps them. Its title and texts
// hold markup, so every format must show it as text.
import { randomUUID } from "node:crypto";
import { CallStore } from "../../src/recording/callStore.ts";
import type { CallRecord } from "../../src/recording/callRecord.ts";
import type { Language } from "../../src/shared/catalogue.ts";
import { ContributionStore } from "../../src/session/contributionStore.ts";
import { replay, type SessionMessage } from "../../src/shared/protocol.ts";
import type { TranscriptBlock } from "../../src/shared/transcript.ts";

export const TITLE = "Pilot <b>review</b> & *plans* [link](javascript:alert(1))";
/**
 * The tests look for this exact string in each format, so it must not occur in a block, the title
 * or a contribution; otherwise a format that hides the excerpt would still seem to show it.
 */
export const HIDDEN_TEXT = "words of the guest that Ondix spoke over";

/**
 * Block 3 starts and ends at 13, and the cue tests expect it to end at 13.001, so a block of no
 * length still gives a cue with a length. It is also the one block not shared, and Carla speaks
 * nowhere else, which lets a shared-only export prove that her name goes too. Blocks 1 and 4 both
 * hold "post gress", so one correction is seen to change two blocks.
 */
export const BLOCKS: TranscriptBlock[] = [
  { speakerId: "1", speaker: "Ana", start: 6, end: 9.5, text: "We keep the data in post gress, not <script>alert(1)</script>.", language: "en", number: 1, shared: true },
  { speakerId: "2", speaker: "Ben <i>CFO</i>", start: 10, end: 12.25, text: "The budget is approved --> see the memo & sign.", language: "en", number: 2, shared: true },
  { speakerId: "3", speaker: "Carla", start: 13, end: 13, text: "A remark kept only with me.", language: "en", number: 3, shared: false },
  { speakerId: "ondix", speaker: "Ondix", start: 3725.5, end: 3727, text: "Noted, post gress it is.", language: "pt-BR", number: 4, source: "ondix", shared: true },
];

/**
 * Both message makers raise this before using it, so the first message gets cursor "101" and
 * cursors follow the order in which messages are built. It is not reset between calls, so a second
 * stored call simply continues upwards.
 */
let cursor = 100;
/**
 * These messages carry json and no text, while an agent's carry text and no json; the loop that
 * stores contributions relies on that difference.
 */
const app = (json: Record<string, unknown>): SessionMessage => ({ id: randomUUID(), agentId: "ondix-meeting", cursor: String((cursor += 1)), verified: true, json: { schema: 1, ...json } });
const agent = (text: string, agentId = "scout"): SessionMessage => ({ id: randomUUID(), agentId, cursor: String((cursor += 1)), verified: true, text, sentAt: "2026-12-01T10:05:00.000Z" });

/**
 * Ids of the questions asked early, read back when the contexts are made. Ids are random, so those
 * left from an earlier stored call match nothing in a later one.
 */
const asked = new Set<string>();
const early = (text: string): SessionMessage => {
  const message = agent(text);
  asked.add(message.id);
  return message;
};

/** Writes the call under the root and answers its record. */
export function writeStoredCall(root: string, title = TITLE, language: Language = "en"): CallRecord {
  // The fixed clock makes the exported date predictable: the Markdown test expects "2026-12-01
  // 10:00 UTC".
  const store = new CallStore(root, { now: () => Date.parse("2026-12-01T10:00:00Z"), language: () => language });
  const call = store.create({ title, platform: "zoom" }, "projeto", "Decide the *pilot* <scope>", language);
  // The duration agrees with the clock: 3,730,000 ms is 3,730 s, or 1:02:10, which is 10:00:00 to
  // 11:02:10. The fields are set on the record in memory, so the save must come after them for a
  // reader of the folder to see them.
  Object.assign(call, { status: "ready", endedAt: "2026-12-01T11:02:10.000Z", durationMs: 3_730_000, description: "Scope | dates" });
  store.save(call);
  for (const block of BLOCKS) store.appendBlock(call.id, block);
  // One receipt ties the two Guest rows together: the excerpt arrives, then is suppressed and
  // yields no blocks. Exports then list it as hidden from 3726 to 3727, with its text null unless
  // the originals are asked for.
  const receipt = randomUUID();
  const guest = { speakerId: "9", speaker: "Guest", start: 3726, end: 3727, text: HIDDEN_TEXT, language: "en" };
  store.appendGuestRow(call.id, { event: "guest_received", receipt, segment: guest });
  store.appendGuestRow(call.id, { event: "guest_suppressed", receipt, suppressed: [{ ...guest, reason: "ondix-speaking" }], blocks: [] });

  // Order matters here, because later lines refer to earlier ones by number. The first ask becomes
  // question 1 and the early one question 2, so "answer 2" reaches the March question. Both
  // insights cite block 2 under the same title, so they end as one insight with two authors,
  // raised to urgent by the second.
  const messages: SessionMessage[] = [
    app({ event: "call_started" }),
    ...BLOCKS.filter((block) => block.shared).map((block) => app({ event: "transcript_block", block: block.number })),
    agent("focus pricing"),
    agent("correct 1 post gress -> PostgreSQL"),
    agent("correct 2 budget -> Budget <u>B</u>"),
    agent("insight #2 risk ! Budget <img src=x> approved? | Only *verbally* & not [signed](x)"),
    agent("insight #2 !! Budget <img src=x> approved?", "pm-bot"),
    agent("ask #2 Is the budget final? | Yes | Not yet"),
    early("ask Does the pilot start in March? | March | April"),
    agent("answer 2 #4 March"),
    app({ event: "task_created", author: "ondix", task: 1, to: "scout", title: "Compare vendors", details: "Three <names>", block: 2 }),
    agent("deliver 1 A, B & C"),
  ];
  // Undoes the change to block 2, which must therefore export with "budget" as it was said, while
  // the correction itself stays in the JSON record marked undone.
  messages.push(app({ event: "correction_undone", correction: 2, by: "human" }));
  messages.push(app({ event: "question_answered", author: "human", question: 1, option: "Not yet", source: "click" }));
  messages.push(app({ event: "recording_stopped", blocks: 4 }));
  messages.push(agent("final\n# Summary\n- Budget <script>x()</script> is **open**.\n> quoted"));
  // No block holds this wrong text, and the JSON test expects just two corrections, so this line
  // must leave none behind.
  messages.push(agent("correct 1 nothing-like-this -> X"));

  const contributions = new ContributionStore({ folder: store.directory(call.id), log: () => undefined });
  // A standalone recording lets agents ask the human; every line saw all four blocks but
  // the one asked early, which block 4 can answer.
  const contexts = new Map(messages.map((message) => [message.id, { through: asked.has(message.id) ? 2 : 4, standaloneRecording: true, agents: 2 }]));
  // The whole list is replayed before anything is stored, so each contribution below is written
  // with the final state, not with the state at its own message.
  const { state, results } = replay(messages, BLOCKS, { contexts });
  for (const message of messages) {
    const result = results.get(message.id);
    if (result) contributions.contribution(message, result, state);
    contributions.event(message);
    const json = message.json as Record<string, unknown> | undefined;
    // Two messages pass this test: the task created by ondix and the answer clicked by the human.
    // The undone correction names the human under "by", not "author", so it is kept through the
    // event call alone.
    if (json?.author === "human" || json?.author === "ondix") contributions.localOndix(json, `event:${message.id}`, "2026-12-01T10:06:00.000Z");
  }
  return call;
}
