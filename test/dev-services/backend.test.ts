// The real backend client against the local backend service on loopback: every action, the
// audio it serves, and the refusals of bad requests with the service's own error codes.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { RecallClient } from "../../src/core/backend/recallClient.ts";
import { RecallError } from "../../src/core/backend/recallError.ts";
import { mediaTokenUploadId, validUploadId } from "../../src/core/files/validators.ts";
import { BODY_LIMIT_BYTES, startBackendService, type BackendService } from "../../dev-services/backend/service.ts";
import { wavByteLength } from "../../dev-services/backend/wav.ts";
import { startVoiceService, type VoiceService } from "../../dev-services/voice/service.ts";

/**
 * Runs the real client against a real backend service over HTTP on loopback, with a real voice
 * service beside it. The voice service lives for the whole file, while each test gets a fresh data
 * folder and backend. Time in the backend is the shared clock variable, which tests move forward
 * by hand instead of sleeping. Tests that need other settings close the backend and assign a new
 * one to the same variable, which the client helper and the clean-up then pick up.
 */
const models = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];

let folder = "";
let service: BackendService;
let voiceService: VoiceService;
let clock = 0;

/**
 * Port 0 lets the system choose a free port. The clock is passed as a function, so a later change
 * to the variable reaches a service that is already running. With voice set to false, the link to
 * the voice service is left out altogether.
 */
async function start(extra: { minVersion?: string; latestVersion?: string; voiceModel?: string; voice?: boolean } = {}): Promise<BackendService> {
  const { voice = true, ...rest } = extra;
  const linked = voice ? { voiceService: { url: voiceService.url, apiKey: voiceService.apiKey } } : {};
  return startBackendService({ host: "127.0.0.1", port: 0, dataFolder: folder, readyDelayMs: 3000, now: () => clock, ...linked, ...rest });
}

