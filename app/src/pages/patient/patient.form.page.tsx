import { consentStoreProvider } from '../../providers/consent.provider';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonTextarea,
  IonToggle,
  useIonViewWillLeave,
} from '@ionic/react';
import { call, camera, person } from 'ionicons/icons';
import type { CSSProperties, KeyboardEvent, MouseEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { useWatch } from '../../lib/watch';
import { BackHeader } from '../../widgets/back-header';
import { LargeTitle } from '../../widgets/large-title';
import { Sex } from '../../models/enums/enums';
import { toIndexName } from '../../models/index-name';
import { Patient } from '../../models/patient';
import { authenticationProvider } from '../../providers/auth.provider';
import { patientNotifierProvider, patientProvider } from '../../providers/patient.provider';
import { imageStorageProvider } from '../../providers/storage.provider';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import { imageViewProvider } from '../imageView/imageView.provider';
import { ExportControl } from './export.control';
import { ConsentRow } from '../consent/consent.row';
import { HistoryRow } from '../history/history.row';
import { PendingCount, PhotoGrid } from './photo.grid';
import { photoOptions } from './photo.options';
import { usePlaceBook, usePlaceSheet } from '../place/place.hooks';
import { auditRecorderProvider } from '../../providers/audit.provider';
import { PATIENTS } from '@carvella/protocol';
import type { DocumentReference } from '../../backend';
import { UnsentMark } from '../../widgets/unsent-mark';

const AMBER_ACCENT = '#FFD740';
const SEX_SELECTED = '#2196F3';
const SEX_OTHER = '#BDBDBD';

/** What takes a tap itself; a tap anywhere else is a tap outside. */
const CONTROLS =
  'ion-input, ion-textarea, ion-toggle, ion-button, ion-back-button, button, .photo-cell';

/** The question after photos are taken or picked. */
const WHERE = { title: '¿Dónde?', skipText: 'Omitir' };

/** The form of one patient, new or existing; the record is edited in place. */
export default function PatientForm(props: { patient: Patient | null }) {
  const auth = useWatch(authenticationProvider);
  // The record lives as long as the page: every edit changes it in place.
  const [patient] = useState(() => props.patient ?? new Patient(auth.currentUserId()));
  const notifier = useWatch(patientNotifierProvider);
  const store = useWatch(patientProvider);
  const images = useWatch(imageStorageProvider);
  const viewState = useWatch(imageViewProvider);
  // Not watched here: the grid and the count follow the queue themselves.
  const uploader = useAtomValue(photoUploaderProvider);
  const consents = useAtomValue(consentStoreProvider);
  const audit = useAtomValue(auditRecorderProvider);
  const places = usePlaceBook(patient.id === '' ? null : patient.id);
  const { ask: askWhere, sheet: whereSheet } = usePlaceSheet(places, WHERE);
  // Whether the screen's own focus scope holds the focus: only from its opening until a field
  // takes the focus or a handler removes it (the focus then goes to the scope around it). Kept
  // apart from the browser's focus, which a desktop browser takes from a field before a click.
  const scopeHasFocus = useRef(true);
  const isNew = () => patient.id === '';

  const removeFocus = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    scopeHasFocus.current = false;
  };
  const fieldFocused = () => {
    scopeHasFocus.current = false;
  };

  // Typed since the record was last written: leaving the form must not lose it.
  const unsaved = useRef(false);
  const save = async () => {
    if (isNew()) return;
    unsaved.current = false;
    await store.update(patient);
  };

  // Leaving ends the edit: by the back control or the system's back (the page leaves before
  // it is taken away), or by the app going to the background, where the system may end it
  // unseen. A new record that was never created is left behind, as before.
  useIonViewWillLeave(() => {
    if (unsaved.current) void save();
  });
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden' && unsaved.current) void save();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
    // The record and the store are the page's for its whole life.
  }, []);

  const endEdit = async () => {
    await save();
    removeFocus();
  };

  const onActionKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // The notes field too: the key ends the edit instead of starting a line.
    e.preventDefault();
    void endEdit();
  };

  const onTapOutside = (e: MouseEvent) => {
    if ((e.target as HTMLElement).closest(CONTROLS)) return;
    if (scopeHasFocus.current) return;
    void endEdit();
  };

  const setFavorite = async (value: boolean) => {
    patient.favorite = value;
    removeFocus();
    await save();
    notifier.setPatient(patient);
  };

  const setSex = async (sex: Sex) => {
    removeFocus();
    patient.sex = sex;
    await save();
    notifier.setPatient(patient);
  };

  // The new patient's document, chosen at the first "Listo": a retry writes the same one.
  const newRef = useRef<DocumentReference | null>(null);
  const creatingNow = useRef(false);
  const [creating, setCreating] = useState(false);
  const actionButton = async () => {
    if (!isNew()) {
      await photoOptions({
        patientID: patient.id,
        uploader,
        consents,
        askPlace: () => askWhere(),
        audit,
      });
      return;
    }
    // One create at a time: a second tap while the first is kept does nothing.
    if (creatingNow.current) return;
    creatingNow.current = true;
    removeFocus();
    // The new document holds all that was typed so far.
    unsaved.current = false;
    newRef.current ??= store.newPatientRef();
    setCreating(true);
    try {
      const ref = await store.create(patient, newRef.current);
      if (!ref) return;
      patient.id = ref.id;
      notifier.setPatient(patient);
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  };

  const fieldProps = {
    mode: 'ios' as const,
    autocorrect: false,
    autocapitalize: 'off',
    spellcheck: false,
    inputmode: 'text' as const,
    enterkeyhint: 'done' as const,
    onIonFocus: fieldFocused,
    onKeyDown: onActionKey,
  };

  const _buildNameField = () => (
    <IonInput
      {...fieldProps}
      className="form-field"
      placeholder="Nombre"
      aria-label="Nombre"
      value={patient.name}
      onIonInput={(e) => {
        patient.name = String(e.detail.value ?? '');
        patient.indexName = toIndexName(patient.name);
        unsaved.current = true;
      }}
    >
      <IonIcon slot="start" icon={person} aria-hidden="true" />
    </IonInput>
  );

  // Named after the e-mail it once edited; it edits the phone.
  const _buildEmailField = () => (
    <IonInput
      {...fieldProps}
      className="form-field"
      type="text"
      placeholder="Teléfono"
      aria-label="Teléfono"
      value={patient.phone}
      onIonInput={(e) => {
        patient.phone = String(e.detail.value ?? '');
        unsaved.current = true;
      }}
    >
      <IonIcon slot="start" icon={call} aria-hidden="true" />
    </IonInput>
  );

  const _buildNotesField = () => (
    <IonTextarea
      {...fieldProps}
      className="form-field notes-field"
      placeholder="Notas"
      aria-label="Notas"
      rows={5}
      value={patient.notes}
      onIonInput={(e) => {
        patient.notes = String(e.detail.value ?? '');
        unsaved.current = true;
      }}
    />
  );

  const SexButton = (sex: Sex) => (
    <button
      key={sex.name}
      type="button"
      className="sex-button"
      aria-pressed={patient.sex === sex}
      style={{ background: patient.sex === sex ? SEX_SELECTED : SEX_OTHER }}
      onClick={() => void setSex(sex)}
    >
      {sex.name}
    </button>
  );

  const title = isNew() ? 'Nuevo paciente' : 'Paciente';
  return (
    <div className="ion-page" onClick={onTapOutside}>
      <BackHeader title={title}>
        <UnsentMark path={isNew() ? null : `${PATIENTS}/${patient.id}`} />
        {isNew() ? (
          <IonButton disabled={creating} onClick={() => void actionButton()}>
            Listo
          </IonButton>
        ) : (
          <IonButton onClick={() => void actionButton()} aria-label="Agregar fotos">
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
          </IonButton>
        )}
      </BackHeader>
      <IonContent fullscreen>
        <LargeTitle title={title} />
        <div className="form-rows">
          {_buildNameField()}
          {_buildEmailField()}
          <IonItem lines="none" className="favorite-row">
            <IonLabel>Favorito</IonLabel>
            <IonToggle
              mode="ios"
              slot="end"
              aria-label="Favorito"
              checked={patient.favorite}
              style={{ '--track-background-checked': AMBER_ACCENT } as CSSProperties}
              onIonChange={(e) => void setFavorite(e.detail.checked)}
            />
          </IonItem>
          <div className="sex-row" role="group" aria-label="Sexo">
            {Sex.values.map(SexButton)}
          </div>
          {_buildNotesField()}
        </div>
        {!isNew() && <ConsentRow patient={patient} />}
        {!isNew() && <HistoryRow patient={patient} />}
        {!isNew() && <ExportControl patient={patient} store={store} />}
        {!isNew() && <PendingCount patientId={patient.id} uploader={uploader} />}
        <PhotoGrid
          patientId={patient.id}
          store={store}
          images={images}
          uploader={uploader}
          viewState={viewState}
          places={places}
        />
      </IonContent>
      {whereSheet}
    </div>
  );
}
