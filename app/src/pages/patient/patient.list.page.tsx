import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, settingsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { PagedQueryView } from '../../lib/paged-query-view';
import { useWatch } from '../../lib/watch';
import { LargeTitle } from '../../widgets/large-title';
import { goRouterProvider } from '../../router';
import { Patient } from '../../models/patient';
import { authenticationProvider } from '../../providers/auth.provider';
import { backendProvider } from '../../providers/backend.provider';
import { auditRecorderProvider } from '../../providers/audit.provider';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import { failureText, handleMessage } from '../../lib/messages';
import { restartApp, signOutOfDevice } from '../../services/session/session.sign-out';
import { patientNotifierProvider, patientProvider } from '../../providers/patient.provider';
import { PatientRow } from './patient.row';

/** The signed-in user's patients, favourites first, a page at a time, live. */
export function PatientList() {
  const auth = useWatch(authenticationProvider);
  const store = useWatch(patientProvider);
  const notifier = useWatch(patientNotifierProvider);
  const router = useWatch(goRouterProvider);
  // The query is taken when the list is first shown and kept while it lives.
  const [query] = useState(() => store.allMovies);
  const newPatient = () => {
    notifier.setPatient(new Patient(auth.currentUserId()));
    router.pushNamed('patient');
  };
  const backend = useWatch(backendProvider);
  const uploader = useWatch(photoUploaderProvider);
  const audit = useWatch(auditRecorderProvider);
  // Firebase's cleared cache needs the app started again; a store that could not be cleared
  // is said first.
  const leave = () =>
    signOutOfDevice(backend, uploader, undefined, audit).then(
      (done) => done?.restart && restartApp(),
      (e: unknown) => {
        handleMessage(failureText(e), false);
        setTimeout(restartApp, 2500);
      },
    );
  return (
    <div className="ion-page">
      <IonHeader mode="ios" translucent>
        <IonToolbar mode="ios">
          <IonButtons slot="start">
            <IonButton onClick={() => void leave()}>Salir</IonButton>
          </IonButtons>
          <IonTitle>Pacientes</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => router.pushNamed('settings')} aria-label="Ajustes">
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={newPatient} aria-label="Nuevo paciente" className="add-button">
              <IonIcon
                slot="icon-only"
                icon={add}
                aria-hidden="true"
                style={{ fontSize: 30, color: '#2196F3' }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <LargeTitle title="Pacientes" />
        <PagedQueryView
          query={query}
          emptyText="No hay Pacientes"
          errorText="No se pudieron cargar los pacientes."
          items={(docs) => docs.map((doc) => <PatientRow key={doc.id} doc={doc} divider />)}
        />
      </IonContent>
    </div>
  );
}
