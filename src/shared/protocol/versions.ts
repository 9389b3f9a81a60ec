// How one correction list came from another: a correction appended, undone or redone.
// Lists are never changed in place, so renderings and block sets made for an older
// list are brought forward through these links instead of being made again. A session is
// folded again from its start on every read; the lists it makes are the same lists as on
// the last fold (the same change from a list of the same content gives the list made
// then), so what was kept for them serves every later fold too.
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

// Lists by content: a list's number stands for its content, and a change from a numbered
// list gives the list that the same change gave before. The table is bounded by the items
// of the lists it keeps alive; past its limit it starts again, which only costs the reuse.
const numbers = new WeakMap<readonly Correction[], number>();
const made = new Map<string, Correction[]>();
const MADE_ITEMS_LIMIT = 1 << 20;
let madeItems = 0;
let lastNumber = 0;

function numberOf(list: readonly Correction[]): number | undefined {
  return list.length === 0 ? 0 : numbers.get(list);
}

/** The list that `make` gives from `base` by changing the item at `index`, which was `before` (null: appended). */
function madeFrom(base: readonly Correction[], change: string, index: number, before: Correction | null, make: () => Correction[]): Correction[] {
  const from = numberOf(base);
  const key = from === undefined ? null : `${from}\n${change}`;
  const known = key === null ? undefined : made.get(key);
  if (known) return known;
  const list = make();
  noteChange(list, { base, before, after: list[index]! });
  if (key !== null) {
    if (madeItems + list.length > MADE_ITEMS_LIMIT) {
      made.clear();
      madeItems = 0;
    }
    made.set(key, list);
    madeItems += list.length;
    lastNumber += 1;
    numbers.set(list, lastNumber);
  }
  return list;
}

/** The list with a correction appended; the list made before for the same content when there is one. */
export function appended(base: readonly Correction[], added: Correction): Correction[] {
  return madeFrom(base, `+${JSON.stringify(added)}`, base.length, null, () => [...base, added]);
}

/** The list with the correction at `index` undone or redone, made as `appended` makes its lists. */
export function toggled(base: readonly Correction[], index: number, undone: boolean): Correction[] {
  const before = base[index]!;
  return madeFrom(base, `~${index}:${undone}`, index, before, () => {
    const copy = base.slice();
    copy[index] = { ...before, undone };
    return copy;
  });
}
