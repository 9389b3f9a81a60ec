// The workroom in the controller: its operations' guards and outcomes, the progress the
// window sees, the opening of the agent after a fresh setup, and start-up failures that go
// to the app's log without stopping the start.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AppController } from "../../../src/app/controller/controller.ts";
import { startApp } from "../../../src/app/controller/start.ts";
import { failureCode } from "../../../src/app/controller/workroomParts.ts";
import { readSetup } from "../../../src/core/config/setup.ts";
import { SimulatedRecorder } from "../../../src/recording/sdk/simulatedRecorder.ts";
import { FakeTimers } from "../bridge/fakeTimers.ts";
import { FakeShell } from "./fakeShell.ts";

const roots: string[] = [];
// Each controller's history thread writes into its folder: end them before the folders go.
const controllers: AppController[] = [];
after(async () => {
  await Promise.all(controllers.map((controller) => controller.history?.close()));
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Stands in for finding and opening the agents: what is found, and where each opened. */
type Programs = { found: Record<string, string>; opened: Array<[string, string]> };

async function started(options: { programFolder?: string; programs?: Programs; setup?: unknown } = {}) {
  const root = mkdtempSync(join(tmpdir(), "ondix-room-controller-"));
  roots.push(root);
  const home = join(root, "home");
  const userData = join(root, "data");
  mkdirSync(home);
  mkdirSync(userData);
  if (options.setup) writeFileSync(join(userData, "setup.dev.json"), JSON.stringify(options.setup));
  const shell = new FakeShell(false, home);
  const timers = new FakeTimers();
  const recorder = new SimulatedRecorder({ clock: { now: () => timers.now(), setTimeout: () => 0, clearTimeout: () => undefined } });
  const controller = new AppController({
    shell,
    userDataFolder: userData,
    programFolder: options.programFolder ?? process.cwd(),
    workingFolder: root,
    env: {},
    createRecorder: () => recorder,
    timers,
    stdout: () => undefined,
    stderr: () => undefined,
  });
  controllers.push(controller);
  await startApp(controller);
  const programs = options.programs;
  const agents = controller.agents;
  if (programs && agents) {
    agents.detect = async () => (agents.detected = { ...programs.found });
    agents.launchInWorkroom = async (agent) => {
      if (programs.found[agent] === undefined) return "errAgentMissing";
      programs.opened.push([agent, (await readSetup(userData, false)).workroom?.folder ?? ""]);
      return null;
    };
  }
  return { controller, shell, home, userData };
}

const value = async (shell: FakeShell, name: string, ...args: unknown[]) => {
  const answer = await shell.call(name, ...args);
  assert.ok(answer.ok, `${name}: ${"error" in answer ? answer.error : ""}`);
  return answer.value;
};

describe("workroom operations", () => {
  it("refuses bad arguments with the folder's error key and reports the default folder", async () => {
    const { shell, home } = await started();
    assert.equal(await value(shell, "configureWorkroom", join(home, "room"), "gemini"), "errFolderCreate");
    assert.equal(await value(shell, "configureWorkroom", 42, "other"), "errFolderCreate");
    assert.equal(await value(shell, "configureWorkroom", home, "other"), "errFolderHome");
    assert.deepEqual(await value(shell, "workroomInfo"), {
      folder: join(home, "Ondix Workroom (dev)"), display: "~/Ondix Workroom (dev)", content: false, configured: false, starter: null, agent: "other",
    });
    shell.folderAnswer = join(home, "picked");
    assert.equal(await value(shell, "chooseWorkroom"), join(home, "picked"));
    assert.deepEqual(shell.chooserStarts, [home]);
  });

  it("shows the progress, then opens the chosen agent in the new workroom with its first instructions", async () => {
    const programs: Programs = { found: { codex: "/usr/local/bin/codex" }, opened: [] };
    const opened = programs.opened;
    const { shell, home } = await started({ programs });
    assert.deepEqual(await value(shell, "detectAgents"), { codex: true });
    const room = join(home, "Ondix Workroom (dev)");
    const before = shell.states.length;
    assert.equal(await value(shell, "configureWorkroom", room, "codex"), null);
    await new Promise((resolve) => setImmediate(resolve));
    const progress = shell.states.slice(before).map((state) => (state as { workroomProgress: number }).workroomProgress);
    assert.ok(progress.includes(2), `progress seen: ${progress.join()}`);
    assert.deepEqual(opened, [["codex", room]]);
    const snapshot = (await value(shell, "getState")) as { setup: { workroomConfigured: boolean }; workroomProgress: number };
    assert.equal(snapshot.setup.workroomConfigured, true);
    // Claude was not found: a fresh workroom for it says so, and is set up all the same.
    const other = join(home, "Second");
    assert.equal(await value(shell, "configureWorkroom", other, "claude"), "errAgentMissing");
    assert.ok(existsSync(join(other, "MEETING.md")));
    assert.deepEqual(opened, [["codex", room]]);
  });

  it("adopts a folder with the user's files even when the template cannot complete it, saying so in the log", async () => {
    const root = mkdtempSync(join(tmpdir(), "ondix-room-adopt-"));
    roots.push(root);
    // A program folder without a starter: the completion cannot read the template's tag.
    const { shell, home, userData } = await started({ programFolder: root });
    const notes = join(home, "notes");
    mkdirSync(notes);
    writeFileSync(join(notes, "plan.md"), "mine");
    assert.equal(await value(shell, "configureWorkroom", notes, "other"), null);
    assert.deepEqual((await readSetup(userData, false)).workroom, { folder: notes, agent: "other", starter: null });
    assert.equal(readFileSync(join(notes, "plan.md"), "utf8"), "mine");
    const lines = readFileSync(join(userData, "activity.log"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    assert.deepEqual(lines.map((line) => [line.event, line.data]), [["workroom-complete-failed", { code: "ENOENT" }]]);
  });
});

describe("workroom steps at start-up", () => {
  it("logs a failing step with its code and starts all the same", async () => {
    const root = mkdtempSync(join(tmpdir(), "ondix-room-start-"));
    roots.push(root);
    const room = join(root, "room");
    mkdirSync(room);
    const setup = { schema: 1, firstRunSeenAt: null, workroom: { folder: room, agent: "other", starter: "old" }, installing: null };
    // A program folder without a starter: the completion cannot read the template's tag.
    const { controller, userData } = await started({ programFolder: root, setup });
    assert.ok(controller.state.recorderReady, "the start went on");
    const lines = readFileSync(join(userData, "activity.log"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    assert.deepEqual(lines.map((line) => [line.event, line.data]), [["workroom-complete-failed", { code: "ENOENT" }]]);
  });

  it("keeps system codes and turns anything else into UNKNOWN", () => {
    const cases: Array<[unknown, string]> = [
      [Object.assign(new Error("x"), { code: "EACCES" }), "EACCES"],
      [Object.assign(new Error("x"), { code: "ERR_FS_CP_EEXIST" }), "ERR_FS_CP_EEXIST"],
      [Object.assign(new Error("x"), { code: "bad code" }), "UNKNOWN"],
      [new Error("plain"), "UNKNOWN"],
      [null, "UNKNOWN"],
    ];
    for (const [error, code] of cases) assert.equal(failureCode(error), code);
  });
});
