// The systems this application records on: macOS 14.2 or later on Apple silicon, and 64-bit
// Windows 10 (build 17134 or later) or 11.
import type { TextKey } from "../../shared/catalogue.ts";

function versionParts(version: string): number[] | null {
  const parts = version.split(".");
  if (parts.some((part) => !/^\d+$/.test(part))) return null;
  return parts.map(Number);
}

/** The text key of the refusal, or null when this system is supported. */
export function platformError(platform: string, arch: string, version: string): TextKey | null {
  const parts = versionParts(version);
  if (platform === "win32") {
    if (arch !== "x64" || parts === null || parts.length < 3) return "requiresWindows";
    const [major = 0, , build = 0] = parts;
    return major > 10 || (major === 10 && build >= 17134) ? null : "requiresWindows";
  }
  if (platform !== "darwin" || arch !== "arm64") return "requiresAppleSilicon";
  if (parts === null || parts.length < 2) return "requiresMacos";
  const [major = 0, minor = 0] = parts;
  return major > 14 || (major === 14 && minor >= 2) ? null : "requiresMacos";
}
