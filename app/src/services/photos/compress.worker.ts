import type { CompressJob } from './compress.client';
import { compressPhoto } from './compress.core';

self.onmessage = async (e: MessageEvent<{ id: number; job: CompressJob }>) => {
  const { id, job } = e.data;
  try {
    const { file, quality, percentage, withThumbnail } = job;
    const result = await compressPhoto(file, quality, percentage, withThumbnail);
    self.postMessage({ id, result });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
