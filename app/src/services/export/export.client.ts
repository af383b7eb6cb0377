/**
 * Exports a patient's photos as one file, built in the export worker so that the screen stays
 * responsive; where the worker cannot load, the main thread builds it instead.
 */
import fontAsset from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { fileAccess } from '../../backend';
import type { ExportJob } from './export.core';
import type { ErrorShape } from './export.errors';
import { fromShape } from './export.errors';
import { WorkerJobs } from '../../lib/worker-jobs';

/** What the screen asks for: the job but the font, which is the app's own. */
export type ExportRequest = Omit<ExportJob, 'fontUrl' | 'access'>;
export type ExportProgress = (fetched: number, total: number) => void;

const asProgress = (progress?: (p: unknown) => void) => (fetched: number, total: number) =>
  progress?.([fetched, total]);

const jobs = new WorkerJobs<ExportJob, Uint8Array, ErrorShape>({
  start: () => new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' }),
  available: () => typeof Worker !== 'undefined',
  onMainThread: async (job, progress) => {
    const { runExport } = await import('./export.core');
    return runExport(job, { progress: asProgress(progress) });
  },
  toError: fromShape,
  // The libraries it holds are large: a phone gets their memory back between exports.
  endWhenIdle: true,
});

const fontUrl = () => new URL(fontAsset, location.href).href;

/**
 * Gets ready while the user chooses: the worker loads its libraries, and for a PDF the font
 * comes into the browser's cache (the app's assets are kept for good).
 */
export function prepareExport(format: ExportJob['format']): void {
  jobs.warm();
  if (format === 'pdf') void fetch(fontUrl()).catch(() => undefined);
}

/** The choice was closed without an export: the worker prepared for it ends. */
export function cancelExport(): void {
  jobs.rest();
}

/** The PDF or ZIP of the request's photos; `progress` after each photo has been fetched. */
export function exportPhotos(
  request: ExportRequest,
  progress: ExportProgress = () => undefined,
): Promise<Uint8Array> {
  const job: ExportJob = { ...request, fontUrl: fontUrl(), access: fileAccess() };
  return jobs.run(job, (p) => progress(...(p as [number, number])));
}
