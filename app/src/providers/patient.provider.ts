import { atom } from 'jotai';
import type { DocumentReference, Firestore, Query, QuerySnapshot } from '../backend';
import {
  addDoc,
  collection,
  doc,
  endAt,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAt,
  updateDoc,
  where,
} from '../backend';
import { ChangeNotifier } from '../lib/change-notifier';
import type { Stream } from '../lib/stream';
import { showToast } from '../lib/toast';
import { Patient, currentUserId } from '../models/patient';

export const PATIENTS = 'patients';
export const PHOTOS = 'PRIMARY_ORDER';
export const TOAST_GREEN = '#4CAF50';
export const TOAST_RED = '#F44336';

/** The text of a failed write, as the user sees it. */
export const failureText = (e: unknown): string => `Hubo un error: \n ${String(e)}`;

/** How the app reports what happened: a toast at the top for 2 seconds. */
export function topToast(message: string, color: string): void {
  showToast({ message, color, position: 'top', durationMs: 2000 });
}

/** The message rule of every backend write: green or red. */
export function handleMessage(text: string, success: boolean): void {
  topToast(text, success ? TOAST_GREEN : TOAST_RED);
}

/** The patient store: every read and write of "patients", each write reported by a toast. */
export class PatientFirebase extends ChangeNotifier {
  constructor(readonly db: Firestore) {
    super();
  }

  /** Adds the patient as a new document; undefined when that failed. */
  async create(patient: Patient): Promise<DocumentReference | undefined> {
    try {
      const ref = await addDoc(collection(this.db, PATIENTS), patient.toMap());
      this.handleMessage('Se creo el registro', true);
      return ref;
    } catch (e) {
      this.handleMessage(failureText(e), false);
      return undefined;
    }
  }

  /** Writes the whole document map over the patient's document. */
  async update(patient: Patient): Promise<void> {
    try {
      await updateDoc(doc(this.db, PATIENTS, patient.id), patient.toMap());
      this.handleMessage('Se actualizo el registro', true);
    } catch (e) {
      this.handleMessage(failureText(e), false);
    }
  }

  /** The signed-in account's patients, favourites first, then by search key. */
  get allMovies(): Query {
    return query(
      collection(this.db, PATIENTS),
      where('createdUserID', '==', currentUserId()),
      orderBy('favorite', 'desc'),
      orderBy('indexName'),
    );
  }

  /** Live results of the patients whose search key begins with the lower-cased text. */
  searchPatient(text: string): Stream<QuerySnapshot> {
    const lower = text.toLowerCase();
    const q = query(
      collection(this.db, PATIENTS),
      where('createdUserID', '==', currentUserId()),
      orderBy('indexName'),
      orderBy('favorite', 'desc'),
      limit(10),
      startAt(lower),
      endAt(`${lower}\uf8ff`),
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

export const patientProvider = atom(() => new PatientFirebase(getFirestore()));

/** The patient just opened or edited; its announcements rebuild the screens that watch it. */
export class PatientNotifier extends ChangeNotifier {
  currentPatient: Patient = new Patient();

  setPatient(patient: Patient): void {
    this.currentPatient = patient;
    this.notifyListeners();
  }
}

export const patientNotifierProvider = atom(() => new PatientNotifier());
