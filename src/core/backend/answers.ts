// backend/: the client of the backend service and the checks of its answers.
// Checks of the backend service's successful answers. Each answer is outside data: a field
// that breaks its rule fails the whole answer with the action's own text, and nothing of it
// is used.
import { record } from "../../shared/record.ts";
import { AppFailure } from "../failure.ts";
import { mediaTokenUploadId, validRecallRegion, validUploadId, type RecallRegion } from "../files/validators.ts";
import { validVersion } from "./versions.ts";

export interface CreatedUpload {
  id: string;
  recall_region: RecallRegion;
  upload_token: string;
  media_token: string;
  keyterms: string[];
  glossaryWarning: string | null;
}

export type MediaStatus = "ready" | "processing" | "failed";

export interface MediaAnswer {
  status: MediaStatus;
  audioUrl: string | null;
}

/** What the service says about the access code: the region, versions and voice model. */
export interface CheckAnswer {
  region: RecallRegion;
  minVersion: string | null;
  latestVersion: string | null;
  voiceModel: string | null;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address of the HTTPS scheme with no user name or password; development builds also
 *  take plain HTTP on the loopback interface, where the local service serves its audio. */
export function validAudioUrl(value: unknown, development: boolean): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return development && url.protocol === "http:" && loopbackHosts.has(url.hostname);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function readCreateAnswer(answer: unknown, keyterms: string[], glossaryWarning: string | null): CreatedUpload {
  const body = record(answer);
  const fail = (): never => {
    throw new AppFailure("prepareBadResponse");
  };
  if (body === null || !validUploadId(body.id)) return fail();
  if (!nonBlank(body.upload_token)) return fail();
  if (mediaTokenUploadId(body.media_token) !== body.id) return fail();
  const region = body.recall_region;
  if (region !== undefined && !validRecallRegion(region)) return fail();
  return {
    id: body.id,
    recall_region: region ?? "eu-central-1",
    upload_token: body.upload_token,
    media_token: body.media_token as string,
    keyterms,
    glossaryWarning,
  };
}

export function readMediaAnswer(answer: unknown, development: boolean): MediaAnswer {
  const body = record(answer);
  const fail = (): never => {
    throw new AppFailure("audioBadResponse");
  };
  if (body === null) return fail();
  const status = body.status;
  if (status !== "ready" && status !== "processing" && status !== "failed") return fail();
  if (status === "ready") {
    if (!validAudioUrl(body.audioUrl, development)) return fail();
    return { status, audioUrl: body.audioUrl as string };
  }
  if (body.audioUrl !== null) return fail();
  return { status, audioUrl: null };
}

export function readEndAnswer(answer: unknown): void {
  if (record(answer)?.ok !== true) throw new AppFailure("endBadResponse");
}

function optional<T>(value: unknown, valid: (value: unknown) => value is T): T | null | undefined {
  if (value === undefined || value === null) return null;
  return valid(value) ? value : undefined;
}

export function readCheckAnswer(answer: unknown, voiceModels: readonly string[]): CheckAnswer {
  const body = record(answer);
  const fail = (): never => {
    throw new AppFailure("accessBadResponse");
  };
  if (body === null || body.ok !== true) return fail();
  const region = optional(body.recall_region, validRecallRegion);
  const minVersion = optional(body.min_version, validVersion);
  const latestVersion = optional(body.latest_version, validVersion);
  const voiceModel = optional(body.voice_model, (value): value is string => typeof value === "string" && voiceModels.includes(value));
  if (region === undefined || minVersion === undefined || latestVersion === undefined || voiceModel === undefined) return fail();
  return { region: region ?? "eu-central-1", minVersion, latestVersion, voiceModel };
}
