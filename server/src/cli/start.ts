import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_DIR, REPO_ROOT, startServer } from '../server.js';
import type { RunningServer } from '../server.js';
import { isLoopback, readSettings } from './settings.js';
import { addSamplePatients } from './samples.js';

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the app when it has never been built or its sources changed since. */
function buildAppIfNeeded(): void {
  const index = join(DEFAULT_APP_DIR, 'index.html');
  const appDir = join(REPO_ROOT, 'app');
  if (existsSync(index) && statSync(index).mtimeMs >= newestMtime(appDir)) return;
  console.log('Building the app...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app did not build.');
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  const settings = readSettings();
  if (!process.argv.includes('--no-build')) buildAppIfNeeded();
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${settings.port} is in use: set PORT to another one.`
        : `The server did not start: ${err.message}`,
    );
    process.exit(1);
  }
  if (!settings.tls && !isLoopback(settings.host)) {
    console.warn(
      `WARNING: listening on ${settings.host} without TLS: passwords and photos would cross the network in the clear. Set TLS_CERT and TLS_KEY.`,
    );
  }
  if (demo) {
    const email = `demo-${randomBytes(3).toString('hex')}@carvella.test`;
    const password = randomBytes(9).toString('base64url');
    const account = await server.accounts.add(email, password);
    const n = addSamplePatients(server.documents, account.uid);
    console.log(`Demo account with ${n} sample patients (the password is shown only now):`);
    console.log(`  e-mail:   ${email}`);
    console.log(`  password: ${password}`);
  } else if (server.accounts.count() === 0) {
    console.log('No accounts yet. Add one with:  npm run account -- add you@example.com');
  }
  console.log(`Carvella is running at ${server.url}  (data in ${settings.dataDir})`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
