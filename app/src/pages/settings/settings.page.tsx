import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useWatch } from '../../lib/watch';
import { goRouterProvider } from '../../router';
import { BackHeader } from '../../widgets/back-header';
import { LargeTitle } from '../../widgets/large-title';
import { PasskeyToggle } from './passkey.toggle';

/** The account's settings, reached from the list's top bar. */
export default function SettingsPage() {
  const router = useWatch(goRouterProvider);
  return (
    <div className="ion-page">
      <BackHeader title="Ajustes" />
      <IonContent fullscreen>
        <LargeTitle title="Ajustes" />
        <IonList inset>
          <IonItem button detail onClick={() => router.pushNamed('consent-texts')}>
            <IonLabel>
              <h2>Consentimientos</h2>
              <p>Los textos que firma el paciente para cada uso de sus fotos</p>
            </IonLabel>
          </IonItem>
          <PasskeyToggle />
        </IonList>
      </IonContent>
    </div>
  );
}
