import type { DocumentReference, Firestore, Query, QuerySnapshot } from '../../backend';
import {
  collection,
  doc,
  endAt,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAt,
  updateDoc,
  where,
} from '../../backend';
import { PATIENTS, PHOTOS } from '@carvella/protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import { keptWrite } from '../kept-write';
import { failureText, handleMessage } from '../../lib/messages';
import type { Stream } from '../../lib/stream';
import { toIndexName } from '../../models/index-name';
import type { Patient } from '../../models/patient';
import type { CurrentAccount } from '../../repositories/auth.base';
import type { AuditRecorder } from '../audit/audit.recorder';

/** The fields of a patient whose change is recorded, by name. */
const AUDITED_FIELDS = ['name', 'phone', 'notes', 'sex', 'favorite', 'email', 'birthday'];

const fieldsOf = (p: Patient): Record<string, string> => {
  const map = p.toMap() as Record<string, unknown>;
  return Object.fromEntries(AUDITED_FIELDS.map((f) => [f, JSON.stringify(map[f] ?? null)]));
};

// Named after one backend though it serves both: the app's own name, kept on purpose.
/** The patient store: every read and write of "patients", each write reported by a toast. */
export class PatientFirebase extends ChangeNotifier {
  /** Each patient's fields as last read or written here: what a change is told against. */
  private readonly saved = new Map<string, Record<string, string>>();

  constructor(
    readonly db: Firestore,
    /** Whose patients: the account signed in at each call. */
    readonly account: CurrentAccount,
    /** Where what is done to a patient is recorded, by its id and the fields' names only. */
    readonly audit: Pick<AuditRecorder, 'record'> | null = null,
  ) {
    super();
  }

  /** The practitioner opened the patient's record: recorded, and its fields known from now. */
  opened(patient: Patient): void {
    this.saved.set(patient.id, fieldsOf(patient));
    void this.audit?.record({ kind: 'patientOpened', patientID: patient.id });
  }

  /** The names of the fields changed since the patient was last read or written here. */
  private changed(patient: Patient): string[] {
    const now = fieldsOf(patient);
    const before = this.saved.get(patient.id);
    this.saved.set(patient.id, now);
    return AUDITED_FIELDS.filter((f) => !before || before[f] !== now[f]);
  }

  /** A new patient's reference, its id chosen on the device: every try to create it is one document. */
  newPatientRef(): DocumentReference {
    return doc(collection(this.db, PATIENTS));
  }

  /**
   * Stores the patient as a new document at `ref`; undefined when that failed. Done once the
   * device holds it: the server may be away, and writing to the same `ref` again (a second
   * tap, a retry) never makes a second patient.
   */
  async create(
    patient: Patient,
    ref: DocumentReference = this.newPatientRef(),
  ): Promise<DocumentReference | undefined> {
    try {
      await keptWrite(ref, setDoc(ref, patient.toMap()));
      this.saved.set(ref.id, fieldsOf(patient));
      void this.audit?.record({ kind: 'patientCreated', patientID: ref.id });
      // The product's texts, without their accents, kept on purpose (here and below).
      this.handleMessage('Se creo el registro', true);
      return ref;
    } catch (e) {
      this.handleMessage(failureText(e), false);
      return undefined;
    }
  }

  /** Writes the whole document map over the patient's document; done once the device holds it. */
  async update(patient: Patient): Promise<void> {
    try {
      const ref = doc(this.db, PATIENTS, patient.id);
      await keptWrite(ref, updateDoc(ref, patient.toMap()));
      const fields = this.changed(patient);
      // The same record written again changed nothing worth recording.
      if (fields.length > 0) {
        void this.audit?.record({ kind: 'patientChanged', patientID: patient.id, fields });
      }
      this.handleMessage('Se actualizo el registro', true);
    } catch (e) {
      this.handleMessage(failureText(e), false);
    }
  }

  // A query of patients named after movies: the app's own name, kept on purpose.
  /** The signed-in account's patients, favourites first, then by search key. */
  get allMovies(): Query {
    return query(
      collection(this.db, PATIENTS),
      where('createdUserID', '==', this.account.currentUserId()),
      orderBy('favorite', 'desc'),
      orderBy('indexName'),
    );
  }

  /**
   * Live results of the patients whose search key begins with the text's own search key, so
   * the text is compared as the names were stored: "Raúl D" finds "Raúl Díaz".
   */
  searchPatient(text: string): Stream<QuerySnapshot> {
    const key = toIndexName(text);
    const q = query(
      collection(this.db, PATIENTS),
      where('createdUserID', '==', this.account.currentUserId()),
      orderBy('indexName'),
      orderBy('favorite', 'desc'),
      limit(10),
      startAt(key),
      endAt(`${key}\uf8ff`),
    );
    return { listen: (next, error) => onSnapshot(q, next, error) };
  }

  /** A patient's photo documents, newest first. */
  images(id: string): Query {
    return query(
      collection(this.db, PHOTOS),
      where('patientID', '==', id),
      orderBy('created', 'desc'),
    );
  }

  handleMessage(text: string, success: boolean): void {
    handleMessage(text, success);
  }
}
