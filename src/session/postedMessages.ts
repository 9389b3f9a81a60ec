// What the app tells the agents: each message carries the text agents read and a json
// with the same content that the app folds back when it reads its own session.
import type { OutgoingMessage } from "../shared/protocol/reply.ts";
import type { TranscriptBlock } from "../shared/transcript.ts";

// The protocol's replies and events travel in the same envelope as everything posted here.
export type { OutgoingMessage };

/** The call fields the messages read; structurally a part of the call record. */
export interface PostedCall {
  title: string;
  /**
   * The raw key goes into the json as it stands; the texts show what typeLabel makes of it.
   */
  type: string;
  objective: string;
  /**
   * Undefined, null and an empty string all count as no language, and callLanguage then puts its
   * default in their place.
   */
  language?: string | null;
  description?: string | null;
  /**
   * Read only together with a description: titleUpdated drops it when the description is missing
   * or empty.
   */
  titleBy?: string | null;
  endedAt?: string | null;
  /**
   * Milliseconds, while mmss takes seconds, so stopped divides by 1000 before it formats the
   * length.
   */
  durationMs: number;
}

/** The block fields the messages read. */
export type PostedBlock = Pick<TranscriptBlock, "number" | "speaker" | "start" | "end" | "text" | "language" | "source">;

/** The correction fields the toggle messages read. */
export interface PostedCorrection {
  k: number;
  wrong: string;
  from: number;
}

export const typeLabels: Readonly<Record<string, string>> = {
  discovery: "sales discovery",
  pesquisa: "research interview",
  projeto: "project meeting",
};

/**
 * A type without a label is shown as it is, so a new type needs no entry here to be posted.
 */
export function typeLabel(type: string): string {
  // Only the table's own keys count. A plain lookup of a type such as "constructor" would find the
  // member every object inherits and put a function where the label belongs.
  return Object.hasOwn(typeLabels, type) ? (typeLabels[type] as string) : type;
}

