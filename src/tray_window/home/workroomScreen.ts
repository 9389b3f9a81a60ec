// The workroom screen: the agent step of the first-run panel. It picks a folder for a local
// coding agent, the agent, and asks the core to prepare the folder (and open the agent in
// it); the checks and the work are the core's, this is what the user sees of them.
import { t, type TextKey } from "../../shared/catalogue.ts";
import { record } from "../../shared/record.ts";
import { make } from "../common/dom.ts";

/**
 * Draws the step that prepares a folder for a coding agent and runs the operations behind it.
 * `enter` starts a load that reads the folder and the detected agents; choosing a folder or
 * checking again goes through the same load. `create` configures the folder and reads it back, and
 * a change of agent in a configured folder is saved at once. Each operation changes the fields and
 * asks the panel to rerender, and `content` then builds the whole step anew from them. `key`
 * serialises those fields so that the panel can tell when the step has changed.
 */
export type RoomAgent = "claude" | "codex" | "other";

/**
 * A folder as the core describes it, after checking. `folder` is the path sent back in calls and
 * `display` the text shown. `error` is empty or one of the known error keys, and a null `starter`
 * means the core named none.
 */
export type FolderInfo = {
  folder: string;
  display: string;
  content: boolean;
  configured: boolean;
  starter: string | null;
  agent: RoomAgent;
  error: string;
};

export type RoomHooks = {
  /**
   * Answers arrive as `unknown`; every one is checked here before it reaches a field.
   */
  call(operation: "workroomInfo" | "detectAgents" | "chooseWorkroom" | "configureWorkroom", ...args: unknown[]): Promise<unknown>;
  /** Forces the panel to rebuild and render. */
  rerender(): void;
  copy(text: string): Promise<void>;
};

/**
 * The error keys this screen accepts. `content` passes the stored error to `t` with a cast, so a
 * string outside this list must not get into `error`; the readers below turn it into an empty one.
 */
const ERROR_KEYS = new Set(["errFolderHome", "errFolderAbove", "errFolderCalls", "errFolderApp", "errFolderCreate", "errFolderGone", "errAgentMissing", "errOpenAgent"]);

/**
 * An agent this window does not know counts as "other", so a new value from the core does not
 * break the choices.
 */
function agentOf(value: unknown): RoomAgent {
  return value === "claude" || value === "codex" ? value : "other";
}

/**
 * Without a string `folder` the answer is useless and the result is null. Every other field falls
 * back on its own: flags need a real `true`, and a missing `display` shows the path itself.
 */
export function readFolderInfo(value: unknown): FolderInfo | null {
  const info = record(value);
  if (!info || typeof info.folder !== "string") return null;
  return {
    folder: info.folder,
    display: typeof info.display === "string" ? info.display : info.folder,
    content: info.content === true,
    configured: info.configured === true,
    starter: typeof info.starter === "string" ? info.starter : null,
    agent: agentOf(info.agent),
    error: typeof info.error === "string" && ERROR_KEYS.has(info.error) ? info.error : "",
  };
}

/** The error key an operation answered: one of the screen's own, else none. */
function answeredKey(value: unknown): string {
  return typeof value === "string" && ERROR_KEYS.has(value) ? value : "";
}

/** "Claude Code" and "Codex" in sentences. */
export function productName(agent: RoomAgent): string {
  return agent === "codex" ? "Codex" : "Claude Code";
}

/** "Claude" and "ChatGPT" on choices and buttons. */
export function choiceName(agent: RoomAgent): string {
  return agent === "codex" ? "ChatGPT" : "Claude";
}

export class WorkroomScreen {
  /**
   * Null from `enter` until a load succeeds; the main button stays disabled for that time.
   */
  private info: FolderInfo | null = null;
  private detected = { claude: false, codex: false };
  private chosen: RoomAgent = "other";
  private error = "";
  /**
   * `checking` covers a load and `working` a write to the folder. They are separate because a
   * write also locks the folder button and the agent choices, while a load leaves those usable.
   */
  private checking = false;
  private working = false;
  /**
   * True when this visit made the folder ready, as opposed to finding it ready; the two cases get
   * different headings and checklists.
   */
  private createdNow = false;
  private opened = false;
  private copied = false;
  /**
   * Number of the latest load; a load holding a lower number has been overtaken.
   */
  private loads = 0;

  constructor(private readonly hooks: RoomHooks) {}

  get busy(): boolean {
    return this.working;
  }

  get created(): boolean {
    return this.createdNow;
  }

  get ready(): boolean {
    return this.info?.configured === true;
  }

  /** The part of the panel's key that only this screen knows. */
  key(): string {
    return JSON.stringify([this.info, this.detected, this.chosen, this.error, this.checking, this.working, this.createdNow, this.opened, this.copied]);
  }

  /**
   * Forgets the previous visit's result. Clearing `info` disables the main button until the fresh
   * answer is in, so nobody acts on an old folder state.
   */
  enter(): void {
    this.createdNow = false;
    this.opened = false;
    this.info = null;
    void this.load();
  }

