// A scripted engine's server events on their way to the transport: in order, and those sent
// before anyone listens wait for the first listener (the channel may open after the answer).
import type { VoiceEvent } from "./engineContract.ts";

export class EventOutbox {
  private readonly listeners = new Set<(event: VoiceEvent) => void>();
  private backlog: VoiceEvent[] | null = [];

  listen(listener: (event: VoiceEvent) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.backlog;
    this.backlog = null;
    for (const event of waiting ?? []) listener(event);
    return () => void this.listeners.delete(listener);
  }

  send(event: VoiceEvent): void {
    if (this.backlog !== null) this.backlog.push(event);
    else for (const listener of [...this.listeners]) listener(event);
  }

  clear(): void {
    this.listeners.clear();
  }
}
