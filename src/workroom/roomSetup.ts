// Setting up the workroom without ever losing a file of the user's. A new workroom is built
// in a marked temporary folder beside the target and renamed into place; the journal in the
// setup record is written before that folder exists, so the next start can always tell what
// a killed setup left: a marked temporary folder (deleted) or a finished rename (recorded).
// Only a folder that carries the marker of the very setup that made it is ever deleted.
import { randomBytes, randomUUID } from "node:crypto";
import { link, lstat, mkdir, readFile, readdir, rename, rm, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { readSetup, updateSetup, type Setup, type SetupInstalling, type WorkroomAgent } from "../core/config/setup.ts";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../core/files/privateFiles.ts";
import { entryExists, inspectRoom, missing, type RoomEnvironment, type RoomError } from "./roomFolder.ts";
import { copyEntries, starterTag, templateFolder, templateSkills } from "./starter.ts";
import { failureCode } from "./agentLaunch.ts";

export const INSTALL_MARKER = ".ondix-meeting-install";
const TEMPORARY_PREFIX = ".ondix-workroom-";
const TEMPORARY_NAME = /^\.ondix-workroom-[0-9a-f]{8}$/;
/** The folders that get a "skills" link to the workroom's own skills, one per agent family. */
const SKILL_LINK_FOLDERS = [".claude", ".agents"];

/** 1 once the temporary folder is marked, 2 once the template is in it. */
export type RoomProgress = (step: 1 | 2) => void;

function temporaryPath(folder: string): string {
  return join(dirname(folder), `${TEMPORARY_PREFIX}${randomBytes(4).toString("hex")}`);
}

function save(env: RoomEnvironment, change: (setup: Setup) => Setup): Promise<Setup> {
  return updateSetup(env.dataFolder, env.packaged, change);
}

function clearJournal(env: RoomEnvironment, id: string): Promise<Setup> {
  return save(env, (setup) => (setup.installing?.id === id ? { ...setup, installing: null } : setup));
}

/** Whether `folder` is a real folder holding this setup's marker; a missing folder is `false`. */
async function carriesMarker(folder: string, id: string): Promise<boolean> {
  try {
    const [own, marker] = await Promise.all([lstat(folder), lstat(join(folder, INSTALL_MARKER))]);
    if (!own.isDirectory() || !marker.isFile()) return false;
    return (await readFile(join(folder, INSTALL_MARKER), "utf8")) === id;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

async function writeMarker(folder: string, id: string): Promise<void> {
  await writeFile(join(folder, INSTALL_MARKER), id, { flag: "wx", mode: PRIVATE_FILE_MODE });
}

/** Deletes the temporary folder only when it proves, by its marker, that this setup made it. */
async function removeMarked(folder: string, id: string): Promise<void> {
  if (await carriesMarker(folder, id)) await rm(folder, { recursive: true, force: true });
}

/**
 * Journals the setup and creates its temporary folder, choosing another name when one is
 * taken; the journal always names the folder before it exists.
 */
async function journalAndCreate(env: RoomEnvironment, journal: Omit<SetupInstalling, "temp">): Promise<SetupInstalling> {
  for (;;) {
    const installing = { ...journal, temp: temporaryPath(journal.folder) };
    await save(env, (setup) => ({ ...setup, installing }));
    try {
      await mkdir(installing.temp, { mode: PRIVATE_FOLDER_MODE });
      await writeMarker(installing.temp, installing.id);
      return installing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** The link from an agent's folder to the workroom's skills: relative, or a junction on Windows. */
async function linkSkills(env: RoomEnvironment, holder: string, room: string): Promise<void> {
  if (env.platform === "win32") await symlink(join(room, "skills"), join(holder, "skills"), "junction");
  else await symlink(join("..", "skills"), join(holder, "skills"), "dir");
}

/** Finishes or cleans up a setup that a crash or a failure left journalled. */
export async function recoverRoom(env: RoomEnvironment): Promise<void> {
  const setup = await readSetup(env.dataFolder, env.packaged);
  const journal = setup.installing;
  if (!journal) return;
  const parent = dirname(journal.folder);
  try {
    await lstat(parent);
  } catch {
    // An unplugged disk: the setup can be judged once it is back.
    return;
  }
  if (dirname(journal.temp) !== parent || !TEMPORARY_NAME.test(basename(journal.temp))) {
    await clearJournal(env, journal.id);
    return;
  }
  if (await carriesMarker(journal.temp, journal.id)) {
    await rm(journal.temp, { recursive: true, force: true });
    await clearJournal(env, journal.id);
    return;
  }
  // Anything but "not there" about the temporary folder leaves the journal for a later start.
  if (!(await entryExists(journal.temp)) && (await carriesMarker(journal.folder, journal.id))) {
    await save(env, (current) => ({
      ...current,
      workroom: { folder: journal.folder, agent: journal.agent, starter: journal.starter },
      installing: null,
    }));
    await unlink(join(journal.folder, INSTALL_MARKER));
    return;
  }
  await clearJournal(env, journal.id);
}

/**
 * Sets up `folder` for `agent`. An existing workroom only takes the new agent; a folder with
 * content is adopted and given what it lacks; an absent or empty one gets the template.
 * Answers the error key, or null.
 */
export async function configureRoom(env: RoomEnvironment, folder: string, agent: WorkroomAgent, progress: RoomProgress): Promise<RoomError | null> {
  try {
    await recoverRoom(env);
    if ((await readSetup(env.dataFolder, env.packaged)).installing) return "errFolderCreate";
  } catch {
    return "errFolderCreate";
  }
  const report = await inspectRoom(env, folder);
  if (report.error && report.error !== "errFolderGone") return report.error;
  // A workroom that went missing may be made again, but only at the very place it was.
  if (report.error === "errFolderGone" && report.folder !== folder) return "errFolderGone";
  try {
    if (report.configured) {
      await save(env, (setup) => (setup.workroom ? { ...setup, workroom: { ...setup.workroom, agent } } : setup));
      return null;
    }
    if (report.content) {
      await save(env, (setup) => ({ ...setup, workroom: { folder: report.folder, agent, starter: null } }));
      // The folder is the workroom once recorded; what the template would add is tried again at
      // the next start, so a failure here is the log's, not the user's.
      await completeRoom(env).catch((error: unknown) => env.log("workroom-complete-failed", {}, { code: failureCode(error) }));
      return null;
    }
  } catch {
    return "errFolderCreate";
  }
  return install(env, report.folder, agent, progress);
}

async function install(env: RoomEnvironment, target: string, agent: WorkroomAgent, progress: RoomProgress): Promise<RoomError | null> {
  let journal: SetupInstalling | null = null;
  try {
    const tag = await starterTag(env.starter);
    journal = await journalAndCreate(env, { id: randomUUID(), folder: target, agent, starter: tag });
    progress(1);
    await copyEntries(templateFolder(env.starter), journal.temp);
    await mkdir(join(journal.temp, "agents"), { mode: PRIVATE_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    for (const name of SKILL_LINK_FOLDERS) {
      await mkdir(join(journal.temp, name), { mode: PRIVATE_FOLDER_MODE });
      await linkSkills(env, join(journal.temp, name), target);
    }
    progress(2);
    // The target may have changed while the template was copied: only an empty one is replaced.
    const again = await inspectRoom(env, target);
    if ((again.error && again.error !== "errFolderGone") || again.folder !== target || again.content) throw new Error("the folder changed");
    await removeEmptyTarget(target);
  } catch {
    if (journal) {
      const made = journal;
      await removeMarked(made.temp, made.id).catch(() => undefined);
      await clearJournal(env, made.id).catch(() => undefined);
    }
    return "errFolderCreate";
  }
  try {
    await rename(journal.temp, target);
    const done = journal;
    await save(env, (setup) => ({ ...setup, workroom: { folder: target, agent, starter: done.starter }, installing: null }));
    await unlink(join(target, INSTALL_MARKER));
    return null;
  } catch {
    // Past the rename the journal stays: the next start records the workroom or clears it.
    return "errFolderCreate";
  }
}

/** An empty target makes way for the installed folder; a lone ".DS_Store" goes first. */
async function removeEmptyTarget(target: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(target);
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  if (names.length === 1 && names[0] === ".DS_Store") await unlink(join(target, ".DS_Store"));
  try {
    await rmdir(target);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

/** Moves `from` to `to` unless something already stands at `to`; tells whether it moved. */
async function moveIfAbsent(from: string, to: string): Promise<boolean> {
  if (await entryExists(to)) return false;
  await rename(from, to);
  return true;
}

/**
 * Adds to the configured workroom what a newer template brings, never replacing anything the
 * folder holds. Answers the paths added, or null when there was nothing to do.
 */
export async function completeRoom(env: RoomEnvironment): Promise<string[] | null> {
  const setup = await readSetup(env.dataFolder, env.packaged);
  const room = setup.workroom;
  if (!room || setup.installing) return null;
  const tag = await starterTag(env.starter);
  if (tag === (room.completed ?? room.starter)) return null;
  if (!(await inspectRoom(env, room.folder)).configured) return null;
  const folder = room.folder;
  const journal = await journalAndCreate(env, { id: randomUUID(), folder, agent: room.agent, starter: tag });
  const template = templateFolder(env.starter);
  const items: string[] = [];
  try {
    if (!(await entryExists(join(folder, "MEETING.md")))) {
      const staged = join(journal.temp, "MEETING.md");
      await writeFile(staged, await readFile(join(template, "MEETING.md")), { flag: "wx", mode: PRIVATE_FILE_MODE }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      try {
        await link(staged, join(folder, "MEETING.md"));
        items.push("MEETING.md");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    if (!(await entryExists(join(folder, "agents")))) {
      try {
        await mkdir(join(folder, "agents"), { mode: PRIVATE_FOLDER_MODE });
        items.push("agents");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    const skills = join(folder, "skills");
    const skillsEntry = await lstat(skills).catch((error: unknown) => {
      if (missing(error)) return null;
      throw error;
    });
    if (skillsEntry === null) {
      const staged = join(journal.temp, "skills-all");
      await mkdir(staged, { mode: PRIVATE_FOLDER_MODE });
      await copyEntries(join(template, "skills"), staged);
      if (await moveIfAbsent(staged, skills)) items.push("skills");
    } else if (skillsEntry.isDirectory()) {
      for (const name of await templateSkills(env.starter)) {
        if (await entryExists(join(skills, name))) continue;
        const staged = join(journal.temp, `skill-${name}`);
        await mkdir(staged, { mode: PRIVATE_FOLDER_MODE });
        await copyEntries(join(template, "skills", name), staged);
        if (await moveIfAbsent(staged, join(skills, name))) items.push(`skills/${name}`);
      }
    }
    for (const name of SKILL_LINK_FOLDERS) {
      const holder = join(folder, name);
      await mkdir(holder, { mode: PRIVATE_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      if (!(await lstat(holder)).isDirectory() || (await entryExists(join(holder, "skills")))) continue;
      try {
        await linkSkills(env, holder, folder);
        items.push(`${name}/skills`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    await rm(journal.temp, { recursive: true, force: true });
    await save(env, (current) => ({
      ...current,
      workroom: current.workroom && current.workroom.folder === folder ? { ...current.workroom, completed: tag } : current.workroom,
      installing: null,
    }));
    env.log("workroom-completed", { tag, items });
    return items;
  } catch (error) {
    // When the temporary folder cannot go, the journal stays for the next start to clear it.
    try {
      await removeMarked(journal.temp, journal.id);
      await clearJournal(env, journal.id);
    } catch {
      // Kept for `recoverRoom`.
    }
    throw error;
  }
}
