// Transcription sessions of the local voice service, over the realtime transcription
// protocol: the audio a client appends goes through real voice detection, and each speech
// stretch is answered with the next text a test scripted, as deltas and then a completed item.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { record } from "../../src/shared/record.ts";
import { VoiceDetector } from "./voiceDetector.ts";

export const TRANSCRIPTION_MODELS: readonly string[] = ["gpt-4o-transcribe", "gpt-4o-mini-transcribe", "whisper-1"];
// What a stretch is answered with when no text was scripted for it.
export const UNSCRIPTED_TEXT = "(speech)";
/**
 * Also the only rate an update accepts, so the 20 ms frames of the detector are always 480
 * samples, or 960 bytes, here.
 */
const DEFAULT_RATE = 24_000;
// About -40 dBFS: a voice at speaking level is well above, a quiet room well below.
const SPEECH_LEVEL = 0.01;
/**
 * 4,194,304 bytes for one message. As base64 turns 3 bytes into 4 characters, an append can carry
 * a little under 3 MiB of samples, roughly 65 seconds.
 */
const MAX_MESSAGE_BYTES = 4 << 20;

export interface TranscriptionSummary {
  id: string;
  model: string | null;
  /**
   * Length of the audio handed in, worked out from its sample count, not the time the session has
   * lasted.
   */
  receivedMs: number;
  completed: string[];
  /** Wall time each completed item was sent, for measuring what follows it. */
  completedAt: number[];
  open: boolean;
}

interface Session {
  summary: TranscriptionSummary;
  socket: WebSocket;
  /**
   * Null until a session.update is accepted; until then appended audio is refused.
   */
  detector: VoiceDetector | null;
  rate: number;
  silenceMs: number;
  /**
   * Set from a detected start to its stop, so that both events and the transcript carry the same
   * item id.
   */
  stretch: { item: string; startMs: number } | null;
}

export class TranscriptionSessions {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Closed sessions stay in the list with `open` false, so their summaries can still be read after
   * a disconnect.
   */
  private readonly sessions: Session[] = [];
  private readonly texts: string[] = [];
  /**
   * Shared by session ids and item ids: if the first session is sess_1 and speech follows, its
   * first item is item_2.
   */
  private counter = 0;

  /**
   * Milliseconds between a stretch's end and its completed item, as a service takes to
   * transcribe; the deltas come spread over that time, as a streaming service sends them.
   */
  answerDelayMs = 0;

  /** Texts for the next speech stretches, whichever session hears them, in order. */
  script(texts: readonly string[]): void {
    this.texts.push(...texts);
  }

  summaries(): TranscriptionSummary[] {
    // The arrays are copied too, so a summary already handed out does not grow when a later item
    // completes.
    return this.sessions.map((session) => ({ ...session.summary, completed: [...session.summary.completed], completedAt: [...session.summary.completedAt] }));
  }

