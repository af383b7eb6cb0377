import { defineConfig } from '@playwright/test';
import { chromiumPath } from './app/e2e/chromium';

export default defineConfig({
  testDir: 'app/e2e',
  // With the emulators, the tests' own clients may wait for the SDK to reconnect.
  timeout: process.env['CARVELLA_EMULATORS'] ? 240_000 : 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  // The Firestore emulator's stream now and then breaks ("Received message larger than max")
  // and the SDK sits out up to 90 s before it reconnects, which a journey's waits may not
  // outlast; with the emulators, a failed journey is run once more. Never on our own server.
  retries: process.env['CARVELLA_EMULATORS'] ? 1 : 0,
  workers: process.env['CI'] ? 4 : undefined,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
