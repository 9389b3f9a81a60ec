// The backend client against a hostile loopback server: every malformed answer gives its own
// failure and nothing of it; plus the request form, time limits and the glossary retry.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { t, type TextKey } from "../../../src/shared/catalogue.ts";
import { AppFailure } from "../../../src/core/failure.ts";
import { RecallClient, type RecallClientOptions, type Timers } from "../../../src/core/backend/recallClient.ts";
import { RecallError } from "../../../src/core/backend/recallError.ts";
import { compareVersions, validVersion } from "../../../src/core/backend/versions.ts";
import { json, startHostileServer, type Handler, type HostileServer } from "./hostile.ts";

const uploadId = "0f8fad5b-d9cb-469f-a165-70867728950e";
const otherId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Builds a media token whose middle part is the upload id. The client compares that part with the
 * id in the same answer, so token(otherId) is well formed and still refused.
 */
const token = (id: string): string => `v1.${id}.${"A".repeat(43)}`;
const models = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];
/**
 * The accepted answer. The cases below change one field of it at a time, so a refusal can be
 * traced to that field.
 */
const goodCreate = { id: uploadId, upload_token: "up-token", media_token: token(uploadId), recall_region: "us-east-1" };

/**
 * One server for all tests here; each sets its handler before it sends, so the tests depend on
 * running one after another.
 */
let server: HostileServer;
before(async () => {
  server = await startHostileServer();
});
after(async () => {
  await server.close();
});

/**
 * Defaults to a packaged build with a configured service and a code. server.url is read at the
 * call, because server does not exist while the file loads, and the options come last so that a
 * test can override any default.
 */
function client(options: Partial<RecallClientOptions> = {}): RecallClient {
  return new RecallClient({
    edgeUrl: server.url,
    accessCode: () => "code-12345678",
    appVersion: "1.4.0",
    voiceModels: models,
    development: false,
    // Long enough for a loaded machine; the cases about the time limit set a short one.
    timeoutMs: 5000,
    shortTimeoutMs: 5000,
    ...options,
  });
}

/**
 * Both outcomes are given to a single then, so the error thrown by assert.fail is not caught by
 * the second function and an unexpected success is reported as such. The message must equal the
 * catalogue text, which proves that nothing from the server's answer got into it. The error is
 * returned for further checks.
 */
async function failsWith(promise: Promise<unknown>, key: TextKey): Promise<AppFailure> {
  const error = await promise.then(
    (value) => assert.fail(`expected ${key}, got ${JSON.stringify(value)}`),
    (error: unknown) => error,
  );
  assert.ok(error instanceof AppFailure, String(error));
  assert.equal(error.key, key);
  assert.equal(error.message, t(key));
  return error;
}

describe("versions", () => {
  it("accepts three groups of 1 to 4 digits and compares them in order", () => {
    for (const good of ["1.0.0", "9999.0.12"]) assert.ok(validVersion(good), good);
    // Beyond the wrong number of groups, this covers a leading space, a group of five digits, a
    // prefix and a value that is not a string.
    for (const bad of ["1.0.0.0", " 1.0.0", "1.0", "1.0.00000", "v1.0.0", 1]) assert.ok(!validVersion(bad), String(bad));
    // Groups compare as numbers: 10 is greater than 9, whereas comparing text would put 1.10.0
    // before 1.9.9.
    assert.equal(compareVersions("1.10.0", "1.9.9"), 1);
    assert.equal(compareVersions("1.2.3", "1.2.3"), 0);
    assert.equal(compareVersions("1.2.3", "1.3.0"), -1);
  });
});

