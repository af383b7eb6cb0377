import type { DocumentSnapshot, Firestore, Query, QuerySnapshot } from '../../backend';
import {
  BackendError,
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  where,
} from '../../backend';
import { CONSENTS, CONSENT_TEXTS, SIGNATURES } from '@carvella/protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import type {
  ConsentEntry,
  ConsentGrant,
  ConsentInput,
  ConsentUse,
  SavedConsentText,
} from '../../models/consent';
import {
  CONSENT_USES,
  DEFAULT_CONSENT_TEXTS,
  MAX_CONSENT_TEXT,
  checkConsent,
  consentFromMap,
  consentTextFromMap,
  consentTextId,
  consentTextToMap,
  consentTextVersion,
  consentToMap,
  coverOf,
  currentConsent,
  inForce,
  isConsentUse,
  latestTexts,
} from '../../models/consent';
import type { CurrentAccount } from '../../repositories/auth.base';
import { keptWrite } from '../kept-write';
import type { AuditRecorder } from '../audit/audit.recorder';
import type { PhotoUploader } from '../photos/photo.uploader';
import { failureError } from '../photos/photo.uploader';

/** A fault the user can mend, in their words; the store refuses to write while there is one. */
export class ConsentRefused extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join(' '));
  }
}

/**
 * One patient's consent records as the device knows them: those stored (live), and those
 * signed here that wait in the queue for their signature to be sent, in force meanwhile.
 */
export class ConsentBook extends ChangeNotifier {
  private stored: ConsentEntry[] = [];
  private unreadable: BackendError | null = null;
  private failure: BackendError | null = null;
  loaded = false;
  private stop: (() => void) | null = null;
  private users = 0;

  constructor(
    readonly patientID: string,
    private readonly records: Query,
    private readonly uploader: PhotoUploader,
  ) {
    super();
  }

