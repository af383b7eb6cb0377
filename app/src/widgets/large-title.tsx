import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The iOS large title at the top of a page's content, which shrinks into its bar on scroll. */
export function LargeTitle({ title }: { title: string }) {
  return (
    <IonHeader mode="ios" collapse="condense">
      <IonToolbar mode="ios">
        <IonTitle size="large">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
