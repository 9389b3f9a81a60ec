// Private whole-file writes: atomic, private, and clean after any failure.
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import * as syncFs from "node:fs";
import {
  recoverPrivateFolder,
  writePrivateJson,
  writePrivateJsonSync,
  type PrivateFs,
  type PrivateSyncFs,
} from "../../src/core/files/privateFiles.ts";
import { redact } from "../../src/core/files/redact.ts";
import { mediaTokenUploadId, validUploadId } from "../../src/core/files/validators.ts";

/**
 * Tests the private file helpers on a real disk: whole-file JSON writes, recovery after a killed
 * write, masking of secrets, and the id and token checks. Each test gets its own empty folder, so
 * a directory listing shows exactly what an operation left behind. Failures are produced by
 * handing the writer a copy of the file system module with one or two functions replaced, while
 * the rest still act on the disk.
 */
let folder = "";
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "ondix-private-"));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe("writePrivateJson", () => {
  it("writes compact or pretty JSON, 0600 in a 0700 folder", async () => {
    const path = join(folder, "deep", "setup.json");
    await writePrivateJson(path, { schema: 1 });
    assert.equal(await fs.readFile(path, "utf8"), '{"schema":1}');
    // This write replaces an existing file where the first one created it, so the single name
    // listed at the end shows that neither path leaves a draft or backup.
    await writePrivateJson(path, { schema: 1 }, true);
    assert.equal(await fs.readFile(path, "utf8"), '{\n  "schema": 1\n}\n');
    // The mask drops the file type bits that stat reports together with the permissions.
    assert.equal((await fs.stat(path)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(join(folder, "deep"))).mode & 0o777, 0o700);
    assert.deepEqual(await fs.readdir(join(folder, "deep")), ["setup.json"]);
  });

  it("leaves the old file and no temporary files when a step fails", async () => {
    const path = join(folder, "setup.json");
    await writePrivateJson(path, { schema: 1, old: true });
    // Only the named step throws. The steps before it really change the folder, so the writer has
    // something to clean up, and the step's name in the message lets the test tell which failure
    // came out.
    const failing = (step: keyof PrivateFs): PrivateFs => ({
      ...fs,
      [step]: async () => {
        throw new Error(`${step} failed`);
      },
    });
    for (const step of ["rename", "link"] as const) {
      await assert.rejects(writePrivateJson(path, { schema: 1, old: false }, false, failing(step)), new RegExp(step));
      assert.equal(await fs.readFile(path, "utf8"), '{"schema":1,"old":true}');
      assert.deepEqual(await fs.readdir(folder), ["setup.json"]);
    }
  });

  it("keeps the same promise when written synchronously, a failed folder flush included", async () => {
    const path = join(folder, "call.json");
    writePrivateJsonSync(path, { schema: 1, old: true });
    assert.equal((await fs.stat(path)).mode & 0o777, 0o600);
    const failing = (step: keyof PrivateSyncFs): PrivateSyncFs => ({
      ...syncFs,
      [step]: () => {
        throw new Error(`${step} failed`);
      },
    });
    // The folder flush is the second flush of the write; the first is the file's own.
    let flushes = 0;
    const folderFlushFails: PrivateSyncFs = {
      ...syncFs,
      fsyncSync: (fd: number) => {
        flushes += 1;
        // Only call number two throws. Any flush made afterwards, while the writer puts the old
        // file back, goes through to the disk.
        if (flushes === 2) throw new Error("folder flush failed");
        syncFs.fsyncSync(fd);
      },
    };
    // A target that cannot be looked at is not a missing one: it must not be deleted as new.
    const unknownTarget: PrivateSyncFs = {
      ...folderFlushFails,
      statSync: ((target: string) => {
        // This layer also inherits the failing folder flush, so the writer must undo its work
        // without knowing whether the target existed. Both messages contain "failed", so the check
        // below holds whichever error comes out.
        if (target === path) throw Object.assign(new Error("EIO: stat failed"), { code: "EIO" });
        return syncFs.statSync(target);
      }) as PrivateSyncFs["statSync"],
    };
    const cases: Array<[string, PrivateSyncFs]> = [
      ["renameSync", failing("renameSync")],
      ["linkSync", failing("linkSync")],
      ["writeSync", failing("writeSync")],
      ["folder flush", folderFlushFails],
      ["unknown target", unknownTarget],
    ];
    for (const [name, layer] of cases) {
      // Two of the cases share this counter. Without the reset, the later one would start at two
      // or more, never reach the failing call, and the write would not fail as expected.
      flushes = 0;
      assert.throws(() => writePrivateJsonSync(path, { schema: 1, old: false }, false, layer), /failed/, name);
      assert.equal(await fs.readFile(path, "utf8"), '{"schema":1,"old":true}', name);
      assert.deepEqual(await fs.readdir(folder), ["call.json"], name);
    }
  });
});

