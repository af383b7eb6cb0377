import { atom } from 'jotai';
import { AuditTrail } from '../services/audit/audit.check';
import { AuditRecorder } from '../services/audit/audit.recorder';
import { authenticationProvider } from './auth.provider';
import { backendProvider } from './backend.provider';

/** This device's audit chain of the account signed in: what it records, kept, then sent. */
export const auditRecorderProvider = atom(
  (get) => new AuditRecorder(get(backendProvider).firestore, get(authenticationProvider)),
);

/** The account's trail as the screens read and check it. */
export const auditTrailProvider = atom(
  (get) =>
    new AuditTrail(
      get(backendProvider).firestore,
      get(authenticationProvider),
      get(auditRecorderProvider),
    ),
);