  disabled(): boolean {
    if (this.working || this.checking || this.info === null) return true;
    // A reported problem blocks the button, with two exceptions: a folder that is gone, and a
    // folder that is already configured, where the button just leads on.
    return this.error !== "" && this.error !== "errFolderGone" && !this.info.configured;
  }

  /**
   * The order decides: a running write wins, then a configured folder, then one with content of
   * its own. The agent matters for the wording just when none of these holds.
   */
  button(): string {
    if (this.working) return t("working");
    if (this.info?.configured) return t("next");
    if (this.info?.content) return t("useFolder");
    // Tested before the name is asked for, since `choiceName` would answer "Claude" for "other".
    if (this.chosen === "other") return t("createOnly");
    return t("create", choiceName(this.chosen));
  }

  private async load(folder?: string): Promise<void> {
    // Takes a number before waiting. If load 1 is still out when load 2 starts, `loads` is 2 and
    // the late answer of load 1 is dropped below.
    const load = ++this.loads;
    this.checking = true;
    this.hooks.rerender();
    try {
      // Both questions run side by side, and a failure of either leaves folder, agents and choice
      // as they were.
      const [info, agents] = await Promise.all([this.hooks.call("workroomInfo", folder), this.hooks.call("detectAgents")]);
      if (load !== this.loads) return;
      const read = readFolderInfo(info);
      if (!read) return;
      const found = record(agents) ?? {};
      this.info = read;
      this.detected = { claude: found.claude === true, codex: found.codex === true };
      this.error = read.error;
      // A configured folder brings its own agent. Otherwise the first detected one is preselected,
      // Claude before Codex, and "other" when neither was found.
      this.chosen = read.configured ? read.agent : this.detected.claude ? "claude" : this.detected.codex ? "codex" : "other";
    } catch {
      // A failed load keeps what was shown.
    } finally {
      // An overtaken load must not end the "checking" state, because the newer one is still
      // running.
      if (load === this.loads) {
        this.checking = false;
        this.hooks.rerender();
      }
    }
  }

  async create(): Promise<void> {
    const info = this.info;
    // Covers a second click while the first still runs, and a folder that needs no more work.
    if (!info || this.working || info.configured) return;
    this.working = true;
    this.error = "";
    this.hooks.rerender();
    try {
      // A refusal comes back as an error key and not as an exception, so the folder is read again
      // in either case to show what was really done.
      this.error = answeredKey(await this.hooks.call("configureWorkroom", info.folder, this.chosen));
      const after = readFolderInfo(await this.hooks.call("workroomInfo", info.folder));
      if (after) this.info = after;
      // Judged by the folder's state as read back, not by the answer to the write. An unreadable
      // answer keeps the earlier `info` and counts as not created.
      this.createdNow = after?.configured === true;
      // The core does not say that it opened the agent; this is concluded from a fresh folder with
      // a starter, a chosen agent and no error.
      this.opened = this.createdNow && after?.starter !== null && this.chosen !== "other" && this.error === "";
    } catch {
      this.error = "errFolderCreate";
    } finally {
      this.working = false;
      this.hooks.rerender();
    }
  }

  private async choose(): Promise<void> {
    let folder: unknown;
    try {
      folder = await this.hooks.call("chooseWorkroom");
    } catch {
      return;
    }
    // A dialog closed without a choice gives no usable path, and the current folder stays as it
    // is.
    if (typeof folder !== "string" || folder === "") return;
    // These three describe the previous folder and would give the new one a wrong heading and
    // note.
    this.createdNow = false;
    this.opened = false;
    this.copied = false;
    await this.load(folder);
  }

  private async changeAgent(agent: RoomAgent): Promise<void> {
    this.chosen = agent;
    const info = this.info;
    // Before the folder is configured the choice is just remembered; `create` sends it later. Once
    // configured, the new agent is written straight away.
    if (!info?.configured) return this.hooks.rerender();
    this.working = true;
    this.hooks.rerender();
    try {
      this.error = answeredKey(await this.hooks.call("configureWorkroom", info.folder, agent));
    } catch {
      this.error = "errFolderCreate";
    } finally {
      this.working = false;
      this.hooks.rerender();
    }
  }

  private async copyPath(): Promise<void> {
    try {
      await this.hooks.copy(this.info?.folder ?? "");
      this.copied = true;
    } catch {
      this.error = "errFolderGone";
    }
    this.hooks.rerender();
  }

