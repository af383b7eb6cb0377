import type { CDPSession, Page } from '@playwright/test';

/** What Chromium's DevTools make a virtual authenticator with. */
export interface Authenticator {
  protocol: 'ctap2';
  transport: 'internal';
  hasResidentKey: boolean;
  hasUserVerification: boolean;
  isUserVerified: boolean;
  hasPrf?: boolean;
  hasHmacSecret?: boolean;
}

// The phone's own authenticator, as Chromium's DevTools make one up: passkeys kept on it, the
// user verified, PRF given at creation.
export const PLATFORM: Authenticator = {
  protocol: 'ctap2',
  transport: 'internal',
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  hasPrf: true,
};

export interface Device {
  cdp: CDPSession;
  authenticatorId: string;
}

/** The authenticator on the page's browser, for the passkeys its pages make. */
export async function addAuthenticator(
  page: Page,
  authenticator: Authenticator = PLATFORM,
): Promise<Device> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: authenticator,
  });
  return { cdp, authenticatorId };
}