describe("RecallClient answers", () => {
  // Each row names a call, the answer to it and the failure it must cause. development defaults to
  // false and limitMs to the long limits of client(). Status and address of a media answer must
  // agree both ways: ready needs an address and processing must not have one. Values of a similar
  // look are not converted, so the string "true" does not count as true. The padded create answer
  // is valid in every field, so its size alone gets it refused.
  const cases: Array<{ name: string; run: (c: RecallClient) => Promise<unknown>; handler: Handler; key: TextKey; development?: boolean; limitMs?: number }> = [
    { name: "create answer that is a list", run: (c) => c.createUpload([]), handler: json(200, [goodCreate]), key: "serviceBadResponse" },
    { name: "create answer that is not JSON", run: (c) => c.createUpload([]), handler: json(200, "{id:"), key: "serviceBadResponse" },
    { name: "create with an upper-case id", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, id: uploadId.toUpperCase() }), key: "prepareBadResponse" },
    { name: "create with a blank upload token", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, upload_token: "  " }), key: "prepareBadResponse" },
    { name: "create with a numeric upload token", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, upload_token: 7 }), key: "prepareBadResponse" },
    { name: "create with a media token of another upload", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, media_token: token(otherId) }), key: "prepareBadResponse" },
    { name: "create with an unknown region", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, recall_region: "mars-1" }), key: "prepareBadResponse" },
    { name: "media ready with credentials in the address", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "ready", audioUrl: "https://user:pw@audio.example/a.wav" }), key: "audioBadResponse" },
    { name: "media ready over plain HTTP in a packaged build", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "ready", audioUrl: "http://127.0.0.1:9/a.wav" }), key: "audioBadResponse" },
    { name: "media ready over plain HTTP off loopback in development", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "ready", audioUrl: "http://audio.example/a.wav" }), key: "audioBadResponse", development: true },
    { name: "media ready without an address", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "ready", audioUrl: null }), key: "audioBadResponse" },
    { name: "media processing with an address", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "processing", audioUrl: "https://audio.example/a.wav" }), key: "audioBadResponse" },
    { name: "media with an unknown status", run: (c) => c.media(token(uploadId)), handler: json(200, { status: "done", audioUrl: null }), key: "audioBadResponse" },
    { name: "end answered without ok true", run: (c) => c.end({ media_token: token(uploadId), duration_ms: 1, reason: "stopped" }), handler: json(200, { ok: "true" }), key: "endBadResponse" },
    { name: "check with a four-group minimum version", run: (c) => c.check("code-12345678"), handler: json(200, { ok: true, min_version: "1.0.0.0" }), key: "accessBadResponse" },
    { name: "check with an unknown voice model", run: (c) => c.check("code-12345678"), handler: json(200, { ok: true, voice_model: "toString" }), key: "accessBadResponse" },
    { name: "check with a region of the wrong type", run: (c) => c.check("code-12345678"), handler: json(200, { ok: true, recall_region: 1 }), key: "accessBadResponse" },
    { name: "an answer larger than the answer limit", run: (c) => c.createUpload([]), handler: json(200, { ...goodCreate, pad: "x".repeat(300000) }), key: "serviceBadResponse" },
    {
      name: "a redirect",
      run: (c) => c.createUpload([]),
      // Points back to the same server. The caller gets the same failure as for a service that
      // cannot be reached, not an answer to interpret.
      handler: (_request, response) => {
        response.writeHead(302, { Location: `${server.url}?again` }).end();
      },
      key: "serviceNetwork",
    },
    { name: "a hang past the time limit", run: (c) => c.check("code-12345678"), handler: () => undefined, key: "serviceNetwork", limitMs: 200 },
    {
      name: "an answer cut off by the time limit",
      run: (c) => c.media(token(uploadId)),
      // Sends a success status and the start of the JSON but does not end the response. The time
      // limit must therefore also cover reading the body, not just the wait for headers.
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"status":"ready",');
      },
      key: "serviceNetwork",
      limitMs: 200,
    },
  ];

  for (const { name, run, handler, key, development, limitMs } of cases) {
    it(`refuses ${name}`, async () => {
      server.handle(handler);
      // Both limits are lowered because the hanging check runs under the short one and the cut-off
      // media call under the long one.
      const limits = limitMs === undefined ? {} : { timeoutMs: limitMs, shortTimeoutMs: limitMs };
      await failsWith(run(client({ development: development ?? false, ...limits })), key);
    });
  }

  it("accepts loopback HTTP audio only in development builds", async () => {
    // The same body that a packaged build refuses in the cases above; only the development flag
    // differs.
    server.handle(json(200, { status: "ready", audioUrl: "http://127.0.0.1:9/a.wav" }));
    assert.deepEqual(await client({ development: true }).media(token(uploadId)), { status: "ready", audioUrl: "http://127.0.0.1:9/a.wav" });
  });

  it("fails with serviceNetwork when nothing listens", async () => {
    // Starting and closing a server yields an address that was just in use and now has no
    // listener, which is surer than guessing a free port.
    const closed = await startHostileServer();
    const url = closed.url;
    await closed.close();
    await failsWith(client({ edgeUrl: url }).check("code-12345678"), "serviceNetwork");
  });
});

