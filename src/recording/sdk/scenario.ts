// Scenario files script what the simulated recorder sees: meeting windows that
// appear, change and close, the conversation of a meeting recording, and the
// Host/Guest conversation of a standalone recording. Times are script milliseconds;
// the recorder's speed divides them.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { record } from "../../shared/record.ts";
import defaultScenario from "./scenarios/product-roadmap-pt.json" with { type: "json" };
import englishScenario from "./scenarios/zoom-standup-en.json" with { type: "json" };
import standaloneScript from "./scenarios/standalone.json" with { type: "json" };

/**
 * Times count from init, on the same scale as appearMs. A field left out keeps the window's
 * present value, while an empty title is a real change and replaces it.
 */
export interface ScenarioMeetingUpdate {
  atMs: number;
  title?: string;
  platform?: string;
}

export interface ScenarioMeeting {
  id: string;
  platform: string;
  title?: string;
  /** Script time after `init` at which the window is detected. */
  appearMs: number;
  /** Script time after `init` at which the window closes; absent: stays open. */
  closeMs?: number;
  updates: ScenarioMeetingUpdate[];
}

/** How the recorder hears a line: by default with its transcript and the times of its words. */
export interface LineHearing {
  /** false: the speech events come, but no transcript of the line ever arrives. */
  transcript?: boolean;
  /** false: the final carries only the line's start and end, not the times of its words. */
  wordTimes?: boolean;
}

export interface ScenarioLine extends LineHearing {
  speaker: { id: number | string; name: string };
  text: string;
  /** Script time after the recording started. */
  startMs: number;
  durationMs: number;
}

export interface StandaloneLine extends LineHearing {
  channel: "host" | "guest";
  text: string;
  startMs: number;
  durationMs: number;
}

export interface ScenarioNetworkChange {
  atMs: number;
  status: "connected" | "disconnected";
}

export interface Scenario {
  /** The file it came from, for messages. */
  file: string;
  language: string;
  meetings: ScenarioMeeting[];
  conversation: ScenarioLine[];
  network: ScenarioNetworkChange[];
}

export interface StandaloneScript {
  file: string;
  language: string;
  lines: StandaloneLine[];
}

/**
 * The values are kept unparsed, so a built-in passes through the same checks as a file at every
 * load. Two names may point to the same value.
 */
const builtInScenarios: Record<string, { file: string; value: unknown }> = {
  default: { file: "product-roadmap-pt.json", value: defaultScenario },
  "product-roadmap-pt": { file: "product-roadmap-pt.json", value: defaultScenario },
  "zoom-standup-en": { file: "zoom-standup-en.json", value: englishScenario },
};

const builtInStandalone: Record<string, { file: string; value: unknown }> = {
  default: { file: "standalone.json", value: standaloneScript },
  standalone: { file: "standalone.json", value: standaloneScript },
};

/** A built-in name ("default", "zoom-standup-en") or the path of a JSON file. */
export function loadScenario(nameOrPath: string): Scenario {
  const { file, value } = resolveSource(nameOrPath, builtInScenarios);
  return parseScenario(value, file);
}

export function loadStandaloneScript(nameOrPath: string): StandaloneScript {
  const { file, value } = resolveSource(nameOrPath, builtInStandalone);
  return parseStandaloneScript(value, file);
}

/**
 * Built-in names win over paths. Anything else must end in .json and is read from disk, with a
 * relative path resolved against the working directory. The file field of the result is the base
 * name alone.
 */
function resolveSource(
  nameOrPath: string,
  builtIns: Record<string, { file: string; value: unknown }>,
): { file: string; value: unknown } {
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for a built-in.
  const builtIn = Object.hasOwn(builtIns, nameOrPath) ? builtIns[nameOrPath] : undefined;
  if (builtIn) return builtIn;
  if (!nameOrPath.endsWith(".json")) {
    throw new Error(`Unknown scenario "${nameOrPath}": use one of ${Object.keys(builtIns).join(", ")} or the path of a .json file`);
  }
  const file = basename(nameOrPath);
  let text: string;
  try {
    text = readFileSync(nameOrPath, "utf8");
  } catch (error) {
    throw new Error(`Scenario ${file}: cannot be read (${(error as Error).message})`);
  }
  try {
    return { file, value: JSON.parse(text) as unknown };
  } catch (error) {
    throw new Error(`Scenario ${file}: not valid JSON (${(error as Error).message})`);
  }
}

