import { compressBlob } from './compress.core';

interface Job {
  id: number;
  file: Blob;
  quality: number;
  percentage: number;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, file, quality, percentage } = e.data;
  try {
    const blob = await compressBlob(file, quality, percentage);
    self.postMessage({ id, blob });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
