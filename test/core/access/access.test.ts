// The access code: entered, checked with the service, kept in access.json, checked again at
// start-up and on focus, forgotten on disconnect; never shown or kept anywhere else.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { t, type TextKey } from "../../../src/shared/catalogue.ts";
import { AccessControl, type AccessOptions } from "../../../src/core/access/access.ts";
import { accessCodeFormat } from "../../../src/core/access/accessFile.ts";
import type { CheckAnswer } from "../../../src/core/backend/answers.ts";
import { RecallError } from "../../../src/core/backend/recallError.ts";
import { UpdateState } from "../../../src/core/backend/update.ts";
import { AppFailure } from "../../../src/core/failure.ts";

/**
 * Handed to AccessControl as voiceModels. The last entry is the voice model that answer() returns
 * by default, so the default answer names a model from this list.
 */
const models = ["gpt-realtime-2.1-mini", "gpt-realtime-2.1", "gpt-live-1.1"];
/**
 * Passes the code format, so a test that uses it reaches the service check. It is also the text
 * searched for in snapshots and error lines to show that the code does not leak.
 */
const CODE = "secret-code-1234";
/**
 * A fixed clock, so the stored checkedAt can be compared with an exact ISO string.
 */
const NOW = Date.parse("2026-02-01T12:00:00Z");
/**
 * A complete, acceptable check answer in which a test overrides just the fields it is about. The
 * default region differs from eu-central-1, the region reported after a disconnect, so reading
 * us-east-1 shows that the answer was applied.
 */
const answer = (fields: Partial<CheckAnswer> = {}): CheckAnswer => ({ region: "us-east-1", minVersion: null, latestVersion: null, voiceModel: "gpt-live-1.1", ...fields });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Gives a promise that the test settles from outside. The executor runs synchronously inside the
 * Promise constructor, so both functions are assigned before the return; the exclamation marks
 * only tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by every harness built within one test, so a second harness finds the file that the first
 * one saved, as after a restart. Each test gets a new folder.
 */
let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ondix-access-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Harness {
  access: AccessControl;
  update: UpdateState;
  secrets: Set<string>;
  /**
   * Codes passed to check, in call order. Entry n belongs to entry n of answers until a test
   * empties this list; after that only answers keeps the full count, which is why tests reach for
   * its last entry.
   */
  checks: string[];
  answers: Array<Deferred<CheckAnswer>>;
  /**
   * The test sets busy, live and preparing at will, and the access code reads them through
   * callbacks at each call. savingSeen holds the value of accessSaving at every push, so the order
   * of saving on and saving off can be checked.
   */
  state: { busy: boolean; live: boolean; preparing: boolean; error: string | null; pushes: number; replays: number; savingSeen: boolean[] };
}

/**
 * Builds an AccessControl whose surroundings are all in memory except the folder. The given
 * options are spread last, so they replace the defaults, as serviceConfigured: false does further
 * down.
 */
function harness(options: Partial<AccessOptions> = {}): Harness {
  const update = new UpdateState("1.5.0");
  const secrets = new Set<string>();
  const checks: string[] = [];
  const answers: Array<Deferred<CheckAnswer>> = [];
  const state = { busy: false, live: false, preparing: false, error: null as string | null, pushes: 0, replays: 0, savingSeen: [] as boolean[] };
  // The type is written out because the initializer refers to access inside pushState, and
  // TypeScript cannot infer a type from itself. For the same reason pushState must not run during
  // construction: access would not be initialized yet and reading it would throw.
  const access: AccessControl = new AccessControl({
    folder,
    voiceModels: models,
    serviceConfigured: true,
    update,
    // Each check stays open until the test resolves or rejects its deferred, which leaves room to
    // act while the request is under way.
    check: (code) => {
      checks.push(code);
      const next = deferred<CheckAnswer>();
      answers.push(next);
      return next.promise;
    },
    isBusy: () => state.busy,
    isCallLive: () => state.live,
    isPreparing: () => state.preparing,
    addSecret: (secret) => secrets.add(secret),
    secrets: () => secrets,
    errorLine: () => state.error,
    setErrorLine: (text) => {
      state.error = text;
    },
    pushState: () => {
      state.pushes += 1;
      // Read at the moment of the push, because the flag has already changed back by the time the
      // test can look.
      state.savingSeen.push(access.accessSaving);
    },
    replayUsageEnds: () => {
      state.replays += 1;
    },
    now: () => NOW,
    ...options,
  });
  return { access, update, secrets, checks, answers, state };
}

