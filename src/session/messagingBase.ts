// Where the app reaches the messaging server. Packaged builds have one fixed origin; a
// development build whose join page is on loopback talks to the local server that serves it.
export const MESSAGING_ORIGIN = "https://messaging.ondix.app";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function messagingBase(joinUrl: string, development: boolean): string {
  if (!development) return MESSAGING_ORIGIN;
  try {
    const url = new URL(joinUrl);
    return loopbackHosts.has(url.hostname) ? url.origin : MESSAGING_ORIGIN;
  } catch {
    return MESSAGING_ORIGIN;
  }
}
