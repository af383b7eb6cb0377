import { IonIcon } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { Firestore, PendingWrites } from '../backend';
import { NO_PENDING_WRITES, onPendingWrites, pendingWritesAt } from '../backend';
import { AUDIT } from '@carvella/protocol';
import { backendProvider } from '../providers/backend.provider';

/** One subscription to the backend's pending writes, however many marks read it. */
class PendingWritesSource {
  private current: PendingWrites = NO_PENDING_WRITES;
  private readonly readers = new Set<() => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly db: Firestore) {}

  subscribe = (changed: () => void): (() => void) => {
    this.readers.add(changed);
    this.stop ??= onPendingWrites(this.db, (p) => {
      // The trail's own entries are no change the practitioner made, nor one they wait for.
      const own = p.paths.filter((path) => !path.startsWith(`${AUDIT}/`));
      this.current = own.length === p.paths.length ? p : pendingWritesAt(own);
      for (const r of this.readers) r();
    });
    return () => {
      this.readers.delete(changed);
      if (this.readers.size > 0) return;
      this.stop?.();
      this.stop = null;
    };
  };

  read = (): PendingWrites => this.current;
}

const sources = new WeakMap<Firestore, PendingWritesSource>();

/** The writes of this device that the server has not acknowledged, as they change. */
export function usePendingWrites(): PendingWrites {
  const db = useAtomValue(backendProvider).firestore;
  let source = sources.get(db);
  if (!source) sources.set(db, (source = new PendingWritesSource(db)));
  return useSyncExternalStore(source.subscribe, source.read);
}

/** A small cloud-off mark while the record at `path` has writes the server has not got. */
export function UnsentMark({ path, className }: { path: string | null; className?: string }) {
  const pending = usePendingWrites();
  if (path === null || !pending.has(path)) return null;
  return <UnsentIcon className={className} />;
}

/** The mark itself, for what is kept on the device by other means than a pending write. */
export function UnsentIcon({ className }: { className?: string }) {
  return (
    <IonIcon
      icon={cloudOfflineOutline}
      className={`unsent-mark ${className ?? ''}`}
      role="img"
      aria-label="Sin enviar"
    />
  );
}
