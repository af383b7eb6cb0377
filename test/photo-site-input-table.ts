import { afterAll, beforeAll, describe } from 'vitest';
import type { WriteData } from '../app/src/backend/index.js';
import { addDoc, collection, getFirestore, newDocumentId } from '../app/src/backend/index.js';
import { newPatient } from '../app/src/models/patient.js';
import { LATERALITY, PHOTO_DETAILS, PHOTOS } from '@carvella/protocol';
import type { InputEnv, Write } from './input-cases.js';
import { without, writeCases } from './input-cases.js';

const cheek = '36141000';
const forehead = '68698007';
const { left, right } = LATERALITY;

/**
 * Where a photo was taken, on its document and in a correction of it, as the owner writes
 * them: each case's fault alone refuses it, with nothing stored.
 */
export function photoSiteInput(label: string, makeEnv: () => Promise<InputEnv>): void {
  describe(`photo sites' input (${label})`, () => {
    let env: InputEnv;
    let uid: string;
    let patientID: string;
    let otherPatientID: string;
    let photoID: string;
    const created = new Date('2025-03-01T10:00:00Z');

    /** A photo document with these fields of where it was taken. */
    const photo =
      (place: WriteData): (() => Write) =>
      () => ({
        collection: PHOTOS,
        id: newDocumentId(),
        data: { name: 'p.jpg', patientID, created, ...place },
      });
    /** A correction of the stored photo, its map changed by `change`. */
    const detail =
      (over: WriteData = {}, change: (m: WriteData) => WriteData = (m) => m): (() => Write) =>
      () => ({
        collection: PHOTO_DETAILS,
        id: newDocumentId(),
        data: change({
          photoID,
          patientID,
          createdUserID: uid,
          siteCode: cheek,
          laterality: left,
          view: 'dermoscopy',
          lesion: 'Nevus 1',
          correctedAt: created,
          ...over,
        }),
      });

    beforeAll(async () => {
      env = await makeEnv();
      uid = env.owner.uid;
      const db = getFirestore(env.owner.app);
      const patient = () => addDoc(collection(db, 'patients'), newPatient(uid, {}).toMap());
      patientID = (await patient()).id;
      otherPatientID = (await patient()).id;
      photoID = (await addDoc(collection(db, PHOTOS), { name: 's.jpg', patientID, created })).id;
    });
    afterAll(() => env?.close());

    const valid: [string, () => Write][] = [
      ['a photo at a site on the left', photo({ siteCode: cheek, laterality: left })],
      ['a photo at a site on the right', photo({ siteCode: cheek, laterality: right })],
      ['a photo at a midline site', photo({ siteCode: forehead, laterality: '' })],
      [
        'a photo with its site, view and lesion',
        photo({ siteCode: cheek, laterality: left, view: 'closeup', lesion: 'Nevus 1' }),
      ],
      ['a photo with a view only', photo({ view: 'overview' })],
      ['a photo with no lesion named', photo({ lesion: '' })],
      ['a photo with a lesion of 80 characters', photo({ lesion: 'n'.repeat(80) })],
      // Characters as the user counts them: each of these is two UTF-16 units.
      ['a photo with a lesion of 80 emoji', photo({ lesion: '🔴'.repeat(80) })],
      ['a photo with an accented lesion', photo({ lesion: 'Lesión pigmentada, ñ' })],
      ['a correction of a photo', detail()],
      ['a correction at a midline site', detail({ siteCode: forehead, laterality: '' })],
      ['a correction removing the site', detail({ siteCode: '', laterality: '' })],
      ['a correction with no view nor lesion', detail({ view: '', lesion: '' })],
      ['a correction with a lesion of 80 emoji', detail({ lesion: '🔴'.repeat(80) })],
    ];

    const bad: [string, () => Write][] = [
      ['a photo at an unknown code', photo({ siteCode: '12345', laterality: '' })],
      ['a photo at a code that is a number', photo({ siteCode: 36141000, laterality: left })],
      ['a photo at an empty site', photo({ siteCode: '', laterality: '' })],
      [
        'a photo with a laterality on a midline site',
        photo({ siteCode: forehead, laterality: left }),
      ],
      ['a photo at a lateral site without laterality', photo({ siteCode: cheek })],
      [
        'a photo at a lateral site with an empty laterality',
        photo({ siteCode: cheek, laterality: '' }),
      ],
      ['a photo at a midline site without laterality', photo({ siteCode: forehead })],
      ['a photo with a laterality alone', photo({ laterality: left })],
      ['a photo with an empty laterality alone', photo({ laterality: '' })],
      [
        'a photo with a side that is no laterality',
        photo({ siteCode: cheek, laterality: '51440002' }),
      ],
      ['a photo of an unknown view', photo({ view: 'xray' })],
      ['a photo with an empty view', photo({ view: '' })],
      ['a photo with a lesion of 81 characters', photo({ lesion: 'n'.repeat(81) })],
      [
        'a photo with a lesion of 81 characters, the last of two units',
        photo({ lesion: `${'n'.repeat(80)}🔴` }),
      ],
      ['a photo with a line break in its lesion', photo({ lesion: 'Nevus\n1' })],
      ['a photo with two line breaks in its lesion', photo({ lesion: 'Nevus\n\n1' })],
      ['a photo with a bell in its lesion', photo({ lesion: 'Nevus\u00071' })],
      ['a photo with a next-line control in its lesion', photo({ lesion: 'Nevus\u00851' })],
      ['a photo with a delete control in its lesion', photo({ lesion: 'Nevus\u007f' })],
      ['a photo with a lesion that is no text', photo({ lesion: 7 })],
      ['a correction with a field more', detail({ note: 'x' })],
      ['a correction with a field less', detail({}, without('view'))],
      ['a correction without its date', detail({}, without('correctedAt'))],
      ['a correction whose date is no timestamp', detail({ correctedAt: '2025-03-01' })],
      [
        "a correction under another of the owner's patients",
        // Changed when the case runs, as it names a patient stored before it.
        detail({}, (m) => ({ ...m, patientID: otherPatientID })),
      ],
      ['a correction of no photo', detail({ photoID: 'no-such-photo' })],
      ['a correction of an empty photo id', detail({ photoID: '' })],
      ["a correction in another account's name", detail({ createdUserID: 'someone-else' })],
      ['a correction at an unknown code', detail({ siteCode: '12345', laterality: '' })],
      [
        'a correction with a laterality on a midline site',
        detail({ siteCode: forehead, laterality: right }),
      ],
      ['a correction at a lateral site without laterality', detail({ laterality: '' })],
      ['a correction with a laterality alone', detail({ siteCode: '', laterality: left })],
      ['a correction of an unknown view', detail({ view: 'xray' })],
      ['a correction with a lesion of 81 characters', detail({ lesion: 'n'.repeat(81) })],
      ['a correction with a control character in its lesion', detail({ lesion: 'Nevus\u0085' })],
    ];

    writeCases(() => env, valid, bad);
  });
}
