// One WebRTC peer of the local voice service: answers the window's offer with one audio track
// each way and takes the offerer's reliable, ordered channel "oai-events". Everything stays on
// loopback: sockets bind to 127.0.0.1, the answer names only 127.0.0.1 candidates and no
// candidate pair reaches another address.
import { randomBytes } from "node:crypto";
import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCDataChannel, type RTCRtpTransceiver } from "werift";
import { FRAME_MS, FRAME_SAMPLES, pcmuFrames } from "./audio.ts";

export const EVENT_CHANNEL = "oai-events";
const LOOPBACK = "127.0.0.1";
const GATHERING_LIMIT_MS = 5000;
const CHANNEL_CLOSE_LIMIT_MS = 3000;
const PEER_RESET_GRACE_MS = 300;

export class OfferError extends Error {}

/** Inbound audio as counted on arrival, for the control surface and the tests. */
export type InboundAudio = { packets: number; bytes: number; firstAt: number | null };

export interface PeerEvents {
  /** The event channel opened. */
  open(): void;
  /** One text message on the event channel. */
  message(text: string): void;
  /** The connection or the channel ended, for whatever reason; called once. */
  closed(): void;
}

/** Keeps only what the answer needs of a candidate: loopback IPv4 over UDP. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || (line.split(" ")[4] === LOOPBACK && line.split(" ")[2]?.toLowerCase() === "udp"))
    .join("\r\n");
}

function audioSections(sdp: string): number {
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("m=audio ")).length;
}

/** Plays queued frames at their real pace on one audio track; absolute times keep it from drifting. */
class AudioSender {
  private frames: Buffer[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sequence = randomBytes(2).readUInt16BE();
  private timestamp = randomBytes(4).readUInt32BE();
  private startedAt = 0;
  private sent = 0;
  /** When the last frame of the previous talkspurt ended, in ms. */
  private endedAt: number | null = null;
  private talkspurt = true;
  private finished: (() => void) | null = null;

  constructor(private readonly transceiver: () => RTCRtpTransceiver | null) {}

  /** Queues samples after what is playing; resolves when the last of them has been sent. */
  play(samples: Int16Array): Promise<void> {
    this.frames.push(...pcmuFrames(samples));
    const done = new Promise<void>((resolve) => {
      const previous = this.finished;
      this.finished = () => {
        previous?.();
        resolve();
      };
    });
    if (this.timer === null) {
      this.startedAt = Date.now();
      // The silence between two answers runs on the RTP clock too, or the receiver would
      // take the new talkspurt for late packets.
      if (this.endedAt !== null) this.timestamp = (this.timestamp + Math.max(0, Math.round(((this.startedAt - this.endedAt) * FRAME_SAMPLES) / FRAME_MS))) >>> 0;
      this.sent = 0;
      this.talkspurt = true;
      this.tick();
    }
    return done;
  }

  stop(): void {
    this.frames = [];
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.endedAt = Date.now();
    }
    this.timer = null;
    const finished = this.finished;
    this.finished = null;
    finished?.();
  }

  private tick(): void {
    this.timer = null;
    const due = Math.floor((Date.now() - this.startedAt) / FRAME_MS) + 1;
    const sender = this.transceiver()?.sender;
    while (this.sent < due && this.frames.length > 0) {
      const payload = this.frames.shift() as Buffer;
      const header = new RtpHeader({ payloadType: 0, sequenceNumber: this.sequence, timestamp: this.timestamp, marker: this.talkspurt });
      this.sequence = (this.sequence + 1) & 0xffff;
      this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0;
      this.talkspurt = false;
      this.sent += 1;
      void sender?.sendRtp(new RtpPacket(header, payload)).catch(() => undefined);
    }
    if (this.frames.length === 0) {
      this.endedAt = this.startedAt + this.sent * FRAME_MS;
      const finished = this.finished;
      this.finished = null;
      finished?.();
      return;
    }
    this.timer = setTimeout(() => this.tick(), Math.max(0, this.startedAt + this.sent * FRAME_MS - Date.now()));
  }
}

export class VoicePeer {
  readonly inbound: InboundAudio = { packets: 0, bytes: 0, firstAt: null };
  private readonly connection: RTCPeerConnection;
  private readonly audio: AudioSender;
  private transceiver: RTCRtpTransceiver | null = null;
  private channel: RTCDataChannel | null = null;
  private ended = false;

