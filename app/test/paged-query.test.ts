/*
 * Runs PagedQuery against a test server and checks what it shows while documents are added, moved,
 * deleted or refused. One account and one patient are set up beforehand and shared, so photos
 * written by an earlier test stay visible to later ones. A test usually writes documents, starts
 * the paged query, waits with `until` for a state reported through its listener, then compares the
 * names or ids shown. Two tests also reach into the server's own store, to compare the order or to
 * change an owner without going through the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentReference, Firestore } from '../src/backend';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  getFirestore,
  orderBy,
  query,
  updateDoc,
  where,
} from '../src/backend';
import { PagedQuery } from '../src/lib/paged-query';
import type { TestServer } from '../../test/harness';
import { startTestServer } from '../../test/harness';

/** Resolves once the paged query satisfies `ok`. */
function until(p: PagedQuery, ok: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`timed out: ${what}; have ${names(p).join(',')}`)),
      5000,
    );
    const check = () => {
      if (ok()) {
        clearTimeout(timer);
        off();
        resolve();
      }
    };
    // The condition may already hold, and then no notification need follow, so one check is made
    // by hand. It has to come after this assignment, because a successful check calls `off`.
    const off = p.addListener(check);
    check();
  });
}
const names = (p: PagedQuery) => p.docs.map((d) => String(d.get('name')));

