/**
 * The local server's accounts on the device: sign-in, the session kept across reloads,
 * reauthentication, sign-out, and a session the server has ended.
 */
import type { SessionInfo, SignInResult, WireError } from '@carvella/protocol';
import type { AuthImpl, Unsubscribe, User } from '../types';
import { BackendError } from '../types';
import { toError } from './wire';

/** Where the signed-in state is kept across reloads (the browser's localStorage has this). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const SESSION_KEY = 'carvella.session';

type Session = SignInResult;

/** What documents and writes answer while no account is signed in, as Firestore's rules do. */
export const deniedSignedOut = () =>
  new BackendError('firestore', 'permission-denied', 'Missing or insufficient permissions.');

export class LocalAuth implements AuthImpl {
  private session: Session | null = null;
  private readonly observers = new Set<(u: User | null) => void>();
  /** Told when the signed-in account changes, before observers. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly base: string,
    private readonly store: KeyValueStore,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** Restores the account of an earlier visit, unless the server has ended its session. */
  async restore(): Promise<void> {
    const saved = this.store.getItem(SESSION_KEY);
    if (!saved) return;
    let s: Session;
    try {
      s = JSON.parse(saved) as Session;
      if (typeof s.token !== 'string' || typeof s.uid !== 'string') throw new Error('bad');
    } catch {
      this.store.removeItem(SESSION_KEY);
      return;
    }
    try {
      const res = await this.fetchImpl(`${this.base}/api/auth/session`, {
        headers: { authorization: `Bearer ${s.token}` },
      });
      if (res.status === 401) {
        this.store.removeItem(SESSION_KEY);
        return;
      }
      const info = res.ok ? ((await res.json()) as SessionInfo) : null;
      this.session = info ? { ...s, uid: info.uid, email: info.email } : s;
    } catch {
      // Offline: keep the account, as Firebase does; the server decides once reachable.
      this.session = s;
    }
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): User | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  private set(s: Session | null): void {
    this.session = s;
    if (s) this.store.setItem(SESSION_KEY, JSON.stringify(s));
    else this.store.removeItem(SESSION_KEY);
    this.onChange();
    const u = this.currentUser();
    for (const o of [...this.observers]) o(u);
  }

  /** A new session of the server's for the e-mail and password, as the server answers it. */
  private async startSession(email: string, password: string): Promise<SignInResult> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    } catch {
      throw new BackendError('auth', 'network-request-failed', 'A network error has occurred.');
    }
    const body = (await res.json().catch(() => null)) as
      SignInResult | { error?: WireError } | null;
    if (!res.ok || !body || !('token' in body)) {
      const e = body && 'error' in body && body.error;
      throw e
        ? toError('auth', e)
        : new BackendError('auth', 'internal-error', `HTTP ${res.status}`);
    }
    return body;
  }

  private endSession(token: string): Promise<unknown> {
    return this.fetchImpl(`${this.base}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }).catch(() => undefined);
  }

  async signIn(email: string, password: string): Promise<User> {
    this.set(await this.startSession(email, password));
    return this.currentUser()!;
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    // The server checks the password as at any sign-in, failures counted alike; the session it
    // makes for it is ended at once, and the app's own goes on.
    const proof = await this.startSession(email, password);
    await this.endSession(proof.token);
    if (proof.uid !== this.session?.uid) {
      throw new BackendError('auth', 'user-mismatch', 'The credential is for another account.');
    }
  }

  async signOut(): Promise<void> {
    const token = this.token();
    if (token === null) return;
    // The local sign-out stands even when the server cannot be told.
    this.set(null);
    await this.endSession(token);
  }

  /** The server ended the session (signed out elsewhere, or the account was removed). */
  ended(): void {
    if (this.session) this.set(null);
  }

  onAuthStateChanged(next: (u: User | null) => void): Unsubscribe {
    let live = true;
    const o = (u: User | null) => live && next(u);
    this.observers.add(o);
    // As Firebase: the current state is delivered first, asynchronously.
    queueMicrotask(() => o(this.currentUser()));
    return () => {
      live = false;
      this.observers.delete(o);
    };
  }
}
