/*
 * Drives the patient form in a browser: creating a record, saving edits, a save the server
 * refuses, and leaving the screen with or without an edit in progress. Tests act on the page as a
 * signed-in account and, where storage matters, read the `patients` collection through that
 * account's own backend app, so those checks do not rest on what the page shows. `openPatient`
 * needs a patient that already exists, so `account.addPatient` comes before it. Where the number
 * of toasts matters, `recordToasts` starts before sign-in and `expectToasts` compares the whole
 * record at the end.
 */
import type { Page } from '@playwright/test';
import type { DocumentData } from '../src/backend';
import { collection, doc, getDoc, getFirestore, onSnapshot, query, where } from '../src/backend';
import { WAIT_MS } from '../../test/harness';
import type { Account } from './fixtures';
import { expect, recordToasts, signIn, test } from './fixtures';

/**
 * The `!` only satisfies the type checker, so the id must belong to an existing patient, such as
 * one `addPatient` returned. It reads once without waiting, which is why callers wrap it in
 * `expect.poll` while a save may still be on its way.
 */
const stored = async (account: Account, id: string): Promise<DocumentData> =>
  (await getDoc(doc(getFirestore(account.app), 'patients', id))).data()!;

const patientsOf = (account: Account) =>
  query(
    collection(getFirestore(account.app), 'patients'),
    where('createdUserID', '==', account.uid),
  );

/** The account's patients as first answered: before any write, that is the server's answer. */
const storedNow = (account: Account) =>
  new Promise<{ id: string; data: DocumentData }[]>((resolve) => {
    // Only the first snapshot counts. `stop` is assigned when `onSnapshot` returns, so this relies
    // on the callback running later; a synchronous call would hit the constant before it has a
    // value.
    const stop = onSnapshot(patientsOf(account), (s) => {
      stop();
      resolve(s.docs.map((d) => ({ id: d.id, data: d.data() })));
    });
  });

/**
 * The account's patients once there are `count`, or what is there after a while. The listener
 * stays open: another client may first answer from its cache, then from the server.
 */
const allStored = (account: Account, count: number) =>
  new Promise<{ id: string; data: DocumentData }[]>((resolve) => {
    // Stays empty if no snapshot arrives in time, so the caller's assertion fails on a plain empty
    // list instead of on a rejected promise.
    let last: { id: string; data: DocumentData }[] = [];
    // Both endings come through here, the expected count and the timeout. It reads `timer` and
    // `stop`, declared below, so it may only run once both have been assigned.
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve(last);
    };
    const timer = setTimeout(done, WAIT_MS);
    const stop = onSnapshot(patientsOf(account), (s) => {
      last = s.docs.map((d) => ({ id: d.id, data: d.data() }));
      // Tests for equality, not "at least". With `count` 1 and two patients in the first answer,
      // it waits out `WAIT_MS` and returns both, so the caller sees the duplicate.
      if (last.length === count) done();
    });
  });

/**
 * `hasText` matches part of the text, so the start of a message is enough to find a toast whose
 * ending varies.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const rows = (page: Page) => page.locator('.paged-list ion-item.patient-row');
/** A tap on the empty part of the form, below the notes. */
const tapEmpty = (page: Page) => page.locator('.photo-grid-area').click();
/** After a moment for any late one, the toasts the page has shown are exactly these. */
async function expectToasts(
  page: Page,
  toasts: () => Promise<{ message: string }[]>,
  messages: string[],
): Promise<void> {
  await page.waitForTimeout(400);
  // Compares order and repeats as well: two saves with the same message give two entries and fail
  // against a list of one.
  expect((await toasts()).map((t) => t.message)).toEqual(messages);
}
/**
 * Without `exact` the name would match as a case-insensitive substring.
 */
const sexButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openPatient(page: Page, account: Account, name: string) {
  await signIn(page, account);
  await rows(page).filter({ hasText: name }).click();
  // Waiting for the name shows that the record has reached the form, so a test does not type into
  // fields that are still being filled.
  await expect(page.getByPlaceholder('Nombre')).toHaveValue(name);
}

