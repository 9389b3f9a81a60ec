// The window side of the facilitator: the switch and its confirmation, the voice bar, and the
// transport to the voice service (a peer connection with the microphone up, her voice down and
// the "oai-events" channel, whose messages are relayed to the core strictly in order). Every
// asynchronous step checks the transport generation, so a late answer of an old connection
// never touches the new one; a transport failure is told to the core, which decides.
import { t, type TextKey } from "../../shared/catalogue.ts";
import { CHANNEL_MESSAGE_BYTES } from "../../shared/voiceChannel.ts";
import { element, failureMessage, make, setAttribute, setClass, setDisabled, setHidden, setText } from "../common/dom.ts";
import { LiveAudioMonitor } from "./liveAudioMonitor.ts";
import { closePopover, openPopover, placeUnder } from "../common/popovers.ts";
import { recordingCall, type Snapshot } from "../shell/snapshot.ts";

/**
 * Runs from the moment the core has answered with an engine id, so the wait for microphone
 * permission counts towards it; the opening of the channel clears it.
 */
export const OPEN_LIMIT_MS = 30000;
export const DROP_LIMIT_MS = 10000;
const GATHER_LIMIT_MS = 10000;
const encoder = new TextEncoder();

export type VoiceBridge = {
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  onVoiceCommand(callback: (command: unknown) => void): () => void;
};

type StartAnswer = { id: string; value?: string; origin?: string; engine?: string };

/**
 * Only a string id is indispensable. An optional field of the wrong type is left out instead of
 * spoiling the answer, and an engine other than "live" leaves the field unset, which selects the
 * path through realtimeAnswer.
 */
function readStart(value: unknown): StartAnswer | null {
  if (typeof value !== "object" || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== "string" || item.id === "") return null;
  const answer: StartAnswer = { id: item.id };
  if (typeof item.value === "string") answer.value = item.value;
  if (typeof item.origin === "string") answer.origin = item.origin;
  if (item.engine === "live") answer.engine = "live";
  return answer;
}

class TransportFailure extends Error {
  constructor(readonly key: TextKey, readonly type = "transport.error", a?: number) {
    super(t(key, a));
  }
}

function point(key: TextKey): HTMLLIElement {
  const item = make("li", "", t(key));
  item.dataset.i18n = key;
  return item;
}

/**
 * Builds the page elements once and keeps the transport state in this closure. The returned render
 * has to be given each new snapshot: the click handlers and the local redraws work from the latest
 * one, and before the first the switch does not respond.
 */
