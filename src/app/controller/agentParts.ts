// controller/: the controller's parts, each wiring one subsystem into the start sequence, the snapshot and the operations.
// The workroom's agents as the controller wires them: detection in the background, the agent
// offered for the shown call (`inviteAgent`), launching it into the active call, and the
// agents' call requests with the human's answer.
import { join } from "node:path";
import { t } from "../../shared/catalogue.ts";
import { readSetup, saveAgentStart, type AgentStart } from "../../core/config/setup.ts";
import { appendAppLog, type AppLog } from "../../core/activity/appLog.ts";
import { allPermissionsGranted } from "../../core/platform/permissions.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import { registerOperations } from "../bridge/operations.ts";
import { openScriptInTerminal } from "../../platform/shell/agentTerminal.ts";
import { detectAgents, detectWindowsAgents, executable, regularFile, type AgentName, type DetectedAgents, type WindowsSystem } from "../../workroom/agentDetection.ts";
import { agentChoice, type AgentChoice, type ConfiguredAgent } from "../../workroom/agentChoice.ts";
import { BOOTSTRAP_PROMPT, callPrompt, cleanLaunches, failureCode, launchAgent, type LaunchEnvironment, type LaunchError } from "../../workroom/agentLaunch.ts";
import { trustDomain } from "../../workroom/claudeTrust.ts";
import { recordedRoom, type RecordedRoom } from "../../workroom/configuredRoom.ts";
import { requestFolder, watchAgentRequests, type AgentRequest, type RefusalCode, type RequestOutcome } from "../../workroom/callRequests.ts";
import { AgentQuestion, handleAgentRequest } from "../../workroom/requestHandler.ts";
import { nodeRunner, type ProcessRunner } from "../../workroom/processRunner.ts";
import type { CallView, ControllerState, RecordingParts } from "./state.ts";
import type { OperationRegistry } from "../bridge/operations.ts";
import type { Timers } from "../bridge/timers.ts";
import { runBusy } from "./busy.ts";

/** What the agents use of the controller. */
export type AgentHost = {
  state: ControllerState;
  timers: Timers;
  options: { userDataFolder: string; env: NodeJS.ProcessEnv };
  shell: { homeFolder(): string };
  packaged: boolean;
  /**
   * Null until recording has started. Until then `refusal` answers "setup_required", and
   * `openCall` finds no call to launch into.
   */
  recording: RecordingParts | null;
  operations: OperationRegistry;
  pushState(): void;
  logActivity(view: CallView, event: string, data?: unknown): void;
  showWindowAgain(): unknown;
  refreshWindowsPermissions(): boolean;
  stdout(line: string): void;
  stderr(line: string): void;
};

/**
 * Each field is left out, not set to null, when it has nothing to say; `snapshotFields` builds the
 * object that way.
 */
export type AgentSnapshot = { agentAsk?: string; agentStart?: AgentStart; inviteAgent?: AgentChoice };

/** What may replace the system's own ways in tests. */
export type AgentSystem = {
  /** The system whose rules decide how agents are found and started; the core's own by default. */
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  isExecutable?: (path: string) => Promise<boolean>;
  windows?: WindowsSystem & { mkdir(path: string): Promise<void> };
};

/**
 * Holds what is known of the agents on this machine and drives three paths from it: the snapshot
 * fields, a launch the user asks for, and a call an agent asks for. The setup file is read anew
 * where a launch needs it, while `detected` and `configured` are kept between uses and refreshed
 * by `detect` and `refreshConfigured`.
 */
