import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSENTS,
  PATIENTS,
  PHOTOS,
  PHOTO_VIEWS,
  SAMPLE_PATIENTS,
  THUMBS,
  siteFits,
} from '@carvella/protocol';
import {
  collection,
  downloadAddress,
  fetchFile,
  getAuth,
  getDocs,
  getFirestore,
  getStorage,
  query,
  signInWithEmailAndPassword,
  where,
} from '../../app/src/backend/index.js';
import type { BackendApp, DocumentData } from '../../app/src/backend/index.js';
import type { ConsentGrant } from '../../app/src/models/consent.js';
import { consentFromMap, coveredFor } from '../../app/src/models/consent.js';
import { THUMBNAIL } from '../../app/src/services/photos/compress.core.js';
import { photoFiles } from '../demo/images.js';
import { DEMO_PATIENTS, DEMO_PHOTO } from '../demo/photos.js';
import { addSamplePatients } from '../src/cli/samples.js';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { localClient, spawnServer, tempDir } from '../../test/harness.js';

const DAY_MS = 86_400_000;

/** A start of `npm run demo` over the data folder: what it printed, once it has ended. */
async function runDemo(dataDir: string) {
  const p = await spawnServer({ DATA_DIR: dataDir }, [], 'server/demo/start.ts');
  const exited = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await exited;
  const lines = p.output().trimEnd().split('\n');
  // The address and the credentials close the output.
  expect(lines.at(-4)).toMatch(/^Carvella is running at http:\/\/127\.0\.0\.1:\d+/);
  return {
    out: p.output(),
    counts: lines.at(-3)!,
    email: /e-mail: +(\S+)$/.exec(lines.at(-2)!)![1]!,
    password: /password: +(\S+)$/.exec(lines.at(-1)!)![1]!,
  };
}

/** The data folder served again, and a device signed in to the demo account. */
async function openAs(dataDir: string, email: string, password: string) {
  const server = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
  const { app } = await localClient(server.url);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, password);
  return { server, app, uid: user.uid };
}

async function docsOf(app: BackendApp, coll: string, ...filters: [string, string][]) {
  const s = await getDocs(
    query(collection(getFirestore(app), coll), ...filters.map(([f, v]) => where(f, '==', v))),
  );
  return s.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
}