/**
 * Reads one JSON record and remembers its place in the file, so that a failed check can name the
 * exact field. Each step down makes a new reader with a longer path: conversation, index 2, then
 * speaker gives conversation[2].speaker, and a bad id there is reported as
 * conversation[2].speaker.id.
 */
class Fields {
  constructor(
    private readonly file: string,
    private readonly path: string,
    private readonly value: Record<string, unknown>,
  ) {}

  /**
   * Throws every time. The never return type tells the compiler that code after a failed check is
   * not reached, which narrows the value in the methods below.
   */
  fail(field: string, what: string): never {
    throw new Error(`Scenario ${this.file}: ${this.at(field)} ${what}`);
  }

  at(field: string): string {
    return this.path === "" ? field : `${this.path}.${field}`;
  }

  /**
   * The optional flag covers a missing field alone: null still fails as not being a text. Unless
   * empty is set, a text of nothing but spaces fails as well. The value comes back untrimmed.
   */
  text(field: string, options: { optional?: boolean; empty?: boolean } = {}): string | undefined {
    const value = this.value[field];
    if (value === undefined && options.optional) return undefined;
    if (typeof value !== "string") this.fail(field, "must be a text");
    if (!options.empty && value.trim() === "") this.fail(field, "must not be blank");
    return value;
  }

  /**
   * The options leave out the optional flag, so text either returns a string or throws, and the
   * cast holds.
   */
  requiredText(field: string, options: { empty?: boolean } = {}): string {
    return this.text(field, options) as string;
  }

  /**
   * Zero passes unless positive is set, and fractions pass too. The finite check matters even for
   * parsed JSON, where 1e999 becomes Infinity.
   */
  ms(field: string, options: { optional?: boolean; positive?: boolean } = {}): number | undefined {
    const value = this.value[field];
    if (value === undefined && options.optional) return undefined;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || (options.positive && value === 0)) {
      this.fail(field, options.positive ? "must be a number of milliseconds above 0" : "must be a number of milliseconds, at least 0");
    }
    return value;
  }

  requiredMs(field: string, options: { positive?: boolean } = {}): number {
    return this.ms(field, options) as number;
  }

  /**
   * A missing optional list reads as an empty one, so callers can map over it directly. Null still
   * fails.
   */
  list(field: string, optional = false): unknown[] {
    const value = this.value[field];
    if (value === undefined && optional) return [];
    if (!Array.isArray(value)) this.fail(field, "must be a list");
    return value;
  }

  /**
   * The caller passes the element it took from list. The index serves only to build the path for
   * messages.
   */
  item(field: string, index: number, value: unknown): Fields {
    const item = record(value);
    if (!item) this.fail(`${field}[${index}]`, "must be a record");
    return new Fields(this.file, this.at(`${field}[${index}]`), item);
  }

  child(field: string): Fields {
    const item = record(this.value[field]);
    if (!item) this.fail(field, "must be a record");
    return new Fields(this.file, this.at(field), item);
  }

  /**
   * Hands the value over unchecked, for fields whose rule fits none of the readers above. The
   * caller has to test it before use.
   */
  raw(field: string): unknown {
    return this.value[field];
  }
}

function topFields(value: unknown, file: string): Fields {
  const top = record(value);
  if (!top) throw new Error(`Scenario ${file}: must be a JSON record`);
  // Tested before any other field, so a file with another schema gets this message and not a
  // complaint about some field.
  if (top.schema !== 1) throw new Error(`Scenario ${file}: schema must be 1`);
  return new Fields(file, "", top);
}

/**
 * The first failed check throws, so a caller gets a whole scenario or none. Sorting waits until
 * every entry has been read, which keeps the indexes in messages equal to the positions in the
 * file.
 */
