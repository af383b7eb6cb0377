import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendApp, WriteData } from '../src/backend';
import {
  addDoc,
  collection,
  getAuth,
  getFirestore,
  signInWithEmailAndPassword,
} from '../src/backend';
import { toIndexName } from '../src/pages/patient/index-name';
import type { RunningServer } from '../../server/src/server';
import { REPO_ROOT, startServer } from '../../server/src/server';
import { localClient, tempDir } from '../../server/test/harness';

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
  { account: Account; newAccount: () => Promise<Account> },
  { server: RunningServer }
>({
  server: [
    // Playwright reads a fixture's dependencies from this pattern; the server has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = tempDir();
      const server = await startServer({
        dataDir,
        port: 0,
        appDir: join(REPO_ROOT, 'app', 'dist'),
      });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  newAccount: async ({ server }, use) => {
    await use(async () => {
      const email = `user${process.pid}-${++accounts}@example.com`;
      const password = 'secret-pass';
      const { uid } = await server.accounts.add(email, password);
      const { app } = await localClient(server.url);
      await signInWithEmailAndPassword(getAuth(app), email, password);
      const addPatient = async (name: string, extra: WriteData = {}) =>
        (
          await addDoc(collection(getFirestore(app), 'patients'), {
            id: '',
            name,
            indexName: toIndexName(name),
            email: '',
            phone: '',
            rol: 'PT',
            birthday: new Date(),
            sex: 'Hombre',
            notes: '',
            createdUserID: uid,
            updatedAt: new Date(),
            createdAt: new Date(),
            favorite: false,
            ...extra,
          })
        ).id;
      return { email, password, uid, app, addPatient };
    });
  },
  account: async ({ newAccount }, use) => {
    await use(await newAccount());
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Gives a patient to another owner behind the app's back, so the rules refuse its writes. */
export function giveAway(server: RunningServer, patientId: string): void {
  const store = server.documents.store;
  store.transaction(() => {
    const d = store.get('patients', patientId)!;
    store.replace('patients', d, { ...d.data, createdUserID: 'someone-else' });
  });
}

export async function signIn(
  page: Page,
  account: Pick<Account, 'email' | 'password'>,
): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Correo').fill(account.email);
  await page.getByPlaceholder('Contraseña').fill(account.password);
  await page.getByText('Acceder', { exact: true }).click();
  await expect(page.getByText('Pacientes', { exact: true }).first()).toBeVisible();
}
