import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, star } from 'ionicons/icons';
import type { QueryDocumentSnapshot } from '../../backend';
import { useWatch } from '../../lib/watch';
import { goRouterProvider } from '../../router';
import { Patient } from '../../models/patient';
import { patientNotifierProvider, patientProvider } from '../../providers/patient.provider';
import { UnsentMark } from '../../widgets/unsent-mark';
import { PATIENTS } from '@carvella/protocol';

export const AMBER_ACCENT = '#FFD740';
export const LIGHT_GREY = 'rgba(0, 0, 0, 0.12)';

/** The patient of a document; a document whose `id` was never filled gives its own id. */
export function patientOf(doc: QueryDocumentSnapshot): Patient {
  const map: Record<string, unknown> = doc.data();
  const id = map['id'];
  map['id'] = id === undefined || id === null || id === '' ? doc.id : id;
  return Patient.fromFirestore(map);
}

/** A patient's row: star, name, chevron; a tap opens the patient's form. */
export function PatientRow({ doc, divider }: { doc: QueryDocumentSnapshot; divider: boolean }) {
  const router = useWatch(goRouterProvider);
  const notifier = useWatch(patientNotifierProvider);
  const store = useWatch(patientProvider);
  const patient = patientOf(doc);
  const open = () => {
    store.opened(patient);
    // The form edits the patient it is pushed with; the selection is what rebuilds the
    // screens that show it.
    notifier.setPatient(patient);
    router.pushNamed('patient', { extra: patient });
  };
  return (
    <IonItem
      button
      detail={false}
      lines={divider ? 'full' : 'none'}
      className="patient-row"
      onClick={open}
    >
      <IonIcon
        slot="start"
        icon={star}
        className="row-star"
        style={{ color: patient.favorite ? AMBER_ACCENT : LIGHT_GREY }}
        {...(patient.favorite
          ? { 'aria-label': 'Favorito', role: 'img' }
          : { 'aria-hidden': 'true' })}
      />
      <IonLabel>{patient.name}</IonLabel>
      <UnsentMark path={`${PATIENTS}/${doc.id}`} className="row-unsent" />
      <IonIcon
        slot="end"
        icon={chevronForward}
        role="img"
        aria-label="Abrir paciente"
        style={{ color: LIGHT_GREY }}
      />
    </IonItem>
  );
}
