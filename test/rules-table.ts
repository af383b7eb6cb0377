import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp, DocumentReference } from '../app/src/backend/index.js';
import {
  BackendError,
  addDoc,
  collection,
  deleteDoc,
  deleteObject,
  doc,
  getAuth,
  getDoc,
  getDownloadURL,
  getFirestore,
  getStorage,
  orderBy,
  query,
  ref,
  setDoc,
  updateDoc,
  uploadBytesResumable,
  where,
} from '../app/src/backend/index.js';
import type { ConsentGrant } from '../app/src/models/consent.js';
import {
  consentTextId,
  consentTextToMap,
  consentTextVersion,
  consentToMap,
} from '../app/src/models/consent.js';
import { newPatient } from '../app/src/models/patient.js';
import { AUDIT, LATERALITY, PHOTO_DETAILS, PHOTOS } from '@carvella/protocol';
import { firstEntry } from './audit-seed.js';
import { record } from './harness.js';

export interface RulesAccount {
  app: BackendApp;
  uid: string;
}

export interface RulesEnv {
  owner: RulesAccount;
  other: RulesAccount;
  /** A client with no account signed in, as a rules test's unauthenticated context. */
  signedOut: BackendApp;
  /**
   * Where the backend can make them: a new client each time, signed in with a session the
   * server has ended since. `expired` is the owner's own session, unused past its lifetime,
   * so only its end can refuse it; `removed` an account removed after it signed in.
   */
  ended?: Record<'expired' | 'removed', () => Promise<RulesAccount>>;
  close(): Promise<void>;
}

/**
 * One table of actions on the first account's data: each is refused to a second account and
 * allowed to the owner, except where the owner is refused too.
 */
