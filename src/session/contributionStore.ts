// What the agents contributed to a call, kept in plain files of its folder so the user has it
// after the session is gone and the glossary can learn from corrections. Rows are keyed by
// message id: a line handled again after a restart or a failed write never gives two rows.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { AppFailure } from "../core/failure.ts";
import { record } from "../shared/record.ts";
import { parseMessage, type SessionMessage } from "../shared/protocol.ts";
import type { LineResult, ProtocolState } from "../shared/protocol.ts";
import { appendLine, syncFile, FILE_MODE, FOLDER_MODE, type StoreFs } from "../recording/jsonLines.ts";
import { flushFolder, writeAllSync } from "../core/files/privateFiles.ts";

export type ContributionFile =
  | "corrections.jsonl"
  | "insights.jsonl"
  | "questions.jsonl"
  | "tasks.jsonl"
  | "instructions.jsonl"
  | "summaries.jsonl";

export type ContributionRow = {
  id: string;
  cursor?: string;
  agent?: string;
  at: string | null;
  source?: string;
  data: unknown;
};

/** A correction the human undid or redid after the session ended, in file order. */
export type LocalToggle = { correction: number; undone: boolean };

export type ContributionStoreOptions = {
  /** The call folder. */
  folder: string;
  log: (event: string, data: unknown) => void;
  /** Told before each write of a file, so a summary of the folder can say the file may exist. */
  writing?: (file: ContributionFile) => void;
  fs?: StoreFs & Pick<typeof nodeFs, "existsSync">;
  now?: () => number;
  newId?: () => string;
};

const APP_AGENT_ID = "ondix-meeting";
const SUMMARIES = "summaries";
const SUMMARY_ROWS: ContributionFile = "summaries.jsonl";
const IDENTITY = /^[A-Za-z0-9._-]{1,64}$/;
// Names Windows keeps for devices, with or without an extension: "con.md" opens the console.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const TOGGLES = new Set(["correction_undone", "correction_redone"]);

const fileOfVerb: Readonly<Record<string, ContributionFile>> = {
  correct: "corrections.jsonl",
  insight: "insights.jsonl",
  ask: "questions.jsonl",
  answer: "questions.jsonl",
  withdraw: "questions.jsonl",
  deliver: "tasks.jsonl",
  blocked: "tasks.jsonl",
};

/** An agent id that may name its summary file: nothing that leaves the folder or names a device. */
export function summaryIdentity(agent: unknown): agent is string {
  return typeof agent === "string" && IDENTITY.test(agent) && agent !== "." && agent !== ".." && !DEVICE_NAME.test(agent);
}

/** The summary file of an agent could not be named; the line itself is fine. */
export class SummaryIdentityError extends AppFailure {
  constructor() {
    super("summaryIdentityInvalid");
  }
}

type Known = { ids: Set<string>; size: number };

function eventJson(value: unknown): Record<string, unknown> | null {
  const json = record(value);
  return json && json.schema === 1 && typeof json.event === "string" ? json : null;
}

