// The conversation side of the local voice service: it speaks the realtime event protocol the
// way the outside service does, answers with scripted text, and refuses every client event the
// protocol does not list, so a stray event name in the app fails a test instead of passing
// unnoticed. Sound is the transport's job: the engine only awaits its playback to time events.
import { randomBytes } from "node:crypto";
import type { CreateVoiceEventEngine, ScriptedAnswer, VoiceEngineOptions, VoiceEvent, VoiceEventEngine } from "./engineContract.ts";
import { EventOutbox } from "./eventOutbox.ts";
import { keepLatest } from "./eventLog.ts";

/** The client events the service accepts; every other type is refused with an "error" event. */
export const CLIENT_EVENT_TYPES: readonly string[] = [
  "session.update",
  "conversation.item.create",
  "response.create",
  "response.cancel",
  "output_audio_buffer.clear",
  "conversation.item.truncate",
];

/** The server events this engine may send, and nothing else. */
export const SERVER_EVENT_TYPES: readonly string[] = [
  "session.created",
  "session.updated",
  "input_audio_buffer.speech_started",
  "input_audio_buffer.speech_stopped",
  "output_audio_buffer.started",
  "output_audio_buffer.stopped",
  "output_audio_buffer.cleared",
  "response.created",
  "response.output_audio_transcript.delta",
  "response.output_audio_transcript.done",
  "response.function_call_arguments.done",
  "response.done",
  "conversation.item.truncated",
  "error",
];

/** Spoken audio is billed by time: tokens per second of the model's or the human's audio. */
const AUDIO_TOKENS_PER_SECOND = 10;
/**
 * Text is counted by length alone, without a real tokenizer, so the same script gives the same
 * usage numbers on each run.
 */
const CHARACTERS_PER_TEXT_TOKEN = 4;
/**
 * Bounds the list that truncate searches: when a 51st response starts, the oldest one is dropped,
 * and truncating its item is then refused with item_not_found.
 */
const RECENT_RESPONSES = 50;

type Clock = NonNullable<VoiceEngineOptions["clock"]>;

/**
 * Used when the options bring no clock. A handle is unknown to the engine, so it may only be
 * passed back to the clock that made it.
 */
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Turns each of 20 random bytes into one letter or digit after the prefix. The prefix carries
 * meaning: createItem accepts a call_id only when it starts with "call_", which is how run names
 * its calls.
 */
function newId(prefix: string): string {
  const bytes = randomBytes(20);
  let id = prefix;
  for (const byte of bytes) id += ALPHABET[byte % ALPHABET.length];
  return id;
}

/**
 * Narrows untyped input to an object that can be read by key. Arrays, null and primitives all
 * become null, so callers can chain lookups with ?. and check for a wrong shape once.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Rounds up, so 9 characters count as 3 tokens and an empty text as 0.
 */
function textTokens(text: string): number {
  return Math.ceil(text.length / CHARACTERS_PER_TEXT_TOKEN);
}

/**
 * Rounds up to whole tokens: 1250 ms is 12.5 and counts as 13. A negative length counts as 0.
 */
function audioTokens(ms: number): number {
  return Math.ceil((Math.max(0, ms) / 1000) * AUDIO_TOKENS_PER_SECOND);
}

/**
 * The state that run shares with the methods that can interrupt it. Since run is suspended at its
 * awaits while they act, they leave their decision in these fields and run reads it when it
 * resumes.
 */
type Response = {
  id: string;
  /** The assistant item that carries the answer's audio. */
  itemId: string;
  /** How long the answer's audio is, once the transport has made it. */
  durationMs: number | null;
  answer: ScriptedAnswer;
  /**
   * Set by stopResponse and clearAudio; run checks it between transcript pieces and after its
   * waits.
   */
  cancelled: boolean;
  /**
   * Tells stopResponse whether there is playback to stop. It is set just before
   * output_audio_buffer.started goes out.
   */
  audioPlaying: boolean;
  /**
   * Milliseconds of audio that finish bills; it stays 0 for an answer without text.
   */
  audioMs: number;
  /**
   * Grows with each transcript piece sent. For a cancelled response, finish counts this text
   * instead of the full script.
   */
  spoken: string;
  done: boolean;
  /** Ends the wait for the end of playback early (a cancel or a clear). */
  wake: (() => void) | null;
};

