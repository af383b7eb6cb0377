import type { Patient } from '../../models/patient';

/** The photo options of an existing patient, as an iOS-style sheet. */
export async function photoOptions(patient: Patient): Promise<void> {
  void patient;
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  defineCustomElement();
  const sheet = await actionSheetController.create({
    mode: 'ios',
    buttons: [
      { text: 'Tomar foto' },
      { text: 'Seleccionar fotos' },
      { text: 'Cerrar', role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
}
