/**
 * The demo account's photos: for each sample patient a few lesions followed over months, each
 * photo with its site, side, view and date, taken under a signed consent for care. Written as
 * the app writes its own, through its backend layer, its consent store and its photo queue, by
 * a device of the demo's own signed in to the account.
 */
import WebSocket from 'ws';
import { LATERALITY, PATIENTS, PHOTOS } from '@carvella/protocol';
import type { BackendApp } from '../../app/src/backend/index.js';
import {
  collection,
  getAuth,
  getDocs,
  getFirestore,
  getStorage,
  query,
  signInWithEmailAndPassword,
  signOut,
  where,
} from '../../app/src/backend/index.js';
import type { SocketLike } from '../../app/src/backend/local/connection.js';
import { createLocalBackend } from '../../app/src/backend/local/index.js';
import { INK_COLOUR, PAPER_COLOUR, strokeOutline } from '../../app/src/lib/signature.js';
import type { ToastRequest } from '../../app/src/lib/toast.js';
import { setToastPresenter } from '../../app/src/lib/toast.js';
import { TOAST_RED } from '../../app/src/lib/messages.js';
import type { Laterality, PhotoPlace, PhotoView } from '../../app/src/models/body-site.js';
import type { ConsentInput, SignaturePoint } from '../../app/src/models/consent.js';
import { getImageName } from '../../app/src/pages/patient/photo.names.js';
import { ConsentStore } from '../../app/src/services/consent/consent.store.js';
import { THUMBNAIL } from '../../app/src/services/photos/compress.core.js';
import { ImageStorage } from '../../app/src/services/photos/image.storage.js';
import { PhotoUploader } from '../../app/src/services/photos/photo.uploader.js';
import type { PhotoLook, Rgb } from './images.js';
import { fillPolygons, photoFiles, png, random, seedOf } from './images.js';

/** A visit at which a lesion was photographed: how long before now, and how. */
interface Visit {
  daysAgo: number;
  views: readonly PhotoView[];
  /** Its size then, against the first visit's. */
  growth?: number;
}

interface DemoLesion {
  /** The practitioner's name for it; '' for a photo of a site alone. */
  name: string;
  site: string;
  side?: Laterality;
  pigment: Rgb;
  visits: readonly Visit[];
}

interface DemoPatient {
  /** A sample patient's name, as `SAMPLE_PATIENTS` holds it. */
  name: string;
  skin: Rgb;
  lesions: readonly DemoLesion[];
}

/** Each sample patient's lesions, one list a patient, in the order of `SAMPLE_PATIENTS`. */
export const DEMO_PATIENTS: readonly DemoPatient[] = [
  {
    name: 'Ana García',
    skin: [228, 188, 166],
    lesions: [
      {
        name: 'Nevo dorsal',
        site: '66643007',
        pigment: [102, 64, 46],
        visits: [
          { daysAgo: 330, views: ['overview', 'dermoscopy'] },
          { daysAgo: 150, views: ['dermoscopy'], growth: 1.08 },
          { daysAgo: 20, views: ['closeup', 'dermoscopy'], growth: 1.15 },
        ],
      },
      {
        name: '',
        site: '36141000',
        side: 'left',
        pigment: [150, 104, 84],
        visits: [{ daysAgo: 150, views: ['closeup'] }],
      },
    ],
  },
  {
    name: 'José Álvarez',
    skin: [205, 158, 126],
    lesions: [
      {
        name: 'Queratosis frontal',
        site: '68698007',
        pigment: [140, 112, 88],
        visits: [
          { daysAgo: 270, views: ['closeup'] },
          { daysAgo: 90, views: ['closeup'], growth: 1.1 },
        ],
      },
      {
        name: 'Lunar del antebrazo',
        site: '41550009',
        side: 'right',
        pigment: [92, 58, 42],
        visits: [
          { daysAgo: 270, views: ['dermoscopy'] },
          { daysAgo: 90, views: ['dermoscopy'] },
        ],
      },
    ],
  },
  {
    name: 'María López',
    skin: [218, 174, 146],
    lesions: [
      {
        name: 'Mancha en la mejilla',
        site: '36141000',
        side: 'right',
        pigment: [150, 100, 72],
        visits: [
          { daysAgo: 300, views: ['closeup'] },
          { daysAgo: 180, views: ['closeup'], growth: 0.95 },
          { daysAgo: 45, views: ['closeup'], growth: 0.85 },
        ],
      },
    ],
  },
  {
    name: 'Raúl Díaz',
    skin: [150, 106, 78],
    lesions: [
      {
        name: 'Nevo de la pierna',
        site: '25763004',
        side: 'left',
        pigment: [58, 38, 30],
        visits: [
          { daysAgo: 240, views: ['overview', 'dermoscopy'] },
          { daysAgo: 60, views: ['dermoscopy'], growth: 1.12 },
        ],
      },
      {
        name: 'Lesión en el pecho',
        site: '244106003',
        pigment: [120, 60, 55],
        visits: [
          { daysAgo: 120, views: ['closeup'] },
          { daysAgo: 14, views: ['closeup'], growth: 0.9 },
        ],
      },
    ],
  },
  {
    name: 'Núria Peña',
    skin: [190, 142, 110],
    lesions: [
      {
        name: 'Lunar del cuello',
        site: '43081002',
        pigment: [85, 55, 40],
        visits: [
          { daysAgo: 200, views: ['closeup', 'dermoscopy'] },
          { daysAgo: 30, views: ['closeup'], growth: 1.05 },
        ],
      },
      {
        name: '',
        site: '33712006',
        side: 'left',
        pigment: [120, 84, 64],
        visits: [{ daysAgo: 100, views: ['overview'] }],
      },
    ],
  },
];

