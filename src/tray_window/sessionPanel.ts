// The session panel of the call screen: the invitation while the session is prepared (link,
// open-the-agent button, waiting texts, "Start sharing" with its countdown ring), the agent bar
// while sharing (chips that filter the feed, presence, viewers, invite popover, sharing switch),
// the note once the recording stopped, and the session's banners.
import { getLanguage, t } from "../shared/catalogue.ts";
import { agentFilter, setAgentFilter } from "./agentFilter.ts";
import { renderItemCards, type ItemHooks } from "./cards/itemCards.ts";
import { element, make, setAttribute, setClass, setDisabled, setHidden, setText } from "./dom.ts";
import { rerenderContributions } from "./feed/contributions.ts";
import { closePopover, openPopover, placeUnder } from "./popovers.ts";
import { readSession, type SessionAgent, type SessionView } from "./sessionView.ts";
import { recordingCall, type InviteAgent, type SelectedCall, type Snapshot } from "./snapshot.ts";

/**
 * An attempt is "opening" until the operation answers, then "error" or "waiting"; "waiting" turns
 * "late" when the join wait runs out with no agent arriving.
 */
type AttemptPhase = "opening" | "waiting" | "late" | "error";
/**
 * `agentPresent` remembers whether an agent was already there at the click. If so, presence says
 * nothing about this attempt, and draw() does not end it on that ground.
 */
type Attempt = { callId: string; agent: string; phase: AttemptPhase; error: string; startedAt: number; agentPresent: boolean };