/**
 * Client events come in through receive and scripted ones through humanSpeaks and
 * respondUnprompted; everything going out passes through emit. A response is registered by
 * startResponse, carried on in the background by run and ended by finish, which stopResponse may
 * call earlier. Timers are made only through later, so that close can cancel them all.
 */
class ScriptedEventEngine implements VoiceEventEngine {
  readonly received: VoiceEvent[] = [];
  private readonly clock: Clock;
  private readonly outbox = new EventOutbox();
  /** Events sent before anyone listened; the first listener gets them in order. */
  private readonly answers: ScriptedAnswer[] = [];
  /**
   * Handles of timers that have not fired yet: later adds and removes them, and close cancels what
   * is left.
   */
  private readonly timers = new Set<unknown>();
  private session: Record<string, unknown>;
  /** Text the model has been given so far (instructions excluded), the base of its input tokens. */
  private conversationText = "";
  /**
   * Total speech of the human so far. It serves both as the position in the input audio for the
   * speech events and as the base of the audio input tokens.
   */
  private humanAudioMs = 0;
  /** Responses under way, oldest first; the client may start one only when none is. */
  private readonly running = new Map<string, Response>();
  /** The latest responses, done or not, whose items the client may still truncate. */
  private readonly recent: Response[] = [];
  /**
   * The response whose audio is under way, or null. Whoever sets it back to null reports the end:
   * run with "stopped", clearAudio with "cleared", so one playback does not get both.
   */
  private playing: Response | null = null;
  private closed = false;

  constructor(private readonly options: VoiceEngineOptions) {
    this.clock = options.clock ?? realClock;
    this.session = {
      id: newId("sess_"),
      object: "realtime.session",
      type: "realtime",
      model: options.model,
      instructions: "",
      tools: [],
      audio: {
        input: { turn_detection: { type: "server_vad", threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500, create_response: true, interrupt_response: true } },
        output: { voice: options.voice },
      },
    };
    // No listener can exist during construction, so this event waits in the outbox until the first
    // onEvent call. The clone keeps a listener that changes the event from changing the session.
    this.emit({ type: "session.created", session: structuredClone(this.session) });
  }

  onEvent(listener: (event: VoiceEvent) => void): () => void {
    return this.outbox.listen(listener);
  }

  /**
   * Logs the value first and judges it afterwards, so refused events also show up in received.
   * After close, values are neither logged nor answered.
   */
  receive(value: unknown): void {
    if (this.closed) return;
    const event = record(value);
    const type = event && typeof event.type === "string" ? event.type : null;
    // A value that is no event is wrapped to fit the log: the number 42 is kept as type "null"
    // with value 42.
    keepLatest(this.received, (event && type !== null ? event : { type: String(type), value }) as VoiceEvent);
    if (event === null || type === null) return this.refuse("invalid_event", "The event must be a JSON object with a text type.", null);
    // Sent back inside an error so that the client can tell which of its events was refused.
    const clientId = typeof event.event_id === "string" ? event.event_id : null;
    switch (type) {
      case "session.update":
        return this.update(event, clientId);
      case "conversation.item.create":
        return this.createItem(event, clientId);
      case "response.create":
        return this.createResponse(event, clientId);
      case "response.cancel":
        return this.cancel(event, clientId);
      case "output_audio_buffer.clear":
        return this.clearAudio();
      case "conversation.item.truncate":
        return this.truncate(event, clientId);
      default:
        // The name comes from the client, so only its first 100 characters go into the message.
        return this.refuse("unknown_event_type", `Unknown client event type "${type.slice(0, 100)}".`, clientId);
    }
  }