describe("RecallClient error answers", () => {
  // error and min are left out where the client must not pass them on. The 5000 byte body holds a
  // known code and a valid version, but at that length neither is used. A code outside the known
  // set is dropped, and so is a minimum version of two groups. A 429 is recognised by its status
  // even when the body cannot be parsed.
  const cases: Array<{ name: string; handler: Handler; status: number; key: TextKey; error?: string; min?: string }> = [
    { name: "a 500 of 5000 bytes", handler: json(500, { error: "timeout", min_version: "9.0.0", pad: "x".repeat(5000) }), status: 500, key: "serviceError" },
    { name: "an unknown error code", handler: json(400, { error: "made_up", min_version: "1.0" }), status: 400, key: "serviceError" },
    { name: "a known error code", handler: json(403, { error: "invalid_media_token" }), status: 403, key: "audioAccessInvalid", error: "invalid_media_token" },
    { name: "a 404", handler: json(404, { error: "audio_unavailable" }), status: 404, key: "audioNotAvailable", error: "audio_unavailable" },
    { name: "a 429 that is not JSON", handler: json(429, "slow down"), status: 429, key: "serviceBusy" },
    { name: "an update required", handler: json(409, { error: "update_required", min_version: "2.0.0" }), status: 409, key: "serviceError", error: "update_required", min: "2.0.0" },
    {
      name: "an error body cut off by the time limit",
      // The status has arrived before the body stalls, so this remains a RecallError with status
      // 500. A success answer cut off in the same way counts as a network failure instead. The
      // test waits for the client's time limit to pass.
      handler: (_request, response) => {
        response.writeHead(500, { "Content-Type": "application/json" });
        response.write('{"error":"timeout"');
      },
      status: 500,
      key: "serviceError",
    },
  ];

  for (const { name, handler, status, key, error, min } of cases) {
    it(`reads ${name}`, async () => {
      server.handle(handler);
      const failure = await failsWith(client().media(token(uploadId)), key);
      assert.ok(failure instanceof RecallError);
      assert.equal(failure.status, status);
      // For rows without an error this expects undefined, so text the client does not know is
      // dropped rather than handed to the caller.
      assert.equal(failure.error, error);
      assert.equal(failure.min_version, min);
    });
  }

  it("reports update_required to its owner", async () => {
    server.handle(json(409, { error: "update_required", min_version: "2.0.0" }));
    const seen: Array<string | null> = [];
    // The callback is an addition, not a replacement: the request itself still rejects.
    await assert.rejects(client({ onUpdateRequired: (min) => seen.push(min) }).createUpload([]));
    // Called once, with the minimum version from the answer.
    assert.deepEqual(seen, ["2.0.0"]);
  });
});

