// The workroom folder: which folders are refused, how a new one gets the template, how an
// occupied one is adopted without any of its files changing, and how what a killed setup left
// is cleared or finished at the next start.
import assert from "node:assert/strict";
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { readSetup, updateSetup } from "../../src/core/config/setup.ts";
import { inspectRoom, type RoomEnvironment } from "../../src/workroom/roomFolder.ts";
import { completeRoom, configureRoom, INSTALL_MARKER, recoverRoom } from "../../src/workroom/roomSetup.ts";
import { starterPath, starterTag } from "../../src/workroom/starter.ts";

/**
 * The tests install the project's real template, so the expected file lists below have to change
 * along with it.
 */
const STARTER = starterPath(false, "", resolve(import.meta.dirname, "..", ".."));

let root = "";
let home = "";
let env: RoomEnvironment;
let logged: Array<{ event: string; data: Record<string, unknown> }>;

// The home folder lies one level below the root, which leaves room for folders above and beside
// it. The data folder is created here because the setup that the tests read back is kept in it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ondix-room-"));
  home = join(root, "home");
  mkdirSync(join(home, ".config", "Ondix Meeting"), { recursive: true });
  logged = [];
  // Platform and home are passed in, so the results do not depend on the machine and the real home
  // folder stays out of play. Tests vary single fields by spreading this object.
  env = {
    platform: "darwin",
    home,
    dataFolder: join(home, ".config", "Ondix Meeting"),
    packaged: true,
    starter: STARTER,
    log: (event, data) => logged.push({ event, data }),
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every entry below a folder, links shown with their target. */
function tree(folder: string): string[] {
  // Links are listed but not entered, so the skills appear once and not again below each link to
  // them.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      // Cuts the folder and the separator after it: below /a/b, the entry /a/b/c/d becomes c/d.
      const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
      if (entry.isSymbolicLink()) return `${path} -> ${readlinkSync(join(folder, path))}`;
      return entry.isDirectory() ? `${path}/` : path;
    })
    .sort();
}

/**
 * Temporary install folders are made beside the workroom, not in it, so this takes the parent. An
 * empty list is expected after a success as well as after a failure.
 */
const leftovers = (parent: string) => readdirSync(parent).filter((name) => name.startsWith(".ondix-workroom-"));

describe("judging a folder", () => {
  it("refuses the folders the app must never take, each with its own text", async () => {
    mkdirSync(join(home, "Ondix Meeting", "call-1"), { recursive: true });
    writeFileSync(join(home, "notes.txt"), "mine");
    // The second value is the expected error, undefined for a folder that is accepted. The app's
    // data is guarded from both sides: .config is refused because it contains the data folder, and
    // room because it lies inside. Several of these paths do not exist, so the judgement cannot
    // depend on finding them on disk.
    const cases: Array<[string, string | undefined]> = [
      [home, "errFolderHome"],
      [root, "errFolderAbove"],
      ["/", "errFolderAbove"],
      [join(home, "Ondix Meeting"), "errFolderCalls"],
      [join(home, "Ondix Meeting", "call-1", "inside"), "errFolderCalls"],
      [join(home, "Ondix Meeting (dev)"), "errFolderCalls"],
      [join(home, ".config"), "errFolderApp"],
      [join(home, ".config", "Ondix Meeting", "room"), "errFolderApp"],
      [join(home, "notes.txt"), "errFolderCreate"],
      ["relative/room", "errFolderCreate"],
      [join(home, "Ondix Workroom"), undefined],
    ];
    for (const [folder, error] of cases) {
      assert.equal((await inspectRoom(env, folder)).error, error, folder);
    }
  });

  it("shows the home folder as ~ and tells content apart from a lone .DS_Store", async () => {
    const room = join(home, "rooms", "one");
    // The strict comparison also demands that the report of an acceptable folder has no error
    // field, not even an undefined one.
    assert.deepEqual(await inspectRoom(env, room), {
      folder: room, display: "~/rooms/one", content: false, configured: false, starter: null, agent: "other",
    });
    mkdirSync(room, { recursive: true });
    writeFileSync(join(room, ".DS_Store"), "");
    assert.equal((await inspectRoom(env, room)).content, false);
    writeFileSync(join(room, "plan.md"), "");
    assert.equal((await inspectRoom(env, room)).content, true);
  });
});

