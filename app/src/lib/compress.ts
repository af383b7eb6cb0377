import { compressBlob } from './compress.core';

interface Job {
  resolve: (b: Blob) => void;
  reject: (e: Error) => void;
  file: Blob;
  quality: number;
  percentage: number;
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
  for (const j of jobs) compressBlob(j.file, j.quality, j.percentage).then(j.resolve, j.reject);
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
  worker.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.blob) w?.resolve(e.data.blob);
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

/** A JPEG of the photo scaled by `percentage`, at `quality`; off the main thread where possible. */
export function compressImage(file: Blob, quality: number, percentage: number): Promise<Blob> {
  const w = compressor();
  if (!w) return compressBlob(file, quality, percentage);
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject, file, quality, percentage });
    w.postMessage({ id, file, quality, percentage });
  });
}
