// Identifiers handed out by the backend service, checked before they are used or stored.
const uploadIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const mediaTokenPattern = /^(?:v1|v2\.us-east-1)\.([0-9a-f-]{36})\.[A-Za-z0-9_-]{43}$/;

export type RecallRegion = "eu-central-1" | "us-east-1";

export function validUploadId(value: unknown): value is string {
  return typeof value === "string" && uploadIdPattern.test(value);
}

export function validRecallRegion(value: unknown): value is RecallRegion {
  return value === "eu-central-1" || value === "us-east-1";
}

/** The upload id a media token embeds, or null when the token is not of the documented form. */
export function mediaTokenUploadId(token: unknown): string | null {
  if (typeof token !== "string") return null;
  const id = mediaTokenPattern.exec(token)?.[1];
  return id !== undefined && validUploadId(id) ? id : null;
}
