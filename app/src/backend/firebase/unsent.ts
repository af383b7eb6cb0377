/**
 * The writes of this device that the server has not acknowledged, as Firebase mode counts
 * them: the SDK keeps them in its cache but tells only each snapshot whether it holds any.
 * Each write is noted on the device before it is handed to the SDK and forgotten when its
 * promise settles; those of an earlier start are forgotten once the SDK says every write it
 * held then has been answered.
 */
import type { DeviceDatabase } from '../../device/device.database';
import type { PendingWrites, Unsubscribe } from '../types';
import { pendingWritesAt } from '../types';

interface Note {
  path: string;
  /** Its row on the device, once kept there. */
  seq?: Promise<number | null>;
}

export class UnsentWrites {
  private notes = new Set<Note>();
  private readonly watchers = new Set<(p: PendingWrites) => void>();
  private uid: string | null = null;

  constructor(
    private readonly db: DeviceDatabase | null,
    /** Resolves when every write the SDK holds now has been answered. */
    private readonly allAnswered: () => Promise<void>,
  ) {}

  /** The account whose writes are counted changed: its notes of an earlier start come back. */
  async account(uid: string | null): Promise<void> {
    this.uid = uid;
    this.notes = new Set();
    this.tell();
    if (uid === null || !this.db) return;
    let rows: { seq?: number; path: string }[];
    try {
      rows = await (await this.db.open()).getAllFromIndex('unsent', 'uid', uid);
    } catch {
      return;
    }
    if (this.uid !== uid || rows.length === 0) return;
    const earlier = rows.map((r) => ({ path: r.path, seq: Promise.resolve(r.seq ?? null) }));
    for (const n of earlier) this.notes.add(n);
    this.tell();
    this.allAnswered().then(
      () => earlier.forEach((n) => void this.forget(n)),
      // Another account signed in meanwhile: its own start reads its notes.
      () => undefined,
    );
  }

  /** Notes a write to `path` and forgets it when `write` settles; gives `write` back. */
  track<T>(path: string, write: () => Promise<T>): Promise<T> {
    const note: Note = { path };
    const uid = this.uid;
    if (uid !== null && this.db) {
      note.seq = this.db
        .open()
        .then((d) => d.add('unsent', { uid, path }))
        // The count is a courtesy: the write itself is the SDK's to keep.
        .catch(() => null);
    }
    this.notes.add(note);
    this.tell();
    const done = write();
    done.then(
      () => void this.forget(note),
      () => void this.forget(note),
    );
    return done;
  }

  watch(w: (p: PendingWrites) => void): Unsubscribe {
    this.watchers.add(w);
    w(this.current());
    return () => this.watchers.delete(w);
  }

  private async forget(note: Note): Promise<void> {
    if (!this.notes.delete(note)) return;
    this.tell();
    const seq = await note.seq;
    if (seq == null || !this.db) return;
    await (await this.db.open()).delete('unsent', seq).catch(() => undefined);
  }

  private current(): PendingWrites {
    return pendingWritesAt([...this.notes].map((n) => n.path));
  }

  private tell(): void {
    const p = this.current();
    for (const w of this.watchers) w(p);
  }
}
