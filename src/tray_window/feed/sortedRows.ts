// A list kept in order from one push to the next. The feed's items keep their objects while
// they do not change, so a push places only the rows that arrived, each by binary search,
// instead of sorting the whole list again.

/** Above this many arrivals at once, one sort of the whole list costs less than placing each. */
const PLACE_LIMIT = 16;

export class SortedRows<T> {
  private list: T[] = [];

  /** `order` is negative when its first row comes before its second. */
  constructor(private readonly order: (a: T, b: T) => number) {}

  get rows(): readonly T[] {
    return this.list;
  }

  /** Places the rows after every row that does not come after them. */
  insert(rows: readonly T[]): void {
    if (rows.length > PLACE_LIMIT) {
      this.list = this.list.concat(rows).sort(this.order);
      return;
    }
    for (const row of rows) {
      let low = 0;
      let high = this.list.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (this.order(this.list[middle]!, row) <= 0) low = middle + 1;
        else high = middle;
      }
      this.list.splice(low, 0, row);
    }
  }

  /** Keeps only the rows that pass, in their order. */
  keep(test: (row: T) => boolean): void {
    this.list = this.list.filter(test);
  }

  clear(): void {
    this.list = [];
  }
}
