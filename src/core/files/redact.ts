// Secrets never reach a log line or the window in the clear.
import { constants } from "node:os";

export const REDACTED = "[omitido]";

// A "code" member is masked as a possible access code, unless it is the name of a system
// error, which failure lines carry under that name; known secrets are still masked in it.
const systemErrorCodes = new Set([...Object.keys(constants.errno), "UNKNOWN"]);

const secretKeyParts = ["token", "secret", "authorization", "sessionkey", "download_url", "__private", "apikey", "api_key"];
const secretKeys = new Set(["accesscode", "access_code", "audiourl"]);

function secretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return secretKeys.has(lower) || secretKeyParts.some((part) => lower.includes(part));
}

function maskText(text: string, secrets: readonly string[], mark: string): string {
  let masked = text;
  for (const secret of secrets) if (secret !== "") masked = masked.split(secret).join(mark);
  return masked;
}

function maskValue(value: unknown, secrets: readonly string[], mark: string): unknown {
  if (typeof value === "string") return maskText(value, secrets, mark);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets, mark));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const masked = secretKey(key) || (key.toLowerCase() === "code" && typeof member === "string" && !systemErrorCodes.has(member));
      // defineProperty keeps a stored "__proto__" key an ordinary member instead of a prototype.
      Object.defineProperty(copy, key, {
        value: masked ? mark : maskValue(member, secrets, mark),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

/**
 * A deep copy of plain data, through its JSON form, with secret members and secret texts
 * masked. Logs keep the one fixed mark; a sentence shown to people takes its language's.
 */
export function redact<T>(value: T, secrets: Iterable<string>, mark = REDACTED): T {
  const json = JSON.stringify(value);
  if (json === undefined) return value;
  return maskValue(JSON.parse(json), [...secrets], mark) as T;
}
