// config/: the configuration read once at start-up, the setup files and the user-data folder.
// The configuration read once at start-up: the `.env` file, the backend service address and
// the few variables the core and the recorder read themselves.
import { open, readFile, rm, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { parseEnv } from "node:util";
import { t } from "../../shared/catalogue.ts";
import { AppFailure } from "../failure.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../files/privateFiles.ts";
import type { RecallRegion } from "../files/validators.ts";
import { serviceUrl } from "./serviceUrl.ts";

type Environment = Record<string, string | undefined>;

export interface ConfigContext {
  packaged: boolean;
  userDataFolder: string;
  workingFolder: string;
}

export interface ServiceConfig {
  /** The recording service's regional API address. */
  apiUrl: string;
  /** The backend service's function endpoint. */
  edgeUrl: string;
  /** The voice service's origin, where the window posts its offer and the local-key path asks for secrets. */
  voiceOrigin: string;
}

export const DEFAULT_EDGE_URL = "https://api.ondix.app/functions/v1/ondix-meeting";
export const DEFAULT_VOICE_ORIGIN = "https://api.openai.com";
export const DEFAULT_REQUESTS_FOLDER = ".local/state/ondix-meeting/requests";
export const CONFIG_FILE = ".env";

// Set by the app for the agents it launches; a configuration file must not fake it.
const notConfigurable = new Set(["ONDIX_MEETING_LAUNCH"]);
const variableName = /^[A-Za-z_][A-Za-z0-9_]*$/;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function regionalApiUrl(region: RecallRegion): string {
  return `https://${region}.recall.ai`;
}

export function configPath(context: ConfigContext): string {
  return join(context.packaged ? context.userDataFolder : context.workingFolder, CONFIG_FILE);
}

/**
 * Gives a packaged build a commented `.env` to start from. False when there was nothing to do:
 * a development build, or a `.env` that already exists and is left as it is.
 */
export async function createConfigTemplate(context: ConfigContext, templatePath: string): Promise<boolean> {
  if (!context.packaged) return false;
  await ensurePrivateFolder(context.userDataFolder);
  const path = configPath(context);
  let template: Buffer;
  try {
    template = await readFile(templatePath);
  } catch (error) {
    // The user's own file is all that is needed; only its absence makes a missing template matter.
    if (await exists(path)) return false;
    throw error;
  }
  let file;
  try {
    file = await open(path, "wx", PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await file.writeFile(template);
    await file.sync();
    await file.close();
  } catch (error) {
    // A half-written template would be read as the user's configuration next time.
    await file.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

/** The start-up failure text; a packaged build also says where its configuration lives. */
export function configFailureMessage(message: string, context: ConfigContext): string {
  return context.packaged ? `${message}\n\n${t("configFailWhere", configPath(context))}` : message;
}

/**
 * Loads NAME=value lines into the environment; variables already set keep their values. A
 * packaged build must be able to read its file; a development build may have none.
 */
export async function loadEnvFile(path: string, environment: Environment, packaged: boolean): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (!packaged && (error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new AppFailure("configReadError", path);
  }
  // An editor's byte order mark would otherwise become part of the first variable's name.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  for (const [name, value] of Object.entries(parseEnv(envAssignments(text, path)))) {
    if (!variableName.test(name) || notConfigurable.has(name)) continue;
    if (environment[name] === undefined) environment[name] = value;
  }
}

const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

/**
 * The NAME=value lines of the file, each name once, for the environment-file reader. Every
 * other line must be blank or a comment: the reader would take a line without "=" (or an
 * indented comment) as the start of the next line's name, and a second line of a name
 * silently wins, so either would hide a setting from its check. A quoted value may run
 * over several lines, as the reader allows.
 */
export function envAssignments(text: string, path: string): string {
  const lines = text.split(/\r?\n/);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const match = ASSIGNMENT.exec(line);
    if (!match) throw new AppFailure("configLineUnreadable", index + 1, path);
    const name = match[1]!;
    if (seen.has(name)) throw new AppFailure("configDuplicate", name, path);
    seen.add(name);
    kept.push(line.trimStart());
    const value = match[2]!.trimStart();
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === "`") && value.indexOf(quote, 1) < 0) {
      // The value goes on to the line that closes its quote.
      let end = index + 1;
      while (end < lines.length && !lines[end]!.includes(quote)) end += 1;
      if (end >= lines.length) throw new AppFailure("configLineUnreadable", index + 1, path);
      kept.push(...lines.slice(index + 1, end + 1));
      index = end;
    }
  }
  return kept.join("\n");
}