function safeCorrection(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export class ContributionStore {
  readonly folder: string;
  private readonly fs: StoreFs & Pick<typeof nodeFs, "existsSync">;
  private readonly log: (event: string, data: unknown) => void;
  private readonly writing: (file: ContributionFile) => void;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly known = new Map<ContributionFile, Known>();
  private readonly ends = new Map<string, number>();

  constructor(options: ContributionStoreOptions) {
    this.folder = options.folder;
    this.fs = options.fs ?? nodeFs;
    this.log = options.log;
    this.writing = options.writing ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  private path(file: string): string {
    return join(this.folder, file);
  }

  /** The ids in the file, brought up to date by reading only what was added since the last look. */
  private ids(file: ContributionFile): Set<string> {
    const path = this.path(file);
    let size = 0;
    try {
      size = this.fs.statSync(path).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let known = this.known.get(file);
    if (!known || size < known.size) known = { ids: new Set(), size: 0 };
    if (size > known.size) {
      const fd = this.fs.openSync(path, "r");
      try {
        const bytes = Buffer.alloc(size - known.size);
        let read = 0;
        while (read < bytes.length) {
          const got = this.fs.readSync(fd, bytes, read, bytes.length - read, known.size + read);
          if (got === 0) break;
          read += got;
        }
        for (const line of bytes.subarray(0, read).toString("utf8").split("\n")) {
          const id = rowId(line);
          if (id !== null) known.ids.add(id);
        }
        known.size += read;
      } finally {
        this.fs.closeSync(fd);
      }
    }
    this.known.set(file, known);
    return known.ids;
  }

  /** Writes the row unless a row with its id is in the file; true when it was written. */
  append(file: ContributionFile, row: ContributionRow): boolean {
    const known = this.known.get(file);
    if (known?.ids.has(row.id)) return false;
    if (this.ids(file).has(row.id)) {
      // Another writer put it there, or our own write reached the file but not its flush.
      syncFile(this.path(file), this.fs);
      return false;
    }
    this.write(file, row);
    this.known.get(file)?.ids.add(row.id);
    return true;
  }

  private write(file: ContributionFile, row: ContributionRow): void {
    this.writing(file);
    const { after } = appendLine(this.path(file), JSON.stringify(row), this.fs, this.ends);
    const known = this.known.get(file);
    if (known) known.size = after;
  }

  /** Stores an accepted agent line; refused lines and the verbs kept elsewhere are not stored here. */
  contribution(line: SessionMessage, result: LineResult, _state: ProtocolState): void {
    const parsed = parseMessage(line);
    if (!parsed || !parsed.ok || !result.ok) return;
    const row = (data: unknown): ContributionRow => ({ id: line.id, cursor: line.cursor, agent: line.agentId, at: line.sentAt ?? null, data });
    if (parsed.verb === "final") {
      const data = { agent: line.agentId, characters: parsed.body.length, bytes: Buffer.byteLength(parsed.body, "utf8"), late: result.state.late === true };
      const named = summaryIdentity(line.agentId);
      if (named) this.writeSummary(line.agentId, parsed.body);
      if (this.append(SUMMARY_ROWS, row(data)) && named) {
        this.log("summary-saved", { agent: line.agentId, characters: data.characters, bytes: data.bytes });
      }
      if (!named) throw new SummaryIdentityError();
      return;
    }
    const file = Object.hasOwn(fileOfVerb, parsed.verb) ? fileOfVerb[parsed.verb] : undefined;
    if (!file) return;
    // The acceptance's value wins for a field both have, in the command's position.
    this.append(file, row({ ...parsed, ...result.state }));
  }

  private writeSummary(agent: string, body: string): void {
    const folder = this.path(SUMMARIES);
    if (!this.fs.existsSync(folder)) {
      this.fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      flushFolder(this.folder, this.fs);
    }
    const target = join(folder, `${agent}.md`);
    const temporary = `${target}.tmp`;
    const fd = this.fs.openSync(temporary, "w", FILE_MODE);
    try {
      writeAllSync(this.fs, fd, Buffer.from(body, "utf8"));
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
    this.fs.renameSync(temporary, target);
    flushFolder(folder, this.fs);
  }

  /** The app's own correction toggles, as read back from the session. */
  event(message: SessionMessage): void {
    if (message.agentId !== APP_AGENT_ID || message.verified !== true) return;
    const json = eventJson(message.json);
    if (!json || !TOGGLES.has(json.event as string)) return;
    const row: ContributionRow = { id: message.id, cursor: message.cursor, agent: message.agentId, at: message.sentAt ?? null, data: json };
    if (this.append("corrections.jsonl", row)) this.log(json.event as string, { correction: json.correction });
  }

  /** An event of the facilitator or the human, kept before it is posted under its queue entry's id. */
  localOndix(json: unknown, entryId: string, queuedAt: string): void {
    const event = eventJson(json);
    if (!event || (event.author !== "ondix" && event.author !== "human")) return;
    const name = event.event as string;
    const file: ContributionFile | null =
      name === "instruction" ? "instructions.jsonl" : name.startsWith("question_") ? "questions.jsonl" : name.startsWith("task_") ? "tasks.jsonl" : null;
    if (file) this.append(file, { id: entryId, at: queuedAt, source: "local", data: event });
  }

  /** A toggle by the human after the session ended: every toggle is a row of its own. */
  localCorrection(json: unknown): void {
    const event = eventJson(json);
    if (!event || event.by !== "human" || !TOGGLES.has(event.event as string)) throw new AppFailure("localChangeInvalid");
    const row: ContributionRow = { id: this.newId(), at: new Date(this.now()).toISOString(), source: "human-local", data: event };
    this.ids("corrections.jsonl");
    this.write("corrections.jsonl", row);
    this.known.get("corrections.jsonl")?.ids.add(row.id);
    this.log(event.event as string, { correction: event.correction, source: "human-local" });
  }

  localCorrections(): LocalToggle[] {
    return readRows(this.path("corrections.jsonl"), this.fs).flatMap((value) => {
      const row = record(value);
      const data = eventJson(row?.data);
      if (!row || row.source !== "human-local" || !data || data.by !== "human" || !safeCorrection(data.correction) || !TOGGLES.has(data.event as string)) {
        return [];
      }
      return [{ correction: data.correction, undone: data.event === "correction_undone" }];
    });
  }

  /** Agents with a stored final: a summary row and the agent's file. */
  savedSummaryCount(): number {
    const agents = new Set<string>();
    for (const value of readRows(this.path(SUMMARY_ROWS), this.fs)) {
      const agent = record(record(value)?.data)?.agent;
      if (summaryIdentity(agent)) agents.add(agent);
    }
    let count = 0;
    for (const agent of agents) if (this.fs.existsSync(join(this.path(SUMMARIES), `${agent}.md`))) count += 1;
    return count;
  }
}

function rowId(line: string): string | null {
  if (line.trim() === "") return null;
  try {
    const id = record(JSON.parse(line))?.id;
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/** Rows of a journal; unreadable lines are skipped and a missing file has none. */
export function readRows(path: string, fs: Pick<StoreFs, "readFileSync">): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return rowsOf(text);
}

/** The rows of a journal's text; unreadable lines are skipped. */
export function rowsOf(text: string): unknown[] {
  const rows: unknown[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      rows.push(JSON.parse(line));
    } catch {
      // A torn or damaged line; the rows around it still count.
    }
  }
  return rows;
}
