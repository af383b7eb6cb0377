import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendApp, WriteData } from '../src/backend';
import {
  collection,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  query,
  setDoc,
  signInWithEmailAndPassword,
  where,
} from '../src/backend';
import { newPatient } from '../src/models/patient';
import type { RunningServer } from '../../server/src/server';
import { REPO_ROOT, startServer } from '../../server/src/server';
import { WAIT_MS, localClient, tempDir } from '../../test/harness';
import type { Emulators } from '../test/firebase/env';
import {
  emulatorConfig,
  emulators,
  firebaseAccount,
  changeInEmulator,
  storedInEmulator,
} from '../test/firebase/env';

/** Set when the Firebase runner started the emulators: the app then runs in Firebase mode. */
export const firebaseMode: Emulators | null = emulators();

export interface Account {
  email: string;
  password: string;
  uid: string;
  /** A client of the backend layer signed in to the account, to arrange and check data. */
  app: BackendApp;
  addPatient(name: string, extra?: WriteData): Promise<string>;
}

let accounts = 0;

export const test = base.extend<
  {
    account: Account;
    newAccount: () => Promise<Account>;
    /** Gives a patient to another owner behind the app's back, past the rules. */
    giveAway: (patientId: string, owner?: string) => Promise<void>;
    /** Changes text fields of a stored document behind the app's and the rules' backs. */
    changeBehind: (coll: string, id: string, fields: Record<string, string>) => Promise<void>;
  },
  { server: RunningServer; dataDir: string }
