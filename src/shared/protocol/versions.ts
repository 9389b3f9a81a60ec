// How one correction list came from another: a correction appended, undone or redone.
// Lists are never changed in place, so renderings and block sets made for an older
// list are brought forward through these links instead of being made again.
import type { Correction } from "./model.ts";

/**
 * The list is `base` with `after` appended when `before` is null, else put in the place of
 * `before`: an undo or a redo, which changes nothing of the correction but `undone`.
 */
export type Change = { base: readonly Correction[]; before: Correction | null; after: Correction };

const changes = new WeakMap<readonly Correction[], Change>();

/** How many changes back a list's history is kept; older lists are left to the collector. */
export const HISTORY_DEPTH = 64;

export function noteChange(list: readonly Correction[], change: Change): void {
  changes.set(list, change);
  let oldest = change.base;
  for (let depth = 1; depth < HISTORY_DEPTH; depth += 1) {
    const older = changes.get(oldest);
    if (!older) return;
    oldest = older.base;
  }
  // A long call would otherwise keep every list it ever had alive through its latest one.
  changes.delete(oldest);
}

export function changeOf(list: readonly Correction[]): Change | undefined {
  return changes.get(list);
}
