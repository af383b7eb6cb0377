import { IonButton, IonIcon } from '@ionic/react';
import { scan } from 'ionicons/icons';

/** The viewer's bar button that opens the camera over the photo shown. */
export function ReframeButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton onClick={onClick} aria-label="Repetir encuadre">
      <IonIcon slot="icon-only" icon={scan} aria-hidden="true" />
    </IonButton>
  );
}