  /** Keeps the records live while someone watches. */
  watch(onChange: () => void): () => void {
    const off = this.addListener(onChange);
    const offQueue = this.uploader.addListener(() => this.notifyListeners());
    if (this.users++ === 0) {
      this.stop = onSnapshot(
        this.records,
        (snap) => this.take(snap),
        (e) => {
          this.failure = e;
          this.notifyListeners();
        },
      );
    }
    return () => {
      off();
      offQueue();
      if (--this.users === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  }

  /** Reads the records once, for an export. */
  async read(): Promise<void> {
    this.take(await getDocs(this.records));
  }

  private take(snap: QuerySnapshot): void {
    const entries: ConsentEntry[] = [];
    this.unreadable = null;
    for (const d of snap.docs) {
      try {
        entries.push({ id: d.id, record: consentFromMap(d.data()) });
      } catch (e) {
        // One record unread could be a withdrawal: then nothing counts as in force.
        this.unreadable =
          e instanceof BackendError ? e : new BackendError('firestore', 'data-loss', String(e));
      }
    }
    this.stored = entries;
    this.failure = null;
    this.loaded = true;
    this.notifyListeners();
  }

  /** The records in the order of the queue and the server alike; each id once. */
  get entries(): ConsentEntry[] {
    const ids = new Set(this.stored.map((e) => e.id));
    const queued = this.uploader
      .pendingConsents(this.patientID)
      .filter((p) => !ids.has(p.photo.id))
      .map((p) => ({ id: p.photo.id, record: p.photo.consent! }));
    return [...this.stored, ...queued];
  }

  /** Why what is in force cannot be told, if it cannot. */
  get error(): BackendError | null {
    return this.unreadable ?? this.failure;
  }

  /** Whether a record signed here still waits to be sent. */
  get unsent(): boolean {
    return this.uploader.pendingConsents(this.patientID).length > 0;
  }

  /**
   * The consents signed here that the server refused for good (the rules, a file it would not
   * take): they wait for the practitioner's retry, and stay in force here meanwhile.
   */
  get refused(): { id: string; error: BackendError }[] {
    return this.uploader
      .pendingConsents(this.patientID)
      .flatMap((p) =>
        p.photo.failure?.lasting && !p.uploading
          ? [{ id: p.photo.id, error: failureError(p.photo.failure) }]
          : [],
      );
  }

  /** Sends a refused consent once more, at the practitioner's word. */
  retry(id: string): void {
    this.uploader.retry(id);
  }

  inForce(now = new Date()): Partial<Record<ConsentUse, string>> {
    return this.error ? {} : inForce(this.entries, now);
  }

  /** The uses in force, in their order. */
  usesInForce(now = new Date()): ConsentUse[] {
    const f = this.inForce(now);
    return CONSENT_USES.filter((u) => f[u] !== undefined);
  }

  /** The consent a photo taken now carries. */
  current(now = new Date()): string | null {
    return this.error ? null : currentConsent(this.entries, now);
  }

  /**
   * Whether a photo is to be marked as without consent for the patient's care: only once the
   * records are known, so a photo does not flash a mark it has not.
   */
  withoutCare(consentID: string | null | undefined): boolean {
    return (this.loaded || this.error !== null) && this.cover('care', consentID) === null;
  }

  /** The grant covering a photo for a use, or null; photos without a consent have none. */
  cover(
    purpose: ConsentUse,
    consentID: string | null | undefined,
    now = new Date(),
  ): string | null {
    if (!consentID || this.error) return null;
    return coverOf(purpose, consentID, this.entries, now);
  }
}

/**
 * The consents of the signed-in account: its texts (a version per save, never changed) and its
 * patients' records, signed here and sent through the photo queue so the signature is stored
 * before the record that names it.
 */
export class ConsentStore extends ChangeNotifier {
  private readonly books = new Map<string, ConsentBook>();
  private texts: SavedConsentText[] = [];
  private textsLoaded = false;
  private stopTexts: (() => void) | null = null;
  private textUsers = 0;

  constructor(
    readonly db: Firestore,
    readonly account: CurrentAccount,
    readonly uploader: PhotoUploader,
    /** Where signing and withdrawing are recorded. */
    readonly audit: Pick<AuditRecorder, 'record'> | null = null,
  ) {
    super();
  }

  private get uid(): string {
    return this.account.currentUserId();
  }

  /** The patient's book of records; one per patient and account. */
  book(patientID: string): ConsentBook {
    const key = `${this.uid}/${patientID}`;
    let b = this.books.get(key);
    if (!b) {
      b = new ConsentBook(
        patientID,
        query(
          collection(this.db, CONSENTS),
          where('createdUserID', '==', this.uid),
          where('patientID', '==', patientID),
        ),
        this.uploader,
      );
      this.books.set(key, b);
    }
    return b;
  }

  private get textsQuery(): Query {
    return query(collection(this.db, CONSENT_TEXTS), where('createdUserID', '==', this.uid));
  }

  private takeTexts(docs: readonly DocumentSnapshot[]): void {
    // A version that cannot be read is left out: the one before it, or the default, shows.
    this.texts = docs.flatMap((d) => {
      try {
        return [consentTextFromMap(d.data() ?? {})];
      } catch {
        return [];
      }
    });
    this.textsLoaded = true;
    this.notifyListeners();
  }

  /** Keeps the texts live while someone watches. */
  watchTexts(onChange: () => void): () => void {
    const off = this.addListener(onChange);
    if (this.textUsers++ === 0) {
      this.stopTexts = onSnapshot(
        this.textsQuery,
        (snap) => this.takeTexts(snap.docs),
        () => undefined,
      );
    }
    return () => {
      off();
      if (--this.textUsers === 0) {
        this.stopTexts?.();
        this.stopTexts = null;
      }
    };
  }

  /** Every saved version, for an export that names them. */
  async allTexts(): Promise<SavedConsentText[]> {
    this.takeTexts((await getDocs(this.textsQuery)).docs);
    return this.texts;
  }

  /** The latest version of each use, if one was saved. */
  savedText(use: ConsentUse): SavedConsentText | undefined {
    return latestTexts(this.texts)[use];
  }

  /** What the practitioner reads and signs now for a use: their latest text, or the default. */
  textOf(use: ConsentUse): string {
    return this.savedText(use)?.text ?? DEFAULT_CONSENT_TEXTS[use];
  }

  /**
   * Saves a text as a new version of its use; the same text as a version already saved is
   * that version. Done once the device holds it.
   */
  async saveText(use: ConsentUse, text: string): Promise<SavedConsentText> {
    if (text.trim() === '') throw new ConsentRefused(['El texto no puede quedar vacío.']);
    if ([...text].length > MAX_CONSENT_TEXT) {
      throw new ConsentRefused(['El texto supera los 20 000 caracteres.']);
    }
    // A version saved before (here or on another device) is that version, never rewritten:
    // the texts are read first when they were not yet.
    if (!this.textsLoaded) await this.allTexts().catch(() => undefined);
    const { sha256 } = consentTextVersion(use, text);
    const known = this.texts.find((t) => t.use === use && t.sha256 === sha256);
    if (known) return known;
    const version =
      Math.max(0, ...this.texts.filter((t) => t.use === use).map((t) => t.version)) + 1;
    const saved: SavedConsentText = {
      use,
      text,
      sha256,
      version,
      createdUserID: this.uid,
      savedAt: new Date(),
    };
    const ref = doc(this.db, CONSENT_TEXTS, consentTextId(this.uid, use, sha256));
    await keptWrite(ref, setDoc(ref, consentTextToMap(saved)));
    this.texts = [...this.texts, saved];
    this.notifyListeners();
    return saved;
  }

  /**
   * Signs a consent: checks it, keeps each text read as a version, then keeps the record and
   * its signature in the device's queue, in force at once. Completes once the device holds it.
   */
  async sign(
    patientID: string,
    input: ConsentInput,
    signature: Blob,
    now = new Date(),
  ): Promise<string> {
    const faults = checkConsent(input, now);
    if (signature.size === 0 || signature.type !== 'image/png') faults.push('Falta la firma.');
    if (faults.length > 0) throw new ConsentRefused(faults);
    const uses = CONSENT_USES.filter((u) => input.uses.includes(u));
    const sha256: Partial<Record<ConsentUse, string>> = {};
    const versions: Partial<Record<ConsentUse, number>> = {};
    for (const u of uses) {
      const v = await this.saveText(u, input.texts[u] ?? '');
      sha256[u] = v.sha256;
      versions[u] = v.version;
    }
    const id = doc(collection(this.db, CONSENTS)).id;
    const uid = this.uid;
    const grant: ConsentGrant = {
      kind: 'grant',
      patientID,
      createdUserID: uid,
      sha256,
      versions,
      signerRole: input.signerRole,
      signerName: input.signerRole === 'representative' ? input.signerName.trim() : '',
      signaturePath: `${uid}/${SIGNATURES}/${id}.png`,
      signedAt: now,
      endsAt: input.endsAt,
    };
    await this.uploader.enqueue({
      id,
      patientID,
      name: `${SIGNATURES}/${id}.png`,
      type: 'png',
      blob: signature,
      created: now.getTime(),
      consent: grant,
    });
    void this.audit?.record({ kind: 'consentSigned', patientID, consentID: id });
    return id;
  }

  /** Withdraws uses from every grant signed before: a record of its own, never a change. */
  async withdraw(patientID: string, uses: readonly string[], now = new Date()): Promise<string> {
    const chosen = CONSENT_USES.filter((u) => uses.includes(u));
    if (chosen.length === 0 || uses.some((u) => !isConsentUse(u))) {
      throw new ConsentRefused(['Elija al menos un uso de las fotos.']);
    }
    const ref = doc(collection(this.db, CONSENTS));
    await keptWrite(
      ref,
      setDoc(
        ref,
        consentToMap({
          kind: 'withdrawal',
          patientID,
          createdUserID: this.uid,
          uses: chosen,
          withdraws: '',
          signedAt: now,
        }),
      ),
    );
    void this.audit?.record({ kind: 'consentWithdrawn', patientID, consentID: ref.id });
    return ref.id;
  }
}
