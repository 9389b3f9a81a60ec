// Meeting windows under X11: the window manager's client list (`_NET_CLIENT_LIST`) and each
// client's title (`_NET_WM_NAME`), read with `xprop` from x11-utils, compared with what was
// seen before and told as detected, updated and closed meetings. `xprop` is preferred to an
// X11 binding of our own: it is one small Debian program, and a title read a second is cheap.
import { execFile } from "node:child_process";

export interface SeenMeeting {
  title: string;
  platform: string;
}

export type WindowChange =
  | { kind: "detected"; id: string; title: string; platform: string }
  | { kind: "updated"; id: string; title?: string; platform?: string }
  | { kind: "closed"; id: string };

// Call windows only: a client's home or chat window is no meeting.
const patterns: Array<[RegExp, string]> = [
  [/^Meet\s[-–—]\s|\bGoogle Meet\b/, "google-meet"],
  [/\bZoom Meeting\b|\s[-–—]\sZoom$/, "zoom"],
  [/\b(Meeting|Call)\b.*\|\s*Microsoft Teams\b/, "microsoft-teams"],
  [/\b[Hh]uddle\b.*\bSlack\b|^Huddle\b|\bSlack\b.*\b[Hh]uddle\b/, "slack"],
];

/** The meeting platform a window title belongs to, or null for any other window. */
export function meetingPlatform(title: string): string | null {
  for (const [pattern, platform] of patterns) if (pattern.test(title)) return platform;
  return null;
}

/** What changed between the meetings seen and the titles now shown, by window id. */
export function windowChanges(seen: ReadonlyMap<string, SeenMeeting>, titles: ReadonlyMap<string, string>): { changes: WindowChange[]; meetings: Map<string, SeenMeeting> } {
  const changes: WindowChange[] = [];
  const meetings = new Map<string, SeenMeeting>();
  for (const [id, title] of titles) {
    const platform = meetingPlatform(title);
    if (platform === null) continue;
    meetings.set(id, { title, platform });
    const before = seen.get(id);
    if (before === undefined) changes.push({ kind: "detected", id, title, platform });
    else if (before.title !== title || before.platform !== platform) {
      changes.push({ kind: "updated", id, ...(before.title !== title && { title }), ...(before.platform !== platform && { platform }) });
    }
  }
  for (const id of seen.keys()) if (!meetings.has(id)) changes.push({ kind: "closed", id });
  return { changes, meetings };
}

/** The ids of `xprop -root _NET_CLIENT_LIST`, as hexadecimal: a window manager's list of
 *  windows prints in hexadecimal, one set by hand as numbers in decimal. */
export function clientIds(output: string): string[] {
  const list = /^_NET_CLIENT_LIST\([A-Z_]+\)(?::\s*window id #|\s*=)\s*(.*)$/m.exec(output)?.[1] ?? "";
  return list
    .split(",")
    .map((id) => id.trim())
    .filter((id) => /^(0x[0-9a-f]+|\d+)$/i.test(id))
    .map((id) => `0x${Number(id).toString(16)}`);
}

/** The title of `xprop -notype _NET_WM_NAME`, its escapes undone; null when it has none. */
export function windowTitle(output: string): string | null {
  const match = /^_NET_WM_NAME\s*=\s*"((?:[^"\\]|\\.)*)"/m.exec(output);
  return match === null ? null : match[1]!.replace(/\\(.)/g, "$1");
}

const XPROP_WAIT_MS = 2000;

function xprop(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("xprop", args, { env: { ...env, LC_ALL: "C.UTF-8" }, timeout: XPROP_WAIT_MS, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error === null) return resolve(stdout);
      const code = (error as NodeJS.ErrnoException).code;
      reject(new Error(code === "ENOENT" ? '"xprop" is not installed (Debian\'s x11-utils has it)' : (String(stderr).trim().split("\n").pop() || error.message)));
    });
  });
}

/** Why meeting windows cannot be watched here, or null when an X11 display is named. */
export function displayMissing(env: NodeJS.ProcessEnv): string | null {
  if ((env.DISPLAY ?? "") !== "") return null;
  const wayland = (env.WAYLAND_DISPLAY ?? "") !== "";
  return `No X11 display can be read${wayland ? " (a Wayland session without X11)" : " (DISPLAY is not set)"}, so meetings are not detected and only standalone recordings are offered`;
}

/** The windows' titles by id, as the window manager lists them now. */
export async function readWindowTitles(env: NodeJS.ProcessEnv): Promise<Map<string, string>> {
  const ids = clientIds(await xprop(["-root", "_NET_CLIENT_LIST"], env));
  const titles = new Map<string, string>();
  await Promise.all(
    ids.map(async (id) => {
      // A window may close between the two reads; it is simply not listed.
      const title = windowTitle(await xprop(["-id", id, "-notype", "_NET_WM_NAME"], env).catch(() => ""));
      if (title !== null) titles.set(id, title);
    }),
  );
  return titles;
}