/**
 * Every ONDIX_ name the app or its development tools read. A name outside it is a typing
 * mistake that would otherwise leave its setting at the default without a word.
 */
export const KNOWN_VARIABLES: readonly string[] = [
  "ONDIX_EDGE_URL", "ONDIX_JOIN_URL", "ONDIX_MEETING_REQUESTS", "ONDIX_SESSION_TTL_SECONDS", "ONDIX_MAX_AGENTS",
  "ONDIX_SESSION_CAPACITY", "ONDIX_POLL_MS", "ONDIX_VIEWER_PRESENCE_SECONDS", "ONDIX_RENEW_MS", "ONDIX_WAIT_SECONDS",
  "ONDIX_SESSION_REMOVAL_SECONDS", "ONDIX_AGENT_JOIN_WAIT_SECONDS", "ONDIX_SHARE_COUNTDOWN_SECONDS",
  "ONDIX_URGENT_HOLD_SECONDS", "ONDIX_QUESTION_UNDO_SECONDS", "ONDIX_QUESTION_MAX_OPEN_PER_AGENT",
  "ONDIX_CELEBRATION_COOLDOWN_SECONDS", "ONDIX_VOICE_MODEL", "ONDIX_VOICE_NAME", "ONDIX_VOICE_PROACTIVE_PER_MINUTE",
  "ONDIX_VOICE_PAUSE_MS", "ONDIX_VOICE_RECONNECT_SECONDS", "ONDIX_VOICE_COST_CAP_USD", "ONDIX_TASK_NO_RESPONSE_SECONDS",
  "ONDIX_GUEST_MATCH_MIN", "ONDIX_IDLE_STOP_SECONDS", "ONDIX_IDLE_COUNTDOWN_SECONDS", "ONDIX_TRANSCRIPT_MISSING_SECONDS",
  "ONDIX_MEDIA_CHECK_SECONDS", "ONDIX_DEV_DROP_TRANSCRIPT", "ONDIX_DEV_VOICE_URL", "ONDIX_LIVE_ACK_DELAY_MS",
  "ONDIX_OPEN_WINDOW", "ONDIX_USER_DATA", "ONDIX_SIM_SCENARIO", "ONDIX_SIM_STANDALONE", "ONDIX_SIM_SPEED",
  "ONDIX_SIM_PLATFORM", "ONDIX_SIM_PERMISSIONS", "ONDIX_SIM_FAULTS", "ONDIX_SIM_CONTROL", "ONDIX_MEETING_LAUNCH",
  "ONDIX_RECORDER", "ONDIX_TRANSCRIBE_URL", "ONDIX_TRANSCRIBE_MODEL",
];

/** Refuses an ONDIX_ name the app does not read, naming the known one it is closest to. */
export function checkVariableNames(environment: Environment): void {
  for (const name of Object.keys(environment)) {
    if (!name.startsWith("ONDIX_") || KNOWN_VARIABLES.includes(name) || environment[name] === undefined) continue;
    const close = closestName(name);
    throw close === null ? new AppFailure("envUnknown", name) : new AppFailure("envUnknownClose", name, close);
  }
}

// Two edits cover a doubled, dropped or swapped letter; a farther name is not what was meant.
const CLOSE_EDITS = 2;