/** The photos as the app stores them: the size and quality of its compression, and its thumbnail. */
export const DEMO_PHOTO = { width: 1280, height: 960, quality: 80 };

const DAY_MS = 86_400_000;

export interface PlannedPhoto {
  created: number;
  place: PhotoPlace;
  look: PhotoLook;
}

/** A day's morning, local time, `daysAgo` days before `now`. */
function morning(now: Date, daysAgo: number): Date {
  const d = new Date(now.getTime() - daysAgo * DAY_MS);
  d.setHours(9, 0, 0, 0);
  return d;
}

/**
 * The patient's photos oldest first, each at its visit: in the morning, a minute apart, the
 * `nth` patient's a while after the one before's, so no two share a name.
 */
export function plannedPhotos(patient: DemoPatient, nth: number, now: Date): PlannedPhoto[] {
  const shots = patient.lesions.flatMap((lesion) =>
    lesion.visits.flatMap((visit) => visit.views.map((view) => ({ lesion, visit, view }))),
  );
  shots.sort((a, b) => b.visit.daysAgo - a.visit.daysAgo);
  let minute = 0;
  let day = -1;
  return shots.map(({ lesion, visit, view }) => {
    if (visit.daysAgo !== day) [day, minute] = [visit.daysAgo, 0];
    const at = morning(now, visit.daysAgo).getTime() + (30 + nth * 25 + ++minute) * 60_000;
    // The lesion's seed gives its shape, alike at every visit; the photo's, all the rest.
    const spot = `${patient.name}/${lesion.name || lesion.site}`;
    return {
      created: at,
      place: {
        siteCode: lesion.site,
        laterality: lesion.side ? LATERALITY[lesion.side] : '',
        view,
        lesion: lesion.name,
      },
      look: {
        seed: seedOf(`${spot}/${visit.daysAgo}/${view}`),
        lesionSeed: seedOf(spot),
        view,
        skin: patient.skin,
        pigment: lesion.pigment,
        growth: visit.growth ?? 1,
      },
    };
  });
}

// The pad's box the signature is drawn in, and the image's pixels to each of its units, as the
// consent screen renders one.
const PAD = { width: 340, height: 160 };
const SIGNATURE_SCALE = 2;

const rgbOf = (hex: string): Rgb => {
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [at(1), at(3), at(5)];
};

/** A signature of a few loops and an underline, its own for each seed. */
export function signatureStrokes(seed: number): SignaturePoint[][] {
  const rand = random(seed);
  const loops = 5 + Math.floor(rand() * 4);
  const lean = rand() * 0.6;
  const name: SignaturePoint[] = [];
  for (let t = 0; t <= 1; t += 0.004) {
    const wave = Math.sin(Math.PI * 2 * loops * t + lean);
    name.push({
      x: 30 + 260 * t + 16 * Math.sin(Math.PI * 2 * loops * t),
      y: 80 - 32 * wave * (1 - 0.4 * t) - 20 * lean * t,
    });
  }
  const underline: SignaturePoint[] = [];
  const tilt = (rand() - 0.5) * 16;
  for (let t = 0; t <= 1; t += 0.02) {
    underline.push({ x: 50 + 250 * t, y: 128 - 8 * Math.sin(Math.PI * t) + tilt * t });
  }
  return [name, underline];
}

/** The signature as the consent screen stores one: a PNG of ink on white, twice the pad's size. */
export function signaturePng(
  strokes: readonly (readonly SignaturePoint[])[],
): Uint8Array<ArrayBuffer> {
  const polygons = strokes.map((s) =>
    strokeOutline(s, PAD.height).map(
      ([x, y]) => [x * SIGNATURE_SCALE, y * SIGNATURE_SCALE] as const,
    ),
  );
  const width = PAD.width * SIGNATURE_SCALE;
  const height = PAD.height * SIGNATURE_SCALE;
  const ink = rgbOf(INK_COLOUR);
  return png(fillPolygons(polygons, width, height, ink, rgbOf(PAPER_COLOUR)), width, height);
}

