// Application versions as the backend service states them: three groups of digits.
const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export function validVersion(value: unknown): value is string {
  return typeof value === "string" && versionPattern.test(value);
}

function part(version: string, index: number): number {
  const value = Number(version.split(".")[index]);
  return Number.isFinite(value) ? value : 0;
}

/** -1, 0 or 1 by the first of the three version numbers that differs. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  for (let index = 0; index < 3; index += 1) {
    const left = part(a, index);
    const right = part(b, index);
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}