test.describe('a new patient', () => {
  test('leaving a record never created drops it; leaving one just created saves nothing more', async ({
    page,
    account,
  }) => {
    // Toasts disappear by themselves, so a locator at the end could miss earlier ones. The
    // recorder has to be in place before the first action that may show one.
    const toasts = await recordToasts(page);
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await page.getByPlaceholder('Nombre').fill('Sin Guardar');
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(page.getByText('No hay Pacientes')).toBeVisible();
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await page.getByPlaceholder('Nombre').fill('Guardada');
    await page.getByRole('button', { name: 'Listo' }).click();
    await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(rows(page)).toHaveText(['Guardada']);
    // One entry covers both halves: the abandoned record announced nothing, and leaving the
    // created one added no update message.
    await expectToasts(page, toasts, ['Se creo el registro']);
    expect((await allStored(account, 1)).map((p) => p.data['name'])).toEqual(['Guardada']);
  });

  test('shows its defaults', async ({ page, account }) => {
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    // `.last()` settles on one element where several may carry this text; an assertion on a
    // locator with several matches would fail.
    await expect(page.getByText('Nuevo paciente', { exact: true }).last()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Listo' })).toBeVisible();
    for (const f of ['Nombre', 'Teléfono', 'Notas'])
      await expect(page.getByPlaceholder(f)).toHaveValue('');
    await expect(page.getByRole('switch', { name: 'Favorito' })).not.toBeChecked();
    await expect(sexButton(page, 'Hombre')).toHaveAttribute('aria-pressed', 'true');
    await expect(sexButton(page, 'Mujer')).toHaveAttribute('aria-pressed', 'false');
  });

  test('"Listo" with empty fields creates a patient with an empty name, and the screen becomes "Paciente"', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await page.getByRole('button', { name: 'Listo' }).click();
    await expect(toast(page, 'Se creo el registro')).toBeVisible();
    await expect(page.getByText('Paciente', { exact: true }).last()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Listo' })).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home/patient');
    const all = await allStored(account, 1);
    expect(all).toHaveLength(1);
    // This `id` is a field inside the document, still empty after the create. The update test
    // further down expects the same field to equal the document's own id.
    expect(all[0]!.data).toMatchObject({ name: '', id: '', sex: 'Hombre', favorite: false });
  });

  test('typing alone stores nothing; the choices before "Listo" are stored by it', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await page.getByPlaceholder('Nombre').fill('Lucía Gómez');
    await sexButton(page, 'Mujer').click();
    await page.getByRole('switch', { name: 'Favorito' }).click();
    // Takes the focus from the name field. On an existing patient such a tap saves; here there is
    // no record yet, so it must not create one.
    await tapEmpty(page);
    expect(await storedNow(account)).toHaveLength(0);
    await page.getByRole('button', { name: 'Listo' }).click();
    await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
    const [p] = await allStored(account, 1);
    // `indexName` follows from the name, in lower case, without accents and with an underscore for
    // the space: "Lucía Gómez" becomes `lucia_gomez`.
    expect(p!.data).toMatchObject({
      name: 'Lucía Gómez',
      indexName: 'lucia_gomez',
      sex: 'Mujer',
      favorite: true,
    });
  });
});

