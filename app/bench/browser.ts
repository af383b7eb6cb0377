/** What the app's benchmarks share: Debian's Chromium, a phone's screen, the sign-in. */
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { PASSWORD } from '../../server/bench/seed';
import { chromiumPath } from '../e2e/chromium';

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