  /** Cuts every open session, as a network fault would. */
  drop(): void {
    // terminate() ends the connection without a closing handshake. The service keeps accepting
    // upgrades afterwards, and texts not yet used stay queued.
    for (const session of this.sessions) session.socket.terminate();
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.opened(ws));
  }

  close(): void {
    for (const session of this.sessions) session.socket.terminate();
    this.server.close();
  }

  private opened(socket: WebSocket): void {
    this.counter += 1;
    const session: Session = {
      summary: { id: `sess_${this.counter}`, model: null, receivedMs: 0, completed: [], completedAt: [], open: true },
      socket,
      detector: null,
      rate: DEFAULT_RATE,
      silenceMs: 500,
      stretch: null,
    };
    this.sessions.push(session);
    socket.on("message", (data) => this.receive(session, String(data)));
    socket.on("close", () => (session.summary.open = false));
    // An "error" event without a listener would be thrown and could end the process; the
    // bookkeeping is left to the "close" handler.
    socket.on("error", () => undefined);
    this.send(session, { type: "session.created", session: { id: session.summary.id, type: "transcription" } });
  }

  private send(session: Session, event: Record<string, unknown>): void {
    // Answers on a timer may come due after the client has gone, so sending to a closed session
    // quietly does nothing. The counter alone can repeat between events; the random part tells
    // them apart.
    if (session.summary.open) session.socket.send(JSON.stringify({ event_id: `event_${this.counter}_${Math.random().toString(36).slice(2, 10)}`, ...event }));
  }

  private refuse(session: Session, code: string, message: string): void {
    this.send(session, { type: "error", error: { type: "invalid_request_error", code, message } });
  }

  private receive(session: Session, text: string): void {
    let event: Record<string, unknown> | null;
    try {
      event = record(JSON.parse(text));
    } catch {
      // Unparsable text joins the null case below, so it gets an error event and the connection
      // stays open.
      event = null;
    }
    if (event === null || typeof event.type !== "string") return this.refuse(session, "invalid_json", "Each message must be a JSON event with a type.");
    if (event.type === "session.update") return this.update(session, record(event.session));
    if (event.type === "input_audio_buffer.append") {
      if (session.detector === null) return this.refuse(session, "session_not_configured", "Send session.update with type \"transcription\" first.");
      if (typeof event.audio !== "string") return this.refuse(session, "invalid_value", "audio must be base64 text.");
      return this.hear(session, Buffer.from(event.audio, "base64"));
    }
    this.refuse(session, "unknown_event", `The event type "${event.type.slice(0, 80)}" is not part of a transcription session.`);
  }

  /**
   * Every check comes before the first assignment, so a refused update leaves the earlier settings
   * and detector in force. An accepted one builds a new detector, whose times count from 0 again.
   */
  private update(session: Session, body: Record<string, unknown> | null): void {
    const input = record(record(body?.audio)?.input);
    const model = record(input?.transcription)?.model;
    const format = record(input?.format);
    const detection = record(input?.turn_detection);
    if (body?.type !== "transcription") return this.refuse(session, "invalid_value", "session.type must be \"transcription\".");
    if (typeof model !== "string" || !TRANSCRIPTION_MODELS.includes(model)) return this.refuse(session, "invalid_model", "audio.input.transcription.model is not a transcription model.");
    if (format !== null && (format.type !== "audio/pcm" || (format.rate !== undefined && format.rate !== DEFAULT_RATE))) {
      return this.refuse(session, "invalid_value", "audio.input.format must be audio/pcm at 24000 Hz.");
    }
    if (detection === null || detection.type !== "server_vad") return this.refuse(session, "invalid_value", "audio.input.turn_detection.type must be \"server_vad\".");
    const silence = detection.silence_duration_ms;
    // A pause outside 100 to 5000 ms, or not a whole number, is not refused but becomes 500: 99
    // gives 500, while 100 stays 100.
    session.silenceMs = typeof silence === "number" && Number.isInteger(silence) && silence >= 100 && silence <= 5000 ? silence : 500;
    session.summary.model = model;
    session.detector = new VoiceDetector({ rate: session.rate, level: SPEECH_LEVEL, silenceMs: session.silenceMs });
    this.send(session, { type: "session.updated", session: { id: session.summary.id, type: "transcription", audio: { input: { transcription: { model } } } } });
  }

  private hear(session: Session, audio: Buffer): void {
    // Two bytes make a sample: 4,800 bytes are 2,400 samples, which at 24,000 Hz add 100 ms.
    session.summary.receivedMs += (Math.floor(audio.length / 2) / session.rate) * 1000;
    // One append can hold several starts and stops, handled in order; `receive` has already made
    // sure that the detector exists.
    for (const found of session.detector!.feed(audio)) {
      if (found.kind === "start") {
        this.counter += 1;
        session.stretch = { item: `item_${this.counter}`, startMs: found.atMs };
        this.send(session, { type: "input_audio_buffer.speech_started", audio_start_ms: found.atMs, item_id: session.stretch.item });
      } else if (session.stretch !== null) {
        const { item } = session.stretch;
        session.stretch = null;
        // The time is the end of the last loud frame, not of the pause: with a 500 ms pause,
        // speech ending at 1000 is reported once audio up to 1500 is in, as 1000.
        this.send(session, { type: "input_audio_buffer.speech_stopped", audio_end_ms: found.atMs, item_id: item });
        this.send(session, { type: "input_audio_buffer.committed", item_id: item, previous_item_id: null });
        // A scripted text is used up when a stretch ends, not when it starts, so with overlapping
        // sessions the first to fall quiet takes the next one.
        this.answer(session, item, this.texts.shift() ?? UNSCRIPTED_TEXT);
      }
    }
  }

  private answer(session: Session, item: string, text: string): void {
    // Each word keeps the space after it: "one two" gives "one " and "two". An empty text gives no
    // deltas, only the completed item.
    const pieces = text.match(/\S+\s*/g) ?? [];
    const complete = () => {
      this.send(session, { type: "conversation.item.input_audio_transcription.completed", item_id: item, content_index: 0, transcript: text });
      // An item that could not be sent is not recorded, which keeps `completed` and `completedAt`
      // in step.
      if (!session.summary.open) return;
      session.summary.completed.push(text);
      session.summary.completedAt.push(Date.now());
    };
    const delta = (piece: string) => this.send(session, { type: "conversation.item.input_audio_transcription.delta", item_id: item, content_index: 0, delta: piece });
    if (this.answerDelayMs <= 0) {
      for (const piece of pieces) delta(piece);
      return complete();
    }
    // The extra share leaves a gap between the last delta and the completed item: three words over
    // 400 ms go out at 100, 200 and 300, and the item at 400.
    const gapMs = this.answerDelayMs / (pieces.length + 1);
    // unref() keeps a waiting answer from holding the process open.
    pieces.forEach((piece, index) => setTimeout(() => delta(piece), gapMs * (index + 1)).unref());
    setTimeout(complete, this.answerDelayMs).unref();
  }
}