/** How many photos the patients have, each asked of the server as the grid asks. */
async function photoCount(app: BackendApp, patientIDs: readonly string[]): Promise<number> {
  const db = getFirestore(app);
  let n = 0;
  for (const id of patientIDs) {
    n += (await getDocs(query(collection(db, PHOTOS), where('patientID', '==', id)))).size;
  }
  return n;
}

/**
 * Gives each of the account's sample patients their photos, unless the account holds a photo
 * already (then nothing is added: a demo started again, or one whose photos were changed, is
 * left as it is). Each patient signs a consent for care on the day of their first photo, and
 * every photo is taken under it. `app` is signed in to the account `uid`.
 */
export async function addDemoPhotos(
  app: BackendApp,
  uid: string,
  now = new Date(),
): Promise<{ added: number; photos: number }> {
  const db = getFirestore(app);
  const patients = (
    await getDocs(query(collection(db, PATIENTS), where('createdUserID', '==', uid)))
  ).docs;
  const held = await photoCount(
    app,
    patients.map((p) => p.id),
  );
  if (held > 0) return { added: 0, photos: held };

  const account = { currentUserId: () => uid };
  // The app's queue, in memory: each photo's file, its thumbnail, then its document.
  const uploader = new PhotoUploader(null, new ImageStorage(getStorage(app), db, account));
  const consents = new ConsentStore(db, account, uploader);
  await uploader.setAccount(uid);
  const consentIDs: string[] = [];
  const photoIDs: string[] = [];
  try {
    // The care text the practitioner signs now: theirs, if they saved one.
    await consents.allTexts();
    const given = new Set<number>();
    for (const patient of patients) {
      const nth = DEMO_PATIENTS.findIndex((d) => d.name === patient.get('name'));
      const demo = DEMO_PATIENTS[nth];
      // A sample's photos go to one patient: named by their time, they would be stored twice
      // under one name.
      if (!demo || given.has(nth)) continue;
      given.add(nth);
      const photos = plannedPhotos(demo, nth, now);
      const strokes = signatureStrokes(seedOf(demo.name));
      const input: ConsentInput = {
        uses: ['care'],
        texts: { care: consents.textOf('care') },
        signerRole: 'patient',
        signerName: '',
        strokes,
        endsAt: null,
      };
      // Signed as the patient came in for the first photo.
      const signedAt = new Date(photos[0]!.created - 10 * 60_000);
      const signature = new Blob([signaturePng(strokes)], { type: 'image/png' });
      const consentID = await consents.sign(patient.id, input, signature, signedAt);
      consentIDs.push(consentID);
      for (const photo of photos) {
        const files = photoFiles(photo.look, DEMO_PHOTO, THUMBNAIL);
        const kept = await uploader.enqueue({
          patientID: patient.id,
          name: `${getImageName(new Date(photo.created))}.jpg`,
          type: 'jpg',
          blob: new Blob([files.photo], { type: 'image/jpeg' }),
          thumbnail: new Blob([files.thumbnail], { type: 'image/jpeg' }),
          created: photo.created,
          consentID,
          place: photo.place,
        });
        photoIDs.push(kept.id);
      }
    }
    await Promise.all([...consentIDs, ...photoIDs].map((id) => uploader.whenStored(id)));
  } finally {
    // Nothing is sent again later: a failure is the demo's to tell.
    await uploader.forgetAll();
  }
  return { added: photoIDs.length, photos: photoIDs.length };
}

/**
 * Signs in to the demo account on a device of its own, over the server at `url`, adds its
 * photos (see addDemoPhotos), and signs out; gives how many photos the account holds.
 */
export async function fillDemoAccount(
  url: string,
  account: { email: string; password: string },
): Promise<number> {
  const app = await createLocalBackend({
    baseUrl: url,
    // One message per task, as a browser delivers them.
    socketFactory: (u) =>
      new WebSocket(u, { allowSynchronousEvents: false }) as unknown as SocketLike,
  });
  // The app tells of a failed write in a toast; here there is no screen, and it is an error.
  const refused: string[] = [];
  setToastPresenter((t: ToastRequest) => {
    if (t.color === TOAST_RED) refused.push(t.message);
  });
  const auth = getAuth(app);
  try {
    const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
    try {
      const { photos } = await addDemoPhotos(app, user.uid);
      if (refused.length > 0) throw new Error(refused[0]);
      return photos;
    } finally {
      await signOut(auth);
    }
  } finally {
    setToastPresenter(null);
  }
}
