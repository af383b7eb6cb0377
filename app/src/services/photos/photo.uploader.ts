import type { BackendTag } from '../../backend';
import { BackendError } from '../../backend';
import type { QueueFailure } from '../../device/device.database';
import type { NetworkSignal } from '../../device/network.signal';
import { network } from '../../device/network.signal';
import { Backoff } from '../../device/retry.backoff';
import { ChangeNotifier } from '../../lib/change-notifier';
import { rememberThumbnail } from './image.cache';
import type { PhotoQueueStore, QueuedPhoto } from './photo.queue';
import { memoryPhotoQueue } from './photo.queue';
import { THUMBS } from '@carvella/protocol';
import type { PhotoPlace } from '../../models/body-site';

/** A queued photo as the screens show it; `photo.failure` tells how its last attempt ended. */
export interface PendingPhoto {
  readonly photo: QueuedPhoto;
  readonly uploading: boolean;
  /** Of the file being sent, in percent. */
  readonly progress: number;
}

/** What the uploader stores a photo through: its file at its own path, then its document. */
export interface PhotoSink {
  storeFile(
    uid: string,
    name: string,
    file: Blob,
    progress: (percent: number) => void,
  ): Promise<string>;
  storeDocument(photo: QueuedPhoto, downloadURL: string): Promise<void>;
  /** A new photo document's id, chosen on the device. */
  newPhotoId(): string;
  deleteFile(uid: string, name: string): Promise<void>;
}

/** The failures that another attempt can mend by itself: the network, a server away. */
const PASSING = new Set([
  'retry-limit-exceeded',
  'unavailable',
  'unknown',
  'canceled',
  'deadline-exceeded',
  'internal',
  'aborted',
  'server-file-wrong-size',
]);

export function failureOf(e: unknown): QueueFailure {
  if (e instanceof BackendError) {
    return { tag: e.tag, code: e.code, message: e.message, lasting: !PASSING.has(e.code) };
  }
  const message = e instanceof Error ? e.message : String(e);
  return { tag: 'storage', code: 'unknown', message, lasting: false };
}

/** The error a kept failure stands for, rendered as the backend renders its own. */
export function failureError(f: QueueFailure): BackendError {
  return new BackendError(f.tag as BackendTag, f.code, f.message);
}

export const BACKOFF_FIRST_MS = 2_000;
const PREVIEW_KEPT_MS = 60_000;
export const BACKOFF_MAX_MS = 60_000;

/** What the uploader reads of the network: whether there is one, and when it comes back. */
export type UploaderNetwork = Pick<NetworkSignal, 'online' | 'subscribe'>;

/**
 * A photo as the flows hand it over: all but the ids the queue gives it. A consent comes with
 * the id its record was signed under.
 */
export type NewPhoto = Omit<QueuedPhoto, 'uid' | 'id'> & { id?: string };

export interface EnqueueOptions {
  /** Held back until `setPlace` says where it was taken. */
  askingPlace?: boolean;
}

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Sends the device's queue of photos, oldest first and one at a time, for the account signed
 * in: at start, when the network or the app comes back, after a failure with a growing pause,
 * and when the user asks. A photo leaves the queue only once its document is stored. Those the
 * device could not keep are held in memory and sent the same way.
 */
export class PhotoUploader extends ChangeNotifier {
  private uid: string | null = null;
  /** The account whose kept queue has been read (it waits for the unlock). */
  private listed: string | null = null;
  private readonly pending = new Map<string, PendingPhoto>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly previews = new Map<string, string>();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly backoff = new Backoff({ firstMs: BACKOFF_FIRST_MS, maxMs: BACKOFF_MAX_MS });

  /** What memory alone holds, which no restart keeps. */
  private readonly memory = memoryPhotoQueue();
  /** The photos held there, where the device's queue could not keep them. */
  private readonly held = new Set<string>();
  /**
   * Photos kept while the practitioner says where they were taken: not sent until then, so
   * their documents are written with it. Memory only: after a restart they go without.
   */
  private readonly askingPlace = new Set<string>();
  /** The photos whose document is being written: a place said now is too late for it. */
  private readonly documenting = new Set<string>();
  private readonly store: PhotoQueueStore;