export class AgentParts {
  /**
   * Paths by agent name, empty until the first detection ends. It is replaced whole, never edited,
   * so an agent that a later detection misses drops out.
   */
  detected: DetectedAgents = {};
  /** The workroom's agent and display path, while it is set up and the agent usable. */
  configured: ConfiguredAgent | null = null;
  readonly question: AgentQuestion;
  /** Whether the workroom setup runs now; its owner sets it. */
  setupRunning: () => boolean = () => false;
  /**
   * True from the checks of `openCallAgent` to its end, so that two quick clicks cannot start two
   * agents.
   */
  private launching = false;
  /**
   * Number of the newest detection begun; `detect` compares its own number with it before storing
   * a result.
   */
  private detection = 0;
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly controller: AgentHost,
    private readonly system: AgentSystem = {},
  ) {
    this.question = new AgentQuestion(controller.timers, () => controller.pushState());
  }

  /**
   * Read at each use, so that detection, the executable test and the launch environment all follow
   * the same platform rules.
   */
  private get platform(): NodeJS.Platform {
    return this.system.platform ?? process.platform;
  }

  private get home(): string {
    return this.controller.shell.homeFolder();
  }

  private appLog(): AppLog {
    const controller = this.controller;
    return {
      folder: controller.options.userDataFolder,
      secrets: controller.state.secrets,
      now: () => controller.timers.now(),
      stderr: (line) => controller.stderr(line),
    };
  }

  /**
   * Windows has no executable bit to test, so being a regular file is enough there. An injected
   * test replaces both.
   */
  private isExecutable(path: string): Promise<boolean> {
    return (this.system.isExecutable ?? (this.platform === "win32" ? regularFile : executable))(path);
  }

  // ---- start-up ---------------------------------------------------------------------

  /** Deletes launch scripts a run left behind; a failure is logged and the start goes on. */
  async cleanUp(): Promise<void> {
    try {
      await cleanLaunches(this.controller.options.userDataFolder, this.controller.timers.now());
    } catch (error) {
      appendAppLog(this.appLog(), "agent-launch-cleanup-failed", { code: failureCode(error) });
    }
  }

  /** Detection in the background; once it ends the configured agent is known and shown. */
  detectInBackground(): void {
    // Nobody waits for this promise, so the start-up is not held back by slow shells or searches.
    void this.detect().then(() => {
      // Without a configured agent this detection asks for no push of its own; its result is still
      // read by the next snapshot.
      if (this.configured) this.controller.pushState();
    });
  }

  async detect(): Promise<DetectedAgents> {
    // Detections may overlap. If run 1 is slow and run 2 starts, the counter is 2, so run 1
    // compares 1 with 2 and drops its result, whichever ends first. The dropped run still returns
    // what `detected` holds by then.
    const revision = ++this.detection;
    const env = this.controller.options.env;
    const home = this.home;
    let found: DetectedAgents;
    try {
      if (this.platform === "win32") {
        found = await detectWindowsAgents(home, env, this.system.windows ?? { runner: this.system.runner ?? nodeRunner, isFile: regularFile });
      } else {
        // `||` rather than `??`, because an empty SHELL must fall back as an unset one does.
        const shell = env.SHELL || (this.platform === "darwin" ? "/bin/zsh" : "/bin/sh");
        const folders = [join(home, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin"];
        // HOME is overwritten with the shell's home folder, so the environment handed over agrees
        // with the `.local/bin` path built from the same value. The `undefined` leaves that
        // parameter at its default.
        found = await detectAgents(shell, { ...env, HOME: home }, folders, undefined, this.system.runner, (path) => this.isExecutable(path));
      }
    } catch {
      // A failed search counts as having found nothing, so callers of `detect` need no handling
      // for it; the newest run then clears earlier paths too.
      found = {};
    }
    // A later detection that ended first has the fresher answer.
    if (revision === this.detection) this.detected = found;
    // Must follow the assignment above, since the configured agent counts as usable only if
    // `detected` has it.
    await this.refreshConfigured();
    return this.detected;
  }

  /**
   * Reads the setup from disk at each call, so a workroom changed since the last launch is seen.
   * An unreadable setup gives null, the same as no workroom.
   */
  private async room(): Promise<RecordedRoom | null> {
    const setup = await readSetup(this.controller.options.userDataFolder, this.controller.packaged).catch(() => null);
    return setup ? recordedRoom(setup, this.home) : null;
  }

  async refreshConfigured(): Promise<ConfiguredAgent | null> {
    const room = await this.room();
    // "other" names no program to look for, so it needs no detected path. With `detected` holding
    // only "codex", a room set to "codex" or "other" is configured, while one set to "claude"
    // gives null.
    this.configured = room && (room.agent === "other" || this.detected[room.agent] !== undefined) ? { agent: room.agent, folder: room.display } : null;
    return this.configured;
  }

  // ---- snapshot ---------------------------------------------------------------------

  private presentAgents(view: CallView | null): string[] {
    const session = view ? this.controller.recording?.sessions.viewOf(view) : undefined;
    return (session?.agents ?? []).filter((agent) => agent.present).map((agent) => agent.id);
  }

  snapshotFields(): AgentSnapshot {
    const state = this.controller.state;
    const fields: AgentSnapshot = {};
    // The id is compared with null rather than tested for truth, so only the absence of a question
    // leaves the field out.
    const asking = this.question.id;
    if (asking !== null) fields.agentAsk = asking;
    if (state.setup.agentStart) fields.agentStart = state.setup.agentStart;
    const choice = agentChoice(this.configured, this.detected, this.presentAgents(state.selected));
    if (choice) fields.inviteAgent = choice;
    return fields;
  }

  // ---- launching into a call --------------------------------------------------------

  /** The active call while an agent may still be launched into it. */
  private openCall(id: string): CallView | null {
    // Both the call record and its session must still be open. The id has to match the active
    // call, so a request for a call shown from the past gives null, as does a call that is
    // stopping or one without a session.
    const view = this.controller.recording?.recording.active ?? null;
    if (!view || view.call.id !== id || !LIVE_STATUSES.includes(view.call.status) || view.call.status === "stopping") return null;
    const phase = this.controller.recording?.sessions.viewOf(view)?.phase;
    return phase === undefined || phase === "stopped" || phase === "ended" ? null : view;
  }

  private launchEnvironment(): LaunchEnvironment {
    const controller = this.controller;
    // One log target is shared by both logging callbacks below; its clock is still read at each
    // line.
    const log = this.appLog();
    return {
      system: this.platform,
      home: this.home,
      dataFolder: controller.options.userDataFolder,
      env: controller.options.env,
      // A function, not a value: the folder is looked up when the launch asks for it, and null
      // tells that there is none.
      workroom: async () => (await this.room())?.folder ?? null,
      trustDomain: trustDomain(controller.state.sessionSettings?.joinUrl ?? ""),
      appLog: (event, data) => appendAppLog(log, event, data),
      now: () => controller.timers.now(),
      ...(this.system.runner ? { runner: this.system.runner } : {}),
      isExecutable: (path) => this.isExecutable(path),
      ...(this.system.windows ? { windows: this.system.windows } : {}),
      openScript: async (path, env) => {
        const { terminal } = await openScriptInTerminal(path, env);
        // Without a terminal the open still resolves normally: the case is logged and told on
        // standard output, and the launch is not failed for it.
        if (terminal !== null) return;
        appendAppLog(log, "agent-terminal-missing", {});
        controller.stdout("No terminal emulator found: the agent runs without a window.");
      },
    };
  }

  /** The agent's path, detected again when the known one is gone or no longer executable. */
  private async executableOf(agent: AgentName): Promise<string | undefined> {
    // A remembered path can go stale when a program is moved or removed, so it is tested before
    // use. Only a failed test costs a new detection, whose answer may be undefined.
    const known = this.detected[agent];
    if (known !== undefined && (await this.isExecutable(known))) return known;
    await this.detect();
    return this.detected[agent];
  }

  /** Starts the agent in the workroom with a prompt of its own: the bootstrap after the workroom's setup. */
  async launchInWorkroom(agent: AgentName, prompt = BOOTSTRAP_PROMPT): Promise<LaunchError | null> {
    const exe = await this.executableOf(agent);
    return exe === undefined ? "errAgentMissing" : launchAgent(this.launchEnvironment(), agent, exe, prompt);
  }

  /**
   * Answers null on success, else an error key. The arguments come untyped from the window, so
   * their types are checked first; a null or missing `wanted` leaves the choice to `agentChoice`.
   * Every wait may let the call end or the agents change, which is why the later steps look again.
   */
  async openCallAgent(id: unknown, wanted: unknown): Promise<LaunchError | null> {
    if (typeof id !== "string" || (wanted !== undefined && wanted !== null && typeof wanted !== "string")) return "errOpenAgent";
    // Nothing is awaited between this check and setting the flag, so a second request cannot slip
    // in between.
    if (this.launching || !this.openCall(id)) return "errOpenAgent";
    this.launching = true;
    try {
      const want = typeof wanted === "string" ? wanted : undefined;
      const room = await this.room();
      if (!room) return "errFolderGone";
      if (room.agent === "other") return "errAgentMissing";
      const configured: ConfiguredAgent = { agent: room.agent, folder: room.display };
      // A function because it is asked up to three times: it reads the detected paths and the
      // agents present in the call anew each time, while the room stays as read above.
      const choose = () => agentChoice(configured, this.detected, this.presentAgents(this.openCall(id)), want);
      let agent = choose()?.agent;
      if (agent === undefined || agent === "other") return "errAgentMissing";
      const known = this.detected[agent];
      if (known === undefined || !(await this.isExecutable(known))) {
        await this.detect();
        // The new detection may have lost the first choice or found another agent, so the choice
        // is made again instead of keeping the old name.
        agent = choose()?.agent;
        if (agent === undefined || agent === "other") return "errAgentMissing";
      }
      const exe = this.detected[agent];
      if (exe === undefined) return "errAgentMissing";
      // The call may have stopped during the waits above, so it is looked up again; its invite is
      // taken from the session as it is now.
      const view = this.openCall(id);
      const invite = view ? this.controller.recording?.sessions.viewOf(view)?.inviteUrl : undefined;
      // `exe` belongs to the agent chosen earlier. If the choice now falls on another one, the
      // launch is given up rather than started with the wrong program.
      if (!view || !invite || choose()?.agent !== agent) return "errOpenAgent";
      const outcome = await launchAgent(this.launchEnvironment(), agent as AgentName, exe, callPrompt(invite));
      // Logged only after a launch that reported no error, so the call's activity list names no
      // agent that failed to open.
      if (outcome === null) this.controller.logActivity(view, "agent-opened", { agent });
      return outcome;
    } catch {
      return "errOpenAgent";
    } finally {
      // Runs on every return above as well; otherwise one refused launch would block all later
      // ones.
      this.launching = false;
    }
  }

  // ---- call requests ----------------------------------------------------------------

  /** Why an agent cannot have a call now: "busy", "update_required" or "setup_required". */
  refusal(): RefusalCode | null {
    const controller = this.controller;
    const { state } = controller;
    const parts = controller.recording;
    if (!parts) return "setup_required";
    // Asked first, so a running operation or call hides the other reasons. `runBusy` sets
    // `state.busy`, so a second request during a preparation is told "busy".
    if (state.busy || state.preparingCall || parts.recording.snapshotFields().activeCallId !== null || this.setupRunning()) return "busy";
    if (parts.update.required) return "update_required";
    // Has to come before the test below, which reads `state.permissions`; the returned flag of
    // whether anything changed is not needed here.
    controller.refreshWindowsPermissions();
    if (!state.recorderReady || parts.access.code === null || !parts.backend.configured || !allPermissionsGranted(state.permissions)) {
      return "setup_required";
    }
    return null;
  }

  /**
   * Prepares a call and gives its invite, or null when there is no live call with one afterwards.
   * `runBusy` throws if another operation runs or the preparation fails, and that rejection goes
   * on to the caller.
   */
  private async prepareFor(request: AgentRequest, deadline: number): Promise<string | null> {
    const parts = this.controller.recording;
    if (!parts) return null;
    const prepare = { source: "adhoc", meetingId: null, type: request.type ?? "projeto", objective: request.objective ?? "" };
    await runBusy(this.controller, () => parts.recording.prepare(prepare, deadline));
    // The preparation's success is judged by the call it left active, not by a return value.
    const view = parts.recording.active;
    if (!view || !LIVE_STATUSES.includes(view.call.status) || view.call.status === "stopping") return null;
    const invite = parts.sessions.viewOf(view)?.inviteUrl ?? "";
    return invite === "" ? null : invite;
  }

  handleRequest(request: AgentRequest): Promise<RequestOutcome> {
    const controller = this.controller;
    return handleAgentRequest(request, {
      clock: controller.timers,
      refusal: () => this.refusal(),
      showWindow: () => void controller.showWindowAgain(),
      // A function, so the answer given with "remember" counts for the next request without a
      // restart.
      allowed: () => controller.state.setup.agentStart === "allow",
      question: this.question,
      prepare: (next, deadline) => this.prepareFor(next, deadline),
      started: (next) => {
        const view = controller.recording?.recording.active;
        if (!view) return;
        // Marked before the push, so the state that goes out already shows it.
        view.agentRequested = true;
        controller.logActivity(view, "agent-requested", { id: next.id });
        controller.pushState();
      },
    });
  }

  /**
   * Used both when the watch cannot start and when it fails later; the error shows in the window
   * and the app goes on without it.
   */
  private watchFailed(): void {
    this.controller.state.error = t("errGeneric");
    this.controller.pushState();
  }

  async startWatching(): Promise<void> {
    const controller = this.controller;
    try {
      this.stopWatch = await watchAgentRequests(
        requestFolder(controller.options.env, this.home),
        (request) => this.handleRequest(request),
        () => this.watchFailed(),
        { now: () => controller.timers.now() },
      );
    } catch {
      this.watchFailed();
    }
  }

  stopWatching(): void {
    // Clearing the handle makes a second call harmless, as does calling it when no watch was
    // started.
    this.stopWatch?.();
    this.stopWatch = null;
  }

  // ---- operations -------------------------------------------------------------------

  register(): void {
    const controller = this.controller;
    const { state } = controller;
    const folder = controller.options.userDataFolder;
    // `detectAgents` belongs with the workroom's operations, which call `detect`.
    registerOperations(controller.operations, {
      openCallAgent: (id, agent) => this.openCallAgent(id, agent),
      answerAgent: async (id, start, remember) => {
        // An answer to a question that is no longer open is ignored, so a late click cannot answer
        // or store anything.
        if (typeof id !== "string" || typeof start !== "boolean" || !this.question.open(id)) return;
        // Only a yes can be remembered; a no with `remember` set answers this one question and
        // leaves the setup alone.
        if (start && remember === true) {
          try {
            state.setup = await saveAgentStart(folder, controller.packaged, "allow");
          } catch {
            // If the permission cannot be stored, the request is declined rather than started, and
            // `state.setup` keeps its old value because the assignment never happens.
            this.question.answer(id, false);
            return;
          }
        }
        this.question.answer(id, start);
      },
      toggleAgentAsk: async () => {
        const current = state.setup.agentStart;
        // Without a stored choice there is nothing to toggle. Otherwise "allow" becomes "ask", and
        // "ask" becomes "allow"; the state changes only after the save succeeded.
        if (current === undefined) return;
        state.setup = await saveAgentStart(folder, controller.packaged, current === "allow" ? "ask" : "allow");
        controller.pushState();
      },
    });
  }
}
