import type { BackendApp } from '../../src/backend';
import { getAuth, signInWithEmailAndPassword } from '../../src/backend';
import { createFirebaseBackend } from '../../src/backend/firebase/firebase.backend';

/** Where the emulators listen, as the runner hands it over. */
export interface Emulators {
  projectId: string;
  auth: string;
  firestore: { host: string; port: number };
  storage: { host: string; port: number };
}

export function emulators(): Emulators | null {
  const text = process.env['CARVELLA_EMULATORS'];
  return text ? (JSON.parse(text) as Emulators) : null;
}

let apps = 0;

/** A new account in the Authentication emulator, and a client of the backend layer signed in to it. */
export async function firebaseAccount(
  e: Emulators,
  email = `u${process.pid}-${++apps}-${Date.now()}@example.com`,
  password = 'secret-pass',
): Promise<{ app: BackendApp; uid: string; email: string }> {
  const res = await fetch(
    `${e.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`signUp failed: ${await res.text()}`);
  const app = await firebaseClient(e);
  const cred = await signInWithEmailAndPassword(getAuth(app), email, password);
  return { app, uid: cred.user.uid, email };
}

/** The web app's configuration for the emulators' demo project, as init.json would give it. */
export function emulatorConfig(e: Emulators) {
  return {
    apiKey: 'demo-key',
    projectId: e.projectId,
    authDomain: `${e.projectId}.firebaseapp.com`,
    storageBucket: `${e.projectId}.appspot.com`,
    emulators: { auth: e.auth, firestore: e.firestore, storage: e.storage },
  };
}

export function firebaseClient(e: Emulators): Promise<BackendApp> {
  return createFirebaseBackend(emulatorConfig(e), `test-${++apps}`);
}

/** Changes a patient's owner as an administrator would, past the rules. */
export async function giveAwayInEmulator(e: Emulators, patientId: string, owner: string) {
  const { host, port } = e.firestore;
  const res = await fetch(
    `http://${host}:${port}/v1/projects/${e.projectId}/databases/(default)/documents/patients/` +
      `${encodeURIComponent(patientId)}?updateMask.fieldPaths=createdUserID&currentDocument.exists=true`,
    {
      method: 'PATCH',
      // The emulators' administrator token.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { createdUserID: { stringValue: owner } } }),
    },
  );
  if (!res.ok) throw new Error(`The emulator refused the change: ${res.status}`);
}
