import type { WireChange } from '@carvella/protocol';
import { place } from '@carvella/protocol';
import type { ResultDoc } from './store.js';

/** One result as sent, its fields made into JSON text once for every listener that gets it. */
export class Snapshot {
  private text: string | undefined;
  constructor(
    /** The format: 1 sends every result whole, 2 the first whole and then what changed. */
    readonly version: number,
    /** Whether `docs` is the whole result; otherwise the documents added and modified. */
    readonly full: boolean,
    readonly docs: readonly ResultDoc[],
    readonly changes: readonly WireChange[],
    /** The whole result's ids in order: on a delta against documents the client sent. */
    readonly ids?: readonly string[],
  ) {}

  /** The frame's fields after its type and listener, as JSON text. */
  fields(): string {
    if (this.text !== undefined) return this.text;
    const docs = docsJson(this.docs);
    const changes = JSON.stringify(this.changes);
    if (this.version === 1) return (this.text = `"docs":${docs},"changes":${changes}`);
    if (this.full) return (this.text = `"v":${this.version},"full":true,"docs":${docs}`);
    const ids = this.ids ? `,"ids":${JSON.stringify(this.ids)}` : '';
    return (this.text = `"v":${this.version},"full":false,"docs":${docs},"changes":${changes}${ids}`);
  }
}

export const docsJson = (docs: readonly ResultDoc[]): string =>
  `[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]`;

/**
 * Changes between two results, numbered as Firestore numbers them: removals, additions and
 * modifications in that order, each index taken in the result as the changes before it left it.
 */
export function changesBetween(before: readonly ResultDoc[], after: readonly ResultDoc[]) {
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
    if (!prior || prior.json === d.json) continue;
    const oldIndex = tracker.findIndex((t) => t.id === d.id);
    tracker.splice(oldIndex, 1);
    const newIndex = place(tracker, d.key);
    tracker.splice(newIndex, 0, { id: d.id, key: d.key });
    changes.push({ type: 'modified', id: d.id, oldIndex, newIndex });
  }
  return changes;
}

/** The documents of a result that the changes add or modify, as a delta carries them. */
export function changedDocs(
  result: readonly ResultDoc[],
  changes: readonly WireChange[],
): ResultDoc[] {
  const wanted = new Set(changes.filter((c) => c.type !== 'removed').map((c) => c.id));
  return wanted.size === 0 ? [] : result.filter((d) => wanted.has(d.id));
}