export function bindVoice(bridge: VoiceBridge, report: (error: unknown) => void): { render(snapshot: Snapshot): void } {
  const toggle = element<HTMLButtonElement>("ondix-toggle");
  const bar = element("ondix-bar");
  const dialog = element<HTMLDialogElement>("ondix-dialog");
  const popover = element("ondix-info-popover");

  // ---- page elements ----
  toggle.setAttribute("role", "switch");
  toggle.setAttribute("aria-checked", "false");
  toggle.removeAttribute("data-i18n-title");
  const mark = make("span", "toggle-mark");
  mark.id = "toggle-mark";
  mark.setAttribute("aria-hidden", "true");
  toggle.replaceChildren(mark, document.createTextNode("Ondix"));
  const description = make("span", "visually-hidden");
  description.id = "ondix-access-description";
  toggle.after(description);
  toggle.setAttribute("aria-describedby", description.id);

  const title = make("h2", "dialog-title", t("ondixDialogTitle"));
  title.id = "ondix-dialog-title";
  title.dataset.i18n = "ondixDialogTitle";
  const points = make("ul", "ondix-points");
  points.append(point("ondixDialog1"), point("ondixDialog2"), point("ondixDialog3"), point("ondixDialog4"));
  const privacy = make("p", "help", t("ondixDialogPrivacy"));
  privacy.dataset.i18n = "ondixDialogPrivacy";
  const cancel = make("button", "button", t("notNow"));
  cancel.type = "button";
  cancel.id = "ondix-cancel";
  cancel.dataset.i18n = "notNow";
  const confirm = make("button", "button primary", t("ondixConfirm"));
  confirm.type = "button";
  confirm.id = "ondix-confirm";
  confirm.dataset.i18n = "ondixConfirm";
  const actions = make("div", "dialog-actions");
  actions.append(cancel, confirm);
  dialog.setAttribute("aria-labelledby", title.id);
  dialog.replaceChildren(title, points, privacy, actions);

  const barMark = make("span", "bar-mark");
  barMark.id = "bar-mark";
  barMark.setAttribute("aria-hidden", "true");
  const state = make("strong", "ondix-state");
  state.id = "ondix-state";
  const caption = make("span", "ondix-caption");
  caption.id = "ondix-caption";
  const hold = make("button", "button small", t("ondixHoldRelease"));
  hold.type = "button";
  hold.id = "ondix-hold";
  hold.title = t("ondixHoldTip");
  const mute = make("button", "button small");
  mute.type = "button";
  mute.id = "ondix-mute";
  const info = make("button", "button small quiet", "i");
  info.type = "button";
  info.id = "ondix-info";
  info.setAttribute("aria-label", t("ondixAbout"));
  info.setAttribute("aria-haspopup", "dialog");
  const audio = document.createElement("audio");
  audio.id = "ondix-audio";
  audio.autoplay = true;
  audio.hidden = true;
  bar.setAttribute("role", "status");
  bar.setAttribute("aria-live", "polite");
  const text = make("div", "ondix-text");
  text.append(state, caption);
  bar.replaceChildren(barMark, text, hold, mute, info, audio);

  const infoTitle = make("h2", "section-title small-title", t("ondixInfoTitle"));
  infoTitle.dataset.i18n = "ondixInfoTitle";
  const infoPoints = make("ul", "ondix-points");
  for (const key of ["ondixInfo1", "ondixInfo2", "ondixInfo3", "ondixInfo4", "ondixInfo5", "ondixInfo6"] as const) infoPoints.append(point(key));
  const foot = make("p", "help", t("ondixInfoFoot"));
  foot.dataset.i18n = "ondixInfoFoot";
  popover.setAttribute("role", "dialog");
  popover.setAttribute("aria-label", t("ondixInfoTitle"));
  popover.replaceChildren(infoTitle, infoPoints, foot);

  const monitor = new LiveAudioMonitor(audio);

  // ---- transport state ----
  let engineId: string | null = null;
  let live = false;
  let generation = 0;
  let connecting = false;
  // Set when the switch is turned off before the core has answered with an id: the new engine
  // cannot be named yet, so connect() stops it when the answer comes.
  let stopping = false;
  let pendingId: string | null = null;
  let microphone: MediaStream | null = null;
  let peer: RTCPeerConnection | null = null;
  let channel: RTCDataChannel | null = null;
  let abort: AbortController | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let dropTimer: ReturnType<typeof setTimeout> | null = null;
  let closeSent = false;
  // One promise chain for what the channel relays to the core: each message waits until the one
  // before it is answered. Each link catches its own error, since a rejected link would make the
  // later ones be skipped.
  let delivery: Promise<unknown> = Promise.resolve();
  let latest: Snapshot | null = null;

  const rerender = () => {
    if (latest) render(latest);
  };

  const clearTimer = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
  };

  // Ends the transport and puts the state back to idle; with nothing open it still raises the
  // generation. Whatever needs the engine id or the open channel comes first, because both are
  // given up further down.
  function teardown(): void {
    // monitor.stop() forgets its measures without reporting, so a playback still marked active
    // would otherwise not be reported as ended.
    if (live && engineId !== null) void bridge.call("voiceEvent", engineId, { type: "transport.playback", active: false, interrupted: true }).catch(() => undefined);
    monitor.stop();
    if (live && channel?.readyState === "open" && !closeSent) {
      audio.muted = true;
      try {
        channel.send(JSON.stringify({ type: "session.close" }));
      } catch {
        // The channel is going away in any case.
      }
    }
    // Raised before the request is aborted and the peer closed, so that the errors these cause
    // already count as old and failure() ignores them.
    generation += 1;
    connecting = false;
    pendingId = null;
    clearTimer(openTimer);
    clearTimer(dropTimer);
    openTimer = null;
    dropTimer = null;
    abort?.abort();
    abort = null;
    const closing = channel;
    channel = null;
    if (closing) closing.onclose = closing.onerror = closing.onmessage = closing.onopen = null;
    peer?.close();
    peer = null;
    for (const track of microphone?.getTracks() ?? []) track.stop();
    microphone = null;
    audio.pause();
    audio.srcObject = null;
    engineId = null;
    live = false;
    closeSent = false;
    audio.muted = false;
  }

  // Tells the core and changes nothing here: the peer and channel stay until a reconnect or close
  // command, the switch or a snapshot ends them. Without an engine id there is nothing in the core
  // to address, so the error goes to the page's report.
  function failure(error: unknown, at: number, type = "transport.error"): void {
    if (at !== generation) return;
    const message = failureMessage(error) || t("voiceConnectFail");
    const kind = error instanceof TransportFailure ? error.type : type;
    const id = engineId;
    if (id !== null) {
      void bridge.call("voiceEvent", id, { type: kind, message }).catch(report);
    } else report(error instanceof Error ? error : new Error(message));
  }

  // An event the channel cannot carry is dropped and told to the core, never retried: failing
  // the transport for it would reconnect and send it again, in a loop.
  function send(event: Record<string, unknown>, at: number): void {
    if (channel?.readyState !== "open") return;
    const text = JSON.stringify(event);
    // The limit is in bytes, and the text's length could come out too small: "é" is one character
    // but two bytes in UTF-8.
    const bytes = encoder.encode(text).length;
    const peerLimit = peer?.sctp?.maxMessageSize;
    const limit = typeof peerLimit === "number" && peerLimit > 0 ? peerLimit : CHANNEL_MESSAGE_BYTES;
    const dropped = () => {
      if (engineId !== null) void bridge.call("voiceEvent", engineId, { type: "transport.event-dropped", event: String(event.type), bytes, limit }).catch(() => undefined);
    };
    if (bytes > limit) {
      dropped();
      return;
    }
    try {
      channel.send(text);
      if (live && event.type === "session.close") closeSent = true;
    } catch {
      // If the channel is still open after the throw, only this event is given up; if not, the
      // connection itself is lost.
      if (channel?.readyState === "open") dropped();
      else failure(new TransportFailure("voiceChannelFailed"), at);
    }
  }

  function trackSettings(): unknown[] {
    return (microphone?.getAudioTracks() ?? []).map((track) => track.getSettings());
  }

  // Opens a connection, with `replace` naming the engine to take over from, or null for a fresh
  // start. The order is: engine id from the core, microphone, peer and channel, offer, answer. The
  // generation is compared again along the way, because a switch-off or a reconnect may have come
  // meanwhile.
  async function connect(replace: string | null): Promise<void> {
    teardown();
    connecting = true;
    stopping = false;
    pendingId = replace;
    // Taken after teardown(), which raises the generation; taken before it, this connection would
    // look outdated from the start.
    const at = generation;
    rerender();
    try {
      const answer = readStart(replace !== null ? await bridge.call("reconnectVoice", replace) : await bridge.call("startVoice"));
      if (answer === null) return;
      // The core has started an engine that is no longer wanted, and the switch may not have known
      // its id. It is stopped here, or it would run on without a transport.
      if (at !== generation || stopping) {
        await bridge.call("stopVoice", answer.id).catch(report);
        return;
      }
      engineId = answer.id;
      live = answer.engine === "live";
      audio.muted = live && latest?.voice.muted === true;
      pendingId = null;
      abort = new AbortController();
      openTimer = setTimeout(() => failure(new TransportFailure("voiceOpenTimeout"), at), OPEN_LIMIT_MS);

      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        // A refused or absent microphone is not told to the core as a transport failure: the
        // engine is stopped and the error goes to report. The id is saved first, since teardown()
        // clears it.
        if (at === generation) {
          const id = engineId;
          teardown();
          await bridge.call("stopVoice", id).catch(() => undefined);
          report(error instanceof Error && error.message !== "" ? error : new Error(t("voiceConnectFail")));
        }
        return;
      }
      // The teardown that came meanwhile could not know this stream, so its tracks are stopped
      // here; otherwise the microphone would stay on.
      if (at !== generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      microphone = stream;

      const connection = new RTCPeerConnection();
      peer = connection;
      connection.ontrack = (event) => {
        if (at !== generation) return;
        const incoming = event.streams[0] ?? (live ? new MediaStream([event.track]) : undefined);
        if (!incoming) return;
        audio.srcObject = incoming;
        audio.play().catch(() => failure(new TransportFailure("voicePlayError"), at));
        if (live) monitor.setRemote(incoming);
      };
      // Each "disconnected" starts the wait anew; a state other than this and "failed" cancels it.
      // Example: "disconnected", then "connected" after 4 s leaves no timer, while 10 s without a
      // change report voiceDropped.
      const connectivity = (stateName: string) => {
        if (at !== generation) return;
        if (stateName === "failed") {
          failure(new TransportFailure("voiceDropped"), at);
          return;
        }
        if (stateName === "disconnected") {
          clearTimer(dropTimer);
          dropTimer = setTimeout(() => failure(new TransportFailure("voiceDropped"), at), DROP_LIMIT_MS);
          return;
        }
        clearTimer(dropTimer);
        dropTimer = null;
      };
      connection.oniceconnectionstatechange = () => connectivity(connection.iceConnectionState);
      // This state also covers DTLS, which the ICE state does not show. Only "failed" is passed
      // on, since another value, such as "connecting", would cancel a running drop timer.
      connection.onconnectionstatechange = () => {
        if (connection.connectionState === "failed") connectivity("failed");
      };
      for (const track of stream.getAudioTracks()) connection.addTrack(track, stream);
      const events = connection.createDataChannel("oai-events");
      channel = events;
      events.onopen = () => {
        if (at !== generation) return;
        clearTimer(openTimer);
        openTimer = null;
        const id = engineId;
        if (id === null) return;
        delivery = delivery.then(() => bridge.call("voiceEvent", id, { type: "transport.open", settings: trackSettings() })).catch(() => failure(new TransportFailure("voiceChannelFailed"), at));
      };
      events.onmessage = (event) => {
        if (at !== generation) return;
        const id = engineId;
        if (id === null) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(String(event.data));
        } catch {
          return;
        }
        // The generation is compared once more when the message's turn comes, for the connection
        // may have been torn down while earlier ones were still being delivered.
        delivery = delivery.then(() => (at === generation ? bridge.call("voiceEvent", id, parsed) : undefined)).catch((error: unknown) => failure(error, at));
      };
      events.onclose = () => failure(new TransportFailure("voiceChannelClosed", "transport.closed"), at);
      events.onerror = () => failure(new TransportFailure("voiceChannelFailed"), at);

      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      if (at !== generation) return;
      let remote: string;
      if (live) {
        // The live offer goes out in a single exchange through the core, so it is sent only when
        // gathering is complete and localDescription holds the ICE candidates; the offer object
        // itself was made before them.
        await gathered(connection, at);
        const liveAnswer = (await bridge.call("connectLiveVoice", engineId, connection.localDescription?.sdp ?? "")) as Record<string, unknown>;
        if (typeof liveAnswer?.answer === "string") remote = liveAnswer.answer;
        else {
          // In place of an SDP answer the core may return a new start answer. The peer and its
          // offer are kept, and the engine id and the way to get the answer change; with neither
          // form the connection fails.
          const switched = readStart(liveAnswer);
          if (!switched || typeof switched.value !== "string") throw new TransportFailure("voiceConnectFail");
          engineId = switched.id;
          live = false;
          audio.muted = false;
          remote = await realtimeAnswer(switched, offer.sdp ?? "");
        }
      } else {
        remote = await realtimeAnswer(answer, offer.sdp ?? "");
      }
      if (at !== generation) return;
      // Has to come before setRemoteDescription(), which brings the track event: start() makes the
      // audio context before its first wait, and setRemote() does nothing without one. start()
      // also disconnects an earlier remote source. It is not awaited, so a slow resume of the
      // context does not delay the connection.
      if (live) void monitor.start(stream, (event) => void bridge.call("voiceEvent", engineId, event).catch(() => undefined));
      await connection.setRemoteDescription({ type: "answer", sdp: remote });
    } catch (error) {
      failure(error, at);
    } finally {
      // A connection overtaken by a newer one must leave these flags alone, as they now describe
      // the newer. `stopping` lets a start that was switched off clear the busy state although its
      // generation is old.
      if (at === generation || stopping) {
        connecting = false;
        stopping = false;
        pendingId = null;
        rerender();
      }
    }
  }

  // Waits for ICE gathering to complete, at most GATHER_LIMIT_MS. teardown() ends the wait through
  // the abort signal; failure() then ignores the resulting voiceEnded error, because the
  // generation has moved on.
  function gathered(connection: RTCPeerConnection, at: number): Promise<void> {
    if (connection.iceGatheringState === "complete") return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new TransportFailure("voiceOpenTimeout")), GATHER_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        if (at !== generation) reject(new TransportFailure("voiceEnded"));
        else resolve();
      };
      connection.addEventListener("icegatheringstatechange", () => {
        if (connection.iceGatheringState === "complete") done();
      });
      abort?.signal.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new TransportFailure("voiceEnded"));
      });
    });
  }

  async function realtimeAnswer(answer: StartAnswer, offer: string): Promise<string> {
    const origin = answer.origin ?? "https://api.openai.com";
    // The path begins with a slash, so a path in `origin` is replaced and only its scheme, host
    // and port count. The offer goes up as plain SDP, and the answer returns as the response's
    // text. teardown() cancels the request through the signal.
    const response = await fetch(new URL("/v1/realtime/calls", origin), {
      method: "POST",
      headers: { Authorization: `Bearer ${answer.value ?? ""}`, "Content-Type": "application/sdp" },
      body: offer,
      ...(abort ? { signal: abort.signal } : {}),
    });
    if (!response.ok) throw new TransportFailure("voiceRefused", "transport.error", response.status);
    return response.text();
  }

  // ---- commands from the core ----
  bridge.onVoiceCommand((command) => {
    if (typeof command !== "object" || command === null) return;
    const { id, event } = command as { id?: unknown; event?: unknown };
    if (typeof id !== "string" || id !== engineId || typeof event !== "object" || event === null) return;
    const item = event as Record<string, unknown>;
    if (item.type === "transport.reconnect") void connect(id);
    else if (item.type === "transport.close") {
      teardown();
      rerender();
    } else if (item.type === "transport.output-mute") audio.muted = item.muted === true;
    else send(item, generation);
  });

  // ---- controls ----
  const isOn = (snapshot: Snapshot): boolean => {
    const active = recordingCall(snapshot);
    // The snapshot must name the call being recorded, so that a voice state of another call does
    // not count. The local state counts as well, which shows the switch as on before the snapshot
    // follows.
    const served = snapshot.voice.callId !== null && snapshot.voice.callId === active?.id && snapshot.voice.phase !== "off";
    return served || connecting || peer !== null;
  };
  // These conditions only govern switching on. An ongoing voice can still be switched off when one
  // of them fails, because the click handler and render look at isOn() too.
  const isEnabled = (snapshot: Snapshot): boolean => {
    const active = recordingCall(snapshot);
    return active !== null && active.platform === "adhoc" && (active.status === "recording" || active.status === "paused") && snapshot.accessConfigured && snapshot.voice.cutoff === "";
  };

  toggle.addEventListener("click", () => {
    const snapshot = latest;
    if (!snapshot || !isEnabled(snapshot) && !isOn(snapshot)) return;
    if (isOn(snapshot)) {
      const id = engineId ?? pendingId;
      const waiting = connecting && engineId === null;
      teardown();
      // teardown() has just reset the flags. They are set again so that the switch stays busy and
      // no second start can begin until the pending one is answered and stopped.
      if (waiting) {
        connecting = true;
        stopping = true;
      }
      rerender();
      if (id !== null) void bridge.call("stopVoice", id).catch(report);
      return;
    }
    if (!dialog.open) dialog.showModal();
  });
  cancel.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => toggle.focus());
  confirm.addEventListener("click", () => {
    // Checked again, since the call may have ended or the access changed while the dialog was
    // open.
    if (!dialog.open || !latest || !isEnabled(latest)) return;
    dialog.close();
    void connect(null);
  });
  mute.addEventListener("click", () => {
    // The live engine is muted at the element at once, and the element is the reference; otherwise
    // the last snapshot is. If the core refuses, the element returns to the snapshot's value,
    // unless another connection has taken over.
    const value = live ? !audio.muted : !(latest?.voice.muted ?? false);
    const at = generation;
    if (live) audio.muted = value;
    bridge.call("setVoiceMuted", value).catch((error: unknown) => {
      if (live && at === generation) audio.muted = latest?.voice.muted === true;
      report(error);
    });
  });
  hold.addEventListener("click", () => void bridge.call("resumeTasks").catch(report));
  info.addEventListener("click", () => {
    placeUnder(popover, info);
    openPopover(popover, info);
  });

  // ---- rendering ----
  function render(snapshot: Snapshot): void {
    latest = snapshot;
    const voice = snapshot.voice;
    const active = recordingCall(snapshot);
    // Ends a transport whose call the snapshot no longer serves. While connecting it is left
    // alone, because the snapshot may not yet name the call. This runs before isOn(), which reads
    // `peer`.
    if ((engineId !== null || peer !== null) && (voice.callId === null || voice.callId !== active?.id) && !connecting) teardown();
    const on = isOn(snapshot);
    const enabled = isEnabled(snapshot);
    const busy = connecting || voice.phase === "connecting" || voice.phase === "reconnecting";
    const activeShown = active !== null && snapshot.selected?.call.id === active.id;
    setHidden(toggle, !activeShown);
    setAttribute(toggle, "aria-checked", String(on));
    setAttribute(toggle, "aria-busy", String(busy));
    setDisabled(toggle, !enabled && !on);
    const why = !snapshot.accessConfigured ? t("ondixNoAccess") : active?.platform !== "adhoc" ? t("ondixAdhocOnly") : voice.cutoff !== "" ? voice.cutoff : t("ondixToggleTip");
    setText(description, why);
    setAttribute(toggle, "title", why);
    const speaking = on && voice.speaking;
    setClass(mark, "speaking", speaking);

    // After a cutoff the bar stays visible although the voice is off, so that the reason can be
    // read.
    const barShown = activeShown && (on || voice.cutoff !== "");
    setHidden(bar, !barShown);
    // The order decides when several hold: busy and muted together show as "reconnecting", muted
    // while speaking shows as "muted". The bar's mark follows this result, whereas the toggle's
    // mark follows voice.speaking directly.
    const stateName = busy ? "reconnecting" : voice.muted ? "muted" : voice.speaking ? "speaking" : "listening";
    setAttribute(bar, "data-state", voice.cutoff !== "" ? "reconnecting" : stateName);
    setAttribute(bar, "data-hold", String(voice.held));
    setClass(barMark, "speaking", stateName === "speaking");
    setHidden(hold, !(on && voice.held));
    setDisabled(hold, busy);
    setHidden(mute, !on);
    setDisabled(mute, busy);
    setClass(mute, "held", voice.muted);
    setText(mute, t(voice.muted ? "ondixUnmute" : "ondixMute"));
    let heading: string;
    let line: string;
    if (voice.cutoff !== "") {
      heading = t("ondixOff");
      line = voice.cutoff;
    } else if (busy) {
      heading = t(voice.phase === "connecting" || (connecting && pendingId === null) ? "ondixConnecting" : "ondixReconnecting");
      line = t("ondixCaptionReconnecting");
    } else if (voice.muted) {
      heading = t("ondixMuted");
      line = voice.queued !== 0 ? t("ondixCaptionMutedQueue", voice.queued) : t("ondixCaptionMuted");
    } else if (voice.speaking) {
      heading = t("ondixSpeaking");
      line = voice.transcript !== "" ? voice.transcript : t("speaking");
    } else {
      heading = t("ondixListening");
      line = voice.held ? t("ondixCaptionHeld") : t("ondixCaptionIdle");
    }
    setText(state, heading);
    setText(caption, line);
    setAttribute(caption, "title", line);
    // The confirmation loses its sense when another call is selected, the recording ends or the
    // voice is already on.
    if (dialog.open && !(activeShown && !on)) dialog.close();
    if (!barShown) closePopover(popover);
  }

  return { render };
}
