import { alerts } from './overlays';

export interface AlertRequest {
  header: string;
  message: string;
  button: string;
}

/** Shows an alert and resolves once it has been closed. */
export type AlertPresenter = (a: AlertRequest) => Promise<void>;

let presenter: AlertPresenter | null = null;

/** Replaces how alerts are shown (tests outside a browser answer them instead). */
export function setAlertPresenter(p: AlertPresenter | null): void {
  presenter = p;
}

const ionicPresenter: AlertPresenter = async (a) => {
  const alert = await (
    await alerts()
  ).create({
    header: a.header,
    message: a.message,
    buttons: [{ text: a.button, role: 'cancel' }],
    // Tapping outside closes it too.
    backdropDismiss: true,
    cssClass: 'app-alert',
  });
  await alert.present();
  await alert.onDidDismiss();
};

export function showAlert(a: AlertRequest): Promise<void> {
  return (presenter ?? ionicPresenter)(a);
}