describe('paged live query', () => {
  let t: TestServer;
  let db: Firestore;
  let patientID: string;
  beforeAll(async () => {
    t = await startTestServer();
    const c = await t.signedIn('pages@example.com');
    db = getFirestore(c.app);
    patientID = (
      await addDoc(collection(db, 'patients'), {
        createdUserID: c.uid,
        name: 'P',
        indexName: 'p',
        favorite: false,
      })
    ).id;
  });
  afterAll(() => t.close());

  // Photos at second n of their batch, shown newest first.
  let seq = 0;
  async function photos(count: number) {
    // Batches lie 1e6 ms (1000 s) apart, so a later batch sorts above an earlier one as a whole.
    // In batch 1, n01 gets 1,001,000 ms and n20 gets 1,020,000 ms.
    seq++;
    const refs: DocumentReference[] = [];
    for (let i = 1; i <= count; i++) {
      refs.push(
        await addDoc(collection(db, 'PRIMARY_ORDER'), {
          name: `n${String(i).padStart(2, '0')}`,
          patientID,
          created: Timestamp.fromMillis(seq * 1e6 + i * 1000),
        }),
      );
    }
    return refs;
  }

  const photosOf = (id: string) =>
    query(
      collection(db, 'PRIMARY_ORDER'),
      where('patientID', '==', id),
      orderBy('created', 'desc'),
    );

  it('shows 15, then the rest when asked, and the pages stay live and exact', async () => {
    const refs = await photos(20);
    const pq = new PagedQuery(photosOf(patientID));
    pq.start();
    expect(pq.loadingFirst).toBe(true);
    await until(pq, () => !pq.loadingFirst, 'first page');
    // With no size passed, a page holds 15, here n20 down to n06; the other five wait for
    // loadMore.
    expect(names(pq)).toHaveLength(15);
    expect(names(pq)[0]).toBe('n20');
    expect(pq.hasMore).toBe(true);
    pq.loadMore();
    expect(pq.loadingMore).toBe(true);
    await until(pq, () => pq.docs.length === 20, 'second page');
    expect(pq.hasMore).toBe(false);
    const want = Array.from({ length: 20 }, (_, i) => `n${String(20 - i).padStart(2, '0')}`);
    expect(names(pq)).toEqual(want);

    // Inserted into the first page: shown once, nothing pushed out of sight.
    await addDoc(collection(db, 'PRIMARY_ORDER'), {
      name: 'in1',
      patientID,
      created: Timestamp.fromMillis(seq * 1e6 + 15_500),
    });
    await addDoc(collection(db, 'PRIMARY_ORDER'), {
      name: 'in2',
      patientID,
      created: Timestamp.fromMillis(seq * 1e6 + 15_600),
    });
    await until(pq, () => pq.docs.length === 22, 'insertions');
    // 15.5 s and 15.6 s fall between n15 and n16, so newest first gives n16, in2, in1.
    expect(names(pq).slice(0, 7)).toEqual(['n20', 'n19', 'n18', 'n17', 'n16', 'in2', 'in1']);
    expect(new Set(names(pq)).size).toBe(22);

    // Deleted from the first page: the next document is not shown twice.
    await deleteDoc(refs[19]!);
    await deleteDoc(refs[18]!);
    await until(pq, () => pq.docs.length === 20, 'deletions');
    expect(new Set(names(pq)).size).toBe(20);
    expect(names(pq)[0]).toBe('n18');

    pq.dispose();
  });

  it('a patient of the second page made a favourite moves to the top, shown once', async () => {
    const c = await t.signedIn('mover@example.com');
    const col = collection(getFirestore(c.app), 'patients');
    const refs: DocumentReference[] = [];
    for (let i = 0; i < 18; i++) {
      const name = `p${String(i).padStart(2, '0')}`;
      refs.push(
        await addDoc(col, { createdUserID: c.uid, name, indexName: name, favorite: false }),
      );
    }
    // Descending puts true before false, so favourites lead and indexName orders the rest. The
    // first page is p00 to p14, which leaves p16 on the second until it is changed.
    const pq = new PagedQuery(
      query(
        col,
        where('createdUserID', '==', c.uid),
        orderBy('favorite', 'desc'),
        orderBy('indexName'),
      ),
    );
    pq.start();
    await until(pq, () => pq.hasMore, 'first page');
    pq.loadMore();
    await until(pq, () => pq.docs.length === 18, 'second page');
    await updateDoc(refs[16]!, { favorite: true });
    await until(pq, () => names(pq)[0] === 'p16', 'move');
    // Checked as soon as p16 leads: 18 entries with 18 distinct names rule out both a copy left on
    // the old page and a document dropped in the move.
    expect(names(pq)).toHaveLength(18);
    expect(new Set(names(pq)).size).toBe(18);
    // And back down again.
    await updateDoc(refs[16]!, { favorite: false });
    await until(pq, () => names(pq)[16] === 'p16', 'move back');
    expect(names(pq)).toEqual(refs.map((_, i) => `p${String(i).padStart(2, '0')}`));
    pq.dispose();
  });

  it('a page grown past twice its size splits in two; each document is shown once, in order, through inserts and deletes around the cut', async () => {
    // A patient of its own, whose photos are only this test's.
    const owner = t.server.documents.store.get('patients', patientID)!.data['createdUserID'];
    const mine = (
      await addDoc(collection(db, 'patients'), { createdUserID: owner as string, name: 'S' })
    ).id;
    const add = (name: string, ms: number) =>
      addDoc(collection(db, 'PRIMARY_ORDER'), {
        name,
        patientID: mine,
        created: Timestamp.fromMillis(ms),
      });
    const refs: DocumentReference[] = [];
    for (let i = 1; i <= 12; i++) refs.push(await add(`n${String(i).padStart(2, '0')}`, i * 1000));
    const stored = () =>
      t.server.documents.store
        .query({
          collection: 'PRIMARY_ORDER',
          filters: [{ field: 'patientID', op: '==', value: mine }],
          orderBy: [{ field: 'created', direction: 'desc' }],
        })
        .map((d) => d.id);
    const pq = new PagedQuery(photosOf(mine), 5);
    // Whatever moment it is looked at: no document twice, no page over twice the size.
    const faults: string[] = [];
    // The listener only collects what it finds; the comparison with an empty list at the end fails
    // the test. With a size of 5, a page may reach 10 but not 11.
    pq.addListener(() => {
      const shown = pq.docs.map((d) => d.id);
      if (new Set(shown).size !== shown.length) faults.push(`twice: ${names(pq).join(',')}`);
      if (Math.max(0, ...pq.pageSizes) > 10) faults.push(`pages ${pq.pageSizes.join(',')}`);
    });
    // The ids must match the server's in content and order, so a missing, repeated or misplaced
    // document makes the wait time out.
    const settle = (what: string) =>
      until(pq, () => pq.docs.map((d) => d.id).join() === stored().join(), what);
    pq.start();
    await until(pq, () => pq.hasMore, 'first page');
    pq.loadMore();
    // hasMore was already true after the first page; the length tells that the second has arrived,
    // and hasMore that a third can be asked for.
    await until(pq, () => pq.hasMore && pq.docs.length === 10, 'second page');
    pq.loadMore();
    await settle('third page');
    expect(pq.pageSizes).toEqual([5, 5, 2]);

    // Newer than the first page's end (n08, at 8 s) and older than its start: into it.
    for (let i = 0; i < 12; i++) {
      // The times run from 8,500 to 8,610 ms, between n08 and n09. Twelve inserts would take the
      // first page from 5 to 17, so it has to split on the way.
      await add(`in${String(i).padStart(2, '0')}`, 8_500 + i * 10);
      await settle(`insert ${i}`);
    }
    expect(pq.docs).toHaveLength(24);
    expect(pq.pageSizes.length).toBeGreaterThan(3);
    // Around each cut: the document it was made at, its neighbours, one tied with it.
    const cuts = pq.pageSizes.slice(0, -1).map((_, i, all) => {
      const end = all.slice(0, i + 1).reduce((a, b) => a + b, 0);
      return pq.docs[end - 1]!;
    });
    for (const cut of cuts) {
      const i = pq.docs.findIndex((d) => d.id === cut.id);
      const before = pq.docs[i - 1];
      await deleteDoc(cut.ref);
      await settle(`delete ${String(cut.get('name'))}`);
      if (before) {
        await deleteDoc(before.ref);
        await settle(`delete ${String(before.get('name'))}`);
      }
      // The snapshot still holds its fields after the document is deleted, so the new photo can
      // take exactly the same time.
      const tie = cut.get('created') as Timestamp;
      await addDoc(collection(db, 'PRIMARY_ORDER'), { name: 'tie', patientID: mine, created: tie });
      await settle(`a tie at ${String(cut.get('name'))}`);
    }
    await deleteDoc(refs[11]!);
    await settle('delete the first');
    expect(faults).toEqual([]);
    pq.dispose();
  });

  it('a query with fewer documents than a page has nothing more to load', async () => {
    const pq = new PagedQuery(photosOf('none-such-patient'));
    pq.start();
    await until(pq, () => pq.error !== null || !pq.loadingFirst, 'first page');
    // Photos of a patient that does not exist are refused by the rules; nothing is shown.
    expect(pq.docs).toHaveLength(0);
    expect(pq.hasMore).toBe(false);
    pq.dispose();
  });

  it('a refused query keeps its error until retried, then shows its pages', async () => {
    await photos(3);
    // Another owner, behind the client's back: the photos' query is refused.
    const store = t.server.documents.store;
    const setOwner = (owner: string) =>
      store.transaction(() => {
        const d = store.get('patients', patientID)!;
        store.replace('patients', d, { ...d.data, createdUserID: owner });
      });
    const owner = store.get('patients', patientID)!.data['createdUserID'] as string;
    setOwner('someone-else');
    const pq = new PagedQuery(photosOf(patientID));
    pq.start();
    await until(pq, () => pq.error !== null, 'the refusal');
    // The device's copy of the photos this client wrote answered first, as Firestore's
    // cache does; the server's refusal still reaches the view.
    expect(pq.error!.code).toBe('permission-denied');
    pq.retry();
    // This wait shows a second refusal only if retry cleared the first error at once; otherwise it
    // would end immediately. The expectation after the next retry checks that clearing.
    await until(pq, () => pq.error !== null, 'the refusal again');
    setOwner(owner);
    pq.retry();
    expect(pq.error).toBeNull();
    await until(pq, () => !pq.loadingFirst, 'first page');
    expect(pq.error).toBeNull();
    // A lower bound, because photos of the same patient from the first test may be there too: run
    // alone this shows 3, after that test a full page of 15.
    expect(pq.docs.length).toBeGreaterThanOrEqual(3);
    pq.dispose();
  });
});
