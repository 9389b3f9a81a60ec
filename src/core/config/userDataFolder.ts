// Where the user's private files live. Tests and side-by-side runs point it elsewhere with
// ONDIX_USER_DATA, so that no run ever touches the real folder by accident.
import { posix, win32 } from "node:path";

export const APP_FOLDER_NAME = "Ondix Meeting";
export const USER_DATA_OVERRIDE = "ONDIX_USER_DATA";

type Environment = Readonly<Record<string, string | undefined>>;

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function userDataFolder(environment: Environment, platform: string, home: string): string {
  const override = given(environment[USER_DATA_OVERRIDE]);
  if (override) return override;
  if (platform === "win32") {
    return win32.join(given(environment.APPDATA) ?? win32.join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", APP_FOLDER_NAME);
  // XDG: a relative XDG_CONFIG_HOME is invalid and ignored.
  const xdg = given(environment.XDG_CONFIG_HOME);
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config"), APP_FOLDER_NAME);
}
