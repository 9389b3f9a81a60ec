// What the sound server offers to record: asked of it through `pactl info`, which PulseAudio
// and PipeWire's Pulse server both answer, within a bounded wait.
import { execFile } from "node:child_process";

export interface SoundServerCheck {
  /** Null when the microphone can be recorded, else why not, in words. */
  microphone: string | null;
  /** Null when the computer's sound can be recorded, else why not. */
  systemAudio: string | null;
}

const CHECK_WAIT_MS = 3000;

function named(info: string, field: string): string | null {
  const line = info.split("\n").find((each) => each.trim().startsWith(`${field}:`));
  const value = line?.slice(line.indexOf(":") + 1).trim() ?? "";
  return value === "" || value === "(null)" ? null : value;
}

/** Reads the server's defaults; `info` is what `pactl info` printed, or why it failed. */
export function soundServerCheck(info: { output: string } | { failure: string }): SoundServerCheck {
  if ("failure" in info) return { microphone: info.failure, systemAudio: info.failure };
  return {
    microphone: named(info.output, "Default Source") === null ? "The sound server has no default source, so no microphone can be recorded." : null,
    systemAudio: named(info.output, "Default Sink") === null ? "The sound server has no default output, so the computer's sound cannot be recorded." : null,
  };
}

export function checkSoundServer(env: NodeJS.ProcessEnv, program = "pactl"): Promise<SoundServerCheck> {
  return new Promise((resolve) => {
    // The C locale keeps the field names in English whatever the user's language.
    execFile(program, ["info"], { env: { ...env, LC_ALL: "C" }, timeout: CHECK_WAIT_MS }, (error, stdout, stderr) => {
      if (error === null) return resolve(soundServerCheck({ output: stdout }));
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return resolve(soundServerCheck({ failure: `"${program}" is not installed (Debian's pulseaudio-utils has it), so no sound can be recorded.` }));
      const said = String(stderr).trim().split("\n").pop() ?? "";
      resolve(soundServerCheck({ failure: `No sound server answers (PulseAudio, or PipeWire's Pulse server)${said === "" ? "" : `: ${said}`}.` }));
    });
  });
}