/**
 * Lets work already under way move on for 20 turns of the event loop. Awaiting resolved promises
 * would not be enough, since file operations complete through the event loop. Tests call it before
 * they touch answers, because the deferred exists only once check has been called.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 20; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Compares the message as well as the key, so any detail added to the text, such as a code from
 * the original error, fails the test.
 */
async function failsWith(promise: Promise<unknown>, key: TextKey): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof AppFailure && error.key === key && error.message === t(key));
}

/**
 * Saves a code from start to end. The spaces around it send each such save through trimming too.
 * The newest deferred is the one resolved, so an older check that is still open stays open;
 * without settle there would be no new deferred yet and the save would not finish.
 */
async function saved(h: Harness, code = CODE, fields: Partial<CheckAnswer> = {}): Promise<void> {
  const saving = h.access.setAccessCode(`  ${code} `);
  await settle();
  h.answers.at(-1)?.resolve(answer(fields));
  await saving;
}

const accessFile = (): string => join(folder, "access.json");

describe("setAccessCode", () => {
  it("checks the code, stores it 0600 and applies the check", async () => {
    const h = harness();
    const saving = h.access.setAccessCode(`  ${CODE} `);
    // Asserted before the first await, so the secret has to be registered in the synchronous part
    // of setAccessCode. Any later failure text can then already be redacted.
    assert.ok(h.secrets.has(CODE), "the code is a secret before anything else happens");
    assert.equal(h.access.snapshot().accessSaving, true);
    await settle();
    // The code was entered with spaces around it; the service gets the trimmed form.
    assert.deepEqual(h.checks, [CODE]);
    // The app is 1.5.0 and the minimum 1.6.0, so the snapshot below must say that an update is
    // required.
    h.answers[0]?.resolve(answer({ minVersion: "1.6.0", latestVersion: "1.7.0" }));
    await saving;

    const file = JSON.parse(await readFile(accessFile(), "utf8"));
    const check = { region: "us-east-1", minVersion: "1.6.0", latestVersion: "1.7.0", voiceModel: "gpt-live-1.1", checkedAt: new Date(NOW).toISOString() };
    assert.deepEqual(file, { schema: 1, code: CODE, check });
    // The mask drops the file type bits: a regular file reads 0o100600, and with 0o777 applied
    // 0o600 remains, which is read and write for the owner alone.
    assert.equal((await stat(accessFile())).mode & 0o777, 0o600);
    assert.deepEqual(h.access.snapshot(), {
      accessConfigured: true,
      accessSaving: false,
      accessCheck: check,
      serviceConfigured: true,
      update: { required: true, appVersion: "1.5.0", minVersion: "1.6.0", latestVersion: "1.7.0" },
    });
    assert.equal(h.access.region, "us-east-1");
    assert.equal(h.access.voiceModel, "gpt-live-1.1");
    assert.equal(h.state.replays, 1);
    // Exactly two pushes: one when saving starts and one after the flag is off again. A push
    // before the flag was cleared would leave the window showing a save in progress.
    assert.deepEqual(h.state.savingSeen, [true, false]);
    assert.ok(!JSON.stringify(h.access.snapshot()).includes(CODE));
  });

  it("refuses malformed codes before anything is sent or kept", async () => {
    // In order: not a string, empty, 5 characters, an inner space, 129 characters, and letters
    // outside ASCII. Eight characters with spaces around them pass at the end of this test.
    for (const value of [42, "", "short", "has space inside", `${"x".repeat(129)}`, "código-ç-1234"]) {
      const h = harness();
      await failsWith(h.access.setAccessCode(value), "codeFormat");
      assert.equal(h.state.error, t("codeFormat"));
      assert.deepEqual(h.checks, []);
      // The refusal comes before addSecret, so rejected input does not join the texts to be
      // redacted.
      assert.equal(h.secrets.size, 0);
    }
    assert.equal(accessCodeFormat(" abcdefgh "), "abcdefgh");
  });

  // The first two rows carry the same error code and differ only in status, so 401 against 403
  // decides between codeUnknown and codeInvalid. The last row is a plain exception whose message
  // holds the code; it has to come out as the generic text, without that message.
  const refusals: Array<{ name: string; error: unknown; key: TextKey }> = [
    { name: "an unknown code", error: new RecallError(401, { error: "invalid_code" }), key: "codeUnknown" },
    { name: "a code the service no longer takes", error: new RecallError(403, { error: "invalid_code" }), key: "codeInvalid" },
    { name: "an unreachable service", error: new AppFailure("serviceNetwork"), key: "serviceNetwork" },
    { name: "a bad check answer", error: new AppFailure("accessBadResponse"), key: "accessBadResponse" },
    { name: "an unexpected fault", error: new TypeError(`boom ${CODE}`), key: "errGeneric" },
  ];
  for (const { name, error, key } of refusals) {
    it(`fails for ${name} and keeps nothing`, async () => {
      const h = harness();
      const saving = h.access.setAccessCode(CODE);
      await settle();
      h.answers[0]?.reject(error);
      await failsWith(saving, key);
      assert.equal(h.state.error, t(key));
      assert.equal(h.access.snapshot().accessConfigured, false);
      assert.equal(h.access.accessSaving, false);
      // Reading rejects because no file exists: the code is written only after a check that
      // succeeded.
      await assert.rejects(readFile(accessFile()));
    });
  }

  it("redacts the code out of the error line", async () => {
    const h = harness();
    const saving = h.access.setAccessCode(CODE);
    await settle();
    const failure = new AppFailure("serviceError");
    // Replaces the catalogue text with one that contains the code, so redaction has to work on the
    // message itself. failsWith does not fit here, because the message no longer equals the text
    // of its key.
    failure.message = `refused ${CODE}`;
    h.answers[0]?.reject(failure);
    await assert.rejects(saving, (error: unknown) => error instanceof Error && error.message === "refused [omitido]");
    assert.equal(h.state.error, "refused [omitido]");
  });

  it("is refused while a busy operation or another save runs", async () => {
    const h = harness();
    h.state.busy = true;
    await failsWith(h.access.setAccessCode(CODE), "busyWait");
    h.state.busy = false;
    const first = h.access.setAccessCode(CODE);
    // The busy flag is off again, so it is the first save, still waiting for its answer, that
    // blocks this one. The single entry in checks at the end shows that neither refused call
    // reached the service.
    await failsWith(h.access.setAccessCode(CODE), "busyWait");
    await settle();
    h.answers[0]?.resolve(answer());
    await first;
    assert.deepEqual(h.checks, [CODE]);
  });

  it("loses to a disconnect that comes while the code is checked", async () => {
    const h = harness();
    const saving = h.access.setAccessCode(CODE);
    await settle();
    // Completes while the check is still open. The good answer that follows must not store the
    // code, or the disconnect would be undone without the user asking.
    await h.access.disconnectAccess();
    h.answers[0]?.resolve(answer());
    await failsWith(saving, "accessChanged");
    assert.equal(h.access.snapshot().accessConfigured, false);
    await assert.rejects(readFile(accessFile()));
  });
});