describe("RecallClient requests", () => {
  it("posts the action with the code, version and voice models", async () => {
    let seen: { headers: Record<string, unknown>; body: unknown } | null = null;
    server.handle((request, response, body) => {
      seen = { headers: request.headers, body: JSON.parse(body) };
      // Reuses the ready-made handler to answer once the request has been recorded.
      json(200, { ok: true })(request, response, body);
    });
    await client().end({ media_token: token(uploadId), duration_ms: 1200, reason: "idle", voice_cost_usd: 0.25 });
    assert.ok(seen !== null);
    // TypeScript does not follow the assignment made inside the handler and still takes seen for
    // null here, so the type has to be stated again.
    const { headers, body } = seen as { headers: Record<string, unknown>; body: unknown };
    assert.equal(headers.authorization, "Bearer code-12345678");
    assert.equal(headers["content-type"], "application/json");
    assert.equal(headers["x-ondix-version"], "1.4.0");
    // The models travel as one header value joined with commas, in the order given to the client.
    assert.equal(headers["x-ondix-voice-models"], models.join(","));
    // The comparison is strict, so the body holds the action and the given fields and nothing
    // else; the access code appears in the header only.
    assert.deepEqual(body, { action: "end", media_token: token(uploadId), duration_ms: 1200, reason: "idle", voice_cost_usd: 0.25 });
  });

  it("gives 10000 ms to check and end, 35000 ms to the others", async () => {
    const limits: number[] = [];
    // Records each limit and starts no timer. The number returned by push serves as the timer
    // handle.
    const timers: Timers = {
      setTimeout: (_callback, ms) => limits.push(ms),
      clearTimeout: () => undefined,
    };
    // Stands in for fetch and picks a valid answer by the action in the body, so each call
    // succeeds without a network.
    const fake = async (_url: string, init: RequestInit): Promise<Response> => {
      const action = (JSON.parse(String(init.body)) as { action: string }).action;
      const answers: Record<string, unknown> = { check: { ok: true }, end: { ok: true }, create: goodCreate, media: { status: "processing", audioUrl: null }, voice: {} };
      return new Response(JSON.stringify(answers[action]), { status: 200 });
    };
    // Built without the helper, because client() sets both limits to 5000 and the defaults would
    // not be seen.
    const c = new RecallClient({ edgeUrl: "https://edge.example/functions/v1/ondix-meeting", accessCode: () => "code-12345678", appVersion: "1.0.0", voiceModels: models, development: false, fetch: fake, timers });
    await c.check("code-12345678");
    await c.end({ media_token: token(uploadId), duration_ms: 0, reason: "failed" });
    await c.createUpload([]);
    await c.media(token(uploadId));
    await c.voice("marin");
    // One entry per request, in the order of the calls: check, end, create, media, voice.
    assert.deepEqual(limits, [10000, 10000, 35000, 35000, 35000]);
  });

  it("refuses to send without a service or an access code", async () => {
    // The two refusals have separate keys, since a build without a service and a user without a
    // code need different messages.
    await failsWith(client({ edgeUrl: null }).media(token(uploadId)), "serviceNotConfigured");
    await failsWith(client({ accessCode: () => null }).media(token(uploadId)), "activateToRecord");
  });

  it("retries a create refused with 400 once without key terms and warns", async () => {
    const bodies: unknown[] = [];
    server.handle((request, response, body) => {
      const parsed = JSON.parse(body) as { keyterms?: string[] };
      bodies.push(parsed);
      // Refuses as long as the field is present. The retry must leave keyterms out altogether; an
      // empty list would be refused again.
      if (parsed.keyterms !== undefined) json(400, { error: "invalid_keyterms" })(request, response, body);
      else json(200, goodCreate)(request, response, body);
    });
    const created = await client().createUpload(["Ondix", "Recall"]);
    // Two requests and no more: the retry happens once.
    assert.deepEqual(bodies, [{ action: "create", keyterms: ["Ondix", "Recall"] }, { action: "create" }]);
    // The empty keyterms tell the caller that no terms are in force for this upload, and the
    // warning gives the text to show.
    assert.deepEqual(created, { ...goodCreate, keyterms: [], glossaryWarning: t("glossaryNotSent") });
  });

  it("passes on other create failures and keeps the terms it sent", async () => {
    server.handle(json(503, { error: "provider_unavailable" }));
    // A 503 does not blame the key terms, so the caller gets the failure itself and not an upload
    // with a warning.
    const failure = await failsWith(client().createUpload(["Ondix"]), "serviceError");
    assert.equal((failure as RecallError).error, "provider_unavailable");
    // Has no region, which is allowed: the result below fills in eu-central-1. A region that is
    // present but unknown is refused, as in the cases above.
    server.handle(json(200, { id: uploadId, upload_token: "t", media_token: token(uploadId) }));
    assert.deepEqual(await client().createUpload(["Ondix"]), {
      id: uploadId,
      upload_token: "t",
      media_token: token(uploadId),
      recall_region: "eu-central-1",
      keyterms: ["Ondix"],
      glossaryWarning: null,
    });
  });

  it("sends a voice request with the live offer and gives the record as it came", async () => {
    let body: unknown = null;
    server.handle((request, response, text) => {
      body = JSON.parse(text);
      json(200, { model: "gpt-live-1.1", answer: "v=0" })(request, response, text);
    });
    // The second argument is merged into the top level of the body, next to action and voice.
    const answer = await client().voice("marin", { offer: "v=0 offer", live: { instructions: "x" } });
    assert.deepEqual(body, { action: "voice", voice: "marin", offer: "v=0 offer", live: { instructions: "x" } });
    // The record is returned with its fields unchanged, so checking what is in it is left to the
    // caller.
    assert.deepEqual(answer, { model: "gpt-live-1.1", answer: "v=0" });
  });
});