  constructor(
    /** The device's queue; where the platform has none, the photos are held in memory. */
    store: PhotoQueueStore | null,
    private readonly sink: PhotoSink,
    /** Attempts without a network would only fail; its return is when they go again. */
    private readonly net: UploaderNetwork = network,
  ) {
    super();
    this.store = store ?? this.memory;
  }

  /** Takes up the queue of the account now signed in (none: nothing is sent). */
  async setAccount(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    this.uid = uid;
    this.listed = null;
    this.backoff.reset();
    for (const id of [...this.pending.keys()]) this.forget(id, new Error('Signed out'));
    this.notifyListeners();
    if (uid === null) return;
    let rows: QueuedPhoto[];
    try {
      rows = await this.store.list(uid);
    } catch {
      // A device store that cannot be read holds nothing to send; new photos say so when kept.
      rows = [];
    }
    if (this.store !== this.memory) rows = [...rows, ...(await this.memory.list(uid))];
    if (this.uid !== uid) return;
    for (const photo of rows) {
      this.pending.set(photo.id, { photo, uploading: false, progress: 0 });
    }
    this.listed = uid;
    this.notifyListeners();
    this.wake();
  }

  /** The account's queued photos of one patient, newest first. */
  pendingFor(patientID: string): PendingPhoto[] {
    return [...this.pending.values()]
      .filter((p) => p.photo.patientID === patientID && p.photo.consent === undefined)
      .sort((a, b) => b.photo.created - a.photo.created);
  }

  /**
   * How many photos are on the device only, and how many of them are consents: from the
   * queue read, or, while it waits for the unlock to be read, from the device's own count.
   */
  async unsent(): Promise<{ total: number; consents: number }> {
    const uid = this.uid;
    if (uid === null || this.listed === uid) {
      return { total: this.size, consents: this.consentsQueued() };
    }
    const [kept, held] = await Promise.all([
      this.store.count(uid).catch(() => ({ total: 0, consents: 0 })),
      this.store === this.memory ? { total: 0, consents: 0 } : this.memory.count(uid),
    ]);
    return { total: kept.total + held.total, consents: kept.consents + held.consents };
  }

  /** How many of the queued are consents, of any patient. */
  consentsQueued(): number {
    return [...this.pending.values()].filter((p) => p.photo.consent !== undefined).length;
  }

  /** The account's consents of one patient signed on this device and not yet stored. */
  pendingConsents(patientID: string): PendingPhoto[] {
    return [...this.pending.values()].filter(
      (p) => p.photo.patientID === patientID && p.photo.consent !== undefined,
    );
  }

  /**
   * Sends again when the device's network or the backend comes back (without sitting out the
   * pause of the last failure) and when the app comes back to the foreground. The returned
   * function stops that, and the attempt waiting out its pause.
   */
  followNetwork(): () => void {
    const stop = this.net.subscribe((event) => {
      if (event === 'online' || event === 'reachable') this.networkBack();
      else if (event === 'resumed') this.wake();
    });
    return () => {
      stop();
      this.backoff.cancel();
    };
  }

  /** How many photos are still on the device only. */
  get size(): number {
    return this.pending.size;
  }

  /** An address of the device's copy, for showing it before it is uploaded. */
  preview(id: string): string | null {
    const p = this.pending.get(id);
    if (!p) return null;
    let url = this.previews.get(id);
    if (url === undefined && typeof URL.createObjectURL === 'function') {
      url = URL.createObjectURL(p.photo.blob);
      this.previews.set(id, url);
    }
    return url ?? null;
  }

  /**
   * Keeps a compressed photo on the device, then starts sending it. Completes once it is safe;
   * fails, keeping nothing, when the device cannot store it.
   */
  enqueue(photo: NewPhoto, opts: EnqueueOptions = {}): Promise<QueuedPhoto> {
    return this.add(photo, this.store, opts);
  }

  /**
   * Sends a photo the device could not keep, held in memory, as every queued photo is sent:
   * it shows as pending while it goes, and its document is written alike. It is lost if the
   * app ends first.
   */
  enqueueInMemory(photo: NewPhoto, opts: EnqueueOptions = {}): Promise<QueuedPhoto> {
    return this.add(photo, this.memory, opts);
  }