describe("disconnectAccess", () => {
  it("forgets the code, but not while a call is live", async () => {
    const h = harness();
    await saved(h);
    h.state.live = true;
    // Refused outright rather than delayed: the code is still configured afterwards, and the same
    // call succeeds once live is false.
    await failsWith(h.access.disconnectAccess(), "stopBeforeDisconnect");
    assert.equal(h.access.snapshot().accessConfigured, true);
    h.state.live = false;
    await h.access.disconnectAccess();
    assert.equal(h.access.snapshot().accessConfigured, false);
    assert.equal(h.access.snapshot().accessCheck, null);
    // With no check to take a region from, region falls back to eu-central-1.
    assert.equal(h.access.region, "eu-central-1");
    await assert.rejects(readFile(accessFile()));
    // Text produced later may still contain the old code, so forgetting it for access does not
    // take it out of the redaction set.
    assert.ok(h.secrets.has(CODE), "the old code stays redacted");
  });
});

describe("load and checkAccess", () => {
  it("reads the stored code and check, and treats a damaged file as absent", async () => {
    const first = harness();
    await saved(first, CODE, { minVersion: "2.0.0" });
    // A new instance on the same folder stands for a restart. It makes no request, so the region
    // and the required update (2.0.0 against app 1.5.0) can come only from the stored check.
    const h = harness();
    await h.access.load();
    assert.ok(h.secrets.has(CODE));
    assert.equal(h.access.region, "us-east-1");
    assert.equal(h.update.view().required, true);
    assert.equal(h.state.error, null);

    // Four kinds of damage: cut-off JSON, another schema number, a code that fails the format, and
    // a valid code with a check that does not hold up. The last one shows that a bad check
    // discards the code too, instead of keeping half of the file.
    for (const text of ["{", JSON.stringify({ schema: 2, code: CODE, check: null }), JSON.stringify({ schema: 1, code: " bad code", check: null }), JSON.stringify({ schema: 1, code: CODE, check: { region: "mars" } })]) {
      await writeFile(accessFile(), text);
      const damaged = harness();
      await damaged.access.load();
      assert.equal(damaged.access.snapshot().accessConfigured, false, text);
      assert.equal(damaged.state.error, t("accessReenterStartup"));
    }
  });

  it("runs one check at a time and applies it", async () => {
    const h = harness();
    await saved(h);
    // Drops the check made by the save, so the list counts only the focus checks. answers is not
    // emptied, hence at(-1) below.
    h.checks.length = 0;
    const one = h.access.checkAccess("focus");
    // Started while the first is open. It sends no request of its own, yet its promise settles
    // with the one answer.
    const two = h.access.checkAccess("focus");
    await settle();
    assert.deepEqual(h.checks, [CODE]);
    h.answers.at(-1)?.resolve(answer({ region: "eu-central-1", latestVersion: "1.9.0" }));
    await Promise.all([one, two]);
    assert.equal(h.access.region, "eu-central-1");
    assert.equal(h.update.view().latestVersion, "1.9.0");
    assert.equal(JSON.parse(await readFile(accessFile(), "utf8")).check.region, "eu-central-1");
    // One replay for the save and one for the shared check; two callers of a single check do not
    // replay twice.
    assert.equal(h.state.replays, 2);
  });

  it("keeps the minimum version set by an update_required that came during the check", async () => {
    const h = harness();
    await saved(h, CODE, { latestVersion: "1.8.0" });
    const checking = h.access.checkAccess("focus");
    await settle();
    // Arrives between the request and its answer, so it is newer than what the answer says. Taking
    // the answer's null minimum would lift the required update. Its latestVersion of 4.0.0 is left
    // out as well: the earlier 1.8.0 stays, both in the update state and in the stored check.
    h.update.updateRequired("3.0.0");
    h.answers.at(-1)?.resolve(answer({ minVersion: null, latestVersion: "4.0.0" }));
    await checking;
    assert.deepEqual(h.update.view(), { required: true, appVersion: "1.5.0", minVersion: "3.0.0", latestVersion: "1.8.0" });
    assert.equal(h.access.snapshot().accessCheck?.minVersion, "3.0.0");
    assert.equal(h.access.snapshot().accessCheck?.latestVersion, "1.8.0");
  });

  it("drops a check of a code that was replaced meanwhile", async () => {
    const h = harness();
    await saved(h);
    const checking = h.access.checkAccess("focus");
    await settle();
    // By now answers holds the first save at 0, the open focus check at 1 and this save at 2.
    // saved() resolves number 2, so number 1 is answered last, for a code no longer in use, and
    // its region must not replace eu-central-1.
    await saved(h, "another-code-5678", { region: "eu-central-1" });
    h.answers[1]?.resolve(answer({ region: "us-east-1" }));
    await checking;
    assert.equal(h.access.region, "eu-central-1");
  });

  it("asks to re-enter a refused code, stays quiet when offline, and clears its message later", async () => {
    const h = harness();
    await saved(h);
    const startup = h.access.checkAccess("startup");
    await settle();
    // A refusal clears the check but keeps the code, so accessConfigured stays true while the user
    // is asked to enter it again.
    h.answers.at(-1)?.reject(new RecallError(401, { error: "invalid_code" }));
    await startup;
    assert.equal(h.state.error, t("accessReenterStartup"));
    assert.equal(h.access.snapshot().accessCheck, null);
    assert.equal(h.access.snapshot().accessConfigured, true);

    const focus = h.access.checkAccess("focus");
    await settle();
    h.answers.at(-1)?.resolve(answer());
    await focus;
    // The successful check removes the message that the refused one had set.
    assert.equal(h.state.error, null);

    // A line from some other part of the app. Being offline says nothing about the code, so the
    // failed check neither replaces this line nor drops the region known so far.
    h.state.error = "another line";
    const offline = h.access.checkAccess("focus");
    await settle();
    h.answers.at(-1)?.reject(new AppFailure("serviceNetwork"));
    await offline;
    assert.equal(h.state.error, "another line");
    assert.equal(h.access.region, "us-east-1");
  });

  it("does not check without a code, without a service or while a call is being prepared", async () => {
    const h = harness();
    await h.access.checkAccess("startup");
    await saved(h);
    h.checks.length = 0;
    h.state.preparing = true;
    await h.access.checkAccess("focus");
    // Loads the code that the first harness saved in the same folder, so a code is present and
    // only the absent service holds the check back.
    const unconfigured = harness({ serviceConfigured: false });
    await unconfigured.access.load();
    await unconfigured.access.checkAccess("focus");
    assert.deepEqual(h.checks, []);
    assert.deepEqual(unconfigured.checks, []);
  });
});
