// The label tables used throughout the window: call status, call type, meeting platform.
import { t, type TextKey } from "../../shared/catalogue.ts";

const statusKeys: Record<string, TextKey> = {
  starting: "hStarting",
  recording: "hRecording",
  paused: "hPaused",
  stopping: "hStopping",
  processing: "hProcessing",
  ready: "statusReady",
  failed: "hFailed",
  unavailable: "hUnavailable",
  interrupted: "hInterrupted",
};

const typeKeys: Record<string, TextKey> = {
  projeto: "typeProject",
  discovery: "typeDiscovery",
  pesquisa: "typeResearch",
};

const platformNames: Record<string, string> = {
  "google-meet": "Google Meet",
  zoom: "Zoom",
  teams: "Microsoft Teams",
  "microsoft-teams": "Microsoft Teams",
  slack: "Slack",
};

/** What a call source or a history row reads for a call whose meeting is not named; the
 *  same word in both languages. */
export const CALL_TEXT = "Call";

export type PlatformPart = { icon: "microphone" | "camera"; text: string };

const historyPlatformNames: Record<string, string> = {
  "google-meet": "Meet",
  zoom: "Zoom",
  teams: "Teams",
  "microsoft-teams": "Teams",
  slack: "Slack",
};

/** The platform part of a history row's meta line; nothing for a call without platform. */
export function historyPlatform(platform: string): PlatformPart | null {
  if (platform === "") return null;
  if (platform === "adhoc") return { icon: "microphone", text: t("hAdhoc") };
  return { icon: "camera", text: historyPlatformNames[platform] ?? CALL_TEXT };
}

export function statusLabel(status: string): string {
  const key = statusKeys[status];
  return key ? t(key) : status;
}

export function typeLabel(type: string): string {
  const key = typeKeys[type];
  return key ? t(key) : type;
}

/** The platform's name; the raw value for a platform this window does not know. */
export function platformLabel(platform: string): string {
  if (platform === "adhoc") return t("adhocTitle");
  return platformNames[platform] ?? platform;
}
