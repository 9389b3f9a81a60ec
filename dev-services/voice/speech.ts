// Turns a spoken answer's text into 8 kHz samples: Debian's espeak-ng with its Brazilian
// Portuguese voice when it is installed, else a tone as long as the speech would last, so that
// playback and speaking time stay measurable on a machine without it.
import { spawn } from "node:child_process";
import { PCMU_RATE, readWav, resample, tone } from "./audio.ts";

export type SynthesizerKind = "espeak" | "tone";

export interface Synthesizer {
  readonly kind: SynthesizerKind;
  synthesize(text: string): Promise<Int16Array>;
}

const ESPEAK = "espeak-ng";
const ESPEAK_TIMEOUT_MS = 30_000;
const ESPEAK_OUTPUT_CAP = 64 * 1024 * 1024;
// espeak-ng's own default rate, so that both kinds last about as long for one text.
const WORDS_PER_MINUTE = 175;
const MINIMUM_MS = 300;

/** How long `text` lasts when spoken at espeak-ng's default rate. */
export function spokenLengthMs(text: string): number {
  const words = text.split(/\s+/).filter((word) => word !== "").length;
  return Math.max(MINIMUM_MS, Math.round((words * 60_000) / WORDS_PER_MINUTE));
}

export const toneSynthesizer: Synthesizer = {
  kind: "tone",
  synthesize: (text) => Promise.resolve(tone(spokenLengthMs(text))),
};

function runEspeak(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The text goes in on standard input, never as an argument, so it cannot become an option.
    // Writing to standard output needs no sound server; naming none keeps its client from
    // making folders in the user's home.
    const env = { ...process.env, PULSE_SERVER: "none" };
    const child = spawn(ESPEAK, ["-v", "pt-br", "--stdout"], { stdio: ["pipe", "pipe", "ignore"], timeout: ESPEAK_TIMEOUT_MS, env });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > ESPEAK_OUTPUT_CAP) child.kill();
      else chunks.push(chunk);
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0 && size <= ESPEAK_OUTPUT_CAP) resolve(Buffer.concat(chunks));
      else reject(new Error(`${ESPEAK} ended with ${code ?? "a signal"}`));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(text);
  });
}

export const espeakSynthesizer: Synthesizer = {
  kind: "espeak",
  synthesize: async (text) => resample(readWav(await runEspeak(text)), PCMU_RATE),
};

/** Whether espeak-ng runs here with the Portuguese voice. */
export async function espeakAvailable(): Promise<boolean> {
  try {
    return (await espeakSynthesizer.synthesize("ok")).length > 0;
  } catch {
    return false;
  }
}

/** espeak-ng when it works, else the tone; `kind` forces one. */
export async function chooseSynthesizer(kind?: SynthesizerKind): Promise<Synthesizer> {
  if (kind === "tone") return toneSynthesizer;
  if (kind === "espeak" || (await espeakAvailable())) return espeakSynthesizer;
  return toneSynthesizer;
}
