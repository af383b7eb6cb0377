import { compressPhoto } from './compress.core';
import { WorkerJobs } from '../../lib/worker-jobs';

type Compressed = { photo: Blob; thumbnail: Blob | null };

export interface CompressJob {
  file: Blob;
  quality: number;
  percentage: number;
  withThumbnail: boolean;
}

const compressOnMain = (j: CompressJob) =>
  compressPhoto(j.file, j.quality, j.percentage, j.withThumbnail);

const jobs = new WorkerJobs<CompressJob, Compressed, string>({
  start: () => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }),
  available: () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined',
  onMainThread: compressOnMain,
  toError: (message) => new Error(message || 'The photo could not be compressed'),
});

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
  return jobs.run({ file, quality, percentage, withThumbnail });
}

/** A JPEG of the photo scaled by `percentage`, at `quality`. */
export async function compressImage(
  file: Blob,
  quality: number,
  percentage: number,
): Promise<Blob> {
  return (await compressPhotoAsync(file, quality, percentage, false)).photo;
}
