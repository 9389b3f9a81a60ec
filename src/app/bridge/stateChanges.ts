// Finds what changed between the copy the window holds and the core's latest snapshot,
// without serializing the whole snapshot: a shape tells which parts are replaced whole
// (small fields, compared by their JSON text), which are records to look into, and which
// are lists keyed by a field. Parts that the core only ever replaces (never changes in
// place) are skipped while they are the very object seen last time, so the cost of a push
// follows what changed, not the length of the call or of the history.
import { applyRecordChange, emptyChange, type ListChange, type RecordChange, type RowKey, type TailChange } from "../../shared/stateChange.ts";

export type ValueShape = { kind: "value"; immutable?: boolean };

export type ListShape = {
  kind: "list";
  key: string;
  /**
   * Keys of rows that may have changed in place since the last push; every other row is
   * taken as unchanged while it is the same object.
   */
  volatile?: () => ReadonlySet<RowKey>;
};

export type RecordShape = {
  kind: "record";
  /** The record and all it holds are replaced, never changed in place. */
  immutable?: boolean;
  /** Two records of different identity are not compared: the new one replaces the old. */
  identity?: (value: Record<string, unknown>) => unknown;
  fields?: Record<string, Shape>;
};

/**
 * A list replaced whole on every change, that grows at its end and loses rows at its start;
 * its rows are never changed in place.
 */
export type TailShape = { kind: "tail" };

export type Shape = ValueShape | ListShape | RecordShape | TailShape;

type Row = unknown;
/** The live list last delivered (lists are replaced, never changed in place) and its keys. */
type ListMemo = { array: readonly Row[]; keys: Set<RowKey> };

