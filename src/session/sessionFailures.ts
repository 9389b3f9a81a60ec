// The two ways a session's work fails besides the network: the call folder's storage (a hook
// that writes contribution files or records events), and the server's own disk; and the words
// the banner gives for blocks and notices that wait.
import type { TextKey } from "../shared/catalogue.ts";
import { MessagingError } from "./messagingClient.ts";

/** A hook that writes contribution files or records events failed. */
export class StorageFailure extends Error {
  constructor(cause: unknown) {
    super("storage failure", { cause });
    this.name = "StorageFailure";
  }
}

export function storage<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new StorageFailure(error);
  }
}

export function serverDiskFull(error: unknown): boolean {
  return error instanceof MessagingError && error.status === 503 && error.serverCode === "storage_unavailable";
}

/** Why blocks and notices wait, in words the user can act on: the server's disk, the connection, or a refusal. */
export function sendWaitBanner(error: unknown): [TextKey, string?] {
  if (serverDiskFull(error)) return ["bannerSendDiskFull"];
  if (!(error instanceof MessagingError) || error.status === 0) return ["bannerSendUnreachable"];
  if (error.status >= 400 && error.status < 500) return ["bannerSendRefused", String(error.status)];
  return ["bannerSendPending"];
}
