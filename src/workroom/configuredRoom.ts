// The workroom as recorded in the setup: the launch and the agent choice need only its folder
// and agent, and only while the folder is still where it was recorded.
import { realpath, stat } from "node:fs/promises";
import type { Setup, WorkroomAgent } from "../core/config/setup.ts";
import { displayPath } from "./roomFolder.ts";

export type RecordedRoom = { folder: string; agent: WorkroomAgent; display: string };

/** The recorded workroom when its folder exists as a folder at its own real path, else null. */
export async function recordedRoom(setup: Setup, home: string): Promise<RecordedRoom | null> {
  const room = setup.workroom;
  if (!room) return null;
  try {
    if (!(await stat(room.folder)).isDirectory() || (await realpath(room.folder)) !== room.folder) return null;
  } catch {
    return null;
  }
  return { folder: room.folder, agent: room.agent, display: displayPath(room.folder, await realpath(home).catch(() => home)) };
}