  /**
   * Plays one turn of the human. With no earlier speech, a turn of 1500 ms starts at 0 and stops
   * at 1500, and the next one starts at 1500.
   */
  humanSpeaks(durationMs: number): void {
    if (this.closed) return;
    const itemId = newId("item_");
    this.emit({ type: "input_audio_buffer.speech_started", audio_start_ms: this.humanAudioMs, item_id: itemId });
    // Compared with false, so a missing setting counts as switched on. The same holds for
    // create_response below.
    if (this.turnDetection().interrupt_response !== false) this.interruptByVoice();
    this.later(Math.max(0, durationMs), () => {
      this.humanAudioMs += durationMs;
      this.emit({ type: "input_audio_buffer.speech_stopped", audio_end_ms: this.humanAudioMs, item_id: itemId });
      // The settings are read again when the speech ends, so a session.update sent meanwhile takes
      // effect. The size check avoids a second response when one has started during the speech.
      if (this.turnDetection().create_response !== false && this.running.size === 0) this.startResponse(null);
    });
  }

  /**
   * Queues an answer for a later response. Answers are used in order, one per response, whether
   * the client or the end of human speech starts it.
   */
  answerNext(answer: ScriptedAnswer): void {
    this.answers.push(answer);
  }

  /**
   * Puts the answer at the front, and startResponse takes it off again in the same call, so
   * answers already queued keep their place for later responses.
   */
  respondUnprompted(answer: ScriptedAnswer): void {
    if (this.closed) return;
    this.answers.unshift(answer);
    this.startResponse(null);
  }

  /**
   * Sends an error that no client event caused, hence without the event_id that refuse can add.
   */
  sendError(code: string, message: string): void {
    this.emit({ type: "error", error: { type: "invalid_request_error", code, message } });
  }

  close(): void {
    if (this.closed) return;
    // Set before the cleanup so that whatever the cleanup triggers finds the engine closed: emit
    // sends nothing and later runs no callback. A second close returns early.
    this.closed = true;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    if (this.playing) this.options.speech.stop();
    this.outbox.clear();
  }

  private emit(body: Record<string, unknown> & { type: string }): void {
    if (this.closed) return;
    // Each event gets a fresh event_id. The body is spread after it, so an event_id in the body
    // would win.
    const event = { event_id: newId("event_"), ...body } as VoiceEvent;
    this.outbox.send(event);
  }

  /**
   * Returns nothing, which lets the handlers refuse and leave in one statement. Without a client
   * id the event_id key is left out of the error rather than sent as null.
   */
  private refuse(code: string, message: string, clientId: string | null): void {
    this.emit({ type: "error", error: { type: "invalid_request_error", code, message, ...(clientId === null ? {} : { event_id: clientId }) } });
  }

  /**
   * The callback reads handle, which is assigned only once setTimeout has returned. An injected
   * clock must therefore never run the callback inside its own setTimeout call, not even for 0 ms.
   */
  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Resolves only through its timer, so when close cancels that timer the waiting run does not
   * resume.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /**
   * Gives an empty object when a level is missing, so callers can compare single settings without
   * checking the path to them.
   */
  private turnDetection(): Record<string, unknown> {
    const audio = record(this.session.audio);
    return record(record(audio?.input)?.turn_detection) ?? {};
  }

  /**
   * Checks the whole event before changing anything, so a refused update leaves the session as it
   * was. Fields that are left out keep their value.
   */
  private update(event: Record<string, unknown>, clientId: string | null): void {
    const session = record(event.session);
    if (session === null) return this.refuse("missing_required_parameter", "session.update needs a session object.", clientId);
    if (session.type !== undefined && session.type !== "realtime") return this.refuse("invalid_value", "The session type must be realtime.", clientId);
    if (session.instructions !== undefined && typeof session.instructions !== "string") return this.refuse("invalid_type", "instructions must be a text.", clientId);
    if (session.tools !== undefined && !Array.isArray(session.tools)) return this.refuse("invalid_type", "tools must be a list.", clientId);
    const next = { ...this.session };
    if (typeof session.instructions === "string") next.instructions = session.instructions;
    if (Array.isArray(session.tools)) next.tools = structuredClone(session.tools);
    const audio = record(session.audio);
    const input = record(audio?.input);
    const turn = record(input?.turn_detection);
    if (turn !== null) {
      const current = record(next.audio) ?? {};
      // Merges setting by setting: an update with only create_response false keeps the threshold
      // of 0.5 and the other values. The surrounding objects are rebuilt, so the output voice is
      // carried over.
      next.audio = { ...current, input: { ...(record(current.input) ?? {}), turn_detection: { ...this.turnDetection(), ...structuredClone(turn) } } };
    }
    this.session = next;
    this.emit({ type: "session.updated", session: structuredClone(this.session) });
  }

