import type { Page } from '@playwright/test';
import { addAuthenticator } from './authenticator';
import { expect, signIn, test } from './fixtures';

const locked = (page: Page) => page.getByRole('dialog', { name: 'Carvella bloqueada' });
const passkeyButton = (page: Page) =>
  locked(page).getByRole('button', { name: 'Desbloquear con huella o rostro' });

/**
 * The phone's own authenticator, as Chromium's DevTools make one: a fingerprint that verifies
 * the user, and the PRF extension. A passkey's relying party is a name, never an address, so
 * the app is opened at localhost.
 */
async function withAuthenticator(page: Page) {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  return {
    verifies: (yes: boolean) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes }),
  };
}

test.describe('Desbloqueo con huella o rostro', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('turned on in "Ajustes" with the password once, it opens the lock offline; a user not verified stays out', async ({
    page,
    context,
    account,
    baseURL,
  }) => {
    const origin = baseURL!.replace('127.0.0.1', 'localhost');
    const authenticator = await withAuthenticator(page);
    await signIn(page, account, origin);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const toggle = page.getByRole('switch', { name: 'Desbloqueo con huella o rostro' });
    await expect(toggle).toBeEnabled();
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    const ask = page.getByRole('alertdialog', { name: 'Desbloqueo con huella o rostro' });
    await ask.getByPlaceholder('Contraseña').fill(account.password);
    await ask.getByRole('button', { name: 'Activar' }).click();
    await expect(toggle).toBeChecked();

    await page.clock.fastForward('05:10');
    await expect(locked(page)).toBeVisible();
    await context.setOffline(true);
    await passkeyButton(page).click();
    await expect(locked(page)).toHaveCount(0);

    await page.clock.fastForward('05:10');
    await expect(locked(page)).toBeVisible();
    await authenticator.verifies(false);
    await passkeyButton(page).click();
    await expect(locked(page).getByRole('alert')).toHaveText(
      /^(Se canceló el desbloqueo con huella o rostro|No se pudo verificar su identidad)\.$/,
    );
    await expect(locked(page)).toBeVisible();
  });

  test('a wrong password when turning it on keeps it off', async ({ page, account, baseURL }) => {
    const origin = baseURL!.replace('127.0.0.1', 'localhost');
    await withAuthenticator(page);
    await signIn(page, account, origin);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const toggle = page.getByRole('switch', { name: 'Desbloqueo con huella o rostro' });
    await expect(toggle).toBeEnabled();
    await toggle.click();
    const ask = page.getByRole('alertdialog', { name: 'Desbloqueo con huella o rostro' });
    await ask.getByPlaceholder('Contraseña').fill('not-the-password');
    await ask.getByRole('button', { name: 'Activar' }).click();
    await expect(page.getByText('Contraseña incorrecta.')).toBeVisible();
    await expect(toggle).not.toBeChecked();
  });
});
