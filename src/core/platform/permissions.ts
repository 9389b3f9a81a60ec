// platform/: whether this system is supported, and the permissions recording needs.
// The three permissions that recording needs. On macOS the recorder reports and requests
// them; on Windows they follow from the system's microphone access alone.
import { record } from "../../shared/record.ts";
import { AppFailure } from "../failure.ts";

export const permissionNames = ["accessibility", "microphone", "system-audio"] as const;
export type PermissionName = (typeof permissionNames)[number];
export type PermissionStatuses = Readonly<Record<PermissionName, string>>;

// A status is the recorder's own word ("granted", "denied", "not-determined", ...); anything
// longer than this is not a status.
const STATUS_MAX_LENGTH = 64;

export function initialPermissions(): PermissionStatuses {
  return { accessibility: "unknown", microphone: "unknown", "system-audio": "unknown" };
}

export function validPermissionName(value: unknown): value is PermissionName {
  return typeof value === "string" && (permissionNames as readonly string[]).includes(value);
}

export function allPermissionsGranted(statuses: PermissionStatuses): boolean {
  return permissionNames.every((name) => statuses[name] === "granted");
}

/** On Windows, the statuses derived from the microphone's media access; elsewhere the same
 *  record. An unchanged result is the very record given, so callers can tell a change. */
export function refreshWindowsPermissions(
  platform: string,
  statuses: PermissionStatuses,
  microphoneStatus: () => string,
): PermissionStatuses {
  if (platform !== "win32") return statuses;
  const microphone = microphoneStatus() === "granted" ? "granted" : "denied";
  if (statuses.accessibility === "granted" && statuses["system-audio"] === "granted" && statuses.microphone === microphone) {
    return statuses;
  }
  return { accessibility: "granted", microphone, "system-audio": "granted" };
}

/** Folds one recorder "permission-status" event into the statuses; other permissions and
 *  malformed events leave the very record given. */
export function permissionStatusEvent(statuses: PermissionStatuses, event: unknown): PermissionStatuses {
  const data = record(event);
  if (data === null || !validPermissionName(data.permission)) return statuses;
  const status = data.status;
  if (typeof status !== "string" || status === "" || status.length > STATUS_MAX_LENGTH) return statuses;
  if (statuses[data.permission] === status) return statuses;
  return { ...statuses, [data.permission]: status };
}

export interface PermissionRequest {
  platform: string;
  statuses: PermissionStatuses;
  microphoneStatus: () => string;
  /** Asks the recorder; its answer arrives later as a "permission-status" event. */
  sdkRequest: (name: PermissionName) => Promise<void>;
}

/** The checks of the window's `requestPermission`; gives the statuses after it. */
export async function requestPermission(name: unknown, request: PermissionRequest): Promise<PermissionStatuses> {
  if (!validPermissionName(name)) throw new AppFailure("permissionInvalid");
  if (request.platform === "win32") {
    return refreshWindowsPermissions(request.platform, request.statuses, request.microphoneStatus);
  }
  await request.sdkRequest(name);
  return request.statuses;
}