export function accessRules(
  label: string,
  makeEnv: () => Promise<RulesEnv>,
  opts: { files: boolean } = { files: true },
): void {
  describe(`access rules (${label})`, () => {
    let env: RulesEnv;
    let owner: RulesAccount;
    let other: RulesAccount;
    let patientRef: DocumentReference;
    let otherPatientRef: DocumentReference;
    let photoId: string;
    let grantId: string;
    let otherPatientGrantId: string;
    let textRef: DocumentReference;
    let sitePhotoId: string;
    let detailId: string;
    let detailData: ReturnType<typeof detail>;
    let otherAccountPatientId: string;
    let otherAccountPhotoId: string;
    let entry: ReturnType<typeof firstEntry>;

    const patientData = (uid: string) => newPatient(uid, { name: 'Pat' }).toMap();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const otherPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2]);
    const careText = consentTextVersion('care', 'Autorizo las fotos de mi caso.');
    const keptSignature = () => `${owner.uid}/consents/kept.png`;

    /** The owner's grant of care for a patient, as the app writes it under the id given. */
    const grant = (patientID: string, id: string): ConsentGrant => ({
      kind: 'grant',
      patientID,
      createdUserID: owner.uid,
      sha256: { care: careText.sha256 },
      versions: { care: 1 },
      signerRole: 'patient',
      signerName: '',
      signaturePath: `${owner.uid}/consents/${id}.png`,
      signedAt: new Date(),
      endsAt: null,
    });
    const newGrant = async (as: RulesAccount, patientID: string) => {
      const r = doc(collection(getFirestore(as.app), 'consents'));
      await setDoc(r, consentToMap(grant(patientID, r.id)));
      return r.id;
    };
    let texts = 0;
    /** A new version of the owner's text of care, under its id. */
    const newText = (as: RulesAccount) => {
      const t = consentTextVersion('care', `Autorizo las fotos de mi caso (${++texts}).`);
      return setDoc(
        doc(getFirestore(as.app), 'consentTexts', consentTextId(owner.uid, t.use, t.sha256)),
        consentTextToMap({ ...t, createdUserID: owner.uid, version: 1, savedAt: new Date() }),
      );
    };
    const cheek = '36141000';
    const forehead = '68698007';
    /** A correction of where a photo was taken, in the owner's name. */
    const detail = (photoID: string, patientID: string) => ({
      photoID,
      patientID,
      createdUserID: owner.uid,
      siteCode: cheek,
      laterality: LATERALITY.left,
      view: 'closeup',
      lesion: 'Nevus 1',
      correctedAt: new Date(),
    });
    const newDetail = (as: RulesAccount, photoID: string, patientID: string) =>
      addDoc(collection(getFirestore(as.app), PHOTO_DETAILS), detail(photoID, patientID));
    /** An entry of the owner's, the first of a new device each time, naming the patient. */
    const newEntry = (as: RulesAccount, patientID: string) => {
      const e = firstEntry(owner.uid, { kind: 'patientOpened', patientID }, Date.now());
      return setDoc(doc(getFirestore(as.app), AUDIT, e.id), e.data);
    };
    const photoUnder = (consentID: string) => ({
      name: 'x.jpg',
      patientID: patientRef.id,
      created: new Date(),
      consentID,
    });

    beforeAll(async () => {
      env = await makeEnv();
      ({ owner, other } = env);
      patientRef = await addDoc(
        collection(getFirestore(owner.app), 'patients'),
        patientData(owner.uid),
      );
      otherPatientRef = await addDoc(
        collection(getFirestore(owner.app), 'patients'),
        patientData(owner.uid),
      );
      grantId = await newGrant(owner, patientRef.id);
      otherPatientGrantId = await newGrant(owner, otherPatientRef.id);
      textRef = doc(
        getFirestore(owner.app),
        'consentTexts',
        consentTextId(owner.uid, 'care', careText.sha256),
      );
      await setDoc(
        textRef,
        consentTextToMap({
          ...careText,
          createdUserID: owner.uid,
          version: 1,
          savedAt: new Date(),
        }),
      );
      sitePhotoId = (
        await addDoc(collection(getFirestore(owner.app), PHOTOS), {
          name: 's.jpg',
          patientID: patientRef.id,
          created: new Date(),
        })
      ).id;
      detailData = detail(sitePhotoId, patientRef.id);
      detailId = (await addDoc(collection(getFirestore(owner.app), PHOTO_DETAILS), detailData)).id;
      otherAccountPatientId = (
        await addDoc(collection(getFirestore(other.app), 'patients'), patientData(other.uid))
      ).id;
      otherAccountPhotoId = (
        await addDoc(collection(getFirestore(other.app), PHOTOS), {
          name: 'o.jpg',
          patientID: otherAccountPatientId,
          created: new Date(),
        })
      ).id;
      entry = firstEntry(
        owner.uid,
        { kind: 'patientOpened', patientID: patientRef.id },
        Date.now(),
      );
      await setDoc(doc(getFirestore(owner.app), AUDIT, entry.id), entry.data);
    });
    afterAll(() => env?.close());

    const listen = async (
      app: BackendApp,
      q: (db: ReturnType<typeof getFirestore>) => Parameters<typeof record>[0],
    ) => {
      const rec = record(q(getFirestore(app)));
      // Firebase may first answer from its local cache and refuse a moment later.
      await Promise.race([rec.nth(0), rec.error()]).catch(() => undefined);
      const refused = await rec.error(1000).catch(() => null);
      const outcome = refused?.code ?? 'ok';
      rec.stop();
      if (outcome !== 'ok') throw new BackendError('firestore', outcome, outcome);
    };

    // Each action runs as the given account; the owner's outcome is 'ok' unless stated.
    const actions: [string, (as: RulesAccount) => Promise<unknown>, 'ok' | string][] = [
      ['get a patient', (as) => getDoc(doc(getFirestore(as.app), 'patients', patientRef.id)), 'ok'],
      [
        'list patients without the owner filter',
        (as) => listen(as.app, (db) => query(collection(db, 'patients'), orderBy('indexName'))),
        'permission-denied',
      ],
      [
        "list patients naming the owner's id",
        (as) =>
          listen(as.app, (db) =>
            query(collection(db, 'patients'), where('createdUserID', '==', owner.uid)),
          ),
        'ok',
      ],
      [
        'update a patient',
        (as) => updateDoc(doc(getFirestore(as.app), 'patients', patientRef.id), { phone: '1' }),
        'ok',
      ],
      [
        'update that changes the owner',
        (as) =>
          updateDoc(doc(getFirestore(as.app), 'patients', patientRef.id), {
            createdUserID: as === owner ? other.uid : as.uid,
          }),
        'permission-denied',
      ],
      [
        "create a patient naming the owner's id",
        (as) => addDoc(collection(getFirestore(as.app), 'patients'), patientData(owner.uid)),
        'ok',
      ],
      [
        'list photos by the patient',
        (as) =>
          listen(as.app, (db) =>
            query(
              collection(db, 'PRIMARY_ORDER'),
              where('patientID', '==', patientRef.id),
              orderBy('created', 'desc'),
            ),
          ),
        'ok',
      ],
      [
        'create a photo document for the patient',
        (as) =>
          addDoc(collection(getFirestore(as.app), 'PRIMARY_ORDER'), {
            name: 'x.jpg',
            patientID: patientRef.id,
            created: new Date(),
          }),
        'ok',
      ],
      [
        'create a photo document with its thumbnail',
        (as) =>
          addDoc(collection(getFirestore(as.app), 'PRIMARY_ORDER'), {
            name: 'x.jpg',
            patientID: patientRef.id,
            created: new Date(),
            thumbnailUrl: 'https://example.com/t.jpg',
          }),
        'ok',
      ],
      [
        'create a photo document whose thumbnail is not a text',
        (as) =>
          addDoc(collection(getFirestore(as.app), 'PRIMARY_ORDER'), {
            name: 'x.jpg',
            patientID: patientRef.id,
            created: new Date(),
            thumbnailUrl: 7,
          }),
        'permission-denied',
      ],
      [
        'delete a photo document',
        (as) => deleteDoc(doc(getFirestore(as.app), 'PRIMARY_ORDER', photoId)),
        'ok',
      ],
      [
        "upload into the owner's folder",
        async (as) =>
          await uploadBytesResumable(ref(getStorage(as.app), `${owner.uid}/up.jpg`), jpeg, {
            contentType: 'image/jpeg',
          }),
        'ok',
      ],
      [
        "upload a thumbnail into the owner's folder",
        async (as) =>
          await uploadBytesResumable(ref(getStorage(as.app), `${owner.uid}/thumbs/up.jpg`), jpeg, {
            contentType: 'image/jpeg',
          }),
        'ok',
      ],
      [
        "delete a thumbnail file in the owner's folder",
        (as) => deleteObject(ref(getStorage(as.app), `${owner.uid}/thumbs/del.jpg`)),
        'ok',
      ],
      [
        "read a file's download URL",
        (as) => getDownloadURL(ref(getStorage(as.app), `${owner.uid}/keep.jpg`)),
        'ok',
      ],
      [
        "delete a file in the owner's folder",
        (as) => deleteObject(ref(getStorage(as.app), `${owner.uid}/del.jpg`)),
        'ok',
      ],
      ['get a consent', (as) => getDoc(doc(getFirestore(as.app), 'consents', grantId)), 'ok'],
      [
        "list consents naming the owner's id",
        (as) =>
          listen(as.app, (db) =>
            query(
              collection(db, 'consents'),
              where('createdUserID', '==', owner.uid),
              where('patientID', '==', patientRef.id),
            ),
          ),
        'ok',
      ],
      ["create a grant for the owner's patient", (as) => newGrant(as, patientRef.id), 'ok'],
      [
        'create a withdrawal',
        (as) =>
          addDoc(
            collection(getFirestore(as.app), 'consents'),
            consentToMap({
              kind: 'withdrawal',
              patientID: patientRef.id,
              createdUserID: owner.uid,
              uses: ['care'],
              withdraws: grantId,
              signedAt: new Date(),
            }),
          ),
        'ok',
      ],
      [
        'update a consent',
        (as) => updateDoc(doc(getFirestore(as.app), 'consents', grantId), { signerName: 'Otra' }),
        'permission-denied',
      ],
      [
        'delete a consent',
        (as) => deleteDoc(doc(getFirestore(as.app), 'consents', grantId)),
        'permission-denied',
      ],
      ['create a text version', newText, 'ok'],
      [
        'change a text version',
        (as) => updateDoc(doc(getFirestore(as.app), 'consentTexts', textRef.id), { version: 2 }),
        'permission-denied',
      ],
      [
        'create a photo naming a consent of its own patient',
        (as) => addDoc(collection(getFirestore(as.app), 'PRIMARY_ORDER'), photoUnder(grantId)),
        'ok',
      ],
      [
        "create a photo naming the consent of another of the owner's patients",
        (as) =>
          addDoc(
            collection(getFirestore(as.app), 'PRIMARY_ORDER'),
            photoUnder(otherPatientGrantId),
          ),
        'permission-denied',
      ],
      [
        'create a photo with the site it was taken at',
        (as) =>
          addDoc(collection(getFirestore(as.app), PHOTOS), {
            name: 'x.jpg',
            patientID: patientRef.id,
            created: new Date(),
            siteCode: cheek,
            laterality: LATERALITY.right,
            view: 'overview',
            lesion: 'Nevus 1',
          }),
        'ok',
      ],
      [
        'create a photo with a laterality on a midline site',
        (as) =>
          addDoc(collection(getFirestore(as.app), PHOTOS), {
            name: 'x.jpg',
            patientID: patientRef.id,
            created: new Date(),
            siteCode: forehead,
            laterality: LATERALITY.left,
          }),
        'permission-denied',
      ],
      [
        'get a photo detail',
        (as) => getDoc(doc(getFirestore(as.app), PHOTO_DETAILS, detailId)),
        'ok',
      ],
      [
        "list photo details naming the owner's id",
        (as) =>
          listen(as.app, (db) =>
            query(
              collection(db, PHOTO_DETAILS),
              where('createdUserID', '==', owner.uid),
              where('patientID', '==', patientRef.id),
            ),
          ),
        'ok',
      ],
      [
        'list photo details without the owner filter',
        (as) =>
          listen(as.app, (db) =>
            query(collection(db, PHOTO_DETAILS), where('patientID', '==', patientRef.id)),
          ),
        'permission-denied',
      ],
      [
        "create a photo detail for the owner's photo",
        (as) => newDetail(as, sitePhotoId, patientRef.id),
        'ok',
      ],
      [
        "create a photo detail for another account's photo",
        (as) => newDetail(as, otherAccountPhotoId, otherAccountPatientId),
        'permission-denied',
      ],
      [
        'update a photo detail',
        (as) =>
          updateDoc(doc(getFirestore(as.app), PHOTO_DETAILS, detailId), { lesion: 'Nevus 2' }),
        'permission-denied',
      ],
      [
        'write a photo detail again as it is',
        (as) => setDoc(doc(getFirestore(as.app), PHOTO_DETAILS, detailId), detailData),
        'ok',
      ],
      [
        'delete a photo detail',
        (as) => deleteDoc(doc(getFirestore(as.app), PHOTO_DETAILS, detailId)),
        'permission-denied',
      ],
      ['get an audit entry', (as) => getDoc(doc(getFirestore(as.app), AUDIT, entry.id)), 'ok'],
      [
        "list a patient's audit entries naming the owner's id, newest first",
        (as) =>
          listen(as.app, (db) =>
            query(
              collection(db, AUDIT),
              where('createdUserID', '==', owner.uid),
              where('patientID', '==', patientRef.id),
              orderBy('at', 'desc'),
            ),
          ),
        'ok',
      ],
      [
        "list every audit entry naming the owner's id",
        (as) =>
          listen(as.app, (db) =>
            query(collection(db, AUDIT), where('createdUserID', '==', owner.uid)),
          ),
        'ok',
      ],
      [
        'list audit entries without the owner filter',
        (as) =>
          listen(as.app, (db) =>
            query(collection(db, AUDIT), where('patientID', '==', patientRef.id)),
          ),
        'permission-denied',
      ],
      ["create an audit entry of the owner's patient", (as) => newEntry(as, patientRef.id), 'ok'],
      [
        "create an audit entry of another account's patient",
        (as) => newEntry(as, otherAccountPatientId),
        'permission-denied',
      ],
      [
        'update an audit entry',
        (as) => updateDoc(doc(getFirestore(as.app), AUDIT, entry.id), { kind: 'photoViewed' }),
        'permission-denied',
      ],
      [
        'write an audit entry again as it is',
        (as) => setDoc(doc(getFirestore(as.app), AUDIT, entry.id), entry.data),
        'ok',
      ],
      [
        'delete an audit entry',
        (as) => deleteDoc(doc(getFirestore(as.app), AUDIT, entry.id)),
        'permission-denied',
      ],
      [
        'upload a signature',
        async (as) =>
          await uploadBytesResumable(
            ref(getStorage(as.app), `${owner.uid}/consents/${crypto.randomUUID()}.png`),
            png,
            { contentType: 'image/png' },
          ),
        'ok',
      ],
      [
        'upload other bytes over a stored signature',
        async (as) =>
          await uploadBytesResumable(ref(getStorage(as.app), keptSignature()), otherPng, {
            contentType: 'image/png',
          }),
        'unauthorized',
      ],
      [
        'upload the same bytes over a stored signature again',
        async (as) =>
          await uploadBytesResumable(ref(getStorage(as.app), keptSignature()), png, {
            contentType: 'image/png',
          }),
        'ok',
      ],
      [
        'delete a signature',
        (as) => deleteObject(ref(getStorage(as.app), keptSignature())),
        'unauthorized',
      ],
      [
        "read a signature's download URL",
        (as) => getDownloadURL(ref(getStorage(as.app), keptSignature())),
        'ok',
      ],
    ];

    const tried = actions.filter(([name]) => opts.files || !/file|upload|signature/.test(name));

    const setUp = async () => {
      photoId = (
        await addDoc(collection(getFirestore(owner.app), 'PRIMARY_ORDER'), {
          name: 'p.jpg',
          patientID: patientRef.id,
          created: new Date(),
        })
      ).id;
      if (!opts.files) return;
      for (const name of ['keep.jpg', 'del.jpg', 'thumbs/del.jpg']) {
        await uploadBytesResumable(ref(getStorage(owner.app), `${owner.uid}/${name}`), jpeg, {
          contentType: 'image/jpeg',
        });
      }
      // The same bytes each time: stored once, then taken again as they are.
      await uploadBytesResumable(ref(getStorage(owner.app), keptSignature()), png, {
        contentType: 'image/png',
      });
    };

    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => (e instanceof BackendError ? e.code : `unexpected ${String(e)}`),
      );

    it.each(tried)('another account: %s is refused', async (_name, act) => {
      await setUp();
      expect(await outcome(act(other))).toMatch(/^(permission-denied|unauthorized)$/);
    });

    it.each(tried)('signed out: %s is refused', async (_name, act) => {
      await setUp();
      const outcomeSignedOut = await outcome(act({ app: env.signedOut, uid: '' }));
      expect(outcomeSignedOut).toMatch(/^(permission-denied|unauthorized|unauthenticated)$/);
    });

    const endings = ['expired', 'removed'] as const;
    it.for(tried.flatMap(([name, act]) => endings.map((how) => [how, name, act] as const)))(
      'a session %s: %s is refused, and its client signed out',
      async ([how, _name, act], { skip }) => {
        if (!env.ended) return skip();
        await setUp();
        const as = await env.ended[how]();
        expect(await outcome(act(as))).toMatch(
          /^(permission-denied|unauthorized|unauthenticated)$/,
        );
        expect(getAuth(as.app).currentUser).toBeNull();
      },
    );

    it.each(tried)('the owner: %s', async (_name, act, ownerOutcome) => {
      await setUp();
      expect(await outcome(act(owner))).toBe(ownerOutcome);
    });

    it("a refused write leaves the owner's data as it was", async () => {
      await updateDoc(doc(getFirestore(other.app), 'patients', patientRef.id), {
        name: 'Hacked',
      }).catch(() => undefined);
      const snap = await getDoc(patientRef);
      expect(snap.get('name')).toBe('Pat');
      expect(snap.get('createdUserID')).toBe(owner.uid);
    });

    it("a live list of the owner's photos never reaches another account's listener", async () => {
      const rec = record(
        query(
          collection(getFirestore(other.app), 'PRIMARY_ORDER'),
          where('patientID', '==', patientRef.id),
          orderBy('created', 'desc'),
        ),
      );
      expect((await rec.error()).code).toBe('permission-denied');
      await addDoc(collection(getFirestore(owner.app), 'PRIMARY_ORDER'), {
        name: 'n.jpg',
        patientID: patientRef.id,
        created: new Date(),
      });
      await new Promise((r) => setTimeout(r, 100));
      expect(rec.snaps).toHaveLength(0);
      rec.stop();
    });
  });
}
