/**
 * The patient list's first small scroll, in Chromium against the built app: how many pages it
 * reads. Prints figures, asserts nothing.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startServer } from '../../server/src/server';
import { seed } from '../../server/bench/seed';
import { PHONE, launchChromium, signInAsBench } from './browser';
import { scrollList } from '../e2e/scroll';

export async function scrollFigures(): Promise<void> {
  const { dataDir } = await seed(1, 1000);
  const server = await startServer({ dataDir, port: 0, appDir: join(REPO_ROOT, 'app', 'dist') });
  const browser = await launchChromium();
  const page = await browser.newPage(PHONE);
  let listens = 0;
  let docs = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && JSON.parse(f.payload).op === 'listen') listens++;
    });
    ws.on('framereceived', (f) => {
      const frame = typeof f.payload === 'string' ? JSON.parse(f.payload) : null;
      if (frame?.type === 'snapshot') docs += frame.docs?.length ?? 0;
    });
  });
  await signInAsBench(page, server.url);
  const rows = page.locator('.paged-list ion-item.patient-row');
  await rows.nth(14).waitFor();
  await page.waitForTimeout(500);
  const first = { listens, docs };
  // A small flick of the list: a quarter of the screen.
  await scrollList(page, 200);
  await page.waitForTimeout(1500);
  console.log('  the patient list of 1,000 patients, its first small scroll (200 px):');
  console.log(
    `    opened: ${first.listens} page(s) read, ${first.docs} documents; after the scroll: ${listens} pages read in all (target at most 2), ${docs} documents, ${await rows.count()} rows drawn`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
