import { compressPhoto } from './compress.core';

interface Job {
  id: number;
  file: Blob;
  quality: number;
  percentage: number;
  withThumbnail: boolean;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, file, quality, percentage, withThumbnail } = e.data;
  try {
    const { photo, thumbnail } = await compressPhoto(file, quality, percentage, withThumbnail);
    self.postMessage({ id, photo, thumbnail });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
