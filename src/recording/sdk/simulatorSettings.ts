// Settings of the simulated recorder, given to its constructor or read from the
// ONDIX_SIM_* environment variables when the app runs on the simulator.
import { recorderPermissions, type RecorderPermission, type RecorderPlatform } from "./recorderSdk.ts";
import { redact } from "../../core/files/redact.ts";
import { translate } from "../../shared/catalogue.ts";
import { loadScenario, loadStandaloneScript, type Scenario, type StandaloneScript } from "./scenario.ts";

/**
 * How the emulated system answers for one permission: "granted" or "denied" from
 * the start, or "ask" / "ask-deny": not requested yet, and a request grants or denies it.
 */
export type PermissionSetting = "granted" | "denied" | "ask" | "ask-deny";

export interface SimulatorFaults {
  /** How many calls of each kind fail before they work again. */
  startFailures: number;
  pauseFailures: number;
  resumeFailures: number;
  stopFailures: number;
  /** Transcript events in this stretch of the recording (script ms) are not sent; speech events still are. */
  dropTranscript?: { fromMs: number; toMs?: number };
  /** The recorder dies this long after `init` (script ms) and reports "shutdown". */
  shutdownAtMs?: number;
  /** Times after `init` (script ms) at which the recorder reports an "error". */
  errorsAtMs: number[];
}

export interface SimulatorSettings {
  scenario: Scenario;
  standalone: StandaloneScript;
  /** Script time runs this many times faster than the clock. */
  speed: number;
  platform: RecorderPlatform;
  permissions: Record<RecorderPermission, PermissionSetting>;
  faults: SimulatorFaults;
}

export const noFaults: SimulatorFaults = { startFailures: 0, pauseFailures: 0, resumeFailures: 0, stopFailures: 0, errorsAtMs: [] };

export const defaultPlatform: RecorderPlatform = { platform: "darwin", arch: "arm64", version: "14.5" };

const defaultVersions = { darwin: "14.5", win32: "10.0.19045" } as const;
const defaultArchs = { darwin: "arm64", win32: "x64" } as const;
const permissionSettings: readonly PermissionSetting[] = ["granted", "denied", "ask", "ask-deny"];
const maxSpeed = 1000;

export function defaultSettings(): SimulatorSettings {
  return {
    scenario: loadScenario("default"),
    standalone: loadStandaloneScript("default"),
    speed: 1,
    platform: defaultPlatform,
    permissions: allPermissions("granted"),
    faults: noFaults,
  };
}

/** Reads the ONDIX_SIM_* variables; a bad value fails with a message that names the variable. */
export function simulatorSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): SimulatorSettings {
  const read = <T>(name: string, parse: (value: string) => T, fallback: () => T): T => {
    const value = env[name];
    // Only the blanks a line may carry: a pasted no-break space is no part of a value.
    const trimmed = value?.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "") ?? "";
    if (trimmed === "") return fallback();
    try {
      return parse(trimmed);
    } catch (error) {
      // The value may hold anything, a password in an address included: it is never echoed.
      // These reasons are English, and so is the mark in their place.
      throw new Error(`${name}: ${redact((error as Error).message, [value!, trimmed], translate("en", "redactedMark"))}`);
    }
  };
  return {
    scenario: read("ONDIX_SIM_SCENARIO", loadScenario, () => loadScenario("default")),
    standalone: read("ONDIX_SIM_STANDALONE", loadStandaloneScript, () => loadStandaloneScript("default")),
    speed: read("ONDIX_SIM_SPEED", parseSpeed, () => 1),
    platform: read("ONDIX_SIM_PLATFORM", parsePlatform, () => defaultPlatform),
    permissions: read("ONDIX_SIM_PERMISSIONS", parsePermissions, () => allPermissions("granted")),
    faults: read("ONDIX_SIM_FAULTS", parseFaults, () => noFaults),
  };
}

export function parseSpeed(value: string): number {
  const speed = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(speed > 0 && speed <= maxSpeed)) throw new Error(`must be a number above 0 and at most ${maxSpeed}`);
  return speed;
}

/** "darwin", "win32", optionally with "-ARCH" and "@VERSION": "darwin-x64@14.1", "win32@10.0.17133". */
export function parsePlatform(value: string): RecorderPlatform {
  const match = /^(darwin|win32)(?:-(arm64|x64|ia32))?(?:@(\d+(?:\.\d+){0,3}))?$/.exec(value);
  if (!match) throw new Error("must look like darwin, win32, darwin-x64@14.1 or win32-ia32@10.0.19045");
  const platform = match[1] as "darwin" | "win32";
  return { platform, arch: match[2] ?? defaultArchs[platform], version: match[3] ?? defaultVersions[platform] };
}

/** One setting for all ("ask"), or a list of name=setting ("microphone=denied,accessibility=ask"). */
export function parsePermissions(value: string): Record<RecorderPermission, PermissionSetting> {
  if (isPermissionSetting(value)) return allPermissions(value);
  const permissions = allPermissions("granted");
  for (const part of value.split(",")) {
    const [name, setting, ...rest] = part.trim().split("=");
    if (rest.length > 0 || !isPermission(name) || !isPermissionSetting(setting)) {
      throw new Error(
        `must be one of ${permissionSettings.join(", ")} or a list like microphone=denied,system-audio=ask`,
      );
    }
    permissions[name] = setting;
  }
  return permissions;
}

/**
 * A comma list of: start-fail, pause-fail, resume-fail, stop-fail (each optionally
 * "*N" for N failing calls), drop-transcript[@FROM[-TO]], shutdown@MS, error@MS.
 */
export function parseFaults(value: string): SimulatorFaults {
  const faults: SimulatorFaults = { ...noFaults, errorsAtMs: [] };
  for (const raw of value.split(",")) {
    const part = raw.trim();
    const failure = /^(start|pause|resume|stop)-fail(?:\*(\d{1,4}))?$/.exec(part);
    const drop = /^drop-transcript(?:@(\d+)(?:-(\d+))?)?$/.exec(part);
    const timed = /^(shutdown|error)@(\d+)$/.exec(part);
    if (failure) {
      const count = failure[2] === undefined ? 1 : Number(failure[2]);
      const kind = failure[1] as "start" | "pause" | "resume" | "stop";
      faults[`${kind}Failures`] = count;
    } else if (drop) {
      const fromMs = Number(drop[1] ?? 0);
      const toMs = drop[2] === undefined ? undefined : Number(drop[2]);
      if (toMs !== undefined && toMs <= fromMs) throw new Error("drop-transcript must end after it starts");
      faults.dropTranscript = toMs === undefined ? { fromMs } : { fromMs, toMs };
    } else if (timed) {
      if (timed[1] === "shutdown") faults.shutdownAtMs = Number(timed[2]);
      else faults.errorsAtMs.push(Number(timed[2]));
    } else {
      throw new Error(
        `unknown fault: use start-fail, pause-fail, resume-fail, stop-fail (with *N), drop-transcript[@FROM[-TO]], shutdown@MS or error@MS`,
      );
    }
  }
  return faults;
}

function allPermissions(setting: PermissionSetting): Record<RecorderPermission, PermissionSetting> {
  return { accessibility: setting, microphone: setting, "system-audio": setting };
}

function isPermission(value: string | undefined): value is RecorderPermission {
  return (recorderPermissions as readonly string[]).includes(value ?? "");
}

function isPermissionSetting(value: string | undefined): value is PermissionSetting {
  return (permissionSettings as readonly string[]).includes(value ?? "");
}
