import type { User } from '../backend';
import type { Stream } from '../lib/stream';

/** What the app asks of the authentication service. */
export abstract class AuthBaseRepo {
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  abstract signOut(): Promise<void>;
  abstract get authStateChange(): Stream<User | null>;
}
