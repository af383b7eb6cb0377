/** How one result of a query became the next, as a live listener tells it. */
import type { Key } from './query.order.js';
import { compareKeys, sameValue } from './query.order.js';
import type { WireChange } from './wire.frames.js';
import type { WireData } from './wire.values.js';

/**
 * Changes between two results, numbered as Firestore numbers them: removals, additions and
 * modifications in that order, each index taken in the result as the changes before it left it.
 * `same` tells whether a document present in both is unchanged. Both results are in key order.
 */
export function changesBetween<D extends { id: string; key: Key }>(
  before: readonly D[],
  after: readonly D[],
  same: (a: D, b: D) => boolean,
): WireChange[] {
  const old = new Map(before.map((d, i) => [d.id, { d, i }]));
  const now = new Set(after.map((d) => d.id));
  const added = after.filter((d) => !old.has(d.id));
  const modified = after.filter((d) => {
    const prior = old.get(d.id);
    return prior !== undefined && !same(prior.d, d);
  });
  // Every place a document takes in the list as the changes are applied one by one, in the
  // order the list holds them: by key, and among equal keys the last inserted first (an
  // insertion goes before its equals), then the first result's own in their order. An index
  // is then how many places before it are taken, counted in a Fenwick tree. Each list is in key
  // order already, so the places are merged, not sorted: searching and splicing an array was n².
  const keys = [...before, ...added, ...modified].map((d) => d.key);
  const from = (start: number, n: number) => Array.from({ length: n }, (_, i) => start + i);
  const lastFirst = (places: number[]) => {
    for (let i = 0; i < places.length;) {
      let j = i + 1;
      while (j < places.length && compareKeys(keys[places[j]!]!, keys[places[i]!]!) === 0) j++;
      for (let lo = i, hi = j - 1; lo < hi; lo++, hi--) {
        [places[lo], places[hi]] = [places[hi]!, places[lo]!];
      }
      i = j;
    }
    return places;
  };
  /** Both in key order; on equal keys, `first`'s go first. */
  const merge = (first: number[], second: number[]) => {
    const out: number[] = [];
    let i = 0;
    let j = 0;
    while (i < first.length && j < second.length) {
      const k = compareKeys(keys[second[j]!]!, keys[first[i]!]!);
      out.push(k < 0 ? second[j++]! : first[i++]!);
    }
    return out.concat(first.slice(i), second.slice(j));
  };
  const order = merge(
    merge(
      lastFirst(from(before.length + added.length, modified.length)),
      lastFirst(from(before.length, added.length)),
    ),
    from(0, before.length),
  );
  const position = new Int32Array(order.length);
  order.forEach((slot, p) => (position[slot] = p));
  const taken = new Taken(order.length);
  for (let i = 0; i < before.length; i++) taken.add(position[i]!, 1);
  const take = (slot: number, by: number) => {
    const p = position[slot]!;
    const index = taken.before(p);
    taken.add(p, by);
    return index;
  };
  const changes: WireChange[] = [];
  before.forEach((d, i) => {
    if (!now.has(d.id)) {
      changes.push({ type: 'removed', id: d.id, oldIndex: take(i, -1), newIndex: -1 });
    }
  });
  added.forEach((d, s) => {
    changes.push({ type: 'added', id: d.id, oldIndex: -1, newIndex: take(before.length + s, 1) });
  });
  modified.forEach((d, s) => {
    const oldIndex = take(old.get(d.id)!.i, -1);
    const newIndex = take(before.length + added.length + s, 1);
    changes.push({ type: 'modified', id: d.id, oldIndex, newIndex });
  });
  return changes;
}

/** Counts of taken places, summed over any prefix in log n. */
class Taken {
  private readonly tree: Int32Array;
  constructor(size: number) {
    this.tree = new Int32Array(size + 1);
  }
  add(place: number, by: number): void {
    for (let i = place + 1; i < this.tree.length; i += i & -i) this.tree[i]! += by;
  }
  /** How many places before `place` are taken. */
  before(place: number): number {
    let n = 0;
    for (let i = place; i > 0; i -= i & -i) n += this.tree[i]!;
    return n;
  }
}

/** Whether two documents' fields hold the same values, whatever order their fields are in. */
export function sameData(a: WireData, b: WireData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}
