// One realtime connection of the local voice service: the peer carries it, the scripted engine
// holds the conversation, and this joins them: channel messages to the engine, the engine's
// events to the channel (held until it opens), spoken answers to the outgoing track.
import type { CreateVoiceEventEngine, SpeechOutput, VoiceEvent, VoiceEventEngine } from "./engineContract.ts";
import { PCMU_RATE } from "./audio.ts";
import { VoicePeer, type InboundAudio } from "./peer.ts";
import type { SecretSession } from "./secrets.ts";
import { toneSynthesizer, type Synthesizer } from "./speech.ts";
import { keepLatest } from "./eventLog.ts";

export type CallState = "connecting" | "open" | "closed";

export class VoiceCall {
  readonly peer: VoicePeer;
  readonly engine: VoiceEventEngine;
  /** The latest server events the engine sent, in order. */
  readonly sent: VoiceEvent[] = [];
  /** Texts spoken on the outgoing track, with their lengths. */
  readonly spoken: Array<{ text: string; durationMs: number }> = [];
  state: CallState = "connecting";
  private readonly waiting: string[] = [];
  private playback = 0;

  constructor(
    readonly id: string,
    readonly session: SecretSession,
    createEngine: CreateVoiceEventEngine,
    private readonly synthesizer: Synthesizer,
  ) {
    this.peer = new VoicePeer({
      open: () => this.opened(),
      message: (text) => this.received(text),
      closed: () => this.closed(),
    });
    const speech: SpeechOutput = { play: (text) => this.speak(text), stop: () => this.silence() };
    this.engine = createEngine({ speech, model: session.model, voice: session.voice });
    this.engine.onEvent((event) => {
      if (this.state === "closed") return;
      keepLatest(this.sent, event);
      const text = JSON.stringify(event);
      if (this.state === "open") this.peer.send(text);
      else this.waiting.push(text);
    });
  }

  get inbound(): InboundAudio {
    return this.peer.inbound;
  }

  answer(offer: string): Promise<string> {
    return this.peer.answer(offer);
  }

  async close(): Promise<void> {
    await this.peer.close();
  }

  private async speak(text: string): Promise<{ durationMs: number }> {
    const turn = ++this.playback;
    // A failed synthesis still speaks, as a tone of the same length, so the engine's timing holds.
    const samples = await this.synthesizer.synthesize(text).catch(() => toneSynthesizer.synthesize(text));
    // A cancel that came while the sound was being made leaves nothing to play.
    if (turn !== this.playback || this.state === "closed") return { durationMs: 0 };
    const durationMs = Math.round((samples.length * 1000) / PCMU_RATE);
    keepLatest(this.spoken, { text, durationMs });
    void this.peer.play(samples);
    return { durationMs };
  }

  private silence(): void {
    this.playback += 1;
    this.peer.stopAudio();
  }

  private opened(): void {
    if (this.state !== "connecting") return;
    this.state = "open";
    for (const text of this.waiting.splice(0)) this.peer.send(text);
  }

  private received(text: string): void {
    if (this.state === "closed") return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      // The engine answers what is not JSON as it answers any event it does not know.
      event = text;
    }
    this.engine.receive(event);
  }

  private closed(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.waiting.length = 0;
    this.playback += 1;
    this.engine.close();
  }
}