async function stored(app: BackendApp, url: unknown): Promise<Buffer> {
  const storage = getStorage(app);
  const res = await fetchFile(downloadAddress(String(url), storage), storage);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const size = (jpeg: Buffer) => {
  const { width, height } = decode(jpeg, { useTArray: true });
  return { width, height };
};

describe('npm run demo', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe('on a new data folder, started twice', () => {
    const dataDir = join(dir, 'new');
    let first: Awaited<ReturnType<typeof runDemo>>;
    let second: Awaited<ReturnType<typeof runDemo>>;
    let open: Awaited<ReturnType<typeof openAs>>;
    const now = Date.now();
    beforeAll(async () => {
      first = await runDemo(dataDir);
      second = await runDemo(dataDir);
      open = await openAs(dataDir, second.email, second.password);
    }, 90_000);
    afterAll(() => open?.server.close());

    it('reuses its account and samples, with a new password each run, and says what it holds', async () => {
      expect(second.email).toBe(first.email);
      expect(second.password).not.toBe(first.password);
      for (const run of [first, second]) {
        expect(run.counts).toMatch(/^Demo account with 5 sample patients and 22 photos/);
        expect(run.out).not.toMatch(/WARNING/);
      }
      const { accounts } = open.server;
      expect(accounts.list().map((a) => a.email)).toEqual([first.email]);
      expect(await accounts.verify(first.email, first.password)).toBeNull();
      const patients = await docsOf(open.app, PATIENTS, ['createdUserID', open.uid]);
      expect(patients.map((p) => p.data['name']).sort()).toEqual(
        SAMPLE_PATIENTS.map((p) => p.name).sort(),
      );
    });

    it('gives each sample patient a few photos of their own: placed, dated over months, lesions seen more than once, under a consent for care', async () => {
      const { app, uid } = open;
      const hashes = new Set<string>();
      let total = 0;
      for (const patient of await docsOf(app, PATIENTS, ['createdUserID', uid])) {
        const photos = await docsOf(app, PHOTOS, ['patientID', patient.id]);
        const entries = (
          await docsOf(app, CONSENTS, ['createdUserID', uid], ['patientID', patient.id])
        ).map((c) => ({
          id: c.id,
          record: consentFromMap(c.data),
        }));
        expect(photos.length).toBeGreaterThanOrEqual(3);
        expect(photos.length).toBeLessThanOrEqual(6);
        total += photos.length;
        const taken = photos.map((p) => (p.data['created'] as { toMillis(): number }).toMillis());
        expect(Math.max(...taken)).toBeLessThan(now);
        expect(Math.min(...taken)).toBeGreaterThan(now - 400 * DAY_MS);
        // Months apart, and so across days: the timeline and the comparison have something to show.
        expect(Math.max(...taken) - Math.min(...taken)).toBeGreaterThan(90 * DAY_MS);
        const lesions = photos.map((p) => p.data['lesion']).filter((l) => l !== undefined);
        expect(lesions.some((l, i) => lesions.indexOf(l) !== i)).toBe(true);
        for (const [i, { data }] of photos.entries()) {
          expect(siteFits(data['siteCode'], data['laterality'])).toBe(true);
          expect(PHOTO_VIEWS).toContain(data['view']);
          const consentID = String(data['consentID']);
          expect(coveredFor('care', consentID, entries, new Date(now))).toBe(true);
          const grant = entries.find((e) => e.id === consentID)!.record as ConsentGrant;
          expect(grant.signedAt.getTime()).toBeLessThan(taken[i]!);
          const photo = await stored(app, data['downloadURL']);
          expect(photo.length).toBe(data['sizeBytes']);
          expect(size(photo)).toEqual({ width: 1280, height: 960 });
          expect(size(await stored(app, data['thumbnailUrl']))).toEqual({
            width: 320,
            height: 240,
          });
          hashes.add(createHash('sha256').update(photo).digest('hex'));
        }
      }
      expect(total).toBe(22);
      // Each image its own.
      expect(hashes.size).toBe(total);
    });

    it('stores exactly the files its documents name: each photo, its thumbnail, each signature', async () => {
      const { app, server, uid } = open;
      const named: string[] = [];
      for (const patient of await docsOf(app, PATIENTS, ['createdUserID', uid])) {
        for (const { data } of await docsOf(app, PHOTOS, ['patientID', patient.id])) {
          named.push(`${uid}/${String(data['name'])}`, `${uid}/${THUMBS}/${String(data['name'])}`);
        }
        for (const { data } of await docsOf(
          app,
          CONSENTS,
          ['createdUserID', uid],
          ['patientID', patient.id],
        )) {
          named.push(String(data['signaturePath']));
        }
      }
      expect(filesOf(server, uid)).toEqual(named.sort());
    });
  });

  it("gives an earlier version's demo account, its patients without photos, its photos once", async () => {
    const dataDir = join(dir, 'earlier');
    // As earlier versions left it: an account of their own e-mail, the samples and nothing else.
    const earlier = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
    const { uid } = await earlier.accounts.add('demo-1a2b3c@carvella.test', 'earlier-pass');
    addSamplePatients(earlier.documents, uid);
    await earlier.close();

    const runs = [await runDemo(dataDir), await runDemo(dataDir)];
    expect(runs.map((r) => r.email)).toEqual([
      'demo-1a2b3c@carvella.test',
      'demo-1a2b3c@carvella.test',
    ]);
    const { server, app } = await openAs(dataDir, runs[1]!.email, runs[1]!.password);
    try {
      const patients = await docsOf(app, PATIENTS, ['createdUserID', uid]);
      const counts = await Promise.all(
        patients.map(async (p) => (await docsOf(app, PHOTOS, ['patientID', p.id])).length),
      );
      expect(counts.reduce((a, b) => a + b)).toBe(22);
      expect(runs.map((r) => r.counts)).toEqual([
        expect.stringMatching(/ and 22 photos;/),
        expect.stringMatching(/ and 22 photos;/),
      ]);
      // Photo, thumbnail and signature files, once.
      expect(filesOf(server, uid)).toHaveLength(22 * 2 + 5);
    } finally {
      await server.close();
    }
  }, 90_000);
});

/** The paths of the account's stored files, as the server keeps them. */
function filesOf(server: RunningServer, uid: string): string[] {
  return server.db
    .prepare<[string], { path: string }>('SELECT path FROM files WHERE path LIKE ? ORDER BY path')
    .all(`${uid}/%`)
    .map((r) => r.path);
}

describe('the demo', () => {
  it('has photos for each sample patient, in their order', () => {
    expect(DEMO_PATIENTS.map((d) => d.name)).toEqual(SAMPLE_PATIENTS.map((p) => p.name));
  });

  it('makes the same files of the same look, and other files of another', () => {
    const look = DEMO_PATIENTS[0]!;
    const of = (seed: number) =>
      photoFiles(
        {
          seed,
          lesionSeed: 7,
          view: 'dermoscopy',
          skin: look.skin,
          pigment: look.lesions[0]!.pigment,
          growth: 1,
        },
        DEMO_PHOTO,
        THUMBNAIL,
      );
    const [a, again, other] = [of(1), of(1), of(2)];
    expect(Buffer.from(again.photo).equals(a.photo)).toBe(true);
    expect(Buffer.from(again.thumbnail).equals(a.thumbnail)).toBe(true);
    expect(Buffer.from(other.photo).equals(a.photo)).toBe(false);
  });
});
