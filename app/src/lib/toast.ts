import { toasts } from './overlays';

export interface ToastRequest {
  message: string;
  /** Background colour. */
  color: string;
  position: 'top' | 'bottom';
  durationMs: number;
}

export type ToastPresenter = (t: ToastRequest) => void;

let presenter: ToastPresenter | null = null;

/** Replaces how toasts are shown (tests outside a browser record them instead). */
export function setToastPresenter(p: ToastPresenter | null): void {
  presenter = p;
}

const ionicPresenter: ToastPresenter = (t) => {
  void (async () => {
    const toast = await (
      await toasts()
    ).create({
      message: t.message,
      position: t.position,
      duration: t.durationMs,
      cssClass: 'app-toast',
    });
    // The colour is the toast's own, not one of the theme's named colours.
    toast.style.setProperty('--background', t.color);
    toast.style.setProperty('--color', '#ffffff');
    await toast.present();
  })();
};

/** Shows a short message; returns at once without waiting for it. */
export function showToast(t: ToastRequest): void {
  (presenter ?? ionicPresenter)(t);
}
