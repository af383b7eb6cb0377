import { describe, expect, it } from 'vitest';
import {
  BackendError,
  addDoc,
  collection,
  getAuth,
  getFirestore,
  signInWithEmailAndPassword,
} from '../src/backend';
import { backendContract, patient } from './contract';
import { localClient, startTestServer } from '../../test/harness';
import { MAX_FRAME_BYTES } from '@carvella/protocol';

let n = 0;
backendContract('local server', async () => {
  const t = await startTestServer();
  const owner = await t.signedIn('owner@example.com');
  return {
    owner: owner.app,
    uid: owner.uid,
    existingEmail: 'owner@example.com',
    fresh: async () => {
      const c = await t.signedIn(`fresh${++n}@example.com`);
      return { app: c.app, uid: c.uid };
    },
    sameAccount: async () => {
      const { app } = await localClient(t.url);
      await signInWithEmailAndPassword(getAuth(app), 'owner@example.com', 'secret-pass');
      return app;
    },
    signedOut: async () => (await localClient(t.url)).app,
    close: () => t.close(),
  };
});

describe('a date outside the years 1 to 9999', () => {
  it('is refused by the backend layer, before any connection is opened', async () => {
    const t = await startTestServer();
    try {
      const c = await t.signedIn('dates@example.com');
      const err = await addDoc(
        collection(getFirestore(c.app), 'patients'),
        patient(c.uid, 'Late', false, { birthday: new Date(Date.UTC(10_000, 0, 1)) }),
      ).catch((e: unknown) => e);
      expect((err as BackendError).code).toBe('invalid-argument');
      expect(c.sockets).toHaveLength(0);
    } finally {
      await t.close();
    }
  });
});

describe('requests larger than the server reads', () => {
  it('are refused at once, and the connection goes on serving', async () => {
    const t = await startTestServer();
    try {
      const c = await t.signedIn('big@example.com');
      const patients = collection(getFirestore(c.app), 'patients');
      const err = await addDoc(
        patients,
        patient(c.uid, 'Huge', false, { notes: 'x'.repeat(MAX_FRAME_BYTES) }),
      ).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackendError);
      expect((err as BackendError).code).toBe('invalid-argument');
      expect((await addDoc(patients, patient(c.uid, 'After'))).id).toMatch(/^[A-Za-z0-9]{20}$/);
    } finally {
      await t.close();
    }
  });
});
