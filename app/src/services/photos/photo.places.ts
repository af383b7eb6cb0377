import type { Firestore, Query, QueryDocumentSnapshot, QuerySnapshot } from '../../backend';
import {
  Timestamp,
  collection,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from '../../backend';
import type { BackendError } from '../../backend';
import { PHOTOS, PHOTO_DETAILS } from '@carvella/protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { PhotoPlace, PlaceCorrection } from '../../models/body-site';
import { checkPlace, hasPlace, placeFromMap, placeName, placeOf } from '../../models/body-site';
import type { CurrentAccount } from '../../repositories/auth.base';
import { keptWrite } from '../kept-write';
import type { Cell } from './photo.cells';
import { mergeCells } from './photo.cells';
import type { PhotoUploader } from './photo.uploader';

/** A place the user can mend, in their words; nothing is written while there is a fault. */
export class PlaceRefused extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join(' '));
  }
}

/** A cell of the patient's photos with its id and where it was taken, as it stands. */
export type PlacedCell = Cell & { id: string; place: PhotoPlace };

/** What the grid is narrowed to: every photo, one site (with its side), or one lesion. */
export type PlaceFilter =
  | { kind: 'all' }
  | { kind: 'site'; siteCode: string; laterality: string }
  | { kind: 'lesion'; lesion: string };

export const ALL_PHOTOS: PlaceFilter = { kind: 'all' };

/** A chip above the grid: what it narrows to and how it reads. */
export interface PlaceChip {
  key: string;
  label: string;
  filter: PlaceFilter;
}

export const filterKey = (f: PlaceFilter): string =>
  f.kind === 'all'
    ? 'all'
    : f.kind === 'site'
      ? `s:${f.siteCode}:${f.laterality}`
      : `l:${f.lesion}`;

export function matches(f: PlaceFilter, place: PhotoPlace): boolean {
  if (f.kind === 'all') return true;
  if (f.kind === 'lesion') return place.lesion === f.lesion;
  return place.siteCode === f.siteCode && place.laterality === f.laterality;
}

/**
 * The chips the photos give, the lesions first then the sites, each once, the most recently
 * photographed first.
 */
export function placeChips(cells: readonly PlacedCell[]): PlaceChip[] {
  const lesions = new Map<string, PlaceChip>();
  const sites = new Map<string, PlaceChip>();
  for (const c of cells) {
    const { lesion, siteCode, laterality } = c.place;
    if (lesion !== '' && !lesions.has(lesion)) {
      const filter: PlaceFilter = { kind: 'lesion', lesion };
      lesions.set(lesion, { key: filterKey(filter), label: lesion, filter });
    }
    const name = placeName(c.place);
    if (siteCode !== '' && name !== '') {
      const filter: PlaceFilter = { kind: 'site', siteCode, laterality };
      const key = filterKey(filter);
      if (!sites.has(key)) sites.set(key, { key, label: name, filter });
    }
  }
  return [...lesions.values(), ...sites.values()];
}

const correctionOf = (d: QueryDocumentSnapshot): PlaceCorrection & { photoID: string } => {
  const data = d.data();
  const at = data['correctedAt'];
  return {
    ...placeFromMap(data),
    id: d.id,
    photoID: typeof data['photoID'] === 'string' ? data['photoID'] : '',
    correctedAt: at instanceof Timestamp ? at.toDate() : new Date(0),
  };
};

/**
 * One patient's photos with where each was taken: the stored ones and the device's queued
 * ones, each with its latest correction over what it was taken with. Live while watched.
 */
export class PlaceBook extends ChangeNotifier {
  private docs: QueryDocumentSnapshot[] = [];
  private corrections = new Map<string, PlaceCorrection[]>();
  private photosLoaded = false;
  private detailsLoaded = false;
  private failure: BackendError | null = null;
  private stops: (() => void)[] = [];
  private users = 0;

  constructor(
    readonly patientID: string,
    private readonly photosQuery: Query,
    private readonly detailsQuery: Query,
    private readonly uploader: PhotoUploader,
    private readonly write: (c: Omit<PlaceCorrection, 'id'>) => Promise<void>,
  ) {
    super();
  }

  get loaded(): boolean {
    return this.photosLoaded && this.detailsLoaded;
  }

  get error(): BackendError | null {
    return this.failure;
  }

  watch(onChange: () => void): () => void {
    const off = this.addListener(onChange);
    const offQueue = this.uploader.addListener(() => this.notifyListeners());
    if (this.users++ === 0) {
      const fail = (e: BackendError) => {
        this.failure = e;
        this.notifyListeners();
      };
      this.stops = [
        onSnapshot(this.photosQuery, (s) => this.takePhotos(s), fail),
        onSnapshot(this.detailsQuery, (s) => this.takeDetails(s), fail),
      ];
    }
    return () => {
      off();
      offQueue();
      if (--this.users === 0) {
        for (const stop of this.stops) stop();
        this.stops = [];
      }
    };
  }

