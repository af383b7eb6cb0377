import { IonList } from '@ionic/react';
import type { QueryDocumentSnapshot } from '../../backend';
import { useWatch } from '../../lib/watch';
import { patientNotifierProvider } from '../../providers/patient.provider';
import { PatientRow } from './patient.row';

/** Search results, rows with a divider between two of them. */
export function PatientListItem({ docs }: { docs: QueryDocumentSnapshot[] }) {
  useWatch(patientNotifierProvider);
  return (
    <IonList lines="none" className="results">
      {docs.map((d, i) => (
        <PatientRow key={d.id} doc={d} divider={i < docs.length - 1} />
      ))}
    </IonList>
  );
}
