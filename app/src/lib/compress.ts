import { compressPhoto } from './compress.core';

type Compressed = { photo: Blob; thumbnail: Blob | null };

interface Job {
  resolve: (c: Compressed) => void;
  reject: (e: Error) => void;
  file: Blob;
  quality: number;
  percentage: number;
  withThumbnail: boolean;
}

let worker: Worker | null = null;
/** Set once the worker could not load: from then on the main thread compresses. */
let workerBroken = false;
let nextId = 0;
const waiting = new Map<number, Job>();

/** The jobs the worker will never answer go to the main thread instead of hanging. */
function giveUpWorker(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const jobs = [...waiting.values()];
  waiting.clear();
  for (const j of jobs) {
    compressPhoto(j.file, j.quality, j.percentage, j.withThumbnail).then(j.resolve, j.reject);
  }
}

function compressor(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (
    e: MessageEvent<{ id: number; photo?: Blob; thumbnail?: Blob | null; error?: string }>,
  ) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.photo) w?.resolve({ photo: e.data.photo, thumbnail: e.data.thumbnail ?? null });
    else w?.reject(new Error(e.data.error ?? 'The photo could not be compressed'));
  };
  // A script that cannot be fetched (offline before it was ever cached) only says so here.
  worker.onerror = (e) => {
    e.preventDefault();
    giveUpWorker();
  };
  worker.onmessageerror = () => giveUpWorker();
  return worker;
}

/**
 * A JPEG of the photo scaled by `percentage`, at `quality`, and with `withThumbnail` its
 * thumbnail for the grid; off the main thread where possible.
 */
export function compressPhotoAsync(
  file: Blob,
  quality: number,
  percentage: number,
  withThumbnail: boolean,
): Promise<Compressed> {
  const w = compressor();
  if (!w) return compressPhoto(file, quality, percentage, withThumbnail);
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject, file, quality, percentage, withThumbnail });
    w.postMessage({ id, file, quality, percentage, withThumbnail });
  });
}

/** A JPEG of the photo scaled by `percentage`, at `quality`. */
export async function compressImage(
  file: Blob,
  quality: number,
  percentage: number,
): Promise<Blob> {
  return (await compressPhotoAsync(file, quality, percentage, false)).photo;
}
