// A failure answered by the backend service. The codes are the service's own and permanent;
// any other code it sends is dropped rather than trusted.
import type { TextKey } from "../../shared/catalogue.ts";
import { AppFailure } from "../failure.ts";
import { validVersion } from "./versions.ts";

export const recallErrorCodes = [
  "invalid_body",
  "invalid_keyterms",
  "invalid_model",
  "invalid_voice",
  "invalid_code",
  "voice_not_allowed",
  "invalid_media_token",
  "audio_unavailable",
  "method_not_allowed",
  "update_required",
  "body_too_large",
  "json_required",
  "provider_unavailable",
  "provider_error",
  "invalid_provider_response",
  "access_unavailable",
  "service_not_configured",
  "timeout",
] as const;

export type RecallErrorCode = (typeof recallErrorCodes)[number];

const knownCodes: ReadonlySet<string> = new Set(recallErrorCodes);

export function knownErrorCode(value: unknown): value is RecallErrorCode {
  return typeof value === "string" && knownCodes.has(value);
}

function statusKey(status: number): TextKey {
  if (status === 403) return "audioAccessInvalid";
  if (status === 404) return "audioNotAvailable";
  if (status === 429) return "serviceBusy";
  return "serviceError";
}

export class RecallError extends AppFailure {
  status: number;
  error?: RecallErrorCode;
  min_version?: string;

  /** `body` is the parsed error answer, or null when it was too long, cut off or not a record. */
  constructor(status: number, body: Record<string, unknown> | null) {
    super(statusKey(status));
    this.name = "RecallError";
    this.status = status;
    if (body !== null && knownErrorCode(body.error)) this.error = body.error;
    if (body !== null && validVersion(body.min_version)) this.min_version = body.min_version;
  }
}