  /**
   * An accepted item gets no answer event; its text is added to conversationText and so raises the
   * input tokens of later responses.
   */
  private createItem(event: Record<string, unknown>, clientId: string | null): void {
    const item = record(event.item);
    if (item === null) return this.refuse("missing_required_parameter", "conversation.item.create needs an item.", clientId);
    if (item.type === "message") {
      const content = Array.isArray(item.content) ? item.content.map(record) : [];
      // A part that is not proper input_text becomes null, and a single null refuses the whole
      // message instead of dropping that part silently.
      const texts = content.map((part) => (part?.type === "input_text" && typeof part.text === "string" ? part.text : null));
      if (item.role !== "user" || texts.length === 0 || texts.includes(null)) return this.refuse("invalid_value", "A message item needs role user and input_text content.", clientId);
      this.conversationText += texts.join("\n");
      return;
    }
    if (item.type === "function_call_output") {
      if (typeof item.call_id !== "string" || !item.call_id.startsWith("call_") || typeof item.output !== "string") {
        return this.refuse("invalid_value", "A function_call_output item needs a call_id and a text output.", clientId);
      }
      this.conversationText += item.output;
      return;
    }
    return this.refuse("invalid_value", "The item type must be message or function_call_output.", clientId);
  }

  private createResponse(event: Record<string, unknown>, clientId: string | null): void {
    // A Map keeps insertion order, so the first value is the oldest response under way, and the
    // error names that one.
    const busy = [...this.running.values()][0];
    if (busy !== undefined) return this.refuse("conversation_already_has_active_response", `Conversation already has an active response in progress: ${busy.id}.`, clientId);
    // A missing response field means no special settings, while one that is present but not an
    // object, null included, is refused.
    const response = event.response === undefined ? {} : record(event.response);
    if (response === null || (response.instructions !== undefined && typeof response.instructions !== "string")) {
      return this.refuse("invalid_value", "response must be an object whose instructions are a text.", clientId);
    }
    this.startResponse(typeof response.instructions === "string" ? response.instructions : null);
  }

  private cancel(event: Record<string, unknown>, clientId: string | null): void {
    const id = typeof event.response_id === "string" ? event.response_id : null;
    // Without an id the newest running response is meant. With an id it must still be running,
    // since finish removes it from the map.
    const target = id === null ? [...this.running.values()].at(-1) : this.running.get(id);
    if (target === undefined) return this.refuse("response_cancel_not_active", "Cancellation failed: no active response found.", clientId);
    this.stopResponse(target);
  }

  private clearAudio(): void {
    const playing = this.playing;
    if (playing === null) return;
    // Must happen before wake: when run resumes it compares playing with its own response, and a
    // value left here would make it send "stopped" on top of "cleared".
    this.playing = null;
    playing.audioPlaying = false;
    playing.cancelled = true;
    this.options.speech.stop();
    playing.wake?.();
    this.emit({ type: "output_audio_buffer.cleared", response_id: playing.id });
  }

  /**
   * The client says how much of an answer was heard: the model keeps only those words of it (a
   * share of the text as long as the share of the audio, whole words), as the service drops the
   * transcript the user never heard.
   */
  private truncate(event: Record<string, unknown>, clientId: string | null): void {
    const { item_id: itemId, content_index: contentIndex, audio_end_ms: endMs } = event;
    // Searches recent rather than running, because a client may truncate an answer whose response
    // is already done.
    const response = this.recent.find((each) => each.itemId === itemId);
    if (response === undefined) return this.refuse("item_not_found", "No assistant audio item with that id.", clientId);
    if (contentIndex !== 0 || typeof endMs !== "number" || !Number.isInteger(endMs) || endMs < 0) return this.refuse("invalid_value", "content_index must be 0 and audio_end_ms a whole number of ms.", clientId);
    if (response.durationMs !== null && endMs > response.durationMs) return this.refuse("invalid_value", "audio_end_ms is past the end of the item's audio.", clientId);
    // While the length is unknown, or when it is 0, no share can be worked out and the whole text
    // counts as heard.
    const share = response.durationMs === null || response.durationMs === 0 ? 1 : endMs / response.durationMs;
    const words = response.answer.text.match(/\S+\s*/g) ?? [];
    let kept = "";
    for (const word of words) {
      // Trailing space does not count towards whether a word fits. Example: "Good morning to you"
      // has 19 characters; 1000 of 2000 ms allows 9.5. "Good" ends at 4 and is kept, "morning"
      // would end at 12 and stops the loop, so "Good" remains.
      if (kept.length + word.trimEnd().length > share * response.answer.text.length) break;
      kept += word;
    }
    response.spoken = kept.trimEnd();
    this.emit({ type: "conversation.item.truncated", item_id: response.itemId, content_index: 0, audio_end_ms: endMs });
  }