const VALUE: ValueShape = { kind: "value" };
const IMMUTABLE_VALUE: ValueShape = { kind: "value", immutable: true };
const NO_KEYS: ReadonlySet<RowKey> = new Set();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rowKey(row: Row, key: string): RowKey | undefined {
  if (!isRecord(row)) return undefined;
  const value = row[key];
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

function copyOf(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export class ChangeFinder {
  private deliveredCopy: Record<string, unknown> | null = null;
  /** The live object last found equal to the delivered part at each path. */
  private readonly seen = new Map<string, unknown>();
  private readonly lists = new Map<string, ListMemo>();
  /** JSON texts of delivered parts and of rows of tails: neither is changed in place. */
  private readonly texts = new WeakMap<object, string>();

  constructor(private readonly shape: RecordShape) {}

  delivered(): Record<string, unknown> | null {
    return this.deliveredCopy;
  }

  forget(): void {
    this.deliveredCopy = null;
    this.seen.clear();
    this.lists.clear();
  }

  /** Takes the snapshot as delivered whole; answers the copy to send. */
  full(snapshot: Record<string, unknown>): Record<string, unknown> {
    this.forget();
    const copy = copyOf(JSON.stringify(snapshot)) as Record<string, unknown>;
    this.remember(this.shape, snapshot, "");
    this.deliveredCopy = copy;
    return copy;
  }

  /** The change from the delivered copy to the snapshot, now taken as delivered; null when nothing differs. */
  change(snapshot: Record<string, unknown>): RecordChange | null {
    const delivered = this.deliveredCopy;
    if (!delivered) throw new Error("no snapshot delivered yet");
    const change = this.diffRecord(this.shape, snapshot, delivered, "");
    if (!change) return null;
    this.deliveredCopy = applyRecordChange(delivered, change);
    return change;
  }

  /**
   * Applies a change made elsewhere (partials sent on their own channel) to the delivered
   * copy; the parts at `paths` are looked into again at the next push, the rest (the blocks
   * beside the partials) still counts as seen.
   */
  applyDelivered(change: RecordChange, paths: readonly string[]): void {
    if (!this.deliveredCopy) return;
    this.deliveredCopy = applyRecordChange(this.deliveredCopy, change);
    for (const path of paths) this.seen.delete(path);
  }

  private text(delivered: unknown): string | undefined {
    if (typeof delivered !== "object" || delivered === null) return JSON.stringify(delivered);
    let text = this.texts.get(delivered);
    if (text === undefined) {
      text = JSON.stringify(delivered);
      this.texts.set(delivered, text);
    }
    return text;
  }

  private forgetUnder(path: string): void {
    for (const key of [...this.seen.keys()]) if (key === path || key.startsWith(`${path}/`)) this.seen.delete(key);
    for (const key of [...this.lists.keys()]) if (key === path || key.startsWith(`${path}/`)) this.lists.delete(key);
  }

  /** Notes the live objects of a part just delivered whole, so that the next push can skip them. */
  private remember(shape: Shape, live: unknown, path: string): void {
    if (shape.kind === "tail") {
      this.seen.set(path, live);
      return;
    }
    if (shape.kind === "list") {
      if (!Array.isArray(live)) return;
      const keys = new Set<RowKey>();
      for (const row of live) {
        const key = rowKey(row, shape.key);
        if (key !== undefined) keys.add(key);
      }
      this.lists.set(path, { array: live, keys });
      return;
    }
    if (shape.kind === "record" && isRecord(live)) {
      if (shape.immutable) this.seen.set(path, live);
      for (const [field, fieldShape] of Object.entries(shape.fields ?? {})) this.remember(fieldShape, live[field], `${path}/${field}`);
      return;
    }
    if (shape.immutable) this.seen.set(path, live);
  }

  private diffRecord(shape: RecordShape, live: Record<string, unknown>, delivered: Record<string, unknown>, path: string): RecordChange | null {
    const change: RecordChange = {};
    const replace = (field: string, value: unknown, text: string, fieldShape: Shape, fieldPath: string) => {
      (change.set ??= {})[field] = copyOf(text);
      this.forgetUnder(fieldPath);
      this.remember(fieldShape, value, fieldPath);
    };
    for (const field of Object.keys(live)) {
      const value = live[field];
      if (value === undefined) continue;
      const fieldShape = shape.fields?.[field] ?? (shape.immutable ? IMMUTABLE_VALUE : VALUE);
      const fieldPath = `${path}/${field}`;
      const old = delivered[field];
      if (old === undefined) {
        replace(field, value, JSON.stringify(value), fieldShape, fieldPath);
        continue;
      }
      const immutable = (fieldShape.kind === "record" || fieldShape.kind === "value") && (fieldShape.immutable === true || shape.immutable === true);
      if (immutable && this.seen.get(fieldPath) === value) continue;
      if (fieldShape.kind === "record" && isRecord(value) && isRecord(old) && (!fieldShape.identity || fieldShape.identity(value) === fieldShape.identity(old))) {
        const nested = this.diffRecord(fieldShape, value, old, fieldPath);
        if (nested) (change.records ??= {})[field] = nested;
        if (immutable) this.seen.set(fieldPath, value);
        continue;
      }
      if (fieldShape.kind === "tail" && Array.isArray(value) && Array.isArray(old)) {
        if (this.seen.get(fieldPath) === value) continue;
        const tail = this.diffTail(value, old);
        if (tail) (change.tails ??= {})[field] = tail;
        this.seen.set(fieldPath, value);
        continue;
      }
      if (fieldShape.kind === "list" && Array.isArray(value) && Array.isArray(old)) {
        const list = this.diffList(fieldShape, value, old, fieldPath);
        if (list === "replace") replace(field, value, JSON.stringify(value), fieldShape, fieldPath);
        else if (list) (change.lists ??= {})[field] = list;
        continue;
      }
      const text = JSON.stringify(value);
      if (text !== this.text(old)) replace(field, value, text, fieldShape, fieldPath);
      else if (immutable) this.seen.set(fieldPath, value);
    }
    for (const field of Object.keys(delivered)) {
      if (live[field] !== undefined) continue;
      (change.unset ??= []).push(field);
      this.forgetUnder(`${path}/${field}`);
    }
    return emptyChange(change) ? null : change;
  }

  /** Rows added, changed or removed by key; "replace" when the list cannot be keyed (a row without key, or a key twice). */
  private diffList(shape: ListShape, live: readonly Row[], delivered: readonly Row[], path: string): ListChange | "replace" | null {
    const memo = this.lists.get(path);
    const volatile = shape.volatile?.() ?? NO_KEYS;
    if (memo && memo.array === live && volatile.size === 0) return null;
    const change: ListChange = { key: shape.key };
    const fast = memo && memo.array.length === delivered.length ? this.diffListFast(shape, live, delivered, memo, volatile, change) : "slow";
    return fast === "slow" ? this.diffListSlow(shape, live, delivered, memo, volatile, { key: shape.key }, path) : fast;
  }

  /** Rows dropped at the start and appended at the end; all replaced when the two do not overlap. */
  private diffTail(live: readonly Row[], delivered: readonly Row[]): TailChange | null {
    const liveTexts = live.map((row) => this.text(row));
    const deliveredTexts = delivered.map((row) => this.text(row));
    let drop = 0;
    for (; drop < delivered.length; drop += 1) {
      const overlap = delivered.length - drop;
      if (overlap > live.length) continue;
      let same = true;
      for (let index = 0; index < overlap && same; index += 1) same = deliveredTexts[drop + index] === liveTexts[index];
      if (same) break;
    }
    const kept = delivered.length - drop;
    if (drop === 0 && kept === live.length) return null;
    return { drop, append: liveTexts.slice(kept).map((text) => copyOf(text!)) };
  }

  private changedRow(row: Row, delivered: Row): unknown | undefined {
    const text = JSON.stringify(row);
    return text === this.text(delivered) ? undefined : copyOf(text);
  }

  // An append, a removal at the end, or rows changed in place: the rows before them are
  // the same objects as last time and are not looked into.
  private diffListFast(shape: ListShape, live: readonly Row[], delivered: readonly Row[], memo: ListMemo, volatile: ReadonlySet<RowKey>, change: ListChange): ListChange | null | "slow" {
    const shared = Math.min(live.length, memo.array.length);
    let index = 0;
    while (index < shared && live[index] === memo.array[index]) index += 1;
    if (index < shared) return "slow";
    if (volatile.size > 0) {
      for (let row = 0; row < index; row += 1) {
        const key = rowKey(live[row], shape.key);
        if (key === undefined || !volatile.has(key)) continue;
        const changed = this.changedRow(live[row], delivered[row]);
        if (changed !== undefined) (change.put ??= []).push(changed);
      }
    }
    const added: RowKey[] = [];
    for (let row = index; row < live.length; row += 1) {
      const key = rowKey(live[row], shape.key);
      if (key === undefined || memo.keys.has(key) || added.includes(key)) return "slow";
      added.push(key);
      (change.insert ??= []).push([row, copyOf(JSON.stringify(live[row]))]);
    }
    const removed: RowKey[] = [];
    for (let row = index; row < delivered.length; row += 1) removed.push(rowKey(delivered[row], shape.key)!);
    if (removed.length > 0) change.remove = removed;
    for (const key of removed) memo.keys.delete(key);
    for (const key of added) memo.keys.add(key);
    memo.array = live;
    return change.put || change.insert || change.remove ? change : null;
  }

  private diffListSlow(shape: ListShape, live: readonly Row[], delivered: readonly Row[], memo: ListMemo | undefined, volatile: ReadonlySet<RowKey>, change: ListChange, path: string): ListChange | null | "replace" {
    const liveKeys: RowKey[] = [];
    const keys = new Set<RowKey>();
    for (const row of live) {
      const key = rowKey(row, shape.key);
      if (key === undefined || keys.has(key)) return "replace";
      keys.add(key);
      liveKeys.push(key);
    }
    const deliveredAt = new Map<RowKey, number>();
    delivered.forEach((row, index) => {
      const key = rowKey(row, shape.key);
      if (key !== undefined) deliveredAt.set(key, index);
    });
    for (const [key] of deliveredAt) if (!keys.has(key)) (change.remove ??= []).push(key);
    const sameRows = memo && memo.array.length === delivered.length ? memo.array : null;
    live.forEach((row, index) => {
      const at = deliveredAt.get(liveKeys[index]!);
      if (at === undefined) {
        (change.insert ??= []).push([index, copyOf(JSON.stringify(row))]);
        return;
      }
      if (sameRows && sameRows[at] === row && !volatile.has(liveKeys[index]!)) return;
      const changed = this.changedRow(row, delivered[at]);
      if (changed !== undefined) (change.put ??= []).push(changed);
    });
    const stayedBefore = delivered.map((row) => rowKey(row, shape.key)).filter((key): key is RowKey => key !== undefined && keys.has(key));
    const stayedNow = liveKeys.filter((key) => deliveredAt.has(key));
    if (stayedBefore.some((key, index) => stayedNow[index] !== key)) {
      change.order = liveKeys;
      // With the whole order given, new rows only need to be present.
      if (change.insert) change.insert = change.insert.map(([, row]) => [0, row]);
    }
    this.lists.set(path, { array: live, keys });
    return change.put || change.insert || change.remove || change.order ? change : null;
  }
}