/** What the voice service says to a secret offered with a body that is no offer: a refused secret or a refused body. */
async function secretStatus(secret: string): Promise<number> {
  const response = await fetch(`${voiceService.url}/v1/realtime/calls`, { method: "POST", headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/sdp" }, body: "no offer" });
  // Only the status is needed; cancelling the unread body frees the connection.
  await response.body?.cancel();
  return response.status;
}

/**
 * The default code is evaluated at each call, and the address is read then too, so a client must
 * be made anew after the service has been restarted.
 */
function client(code = service.accessCode, appVersion = "1.0.0"): RecallClient {
  return new RecallClient({ edgeUrl: service.url, accessCode: () => code, appVersion, voiceModels: models, development: true });
}

before(async () => {
  voiceService = await startVoiceService({ synthesizer: "tone" });
});
after(async () => {
  await voiceService.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ondix-backend-"));
  // The clock goes back to the same instant before each test, because some tests move it forward.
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
    // The second start gets the same data folder, so an equal code can only have come from what
    // the first one stored there.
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
    // Ending the upload does not make its audio ready at once. The clock still stands at the
    // moment of the end, and the delay is 3000 ms; adding exactly 3000 is enough to turn the
    // status to ready.
    assert.deepEqual(await c.media(upload.media_token), { status: "processing", audioUrl: null });
    clock += 3000;
    const media = await c.media(upload.media_token);
    assert.equal(media.status, "ready");
    assert.ok(media.audioUrl?.startsWith(`${service.url}/audio/${upload.id}/`));

    const audio = await fetch(media.audioUrl as string);
    assert.equal(audio.status, 200);
    const bytes = Buffer.from(await audio.arrayBuffer());
    // The length of the audio follows the reported duration_ms of 2500, not the time that passed
    // on the clock.
    assert.equal(bytes.length, wavByteLength(2500));
    assert.equal(bytes.toString("ascii", 0, 4), "RIFF");
    // The link keeps the right upload id and changes only the 32 digits of the file name, which is
    // enough for a 404.
    assert.equal((await fetch(media.audioUrl!.replace(/[0-9a-f]{32}\.wav$/, `${"0".repeat(32)}.wav`))).status, 404);

    const voice = await c.voice("marin");
    assert.equal(voice.model, "gpt-realtime-2.1-mini");
    assert.equal(typeof voice.value, "string");
    assert.ok(Number.isInteger(voice.expires_at));
  });

  it("hands out the local voice service's own secrets, and says so when it has none to give", async () => {
    const voice = await client().voice("cedar");
    // The voice service knows the secret: it goes on to refuse the body, not the secret.
    assert.equal(await secretStatus(String(voice.value)), 400);
    assert.equal(await secretStatus("ek_made_up"), 401);
    // Offering a secret with a body that is no offer must not count as a call.
    assert.equal(voiceService.calls().length, 0);

    // Swaps the running backend for one with other settings, then expects the voice request to
    // fail with the given status and code. The new backend stays in place afterwards, so the lines
    // after the last use still talk to the one set to gpt-live-1.1.
    const refusedWith = async (extra: Parameters<typeof start>[0], live: boolean, status: number, code: string): Promise<void> => {
      await service.close();
      service = await start(extra);
      const request = live ? client().voice("marin", { offer: "v=0\r\n", live: { instructions: "x" } }) : client().voice("marin");
      await assert.rejects(request, (error: unknown) => error instanceof RecallError && error.status === status && error.error === code);
    };
    await refusedWith({ voice: false }, false, 503, "service_not_configured");
    // The voice service refuses a live offer it cannot answer; a live model asked without an offer gets a realtime secret.
    await refusedWith({ voiceModel: "gpt-live-1.1" }, true, 502, "provider_error");
    const fallback = await client().voice("marin");
    assert.equal(fallback.model, "gpt-realtime-2.1-mini");
    assert.equal(await secretStatus(String(fallback.value)), 400);
  });

  it("records a usage end once and refuses the audio of a failed start", async () => {
    const c = client();
    const upload = await c.createUpload([]);
    await c.end({ media_token: upload.media_token, duration_ms: 0, reason: "failed" });
    await c.end({ media_token: upload.media_token, duration_ms: 0, reason: "failed" });
    // The file holds one JSON object per line. Without the trim, the line break at its end would
    // give an empty last piece that JSON.parse rejects.
    const lines = (await readFile(join(folder, "usage-ends.jsonl"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    assert.deepEqual(lines, [{ at: new Date(clock).toISOString(), upload_id: upload.id, duration_ms: 0, reason: "failed" }]);
    // The ready delay has now passed, so the 404 comes from the reason "failed" and not from audio
    // that is still being made.
    clock += 3000;
    await assert.rejects(c.media(upload.media_token), (error: unknown) => error instanceof RecallError && error.status === 404 && error.error === "audio_unavailable");
  });

  it("refuses unknown codes, foreign media tokens and old versions with its error codes", async () => {
    // When no minimum is passed, min is undefined and the error must carry none. The callback has
    // to return true, since assert.rejects treats any other result as a failed check.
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
    // Only the 43-character tail changes. The token keeps its form and a real upload id, so it is
    // refused for its tail and not for its shape.
    const forged = upload.media_token.replace(/\.[A-Za-z0-9_-]{43}$/, `.${"B".repeat(43)}`);
    await refused(client().media(forged), 403, "invalid_media_token");
    await refused(client().end({ media_token: upload.media_token, duration_ms: -1, reason: "stopped" }), 400, "invalid_body");
    await refused(client().voice("robot"), 400, "invalid_voice");
    await service.close();
    service = await start({ minVersion: "2.0.0", latestVersion: "2.1.0" });
    // Version 1.9.9 is below the minimum and the refusal names 2.0.0. Exactly 2.0.0 is accepted
    // below, although 2.1.0 is the latest: being behind the latest version is no reason to refuse.
    await refused(client(service.accessCode, "1.9.9").check(service.accessCode), 409, "update_required", "2.0.0");
    assert.deepEqual(await client(service.accessCode, "2.0.0").check(service.accessCode), {
      region: "eu-central-1",
      minVersion: "2.0.0",
      latestVersion: "2.1.0",
      voiceModel: "gpt-realtime-2.1-mini",
    });
  });

  it("refuses bad request bodies", async () => {
    // Goes around the client to send bodies and headers of the test's own choosing. The given
    // headers are spread last and so replace the defaults, and a GET leaves the body out because
    // fetch throws on a GET that has one.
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
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    assert.deepEqual(await post(JSON.stringify({ action: "check", pad: "x".repeat(BODY_LIMIT_BYTES) })), [413, { error: "body_too_large" }]);
    assert.deepEqual(await post('{"action":"check"}', { Authorization: "" }), [401, { error: "invalid_code" }]);
  });

  it("answers a request whose target is no address with 400 and keeps serving", async () => {
    const url = new URL(service.url);
    const status = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch would reject such an address before sending anything.
      // "Connection: close" asks the service to hang up after its answer, and that close is what
      // resolves the promise.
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