describe("setting up a workroom", () => {
  it("installs the template into a new folder through a marked temporary folder", async () => {
    const room = join(home, "Ondix Workroom");
    const steps: number[] = [];
    assert.equal(await configureRoom(env, room, "claude", (step) => steps.push(step)), null);
    // Step 2 is reported once the template is copied and before the temporary folder is renamed
    // into place.
    assert.deepEqual(steps, [1, 2]);
    // The list is exact, so it also proves that the install marker is gone from the finished room.
    assert.deepEqual(tree(room), [
      ".agents/", ".agents/skills -> ../skills", ".claude/", ".claude/skills -> ../skills",
      "BOOTSTRAP.md", "MEETING.md", "agents/", "skills/", "skills/start-a-call/", "skills/start-a-call/SKILL.md",
    ]);
    assert.equal(lstatSync(join(room, "MEETING.md")).mode & 0o777, 0o600);
    assert.deepEqual(leftovers(home), []);
    const setup = await readSetup(env.dataFolder, true);
    // An installed room records the tag of its template as starter. An adopted room has null there
    // and keeps the tag under completed.
    assert.deepEqual(setup.workroom, { folder: room, agent: "claude", starter: await starterTag(STARTER) });
    assert.equal(setup.installing, null);
    const report = await inspectRoom(env, room);
    assert.equal(report.configured, true);
    // The agent of a configured workroom changes without any file change.
    const before = tree(room);
    // The progress callback fails the test when called, so only the recorded agent may change
    // here.
    assert.equal(await configureRoom(env, room, "codex", () => assert.fail("no progress")), null);
    assert.equal((await readSetup(env.dataFolder, true)).workroom?.agent, "codex");
    assert.deepEqual(tree(room), before);
  });

  it("installs into a folder that holds only .DS_Store, on Windows with junctions to the absolute skills", async () => {
    const room = join(home, "Agent");
    mkdirSync(room);
    writeFileSync(join(room, ".DS_Store"), "finder");
    assert.equal(await configureRoom({ ...env, platform: "win32" }, room, "other", () => undefined), null);
    // A lone .DS_Store does not count as content, so the folder goes through a full install, and
    // the file does not survive it.
    assert.ok(!existsSync(join(room, ".DS_Store")));
    // With this platform the link holds the absolute path, where the others use ../skills. The
    // target can be checked on any system that runs the test.
    assert.equal(readlinkSync(join(room, ".claude", "skills")), join(room, "skills"));
    assert.ok(existsSync(join(room, "BOOTSTRAP.md")));
  });

  it("adopts a folder with the user's files: nothing of theirs changes, only what is missing is added", async () => {
    const room = join(home, "work");
    // The user's folder overlaps the template on purpose: it has a MEETING.md and a skill under
    // the same names, and a .claude folder that lacks only its skills link.
    mkdirSync(join(room, "skills", "start-a-call"), { recursive: true });
    mkdirSync(join(room, ".claude"));
    writeFileSync(join(room, "MEETING.md"), "my own notes\n");
    writeFileSync(join(room, "skills", "start-a-call", "SKILL.md"), "edited by me");
    const before = tree(room);
    assert.equal(await configureRoom(env, room, "claude", () => assert.fail("no install")), null);
    assert.equal(readFileSync(join(room, "MEETING.md"), "utf8"), "my own notes\n");
    assert.equal(readFileSync(join(room, "skills", "start-a-call", "SKILL.md"), "utf8"), "edited by me");
    // Checks for a subset, since new entries may appear but none of the old ones may vanish.
    for (const entry of before) assert.ok(tree(room).includes(entry), entry);
    assert.ok(tree(room).includes(".claude/skills -> ../skills"));
    assert.ok(tree(room).includes("agents/"));
    assert.ok(!existsSync(join(room, INSTALL_MARKER)));
    assert.deepEqual(leftovers(home), []);
    const tag = await starterTag(STARTER);
    assert.deepEqual((await readSetup(env.dataFolder, true)).workroom, { folder: room, agent: "claude", starter: null, completed: tag });
    // The list names only what was missing. BOOTSTRAP.md is not in it, although the room has none,
    // so adoption does not bring that file.
    assert.deepEqual(logged, [{ event: "workroom-completed", data: { tag, items: ["agents", ".claude/skills", ".agents/skills"] } }]);
  });

  it("records a folder given through a link under its real path, and refuses a workroom whose path now leads through one", async () => {
    const real = join(root, "elsewhere", "room");
    mkdirSync(join(root, "elsewhere"));
    symlinkSync(join(root, "elsewhere"), join(home, "shortcut"));
    assert.equal(await configureRoom(env, join(home, "shortcut", "room"), "other", () => undefined), null);
    assert.equal((await readSetup(env.dataFolder, true)).workroom?.folder, real);

    // Puts a link where the real parent folder used to be. The recorded path still opens a
    // complete workroom, but now by way of the link, and that alone must make it count as gone.
    rmSync(join(home, "shortcut"));
    const moved = join(home, "moved");
    // Keeps link targets such as ../skills as written. Without the option the copy would turn them
    // into absolute paths into the folder that is deleted next.
    cpSync(join(root, "elsewhere"), moved, { recursive: true, verbatimSymlinks: true });
    rmSync(join(root, "elsewhere"), { recursive: true });
    symlinkSync(moved, join(root, "elsewhere"));
    const report = await inspectRoom(env, real);
    assert.equal(report.error, "errFolderGone");
    assert.equal(await configureRoom(env, real, "other", () => undefined), "errFolderGone");
  });

  it("makes a deleted workroom again at the same place", async () => {
    const room = join(home, "Ondix Workroom");
    assert.equal(await configureRoom(env, room, "other", () => undefined), null);
    rmSync(room, { recursive: true });
    const report = await inspectRoom(env, room);
    assert.equal(report.error, "errFolderGone");
    // The same error does not stop the setup here, unlike for a path that leads through a link:
    // with nothing left at the place, the room can be made anew.
    assert.equal(await configureRoom(env, room, "other", () => undefined), null);
    assert.equal((await inspectRoom(env, room)).configured, true);
  });

  it("fails without leaving anything when the template cannot be copied", async () => {
    const room = join(home, "Ondix Workroom");
    const broken = join(root, "broken-starter");
    mkdirSync(broken);
    // The tag can be read, but there is no template folder beside it, so the setup fails at the
    // copy and not earlier.
    writeFileSync(join(broken, "starter.json"), JSON.stringify({ tag: "x" }));
    assert.equal(await configureRoom({ ...env, starter: broken }, room, "claude", () => undefined), "errFolderCreate");
    assert.deepEqual(leftovers(home), []);
    assert.ok(!existsSync(room));
    const setup = await readSetup(env.dataFolder, true);
    // The journal entry is withdrawn too, so the next start finds nothing to recover.
    assert.equal(setup.installing, null);
    assert.equal(setup.workroom, null);
  });
});

