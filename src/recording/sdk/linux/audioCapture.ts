// linux/: the Linux recorder: PulseAudio capture, realtime transcription, X11 meeting windows.
// One channel's capture through PulseAudio's `parec` (PipeWire's Pulse server answers it the
// same way): raw 16-bit mono samples at the asked rate, from the default source for the
// microphone or the default sink's monitor for the computer's sound.
import { spawn, type ChildProcess } from "node:child_process";

export type CaptureDevice = "@DEFAULT_SOURCE@" | "@DEFAULT_MONITOR@";

export interface CaptureOptions {
  device: CaptureDevice;
  rate: number;
  onAudio(audio: Buffer): void;
  /** The capture ended on its own, in words for the window. */
  onFailure(reason: string): void;
  /** The program to run; tests and unusual systems give another. */
  program?: string;
  env?: NodeJS.ProcessEnv;
}

// A capture that neither sends audio nor ends within this time is taken as started: a quiet
// source sends nothing at first on some servers, and a start must never hang.
const START_WAIT_MS = 1500;
const STDERR_KEPT = 2000;
// Blocks of 100 ms keep the wake-ups of both sides few; the service waits longer than that
// for silence before it closes a stretch, so no final comes later for it.
const LATENCY_MS = 100;

export class AudioCapture {
  private child: ChildProcess | null = null;
  private stopping = false;

  constructor(private readonly options: CaptureOptions) {}

  /** Resolves once audio flows or the wait is over; rejects with words when the program or the device is missing. */
  start(): Promise<void> {
    const { device, rate } = this.options;
    const program = this.options.program ?? "parec";
    this.stopping = false;
    const child = spawn(program, ["--raw", "--format=s16le", `--rate=${rate}`, "--channels=1", `--latency-msec=${LATENCY_MS}`, `--device=${device}`], {
      stdio: ["ignore", "pipe", "pipe"],
      env: this.options.env ?? process.env,
    });
    this.child = child;
    let stderr = "";
    child.stderr!.on("data", (data: Buffer) => (stderr = (stderr + String(data)).slice(-STDERR_KEPT)));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(new Error(error));
      };
      const timer = setTimeout(() => settle(), START_WAIT_MS);
      child.stdout!.on("data", (audio: Buffer) => {
        settle();
        if (this.child === child) this.options.onAudio(audio);
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        const reason = error.code === "ENOENT" ? `"${program}" is not installed (Debian's pulseaudio-utils has it)` : `"${program}" could not run: ${error.message}`;
        if (this.child === child) this.child = null;
        if (settled) this.options.onFailure(reason);
        settle(reason);
      });
      child.on("exit", (code, signal) => {
        if (this.child !== child || this.stopping) return settle();
        this.child = null;
        const said = stderr.trim().split("\n").pop() ?? "";
        const reason = `capture from ${device} ended (${signal ?? `exit ${code}`})${said === "" ? "" : `: ${said}`}`;
        if (settled) this.options.onFailure(reason);
        settle(reason);
      });
    });
  }

  stop(): void {
    this.stopping = true;
    const child = this.child;
    this.child = null;
    child?.kill("SIGTERM");
  }
}