  /** Speech of the human cuts the model short, as server turn detection does. */
  private interruptByVoice(): void {
    // Loops over a copy because stopResponse leads to finish, which deletes from the map.
    for (const response of [...this.running.values()]) this.stopResponse(response);
    // stopResponse leaves playing set, and run resumes only after this synchronous code, so
    // clearing here makes the client see "cleared" and not "stopped".
    if (this.playing !== null) this.clearAudio();
  }

  /**
   * Ends a response from outside run. The done check keeps response.done from being sent twice,
   * and the cancelled flag makes run leave without finishing once it resumes.
   */
  private stopResponse(response: Response): void {
    if (response.done) return;
    response.cancelled = true;
    if (response.audioPlaying) this.options.speech.stop();
    response.wake?.();
    this.finish(response, "cancelled");
  }

  private startResponse(instructions: string | null): void {
    // With no answer queued, the response has no text and only calls wait_for_user, so an
    // unscripted turn still runs through to response.done without any sound.
    const answer = this.answers.shift() ?? { text: "", toolCalls: [{ name: "wait_for_user", arguments: {} }] };
    const response: Response = { id: newId("resp_"), itemId: newId("item_"), durationMs: null, answer, cancelled: false, audioPlaying: false, audioMs: 0, spoken: "", done: false, wake: null };
    // Registered before response.created goes out, so a listener that cancels at once finds the
    // response.
    this.running.set(response.id, response);
    this.recent.push(response);
    if (this.recent.length > RECENT_RESPONSES) this.recent.shift();
    this.emit({ type: "response.created", response: { object: "realtime.response", id: response.id, status: "in_progress", output: [] } });
    // Not awaited: the caller returns right after response.created and the rest follows in the
    // background.
    void this.run(response, instructions);
  }

