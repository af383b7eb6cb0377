import { Workbox } from 'workbox-window';
import { onPhone } from '../device/phone.shell';
import { toasts } from './overlays';

/**
 * Registers the service worker that lets the app open without a network. A new version is
 * announced and takes over only when the user asks, never under their hands.
 */
export function registerServiceWorker(): void {
  // A native build carries its files itself; the development server has no worker.
  if (!import.meta.env.PROD || onPhone()) return;
  if (!('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js');
  wb.addEventListener('waiting', () => void announce(wb));
  void wb.register();
}

async function announce(wb: Workbox): Promise<void> {
  const toast = await (
    await toasts()
  ).create({
    message: 'Hay una versión nueva',
    position: 'bottom',
    cssClass: 'update-toast',
    buttons: [
      {
        text: 'Actualizar',
        handler: () => {
          // The new version controls the page once it is active; the page then loads it.
          wb.addEventListener('controlling', () => window.location.reload());
          wb.messageSkipWaiting();
        },
      },
    ],
  });
  await toast.present();
}
