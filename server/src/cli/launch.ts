import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_APP_DIR, REPO_ROOT, startServer } from '../server.js';
import type { RunningServer } from '../server.js';
import type { LocalTls } from '../tls.js';
import { PRIVATE_UMASK, TIGHTENED, secureDataDir } from '../data-dir.js';
import { phoneLines, phoneUrls, serverTls, wantsHttps } from './network.js';
import type { Settings } from './settings.js';
import { isLoopback, readSettings } from './settings.js';
import { PATIENTS } from '@carvella/protocol';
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

const DEMO_EMAIL = 'demo@carvella.test';
// Earlier versions made a new demo account at every start.
const OLD_DEMO_EMAIL = /^demo-[0-9a-f]{6}@carvella\.test$/;

/**
 * The data folder's demo account, with a new password: made with its sample patients on the
 * first start, reused with whatever it holds by every later one.
 */
async function demoAccount(server: RunningServer) {
  const password = randomBytes(9).toString('base64url');
  const accounts = server.accounts.list();
  const existing =
    accounts.find((a) => a.email === DEMO_EMAIL) ??
    accounts.find((a) => OLD_DEMO_EMAIL.test(a.email));
  if (existing) {
    await server.accounts.setPassword(existing.email, password);
    return { email: existing.email, password, patients: patientCount(server, existing.uid) };
  }
  const account = await server.accounts.add(DEMO_EMAIL, password);
  return {
    email: DEMO_EMAIL,
    password,
    patients: addSamplePatients(server.documents, account.uid),
  };
}

/**
 * What the demo adds to its account beyond the sample patients, as a device would, through the
 * server at `url`; gives how many photos the account then holds.
 */
export type DemoFill = (
  url: string,
  account: { email: string; password: string },
) => Promise<number>;

/**
 * The demo account, filled on a server of the data folder that only this process reaches: on
 * loopback and in the clear whatever the settings, so the demo's device needs no certificate,
 * and before any phone can see an account half filled. A fill that fails says so, and the
 * demo starts all the same.
 */
async function readyDemo(dataDir: string, fill: DemoFill) {
  const own = await startServer({ dataDir, host: '127.0.0.1', port: 0 });
  try {
    const account = await demoAccount(own);
    let photos = 0;
    try {
      photos = await fill(own.url, account);
    } catch (e) {
      console.warn(`WARNING: the demo's photos were not added: ${(e as Error).message}`);
    }
    return { ...account, photos };
  } finally {
    await own.close();
  }
}

/**
 * Runs `work` while the port is taken by this process, so a port already in use fails the
 * start before the demo changes anything, and nothing takes the port meanwhile.
 */
async function holdingPort<T>(settings: Settings, work: () => Promise<T>): Promise<T> {
  if (settings.port === 0) return work();
  const hold = createServer();
  await new Promise<void>((resolve, reject) => {
    hold.once('error', reject);
    hold.listen({ host: settings.host, port: settings.port }, resolve);
  });
  try {
    return await work();
  } finally {
    await new Promise((resolve) => hold.close(resolve));
  }
}

function patientCount(server: RunningServer, uid: string): number {
  const filters = [{ field: 'createdUserID', op: '==' as const, value: uid }];
  return server.documents.store.query({ collection: PATIENTS, filters, orderBy: [] }).length;
}

/** Starts the server as its settings say; with `demo`, for the demo account, filled by it. */
export async function launch(demo: DemoFill | null): Promise<void> {
  const settings = readSettings();
  if (!process.argv.includes('--no-build')) buildAppIfNeeded();
  // After the build, whose output is the app's to serve, not the data folder's; SQLite's side
  // files and anything else made from here on are the server's account's only.
  process.umask(PRIVATE_UMASK);
  let server: RunningServer;
  let local: LocalTls | undefined;
  let account: Awaited<ReturnType<typeof readyDemo>> | null = null;
  try {
    const secured = secureDataDir(settings.dataDir);
    if (secured.tightened) console.log(TIGHTENED);
    if (secured.failed.length > 0) {
      console.warn(
        `WARNING: ${secured.failed.length} item(s) in the data folder could not be made private (owned by another account?), e.g. ${secured.failed[0]}`,
      );
    }
    const made = serverTls(settings);
    local = made.local;
    if (demo) account = await holdingPort(settings, () => readyDemo(settings.dataDir, demo));
    server = await startServer({ ...settings, tls: made.tls });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${settings.port} is in use: set PORT to another one.`
        : `The server did not start: ${err.message}`,
    );
    process.exit(1);
  }
  const secure = wantsHttps(settings);
  if (!secure && !isLoopback(settings.host)) {
    console.warn(
      `WARNING: listening on ${settings.host} without TLS: passwords and photos would cross the network in the clear. Leave HTTPS at auto, or set TLS_CERT and TLS_KEY.`,
    );
  }
  const lines = [
    ...(await phoneLines(
      phoneUrls(settings.host, server.port, secure),
      local,
      process.stdout.isTTY,
    )),
    `Carvella is running at ${server.url}  (data in ${settings.dataDir})`,
  ];
  if (account) {
    const { email, password, patients, photos } = account;
    lines.push(
      `Demo account with ${patients} sample patients and ${photos} photos; a new password is set at every start:`,
      `  e-mail:   ${email}`,
      `  password: ${password}`,
    );
  } else if (server.accounts.count() === 0) {
    lines.push('No accounts yet. Add one with:  npm run account -- add you@example.com');
  }
  // Last, in one piece, after the build's output: what a newcomer needs is what they see.
  console.log(lines.join('\n'));
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
