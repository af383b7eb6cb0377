/**
 * App benchmarks in Chromium: prints figures, asserts nothing.
 *   npm run bench
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer, REPO_ROOT } from '../../server/src/server';
import { PASSWORD, seed } from '../../server/bench/seed';
import { chromiumPath } from '../e2e/chromium';

const dist = join(REPO_ROOT, 'app', 'dist');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function build(): void {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('the app did not build');
}

/** The scripts a first visit loads: the entry and what index.html preloads with it. */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

function bundleFigures() {
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const initial = initialScripts();
  const total = initial.reduce((n, f) => n + gz(f.slice(1)), 0);
  const firebase = readdirSync(join(dist, 'assets')).find((f) => f.startsWith('firebase.backend-'));
  console.log(
    `  initial JavaScript (local mode): ${kb(total)} gzipped in ${initial.length} file(s)`,
  );
  if (firebase) {
    const inInitial = initial.some((f) => f.includes(firebase));
    console.log(
      `  Firebase chunk: ${kb(gz(`assets/${firebase}`))} gzipped, ${inInitial ? 'LOADED AT START' : 'not loaded in local mode'}`,
    );
  }
}

// Sent as text: the page runs it as written, without the helpers a TypeScript loader adds.
const TYPE_AND_WAIT = `async (text, want) => {
  const input = document.querySelector('ion-input.search-field input');
  const start = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('no result for ' + text)), 5000);
    const check = () => {
      const first = document.querySelector('.results ion-item ion-label');
      if (first && first.textContent === want) {
        observer.disconnect();
        resolve();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  });
  return performance.now() - start;
}`;

async function searchFigures(rounds: number) {
  const { dataDir } = await seed(1, 10_000);
  const server = await startServer({ dataDir, port: 0, appDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const downloads: string[] = [];
  page.on('request', (r) => downloads.push(r.url()));
  await page.goto(server.url);
  await page.getByPlaceholder('Correo').fill('bench0@example.com');
  await page.getByPlaceholder('Contraseña').fill(PASSWORD);
  await page.getByText('Acceder', { exact: true }).click();
  await page.getByText('Buscar', { exact: true }).click();
  await page.locator('ion-input.search-field input').waitFor();
  const firebaseLoaded = downloads.some((u) => u.includes('firebase.backend-'));

  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const n = String(i % 100).padStart(3, '0');
    const text = `paciente_00${n}`;
    const expected = `Paciente 00${n}0`;
    const ms = (await page.evaluate(
      `(${TYPE_AND_WAIT})(${JSON.stringify(text)}, ${JSON.stringify(expected)})`,
    )) as number;
    if (i >= 10) samples.push(ms);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `  search keystroke to results on screen, 10,000 patients: median ${samples[samples.length >> 1]!.toFixed(1)} ms, p90 ${samples[Math.floor(samples.length * 0.9)]!.toFixed(1)} ms`,
  );
  console.log(`  Firebase chunk downloaded in local mode: ${firebaseLoaded ? 'yes' : 'no'}`);
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function main() {
  console.log('');
  console.log('Carvella app benchmarks (Chromium)');
  console.log('==================================');
  build();
  bundleFigures();
  await searchFigures(110);
}

void main();
