/**
 * Runs the Firebase suites against the emulators: Cloud Firestore from Debian's
 * google-cloud-cli-firestore-emulator (on Java), with firebase/firestore.rules loaded, and
 * Authentication and Cloud Storage from firebase-tools, installed on demand outside the app's
 * dependencies. Storage runs in a process of our own that permits every request
 * (storage-emulator.ts), since its rules runtime would have to be downloaded.
 *   npm run test:firebase
 *   CARVELLA_JOURNEYS=photos.spec.ts,touch.spec.ts npm run test:firebase   (some journeys only)
 * Without Java or the emulator's JAR it says so and skips (exit 0).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../../server/src/server';

const PROJECT = 'demo-carvella';
const JOURNEYS = [
  'sign-in.spec.ts',
  'patients.spec.ts',
  'form.spec.ts',
  'offline.spec.ts',
  'own-writes.spec.ts',
  'consent.spec.ts',
  'accessibility.spec.ts',
  'photos.spec.ts',
  'photo-queue.spec.ts',
  'places.spec.ts',
  'history.spec.ts',
  'privacy.spec.ts',
  'lock.spec.ts',
  'passkey.spec.ts',
  'at-rest.spec.ts',
  'touch.spec.ts',
  'compare.spec.ts',
  'reframe.spec.ts',
  'export.spec.ts',
];
/** The journeys to run: all, or those named in CARVELLA_JOURNEYS (comma-separated). */
function journeys(): string[] {
  const only = process.env['CARVELLA_JOURNEYS']?.split(',').filter(Boolean);
  if (!only?.length) return JOURNEYS;
  const unknown = only.filter((j) => !JOURNEYS.includes(j));
  // An empty list would have Playwright run every journey, the opposite of what was asked.
  if (unknown.length > 0) {
    throw new Error(`CARVELLA_JOURNEYS names no journey of this stage: ${unknown.join(', ')}`);
  }
  return only;
}
const FIREBASE_TOOLS = '15.37.0';
/** firebase-tools' packages with install scripts: a check of versions, and an optional RE2. */
const TOOLS_SCRIPTS = { protobufjs: false, re2: false, 'google-logging-utils': false };
const TOOLS_DIR = join(
  REPO_ROOT,
  'node_modules',
  '.cache',
  `carvella-firebase-tools-${FIREBASE_TOOLS}`,
);

function findJar(): string | null {
  const given = process.env['FIRESTORE_EMULATOR_JAR'];
  if (given) return existsSync(given) ? given : null;
  try {
    const files = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
    });
    return files.split('\n').find((f) => f.endsWith('.jar') && f.includes('firestore')) ?? null;
  } catch {
    return null;
  }
}

