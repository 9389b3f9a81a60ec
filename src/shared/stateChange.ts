// What the bridge carries after the first full snapshot of a connection: the change from
// the copy the window holds to the core's latest snapshot. Both sides apply it with the
// same function, so the core's record of what was delivered and the window's copy cannot
// drift apart.
//
// The format is our own rather than JSON Patch: its list operations name rows by key
// (a call by `id`, a transcript block by `number`), so an append or a change of one row
// costs the same whatever the list's length, and applying it shares every untouched part
// with the previous copy, which a generic patch library (that mutates in place or copies
// the whole document) does not.

export type RowKey = string | number;

/** The change of a list of records keyed by one of their fields. */
export type ListChange = {
  /** The name of the field that keys the rows. */
  key: string;
  /** Keys of rows that left the list. */
  remove?: RowKey[];
  /** Rows that replace the row of the same key, in place. */
  put?: unknown[];
  /** New rows with their index in the list after the change, in ascending order. */
  insert?: Array<[number, unknown]>;
  /** The whole order of keys, when rows that stayed changed places. */
  order?: RowKey[];
};

/** The change of a list that grows at its end and loses rows at its start (the last activity lines). */
export type TailChange = { drop: number; append: unknown[] };

/** The change of a record: fields replaced or removed, and nested records or lists changed. */
export type RecordChange = {
  set?: Record<string, unknown>;
  unset?: string[];
  records?: Record<string, RecordChange>;
  lists?: Record<string, ListChange>;
  tails?: Record<string, TailChange>;
};

/** One push on the state channel: the full snapshot, or a change to the previous one. */
export type StateMessage = { seq: number; snapshot: unknown } | { seq: number; change: RecordChange };

function keyOf(row: unknown, key: string): RowKey | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const value = (row as Record<string, unknown>)[key];
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

/** The list after the change; a new array whenever anything changed, the rows that did not change kept as they are. */
export function applyListChange(rows: readonly unknown[], change: ListChange): unknown[] {
  // The common change, rows appended at the end, in one copy.
  const insert = change.insert ?? [];
  if (!change.remove && !change.put && !change.order && insert.every(([index], position) => index === rows.length + position)) {
    return rows.concat(insert.map(([, row]) => row));
  }
  let next: unknown[] = rows.slice();
  if (change.remove && change.remove.length > 0) {
    const gone = new Set<RowKey>(change.remove);
    next = next.filter((row) => {
      const key = keyOf(row, change.key);
      return key === undefined || !gone.has(key);
    });
  }
  if (change.put && change.put.length > 0) {
    const replacing = new Map<RowKey, unknown>();
    for (const row of change.put) {
      const key = keyOf(row, change.key);
      if (key !== undefined) replacing.set(key, row);
    }
    // Rows usually change at the end of a list (the newest block), so look from there.
    for (let index = next.length - 1; index >= 0 && replacing.size > 0; index -= 1) {
      const key = keyOf(next[index], change.key);
      if (key === undefined || !replacing.has(key)) continue;
      next[index] = replacing.get(key);
      replacing.delete(key);
    }
  }
  for (const [index, row] of change.insert ?? []) next.splice(Math.min(index, next.length), 0, row);
  if (change.order) {
    const byKey = new Map<RowKey, unknown>();
    for (const row of next) {
      const key = keyOf(row, change.key);
      if (key !== undefined) byKey.set(key, row);
    }
    next = change.order.filter((key) => byKey.has(key)).map((key) => byKey.get(key));
  }
  return next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The record after the change, as a new object; every object on the path to a change is
 * new too, and everything else is the very object of the previous copy.
 */
export function applyRecordChange(target: Record<string, unknown>, change: RecordChange): Record<string, unknown> {
  const next: Record<string, unknown> = { ...target };
  for (const field of change.unset ?? []) delete next[field];
  if (change.set) Object.assign(next, change.set);
  for (const [field, nested] of Object.entries(change.records ?? {})) {
    const current = next[field];
    next[field] = applyRecordChange(isRecord(current) ? current : {}, nested);
  }
  for (const [field, list] of Object.entries(change.lists ?? {})) {
    const current = next[field];
    next[field] = applyListChange(Array.isArray(current) ? current : [], list);
  }
  for (const [field, tail] of Object.entries(change.tails ?? {})) {
    const current = next[field];
    next[field] = (Array.isArray(current) ? current.slice(tail.drop) : []).concat(tail.append);
  }
  return next;
}

/** Whether a change set changes nothing. */
export function emptyChange(change: RecordChange): boolean {
  return change.set === undefined && change.unset === undefined && change.records === undefined && change.lists === undefined && change.tails === undefined;
}
