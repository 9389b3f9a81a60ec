// The access flow as the controller wires it: the real client against the local service.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { AccessControl } from "../../../src/core/access/access.ts";
import { RecallClient } from "../../../src/core/backend/recallClient.ts";
import { UpdateState } from "../../../src/core/backend/update.ts";
import { AppFailure } from "../../../src/core/failure.ts";
import { startBackendService, type BackendService } from "../../../dev-services/backend/service.ts";

const models = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];
let folder = "";
/**
 * Assigned in before, so it can be used only inside tests and hooks, not while the file loads.
 */
let service: BackendService;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "ondix-access-service-"));
  // Port 0 lets the system pick a free port; the tests read the result from service.url. The
  // region and latest version are set here so that the assertions can recognise values that came
  // from the service.
  service = await startBackendService({ host: "127.0.0.1", port: 0, dataFolder: join(folder, "service"), region: "us-east-1", latestVersion: "9.0.0" });
});
after(async () => {
  // Closed first, because its data folder lies inside the folder removed next.
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

describe("access against the local service", () => {
  it("takes the service's code, refuses another, and checks again on focus", async () => {
    const secrets = new Set<string>();
    let error: string | null = null;
    const update = new UpdateState("1.0.0");
    // The client needs the access code and AccessControl needs the client. Starting with null and
    // reading access through a closure breaks the circle: the code is looked up when the client
    // asks for it, not when it is built.
    let access: AccessControl | null = null;
    const client = new RecallClient({ edgeUrl: service.url, accessCode: () => access?.code ?? null, appVersion: "1.0.0", voiceModels: models, development: true });
    access = new AccessControl({
      folder: join(folder, "user"),
      voiceModels: models,
      serviceConfigured: client.configured,
      update,
      // The code is passed along explicitly because a new one is checked before it is kept.
      check: (code) => client.check(code),
      isBusy: () => false,
      isCallLive: () => false,
      isPreparing: () => false,
      addSecret: (secret) => secrets.add(secret),
      secrets: () => secrets,
      errorLine: () => error,
      setErrorLine: (text) => {
        error = text;
      },
      pushState: () => undefined,
      replayUsageEnds: () => undefined,
    });
    // Well formed but not the service's code, so the refusal comes from the service and not from
    // the format check. The same instance must accept the right code afterwards.
    await assert.rejects(access.setAccessCode("dev-0000-0000-0000"), (failure: unknown) => failure instanceof AppFailure && failure.key === "codeUnknown");
    await access.setAccessCode(service.accessCode);
    assert.equal(access.region, "us-east-1");
    assert.equal(access.snapshot().update.latestVersion, "9.0.0");
    assert.equal(JSON.parse(await readFile(join(folder, "user", "access.json"), "utf8")).code, service.accessCode);
    // Works only if the client now sees the code saved two steps earlier, without being built
    // again.
    const upload = await client.createUpload([]);
    assert.equal(upload.recall_region, "us-east-1");
    await access.checkAccess("focus");
    assert.equal(access.snapshot().accessCheck?.region, "us-east-1");
  });
});
