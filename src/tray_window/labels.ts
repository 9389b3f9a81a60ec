// The label tables used throughout the window: call status, call type, meeting platform.
import { t, type TextKey } from "../shared/catalogue.ts";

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
