// The configuration read once at start-up: the `.env` file, the backend service address and
// the few variables the core and the recorder read themselves.
import { open, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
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
    throw new AppFailure("configReadError");
  }
  // An editor's byte order mark would otherwise become part of the first variable's name.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (!variableName.test(name) || notConfigurable.has(name)) continue;
    if (environment[name] === undefined) environment[name] = value;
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
