import type { OrderField } from '@carvella/protocol';

/** One field of a composite index, in its direction. */
export type IndexField = OrderField;

export interface IndexDef {
  collection: string;
  fields: IndexField[];
}
