/** A browser profile that outlives its window: closing it and launching again restarts the app. */
import type { BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tempDir } from '../../test/harness';
import { chromiumPath } from './chromium';

/** Resolves once the service worker serves the page, so it can open it without a network. */
export const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });

export interface Device {
  /** The profile's folder, as the browser keeps it on disk. */
  dir: string;
  /** Starts the app's browser on the profile; the page it opened first. */
  launch(): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes the browser if open and deletes the profile. */
  dispose(): Promise<void>;
}

export function device(baseURL: string | undefined): Device {
  const profile = tempDir();
  let open: BrowserContext | null = null;
  return {
    dir: profile,
    async launch() {
      open = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--disable-background-networking',
          '--disable-sync',
        ],
        baseURL,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'en-US',
      });
      const context = open;
      context.on('close', () => {
        if (open === context) open = null;
      });
      return { context, page: context.pages()[0] ?? (await context.newPage()) };
    },
    async dispose() {
      await open?.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
