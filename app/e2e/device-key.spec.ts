import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { Harness, Unlock } from './device-key.page';
import { bundleHarness } from './widget-page';
import type { Authenticator, Device } from './authenticator';
import { PLATFORM, addAuthenticator } from './authenticator';

const NOTE = { note: 'nevus en la espalda, control en 6 meses' };

/** The module on a page of `origin`, made up here (nothing is served), and the authenticator. */
async function openPage(
  page: Page,
  authenticator: Authenticator = PLATFORM,
  origin = 'http://localhost',
): Promise<Device> {
  const { js } = await bundleHarness(`import './e2e/device-key.page';`);
  await page.route(`${origin}/`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Clave</title>' }),
  );
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: js });
  return addAuthenticator(page, authenticator);
}

// Each runs in the page, where nothing of this file is in scope but its argument.
type OnPage = { harness: Harness };
const enrol = (page: Page) =>
  page.evaluate((note) => (window as unknown as OnPage).harness.enrol(note), NOTE);
const kept = (page: Page) => page.evaluate(() => (window as unknown as OnPage).harness.kept());
const unlock = (page: Page, how: Unlock = {}) =>
  page.evaluate((h) => (window as unknown as OnPage).harness.unlock(h), how);

test.describe('the device key wrapped by a passkey', () => {
  const authenticators: [string, Authenticator, number][] = [
    ['PRF output at creation', PLATFORM, 1],
    ['PRF output only at sign-in', { ...PLATFORM, hasPrf: false, hasHmacSecret: true }, 2],
  ];
  for (const [given, authenticator, assertions] of authenticators) {
    test(`enrolled, the passkey gives back the key that sealed, never exportable (${given})`, async ({
      page,
    }) => {
      const { cdp, authenticatorId } = await openPage(page, authenticator);
      const asserted: string[] = [];
      cdp.on('WebAuthn.credentialAsserted', (e) => asserted.push(e.credential.credentialId));
      const enrolled = await enrol(page);
      expect(enrolled).toEqual({ value: expect.any(String) });
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials.map((c) => [c.credentialId, c.rpId, c.isResidentCredential])).toEqual([
        [(enrolled as { value: string }).value, 'localhost', true],
      ]);
      expect(await unlock(page)).toEqual({ value: { opened: NOTE, extractable: false } });
      expect(asserted).toHaveLength(assertions);
    });
  }

  const refusals: [string, (d: Device) => Promise<unknown>, Unlock, string][] = [
    [
      'the user not verified',
      (d) => d.cdp.send('WebAuthn.setUserVerified', { ...id(d), isUserVerified: false }),
      {},
      // The browser reports it as a cancellation, so that a page cannot tell the two apart.
      'PasskeyCancelled',
    ],
    [
      'an answer without the user verified',
      (d) => d.cdp.send('WebAuthn.setResponseOverrideBits', { ...id(d), isBadUV: true }),
      {},
      'PasskeyNotVerified',
    ],
    [
      'a prompt left unanswered until it times out',
      (d) => d.cdp.send('WebAuthn.setAutomaticPresenceSimulation', { ...id(d), enabled: false }),
      { timeout: 300 },
      'PasskeyCancelled',
    ],
    [
      'a prompt called off by the app',
      (d) => d.cdp.send('WebAuthn.setAutomaticPresenceSimulation', { ...id(d), enabled: false }),
      { cancelAfter: 100 },
      'PasskeyCancelled',
    ],
    [
      'a wrapped key changed on the device',
      async () => {},
      { changeWrap: true },
      'KeyUnwrapFailed',
    ],
  ];
  for (const [when, arrange, how, failure] of refusals) {
    test(`gives no key for ${when}: ${failure}`, async ({ page }) => {
      const device = await openPage(page);
      expect(await enrol(page)).toEqual({ value: expect.any(String) });
      await arrange(device);
      expect(await unlock(page, how)).toEqual({ failure });
    });
  }

  const enrolRefusals: [string, Authenticator, string][] = [
    ['an authenticator without PRF', { ...PLATFORM, hasPrf: false }, 'PasskeyUnavailable'],
    ['the user not verified', { ...PLATFORM, isUserVerified: false }, 'PasskeyCancelled'],
  ];
  for (const [when, authenticator, failure] of enrolRefusals) {
    test(`enrols nothing for ${when}: ${failure}`, async ({ page }) => {
      await openPage(page, authenticator);
      expect(await enrol(page)).toEqual({ failure });
      expect(await kept(page)).toBe(false);
    });
  }

  test('on a page that is not secure, makes no key and offers no passkey', async ({ page }) => {
    await openPage(page, PLATFORM, 'http://carvella.test');
    expect(await page.evaluate(() => (window as unknown as OnPage).harness.unsecured())).toEqual([
      { failure: 'DeviceKeyError' },
      { failure: 'PasskeyUnavailable' },
    ]);
  });
});

const id = (d: Device) => ({ authenticatorId: d.authenticatorId });