  /**
   * Says where queued photos were taken (null: not said) and lets those held for it go. True
   * for each photo whose document will carry it; false where its document is already being
   * written (or it is no longer queued), which then needs a correction of its own.
   */
  async setPlace(ids: readonly string[], place: PhotoPlace | null): Promise<boolean[]> {
    const taken: boolean[] = [];
    for (const id of ids) {
      this.askingPlace.delete(id);
      const p = this.pending.get(id);
      if (!p || this.documenting.has(id)) {
        taken.push(false);
        continue;
      }
      if (place) {
        const { place: _old, ...rest } = p.photo;
        const photo: QueuedPhoto = { ...rest, place };
        this.pending.set(id, { ...p, photo });
        await this.storeOf(id)
          .update(photo)
          .catch(() => undefined);
      }
      taken.push(true);
    }
    this.notifyListeners();
    this.wake();
    return taken;
  }

  /** The queue a photo is kept in. */
  private storeOf(id: string): PhotoQueueStore {
    return this.held.has(id) ? this.memory : this.store;
  }

  private async add(
    photo: NewPhoto,
    store: PhotoQueueStore,
    opts: EnqueueOptions,
  ): Promise<QueuedPhoto> {
    const uid = this.uid;
    if (uid === null) {
      throw new BackendError('storage', 'unauthenticated', 'No account is signed in.');
    }
    const kept: QueuedPhoto = { ...photo, id: photo.id ?? this.sink.newPhotoId(), uid };
    await store.put(kept);
    if (store === this.memory) this.held.add(kept.id);
    if (this.uid !== uid) return kept;
    if (opts.askingPlace) this.askingPlace.add(kept.id);
    this.pending.set(kept.id, { photo: kept, uploading: false, progress: 0 });
    this.notifyListeners();
    this.wake();
    return kept;
  }

  /** Completes once the photo's document is stored; fails at its next failed attempt. */
  whenStored(id: string): Promise<void> {
    const p = this.pending.get(id);
    if (!p) return Promise.resolve();
    const failure = p.photo.failure;
    // Failed before anyone asked: that attempt is the answer.
    if (failure && !p.uploading) {
      return Promise.reject(failureError(failure));
    }
    return new Promise((resolve, reject) => {
      const list = this.waiters.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(id, list);
    });
  }

  /** The user's retry: now, and of a photo held back by a lasting failure too. */
  retry(id: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    if (p.photo.failure) {
      this.pending.set(id, { ...p, photo: { ...p.photo, failure: undefined } });
    }
    this.backoff.reset();
    this.notifyListeners();
    this.wake();
  }

  /** Drops a photo from the device for good, at the user's word. */
  async discard(id: string): Promise<void> {
    const p = this.pending.get(id);
    if (!p || p.uploading) return;
    await this.storeOf(id).remove(id);
    this.held.delete(id);
    // A file already stored would be left with no document to show or delete it by.
    if (p.photo.downloadURL !== undefined) {
      await this.sink.deleteFile(p.photo.uid, p.photo.name).catch(() => undefined);
    }
    this.forget(id, new BackendError('storage', 'canceled', 'The photo was discarded.'));
    this.notifyListeners();
  }

