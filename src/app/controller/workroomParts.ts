// The workroom in the controller: its recovery at start-up, whether it is configured, and the
// window's operations on the folder; finding and opening the agents is `AgentParts`'. Workroom operations answer a text key of the failure
// instead of failing, so the screen can show it beside the folder.
import { join, dirname } from "node:path";
import { appendAppLog, ERROR_CODE } from "../../core/activity/appLog.ts";
import { readSetup, validAgent, type WorkroomAgent } from "../../core/config/setup.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import { inspectRoom, type RoomEnvironment } from "../../workroom/roomFolder.ts";
import { completeRoom, configureRoom, recoverRoom } from "../../workroom/roomSetup.ts";
import { starterPath } from "../../workroom/starter.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { AppController } from "./controller.ts";
import type { AgentParts } from "./agentParts.ts";

/** The error code the app's log keeps: a system code as it is, anything else as "UNKNOWN". */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && ERROR_CODE.test(code) ? code : "UNKNOWN";
}

export function roomEnvironment(controller: AppController): RoomEnvironment {
  const { options, state } = controller;
  return {
    platform: state.platform,
    home: controller.shell.homeFolder(),
    dataFolder: options.userDataFolder,
    packaged: controller.packaged,
    starter: starterPath(controller.packaged, options.programFolder, options.programFolder),
    log: (event, data, codes) => appLog(controller, event, data, codes),
  };
}

function appLog(controller: AppController, event: string, data: Record<string, unknown>, codes?: Record<string, string>): void {
  appendAppLog(
    { folder: controller.options.userDataFolder, secrets: controller.state.secrets, now: () => controller.timers.now(), stderr: (line) => controller.stderr(line) },
    event,
    data,
    codes,
  );
}

/** Where the workroom screen starts when no workroom is recorded. */
export function defaultRoomFolder(home: string, packaged: boolean): string {
  return join(home, packaged ? "Ondix Workroom" : "Ondix Workroom (dev)");
}

function callActive(controller: AppController): boolean {
  return [...controller.state.calls.values()].some((call) => LIVE_STATUSES.includes(call.status));
}

/** Reads the recorded workroom again: whether it is usable, and which agent may be offered. */
export async function refreshWorkroom(controller: AppController): Promise<void> {
  const { state } = controller;
  state.setup = await readSetup(controller.options.userDataFolder, controller.packaged);
  const recorded = state.setup.workroom;
  state.workroom.configured = recorded ? (await inspectRoom(roomEnvironment(controller), recorded.folder)).configured : false;
  await controller.agents?.refreshConfigured();
}

/**
 * Start-up, under the instance lock: a setup that a crash cut off is finished or cleared, and
 * a workroom gets what a newer template brings. Each step fails on its own, into the log.
 */
export async function startWorkroom(controller: AppController): Promise<void> {
  const env = roomEnvironment(controller);
  const steps: Array<[string, () => Promise<unknown>]> = [
    ["workroom-recovery-failed", () => recoverRoom(env)],
    ["workroom-complete-failed", () => completeRoom(env)],
  ];
  for (const [failed, step] of steps) {
    try {
      await step();
    } catch (error) {
      appLog(controller, failed, {}, { code: failureCode(error) });
    }
  }
  await refreshWorkroom(controller).catch(() => undefined);
}

function foundMap(agents: Partial<Record<"claude" | "codex", string>>): Partial<Record<"claude" | "codex", true>> {
  const found: Partial<Record<"claude" | "codex", true>> = {};
  for (const agent of ["claude", "codex"] as const) if (agents[agent] !== undefined) found[agent] = true;
  return found;
}

export function registerWorkroomOperations(controller: AppController, agents: AgentParts): void {
  const { state } = controller;
  const room = state.workroom;
  const env = () => roomEnvironment(controller);
  // Agent requests are refused "busy" while a setup runs.
  agents.setupRunning = () => room.running;

  registerOperations(controller.operations, {
    workroomInfo: async (folder) => {
      const home = controller.shell.homeFolder();
      const given = typeof folder === "string" && folder !== "" ? folder : (state.setup.workroom?.folder ?? defaultRoomFolder(home, controller.packaged));
      return inspectRoom(env(), given);
    },
    chooseWorkroom: async () => {
      if (callActive(controller) || room.running) return null;
      const recorded = state.setup.workroom?.folder;
      return controller.shell.chooseFolder(recorded ? dirname(recorded) : controller.shell.homeFolder());
    },
    detectAgents: async () => {
      const found = await agents.detect().catch(() => ({}));
      await refreshWorkroom(controller);
      controller.pushState();
      return foundMap(found);
    },
    configureWorkroom: async (folder, agent) => {
      if (callActive(controller) || room.running || typeof folder !== "string" || !validAgent(agent)) return "errFolderCreate";
      room.running = true;
      room.progress = 0;
      controller.pushState();
      try {
        const before = await inspectRoom(env(), folder);
        const outcome = await configureRoom(env(), folder, agent as WorkroomAgent, (step) => {
          room.progress = step;
          controller.pushState();
        });
        controller.pushState();
        if (outcome !== null || before.configured || before.content || agent === "other") return outcome;
        return await agents.launchInWorkroom(agent as "claude" | "codex");
      } finally {
        room.running = false;
        await refreshWorkroom(controller).catch(() => undefined);
        controller.pushState();
      }
    },
  });
}
