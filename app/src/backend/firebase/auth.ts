/** Firebase Authentication behind the backend layer: sign-in, reauthentication, sign-out. */
import * as fa from 'firebase/auth';
import type { AuthImpl, Unsubscribe, User } from '../types';
import { BackendError } from '../types';
import { wrap } from './sdk.errors';

export class FirebaseAuthImpl implements AuthImpl {
  constructor(private readonly auth: fa.Auth) {}
  currentUser(): User | null {
    const u = this.auth.currentUser;
    return u ? { uid: u.uid, email: u.email } : null;
  }
  async signIn(email: string, password: string): Promise<User> {
    try {
      const c = await fa.signInWithEmailAndPassword(this.auth, email, password);
      return { uid: c.user.uid, email: c.user.email };
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  async signOut(): Promise<void> {
    try {
      await fa.signOut(this.auth);
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  async reauthenticate(email: string, password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new BackendError('auth', 'user-token-expired', 'No account is signed in.');
    try {
      await fa.reauthenticateWithCredential(user, fa.EmailAuthProvider.credential(email, password));
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  onAuthStateChanged(next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe {
    return fa.onAuthStateChanged(
      this.auth,
      (u) => next(u ? { uid: u.uid, email: u.email } : null),
      (e) => error?.(wrap('auth', e)),
    );
  }
}