describe("recovering an interrupted setup", () => {
  const id = "5a8f2c1e-0b3d-4e6f-9a1b-2c3d4e5f6a7b";
  // Writes the entry that a setup killed midway would leave behind. It reads env and home when
  // called, because both are replaced before each test.
  const journal = (temp: string, folder = join(home, "Ondix Workroom")) =>
    updateSetup(env.dataFolder, true, (setup) => ({ ...setup, installing: { id, folder, temp, agent: "codex", starter: "t1" } }));

  it("deletes only a temporary folder that carries this setup's marker", async () => {
    const temp = join(home, ".ondix-workroom-0a1b2c3d");
    mkdirSync(join(temp, "skills"), { recursive: true });
    writeFileSync(join(temp, INSTALL_MARKER), id);
    await journal(temp);
    await recoverRoom(env);
    assert.ok(!existsSync(temp));
    assert.equal((await readSetup(env.dataFolder, true)).installing, null);

    // Two near misses with a valid name and place: a marker from another setup, and no marker at
    // all. The folders stay, yet the journal is cleared in both cases.
    for (const [name, marker] of [[".ondix-workroom-11111111", "another setup"], [".ondix-workroom-22222222", null]] as const) {
      const other = join(home, name);
      mkdirSync(other);
      writeFileSync(join(other, "mine.txt"), "keep");
      if (marker) writeFileSync(join(other, INSTALL_MARKER), marker);
      await journal(other);
      await recoverRoom(env);
      assert.equal(readFileSync(join(other, "mine.txt"), "utf8"), "keep");
      assert.equal((await readSetup(env.dataFolder, true)).installing, null);
    }
  });

  it("clears a journal whose temporary folder is not a sibling with the exact name, touching nothing", async () => {
    // The first path has a fitting name but the wrong parent, the second the right parent but a
    // foreign name.
    for (const temp of [join(root, ".ondix-workroom-0a1b2c3d"), join(home, "Documents")]) {
      mkdirSync(temp, { recursive: true });
      // Both carry the correct marker, so name and place alone must keep them from being deleted.
      writeFileSync(join(temp, INSTALL_MARKER), id);
      await journal(temp);
      await recoverRoom(env);
      assert.ok(existsSync(join(temp, INSTALL_MARKER)), temp);
      assert.equal((await readSetup(env.dataFolder, true)).installing, null);
    }
  });

  it("records a workroom whose rename happened and drops its marker", async () => {
    const room = join(home, "Ondix Workroom");
    mkdirSync(room);
    writeFileSync(join(room, INSTALL_MARKER), id);
    // The temporary folder named here does not exist, while the room carries the marker: the state
    // after the rename and before the workroom was recorded. Agent and starter can then only come
    // from the journal.
    await journal(join(home, ".ondix-workroom-0a1b2c3d"));
    await recoverRoom(env);
    const setup = await readSetup(env.dataFolder, true);
    assert.deepEqual(setup.workroom, { folder: room, agent: "codex", starter: "t1" });
    assert.equal(setup.installing, null);
    assert.ok(!existsSync(join(room, INSTALL_MARKER)));
  });

  it("changes nothing while the target's disk is away", async () => {
    // The parent folder of both paths does not exist, which is how an unmounted disk looks.
    await journal(join(root, "gone", ".ondix-workroom-0a1b2c3d"), join(root, "gone", "room"));
    await recoverRoom(env);
    // The entry stays, so that a later start can still finish or clear the setup when the disk is
    // back.
    assert.equal((await readSetup(env.dataFolder, true)).installing?.id, id);
    // While that entry is open, a new setup is refused even for another folder.
    assert.equal(await configureRoom(env, join(home, "room"), "other", () => undefined), "errFolderCreate");
  });
});

