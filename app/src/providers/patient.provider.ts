import { atom } from 'jotai';
import { PatientNotifier } from '../services/patients/patient.notifier';
import { PatientFirebase } from '../services/patients/patient.store';
import { auditRecorderProvider } from './audit.provider';
import { authenticationProvider } from './auth.provider';
import { backendProvider } from './backend.provider';

export const patientProvider = atom(
  (get) =>
    new PatientFirebase(
      get(backendProvider).firestore,
      get(authenticationProvider),
      get(auditRecorderProvider),
    ),
);

export const patientNotifierProvider = atom(
  (get) => new PatientNotifier(get(authenticationProvider)),
);