/** Seconds as minutes and seconds, both rounded down: 75.9 is "01:15", 6005 is "100:05". */
export function mmss(seconds: number): string {
  // NaN, both infinities and negative values count as zero, so they give "00:00" and never a
  // broken time.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  // Padding only fills up to two digits and never cuts: 65 seconds gives "01:05", and from 100
  // minutes on the first part simply grows. There is no hours part.
  return `${String(minutes).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

function callLanguage(call: PostedCall): string {
  // The test is for any falsy value, not just null, so an empty string also falls back.
  return call.language || "pt-BR";
}

/**
 * Builds the json half of a message. Fields that are undefined are left out as keys, which lets
 * callers write optional fields inline as "value or undefined"; null is kept, as with stoppedAt
 * for a call without an end. The fields are copied after "event" and "schema", so a field with
 * either name would overwrite it.
 */
function event(name: string, fields: Record<string, unknown>): Record<string, unknown> {
  const json: Record<string, unknown> = { event: name, schema: 1 };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) json[key] = value;
  return json;
}

/**
 * Puts "and" between all numbers: 2, 5 and 7 give "2 and 5 and 7". An empty list gives an empty
 * string, so stopped checks the length before it adds a sentence.
 */
function andList(numbers: readonly number[]): string {
  return numbers.join(" and ");
}

/** The session's greeting, given to the server when the session is created. */
export function greeting(call: PostedCall): string {
  // Plain text without a json half, unlike the messages below.
  return (
    // Without an objective the sentence would read "Objective:" and nothing.
    `Ondix Meeting: live call "${call.title}" (${typeLabel(call.type)}). ${call.objective === "" ? "" : `Objective: ${call.objective} `}` +
    `Write to the human in the language spoken in the call; until the first transcript block arrives, use ${callLanguage(call)}. ` +
    "Start with one line: focus <what you will watch for>. " +
    'Transcript blocks arrive here as "block <n> <speaker> <start>-<end>: <text>" once the human activates the call; read every 30 to 60 seconds. ' +
    "The app answers each line with ✓ or ✗ while it is open on the human's computer."
  );
}

/**
 * The json carries the language after the fallback, so readers get a value even when the call has
 * none. "resumed" is either true or absent, never false.
 */
export function metadata(call: PostedCall, resumed = false): OutgoingMessage {
  const label = typeLabel(call.type);
  const language = callLanguage(call);
  return {
    text: `call_meta: "${call.title}" · ${label} · ${language} · preparing`,
    json: event("call_meta", {
      title: call.title,
      type: call.type,
      typeLabel: label,
      objective: call.objective,
      language,
      state: "preparing",
      resumed: resumed ? true : undefined,
    }),
  };
}

export function started(call: PostedCall, startedAt: string, resumed = false): OutgoingMessage {
  return {
    text: `call_started: "${call.title}" · ${typeLabel(call.type)} · transcript blocks follow`,
    json: event("call_started", {
      title: call.title,
      type: call.type,
      objective: call.objective,
      startedAt,
      resumed: resumed ? true : undefined,
    }),
  };
}

/**
 * The block number travels only in the json; the texts speak of blocks without naming one.
 */
export function sharing(paused: boolean, fromBlock: number): OutgoingMessage {
  return paused
    ? {
        text: "sharing_paused: the human paused sharing; blocks spoken meanwhile are not sent.",
        json: event("sharing_paused", { fromBlock }),
      }
    : {
        text: "sharing_resumed: transcript blocks are shared again from the next block on.",
        json: event("sharing_resumed", { fromBlock }),
      };
}

/**
 * The text shows times rounded down while the json keeps the exact seconds: a start of 75.9 reads
 * "01:15" in the text and stays 75.9 in the json. "author" is present only for a block whose
 * source is "ondix".
 */
export function transcript(block: PostedBlock): OutgoingMessage {
  return {
    text: `block ${block.number} ${block.speaker} ${mmss(block.start)}-${mmss(block.end)}: ${block.text}`,
    json: event("transcript_block", {
      block: block.number,
      speaker: block.speaker,
      start: block.start,
      end: block.end,
      text: block.text,
      language: block.language,
      author: block.source === "ondix" ? "ondix" : undefined,
    }),
  };
}

/** What the record keeps of a queued block until it is sent: its number, and who spoke it when that was the facilitator. */
export function blockMark(block: Pick<TranscriptBlock, "number" | "source">): OutgoingMessage {
  // Uses the same event name and the same "block" and "author" keys as transcript, so both forms
  // of a block can be recognised alike; the spoken text is left out.
  return { text: "", json: event("transcript_block", { block: block.number, author: block.source === "ondix" ? "ondix" : undefined }) };
}

export function stopped(
  call: PostedCall,
  blocks: number,
  waitSeconds: number,
  tasks: readonly number[],
  removalSeconds: number,
  questions: readonly number[],
): OutgoingMessage {
  // The wait is divided but not rounded: 60 gives "1 minute", 120 "2 minutes" and 90 "1.5
  // minutes".
  let text =
    `recording_stopped: ${blocks} blocks, ${mmss(call.durationMs / 1000)} of call. ` +
    'Send your summary now: one message whose first line is "final" and the rest is the summary in Markdown, ' +
    `specialised for a ${typeLabel(call.type)}. ` +
    `The app shows it as on time within ${waitSeconds / 60} ${waitSeconds === 60 ? "minute" : "minutes"} and still accepts it later while it is open.`;
  // Empty lists add no sentence here and no key to the json below, where the lists are copied so
  // that a later change to the caller's array does not reach the message.
  if (tasks.length > 0) text += ` Tasks ${andList(tasks)} stay pending; the call is over for them.`;
  if (questions.length === 1) text += ` Question ${andList(questions)} got no answer. Take yours to your summary.`;
  if (questions.length > 1) text += ` Questions ${andList(questions)} got no answer. Take yours to your summary.`;
  return {
    text,
    json: event("recording_stopped", {
      blocks,
      stoppedAt: call.endedAt ?? null,
      waitSeconds,
      removalSeconds,
      pendingTasks: tasks.length > 0 ? [...tasks] : undefined,
      pendingQuestions: questions.length > 0 ? [...questions] : undefined,
    }),
  };
}

export function waitEnded(): OutgoingMessage {
  return {
    text: "The app stopped waiting for summaries; a final sent now is still kept and shown while the app is open.",
    json: event("wait_ended", {}),
  };
}

export function titleUpdated(call: PostedCall): OutgoingMessage {
  const described = typeof call.description === "string" && call.description !== "";
  // A description whose agent is not known is shown without an attribution.
  const by = typeof call.titleBy === "string" && call.titleBy !== "" ? call.titleBy : null;
  // Ends up in the text only inside the description part, so a title change alone names no agent,
  // in the text or in the json.
  const attribution = by === null ? "" : ` by ${by}`;
  // The title is quoted by JSON.stringify, which escapes quotes and line breaks inside it; the
  // description follows unescaped.
  return {
    text:
      `call_title_updated: ${JSON.stringify(call.title)}` +
      (described ? ` · description${attribution}: ${call.description}` : ""),
    json: event("call_title_updated", {
      title: call.title,
      description: described ? call.description : undefined,
      agent: described && by !== null ? by : undefined,
    }),
  };
}

/**
 * Only the undo text needs the wrong wording and its first block. Applying again, and the json of
 * both cases, identify the correction by its number alone.
 */
export function correction(fix: PostedCorrection, undo: boolean): OutgoingMessage {
  return undo
    ? {
        text: `correction ${fix.k} undone by the human: "${fix.wrong}" stays as transcribed from block ${fix.from} on.`,
        json: event("correction_undone", { correction: fix.k, by: "human" }),
      }
    : {
        text: `correction ${fix.k} applied again by the human.`,
        json: event("correction_redone", { correction: fix.k, by: "human" }),
      };
}

export function ondixPresence(joined: boolean): OutgoingMessage {
  return joined
    ? {
        text:
          'ondix_joined: Ondix, the facilitator, is now in the call. It speaks in the transcript as "Ondix", ' +
          "sends instructions, and assigns tasks for you to carry out on your own; answer a task with deliver or blocked.",
        json: event("ondix_joined", { author: "ondix" }),
      }
    : {
        text: "ondix_left: Ondix left the call. Open tasks stay open; deliveries and blocks still reach the human.",
        json: event("ondix_left", { author: "ondix" }),
      };
}