  /** Sends what waits, unless a round is already under way (it then goes once more). */
  wake(): void {
    this.backoff.cancel();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** The round in progress, if any: for tests and for waiting at sign-out. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * Forgets every photo, of every account: at sign-out, when the user said so, while
   * `clearAll()` empties the device's queue. What memory alone holds goes too.
   */
  async forgetAll(): Promise<void> {
    this.uid = null;
    this.backoff.cancel();
    for (const id of [...this.pending.keys()]) {
      this.forget(id, new BackendError('storage', 'canceled', 'The photo was discarded.'));
    }
    // Not waiting for a round under way, which may wait for the network: it writes nothing
    // more of a photo no longer pending.
    this.held.clear();
    await this.memory.clear();
    this.notifyListeners();
  }

  /** The network came back: no need to sit out the pause of the last failure. */
  networkBack(): void {
    this.backoff.reset();
    this.wake();
  }

  private async drain(): Promise<void> {
    const uid = this.uid;
    while (uid !== null && uid === this.uid && this.net.online) {
      const next = [...this.pending.values()]
        .filter(
          (p) => !p.uploading && !p.photo.failure?.lasting && !this.askingPlace.has(p.photo.id),
        )
        .sort((a, b) => a.photo.created - b.photo.created)[0];
      if (!next) return;
      if (!(await this.send(uid, next.photo))) {
        // Most likely the network: the rest would fail alike, so all wait for the pause.
        this.scheduleRetry();
        return;
      }
    }
  }

  /** One photo, as far as it gets; false when the failure may pass by itself. */
  private async send(uid: string, photo: QueuedPhoto): Promise<boolean> {
    const id = photo.id;
    let current = photo;
    // Dropped or discarded meanwhile: nothing of it is written back to the device.
    // A place said on the way (into the photo as shown) is taken up at every step, and kept
    // with each.
    const withPlace = (p: QueuedPhoto): QueuedPhoto => {
      const place = this.pending.get(id)?.photo.place;
      return place ? { ...p, place } : p;
    };
    const keep = async (p: QueuedPhoto) => {
      const shown = this.pending.get(id);
      if (!shown) return;
      const kept = withPlace(p);
      // A place said next is kept from this, so the files' addresses stored so far stay.
      this.pending.set(id, { ...shown, photo: kept });
      await this.storeOf(id).update(kept);
    };
    const show = (uploading: boolean, progress: number) => {
      if (this.uid !== uid || !this.pending.has(id)) return;
      this.pending.set(id, { photo: withPlace(current), uploading, progress });
      this.notifyListeners();
    };
    show(true, 0);
    try {
      // Progress over both files, the photo first.
      const thumb = current.thumbnail;
      const total = current.blob.size + (thumb?.size ?? 0) || 1;
      let url = current.downloadURL;
      if (url === undefined) {
        url = await this.sink.storeFile(uid, current.name, current.blob, (pct) =>
          show(true, Math.floor((pct * current.blob.size) / total)),
        );
        // Kept before the document is written, so a retry after a kill writes the same one.
        current = { ...current, downloadURL: url };
        await keep(current);
      }
      if (thumb && current.thumbnailUrl === undefined) {
        const done = current.blob.size;
        const thumbUrl = await this.sink.storeFile(uid, `${THUMBS}/${current.name}`, thumb, (pct) =>
          show(true, Math.floor(((done + (pct * thumb.size) / 100) * 100) / total)),
        );
        current = { ...current, thumbnailUrl: thumbUrl };
        await keep(current);
        // The grid then shows it from the device, as it showed the photo while queued.
        await rememberThumbnail(thumbUrl, thumb).catch(() => undefined);
      }
      current = withPlace(current);
      this.documenting.add(id);
      await this.sink.storeDocument(current, url);
      await this.storeOf(id).remove(id);
      this.held.delete(id);
      this.backoff.reset();
      this.forget(id);
      this.notifyListeners();
      return true;
    } catch (e) {
      this.documenting.delete(id);
      const failure = failureOf(e);
      current = { ...current, failure };
      // Kept with its failure, so a lasting one still waits for the user after a restart.
      await keep(current).catch(() => undefined);
      show(false, 0);
      for (const w of this.waiters.get(id) ?? []) w.reject(e);
      this.waiters.delete(id);
      return failure.lasting;
    }
  }

  private scheduleRetry(): void {
    this.backoff.schedule(() => this.wake());
  }

  private forget(id: string, error?: unknown): void {
    this.pending.delete(id);
    this.askingPlace.delete(id);
    this.documenting.delete(id);
    const url = this.previews.get(id);
    // Let go a while later: the viewer may still be drawing the copy it was given.
    if (url !== undefined) setTimeout(() => URL.revokeObjectURL(url), PREVIEW_KEPT_MS);
    this.previews.delete(id);
    for (const w of this.waiters.get(id) ?? []) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
    this.waiters.delete(id);
  }
}