  /** The step's content for the core's progress (0, 1 once the folder is made, 2 once the starter is in). */
  content(progress: number): HTMLElement {
    // Builds new elements on every call and keeps none of them. The fixed ids let focus and labels
    // be matched again after a rebuild.
    const info = this.info;
    const configured = info?.configured === true;
    const root = make("div", "room");
    const main = make("div", "setup-main");
    // The "done" wording is for a folder found ready; after a creation in this visit the original
    // heading stays.
    const done = configured && !this.createdNow;
    const heading = make("h1", "setup-title", t(done ? "k4DoneTitle" : "k4Title"));
    heading.id = "setup-heading";
    // Lets script move focus to the heading without making it a tab stop.
    heading.tabIndex = -1;
    main.append(heading, make("p", "setup-lead", t(done ? "k4DoneLead" : "k4Lead")));

    const field = make("div", "room-field");
    const label = make("p", "field-label", t("folder"));
    label.id = "room-folder-label";
    const path = make("p", "room-path", info?.display ?? "");
    path.id = "room-path";
    const choose = make("button", "button small", t("choose"));
    choose.type = "button";
    choose.id = "room-choose";
    choose.disabled = this.working;
    choose.addEventListener("click", () => void this.choose());
    const row = make("div", "room-path-row");
    row.append(path, choose);
    const error = make("p", "field-error", this.error !== "" ? t(this.error as TextKey, productName(this.chosen)) : "");
    error.id = "room-error";
    error.setAttribute("role", "alert");
    error.hidden = this.error === "";
    field.append(label, row, make("p", "help", t("folderHelp")), error);
    main.append(field);

    // Choices appear when at least one agent was detected, and "other" is then added as the last
    // one. With none detected an explanation takes their place.
    if (this.detected.claude || this.detected.codex) {
      const group = make("fieldset", "room-agents");
      group.append(make("legend", "field-label", t("agent")));
      const options: Array<[RoomAgent, string, TextKey]> = [];
      if (this.detected.claude) options.push(["claude", "Claude", "aClaudeSub"]);
      if (this.detected.codex) options.push(["codex", "ChatGPT", "aGptSub"]);
      options.push(["other", t("aOther"), "aOtherSub"]);
      for (const [agent, name, sub] of options) {
        const option = make("label", "room-agent");
        const radio = make("input");
        radio.type = "radio";
        radio.name = "workroom-agent";
        radio.value = agent;
        radio.id = `room-agent-${agent}`;
        radio.checked = this.chosen === agent;
        radio.disabled = this.working;
        radio.addEventListener("change", () => {
          if (radio.checked) void this.changeAgent(agent);
        });
        const words = make("span", "room-agent-words");
        words.append(make("strong", "", name), make("span", "muted", t(sub)));
        option.append(radio, words);
        group.append(option);
      }
      main.append(group);
    } else {
      const none = make("div", "room-none");
      none.append(make("strong", "", t("noneTitle")), make("p", "muted", t("noneText")));
      main.append(none);
    }

    const recheck = make("button", "link-button", t(this.checking ? "checking" : "recheck"));
    recheck.type = "button";
    recheck.id = "room-recheck";
    recheck.disabled = this.checking || this.working;
    // Checks the folder on display again; if no load has succeeded yet there is no path, and the
    // core is asked without one.
    recheck.addEventListener("click", () => void this.load(this.info?.folder));
    const again = make("p", "help room-recheck");
    again.append(`${t("recheckLead")} `, recheck);
    main.append(again);

    if (!configured && this.chosen === "other" && info !== null && !info.content) main.append(make("p", "help", t("youNote")));
    if (configured) {
      const note = make("p", "room-done", this.opened ? t("doneNote", productName(this.chosen)) : t("doneOther"));
      const copy = make("button", "link-button", t(this.copied ? "pathCopied" : "copyPath"));
      copy.type = "button";
      copy.id = "room-copy";
      copy.addEventListener("click", () => void this.copyPath());
      note.append(" ", copy);
      main.append(note);
    }

    root.append(main, this.side(progress));
    return root;
  }

  private side(progress: number): HTMLElement {
    const info = this.info;
    const configured = info?.configured === true;
    const side = make("aside", "setup-side");
    side.append(make("h2", "side-title", t("k4Gain")));
    const gains = make("ul", "side-list");
    for (const key of ["gain1", "gain2", "gain3", "gain4"] as const) gains.append(make("li", "", t(key)));
    side.append(gains, make("h2", "side-title", t("k4Side")));
    // A folder with content of its own, or a configured one for which no starter is named, gets a
    // note in place of the checklist, whose starter step would not fit it.
    if ((!configured && info?.content) || (configured && info?.starter === null)) {
      side.append(make("p", "help", t("folderHasContent")));
      return side;
    }
    const list = make("ol", "checklist");
    list.id = "room-checklist";
    const item = (text: string, doneNow: boolean, detail?: string): void => {
      const entry = make("li", doneNow ? "done" : "");
      entry.append(make("span", "check", doneNow ? "✓" : ""), make("span", "", text));
      if (detail) entry.append(make("span", "muted room-check-detail", detail));
      list.append(entry);
    };
    // The first two steps follow the core's progress while it works: at progress 1 the folder is
    // ticked and the starter still open. Once configured, both are ticked whatever the progress
    // says.
    item(t("doFolder"), configured || progress >= 1, info?.display);
    item(t("doStarter"), configured || progress >= 2);
    const launchable = this.chosen !== "other";
    // The opening step is a promise before configuration and a fact after it. It therefore stays
    // off the list of a folder that was found configured, or where the agent was not opened.
    if (launchable && (!configured || (this.createdNow && this.opened))) {
      item(t(this.chosen === "codex" ? "doOpenCodex" : "doOpenCli"), this.opened);
    }
    side.append(list);
    return side;
  }
}
