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

/** The chain of changes a list belongs to and how many changes it lies from the chain's start. */
export type Place = { chain: object; depth: number };
const places = new WeakMap<readonly Correction[], Place>();

/** How many changes back a list's history is kept; older lists are left to the collector. */
export const HISTORY_DEPTH = 64;

export function noteChange(list: readonly Correction[], change: Change): void {
  changes.set(list, change);
  let base = places.get(change.base);
  if (!base) {
    base = { chain: {}, depth: 0 };
    places.set(change.base, base);
  }
  places.set(list, { chain: base.chain, depth: base.depth + 1 });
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

export function placeOf(list: readonly Correction[]): Place | undefined {
  return places.get(list);
}
