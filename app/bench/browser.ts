/** What the app's benchmarks share: Debian's Chromium, a phone's screen, the sign-in. */
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { PASSWORD } from '../../server/bench/seed';
import { REPO_ROOT } from '../../server/src/server';
import { chromiumPath } from '../e2e/chromium';

/** The middle of the figures taken. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** An entry of app/bench and the app's modules it names, bundled as one script for a blank page. */
export async function bundleEntry(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [join(REPO_ROOT, 'app', 'bench', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'carvella',
    logLevel: 'error',
  });
  return r.outputFiles[0]!.text;
}

export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

export const launchChromium = (
  args = ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
) => chromium.launch({ executablePath: chromiumPath(), args });

/** Opens the app at `url` and signs in as the seed's first account. */
export async function signInAsBench(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('Correo').fill('bench0@example.com');
  await page.getByPlaceholder('Contraseña').fill(PASSWORD);
  await page.getByText('Acceder', { exact: true }).click();
}

/**
 * Every start of the app opens locked (the device key is held in memory only): the password
 * opens it on the device, offline too, as a practitioner types it once the lock shows.
 */
export async function unlockAsBench(page: Page): Promise<void> {
  const lock = page.getByRole('dialog', { name: 'Carvella bloqueada' });
  await lock.getByLabel('Contraseña').fill(PASSWORD);
  await lock.getByRole('button', { name: 'Desbloquear' }).click();
}

/**
 * In a page: the account's device key held in `vault`, as the app holds it once signed in, so
 * that what the device keeps for the account (queue, replica, outbox) can be sealed at all.
 */
export const HOLD_KEY = `async (vault, uid) => {
  vault.hold(uid, await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
  return vault;
}`;

// A photo-like JPEG (gradients and noise, its own for each seed), made in the page.
export const PHOTO_LIKE = `async function photoLike(w, h, seed) {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#d9a07a'); grad.addColorStop(0.5, '#7a4a3a'); grad.addColorStop(1, '#f0d0c0');
  g.fillStyle = grad; g.fillRect(0, 0, w, h);
  const img = g.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 32) - 16;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}`;

// Sent as text: the page runs it as written, without the helpers a TypeScript loader adds.
// Types `text` into the search screen's field; resolves with the time until `want` heads the results.
export const TYPE_AND_WAIT = `async (text, want) => {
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
