// The user's choices kept between runs: language, theme, transcript layout, first run, the
// agent start preference and the workroom. A damaged file reads as the empty record, so a bad
// write can never stop the app from starting; the next save writes a clean file.
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { Language } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { writePrivateJson, type PrivateFs } from "../files/privateFiles.ts";

export type Theme = "system" | "light" | "dark";
export type AgentStart = "ask" | "allow";
export type WorkroomAgent = "claude" | "codex" | "other";
export type TranscriptLayoutKind = "adhoc" | "call";
export type TranscriptLayout = "expanded" | "collapsed";
export type TranscriptLayouts = Partial<Record<TranscriptLayoutKind, TranscriptLayout>>;

export interface SetupWorkroom {
  folder: string;
  agent: WorkroomAgent;
  starter: string | null;
  /** The template tag of the last completion, once there was one. */
  completed?: string;
}

export interface SetupInstalling {
  id: string;
  folder: string;
  temp: string;
  agent: WorkroomAgent;
  starter: string;
}

export interface Setup {
  schema: 1;
  firstRunSeenAt: string | null;
  workroom: SetupWorkroom | null;
  installing: SetupInstalling | null;
  agentStart?: AgentStart;
  theme?: Theme;
  transcriptLayout?: TranscriptLayouts;
  language?: Language;
}

/** Development builds keep their own file so that trying things out never touches a real setup. */
export function setupFileName(packaged: boolean): string {
  return packaged ? "setup.json" : "setup.dev.json";
}

export function setupPath(folder: string, packaged: boolean): string {
  return join(folder, setupFileName(packaged));
}

export function emptySetup(): Setup {
  return { schema: 1, firstRunSeenAt: null, workroom: null, installing: null };
}

const isoTimePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An ISO 8601 time with seconds and a zone that names a real moment: `Date.parse` rolls 30 February over to March. */
export function validIsoTime(value: unknown): value is string {
  const parts = typeof value === "string" ? isoTimePattern.exec(value) : null;
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const zoneHour = parts[7] === undefined ? 0 : Number(parts[7]);
  const zoneMinute = parts[8] === undefined ? 0 : Number(parts[8]);
  return month >= 1 && month <= 12 && day >= 1 && day <= lastDay && hour <= 23 && minute <= 59 && second <= 59 && zoneHour <= 23 && zoneMinute <= 59;
}

export function validTheme(value: unknown): value is Theme {
  return value === "system" || value === "light" || value === "dark";
}

export function validLanguage(value: unknown): value is Language {
  return value === "en" || value === "pt-BR";
}

export function validAgentStart(value: unknown): value is AgentStart {
  return value === "ask" || value === "allow";
}

export function validAgent(value: unknown): value is WorkroomAgent {
  return value === "claude" || value === "codex" || value === "other";
}

function validLayoutKind(value: unknown): value is TranscriptLayoutKind {
  return value === "adhoc" || value === "call";
}

function validLayout(value: unknown): value is TranscriptLayout {
  return value === "expanded" || value === "collapsed";
}

function absolutePath(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value);
}

/** The stored workroom, null for none, undefined when the stored value is damaged. */
function readWorkroom(value: unknown): SetupWorkroom | null | undefined {
  if (value === null) return null;
  const stored = record(value);
  if (!stored || !absolutePath(stored.folder) || !validAgent(stored.agent)) return undefined;
  if (stored.starter !== null && typeof stored.starter !== "string") return undefined;
  const workroom: SetupWorkroom = { folder: stored.folder, agent: stored.agent, starter: stored.starter };
  if (typeof stored.completed === "string") workroom.completed = stored.completed;
  return workroom;
}

function readInstalling(value: unknown): SetupInstalling | null | undefined {
  if (value === null) return null;
  const stored = record(value);
  if (!stored || typeof stored.id !== "string" || !absolutePath(stored.folder) || !absolutePath(stored.temp)) {
    return undefined;
  }
  if (!validAgent(stored.agent) || typeof stored.starter !== "string") return undefined;
  return { id: stored.id, folder: stored.folder, temp: stored.temp, agent: stored.agent, starter: stored.starter };
}

function readLayouts(value: unknown): TranscriptLayouts | undefined {
  const stored = record(value);
  if (!stored) return undefined;
  const layouts: TranscriptLayouts = {};
  for (const kind of ["adhoc", "call"] as const) {
    const layout = stored[kind];
    if (validLayout(layout)) layouts[kind] = layout;
  }
  return Object.keys(layouts).length > 0 ? layouts : undefined;
}

