/**
 * The data folder holds patients' records and photos: on a clinic PC shared by several logins,
 * only the account the server runs as may read it.
 */
import type { Stats } from 'node:fs';
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;
/** What the server creates is for its own account only, whatever the shell's umask. */
export const PRIVATE_UMASK = 0o077;

export const TIGHTENED =
  "Tightened the data folder's permissions: other users of this machine could read it.";

export interface Secured {
  /** Whether any folder or file had a looser mode and was changed. */
  tightened: boolean;
  /** What could not be changed (another account's files): still as they were. */
  failed: string[];
}

/**
 * Creates the data folder for its owner only, and takes from every folder and file in it what
 * other users could read. Symbolic links are neither changed nor followed: what they point to
 * is not the data folder's.
 */
export function secureDataDir(dir: string): Secured {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const result: Secured = { tightened: false, failed: [] };
  // Windows has no such modes: its folders inherit the user profile's access lists.
  if (process.platform === 'win32') return result;
  const set = (path: string, st: Stats, mode: number) => {
    if ((st.mode & 0o777) === mode) return;
    try {
      chmodSync(path, mode);
      result.tightened = true;
    } catch {
      result.failed.push(path);
    }
  };
  const walk = (path: string, st: Stats) => {
    if (st.isDirectory()) {
      // First, so a folder its owner could not list becomes listable.
      set(path, st, PRIVATE_DIR);
      let names: string[];
      try {
        names = readdirSync(path);
      } catch {
        result.failed.push(path);
        return;
      }
      for (const name of names) {
        const child = join(path, name);
        walk(child, lstatSync(child));
      }
    } else if (st.isFile()) {
      set(path, st, PRIVATE_FILE);
    }
  };
  // The folder itself as configured, a link to it too; within it, links are left alone.
  walk(dir, statSync(dir));
  return result;
}
