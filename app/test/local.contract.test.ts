import { backendContract } from './contract';
import { localClient, startTestServer } from '../../server/test/harness';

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
    signedOut: async () => (await localClient(t.url)).app,
    close: () => t.close(),
  };
});