describe("completing a workroom from a newer template", () => {
  it("adds a new skill and leaves a skill the user edited alone", async () => {
    const room = join(home, "Ondix Workroom");
    assert.equal(await configureRoom(env, room, "claude", () => undefined), null);
    writeFileSync(join(room, "skills", "start-a-call", "SKILL.md"), "my version");
    rmSync(join(room, "MEETING.md"));
    // MEETING.md is missing at this point and still nothing is added, so the tag is what decides
    // whether the files are looked at.
    assert.equal(await completeRoom(env), null, "the same tag brings nothing");

    const newer = join(root, "starter");
    cpSync(STARTER, newer, { recursive: true });
    // A different tag is enough to have the template compared with the room again.
    writeFileSync(join(newer, "starter.json"), JSON.stringify({ tag: "next" }));
    mkdirSync(join(newer, "template", "skills", "follow-up"));
    writeFileSync(join(newer, "template", "skills", "follow-up", "SKILL.md"), "new skill");
    const items = await completeRoom({ ...env, starter: newer });
    // The deleted MEETING.md returns along with the new skill. The edited skill is absent from the
    // list because its folder already exists.
    assert.deepEqual(items, ["MEETING.md", "skills/follow-up"]);
    assert.equal(readFileSync(join(room, "skills", "start-a-call", "SKILL.md"), "utf8"), "my version");
    assert.equal(readFileSync(join(room, "skills", "follow-up", "SKILL.md"), "utf8"), "new skill");
    assert.deepEqual(leftovers(home), []);
    const setup = await readSetup(env.dataFolder, true);
    assert.equal(setup.workroom?.completed, "next");
    assert.equal(setup.installing, null);
    // The room now records next as completed, so a second run with the same template has nothing
    // to do.
    assert.equal(await completeRoom({ ...env, starter: newer }), null);
  });
});