test.describe('an existing patient', () => {
  test('the first tap on an empty part does nothing; later taps save with the success toast', async ({
    page,
    account,
  }) => {
    const id = await account.addPatient('Elena');
    await openPatient(page, account, 'Elena');
    await tapEmpty(page);
    // A count of zero is true at once, so without this pause the check would pass before an
    // unwanted toast had time to appear.
    await page.waitForTimeout(400);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.getByPlaceholder('Teléfono').fill('600 111');
    await tapEmpty(page);
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
    // The toast says the device holds it; the server has it a moment later.
    await expect.poll(() => stored(account, id)).toMatchObject({ phone: '600 111', id });
    // Once the focus was removed, every tap outside saves again.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    // The earlier toast must be gone by now, or it would satisfy the next check. No field has
    // changed since the last save, so the tap alone causes this one.
    await tapEmpty(page);
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
  });

  test('text typed and then left by the switch or a sex button is stored by that save', async ({
    page,
    account,
  }) => {
    const id = await account.addPatient('Fabio');
    await openPatient(page, account, 'Fabio');
    await page.getByPlaceholder('Nombre').fill('Fabio Ruiz');
    // The name is typed but not yet saved at this point. The switch takes the focus, and the
    // stored record must then hold the new name, its `indexName` and the favourite together.
    await page.getByRole('switch', { name: 'Favorito' }).click();
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
    await expect
      .poll(() => stored(account, id))
      .toMatchObject({
        name: 'Fabio Ruiz',
        indexName: 'fabio_ruiz',
        favorite: true,
      });
    await page.getByPlaceholder('Notas').fill('Alergia');
    await sexButton(page, 'Otro').click();
    await expect(sexButton(page, 'Otro')).toHaveAttribute('aria-pressed', 'true');
    // Polling on the notes waits for the save to arrive. The single read after it then expects the
    // sex in that same save; were it written separately, that read could come too early.
    await expect.poll(async () => (await stored(account, id))['notes']).toBe('Alergia');
    expect(await stored(account, id)).toMatchObject({ sex: 'Otro', favorite: true });
  });

  test('the action key in the notes saves instead of adding a line', async ({ page, account }) => {
    const id = await account.addPatient('Gema');
    await openPatient(page, account, 'Gema');
    const notes = page.getByPlaceholder('Notas');
    await notes.click();
    // Types key by key into the focused field, so the Enter that follows comes after real key
    // events. A line break added by it would make the value differ from "Control".
    await notes.pressSequentially('Control');
    await notes.press('Enter');
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
    await expect(notes).toHaveValue('Control');
    await expect.poll(async () => (await stored(account, id))['notes']).toBe('Control');
  });

  test('moving from one field to another saves nothing', async ({ page, account }) => {
    const id = await account.addPatient('Hugo');
    await openPatient(page, account, 'Hugo');
    await page.getByPlaceholder('Nombre').fill('Hugo Sanz');
    await page.getByPlaceholder('Teléfono').click();
    await page.getByPlaceholder('Teléfono').fill('699');
    await page.getByPlaceholder('Notas').click();
    // The checks below are about absence and hold from the start, so a wrong save needs this time
    // to show itself.
    await page.waitForTimeout(400);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await stored(account, id)).toMatchObject({ name: 'Hugo', phone: '' });
  });

  test('an update the server refuses shows the red toast and the screen keeps the new value', async ({
    page,
    account,
    giveAway,
  }) => {
    const id = await account.addPatient('Inés');
    await openPatient(page, account, 'Inés');
    // Another owner now, behind the app's back: the rules refuse the next save.
    await giveAway(id);
    // The patient was opened while the account still owned it, so the form is loaded and only the
    // write is refused.
    await sexButton(page, 'Mujer').click();
    const red = toast(page, 'Hubo un error:');
    await expect(red).toBeVisible();
    await expect(red).toContainText('[firestore/permission-denied]');
    // Reads the custom property and not the computed `background-color`. Its value keeps the
    // spelling it was set with, hence the upper-case hex and the `trim()`.
    expect(
      await red.evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim()),
    ).toBe('#F44336');
    // The refusal does not put the old choice back on the screen.
    await expect(sexButton(page, 'Mujer')).toHaveAttribute('aria-pressed', 'true');
  });

  test('the list follows the edits live; a patient made a favourite moves to the top', async ({
    page,
    account,
  }) => {
    for (const n of ['Ana', 'Bea', 'Carmen']) await account.addPatient(n);
    await openPatient(page, account, 'Carmen');
    await page.getByRole('switch', { name: 'Favorito' }).click();
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Favourites come first and the rest follow by name, so Ana, Bea, Carmen turns into Carmen,
    // Ana, Bea. An array in `toHaveText` checks both the order and the number of rows.
    await expect(rows(page)).toHaveText(['Carmen', 'Ana', 'Bea']);
    // The next save's toast is told from this one's by this one being gone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await rows(page).filter({ hasText: 'Bea' }).click();
    await page.getByPlaceholder('Nombre').fill('Beatriz');
    await page.getByPlaceholder('Nombre').press('Enter');
    await expect(toast(page, 'Se actualizo el registro')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Beatriz still sorts after Ana, so only the text of the last row changes.
    await expect(rows(page)).toHaveText(['Carmen', 'Ana', 'Beatriz']);
  });

  // Pairs of a title and an action; the loop below makes a separate test of each, with its own
  // page and account. The second goes through the browser's history and touches no control of the
  // app.
  const leaving: [string, (page: Page) => Promise<unknown>][] = [
    ['the back control', (page) => page.getByRole('button', { name: 'Volver' }).tap()],
    ['the system back', (page) => page.goBack()],
  ];
  for (const [way, leave] of leaving) {
    test(`leaving by ${way} saves the edit in progress once, with its toast`, async ({
      page,
      account,
    }) => {
      const toasts = await recordToasts(page);
      const id = await account.addPatient('Julia');
      await openPatient(page, account, 'Julia');
      await page.getByPlaceholder('Teléfono').fill('611');
      // No Enter and no tap outside came first, so the phone number is still unsaved when the
      // screen goes away.
      await leave(page);
      await expect(rows(page)).toHaveText(['Julia']);
      await expect.poll(async () => (await stored(account, id))['phone']).toBe('611');
      // Leaving could save both through the lost focus and through the closing screen; exactly one
      // toast shows that it saved once.
      await expectToasts(page, toasts, ['Se actualizo el registro']);
    });
  }

  test('the app going to the background saves the edit in progress; back then saves nothing more', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    const id = await account.addPatient('Julia');
    await openPatient(page, account, 'Julia');
    await page.getByPlaceholder('Notas').fill('Alergia');
    // An own property on `document` hides the browser's read-only getter. It must be
    // `configurable`, or the second definition below would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await stored(account, id))['notes']).toBe('Alergia');
    // Only the value goes back; no event is sent, so the app is not told of a return before the
    // back control is tapped.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(rows(page)).toHaveText(['Julia']);
    await expectToasts(page, toasts, ['Se actualizo el registro']);
  });

  test('leaving after a save, with nothing typed since, saves nothing more', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    await account.addPatient('Julia');
    await openPatient(page, account, 'Julia');
    await page.getByPlaceholder('Teléfono').fill('611');
    await page.getByPlaceholder('Teléfono').press('Enter');
    await expect(toast(page, 'Se actualizo el registro')).toHaveCount(1);
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(rows(page)).toHaveText(['Julia']);
    // Still the one toast from Enter: leaving added none, as nothing was typed after that save.
    await expectToasts(page, toasts, ['Se actualizo el registro']);
  });
});
