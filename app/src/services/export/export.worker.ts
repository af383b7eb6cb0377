import type { ExportJob } from './export.core';
import { runExport } from './export.core';
import { errorShape } from './export.errors';

self.onmessage = async (e: MessageEvent<{ id: number; job: ExportJob }>) => {
  const { id, job } = e.data;
  try {
    const result = await runExport(job, {
      progress: (fetched, total) => self.postMessage({ id, progress: [fetched, total] }),
    });
    // Handed over, not copied: the file may be tens of megabytes.
    (self as unknown as Worker).postMessage({ id, result }, [result.buffer]);
  } catch (err) {
    self.postMessage({ id, error: errorShape(err) });
  }
};