  /** Reads the photos and their corrections once, where nothing watches them. */
  async read(): Promise<void> {
    const [photos, details] = await Promise.all([
      getDocs(this.photosQuery),
      getDocs(this.detailsQuery),
    ]);
    this.takePhotos(photos);
    this.takeDetails(details);
  }

  private takePhotos(snap: QuerySnapshot): void {
    this.docs = snap.docs;
    this.photosLoaded = true;
    this.failure = null;
    this.notifyListeners();
  }

  private takeDetails(snap: QuerySnapshot): void {
    const by = new Map<string, PlaceCorrection[]>();
    for (const d of snap.docs) {
      const c = correctionOf(d);
      by.set(c.photoID, [...(by.get(c.photoID) ?? []), c]);
    }
    this.corrections = by;
    this.detailsLoaded = true;
    this.notifyListeners();
  }

  /** Where a stored photo was taken as it stands. */
  placeOfDoc(d: QueryDocumentSnapshot): PhotoPlace {
    return placeOf(placeFromMap(d.data()), this.corrections.get(d.id) ?? []);
  }

  /** A cell of the grid with its id and its place as it stands, stored or queued. */
  placed(c: Cell): PlacedCell {
    if (c.kind === 'stored') return { ...c, id: c.doc.id, place: this.placeOfDoc(c.doc) };
    const p = c.pending.photo;
    return { ...c, id: p.id, place: placeOf(p.place ?? null, this.corrections.get(p.id) ?? []) };
  }

  private made: { at: string; cells: PlacedCell[]; chips: PlaceChip[] } | null = null;

  // Made again only after a change: every screen reads them at each of its renders, and the
  // grid renders at every step of an upload's progress.
  private current() {
    const at = `${this.version}:${this.uploader.version}`;
    if (this.made?.at === at) return this.made;
    const cells = mergeCells(this.docs, this.uploader.pendingFor(this.patientID)).map((c) =>
      this.placed(c),
    );
    this.made = { at, cells, chips: placeChips(cells) };
    return this.made;
  }

  /** Every photo of the patient, newest first, the queued among them by date. */
  get cells(): PlacedCell[] {
    return this.current().cells;
  }

  /** The chips the patient's photos give (`placeChips`). */
  get chips(): PlaceChip[] {
    return this.current().chips;
  }

  /** Where the latest photo with a place said was taken: what the next is likely to be. */
  lastPlace(): PhotoPlace | null {
    return this.cells.find((c) => hasPlace(c.place))?.place ?? null;
  }

  /**
   * Says again where a photo was taken. A queued photo takes it into its document, if that is
   * not being written yet; a stored one gets a correction, kept on the device at once and sent
   * when it can be. Refuses a place with faults, writing nothing.
   */
  async correct(photoID: string, place: PhotoPlace): Promise<void> {
    const faults = checkPlace(place);
    if (faults.length > 0) throw new PlaceRefused(faults);
    const queued = () =>
      this.uploader.pendingFor(this.patientID).some((p) => p.photo.id === photoID);
    while (queued()) {
      const [taken] = await this.uploader.setPlace([photoID], place);
      if (taken) return;
      // Its document is on its way: the correction must come after it, as the rules ask.
      try {
        await this.uploader.whenStored(photoID);
      } catch (e) {
        // That attempt failed and the photo is still queued: its next one takes the place.
        if (!queued()) throw e;
      }
    }
    await this.write({ ...place, photoID, correctedAt: new Date() });
  }
}

/** The account's patients' photo places; one book per patient and account. */
export class PlaceStore {
  private readonly books = new Map<string, PlaceBook>();

  constructor(
    readonly db: Firestore,
    readonly account: CurrentAccount,
    readonly uploader: PhotoUploader,
  ) {}

  /** Lets go of every book: at sign-out, what the screens read of photos goes with the rest. */
  forgetAll(): void {
    this.books.clear();
  }

  book(patientID: string): PlaceBook {
    const uid = this.account.currentUserId();
    const key = `${uid}/${patientID}`;
    let b = this.books.get(key);
    if (!b) {
      b = new PlaceBook(
        patientID,
        query(
          collection(this.db, PHOTOS),
          where('patientID', '==', patientID),
          orderBy('created', 'desc'),
        ),
        query(
          collection(this.db, PHOTO_DETAILS),
          where('createdUserID', '==', uid),
          where('patientID', '==', patientID),
        ),
        this.uploader,
        (c) => {
          const ref = doc(collection(this.db, PHOTO_DETAILS));
          return keptWrite(
            ref,
            setDoc(ref, {
              photoID: c.photoID,
              patientID,
              createdUserID: uid,
              siteCode: c.siteCode,
              laterality: c.laterality,
              view: c.view,
              lesion: c.lesion,
              correctedAt: Timestamp.fromDate(c.correctedAt),
            }),
          );
        },
      );
      this.books.set(key, b);
    }
    return b;
  }
}