>({
  dataDir: [
    // Playwright reads a fixture's dependencies from this pattern; the folder has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = tempDir();
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ dataDir }, use) => {
      const server = await startServer({
        dataDir,
        port: 0,
        appDir: join(REPO_ROOT, 'app', 'dist'),
        ...(firebaseMode ? { firebaseInit: initFor(firebaseMode) } : {}),
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  newAccount: async ({ server }, use) => {
    const made: { uid: string; app: BackendApp }[] = [];
    await use(async () => {
      const email = `user${process.pid}-${++accounts}@example.com`;
      const password = 'secret-pass';
      let uid: string;
      let app: BackendApp;
      if (firebaseMode) {
        ({ uid, app } = await firebaseAccount(firebaseMode, email, password));
      } else {
        ({ uid } = await server.accounts.add(email, password));
        ({ app } = await localClient(server.url));
        await signInWithEmailAndPassword(getAuth(app), email, password);
      }
      const addPatient = async (name: string, extra: WriteData = {}) => {
        // Set under a new id, as seedPhotos does: sent again, it changes nothing.
        const r = doc(collection(getFirestore(app), 'patients'));
        await setDoc(r, { ...newPatient(uid, { name }).toMap(), ...extra });
        return r.id;
      };
      made.push({ uid, app });
      return { email, password, uid, app, addPatient };
    });
    // Whatever the journey did, the trail it left names no patient's words.
    for (const a of made) expect(await patientWordsInTrail(a.uid, a.app)).toEqual([]);
  },
  account: async ({ newAccount }, use) => {
    await use(await newAccount());
  },
  giveAway: async ({ changeBehind }, use) => {
    await use((patientId, owner = 'someone-else') =>
      changeBehind('patients', patientId, { createdUserID: owner }),
    );
  },
  changeBehind: async ({ server }, use) => {
    await use(async (coll, id, fields) => {
      if (firebaseMode) return changeInEmulator(firebaseMode, coll, id, fields);
      // Straight in the store: no listener hears of it, as if it happened elsewhere.
      const store = server.documents.store;
      store.transaction(() => {
        const d = store.get(coll, id)!;
        store.replace(coll, d, { ...d.data, ...fields });
      });
    });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** The entries' texts that may hold what a person typed: every field but the hex ones. */
const TYPED = ['createdUserID', 'patientID', 'photoIDs', 'fields', 'format', 'purpose', 'kind'];

/**
 * The names, phones and notes of the account's patients found in its audit entries, as
 * "<entry id>: <word>"; none is the only right answer.
 */
/** An account's documents of a collection as the backend holds them, in no order. */
async function ownedBy(uid: string, app: BackendApp, coll: string) {
  if (firebaseMode)
    return storedInEmulator(firebaseMode, coll, ['createdUserID', uid], 'createdUserID');
  const s = await getDocs(
    query(collection(getFirestore(app), coll), where('createdUserID', '==', uid)),
  );
  return s.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** The account's audit entries as the backend holds them, in the order of each chain. */
export async function auditEntriesOf(account: Pick<Account, 'uid' | 'app'>) {
  const docs = await ownedBy(account.uid, account.app, 'auditEntries');
  return docs.sort((a, b) => Number(a.data['seq']) - Number(b.data['seq']));
}

async function patientWordsInTrail(uid: string, app: BackendApp): Promise<string[]> {
  const read = (coll: string) => ownedBy(uid, app, coll);
  const words = (await read('patients')).flatMap(({ data }) =>
    ['name', 'phone', 'notes']
      .map((f) => String(data[f] ?? '').trim())
      .filter((w) => w.length >= 3),
  );
  const found: string[] = [];
  for (const { id, data } of await read('auditEntries')) {
    const text = TYPED.map((f) => String(data[f] ?? '')).join('\n');
    for (const w of words) if (text.includes(w)) found.push(`${id}: ${w}`);
  }
  return found;
}

/**
 * How long a photo or a write may take to reach the server. With the emulators, Firestore's
 * stream now and then breaks at its start and the SDK waits up to 90 s to reconnect.
 */
export const SERVER_MS = Math.max(30_000, WAIT_MS);

/** What Firebase Hosting would answer for a project on the emulators. */
function initFor(e: Emulators): {
  config: Record<string, unknown>;
  connect: string[];
  images: string[];
} {
  const firestore = `http://${e.firestore.host}:${e.firestore.port}`;
  const storage = `http://${e.storage.host}:${e.storage.port}`;
  // The grid fetches its photos, the viewer shows them by their download URLs.
  return { config: emulatorConfig(e), connect: [e.auth, firestore, storage], images: [storage] };
}

/** Signs in through the login screen; `origin` for a server of the test's own. */
export async function signIn(
  page: Page,
  account: Pick<Account, 'email' | 'password'> & { uid?: string },
  origin = '',
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('Correo').fill(account.email);
  await page.getByPlaceholder('Contraseña').fill(account.password);
  await page.getByText('Acceder', { exact: true }).click();
  await expect(page.getByText('Pacientes', { exact: true }).first()).toBeVisible();
  // The list shows before the password's wrap of the device key is kept (a slow derivation on
  // a busy machine): a test that goes offline or restarts at once would find no key to open.
  await expect.poll(() => keptDeviceKey(page, account.uid), { timeout: 15_000 }).toBe(true);
}

/** Whether the device keeps a wrapped key for the account (any account when none is named). */
function keptDeviceKey(page: Page, uid = ''): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const r = indexedDB.open('carvella-device');
        // Not made yet: opening must not make it, or the app's own upgrade would find it.
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onerror = () => resolve(false);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('meta')) {
            db.close();
            resolve(false);
            return;
          }
          const keys = db.transaction('meta').objectStore('meta').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.some((k) => String(k).startsWith(wanted)));
          };
          keys.onerror = () => resolve(false);
        };
      }),
    `device-key:${uid}`,
  );
}

/**
 * A start of the app signed in: it holds no device key yet, so it opens locked, and the
 * password opens it (offline too, from the device's own key).
 */
export async function unlockAtStart(page: Page, account: Pick<Account, 'password'>): Promise<void> {
  const lock = page.getByRole('dialog', { name: 'Carvella bloqueada' });
  await lock.getByLabel('Contraseña').fill(account.password);
  await lock.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(lock).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Does what signs out, and waits for the login, after the app's start again in Firebase mode
 * (its cleared cache ends the instance; the local backend goes on without).
 */
export async function restarting(page: Page, signOut: () => Promise<void>): Promise<void> {
  if (firebaseMode) await Promise.all([page.waitForEvent('load'), signOut()]);
  else await signOut();
  // A start offline, from the service worker, can take a while on a busy machine.
  await expect(page.getByText('Acceder', { exact: true })).toBeVisible({ timeout: 15_000 });
}

interface Shown {
  message: string;
  color: string;
}

/** Every toast the page presents, in order, with its colour. */
export async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: Shown[] };
    w.__toasts = [];
    document.addEventListener('ionToastWillPresent', (e) => {
      const t = e.target as HTMLElement & { message?: string };
      w.__toasts.push({
        message: String(t.message ?? ''),
        color: t.style.getPropertyValue('--background'),
      });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: Shown[] }).__toasts);
}

/** The page as the browser shows it when the app goes to the background and back. */
export const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
