import type { QueryDocumentSnapshot } from '../../backend';
import { Timestamp } from '../../backend';
import type { PendingPhoto } from './photo.uploader';

/** A cell of the grid: a stored photo's document, or a photo still on the device. */
export type Cell =
  | { kind: 'stored'; doc: QueryDocumentSnapshot; created: number }
  | { kind: 'pending'; pending: PendingPhoto; created: number };

const millisOf = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : -Infinity);

/**
 * The stored photos as the query gives them, with the device's own put among them by date,
 * newest first. One that has reached the server shows once, as stored.
 */
export function mergeCells(docs: QueryDocumentSnapshot[], pending: PendingPhoto[]): Cell[] {
  const stored = new Set(docs.map((d) => d.id));
  const mine = pending
    .filter((p) => !stored.has(p.photo.id))
    .map((p): Cell => ({ kind: 'pending', pending: p, created: p.photo.created }));
  const out: Cell[] = [];
  let k = 0;
  for (const d of docs) {
    const created = millisOf(d.get('created'));
    while (k < mine.length && mine[k]!.created > created) out.push(mine[k++]!);
    out.push({ kind: 'stored', doc: d, created });
  }
  return out.concat(mine.slice(k));
}
