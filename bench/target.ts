// Each figure of a benchmark printed beside its target, with "missed" when it misses.

/** "label: 3.21 ms (target < 4 ms)", and " missed" after it when the value is not below the target. */
export function belowTarget(label: string, value: number, target: number, unit = "ms", digits = 2): string {
  const text = `${label}: ${value.toFixed(digits)} ${unit} (target < ${target} ${unit})`;
  return value < target ? text : `${text} missed`;
}

/** "label: 1.12 (target at most 1.5)", and " missed" after it when the value is above the target. */
export function atMost(label: string, value: number, target: number, digits = 2): string {
  const text = `${label}: ${value.toFixed(digits)} (target at most ${target})`;
  return value <= target ? text : `${text} missed`;
}

/** "label: 0.62 (target at least 0.5)", and " missed" after it when the value is below the target. */
export function atLeast(label: string, value: number, target: number, digits = 2): string {
  const text = `${label}: ${value.toFixed(digits)} (target at least ${target})`;
  return value >= target ? text : `${text} missed`;
}

/** The value below which `share` (0 to 1) of the values lie, taken from the sorted values. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}
