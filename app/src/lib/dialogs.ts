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

export interface ChoiceRequest {
  header: string;
  /** The button that leaves things as they are. */
  cancel: string;
  /** The button that goes ahead. */
  confirm: string;
}

/** Asks, and resolves with whether the user went ahead; closing it otherwise is a no. */
export type ChoicePresenter = (c: ChoiceRequest) => Promise<boolean>;

let chooser: ChoicePresenter | null = null;

/** Replaces how questions are asked (tests outside a browser answer them instead). */
export function setChoicePresenter(p: ChoicePresenter | null): void {
  chooser = p;
}

const ionicChooser: ChoicePresenter = async (c) => {
  const alert = await (
    await alerts()
  ).create({
    header: c.header,
    buttons: [
      { text: c.cancel, role: 'cancel' },
      { text: c.confirm, role: 'confirm' },
    ],
    cssClass: 'app-alert',
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
};

export function askChoice(c: ChoiceRequest): Promise<boolean> {
  return (chooser ?? ionicChooser)(c);
}
