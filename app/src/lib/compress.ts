import { compressBlob } from './compress.core';

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function compressor(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.blob) w?.resolve(e.data.blob);
    else w?.reject(new Error(e.data.error ?? 'The photo could not be compressed'));
  };
  return worker;
}

/** A JPEG of the photo scaled by `percentage`, at `quality`; off the main thread where possible. */
export function compressImage(file: Blob, quality: number, percentage: number): Promise<Blob> {
  const w = compressor();
  if (!w) return compressBlob(file, quality, percentage);
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, file, quality, percentage });
  });
}
