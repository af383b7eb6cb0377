import type { BackendApp, DocumentData, FieldValue } from '../../src/backend';
import { Timestamp, getAuth, signInWithEmailAndPassword } from '../../src/backend';
import { createFirebaseBackend } from '../../src/backend/firebase';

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

/** Changes text fields of a stored document as an administrator, past the rules. */
export async function changeInEmulator(
  e: Emulators,
  collectionId: string,
  id: string,
  fields: Record<string, string>,
) {
  const { host, port } = e.firestore;
  const mask = Object.keys(fields)
    .map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`)
    .join('&');
  const res = await fetch(
    `http://${host}:${port}/v1/projects/${e.projectId}/databases/(default)/documents/` +
      `${encodeURIComponent(collectionId)}/${encodeURIComponent(id)}?${mask}&currentDocument.exists=true`,
    {
      method: 'PATCH',
      // The emulators' administrator token.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
      }),
    },
  );
  if (!res.ok) throw new Error(`The emulator refused the change: ${res.status}`);
}

/** Whether the emulator holds the document, read as an administrator, past the rules. */
export async function storedInEmulatorById(
  e: Emulators,
  collectionId: string,
  id: string,
): Promise<boolean> {
  const { host, port } = e.firestore;
  const res = await fetch(
    `http://${host}:${port}/v1/projects/${e.projectId}/databases/(default)/documents/` +
      `${encodeURIComponent(collectionId)}/${encodeURIComponent(id)}`,
    { headers: { authorization: 'Bearer owner' } },
  );
  if (res.status === 404) return false;
  if (!res.ok) throw new Error(`The emulator refused the read: ${res.status}`);
  return true;
}

interface RestValue {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  nullValue?: null;
  timestampValue?: string;
}

function fromRest(v: RestValue): FieldValue {
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if ('nullValue' in v) return null;
  if (v.timestampValue !== undefined) {
    const [, whole, fraction = ''] = /^(.*?)(?:\.(\d+))?Z$/.exec(v.timestampValue)!;
    return new Timestamp(Date.parse(`${whole}Z`) / 1000, Number(fraction.padEnd(9, '0')));
  }
  throw new Error(`A stored value of a kind not read here: ${JSON.stringify(v)}`);
}

/**
 * The documents whose `field` is `value`, newest `by` first, as the emulator holds them now.
 * Past the SDK: a client answers a query it held before from its cache first, and a new one
 * whose stream stalls at its start (see run.ts) from an empty cache.
 */
export async function storedInEmulator(
  e: Emulators,
  collectionId: string,
  [field, value]: [string, string],
  by: string,
): Promise<{ id: string; data: DocumentData }[]> {
  const { host, port } = e.firestore;
  const res = await fetch(
    `http://${host}:${port}/v1/projects/${e.projectId}/databases/(default)/documents:runQuery`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId }],
          where: {
            fieldFilter: {
              field: { fieldPath: field },
              op: 'EQUAL',
              value: { stringValue: value },
            },
          },
          orderBy: [{ field: { fieldPath: by }, direction: 'DESCENDING' }],
        },
      }),
    },
  );
  if (!res.ok) throw new Error(`The emulator refused the query: ${res.status}`);
  const rows = (await res.json()) as {
    document?: { name: string; fields: Record<string, RestValue> };
  }[];
  return rows.flatMap(({ document: d }) =>
    d
      ? [
          {
            id: d.name.split('/').at(-1)!,
            data: Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, fromRest(v)])),
          },
        ]
      : [],
  );
}

/** The shared suites' account and clients, against the emulators. */
export async function contractEnv(e: Emulators) {
  const owner = await firebaseAccount(e);
  return {
    owner: owner.app,
    uid: owner.uid,
    existingEmail: owner.email,
    fresh: () => firebaseAccount(e),
    sameAccount: async () => {
      const app = await firebaseClient(e);
      await signInWithEmailAndPassword(getAuth(app), owner.email, 'secret-pass');
      return app;
    },
    signedOut: () => firebaseClient(e),
    close: async () => undefined,
  };
}
