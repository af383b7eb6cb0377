// The folder's name, misspelt, is the app's own and kept on purpose.
import { useWatch } from '../../lib/watch';
import { authStateProvider } from '../../providers/auth.provider';
import { HomePage } from '../home.page';
import { LoginPage } from '../login.page';

/** The gate at "/": the home page while an account is signed in, the login page otherwise. */
export function AuthChecker() {
  const state = useWatch(authStateProvider).value;
  const signedIn = state.status === 'data' && state.value !== null;
  return signedIn ? <HomePage /> : <LoginPage />;
}