/** The checked record from any parsed value: required fields decide, bad optional ones are dropped. */
export function checkSetup(value: unknown): Setup {
  return checkedSetup(value) ?? emptySetup();
}

/** The checked record, or null when a required field is damaged. */
function checkedSetup(value: unknown): Setup | null {
  const stored = record(value);
  if (!stored || stored.schema !== 1) return null;
  const firstRunSeenAt = stored.firstRunSeenAt;
  if (firstRunSeenAt !== null && !validIsoTime(firstRunSeenAt)) return null;
  const workroom = readWorkroom(stored.workroom);
  const installing = readInstalling(stored.installing);
  if (workroom === undefined || installing === undefined) return null;
  const setup: Setup = { schema: 1, firstRunSeenAt, workroom, installing };
  if (validAgentStart(stored.agentStart)) setup.agentStart = stored.agentStart;
  if (validTheme(stored.theme)) setup.theme = stored.theme;
  const layouts = readLayouts(stored.transcriptLayout);
  if (layouts) setup.transcriptLayout = layouts;
  if (validLanguage(stored.language)) setup.language = stored.language;
  return setup;
}

export async function readSetup(folder: string, packaged: boolean): Promise<Setup> {
  return (await readSetupFile(folder, packaged)).setup;
}

/**
 * The checked record, and whether a file was there that could not be used: the app then
 * starts as on a first run, and says so, but leaves the file as it is.
 */
export async function readSetupFile(folder: string, packaged: boolean): Promise<{ setup: Setup; damaged: boolean }> {
  let text: string;
  try {
    text = await readFile(setupPath(folder, packaged), "utf8");
  } catch (error) {
    return { setup: emptySetup(), damaged: (error as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { setup: emptySetup(), damaged: true };
  }
  const setup = checkedSetup(value);
  return { setup: setup ?? emptySetup(), damaged: setup === null };
}

// Saves of the same file run one after another: two read-change-write rounds that overlapped
// at their waits would otherwise drop the change of the first.
const queues = new Map<string, Promise<unknown>>();

/**
 * Reads the checked record, applies the change and writes the whole record back. The result
 * is the record as written. A change that makes the record invalid fails and writes nothing,
 * since writing it would make the next read forget every choice at once.
 */
export function updateSetup(
  folder: string,
  packaged: boolean,
  change: (setup: Setup) => Setup,
  fs?: PrivateFs,
): Promise<Setup> {
  const path = setupPath(folder, packaged);
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(async () => {
    const next = change(await readSetup(folder, packaged));
    if (!isDeepStrictEqual(checkSetup(next), next)) throw new Error("Invalid setup record");
    await writePrivateJson(path, next, true, fs);
    return next;
  });
  const settled = run.catch(() => undefined);
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return run;
}

export async function saveLanguage(folder: string, packaged: boolean, language: Language): Promise<Setup> {
  if (!validLanguage(language)) throw new Error("Invalid language");
  return updateSetup(folder, packaged, (setup) => ({ ...setup, language }));
}

export async function saveTheme(folder: string, packaged: boolean, theme: Theme): Promise<Setup> {
  if (!validTheme(theme)) throw new Error("Invalid theme");
  return updateSetup(folder, packaged, (setup) => ({ ...setup, theme }));
}

export async function saveAgentStart(folder: string, packaged: boolean, agentStart: AgentStart): Promise<Setup> {
  return updateSetup(folder, packaged, (setup) => ({ ...setup, agentStart }));
}

export async function saveTranscriptLayout(
  folder: string,
  packaged: boolean,
  kind: TranscriptLayoutKind,
  layout: TranscriptLayout,
): Promise<Setup> {
  if (!validLayoutKind(kind) || !validLayout(layout)) throw new Error("Invalid transcript layout");
  return updateSetup(folder, packaged, (setup) => ({
    ...setup,
    transcriptLayout: { ...setup.transcriptLayout, [kind]: layout },
  }));
}

/** Stamps the first run once; later calls keep the first time. */
export async function markFirstRunSeen(
  folder: string,
  packaged: boolean,
  now: () => number = Date.now,
): Promise<Setup> {
  return updateSetup(folder, packaged, (setup) =>
    setup.firstRunSeenAt !== null ? setup : { ...setup, firstRunSeenAt: new Date(now()).toISOString() },
  );
}

/** The stored language when there is one, else Portuguese for a Portuguese system, else English. */
export function appLanguage(preferred: readonly string[], stored: unknown): Language {
  if (validLanguage(stored)) return stored;
  return preferred[0]?.toLowerCase().startsWith("pt") ? "pt-BR" : "en";
}
