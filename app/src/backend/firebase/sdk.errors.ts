/** The SDK's errors as the backend layer's own, so they read the same from either backend. */
import { FirebaseError } from 'firebase/app';
import type { BackendTag } from '../types';
import { BackendError } from '../types';

// The SDK's English texts for the codes the app meets, as its mobile clients show them.
const AUTH_MESSAGES: Record<string, string> = {
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'invalid-email': 'The email address is badly formatted.',
  'missing-password': 'A password is required.',
  'too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'network-request-failed': 'A network error has occurred.',
  'user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
};

export function wrap(tag: BackendTag, e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof FirebaseError) {
    const code = e.code.replace(/^(auth|storage|firestore)\//, '');
    const stripped = e.message
      .replace(/^Firebase(?: Storage)?: /, '')
      .replace(/ \([a-z-]+\/[a-z-]+\)\.?$/, '');
    const message =
      (tag === 'auth' ? AUTH_MESSAGES[code] : undefined) ??
      (stripped === 'Error' ? e.message : stripped);
    return new BackendError(tag, code, message);
  }
  return new BackendError(tag, 'unknown', e instanceof Error ? e.message : String(e));
}