  constructor(private readonly events: PeerEvents) {
    this.connection = new RTCPeerConnection({
      codecs: { audio: [new RTCRtpCodecParameters({ mimeType: "audio/PCMU", clockRate: 8000, channels: 1, payloadType: 0 })] },
      iceAdditionalHostAddresses: [LOOPBACK],
      iceInterfaceAddresses: { udp4: LOOPBACK },
      iceUseIpv6: false,
      iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === LOOPBACK,
    });
    this.audio = new AudioSender(() => this.transceiver);
    // The remote track must be taken when its transceiver appears, inside the remote
    // description, or its first packets are never delivered.
    this.connection.onTransceiverAdded.subscribe((transceiver) => {
      if (transceiver.kind !== "audio" || this.transceiver !== null) return;
      this.transceiver = transceiver;
      transceiver.setDirection("sendrecv");
      transceiver.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((rtp) => {
          this.inbound.packets += 1;
          this.inbound.bytes += rtp.payload.length;
          this.inbound.firstAt ??= Date.now();
        });
      });
    });
    this.connection.onDataChannel.subscribe((channel) => this.takeChannel(channel));
    this.connection.connectionStateChange.subscribe((state) => {
      if (state === "failed" || state === "closed") this.end();
    });
  }

  /** The answer to `offer`, once its loopback candidates are gathered. */
  async answer(offer: string): Promise<string> {
    if (audioSections(offer) !== 1) throw new OfferError("the offer must hold exactly one audio section");
    if (!/^m=application .*webrtc-datachannel/m.test(offer)) throw new OfferError("the offer must hold a data channel");
    try {
      await this.connection.setRemoteDescription({ type: "offer", sdp: offer });
    } catch (error) {
      throw new OfferError(`the offer could not be read: ${(error as Error).message}`);
    }
    await this.connection.setLocalDescription(await this.connection.createAnswer());
    await this.gathered();
    const sdp = this.connection.localDescription?.sdp;
    if (sdp === undefined) throw new Error("no local description");
    return loopbackOnly(sdp);
  }

  /** Sends one text on the event channel; false when it is not open. */
  send(text: string): boolean {
    if (this.channel?.readyState !== "open") return false;
    this.channel.send(text);
    return true;
  }

  /** Plays 8 kHz samples on the outgoing track; resolves when they have all been sent. */
  play(samples: Int16Array): Promise<void> {
    return this.audio.play(samples);
  }

  stopAudio(): void {
    this.audio.stop();
  }

  /**
   * Ends the call as the real service does, so the page learns it at once rather than by lost
   * connectivity seconds later: the channel's streams are reset while the connection still
   * carries the reset (closing the connection alone shuts the secure transport first). A reset
   * sent as the channel has just opened may go unanswered until it is sent again, a second on.
   */
  async close(): Promise<void> {
    this.end();
    const channel = this.channel;
    if (channel !== null && channel.readyState === "open") {
      const closed = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CHANNEL_CLOSE_LIMIT_MS);
        channel.stateChanged.subscribe((state) => {
          if (state !== "closed") return;
          clearTimeout(timer);
          // The page resets its side in turn once ours is done; its request is answered meanwhile.
          setTimeout(resolve, PEER_RESET_GRACE_MS);
        });
      });
      channel.close();
      await closed;
    }
    await this.connection.close().catch(() => undefined);
  }

  private gathered(): Promise<void> {
    if (this.connection.iceGatheringState === "complete") return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, GATHERING_LIMIT_MS);
      const subscription = this.connection.iceGatheringStateChange.subscribe((state) => {
        if (state === "complete") done();
      });
      function done(): void {
        clearTimeout(timer);
        subscription.unSubscribe();
        resolve();
      }
    });
  }

  private takeChannel(channel: RTCDataChannel): void {
    if (channel.label !== EVENT_CHANNEL || this.channel !== null) {
      channel.close();
      return;
    }
    this.channel = channel;
    channel.onMessage.subscribe((data) => this.events.message(typeof data === "string" ? data : data.toString("utf8")));
    channel.stateChanged.subscribe((state) => {
      if (state === "open") this.events.open();
      if (state === "closed") this.end();
    });
    if (channel.readyState === "open") this.events.open();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.audio.stop();
    this.events.closed();
  }
}
