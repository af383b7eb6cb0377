import type { Auth, User } from '../../backend';
import {
  BackendError,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
} from '../../backend';
import { showSignInRefused } from '../../lib/messages';
import type { Stream } from '../../lib/stream';
import { AuthBaseRepo } from '../../repositories/auth.base';

export class AuthRepository extends AuthBaseRepo {
  constructor(readonly auth: Auth) {
    super();
  }

  /**
   * Signs in with the texts as typed. A refusal of the authentication service is shown in a
   * dialog, and this completes when the dialog is closed; any other failure goes to the caller.
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
    } catch (e) {
      if (!(e instanceof BackendError && e.tag === 'auth')) throw e;
      await showSignInRefused(e);
    }
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** The account signed in, if one is. */
  signedInUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  currentUserId(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No account is signed in');
    return user.uid;
  }

  get authStateChange(): Stream<User | null> {
    return { listen: (next, error) => onAuthStateChanged(this.auth, next, error) };
  }
}
