import { IonItem, IonLabel } from '@ionic/react';
import { useWatch } from '../../lib/watch';
import type { Patient } from '../../models/patient';
import { goRouterProvider } from '../../router';

/** The form's row of an existing patient's history: a tap opens it. */
export function HistoryRow({ patient }: { patient: Patient }) {
  const router = useWatch(goRouterProvider);
  return (
    <IonItem
      button
      detail
      lines="none"
      className="history-row-link"
      onClick={() => router.pushNamed('history', { extra: patient })}
    >
      <IonLabel>Historial</IonLabel>
    </IonItem>
  );
}