  /**
   * Carries a response through its transcript, playback and tool calls to finish. Each await is a
   * point where a cancel, a clear or a close may have happened, so the state is checked again
   * after it.
   */
  private async run(response: Response, instructions: string | null): Promise<void> {
    void instructions;
    const text = response.answer.text;
    const itemId = response.itemId;
    // Let the client see "response.created" before anything else happens.
    await this.wait(0);
    if (response.cancelled || this.closed) return;
    if (text !== "") {
      response.audioPlaying = true;
      this.playing = response;
      const started = this.clock.now();
      this.emit({ type: "output_audio_buffer.started", response_id: response.id });
      // Splits into words with the space that follows them. A text of nothing but spaces matches
      // no word and is sent as one piece.
      const pieces = text.match(/\S+\s*/g) ?? [text];
      for (const piece of pieces) {
        // Listeners are called inside emit, so one of them may cancel in the middle of this loop.
        if (response.cancelled) break;
        response.spoken += piece;
        this.emit({ type: "response.output_audio_transcript.delta", response_id: response.id, item_id: itemId, output_index: 0, content_index: 0, delta: piece });
      }
      if (!response.cancelled) {
        this.emit({ type: "response.output_audio_transcript.done", response_id: response.id, item_id: itemId, output_index: 0, content_index: 0, transcript: text });
      }
      const { durationMs } = await this.options.speech.play(text);
      response.durationMs = durationMs;
      // A playback that reports its length at once still holds the audio events for that length.
      const left = started + durationMs - this.clock.now();
      if (left > 0 && !response.cancelled) {
        // The timer and wake resolve the same promise: whichever comes first ends the wait, and
        // the other has no effect.
        await new Promise<void>((resolve) => {
          response.wake = resolve;
          this.later(left, resolve);
        });
        response.wake = null;
      }
      // A timer may fire late, so the time is capped at the audio's length: 1205 ms elapsed for
      // 1200 ms of audio counts as 1200, or 12 tokens.
      response.audioMs = Math.min(durationMs, this.clock.now() - started);
      if (this.closed) return;
      // No longer true when clearAudio has already ended this playback and reported it.
      if (this.playing === response) {
        this.playing = null;
        response.audioPlaying = false;
        this.emit({ type: "output_audio_buffer.stopped", response_id: response.id });
      }
      if (response.cancelled) return;
    }
    // Ids are made once here, so the arguments event and the final output name the same call. The
    // spoken message takes output_index 0, so two calls after it get 1 and 2; without text they
    // get 0 and 1.
    const calls = (response.answer.toolCalls ?? []).map((call, index) => ({
      type: "function_call",
      id: newId("item_"),
      status: "completed",
      name: call.name,
      call_id: newId("call_"),
      arguments: JSON.stringify(call.arguments),
      output_index: (text === "" ? 0 : 1) + index,
    }));
    for (const call of calls) {
      this.emit({ type: "response.function_call_arguments.done", response_id: response.id, item_id: call.id, output_index: call.output_index, call_id: call.call_id, name: call.name, arguments: call.arguments });
    }
    const output: Record<string, unknown>[] = [];
    if (text !== "") output.push({ type: "message", id: itemId, status: "completed", role: "assistant", content: [{ type: "output_audio", transcript: text }] });
    // The position belongs only to the arguments event, so it is taken out of the item listed in
    // the output.
    for (const { output_index: _index, ...call } of calls) output.push(call);
    this.finish(response, "completed", output, instructions);
  }

  private finish(response: Response, status: "completed" | "cancelled", output: Record<string, unknown>[] = [], instructions: string | null = null): void {
    // This and the delete come before response.done is sent, so a listener that answers it at once
    // with response.create is not refused as busy.
    response.done = true;
    this.running.delete(response.id);
    const instructionText = String(this.session.instructions ?? "") + (instructions ?? "");
    // Counted before this answer joins conversationText below, so an answer becomes input only for
    // later responses. The instructions are added afresh each time and never stored in that text.
    const inputText = textTokens(instructionText + this.conversationText);
    const inputAudio = audioTokens(this.humanAudioMs);
    // Half of the input, rounded down, is reported as cached: 25 text tokens give 12.
    const cachedText = Math.floor(inputText / 2);
    const cachedAudio = Math.floor(inputAudio / 2);
    const spoken = status === "completed" ? response.answer.text : response.spoken;
    const outputAudio = audioTokens(response.audioMs);
    // Each call is rounded up by itself: "{}" and "wait_for_user" make 15 characters, hence 4
    // tokens.
    const outputText = textTokens(spoken) + (response.answer.toolCalls ?? []).reduce((sum, call) => sum + textTokens(JSON.stringify(call.arguments) + call.name), 0);
    // Reported one higher when the answer sets inconsistentUsage, so that the total no longer
    // equals input plus output.
    const total = inputText + inputAudio + outputText + outputAudio;
    this.conversationText += spoken;
    this.emit({
      type: "response.done",
      response: {
        object: "realtime.response",
        id: response.id,
        status,
        ...(status === "cancelled" ? { status_details: { type: "cancelled", reason: "client_cancelled" } } : {}),
        output,
        usage: {
          total_tokens: response.answer.inconsistentUsage ? total + 1 : total,
          input_tokens: inputText + inputAudio,
          output_tokens: outputText + outputAudio,
          input_token_details: {
            text_tokens: inputText,
            audio_tokens: inputAudio,
            cached_tokens: cachedText + cachedAudio,
            cached_tokens_details: { text_tokens: cachedText, audio_tokens: cachedAudio },
          },
          output_token_details: { text_tokens: outputText, audio_tokens: outputAudio },
        },
      },
    });
  }
}

/**
 * The class stays private to the module, so callers depend only on the contract's interface.
 */
export const createVoiceEventEngine: CreateVoiceEventEngine = (options) => new ScriptedEventEngine(options);
