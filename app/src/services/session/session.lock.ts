import { ChangeNotifier } from '../../lib/change-notifier';

/** Unused this long, or away this long, the app locks. */
export const LOCK_AFTER_MS = 5 * 60_000;

const LAST_USE_KEY = 'carvella-last-use';
const LOCKED_KEY = 'carvella-locked';
const FAILED_KEY = 'carvella-failed-unlocks';
/** Use is written down at most this often: every tap need not write. */
const NOTE_EVERY_MS = 5_000;

/** Where the lock keeps its two marks, so a reload or a restart cannot skip it. */
export interface LockStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Whether the app is locked: after five minutes without use, after five minutes or more away,
 * and at a start that comes that long after the last use. Only an account signed in is locked.
 */
export class AppLock extends ChangeNotifier {
  locked = false;
  private signedIn: boolean | null = null;
  private lastUse: number;
  private noted = 0;
  private hiddenAt: number | null = null;

  constructor(
    private readonly store: LockStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    const kept = Number(store.getItem(LAST_USE_KEY));
    this.lastUse = Number.isFinite(kept) && kept > 0 ? kept : this.now();
  }

  /**
   * Follows the sign-in state; the first answer is the state the app started in. `keyHeld`:
   * whether the device key is in memory, which it never is at a start: the app then stays
   * locked until it is unlocked, however recent its last use.
   */
  setSignedIn(signedIn: boolean, keyHeld = true): void {
    const starting = this.signedIn === null;
    const was = this.signedIn;
    this.signedIn = signedIn;
    if (!signedIn) {
      this.store.removeItem(FAILED_KEY);
      this.set(false);
      return;
    }
    if (!starting && was) return;
    // A sign-in just made is use; a session found at start is checked against the last use.
    if (!starting) this.used();
    else if (this.store.getItem(LOCKED_KEY) === '1' || this.idle() || !keyHeld) this.lock();
  }

  /** A touch, a key, a scroll. */
  used(): void {
    if (this.locked || !this.signedIn) return;
    this.lastUse = this.now();
    if (this.lastUse - this.noted >= NOTE_EVERY_MS) this.note();
  }

  /** Called now and then: locks once the app has been unused long enough. */
  check(): void {
    if (this.signedIn && !this.locked && this.idle()) this.lock();
  }

  /** The app went to the background. */
  hidden(): void {
    this.hiddenAt = this.now();
    this.note();
  }

  /** The app came back from the background. */
  shown(): void {
    const away = this.hiddenAt === null ? 0 : this.now() - this.hiddenAt;
    this.hiddenAt = null;
    if (this.signedIn && !this.locked && away >= LOCK_AFTER_MS) this.lock();
    else this.check();
  }

  lock(): void {
    this.store.setItem(LOCKED_KEY, '1');
    this.set(true);
  }

  /** Failed unlocks in a row, kept so that starting the app again does not count afresh. */
  get failedUnlocks(): number {
    const n = Number(this.store.getItem(FAILED_KEY));
    return Number.isInteger(n) && n > 0 ? n : 0;
  }

  /** One more failed unlock; gives how many in a row. */
  unlockFailed(): number {
    const n = this.failedUnlocks + 1;
    this.store.setItem(FAILED_KEY, String(n));
    return n;
  }

  /** The password was checked again: the app goes on where it was. */
  unlocked(): void {
    this.store.removeItem(FAILED_KEY);
    this.store.removeItem(LOCKED_KEY);
    this.set(false);
    this.used();
    this.note();
  }

  private idle(): boolean {
    return this.now() - this.lastUse >= LOCK_AFTER_MS;
  }

  private note(): void {
    this.noted = this.lastUse;
    this.store.setItem(LAST_USE_KEY, String(this.lastUse));
  }

  private set(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    if (!locked) this.store.removeItem(LOCKED_KEY);
    this.notifyListeners();
  }
}
