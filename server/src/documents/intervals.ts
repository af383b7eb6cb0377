/**
 * Items that each cover a range of sort keys, found by the keys they cover: the listeners of
 * one query shape, so a write reaches only those whose range holds the document.
 */
import type { Key } from '@carvella/protocol';
import { compareKeys } from '@carvella/protocol';

interface Entry<T> {
  item: T;
  /** Inclusive. */
  low: Key;
  /** Exclusive; null for no end. */
  high: Key | null;
}

const byLow = <T>(list: readonly Entry<T>[], key: Key): number => {
  // The first entry whose low is above `key`.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(list[mid]!.low, key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};

/**
 * Bounded ranges are kept in the order of their starts, with the greatest end seen so far at
 * each position, so a lookup walks back from the key only while some range there can still
 * reach it: for pages that do not overlap, one or two steps. Ranges without an end (a short
 * result, a whole list) are few and kept apart, so they do not make every walk long.
 */
export class IntervalIndex<T> {
  private readonly bounded: Entry<T>[] = [];
  /** `reach[i]`: the greatest `high` among bounded[0..i]. */
  private reach: Key[] = [];
  private staleFrom = 0;
  private readonly open: Entry<T>[] = [];
  private readonly entries = new Map<T, Entry<T>>();

  get size(): number {
    return this.entries.size;
  }

  /** Adds the item, or moves it to its new range. */
  set(item: T, low: Key, high: Key | null): void {
    const had = this.entries.get(item);
    if (had) {
      const sameHigh =
        had.high === high ||
        (had.high !== null && high !== null && compareKeys(had.high, high) === 0);
      if (compareKeys(had.low, low) === 0 && sameHigh) {
        return;
      }
      this.delete(item);
    }
    const e: Entry<T> = { item, low, high };
    this.entries.set(item, e);
    if (high === null) {
      this.open.push(e);
      return;
    }
    const at = byLow(this.bounded, low);
    this.bounded.splice(at, 0, e);
    this.staleFrom = Math.min(this.staleFrom, at);
  }

  /** Whether the item was there. */
  delete(item: T): boolean {
    const e = this.entries.get(item);
    if (!e) return false;
    this.entries.delete(item);
    const list = e.high === null ? this.open : this.bounded;
    let at = e.high === null ? list.length - 1 : byLow(list, e.low) - 1;
    while (at >= 0 && list[at] !== e) at--;
    list.splice(at, 1);
    if (e.high !== null) this.staleFrom = Math.min(this.staleFrom, at);
    return true;
  }

  /** Every item whose range holds `key`. */
  find(key: Key, out: Set<T>): void {
    this.refresh();
    for (let i = byLow(this.bounded, key) - 1; i >= 0; i--) {
      if (compareKeys(this.reach[i]!, key) <= 0) break;
      const e = this.bounded[i]!;
      if (compareKeys(e.high!, key) > 0) out.add(e.item);
    }
    for (const e of this.open) if (compareKeys(e.low, key) <= 0) out.add(e.item);
  }

  private refresh(): void {
    const n = this.bounded.length;
    if (this.staleFrom >= n) {
      this.reach.length = n;
      return;
    }
    if (this.reach.length > n) this.reach.length = n;
    for (let i = this.staleFrom; i < n; i++) {
      const high = this.bounded[i]!.high!;
      const before = i > 0 ? this.reach[i - 1]! : null;
      this.reach[i] = before && compareKeys(before, high) > 0 ? before : high;
    }
    this.staleFrom = n;
  }
}
