import { expect, it } from 'vitest';
import type { WriteData } from '../app/src/backend/index.js';
import { BackendError, doc, getFirestore, setDoc } from '../app/src/backend/index.js';
import type { RulesAccount } from './rules-table.js';

/** A backend as a table of the owner's inputs needs it. */
export interface InputEnv {
  owner: RulesAccount;
  /** A second account, whose data the owner's writes may not name. */
  other: RulesAccount;
  /** Whether a document is stored, read past the rules. */
  stored(collection: string, id: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One write of the owner's: a whole document under the id it names. */
export interface Write {
  collection: string;
  id: string;
  data: WriteData;
}

/** A change of a write's map: these fields set. */
export const set = (fields: WriteData) => (m: WriteData) => ({ ...m, ...fields });
/** A change of a write's map: the field left out. */
export const without = (key: string) => (m: WriteData) =>
  Object.fromEntries(Object.entries(m).filter(([k]) => k !== key));

/**
 * The owner's writes: each valid one taken and stored, each faulty one refused with nothing
 * stored. `env` is read when a case runs, once the table's set-up has made it.
 */
export function writeCases(
  env: () => InputEnv,
  valid: [string, () => Write][],
  bad: [string, () => Write][],
): void {
  const attempt = (w: Write) =>
    setDoc(doc(getFirestore(env().owner.app), w.collection, w.id), w.data).then(
      () => 'ok',
      (e: unknown) => (e instanceof BackendError ? e.code : `unexpected ${String(e)}`),
    );

  it.each(valid)('%s is taken', async (_l, make) => {
    const w = make();
    expect(await attempt(w)).toBe('ok');
    expect(await env().stored(w.collection, w.id)).toBe(true);
  });

  it.each(bad)('%s is refused, and nothing stored', async (_l, make) => {
    const w = make();
    expect(await attempt(w)).toBe('permission-denied');
    expect(await env().stored(w.collection, w.id)).toBe(false);
  });
}
