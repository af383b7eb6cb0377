import { PATIENTS, SAMPLE_PATIENTS, patientDocument } from '@carvella/protocol';
import type { Documents } from '../documents/service.js';

/** A few patients for a demo account, stored as the app stores its own. */
export function addSamplePatients(documents: Documents, uid: string): number {
  for (const sample of SAMPLE_PATIENTS) {
    const id = documents.add(uid, PATIENTS, patientDocument(uid, sample));
    documents.update(uid, PATIENTS, id, { id });
  }
  return SAMPLE_PATIENTS.length;
}
