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
import type { AuditEvent } from '../app/src/models/audit.js';
import { newPatient } from '../app/src/models/patient.js';
import {
  AUDIT,
  MAX_AUDIT_FIELDS,
  MAX_AUDIT_IDS,
  MAX_AUDIT_REF,
  auditEntryId,
} from '@carvella/protocol';
import { firstEntry, newDeviceID } from './audit-seed.js';
import type { InputEnv, Write } from './input-cases.js';
import { set, without, writeCases } from './input-cases.js';

/**
 * Audit entries as the owner's device writes them, each from a device of its own: each case's
 * fault alone refuses it, with nothing stored.
 */
export function auditInput(label: string, makeEnv: () => Promise<InputEnv>): void {
  describe(`audit entries' input (${label})`, () => {
    let env: InputEnv;
    let uid: string;
    let patientID: string;
    let otherAccountPatientID: string;
    /** The owner's patients under ids of the longest length an entry takes, and one more. */
    let longestPatientID: string;
    let tooLongPatientID: string;
    const at = Date.parse('2025-03-01T10:00:00Z');
    const hex = (c: string) => c.repeat(64);

    /**
     * The first entry of a new device, of the owner's patient unless `over` says otherwise;
     * its map changed by `change` (when the case runs, so it may name what was stored before),
     * and stored under the id `id` makes of the device and place it then holds.
     */
    const entry =
      (
        over: Partial<AuditEvent> = {},
        change: (m: WriteData) => WriteData = (m) => m,
        id: (deviceID: string, seq: number) => string = auditEntryId,
      ) =>
      (): Write => {
        const data = change(
          firstEntry(uid, { kind: 'patientOpened', patientID, ...over }, at).data,
        );
        return {
          collection: AUDIT,
          id: id(data['deviceID'] as string, data['seq'] as number),
          data,
        };
      };
    const later = { seq: 2, prev: hex('a') };

    beforeAll(async () => {
      env = await makeEnv();
      uid = env.owner.uid;
      const patient = (as: InputEnv['owner']) =>
        addDoc(collection(getFirestore(as.app), 'patients'), newPatient(as.uid, {}).toMap());
      patientID = (await patient(env.owner)).id;
      otherAccountPatientID = (await patient(env.other)).id;
      const under = async (length: number) => {
        const id = newDocumentId().padEnd(length, 'p');
        await setDoc(doc(getFirestore(env.owner.app), 'patients', id), newPatient(uid, {}).toMap());
        return id;
      };
      longestPatientID = await under(MAX_AUDIT_REF);
      tooLongPatientID = await under(MAX_AUDIT_REF + 1);
    });
    afterAll(() => env?.close());

    const valid: [string, () => Write][] = [
      ["a device's first entry", entry()],
      ['an entry after the one before it', entry({}, set(later))],
      ['an entry of no patient', entry({ kind: 'signIn', patientID: '' })],
      ['a change naming its fields', entry({ kind: 'patientChanged', fields: ['name', 'phone'] })],
      [
        'an export by purpose',
        entry({ kind: 'exportMade', photoIDs: ['a1', 'b2'], format: 'pdf', purpose: 'teaching' }),
      ],
      ['an export of a format of 16 letters and dashes', entry({ format: 'pdf-a-two-pages' })],
      [
        'an export naming the longest list of ids',
        entry({ photoIDs: ['p'.repeat(MAX_AUDIT_IDS)] }),
      ],
      [
        'a change naming the longest list of fields',
        entry({ fields: ['f'.repeat(MAX_AUDIT_FIELDS)] }),
      ],
      ['a consent of the longest id', entry({ consentID: 'c'.repeat(MAX_AUDIT_REF) })],
      // Changed when the case runs, as it names a patient stored before it (here and below).
      ['a patient of the longest id', entry({}, (m) => ({ ...m, patientID: longestPatientID }))],
    ];

    const bad: [string, () => Write][] = [
      ['an unknown kind', entry({}, set({ kind: 'patientDeleted' }))],
      ['a place 0', entry({}, set({ ...later, seq: 0 }))],
      ['a place that is not whole', entry({}, set({ ...later, seq: 1.5 }))],
      ['a place that is a text', entry({}, set({ ...later, seq: '2' }))],
      ['a first entry naming one before it', entry({}, set({ prev: hex('a') }))],
      ['a later entry naming none before it', entry({}, set({ seq: 2 }))],
      ['a later entry naming a hash too short', entry({}, set({ ...later, prev: 'a'.repeat(63) }))],
      ['a hash in capitals', entry({}, set({ hash: hex('A') }))],
      ['a hash that is not hex', entry({}, set({ hash: hex('g') }))],
      ['an id of another place', entry({}, undefined, (d, seq) => auditEntryId(d, seq + 1))],
      [
        'an id of another device',
        entry({}, undefined, (_d, seq) => auditEntryId(newDeviceID(), seq)),
      ],
      ['an id without its place', entry({}, undefined, (d) => d)],
      [
        'a device id in capitals',
        entry({}, (m) => ({ ...m, deviceID: newDeviceID().toUpperCase() })),
      ],
      ['a device id too short', entry({}, (m) => ({ ...m, deviceID: newDeviceID().slice(1) }))],
      ['a field more', entry({}, set({ note: 'x' }))],
      ['a field less', entry({}, without('consentID'))],
      ['a moment in milliseconds', entry({}, set({ at }))],
      ['a list of ids too long', entry({ photoIDs: ['p'.repeat(MAX_AUDIT_IDS + 1)] })],
      ['a list of ids that is no text', entry({}, set({ photoIDs: 7 }))],
      ['a list of fields too long', entry({ fields: ['f'.repeat(MAX_AUDIT_FIELDS + 1)] })],
      ['a consent id too long', entry({ consentID: 'c'.repeat(MAX_AUDIT_REF + 1) })],
      ['a format in capitals', entry({ format: 'PDF' })],
      ['a format of 17 letters', entry({ format: 'f'.repeat(17) })],
      ['a format of two words', entry({ format: 'pdf zip' })],
      ['a format that is null', entry({}, set({ format: null }))],
      ['an unknown purpose', entry({ purpose: 'marketing' })],
      ['two purposes', entry({ purpose: 'care,teaching' })],
      ["an entry in another account's name", entry({}, set({ createdUserID: 'someone-else' }))],
      ['a patient that does not exist', entry({ patientID: 'no-such-patient' })],
      ['a patient id too long', entry({}, (m) => ({ ...m, patientID: tooLongPatientID }))],
      ["another account's patient", entry({}, (m) => ({ ...m, patientID: otherAccountPatientID }))],
    ];

    writeCases(() => env, valid, bad);
  });
}
