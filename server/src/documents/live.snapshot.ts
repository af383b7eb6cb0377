import type { WireChange } from '@carvella/protocol';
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

/** The documents of a result that the changes add or modify, as a delta carries them. */
export function changedDocs(
  result: readonly ResultDoc[],
  changes: readonly WireChange[],
): ResultDoc[] {
  const wanted = new Set(changes.filter((c) => c.type !== 'removed').map((c) => c.id));
  return wanted.size === 0 ? [] : result.filter((d) => wanted.has(d.id));
}
