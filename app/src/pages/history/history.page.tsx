import { IonContent, IonItem, IonLabel, IonNote } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { PagedQueryView } from '../../lib/paged-query-view';
import { deviceName, entryFromMap, entryText, entryWhen } from '../../models/audit';
import type { Patient } from '../../models/patient';
import { auditRecorderProvider, auditTrailProvider } from '../../providers/audit.provider';
import type { TrailCheck } from '../../services/audit/audit.check';
import { millisOf } from '../../services/audit/audit.check';
import { network } from '../../device/network.signal';
import { BackHeader } from '../../widgets/back-header';
import { checkText } from './history.texts';

/**
 * An existing patient's history: what was done with their record and photos, newest first,
 * when and on which device, a page at a time, live; at its top, whether the trail is intact.
 */
export default function HistoryPage({ patient }: { patient: Patient }) {
  const trail = useAtomValue(auditTrailProvider);
  const recorder = useAtomValue(auditRecorderProvider);
  const query = useMemo(() => trail.ofPatient(patient.id), [trail, patient.id]);
  const [mine, setMine] = useState<string | null>(null);
  const [check, setCheck] = useState<TrailCheck | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    void recorder.deviceID().then((id) => live && setMine(id));
    const run = () =>
      trail.check().then(
        (c) => {
          if (!live) return;
          setCheck(c);
          setFailed(false);
        },
        () => live && setFailed(true),
      );
    void run();
    // What the device held alone may have reached the server since: checked again then.
    const stop = network.subscribe((e) => {
      if (e === 'online' || e === 'reachable') void run();
    });
    return () => {
      live = false;
      stop();
    };
  }, [trail, recorder]);

  const status = failed
    ? 'No se pudo comprobar el registro.'
    : check
      ? checkText(check, mine)
      : 'Comprobando el registro…';
  return (
    <div className="ion-page">
      <BackHeader title="Historial" />
      <IonContent>
        <p className={`history-check${check?.broken ? ' history-broken' : ''}`} role="status">
          {status}
        </p>
        <PagedQueryView
          query={query}
          className="paged-list history-list"
          emptyText="Sin entradas."
          errorText="No se pudo cargar el historial."
          items={(docs) =>
            docs.map((d) => {
              const e = entryFromMap(d.data(), millisOf);
              return (
                <IonItem key={d.id} lines="full" className="history-row">
                  <IonLabel>
                    <h3>{entryText(e)}</h3>
                    <p>{deviceName(e.deviceID, mine)}</p>
                  </IonLabel>
                  <IonNote slot="end">{entryWhen(e)}</IonNote>
                </IonItem>
              );
            })
          }
        />
      </IonContent>
    </div>
  );
}
