/**
 * The toolkit's overlay controllers, loaded with the first overlay of their kind. The
 * per-component build leaves defining the overlay's element to us, so each does it here.
 */
type Core = typeof import('@ionic/core/components');

async function controller<
  K extends 'alertController' | 'actionSheetController' | 'toastController',
>(name: K, element: Promise<{ defineCustomElement(): void }>): Promise<Core[K]> {
  const [core, el] = await Promise.all([import('@ionic/core/components'), element]);
  el.defineCustomElement();
  return core[name];
}

export const alerts = () =>
  controller('alertController', import('@ionic/core/components/ion-alert.js'));

export const actionSheets = () =>
  controller('actionSheetController', import('@ionic/core/components/ion-action-sheet.js'));

export const toasts = () =>
  controller('toastController', import('@ionic/core/components/ion-toast.js'));