describe("recoverPrivateFolder", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const other = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  // For call.json the draft is call.json.<uuid>.tmp and the backup adds .previous to that, so
  // recovery can work out the target from either name.
  const draft = (target: string, id = uuid) => `${target}.${id}.tmp`;
  const backup = (target: string, id = uuid) => `${draft(target, id)}.previous`;

  // [case, files before, files after]: what a kill at each step of a write leaves, and what is
  // not ours at all.
  const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
    ["killed after writing the draft", { "call.json": "old", [draft("call.json")]: '{"new":1}' }, { "call.json": "old" }],
    ["killed after linking the backup", { "call.json": "old", [draft("call.json")]: '{"new":1}', [backup("call.json")]: "old" }, { "call.json": "old" }],
    ["killed after the rename", { "call.json": '{"new":1}', [backup("call.json")]: "old" }, { "call.json": '{"new":1}' }],
    ["target lost, backup kept", { [backup("call.json")]: '{"old":1}', [draft("call.json", other)]: "{tor" }, { "call.json": '{"old":1}' }],
    ["first write cut off before its rename", { [draft("access.json")]: '{"schema":1}' }, { "access.json": '{"schema":1}' }],
    ["first write cut off while writing", { [draft("access.json")]: '{"sche' }, {}],
    [
      "names that only look like ours",
      { "notes.tmp": "a", "call.json.1234.tmp": "b", [`call.json.${uuid.toUpperCase()}.tmp`]: "c", "call.json.tmp.previous": "d" },
      { "notes.tmp": "a", "call.json.1234.tmp": "b", [`call.json.${uuid.toUpperCase()}.tmp`]: "c", "call.json.tmp.previous": "d" },
    ],
  ];
  for (const [name, before, expected] of cases) {
    it(`restores or drops what a write left: ${name}`, async () => {
      for (const [file, text] of Object.entries(before)) await fs.writeFile(join(folder, file), text);
      // With the target in place, its drafts and backups are dropped. With the target gone, a
      // backup is put back under the target's name; with no backup, a draft that is complete JSON
      // becomes the target and one cut off midway is deleted. The id in the name must be a
      // lower-case uuid, or the file is left alone.
      recoverPrivateFolder(folder);
      const after: Record<string, string> = {};
      for (const file of await fs.readdir(folder)) after[file] = await fs.readFile(join(folder, file), "utf8");
      assert.deepEqual(after, expected);
    });
  }

  it("keeps the leftovers of a target it cannot look at", async () => {
    await fs.writeFile(join(folder, draft("call.json")), "{}");
    // The draft holds complete JSON, so a target known to be missing would be filled from it.
    // EACCES leaves that question open, and the draft must be neither promoted nor deleted.
    const refusing = { ...syncFs, statSync: (() => { throw Object.assign(new Error("EACCES"), { code: "EACCES" }); }) as typeof syncFs.statSync };
    recoverPrivateFolder(folder, refusing);
    assert.deepEqual(await fs.readdir(folder), [draft("call.json")]);
  });
});

describe("redact", () => {
  it("masks secret members and every occurrence of a secret text", () => {
    const value = {
      sessionKey: { nested: 1 },
      upload_token: "t",
      AccessCode: "c",
      code: "ABC",
      OPENAI_API_KEY: "sk-local",
      apiKey: "sk-other",
      client_secret: { value: "ek_1" },
      other: { code: 42, note: "key k1 and k1 again", list: ["k2"] },
    };
    // Members with a secret name are replaced whole, objects included, whatever the case or
    // separator in the name. Under "code" a text is masked but the number 42 stays. Elsewhere just
    // the matching part of a string is replaced.
    assert.deepEqual(redact(value, ["k1", "", "k2"]), {
      sessionKey: "[omitido]",
      upload_token: "[omitido]",
      AccessCode: "[omitido]",
      code: "[omitido]",
      OPENAI_API_KEY: "[omitido]",
      apiKey: "[omitido]",
      client_secret: "[omitido]",
      other: { code: 42, note: "key [omitido] and [omitido] again", list: ["[omitido]"] },
    });
    assert.equal(redact("a k1 b", ["k1"]), "a [omitido] b");
  });

  it("keeps a system error's name under \"code\", unless it is a known secret", () => {
    // ENOENTX looks like a system error name but is not one, so it is masked. EACCES is a real
    // one, yet the list of known secrets takes precedence.
    const logged = [{ code: "ENOENT" }, { code: "UNKNOWN" }, { code: "ENOENTX" }, { code: "EACCES" }];
    assert.deepEqual(redact(logged, ["EACCES"]), [{ code: "ENOENT" }, { code: "UNKNOWN" }, { code: "[omitido]" }, { code: "[omitido]" }]);
  });

  it("keeps a stored __proto__ member as data", () => {
    // JSON.parse makes __proto__ an ordinary own member. Copying it by plain assignment would call
    // the prototype setter instead and change what the copy inherits from.
    const copy = redact(JSON.parse('{"__proto__": {"polluted": true}}'), []);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  });
});

describe("validators", () => {
  it("accepts only lower-case upload ids and media tokens of the documented form", () => {
    const id = "0b8f6a52-3c1d-4e8f-9a7b-1c2d3e4f5a6b";
    assert.ok(validUploadId(id));
    assert.ok(!validUploadId(id.toUpperCase()));
    // A token ends in 43 characters; v2 has a region before the id and v1 has none. The bad ones
    // are a v2 without its region, a tail of 44, 36 dashes in place of an id, and a number.
    const tail = "A".repeat(43);
    assert.equal(mediaTokenUploadId(`v1.${id}.${tail}`), id);
    assert.equal(mediaTokenUploadId(`v2.us-east-1.${id}.${tail}`), id);
    for (const bad of [`v2.${id}.${tail}`, `v1.${id}.${tail}x`, `v1.${"-".repeat(36)}.${tail}`, 7]) {
      assert.equal(mediaTokenUploadId(bad), null);
    }
  });
});
