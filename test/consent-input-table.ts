import { afterAll, beforeAll, describe } from 'vitest';
import type { WriteData } from '../app/src/backend/index.js';
import {
  addDoc,
  collection,
  doc,
  getFirestore,
  newDocumentId,
  setDoc,
} from '../app/src/backend/index.js';
import type { ConsentGrant, ConsentUse, ConsentWithdrawal } from '../app/src/models/consent.js';
import {
  consentTextId,
  consentTextToMap,
  consentTextVersion,
  consentToMap,
} from '../app/src/models/consent.js';
import { newPatient } from '../app/src/models/patient.js';
import type { InputEnv, Write } from './input-cases.js';
import { set, without, writeCases } from './input-cases.js';

/**
 * Consent records, texts and photos under a consent, as the owner writes them: each case's
 * fault alone refuses it, with nothing stored, and the records they start from are taken.
 */
export function consentInput(label: string, makeEnv: () => Promise<InputEnv>): void {
  describe(`consent records' input (${label})`, () => {
    let env: InputEnv;
    let uid: string;
    let patientID: string;
    let otherPatientID: string;
    let grantID: string;
    let otherPatientGrantID: string;
    let withdrawalID: string;

    const hex = (c: string) => c.repeat(64);
    const signedAt = new Date('2025-03-01T10:00:00Z');

    const grant = (id: string, over: Partial<ConsentGrant> = {}): ConsentGrant => ({
      kind: 'grant',
      patientID,
      createdUserID: uid,
      sha256: { care: hex('a'), publication: hex('b') },
      versions: { care: 1, publication: 3 },
      signerRole: 'patient',
      signerName: '',
      signaturePath: `${uid}/consents/${id}.png`,
      signedAt,
      endsAt: null,
      ...over,
    });
    /** A new grant under its own id, its map changed by `change`. */
    const grantWrite =
      (over: Partial<ConsentGrant> = {}, change: (m: WriteData) => WriteData = (m) => m) =>
      (): Write => {
        const id = newDocumentId();
        return { collection: 'consents', id, data: change(consentToMap(grant(id, over))) };
      };
    // Its changes are made when the case runs, as they may name records stored before it.
    const withdrawalWrite =
      (over: () => Partial<ConsentWithdrawal> = () => ({})) =>
      (): Write => ({
        collection: 'consents',
        id: newDocumentId(),
        data: consentToMap({
          kind: 'withdrawal',
          patientID,
          createdUserID: uid,
          uses: ['care'],
          withdraws: grantID,
          signedAt,
          ...over(),
        }),
      });
    const textWrite =
      (
        text: string,
        change: (m: WriteData) => WriteData = (m) => m,
        id = (use: ConsentUse, sha: string) => consentTextId(uid, use, sha),
      ) =>
      (): Write => {
        const t = consentTextVersion('care', text);
        const data = change(
          consentTextToMap({ ...t, createdUserID: uid, version: 2, savedAt: signedAt }),
        );
        return { collection: 'consentTexts', id: id(t.use, data['sha256'] as string), data };
      };
    const photoWrite = (consentID: () => string) => (): Write => ({
      collection: 'PRIMARY_ORDER',
      id: newDocumentId(),
      data: { name: 'p.jpg', patientID, created: signedAt, consentID: consentID() },
    });

    beforeAll(async () => {
      env = await makeEnv();
      uid = env.owner.uid;
      const db = getFirestore(env.owner.app);
      const patient = () => addDoc(collection(db, 'patients'), newPatient(uid, {}).toMap());
      patientID = (await patient()).id;
      otherPatientID = (await patient()).id;
      const write = async (w: Write) => {
        await setDoc(doc(db, w.collection, w.id), w.data);
        return w.id;
      };
      grantID = await write(grantWrite()());
      otherPatientGrantID = await write(grantWrite({ patientID: otherPatientID })());
      withdrawalID = await write(withdrawalWrite()());
    });
    afterAll(() => env?.close());

    const valid: [string, () => Write][] = [
      ['a grant of two uses', grantWrite()],
      [
        "a representative's grant with an end",
        grantWrite({
          signerRole: 'representative',
          signerName: 'Ana Ruiz',
          endsAt: new Date('2026-03-01T10:00:00Z'),
        }),
      ],
      ['a withdrawal of one grant', withdrawalWrite()],
      ['a withdrawal of every grant before it', withdrawalWrite(() => ({ withdraws: '' }))],
      ['a text', textWrite('Autorizo las fotos.')],
      // Characters as the user counts them: each of these is two UTF-16 units.
      ['a text of 20,000 characters', textWrite('😀'.repeat(20_000))],
      [
        "a representative's name of 200 characters",
        grantWrite({ signerRole: 'representative', signerName: '😀'.repeat(200) }),
      ],
      ['a photo under a grant of its patient', photoWrite(() => grantID)],
    ];

    const bad: [string, () => Write][] = [
      ['a grant of no use', grantWrite({ sha256: {}, versions: {} })],
      ['a grant of an unknown use', grantWrite({}, set({ uses: 'care,marketing,publication' }))],
      ['uses out of their order', grantWrite({}, set({ uses: 'publication,care' }))],
      ['a use repeated', grantWrite({}, set({ uses: 'care,care,publication' }))],
      ['uses with a space', grantWrite({}, set({ uses: 'care, publication' }))],
      ['a hash of a use not chosen', grantWrite({}, set({ teachingSha256: hex('c') }))],
      ['a version of a use not chosen', grantWrite({}, set({ teachingVersion: 1 }))],
      ['a use chosen without its hash', grantWrite({}, set({ careSha256: null }))],
      ['a hash in capitals', grantWrite({}, set({ careSha256: hex('A') }))],
      ['a hash too short', grantWrite({}, set({ careSha256: 'a'.repeat(63) }))],
      ['a version 0', grantWrite({}, set({ careVersion: 0 }))],
      ['a version that is not whole', grantWrite({}, set({ careVersion: 1.5 }))],
      ['an end before the signing', grantWrite({ endsAt: new Date('2025-02-28T10:00:00Z') })],
      ['an end at the signing', grantWrite({ endsAt: signedAt })],
      ['a signing that is no date', grantWrite({}, set({ signedAt: '2025-03-01' }))],
      ['a representative with no name', grantWrite({ signerRole: 'representative' })],
      ['a name over 200 characters', grantWrite({ signerName: 'é'.repeat(201) })],
      ['a name over 200 characters, each two units', grantWrite({ signerName: '😀'.repeat(201) })],
      ['an unknown signer', grantWrite({}, set({ signerRole: 'tutor' }))],
      [
        "a signature in another account's folder",
        grantWrite({}, (m) => ({
          ...m,
          signaturePath: (m['signaturePath'] as string).replace(uid, 'someone-else'),
        })),
      ],
      [
        "another consent's signature",
        grantWrite({}, (m) => ({ ...m, signaturePath: `${uid}/consents/${newDocumentId()}.png` })),
      ],
      ['a field more', grantWrite({}, set({ note: 'x' }))],
      ['a field less', grantWrite({}, without('endsAt'))],
      ['a kind of its own', grantWrite({}, set({ kind: 'refusal' }))],
      ["another account's record", grantWrite({ createdUserID: 'someone-else' })],
      ['a record of no patient', grantWrite({ patientID: 'no-such-patient' })],
      ['a withdrawal of no use', withdrawalWrite(() => ({ uses: [] }))],
      [
        "a withdrawal of another patient's grant",
        withdrawalWrite(() => ({ withdraws: otherPatientGrantID })),
      ],
      [
        'a withdrawal of a grant that does not exist',
        withdrawalWrite(() => ({ withdraws: 'nothing' })),
      ],
      ['a withdrawal of a withdrawal', withdrawalWrite(() => ({ withdraws: withdrawalID }))],
      ['a text over 20,000 characters', textWrite('a'.repeat(20_001))],
      [
        'a text over 20,000 characters, the last of two units',
        textWrite(`${'a'.repeat(20_000)}😀`),
      ],
      ['an empty text', textWrite('')],
      [
        'a text whose hash is of another text',
        textWrite('Autorizo.', set({ sha256: consentTextVersion('care', 'Autorizo').sha256 })),
      ],
      [
        'a text whose hash is in capitals',
        textWrite('Autorizo.', (m) => ({ ...m, sha256: (m['sha256'] as string).toUpperCase() })),
      ],
      [
        'a text under an id of another use',
        textWrite('Autorizo.', undefined, (_u, sha) => consentTextId(uid, 'teaching', sha)),
      ],
      [
        "a text under another account's id",
        textWrite('Autorizo.', undefined, (u, sha) => consentTextId('someone-else', u, sha)),
      ],
      ['a text under an id of its own', textWrite('Autorizo.', undefined, () => newDocumentId())],
      ['a text of an unknown use', textWrite('Autorizo.', set({ use: 'marketing' }))],
      ['a text version 0', textWrite('Autorizo.', set({ version: 0 }))],
      ['a text with a field more', textWrite('Autorizo.', set({ note: 'x' }))],
      ['a photo under no consent', photoWrite(() => 'nothing')],
      ['a photo under a withdrawal', photoWrite(() => withdrawalID)],
      ["a photo under another patient's grant", photoWrite(() => otherPatientGrantID)],
      ['a photo under an empty consent id', photoWrite(() => '')],
    ];

    writeCases(() => env, valid, bad);
  });
}
