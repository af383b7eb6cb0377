import type { BackendTag } from '../../backend/types';
import { BackendError } from '../../backend/types';

/** An error as it crosses from the worker: its tag, code and message, as plain data. */
export interface ErrorShape {
  tag: BackendTag;
  code: string;
  message: string;
}

export function errorShape(e: unknown): ErrorShape {
  if (e instanceof BackendError) return { tag: e.tag, code: e.code, message: e.message };
  return { tag: 'storage', code: 'unknown', message: e instanceof Error ? e.message : String(e) };
}

export const fromShape = (s: ErrorShape): BackendError =>
  new BackendError(s.tag, s.code, s.message);