function closestName(name: string): string | null {
  let best: string | null = null;
  let bestDistance = CLOSE_EDITS + 1;
  let tie = false;
  for (const known of KNOWN_VARIABLES) {
    const distance = editDistance(name, known);
    if (distance < bestDistance) [best, bestDistance, tie] = [known, distance, false];
    else if (distance === bestDistance) tie = true;
  }
  return tie ? null : best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** The largest wait a timer holds, in ms; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The variables the core reads itself, beside the service addresses and the session
 * settings, checked with those at start-up so that none is found wrong only when used.
 */
export function checkCoreVariables(environment: Environment): void {
  for (const name of ["ONDIX_OPEN_WINDOW", "ONDIX_DEV_DROP_TRANSCRIPT", "ONDIX_SIM_CONTROL"]) {
    const value = environment[name];
    if (value !== undefined && value !== "" && value !== "0" && value !== "1") throw new AppFailure("envFlag", name);
  }
  const delay = environment.ONDIX_LIVE_ACK_DELAY_MS;
  if (delay !== undefined && delay !== "") {
    if (!/^\d+$/.test(delay) || Number(delay) === 0) throw new AppFailure("envPositiveInt", "ONDIX_LIVE_ACK_DELAY_MS");
    if (Number(delay) > MAX_TIMER_MS) throw new AppFailure("envIntTooLarge", "ONDIX_LIVE_ACK_DELAY_MS", MAX_TIMER_MS);
  }
  for (const name of ["ONDIX_USER_DATA", "ONDIX_MEETING_REQUESTS"]) {
    const value = environment[name]?.trim() ?? "";
    if (value !== "" && !isAbsolute(value)) throw new AppFailure("envAbsolutePath", name);
  }
}

/** A folder setting that names something other than a folder, checked before the folder is used. */
export async function checkFolderVariable(environment: Environment, name: string): Promise<void> {
  const value = environment[name]?.trim() ?? "";
  if (value === "") return;
  try {
    if (!(await stat(value)).isDirectory()) throw new AppFailure("envNotFolder", name, value);
  } catch (error) {
    if (error instanceof AppFailure) throw error;
    // A folder yet to be made is made later, once every check has passed.
  }
}

/** The service configuration, with the recording service first in its default region. */
export function loadConfig(environment: Environment, development = false): ServiceConfig {
  const given = environment.ONDIX_EDGE_URL?.trim() ?? "";
  let edgeUrl = DEFAULT_EDGE_URL;
  if (given !== "") {
    const url = serviceUrl(given, development);
    if (!url) throw new AppFailure("envEdgeUrl");
    edgeUrl = url.href;
  }
  return { apiUrl: regionalApiUrl("eu-central-1"), edgeUrl, voiceOrigin: voiceOrigin(environment, development) };
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The built-in HTTPS host, or in a development build the loopback origin that
 * ONDIX_DEV_VOICE_URL names (the local voice service). Packaged builds never read the
 * variable, so no configuration file can send the voice anywhere else.
 */
export function voiceOrigin(environment: Environment, development: boolean): string {
  const given = development ? (environment.ONDIX_DEV_VOICE_URL ?? "").trim() : "";
  if (given === "") return DEFAULT_VOICE_ORIGIN;
  let url: URL | null = null;
  try {
    url = given.includes("?") || given.includes("#") ? null : new URL(given);
  } catch {
    url = null;
  }
  const plain = url !== null && url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
  if (url === null || !plain || (url.protocol !== "http:" && url.protocol !== "https:") || !loopbackHosts.has(url.hostname)) {
    throw new AppFailure("envVoiceUrl");
  }
  return url.origin;
}

/**
 * Values the redaction set must hold from the start: keys the user put into the configuration,
 * also in their trimmed form, which is the one the voice key is used in.
 */
export function configSecrets(environment: Environment): string[] {
  const names = ["RECALL_API_KEY", "RECALL_WORKSPACE_VERIFICATION_SECRET", "OPENAI_API_KEY"];
  const values = names.flatMap((name) => [environment[name] ?? "", (environment[name] ?? "").trim()]);
  return [...new Set(values.filter((value) => value !== ""))];
}

/** The local key for the voice facilitator; development builds only, empty otherwise. */
export function localVoiceKey(environment: Environment, development: boolean): string {
  return development ? (environment.OPENAI_API_KEY ?? "").trim() : "";
}

/** Whether transcript events are to be dropped, to exercise the transcript-missing guard. */
export function dropTranscriptEvents(environment: Environment, development: boolean): boolean {
  return development && environment.ONDIX_DEV_DROP_TRANSCRIPT === "1";
}

/** The folder where agents drop their call requests. */
export function meetingRequestsFolder(environment: Environment, home: string): string {
  const given = environment.ONDIX_MEETING_REQUESTS?.trim() ?? "";
  return given !== "" ? given : join(home, DEFAULT_REQUESTS_FOLDER);
}