export function parseScenario(value: unknown, file: string): Scenario {
  const top = topFields(value, file);
  const language = top.requiredText("language");
  const meetings = top.list("meetings").map((entry, index) => parseMeeting(top.item("meetings", index, entry)));
  // Ids must differ because the simulated recorder keys its open windows by them: with a repeat,
  // one window would overwrite the other and the first close would remove both.
  const ids = new Set<string>();
  meetings.forEach((meeting, index) => {
    if (ids.has(meeting.id)) top.fail(`meetings[${index}].id`, `repeats "${meeting.id}"`);
    ids.add(meeting.id);
  });
  const conversation = top.list("conversation").map((entry, index) => {
    const line = top.item("conversation", index, entry);
    const speaker = line.child("speaker");
    const id = speaker.raw("id");
    // Numbers and texts are both accepted and kept as they are, so 1 and "1" remain different ids.
    // The name may be empty but not missing.
    if (!((typeof id === "string" && id.trim() !== "") || (typeof id === "number" && Number.isFinite(id)))) {
      speaker.fail("id", "must be a number or a non-blank text");
    }
    return {
      speaker: { id: id as number | string, name: speaker.requiredText("name", { empty: true }) },
      ...timedText(line),
    };
  });
  // At least one line is required here, whereas the meetings list may be empty and the network
  // list may be left out altogether.
  if (conversation.length === 0) top.fail("conversation", "must not be empty");
  const network = top.list("network", true).map((entry, index) => {
    const change = top.item("network", index, entry);
    const status = change.raw("status");
    if (status !== "connected" && status !== "disconnected") change.fail("status", 'must be "connected" or "disconnected"');
    // The cast is needed because the compiler does not narrow status after a fail call on a
    // variable without a type annotation.
    return { atMs: change.requiredMs("atMs"), status } as ScenarioNetworkChange;
  });
  return { file, language, meetings, conversation: byStart(conversation), network: [...network].sort((a, b) => a.atMs - b.atMs) };
}

export function parseStandaloneScript(value: unknown, file: string): StandaloneScript {
  const top = topFields(value, file);
  const language = top.requiredText("language");
  const lines = top.list("lines").map((entry, index) => {
    const line = top.item("lines", index, entry);
    const channel = line.raw("channel");
    if (channel !== "host" && channel !== "guest") line.fail("channel", 'must be "host" or "guest"');
    return { channel, ...timedText(line) } as StandaloneLine;
  });
  if (lines.length === 0) top.fail("lines", "must not be empty");
  return { file, language, lines: byStart(lines) };
}

function parseMeeting(fields: Fields): ScenarioMeeting {
  const appearMs = fields.requiredMs("appearMs");
  const closeMs = fields.ms("closeMs", { optional: true });
  // A window has to stay open for some time: a close at the very moment of appearing is refused.
  if (closeMs !== undefined && closeMs <= appearMs) fields.fail("closeMs", "must come after appearMs");
  const updates = fields.list("updates", true).map((entry, index) => {
    const update = fields.item("updates", index, entry);
    const atMs = update.requiredMs("atMs");
    // The range includes appearMs and excludes closeMs. With a window from 1000 to 5000, updates
    // at 1000 and 4999 pass and one at 5000 fails, since the window is gone by then.
    if (atMs < appearMs || (closeMs !== undefined && atMs >= closeMs)) {
      update.fail("atMs", "must lie between the meeting's appearMs and closeMs");
    }
    const title = update.text("title", { optional: true, empty: true });
    const platform = update.text("platform", { optional: true });
    // Fields that were not given are left out rather than set to undefined, so that spreading an
    // update over a window cannot wipe its title or platform.
    return { atMs, ...(title !== undefined && { title }), ...(platform !== undefined && { platform }) };
  });
  const title = fields.text("title", { optional: true, empty: true });
  return {
    id: fields.requiredText("id"),
    platform: fields.requiredText("platform"),
    ...(title !== undefined && { title }),
    appearMs,
    ...(closeMs !== undefined && { closeMs }),
    updates: updates.sort((a, b) => a.atMs - b.atMs),
  };
}

/**
 * Reads the part that meeting lines and standalone lines have in common. The duration must be
 * above 0, but a line may start at 0.
 */
function timedText(fields: Fields): { text: string; startMs: number; durationMs: number } & LineHearing {
  const hearing: LineHearing = {};
  for (const field of ["transcript", "wordTimes"] as const) {
    const value = fields.raw(field);
    // A missing flag stays missing in the result, so the default is left to the code that plays
    // the line.
    if (value === undefined) continue;
    if (typeof value !== "boolean") fields.fail(field, "must be true or false");
    hearing[field] = value;
  }
  return {
    text: fields.requiredText("text"),
    startMs: fields.requiredMs("startMs"),
    durationMs: fields.requiredMs("durationMs", { positive: true }),
    ...hearing,
  };
}

/**
 * Sorts a copy. The sort is stable, so lines with equal starts keep their order in the file.
 */
function byStart<T extends { startMs: number }>(lines: T[]): T[] {
  return [...lines].sort((a, b) => a.startMs - b.startMs);
}
