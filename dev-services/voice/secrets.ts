// Client secrets of the local voice service: short-lived, random, each good for one connection,
// and kept only as hashes so that a dump of the service's memory holds none of them.
import { createHash, randomBytes } from "node:crypto";

export const SECRET_PREFIX = "ek_";
export const DEFAULT_SECRET_SECONDS = 600;

export type IssuedSecret = { value: string; expires_at: number };
export type SecretSession = { model: string; voice: string };

type Entry = SecretSession & { expiresAtMs: number };

function digest(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

export class ClientSecrets {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeSeconds = DEFAULT_SECRET_SECONDS,
  ) {}

  issue(session: SecretSession): IssuedSecret {
    this.forgetExpired();
    const value = `${SECRET_PREFIX}${randomBytes(24).toString("base64url")}`;
    const expiresAtMs = this.now() + this.lifetimeSeconds * 1000;
    this.entries.set(digest(value), { ...session, expiresAtMs });
    return { value, expires_at: Math.floor(expiresAtMs / 1000) };
  }

  /** The session of a valid secret, left unused; null for an unknown, used or expired one. */
  peek(value: string): SecretSession | null {
    this.forgetExpired();
    const entry = this.entries.get(digest(value));
    return entry === undefined ? null : { model: entry.model, voice: entry.voice };
  }

  /** The session of a valid secret, which is used up by it; null for an unknown, used or expired one. */
  redeem(value: string): SecretSession | null {
    const session = this.peek(value);
    if (session !== null) this.entries.delete(digest(value));
    return session;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAtMs <= now) this.entries.delete(key);
  }
}