export type PanelHooks = ItemHooks & {
  /** An operation whose failure the panel shows itself, not in the error banner. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
};

/**
 * The part of a snapshot that drawing depends on. Whatever drawing newly reads from here must also
 * be compared in samePanel(), or a change in it alone would not reach the screen.
 */
type Inputs = { selected: SelectedCall; session: SessionView | null; busy: boolean; ongoing: boolean; invite: InviteAgent | null; waitSeconds: number };

/**
 * The circumference of a circle of radius 16, about 100.5. It is the dash length of the countdown
 * ring, so the radius of the drawn circle and this number must change together.
 */
const RING = 2 * Math.PI * 16;

const buttonName = (agent: string): string => (agent === "codex" ? "ChatGPT" : "Claude");
const textName = (agent: string): string => (agent === "codex" ? "Codex" : "Claude Code");

export class SessionPanel {
  private readonly panel = element("session-panel");
  private readonly invitePopover = element("invite-popover");
  private readonly agentsPopover = element("agents-popover");
  private inputs: Inputs | null = null;
  private callId: string | null = null;
  private attempt: Attempt | null = null;
  /**
   * True from the click until the operation answers, and it blocks a second launch meanwhile.
   * reset() leaves it alone, so the open buttons stay disabled after a switch to another call
   * until the answer comes.
   */
  private launching = false;
  private lateTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * By call id, the time until which the panel waits for the agent that asked for the call. It is
   * set once per call, so leaving a call and coming back does not restart the wait.
   */
  private readonly requestedWait = new Map<string, number>();
  private toggling = false;
  /**
   * What renderSharing() last decided apart from `toggling`. The click handler applies it once its
   * own operation is over.
   */
  private toggleDisabled = true;
  private bannersKey = "";
  private chipsKey = "";
  private pairKey = "";
  private clock: ReturnType<typeof setInterval> | null = null;
  private drawnLanguage = "";

  /**
   * The listeners are attached once and read `inputs` and `callId` at click time, so they act on
   * the call shown then. `now` serves the deadline arithmetic, while the timers themselves run on
   * the real clock.
   */
  constructor(private readonly hooks: PanelHooks, private readonly now: () => number = Date.now) {
    element("agent-open").addEventListener("click", () => {
      const agent = this.agentToOpen();
      if (agent !== null) void this.openAgent(agent);
    });
    element("agent-other-open").addEventListener("click", () => {
      const agent = this.otherAgent();
      if (agent !== null) void this.openAgent(agent);
    });
    const more = element<HTMLButtonElement>("agent-more");
    more.addEventListener("click", () => {
      const menu = element("agent-menu");
      openPopover(menu, more);
      const anchor = more.getBoundingClientRect();
      menu.style.top = `${anchor.bottom + 6}px`;
      // The menu's left edge sits 240 px left of the button's right edge but at least 12 px into
      // the window: a right edge at 300 gives 60, one at 200 gives 12 instead of -40.
      menu.style.left = `${Math.max(12, anchor.right - 240)}px`;
      element("agent-other-open").focus();
    });
    element("copy-invite").addEventListener("click", () => void this.copyLink());
    element("invite-url-toggle").addEventListener("click", () => {
      const field = element("invite-url-field");
      setHidden(field, !field.hidden);
      // The label is derived from the field's hidden state, so it is written after that state has
      // changed.
      this.writeLinkToggle();
      if (!field.hidden) this.selectLink();
    });
    const inviteToggle = element<HTMLButtonElement>("invite-toggle");
    inviteToggle.addEventListener("click", () => {
      setHidden(element("invite-url-field"), true);
      setText(element("copy-result"), "");
      this.writeLinkToggle();
      openPopover(this.invitePopover, inviteToggle);
      placeUnder(this.invitePopover, inviteToggle);
    });
    const listToggle = element<HTMLButtonElement>("agent-list-toggle");
    listToggle.addEventListener("click", () => {
      openPopover(this.agentsPopover, listToggle);
      placeUnder(this.agentsPopover, listToggle);
    });
    element("activate-sharing").addEventListener("click", () => {
      if (this.inputs) void this.hooks.run("activate").catch(() => undefined);
    });
    element("share-countdown").addEventListener("click", () => {
      if (this.callId) void this.hooks.run("interruptShareCountdown", this.callId).catch(() => undefined);
    });
    const toggle = element<HTMLButtonElement>("toggle-sharing");
    toggle.addEventListener("click", () => {
      if (this.toggling || toggle.disabled) return;
      this.toggling = true;
      toggle.disabled = true;
      void this.hooks
        .run("toggleSharing")
        .catch(() => undefined)
        .finally(() => {
          // Cleared before the redraw, so that renderSharing() no longer counts this operation as
          // running.
          this.toggling = false;
          this.rerender();
          // Set directly as well, because rerender() does nothing when no call is selected any
          // more and the button would stay disabled from the click.
          toggle.disabled = this.toggleDisabled;
        });
    });
  }

  /**
   * Draws again from the last inputs without the samePanel() check. The panel's own state, such as
   * an attempt turning late or a deadline passing, does not show in the inputs, so render() would
   * skip it.
   */
  private rerender(): void {
    if (this.inputs) this.draw(this.inputs);
  }

  render(snapshot: Snapshot): void {
    const selected = snapshot.selected;
    if (!selected) {
      // With no inputs, timers and late answers that call rerender() draw nothing. `callId` and
      // the attempt stay, so selecting the same call again finds them as they were.
      this.inputs = null;
      setHidden(this.panel, true);
      return;
    }
    const inputs: Inputs = {
      selected,
      session: readSession(selected),
      busy: snapshot.busy,
      ongoing: recordingCall(snapshot)?.id === selected.call.id,
      invite: snapshot.inviteAgent,
      waitSeconds: snapshot.agentJoinWaitSeconds,
    };
    const before = this.inputs;
    // Stored before the early return below, so click handlers and the countdown read the newest
    // snapshot even when nothing is redrawn.
    this.inputs = inputs;
    // One interval for the life of the panel, started with the first selected call. A tick without
    // a visible countdown returns at once.
    this.clock ??= setInterval(() => this.updateShareCountdown(), 1000);
    // A push that brought the feed a new item leaves the panel as it was.
    if (before !== null && samePanel(before, inputs) && this.drawnLanguage === getLanguage()) return;
    this.drawnLanguage = getLanguage();
    this.draw(inputs);
  }

  /**
   * Runs when another call is drawn. Emptying the two keys makes the chips get built anew and the
   * link field fold, even if the new call has equal agents or the same link.
   */
  private reset(callId: string): void {
    this.callId = callId;
    setAgentFilter("");
    this.dropAttempt();
    setHidden(element("invite-url-field"), true);
    setText(element("copy-result"), "");
    this.chipsKey = "";
    this.pairKey = "";
  }

  /**
   * Besides stopping the late timer, this tells a pending openAgent() that its answer no longer
   * matters: it compares its own attempt object with `this.attempt` and finds them different.
   */
  private dropAttempt(): void {
    this.attempt = null;
    if (this.lateTimer) clearTimeout(this.lateTimer);
    this.lateTimer = null;
  }

  /**
   * A missing session counts as an empty phase and does not by itself make the call dead. draw()
   * leaves before using this when there is no session.
   */
  private live(inputs: Inputs): boolean {
    const phase = inputs.session?.phase ?? "";
    return inputs.ongoing && inputs.selected.call.endedAt === null && inputs.selected.call.status !== "stopping" && phase !== "stopped" && phase !== "ended";
  }

  private launchable(): boolean {
    const invite = this.inputs?.invite;
    return invite !== null && invite !== undefined && invite.agent !== "other";
  }

  private present(): boolean {
    return (this.inputs?.session?.agents ?? []).some((agent) => agent.present);
  }

  /**
   * The large invitation stands in the panel just while a live call is being prepared and no agent
   * is present. The first arrival turns this false and draw() then moves the invitation into the
   * popover.
   */
  private inline(): boolean {
    const inputs = this.inputs;
    return inputs !== null && inputs.session?.phase === "preparing" && !this.present() && this.live(inputs);
  }

  /**
   * During the inline invitation the main button stays with the agent last tried, so "open again"
   * means that one. Otherwise it goes back to the invited agent.
   */
  private agentToOpen(): string | null {
    const invite = this.inputs?.invite;
    if (!invite) return null;
    return this.inline() && this.attempt ? this.attempt.agent : invite.agent;
  }

  /**
   * The one of the two configured agents that the main button does not offer. With A invited and B
   * as the other, this is B; after an inline attempt with B the main button keeps B and this gives
   * A.
   */
  private otherAgent(): string | null {
    const invite = this.inputs?.invite;
    if (!invite || !this.launchable()) return null;
    const open = this.agentToOpen();
    const found = [invite.agent, invite.otherAgent].find((agent) => agent !== null && agent !== "" && agent !== "other" && agent !== open);
    return found ?? null;
  }

  /**
   * False until draw() has recorded a deadline for the call, and false again once the deadline is
   * reached, even if no agent came. The ordinary invitation then takes over.
   */
  private waitingForRequester(inputs: Inputs): boolean {
    const deadline = this.requestedWait.get(inputs.selected.call.id);
    return inputs.selected.call.agentRequested === true && inputs.session?.phase === "preparing" && !this.present() && deadline !== undefined && this.now() < deadline;
  }

  private draw(inputs: Inputs): void {
    const { selected, session } = inputs;
    const callId = selected.call.id;
    // Must come first: the checks below read the attempt, which may still belong to the call shown
    // before.
    if (callId !== this.callId) this.reset(callId);
    if (selected.call.agentRequested && !this.requestedWait.has(callId)) {
      const deadline = this.now() + inputs.waitSeconds * 1000;
      this.requestedWait.set(callId, deadline);
      // One millisecond past the deadline, so that the strict comparison in waitingForRequester()
      // has turned false by then. With 60 wait seconds the redraw comes after 60,001 ms; no push
      // is needed for it.
      setTimeout(() => this.rerender(), deadline - this.now() + 1);
    }
    setHidden(this.panel, session === null);
    // Drawn before the exit below, so a call without a session also clears the banners of the
    // previous one.
    this.renderBanners(session?.banners ?? []);
    if (!session) {
      this.dropAttempt();
      closePopover(element("agent-menu"));
      closePopover(this.invitePopover);
      closePopover(this.agentsPopover);
      setHidden(element("invite-toggle"), true);
      return;
    }
    const live = this.live(inputs);
    const preparing = session.phase === "preparing";
    const present = this.present();
    const field = element<HTMLInputElement>("invite-url");
    // Written just on a change, because setting the value would drop a selection the user has made
    // in the field. A result text about the former link goes with it.
    if (field.value !== session.inviteUrl) {
      field.value = session.inviteUrl;
      setText(element("copy-result"), "");
    }
    const attempt = this.attempt;
    // Has to precede inline(), agentToOpen() and the labels, which all read the attempt. From here
    // on use `this.attempt`; the local `attempt` may be one that was just dropped.
    if (attempt && (!live || attempt.callId !== callId || (!attempt.agentPresent && present))) this.dropAttempt();
    const inline = this.inline();
    const requester = this.waitingForRequester(inputs);
    const launchable = this.launchable();
    const failed = this.attempt?.phase === "error";

    const open = element<HTMLButtonElement>("agent-open");
    const other = element<HTMLButtonElement>("agent-other-open");
    const toOpen = this.agentToOpen();
    const otherAgent = this.otherAgent();
    const disabled = inputs.busy || this.launching || !live;
    setHidden(open, !launchable || requester);
    setDisabled(open, disabled);
    if (toOpen !== null) {
      const name = buttonName(toOpen);
      setText(element("agent-open-label"), this.launching ? t("opening", name) : inline && this.attempt?.phase === "late" ? t("reopen", name) : t("open", name));
    }
    const attemptWaits = inline && (this.attempt?.phase === "opening" || this.attempt?.phase === "waiting");
    // Of this button and "Copy link", at most one visible button is emphasised: copying takes over
    // when no agent can be launched or the launch failed. While an attempt is opening or waiting,
    // neither is.
    setClass(open, "primary", live && !present && !failed && !requester && !attemptWaits && !disabled);
    setHidden(other, otherAgent === null || requester);
    setDisabled(other, disabled);
    // Inline, the other agent waits behind the chevron; elsewhere it stands before "Copy link".
    const more = element<HTMLButtonElement>("agent-more");
    const menu = element("agent-menu");
    const chevron = inline && otherAgent !== null && !requester;
    setHidden(more, !chevron);
    setDisabled(more, disabled);
    if (!chevron || disabled) closePopover(menu);
    const otherHome = chevron ? menu : element("invite-actions");
    // A single button with its listener serves both places. It is moved just when its parent is
    // wrong, since inserting a node again takes the focus from it.
    if (other.parentElement !== otherHome) {
      if (chevron) menu.append(other);
      else otherHome.insertBefore(other, element("copy-invite"));
    }
    if (otherAgent !== null) setText(other, t("open", buttonName(otherAgent)));
    const copy = element<HTMLButtonElement>("copy-invite");
    setHidden(copy, requester);
    setClass(copy, "primary", live && !present && !requester && (!launchable || failed));
    const inviteToggle = element<HTMLButtonElement>("invite-toggle");
    setClass(inviteToggle, "primary", live && !present && !preparing);

    // When the link changes or the invitation moves between panel and popover, the field folds and
    // the copy result is cleared, so neither carries over to the new state.
    const pair = `${session.inviteUrl}|${inline}`;
    if (pair !== this.pairKey) {
      this.pairKey = pair;
      setHidden(element("invite-url-field"), true);
      setText(element("copy-result"), "");
    }
    // An inline invitation has "invite-inline" alone of these four. Any other live session has
    // "invite-compact", "agent-bar" and "active-session"; a stopped one has the same without
    // "agent-bar".
    setClass(this.panel, "invite-inline", inline);
    setClass(this.panel, "invite-compact", !inline);
    setClass(this.panel, "agent-bar", live && !inline);
    setClass(this.panel, "active-session", !inline || !live);
    // Counts agents who have left too, since their chips remain in the row.
    setClass(this.panel, "many-agents", session.agents.length >= 3);
    setHidden(inviteToggle, !(live && !inline));
    if (!live || inline) closePopover(this.invitePopover);
    setHidden(element("invite-url-toggle"), inline);
    // The invitation stands in the panel while inline, in the popover behind the invite button live.
    const body = element("invite-body");
    const home = live && !inline ? element("invite-popover-body") : element("invite-home");
    // Like the button above, the body is moved just when its home changes, so an ordinary redraw
    // does not disturb focus or selection inside it.
    if (body.parentElement !== home) home.append(body);
    setHidden(element("invite-home"), !inline);
    this.writeLinkToggle();

    this.renderStatus(inputs, inline, requester, launchable);
    this.renderPresence(session, preparing, present);
    const heading = requester ? t("agentCallTitle") : preparing ? t(present ? "invTitleIn" : "invTitle") : live ? t("invTitleIn") : t("agents");
    setText(element("invite-heading"), heading);
    this.renderActivation(inputs, preparing, present, requester, inline);
    // Follows renderActivation(), which shows or hides the countdown button; a hidden button makes
    // this return without writing, so the other order would leave the ring a step behind.
    this.updateShareCountdown();
    this.renderSharing(inputs, session, preparing, present);
    this.renderEnded(inputs, session);
    // Depends on the "agent-bar" class set above, which renderChips() reads to decide whether the
    // heading is hidden.
    this.renderChips(session.agents);
  }

  private renderBanners(banners: readonly string[]): void {
    // Banners are compared by content, so an unchanged set keeps its elements on the page.
    const key = JSON.stringify(banners);
    if (key === this.bannersKey) return;
    this.bannersKey = key;
    element("session-banners").replaceChildren(...banners.map((banner) => make("p", "note warn session-banner", banner)));
  }

  /**
   * The first matching case wins: waiting for the requester hides even an error, and an error
   * comes before the inline help, so a failed launch is also told while sharing. The error alone
   * has the alert role.
   */
  private renderStatus(inputs: Inputs, inline: boolean, requester: boolean, launchable: boolean): void {
    const status = element("invite-status");
    const attempt = this.attempt;
    const invite = inputs.invite;
    let text: string;
    let alert = false;
    if (requester) text = t("agentCallHelp");
    else if (attempt?.phase === "error") {
      text = attempt.error === "errFolderGone" ? t("errFolderCall") : t("errOpenCall", textName(attempt.agent));
      alert = true;
    } else if (inline) {
      const agent = textName(this.agentToOpen() ?? "");
      if (attempt?.phase === "late") text = t("lateHelp");
      else if (attempt) text = t("openedHelp", agent);
      else if (launchable && invite) text = t("invHelp", agent, invite.folder);
      else if (invite?.agent === "other") text = t("folderCallHelp", invite.folder);
      else text = t("noAgentHelp");
    } else text = t("inviteHelp");
    setText(status, text);
    setAttribute(status, "role", alert ? "alert" : null);
  }

  private renderPresence(session: SessionView, preparing: boolean, _present: boolean): void {
    const list = element<HTMLButtonElement>("agent-list-toggle");
    setHidden(list, preparing);
    // Those who left stay listed in the popover, but are no longer in the conversation.
    setText(list, t("agentsCount", session.agents.filter((agent) => agent.present).length));
    const viewers = element("viewer-count");
    setText(viewers, t("viewerCount", session.people));
    setAttribute(viewers, "title", t("viewerTip"));
    setAttribute(viewers, "aria-label", t(session.people === 1 ? "viewerPeople1" : "viewerPeopleN", session.people));
    setAttribute(viewers, "role", "img");
  }

  private renderActivation(inputs: Inputs, preparing: boolean, present: boolean, requester: boolean, inline: boolean): void {
    const prompt = element("activation-prompt");
    const session = inputs.session!;
    const shown = preparing && inputs.ongoing;
    setHidden(prompt, !shown);
    setClass(prompt, "activation-ready", present);
    const countdown = element<HTMLButtonElement>("share-countdown");
    const activate = element<HTMLButtonElement>("activate-sharing");
    const running = session.shareCountdownEndsAt !== null && shown;
    // Read before the countdown is hidden, because a hidden element loses the focus and the check
    // would then fail.
    const hadFocus = document.activeElement === countdown || document.activeElement === prompt;
    setHidden(countdown, !running);
    setHidden(activate, running);
    setDisabled(activate, inputs.busy || !present);
    setClass(activate, "primary", present);
    // When the countdown ends while still preparing, the keyboard focus goes to the start button.
    // A disabled button cannot take it, so the prompt holds it, and a later redraw passes it on
    // once the button is enabled.
    if (hadFocus && !running && preparing) (activate.disabled ? prompt : activate).focus();
    const attempt = this.attempt;
    const hint = element("activate-hint");
    let text: string;
    let waiting = false;
    let late = false;
    if (running) text = t("shareCountdownHint");
    else if (requester) {
      text = t("waitingFor", t("yourAgent"));
      waiting = true;
    } else if (present) text = t("activateReady");
    else if (inline && attempt && attempt.phase !== "error") {
      late = attempt.phase === "late";
      waiting = !late;
      text = late ? t("late", buttonName(attempt.agent)) : t("waitingFor", buttonName(attempt.agent));
    } else text = t("activateWaiting");
    setText(hint, text);
    setClass(hint, "waiting", waiting);
    setClass(hint, "late", late);
  }

  /** The share countdown ring, from the view's end time; called every second and on render. */
  updateShareCountdown(): void {
    const session = this.inputs?.session;
    const button = element("share-countdown");
    if (!session || button.hidden || session.shareCountdownEndsAt === null) return;
    const remaining = Math.max(0, session.shareCountdownEndsAt - this.now());
    // Rounded up and kept at 1 or more: 2,300 ms left shows 3, and 0 ms still shows 1 until a new
    // snapshot ends the countdown.
    setText(element("share-countdown-number"), String(Math.max(1, Math.ceil(remaining / 1000))));
    const ring = element("share-countdown-ring");
    setAttribute(ring, "stroke-dasharray", String(RING));
    // The offset grows from 0 to the full circumference as time runs out. With 2.5 of 5 seconds
    // left it is about 50.3, half the ring.
    setAttribute(ring, "stroke-dashoffset", String(RING * (1 - remaining / (session.shareCountdownSeconds * 1000))));
  }

  private renderSharing(inputs: Inputs, session: SessionView, preparing: boolean, present: boolean): void {
    const ended = session.phase === "ended";
    setHidden(element("sharing-control"), !inputs.ongoing || preparing || ended);
    const toggle = element<HTMLButtonElement>("toggle-sharing");
    // Kept without `toggling`, so the click handler can restore the right state after its own
    // operation; the line below combines both for the button itself.
    this.toggleDisabled = inputs.busy || !inputs.ongoing || preparing || ended;
    setDisabled(toggle, this.toggleDisabled || this.toggling);
    const sharing = session.phase === "sharing";
    setAttribute(toggle, "aria-checked", String(sharing));
    setText(element("sharing-action"), t(sharing ? "sharingPause" : "sharingResume"));
    // Sharing that is still closing counts here just in the paused phase. The switch then shows as
    // off but busy, and its tooltip repeats that state.
    const closing = session.phase === "paused" && session.sharingClosing;
    setAttribute(toggle, "aria-busy", closing ? "true" : null);
    const state = closing ? t("sharingClosing") : t(sharing ? "sharingOn" : "sharingOff");
    setText(element("sharing-state"), state);
    setAttribute(toggle, "title", closing ? state : session.phase === "paused" ? t("sharingHintPaused") : t("sharingPauseTip"));
    setText(element("sharing-hint"), preparing && !present ? t("sharingHintPreparing") : "");
  }

  private renderEnded(inputs: Inputs, session: SessionView): void {
    const note = element("session-ended-note");
    setHidden(note, inputs.ongoing);
    const text = session.phase === "ended" ? t("sessionEnded") : session.stopSent ? t("sessionStopSent") : t("sessionStopPending");
    setText(note, text);
    setAttribute(note, "title", text);
  }

  private renderChips(agents: readonly SessionAgent[]): void {
    const filtering = agents.length >= 2;
    // A filter makes sense with two or more agents and for one that is still listed. It is reset
    // before markChips() runs, so a chip matching the filter exists.
    if (!filtering && agentFilter() !== "") setAgentFilter("");
    if (filtering && agentFilter() !== "" && !agents.some((agent) => agent.id === agentFilter())) setAgentFilter("");
    setHidden(element("agent-controls"), agents.length === 0);
    setHidden(element("agent-filter-label"), !filtering);
    setHidden(element("invite-heading"), filtering && this.panel.classList.contains("agent-bar"));
    // Holds all that the chip texts depend on, the language included. The chosen filter is left
    // out, so choosing a chip does not rebuild the row and the clicked button keeps its focus.
    const key = JSON.stringify([getLanguage(), agents.map((agent) => [agent.id, agent.focus, agent.present])]);
    const chips = element("agent-chips");
    if (key !== this.chipsKey) {
      this.chipsKey = key;
      const line = (agent: SessionAgent): string => `${agent.id} · ${agent.focus ?? t("agentNoFocus")}${agent.present ? "" : ` · ${t("agentLeft")}`}`;
      if (filtering) {
        chips.setAttribute("role", "group");
        chips.setAttribute("aria-labelledby", "agent-filter-label");
        const all = make("button", "chip agent-chip", t("filterAll"));
        all.type = "button";
        // The empty id equals the empty filter, so choose() and markChips() handle "all" like an
        // agent's chip.
        all.dataset.agent = "";
        chips.replaceChildren(
          all,
          ...agents.map((agent) => {
            const chip = make("button", `chip agent-chip${agent.present ? "" : " away"}`, agent.id);
            chip.type = "button";
            chip.dataset.agent = agent.id;
            chip.title = line(agent);
            return chip;
          }),
        );
        for (const chip of chips.querySelectorAll<HTMLButtonElement>("button")) chip.addEventListener("click", () => this.choose(chip.dataset.agent ?? ""));
      } else {
        chips.removeAttribute("role");
        chips.removeAttribute("aria-labelledby");
        chips.replaceChildren(...agents.map((agent) => make("span", `chip agent-chip plain${agent.present ? "" : " away"}`, line(agent))));
      }
      element("agents-list").replaceChildren(...agents.map((agent) => make("li", agent.present ? "" : "away", line(agent))));
    }
    // Outside the key check, because the filter can change while the agents stay the same.
    this.markChips();
  }

  private choose(agent: string): void {
    if (agent === agentFilter()) return;
    setAgentFilter(agent);
    this.markChips();
    rerenderContributions();
  }

  private markChips(): void {
    for (const chip of element("agent-chips").querySelectorAll<HTMLButtonElement>("button")) setAttribute(chip, "aria-pressed", String(chip.dataset.agent === agentFilter()));
  }

  private writeLinkToggle(): void {
    setText(element("invite-url-toggle"), t(element("invite-url-field").hidden ? "showLink" : "hideLink"));
  }

  private selectLink(): void {
    const field = element<HTMLInputElement>("invite-url");
    field.focus();
    field.select();
  }

  private async copyLink(): Promise<void> {
    const link = element<HTMLInputElement>("invite-url").value;
    const result = element("copy-result");
    try {
      const clipboard = navigator.clipboard as Clipboard | undefined;
      // A page without the clipboard interface takes the same way out as a refused write: the
      // fallback below.
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(link);
      setText(result, t("linkCopied"));
    } catch {
      // The old copy command takes the current selection, so the field must be visible and
      // selected first. If that fails as well, the link stays selected and the message asks the
      // user to copy it.
      setHidden(element("invite-url-field"), false);
      this.writeLinkToggle();
      this.selectLink();
      let copied = false;
      try {
        copied = document.execCommand("copy");
      } catch {
        copied = false;
      }
      setText(result, t(copied ? "linkCopied" : "linkSelect"));
    }
  }

  private async openAgent(agent: string): Promise<void> {
    const inputs = this.inputs;
    // The conditions are checked again at the click, since the buttons show the state of the last
    // drawing.
    if (!inputs || this.launching || inputs.busy || !inputs.ongoing || !this.launchable()) return;
    const invite = inputs.invite!;
    if (agent !== invite.agent && agent !== this.otherAgent()) return;
    closePopover(element("agent-menu"));
    this.dropAttempt();
    const attempt: Attempt = { callId: inputs.selected.call.id, agent, phase: "opening", error: "", startedAt: this.now(), agentPresent: this.present() };
    this.attempt = attempt;
    this.launching = true;
    this.rerender();
    let error: string | null;
    try {
      const answer = await this.hooks.call("openCallAgent", attempt.callId, agent);
      // A non-empty string is an error key; any other answer counts as success. A rejected call
      // gets a general key instead.
      error = typeof answer === "string" && answer !== "" ? answer : null;
    } catch {
      error = "errOpenAgent";
    }
    this.launching = false;
    // No second attempt can start while launching, so a difference here means the attempt was
    // dropped meanwhile, for example by a switch to another call. Its answer then changes nothing
    // but the launching flag.
    if (this.attempt === attempt) {
      if (error !== null) {
        attempt.phase = "error";
        attempt.error = error;
      } else {
        attempt.phase = "waiting";
        // There is no arrival to wait for once the preparation is over, or when an agent was
        // already present at the click, so the attempt ends here without a late timer.
        if (this.inputs?.session?.phase !== "preparing" || attempt.agentPresent) this.dropAttempt();
        else {
          // The wait counts from the click, not from the answer: with 60 seconds allowed and 4
          // spent on opening, the timer runs 56. A slower opening than the whole wait makes it
          // fire at once.
          const wait = this.inputs.waitSeconds * 1000 - (this.now() - attempt.startedAt);
          this.lateTimer = setTimeout(() => {
            if (this.attempt === attempt) attempt.phase = "late";
            this.rerender();
          }, Math.max(0, wait));
        }
      }
    }
    this.rerender();
  }
}

/** Whether the panel would draw the same from both: it reads none of the session's items. */
function samePanel(a: Inputs, b: Inputs): boolean {
  // Agents and banners are compared item by item in order, so a changed order counts as a
  // difference. The language is not part of the inputs; render() compares it separately.
  const [one, two] = [a.session, b.session];
  const sessions =
    one === two ||
    (one !== null &&
      two !== null &&
      one.phase === two.phase &&
      sameItems(one.agents, two.agents) &&
      sameItems(one.banners, two.banners) &&
      one.inviteUrl === two.inviteUrl &&
      one.people === two.people &&
      one.stopSent === two.stopSent &&
      one.sharingClosing === two.sharingClosing &&
      one.shareCountdownEndsAt === two.shareCountdownEndsAt &&
      one.shareCountdownSeconds === two.shareCountdownSeconds);
  const [call, next] = [a.selected.call, b.selected.call];
  return (
    sessions &&
    call.id === next.id &&
    call.status === next.status &&
    call.endedAt === next.endedAt &&
    call.agentRequested === next.agentRequested &&
    a.busy === b.busy &&
    a.ongoing === b.ongoing &&
    a.waitSeconds === b.waitSeconds &&
    a.invite?.agent === b.invite?.agent &&
    a.invite?.otherAgent === b.invite?.otherAgent &&
    a.invite?.folder === b.invite?.folder
  );
}

// The session reader keeps an unchanged agent as the same object.
const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * Created with the first snapshot and kept, together with the hooks given then. Hooks passed in
 * later calls reach the item cards but not this panel.
 */
let panel: SessionPanel | null = null;

/** The shell's entry: the session panel and the task and question cards of the selected call. */
export function renderSessionPanel(snapshot: Snapshot, hooks: PanelHooks): void {
  // Called outside the panel, so the cards get each snapshot even when the panel finds nothing to
  // redraw.
  renderItemCards(snapshot, hooks);
  panel ??= new SessionPanel(hooks);
  panel.render(snapshot);
}
