import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/server';

const json = (file: string) => JSON.parse(readFileSync(join(REPO_ROOT, file), 'utf8'));

describe('install scripts', () => {
  const policy: Record<string, boolean> = json('package.json').allowScripts;
  // Every package of the install that has a script of its own, by name.
  const withScripts = Object.entries(
    json('package-lock.json').packages as Record<string, { hasInstallScript?: boolean }>,
  )
    .filter(([path, p]) => p.hasInstallScript && path.includes('node_modules/'))
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));

  it('are each listed as allowed or not, as npm itself reads the list', () => {
    const out = execFileSync('npm', ['install-scripts', 'ls', '--json'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(JSON.parse(out).allowScripts).toEqual([]);
  });

  it('that run are only the native build the server needs, and the list names no other package', () => {
    expect(withScripts.filter((name) => policy[name] === true)).toEqual(['better-sqlite3']);
    expect(Object.keys(policy).filter((name) => !withScripts.includes(name))).toEqual([]);
  });
});
