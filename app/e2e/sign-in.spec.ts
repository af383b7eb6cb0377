import { expect, restarting, signIn, test, unlockAtStart } from './fixtures';

test.describe('sign-in', () => {
  test('a refused sign-in shows the dialog and leaves both fields as typed', async ({
    page,
    account,
  }) => {
    await page.goto('/');
    await page.getByPlaceholder('Correo').fill(account.email);
    await page.getByPlaceholder('Contraseña').fill('not-the-password');
    await page.getByText('Acceder', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Error Occured')).toBeVisible();
    await expect(dialog).toContainText('[auth/invalid-credential] ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByPlaceholder('Correo')).toHaveValue(account.email);
    await expect(page.getByPlaceholder('Contraseña')).toHaveValue('not-the-password');
  });

  test('two quick taps with a wrong password give two dialogs', async ({ page, account }) => {
    await page.goto('/');
    await page.getByPlaceholder('Correo').fill(account.email);
    await page.getByPlaceholder('Contraseña').fill('wrong-twice');
    // Both taps land before the first answer comes back.
    await page.getByText('Acceder', { exact: true }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(page.getByRole('alertdialog')).toHaveCount(2);
  });

  test('a sign-in shows the empty list; signing out brings back an empty login form', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await expect(page.getByText('No hay Pacientes')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await restarting(page, () => page.getByRole('button', { name: 'Salir' }).click());
    await expect(page.getByPlaceholder('Correo')).toHaveValue('');
    await expect(page.getByPlaceholder('Contraseña')).toHaveValue('');
  });

  test('the sign-in survives a reload, as Firebase keeps it, and the app opens locked', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.reload();
    await unlockAtStart(page, account);
    await expect(page.getByText('No hay Pacientes')).toBeVisible();
  });
});

test.describe('routes', () => {
  test('a reload on the patient form shows the home screen in its place, not a blank form', async ({
    page,
    account,
  }) => {
    await account.addPatient('Rita');
    await signIn(page, account);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Rita' }).click();
    await expect(page.getByPlaceholder('Nombre')).toHaveValue('Rita');
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await unlockAtStart(page, account);
    await expect(page.locator('.paged-list ion-item.patient-row')).toHaveText(['Rita']);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByText('Nuevo paciente')).toHaveCount(0);
    // Replaced, not pushed: no new history entry leads back to an empty form.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('an unknown location shows the error page, and "Home" brings back the gate alone', async ({
    page,
  }) => {
    await page.goto('/no/such/place');
    await expect(page.getByText('Page Not Found')).toBeVisible();
    await expect(page.getByText('Exception: no routes for location: /no/such/place')).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByText('Iniciar sesión')).toBeVisible();
    await expect(page.getByText('Page Not Found')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
