// The real backend client against the local backend service on loopback: every action, the
// audio it serves, and the refusals of bad requests with the service's own error codes.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { RecallClient } from "../../src/core/backend/recallClient.ts";
import { RecallError } from "../../src/core/backend/recallError.ts";
import { mediaTokenUploadId, validUploadId } from "../../src/core/files/validators.ts";
import { BODY_LIMIT_BYTES, startBackendService, type BackendService } from "../../dev-services/backend/service.ts";
import { wavByteLength } from "../../dev-services/backend/wav.ts";

const models = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];

let folder = "";
let service: BackendService;
let clock = 0;

async function start(extra: { minVersion?: string; latestVersion?: string } = {}): Promise<BackendService> {
  return startBackendService({ host: "127.0.0.1", port: 0, dataFolder: folder, readyDelayMs: 3000, now: () => clock, ...extra });
}

function client(code = service.accessCode, appVersion = "1.0.0"): RecallClient {
  return new RecallClient({ edgeUrl: service.url, accessCode: () => code, appVersion, voiceModels: models, development: true });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ondix-backend-"));
  clock = Date.parse("2026-01-05T10:00:00Z");
  service = await start();
});
afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

describe("local backend service", () => {
  it("keeps its access code in its folder across restarts", async () => {
    assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+\/functions\/v1\/ondix-meeting$/);
    assert.match(service.accessCode, /^[A-Za-z0-9_-]{8,128}$/);
    const file = join(folder, "access-codes.json");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const code = service.accessCode;
    await service.close();
    service = await start();
    assert.equal(service.accessCode, code);
  });

  it("answers check, create, media, end and voice in forms the client accepts", async () => {
    const c = client();
    assert.deepEqual(await c.check(service.accessCode), { region: "eu-central-1", minVersion: null, latestVersion: null, voiceModel: "gpt-realtime-2.1-mini" });

    const upload = await c.createUpload(["Ondix"]);
    assert.ok(validUploadId(upload.id));
    assert.equal(mediaTokenUploadId(upload.media_token), upload.id);
    assert.deepEqual(upload.keyterms, ["Ondix"]);
    assert.equal(upload.recall_region, "eu-central-1");

    assert.deepEqual(await c.media(upload.media_token), { status: "processing", audioUrl: null });
    await c.end({ media_token: upload.media_token, duration_ms: 2500, reason: "stopped", voice_cost_usd: 0.0123 });
    assert.deepEqual(await c.media(upload.media_token), { status: "processing", audioUrl: null });
    clock += 3000;
    const media = await c.media(upload.media_token);
    assert.equal(media.status, "ready");
    assert.ok(media.audioUrl?.startsWith(`${service.url}/audio/${upload.id}/`));

    const audio = await fetch(media.audioUrl as string);
    assert.equal(audio.status, 200);
    const bytes = Buffer.from(await audio.arrayBuffer());
    assert.equal(bytes.length, wavByteLength(2500));
    assert.equal(bytes.toString("ascii", 0, 4), "RIFF");
    assert.equal((await fetch(media.audioUrl!.replace(/[0-9a-f]{32}\.wav$/, `${"0".repeat(32)}.wav`))).status, 404);

    const voice = await c.voice("marin");
    assert.equal(voice.model, "gpt-realtime-2.1-mini");
    assert.equal(typeof voice.value, "string");
    assert.ok(Number.isInteger(voice.expires_at));
  });

  it("records a usage end once and refuses the audio of a failed start", async () => {
    const c = client();
    const upload = await c.createUpload([]);
    await c.end({ media_token: upload.media_token, duration_ms: 0, reason: "failed" });
    await c.end({ media_token: upload.media_token, duration_ms: 0, reason: "failed" });
    const lines = (await readFile(join(folder, "usage-ends.jsonl"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    assert.deepEqual(lines, [{ at: new Date(clock).toISOString(), upload_id: upload.id, duration_ms: 0, reason: "failed" }]);
    clock += 3000;
    await assert.rejects(c.media(upload.media_token), (error: unknown) => error instanceof RecallError && error.status === 404 && error.error === "audio_unavailable");
  });

  it("refuses unknown codes, foreign media tokens and old versions with its error codes", async () => {
    const refused = async (promise: Promise<unknown>, status: number, code: string, min?: string): Promise<void> => {
      await assert.rejects(promise, (error: unknown) => {
        assert.ok(error instanceof RecallError, String(error));
        assert.equal(error.status, status);
        assert.equal(error.error, code);
        assert.equal(error.min_version, min);
        return true;
      });
    };
    await refused(client("not-the-code-at-all").check("not-the-code-at-all"), 401, "invalid_code");
    const upload = await client().createUpload([]);
    const forged = upload.media_token.replace(/\.[A-Za-z0-9_-]{43}$/, `.${"B".repeat(43)}`);
    await refused(client().media(forged), 403, "invalid_media_token");
    await refused(client().end({ media_token: upload.media_token, duration_ms: -1, reason: "stopped" }), 400, "invalid_body");
    await refused(client().voice("robot"), 400, "invalid_voice");
    await service.close();
    service = await start({ minVersion: "2.0.0", latestVersion: "2.1.0" });
    await refused(client(service.accessCode, "1.9.9").check(service.accessCode), 409, "update_required", "2.0.0");
    assert.deepEqual(await client(service.accessCode, "2.0.0").check(service.accessCode), {
      region: "eu-central-1",
      minVersion: "2.0.0",
      latestVersion: "2.1.0",
      voiceModel: "gpt-realtime-2.1-mini",
    });
  });

  it("refuses bad request bodies", async () => {
    const post = (body: string, headers: Record<string, string> = {}, method = "POST") =>
      fetch(service.url, {
        method,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${service.accessCode}`, ...headers },
        ...(method === "GET" ? {} : { body }),
      }).then(async (response) => [response.status, await response.json()] as const);
    assert.deepEqual(await post("", {}, "GET"), [405, { error: "method_not_allowed" }]);
    assert.deepEqual(await post('{"action":"check"}', { "Content-Type": "text/plain" }), [415, { error: "json_required" }]);
    assert.deepEqual(await post("{"), [400, { error: "invalid_body" }]);
    assert.deepEqual(await post("[1]"), [400, { error: "invalid_body" }]);
    assert.deepEqual(await post('{"action":"delete"}'), [400, { error: "invalid_body" }]);
    assert.deepEqual(await post('{"action":"create","keyterms":"Ondix"}'), [400, { error: "invalid_keyterms" }]);
    assert.deepEqual(await post('{"action":"create","keyterms":[""]}'), [400, { error: "invalid_keyterms" }]);
    assert.deepEqual(await post(JSON.stringify({ action: "check", pad: "x".repeat(BODY_LIMIT_BYTES) })), [413, { error: "body_too_large" }]);
    assert.deepEqual(await post('{"action":"check"}', { Authorization: "" }), [401, { error: "invalid_code" }]);
  });

  it("answers a request whose target is no address with 400 and keeps serving", async () => {
    const url = new URL(service.url);
    const status = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write(`GET http://[ HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`),
      );
      let answer = "";
      socket.on("data", (chunk) => (answer += chunk.toString()));
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
    });
    assert.match(status, /^HTTP\/1\.1 400/);
    assert.equal((await client().check(service.accessCode)).region, "eu-central-1");
  });
});
