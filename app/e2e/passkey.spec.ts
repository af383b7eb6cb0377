import type { Page } from '@playwright/test';
import { addAuthenticator } from './authenticator';
import { expect, signIn, test } from './fixtures';
import { controlled } from './profile';

const locked = (page: Page) => page.getByRole('dialog', { name: 'Carvella bloqueada' });
const row = (page: Page, name: string) =>
  page.locator('.paged-list ion-item.patient-row').filter({ hasText: name });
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

/** The switch in "Ajustes", off, turned on with the password typed; gives the switch. */
async function turnOn(page: Page, password: string) {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const toggle = page.getByRole('switch', { name: 'Desbloqueo con huella o rostro' });
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  const ask = page.getByRole('alertdialog', { name: 'Desbloqueo con huella o rostro' });
  await ask.getByPlaceholder('Contraseña').fill(password);
  await ask.getByRole('button', { name: 'Activar' }).click();
  return toggle;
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
    await expect(await turnOn(page, account.password)).toBeChecked();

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
    const toggle = await turnOn(page, 'not-the-password');
    await expect(page.getByText('Contraseña incorrecta.')).toBeVisible();
    await expect(toggle).not.toBeChecked();
  });

  test('at a start offline, with no key in memory, the passkey opens what the device keeps', async ({
    page,
    context,
    account,
    baseURL,
  }) => {
    const origin = baseURL!.replace('127.0.0.1', 'localhost');
    await account.addPatient('Lucía Secreta');
    await withAuthenticator(page);
    await signIn(page, account, origin);
    await expect(await turnOn(page, account.password)).toBeChecked();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(row(page, 'Lucía Secreta')).toBeVisible();
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(locked(page)).toBeVisible();
    await passkeyButton(page).click();
    await expect(locked(page)).toHaveCount(0);
    // In local mode the list comes from the replica, which only the device key opens.
    await expect(row(page, 'Lucía Secreta')).toBeVisible();
  });
});