function hasJava(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

function firebaseCli(): string {
  const bin = join(TOOLS_DIR, 'node_modules', '.bin', 'firebase');
  if (!existsSync(bin)) {
    console.log(
      `Installing firebase-tools ${FIREBASE_TOOLS} for the Authentication and Storage emulators...`,
    );
    // A project of its own, with its own list of the install scripts that may run: none of
    // them is needed by the emulators. npm makes the folder it installs into, but not a
    // missing one above it.
    mkdirSync(TOOLS_DIR, { recursive: true });
    writeFileSync(
      join(TOOLS_DIR, 'package.json'),
      JSON.stringify({ private: true, allowScripts: TOOLS_SCRIPTS }, null, 2),
    );
    writeFileSync(join(TOOLS_DIR, '.npmrc'), 'strict-allow-scripts=true\n');
    const r = spawnSync(
      'npm',
      [
        'install',
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--prefix',
        TOOLS_DIR,
        `firebase-tools@${FIREBASE_TOOLS}`,
      ],
      { stdio: 'inherit', cwd: TOOLS_DIR },
    );
    if (r.status !== 0) throw new Error('firebase-tools did not install');
  }
  return bin;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(
  url: string,
  what: string,
  child: ChildProcess,
  timeoutMs = 90_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  throw new Error(`${what} did not start within ${timeoutMs / 1000} s`);
}

function start(
  cmd: string,
  args: string[],
  log: string,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  // Its own process group, so stopping it stops what it started. The emulators log every
  // refused request with a stack trace: that goes to a file, shown when they fail to start.
  const out = openSync(log, 'a');
  return spawn(cmd, args, { cwd: REPO_ROOT, env, stdio: ['ignore', out, out], detached: true });
}

function stop(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** The names of the tests a Vitest JSON report says failed; none where it has no report. */
function failedTests(report: string): string[] {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8')) as {
      testResults?: {
        name?: string;
        assertionResults?: { status?: string; fullName?: string }[];
      }[];
    };
    return (r.testResults ?? []).flatMap((f) =>
      (f.assertionResults ?? [])
        .filter((a) => a.status === 'failed')
        .map((a) => `${f.name ?? ''} › ${a.fullName ?? ''}`),
    );
  } catch {
    return ['(no report was written)'];
  }
}

async function main(): Promise<number> {
  const jar = findJar();
  if (!jar || !hasJava()) {
    console.log(
      'SKIPPED the Firebase emulator suites: they need Java and the Firestore emulator JAR ' +
        "(Debian's google-cloud-cli-firestore-emulator, or FIRESTORE_EMULATOR_JAR).",
    );
    return 0;
  }
  const cli = firebaseCli();
  const [firestorePort, authPort, storagePort, hubPort, loggingPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'carvella-emulators-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const children: ChildProcess[] = [];
  try {
    children.push(
      start(
        'java',
        [
          '-cp',
          jar,
          'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
          '--host=127.0.0.1',
          `--port=${firestorePort}`,
          `--rules=${join(REPO_ROOT, 'firebase', 'firestore.rules')}`,
          `--project_id=${PROJECT}`,
          '--single_project_mode=true',
        ],
        join(dir, 'firestore.log'),
      ),
    );
    children.push(
      start(
        cli,
        [
          'emulators:start',
          '--only',
          'auth',
          '--project',
          PROJECT,
          '--config',
          join(dir, 'firebase.json'),
        ],
        join(dir, 'auth.log'),
        {
          ...process.env,
          NO_UPDATE_NOTIFIER: '1',
        },
      ),
    );
    children.push(
      start(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO_ROOT, 'app', 'test', 'firebase', 'storage-emulator.ts'),
          TOOLS_DIR,
          PROJECT,
          '127.0.0.1',
          String(storagePort),
        ],
        join(dir, 'storage.log'),
        // The stored files go below the run's own folder, removed with it.
        { ...process.env, TMPDIR: dir },
      ),
    );
    try {
      await waitFor(`http://127.0.0.1:${firestorePort}/`, 'The Firestore emulator', children[0]!);
      await waitFor(`http://127.0.0.1:${authPort}/`, 'The Authentication emulator', children[1]!);
      await waitFor(`http://127.0.0.1:${storagePort}/`, 'The Storage emulator', children[2]!);
    } catch (e) {
      for (const f of ['firestore.log', 'auth.log', 'storage.log']) {
        if (existsSync(join(dir, f)))
          console.error(readFileSync(join(dir, f), 'utf8').slice(-4000));
      }
      throw e;
    }
    // As a new Firebase project: unknown e-mail and wrong password are answered alike.
    const privacy = await fetch(
      `http://127.0.0.1:${authPort}/emulator/v1/projects/${PROJECT}/config`,
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
      },
    );
    if (!privacy.ok) throw new Error('The Authentication emulator refused its configuration');
    const emulators = {
      projectId: PROJECT,
      auth: `http://127.0.0.1:${authPort}`,
      firestore: { host: '127.0.0.1', port: firestorePort },
      storage: { host: '127.0.0.1', port: storagePort },
    };
    const env = {
      ...process.env,
      CARVELLA_EMULATORS: JSON.stringify(emulators),
      // The SDK's gRPC streams to this emulator now and then break at their start
      // ("Received message larger than max"); the SDK then waits up to 90 s before it
      // reconnects. Waits outlast that, so a break costs time, not a false failure.
      CARVELLA_WAIT_MS: '100000',
    };
    const bin = (name: string) => join(REPO_ROOT, 'node_modules', '.bin', name);
    const report = join(dir, 'emulator-suites.json');
    const unit = spawnSync(
      bin('vitest'),
      [
        'run',
        'app/test/firebase',
        '--testTimeout',
        '240000',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
        ...process.argv.slice(2),
      ],
      {
        cwd: REPO_ROOT,
        env,
        stdio: 'inherit',
      },
    );
    if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) {
      console.log('Building the app for the screen journeys...');
      spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
    }
    // The screens' journeys with the app in Firebase mode.
    const screens = spawnSync(
      bin('playwright'),
      ['test', ...journeys().map((f) => join('app', 'e2e', f))],
      { cwd: REPO_ROOT, env, stdio: 'inherit' },
    );
    // Said again last, where a log cut to its end still shows it.
    if (unit.status !== 0) {
      console.error(`The emulator suites failed (exit ${unit.status}):`);
      for (const name of failedTests(report)) console.error(`  ✘ ${name}`);
    }
    if (screens.status !== 0) console.error(`The journeys failed (exit ${screens.status}).`);
    return unit.status === 0 && screens.status === 0 ? 0 : 1;
  } finally {
    children.forEach(stop);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
