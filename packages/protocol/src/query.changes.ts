/** How one result of a query became the next, as a live listener tells it. */
import type { Key } from './query.order.js';
import { place, sameValue } from './query.order.js';
import type { WireChange } from './wire.frames.js';
import type { WireData } from './wire.values.js';

/**
 * Changes between two results, numbered as Firestore numbers them: removals, additions and
 * modifications in that order, each index taken in the result as the changes before it left it.
 * `same` tells whether a document present in both is unchanged.
 */
export function changesBetween<D extends { id: string; key: Key }>(
  before: readonly D[],
  after: readonly D[],
  same: (a: D, b: D) => boolean,
): WireChange[] {
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  const tracker = before.map((d) => ({ id: d.id, key: d.key }));
  const changes: WireChange[] = [];
  for (const d of before) {
    if (now.has(d.id)) continue;
    const oldIndex = tracker.findIndex((t) => t.id === d.id);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', id: d.id, oldIndex, newIndex: -1 });
  }
  for (const d of after) {
    if (old.has(d.id)) continue;
    const newIndex = place(tracker, d.key);
    tracker.splice(newIndex, 0, { id: d.id, key: d.key });
    changes.push({ type: 'added', id: d.id, oldIndex: -1, newIndex });
  }
  for (const d of after) {
    const prior = old.get(d.id);
    if (!prior || same(prior, d)) continue;
    const oldIndex = tracker.findIndex((t) => t.id === d.id);
    tracker.splice(oldIndex, 1);
    const newIndex = place(tracker, d.key);
    tracker.splice(newIndex, 0, { id: d.id, key: d.key });
    changes.push({ type: 'modified', id: d.id, oldIndex, newIndex });
  }
  return changes;
}

/** Whether two documents' fields hold the same values, whatever order their fields are in. */
export function sameData(a: WireData, b: WireData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}
